import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type {
  JavaScriptMode, NavigationDelegate, PermissionResource, ScriptOutcome, WebViewController, WebViewCreationParams,
  WebViewFactory,
} from '../ports/web-view.js';
import { channelScript, PERMISSION_BINDING, PERMISSION_SCRIPT, POST_BINDING } from './page-hooks.js';

const CDP_PERMISSION: Readonly<Record<PermissionResource, string>> = {
  camera: 'videoCapture',
  microphone: 'audioCapture',
  midiSysex: 'midiSysex',
  protectedMediaId: 'protectedMediaIdentifier',
};

const RESOURCES = new Set<string>(Object.keys(CDP_PERMISSION));

function originOfFrame(frame: Frame): string {
  try {
    return new URL(frame.url()).origin;
  } catch {
    return 'null';
  }
}

function isWebAddress(url: string): boolean {
  return url.startsWith('https:') || url.startsWith('http:');
}

interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string };
}

interface StartedNavigation {
  frameId: string;
  url: string;
}

interface FrameNavigated {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
}

interface EvaluateResult {
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

interface Attached {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
}

export interface WebViewEvents {
  /** The person closed the window. */
  readonly onClosedByUser: () => void;
  /** The page's renderer crashed; the web view loads the address again. */
  readonly onRendererCrashed: (url: string) => void;
}

/** One web view: a Chromium page driven over the DevTools protocol. */
export class ChromiumWebView implements WebViewController {
  private attached: Promise<Attached>;
  private delegate: NavigationDelegate | null = null;
  private readonly ownLoads = new Set<string>();
  private readonly granted = new Map<string, Set<string>>();
  private closedByApp = false;
  /** What the app set up, applied again when a crashed page is replaced. */
  private readonly channels: { readonly name: string; readonly trusted: ReadonlySet<string>; readonly onMessage: (message: string) => void }[] = [];
  private javaScriptDisabled = false;
  private inputBlocked = false;
  private inUse: Page | null = null;

  constructor(
    private readonly context: BrowserContext,
    pageToUse: Promise<Page>,
    private readonly params: WebViewCreationParams,
    private readonly events: WebViewEvents,
  ) {
    this.attached = pageToUse.then((page) => this.attach(page));
    // Failures surface on the first operation that awaits the page.
    this.attached.catch(() => {});
  }

  /** The page in use once it is set up; a crashed page's replacement from then on. */
  get ready(): Promise<Attached> {
    return this.attached;
  }

