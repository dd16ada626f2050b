import type { Clock } from '../ports/services.js';

const START = performance.timeOrigin;

/**
 * Wall-clock microseconds from a monotonic source: the wall clock read once at process start,
 * plus the monotonic time since, so successive readings never go back and carry real microseconds.
 */
export function monotonicWallMicros(): number {
  return Math.floor((START + performance.now()) * 1000);
}

/** The system time plus an offset that can be moved forward or back. */
export class SimClock implements Clock {
  private offsetMicros = 0;

  constructor(private readonly systemMicros: () => number = monotonicWallMicros) {}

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
