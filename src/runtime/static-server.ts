import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { TlsIdentity } from './certificate.js';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export interface StaticServer {
  readonly server: Server;
  readonly port: number;
  close(): Promise<void>;
}

/** Serves a folder over HTTPS on 127.0.0.1; /boot is its index.html. */
export async function serveStatic(root: string, tls: TlsIdentity, port = 0): Promise<StaticServer> {
  const server = createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://localhost').pathname;
    const relative = path === '/boot' || path === '/' ? 'index.html' : decodeURIComponent(path.slice(1));
    const file = normalize(join(root, relative));
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then((body) => {
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      response.end(body);
    }, () => {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
