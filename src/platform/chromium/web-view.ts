import { randomBytes } from 'node:crypto';
import type {
  JavaScriptMode, NavigationDelegate, PermissionResource, ScriptOutcome, WebViewController, WebViewCreationParams,
  WebViewFactory,
} from '../ports/web-view.js';
import { firstPlainLine } from './browser.js';
import type { DevToolsConnection, DevToolsSession, EventParams, TargetClaimer } from './devtools.js';
import { channelScript, NAVIGATION_BINDING, navigationScript, POST_BINDING, WEB_SCHEMES } from './page-hooks.js';

/** Chromium's permission names for what a page may ask; all are refused unless the app grants an origin. */
const PERMISSIONS: Readonly<Record<Exclude<PermissionResource, 'protectedMediaId'>, { name: string; sysex?: boolean }>> = {
  camera: { name: 'camera' },
  microphone: { name: 'microphone' },
  midiSysex: { name: 'midi', sysex: true },
};
const RESOURCES: readonly PermissionResource[] = ['camera', 'microphone', 'midiSysex', 'protectedMediaId'];
/** Location prompts are refused and the refusal is not kept: it lives only in this browser session. */
const REFUSED_ALWAYS = [{ name: 'geolocation' }];
/**
 * Page messages the app is still handling, in characters, beyond which a new one is dropped: a
 * page that posts faster than the app answers cannot fill the runtime's memory. One message of
 * any size is taken when none is being handled.
 */
const MAX_IN_FLIGHT_CHARS = 32 * 1024 * 1024;
/** A script longer than this is more than the DevTools connection carries; it is refused instead. */
const MAX_SCRIPT_CHARS = 16 * 1024 * 1024;
/** Exceptions of scripts the app runs are released at once, so nothing of them stays in the page. */
const OBJECT_GROUP = 'pellora-scripts';
/** Crash recovery waits this long before the first reload, doubling up to the limit for a page that keeps crashing. */
const FIRST_CRASH_DELAY_MS = 1000;
const MAX_CRASH_DELAY_MS = 60_000;
/** A crash this long after the last one counts as a new run of crashes. */
const CRASH_QUIET_MS = 120_000;
/**
 * The page's own dialogs, answered as a web view with no dialog handler of the app's answers
 * them: nothing is shown, an alert returns at once, a confirm is refused, a prompt gets no text,
 * and leaving a page is allowed. The page never waits on a dialog that nobody can see.
 */
const DIALOG_ANSWERS: Readonly<Record<'alert' | 'confirm' | 'prompt' | 'beforeunload', { accept: boolean; answer: string }>> = {
  alert: { accept: true, answer: 'nothing' },
  confirm: { accept: false, answer: 'false' },
  prompt: { accept: false, answer: 'null' },
  beforeunload: { accept: true, answer: 'leave' },
};
/** The address an error page shows; the web view reports the address that failed instead. */
const ERROR_PAGE = 'chrome-error://chromewebdata/';

function schemeOf(url: string): string {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.exec(url)?.[0].toLowerCase() ?? '';
}

