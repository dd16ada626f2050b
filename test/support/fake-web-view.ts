/*
 * Stands in for a real web view in tests: calls from the app are recorded in public fields, and a
 * test plays the page's side by posting messages, navigating or asking for permission. Those test
 * calls run the channel handlers, the delegate and the creation params that the app supplied, so
 * the app must have registered them first. The factory keeps each view it creates, and a test
 * usually reaches the newest through `last`.
 */
import type {
  JavaScriptMode, MessageSource, NavigationDecision, NavigationDelegate, ScriptOutcome, WebViewController, WebViewCreationParams,
  WebViewFactory, WebViewPermissionRequest, PermissionResource,
} from '../../src/platform/ports/web-view.js';
import { dropFailure } from '../../src/platform/memory/dropped-failures.js';

interface Channel {
  readonly trustedOrigins: readonly string[];
  readonly onMessage: (message: string, source: MessageSource) => Promise<void>;
}

/** A web view that records scripts, loads and channel messages and lets a test fire its callbacks. */
export class FakeWebView implements WebViewController {
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  readonly channels = new Map<string, Channel>();
  javaScriptMode: JavaScriptMode | null = null;
  delegate: NavigationDelegate | null = null;
  cacheClears = 0;
  url: string | null = null;
  /**
   * While set, loadRequest rejects and leaves both `loads` and `url` as they were.
   */
  failLoads = false;
  failScripts = false;
  /** Answers for scripts that throw inside the page. */
  pageException: ((script: string) => string | null) | null = null;
  /**
   * Grants and denials in the order the app gave them, as "grant <origin>" or "deny <origin>".
   */
  readonly permissionAnswers: string[] = [];

  constructor(readonly params: WebViewCreationParams) {}

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.javaScriptMode = mode;
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  async addJavaScriptChannel(name: string, trustedOrigins: readonly string[], onMessage: Channel['onMessage']): Promise<void> {
    // Adding a name again replaces the earlier channel, origins and handler together.
    this.channels.set(name, { trustedOrigins, onMessage });
  }

  async clearCache(): Promise<void> {
    this.cacheClears++;
  }

  async runJavaScript(script: string): Promise<ScriptOutcome> {
    // A failed call rejects before the script is recorded, so `scripts` holds only those that
    // reached the page. An exception inside the page is different: the script is recorded and the
    // promise resolves with ok false.
    if (this.failScripts) throw new Error('WebView is gone');
    this.scripts.push(script);
    const exception = this.pageException?.(script) ?? null;
    return exception === null ? { ok: true } : { ok: false, exception };
  }

  runPageScript(script: string): Promise<ScriptOutcome> {
    // Page scripts land in the same `scripts` list, in call order with the others.
    return this.runJavaScript(script);
  }

  async loadRequest(url: string): Promise<void> {
    if (this.failLoads) throw new Error(`net::ERR_FAILED loading ${url}`);
    this.loads.push(url);
    this.url = url;
  }

  async currentUrl(): Promise<string | null> {
    return this.url;
  }

  /** Posts on a channel as a document of `origin` would. */
  post(name: string, origin: string, message: string): boolean {
    const channel = this.channels.get(name);
    // The origin must equal a listed one exactly, port included. False means no handler ran.
    if (channel === undefined || !channel.trustedOrigins.includes(origin)) return false;
    // The app's handler says its own failures.
    dropFailure(channel.onMessage(message, { channel: name, origin, frameId: 'main' }), 'reported');
    // True says the message was handed over, not that its handler has finished; a test must wait
    // before checking the effects.
    return true;
  }

  navigate(url: string, isMainFrame = true): NavigationDecision | Promise<NavigationDecision> {
    if (this.delegate === null) throw new Error('no navigation delegate');
    // The delegate's decision is only returned: `url` and `loads` don't change, even if it allows
    // the navigation.
    return this.delegate.onNavigationRequest({ url, isMainFrame });
  }

  requestPermission(origin: string, resources: readonly PermissionResource[]): void {
    const request: WebViewPermissionRequest = {
      origin,
      resources,
      grant: async () => { this.permissionAnswers.push(`grant ${origin}`); },
      deny: async () => { this.permissionAnswers.push(`deny ${origin}`); },
    };
    // Returns without waiting for an answer, which shows up in `permissionAnswers` once the app
    // calls grant or deny.
    this.params.onPermissionRequest(request);
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebView[] = [];
  /** Configures each new web view before the app sees it. */
  prepare: (webView: FakeWebView) => void = () => {};

  create(params: WebViewCreationParams): FakeWebView {
    const webView = new FakeWebView(params);
    // Runs before the view is stored or returned, so flags such as `failLoads` already hold for
    // the app's first call.
    this.prepare(webView);
    this.created.push(webView);
    return webView;
  }

  get last(): FakeWebView {
    const webView = this.created.at(-1);
    // Throwing here gives a test that runs ahead of the app a clear message instead of an
    // undefined view.
    if (webView === undefined) throw new Error('no web view created');
    return webView;
  }
}
