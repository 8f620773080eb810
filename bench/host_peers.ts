// Peers for the media proxy, each a reverse proxy in front of the same fake Google server that adds the
// authorisation header itself: nginx when it is installed, and always a plain Node pipe proxy.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';

export interface ProxyPeer {
  name: string;
  /** Short name for the table. */
  label: string;
  /** Whether the client sends the upstream's authorisation itself (a relay that does not speak HTTP). */
  clientAuthorizes?: boolean;
  /** Origin to put in front of the upstream path. */
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) throw new Error(`peer exited (${child.exitCode})`);
    const open = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`peer did not listen on ${port}`);
}

function stopper(child: ChildProcess, signal: NodeJS.Signals): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  };
}

export function findNginx(): string | null {
  for (const path of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    if (existsSync(path)) return path;
  }
  return null;
}

/** One worker, no master, no log, no disk buffering: a single process against the host's single thread. */
export async function startNginxPeer(
  work: string,
  upstream: string,
  token: string,
): Promise<ProxyPeer | null> {
  const nginx = findNginx();
  if (nginx === null) return null;
  const version = /nginx\/[\d.]+/.exec(spawnSync(nginx, ['-v'], { encoding: 'utf8' }).stderr)?.[0] ?? 'nginx';
  const dir = join(work, 'nginx');
  await mkdir(dir, { recursive: true });
  const port = await freePort();
  const upstreamHost = new URL(upstream).host;
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  await writeFile(
    join(dir, 'nginx.conf'),
    `worker_processes 1;
daemon off;
master_process off;
pid ${join(dir, 'nginx.pid')};
error_log /dev/null crit;
events { worker_connections 64; }
http {
  access_log off;
  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}
  upstream fake_google { server ${upstreamHost}; keepalive 8; }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://fake_google;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Authorization "Bearer ${token}";
      proxy_max_temp_file_size 0;
    }
  }
}
`,
  );
  const child = spawn(nginx, ['-e', '/dev/null', '-p', dir, '-c', join(dir, 'nginx.conf')], {
    stdio: 'ignore',
  });
  await waitForPort(port, child);
  return {
    name: `${version} (reverse proxy, 1 worker, proxy_buffering on, no temp files)`,
    label: 'nginx',
    origin: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: stopper(child, 'SIGQUIT'),
  };
}

function startNodePeer(script: string, args: string[]) {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', (code) => reject(new Error(`${script} exited (${code})`)));
  });
  const stop = async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin!.end();
    await exited;
  };
  return { child, port, stop };
}

export async function startNodePipePeer(upstream: string, token: string): Promise<ProxyPeer> {
  const { child, port, stop } = startNodePeer('bench/node_pipe_proxy.mjs', [upstream, token]);
  return {
    name: `plain Node pipe proxy (node:http request piped into the response, Node ${process.version})`,
    label: 'node pipe',
    origin: `http://127.0.0.1:${await port}`,
    pid: child.pid!,
    stop,
  };
}

/** Not a proxy: what Node's sockets cost without its HTTP layer, the floor under the pipe proxy. */
export async function startNodeTcpRelayPeer(upstream: string): Promise<ProxyPeer> {
  const { child, port, stop } = startNodePeer('bench/node_tcp_relay.mjs', [upstream]);
  return {
    name: "Node TCP relay (node:net, one reused read buffer, no HTTP parsing: the floor of Node's sockets)",
    label: 'node tcp',
    clientAuthorizes: true,
    origin: `http://127.0.0.1:${await port}`,
    pid: child.pid!,
    stop,
  };
}
