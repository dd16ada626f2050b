// The method channel's codec, both ways: the standard message encoding, a type byte, then the
// value, little-endian, with reals and numeric lists aligned to their element size from the start
// of the message; method calls and result envelopes in it.
import { CodecError, PlatformException } from './platform-errors.js';
import { INT64_MAX, INT64_MIN, type NativeValue } from './native-value.js';

// The standard message encoding: a type byte, then the value, little-endian, with reals and
// numeric lists aligned to their element size from the start of the message.
const enum Tag {
  /**
   * These numbers are the wire format itself, so changing one breaks exchange with the other side.
   * The four numeric list tags are read but not written here: they decode to plain arrays, and an
   * array is encoded as List.
   */
  Null = 0, True = 1, False = 2, Int32 = 3, Int64 = 4, Float64 = 6, Text = 7, Bytes = 8,
  Int32List = 9, Int64List = 10, Float64List = 11, List = 12, Map = 13, Float32List = 14,
}

/** How deep a value may nest: its outermost list or map is at 0. */
export const MAX_DEPTH = 256;
const encoder = new TextEncoder();
// A leading byte order mark is part of the text, as the sender wrote it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** Texts this short are mostly map keys and method names, read over and over: the strings are kept. */
const SHORT_TEXT = 32;
const MAX_KEPT_TEXTS = 512;
/** Texts up to this long are tried as plain ASCII, by hand, before the encoder or the decoder is called. */
const ASCII_BY_HAND = 64;

/** Decodes UTF-8 bytes, or answers null for bytes that are not UTF-8. */
export type Utf8Decoder = (bytes: Uint8Array) => string | null;
/** Texts this long go to the host's own decoder, where one is set. */
const LONG_TEXT_BYTES = 512;
let longTextDecoder: Utf8Decoder | null = null;

/**
 * The host's decoder for long texts, where it has one faster than the web platform's (V8's is
 * several times slower than a host's for texts of other than ASCII); null for the web platform's.
 */
export function useLongTextDecoder(decode: Utf8Decoder | null): void {
  longTextDecoder = decode;
}

const INT32_MIN = -(2n ** 31n);
const INT32_MAX = 2n ** 31n - 1n;
const wideScratch = new BigInt64Array(1);
const lowScratch = new Int32Array(wideScratch.buffer);
/** Where the low half of a 64-bit integer sits in memory: the machine's own byte order. */
const LOW_WORD = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 0 : 1;

const ON_HEAP_BYTES = 64;
const SLAB_BYTES = 16384;
let slab = new ArrayBuffer(SLAB_BYTES);
let slabOffset = 0;

/** Encoding happens in one go, so one buffer serves every message; only a large one is let go. */
const KEPT_BUFFER_BYTES = 1 << 20;
let sharedBuffer = new Uint8Array(4096);
let sharedView = new DataView(sharedBuffer.buffer);

