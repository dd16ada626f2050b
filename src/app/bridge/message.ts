import { HealthDataManager } from '../features/health-data-manager.js';
import type { BridgeHost } from './host.js';
import { isJsonObject, jsonKind, jsonObject, jsonText, parseJson, parseJsonObject, type JsonObject, type JsonValue } from '../common/json.js';

/** One page message on its way through the dispatcher; a location callback may keep it. */
export class MessageContext {
  private decoded: JsonObject | null = null;
  /** Only "walk" uses it; a fresh one per message keeps step lists apart. */
  readonly healthDataManager: HealthDataManager;

  constructor(readonly host: BridgeHost) {
    this.healthDataManager = new HealthDataManager(host.services);
  }

  /** Decodes the posted text; it must be a JSON object. */
  decode(text: string): JsonObject {
    this.decoded = parseJsonObject(text);
    return this.decoded;
  }

  get message(): JsonObject {
    if (this.decoded === null) throw new Error('the message has not been decoded');
    return this.decoded;
  }

  get receiverName(): JsonValue | undefined {
    return this.message.get('receiverName');
  }

  get data(): JsonValue | undefined {
    return this.message.get('data');
  }

  /** The "data" member, which the command needs as a JSON object. */
  dataObject(): JsonObject {
    const data = this.data;
    if (!isJsonObject(data)) throw new TypeError(`"data" is not a JSON object but ${jsonKind(data)}`);
    return data;
  }
}

/** The reply text {"data": {...members}}. */
export function dataReply(members: readonly (readonly [string, JsonValue])[]): string {
  return jsonText(jsonObject([['data', jsonObject(members)]]));
}

const MASK = '********';
const PASSWORD_MEMBER = /("password"\s*:\s*)("(?:[^"\\]|\\.)*"?|[^,}\]\s]*)/g;

function containsPassword(value: JsonValue): boolean {
  if (Array.isArray(value)) return (value as readonly JsonValue[]).some(containsPassword);
  if (!isJsonObject(value)) return false;
  for (const [key, item] of value) if (key === 'password' || containsPassword(item)) return true;
  return false;
}

function withPasswordsMasked(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return (value as readonly JsonValue[]).map(withPasswordsMasked);
  if (!isJsonObject(value)) return value;
  return new Map(Array.from(value, ([key, item]) => [key, key === 'password' ? MASK : withPasswordsMasked(item)]));
}

/** The posted text as the log may show it: every "password" member's value masked. */
export function messageForLog(text: string): string {
  try {
    const value = parseJson(text);
    return containsPassword(value) ? jsonText(withPasswordsMasked(value)) : text;
  } catch {
    return text.replace(PASSWORD_MEMBER, `$1"${MASK}"`);
  }
}
