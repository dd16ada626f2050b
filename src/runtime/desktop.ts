import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pageTextForLog, startApp, userDataOf, type AppConfig } from '../app/index.js';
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
import { useNodeTextDecoding } from '../platform/node/utf8.js';
import type { AppPlatform } from '../platform/ports/index.js';
import type { HealthRecord } from '../platform/ports/health.js';
import { createSimulatedPhone } from '../platform/sim/phone.js';
import { prepareBootHost } from './boot-host.js';
import type { ShownWebView, SimulatedDevice } from './control/routes/device.js';
import { ControlServer } from './control/server.js';
import { controlFilePath, panelAddress, signingKeyOf, writeControlFile } from './data-dir.js';
import { healthRecordsFromJson } from './control/routes/health-json.js';
import { DEVICES, webViewUserAgent } from './devices.js';
import { Shutdown } from './shutdown.js';
import { beginStart, type StartUp } from './start-up.js';
import { watchForChanges } from './watch.js';
import { DEMO_ROOT, PANEL_ROOT, PROJECT_ROOT } from './paths.js';
import type { Settings } from './setting-table.js';
import { SettingsError } from './setting-values.js';
import { dropFailure } from '../platform/memory/dropped-failures.js';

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
  readonly browser?: PhoneChromium;
  /** The first steps of the start, taken already (Chromium on its way up while the app loaded). */
  readonly begun?: StartUp;
}

/** The Chromium a phone runs in: its connection, its product and version, and where its first web view goes. */
export interface PhoneChromium {
  readonly devtools: DevToolsConnection;
  /** Its product and version, as it gave them at its launch. */
  readonly product: string;
  readonly profile: BrowserProfile;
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
    castScreen: (onFrame) => current().castScreen(onFrame),
    touch: (path) => current().touch(path),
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

/** The phone's own Chromium once it is up: closed, so that it saves its profile, before the store and the lock go. */
async function ownBrowser(begun: StartUp, shutdown: Shutdown): Promise<PhoneChromium> {
  if (begun.chromium === null) throw new Error('no Chromium was started for this phone');
  const launched = await begun.chromium;
  shutdown.add(() => launched.close());
  shutdown.throwIfStopping();
  dropFailure(launched.exited.then(() => shutdown.stop('Chromium exited')), 'reported');
  const { firstPage, firstPageSession } = launched;
  const fresh = begun.freshProfile;
  const profile = firstPage === undefined ? { fresh } : { fresh, firstPage, ...(firstPageSession === undefined ? {} : { firstPageSession }) };
  return { devtools: launched.devtools, product: launched.product, profile };
}

async function readHealthRecords(path: string): Promise<HealthRecord[]> {
  try {
    return healthRecordsFromJson(JSON.parse(await readFile(path, 'utf8')));
  } catch (error) {
    throw new SettingsError(`pellora: cannot use the health records in ${path}: ${(error as Error).message}`);
  }
}

/** The value of a step that succeeded; the failure of one that did not. */
function fulfilled<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

/** Starts the whole app on this machine: Chromium, the simulated device, the control API. */
export async function startDesktop(settings: Settings, options: DesktopOptions = {}): Promise<RunningDesktop> {
  const shutdown = options.shutdown ?? new Shutdown();
  const shared = options.browser ?? null;
  // The app and the simulated native side share the channel's codec: both read long texts this way.
  useNodeTextDecoding();
  const begun = options.begun ?? await beginStart(settings, { shutdown, sharedBrowser: shared !== null, ...(options.writeLine === undefined ? {} : { writeLine: options.writeLine }) });
  const { logs, headless, watchRoot } = begun;
  const device = DEVICES[settings.device];
  const trace = settings.trace ? new TraceRing(pageTextForLog) : null;
  const tracing = trace ?? TRACE_OFF;
  shutdown.add(() => rm(controlFilePath(settings.dataDir), { force: true }));
  const initialRecords = settings.healthRecords === null ? null : await readHealthRecords(settings.healthRecords);
  const packageInfo = new PackageJsonInfo(join(PROJECT_ROOT, 'package.json'));
  // Four files and a server of their own: made at once, each one's undoing kept even when another fails.
  const [keyMade, bootMade, loadedMade, packageRead] = await Promise.allSettled([
    signingKeyOf(settings.dataDir, settings.signingKey),
    prepareBootHost(settings, options.demoRoot ?? DEMO_ROOT, (line) => logs.log(line), begun.certificate),
    loadPreferenceFile(preferenceFiles(settings.dataDir), (line) => logs.log(line)),
    packageInfo.fromPlatform(),
  ]);
  if (bootMade.status === 'fulfilled' && bootMade.value.demo !== null) {
    const { demo } = bootMade.value;
    shutdown.add(() => demo.close());
  }
  // On a clean stop the journal is folded into the snapshot; after Chromium, before the lock goes.
  if (loadedMade.status === 'fulfilled') shutdown.add(() => loadedMade.value.close());
  const signingKey = fulfilled(keyMade);
  const boot = fulfilled(bootMade);
  const loaded = fulfilled(loadedMade);
  const { version } = fulfilled(packageRead);
  shutdown.throwIfStopping();
  for (const warning of loaded.warnings) logs.log(warning);
  const preferences = new SharedStoreProvider(async () => loaded.store);

  const { devtools, product, profile } = shared ?? await ownBrowser(begun, shutdown);

  const ui = new SimUiFramework(logs, device.pixelRatio);
  // The web view presents itself as the phone's, on the Chromium version that runs.
  const userAgent = webViewUserAgent(device.facts, product.split('/')[1] ?? '0.0.0.0');
  const screen = { userAgent, viewport: device.viewport, pixelRatio: device.pixelRatio };
  const webViews = new ChromiumWebViewFactory(devtools, screen, {
    onClosedByUser: () => dropFailure(shutdown.stop('the window was closed'), 'reported'),
    onRendererCrashed: (url) => logs.log(`pellora: the web view's renderer crashed; loading ${url} again`),
    log: (line, fields) => logs.log(line, fields),
    pageTextForLog,
    trace: tracing,
  }, profile);
  const dialogs = new ChromiumDialogPresenter(devtools, webViews, (line) => logs.log(line));
  ui.presenter = dialogs;
  // With a window, an address the simulated device accepts is also opened on this machine.
  const phone = createSimulatedPhone({
    initialDynamicLink: settings.dynamicLink, initialAppLink: settings.appLink, openOnHost: headless ? null : openWithSystem,
  });
  phone.controls.device.info = device.facts;
  phone.controls.native.trace = tracing;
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
    packageInfo,
    screenCapture: new ChromiumScreenCapture(webViews),
    gallery,
    authenticator: nodeAuthenticator,
    clock,
    logger: logs,
    trace: tracing,
  };
  const simulated: SimulatedDevice = {
    phone: phone.controls, ui, clock, logs, trace, crashes, gallery,
    preferenceEntries: () => loaded.store.snapshot(),
    userData: () => userDataOf(ui.state),
    pageUrl: async () => (await webViews.currentWebView?.currentUrl()) ?? null,
    webView: shownWebView(webViews, [new URL(`https://${boot.host}`).origin, ...settings.trustedOrigins]),
  };

