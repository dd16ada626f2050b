import { realText } from '../../wire/native-value.js';

/**
 * JSON as the app reads and writes it: object members keep their order (Maps, so numeric keys
 * stay in place), integers are bigint and reals are number, output is compact with non-ASCII
 * characters written as they are.
 */
export type JsonValue = null | boolean | number | bigint | string | readonly JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export class JsonFormatError extends SyntaxError {
  constructor(message: string, readonly offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = 'FormatException';
  }
}

const MAX_DEPTH = 512;
/** A number is read from this many characters at most; what follows them is not part of it. */
const MAX_NUMBER_CHARS = 400;

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

class Parser {
  private at = 0;

  constructor(private readonly text: string) {}

  parse(): JsonValue {
    this.space();
    const value = this.value(0);
    this.space();
    if (this.at < this.text.length) this.fail('Unexpected character');
    return value;
  }

  private fail(message: string): never {
    throw new JsonFormatError(message, this.at);
  }

  private space(): void {
    for (;;) {
      const code = this.text.charCodeAt(this.at);
      if (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) this.at++;
      else return;
    }
  }

  private literal(word: string, value: JsonValue): JsonValue {
    if (!this.text.startsWith(word, this.at)) this.fail('Unexpected character');
    this.at += word.length;
    return value;
  }

  private value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('Nesting too deep');
    const char = this.text[this.at];
    switch (char) {
      case '{': return this.object(depth);
      case '[': return this.array(depth);
      case '"': return this.string();
      case 't': return this.literal('true', true);
      case 'f': return this.literal('false', false);
      case 'n': return this.literal('null', null);
      case undefined: return this.fail('Unexpected end of input');
      default: return this.number();
    }
  }

  private object(depth: number): JsonObject {
    const result: JsonObject = new Map();
    this.at++;
    this.space();
    if (this.text[this.at] === '}') {
      this.at++;
      return result;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail('Expected a string key');
      const key = this.string();
      this.space();
      if (this.text[this.at] !== ':') this.fail("Expected ':'");
      this.at++;
      this.space();
      result.set(key, this.value(depth + 1));
      this.space();
      const next = this.text[this.at++];
      if (next === '}') return result;
      if (next !== ',') this.fail("Expected ',' or '}'");
    }
  }

  private array(depth: number): JsonValue[] {
    const result: JsonValue[] = [];
    this.at++;
    this.space();
    if (this.text[this.at] === ']') {
      this.at++;
      return result;
    }
    for (;;) {
      this.space();
      result.push(this.value(depth + 1));
      this.space();
      const next = this.text[this.at++];
      if (next === ']') return result;
      if (next !== ',') this.fail("Expected ',' or ']'");
    }
  }

  private string(): string {
    this.at++;
    let result = '';
    let start = this.at;
    for (;;) {
      const code = this.text.charCodeAt(this.at);
      if (Number.isNaN(code)) this.fail('Unterminated string');
      if (code === 0x22) {
        result += this.text.slice(start, this.at);
        this.at++;
        return result;
      }
      if (code < 0x20) this.fail('Control character in string');
      if (code !== 0x5c) {
        this.at++;
        continue;
      }
      result += this.text.slice(start, this.at);
      const escape = this.text[this.at + 1];
      this.at += 2;
      switch (escape) {
        case '"': result += '"'; break;
        case '\\': result += '\\'; break;
        case '/': result += '/'; break;
        case 'b': result += '\b'; break;
        case 'f': result += '\f'; break;
        case 'n': result += '\n'; break;
        case 'r': result += '\r'; break;
        case 't': result += '\t'; break;
        case 'u': {
          const hex = this.text.slice(this.at, this.at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Invalid unicode escape');
          result += String.fromCharCode(parseInt(hex, 16));
          this.at += 4;
          break;
        }
        default: this.at -= 2; this.fail('Invalid escape');
      }
      start = this.at;
    }
  }

  /** How many digits start at `from`, reading no further than `end`. */
  private digits(from: number, end: number): number {
    let at = from;
    while (at < end && isDigit(this.text.charCodeAt(at))) at++;
    return at - from;
  }

  /**
   * -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? within the next 400 characters: a fraction or
   * an exponent without its digits is not part of the number.
   */
  private number(): number | bigint {
    const start = this.at;
    const end = Math.min(this.text.length, start + MAX_NUMBER_CHARS);
    let at = this.text.charCodeAt(start) === 0x2d ? start + 1 : start;
    const whole = this.text.charCodeAt(at) === 0x30 ? Math.min(1, end - at) : this.digits(at, end);
    if (whole === 0) this.fail('Unexpected character');
    at += whole;
    let integer = true;
    if (this.text.charCodeAt(at) === 0x2e && at + 1 < end) {
      const fraction = this.digits(at + 1, end);
      if (fraction > 0) {
        at += 1 + fraction;
        integer = false;
      }
    }
    const mark = this.text.charCodeAt(at);
    if ((mark === 0x65 || mark === 0x45) && at + 1 < end) {
      const sign = this.text.charCodeAt(at + 1);
      const from = sign === 0x2b || sign === 0x2d ? at + 2 : at + 1;
      const exponent = this.digits(from, end);
      if (exponent > 0) {
        at = from + exponent;
        integer = false;
      }
    }
    this.at = at;
    const text = this.text.slice(start, at);
    return integer ? BigInt(text) : Number(text);
  }
}

