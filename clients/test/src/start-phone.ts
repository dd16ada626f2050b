// Starting a phone for a test: its data folder, its browser context in the worker's Chromium (or a Chromium of its own), the runtime in this process, its stop and restart.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  acceptedCertificates, findChromium, healthRecordsFromJson, isAlive, launchBrowser, loadDesktop, parseArgs, resolveSettings, spkiHash,
  type BrowserProfile, type DeviceName, type LaunchedChromium, type RunningDesktop,
} from '../../../src/runtime/kit-entry.js';
import { kitCertificate } from './kit-certificate.js';
import { Phone, type ClockState, type StepRecord } from './phone.js';

/** What a phone is started with: the same names as the runtime's settings. */
export interface PhoneOptions {
  /** host:port of the web application's HTTPS server; none serves `appRoot`. */
  readonly bootHost?: string;
  /** A folder served over HTTPS on loopback as the web application (its /boot is index.html), when no boot host is given. */
  readonly appRoot?: string;
  readonly trustedOrigins?: readonly string[];
  readonly device?: DeviceName;
  /** 64 lowercase hexadecimal characters; one made for the phone by default. */
  readonly signingKey?: string;
  /** Step records the health store starts with. */
  readonly healthRecords?: readonly StepRecord[];
  readonly dynamicLink?: string;
  readonly appLink?: string;
  /** A Chromium of the phone's own with its profile on disk, so cookies and web storage outlive the browser; off by default. */
  readonly persistent?: boolean;
  /** The web view's language (`navigator.language`, Accept-Language); the device's language, "ja", by default. */
  readonly locale?: string | undefined;
  /** The web view's time zone, such as "Asia/Tokyo"; the machine's by default. */
  readonly timezoneId?: string | undefined;
}

/** The device language the simulated native side answers with, and so the web view's by default. */
export const DEVICE_LOCALE = 'ja';

/** A phone's browser context as a phone's web view is: a touch screen, in the device's language. */
function contextOptions(options: Pick<PhoneOptions, 'locale' | 'timezoneId'>): Parameters<Browser['newContext']>[0] {
  return { viewport: null, hasTouch: true, locale: options.locale ?? DEVICE_LOCALE, ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }) };
}

const OWN_PREFIX = `pellora-phones-${process.pid}-`;

