import type { Logger } from '../ports/services.js';

export interface LogLine {
  readonly seq: number;
  readonly at: string;
  readonly line: string;
}

const KEPT_LINES = 10_000;

/** A kept line; its time is written out only when someone reads it. */
interface KeptLine {
  readonly seq: number;
  readonly atMillis: number;
  readonly line: string;
}

function shown(entry: KeptLine): LogLine {
  return { seq: entry.seq, at: new Date(entry.atMillis).toISOString(), line: entry.line };
}

/** Writes each line to the console and keeps the latest ten to twenty thousand for the control API. */
export class LogBook implements Logger {
  private readonly lines: KeptLine[] = [];
  private seq = 0;
  private readonly listeners = new Set<(line: LogLine) => void>();

  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  log(line: string): void {
    const entry: KeptLine = { seq: ++this.seq, atMillis: Date.now(), line };
    this.lines.push(entry);
    // Trimmed in chunks, so a busy log does not shift the whole list on every line.
    if (this.lines.length >= KEPT_LINES * 2) this.lines.splice(0, this.lines.length - KEPT_LINES);
    this.write(line);
    if (this.listeners.size === 0) return;
    const read = shown(entry);
    for (const listener of this.listeners) listener(read);
  }

  since(seq: number): LogLine[] {
    return this.lines.filter((entry) => entry.seq > seq).map(shown);
  }

  get lastSeq(): number {
    return this.seq;
  }

  subscribe(listener: (line: LogLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
