import type { WebViewCreationParams, WebViewFactory } from '../ports/web-view.js';
import type { DevToolsConnection, DevToolsSession } from './devtools.js';
import { dropFailure } from '../memory/dropped-failures.js';
import type { PhoneScreen } from './page-session.js';
import { ChromiumWebView, openBlankPage, type CacheAtStart, type PageToUse, type WebViewEvents } from './web-view.js';

/** Where a phone's pages live: the browser's own profile, or a context of a browser that several phones share. */
export interface BrowserProfile {
  /** The context's id; undefined for the browser's own profile. */
  readonly contextId?: string;
  /** A blank page of it for the first web view; the browser's first page when none is given. */
  readonly firstPage?: string;
  /** A session of the runtime's own on the first page, attached ahead of the start. */
  readonly firstPageSession?: DevToolsSession;
  /** A profile or a context made for this phone that has loaded nothing yet, so that its cache is empty. */
  readonly fresh?: boolean;
}

/** Creates each web view as a page of the phone's browser profile; a replaced one is closed. */
export class ChromiumWebViewFactory implements WebViewFactory {
  private current: ChromiumWebView | null = null;
  private firstPageTaken = false;

  constructor(
    private readonly devtools: DevToolsConnection,
    readonly screen: PhoneScreen,
    private readonly events: WebViewEvents,
    private readonly profile: BrowserProfile = {},
  ) {}

  get contextId(): string | undefined {
    return this.profile.contextId;
  }

  /** The first page of the profile for the first web view; a new one for every later one. */
  private async pageToUse(): Promise<PageToUse> {
    if (!this.firstPageTaken) {
      this.firstPageTaken = true;
      const { firstPage, firstPageSession } = this.profile;
      if (firstPage !== undefined) return { targetId: firstPage, ...(firstPageSession === undefined ? {} : { session: firstPageSession }) };
      const first = (await this.devtools.browser.send('Target.getTargets')).targetInfos
        .find((target) => target.type === 'page' && (this.contextId === undefined || target.browserContextId === this.contextId));
      if (first !== undefined) return { targetId: first.targetId };
    }
    return { targetId: await openBlankPage(this.devtools, this.contextId) };
  }

  create(params: WebViewCreationParams): ChromiumWebView {
    const previous = this.current;
    // Only the first web view knows what the cache holds: a later one's predecessor may still be loading.
    const cache: CacheAtStart = previous !== null ? 'unknown' : this.profile.fresh === true ? 'empty' : 'clear-ahead';
    const webView = new ChromiumWebView(this.devtools, this.screen, this.pageToUse(), params, this.events, this.contextId, cache);
    this.current = webView;
    if (previous !== null) {
      dropFailure(webView.ready.then(() => previous.close()), 'gone');
    }
    return webView;
  }

  get currentWebView(): ChromiumWebView | null {
    return this.current;
  }
}
