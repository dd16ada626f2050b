/**
 * How soon a crashed page is loaded again: at once after one crash, then after 1 s, doubling up
 * to 60 s for a page that keeps crashing; a crash long after the last one starts a new run.
 */
const FIRST_CRASH_DELAY_MS = 1000;
const MAX_CRASH_DELAY_MS = 60_000;
const CRASH_QUIET_MS = 120_000;

export interface CrashRecovery {
  /** This crash's place in its run: 1 for the first. */
  readonly inARow: number;
  /** How long to wait before loading again. */
  readonly delayMs: number;
}

export class CrashBackoff {
  private crashes = 0;
  private lastCrash = 0;

  crashed(now: number): CrashRecovery {
    this.crashes = now - this.lastCrash > CRASH_QUIET_MS ? 1 : this.crashes + 1;
    this.lastCrash = now;
    const delayMs = this.crashes === 1 ? 0 : Math.min(MAX_CRASH_DELAY_MS, FIRST_CRASH_DELAY_MS * 2 ** (this.crashes - 1));
    return { inARow: this.crashes, delayMs };
  }
}
