/*
 * Converts between JSON and the values the method channel carries, one function for each
 * direction. Both recurse through lists and maps; reading counts the depth and throws a TypeError
 * for input it cannot place, while writing tags what plain JSON would blur.
 */
import { MAX_DEPTH } from '../../wire/codec.js';
import { isNativeList, isNativeMap, type NativeValue } from '../../wire/native-value.js';

/**
 * Native values in JSON: plain where the kind is clear (a whole number is an integer), tagged
 * where it is not: {"$real": 1500}, {"$int": 3}, {"$bytes": "<base64>"}. No deeper than the
 * method channel carries.
 */
export function nativeFromJson(value: unknown, depth = 0): NativeValue {
  // The outermost value has depth 0, so a scalar inside MAX_DEPTH nested lists still passes and
  // one list more throws.
  if (depth > MAX_DEPTH) throw new TypeError(`nested deeper than the method channel carries (${MAX_DEPTH} lists or maps)`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  // JSON.parse gives the same number for 1500 and 1500.0, so both become 1500n; a whole real needs
  // the $real tag.
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : value;
  if (Array.isArray(value)) return value.map((item) => nativeFromJson(item, depth + 1));
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    // A tag counts only as the sole key: {"$int": 3, "x": 1} becomes a map of two entries.
    if (keys.length === 1) {
      if ('$real' in record) {
        const real = record.$real;
        if (typeof real === 'number') return real;
        if (real === 'NaN' || real === 'Infinity' || real === '-Infinity' || real === '-0') return Number(real);
        throw new TypeError('$real takes a number, or "NaN", "Infinity", "-Infinity", "-0"');
      }
      if ('$int' in record) {
        const int = record.$int;
        // Text keeps integers beyond 2^53 exact, such as "9007199254740993". The pattern is tested
        // first because BigInt would also take "" and "0x10".
        if ((typeof int === 'number' && Number.isInteger(int)) || (typeof int === 'string' && /^-?\d+$/.test(int))) return BigInt(int);
        throw new TypeError('$int takes a whole number or its decimal text');
      }
      if ('$bytes' in record) {
        if (typeof record.$bytes !== 'string') throw new TypeError('$bytes takes base64 text');
        return new Uint8Array(Buffer.from(record.$bytes, 'base64'));
      }
    }
    return new Map(keys.map((key) => [key, nativeFromJson(record[key], depth + 1)]));
  }
  throw new TypeError(`not a native value: ${typeof value}`);
}

export function nativeToJson(value: NativeValue): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  // 3n goes out as 3, but 9007199254740992n is past the safe range and goes out as {"$int":
  // "9007199254740992"}.
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : { $int: value.toString() };
  if (typeof value === 'number') return { $real: Number.isFinite(value) && !Object.is(value, -0) ? value : String(value) };
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (isNativeList(value)) return value.map(nativeToJson);
  if (isNativeMap(value)) return Object.fromEntries(Array.from(value, ([key, item]) => [key, nativeToJson(item)]));
  return null;
}