  uncaughtReporters.add(ui);
  if (uncaughtReporters.size === 1) process.on('unhandledRejection', reportUnhandled);
  shutdown.add(async () => {
    uncaughtReporters.delete(ui);
    if (uncaughtReporters.size === 0) process.off('unhandledRejection', reportUnhandled);
  });

  const config: AppConfig = { bootHost: boot.host, trustedOrigins: settings.trustedOrigins, signingKey, firebaseOptions: settings.firebaseOptions };
  // The app first: its web view is set up while the control API starts listening.
  const appStarting = startApp({ platform, config });
  dropFailure(appStarting, 'reported');
  const control = new ControlServer(simulated, PANEL_ROOT, (line) => logs.log(line), version);
  const controlPort = await listenControl(control, settings.controlPort);
  shutdown.add(() => control.close());
  shutdown.throwIfStopping();
  const controlUrl = `http://127.0.0.1:${controlPort}`;
  // Written while the app starts: nothing in the app waits for it.
  const controlFile = writeControlFile(settings.dataDir, { url: controlUrl, token: control.token, pid: process.pid });
  const [appStarted, fileWritten] = await Promise.allSettled([appStarting, controlFile]);
  fulfilled(appStarted);
  fulfilled(fileWritten);
  shutdown.throwIfStopping();
  if (watchRoot !== null) shutdown.add(await watchForChanges(watchRoot, settings.dataDir, simulated.webView, (line) => logs.log(line)));
  const bootAddress = `https://${boot.host}/boot`;
  logs.log(`pellora: boot address ${bootAddress}`);
  logs.log(`pellora: device control API ${controlUrl} (token in ${controlFilePath(settings.dataDir)})`);
  // The one line that carries the token, and so is printed but never kept: the panel reads it
  // from the address fragment, which no request sends.
  begun.print(`pellora: control panel ${panelAddress(controlUrl, control.token)}`);
  if (settings.inspectPort !== null) logs.log(`pellora: the web view is open to DevTools at http://127.0.0.1:${settings.inspectPort} (chrome://inspect)`);
  return {
    bootAddress, controlUrl, controlToken: control.token, device: simulated, logs, devtools, webViews, dialogs,
    stopped: shutdown.stopped(), stop: (reason) => shutdown.stop(reason),
  };
}
