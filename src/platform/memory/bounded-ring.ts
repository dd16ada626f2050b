/** An item as the ring keeps it: its number, and its characters (what the character bound counts). */
export interface RingItem {
  readonly seq: number;
  readonly chars: number;
}

/**
 * The latest items of a record that grows for as long as the app runs (log lines, trace
 * records), kept up to both bounds, in count and in characters, whatever a page sends; read back
 * by number and followed live. Items are shown to readers in a form of their own, made only when read.
 */
export class BoundedRing<Kept extends RingItem, Shown> {
  private items: Kept[] = [];
  /** Index of the oldest kept item. */
  private head = 0;
  private chars = 0;
  private seq = 0;
  private readonly listeners = new Set<(item: Shown) => void>();

  constructor(
    private readonly maxItems: number,
    private readonly maxChars: number,
    private readonly show: (item: Kept) => Shown,
  ) {}

  /** Keeps the item made with the next number, dropping the oldest past the bounds. */
  push(make: (seq: number) => Kept): Kept {
    const item = make(++this.seq);
    this.items.push(item);
    this.chars += item.chars;
    while (this.items.length - this.head > this.maxItems || this.chars > this.maxChars) {
      this.chars -= (this.items[this.head] as Kept).chars;
      this.head++;
    }
    // Compacted once the dropped items outnumber the kept ones: never a shift of the whole list per item.
    if (this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  /** Tells the followers of an item kept. */
  publish(item: Kept): void {
    if (this.listeners.size === 0) return;
    const shown = this.show(item);
    for (const listener of this.listeners) listener(shown);
  }

  /** The kept items after number `seq`, oldest first. */
  since(seq: number): Shown[] {
    const found: Shown[] = [];
    for (let i = this.head; i < this.items.length; i++) {
      const item = this.items[i] as Kept;
      if (item.seq > seq) found.push(this.show(item));
    }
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
