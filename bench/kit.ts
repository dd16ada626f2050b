import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { PhoneBrowser, startPhone, type PhoneOptions, type RunningPhone } from 'pellora-test';
import { loadOrCreateCertificate } from '../src/runtime/certificate.js';
import { PROJECT_ROOT } from '../src/runtime/paths.js';
import { serveStatic } from '../src/runtime/static-server.js';
import { compare, millisOf, report, reportSamples } from './measure.js';
import { tokenReply } from './raw-floor.js';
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
/** Rounds of the kit's scaling against plain pages: a ratio of four whole runs moves more than one run does. */
const SCALING_ROUNDS = 5;

/** Wall time of the example suite on `workers` workers, as `npx playwright test` runs it. */
function exampleSuite(workers: number): Promise<number> {
  return playwrightRun(join(PROJECT_ROOT, 'examples', 'playwright'), { EXAMPLE_WORKERS: String(workers) }, `the example suite on ${workers} workers`);
}

/** Wall time of bench/suite's 160 tests, on the kit's phones or on plain Playwright pages. */
function benchSuite(kind: 'kit' | 'plain', workers: number): Promise<number> {
  return playwrightRun(join(PROJECT_ROOT, 'bench', 'suite'), { SUITE: kind, SUITE_WORKERS: String(workers) }, `the ${kind} suite on ${workers} workers`);
}

function playwrightRun(cwd: string, env: Readonly<Record<string, string>>, what: string): Promise<number> {
  return millisOf(() => new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [join(PROJECT_ROOT, 'node_modules', '@playwright', 'test', 'cli.js'), 'test', '--reporter=line'], {
      cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    // What a failure says is at the end of the output: the last few thousand characters are kept.
    let tail = '';
    const keep = (chunk: string): void => {
      tail = (tail + chunk).slice(-4000);
    };
    child.stdout.setEncoding('utf8').on('data', keep);
    child.stderr.setEncoding('utf8').on('data', keep);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${what} failed:\n${tail}`))));
  }));
}

/** Milliseconds from asking for a phone to its first bridge reply (the page posts one as it loads); the phone is stopped afterwards. */
async function freshPhone(browser: PhoneBrowser, options: PhoneOptions = {}): Promise<number> {
  const started = performance.now();
  const running = await startPhone({ appRoot: START_PAGE, ...options }, browser);
  await running.desktop.logs.whenLogged((line) => line.startsWith(FIRST_REPLY_LINE));
  const ms = performance.now() - started;
  await running.stop();
  return ms;
}

/**
 * A phone's context is made ahead for the next phone, unless its test asks for a time zone of
 * its own: with one, the context is made inside the clock, as the floor's is.
 */
const COLD_CONTEXT: PhoneOptions = { timezoneId: 'UTC' };

/** The floor of a fresh phone on Playwright's own layer: a context like a phone's, a page, the start page, one binding reply. */
async function playwrightPhone(browser: PhoneBrowser, address: string, key: Buffer): Promise<{ ms: number; context: BrowserContext }> {
  const started = performance.now();
  const context = await browser.driver.newContext({ viewport: null, hasTouch: true, locale: 'ja-JP', ...COLD_CONTEXT });
  const page = await context.newPage();
  const replied = new Promise<void>((resolve) => page.on('console', (message) => {
    if (message.text() === 'first reply') resolve();
  }));
  await page.exposeBinding('benchToken', async (_source, message: string) => {
    await page.evaluate(tokenReply(message, key).script);
  });
  await page.goto(address);
  await replied;
  return { ms: performance.now() - started, context };
}

/** Milliseconds a phone takes to stop once it has given its first reply. */
async function phoneStop(browser: PhoneBrowser): Promise<number> {
  const running = await startPhone({ appRoot: START_PAGE }, browser);
  await running.desktop.logs.whenLogged((line) => line.startsWith(FIRST_REPLY_LINE));
  return millisOf(() => running.stop());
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

    // Against Playwright's own context, page, load and binding reply in the same Chromium, on a page served with the certificate it accepts.
    const ownTls = { cert: readFileSync(join(browser.tlsDir, 'cert.pem'), 'utf8'), key: readFileSync(join(browser.tlsDir, 'key.pem'), 'utf8') };
    const floorServer = await serveStatic(START_PAGE, ownTls);
    try {
      const address = `https://127.0.0.1:${floorServer.port}/boot`;
      const key = Buffer.from(randomBytes(32).toString('hex'));
      await (await playwrightPhone(browser, address, key)).context.close();
      await compare('fresh-phone-first-reply-cold-context', 'ms', 9, () => freshPhone(browser, COLD_CONTEXT), async () => {
        const { ms, context } = await playwrightPhone(browser, address, key);
        await context.close();
        return ms;
      });
      await compare('phone-stop', 'ms', 9, () => phoneStop(browser), async () => {
        const { context } = await playwrightPhone(browser, address, key);
        return millisOf(() => context.close());
      });
    } finally {
      await floorServer.close();
    }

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
  // How the kit's suites scale, against the same tests on plain Playwright pages: each a ratio of 8 workers to 1.
  const kitRatios: number[] = [];
  const plainRatios: number[] = [];
  for (let round = 0; round < SCALING_ROUNDS; round++) {
    kitRatios.push(await benchSuite('kit', 8) / await benchSuite('kit', 1));
    plainRatios.push(await benchSuite('plain', 8) / await benchSuite('plain', 1));
  }
  reportSamples('suite-8-workers-vs-plain-playwright', '8w/1w', kitRatios, plainRatios);
}
