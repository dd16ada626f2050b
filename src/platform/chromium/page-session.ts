import type { LogFields } from '../ports/services.js';
import type { Trace } from '../ports/trace.js';
import type { ScriptOutcome } from '../ports/web-view.js';
import { consoleValueText, sourceOf } from './console-text.js';
import { firstPlainLine } from './browser.js';
import { CommandTooLarge, type CommandParams, type DevToolsConnection, type DevToolsSession } from './devtools.js';
import { dropFailure } from '../memory/dropped-failures.js';

/** One page of the web view on a DevTools session of the runtime's own: its documents, their origins, and scripts run in them. */

/** Requests in flight whose method a failure line names. */
const MAX_PENDING_REQUESTS = 10_000;

/** Exceptions of scripts the app runs are released at once, so nothing of them stays in the page. */
const OBJECT_GROUP = 'pellora-scripts';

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

/** Characters that would break a log line or act on a terminal: line breaks, other controls, separators. */
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A text of the page's as one plain line: every line of it kept, each unprintable character written as its escape. */
function onePlainLine(text: string): string {
  return text.trim().replace(UNPRINTABLE, (char) => (char === '\n' ? '\\n' : `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`));
}

function fieldsOf(source: { readonly url: string; readonly line: number } | null, mask: (text: string) => string): LogFields {
  return source === null ? {} : { url: mask(source.url), line: source.line };
}

/** What every page of the web view shows: the phone's screen and its user agent. */
export interface PhoneScreen {
  readonly userAgent: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly pixelRatio: number;
}

/** A document of the page: its frame and its own origin ("://" or "null" when opaque). */
export interface PageDocument {
  readonly origin: string;
  readonly frameId: string;
}

/** A document with the execution context its scripts run in. */
interface ContextDocument extends PageDocument {
  readonly contextId: number;
}

/** Where the page's own lines go: one plain line each, its texts as the log may show them. */
export interface PageLines {
  readonly log: (line: string, fields?: LogFields) => void;
  readonly pageTextForLog: (text: string) => string;
}

export class PageSession {
  /** The default execution context of each frame's document. */
  private readonly contexts = new Map<number, ContextDocument>();
  /** The main frame's document: its context, or none while it is being replaced. */
  private mainContext: number | null = null;
  /** The address that failed, while an error page is shown. */
  failedUrl: string | null = null;
  /** The main frame's address, its fragment included. */
  url: string;

  private constructor(readonly targetId: string, readonly cdp: DevToolsSession, readonly mainFrameId: string, url: string) {
    this.url = url;
    cdp.on('Runtime.executionContextCreated', (event) => {
      const { id, origin } = event.context;
      const auxData = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (auxData?.isDefault !== true || auxData.frameId === undefined) return;
      this.contexts.set(id, { origin, frameId: auxData.frameId, contextId: id });
      if (auxData.frameId === mainFrameId) this.mainContext = id;
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(event.executionContextId);
      if (this.mainContext === event.executionContextId) this.mainContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContext = null;
    });
  }

  /** The page of a target, on the given session or a new one. */
  static async open(devtools: DevToolsConnection, targetId: string, session?: DevToolsSession): Promise<PageSession> {
    const cdp = session ?? await devtools.attach(targetId);
    const { frame } = (await cdp.send('Page.getFrameTree')).frameTree;
    return new PageSession(targetId, cdp, frame.id, frame.url + (frame.urlFragment ?? ''));
  }

  /**
   * A new window, on the session that holds it before its first document. Nothing is asked of it
   * yet: a window with no opener has no renderer to answer until it runs. A page's main frame
   * bears its target's id.
   */
  static ofNewWindow(targetId: string, session: DevToolsSession): PageSession {
    return new PageSession(targetId, session, targetId, '');
  }

  /** The address the page shows: the one that failed while an error page stands for it. */
  get shownUrl(): string {
    return this.failedUrl ?? this.url;
  }

  documentOf(contextId: number): PageDocument | undefined {
    return this.contexts.get(contextId);
  }

  /** The main frame's current document, with its context; null while there is none. */
  mainDocument(): ContextDocument | null {
    return this.mainContext === null ? null : this.contexts.get(this.mainContext) ?? null;
  }

