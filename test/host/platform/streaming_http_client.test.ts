/*
 * Tests an HTTP/1.1 client that reads answers from raw sockets, from its parsing helpers up to
 * whole requests. The head parser, the choice of body framing and the chunked decoder are fed
 * literal text. The upstream client is then run against a TCP server whose answers are scripted
 * byte by byte, and its replies are piped through a real local HTTP server to see what a page
 * would receive. The scripts and the list of accepted sockets are shared by the tests and renewed
 * before each one.
 */
import { createServer as createHttpServer, request, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bodyFraming,
  parseResponseHead,
  TvChunkedDecoder,
  TvMediaUpstream,
  TvUpstreamError,
} from '../../../src/host/platform/streaming_http_client.ts';

describe(parseResponseHead.name, () => {
  // Names are lower-cased and repeated ones gathered in order with their values trimmed, so "X-A:
  // 1" and "x-a:  2 " become one entry with 1 and 2. A status line without a reason phrase is
  // accepted.
  it.each([
    [
      'HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 0-9/99\r\nX-A: 1\r\nx-a:  2 ',
      206,
      { 'x-a': ['1', '2'] },
    ],
    ['HTTP/1.0 200', 200, {}],
  ])('%j', (text, status, some) => {
    const head = parseResponseHead(text);
    expect(head.status).toBe(status);
    for (const [name, values] of Object.entries(some)) expect(head.headers.get(name)).toEqual(values);
  });

  // The status needs three digits and the version has to be HTTP/1.x. A line that starts with a
  // space is refused rather than joined to the one before it, and a header name may not contain a
  // space.
  it.each([
    'HTTP/2 200',
    'HTTP/1.1 20 OK',
    'ICY 200 OK',
    'HTTP/1.1 200 OK\r\nNo colon here',
    'HTTP/1.1 200 OK\r\n folded: value',
    'HTTP/1.1 200 OK\r\nBad Name: x',
  ])('refuses %j', (text) => {
    expect(() => parseResponseHead(text)).toThrow(TvUpstreamError);
  });
});

describe(bodyFraming.name, () => {
  // Builds the map from lower-case name to list of values that bodyFraming reads. A repeated name
  // appends, so two content-length entries give ['10', '10'].
  const headers = (entries: [string, string][]) => {
    const map = new Map<string, string[]>();
    for (const [name, value] of entries) map.set(name, [...(map.get(name) ?? []), value]);
    return map;
  };
  // The method and status come first: HEAD, 204 and 304 have no body whatever length they state.
  // Chunked coding wins over a length, and equal lengths, repeated or in a comma list, count as
  // one. With neither header the body lasts until the connection closes.
  it.each<[string, number, [string, string][], unknown]>([
    ['GET', 200, [['content-length', '10']], { kind: 'length', remaining: 10 }],
    [
      'GET',
      200,
      [
        ['content-length', '10'],
        ['content-length', '10'],
      ],
      { kind: 'length', remaining: 10 },
    ],
    ['GET', 200, [['content-length', '10, 10']], { kind: 'length', remaining: 10 }],
    ['GET', 200, [['content-length', '0']], { kind: 'none' }],
    [
      'GET',
      200,
      [
        ['transfer-encoding', 'chunked'],
        ['content-length', '5'],
      ],
      { kind: 'chunked' },
    ],
    ['GET', 200, [], { kind: 'close' }],
    ['HEAD', 200, [['content-length', '10']], { kind: 'none' }],
    ['GET', 304, [['content-length', '10']], { kind: 'none' }],
    ['GET', 204, [], { kind: 'none' }],
  ])('%s %i %j: %j', (method, status, entries, framing) => {
    expect(bodyFraming(method, status, headers(entries))).toEqual(framing);
  });

  // Differing lengths leave the end of the body undecided, so they are refused. A plain Number
  // conversion would read 1e3 as 1000, so the length has to be checked as digits.
  it.each<[string, [string, string][]]>([
    [
      'two lengths',
      [
        ['content-length', '10'],
        ['content-length', '11'],
      ],
    ],
    ['a negative length', [['content-length', '-1']]],
    ['a length in exponent form', [['content-length', '1e3']]],
    ['a coding other than chunked', [['transfer-encoding', 'gzip, chunked']]],
  ])('refuses %s', (_name, entries) => {
    expect(() => bodyFraming('GET', 200, headers(entries))).toThrow(TvUpstreamError);
  });
});

