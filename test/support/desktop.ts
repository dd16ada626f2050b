import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { TraceRecord } from '../../src/platform/memory/trace-ring.js';
import type { LogLine } from '../../src/platform/node/log-book.js';
import { PROJECT_ROOT, startDesktop, type RunningDesktop } from '../../src/runtime/desktop.js';
import { resolveSettings, parseArgs } from '../../src/runtime/settings.js';
import { driverOf, pageOf } from './driver.js';
import { waitFor } from './wait.js';

export const FIXTURES = join(PROJECT_ROOT, 'test', 'e2e', 'fixtures');

export interface E2eApp {
  readonly desktop: RunningDesktop;
  readonly dataDir: string;
  /** The web view's page, through the browser driver. */
  page(): Promise<Page>;
  /** The driver's page for a DevTools target (a dialog window, say). */
  pageOf(targetId: string): Promise<Page>;
  /** The browser driver, for pages of a test's own. */
  driver(): Promise<BrowserContext>;
  control(path: string, init?: { method?: string; body?: unknown }): Promise<unknown>;
  /** The first line after `since` that passes the test, now or when it comes. */
  waitForLog(test: (line: string) => boolean, since?: number, timeoutMs?: number): Promise<LogLine>;
  /** The trace's records after `since`, once they are `enough`; `what` names it in a timeout. */
  waitForTrace(what: string, enough: (records: readonly TraceRecord[]) => boolean, since?: number, timeoutMs?: number): Promise<readonly TraceRecord[]>;
  /** The text of the first page message after `since` that reached the app and passes the test. */
  waitForMessage(test: (message: string) => boolean, since?: number, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/** Runs the real app headless on the fixture pages, in a fresh data directory. */
export async function startE2eApp(extraArgs: string[] = [], dataDir = mkdtempSync(join(tmpdir(), 'pellora-e2e-'))): Promise<E2eApp> {
  const settings = resolveSettings(parseArgs(['--headless', '--data-dir', dataDir, ...extraArgs]), {});
  const desktop = await startDesktop(settings, {
    demoRoot: FIXTURES,
    writeLine: () => {},
  });
  const waitForLog: E2eApp['waitForLog'] = (test, since = 0, timeoutMs = 10_000) => waitFor(
    'a log line', () => desktop.logs.since(since).find((entry) => test(entry.line)), (wake) => desktop.logs.subscribe(wake), timeoutMs);
  const trace = desktop.device.trace;
  const waitForTrace: E2eApp['waitForTrace'] = (what, enough, since = 0, timeoutMs = 10_000) => {
    if (trace === null) throw new Error('the run keeps no trace');
    return waitFor(what, () => {
      const records = trace.since(since);
      return enough(records) ? records : undefined;
    }, (wake) => trace.subscribe(wake), timeoutMs);
  };
  return {
    desktop,
    dataDir,
    page: async () => {
      const webView = desktop.webViews.currentWebView;
      if (webView === null) throw new Error('no web view');
      return pageOf(desktop, await webView.targetId());
    },
    pageOf: (targetId) => pageOf(desktop, targetId),
    driver: () => driverOf(desktop),
    control: async (path, init = {}) => {
      const response = await fetch(`${desktop.controlUrl}${path}`, {
        method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        headers: { authorization: `Bearer ${desktop.controlToken}`, 'content-type': 'application/json' },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      const body = await response.json() as unknown;
      if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(body)}`);
      return body;
    },
    waitForLog,
    waitForTrace,
    waitForMessage: async (test, since = 0, timeoutMs = 10_000) => {
      const prefix = 'js message: ';
      const entry = await waitForLog((line) => line.startsWith(prefix) && test(line.slice(prefix.length)), since, timeoutMs);
      return entry.line.slice(prefix.length);
    },
    close: async () => {
      await desktop.stop('test finished');
    },
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Waits until the fixture page's bridge helpers and the `pellora` channel are there. */
export async function bridgeReady(page: Page): Promise<void> {
  await page.waitForFunction('typeof window.ask === "function" && typeof pellora === "object"');
}

export interface E2eFixtureOptions {
  readonly args?: string[];
  /** Also wait until the page's bridge helpers are ready (default true). */
  readonly bridge?: boolean;
  /** Runs once the app is ready, before the first test. */
  readonly ready?: (app: E2eApp) => Promise<void> | void;
}

/**
 * One app for the file's tests: started before them once the boot page has loaded, stopped and
 * its data directory removed after them. The handle forwards to the running app.
 */
export function useE2eApp(options: E2eFixtureOptions = {}): E2eApp {
  let running: E2eApp | null = null;
  const current = (): E2eApp => {
    if (running === null) throw new Error('the app has not started');
    return running;
  };
  before(async () => {
    running = await startE2eApp(options.args);
    await running.waitForLog((line) => line.startsWith('----- onPageFinishedurl : '));
    if (options.bridge ?? true) await bridgeReady(await running.page());
    await options.ready?.(running);
  });
  after(async () => {
    const app = current();
    await app.close();
    removeDir(app.dataDir);
  });
  return {
    get desktop() { return current().desktop; },
    get dataDir() { return current().dataDir; },
    page: () => current().page(),
    pageOf: (targetId) => current().pageOf(targetId),
    driver: () => current().driver(),
    control: (path, init) => current().control(path, init),
    waitForLog: (test, since, timeoutMs) => current().waitForLog(test, since, timeoutMs),
    waitForTrace: (what, enough, since, timeoutMs) => current().waitForTrace(what, enough, since, timeoutMs),
    waitForMessage: (test, since, timeoutMs) => current().waitForMessage(test, since, timeoutMs),
    close: () => current().close(),
  };
}
