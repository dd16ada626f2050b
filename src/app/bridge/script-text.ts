import { realText } from '../../wire/native-value.js';
import { jsonText, type JsonValue } from '../common/json.js';

const NEEDS_SCRIPT_ESCAPE = /[\\'\n\r\u2028\u2029]/;

/** Escapes text for a single-quoted script string, so the page receives it unchanged. */
export function escapeForScriptString(text: string): string {
  // Most replies are JSON with nothing to escape: a test is cheaper than a replace that finds nothing.
  if (!NEEDS_SCRIPT_ESCAPE.test(text)) return text;
  return text.replace(/[\\'\n\r\u2028\u2029]/g, (char) => {
    switch (char) {
      case '\\': return '\\\\';
      case "'": return "\\'";
      case '\n': return '\\n';
      case '\r': return '\\r';
      case '\u2028': return '\\u2028';
      default: return '\\u2029';
    }
  });
}

/** One plain identifier, or a dotted chain of them (ns.onJwt). */
const IDENTIFIER_CHAIN = /^[A-Za-z_$][A-Za-z0-9_$]*(?:\.[A-Za-z_$][A-Za-z0-9_$]*)*$/;

/**
 * The receiverName as text: a string unchanged, an integer in decimal, a real as the app writes
 * reals (1.0, Infinity), missing or null as null.
 */
export function receiverNameText(receiverName: JsonValue | undefined): string {
  if (receiverName === undefined || receiverName === null) return 'null';
  if (typeof receiverName === 'string') return receiverName;
  if (typeof receiverName === 'number') return realText(receiverName);
  return jsonText(receiverName);
}

/**
 * "receiver.NAME('TEXT')". A name that is not an identifier or a dotted chain of them is page
 * input that could change the script, so it is looked up as an escaped, bracketed member name.
 */
export function replyScript(receiverName: JsonValue | undefined, replyText: string): string {
  const name = receiverNameText(receiverName);
  const target = IDENTIFIER_CHAIN.test(name) ? `receiver.${name}` : `receiver['${escapeForScriptString(name)}']`;
  return `${target}('${escapeForScriptString(replyText)}')`;
}

export const RESUMED_EVENT_SCRIPT = "nativeEvent({name:'resumed', data: null})";
export const FIND_BEACON_EVENT_SCRIPT = "nativeEvent({name:'findBeacon'})";

export function deepLinkEventScript(link: string): string {
  return `nativeEvent({name:'handleDeepLink', data:'${escapeForScriptString(link)}'})`;
}
