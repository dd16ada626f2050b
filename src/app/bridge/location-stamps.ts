import { LOCATION_LOG_MEMBERS } from '../../contract/bridge.js';
import type { LocationEntry } from '../channel/method-channel-manager.js';
import { isNativeList, isNativeMap, nativeKind, type NativeValue } from '../../wire/native-value.js';
import { jsonKind, jsonObject, jsonText, type JsonValue } from '../common/json.js';
import { replyOf, type Reply } from '../common/reply.js';
import { unawaited } from '../common/unawaited.js';
import type { MessageContext } from './message.js';
import { replyScript } from './script-text.js';

/** A native value as JSON; bytes have no JSON form and fail. */
function jsonFromNative(value: NativeValue): JsonValue {
  if (value instanceof Uint8Array) throw new TypeError('Converting object to an encodable object failed: Uint8List');
  if (isNativeList(value)) return value.map(jsonFromNative);
  if (isNativeMap(value)) {
    // JSON member names are text, so a map with any other key fails as a whole instead of having
    // its keys converted.
    return new Map(Array.from(value, ([key, item]) => {
      if (typeof key !== 'string') throw new TypeError(`Converting object to an encodable object failed: a map key that is ${nativeKind(key)}`);
      return [key, jsonFromNative(item)];
    }));
  }
  return value;
}

/** {"data":{"logs":[{latitude, longitude, accuracy}, ...]}} for the native side's entries. */
export function locationLogsReply(entries: readonly LocationEntry[]): string {
  const logs = entries.map((entry) => jsonObject(LOCATION_LOG_MEMBERS.map((name) => [name, jsonFromNative(entry.get(name) ?? null)])));
  return jsonText(jsonObject([['data', jsonObject([['logs', logs]])]]));
}

async function sendLocationLogs(context: MessageContext, entries: readonly LocationEntry[]): Promise<void> {
  await context.host.runInPage(replyScript(context.receiverName, locationLogsReply(entries)));
}

/** "stampsupport": later location data goes to this message's receiver; the reply itself is empty. */
export async function stampSupport(context: MessageContext): Promise<Reply<'stampsupport'>> {
  const { host } = context;
  const processingTime = context.dataObject().get('processingTime');
  // Registered before the start below, so entries arriving while that call is pending already find
  // this listener.
  host.setLocationDataCallback((entries) => unawaited(sendLocationLogs(context, entries), host.services.ui));
  if (typeof processingTime !== 'number' && typeof processingTime !== 'bigint') {
    throw new TypeError(`"processingTime" is not a number but ${jsonKind(processingTime)}`);
  }
  // A bigint passes the check above but the host takes a number; beyond 2^53 the conversion may
  // round.
  await host.startGetLocation(Number(processingTime));
  return replyOf('stampsupport', null);
}
