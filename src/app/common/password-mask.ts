import { isJsonObject, jsonText, parseJson, tryParseJson, type JsonValue, type ParsedJson } from './json.js';

export const PASSWORD_MASK = '********';
const PASSWORD_MEMBER = 'password';

function containsPassword(value: JsonValue): boolean {
  if (Array.isArray(value)) return (value as readonly JsonValue[]).some(containsPassword);
  if (!isJsonObject(value)) return false;
  for (const [key, item] of value) if (key === PASSWORD_MEMBER || containsPassword(item)) return true;
  return false;
}

/** The value with every member named "password", at any depth, masked. */
export function withPasswordsMasked(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return (value as readonly JsonValue[]).map(withPasswordsMasked);
  if (!isJsonObject(value)) return value;
  return new Map(Array.from(value, ([key, item]) => [key, key === PASSWORD_MEMBER ? PASSWORD_MASK : withPasswordsMasked(item)]));
}

/** The escapes a script or JSON text may spell a letter with: \uXXXX, \u{X}, \xXX. */
const LETTER_ESCAPE = /\\u\{([0-9a-fA-F]{1,6})\}|\\u([0-9a-fA-F]{4})|\\x([0-9a-fA-F]{2})/g;

/** True when the text spells "password" in any case, width, escape or with anything between its letters. */
export function mentionsPassword(text: string): boolean {
  let decoded = text;
  // Escapes of escapes unwind in a few rounds; each round only shortens the text.
  for (let round = 0; round < 4; round++) {
    const next = decoded.replace(LETTER_ESCAPE, (_match, braced: string | undefined, four: string | undefined, two: string | undefined) => {
      const code = parseInt(braced ?? four ?? two ?? '0', 16);
      return code <= 0x10ffff ? String.fromCodePoint(code) : '';
    });
    if (next === decoded) break;
    decoded = next;
  }
  const letters = decoded.normalize('NFKC').toLowerCase().replace(/[^a-z]/g, '');
  return letters.includes(PASSWORD_MEMBER);
}

function withheld(text: string): string {
  return `(${text.length} characters withheld: they may hold a password)`;
}

/**
 * A posted text as the log may show it. JSON has every "password" member masked. A text that
 * is not JSON is shown as it is unless it might spell a password anywhere; then only its length.
 */
export function textForLog(text: string, parsed: ParsedJson = tryParseJson(text)): string {
  if (!parsed.ok) return mentionsPassword(text) ? withheld(text) : text;
  const { value } = parsed;
  if (!containsPassword(value)) return text;
  try {
    return jsonText(withPasswordsMasked(value));
  } catch {
    // A real that JSON cannot write (1e400): the text itself may not be shown either.
    return withheld(text);
  }
}

/** A stored JSON text with every "password" member masked; null when it is not JSON. */
export function jsonTextMasked(text: string): string | null {
  try {
    const value = parseJson(text);
    return containsPassword(value) ? jsonText(withPasswordsMasked(value)) : text;
  } catch {
    return null;
  }
}

/** A signed token's shape: a base64url JSON header ("eyJ" is `{"`), a payload and a signature. */
const SIGNED_TOKEN = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;

/**
 * A text of the page's own (a console line's value, an error, a dialog's message) as the log may
 * show it: passwords masked as in a posted text, and anything shaped like a signed token masked too.
 */
export function pageTextForLog(text: string): string {
  return textForLog(text).replace(SIGNED_TOKEN, PASSWORD_MASK);
}
