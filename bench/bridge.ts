import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT, startDesktop } from '../src/runtime/desktop.js';
import { parseArgs, resolveSettings } from '../src/runtime/settings.js';
import { compare } from './measure.js';

const ROUND_TRIPS = 300;
const IN_FLIGHT = 500;
const ROUNDS = 9;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

/**
 * The bridge in real Chromium, page post to reply function called, against the floor of a bare
 * DevTools binding on the same page answered by one raw Runtime.evaluate on the same pipe: the round trip's median
 * and p99 one at a time, the time per message with 500 in flight, and the typed client's round
 * trip against the bare bridge's.
 */
export async function benchBridge(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
  const settings = resolveSettings(parseArgs(['--headless', '--data-dir', dataDir]), {});
  const desktop = await startDesktop(settings, { demoRoot: join(PROJECT_ROOT, 'bench', 'page'), writeLine: () => {} });
  try {
    const webView = desktop.webViews.currentWebView;
    if (webView === null) throw new Error('no web view');
    const page = await webView.page();
    await page.waitForFunction('typeof window.sequential === "function" && typeof window.clientSequential === "function" && typeof pellora === "object"');
    // The floor: a raw binding on a DevTools session of its own, on the same pipe, page and document.
    const driverSession = await desktop.browser.newCDPSession(page);
    const { targetInfo } = await driverSession.send('Target.getTargetInfo');
    await driverSession.detach();
    const echo = await desktop.devtools.attach(targetInfo.targetId);
    echo.on('Runtime.bindingCalled', (event) => {
      if (event.name === 'benchEcho') void echo.send('Runtime.evaluate', { expression: 'window.echoed()' });
    });
    await echo.send('Runtime.addBinding', { name: 'benchEcho' });
    const latencies = (kind: string): Promise<number[]> => page.evaluate(`window.latencies('${kind}', ${ROUND_TRIPS})`) as Promise<number[]>;
    await latencies('bridge');
    await latencies('echo');
    await compare('bridge-round-trip', 'us', ROUNDS,
      async () => percentile(await latencies('bridge'), 0.5), async () => percentile(await latencies('echo'), 0.5));
    await compare('bridge-round-trip-p99', 'us', ROUNDS,
      async () => percentile(await latencies('bridge'), 0.99), async () => percentile(await latencies('echo'), 0.99));
    // Time per message with 500 in flight: its inverse is the throughput.
    await compare(`bridge-${IN_FLIGHT}-in-flight`, 'us/msg', ROUNDS,
      () => page.evaluate(`window.concurrent('bridge', ${IN_FLIGHT})`) as Promise<number>,
      () => page.evaluate(`window.concurrent('echo', ${IN_FLIGHT})`) as Promise<number>);
    // The typed client against the bare bridge: the same command, the same page, in turns.
    await page.evaluate('window.clientSequential(50)');
    await compare('client-round-trip', 'us', ROUNDS,
      () => page.evaluate(`window.clientSequential(${ROUND_TRIPS})`) as Promise<number>,
      () => page.evaluate(`window.sequential('bridge', ${ROUND_TRIPS})`) as Promise<number>);
  } finally {
    await desktop.stop('benchmark finished');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
