import type { Clock } from '../ports/services.js';

/** The system time plus an offset that can be moved forward or back. */
export class SimClock implements Clock {
  private offsetMicros = 0;

  constructor(private readonly systemMicros: () => number = () => Date.now() * 1000) {}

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
