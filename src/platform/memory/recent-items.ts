/**
 * The latest items of a list that would otherwise grow for as long as the app runs. It keeps at
 * least `limit` of them and trims in chunks, so a busy list does not shift on every push.
 */
export class RecentItems<T> {
  private readonly kept: T[] = [];

  constructor(readonly limit: number) {}

  push(item: T): void {
    this.kept.push(item);
    if (this.kept.length >= this.limit * 2) this.kept.splice(0, this.kept.length - this.limit);
  }

  /** Oldest first. */
  get items(): readonly T[] {
    return this.kept;
  }
}

/** How many records of each kind the simulated device keeps at least. */
export const KEPT_RECORDS = 1000;
