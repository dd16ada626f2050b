import type { PreferenceStore, PreferenceStoreProvider, PreferenceValue } from '../ports/preferences.js';

export type PreferenceEntries = ReadonlyMap<string, PreferenceValue>;

/** Persists a whole snapshot of the entries; resolves true once it is durable. */
export type PreferencePersister = (entries: PreferenceEntries) => Promise<boolean>;

function kindOf(value: PreferenceValue): string {
  if (Array.isArray(value)) return 'list of texts';
  if (typeof value === 'number') return 'integer';
  if (typeof value === 'boolean') return 'truth value';
  return 'text';
}

/**
 * The in-memory copy: reads are answered from it, writes change it at once and are then
 * persisted. Persisting is coalesced, so a burst of writes costs one snapshot write, not one each.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly entries: Map<string, PreferenceValue>;
  private inFlight: Promise<boolean> | null = null;
  private queued: Promise<boolean> | null = null;

  constructor(initial: PreferenceEntries = new Map(), private readonly persister: PreferencePersister = async () => true) {
    this.entries = new Map(initial);
  }

  snapshot(): PreferenceEntries {
    return new Map(this.entries);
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

  private write(change: () => void): Promise<boolean> {
    change();
    return this.persist();
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(() => this.entries.set(key, value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(() => this.entries.set(key, value));
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not a 64-bit integer in range: ${value}`));
    return this.write(() => this.entries.set(key, value));
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    // A copy of our own: the caller may go on changing its list, and readers get copies too.
    return this.write(() => this.entries.set(key, value.slice()));
  }

  remove(key: string): Promise<boolean> {
    return this.write(() => this.entries.delete(key));
  }

  clear(): Promise<boolean> {
    return this.write(() => this.entries.clear());
  }

  /** One snapshot write at a time; writes made meanwhile share the next one. */
  private persist(): Promise<boolean> {
    if (this.inFlight === null) {
      this.inFlight = this.persister(this.snapshot()).finally(() => {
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
