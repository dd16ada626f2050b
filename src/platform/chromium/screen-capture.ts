import type { CaptureOptions, ScreenCapture } from '../ports/capture.js';
import type { ChromiumWebViewFactory } from './web-view-factory.js';

/** The capture boundary holds exactly the web view, so its picture is the page's own pixels. */
export class ChromiumScreenCapture implements ScreenCapture {
  constructor(private readonly webViews: ChromiumWebViewFactory) {}

  async capture(_boundaryKey: string, options: CaptureOptions): Promise<Uint8Array | null> {
    await new Promise((resolve) => setTimeout(resolve, options.delayMs));
    const webView = this.webViews.currentWebView;
    if (webView === null) return null;
    return webView.screenshot(options.pixelRatio === 1 ? 'css' : 'device');
  }
}
