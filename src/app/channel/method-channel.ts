/*
 * Carries method calls over a byte messenger under one channel name. Outgoing calls are encoded,
 * sent and their reply envelope decoded; incoming messages are decoded, given to the handler and
 * answered with an envelope. An empty reply means not implemented in both directions.
 */
import type { BinaryMessenger } from '../../platform/ports/messenger.js';
import { describeError } from '../../wire/error-text.js';
import {
  decodeEnvelope, decodeMethodCall, encodeErrorEnvelope, encodeMethodCall, encodeSuccessEnvelope, type MethodCall,
} from '../../wire/codec.js';
import { MissingPluginException, PlatformException } from '../../wire/platform-errors.js';
import type { NativeValue } from '../../wire/native-value.js';

export type MethodCallHandler = (call: MethodCall) => Promise<NativeValue>;

/** A named method channel over the byte transport, in the standard encoding. */
export class MethodChannel {
  constructor(readonly name: string, private readonly messenger: BinaryMessenger) {}

  async invokeMethod(method: string, args: NativeValue = null): Promise<NativeValue> {
    const reply = await this.messenger.send(this.name, encodeMethodCall({ method, arguments: args }));
    // Null means that nobody answered, which differs from a successful envelope holding null.
    if (reply === null) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    return decodeEnvelope(reply);
  }

  /** Each incoming call gets the handler's value, its platform error, or not-implemented (an empty reply). */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    // Null unregisters the channel's handler.
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      let call: MethodCall;
      // Decoding has its own try, so a malformed message is answered with an error and never
      // reaches the handler.
      try {
        call = decodeMethodCall(message);
      } catch (error) {
        return encodeErrorEnvelope(new PlatformException('error', describeError(error), null));
      }
      try {
        // Encoding sits inside the try too, so a result that cannot be encoded becomes an error
        // reply.
        return encodeSuccessEnvelope(await handler(call));
      } catch (error) {
        if (error instanceof PlatformException) return encodeErrorEnvelope(error);
        if (error instanceof MissingPluginException) return null;
        return encodeErrorEnvelope(new PlatformException('error', describeError(error), null));
      }
    });
  }
}