/** Removes the folders that processes killed outright left behind (named after their pid). */
function removeFoldersOfTheDead(): void {
  for (const name of readdirSync(tmpdir())) {
    const pid = Number(/^pellora-phones-(\d+)-/.exec(name)?.[1]);
    if (Number.isInteger(pid) && pid !== process.pid && !isAlive(pid)) rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

/** This process's folder for its phones' data, removed when it exits; made with its first phone, when the dead's are cleared away. */
function phonesRoot(): string {
  removeFoldersOfTheDead();
  const root = mkdtempSync(join(tmpdir(), OWN_PREFIX));
  process.once('exit', () => rmSync(root, { recursive: true, force: true }));
  return root;
}

let ownRoot: string | null = null;

let runtime: ReturnType<typeof loadDesktop> | null = null;

/**
 * The runtime, loaded when a phone or a browser is first wanted: the runner's own process, which
 * imports the kit with each test file only to list the tests, does without it.
 */
function runtimeModule(): ReturnType<typeof loadDesktop> {
  runtime ??= loadDesktop();
  return runtime;
}

/** A fresh data directory for one phone, inside this process's folder. */
function phoneDataDir(): string {
  ownRoot ??= phonesRoot();
  return mkdtempSync(join(ownRoot, 'phone-'));
}

/** A page of a phone's context: its DevTools target and the driver's page for it. */
interface BlankPage {
  readonly targetId: string;
  readonly page: Page;
}

interface FreshContext {
  readonly context: BrowserContext;
  readonly profile: BrowserProfile;
  /** The driver's page for the profile's first page, where the phone's web view starts. */
  readonly first: BlankPage;
}

/** A Chromium that the phones of one worker share, each in a browser context of its own. */
export class PhoneBrowser {
  private constructor(
    private readonly chromium: LaunchedChromium,
    readonly driver: Browser,
    /** The certificate every phone's own app server uses, which this browser accepts. */
    readonly tlsDir: string,
    /** The browser's own folder: its profile and certificate. */
    readonly dir: string,
    /** SPKI hashes of the self-signed certificates it accepts: fixed when it starts. */
    private readonly acceptedSpki: ReadonlySet<string>,
  ) {}

  /** Whether a phone whose web view must accept these certificates can run in this browser. */
  accepts(spki: readonly string[]): boolean {
    return spki.every((hash) => this.acceptedSpki.has(hash));
  }

  /**
   * A Chromium for phones: the one at `executablePath` when given (Playwright's own launch option),
   * else the one PELLORA_CHROMIUM names, else one on PATH.
   */
  static async launch(acceptedSpki: readonly string[] = [], executablePath?: string): Promise<PhoneBrowser> {
    // Loaded while Chromium starts, for the first phone; a failure is that phone's to report.
    runtimeModule().catch(() => {});
    const root = phoneDataDir();
    const tls = await kitCertificate(root);
    const chromiumPath = findChromium(executablePath ?? process.env.PELLORA_CHROMIUM ?? null);
    if (chromiumPath === null) {
      throw new Error(executablePath === undefined
        ? 'pellora: no Chromium found on PATH; install it (Debian: apt-get install chromium) or set PELLORA_CHROMIUM, or launchOptions.executablePath in the Playwright config'
        : `pellora: no Chromium at ${executablePath} (launchOptions.executablePath)`);
    }
    const accepted = [spkiHash(tls.cert), ...acceptedSpki];
    const tempDir = join(root, 'chromium-tmp');
    mkdirSync(tempDir);
    const running = await launchBrowser({
      executablePath: chromiumPath, profileDir: join(root, 'browser-profile'), headless: true, acceptedCertificateSpki: accepted, tempDir, startPage: false,
    });
    const driver = await chromium.connectOverCDP(running.devtools.driverTransport(() => {}), { isLocal: true });
    const browser = new PhoneBrowser(running, driver, join(root, 'tls'), root, new Set(accepted));
    browser.prepareSpare();
    return browser;
  }

  /**
   * The next phone's context with its blank page, made once a phone is up, while its test runs:
   * made while a phone starts, it would slow that start down.
   */
  private spare: Promise<FreshContext> | null = null;

  get devtools(): LaunchedChromium['devtools'] {
    return this.chromium.devtools;
  }

  /** Its product and version, as it gave them at launch. */
  get product(): string {
    return this.chromium.product;
  }

  /** A fresh context with a blank page for a phone: the one made ahead when it has the options asked for. */
  async takeContext(options: Pick<PhoneOptions, 'locale' | 'timezoneId'> = {}): Promise<FreshContext> {
    if ((options.locale ?? DEVICE_LOCALE) !== DEVICE_LOCALE || options.timezoneId !== undefined) return this.freshContext(options);
    const taken = this.spare ?? this.freshContext();
    this.spare = null;
    return taken;
  }

  /** Makes the next phone's context, unless it is made already. */
  prepareSpare(): void {
    if (this.spare !== null) return;
    this.spare = this.freshContext();
    // Its failure, if any, is the next taker's to see.
    this.spare.catch(() => {});
  }

  private async freshContext(options: Pick<PhoneOptions, 'locale' | 'timezoneId'> = {}): Promise<FreshContext> {
    const context = await this.driver.newContext(contextOptions(options));
    const { contextId, first } = await blankPage(context);
    // The runtime's own session on it, attached now rather than on the phone's way to its first reply.
    return { context, first, profile: { contextId, firstPage: first.targetId, firstPageSession: await this.devtools.attach(first.targetId), fresh: true } };
  }

  /** Ends the browser: its profile is thrown away with its folder, so nothing in it is saved first. */
  async close(): Promise<void> {
    await this.chromium.discard();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A running phone: its control API typed, its web view's page, and what stops or restarts it. */
export interface RunningPhone {
  readonly phone: Phone;
  /** The web view's page; a restart gives a new one, so read it again after `restart()`. */
  readonly page: Page;
  /** The phone's browser context, its web view's page among its pages. */
  readonly context: BrowserContext;
  /** Whether the phone runs a Chromium of its own (persistent, or a certificate the shared one does not accept). */
  readonly ownBrowser: boolean;
  readonly dataDir: string;
  readonly desktop: RunningDesktop;
  /** An orderly stop and a start on the same data: what a restart of the app keeps, it keeps. */
  restart(): Promise<RunningPhone>;
  stop(): Promise<void>;
}

const TEXT_OPTIONS = ['bootHost', 'appRoot', 'device', 'signingKey', 'dynamicLink', 'appLink', 'locale', 'timezoneId'] as const;

/**
 * A phone's options as a test gave them, checked for their kinds: a wrong one fails naming the
 * option and what is wrong with it. The runtime checks the values of its settings of the same names.
 */
function checkOptions(options: PhoneOptions): void {
  const wrong = (name: string, what: string): never => {
    throw new Error(`pellora: the option ${name} ${what}`);
  };
  const given = options as Readonly<Record<string, unknown>>;
  for (const name of TEXT_OPTIONS) if (given[name] !== undefined && typeof given[name] !== 'string') wrong(name, `must be a text, not ${JSON.stringify(given[name])}`);
  if (given.persistent !== undefined && typeof given.persistent !== 'boolean') wrong('persistent', 'must be true or false');
  const origins = given.trustedOrigins;
  if (origins !== undefined && !(Array.isArray(origins) && origins.every((origin) => typeof origin === 'string'))) wrong('trustedOrigins', 'must be a list of origins, e.g. ["https://app.example"]');
  if (options.healthRecords !== undefined) {
    // A list of two or more records that Playwright's test.use read as a value and its options arrives as one record.
    if (!Array.isArray(options.healthRecords)) wrong('healthRecords', 'must be a list of step records; in a test type the kit did not make, write healthRecords: [[...records], { scope: \'test\' }]');
    try {
      healthRecordsFromJson(options.healthRecords);
    } catch (error) {
      wrong('healthRecords', `is not a list of step records: ${(error as Error).message}`);
    }
  }
}

function argsOf(options: PhoneOptions, dataDir: string): string[] {
  const args = ['--headless', '--data-dir', dataDir];
  if (options.bootHost !== undefined) args.push('--boot-host', options.bootHost, '--dev-certificates');
  for (const origin of options.trustedOrigins ?? []) args.push('--trusted-origin', origin);
  if (options.device !== undefined) args.push('--device', options.device);
  if (options.dynamicLink !== undefined) args.push('--dynamic-link', options.dynamicLink);
  if (options.appLink !== undefined) args.push('--app-link', options.appLink);
  if (options.healthRecords !== undefined) {
    const file = join(dataDir, 'health-records.json');
    writeFileSync(file, JSON.stringify(options.healthRecords));
    args.push('--health-records', file);
  }
  return args;
}

/** The driver's page for a DevTools target of the phone's context, once the driver knows of it. */
async function pageOfTarget(context: BrowserContext, targetId: string): Promise<Page> {
  for (;;) {
    for (const page of context.pages()) {
      const session = await context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      await session.detach().catch(() => {});
      if (targetInfo.targetId === targetId) return page;
    }
    await context.waitForEvent('page');
  }
}

/** The page of a desktop's web view, through a driver of the browser it runs in: `known` if that is the web view's. */
async function webViewPage(desktop: RunningDesktop, context: BrowserContext, known?: BlankPage): Promise<Page> {
  const webView = desktop.webViews.currentWebView;
  if (webView === null) throw new Error('the phone has no web view');
  const targetId = await webView.targetId();
  return known?.targetId === targetId ? known.page : pageOfTarget(context, targetId);
}

/** How long a phone's start waits for the app's first page. */
const FIRST_LOAD_TIMEOUT_MS = 30_000;

/**
 * Until the web view's first load has ended: a test begins on the page the app shows. A load that
 * failed, or never ended, is the phone's failure to start, in the runtime's own words.
 */
async function firstLoad(desktop: RunningDesktop): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), FIRST_LOAD_TIMEOUT_MS); });
  const ended = desktop.logs.whenLogged((line) => line.startsWith('----- onPageFinishedurl : ') || (line.startsWith('pellora: loading ') && line.includes(' failed: ')));
  const line = await Promise.race([ended, timedOut]).finally(() => clearTimeout(timer));
  if (line === null) {
    const last = desktop.logs.since(0).at(-1)?.line;
    throw new Error(`pellora: the app's first page had not loaded after ${FIRST_LOAD_TIMEOUT_MS} ms${last === undefined ? '' : `; the phone's last log line: ${last}`}`);
  }
  if (!line.startsWith('----- onPageFinishedurl : ')) throw new Error(`pellora: the app did not start: ${line}`);
}

