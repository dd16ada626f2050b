/** An embedded web view. */

export type JavaScriptMode = 'unrestricted' | 'disabled';

export type PermissionResource = 'camera' | 'microphone' | 'midiSysex' | 'protectedMediaId';

export interface WebViewPermissionRequest {
  /** Origin of the requesting document, e.g. "https://example.com:8443". */
  readonly origin: string;
  readonly resources: readonly PermissionResource[];
  grant(): Promise<void>;
  deny(): Promise<void>;
}

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The document that posted a message on a channel. */
export interface MessageSource {
  readonly channel: string;
  /** The posting document's own origin. */
  readonly origin: string;
  readonly frameId: string;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationDelegate {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Offered main-frame navigations only. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision>;
  onUrlChange(url: string | null): void;
}

/** How a script ended inside the page; a failure of the web view itself rejects instead. */
export type ScriptOutcome = { readonly ok: true } | { readonly ok: false; readonly exception: string };

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  /**
   * Adds a global object `name` with `postMessage(text)` to every document. Only messages
   * posted by documents of one of `trustedOrigins` are handed to `onMessage`, which resolves
   * once the message is handled; a web view may hold back messages while earlier ones are.
   */
  addJavaScriptChannel(name: string, trustedOrigins: readonly string[], onMessage: (message: string, source: MessageSource) => Promise<void>): Promise<void>;
  /** Clears the cache and its files; cookies and web storage stay. */
  clearCache(): Promise<void>;
  /**
   * Runs a script that carries data for the page (a reply, an event), only in a document whose
   * own origin is trusted at that moment; elsewhere it is not run and the outcome says so.
   */
  runJavaScript(script: string): Promise<ScriptOutcome>;
  /** Runs a script that carries no data (a page adjustment) in whatever document is shown. */
  runPageScript(script: string): Promise<ScriptOutcome>;
  /** Completes when the web view has accepted the request, not when the page has loaded. */
  loadRequest(url: string): Promise<void>;
  currentUrl(): Promise<string | null>;
}

export interface WebViewCreationParams {
  readonly onPermissionRequest: (request: WebViewPermissionRequest) => void;
}

export interface WebViewFactory {
  create(params: WebViewCreationParams): WebViewController;
}
