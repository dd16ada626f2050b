import type { Logger } from '../../platform/ports/services.js';
import type { WebViewController } from '../../platform/ports/web-view.js';
import { describeError } from '../../wire/error-text.js';

/** Runs a script in the page and waits; a failure is one log line and never passed on. */
export async function runJavaScript(webView: WebViewController, script: string, logger: Logger): Promise<void> {
  try {
    const outcome = await webView.runJavaScript(script);
    if (!outcome.ok) logger.log(outcome.exception);
  } catch (error) {
    logger.log(describeError(error));
  }
}
