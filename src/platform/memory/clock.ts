import type { Clock } from '../ports/services.js';

/** Where the wall clock's readings come from: its milliseconds, and a monotonic count of microseconds. */
export interface TimeSources {
  readonly wallMillis: () => number;
  readonly monotonicMicros: () => number;
}

const SYSTEM: TimeSources = {
  wallMillis: () => Date.now(),
  monotonicMicros: () => Math.floor(performance.now() * 1000),
};

/**
 * The wall clock in microseconds, as a phone's clock reads: the wall's own time each time (so a
 * suspended host or a clock that is set is followed at once), its microseconds within the
 * millisecond from the monotonic count, and never a reading below the one before within the
 * same millisecond of the wall.
 */
export function wallClock(sources: TimeSources = SYSTEM): () => number {
  let last = -Infinity;
  return () => {
    const millis = sources.wallMillis();
    let micros = millis * 1000 + (((sources.monotonicMicros() % 1000) + 1000) % 1000);
    if (micros < last && Math.floor(last / 1000) === millis) micros = Math.min(last, millis * 1000 + 999);
    last = micros;
    return micros;
  };
}

/** The system time plus an offset that can be moved forward or back. */
export class SimClock implements Clock {
  private offsetMicros = 0;

  constructor(private readonly systemMicros: () => number = wallClock()) {}

  nowMicros(): number {
    return this.systemMicros() + this.offsetMicros;
  }

  advance(micros: number): void {
    this.offsetMicros += micros;
  }

  get offset(): number {
    return this.offsetMicros;
  }
}
