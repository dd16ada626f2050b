/**
 * Imported first by the command line, so the runtime owns the stop signals from its first
 * moment: a signal that comes while the modules still load is kept and acted on as soon as
 * there is something to stop.
 */
export type StopSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';

const SIGNALS: readonly StopSignal[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
let handler: ((signal: StopSignal) => void) | null = null;
let pending: StopSignal | null = null;
let parentAtStart = process.ppid;

for (const signal of SIGNALS) {
  process.on(signal, () => {
    if (handler === null) pending ??= signal;
    else handler(signal);
  });
}

/** Hands every stop signal, including one that came before, to `onSignal`. */
export function onStopSignal(onSignal: (signal: StopSignal) => void): void {
  handler = onSignal;
  if (pending !== null) onSignal(pending);
}

/** For a launcher that ran first in this process: the parent it was started by. */
export function expectParent(pid: number): void {
  parentAtStart = pid;
}

/** Calls `onGone` once when the process that started this one goes away (the process is re-parented). */
export function watchParent(onGone: () => void, intervalMs = 500): void {
  const parent = parentAtStart;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
}
