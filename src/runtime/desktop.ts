import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { _MyHomePageState } from '../app/home/home-page-state.js';
import { startApp } from '../app/main.js';
import { findChromium, hasDisplay, launchBrowser, PHONE_PIXEL_RATIO } from '../platform/chromium/browser.js';
import { ChromiumDialogPresenter } from '../platform/chromium/dialogs.js';
import { ChromiumScreenCapture } from '../platform/chromium/screen-capture.js';
import { ChromiumWebViewFactory } from '../platform/chromium/web-view.js';
import { writeFileAtomic } from '../platform/node/atomic-file.js';
import { crashFileSink } from '../platform/node/crash-file.js';
import { GalleryFolder } from '../platform/node/gallery-folder.js';
import { nodeAuthenticator } from '../platform/node/crypto.js';
import { LogBook } from '../platform/node/log-book.js';
import { PackageJsonInfo } from '../platform/node/package-info.js';
import { openWithSystem } from '../platform/node/system-opener.js';
import { loadPreferenceFile, preferenceFiles } from '../platform/node/preference-file.js';
import type { AppPlatform } from '../platform/ports/index.js';
import { SimClock } from '../platform/sim/clock.js';
import { CrashReportLog } from '../platform/sim/crash-reports.js';
import { SimDevice } from '../platform/sim/device.js';
import { SimFirebase } from '../platform/sim/firebase.js';
import { SimHealthStore } from '../platform/sim/health.js';
import { SimLauncher } from '../platform/sim/launcher.js';
import { SimAppLinks, SimDynamicLinks } from '../platform/sim/links.js';
import { SimNativeHost } from '../platform/sim/native-host.js';
import { SimPermissions } from '../platform/sim/permissions.js';
import { SharedStoreProvider } from '../platform/sim/preferences.js';
import { SimUiFramework } from '../platform/sim/ui-framework.js';
import { loadOrCreateCertificate, probeServerSpki, spkiHash } from './certificate.js';
import { ControlApi, type SimulatedDevice } from './control-api.js';
import { healthRecordsFromJson } from './health-json.js';
import { isLoopbackHost, SettingsError, splitHostPort, type Settings } from './settings.js';
import { serveStatic, type StaticServer } from './static-server.js';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const DEMO_ROOT = join(PROJECT_ROOT, 'web', 'demo');
const PANEL_ROOT = join(PROJECT_ROOT, 'web', 'panel');

export interface ControlFile {
  readonly url: string;
  readonly token: string;
  readonly pid: number;
}

export function panelAddress(controlUrl: string, token: string): string {
  return `${controlUrl}/panel/#token=${token}`;
}

export function controlFilePath(dataDir: string): string {
  return join(dataDir, 'control.json');
}

export async function readControlFile(dataDir: string): Promise<ControlFile> {
  return JSON.parse(await readFile(controlFilePath(dataDir), 'utf8')) as ControlFile;
}

/** The token key of this data directory, made once and kept owner-only; never printed. */
async function signingKeyOf(settings: Settings): Promise<string> {
  if (settings.signingKey !== null) return settings.signingKey;
  const path = join(settings.dataDir, 'signing.key');
  try {
    const stored = (await readFile(path, 'utf8')).trim();
    if (/^[0-9a-f]{64}$/.test(stored)) return stored;
  } catch {
    // none yet
  }
  const key = randomBytes(32).toString('hex');
  await writeFileAtomic(path, key, 0o600);
  return key;
}

async function readHealthRecords(path: string): Promise<SimHealthStore['records']> {
  try {
    return healthRecordsFromJson(JSON.parse(await readFile(path, 'utf8')));
  } catch (error) {
    throw new SettingsError(`pellora: cannot use the health records in ${path}: ${(error as Error).message}`);
  }
}

export interface RunningDesktop {
  readonly bootAddress: string;
  readonly controlUrl: string;
  readonly controlToken: string;
  readonly device: SimulatedDevice;
  readonly logs: LogBook;
  readonly browser: BrowserContext;
  readonly webViews: ChromiumWebViewFactory;
  readonly dialogs: ChromiumDialogPresenter;
  /** Resolves once everything the runtime started has stopped. */
  readonly stopped: Promise<void>;
  stop(reason: string): Promise<void>;
}

export interface DesktopOptions {
  readonly writeLine?: (line: string) => void;
  /** The folder served as the web application when no boot host is set. */
  readonly demoRoot?: string;
}

