import type { DevToolsSession } from '../src/platform/chromium/devtools.js';
import type { RunningDesktop } from '../src/runtime/desktop.js';

/** The web view's page on a raw DevTools session of the bench's own: no browser driver in the process. */
export interface BenchPage {
  readonly session: DevToolsSession;
  /** The expression's value, its promise awaited. */
  evaluate<T>(expression: string): Promise<T>;
  /** Resolves once the condition holds in the page, across loads. */
  waitFor(condition: string): Promise<void>;
}

export async function benchPage(desktop: RunningDesktop): Promise<BenchPage> {
  const webView = desktop.webViews.currentWebView;
  if (webView === null) throw new Error('no web view');
  const session = await desktop.devtools.attach(await webView.targetId());
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  };
  const waitFor = async (condition: string): Promise<void> => {
    const poll = `new Promise((resolve) => { const check = () => { if (${condition}) resolve(); else setTimeout(check, 5); }; check(); })`;
    // A load replaces the document the poll runs in; it starts again in the new one.
    for (let attempt = 0; ; attempt++) {
      try {
        await evaluate(poll);
        return;
      } catch (error) {
        if (attempt >= 20) throw error;
      }
    }
  };
  return { session, evaluate, waitFor };
}
