// One web view on Chromium: its main page, the windows the page opens, loads, scripts in and messages out, and recovery from a crashed page.
import { randomBytes } from 'node:crypto';
import type {
  JavaScriptMode, MessageSource, NavigationDelegate, ScriptOutcome, WebViewController, WebViewCreationParams,
} from '../ports/web-view.js';
import { firstPlainLine } from './browser.js';
import { CrashBackoff } from './crash-backoff.js';
import type { ScreenFrame, TouchPoint } from '../ports/capture.js';
import type { Trace } from '../ports/trace.js';
import { DevToolsError, isGone, type DevToolsConnection, type DevToolsSession, type EventParams, type TargetClaimer } from './devtools.js';
import { channelScript, installHooks } from './page-hooks.js';
import { PageSession, type PageLines, type PhoneScreen } from './page-session.js';
import { MessageInbox } from './message-inbox.js';
import { RequestGate } from './request-gate.js';
import { castScreen } from './screen-cast.js';
import { dropFailure } from '../memory/dropped-failures.js';

export type { PhoneScreen } from './page-session.js';

/** The address an error page shows; the web view reports the address that failed instead. */
const ERROR_PAGE = 'chrome-error://chromewebdata/';

function isWebAddress(url: string): boolean {
  return url.startsWith('https:') || url.startsWith('http:');
}

/** A page for a web view, with its session when one is attached already. */
export interface PageToUse {
  readonly targetId: string;
  readonly session?: DevToolsSession;
}

/**
 * What a new web view's cache holds: nothing (a profile or context that has loaded nothing), what
 * an earlier run left (cleared ahead, with the page's set-up), or unknown (cleared when asked).
 */
export type CacheAtStart = 'empty' | 'clear-ahead' | 'unknown';

/** A fresh blank page of the browser's own profile, or of a context of it: its DevTools target. */
export async function openBlankPage(devtools: DevToolsConnection, contextId: string | undefined, newWindow = false): Promise<string> {
  return (await devtools.browser.send('Target.createTarget', {
    url: 'about:blank', ...(contextId === undefined ? {} : { browserContextId: contextId }), ...(newWindow ? { newWindow } : {}),
  })).targetId;
}

export interface WebViewEvents extends PageLines {
  /** The person closed the window. */
  readonly onClosedByUser: () => void;
  /** The page's renderer crashed; the web view loads the address again. */
  readonly onRendererCrashed: (url: string) => void;
  readonly trace: Trace;
}

/**
 * One web view: a Chromium page on a DevTools session of its own. Messages come in through a
 * raw binding whose every call names its execution context, and so the posting document's own
 * origin; replies and events go out as one evaluation in the main frame's current document, and
 * only when that document's origin is trusted. Windows the page opens get the same set-up,
 * before their first document runs.
 */
export class ChromiumWebView implements WebViewController {
  private main: Promise<PageSession>;
  /** The main page once set up, for the reply path to take without waiting a turn. */
  private shown: PageSession | null = null;
  private readonly popups = new Set<PageSession>();
  private readonly gate: RequestGate;
  private closedByApp = false;
  private readonly inbox: MessageInbox;
  private javaScriptDisabled = false;
  private inputBlocked = false;
  private readonly stopClaiming: () => void;
  /** The main page's target; another one's end is not the window closing. */
  private inUse: string | null = null;
  private readonly crashes = new CrashBackoff();
  /** The last address the app or the page loaded; where a crashed page is loaded again. */
  private lastAddress: string | null = null;
  /** Carried by the navigation helper's offers, and by no call a page makes on its own. */
  private readonly navigationSecret = randomBytes(16).toString('hex');
  /** Until a document is loaded: true for the first web view of a profile or context that has loaded nothing, which has nothing cached. */
  private cacheEmpty: boolean;
  /** The cache's clearing sent with the page's set-up, good for the app's own ask until a document loads. */
  private clearedAhead: Promise<void> | null = null;

