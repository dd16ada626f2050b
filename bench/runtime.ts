import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, startChromium } from '../src/platform/chromium/browser.js';
import { loadOrCreateCertificate, spkiHash } from '../src/runtime/certificate.js';
import { PROJECT_ROOT, startDesktop, type RunningDesktop } from '../src/runtime/desktop.js';
import { parseArgs, resolveSettings } from '../src/runtime/settings.js';
import { serveStatic } from '../src/runtime/static-server.js';
import { nullTerminal, report } from './measure.js';
import { benchPage } from './page-session.js';

const PAGE_ROOT = join(PROJECT_ROOT, 'bench', 'page');
const DETECTIONS = 100_000;
const BURST = 1000;
const MB = 1024 * 1024;

/** The app with its lines on, as a run has them. */
async function start(dataDir: string, writeLine: (line: string) => void): Promise<RunningDesktop> {
  const settings = resolveSettings(parseArgs(['--headless', '--data-dir', dataDir]), {});
  return startDesktop(settings, { demoRoot: PAGE_ROOT, writeLine });
}

async function firstReply(desktop: RunningDesktop): Promise<void> {
  const page = await benchPage(desktop);
  await page.waitFor('typeof window.sequential === "function" && typeof pellora === "object"');
  await page.evaluate("window.sequential('bridge', 1)");
}

/**
 * The same Chromium, switches, profile kind and page over HTTPS, on the raw DevTools pipe, with
 * nothing of the app or the driver around it: start, load the page, run one script.
 */
async function bareLaunch(dataDir: string): Promise<number> {
  const started = performance.now();
  const tls = await loadOrCreateCertificate(dataDir);
  const server = await serveStatic(PAGE_ROOT, tls);
  const executablePath = findChromium(null);
  if (executablePath === null) throw new Error('no Chromium on PATH');
  const browser = await startChromium({
    executablePath, profileDir: join(dataDir, 'bare-profile'), headless: true, acceptedCertificateSpki: [spkiHash(tls.cert)],
  });
  const { devtools } = browser;
  const { targetInfos } = await devtools.browser.send('Target.getTargets');
  const targetId = targetInfos.find((target) => target.type === 'page')?.targetId
    ?? (await devtools.browser.send('Target.createTarget', { url: 'about:blank' })).targetId;
  const page = await devtools.attach(targetId);
  await page.send('Page.enable');
  const loaded = new Promise<void>((resolve) => page.on('Page.loadEventFired', () => resolve()));
  await page.send('Page.navigate', { url: `https://127.0.0.1:${server.port}/boot` });
  await loaded;
  await page.send('Runtime.evaluate', { expression: '1' });
  const elapsed = performance.now() - started;
  await browser.close();
  await server.close();
  return elapsed;
}

function settledMemory(): { rss: number; heap: number } {
  globalThis.gc?.();
  const usage = process.memoryUsage();
  return { rss: usage.rss / MB, heap: usage.heapUsed / MB };
}

/**
 * Cold start to the first bridge reply, against a bare Chromium launch and page load; the
 * process's memory before the app, at rest and after many beacon detections.
 */
export async function benchRuntime(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-start-'));
  const terminal = nullTerminal();
  // The process with everything loaded and nothing started.
  const floor = settledMemory();
  try {
    // A first run makes the data directory, the certificate and the profile, as an installed app has them.
    const first = await start(dataDir, terminal.lines());
    await firstReply(first);
    await first.stop('benchmark warm-up');
    await bareLaunch(dataDir);

    const started = performance.now();
    const desktop = await start(dataDir, terminal.lines());
    await firstReply(desktop);
    const coldStart = performance.now() - started;
    const bare = await bareLaunch(dataDir);
    report('cold-start-to-first-reply', coldStart, bare, 'ms');
    try {
      const atRest = settledMemory();
      report('memory-at-rest', atRest.rss, floor.rss, 'MB rss');
      const detection = '{"uuid":"6f2d1c0e-1b7a-4c51-9a55-9d3c2f7e0a11","major":12,"minor":345,"rssi":-61}';
      const { native } = desktop.device.phone;
      const page = await benchPage(desktop);
      let stored = 0;
      let wake: () => void = () => {};
      const unsubscribe = desktop.logs.subscribe((entry) => {
        if (entry.line === 'Beacon information saved locally with found_at.') {
          stored++;
          wake();
        }
      });
      // Detections arrive in bursts of a thousand, each burst stored and announced before the next, as a busy day would bring them.
      for (let sent = BURST; sent <= DETECTIONS; sent += BURST) {
        await Promise.all(Array.from({ length: BURST }, () => native.callApp('tavrionet', 'beacon_found_info', detection)));
        while (stored < sent) await new Promise<void>((resolve) => { wake = resolve; });
        await page.waitFor(`window.found >= ${sent}`);
      }
      unsubscribe();
      const loaded = settledMemory();
      report(`memory-after-${DETECTIONS}-beacons`, loaded.rss, floor.rss, 'MB rss');
      report(`heap-after-${DETECTIONS}-beacons`, loaded.heap, floor.heap, 'MB heap');
    } finally {
      await desktop.stop('benchmark finished');
    }
  } finally {
    terminal.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