class Writer {
  private buffer = sharedBuffer;
  private view = sharedView;
  length = 0;

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
    if (size <= KEPT_BUFFER_BYTES) {
      sharedBuffer = grown;
      sharedView = this.view;
    }
  }

  byte(value: number): void {
    // Tests the room here first, so that the common single byte skips a call.
    if (this.length >= this.buffer.length) this.reserve(1);
    this.buffer[this.length++] = value;
  }

  /** Zeros up to the next multiple of `size`, a power of two. */
  align(size: number): void {
    // The bits of the negated length below `size` are the distance to the next multiple: at length
    // 13 with size 8, -13 & 7 is 3, which leads to 16.
    const gap = -this.length & (size - 1);
    if (gap === 0) return;
    this.reserve(gap);
    // The zeros must be written out, since a reused buffer still holds bytes of earlier messages.
    this.buffer.fill(0, this.length, this.length + gap);
    this.length += gap;
  }

  /**
   * Lengths below 254 take one byte; 254 and 255 announce a 16-bit or 32-bit length after them. So
   * 253 is one byte, while 300 becomes 254, 0x2c, 0x01.
   */
  size(value: number): void {
    if (value < 254) {
      this.byte(value);
    } else if (value <= 0xffff) {
      this.byte(254);
      this.reserve(2);
      this.view.setUint16(this.length, value, true);
      this.length += 2;
    } else {
      this.byte(255);
      this.reserve(4);
      this.view.setUint32(this.length, value, true);
      this.length += 4;
    }
  }

  int32(value: number): void {
    this.reserve(4);
    const buffer = this.buffer;
    const at = this.length;
    buffer[at] = value;
    buffer[at + 1] = value >> 8;
    buffer[at + 2] = value >> 16;
    buffer[at + 3] = value >> 24;
    this.length += 4;
  }

  /** An integer with its type byte: 32 bits where it fits, else 64. */
  integer(value: bigint): void {
    this.reserve(9);
    if (value >= INT32_MIN && value <= INT32_MAX) {
      // Its low 32 bits through a typed array: far cheaper than making a number of it.
      wideScratch[0] = value;
      const low = lowScratch[LOW_WORD] as number;
      const buffer = this.buffer;
      const at = this.length;
      buffer[at] = Tag.Int32;
      buffer[at + 1] = low;
      buffer[at + 2] = low >> 8;
      buffer[at + 3] = low >> 16;
      buffer[at + 4] = low >> 24;
      this.length += 5;
      return;
    }
    if (value < INT64_MIN || value > INT64_MAX) throw new CodecError(`integer out of 64-bit range: ${value}`);
    this.byte(Tag.Int64);
    this.int64(value);
  }

  int64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  float64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  bytes(value: Uint8Array): void {
    this.reserve(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
  }

  /** A text as its size and UTF-8 bytes, encoded in place: plain ASCII by hand, the rest by the encoder. */
  text(value: string): void {
    const chars = value.length;
    // At most three bytes a UTF-16 unit; the size takes 1, 3 or 5 bytes and is written once the bytes are counted.
    const most = chars * 3;
    const room = most < 254 ? 1 : most <= 0xffff ? 3 : 5;
    this.reserve(room + most);
    const start = this.length + room;
    const buffer = this.buffer;
    let ascii = chars <= ASCII_BY_HAND;
    if (ascii) {
      for (let i = 0; i < chars; i++) {
        const code = value.charCodeAt(i);
        if (code >= 0x80) {
          ascii = false;
          break;
        }
        buffer[start + i] = code;
      }
    }
    const written = ascii ? chars : encoder.encodeInto(value, buffer.subarray(start)).written;
    this.size(written);
    if (start > this.length) buffer.copyWithin(this.length, start, start + written);
    this.length += written;
  }

  /**
   * The message in bytes of its own. Up to 64 bytes V8 keeps a typed array in its heap, which is
   * cheap; a larger one would each get a backing store of its own, which costs a dozen times
   * the encoding, so those up to a few kilobytes are carved from a shared slab.
   */
  result(): Uint8Array {
    const length = this.length;
    if (length <= ON_HEAP_BYTES || length > SLAB_BYTES / 4) return this.buffer.slice(0, length);
    if (slabOffset + length > SLAB_BYTES) {
      slab = new ArrayBuffer(SLAB_BYTES);
      slabOffset = 0;
    }
    const message = new Uint8Array(slab, slabOffset, length);
    message.set(this.buffer.subarray(0, length));
    // Each message starts on an 8-byte boundary, as one of its own would.
    slabOffset += (length + 7) & ~7;
    return message;
  }
}

/**
 * A list, in a function of its own: its loop is optimized for the lists it sees, whatever other
 * values `writeValue` has seen before (a short value's optimized `writeValue` wrote a list of
 * integers 30 % slower).
 */
function writeList(writer: Writer, items: readonly NativeValue[], depth: number): void {
  writer.byte(Tag.List);
  writer.size(items.length);
  // Integers straight away: lists of counts and totals are the longest the channel carries.
  for (const item of items) {
    if (typeof item === 'bigint') writer.integer(item);
    else writeValue(writer, item, depth + 1);
  }
}

