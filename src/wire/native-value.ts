/**
 * Values that cross the method channel. Integers are bigint and reals are number, so the two
 * kinds never mix: 1500 sent as a real arrives as 1500.0.
 */
export type NativeValue = null | boolean | bigint | number | string | Uint8Array | readonly NativeValue[] | NativeMap;
/** The encoding lets keys be of any kind; the app's own maps use texts. */
export type NativeMap = ReadonlyMap<NativeValue, NativeValue>;

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function isNativeMap(value: NativeValue): value is NativeMap {
  return value instanceof Map;
}

export function isNativeList(value: NativeValue): value is readonly NativeValue[] {
  return Array.isArray(value);
}

/** A real's text: 1500.0 for whole values, so reals never read as integers. */
export function realText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return Object.is(value, -0) ? '-0.0' : `${value}.0`;
  return String(value);
}

/** The text form that log lines give a value: [a, b] for lists, {k: v} for maps, 1500.0 for reals. */
export function nativeText(value: NativeValue): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return realText(value);
  if (typeof value === 'bigint' || typeof value === 'boolean' || typeof value === 'string') return String(value);
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (isNativeList(value)) return `[${value.map(nativeText).join(', ')}]`;
  return `{${Array.from(value, ([key, item]) => `${nativeText(key)}: ${nativeText(item)}`).join(', ')}}`;
}

/** What kind a value is, for error texts: never the value, which may be a secret. */
export function nativeKind(value: NativeValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean': return 'a truth value';
    case 'bigint': return 'an integer';
    case 'number': return 'a real';
    case 'string': return 'a text';
    default: break;
  }
  if (value instanceof Uint8Array) return 'bytes';
  return isNativeList(value) ? 'a list' : 'a map';
}

export function expectBool(value: NativeValue, what: string): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`${what}: expected a truth value, got ${nativeKind(value)}`);
  return value;
}

export function expectInt(value: NativeValue, what: string): bigint {
  if (typeof value !== 'bigint') throw new TypeError(`${what}: expected an integer, got ${nativeKind(value)}`);
  return value;
}

export function expectString(value: NativeValue, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what}: expected a text, got ${nativeKind(value)}`);
  return value;
}
