import type { Trace, TraceEntry } from '../ports/trace.js';

/** A kept record: the entry, its number, and when it was made. */
export type TraceRecord = TraceEntry & {
  readonly seq: number;
  /** Wall time, ISO 8601. */
  readonly at: string;
  /** Milliseconds since the trace began, on a clock that only moves forward. */
  readonly t: number;
};

/** The ring keeps the latest records up to both bounds, whatever a page sends. */
const KEPT_RECORDS = 5000;
const KEPT_CHARS = 4 * 1024 * 1024;
/** A longer text of a record (an address, native arguments) is kept shortened. */
const KEPT_TEXT_CHARS = 4096;

function shortened(text: string): string {
  return text.length <= KEPT_TEXT_CHARS ? text : `${text.slice(0, KEPT_TEXT_CHARS)}… (${text.length} characters in all)`;
}

/** The texts that may carry what the log never shows (a password, a token): native values, addresses, errors. */
const MASKED: ReadonlySet<string> = new Set(['arguments', 'answer', 'url', 'error']);

/** The entry with its texts shortened, those that may carry a secret masked as the log masks them; its characters counted. */
function keptEntry(entry: TraceEntry, mask: (text: string) => string): { entry: TraceEntry; chars: number } {
  let chars = 0;
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(entry)) {
    if (typeof value === 'string') {
      const text = shortened(MASKED.has(key) ? mask(value) : value);
      chars += text.length;
      kept[key] = text;
    } else {
      // Times to the microsecond: finer digits are noise.
      kept[key] = key === 'ms' && typeof value === 'number' ? Math.round(value * 1000) / 1000 : value;
    }
  }
  return { entry: kept as unknown as TraceEntry, chars: chars + 64 };
}

/** The trace in a bounded ring, read back by number and followed live. */
export class TraceRing implements Trace {
  private records: { record: TraceRecord; chars: number }[] = [];
  private head = 0;
  private chars = 0;
  private seq = 0;
  private readonly began = performance.now();
  private readonly listeners = new Set<(record: TraceRecord) => void>();

  /** Off, records are not kept (their numbers are 0); a run may stop and take up keeping them. */
  recording = true;

  constructor(private readonly mask: (text: string) => string) {}

  now(): number {
    return performance.now() - this.began;
  }

  record(entry: TraceEntry): number {
    if (!this.recording) return 0;
    const kept = keptEntry(entry, this.mask);
    const record: TraceRecord = { ...kept.entry, seq: ++this.seq, at: new Date().toISOString(), t: Math.round(this.now() * 1000) / 1000 };
    this.records.push({ record, chars: kept.chars });
    this.chars += kept.chars;
    while (this.records.length - this.head > KEPT_RECORDS || this.chars > KEPT_CHARS) {
      this.chars -= (this.records[this.head] as { chars: number }).chars;
      this.head++;
    }
    if (this.head * 2 > this.records.length) {
      this.records = this.records.slice(this.head);
      this.head = 0;
    }
    for (const listener of this.listeners) listener(record);
    return record.seq;
  }

  /** The kept records after number `seq`, oldest first. */
  since(seq: number): TraceRecord[] {
    const found: TraceRecord[] = [];
    for (let i = this.head; i < this.records.length; i++) {
      const { record } = this.records[i] as { record: TraceRecord };
      if (record.seq > seq) found.push(record);
    }
    return found;
  }

  get lastSeq(): number {
    return this.seq;
  }

  subscribe(listener: (record: TraceRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A trace that keeps nothing, for a run with the trace off. */
export const TRACE_OFF: Trace = { record: () => 0, now: () => 0 };
