import { mkdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { startApp, userDataOf, type AppConfig } from '../app/index.js';
import { findChromium, hasDisplay, launchBrowser, PHONE_PIXEL_RATIO } from '../platform/chromium/browser.js';
import { ChromiumDialogPresenter } from '../platform/chromium/dialogs.js';
import { ChromiumScreenCapture } from '../platform/chromium/screen-capture.js';
import { ChromiumWebViewFactory } from '../platform/chromium/web-view.js';
import { SimClock } from '../platform/memory/clock.js';
import { CrashReportLog } from '../platform/memory/crash-reports.js';
import { SharedStoreProvider } from '../platform/memory/preferences.js';
import { SimUiFramework } from '../platform/memory/ui-framework.js';
import { crashFileSink } from '../platform/node/crash-file.js';
import { nodeAuthenticator } from '../platform/node/crypto.js';
import { GalleryFolder } from '../platform/node/gallery-folder.js';
import { LogBook } from '../platform/node/log-book.js';
import { PackageJsonInfo } from '../platform/node/package-info.js';
import { loadPreferenceFile, preferenceFiles } from '../platform/node/preference-file.js';
import { openWithSystem } from '../platform/node/system-opener.js';
import type { AppPlatform } from '../platform/ports/index.js';
import type { HealthRecord } from '../platform/ports/health.js';
import { createSimulatedPhone } from '../platform/sim/phone.js';
import { prepareBootHost } from './boot-host.js';
import type { SimulatedDevice } from './control/routes/device.js';
import { ControlServer } from './control/server.js';
import { controlFilePath, panelAddress, signingKeyOf, writeControlFile } from './data-dir.js';
import { healthRecordsFromJson } from './control/routes/health-json.js';
import { SettingsError, type Settings } from './settings.js';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const DEMO_ROOT = join(PROJECT_ROOT, 'web', 'demo');
const PANEL_ROOT = join(PROJECT_ROOT, 'web', 'panel');

/** The platform parts every run registers ahead of main; here they need no work. */
const REGISTRATIONS = ['LocationService', 'PreferenceStore', 'UrlLauncher', 'WebView'].map((name) => ({ name, register: () => {} }));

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

function chromiumOf(settings: Settings): string {
  const path = findChromium(settings.chromiumPath);
  if (path !== null) return path;
  throw new SettingsError(settings.chromiumPath !== null
    ? `pellora: no Chromium at ${settings.chromiumPath}`
    : 'pellora: no Chromium found on PATH; install it (Debian: apt-get install chromium) or give --chromium PATH');
}

async function readHealthRecords(path: string): Promise<HealthRecord[]> {
  try {
    return healthRecordsFromJson(JSON.parse(await readFile(path, 'utf8')));
  } catch (error) {
    throw new SettingsError(`pellora: cannot use the health records in ${path}: ${(error as Error).message}`);
  }
}

/** Stops what was started, newest first, once. */
class Shutdown {
  private readonly cleanups: (() => Promise<void>)[] = [];
  private stopping: Promise<void> | null = null;
  private resolveStopped: () => void = () => {};
  readonly stopped = new Promise<void>((resolve) => { this.resolveStopped = resolve; });

  constructor(private readonly logs: LogBook) {}

  add(cleanup: () => Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  stop(reason: string): Promise<void> {
    this.stopping ??= (async () => {
      this.logs.log(`pellora: stopping (${reason})`);
      for (const cleanup of this.cleanups.reverse()) await cleanup().catch(() => {});
      this.resolveStopped();
    })();
    return this.stopping;
  }
}

/** Starts the whole app on this machine: Chromium, the simulated device, the control API. */
export async function startDesktop(settings: Settings, options: DesktopOptions = {}): Promise<RunningDesktop> {
  const write = options.writeLine ?? ((line: string) => console.log(line));
  const chromiumPath = chromiumOf(settings);
  write(`pellora: starting with Chromium ${chromiumPath}; data in ${settings.dataDir}`);
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const initialRecords = settings.healthRecords === null ? null : await readHealthRecords(settings.healthRecords);
  const signingKey = await signingKeyOf(settings.dataDir, settings.signingKey);
  const logs = new LogBook(write);
  const shutdown = new Shutdown(logs);
  shutdown.add(() => rm(controlFilePath(settings.dataDir), { force: true }));

  const boot = await prepareBootHost(settings, options.demoRoot ?? DEMO_ROOT);
  if (boot.demo !== null) shutdown.add(() => boot.demo?.close() ?? Promise.resolve());

  const loaded = await loadPreferenceFile(preferenceFiles(settings.dataDir));
  if (loaded.warning !== null) logs.log(loaded.warning.message);
  const preferences = new SharedStoreProvider(async () => loaded.store);

  const headless = settings.headless ?? !hasDisplay();
  const browser = await launchBrowser({
    executablePath: chromiumPath,
    profileDir: join(settings.dataDir, 'browser-profile'),
    headless,
    acceptedCertificateSpki: boot.acceptedSpki,
  });
  shutdown.add(() => browser.close().catch(() => {}));
  browser.on('close', () => void shutdown.stop('the browser closed'));

  const ui = new SimUiFramework(logs, PHONE_PIXEL_RATIO);
  const webViews = new ChromiumWebViewFactory(browser, {
    onClosedByUser: () => void shutdown.stop('the window was closed'),
    onRendererCrashed: (url) => logs.log(`pellora: the web view's renderer crashed; loading ${url} again`),
  });
  const dialogs = new ChromiumDialogPresenter(browser, webViews);
  ui.presenter = dialogs;
  // With a window, an address the simulated device accepts is also opened on this machine.
  const phone = createSimulatedPhone({
    initialDynamicLink: settings.dynamicLink, initialAppLink: settings.appLink, openOnHost: headless ? null : openWithSystem,
  });
  if (initialRecords !== null) phone.controls.health.records = initialRecords;
  const clock = new SimClock();
  const crashes = new CrashReportLog(crashFileSink(join(settings.dataDir, 'crash-reports.jsonl')));
  const gallery = new GalleryFolder(join(settings.dataDir, 'gallery'));
  const platform: AppPlatform = {
    ...phone.parts,
    registrations: REGISTRATIONS,
    ui,
    webViews,
    preferences,
    crashReporter: crashes,
    packageInfo: new PackageJsonInfo(join(PROJECT_ROOT, 'package.json')),
    screenCapture: new ChromiumScreenCapture(webViews),
    gallery,
    authenticator: nodeAuthenticator,
    clock,
    logger: logs,
  };
  const device: SimulatedDevice = {
    phone: phone.controls, ui, clock, logs, crashes, gallery,
    preferenceEntries: () => loaded.store.snapshot(),
    userData: () => userDataOf(ui.state),
    pageUrl: async () => (await webViews.currentWebView?.currentUrl()) ?? null,
  };

  const control = new ControlServer(device, PANEL_ROOT);
  const controlPort = await control.listen(settings.controlPort);
  shutdown.add(() => control.close());
  const controlUrl = `http://127.0.0.1:${controlPort}`;
  await writeControlFile(settings.dataDir, { url: controlUrl, token: control.token, pid: process.pid });

  process.on('unhandledRejection', (error) => ui.reportUncaughtError(error));

  const config: AppConfig = { bootHost: boot.host, trustedOrigins: settings.trustedOrigins, signingKey, firebaseOptions: settings.firebaseOptions };
  await startApp({ platform, config });
  const bootAddress = `https://${boot.host}/boot`;
  write(`pellora: boot address ${bootAddress}`);
  write(`pellora: device control API ${controlUrl} (token in ${controlFilePath(settings.dataDir)})`);
  // The one line that carries the token: the panel reads it from the address fragment, which no request sends.
  write(`pellora: control panel ${panelAddress(controlUrl, control.token)}`);
  return {
    bootAddress, controlUrl, controlToken: control.token, device, logs, browser, webViews, dialogs,
    stopped: shutdown.stopped, stop: (reason) => shutdown.stop(reason),
  };
}