/** A blank page of the context, with its DevTools target: where a phone's web view starts. */
async function blankPage(context: BrowserContext): Promise<{ contextId: string; first: BlankPage }> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.detach();
  return { contextId: targetInfo.browserContextId ?? '', first: { targetId: targetInfo.targetId, page } };
}

/** Where a restarted phone's web view starts: a new blank page of its context. */
async function restartPage(context: BrowserContext): Promise<{ profile: BrowserProfile; first: BlankPage }> {
  const { contextId, first } = await blankPage(context);
  return { profile: { contextId, firstPage: first.targetId }, first };
}

/**
 * Starts a phone running the app: in a context of `browser` (a worker's shared Chromium), or with
 * a Chromium of its own when none is given, `persistent` asks for one, or its boot host's
 * self-signed certificate is one the shared browser was not started to accept. A phone whose app
 * fails to start rejects with the runtime's one line.
 */
export async function startPhone(options: PhoneOptions = {}, browser?: PhoneBrowser): Promise<RunningPhone> {
  checkOptions(options);
  const dataDir = phoneDataDir();
  try {
    return await startPhoneIn(dataDir, options, browser);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

async function startPhoneIn(dataDir: string, options: PhoneOptions, browser: PhoneBrowser | undefined): Promise<RunningPhone> {
  const settings = resolveSettings(parseArgs(argsOf(options, dataDir)), options.signingKey === undefined ? {} : { PELLORA_SIGNING_KEY: options.signingKey });
  const base = { writeLine: () => {}, ...(options.appRoot === undefined ? {} : { demoRoot: options.appRoot }) };
  let context: BrowserContext | null = null;
  let fresh: FreshContext | null = null;
  let shared = options.persistent === true ? undefined : browser;
  if (shared !== undefined) {
    // The phone's own app server uses the certificate the shared browser accepts.
    cpSync(shared.tlsDir, join(dataDir, 'tls'), { recursive: true });
    // Without a boot host of the test's own, the phone serves the app with that certificate.
    if (options.bootHost !== undefined && !shared.accepts(await acceptedCertificates(settings, () => {}))) shared = undefined;
  }
  if (shared !== undefined) {
    fresh = await shared.takeContext(options);
    context = fresh.context;
  }
  const start = async (): Promise<{ desktop: RunningDesktop; page: Page }> => {
    const { startDesktop } = await runtimeModule();
    if (shared === undefined || context === null) {
      const desktop = await startDesktop(settings, base);
      const driver = await chromium.connectOverCDP(desktop.devtools.driverTransport(() => {}), { isLocal: true });
      const own = driver.contexts()[0];
      if (own === undefined) throw new Error('the phone\'s browser has no profile context');
      return { desktop, page: await webViewPage(desktop, own) };
    }
    const { profile, first } = fresh ?? await restartPage(context);
    fresh = null;
    const desktop = await startDesktop(settings, { ...base, browser: { devtools: shared.devtools, product: shared.product, profile } });
    return { desktop, page: await webViewPage(desktop, context, first) };
  };
  const started = async (): Promise<{ desktop: RunningDesktop; page: Page }> => {
    const phone = await start();
    try {
      await firstLoad(phone.desktop);
    } catch (error) {
      await phone.desktop.stop('the app did not start');
      throw error;
    }
    return phone;
  };
  let current: { desktop: RunningDesktop; page: Page };
  try {
    current = await started();
    shared?.prepareSpare();
  } catch (error) {
    await context?.close();
    throw error;
  }
  // The phone's clock is its web view's: once a test moves it, the page's Date follows.
  let clockMoved = false;
  const followClock = async (clock: ClockState): Promise<void> => {
    clockMoved = true;
    await current.page.context().clock.setSystemTime(Math.round(clock.nowMicros / 1000));
  };
  const phone = (): RunningPhone => ({
    phone: new Phone(current.desktop.controlUrl, current.desktop.controlToken, { clockMoved: followClock }),
    page: current.page,
    context: current.page.context(),
    ownBrowser: shared === undefined,
    dataDir,
    desktop: current.desktop,
    restart: async () => {
      await current.desktop.stop('restarted by the test');
      if (context !== null) await Promise.all(context.pages().map((open) => open.close()));
      current = await started();
      const restarted = phone();
      if (clockMoved) await followClock(await restarted.phone.clock.get());
      return restarted;
    },
    stop: async () => {
      // The context closes while the runtime stops: the runtime leaves a shared browser's pages
      // to it, and takes the page's going as the stop it already is. The data goes once nothing
      // of the runtime writes there any more.
      await Promise.all([
        current.desktop.stop('the test finished').then(() => rm(dataDir, { recursive: true, force: true })),
        context?.close(),
      ]);
    },
  });
  return phone();
}
