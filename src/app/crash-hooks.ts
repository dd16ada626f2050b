import type { CrashReporter, Logger } from '../platform/ports/services.js';
import type { FrameworkErrorDetails, UiFramework } from '../platform/ports/ui.js';
import { describeError } from '../wire/error-text.js';
import { unawaited } from './common/unawaited.js';

function stackOrHere(stack: string): string {
  return stack.trim() === '' ? (new Error('recording call').stack ?? '') : stack;
}

/** Prints a framework error, then records it as fatal with an empty reason. */
export async function recordFrameworkFatalError(
  ui: UiFramework, reporter: CrashReporter, details: FrameworkErrorDetails,
): Promise<void> {
  ui.presentError(details);
  await reporter.recordError({
    error: describeError(details.exception),
    stack: stackOrHere(details.stack),
    information: details.information.join('\n'),
    reason: '',
    fatal: true,
  });
}

/** Installs the framework-error and the uncaught-asynchronous-error hooks. */
export function installCrashReportHooks(ui: UiFramework, reporter: CrashReporter, logger: Logger): void {
  ui.setFrameworkErrorHandler((details) => {
    unawaited(recordFrameworkFatalError(ui, reporter, details), ui);
  });
  ui.setUncaughtErrorHandler((error, stack) => {
    // Not waited for; a failing recorder is logged here rather than fed back into this hook.
    reporter.recordError({ error: describeError(error), stack: stackOrHere(stack), information: null, reason: null, fatal: true })
      .catch((failure: unknown) => logger.log(`Crash report could not be recorded: ${describeError(failure)}`));
    return true;
  });
}
