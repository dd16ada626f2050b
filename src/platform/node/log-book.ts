import type { Logger } from '../ports/services.js';

export interface LogLine {
  readonly seq: number;
  readonly at: string;
  readonly line: string;
}

const KEPT_LINES = 10_000;

/** Writes each line to the console and keeps the latest ten to twenty thousand for the control API. */
export class LogBook implements Logger {
  private readonly lines: LogLine[] = [];
  private seq = 0;
  private readonly listeners = new Set<(line: LogLine) => void>();

  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  log(line: string): void {
    const entry = { seq: ++this.seq, at: new Date().toISOString(), line };
    this.lines.push(entry);
    // Trimmed in chunks, so a busy log does not shift the whole list on every line.
    if (this.lines.length >= KEPT_LINES * 2) this.lines.splice(0, this.lines.length - KEPT_LINES);
    this.write(line);
    for (const listener of this.listeners) listener(entry);
  }

  since(seq: number): LogLine[] {
    return this.lines.filter((entry) => entry.seq > seq);
  }

  get lastSeq(): number {
    return this.seq;
  }

  subscribe(listener: (line: LogLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
