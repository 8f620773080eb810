// Guessing the pairing code: a machine on 127.0.0.1 (a child process, so that it does not share the
// server's thread) floods the pairing server with wrong codes over pipelined connections, as fast as the
// server answers, for --seconds (or until the server gives up).
// Prints how many codes the server checked per second, how many new codes it drew, whether it was still
// open, how fast the owner's right code from another source was taken at the end, and what the rate
// means for the time to find the code. The server shows a LAN address; every request goes to 127.0.0.1.
//   npm run bench:pairing -- [--seconds 20] [--connections 16] [--in-flight 16]
import { fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { parseArgs } from 'node:util';
import { TvPairingServer } from '../src/host/pairing/tv_pairing_server.ts';
import { floodWrongCodes, send } from '../test/host/pairing/pairing_http.ts';

const kCodes = 32 ** 6;
const kWrongCodesPerCode = 20;

function duration(seconds: number): string {
  if (!Number.isFinite(seconds)) return 'never';
  const units: [string, number][] = [
    ['years', 365.25 * 86_400],
    ['days', 86_400],
    ['h', 3_600],
    ['min', 60],
  ];
  for (const [unit, size] of units) if (seconds >= size) return `${(seconds / size).toFixed(1)} ${unit}`;
  return `${seconds.toFixed(1)} s`;
}

/** The flooding machine: reports its answers and cut-off connections to the parent every 100 ms. */
function floodChild(port: number, connections: number, inFlight: number): void {
  const flood = floodWrongCodes(port, { connections, inFlight });
  const report = () => process.send?.({ answers: flood.answers(), cutOff: flood.cutOff() });
  const timer = setInterval(report, 100);
  process.on('message', () => {
    clearInterval(timer);
    flood.stop();
    report();
    process.disconnect();
  });
}

async function main() {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '20' },
      connections: { type: 'string', default: '16' },
      'in-flight': { type: 'string', default: '16' },
      'flood-port': { type: 'string' },
    },
  });
  const connections = Number(values.connections);
  const inFlight = Number(values['in-flight']);
  if (values['flood-port']) {
    floodChild(Number(values['flood-port']), connections, inFlight);
    return;
  }
  const seconds = Number(values.seconds);
  const server = await TvPairingServer.start({
    findAddress: async () => '192.168.1.20',
    // The flood comes from 127.0.0.1 as it is; the owner's request names another source.
    sourceOf: (req: IncomingMessage) =>
      String(req.headers['x-test-source'] ?? req.socket.remoteAddress ?? ''),
  });
  if (!server) throw new Error('no pairing server');
  const codes = new Set([server.code]);
  const sampler = setInterval(() => codes.add(server.code), 5);
  let endedAfterMs: number | null = null;
  const started = performance.now();
  const wait = server.waitForSession().then((key) => {
    endedAfterMs = performance.now() - started;
    return key;
  });
  const child = fork(process.argv[1]!, [
    '--flood-port',
    String(server.port),
    '--connections',
    String(connections),
    '--in-flight',
    String(inFlight),
  ]);
  const flood = { answers: 0, cutOff: 0 };
  // The child takes a moment to start; the rate counts from its first answer.
  let firstAnswerAt: number | null = null;
  child.on('message', (report: typeof flood) => {
    if (firstAnswerAt === null && report.answers > 0) firstAnswerAt = performance.now();
    Object.assign(flood, report);
  });
  const perSecond: number[] = [];
  let last = 0;
  while (performance.now() - started < seconds * 1000 && endedAfterMs === null) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    perSecond.push(flood.answers - last);
    last = flood.answers;
  }
  const elapsed = (performance.now() - started) / 1000;
  const flooding = (performance.now() - (firstAnswerAt ?? performance.now())) / 1000;
  const checked = flood.answers;
  const gaveUpAfterMs: number | null = endedAfterMs;
  const cutOff = flood.cutOff;
  let owner = 'server closed: not tried';
  if (gaveUpAfterMs === null) {
    const ownerStarted = performance.now();
    const answer = await send(
      server.port,
      'POST',
      `/pair?token=${server.code}`,
      JSON.stringify({ session: 'YELU1:eyJjZmciOnt9fQ' }),
      { 'Content-Type': 'application/json', 'X-Test-Source': 'owner' },
    ).catch((error: Error) => ({ status: error.message }));
    owner = `HTTP ${answer.status} after ${(performance.now() - ownerStarted).toFixed(0)} ms`;
  }
  const stopped = new Promise((resolve) => child.once('disconnect', resolve));
  child.send('stop');
  await stopped;
  clearInterval(sampler);
  await server.close();
  await wait;

  const rate = flooding > 0 ? checked / flooding : 0;
  const busiest = Math.max(...perSecond, 0);
  console.log(`flood: ${connections} connections x ${inFlight} pipelined wrong codes, from 127.0.0.1`);
  console.log(
    `ran ${elapsed.toFixed(1)} s, flooding ${flooding.toFixed(1)} s; wrong codes answered: ${checked} (${rate.toFixed(1)}/s; busiest second ${busiest}/s)`,
  );
  console.log(`connections cut off by the server during the flood: ${cutOff}`);
  console.log(`new codes drawn: ${codes.size - 1}`);
  console.log(
    gaveUpAfterMs === null
      ? 'server still waiting at the end of the flood'
      : `server gave up (inactivity) after ${(gaveUpAfterMs / 1000).toFixed(1)} s of flood`,
  );
  console.log(`owner's right code from another source, at the end: ${owner}`);
  console.log('expected time to find the code at the measured rate:');
  console.log(`  one code, searched in order (half the ${kCodes} codes): ${duration(kCodes / 2 / rate)}`);
  console.log(
    `  a new code every ${kWrongCodesPerCode} wrong ones (each try 1 in ${kCodes}): ${duration(kCodes / rate)}`,
  );
  console.log(`  chance in one 600 s pairing window: ${Math.min(1, (rate * 600) / kCodes).toExponential(2)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
