import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { SimulatedDevice } from './routes/device.js';
import { openApiDocument } from './openapi.js';
import { BinaryBody, EventStream, RequestError, type Route } from './routes/route.js';
import { CONTROL_ROUTES } from './routes/index.js';
import { dropFailure } from '../../platform/memory/dropped-failures.js';

const MAX_BODY_BYTES = 1_000_000;
const REQUEST_TIMEOUT_MS = 15_000;
/** What a stream's client may leave unread before it is let go. */
const MAX_UNREAD_STREAM_BYTES = 8 * 1024 * 1024;
/** Streams followed at once; one more gets 503. */
export const MAX_OPEN_STREAMS = 32;
/** Events waiting for a stream's next turn, at most: more than both rings hold. */
const MAX_QUEUED_EVENTS = 20_000;
/** Events written in one turn, so a long backlog does not hold up every other request. */
const EVENTS_PER_TURN = 256;

/** The panel's files, served to anyone: the token they need travels in the address fragment. */
const PANEL_FILES: Readonly<Record<string, string>> = {
  '/panel/': 'index.html', '/panel/index.html': 'index.html',
  '/panel/panel.js': 'panel.js', '/panel/panel.css': 'panel.css',
};
const PANEL_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8',
};

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    // Counted before the chunk is kept, so what is held stays within the limit: 1,000,000 bytes
    // pass, one more gets a 413.
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new RequestError(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  // No body reads as an empty object, so that routes without input get through the object check in
  // `run`.
  if (chunks.length === 0) return {};
  try {
    // Joined before decoding, since a character of several bytes may be split between two chunks.
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new RequestError(400, 'the body is not JSON');
  }
}

