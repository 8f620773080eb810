import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TvPairingGuesses, tvPairingSource } from '../../../src/host/pairing/tv_pairing_guesses.ts';
import {
  findTvLocalIpAddress,
  kTvPairingMaxBodyBytes,
  TvPairingServer,
  type TvPairingServerOptions,
} from '../../../src/host/pairing/tv_pairing_server.ts';
import {
  floodWrongCodes,
  pair,
  pipelineWithoutReading,
  rawExchange,
  send,
  statusOf,
} from './pairing_http.ts';

/**
 * The server requires the YELU1: prefix exactly: the protocol rows below have YELU2: and yelu1:
 * refused with 400.
 */
const validKey = 'YELU1:eyJjZmciOnt9fQ';
const lanAddress = async () => '192.168.1.20';

/**
 * Servers started through startServer are closed after each test, even a failed one. The splice
 * empties the list first, so no server is carried into the next test; one that a test has closed
 * already may be closed again.
 */
const openServers: TvPairingServer[] = [];
afterEach(async () => {
  await Promise.all(openServers.splice(0).map((server) => server.close()));
});

/**
 * The LAN address comes before the spread, so a test can replace it through its options. A null
 * server throws here, which spares each test the check.
 */
async function startServer(options: TvPairingServerOptions = {}): Promise<TvPairingServer> {
  const server = await TvPairingServer.start({ findAddress: lanAddress, ...options });
  if (!server) throw new Error('no server');
  openServers.push(server);
  return server;
}

/**
 * Derives the family from the text: an address with a colon is IPv6. `extra` goes last and can
 * override a field, as the loopback entries do with `internal`.
 */
function iface(address: string, extra: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  return {
    address,
    family,
    internal: false,
    netmask: '',
    mac: '',
    cidr: null,
    scopeid: 0,
    ...extra,
  } as NetworkInterfaceInfo;
}

const loopback = { lo: [iface('127.0.0.1', { internal: true }), iface('::1', { internal: true })] };

describe(findTvLocalIpAddress.name, () => {
  it.each([
    [
      'a 10. address on the first interface beats 192.168. on the second',
      { eth0: [iface('10.0.0.5')], wlan0: [iface('192.168.1.20')] },
      '10.0.0.5',
    ],
    [
      'the first pass skips non-private addresses',
      { eth0: [iface('100.64.3.7')], wlan0: [iface('172.99.0.1')] },
      '172.99.0.1',
    ],
    [
      'within one interface the first private address wins',
      { eth0: [iface('2001:db8::5'), iface('192.168.0.9'), iface('10.1.1.1')] },
      '192.168.0.9',
    ],
    ['the second pass takes any other address', { ...loopback, eth0: [iface('100.64.3.7')] }, '100.64.3.7'],
    [
      'link-local addresses are skipped',
      { eth0: [iface('169.254.4.4'), iface('fe80::1'), iface('2001:db8::5')] },
      '2001:db8::5',
    ],
    ['loopback and internal only gives nothing', loopback, undefined],
    ['no interfaces gives nothing', {}, undefined],
  ])('%s', async (_name, interfaces, expected) => {
    // The interfaces are passed in as a function, so the result does not depend on the network of
    // the machine that runs the test.
    expect(await findTvLocalIpAddress(() => interfaces)).toBe(expected);
  });

  it('gives nothing when listing the interfaces fails', async () => {
    // A lister that throws must count as finding no address; the error may not reach the caller.
    const failing = () => {
      throw new Error('no permission');
    };
    expect(await findTvLocalIpAddress(failing)).toBeUndefined();
  });
});

