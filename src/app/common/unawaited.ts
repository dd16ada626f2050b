import type { UiFramework } from '../../platform/ports/ui.js';

/** Starts nothing itself: routes the failure of an operation nobody waits for to the uncaught-error hook. */
export function unawaited(task: Promise<unknown>, ui: Pick<UiFramework, 'reportUncaughtError'>): void {
  task.then(undefined, (error: unknown) => ui.reportUncaughtError(error));
}