  /** The phone's screen, user agent and touch. */
  async emulate(screen: PhoneScreen): Promise<void> {
    const { userAgent, viewport, pixelRatio } = screen;
    await Promise.all([
      this.cdp.send('Emulation.setUserAgentOverride', { userAgent }),
      this.cdp.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: pixelRatio, mobile: true }),
      this.cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    ]);
  }

  /** Console lines, uncaught errors and dialogs: one line each; dialogs are answered at once. */
  reportPageLines({ log, pageTextForLog }: PageLines): void {
    const { cdp } = this;
    cdp.on('Runtime.consoleAPICalled', (event) => {
      const text = event.args.map((arg) => pageTextForLog(consoleValueText(arg))).join(' ');
      const source = sourceOf(event.stackTrace);
      const at = source === null ? '' : ` (${pageTextForLog(source.url)}:${source.line})`;
      log(`pellora: page console: ${event.type}: ${onePlainLine(text)}${at}`, { level: event.type, ...fieldsOf(source, pageTextForLog) });
    });
    cdp.on('Runtime.exceptionThrown', (event) => {
      const details = event.exceptionDetails;
      const description = details.exception?.description;
      const text = description === undefined ? details.text : consoleValueText(details.exception ?? { type: 'undefined' });
      const source = sourceOf(details.stackTrace) ?? (/^https?:/.test(details.url ?? '') ? { url: details.url ?? '', line: details.lineNumber + 1 } : null);
      // An error's text already names the first frame of its stack.
      const at = source === null || text.includes(' (at ') ? '' : ` (${pageTextForLog(source.url)}:${source.line})`;
      log(`pellora: page error: ${onePlainLine(pageTextForLog(text))}${at}`, { level: 'error', ...fieldsOf(source, pageTextForLog) });
    });
    cdp.on('Page.javascriptDialogOpening', (event) => {
      const { accept, answer } = DIALOG_ANSWERS[event.type];
      log(`pellora: the page's ${event.type} ${JSON.stringify(pageTextForLog(event.message).slice(0, 200))} was answered at once with ${answer}: the phone's web view shows no page dialogs`);
      dropFailure(cdp.send('Page.handleJavaScriptDialog', { accept }), 'gone');
    });
  }

  /**
   * Requests of the page that failed (a network error, or an answer of 400 and above): one line
   * and one trace record each. A request the page or the web view abandoned did not fail.
   */
  async reportFailedRequests({ log, pageTextForLog }: PageLines, trace: Trace): Promise<void> {
    const { cdp } = this;
    const pending = new Map<string, { readonly method: string; readonly url: string }>();
    const failed = (method: string, url: string, status: number | null, error: string | null): void => {
      trace.record({ kind: 'request', method, url, status, error });
      const shown = pageTextForLog(url);
      log(`pellora: page request failed: ${method} ${onePlainLine(shown).slice(0, 2000)}: ${status ?? error ?? ''}`, { method, url: shown, ...(status === null ? {} : { status }) });
    };
    cdp.on('Network.requestWillBeSent', (event) => {
      // A page that never finishes its requests keeps this many in mind, not more.
      if (pending.size >= MAX_PENDING_REQUESTS) pending.clear();
      pending.set(event.requestId, { method: event.request.method, url: event.request.url });
    });
    cdp.on('Network.responseReceived', (event) => {
      const request = pending.get(event.requestId);
      if (event.response.status >= 400) failed(request?.method ?? 'GET', event.response.url, event.response.status, null);
    });
    cdp.on('Network.loadingFinished', (event) => pending.delete(event.requestId));
    cdp.on('Network.loadingFailed', (event) => {
      const request = pending.get(event.requestId);
      pending.delete(event.requestId);
      if (request === undefined || event.canceled === true || event.errorText.includes('ERR_ABORTED')) return;
      failed(request.method, request.url, null, event.errorText);
    });
    await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  }

  /** Runs a script in a document (the main frame's current one when no context is named); nothing of its result is kept. */
  async evaluate(script: string, contextId?: number): Promise<ScriptOutcome> {
    // The script's completion value is undefined, so nothing of it crosses back.
    const params: CommandParams<'Runtime.evaluate'> = { expression: `${script}\n;void 0`, returnByValue: true, awaitPromise: false, objectGroup: OBJECT_GROUP };
    if (contextId !== undefined) params.contextId = contextId;
    let result;
    try {
      result = await this.cdp.send('Runtime.evaluate', params);
    } catch (error) {
      if (!(error instanceof CommandTooLarge)) throw error;
      return { ok: false, exception: `pellora: a script of ${script.length} characters is more than the web view takes (Chromium's DevTools pipe carries at most 100 MiB a message); it was not run` };
    }
    const details = result.exceptionDetails;
    if (details === undefined) return { ok: true };
    dropFailure(this.cdp.send('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP }), 'gone');
    return { ok: false, exception: firstPlainLine(details.exception?.description ?? details.text) };
  }

  /**
   * Starts loading `url`; resolves once the load has started, or failed. `ended` hears how it
   * ended, whenever it does: the error text of a failed load, or nothing.
   */
  async load(url: string, ended: (errorText: string | undefined) => void): Promise<void> {
    let started: () => void = () => {};
    const onStart = (event: { frameId: string }): void => {
      if (event.frameId === this.mainFrameId) started();
    };
    const loading = new Promise<void>((resolve) => { started = resolve; });
    this.cdp.on('Page.frameStartedLoading', onStart);
    const outcome = this.cdp.send('Page.navigate', { url }).then(
      (result) => ended(result.errorText),
      (error: unknown) => ended(firstPlainLine(String(error))),
    );
    await Promise.race([loading, outcome]);
    this.cdp.off('Page.frameStartedLoading', onStart);
  }

  /** The page's pixels as PNG: at the screen's pixel ratio, or one pixel per CSS pixel. */
  async screenshot(screen: PhoneScreen, scale: 'device' | 'css'): Promise<Uint8Array> {
    const { width, height } = screen.viewport;
    const clip = scale === 'css' ? { clip: { x: 0, y: 0, width, height, scale: 1 / screen.pixelRatio } } : {};
    const { data } = await this.cdp.send('Page.captureScreenshot', { format: 'png', ...clip });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }
}
