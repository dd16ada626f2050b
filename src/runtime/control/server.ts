import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { SimulatedDevice } from './routes/device.js';
import { BinaryBody, RequestError, type Route } from './routes/route.js';
import { nativeRoutes } from './routes/native.js';
import { phoneRoutes } from './routes/phone.js';
import { screenRoutes } from './routes/screen.js';
import { stateRoutes } from './routes/state.js';

const MAX_BODY_BYTES = 1_000_000;

/** The panel's files, served to anyone: the token they need travels in the address fragment. */
const PANEL_FILES: Readonly<Record<string, string>> = {
  '/panel/': 'index.html', '/panel/index.html': 'index.html',
  '/panel/panel.js': 'panel.js', '/panel/panel.css': 'panel.css',
};
const PANEL_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8',
};

async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new RequestError(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  if (chunks.length === 0) return {};
  try {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('not an object');
    return body as Record<string, unknown>;
  } catch {
    throw new RequestError(400, 'the body must be a JSON object');
  }
}

function decodedParams(match: RegExpExecArray): string[] {
  try {
    return match.slice(1).map((param) => decodeURIComponent(param));
  } catch {
    throw new RequestError(400, 'the address holds a malformed percent escape');
  }
}

/** The device control API: JSON over HTTP on loopback, every request carrying the token. */
export class ControlServer {
  readonly token = randomBytes(24).toString('hex');
  private server: Server | null = null;
  private readonly routes: readonly Route[];

  constructor(device: SimulatedDevice, private readonly panelRoot: string) {
    this.routes = [...stateRoutes(device), ...phoneRoutes(device), ...nativeRoutes(device), ...screenRoutes(device)];
  }

  private authorized(request: IncomingMessage, query: URLSearchParams): boolean {
    const header = request.headers.authorization;
    const given = header?.startsWith('Bearer ') === true ? header.slice(7) : query.get('token') ?? '';
    const expected = Buffer.from(this.token);
    const actual = Buffer.from(given);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  private async servePanel(file: string, response: ServerResponse): Promise<void> {
    const type = PANEL_TYPES[file.split('.').pop() ?? ''] ?? 'application/octet-stream';
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', 'content-security-policy': "default-src 'self'; img-src 'self' blob:" });
    response.end(await readFile(join(this.panelRoot, file)));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, body: unknown): void => {
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      response.end(JSON.stringify(body));
    };
    const panelFile = PANEL_FILES[url.pathname];
    if (panelFile !== undefined && request.method === 'GET') {
      await this.servePanel(panelFile, response);
      return;
    }
    if (!this.authorized(request, url.searchParams)) {
      send(401, { error: 'a valid token is required (see control.json in the data directory)' });
      return;
    }
    const path = url.pathname.replace(/^\/api(?=\/)/, '');
    const matching = this.routes.filter((candidate) => candidate.pattern.test(path));
    const route = matching.find((candidate) => candidate.method === request.method);
    if (route === undefined) {
      send(matching.length > 0 ? 405 : 404, { error: matching.length > 0 ? 'method not allowed' : `no such endpoint: ${path}` });
      return;
    }
    try {
      const match = route.pattern.exec(path) as RegExpExecArray;
      const result = await route.run(await readBody(request), url.searchParams, decodedParams(match));
      if (result instanceof BinaryBody) {
        response.writeHead(200, { 'content-type': result.contentType, 'cache-control': 'no-store' });
        response.end(result.bytes);
      } else {
        send(200, result);
      }
    } catch (error) {
      if (error instanceof RequestError) send(error.status, { error: error.message });
      else send(500, { error: String(error) });
    }
  }

  async listen(port: number): Promise<number> {
    const server = createServer((request, response) => {
      void this.handle(request, response);
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return (server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    const server = this.server;
    if (server === null) return Promise.resolve();
    return new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }
}
