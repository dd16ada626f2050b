import type { Logger } from '../../platform/ports/services.js';
import type { Trace } from '../../platform/ports/trace.js';
import type { WebViewController } from '../../platform/ports/web-view.js';
import { describeError } from '../../wire/error-text.js';
import { pageTextForLog } from '../common/password-mask.js';

/**
 * Runs a script in the page and waits; a failure is one log line and never passed on. True when it
 * ran. The page's exception is the page's own text, which may quote the reply it was given.
 */
export async function runJavaScript(webView: WebViewController, script: string, logger: Logger): Promise<boolean> {
  try {
    const outcome = await webView.runJavaScript(script);
    if (!outcome.ok) logger.log(pageTextForLog(outcome.exception));
    return outcome.ok;
  } catch (error) {
    logger.log(describeError(error));
    return false;
  }
}

/** Sends the page an event: its script run as any other, and one trace record. True when it ran. */
export async function sendEvent(
  webView: WebViewController, name: string, script: string, services: { readonly logger: Logger; readonly trace: Trace },
): Promise<boolean> {
  const delivered = await runJavaScript(webView, script, services.logger);
  services.trace.record({ kind: 'event', name, size: script.length, delivered });
  return delivered;
}