function isWebAddress(url: string): boolean {
  return url.startsWith('https:') || url.startsWith('http:');
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** A fresh blank page of the one browser profile: its DevTools target. */
async function openBlankPage(devtools: DevToolsConnection): Promise<string> {
  return (await devtools.browser.send('Target.createTarget', { url: 'about:blank' })).targetId;
}

/** What every page of the web view shows: the phone's screen and its user agent. */
export interface PhoneScreen {
  readonly userAgent: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly pixelRatio: number;
}

/** A page of this web view: the main one, or a window it opened. */
interface Attached {
  readonly targetId: string;
  readonly cdp: DevToolsSession;
  readonly mainFrameId: string;
  /** The default execution context of each frame's document, with the document's own origin. */
  readonly contexts: Map<number, { readonly origin: string; readonly frameId: string }>;
  /** The main frame's document: its context, or none while it is being replaced. */
  mainContext: number | null;
  /** The address that failed, while an error page is shown. */
  failedUrl: string | null;
  /** The main frame's address, its fragment included. */
  url: string;
}

export interface WebViewEvents {
  /** The person closed the window. */
  readonly onClosedByUser: () => void;
  /** The page's renderer crashed; the web view loads the address again. */
  readonly onRendererCrashed: (url: string) => void;
  /** One plain line for the runtime's log. */
  readonly log: (line: string) => void;
  /** A text of the page's own as the log may show it: its secrets masked. */
  readonly pageTextForLog: (text: string) => string;
}

interface Channel {
  readonly name: string;
  readonly trusted: ReadonlySet<string>;
  readonly onMessage: (message: string) => Promise<void>;
}

/**
 * One web view: a Chromium page on a DevTools session of its own. Messages come in through a
 * raw binding whose every call names its execution context, and so the posting document's own
 * origin; replies and events go out as one evaluation in the main frame's current document, and
 * only when that document's origin is trusted. Windows the page opens get the same set-up.
 */
export class ChromiumWebView implements WebViewController {
  private main: Promise<Attached>;
  /** The main page once set up, for the reply path to take without waiting a turn. */
  private shown: Attached | null = null;
  private readonly popups = new Set<Attached>();
  private delegate: NavigationDelegate | null = null;
  private readonly ownLoads = new Set<string>();
  private readonly permissionsAsked = new Map<string, Promise<void>>();
  private closedByApp = false;
  private readonly channels: Channel[] = [];
  private javaScriptDisabled = false;
  private inputBlocked = false;
  private readonly stopClaiming: () => void;
  /** The main page's target; another one's end is not the window closing. */
  private inUse: string | null = null;
  private crashes = 0;
  private lastCrash = 0;
  /** The last address the app or the page loaded; where a crashed page is loaded again. */
  private lastAddress: string | null = null;
  /** Characters of page messages being handled, and how many were dropped meanwhile. */
  private inFlightChars = 0;
  private dropped = 0;
  /** Carried by the navigation helper's offers, and by no call a page makes on its own. */
  private readonly navigationSecret = randomBytes(16).toString('hex');

  constructor(
    private readonly devtools: DevToolsConnection,
    private readonly screen: PhoneScreen,
    targetToUse: Promise<string>,
    private readonly params: WebViewCreationParams,
    private readonly events: WebViewEvents,
  ) {
    // Failures surface on the first operation that awaits the page.
    this.main = this.tracked(targetToUse.then((targetId) => this.attach(targetId, true)));
    this.stopClaiming = devtools.onPausedTarget(this.claimPopup);
    devtools.browser.on('Target.targetDestroyed', this.onTargetDestroyed);
  }

  /** A window this web view's page (or one of its windows) opened, paused before its first document. */
  private readonly claimPopup: TargetClaimer = (target, session) => {
    const main = this.shown;
    if (main === null || this.closedByApp || target.type !== 'page' || target.openerId === undefined) return false;
    const opener = target.openerId;
    if (opener !== main.targetId && ![...this.popups].some((popup) => popup.targetId === opener)) return false;
    void this.adoptPopup(target.targetId, session);
    return true;
  };

  private readonly onTargetDestroyed = (event: EventParams<'Target.targetDestroyed'>): void => {
    for (const popup of this.popups) if (popup.targetId === event.targetId) this.popups.delete(popup);
    if (this.closedByApp || this.inUse !== event.targetId) return;
    // A page also goes when Chromium itself dies; then the browser's own end is reported instead.
    void this.browserAnswers().then((alive) => {
      if (alive) this.events.onClosedByUser();
    });
  };

  /** The page in use once it is set up; a crashed page's replacement from then on. */
  get ready(): Promise<Attached> {
    return this.main;
  }

  private tracked(main: Promise<Attached>): Promise<Attached> {
    this.shown = null;
    main.then((attached) => {
      if (this.main === main) this.shown = attached;
    }, () => {});
    return main;
  }

  private trusts(origin: string): boolean {
    return this.channels.some((channel) => channel.trusted.has(origin));
  }

  private async attach(targetId: string, isMain: boolean, session?: DevToolsSession): Promise<Attached> {
    const cdp = session ?? await this.devtools.attach(targetId);
    const { frame } = (await cdp.send('Page.getFrameTree')).frameTree;
    const attached: Attached = {
      targetId, cdp, mainFrameId: frame.id, contexts: new Map(), mainContext: null, failedUrl: null, url: frame.url + (frame.urlFragment ?? ''),
    };
    if (isMain) {
      this.watchMain(attached);
    } else {
      this.popups.add(attached);
      this.watchFirstNavigation(attached);
    }
    cdp.on('Runtime.executionContextCreated', (event) => {
      const { id, origin } = event.context;
      const auxData = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (auxData?.isDefault !== true || auxData.frameId === undefined) return;
      attached.contexts.set(id, { origin, frameId: auxData.frameId });
      if (auxData.frameId === attached.mainFrameId) attached.mainContext = id;
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      attached.contexts.delete(event.executionContextId);
      if (attached.mainContext === event.executionContextId) attached.mainContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      attached.contexts.clear();
      attached.mainContext = null;
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      const document = attached.contexts.get(event.executionContextId);
      // An opaque origin ("://", "null") matches no trusted origin.
      if (document === undefined) return;
      if (event.name === POST_BINDING) {
        this.deliver(document.origin, event.payload);
      } else if (event.name === NAVIGATION_BINDING && document.frameId === attached.mainFrameId && event.payload.startsWith(`${this.navigationSecret}:`)) {
        void this.offerNavigation(event.payload.slice(this.navigationSecret.length + 1));
      }
    });
    const { pageTextForLog } = this.events;
    cdp.on('Runtime.consoleAPICalled', (event) => {
      const text = event.args.map((arg) => pageTextForLog(arg.value !== undefined ? String(arg.value) : arg.unserializableValue ?? arg.description ?? '')).join(' ');
      this.events.log(`pellora: page console: ${event.type}: ${firstPlainLine(text).slice(0, 2000)}`);
    });
    cdp.on('Runtime.exceptionThrown', (event) => {
      this.events.log(`pellora: page error: ${firstPlainLine(pageTextForLog(event.exceptionDetails.exception?.description ?? event.exceptionDetails.text)).slice(0, 2000)}`);
    });
    cdp.on('Page.javascriptDialogOpening', (event) => {
      const { accept, answer } = DIALOG_ANSWERS[event.type];
      this.events.log(`pellora: the page's ${event.type} ${JSON.stringify(pageTextForLog(event.message).slice(0, 200))} was answered at once with ${answer}: the phone's web view shows no page dialogs`);
      cdp.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
    });
    cdp.on('Fetch.requestPaused', (event) => {
      void this.onRequestPaused(attached, event);
    });
    cdp.on('Fetch.authRequired', (event) => {
      cdp.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } }).catch(() => {});
    });
    const { userAgent, viewport, pixelRatio } = this.screen;
    await cdp.send('Emulation.setUserAgentOverride', { userAgent });
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: pixelRatio, mobile: true });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: POST_BINDING });
    await cdp.send('Runtime.addBinding', { name: NAVIGATION_BINDING });
    await cdp.send('Page.enable');
    // A file input opens no chooser: the phone's web view has none to offer.
    await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: navigationScript(this.navigationSecret), runImmediately: true });
    for (const { name } of this.channels) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(name), runImmediately: true });
    // Documents are paused for the filter and the permission gate. Chromium reports an
    // authentication challenge only for a request it intercepts, so every request is, and all
    // but documents are let go at once.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }], handleAuthRequests: true });
    for (const permission of [...Object.values(PERMISSIONS), ...REFUSED_ALWAYS]) {
      await cdp.send('Browser.setPermission', { permission, setting: 'denied' });
    }
    if (this.javaScriptDisabled) await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    if (this.inputBlocked) await cdp.send('Input.setIgnoreInputEvents', { ignore: true });
    return attached;
  }

  private deliver(origin: string, message: string): void {
    const channels = this.channels.filter((channel) => channel.trusted.has(origin));
    if (channels.length === 0) return;
    if (this.inFlightChars > 0 && this.inFlightChars + message.length > MAX_IN_FLIGHT_CHARS) {
      if (this.dropped++ === 0) {
        this.events.log(`pellora: a page message of ${message.length} characters was dropped: the app is still handling ${this.inFlightChars} characters of earlier ones`);
      }
      return;
    }
    this.inFlightChars += message.length;
    void Promise.allSettled(channels.map((channel) => channel.onMessage(message))).then(() => {
      this.inFlightChars -= message.length;
      if (this.inFlightChars > 0 || this.dropped === 0) return;
      if (this.dropped > 1) this.events.log(`pellora: ${this.dropped} page messages in all were dropped while the app was busy`);
      this.dropped = 0;
    });
  }

  /** Page events and crash recovery of the main page. */
  private watchMain(attached: Attached): void {
    const { targetId, cdp } = attached;
    this.inUse = targetId;
    cdp.on('Inspector.targetCrashed', () => this.recoverFromCrash(targetId));
    void cdp.send('Inspector.enable').catch(() => {});
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      attached.url = event.frame.url + (event.frame.urlFragment ?? '');
      attached.failedUrl = event.frame.url.startsWith(ERROR_PAGE) ? event.frame.unreachableUrl ?? attached.failedUrl : null;
      const shown = attached.failedUrl ?? attached.url;
      if (attached.failedUrl === null && isWebAddress(shown)) this.lastAddress = shown;
      this.delegate?.onPageStarted(shown);
      this.delegate?.onUrlChange(shown);
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== attached.mainFrameId) return;
      attached.url = event.url;
      this.delegate?.onUrlChange(event.url);
    });
    cdp.on('Page.loadEventFired', () => this.delegate?.onPageFinished(attached.failedUrl ?? attached.url));
  }

  private async browserAnswers(): Promise<boolean> {
    return this.devtools.browser.send('Browser.getVersion').then(() => true, () => false);
  }

  /**
   * A crashed page cannot be used again: a fresh one takes its place, set up the same way, and
   * loads the last address again (the first load's included); a page that keeps crashing is
   * loaded again less and less often.
   */
  private recoverFromCrash(crashed: string): void {
    const now = Date.now();
    this.crashes = now - this.lastCrash > CRASH_QUIET_MS ? 1 : this.crashes + 1;
    this.lastCrash = now;
    const delay = Math.min(MAX_CRASH_DELAY_MS, FIRST_CRASH_DELAY_MS * 2 ** (this.crashes - 1));
    const address = this.lastAddress;
    this.events.onRendererCrashed(address ?? 'about:blank');
    if (this.crashes > 1) this.events.log(`pellora: the web view crashed ${this.crashes} times in a row; loading it again in ${delay / 1000} s`);
    this.main = this.tracked((async () => {
      if (this.crashes > 1) await new Promise((resolve) => setTimeout(resolve, delay).unref());
      const attached = await this.attach(await openBlankPage(this.devtools), true);
      this.devtools.browser.send('Target.closeTarget', { targetId: crashed }).catch(() => {});
      if (address !== null) await this.navigate(attached, address);
      return attached;
    })());
    this.main.catch((error: unknown) => this.events.log(`pellora: the web view could not be set up again: ${firstPlainLine(String(error))}`));
  }

  /** A window the page opened: the same set-up, channel and origin rule included, then it runs. */
  private async adoptPopup(targetId: string, session: DevToolsSession): Promise<void> {
    try {
      await this.attach(targetId, false, session);
    } catch {
      // The window closed meanwhile.
    }
    session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  /**
   * A window opened straight at an address that is not the web's (`window.open('qmzr://...')`)
   * has no document to cancel it in: its first navigation is offered here, and a window left
   * with nothing to show is closed.
   */
  private watchFirstNavigation(attached: Attached): void {
    attached.cdp.on('Page.frameRequestedNavigation', (event) => {
      const blank = attached.url === '' || attached.url === 'about:blank';
      if (event.frameId !== attached.mainFrameId || !blank || WEB_SCHEMES.has(schemeOf(event.url))) return;
      void this.offerNavigation(event.url).then((decision) => {
        if (decision === 'prevent') this.devtools.browser.send('Target.closeTarget', { targetId: attached.targetId }).catch(() => {});
      });
    });
  }

  private async offerNavigation(url: string): Promise<'navigate' | 'prevent'> {
    if (this.delegate === null) return 'navigate';
    try {
      return await this.delegate.onNavigationRequest({ url, isMainFrame: true });
    } catch {
      return 'prevent';
    }
  }

  /** The app decides once per origin what its documents may use; the answer is set in Chromium before the document loads. */
  private permissionsFor(origin: string, cdp: DevToolsSession): Promise<void> {
    let asked = this.permissionsAsked.get(origin);
    if (asked === undefined) {
      asked = new Promise<void>((resolve) => {
        let answered = false;
        const answer = async (grant: boolean): Promise<void> => {
          if (answered) return;
          answered = true;
          // Protected media identifiers have no permission of their own in desktop Chromium.
          if (grant) {
            for (const permission of Object.values(PERMISSIONS)) {
              await cdp.send('Browser.setPermission', { permission, setting: 'granted', origin }).catch(() => {});
            }
          }
          resolve();
        };
        this.params.onPermissionRequest({ origin, resources: RESOURCES, grant: () => answer(true), deny: () => answer(false) });
      });
      this.permissionsAsked.set(origin, asked);
    }
    return asked;
  }

  private async onRequestPaused(attached: Attached, event: EventParams<'Fetch.requestPaused'>): Promise<void> {
    const { cdp } = attached;
    if (event.resourceType !== 'Document') {
      cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
      return;
    }
    const url = event.request.url;
    let decision: 'navigate' | 'prevent' = 'navigate';
    if (event.frameId === attached.mainFrameId) {
      if (this.ownLoads.has(url)) this.ownLoads.delete(url);
      else decision = await this.offerNavigation(url);
    }
    const origin = originOf(url);
    if (decision === 'navigate' && origin !== null) await this.permissionsFor(origin, cdp);
    try {
      if (decision === 'navigate') await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      else await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    } catch {
      // The page went away meanwhile.
    }
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    const { cdp } = await this.ready;
    this.javaScriptDisabled = mode === 'disabled';
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: this.javaScriptDisabled });
  }

  /** While a modal dialog is open the page takes no taps, clicks or keys, in a window as well. */
  async setInputBlocked(blocked: boolean): Promise<void> {
    this.inputBlocked = blocked;
    const { cdp } = await this.ready;
    await cdp.send('Input.setIgnoreInputEvents', { ignore: blocked });
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  async addJavaScriptChannel(name: string, trustedOrigins: readonly string[], onMessage: (message: string) => Promise<void>): Promise<void> {
    this.channels.push({ name, trusted: new Set(trustedOrigins), onMessage });
    for (const { cdp } of [await this.ready, ...this.popups]) {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(name), runImmediately: true });
    }
  }

  async clearCache(): Promise<void> {
    const { cdp } = await this.ready;
    await cdp.send('Network.clearBrowserCache');
  }

  private async evaluate(cdp: DevToolsSession, script: string, contextId: number | undefined): Promise<ScriptOutcome> {
    if (script.length > MAX_SCRIPT_CHARS) {
      return { ok: false, exception: `pellora: a script of ${script.length} characters is more than the web view takes; it was not run` };
    }
    // Nothing is kept of the result: the script's completion value is undefined.
    const result = await cdp.send('Runtime.evaluate', {
      expression: `${script}\n;void 0`, returnByValue: true, awaitPromise: false, objectGroup: OBJECT_GROUP,
      ...(contextId === undefined ? {} : { contextId }),
    });
    const details = result.exceptionDetails;
    if (details === undefined) return { ok: true };
    cdp.send('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP }).catch(() => {});
    return { ok: false, exception: firstPlainLine(details.exception?.description ?? details.text) };
  }

  /** Runs a reply or event in the main frame's document, only when its own origin is trusted now. */
  async runJavaScript(script: string): Promise<ScriptOutcome> {
    const attached = this.shown ?? await this.ready;
    const contextId = attached.mainContext;
    const document = contextId === null ? undefined : attached.contexts.get(contextId);
    if (contextId === null || document === undefined || !this.trusts(document.origin)) {
      return { ok: false, exception: 'pellora: the shown document is not of a trusted origin; a script for the page was not run' };
    }
    try {
      return await this.evaluate(attached.cdp, script, contextId);
    } catch (error) {
      // The document went away between the check and the evaluation: it was not run there either.
      if (/context/i.test(String(error))) return { ok: false, exception: 'pellora: the document changed before a script for the page ran; it was not run' };
      throw error;
    }
  }

  async runPageScript(script: string): Promise<ScriptOutcome> {
    const { cdp } = await this.ready;
    return this.evaluate(cdp, script, undefined);
  }

  /**
   * Completes once the web view has taken the request: its load has started, or failed. A failed
   * load shows as a page event and one log line, whenever it fails.
   */
  private async navigate(attached: Attached, url: string): Promise<void> {
    this.ownLoads.add(url);
    this.lastAddress = url;
    const { cdp } = attached;
    let started: () => void = () => {};
    const onStart = (event: { frameId: string }): void => {
      if (event.frameId === attached.mainFrameId) started();
    };
    const loading = new Promise<void>((resolve) => { started = resolve; });
    cdp.on('Page.frameStartedLoading', onStart);
    const outcome = cdp.send('Page.navigate', { url }).then(
      (result) => this.reportLoad(attached, url, result.errorText),
      (error: unknown) => this.reportLoad(attached, url, firstPlainLine(String(error))),
    );
    await Promise.race([loading, outcome]);
    cdp.off('Page.frameStartedLoading', onStart);
  }

  private reportLoad(attached: Attached, url: string, errorText: string | undefined): void {
    this.ownLoads.delete(url);
    // An aborted load is one the web view left for another: nothing failed.
    if (errorText === undefined || errorText === '' || errorText.includes('ERR_ABORTED')) return;
    // The error page stands for the address that failed, as the phone's web view reports it.
    attached.failedUrl = url;
    const hint = /CERT|SSL/.test(errorText) && /^https:\/\/(127\.|localhost|\[::1\])/.test(url)
      ? '; the runtime accepts a loopback boot host\'s own certificate with --dev-certificates' : '';
    this.events.log(`pellora: loading ${url} failed: ${errorText}${hint}`);
  }

  async loadRequest(url: string): Promise<void> {
    await this.navigate(await this.ready, url);
  }

  async currentUrl(): Promise<string | null> {
    const attached = await this.ready;
    if (attached.failedUrl !== null) return attached.failedUrl;
    const { url } = attached;
    return url === '' || url === 'about:blank' ? null : url;
  }

  /** The web view's pixels as PNG: at the device's pixel ratio, or one pixel per CSS pixel. */
  async screenshot(scale: 'device' | 'css'): Promise<Uint8Array> {
    const { cdp } = await this.ready;
    const { width, height } = this.screen.viewport;
    const clip = scale === 'css' ? { clip: { x: 0, y: 0, width, height, scale: 1 / this.screen.pixelRatio } } : {};
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', ...clip });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  /** The main page's DevTools target, for tools and tests that drive the page. */
  async targetId(): Promise<string> {
    return (await this.ready).targetId;
  }

  async close(): Promise<void> {
    this.closedByApp = true;
    this.stopClaiming();
    this.devtools.browser.off('Target.targetDestroyed', this.onTargetDestroyed);
    const { targetId } = await this.ready;
    await this.devtools.browser.send('Target.closeTarget', { targetId });
  }
}

/** Creates each web view as a page of the one browser profile; a replaced one is closed. */
export class ChromiumWebViewFactory implements WebViewFactory {
  private current: ChromiumWebView | null = null;
  private firstPageTaken = false;

  constructor(
    private readonly devtools: DevToolsConnection,
    readonly screen: PhoneScreen,
    private readonly events: WebViewEvents,
  ) {}

  /** The page Chromium started with, for the first web view; a new one for every later one. */
  private async pageToUse(): Promise<string> {
    if (!this.firstPageTaken) {
      this.firstPageTaken = true;
      const first = (await this.devtools.browser.send('Target.getTargets')).targetInfos.find((target) => target.type === 'page');
      if (first !== undefined) return first.targetId;
    }
    return openBlankPage(this.devtools);
  }

  create(params: WebViewCreationParams): ChromiumWebView {
    const previous = this.current;
    const webView = new ChromiumWebView(this.devtools, this.screen, this.pageToUse(), params, this.events);
    this.current = webView;
    if (previous !== null) {
      webView.ready.then(() => previous.close()).catch(() => {});
    }
    return webView;
  }

  get currentWebView(): ChromiumWebView | null {
    return this.current;
  }
}