function decodedParams(match: RegExpExecArray): string[] {
  try {
    // Decoded only after the pattern has matched: %2F stays inside one segment during matching and
    // becomes a slash in the parameter.
    return match.slice(1).map((param) => decodeURIComponent(param));
  } catch {
    throw new RequestError(400, 'the address holds a malformed percent escape');
  }
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The device control API: JSON over HTTP on loopback, every request carrying the token and a
 * loopback Host (so a page on a name that resolves to loopback cannot reach it). Every request
 * gets an answer; nothing a client sends ends the runtime.
 */
export class ControlServer {
  readonly token = randomBytes(24).toString('hex');
  private server: Server | null = null;
  private port = 0;
  private openStreams = 0;
  private readonly routes: readonly Route[] = CONTROL_ROUTES;
  /** Made at its first ask: most runs never ask, and a test worker starts a phone a test. */
  private description: Record<string, unknown> | null = null;

  constructor(
    private readonly device: SimulatedDevice, private readonly panelRoot: string, private readonly log: (line: string) => void, private readonly version: string,
  ) {}

  private hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host ?? '';
    // The whole header must match, port included: on port 4100, localhost:4100 passes and
    // localhost alone does not.
    return LOOPBACK_NAMES.some((name) => host === `${name}:${this.port}`);
  }

  private authorized(request: IncomingMessage, query: URLSearchParams): boolean {
    const header = request.headers.authorization;
    // A Bearer header wins over the query, so a wrong one is not rescued by a right `token`
    // parameter.
    const given = header?.startsWith('Bearer ') === true ? header.slice(7) : query.get('token') ?? '';
    const expected = Buffer.from(this.token);
    const actual = Buffer.from(given);
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  private async servePanel(file: string, response: ServerResponse): Promise<void> {
    const type = PANEL_TYPES[file.split('.').pop() ?? ''] ?? 'application/octet-stream';
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', 'content-security-policy': "default-src 'self'; img-src 'self' blob:" });
    response.end(await readFile(join(this.panelRoot, file)));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const send = (status: number, body: unknown): void => {
      // A failure after the head is written, such as a panel file that cannot be read, can no
      // longer change the status, so the connection is cut instead.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      response.end(JSON.stringify(body));
    };
    try {
      await this.route(request, response, send);
    } catch (error) {
      if (error instanceof RequestError) {
        send(error.status, { error: error.message });
        return;
      }
      // The path alone: a query may carry the token.
      const path = (request.url ?? '').split('?')[0] ?? '';
      // The path is cut to 100 characters and quoted, and the error to its first line, so one
      // failure stays one log line.
      this.log(`pellora: the control API failed on ${request.method ?? '?'} ${JSON.stringify(path.slice(0, 100))}: ${String(error).split('\n')[0]}`);
      send(500, { error: 'internal error (see the log)' });
    }
  }

  private async route(request: IncomingMessage, response: ServerResponse, send: (status: number, body: unknown) => void): Promise<void> {
    if (!this.hostAllowed(request)) {
      send(403, { error: `the Host must be 127.0.0.1:${this.port}, localhost:${this.port} or [::1]:${this.port}` });
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://127.0.0.1');
    } catch {
      send(400, { error: 'the request target is not an address' });
      return;
    }
    const panelFile = PANEL_FILES[url.pathname];
    if (panelFile !== undefined && request.method === 'GET') {
      await this.servePanel(panelFile, response);
      return;
    }
    // The description holds nothing secret: a generator fetches it without the token.
    if (url.pathname === '/openapi.json' && request.method === 'GET') {
      send(200, this.description ??= openApiDocument(this.routes, this.version));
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
    const match = route.pattern.exec(path) as RegExpExecArray;
    const result = await route.run(await readBody(request), url.searchParams, decodedParams(match), this.device);
    if (result instanceof EventStream) {
      if (this.openStreams >= MAX_OPEN_STREAMS) {
        // What the route took for the stream is let go at once.
        result.start(() => {})();
        send(503, { error: `too many open streams (${MAX_OPEN_STREAMS}); close one first` });
      } else {
        this.stream(result, request, response);
      }
    } else if (result instanceof BinaryBody) {
      response.writeHead(200, { 'content-type': result.contentType, 'cache-control': 'no-store' });
      response.end(result.bytes);
    } else {
      send(200, result);
    }
  }

  /**
   * Follows an event stream until the client goes. Events are written a slice a turn, so a
   * backlog does not hold up other requests; a client that stops reading is let go rather than
   * kept in memory.
   */
  private stream(events: EventStream, request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
    response.flushHeaders();
    this.openStreams++;
    let queue: unknown[] = [];
    let head = 0;
    let scheduled = false;
    const letGo = (): void => {
      queue = [];
      head = 0;
      response.destroy();
    };
    const writeSlice = (): void => {
      scheduled = false;
      if (response.destroyed) return;
      if (response.writableLength > MAX_UNREAD_STREAM_BYTES) {
        letGo();
        return;
      }
      const end = Math.min(queue.length, head + EVENTS_PER_TURN);
      let text = '';
      for (; head < end; head++) text += `data: ${JSON.stringify(queue[head])}\n\n`;
      if (head === queue.length) {
        queue = [];
        head = 0;
      } else {
        scheduled = true;
        setImmediate(writeSlice);
      }
      response.write(text);
    };
    const stop = events.start((data) => {
      if (response.destroyed) return;
      if (queue.length - head >= MAX_QUEUED_EVENTS) {
        letGo();
        return;
      }
      queue.push(data);
      if (scheduled) return;
      scheduled = true;
      setImmediate(writeSlice);
    });
    request.socket.setTimeout(0);
    const closed = (): void => {
      this.openStreams--;
      stop();
    };
    // A client that went while the route was getting its stream ready is let go of at once.
    if (response.destroyed || request.socket.destroyed) closed();
    else response.once('close', closed);
  }

  async listen(port: number): Promise<number> {
    const server = createServer((request, response) => {
      dropFailure(this.handle(request, response), 'reported');
    });
    this.server = server;
    // A client that sends its request slowly holds a connection only this long.
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    server.headersTimeout = REQUEST_TIMEOUT_MS;
    // A request the HTTP parser cannot read gets 400 and the connection closes.
    server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      else socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    server.on('error', (error) => this.log(`pellora: the control API reported: ${error.message}`));
    this.port = (server.address() as AddressInfo).port;
    return this.port;
  }

  close(): Promise<void> {
    const server = this.server;
    if (server === null) return Promise.resolve();
    return new Promise((resolve) => {
      // `server.close` waits for open connections, and an event stream may stay open without end,
      // so they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }
}
