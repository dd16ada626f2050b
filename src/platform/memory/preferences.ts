import type { PreferenceStore, PreferenceStoreProvider, PreferenceValue } from '../ports/preferences.js';

export type PreferenceEntries = ReadonlyMap<string, PreferenceValue>;

/** One committed change, as a persister records it. */
export type PreferenceChange =
  | { readonly op: 'set'; readonly key: string; readonly value: PreferenceValue }
  /** The stored list extended by these items: the common case of a history that grows. */
  | { readonly op: 'append'; readonly key: string; readonly items: readonly string[] }
  | { readonly op: 'remove'; readonly key: string }
  | { readonly op: 'clear' };

/**
 * Makes a batch of changes durable, in order; resolves true once they are. `entries` is the
 * store's state after the batch, for a persister that writes whole snapshots.
 */
export type PreferencePersister = (changes: readonly PreferenceChange[], entries: PreferenceEntries) => Promise<boolean>;

function kindOf(value: PreferenceValue): string {
  if (Array.isArray(value)) return 'list of texts';
  if (typeof value === 'number') return 'integer';
  if (typeof value === 'boolean') return 'truth value';
  return 'text';
}

/** The items `next` adds to `stored`, when `next` is exactly `stored` followed by them; else null. */
function appendedItems(stored: PreferenceValue | undefined, next: readonly string[]): readonly string[] | null {
  if (!Array.isArray(stored) || next.length <= stored.length) return null;
  const kept = stored as readonly string[];
  // Reads hand out copies of the same texts, so this is a pointer comparison per item.
  for (let i = 0; i < kept.length; i++) if (next[i] !== kept[i]) return null;
  return next.slice(kept.length);
}

/**
 * The in-memory copy: reads are answered from it, writes change it at once and are then
 * persisted. Writes made while a batch is being persisted share the next batch. A list that
 * extends the stored one is taken as an append: only the new items are copied and recorded, and
 * a stored list never changes in place otherwise, so a list handed to a persister stays valid.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly entries: Map<string, PreferenceValue>;
  private pending: PreferenceChange[] = [];
  private inFlight: Promise<boolean> | null = null;
  private queued: Promise<boolean> | null = null;

  constructor(initial: PreferenceEntries = new Map(), private readonly persister: PreferencePersister = async () => true) {
    this.entries = new Map(initial);
  }

  /** The entries as they are now; lists are the store's own and must not be changed. */
  snapshot(): PreferenceEntries {
    return new Map(this.entries);
  }

  /** True while changes are waiting to be persisted or being persisted. */
  get busy(): boolean {
    return this.pending.length > 0 || this.inFlight !== null;
  }

  private read<T extends PreferenceValue>(key: string, expected: string, test: (value: PreferenceValue) => value is T): T | null {
    const value = this.entries.get(key);
    if (value === undefined) return null;
    if (!test(value)) throw new TypeError(`Preference "${key}" holds a ${kindOf(value)}, not a ${expected}`);
    return value;
  }

  getString(key: string): string | null {
    return this.read(key, 'text', (value): value is string => typeof value === 'string');
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'truth value', (value): value is boolean => typeof value === 'boolean');
  }

  getInt(key: string): number | null {
    return this.read(key, 'integer', (value): value is number => typeof value === 'number');
  }

  getStringList(key: string): string[] | null {
    const list = this.read(key, 'list of texts', (value): value is readonly string[] => Array.isArray(value));
    return list === null ? null : list.slice();
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  private commit(change: PreferenceChange): Promise<boolean> {
    this.pending.push(change);
    return this.persist();
  }

  setString(key: string, value: string): Promise<boolean> {
    this.entries.set(key, value);
    return this.commit({ op: 'set', key, value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    this.entries.set(key, value);
    return this.commit({ op: 'set', key, value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not a 64-bit integer in range: ${value}`));
    this.entries.set(key, value);
    return this.commit({ op: 'set', key, value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    const stored = this.entries.get(key);
    const items = appendedItems(stored, value);
    if (items !== null) {
      const list = stored as string[];
      for (const item of items) list.push(item);
      return this.commit({ op: 'append', key, items });
    }
    // A copy of our own: the caller may go on changing its list, and readers get copies too.
    const copy = value.slice();
    this.entries.set(key, copy);
    return this.commit({ op: 'set', key, value: copy });
  }

  appendToStringList(key: string, items: readonly string[]): Promise<boolean> {
    const stored = this.read(key, 'list of texts', (value): value is readonly string[] => Array.isArray(value));
    if (stored === null) return this.setStringList(key, items);
    const list = stored as string[];
    for (const item of items) list.push(item);
    return this.commit({ op: 'append', key, items: items.slice() });
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return this.commit({ op: 'remove', key });
  }

  clear(): Promise<boolean> {
    this.entries.clear();
    return this.commit({ op: 'clear' });
  }

  /** One batch at a time; writes made meanwhile share the next one. */
  private persist(): Promise<boolean> {
    if (this.inFlight === null) {
      const batch = this.pending;
      this.pending = [];
      this.inFlight = this.persister(batch, this.entries).finally(() => {
        this.inFlight = null;
      });
      return this.inFlight;
    }
    if (this.queued === null) {
      this.queued = this.inFlight.then(() => undefined, () => undefined).then(() => {
        this.queued = null;
        return this.persist();
      });
    }
    return this.queued;
  }
}

/** The single-load rule: one load at a time, its result shared; a failed load is tried again next time. */
export class SharedStoreProvider implements PreferenceStoreProvider {
  private loading: Promise<PreferenceStore> | null = null;

  constructor(private readonly load: () => Promise<PreferenceStore>) {}

  getInstance(): Promise<PreferenceStore> {
    if (this.loading === null) {
      this.loading = this.load();
      this.loading.catch(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }
}
