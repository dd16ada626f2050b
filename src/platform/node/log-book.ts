import { BoundedRing } from '../memory/bounded-ring.js';
import type { LogFields, Logger } from '../ports/services.js';

/** Where the console gets a line: its text, what it is about, when it was made. */
export type LineSink = (line: string, fields: LogFields | undefined, atMillis: number) => void;

export interface LogLine {
  readonly seq: number;
  readonly at: string;
  readonly line: string;
}

/** The ring keeps the latest lines up to both bounds, so a page that posts huge messages cannot fill the memory. */
const KEPT_LINES = 10_000;
const KEPT_CHARS = 4 * 1024 * 1024;
/** A longer line is kept shortened, its length named. */
const KEPT_LINE_CHARS = 8 * 1024;
/** A longer line reaches the console shortened the same way: the rest is more than a terminal or a log file can use. */
const CONSOLE_LINE_CHARS = 1024 * 1024;

/** A kept line's time is written out only when someone reads it. */
function shown(line: string, seq: number, atMillis: number): LogLine {
  return { seq, at: new Date(atMillis).toISOString(), line };
}

/** The line's first `limit` characters and its length; a copy, so the whole line is not kept alive by it. */
function shortened(line: string, limit: number): string {
  if (line.length <= limit) return line;
  const head = Buffer.from(line.slice(0, limit), 'utf16le').toString('utf16le');
  return `${head}… (${line.length} characters in all)`;
}

/** Writes each line to the console and keeps the latest ones, bounded in count and size, for the control API. */
export class LogBook implements Logger {
  private readonly ring = new BoundedRing<string, LogLine>(KEPT_LINES, KEPT_CHARS, shown);

  constructor(private readonly write: LineSink = (line) => console.log(line)) {}

  log(line: string, fields?: LogFields): void {
    const kept = shortened(line, KEPT_LINE_CHARS);
    const atMillis = Date.now();
    const seq = this.ring.push(kept, kept.length, atMillis);
    this.write(shortened(line, CONSOLE_LINE_CHARS), fields, atMillis);
    this.ring.publish(kept, seq, atMillis);
  }

  since(seq: number): LogLine[] {
    return this.ring.since(seq);
  }

  get lastSeq(): number {
    return this.ring.lastSeq;
  }

  subscribe(listener: (line: LogLine) => void): () => void {
    return this.ring.subscribe(listener);
  }

  /** The first kept line that passes the test: one logged already, or the next one that does. */
  whenLogged(test: (line: string) => boolean): Promise<string> {
    return new Promise((resolve) => {
      const kept = this.since(0).find((entry) => test(entry.line));
      if (kept !== undefined) {
        resolve(kept.line);
        return;
      }
      const stop = this.subscribe((entry) => {
        if (!test(entry.line)) return;
        stop();
        resolve(entry.line);
      });
    });
  }
}
