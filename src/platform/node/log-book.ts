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

/** A kept line; its time is written out only when someone reads it. */
interface KeptLine {
  readonly seq: number;
  readonly atMillis: number;
  readonly line: string;
}

function shown(entry: KeptLine): LogLine {
  return { seq: entry.seq, at: new Date(entry.atMillis).toISOString(), line: entry.line };
}

/** The line's first `limit` characters and its length; a copy, so the whole line is not kept alive by it. */
function shortened(line: string, limit: number): string {
  if (line.length <= limit) return line;
  const head = Buffer.from(line.slice(0, limit), 'utf16le').toString('utf16le');
  return `${head}… (${line.length} characters in all)`;
}

/** Writes each line to the console and keeps the latest ones, bounded in count and size, for the control API. */
export class LogBook implements Logger {
  private lines: KeptLine[] = [];
  /** Index of the oldest kept line. */
  private head = 0;
  private chars = 0;
  private seq = 0;
  private readonly listeners = new Set<(line: LogLine) => void>();

  constructor(private readonly write: LineSink = (line) => console.log(line)) {}

  log(line: string, fields?: LogFields): void {
    const entry: KeptLine = { seq: ++this.seq, atMillis: Date.now(), line: shortened(line, KEPT_LINE_CHARS) };
    this.lines.push(entry);
    this.chars += entry.line.length;
    while (this.lines.length - this.head > KEPT_LINES || this.chars > KEPT_CHARS) {
      this.chars -= (this.lines[this.head] as KeptLine).line.length;
      this.head++;
    }
    // Compacted once the dropped lines outnumber the kept ones: never a shift of the whole list per line.
    if (this.head * 2 > this.lines.length) {
      this.lines = this.lines.slice(this.head);
      this.head = 0;
    }
    this.write(shortened(line, CONSOLE_LINE_CHARS), fields, entry.atMillis);
    if (this.listeners.size === 0) return;
    const read = shown(entry);
    for (const listener of this.listeners) listener(read);
  }

  since(seq: number): LogLine[] {
    const found: LogLine[] = [];
    for (let i = this.head; i < this.lines.length; i++) {
      const entry = this.lines[i] as KeptLine;
      if (entry.seq > seq) found.push(shown(entry));
    }
    return found;
  }

  get lastSeq(): number {
    return this.seq;
  }

  subscribe(listener: (line: LogLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