function writeValue(writer: Writer, value: NativeValue, depth: number): void {
  if (depth > MAX_DEPTH) throw new CodecError('value nested too deeply');
  // Integers first: the most common value of all.
  if (typeof value === 'bigint') {
    writer.integer(value);
  } else if (value === null) {
    writer.byte(Tag.Null);
  } else if (value === true) {
    writer.byte(Tag.True);
  } else if (value === false) {
    writer.byte(Tag.False);
  } else if (typeof value === 'number') {
    writer.byte(Tag.Float64);
    writer.align(8);
    writer.float64(value);
  } else if (typeof value === 'string') {
    writer.byte(Tag.Text);
    writer.text(value);
  } else if (value instanceof Uint8Array) {
    writer.byte(Tag.Bytes);
    writer.size(value.length);
    writer.bytes(value);
  } else if (Array.isArray(value)) {
    writeList(writer, value as readonly NativeValue[], depth);
  } else if (value instanceof Map) {
    writer.byte(Tag.Map);
    writer.size(value.size);
    for (const [key, item] of value) {
      writeValue(writer, key, depth + 1);
      writeValue(writer, item, depth + 1);
    }
  } else {
    throw new CodecError(`not a channel value: ${typeof value}`);
  }
}

/** Short ASCII texts read before, by the hash of their bytes; the cache stops growing at its bound. */
const shortTexts = new Map<number, string>();

/**
 * Compares byte by byte, because different texts can share a hash.
 */
function sameAscii(text: string, data: Uint8Array, start: number, count: number): boolean {
  if (text.length !== count) return false;
  for (let i = 0; i < count; i++) if (text.charCodeAt(i) !== data[start + i]) return false;
  return true;
}

class Reader {
  private offset = 0;
  private view: DataView | null = null;

  constructor(private readonly data: Uint8Array) {}

  /**
   * For reals and 64-bit integers only, made at the first: a small message's bytes live in the
   * heap until their buffer is asked for, and asking costs more than reading the message.
   */
  private numbers(): DataView {
    return this.view ?? (this.view = new DataView(this.data.buffer, this.data.byteOffset, this.data.byteLength));
  }

  /** Little-endian, by hand for the same reason. */
  private uint(at: number, count: number): number {
    const data = this.data;
    let value = 0;
    for (let i = count - 1; i >= 0; i--) value = value * 256 + (data[at + i] as number);
    return value;
  }

  get done(): boolean {
    return this.offset >= this.data.length;
  }

  /**
   * Called before each read, so a truncated message ends in a CodecError and not in undefined
   * bytes or a RangeError.
   */
  private need(count: number): void {
    if (this.offset + count > this.data.length) throw new CodecError('message corrupted: unexpected end');
  }

  byte(): number {
    this.need(1);
    return this.data[this.offset++] as number;
  }

  align(size: number): void {
    // The outer remainder makes the gap 0, not `size`, when the offset is already aligned. Skipped
    // bytes are not checked to be zero.
    const gap = (size - (this.offset % size)) % size;
    this.need(gap);
    this.offset += gap;
  }

  size(): number {
    const first = this.byte();
    if (first < 254) return first;
    const count = first === 254 ? 2 : 4;
    this.need(count);
    const value = this.uint(this.offset, count);
    this.offset += count;
    return value;
  }

  bytes(count: number): Uint8Array {
    this.need(count);
    const slice = this.data.slice(this.offset, this.offset + count);
    this.offset += count;
    return slice;
  }

  /** UTF-8 text of `count` bytes, read in place; a short one of plain ASCII without the decoder. */
  text(count: number): string {
    this.need(count);
    const start = this.offset;
    this.offset += count;
    if (count <= SHORT_TEXT) return this.shortText(start, count);
    return count <= ASCII_BY_HAND ? this.asciiText(start, count) ?? this.decoded(start, count) : this.decoded(start, count);
  }