describe(TvChunkedDecoder.name, () => {
  // Chunk sizes are hexadecimal, so 1A announces the 26 letters. The extension after the semicolon
  // and the trailer field are no data, and NEXT lies past the end of the body.
  const body = Buffer.from(
    '5;name=x\r\nhello\r\n1A\r\nabcdefghijklmnopqrstuvwxyz\r\n0\r\nTrailer: t\r\n\r\nNEXT',
  );

  it('gives the same data and stops at the same place however the bytes are split', () => {
    // The split moves through each inner position, so it falls inside size lines, between a CR and
    // its LF, within data and within the trailer.
    for (let split = 1; split < body.length; split++) {
      const decoder = new TvChunkedDecoder();
      const data: Buffer[] = [];
      // feed reads from a start index up to an end index, hands data to the callback and returns
      // the index where it stopped.
      const first = decoder.feed(body, 0, split, (piece) => data.push(Buffer.from(piece)));
      // Once the split lies at or beyond the start of NEXT, the first call has already finished
      // the body, and its return value is the stopping place.
      const stop = decoder.done ? first : decoder.feed(body, split, body.length, (piece) => data.push(piece));
      expect(Buffer.concat(data).toString()).toBe('helloabcdefghijklmnopqrstuvwxyz');
      expect(decoder.done).toBe(true);
      expect(body.subarray(stop).toString()).toBe('NEXT');
    }
  });

  // The last row sends 5,000 trailer lines of 14 bytes, 70,000 bytes without the closing blank
  // line, so the decoder needs a limit on trailers to refuse it.
  it.each([
    ['a size that is not hexadecimal', 'zz\r\n'],
    ['data longer than its size', '5\r\nhelloX\r\n'],
    ['a size of 13 digits', `${'1'.repeat(13)}\r\n`],
    ['a trailer section that does not end', `0\r\n${'X-Trailer: y\r\n'.repeat(5_000)}`],
  ])('refuses %s', (_name, text) => {
    const decoder = new TvChunkedDecoder();
    // The text length serves as the byte end, which holds because the rows are plain ASCII.
    expect(() => decoder.feed(Buffer.from(text), 0, text.length, () => {})).toThrow(TvUpstreamError);
  });
});

/** A server on 127.0.0.1 that answers each request on a connection with the next scripted answer. */
let server: Server;
/**
 * The sockets accepted in the current test, in order. Their number tells whether a request reused
 * a connection or opened a new one.
 */
let connections: Socket[];
/**
 * Scripts taken one per request in order of arrival, whichever connection the request came on, so
 * their order in the queue matters.
 */
let answers: ((socket: Socket) => void)[];
let origin: string;
let upstream: TvMediaUpstream;

