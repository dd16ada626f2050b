import type { WebViewCreationParams, WebViewFactory } from '../ports/web-view.js';
import type { DevToolsConnection } from './devtools.js';
import { dropFailure } from '../memory/dropped-failures.js';
import type { PhoneScreen } from './page-session.js';
import { ChromiumWebView, openBlankPage, type WebViewEvents } from './web-view.js';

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
      dropFailure(webView.ready.then(() => previous.close()), 'gone');
    }
    return webView;
  }

  get currentWebView(): ChromiumWebView | null {
    return this.current;
  }
}