  /** A short text of plain ASCII seen before comes from the cache, found by a hash of its bytes. */
  private shortText(start: number, count: number): string {
    const data = this.data;
    let hash = 0x811c9dc5 ^ count;
    for (let i = start; i < start + count; i++) {
      const byte = data[i] as number;
      if (byte >= 0x80) return this.decoded(start, count);
      // Math.imul keeps the product to 32 bits exactly; an ordinary multiplication would lose its
      // low bits.
      hash = Math.imul(hash ^ byte, 0x01000193);
    }
    const cached = shortTexts.get(hash);
    if (cached !== undefined && sameAscii(cached, data, start, count)) return cached;
    let text = '';
    for (let i = start; i < start + count; i++) text += String.fromCharCode(data[i] as number);
    // When two texts collide, the first keeps the slot and the other is built anew each time.
    if (cached === undefined && shortTexts.size < MAX_KEPT_TEXTS) shortTexts.set(hash, text);
    return text;
  }

  /** Plain ASCII read by hand, or null: cheaper than the decoder, whose input a small message's bytes would have to leave the heap for. */
  private asciiText(start: number, count: number): string | null {
    const data = this.data;
    let text = '';
    for (let i = start; i < start + count; i++) {
      const byte = data[i] as number;
      if (byte >= 0x80) return null;
      text += String.fromCharCode(byte);
    }
    return text;
  }

  private decoded(start: number, count: number): string {
    const bytes = this.data.subarray(start, start + count);
    let text: string | null = null;
    if (count >= LONG_TEXT_BYTES && longTextDecoder !== null) {
      text = longTextDecoder(bytes);
    } else {
      try {
        text = decoder.decode(bytes);
      } catch {
        // not UTF-8
      }
    }
    if (text === null) throw new CodecError('message corrupted: text is not UTF-8');
    return text;
  }

  /** The next value if it is a 32-bit integer, read; else null, and nothing read. */
  takeInt32Value(): bigint | null {
    const data = this.data;
    const at = this.offset;
    if (data[at] !== Tag.Int32 || at + 5 > data.length) return null;
    this.offset = at + 5;
    return intOf((data[at + 1] as number) | ((data[at + 2] as number) << 8) | ((data[at + 3] as number) << 16) | ((data[at + 4] as number) << 24));
  }

  int32(): number {
    this.need(4);
    const data = this.data;
    const at = this.offset;
    this.offset += 4;
    return (data[at] as number) | ((data[at + 1] as number) << 8) | ((data[at + 2] as number) << 16) | ((data[at + 3] as number) << 24);
  }

  int64(): bigint {
    this.need(8);
    const value = this.numbers().getBigInt64(this.offset, true);
    this.offset += 8;
    return value;
  }

  float32(): number {
    this.need(4);
    const value = this.numbers().getFloat32(this.offset, true);
    this.offset += 4;
    return value;
  }

  float64(): number {
    this.need(8);
    const value = this.numbers().getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }
}

/** Integers this small are the most read (counts, states, signal levels): each is made a bigint once. */
const SMALL_INT_MIN = -1024;
const SMALL_INT_MAX = 8192;
const smallInts: (bigint | undefined)[] = new Array<bigint | undefined>(SMALL_INT_MAX - SMALL_INT_MIN).fill(undefined);

function intOf(value: number): bigint {
  if (value < SMALL_INT_MIN || value >= SMALL_INT_MAX) return BigInt(value);
  const index = value - SMALL_INT_MIN;
  return smallInts[index] ?? (smallInts[index] = BigInt(value));
}

function readNumericList<T>(reader: Reader, width: number, read: () => T): T[] {
  const count = reader.size();
  // Padding follows the count, even for an empty list. With the tag at 0 and a one-byte count at
  // 1, 8-byte items start at 8.
  reader.align(width);
  const items: T[] = [];
  // Items are added as they are read rather than allocated from the count, so a corrupt huge count
  // fails at the first missing item.
  for (let i = 0; i < count; i++) items.push(read());
  return items;
}

/** A list, in a function of its own, as `writeList` is. */
function readList(reader: Reader, depth: number): NativeValue[] {
  const count = reader.size();
  const items: NativeValue[] = [];
  for (let i = 0; i < count; i++) items.push(reader.takeInt32Value() ?? readValue(reader, depth + 1));
  return items;
}

