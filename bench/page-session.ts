import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevToolsSession } from '../src/platform/chromium/devtools.js';
import { loadOrCreateCertificate } from '../src/runtime/certificate.js';
import { PROJECT_ROOT, startDesktop, type RunningDesktop } from '../src/runtime/desktop.js';
import { CLIENT_ROOT } from '../src/runtime/paths.js';
import { parseArgs, resolveSettings } from '../src/runtime/settings.js';
import { serveStatic } from '../src/runtime/static-server.js';
import { nullTerminal } from './measure.js';
import { tokenReply } from './raw-floor.js';
import { dropFailure } from '../src/platform/memory/dropped-failures.js';
import { capYoungGeneration } from '../src/platform/node/idle-heap.js';

/** The web view's page on a raw DevTools session of the bench's own: no browser driver in the process. */
export interface BenchPage {
  readonly session: DevToolsSession;
  /** The expression's value, its promise awaited. */
  evaluate<T>(expression: string): Promise<T>;
  /** Resolves once the condition holds in the page, across loads. */
  waitFor(condition: string): Promise<void>;
}

export async function benchPage(desktop: RunningDesktop): Promise<BenchPage> {
  const webView = desktop.webViews.currentWebView;
  if (webView === null) throw new Error('no web view');
  const session = await desktop.devtools.attach(await webView.targetId());
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  };
  const waitFor = async (condition: string): Promise<void> => {
    const poll = `new Promise((resolve) => { const check = () => { if (${condition}) resolve(); else setTimeout(check, 5); }; check(); })`;
    // A load replaces the document the poll runs in; it starts again in the new one.
    for (let attempt = 0; ; attempt++) {
      try {
        await evaluate(poll);
        return;
      } catch (error) {
        if (attempt >= 20) throw error;
      }
    }
  };
  return { session, evaluate, waitFor };
}

/**
 * The floor of the bridge's figures on the bench's page: a raw binding takes the message,
 * node:crypto signs the token, one raw Runtime.evaluate delivers the reply, and the app's three
 * lines for it are written to the same place, after the reply has left. A bare echo binding too.
 */
export async function answerAsTheFloor(page: BenchPage, lines: (line: string) => void): Promise<void> {
  const floor = page.session;
  const key = Buffer.from(randomBytes(32).toString('hex'));
  floor.on('Runtime.bindingCalled', (event) => {
    const expression = event.name === 'benchToken' ? tokenReply(event.payload, key).script : event.name === 'benchEcho' ? 'window.echoed()' : null;
    if (expression !== null) dropFailure(floor.send('Runtime.evaluate', { expression }), 'gone');
    if (event.name === 'benchToken') {
      lines(`js message: ${event.payload}`);
      lines('requested: onBench');
      lines('----- token : ');
    }
  });
  await floor.send('Runtime.addBinding', { name: 'benchToken' });
  await floor.send('Runtime.addBinding', { name: 'benchEcho' });
}

/** A run of the app on the bench's page, its lines on as a run has them, with the floor answering beside it. */
export interface BenchRun {
  readonly desktop: RunningDesktop;
  readonly page: BenchPage;
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function startBenchPage(): Promise<BenchRun> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
  // The page is cross-origin isolated, so its clock reads in microseconds rather than 100 µs steps.
  const server = await serveStatic(join(PROJECT_ROOT, 'bench', 'page'), await loadOrCreateCertificate(dataDir), 0, () => {},
    { '/clients/web/': CLIENT_ROOT });
  server.server.prependListener('request', (_request, response) => {
    response.setHeader('cross-origin-opener-policy', 'same-origin');
    response.setHeader('cross-origin-embedder-policy', 'require-corp');
  });
  const args = ['--headless', '--data-dir', dataDir, '--boot-host', `127.0.0.1:${server.port}`, '--dev-certificates'];
  // The app's lines go where a run's go, and its heap is held as a run's is; the floor writes the same lines the same way.
  const terminal = nullTerminal();
  const stopCap = capYoungGeneration();
  const desktop = await startDesktop(resolveSettings(parseArgs(args), {}), { writeLine: terminal.lines() });
  const close = async (): Promise<void> => {
    await desktop.stop('benchmark finished');
    stopCap();
    terminal.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // The page is driven, and the floors answered, on a raw DevTools session of the bench's own on the same pipe.
    const page = await benchPage(desktop);
    await page.waitFor('crossOriginIsolated && typeof window.sequential === "function" && typeof window.clientSequential === "function" && typeof pellora === "object"');
    await answerAsTheFloor(page, terminal.lines());
    return { desktop, page, dataDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}
