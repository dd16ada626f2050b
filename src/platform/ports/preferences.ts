/** The persistent key-value preference store with typed values. */

export type PreferenceValue = string | boolean | number | readonly string[];

export interface PreferenceStore {
  /** Each getter fails with a TypeError when the key holds another kind. */
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** 64-bit integers within JavaScript's safe range. */
  getInt(key: string): number | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  /** Writes take effect in memory at once and yield true once persisted. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  /**
   * The stored list (or an empty one) followed by `items`, written back: the same as reading
   * the list, appending and writing it with no wait between, at the cost of the new items only.
   * Fails like getStringList when the key holds another kind.
   */
  appendToStringList(key: string, items: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

export interface PreferenceStoreProvider {
  /** The one shared store; the first call loads it, concurrent calls share that load. */
  getInstance(): Promise<PreferenceStore>;
}
