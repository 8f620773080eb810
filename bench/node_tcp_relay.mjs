// The floor of Node's own sockets, a peer for the media proxy: bytes relayed between two TCP sockets with
// one reused read buffer per connection and no HTTP parsing (the client's request goes through as it is).
// Usage: node bench/node_tcp_relay.mjs UPSTREAM_ORIGIN; prints its port.
import { connect, createServer } from 'node:net';

const upstream = new URL(process.argv[2]);
const server = createServer((client) => {
  const buffer = Buffer.allocUnsafe(64 * 1024);
  const forward = connect({
    host: upstream.hostname,
    port: Number(upstream.port),
    onread: {
      buffer,
      callback(length) {
        // The buffer is read into again only once the client took these bytes.
        if (!client.write(buffer.subarray(0, length)) || client.writableLength > 0) {
          forward.pause();
          client.once('drain', () => forward.resume());
        }
      },
    },
  });
  client.on('data', (chunk) => forward.write(chunk));
  client.on('end', () => forward.end());
  forward.on('end', () => client.end());
  client.on('error', () => forward.destroy());
  forward.on('error', () => client.destroy());
  client.on('close', () => forward.destroy());
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
