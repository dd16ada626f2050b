/**
 * The latest items of a record that grows for as long as the app runs (log lines, trace
 * records), kept up to both bounds, in count and in characters, whatever a page sends; read back
 * by number and followed live. Items are shown to readers in a form of their own, made only when read.
 *
 * Items are numbered from 1 in the order kept, and what is kept is always the newest ones, so an
 * item's number tells its slot: `slot(seq)`. Each slot holds the item itself, and its time and
 * characters in typed arrays: keeping an item makes no object of the ring's own, which every
 * collection would have to copy while the item is young.
 */
export class BoundedRing<Kept, Shown> {
  /** An item dropped gives up its slot at once, so that what the ring holds in memory is what it keeps. */
  private readonly items: (Kept | undefined)[];
  /** When each slot's item was kept, in milliseconds since the epoch. */
  private readonly times: Float64Array;
  private readonly sizes: Float64Array;
  /** Number of the oldest kept item; past `seq` when none is kept. */
  private first = 1;
  private seq = 0;
  private chars = 0;
  private readonly listeners = new Set<(item: Shown) => void>();

  constructor(
    private readonly maxItems: number,
    private readonly maxChars: number,
    private readonly show: (item: Kept, seq: number, atMillis: number) => Shown,
  ) {
    this.items = new Array<Kept | undefined>(maxItems).fill(undefined);
    this.times = new Float64Array(maxItems);
    this.sizes = new Float64Array(maxItems);
  }

  /** The slot of a kept item's number, for data kept beside the ring's in arrays of its length. */
  slot(seq: number): number {
    return seq % this.maxItems;
  }

  /** Keeps the item under the next number, dropping the oldest past the bounds; returns its number. */
  push(item: Kept, chars: number, atMillis: number): number {
    const seq = ++this.seq;
    if (seq - this.first === this.maxItems) this.dropOldest();
    const slot = seq % this.maxItems;
    this.items[slot] = item;
    this.times[slot] = atMillis;
    this.sizes[slot] = chars;
    this.chars += chars;
    while (this.chars > this.maxChars && this.first <= seq) this.dropOldest();
    return seq;
  }

  private dropOldest(): void {
    const slot = this.first % this.maxItems;
    this.chars -= this.sizes[slot] ?? 0;
    this.items[slot] = undefined;
    this.first++;
  }

  private shown(seq: number): Shown {
    const slot = seq % this.maxItems;
    return this.show(this.items[slot] as Kept, seq, this.times[slot] ?? 0);
  }

  /** Tells the followers of an item kept. */
  publish(item: Kept, seq: number, atMillis: number): void {
    if (this.listeners.size === 0) return;
    const shown = this.show(item, seq, atMillis);
    for (const listener of this.listeners) listener(shown);
  }

  /** The kept items after number `seq`, oldest first. */
  since(seq: number): Shown[] {
    const found: Shown[] = [];
    for (let next = Math.max(seq + 1, this.first); next <= this.seq; next++) found.push(this.shown(next));
    return found;
  }

  get lastSeq(): number {
    return this.seq;
  }

  subscribe(listener: (item: Shown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