function readValue(reader: Reader, depth: number): NativeValue {
  if (depth > MAX_DEPTH) throw new CodecError('message corrupted: nested too deeply');
  const tag = reader.byte();
  switch (tag) {
    case Tag.Null: return null;
    case Tag.True: return true;
    case Tag.False: return false;
    case Tag.Int32: return intOf(reader.int32());
    case Tag.Int64: return reader.int64();
    case Tag.Float64:
      reader.align(8);
      return reader.float64();
    case Tag.Text: return reader.text(reader.size());
    case Tag.Bytes: return reader.bytes(reader.size());
    case Tag.Int32List: return readNumericList(reader, 4, () => intOf(reader.int32()));
    case Tag.Int64List: return readNumericList(reader, 8, () => reader.int64());
    case Tag.Float64List: return readNumericList(reader, 8, () => reader.float64());
    case Tag.Float32List: return readNumericList(reader, 4, () => reader.float32());
    case Tag.List: return readList(reader, depth);
    case Tag.Map: {
      const count = reader.size();
      const map = new Map<NativeValue, NativeValue>();
      for (let i = 0; i < count; i++) {
        const key = readValue(reader, depth + 1);
        map.set(key, readValue(reader, depth + 1));
      }
      return map;
    }
    default:
      throw new CodecError(`message corrupted: unknown type ${tag}`);
  }
}

/**
 * Called after the last expected value, so that leftover bytes count as corruption.
 */
function finish(reader: Reader): void {
  if (!reader.done) throw new CodecError('message corrupted: trailing bytes');
}

export function encodeValue(value: NativeValue): Uint8Array {
  const writer = new Writer();
  writeValue(writer, value, 0);
  return writer.result();
}

export function decodeValue(data: Uint8Array): NativeValue {
  const reader = new Reader(data);
  const value = readValue(reader, 0);
  finish(reader);
  return value;
}

export interface MethodCall {
  readonly method: string;
  readonly arguments: NativeValue;
}

/**
 * Name and arguments go through one writer, since the arguments' alignment counts from the start
 * of the whole message.
 */
export function encodeMethodCall(call: MethodCall): Uint8Array {
  const writer = new Writer();
  writeValue(writer, call.method, 0);
  writeValue(writer, call.arguments, 0);
  return writer.result();
}

export function decodeMethodCall(data: Uint8Array): MethodCall {
  const reader = new Reader(data);
  const method = readValue(reader, 0);
  if (typeof method !== 'string') throw new CodecError('invalid method call: name is not a text');
  const args = readValue(reader, 0);
  finish(reader);
  return { method, arguments: args };
}

export function encodeSuccessEnvelope(result: NativeValue): Uint8Array {
  const writer = new Writer();
  // This byte shifts the alignment of what follows: a real's tag lands at 1 and needs 6 zeros to
  // reach 8, where encodeValue alone needs 7. Prefixing a byte to encodeValue's output would
  // therefore not give the same message.
  writer.byte(0);
  writeValue(writer, result, 0);
  return writer.result();
}

/**
 * Code, message and details must keep this order, as decodeEnvelope reads them by position.
 */
export function encodeErrorEnvelope(error: PlatformException): Uint8Array {
  const writer = new Writer();
  writer.byte(1);
  writeValue(writer, error.code, 0);
  writeValue(writer, error.errorMessage, 0);
  writeValue(writer, error.details, 0);
  return writer.result();
}

/** The result of a success envelope; an error envelope is thrown as a PlatformException. */
export function decodeEnvelope(data: Uint8Array): NativeValue {
  // Callers can tell the failures apart: a CodecError means the bytes are malformed, including an
  // empty message, while a PlatformException is a well-formed error from the other side.
  const reader = new Reader(data);
  const kind = reader.byte();
  if (kind === 0) {
    const result = readValue(reader, 0);
    finish(reader);
    return result;
  }
  if (kind !== 1) throw new CodecError('invalid envelope');
  const code = readValue(reader, 0);
  const message = readValue(reader, 0);
  const details = readValue(reader, 0);
  // Some senders append a stack trace text.
  if (!reader.done) readValue(reader, 0);
  finish(reader);
  if (typeof code !== 'string' || (message !== null && typeof message !== 'string')) {
    throw new CodecError('invalid envelope: error code or message of the wrong kind');
  }
  throw new PlatformException(code, message, details);
}
