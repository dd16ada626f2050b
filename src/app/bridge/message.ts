import { HealthDataManager } from '../features/health-data-manager.js';
import type { BridgeHost } from './host.js';
import { isJsonObject, jsonKind, jsonObject, jsonObjectOf, jsonText, type JsonObject, type JsonValue, type ParsedJson } from '../common/json.js';

/** One page message on its way through the dispatcher; a location callback may keep it. */
export class MessageContext {
  private decoded: JsonObject | null = null;
  private health: HealthDataManager | null = null;

  constructor(readonly host: BridgeHost) {}

  /** Only "walk" uses it, so only a walk makes one; one per message keeps step lists apart. */
  get healthDataManager(): HealthDataManager {
    this.health ??= new HealthDataManager(this.host.services);
    return this.health;
  }

  /** Takes the posted text, parsed; it must be a JSON object. */
  decode(parsed: ParsedJson): JsonObject {
    this.decoded = jsonObjectOf(parsed);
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