  private async attach(page: Page): Promise<Attached> {
    const cdp = await this.context.newCDPSession(page);
    const tree = await cdp.send('Page.getFrameTree');
    const mainFrameId = tree.frameTree.frame.id;
    page.on('close', () => {
      if (this.closedByApp || this.inUse !== page) return;
      // A page also closes when Chromium itself dies; then the browser's own end is reported instead.
      void this.browserAnswers().then((alive) => {
        if (alive) this.events.onClosedByUser();
      });
    });
    page.on('crash', () => {
      const url = page.url();
      this.events.onRendererCrashed(url);
      this.attached = this.replaceCrashed(page, url);
      this.attached.catch(() => {});
    });
    this.inUse = page;
    page.on('filechooser', (chooser) => {
      chooser.setFiles([]).catch(() => {});
    });
    await page.exposeBinding(PERMISSION_BINDING, async (source, resources: unknown) => {
      const asked = Array.isArray(resources) ? resources.filter((item): item is PermissionResource => RESOURCES.has(String(item))) : [];
      await this.askPermission(originOfFrame(source.frame), asked);
    });
    await page.addInitScript(PERMISSION_SCRIPT);
    cdp.on('Page.frameNavigated', (event: FrameNavigated) => {
      if (event.frame.parentId !== undefined) return;
      this.delegate?.onPageStarted(event.frame.url + (event.frame.urlFragment ?? ''));
      this.delegate?.onUrlChange(page.url());
    });
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId === mainFrameId) this.delegate?.onUrlChange(event.url);
    });
    cdp.on('Page.loadEventFired', () => this.delegate?.onPageFinished(page.url()));
    cdp.on('Page.frameStartedNavigating', (event: StartedNavigation) => {
      // Addresses of other schemes never reach the network; Chromium does not load them itself.
      if (event.frameId === mainFrameId && !isWebAddress(event.url) && !event.url.startsWith('about:')) {
        void this.offerNavigation(event.url);
      }
    });
    cdp.on('Fetch.requestPaused', (event: PausedRequest) => {
      void this.onRequestPaused(cdp, mainFrameId, event);
    });
    cdp.on('Fetch.authRequired', (event: { requestId: string }) => {
      cdp.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } }).catch(() => {});
    });
    await cdp.send('Page.enable');
    await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }], handleAuthRequests: true });
    if (this.javaScriptDisabled) await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    if (this.inputBlocked) await cdp.send('Input.setIgnoreInputEvents', { ignore: true });
    for (const channel of this.channels) await this.exposeChannel(page, channel);
    return { page, cdp, mainFrameId };
  }

  private async browserAnswers(): Promise<boolean> {
    try {
      const browser = this.context.browser();
      if (browser === null) return false;
      const session = await browser.newBrowserCDPSession();
      await session.send('Browser.getVersion');
      await session.detach().catch(() => {});
      return true;
    } catch {
      return false;
    }
  }

  /** A crashed page cannot be used again: a fresh one takes its place, set up the same way, at the same address. */
  private async replaceCrashed(crashed: Page, url: string): Promise<Attached> {
    const attached = await this.attach(await this.context.newPage());
    crashed.close().catch(() => {});
    if (url !== '' && url !== 'about:blank') await this.goTo(attached.page, url);
    return attached;
  }

  private async exposeChannel(page: Page, channel: (typeof this.channels)[number]): Promise<void> {
    await page.exposeBinding(POST_BINDING, (source, message: unknown) => {
      // Exact origin only; anything else is dropped unseen.
      if (typeof message === 'string' && channel.trusted.has(originOfFrame(source.frame))) channel.onMessage(message);
    });
    await page.addInitScript(channelScript(channel.name));
  }

  private async offerNavigation(url: string): Promise<'navigate' | 'prevent'> {
    if (this.delegate === null) return 'navigate';
    try {
      return await this.delegate.onNavigationRequest({ url, isMainFrame: true });
    } catch {
      return 'prevent';
    }
  }

  private async onRequestPaused(cdp: CDPSession, mainFrameId: string, event: PausedRequest): Promise<void> {
    const url = event.request.url;
    let decision: 'navigate' | 'prevent' = 'navigate';
    if (event.frameId === mainFrameId && event.resourceType === 'Document') {
      if (this.ownLoads.has(url)) this.ownLoads.delete(url);
      else decision = await this.offerNavigation(url);
    }
    try {
      if (decision === 'navigate') await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      else await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    } catch {
      // The page went away meanwhile.
    }
  }

  private askPermission(origin: string, resources: readonly PermissionResource[]): Promise<void> {
    return new Promise((resolve) => {
      let answered = false;
      const answer = async (grant: boolean): Promise<void> => {
        if (answered) return;
        answered = true;
        const { cdp } = await this.ready;
        const granted = this.granted.get(origin) ?? new Set<string>();
        if (grant) for (const resource of resources) granted.add(CDP_PERMISSION[resource]);
        this.granted.set(origin, granted);
        await cdp.send('Browser.grantPermissions', { origin, permissions: [...granted] as never });
        resolve();
      };
      this.params.onPermissionRequest({ origin, resources, grant: () => answer(true), deny: () => answer(false) });
    });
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

  async addJavaScriptChannel(name: string, trustedOrigins: readonly string[], onMessage: (message: string) => void): Promise<void> {
    const { page } = await this.ready;
    const channel = { name, trusted: new Set(trustedOrigins), onMessage };
    this.channels.push(channel);
    await this.exposeChannel(page, channel);
  }

  async clearCache(): Promise<void> {
    const { cdp } = await this.ready;
    await cdp.send('Network.clearBrowserCache');
  }

  async runJavaScript(script: string): Promise<ScriptOutcome> {
    const { cdp } = await this.ready;
    const result = await cdp.send('Runtime.evaluate', { expression: script, returnByValue: false, awaitPromise: false }) as EvaluateResult;
    const details = result.exceptionDetails;
    if (details === undefined) return { ok: true };
    return { ok: false, exception: details.exception?.description?.split('\n')[0] ?? details.text };
  }

  async loadRequest(url: string): Promise<void> {
    await this.goTo((await this.ready).page, url);
  }

  /** The app's own loads are not offered to the navigation filter. */
  private async goTo(page: Page, url: string): Promise<void> {
    this.ownLoads.add(url);
    try {
      await page.goto(url, { waitUntil: 'commit' });
    } finally {
      this.ownLoads.delete(url);
    }
  }

  async currentUrl(): Promise<string | null> {
    const { page } = await this.ready;
    const url = page.url();
    return url === '' || url === 'about:blank' ? null : url;
  }

  /** The page, for what the app's own layers need from it (screenshots, showing it). */
  async page(): Promise<Page> {
    return (await this.ready).page;
  }

  async close(): Promise<void> {
    this.closedByApp = true;
    const { page } = await this.ready;
    await page.close();
  }
}

/** Creates each web view as a page of the one browser profile; a replaced one is closed. */
export class ChromiumWebViewFactory implements WebViewFactory {
  private current: ChromiumWebView | null = null;
  private firstPageTaken = false;

  constructor(private readonly context: BrowserContext, private readonly events: WebViewEvents) {}

  create(params: WebViewCreationParams): ChromiumWebView {
    const previous = this.current;
    const blank = this.firstPageTaken ? undefined : this.context.pages()[0];
    this.firstPageTaken = true;
    const page = blank !== undefined ? Promise.resolve(blank) : this.context.newPage();
    const webView = new ChromiumWebView(this.context, page, params, this.events);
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