  constructor(
    private readonly devtools: DevToolsConnection,
    private readonly screen: PhoneScreen,
    pageToUse: Promise<PageToUse>,
    params: WebViewCreationParams,
    private readonly events: WebViewEvents,
    /** The browser context its pages live in; the browser's own profile when undefined. */
    private readonly contextId: string | undefined,
    private cacheAtStart: CacheAtStart = 'unknown',
  ) {
    this.cacheEmpty = cacheAtStart === 'empty';
    this.gate = new RequestGate(devtools.browser, contextId, params.onPermissionRequest, events.log, events.trace);
    this.inbox = new MessageInbox(events.log, events.trace);
    // Failures surface on the first operation that awaits the page.
    this.main = this.tracked(pageToUse.then(({ targetId, session }) => this.attach(targetId, session)));
    this.stopClaiming = devtools.onPausedTarget(this.claimPopup);
    devtools.browser.on('Target.targetDestroyed', this.onTargetDestroyed);
  }

  /** A window this web view's page (or one of its windows) opened, paused before its first document. */
  private readonly claimPopup: TargetClaimer = (target, session) => {
    const main = this.shown;
    if (main === null || this.closedByApp || target.type !== 'page' || target.openerId === undefined) return false;
    const opener = target.openerId;
    if (opener !== main.targetId && ![...this.popups].some((popup) => popup.targetId === opener)) return false;
    dropFailure(this.adoptPopup(target.targetId, session), 'reported');
    return true;
  };

  private readonly onTargetDestroyed = (event: EventParams<'Target.targetDestroyed'>): void => {
    for (const popup of this.popups) if (popup.targetId === event.targetId) this.popups.delete(popup);
    if (this.closedByApp || this.inUse !== event.targetId) return;
    // A page also goes when Chromium itself dies; then the browser's own end is reported instead.
    dropFailure(this.browserAnswers().then((alive) => {
      if (alive) this.events.onClosedByUser();
    }), 'reported');
  };

  /** The page in use once it is set up; a crashed page's replacement from then on. */
  get ready(): Promise<PageSession> {
    return this.main;
  }

  private tracked(main: Promise<PageSession>): Promise<PageSession> {
    this.shown = null;
    main.then((page) => {
      if (this.main === main) this.shown = page;
    }, () => {});
    return main;
  }

  /** The main page, set up. */
  private async attach(targetId: string, session?: DevToolsSession): Promise<PageSession> {
    const page = await PageSession.open(this.devtools, targetId, session);
    if (this.cacheAtStart === 'clear-ahead') {
      // The app clears the cache before its first load: begun now, it is done by the time the app asks.
      this.cacheAtStart = 'unknown';
      this.clearedAhead = page.cdp.send('Network.clearBrowserCache').then(() => undefined);
      dropFailure(this.clearedAhead, 'reported');
    }
    this.watchMain(page);
    await this.setUp(page);
    return page;
  }

  /**
   * Everything a page of the web view gets, sent at once: Chromium takes a session's commands in
   * order, and waiting for each answer in turn only adds round trips. Completes once all are answered.
   */
  private setUp(page: PageSession): Promise<unknown> {
    page.reportPageLines(this.events);
    return Promise.all([
      page.reportFailedRequests(this.events, this.events.trace),
      page.emulate(this.screen),
      installHooks(page, this.navigationSecret, this.inbox.names, {
        post: (document, message) => this.inbox.deliver(document, message),
        navigate: (url) => dropFailure(this.gate.offer(url), 'reported'),
      }),
      this.gate.guard(page),
      this.javaScriptDisabled ? page.cdp.send('Emulation.setScriptExecutionDisabled', { value: true }) : null,
      this.inputBlocked ? page.cdp.send('Input.setIgnoreInputEvents', { ignore: true }) : null,
    ]);
  }

