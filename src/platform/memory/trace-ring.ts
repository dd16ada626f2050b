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

/** A record as the ring keeps it: the entry, its number, and when it was made (written out only when read). */
interface KeptRecord {
  readonly entry: TraceEntry;
  readonly seq: number;
  readonly atMillis: number;
  readonly t: number;
  readonly chars: number;
}

/**
 * The entry with its texts shortened, those that may carry a secret masked as the log masks
 * them, and times to the microsecond; its characters counted. An entry with nothing to change is
 * kept as it is: entries are made for the trace and never changed after.
 */
function keptEntry(entry: TraceEntry, mask: (text: string) => string): { entry: TraceEntry; chars: number } {
  let chars = 64;
  let changed: Record<string, unknown> | null = null;
  const fields = entry as unknown as Readonly<Record<string, unknown>>;
  for (const key in fields) {
    const value = fields[key];
    let kept = value;
    if (typeof value === 'string') {
      kept = shortened(MASKED.has(key) ? mask(value) : value);
      chars += (kept as string).length;
    } else if (key === 'ms' && typeof value === 'number') {
      // Finer digits are noise.
      kept = Math.round(value * 1000) / 1000;
    }
    if (kept !== value) (changed ??= { ...fields })[key] = kept;
  }
  return { entry: (changed ?? entry) as unknown as TraceEntry, chars };
}

function shown(kept: KeptRecord): TraceRecord {
  return { ...kept.entry, seq: kept.seq, at: new Date(kept.atMillis).toISOString(), t: kept.t };
}

/** The trace in a bounded ring, read back by number and followed live. */
export class TraceRing implements Trace {
  private records: KeptRecord[] = [];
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
    const { entry: kept, chars } = keptEntry(entry, this.mask);
    const record: KeptRecord = { entry: kept, seq: ++this.seq, atMillis: Date.now(), t: Math.round(this.now() * 1000) / 1000, chars };
    this.records.push(record);
    this.chars += chars;
    while (this.records.length - this.head > KEPT_RECORDS || this.chars > KEPT_CHARS) {
      this.chars -= (this.records[this.head] as KeptRecord).chars;
      this.head++;
    }
    if (this.head * 2 > this.records.length) {
      this.records = this.records.slice(this.head);
      this.head = 0;
    }
    if (this.listeners.size > 0) {
      const read = shown(record);
      for (const listener of this.listeners) listener(read);
    }
    return record.seq;
  }

  /** The kept records after number `seq`, oldest first. */
  since(seq: number): TraceRecord[] {
    const found: TraceRecord[] = [];
    for (let i = this.head; i < this.records.length; i++) {
      const record = this.records[i] as KeptRecord;
      if (record.seq > seq) found.push(shown(record));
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
