/**
 * The phone as a Playwright Test fixture: `phone` (a simulated phone running the app, its control
 * API typed), `page` (the web view's own page) and `context` (the phone's browser context), both
 * following the phone across `phone.restart()`. One
 * Chromium per worker, one browser context per phone; options through `test.use({ ... })` with the
 * runtime's setting names, and Playwright's own `locale` and `timezoneId`.
 */
import { test as base, expect, type TestInfo } from '@playwright/test';
import type { Phone } from './phone.js';
import { playwrightVersion, unsupportedPlaywright } from './playwright-range.js';
import { DEVICE_LOCALE, PhoneBrowser, startPhone, type PhoneOptions, type RunningPhone } from './start-phone.js';

export { expect };
export * from './phone.js';
export { PhoneBrowser, startPhone, type PhoneOptions, type RunningPhone } from './start-phone.js';

export interface PhoneFixtures {
  readonly phone: Phone & { readonly running: RunningPhone; restart(): Promise<RunningPhone> };
  readonly phoneOptions: PhoneOptions;
  /**
   * When a test's result gets the phone's log lines, bridge trace, native calls and last
   * screenshot as attachments: when it fails (the default), or always.
   */
  readonly phoneAttachments: 'on-failure' | 'always';
}

/** What the phone shows of a test, attached to its result; what cannot be read (a phone that is gone) is left out. */
async function attachPhone(phone: Phone, testInfo: TestInfo): Promise<void> {
  const [logs, trace, calls, screenshot] = await Promise.allSettled([phone.logs.since(), phone.trace(), phone.native.calls(), phone.screenshot()]);
  if (logs.status === 'fulfilled') {
    await testInfo.attach('phone log', { body: logs.value.map((line) => `${line.at} ${line.line}`).join('\n'), contentType: 'text/plain' });
  }
  if (trace.status === 'fulfilled') {
    // As the panel saves a trace, so "Open trace" there reads it.
    await testInfo.attach('phone bridge trace', { body: JSON.stringify({ format: 'pellora-trace/1', records: trace.value.records }), contentType: 'application/json' });
  }
  if (calls.status === 'fulfilled') await testInfo.attach('phone native calls', { body: JSON.stringify(calls.value, null, 1), contentType: 'application/json' });
  if (screenshot.status === 'fulfilled') await testInfo.attach('phone screen', { body: Buffer.from(screenshot.value), contentType: 'image/png' });
}

/**
 * A phone's page and context as fixtures: what the phone runs now, so after `phone.restart()`
 * they are the new ones.
 */
function following<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get: (_target, name) => {
      const now = current();
      const value = Reflect.get(now, name, now) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(now) : value;
    },
    has: (_target, name) => Reflect.has(current(), name),
    getPrototypeOf: () => Reflect.getPrototypeOf(current()),
  });
}

/**
 * Playwright saves the trace of a context when it closes it. A phone with a Chromium of its own
 * runs in that browser's own context, which Playwright never closes, so its trace is saved here,
 * before its browser stops.
 */
async function keepOwnBrowserTrace(running: RunningPhone, testInfo: TestInfo): Promise<void> {
  if (!running.ownBrowser) return;
  const path = testInfo.outputPath(`phone-trace-${testInfo.attachments.length}.zip`);
  // Tracing is on only when the test's trace option asked for it.
  if (await running.context.tracing.stopChunk({ path }).then(() => true, () => false)) {
    await testInfo.attach('trace', { path, contentType: 'application/zip' });
  }
}

/** Playwright's test.use reads a list whose second item is an object as a value and its options; a list of records is a value. */
const LIST_OPTIONS: ReadonlySet<string> = new Set(['healthRecords']);

interface Usable {
  use(fixtures: Readonly<Record<string, unknown>>): void;
  extend(fixtures: Readonly<Record<string, unknown>>): Usable;
}

/** The test type with `use` taking a list option as it is, and every test type extended from it too. */
function withListOptions<T>(made: T): T {
  const usable = made as unknown as Usable;
  const use = usable.use.bind(usable);
  const extend = usable.extend.bind(usable);
  usable.use = (fixtures) => use(Object.fromEntries(Object.entries(fixtures).map(([name, value]) => [name,
    LIST_OPTIONS.has(name) && Array.isArray(value) && !Array.isArray(value[0]) ? [value, { scope: 'test' }] : value])));
  usable.extend = (fixtures) => withListOptions(extend(fixtures));
  return made;
}

interface WorkerFixtures {
  readonly phoneBrowser: PhoneBrowser;
}

type Options = { readonly [K in keyof PhoneOptions]: PhoneOptions[K] | undefined };

export const test = withListOptions(base.extend<PhoneFixtures & Options, WorkerFixtures>({
  bootHost: [undefined, { option: true }],
  appRoot: [undefined, { option: true }],
  trustedOrigins: [undefined, { option: true }],
  device: [undefined, { option: true }],
  signingKey: [undefined, { option: true }],
  healthRecords: [undefined, { option: true }],
  dynamicLink: [undefined, { option: true }],
  appLink: [undefined, { option: true }],
  persistent: [undefined, { option: true }],
  // A phone's web view speaks the device's language unless a test says otherwise.
  locale: DEVICE_LOCALE,
  phoneOptions: async ({ bootHost, appRoot, trustedOrigins, device, signingKey, healthRecords, dynamicLink, appLink, persistent, locale, timezoneId }, use) => {
    const given = { bootHost, appRoot, trustedOrigins, device, signingKey, healthRecords, dynamicLink, appLink, persistent, locale, timezoneId };
    await use(Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined)) as PhoneOptions);
  },
  phoneBrowser: [async ({ launchOptions }, use) => {
    const unsupported = unsupportedPlaywright(playwrightVersion());
    if (unsupported !== null) throw new Error(unsupported);
    const browser = await PhoneBrowser.launch([], launchOptions.executablePath);
    await use(browser);
    await browser.close();
  }, { scope: 'worker' }],
  phoneAttachments: ['on-failure', { option: true }],
  phone: async ({ phoneOptions, phoneBrowser, phoneAttachments }, use, testInfo) => {
    let running = await startPhone(phoneOptions, phoneBrowser);
    const restart = async (): Promise<RunningPhone> => {
      await keepOwnBrowserTrace(running, testInfo);
      running = await running.restart();
      return running;
    };
    // Every call goes to the phone as it runs now: a restart gives it a new control API.
    const phone = new Proxy({} as PhoneFixtures['phone'], {
      get: (_target, name) => (name === 'running' ? running : name === 'restart' ? restart : Reflect.get(running.phone, name, running.phone) as unknown),
    });
    await use(phone);
    if (phoneAttachments === 'always' || testInfo.status !== testInfo.expectedStatus) await attachPhone(running.phone, testInfo);
    await keepOwnBrowserTrace(running, testInfo);
    await running.stop();
  },
  page: async ({ phone }, use) => {
    await use(following(() => phone.running.page));
  },
  context: async ({ phone }, use) => {
    await use(following(() => phone.running.context));
  },
}));
