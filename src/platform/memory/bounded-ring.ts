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
  /**
   * A circle of up to `maxItems` slots: an item dropped gives up its slot at once, so that what
   * the ring holds in memory is what it keeps.
   */
  private readonly items: (Kept | undefined)[] = [];
  /** Slot of the oldest kept item. */
  private head = 0;
  private count = 0;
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
    if (this.count === this.maxItems) this.dropOldest();
    this.items[(this.head + this.count) % this.maxItems] = item;
    this.count++;
    this.chars += item.chars;
    while (this.chars > this.maxChars && this.count > 0) this.dropOldest();
    return item;
  }

  private dropOldest(): void {
    this.chars -= (this.items[this.head] as Kept).chars;
    this.items[this.head] = undefined;
    this.head = (this.head + 1) % this.maxItems;
    this.count--;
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
    for (let i = 0; i < this.count; i++) {
      const item = this.items[(this.head + i) % this.maxItems] as Kept;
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
