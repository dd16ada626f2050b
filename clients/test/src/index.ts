/**
 * The phone as a Playwright Test fixture: `phone` (a simulated phone running the app, its control
 * API typed) and `page` (the web view's own page). One Chromium per worker, one browser context
 * per phone; options through `test.use({ ... })` with the runtime's setting names.
 */
import { test as base, expect } from '@playwright/test';
import type { Phone } from './phone.js';
import { playwrightVersion, unsupportedPlaywright } from './playwright-range.js';
import { PhoneBrowser, startPhone, type PhoneOptions, type RunningPhone } from './start-phone.js';

export { expect };
export * from './phone.js';
export { PhoneBrowser, startPhone, type PhoneOptions, type RunningPhone } from './start-phone.js';

export interface PhoneFixtures {
  readonly phone: Phone & { readonly running: RunningPhone; restart(): Promise<RunningPhone> };
  readonly phoneOptions: PhoneOptions;
}

interface WorkerFixtures {
  readonly phoneBrowser: PhoneBrowser;
}

type Options = { readonly [K in keyof PhoneOptions]: PhoneOptions[K] | undefined };

export const test = base.extend<PhoneFixtures & Options, WorkerFixtures>({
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
  locale: 'ja',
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
  phone: async ({ phoneOptions, phoneBrowser }, use) => {
    let running = await startPhone(phoneOptions, phoneBrowser);
    const restart = async (): Promise<RunningPhone> => {
      running = await running.restart();
      return running;
    };
    // Every call goes to the phone as it runs now: a restart gives it a new control API.
    const phone = new Proxy({} as PhoneFixtures['phone'], {
      get: (_target, name) => (name === 'running' ? running : name === 'restart' ? restart : Reflect.get(running.phone, name, running.phone) as unknown),
    });
    await use(phone);
    await running.stop();
  },
  page: async ({ phone }, use) => {
    await use(phone.running.page);
  },
  context: async ({ phone }, use) => {
    await use(phone.running.context);
  },
});
