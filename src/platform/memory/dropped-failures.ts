/**
 * Operations started and not waited for, whose failure changes nothing: said here once, why each
 * kind may be dropped, and chosen at every call. A failure a person would want to know of is
 * not dropped but logged (`logFailure`).
 */
const WHY = {
  /** A DevTools call to a page, a window or the browser that may be gone already: then nothing is left to do. */
  gone: 'the target may be gone already',
  /** The step is made again before anything depends on it (a journal cut back at its next append, a leftover removed at the next load). */
  retried: 'the step is made again',
  /** The failure reaches whoever needs it by another path (the caller's own promise, a line of its own). */
  reported: 'the failure is reported elsewhere',
} as const;

export type DropReason = keyof typeof WHY;

/** Resolves when the operation has ended, its failure dropped for the reason given. */
export function settled(operation: Promise<unknown>, why: DropReason): Promise<void> {
  return operation.then(() => undefined, () => void WHY[why]);
}

/** Lets the operation run on, its failure dropped for the reason given. */
export function dropFailure(operation: Promise<unknown>, why: DropReason): void {
  operation.then(() => undefined, () => void WHY[why]);
}

/** The operation's failure as one line, `what` naming the operation. */
export function logFailure(operation: Promise<unknown>, log: (line: string) => void, what: string): void {
  operation.catch((error: unknown) => log(`pellora: ${what} failed: ${(error instanceof Error ? error.message : String(error)).split('\n')[0] ?? ''}`));
}
