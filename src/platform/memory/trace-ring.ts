import type { Trace, TraceEntry } from '../ports/trace.js';
import { BoundedRing } from './bounded-ring.js';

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
const MASKED: ReadonlySet<string> = new Set(['arguments', 'answer', 'url', 'error', 'reason']);

function keptText(member: string, text: string, mask: (text: string) => string): string {
  return shortened(MASKED.has(member) ? mask(text) : text);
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
      kept = keptText(key, value, mask);
      chars += (kept as string).length;
    } else if (key === 'ms' && typeof value === 'number') {
      // Finer digits are noise.
      kept = Math.round(value * 1000) / 1000;
    }
    if (kept !== value) (changed ??= { ...fields })[key] = kept;
  }
  return { entry: (changed ?? entry) as unknown as TraceEntry, chars };
}

/** The trace in a bounded ring, read back by number and followed live. */
export class TraceRing implements Trace {
  /** The ring keeps the entry and its wall time (written out only when read); the trace's own clock is kept beside it. */
  private readonly ring: BoundedRing<TraceEntry, TraceRecord> = new BoundedRing(KEPT_RECORDS, KEPT_CHARS, (entry, seq, atMillis): TraceRecord => ({
    ...entry, seq, at: new Date(atMillis).toISOString(), t: this.clock[this.ring.slot(seq)] ?? 0,
  }));
  private readonly clock = new Float64Array(KEPT_RECORDS);
  private readonly began = performance.now();

  /** Off, records are not kept (their numbers are 0); a run may stop and take up keeping them. */
  recording = true;

  constructor(private readonly mask: (text: string) => string) {}

  now(): number {
    return performance.now() - this.began;
  }

  record(entry: TraceEntry): number {
    if (!this.recording) return 0;
    const { entry: kept, chars } = keptEntry(entry, this.mask);
    const atMillis = Date.now();
    const seq = this.ring.push(kept, chars, atMillis);
    this.clock[this.ring.slot(seq)] = Math.round(this.now() * 1000) / 1000;
    this.ring.publish(kept, seq, atMillis);
    return seq;
  }

  /** A text of an entry's member as its record holds it. */
  keptText(member: string, text: string): string {
    return keptText(member, text, this.mask);
  }

  /** The kept records after number `seq`, oldest first. */
  since(seq: number): TraceRecord[] {
    return this.ring.since(seq);
  }

  get lastSeq(): number {
    return this.ring.lastSeq;
  }

  subscribe(listener: (record: TraceRecord) => void): () => void {
    return this.ring.subscribe(listener);
  }
}

/** A trace that keeps nothing, for a run with the trace off. */
export const TRACE_OFF: Trace = { recording: false, record: () => 0, now: () => 0 };
