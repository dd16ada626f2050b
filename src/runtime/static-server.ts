import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { TlsIdentity } from './certificate.js';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ts': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  readonly server: Server;
  readonly port: number;
  close(): Promise<void>;
}

function answer(response: ServerResponse, status: number, text: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);
}

/** Folders served under a path of their own beside the root, e.g. "/clients/web/". */
export type Mounts = Readonly<Record<string, string>>;

/** The file a request names inside the root or a mount, or null when it names none (bad escapes, a way out). */
function fileOf(root: string, mounts: Mounts, request: IncomingMessage): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(request.url ?? '/', 'https://localhost').pathname);
  } catch {
    return null;
  }
  const mount = Object.keys(mounts).find((prefix) => path.startsWith(prefix));
  const base = mount === undefined ? root : mounts[mount] ?? root;
  const relative = mount !== undefined ? path.slice(mount.length) : path === '/boot' || path === '/' ? 'index.html' : path.slice(1);
  const file = normalize(join(base, relative));
  return file.startsWith(base + sep) && !relative.includes('\0') ? file : null;
}

/** A request's target and headers are read up to this size, so that a longer one gets its answer, not a reset. */
const READ_HEADER_BYTES = 256 * 1024;
/** What the server takes: a longer target gets 414, longer headers 431. */
const MAX_TARGET_CHARS = 8 * 1024;
const MAX_HEADER_BYTES = 16 * 1024;

function headerBytes(request: { rawHeaders: readonly string[] }): number {
  return request.rawHeaders.reduce((sum, text) => sum + text.length + 2, 0);
}

/**
 * Serves a folder over HTTPS on 127.0.0.1; /boot is its index.html. Whatever a request holds, it
 * gets an answer: 400 for an address it cannot read, 404, 405, 414 or 431 for one too long, or the file.
 */
export async function serveStatic(
  root: string, tls: TlsIdentity, port = 0, log: (line: string) => void = () => {}, mounts: Mounts = {},
): Promise<StaticServer> {
  const server = createServer({ cert: tls.cert, key: tls.key, maxHeaderSize: READ_HEADER_BYTES }, (request, response) => {
    try {
      if ((request.url ?? '').length > MAX_TARGET_CHARS) {
        answer(response, 414, 'the address is too long');
        return;
      }
      if (headerBytes(request) > MAX_HEADER_BYTES) {
        answer(response, 431, 'the request\'s headers are too long');
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        answer(response, 405, 'method not allowed');
        return;
      }
      const file = fileOf(root, mounts, request);
      if (file === null) {
        answer(response, 400, 'bad address');
        return;
      }
      readFile(file).then((body) => {
        response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
        response.end(request.method === 'HEAD' ? undefined : body);
      }, () => answer(response, 404, 'not found'));
    } catch (error) {
      log(`pellora: the demo server failed on a request: ${(error as Error).message}`);
      answer(response, 500, 'internal error');
    }
  });
  // A client that breaks off mid-request, or speaks no HTTPS, affects only its own connection;
  // a request longer than even the parser reads gets 431 before its connection closes.
  server.on('clientError', (error: Error & { code?: string }, socket) => {
    if (socket.writable && error.code === 'HPE_HEADER_OVERFLOW') socket.end('HTTP/1.1 431 Request Header Fields Too Large\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });
  server.on('tlsClientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  server.on('error', (error) => log(`pellora: the demo server reported: ${error.message}`));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
