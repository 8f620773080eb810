// Short plain-text answers of the app server's routes, never cached.
import type { ServerResponse } from 'node:http';

export const kAsleepText = 'La pantalla está apagada.';

export function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}
