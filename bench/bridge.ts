import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateCertificate } from '../src/runtime/certificate.js';
import { PROJECT_ROOT, startDesktop } from '../src/runtime/desktop.js';
import { CLIENT_ROOT } from '../src/runtime/paths.js';
import { parseArgs, resolveSettings } from '../src/runtime/settings.js';
import { serveStatic } from '../src/runtime/static-server.js';
import { compare, millisOf, nullTerminal } from './measure.js';
import { benchPage } from './page-session.js';

const ROUND_TRIPS = 300;
/** A p99 wants enough samples past it: ten of a thousand, not three of three hundred. */
const TAIL_TRIPS = 1000;
const IN_FLIGHT = 500;
const ROUNDS = 15;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

const TOKEN_HEADER = Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url');
const PLAIN_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * The same job as the app's "jwt" done the shortest way: read the message, sign the same claims
 * with node:crypto, and write the reply script the page's receiver gets.
 */
function tokenReplyScript(message: string, key: Buffer): string {
  const { receiverName, data } = JSON.parse(message) as { receiverName: string; data: object };
  if (!PLAIN_NAME.test(receiverName)) throw new Error('not a plain receiver name');
  const now = Math.floor(Date.now() / 1000);
  const payload = Buffer.from(JSON.stringify({ ...data, user_code: 'testuser00000001', iat: now, exp: now + 30 })).toString('base64url');
  const input = `${TOKEN_HEADER}.${payload}`;
  const reply = JSON.stringify({ data: { jwt: `${input}.${createHmac('sha256', key).update(input).digest('base64url')}` } });
  return `receiver.${receiverName}('${reply.replace(/['\\]/g, '\\$&')}')`;
}

/**
 * The bridge in real Chromium, page post to reply function called: the round trip's median and
 * p99 one at a time, and the time per message with 500 in flight, with the app's log lines on and
 * its trace kept, as a run has them. Its floor does the same job on the same pipe, page and
 * document: a raw DevTools binding takes the message, node:crypto signs the token, one raw
 * Runtime.evaluate delivers the reply, and the same three lines are written to the same place,
 * batched after the reply. A bare echo (a binding answered by a fixed
 * script, no data either way) shows what the transport alone costs; and the typed client's round
 * trip is set against the bare bridge's. A reply of 64 MiB is timed through the web view's reply
 * path against the same script evaluated raw on the bench's own session.
 */
export async function benchBridge(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
  // The page is cross-origin isolated, so its clock reads in microseconds rather than 100 µs steps.
  const server = await serveStatic(join(PROJECT_ROOT, 'bench', 'page'), await loadOrCreateCertificate(dataDir), 0, () => {},
    { '/clients/web/': CLIENT_ROOT });
  server.server.prependListener('request', (_request, response) => {
    response.setHeader('cross-origin-opener-policy', 'same-origin');
    response.setHeader('cross-origin-embedder-policy', 'require-corp');
  });
  const args = ['--headless', '--data-dir', dataDir, '--boot-host', `127.0.0.1:${server.port}`, '--dev-certificates'];
  // The app's lines go where a run's go; the floor writes the same lines the same way.
  const terminal = nullTerminal();
  const desktop = await startDesktop(resolveSettings(parseArgs(args), {}), { writeLine: terminal.lines() });
  const floorLines = terminal.lines();
  try {
    // The page is driven, and the floors answered, on a raw DevTools session of the bench's own on the same pipe.
    const page = await benchPage(desktop);
    await page.waitFor('crossOriginIsolated && typeof window.sequential === "function" && typeof window.clientSequential === "function" && typeof pellora === "object"');
    const floor = page.session;
    const key = Buffer.from(randomBytes(32).toString('hex'));
    floor.on('Runtime.bindingCalled', (event) => {
      const expression = event.name === 'benchToken' ? tokenReplyScript(event.payload, key) : event.name === 'benchEcho' ? 'window.echoed()' : null;
      if (expression !== null) void floor.send('Runtime.evaluate', { expression });
      // The three lines the app writes for the same message, after the reply has left.
      if (event.name === 'benchToken') {
        floorLines(`js message: ${event.payload}`);
        floorLines('requested: onBench');
        floorLines('----- token : ');
      }
    });
    await floor.send('Runtime.addBinding', { name: 'benchToken' });
    await floor.send('Runtime.addBinding', { name: 'benchEcho' });
    const latencies = (kind: string, trips = ROUND_TRIPS): Promise<number[]> => page.evaluate<number[]>(`window.latencies('${kind}', ${trips})`);
    const inFlight = (kind: string): Promise<number> => page.evaluate<number>(`window.concurrent('${kind}', ${IN_FLIGHT})`);
    for (const kind of ['bridge', 'floor', 'echo']) await latencies(kind);
    await compare('bridge-round-trip', 'us', ROUNDS,
      async () => percentile(await latencies('bridge'), 0.5), async () => percentile(await latencies('floor'), 0.5));
    await compare('bridge-round-trip-p99', 'us', ROUNDS,
      async () => percentile(await latencies('bridge', TAIL_TRIPS), 0.99), async () => percentile(await latencies('floor', TAIL_TRIPS), 0.99));
    // The trace's cost: the same round trip with the trace kept and not.
    const trace = desktop.device.trace;
    if (trace === null) throw new Error('the bench runs with the trace on');
    await compare('bridge-round-trip-trace-on-vs-off', 'us', ROUNDS, async () => percentile(await latencies('bridge'), 0.5), async () => {
      trace.recording = false;
      try {
        return percentile(await latencies('bridge'), 0.5);
      } finally {
        trace.recording = true;
      }
    });
    // Time per message with 500 in flight: its inverse is the throughput.
    await compare(`bridge-${IN_FLIGHT}-in-flight`, 'us/msg', ROUNDS, () => inFlight('bridge'), () => inFlight('floor'));
    await compare('bridge-round-trip-vs-bare-echo', 'us', ROUNDS,
      async () => percentile(await latencies('bridge'), 0.5), async () => percentile(await latencies('echo'), 0.5));
    await compare(`bridge-${IN_FLIGHT}-in-flight-vs-bare-echo`, 'us/msg', ROUNDS, () => inFlight('bridge'), () => inFlight('echo'));
    // A reply of 64 MiB through the web view's reply path, against the same script evaluated raw on the same page.
    const bigReply = `window.bigReply = '${'r'.repeat(64 * 1024 * 1024 - 64)}'.length`;
    const webView = desktop.webViews.currentWebView;
    if (webView === null) throw new Error('no web view');
    await compare('reply-64-mib', 'ms', 3, async () => millisOf(() => webView.runJavaScript(bigReply)),
      () => millisOf(() => floor.send('Runtime.evaluate', { expression: bigReply })));
    // The typed client against the bare bridge: the same command, the same page, in turns.
    await page.evaluate('window.clientSequential(50)');
    await compare('client-round-trip', 'us', ROUNDS,
      () => page.evaluate<number>(`window.clientSequential(${ROUND_TRIPS})`),
      () => page.evaluate<number>(`window.sequential('bridge', ${ROUND_TRIPS})`));
  } finally {
    await desktop.stop('benchmark finished');
    terminal.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
