import { settled } from '../platform/memory/dropped-failures.js';
/** Thrown by a start-up step that finds a stop already asked for. */
export class StopRequested extends Error {
  constructor(readonly reason: string) {
    super(`stopped during start-up (${reason})`);
    this.name = 'StopRequested';
  }
}

/**
 * Stops what the runtime started, newest first, once. A part that start-up brings up after the
 * stop began is stopped as soon as it is added, so a signal at any moment leaves nothing behind.
 */
export class Shutdown {
  private readonly cleanups: (() => Promise<void>)[] = [];
  private readonly late: Promise<void>[] = [];
  private stopping: Promise<void> | null = null;
  private why: string | null = null;
  private readonly listeners: ((reason: string) => void)[] = [];

  get reason(): string | null {
    return this.why;
  }

  /** Called once, when the stop begins (to log it, say). */
  onStop(listener: (reason: string) => void): void {
    this.listeners.push(listener);
  }

  add(cleanup: () => Promise<void>): void {
    if (this.why === null) this.cleanups.push(cleanup);
    // Every part whose failure matters to a person says it itself (the store's compaction, say).
    else this.late.push(settled(cleanup(), 'reported'));
  }

  /** For start-up steps: stops the start when a stop was asked for meanwhile. */
  throwIfStopping(): void {
    if (this.why !== null) throw new StopRequested(this.why);
  }

  stop(reason: string): Promise<void> {
    if (this.stopping === null) {
      this.why = reason;
      for (const listener of this.listeners) listener(reason);
      this.stopping = (async () => {
        for (const cleanup of this.cleanups.reverse()) await settled(cleanup(), 'reported');
      })();
    }
    return this.stopping;
  }

  /** Resolves once the stop and every part stopped late have finished. */
  async stopped(): Promise<void> {
    await new Promise<void>((resolve) => {
      if (this.stopping !== null) resolve();
      else this.listeners.push(() => resolve());
    });
    await this.stopping;
    await Promise.all(this.late);
  }
}
