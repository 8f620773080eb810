// The plainest Node reverse proxy, a peer for the host's media proxy: node:http in, node:http out, a pipe
// between. Usage: node bench/node_pipe_proxy.mjs UPSTREAM_ORIGIN BEARER_TOKEN; prints its port.
import { Agent, createServer, request } from 'node:http';
import { pipeline } from 'node:stream/promises';

const [upstream, token] = process.argv.slice(2);
const agent = new Agent({ keepAlive: true });
const server = createServer((req, res) => {
  const headers = { authorization: `Bearer ${token}` };
  if (req.headers.range) headers.range = req.headers.range;
  const forward = request(new URL(req.url, upstream), { headers, agent });
  forward.on('response', (answer) => {
    res.writeHead(answer.statusCode, answer.headers);
    pipeline(answer, res).catch(() => forward.destroy());
  });
  forward.on('error', () => res.destroy());
  forward.end();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