describe('TvPairingServer.start', () => {
  it('gives null without a local address', async () => {
    // A missing address is an expected outcome, told by null and not by a rejection, so callers
    // have to test for it.
    expect(await TvPairingServer.start({ findAddress: async () => undefined })).toBeNull();
  });

  it('draws a readable code and builds the QR payload and address label', async () => {
    const server = await startServer();
    // The class leaves out I, O, 0 and 1, which are easily mixed up when read off a screen. That
    // makes 24 letters and 8 digits, 32 signs in all. WRONG1, used below as a wrong code, holds
    // both an O and a 1 and so can never be drawn.
    expect(server.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(server.port).toBeGreaterThan(0);
    // Phones reach it on the LAN address, so it must listen on every interface, not on that one alone.
    expect(server.httpServer.address()).toEqual({ address: '0.0.0.0', family: 'IPv4', port: server.port });
    expect(server.ipAddress).toBe('192.168.1.20');
    expect(server.addressLabel).toBe(`192.168.1.20:${server.port}`);
    expect(server.qrPayload).toBe(
      `YELUPAIR:http://192.168.1.20:${server.port}/pair?token=${server.code}&name=YeluDrive%20TV&type=tv`,
    );
  });

  it('brackets an IPv6 address in the URL and still answers on 127.0.0.1', async () => {
    const server = await startServer({ findAddress: async () => 'fd00::2' });
    expect(server.addressLabel).toBe(`[fd00::2]:${server.port}`);
    expect(server.qrPayload).toContain(`http://[fd00::2]:${server.port}/pair?token=`);
    const wait = server.waitForSession();
    expect((await pair(server.port, server.code, { session: validKey })).status).toBe(200);
    expect(await wait).toBe(validKey);
  });

  it('gives each server its own code and socket', async () => {
    const first = await startServer();
    const second = await startServer();
    expect(second.code).not.toBe(first.code);
    expect(second.port).not.toBe(first.port);
    const firstWait = first.waitForSession();
    const secondWait = second.waitForSession();
    expect((await pair(second.port, first.code, { session: validKey })).status).toBe(401);
    // The added B gives the second server a key of its own, so a session delivered to the wrong
    // server would show up in the awaited values.
    expect((await pair(second.port, second.code, { session: `${validKey}B` })).status).toBe(200);
    expect(await secondWait).toBe(`${validKey}B`);
    expect((await pair(first.port, first.code, { session: validKey })).status).toBe(200);
    expect(await firstWait).toBe(validKey);
  });
});

describe('TvPairingServer protocol', () => {
  const cors = { 'access-control-allow-origin': '*' };
  // The answers are matched as a subset of the headers, so Date, Connection and the like may
  // appear beside these.
  const plain = { ...cors, 'content-type': 'text/plain; charset=utf-8' };
  const rejected = [401, plain, 'Código de emparejamiento incorrecto'] as const;
  const malformed = [400, plain, 'Formato de sesión no válido'] as const;
  const options = [
    200,
    {
      ...cors,
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type',
    },
    '',
  ] as const;
  // An empty header set matches any headers, which is why the test checks separately that a 404
  // carries no CORS header.
  const notFound = [404, {}, ''] as const;
  // Marks where the code belongs in a row's path. The table is built before any server has drawn a
  // code, so the test fills it in for each request.
  const CODE = '{code}';

  // In order: test name, method, path, body, and the expected status, headers and text.
  type Row = [
    string,
    string,
    string,
    string | Buffer | undefined,
    readonly [number, Record<string, string>, string],
  ];
  // Together the rows fix the order of the checks. Method and path come first: PUT with the right
  // code gives 404. Then the token: a valid session with a wrong code gives 401. Only then the
  // body, where each failure gives the same 400 text. OPTIONS is answered 200 on any path, without
  // a code.
  const rows: Row[] = [
    ['wrong token', 'POST', '/pair?token=ZZZZZZ', JSON.stringify({ session: validKey }), rejected],
    ['no token', 'POST', '/pair', JSON.stringify({ session: validKey }), rejected],
    ['token in the body only', 'POST', '/pair', JSON.stringify({ token: CODE, session: validKey }), rejected],
    ['empty object', 'POST', `/pair?token=${CODE}`, '{}', malformed],
    ['empty body', 'POST', `/pair?token=${CODE}`, '', malformed],
    ['not JSON', 'POST', `/pair?token=${CODE}`, 'session=YELU1:abc', malformed],
    ['a JSON array', 'POST', `/pair?token=${CODE}`, JSON.stringify([{ session: validKey }]), malformed],
    ['a JSON number', 'POST', `/pair?token=${CODE}`, '42', malformed],
    ['a JSON string', 'POST', `/pair?token=${CODE}`, JSON.stringify(validKey), malformed],
    ['session null', 'POST', `/pair?token=${CODE}`, '{"session":null}', malformed],
    ['session a number', 'POST', `/pair?token=${CODE}`, '{"session":42}', malformed],
    [
      'session an object',
      'POST',
      `/pair?token=${CODE}`,
      JSON.stringify({ session: { key: validKey } }),
      malformed,
    ],
    ['another prefix', 'POST', `/pair?token=${CODE}`, '{"session":"YELU2:abc"}', malformed],
    ['prefix in lower case', 'POST', `/pair?token=${CODE}`, '{"session":"yelu1:abc"}', malformed],
    [
      'not UTF-8',
      'POST',
      `/pair?token=${CODE}`,
      Buffer.concat([Buffer.from('{"session":"YELU1:'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]),
      malformed,
    ],
    [
      'larger than the body limit',
      'POST',
      `/pair?token=${CODE}`,
      JSON.stringify({ session: validKey, padding: 'x'.repeat(kTvPairingMaxBodyBytes) }),
      malformed,
    ],
    ['OPTIONS on /pair', 'OPTIONS', '/pair', undefined, options],
    ['OPTIONS on another path', 'OPTIONS', '/elsewhere/x?y=1', undefined, options],
    ['GET /pair', 'GET', `/pair?token=${CODE}`, undefined, notFound],
    [
      'POST with a trailing slash',
      'POST',
      `/pair/?token=${CODE}`,
      JSON.stringify({ session: validKey }),
      notFound,
    ],
    [
      'POST under a prefix',
      'POST',
      `/api/pair?token=${CODE}`,
      JSON.stringify({ session: validKey }),
      notFound,
    ],
    ['PUT /pair', 'PUT', `/pair?token=${CODE}`, JSON.stringify({ session: validKey }), notFound],
    ['DELETE /pair', 'DELETE', `/pair?token=${CODE}`, undefined, notFound],
    ['HEAD /', 'HEAD', '/', undefined, notFound],
  ];

  it.each(rows)('%s: answers as specified and keeps waiting', async (_name, method, path, body, expected) => {
    const server = await startServer();
    const wait = server.waitForSession();
    const answer = await send(server.port, method, path.replace(CODE, server.code), body);
    const [status, headers, text] = expected;
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject(headers);
    expect(answer.body).toBe(text);
    if (status === 404) expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // The wait can still be won after the refused request, so that request neither ended it nor
    // used up the code.
    expect((await pair(server.port, server.code, { session: validKey })).status).toBe(200);
    expect(await wait).toBe(validKey);
  });

  // The token is decoded, trimmed and compared without regard to case. In the third row %20 and +
  // both decode to a space and %09 to a tab, so the server sees the code with blanks around it. In
  // the fourth each character is escaped, an A as %41.
  it.each([
    ['the exact code', (code: string) => code, validKey, validKey],
    ['the code in lower case', (code: string) => code.toLowerCase(), validKey, validKey],
    ['the code with surrounding spaces', (code: string) => `%20${code}+%09`, validKey, validKey],
    [
      'the code percent-encoded',
      (code: string) => [...code].map((c) => `%${c.charCodeAt(0).toString(16)}`).join(''),
      validKey,
      validKey,
    ],
    ['spaces before the prefix', (code: string) => code, `  \n${validKey}  `, validKey],
  ])('accepts %s and stops', async (_name, token, session, expected) => {
    const server = await startServer();
    const wait = server.waitForSession();
    // The extra field `other` must be ignored, not refused.
    const answer = await pair(server.port, token(server.code), { other: 1, session });
    expect(answer).toMatchObject({
      status: 200,
      headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json; charset=utf-8' },
      body: '{"ok":true,"device":"YeluDrive TV"}',
    });
    // The session comes back trimmed: the row with a line break and spaces around the key still
    // yields the bare key.
    expect(await wait).toBe(expected);
  });

  it('answers nothing after a success, and nothing listens once closed', async () => {
    const server = await startServer();
    const wait = server.waitForSession();
    await pair(server.port, server.code, { session: validKey });
    await wait;
    // This request goes out before close() is called, so the success alone must stop the answers.
    // How it fails is left open here; after close() it has to be ECONNREFUSED, because nothing
    // listens on the port any more.
    await expect(pair(server.port, server.code, { session: validKey })).rejects.toThrow();
    await server.close();
    await expect(pair(server.port, server.code, { session: validKey })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('answers requests that arrived before the wait, one at a time in order', async () => {
    const server = await startServer();
    const wrong = pair(server.port, 'AAAAAA', { session: validKey });
    // The two requests use separate connections, whose order of arrival is not fixed. The pauses
    // put the wrong one in the queue first, and both there before the wait begins.
    await new Promise((r) => setTimeout(r, 50));
    const right = pair(server.port, server.code, { session: validKey });
    await new Promise((r) => setTimeout(r, 50));
    const wait = server.waitForSession();
    expect((await wrong).status).toBe(401);
    expect((await right).status).toBe(200);
    expect(await wait).toBe(validKey);
  });

  it('serves a wrong then a right request on one kept-alive connection', async () => {
    const server = await startServer();
    const wait = server.waitForSession();
    const body = JSON.stringify({ session: validKey });
    // body.length counts characters, which equals the byte count Content-Length needs only because
    // this JSON is plain ASCII.
    const request = (token: string) =>
      `POST /pair?token=${token} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const exchange = rawExchange(server.port, [request('BADBAD'), request(server.code)]);
    expect(await wait).toBe(validKey);
    // rawExchange resolves when the server closes its side, so the server is closed before the
    // exchange is awaited. Both answers must still have been delivered by then.
    await server.close();
    const text = await exchange;
    expect(text.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 401', 'HTTP/1.1 200']);
  });

  it('waits only once per server', async () => {
    const server = await startServer();
    const first = server.waitForSession();
    // A second call gives null at once and leaves the first wait running, as the pairing after it
    // shows.
    expect(await server.waitForSession()).toBeNull();
    await pair(server.port, server.code, { session: validKey });
    expect(await first).toBe(validKey);
  });
});

describe('TvPairingServer limits', () => {
  // Builds the header block alone, so a test can declare one length and then send the body in
  // pieces, cut short or not at all.
  const head = (code: string, length: number) =>
    `POST /pair?token=${code} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it('ends the wait with null after the inactivity limit', async () => {
    const server = await startServer({ inactivityMs: 100 });
    const started = Date.now();
    expect(await server.waitForSession()).toBeNull();
    // The margin of 10 ms allows for timer and clock rounding around the 100 ms limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
  });

  it('counts inactivity from the last request that carries the code', async () => {
    const server = await startServer({ inactivityMs: 300 });
    const wait = server.waitForSession();
    // Four rounds of 150 ms take at least 600 ms, twice the limit, while each gap stays well under
    // 300 ms. The wait survives only if each request with the code starts the count afresh, even
    // when its body earns a 400.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 150));
      expect((await pair(server.port, server.code, {})).status).toBe(400);
    }
    expect((await pair(server.port, server.code, { session: validKey })).status).toBe(200);
    expect(await wait).toBe(validKey);
  });

  it.each<[string, (port: number) => Promise<unknown>]>([
    ['wrong codes', (port) => pair(port, 'WRONG1', {})],
    ['OPTIONS requests', (port) => send(port, 'OPTIONS', '/pair')],
    ['requests for other paths', (port) => send(port, 'GET', '/')],
  ])('ends the wait at the inactivity limit while %s keep coming', async (_name, request) => {
    const server = await startServer({
      inactivityMs: 300,
      // Each request from its own source, so that none is slowed for guessing.
      sourceOf: (req) => String(req.socket.remotePort),
    });
    // The flag lets the loop below notice the end without awaiting it. The loop gives up after 3
    // s, so a wait that such requests prolong fails the check on the flag instead of running on.
    let ended = false;
    const wait = server.waitForSession().finally(() => (ended = true));
    const started = Date.now();
    while (!ended && Date.now() - started < 3_000) {
      // Once the wait is over a request may fail, and that must not fail the test.
      await request(server.port).catch(() => {});
      await new Promise((r) => setTimeout(r, 30));
    }
    expect(ended).toBe(true);
    expect(await wait).toBeNull();
  });

  it('does not count the time spent on a request being read', async () => {
    // The body is complete only after two gaps of 400 ms, about 800 ms in: far beyond the 150 ms
    // of inactivity, well within the 5 s allowed for reading. The test passes only if the
    // inactivity clock stands still during the read.
    const server = await startServer({ inactivityMs: 150, bodyReadTimeoutMs: 5_000 });
    const wait = server.waitForSession();
    const body = JSON.stringify({ session: validKey });
    const exchange = rawExchange(
      server.port,
      [head(server.code, body.length), body.slice(0, 5), body.slice(5)],
      {
        gapMs: 400,
      },
    );
    expect(await wait).toBe(validKey);
    await server.close();
    expect(statusOf(await exchange)).toBe(200);
  });

  it('answers a body that stalls with 400 after the read limit and serves the next client', async () => {
    const server = await startServer({ bodyReadTimeoutMs: 200 });
    const wait = server.waitForSession();
    // Declares 100 bytes and sends 11, so the server is left waiting for the rest until its 200 ms
    // are up.
    const stalled = rawExchange(server.port, [head(server.code, 100), '{"session":']);
    // Gives the stalled request time to be taken up first, so that the good one has to queue
    // behind it.
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    const next = pair(server.port, server.code, { session: validKey });
    expect(statusOf(await stalled)).toBe(400);
    expect((await next).status).toBe(200);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await wait).toBe(validKey);
  });

  it('refuses a body that grows past the limit without reading the rest', async () => {
    const server = await startServer();
    const wait = server.waitForSession();
    // One chunk is 16 KiB, announced as hex 4000, and six of them make 96 KiB. The closing
    // zero-length chunk is never sent, so the server has to refuse a body whose end it has not
    // seen.
    const chunk = `${Buffer.alloc(16 * 1024, ' ').toString()}`;
    const chunked = `POST /pair?token=${server.code} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n`;
    const parts = [
      chunked,
      ...Array.from({ length: 6 }, () => `${chunk.length.toString(16)}\r\n${chunk}\r\n`),
    ];
    expect(statusOf(await rawExchange(server.port, parts))).toBe(400);
    // Here the declared length alone, 50 MiB, is past the limit; no byte of the body follows.
    expect(statusOf(await rawExchange(server.port, [head(server.code, 50 * 1024 * 1024)]))).toBe(400);
    expect((await pair(server.port, server.code, { session: validKey })).status).toBe(200);
    expect(await wait).toBe(validKey);
  });

  it('keeps waiting when a client goes away in the middle of its body', async () => {
    const server = await startServer();
    const wait = server.waitForSession();
    // Six of the 100 declared bytes go out before the client destroys its socket. The exchange
    // resolves on that close, so the good request is sent only after the client has gone.
    await rawExchange(server.port, [head(server.code, 100), '{"ses'], { abortAfterMs: 50 });
    expect((await pair(server.port, server.code, { session: validKey })).status).toBe(200);
    expect(await wait).toBe(validKey);
  });

  // The first case relies on the default queue limits. The second lifts them to a million, far
  // above the 30,000 requests sent, so that only the 300 ms limit on unread answers can cut the
  // client off.
  it.each<[string, TvPairingServerOptions]>([
    ['cut off for queueing too many requests', {}],
    [
      'cut off once its answers wait too long',
      { answerTimeoutMs: 300, maxQueuedPerConnection: 1e6, maxQueuedPerSource: 1e6 },
    ],
  ])('serves the next client while one that pipelines and never reads is %s', async (_name, options) => {
    const server = await startServer(options);
    const wait = server.waitForSession();
    const flood = await pipelineWithoutReading(server.httpServer, 30_000);
    try {
      // The race turns a server stuck behind the flood into a readable failure, in place of a test
      // timeout.
      const status = await Promise.race([
        pair(server.port, server.code, { session: validKey }).then((answer) => answer.status),
        new Promise((resolve) => setTimeout(() => resolve('no answer in 4 s'), 4_000)),
      ]);
      expect(status).toBe(200);
      expect(await wait).toBe(validKey);
    } finally {
      // pipelineWithoutReading hands its socket over still open, so it has to be destroyed here
      // even when a check fails.
      flood.destroy();
    }
  });

  /** A connection that never finishes a request: what the server said before closing it, and when. */
  function idleConnection(port: number, text: string): Promise<{ said: string; afterMs: number }> {
    return new Promise((resolve) => {
      const started = Date.now();
      let said = '';
      const socket = connect({ host: '127.0.0.1', port });
      socket.on('error', () => {});
      socket.on('connect', () => socket.write(text));
      socket.on('data', (chunk: Buffer) => (said += chunk.toString('latin1')));
      // Keeps just the status line, or an empty string if the server closed without a word. The
      // time is measured from before the connection was made.
      socket.on('close', () => resolve({ said: said.split('\r\n')[0] ?? '', afterMs: Date.now() - started }));
      // Bounds the test: a connection the server never closes ends after 5 s, beyond the 3 s
      // allowed below.
      setTimeout(() => socket.destroy(), 5_000);
    });
  }

  // Each case lets one limit of 4 bite. The second raises the limit per source to 100, since the
  // ten connections share one address and would otherwise be stopped by that limit first. Either
  // way 4 are held and 6 turned away.
  it.each<[string, TvPairingServerOptions]>([
    ['from one source', { maxConnectionsPerSource: 4 }],
    ['in all', { maxConnections: 4, maxConnectionsPerSource: 100 }],
  ])('holds few idle connections %s, none for long, and then pairs', async (_name, options) => {
    const server = await startServer({ ...options, headersTimeoutMs: 400 });
    const wait = server.waitForSession();
    // Half send nothing, half a request line that never ends: each used to hold a socket and some 6 KB for
    // 60 to 90 s, and a machine on the network could open tens of thousands of them.
    const idle = await Promise.all(
      Array.from({ length: 10 }, (_, n) => idleConnection(server.port, n % 2 ? 'POST /pair?token=AB' : '')),
    );
    // Past the limit closed at once, without a word; the others answered 408 once their time was up.
    expect(idle.map(({ said }) => said).sort()).toEqual([
      ...Array(6).fill(''),
      ...Array(4).fill('HTTP/1.1 408 Request Timeout'),
    ]);
    const timedOut = idle.filter(({ said }) => said !== '');
    expect(timedOut.every(({ afterMs }) => afterMs >= 400 && afterMs < 3_000)).toBe(true);
    expect((await pair(server.port, server.code, { session: validKey })).status).toBe(200);
    expect(await wait).toBe(validKey);
  });

  it('ends the wait with null when closed, and closes more than once', async () => {
    const server = await startServer();
    const wait = server.waitForSession();
    const stalled = rawExchange(server.port, [head(server.code, 100), '{']);
    // Gives the server time to start reading the stalled request, so that close() has to break off
    // a read in progress.
    await new Promise((r) => setTimeout(r, 50));
    await Promise.all([server.close(), server.close()]);
    expect(await wait).toBeNull();
    // statusOf gives 0 when no status line came: the close drops the half-read request without an
    // answer.
    expect(statusOf(await stalled)).toBe(0);
    await server.close();
    expect(await server.waitForSession()).toBeNull();
  });
});

describe('TvPairingServer against guessing', () => {
  // Tests tell their sources apart by a header: every connection here comes from 127.0.0.1.
  const byHeader = (req: IncomingMessage) => String(req.headers['x-test-source'] ?? 'none');
  // The request headers that go with byHeader: they name the source a request counts for.
  const from = (source: string) => ({ 'X-Test-Source': source, 'Content-Type': 'application/json' });
  const post = (port: number, token: string, source: string, body: unknown = { session: validKey }) =>
    send(port, 'POST', `/pair?token=${token}`, JSON.stringify(body), from(source));

  it('draws a new code after 20 wrong codes in a row from anyone, and the old code stops working', async () => {
    const server = await startServer({ sourceOf: byHeader });
    const wait = server.waitForSession();
    const first = server.code;
    // Each wrong code comes from a source of its own, and the prefix keeps the batches apart. No
    // source is slowed that way, and the run of 20 has to be counted across sources.
    const wrongCodes = async (count: number, prefix: string) => {
      for (let n = 0; n < count; n++)
        expect((await post(server.port, 'WRONG1', `${prefix}${n}`)).status).toBe(401);
    };
    await wrongCodes(19, 'a');
    // The code, even with a body that is no key, breaks the run.
    expect((await post(server.port, first, 'owner', {})).status).toBe(400);
    // 19 wrong codes, the right one, then 19 more are 38 wrong in total but no run longer than 19,
    // so the code stays. The single one after them is the 20th in a row and replaces it.
    await wrongCodes(19, 'b');
    expect(server.code).toBe(first);
    await wrongCodes(1, 'c');
    expect(server.code).not.toBe(first);
    expect(server.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    // The payload must follow the code, or a phone scanning the QR code would bring the old one.
    expect(server.qrPayload).toContain(`?token=${server.code}&`);
    expect((await post(server.port, first, 'owner')).status).toBe(401);
    expect((await post(server.port, server.code, 'owner')).status).toBe(200);
    expect(await wait).toBe(validKey);
  });

  it('slows a source that keeps sending wrong codes more at each one, and serves another at once', async () => {
    // With two free wrong codes the third brings 100 ms, and the delay doubles from there: 200,
    // 400, 800. The seventh would bring 1,600 ms, which the maximum cuts to 1,000.
    const guesses = new TvPairingGuesses({ freeWrongCodes: 2, firstDelayMs: 100, maxDelayMs: 1_000 });
    const server = await startServer({ sourceOf: byHeader, guesses });
    const wait = server.waitForSession();
    // The server counts a wrong code between the moment it is sent and the moment its answer is in, and
    // holds the source's next request until its wait from then is over. So each answer comes at least the
    // wait after the request before it was sent, however late any of them is delivered here.
    const sentAt: number[] = [];
    const answeredAt: number[] = [];
    for (let n = 0; n < 7; n++) {
      sentAt.push(Date.now());
      expect((await post(server.port, 'WRONG1', 'guesser')).status).toBe(401);
      answeredAt.push(Date.now());
    }
    // slice(1) shifts the answers by one, so each is paired with the sending of the request before
    // it: entry 2 runs from sending the third wrong code to the fourth answer, at least 100 ms.
    const waits = answeredAt.slice(1).map((at, n) => at - sentAt[n]!);
    // Two quick tries, then 100, 200, 400 and 800 ms before each next answer.
    const least = [0, 0, 100, 200, 400, 800];
    expect(waits.map((wait, n) => wait >= least[n]!)).toEqual(least.map(() => true));

    // The guesser now waits 1 s for each of its answers; the owner's code goes ahead of them.
    const flood = floodWrongCodes(server.port, { connections: 4, inFlight: 8, source: 'guesser' });
    try {
      // Lets the guesser's 32 requests reach the server first, so the owner's has to overtake
      // requests already waiting.
      await new Promise((r) => setTimeout(r, 50));
      const started = Date.now();
      expect((await post(server.port, server.code, 'owner')).status).toBe(200);
      expect(Date.now() - started).toBeLessThan(500);
      // No flood request may have been answered yet, which shows that the owner's was not merely
      // next in line.
      expect(flood.answers()).toBe(0);
      expect(await wait).toBe(validKey);
    } finally {
      flood.stop();
    }
  });

  it.each([
    ['from the slowed source itself (one address for both, behind a router)', 'guesser'],
    ['from a newcomer counted with the crowd beyond the table of sources', 'owner'],
  ])('takes the code at once %s', async (_name, owner) => {
    // One source fills the table; every other one is the crowd, slowed for 5 s after its wrong code.
    const guesses = new TvPairingGuesses({ maxSources: 1, freeWrongCodes: 0, firstDelayMs: 5_000 });
    // With one place in the table, the guesser's wrong code takes it and "crowd" is counted with
    // the rest. With no free wrong codes, both are held for 5 s at once, so an answer within 1 s
    // shows that the right code is not subject to the hold.
    const server = await startServer({ sourceOf: byHeader, guesses });
    const wait = server.waitForSession();
    expect((await post(server.port, 'WRONG1', 'guesser')).status).toBe(401);
    expect((await post(server.port, 'WRONG1', 'crowd')).status).toBe(401);
    const started = Date.now();
    expect((await post(server.port, server.code, owner)).status).toBe(200);
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(await wait).toBe(validKey);
  });

  it("under a flood from many sources draws new codes, takes the owner's at once, and keeps no code alive", async () => {
    // Each source gets its five quick tries, then waits 2 s: 40 quick wrong codes are two new codes.
    const guesses = new TvPairingGuesses({ freeWrongCodes: 4, firstDelayMs: 2_000 });
    const server = await startServer({ sourceOf: byHeader, guesses, inactivityMs: 1_500 });
    let ended = false;
    const wait = server.waitForSession().finally(() => (ended = true));
    const first = server.code;
    // Asked for before the floods start, so the first change cannot slip by unseen. The second
    // call is made when the first resolves, which makes this settle after two changes.
    const twoNewCodes = server.nextCode().then(() => server.nextCode());
    const floods = Array.from({ length: 8 }, (_, n) =>
      floodWrongCodes(server.port, { connections: 2, inFlight: 4, source: `guesser-${n}` }),
    );
    try {
      await twoNewCodes;
      expect(server.code).not.toBe(first);
      const started = Date.now();
      // The empty object proves knowledge of the code without completing the pairing: it earns
      // 400, restarts the inactivity clock and leaves the wait open to lapse.
      const answer = await post(server.port, server.code, 'owner', {});
      // Compared as a pair, so a failure shows the status and the timing together.
      expect([answer.status, Date.now() - started < 1_000]).toEqual([400, true]);
      // Eight sources with five quick answers each make 40. More would mean that a source was
      // answered during its 2 s hold.
      expect(floods.reduce((sum, flood) => sum + flood.answers(), 0)).toBeLessThanOrEqual(40);
      // The guessers' requests keep coming and waiting; the code lapses 1.5 s after the owner's.
      await vi.waitUntil(() => ended, { timeout: 4_000, interval: 20 });
      expect(await wait).toBeNull();
      expect(Date.now() - started).toBeGreaterThanOrEqual(1_450);
    } finally {
      // The floods reconnect whenever they are cut off, so they have to be stopped even when a
      // check fails.
      for (const flood of floods) flood.stop();
    }
  });
});

describe(TvPairingGuesses.name, () => {
  it('counts the sources beyond those it remembers as one, so that fresh addresses bring no fresh tries', () => {
    // The counter reads the time through this function, so the test can move it by half an hour
    // without waiting.
    let now = 1_000;
    const guesses = new TvPairingGuesses({ maxSources: 4, freeWrongCodes: 2, firstDelayMs: 100 }, () => now);
    for (let n = 0; n < 4; n++) guesses.wrong(`kept-${n}`);
    // A machine that takes a new address for every guess: the table is full, so they are one crowd, and
    // its third wrong code makes the next newcomer wait as a single source would. (Forgetting the oldest
    // source to make room gave every newcomer free tries: 29,000 wrong codes a second from 5,000 sources.)
    for (let n = 0; n < 3; n++) guesses.wrong(`new-${n}`);
    // The crowd has three wrong codes against two free ones, hence 100 ms even for new-99, which
    // never sent any. kept-0 has one of its own and waits for nothing.
    expect([guesses.readyAt('new-99') - now, guesses.readyAt('kept-0') - now]).toEqual([100, 0]);
    // Sources are forgotten in time, and make room for a newcomer of its own again.
    now += 31 * 60_000;
    // After 31 minutes the earlier records no longer count, and one wrong code is within the two
    // free ones. The second value below is readyAt itself and not the time left: 0 means that
    // nothing is held against new-99.
    guesses.wrong('late');
    expect([guesses.readyAt('late') - now, guesses.readyAt('new-99')]).toEqual([0, 0]);
  });
});

describe(tvPairingSource.name, () => {
  // An IPv6 address counts by its first four groups, because one machine can commonly pick freely
  // among the addresses of a /64. "::" is expanded first, so ::1 gives four zero groups. Letters
  // are lowered and a zone such as %eth0 is dropped, or one network could appear under several
  // names. An IPv4 address written in IPv6 form counts as the plain IPv4 one.
  it.each([
    ['192.168.1.30', '192.168.1.30'],
    ['::ffff:192.168.1.30', '192.168.1.30'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['2001:DB8:0:0:ffff::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, ''],
  ])('%s counts as %s', (address, source) => expect(tvPairingSource(address)).toBe(source));
});