/** Starts the whole app on this machine: Chromium, the simulated device, the control API. */
export async function startDesktop(settings: Settings, options: DesktopOptions = {}): Promise<RunningDesktop> {
  const write = options.writeLine ?? ((line: string) => console.log(line));
  const chromiumPath = findChromium(settings.chromiumPath);
  if (chromiumPath === null) {
    throw new SettingsError(settings.chromiumPath !== null
      ? `pellora: no Chromium at ${settings.chromiumPath}`
      : 'pellora: no Chromium found on PATH; install it (Debian: apt-get install chromium) or give --chromium PATH');
  }
  write(`pellora: starting with Chromium ${chromiumPath}; data in ${settings.dataDir}`);
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const health = new SimHealthStore();
  if (settings.healthRecords !== null) health.records = await readHealthRecords(settings.healthRecords);
  const signingKey = await signingKeyOf(settings);
  const logs = new LogBook(write);
  const cleanups: (() => Promise<void>)[] = [];

  let demo: StaticServer | null = null;
  let bootHost = settings.bootHost;
  const acceptedSpki: string[] = [];
  if (bootHost === null) {
    const tls = await loadOrCreateCertificate(settings.dataDir);
    demo = await serveStatic(options.demoRoot ?? DEMO_ROOT, tls);
    cleanups.push(() => demo?.close() ?? Promise.resolve());
    bootHost = `127.0.0.1:${demo.port}`;
    acceptedSpki.push(spkiHash(tls.cert));
  } else if (settings.devCertificates && isLoopbackHost(bootHost)) {
    const { host, port } = splitHostPort(bootHost);
    acceptedSpki.push(await probeServerSpki(host, port));
  }

  const files = preferenceFiles(settings.dataDir);
  const preferences = new SharedStoreProvider(async () => {
    const loaded = await loadPreferenceFile(files);
    if (loaded.warning !== null) logs.log(loaded.warning.message);
    return loaded.store;
  });
  await preferences.getInstance();

  const headless = settings.headless ?? !hasDisplay();
  const browser = await launchBrowser({
    executablePath: chromiumPath,
    profileDir: join(settings.dataDir, 'browser-profile'),
    headless,
    acceptedCertificateSpki: acceptedSpki,
  });
  let stopping: Promise<void> | null = null;
  let resolveStopped: () => void = () => {};
  const stopped = new Promise<void>((resolve) => { resolveStopped = resolve; });
  const stop = (reason: string): Promise<void> => {
    stopping ??= (async () => {
      logs.log(`pellora: stopping (${reason})`);
      await browser.close().catch(() => {});
      for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
      await rm(controlFilePath(settings.dataDir), { force: true });
      resolveStopped();
    })();
    return stopping;
  };
  browser.on('close', () => void stop('the browser closed'));

  const ui = new SimUiFramework(logs, PHONE_PIXEL_RATIO);
  const webViews = new ChromiumWebViewFactory(browser, {
    onClosedByUser: () => void stop('the window was closed'),
    onRendererCrashed: (url) => logs.log(`pellora: the web view's renderer crashed; loading ${url} again`),
  });
  const dialogs = new ChromiumDialogPresenter(browser, webViews);
  ui.presenter = dialogs;
  const gallery = new GalleryFolder(join(settings.dataDir, 'gallery'));
  const device = new SimDevice();
  const clock = new SimClock();
  const crashes = new CrashReportLog(crashFileSink(join(settings.dataDir, 'crash-reports.jsonl')));
  const native = new SimNativeHost();
  const dynamicLinks = new SimDynamicLinks(settings.dynamicLink);
  const appLinks = new SimAppLinks(settings.appLink);
  const permissions = new SimPermissions();
  // With a window, an address the simulated device accepts is also opened on this machine.
  const launcher = new SimLauncher(headless ? null : openWithSystem);
  const platform: AppPlatform = {
    registrations: [
      { name: 'LocationService', register: () => {} },
      { name: 'PreferenceStore', register: () => {} },
      { name: 'UrlLauncher', register: () => {} },
      { name: 'WebView', register: () => {} },
    ],
    ui,
    webViews,
    preferences,
    messenger: native,
    firebase: new SimFirebase(),
    crashReporter: crashes,
    dynamicLinks,
    appLinks,
    deviceInfo: device,
    packageInfo: new PackageJsonInfo(join(PROJECT_ROOT, 'package.json')),
    permissions,
    health,
    screenCapture: new ChromiumScreenCapture(webViews),
    gallery,
    launcher,
    authenticator: nodeAuthenticator,
    clock,
    logger: logs,
  };
  const homeState = (): _MyHomePageState | null => (ui.state instanceof _MyHomePageState ? ui.state : null);
  const simulated: SimulatedDevice = {
    ui, clock, logs, crashes, preferences, native, dynamicLinks, appLinks, permissions, launcher, health, gallery, facts: device,
    userData: () => homeState()?._userData ?? null,
    pageUrl: async () => (await webViews.currentWebView?.currentUrl()) ?? null,
  };

  const control = new ControlApi(simulated, PANEL_ROOT);
  const controlPort = await control.listen(settings.controlPort);
  cleanups.push(() => control.close());
  const controlUrl = `http://127.0.0.1:${controlPort}`;
  await writeFileAtomic(controlFilePath(settings.dataDir), JSON.stringify({ url: controlUrl, token: control.token, pid: process.pid }), 0o600);

  process.on('unhandledRejection', (error) => ui.reportUncaughtError(error));

  const config = { bootHost, trustedOrigins: settings.trustedOrigins, signingKey, firebaseOptions: settings.firebaseOptions };
  await startApp({ platform, config });
  const bootAddress = `https://${bootHost}/boot`;
  write(`pellora: boot address ${bootAddress}`);
  write(`pellora: device control API ${controlUrl} (token in ${controlFilePath(settings.dataDir)})`);
  // The one line that carries the token: the panel reads it from the address fragment, which no request sends.
  write(`pellora: control panel ${panelAddress(controlUrl, control.token)}`);
  return { bootAddress, controlUrl, controlToken: control.token, device: simulated, logs, browser, webViews, dialogs, stopped, stop };
}
