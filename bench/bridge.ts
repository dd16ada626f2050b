import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT, startDesktop } from '../src/runtime/desktop.js';
import { parseArgs, resolveSettings } from '../src/runtime/settings.js';
import { compare, report } from './measure.js';

const ROUND_TRIPS = 300;
const CONCURRENT = 500;

/**
 * The bridge in real Chromium: page post to reply function called, one at a time and many at
 * once, against a bare DevTools binding round trip on the same page.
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
    const echo = await desktop.browser.newCDPSession(page);
    echo.on('Runtime.bindingCalled', (event) => {
      if (event.name === 'benchEcho') void echo.send('Runtime.evaluate', { expression: 'window.echoed()' });
    });
    await echo.send('Runtime.addBinding', { name: 'benchEcho' });
    const measure = (fn: string, kind: string, count: number): Promise<number> => page.evaluate(`window.${fn}('${kind}', ${count})`) as Promise<number>;
    await measure('sequential', 'bridge', 50);
    await measure('sequential', 'echo', 50);
    report('bridge-round-trip', await measure('sequential', 'bridge', ROUND_TRIPS), await measure('sequential', 'echo', ROUND_TRIPS), 'us');
    report('bridge-concurrent', await measure('concurrent', 'bridge', CONCURRENT), await measure('concurrent', 'echo', CONCURRENT), 'us/msg');
    // The typed client against the bare bridge: the same command, the same page, in turns.
    await page.evaluate('window.clientSequential(50)');
    await compare('client-round-trip', 'us', 9,
      () => page.evaluate(`window.clientSequential(${ROUND_TRIPS})`) as Promise<number>,
      () => measure('sequential', 'bridge', ROUND_TRIPS));
  } finally {
    await desktop.stop('benchmark finished');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