export function parseJson(text: string): JsonValue {
  return new Parser(text).parse();
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** What kind a value is, for error texts: never the value, which may be a secret. */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value as JsonValue)) return 'an object';
  switch (typeof value) {
    case 'boolean': return 'a truth value';
    case 'string': return 'a text';
    default: return 'a number';
  }
}

/** A text parsed once, for callers that look at it in more than one way. */
export type ParsedJson = { readonly ok: true; readonly value: JsonValue } | { readonly ok: false; readonly error: unknown };

export function tryParseJson(text: string): ParsedJson {
  try {
    return { ok: true, value: parseJson(text) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The JSON object a parse gave; its parse error, or a TypeError for another kind, otherwise. */
export function jsonObjectOf(parsed: ParsedJson): JsonObject {
  if (!parsed.ok) throw parsed.error;
  if (!isJsonObject(parsed.value)) throw new TypeError(`Expected a JSON object, got ${jsonKind(parsed.value)}`);
  return parsed.value;
}

/** Parses text that must hold one JSON object. */
export function parseJsonObject(text: string): JsonObject {
  return jsonObjectOf({ ok: true, value: parseJson(text) });
}

/**
 * Any character a JSON string cannot hold as it is (surrogates are then checked one by one),
 * written as what it is not: the negated class is the faster test.
 */
const NEEDS_ESCAPE = /[^\x20\x21\x23-\x5b\x5d-\ud7ff\ue000-\uffff]/;

function quote(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let escape: string | null = null;
    if (code === 0x22) escape = '\\"';
    else if (code === 0x5c) escape = '\\\\';
    else if (code < 0x20) {
      escape = code === 0x0a ? '\\n' : code === 0x0d ? '\\r' : code === 0x09 ? '\\t' : code === 0x08 ? '\\b'
        : code === 0x0c ? '\\f' : `\\u${code.toString(16).padStart(4, '0')}`;
    } else if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      // A lone surrogate cannot be written as UTF-8; its escape keeps it intact.
      escape = `\\u${code.toString(16)}`;
    }
    if (escape !== null) {
      out += text.slice(start, i) + escape;
      start = i + 1;
    }
  }
  return out + text.slice(start) + '"';
}

function finiteRealText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Converting object to an encodable object failed: ${value}`);
  return realText(value);
}

/** Compact JSON text; a real that is not finite cannot be encoded and throws. */
export function jsonText(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean': return value ? 'true' : 'false';
    case 'bigint': return value.toString();
    case 'number': return finiteRealText(value);
    case 'string': return quote(value);
    default: break;
  }
  if (Array.isArray(value)) return `[${(value as readonly JsonValue[]).map(jsonText).join(',')}]`;
  let text = '';
  for (const [key, item] of value as JsonObject) text += `${text === '' ? '{' : ','}${quote(key)}:${jsonText(item)}`;
  return text === '' ? '{}' : `${text}}`;
}

/** `jsonText` of the object whose members are `keys`, in order, each with its `valueOf`; no Map is made for it. */
export function jsonMembersText(keys: readonly string[], valueOf: (key: string) => JsonValue): string {
  let text = '';
  for (const key of keys) text += `${text === '' ? '{' : ','}${quote(key)}:${jsonText(valueOf(key))}`;
  return text === '' ? '{}' : `${text}}`;
}

/** Builds a JSON object from member pairs, in order. */
export function jsonObject(members: readonly (readonly [string, JsonValue])[]): JsonObject {
  return new Map(members);
}