  /** Page events and crash recovery of the main page. */
  private watchMain(page: PageSession): void {
    const { targetId, cdp } = page;
    this.inUse = targetId;
    cdp.on('Inspector.targetCrashed', () => this.recoverFromCrash(targetId));
    dropFailure(cdp.send('Inspector.enable'), 'gone');
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      this.cacheEmpty = false;
      this.clearedAhead = null;
      this.inbox.newDocument();
      page.url = event.frame.url + (event.frame.urlFragment ?? '');
      page.failedUrl = event.frame.url.startsWith(ERROR_PAGE) ? event.frame.unreachableUrl ?? page.failedUrl : null;
      const shown = page.shownUrl;
      if (page.failedUrl === null && isWebAddress(shown)) this.lastAddress = shown;
      this.gate.delegate?.onPageStarted(shown);
      this.gate.delegate?.onUrlChange(shown);
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== page.mainFrameId) return;
      page.url = event.url;
      this.gate.delegate?.onUrlChange(event.url);
    });
    cdp.on('Page.loadEventFired', () => this.gate.delegate?.onPageFinished(page.shownUrl));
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
    const { inARow, delayMs } = this.crashes.crashed(Date.now());
    const address = this.lastAddress;
    this.events.onRendererCrashed(address ?? 'about:blank');
    if (inARow > 1) this.events.log(`pellora: the web view crashed ${inARow} times in a row; loading it again in ${delayMs / 1000} s`);
    this.main = this.tracked((async () => {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs).unref());
      const page = await this.attach(await openBlankPage(this.devtools, this.contextId));
      dropFailure(this.devtools.browser.send('Target.closeTarget', { targetId: crashed }), 'gone');
      if (address !== null) await this.navigate(page, address);
      return page;
    })());
    this.main.catch((error: unknown) => this.events.log(`pellora: the web view could not be set up again: ${firstPlainLine(String(error))}`));
  }

  /**
   * A window the page opened: the same set-up, channel and origin rule included, sent before it
   * runs and so taken before its first document. It is let run without waiting for the answers:
   * a window with no opener answers only once it runs, and a window held meanwhile holds up
   * every page of its renderer, the main one's input included.
   */
  private async adoptPopup(targetId: string, session: DevToolsSession): Promise<void> {
    const page = PageSession.ofNewWindow(targetId, session);
    this.popups.add(page);
    this.gate.watchFirstNavigation(page, () => {
      dropFailure(this.devtools.browser.send('Target.closeTarget', { targetId }), 'gone');
    });
    const setUp = this.setUp(page);
    dropFailure(session.send('Runtime.runIfWaitingForDebugger'), 'gone');
    // The phone's screen stays the web view's page: a window opened in front would hide it, and
    // a hidden page takes no input at all.
    const main = this.shown;
    if (main !== null) dropFailure(main.cdp.send('Page.bringToFront'), 'gone');
    // A window that closed meanwhile fails its set-up: nothing is left to do for it.
    await setUp.catch((error: unknown) => {
      if (!isGone(error)) this.events.log(`pellora: a window the page opened could not be set up: ${firstPlainLine(String(error))}`);
    });
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    const { cdp } = await this.ready;
    const disabled = mode === 'disabled';
    // The page is set up with the mode in force; only a change is Chromium's to hear of.
    if (disabled === this.javaScriptDisabled) return;
    this.javaScriptDisabled = disabled;
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: disabled });
  }

  /** While a modal dialog is open the page takes no taps, clicks or keys, in a window as well. */
  async setInputBlocked(blocked: boolean): Promise<void> {
    this.inputBlocked = blocked;
    const { cdp } = await this.ready;
    await cdp.send('Input.setIgnoreInputEvents', { ignore: blocked });
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.gate.delegate = delegate;
  }

  async addJavaScriptChannel(name: string, trustedOrigins: readonly string[], onMessage: (message: string, source: MessageSource) => Promise<void>): Promise<void> {
    this.inbox.addChannel(name, trustedOrigins, onMessage);
    for (const { cdp } of [await this.ready, ...this.popups]) {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(name), runImmediately: true });
    }
  }

  async clearCache(): Promise<void> {
    if (this.cacheEmpty) return;
    const ahead = this.clearedAhead;
    this.clearedAhead = null;
    if (ahead !== null) return ahead;
    const { cdp } = await this.ready;
    await cdp.send('Network.clearBrowserCache');
  }

  /** Runs a reply or event in the main frame's document, only when its own origin is trusted now. */
  async runJavaScript(script: string): Promise<ScriptOutcome> {
    const page = this.shown ?? await this.ready;
    const document = page.mainDocument();
    if (document === null || !this.inbox.trusts(document.origin)) {
      return { ok: false, exception: 'pellora: the shown document is not of a trusted origin; a script for the page was not run' };
    }
    try {
      return await page.evaluate(script, document.contextId);
    } catch (error) {
      // The document went away between the check and the evaluation: it was not run there either.
      const documentGone = error instanceof DevToolsError && error.kind === 'refused' && page.documentOf(document.contextId) === undefined;
      if (isGone(error) || documentGone) return { ok: false, exception: 'pellora: the document changed before a script for the page ran; it was not run' };
      throw error;
    }
  }

  async runPageScript(script: string): Promise<ScriptOutcome> {
    try {
      return await (await this.ready).evaluate(script);
    } catch (error) {
      // A page that went away (closed with its window) has nothing left to adjust.
      if (isGone(error)) return { ok: false, exception: 'pellora: the page went away before a script for it ran; it was not run' };
      throw error;
    }
  }

  /**
   * Completes once the web view has taken the request: its load has started, or failed. A failed
   * load shows as a page event and one log line, whenever it fails.
   */
  private async navigate(page: PageSession, url: string): Promise<void> {
    this.cacheEmpty = false;
    this.clearedAhead = null;
    const ownLoad = this.gate.ownLoad(url);
    this.lastAddress = url;
    await page.load(url, (errorText) => {
      ownLoad.done();
      this.reportLoad(page, url, errorText);
    });
  }

  private reportLoad(page: PageSession, url: string, errorText: string | undefined): void {
    // An aborted load is one the web view left for another: nothing failed.
    const failed = errorText !== undefined && errorText !== '' && !errorText.includes('ERR_ABORTED');
    this.events.trace.record({ kind: 'load', url, error: failed ? errorText : null });
    if (!failed) return;
    // The error page stands for the address that failed, as the phone's web view reports it.
    page.failedUrl = url;
    const hint = /CERT|SSL/.test(errorText) && /^https:\/\/(127\.|localhost|\[::1\])/.test(url)
      ? '; the runtime accepts a loopback boot host\'s own certificate with --dev-certificates' : '';
    this.events.log(`pellora: loading ${url} failed: ${errorText}${hint}`);
  }

  async loadRequest(url: string): Promise<void> {
    await this.navigate(await this.ready, url);
  }

  async currentUrl(): Promise<string | null> {
    const page = await this.ready;
    if (page.failedUrl !== null) return page.failedUrl;
    const { url } = page;
    return url === '' || url === 'about:blank' ? null : url;
  }

  /** The web view's pixels as PNG: at the device's pixel ratio, or one pixel per CSS pixel. */
  async screenshot(scale: 'device' | 'css'): Promise<Uint8Array> {
    return (await this.ready).screenshot(this.screen, scale);
  }

  /** The screen as it changes, a few frames a second; answers what stops it. */
  async castScreen(onFrame: (frame: ScreenFrame) => void): Promise<() => Promise<void>> {
    return castScreen(this.devtools, (await this.ready).targetId, this.screen.viewport, onFrame);
  }

  /**
   * A finger on the screen along `path` (CSS pixels): a tap where it stays, a swipe where it
   * moves. A page that takes no input now (a dialog is open) takes none of it either.
   */
  async touch(path: readonly TouchPoint[]): Promise<void> {
    const [first, ...rest] = path;
    if (first === undefined) return;
    const { cdp } = await this.ready;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
    for (const point of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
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
