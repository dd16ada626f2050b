import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PhoneBrowser, startPhone, type RunningPhone } from '../clients/test/src/index.js';
import { loadOrCreateCertificate } from '../src/runtime/certificate.js';
import { PROJECT_ROOT } from '../src/runtime/paths.js';
import { serveStatic } from '../src/runtime/static-server.js';
import { compare, millisOf, report } from './measure.js';
import { FIRST_REPLY_LINE, fullStart, PELLORA } from './start.js';

const PAGE_ROOT = join(PROJECT_ROOT, 'bench', 'page');
const START_PAGE = join(PROJECT_ROOT, 'bench', 'start-page');
const PHONES = 12;

/** Until the phone's page has its bridge and one jwt has come back. */
async function firstReply(running: RunningPhone): Promise<void> {
  await running.page.waitForFunction('typeof window.sequential === "function" && typeof pellora === "object"');
  await running.page.evaluate("window.sequential('bridge', 1)");
}

/** Megabytes of the processes whose command line names `marker`: their proportional share (PSS), shared pages split fairly. */
function pssOf(marker: string): number {
  let mb = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker)) mb += pssOfPid(pid);
    } catch {
      // gone meanwhile
    }
  }
  return mb;
}

/** Megabytes of one process's proportional share. */
function pssOfPid(pid: string): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** A whole `pellora` run at its first reply: its Node process and its Chromium's, by their share. */
function wholeInstance(dataDir: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [PELLORA, '--headless', '--data-dir', dataDir, '--boot-host', `127.0.0.1:${port}`, '--dev-certificates'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    let measured: number | null = null;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (measured !== null || !text.includes(FIRST_REPLY_LINE)) return;
      measured = pssOf(dataDir);
      child.kill('SIGTERM');
    });
    child.once('exit', () => (measured === null ? reject(new Error(`no first reply: ${text}`)) : resolve(measured)));
  });
}

/** Rounds of each example-suite figure: a run takes seconds. */
const SUITE_ROUNDS = 3;

/** Wall time of the example suite on `workers` workers, as `npx playwright test` runs it. */
function exampleSuite(workers: number): Promise<number> {
  return millisOf(() => new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [join(PROJECT_ROOT, 'node_modules', '@playwright', 'test', 'cli.js'), 'test', '--reporter=line'], {
      cwd: join(PROJECT_ROOT, 'examples', 'playwright'), env: { ...process.env, EXAMPLE_WORKERS: String(workers) }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    // What a failure says is at the end of the output: the last few thousand characters are kept.
    let tail = '';
    const keep = (chunk: string): void => {
      tail = (tail + chunk).slice(-4000);
    };
    child.stdout.setEncoding('utf8').on('data', keep);
    child.stderr.setEncoding('utf8').on('data', keep);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the example suite failed on ${workers} workers:\n${tail}`))));
  }));
}

/** Milliseconds from asking for a phone to its first bridge reply (the page posts one as it loads); the phone is stopped afterwards. */
async function freshPhone(browser: PhoneBrowser): Promise<number> {
  const started = performance.now();
  const running = await startPhone({ appRoot: START_PAGE }, browser);
  await running.desktop.logs.whenLogged((line) => line.startsWith(FIRST_REPLY_LINE));
  const ms = performance.now() - started;
  await running.stop();
  return ms;
}

/**
 * The test kit: a fresh phone in a worker's shared Chromium, from the fixture's start to its
 * first bridge reply, against a whole `pellora` start from spawning it; memory per added phone at
 * 12 in one worker against a whole `pellora` run (both by PSS, Node and Chromium); the bridge round
 * trip on a phone among 12 against one alone; the example suite on 4 and 8 workers against 1.
 */
export async function benchKit(): Promise<void> {
  const browser = await PhoneBrowser.launch();
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-kit-'));
  const server = await serveStatic(START_PAGE, await loadOrCreateCertificate(dataDir));
  try {
    // Against a whole `pellora` start, from spawning it; the first of each makes its profile.
    await freshPhone(browser);
    await fullStart(dataDir, server.port);
    await compare('fresh-phone-first-reply', 'ms', 9, () => freshPhone(browser), () => fullStart(dataDir, server.port));

    const wholeMb = await wholeInstance(dataDir, server.port);
    const ownPss = (): number => {
      globalThis.gc?.();
      return pssOfPid(String(process.pid)) + pssOf(browser.dir);
    };
    const emptyMb = ownPss();
    const phones: RunningPhone[] = [];
    for (let i = 0; i < PHONES; i++) {
      const running = await startPhone({ appRoot: PAGE_ROOT }, browser);
      await firstReply(running);
      phones.push(running);
    }
    report(`memory-per-added-phone-at-${PHONES}`, (ownPss() - emptyMb) / PHONES, wholeMb, 'MB');
    // One phone among the twelve of the shared Chromium against a phone with a Chromium of its own, in turns.
    const trips = (running: RunningPhone): Promise<number> => running.page.evaluate<number>("window.sequential('bridge', 300)");
    const lone = await startPhone({ appRoot: PAGE_ROOT, persistent: true });
    await firstReply(lone);
    const among = phones[0] as RunningPhone;
    await compare('bridge-round-trip-shared-browser', 'us', 9, () => trips(among), () => trips(lone));
    await lone.stop();
    for (const running of phones) await running.stop();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Each against the suite on one worker, in turns: a whole run moves with the machine as much as a round trip does.
  for (const workers of [4, 8]) await compare(`example-suite-${workers}-workers`, 'ms', SUITE_ROUNDS, () => exampleSuite(workers), () => exampleSuite(1));
}
