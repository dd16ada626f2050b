import { readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { pageTextForLog, startApp, userDataOf, type AppConfig } from '../app/index.js';
import { findChromium, hasDisplay, launchBrowser, plainErrorText, type RunningChromium } from '../platform/chromium/browser.js';
import type { DevToolsConnection } from '../platform/chromium/devtools.js';
import { ChromiumDialogPresenter } from '../platform/chromium/dialogs.js';
import { ChromiumScreenCapture } from '../platform/chromium/screen-capture.js';
import type { ChromiumWebView } from '../platform/chromium/web-view.js';
import { ChromiumWebViewFactory, type BrowserProfile } from '../platform/chromium/web-view-factory.js';
import { SimClock } from '../platform/memory/clock.js';
import { CrashReportLog } from '../platform/memory/crash-reports.js';
import { SharedStoreProvider } from '../platform/memory/preferences.js';
import { TRACE_OFF, TraceRing } from '../platform/memory/trace-ring.js';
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
import { prepareBootHost, type BootHost } from './boot-host.js';
import type { ShownWebView, SimulatedDevice } from './control/routes/device.js';
import { ControlServer } from './control/server.js';
import { controlFilePath, makeDataDir, panelAddress, signingKeyOf, writeControlFile } from './data-dir.js';
import { healthRecordsFromJson } from './control/routes/health-json.js';
import { DEVICES, webViewUserAgent, type DevicePreset } from './devices.js';
import { claimDataDir } from './instance-lock.js';
import { lineOutput, stdoutLines, wantsColour } from './log-output.js';
import { Shutdown } from './shutdown.js';
import { watchableDir, watchForChanges } from './watch.js';
import { DEMO_ROOT, PANEL_ROOT, PROJECT_ROOT } from './paths.js';
import { SettingsError, type Settings } from './settings.js';

export { PROJECT_ROOT } from './paths.js';

/** The apps running in this process (a test kit runs several): each hears of a rejection nobody handled. */
const uncaughtReporters = new Set<SimUiFramework>();

function reportUnhandled(error: unknown): void {
  for (const ui of uncaughtReporters) ui.reportUncaughtError(error);
}

/** The platform parts every run registers ahead of main; here they need no work. */
const REGISTRATIONS = ['LocationService', 'PreferenceStore', 'UrlLauncher', 'WebView'].map((name) => ({ name, register: () => {} }));

export interface RunningDesktop {
  readonly bootAddress: string;
  readonly controlUrl: string;
  readonly controlToken: string;
  readonly device: SimulatedDevice;
  readonly logs: LogBook;
  /** The runtime's own DevTools connection to its browser; a driver may share it (tests). */
  readonly devtools: DevToolsConnection;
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
  /** Where the caller stops the runtime, at any moment of start-up as well; one of our own by default. */
  readonly shutdown?: Shutdown;
  /**
   * A Chromium that several phones share, and this phone's context of it: the runtime then
   * starts no browser and leaves the one given running when it stops.
   */
  readonly browser?: SharedBrowser;
}

export interface SharedBrowser {
  readonly devtools: DevToolsConnection;
  readonly profile: BrowserProfile;
}

function chromiumOf(settings: Settings): string {
  const path = findChromium(settings.chromiumPath);
  if (path !== null) return path;
  throw new SettingsError(settings.chromiumPath !== null
    ? `pellora: no Chromium at ${settings.chromiumPath}`
    : 'pellora: no Chromium found on PATH; install it (Debian: apt-get install chromium) or give --chromium PATH');
}

function shownWebView(webViews: ChromiumWebViewFactory, trustedOrigins: readonly string[]): ShownWebView {
  const current = (): ChromiumWebView => {
    const webView = webViews.currentWebView;
    if (webView === null) throw new Error('no web view yet');
    return webView;
  };
  return {
    trustedOrigins,
    reload: async () => {
      const url = await current().currentUrl();
      if (url !== null) await current().loadRequest(url);
      return url;
    },
    navigate: (url) => current().loadRequest(url),
    screenshot: () => current().screenshot('device'),
  };
}

/** The control API on its port, or a setting error that says the port is taken. */
async function listenControl(control: ControlServer, port: number): Promise<number> {
  try {
    return await control.listen(port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new SettingsError(`pellora: the control port ${port} is in use; give another with --control-port`);
    throw error;
  }
}

/** Chromium of the phone's own, its profile in the data directory; closed (so that it saves the profile) when the runtime stops. */
async function launchOwnBrowser(settings: Settings, run: {
  readonly chromiumPath: string; readonly headless: boolean; readonly boot: BootHost; readonly device: DevicePreset;
  readonly logs: LogBook; readonly shutdown: Shutdown;
}): Promise<DevToolsConnection> {
  let launched: RunningChromium;
  try {
    launched = await launchBrowser({
      executablePath: run.chromiumPath,
      profileDir: join(settings.dataDir, 'browser-profile'),
      headless: run.headless,
      acceptedCertificateSpki: run.boot.acceptedSpki,
      viewport: run.device.viewport,
      inspectPort: settings.inspectPort,
      log: (line) => run.logs.log(line),
    });
  } catch (error) {
    throw new Error(`Chromium did not start: ${plainErrorText(error)}`);
  }
  // A clean close lets Chromium save its profile: cookies and web storage are there next time.
  run.shutdown.add(() => launched.close());
  run.shutdown.throwIfStopping();
  void launched.exited.then(() => run.shutdown.stop('Chromium exited'));
  return launched.devtools;
}

/** A port another process holds would have DevTools' address point at that process: refused at once. */
async function ensurePortFree(port: number): Promise<void> {
  const probe = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(port, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new SettingsError(code === 'EADDRINUSE'
      ? `pellora: the inspect port ${port} is in use by another process; give another with --inspect-port`
      : `pellora: the inspect port ${port} cannot be used: ${code ?? (error as Error).message}`);
  }
  await new Promise((resolve) => probe.close(resolve));
}

async function readHealthRecords(path: string): Promise<HealthRecord[]> {
  try {
    return healthRecordsFromJson(JSON.parse(await readFile(path, 'utf8')));
  } catch (error) {
    throw new SettingsError(`pellora: cannot use the health records in ${path}: ${(error as Error).message}`);
  }
}

/** Starts the whole app on this machine: Chromium, the simulated device, the control API. */
export async function startDesktop(settings: Settings, options: DesktopOptions = {}): Promise<RunningDesktop> {
  const write = options.writeLine ?? stdoutLines();
  const shutdown = options.shutdown ?? new Shutdown();
  const shared = options.browser ?? null;
  const chromiumPath = shared === null ? chromiumOf(settings) : null;
  const headless = settings.headless ?? !hasDisplay();
  if (shared === null && !headless && !hasDisplay()) {
    throw new SettingsError('pellora: a window needs a display, and DISPLAY and WAYLAND_DISPLAY are unset; run with --headless');
  }
  const device = DEVICES[settings.device];
  if (settings.inspectPort !== null) await ensurePortFree(settings.inspectPort);
  const watchRoot = settings.watch === null ? null : await watchableDir(settings.watch);
  await makeDataDir(settings.dataDir);
  shutdown.add(await claimDataDir(settings.dataDir));
  const output = lineOutput(settings.logFormat, options.writeLine === undefined && wantsColour(process.stdout, process.env), write);
  const logs = new LogBook(output);
  logs.log(`pellora: starting ${chromiumPath === null ? 'in a shared Chromium' : `with Chromium ${chromiumPath}`}; data in ${settings.dataDir}`);
  const trace = settings.trace ? new TraceRing(pageTextForLog) : null;
  shutdown.onStop((reason) => logs.log(`pellora: stopping (${reason})`));
  shutdown.add(() => rm(controlFilePath(settings.dataDir), { force: true }));
  const initialRecords = settings.healthRecords === null ? null : await readHealthRecords(settings.healthRecords);
  const signingKey = await signingKeyOf(settings.dataDir, settings.signingKey);

  const boot = await prepareBootHost(settings, options.demoRoot ?? DEMO_ROOT, (line) => logs.log(line));
  if (boot.demo !== null) shutdown.add(() => boot.demo?.close() ?? Promise.resolve());
  shutdown.throwIfStopping();

  const loaded = await loadPreferenceFile(preferenceFiles(settings.dataDir), (line) => logs.log(line));
  for (const warning of loaded.warnings) logs.log(warning);
  // On a clean stop the journal is folded into the snapshot; after Chromium, before the lock goes.
  shutdown.add(() => loaded.close());
  const preferences = new SharedStoreProvider(async () => loaded.store);

  const devtools = shared !== null ? shared.devtools : await launchOwnBrowser(settings, { chromiumPath: chromiumOf(settings), headless, boot, device, logs, shutdown });
  const { product } = await devtools.browser.send('Browser.getVersion');

  const ui = new SimUiFramework(logs, device.pixelRatio);
  // The web view presents itself as the phone's, on the Chromium version that runs.
  const userAgent = webViewUserAgent(device.facts, product.split('/')[1] ?? '0.0.0.0');
  const screen = { userAgent, viewport: device.viewport, pixelRatio: device.pixelRatio };
  const webViews = new ChromiumWebViewFactory(devtools, screen, {
    onClosedByUser: () => void shutdown.stop('the window was closed'),
    onRendererCrashed: (url) => logs.log(`pellora: the web view's renderer crashed; loading ${url} again`),
    log: (line, fields) => logs.log(line, fields),
    pageTextForLog,
    trace: trace ?? TRACE_OFF,
  }, shared?.profile);
  const dialogs = new ChromiumDialogPresenter(devtools, webViews, (line) => logs.log(line));
  ui.presenter = dialogs;
  // With a window, an address the simulated device accepts is also opened on this machine.
  const phone = createSimulatedPhone({
    initialDynamicLink: settings.dynamicLink, initialAppLink: settings.appLink, openOnHost: headless ? null : openWithSystem,
  });
  phone.controls.device.info = device.facts;
  phone.controls.native.trace = trace ?? TRACE_OFF;
  if (initialRecords !== null) phone.controls.health.records = initialRecords;
  const clock = new SimClock();
  const crashes = new CrashReportLog(crashFileSink(join(settings.dataDir, 'crash-reports.jsonl')), (line) => logs.log(line));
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
    trace: trace ?? TRACE_OFF,
  };
  const simulated: SimulatedDevice = {
    phone: phone.controls, ui, clock, logs, trace, crashes, gallery,
    preferenceEntries: () => loaded.store.snapshot(),
    userData: () => userDataOf(ui.state),
    pageUrl: async () => (await webViews.currentWebView?.currentUrl()) ?? null,
    webView: shownWebView(webViews, [new URL(`https://${boot.host}`).origin, ...settings.trustedOrigins]),
  };

  const control = new ControlServer(simulated, PANEL_ROOT, (line) => logs.log(line), (await platform.packageInfo.fromPlatform()).version);
  const controlPort = await listenControl(control, settings.controlPort);
  shutdown.add(() => control.close());
  shutdown.throwIfStopping();
  const controlUrl = `http://127.0.0.1:${controlPort}`;
  await writeControlFile(settings.dataDir, { url: controlUrl, token: control.token, pid: process.pid });

  uncaughtReporters.add(ui);
  if (uncaughtReporters.size === 1) process.on('unhandledRejection', reportUnhandled);
  shutdown.add(async () => {
    uncaughtReporters.delete(ui);
    if (uncaughtReporters.size === 0) process.off('unhandledRejection', reportUnhandled);
  });

  const config: AppConfig = { bootHost: boot.host, trustedOrigins: settings.trustedOrigins, signingKey, firebaseOptions: settings.firebaseOptions };
  await startApp({ platform, config });
  shutdown.throwIfStopping();
  if (watchRoot !== null) shutdown.add(watchForChanges(watchRoot, simulated.webView, (line) => logs.log(line)));
  const bootAddress = `https://${boot.host}/boot`;
  logs.log(`pellora: boot address ${bootAddress}`);
  logs.log(`pellora: device control API ${controlUrl} (token in ${controlFilePath(settings.dataDir)})`);
  // The one line that carries the token, and so is printed but never kept: the panel reads it
  // from the address fragment, which no request sends.
  output(`pellora: control panel ${panelAddress(controlUrl, control.token)}`, undefined, Date.now());
  if (settings.inspectPort !== null) logs.log(`pellora: the web view is open to DevTools at http://127.0.0.1:${settings.inspectPort} (chrome://inspect)`);
  return {
    bootAddress, controlUrl, controlToken: control.token, device: simulated, logs, devtools, webViews, dialogs,
    stopped: shutdown.stopped(), stop: (reason) => shutdown.stop(reason),
  };
}