beforeEach(async () => {
  connections = [];
  answers = [];
  server = createServer((socket) => {
    connections.push(socket);
    let pending = '';
    socket.on('data', (data) => {
      // A request head may arrive in pieces, so text is kept between reads; latin1 maps each byte
      // to one character.
      pending += data.toString('latin1');
      // One read can also hold several heads. The requests carry no body, so whatever follows the
      // four characters of the blank line starts the next head.
      while (pending.includes('\r\n\r\n')) {
        pending = pending.slice(pending.indexOf('\r\n\r\n') + 4);
        // With an empty queue nothing is written and the request is left waiting.
        answers.shift()?.(socket);
      }
    });
    // Without a listener, an error event on a socket would be thrown as an uncaught exception, and
    // connections are cut on purpose here.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The short limit lets the case with no answer fail after 300 ms.
  upstream = new TvMediaUpstream({ responseTimeoutMs: 300 });
});

afterEach(async () => {
  upstream.dispose();
  // server.close calls back only once the open connections have ended, so they are destroyed
  // first.
  for (const socket of connections) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The socket stays open after the write, so the client has to find the end of the body from its
 * framing.
 */
const answer = (text: string) => (socket: Socket) => socket.write(text);

/** The body as a page receives it: through a real response of a local HTTP server. */
async function fetchThrough(
  path: string,
): Promise<{ status: number; body: string; complete: boolean; length?: string }> {
  const page = createHttpServer(async (_req, res: ServerResponse) => {
    try {
      const reply = await upstream.request(new URL(path, origin), 'GET', { Authorization: 'Bearer t' });
      const length = reply.header('content-length');
      // Without a stated length Node frames the body itself. Passing on a wrong length would show
      // up in the page's view of the response.
      res.writeHead(reply.status, length === undefined ? {} : { 'Content-Length': length });
      reply.pipeTo(res);
    } catch {
      // A request that fails before it has a reply becomes a 502, which the failure cases look
      // for. Once the reply is being piped, the status is already chosen and can no longer change.
      res.writeHead(502).end();
    }
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  try {
    return await new Promise((resolve) => {
      const port = (page.address() as AddressInfo).port;
      request(`http://127.0.0.1:${port}/`, (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        // A body that is cut off raises an error here; it is swallowed so that the close handler
        // can report the outcome.
        res.on('error', () => {});
        // A body cut short never reaches its end event, so the result is taken on close, and
        // complete tells the two endings apart.
        res.on('close', () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            complete: res.complete,
            length: res.headers['content-length'],
          }),
        );
      })
        .on('error', () => resolve({ status: 0, body: '', complete: false }))
        .end();
    });
  } finally {
    page.closeAllConnections();
    page.close();
  }
}

describe(TvMediaUpstream.name, () => {
  it('keeps a connection for the next request, and takes a new one when the server dropped it', async () => {
    // Three requests need two connections: the second reuses the first one's, then its answer
    // closes it, so the third has to open another.
    answers.push(
      answer('HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\none'),
      (socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 3\r\nConnection: close\r\n\r\ntwo'),
      answer('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nthree\r\n0\r\n\r\n'),
    );
    expect((await fetchThrough('/a')).body).toBe('one');
    expect((await fetchThrough('/b')).body).toBe('two');
    expect((await fetchThrough('/c')).body).toBe('three');
    expect(connections).toHaveLength(2);
  });

  // The last column is the length passed to the page. In the third row the stated length is 1
  // while the chunks carry three bytes, so no length may be passed on.
  it.each([
    ['bytes past the end of its answer', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\noneEXTRA', 'one', '3'],
    ['a body after a 204', 'HTTP/1.1 204 No Content\r\n\r\nHTTP/1.1 200 OK\r\n\r\n', '', undefined],
    [
      'both a length and chunks',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n3\r\none\r\n0\r\n\r\n',
      'one',
      undefined,
    ],
  ])('does not use a connection again after %s', async (_name, text, body, length) => {
    // Bytes left over from the first script must not be taken for the start of the next answer, so
    // the second request has to arrive on a new connection.
    answers.push(answer(text), answer('HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\ntwo'));
    const first = await fetchThrough('/a');
    expect(first).toMatchObject({ body, complete: true });
    // The page is never told a length that the bytes it gets do not match.
    expect(first.length).toBe(length);
    expect((await fetchThrough('/b')).body).toBe('two');
    expect(connections).toHaveLength(2);
  });

  it('reads an answer that arrives a byte at a time, the end of its head split across reads', async () => {
    // afterEach disposes only the client held at that time, so the one from beforeEach is disposed
    // before it is replaced.
    upstream.dispose();
    // The answer is 49 bytes with a pause of 2 ms after each, about 98 ms at the least, and timers
    // can run late, so the limit is raised well above 300 ms.
    upstream = new TvMediaUpstream({ responseTimeoutMs: 5_000 });
    answers.push(async (socket) => {
      // Otherwise the system may hold back small writes and join them, and the bytes would not
      // arrive one at a time.
      socket.setNoDelay(true);
      for (const byte of 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nX-A: b\r\n\r\none') {
        socket.write(byte);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    });
    expect(await fetchThrough('/slow')).toMatchObject({
      status: 200,
      body: 'one',
      complete: true,
      length: '3',
    });
  });

  it('retries once on a fresh connection when a kept one was closed under it', async () => {
    // The second script meets the request on the kept connection and destroys it before a byte is
    // written. The third then answers the retry, so the page sees no failure.
    answers.push(answer('HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\none'), (socket) => socket.destroy());
    answers.push(answer('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nagain'));
    expect((await fetchThrough('/a')).body).toBe('one');
    expect(await fetchThrough('/b')).toMatchObject({ status: 200, body: 'again' });
    expect(connections).toHaveLength(2);
  });

  // The first status is written with letters in place of zeros. The second head runs past 40,000
  // characters without a blank line, so the client cannot wait for its end without limit.
  it.each([
    ['a malformed head', answer('HTTP/1.1 2OO OK\r\n\r\n')],
    ['a head that never ends', answer(`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(40_000)}`)],
    ['no answer in time', () => {}],
    ['a closed connection', (socket: Socket) => socket.destroy()],
  ])('fails the request on %s', async (_name, script) => {
    answers.push(script);
    expect((await fetchThrough('/x')).status).toBe(502);
  });

  it('cuts the page off, not ended as complete, on a malformed chunk mid-body', async () => {
    // After the first chunk "xyz" stands where a hexadecimal size belongs. The 200 has gone out by
    // then, so an incomplete ending is the way left to report the failure.
    answers.push(answer('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\nxyz\r\n'));
    expect(await fetchThrough('/x')).toMatchObject({ complete: false });
  });

  it('closes the connection to Drive when the page goes away mid-body', async () => {
    // Only 1,000 of the 100,000,000 announced bytes are sent, so the body is still open when the
    // page leaves.
    answers.push(answer(`HTTP/1.1 200 OK\r\nContent-Length: 100000000\r\n\r\n${'a'.repeat(1000)}`));
    const page = createHttpServer(async (_req, res) => {
      (await upstream.request(new URL('/long', origin), 'GET', {})).pipeTo(res);
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    const req = request(`http://127.0.0.1:${(page.address() as AddressInfo).port}/`, (res) => {
      res.once('data', () => req.destroy());
    });
    req.on('error', () => {});
    req.end();
    // The page's disconnect has to pass through the local server before the upstream socket
    // closes, so the state is polled.
    await expect.poll(() => connections[0]?.closed, { timeout: 5000 }).toBe(true);
    page.closeAllConnections();
    page.close();
  });

  it('refuses header values that would split the request', async () => {
    // The line break inside the value would begin a header line of its own in the request.
    await expect(
      upstream.request(new URL('/x', origin), 'GET', { Range: 'bytes=0-\r\nX: y' }),
    ).rejects.toThrow(TvUpstreamError);
  });
});
