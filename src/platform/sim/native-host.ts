import {
  decodeEnvelope, decodeMethodCall, encodeErrorEnvelope, encodeMethodCall, encodeSuccessEnvelope,
} from '../../wire/codec.js';
import { MissingPluginException, PlatformException } from '../../wire/platform-errors.js';
import type { NativeValue } from '../../wire/native-value.js';
import type { BinaryMessenger, MessageHandler } from '../ports/messenger.js';
import { KEPT_RECORDS, RecentItems } from '../memory/recent-items.js';
import type { Trace } from '../ports/trace.js';
import { TRACE_OFF } from '../memory/trace-ring.js';
import { nativeToJson } from './native-json.js';

/** How the simulated native side answers one method. */
export type NativeAnswer =
  | { readonly kind: 'result'; readonly value: NativeValue; readonly delayMs?: number }
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null; readonly details: NativeValue; readonly delayMs?: number }
  | { readonly kind: 'notImplemented'; readonly delayMs?: number };

export interface RecordedCall {
  readonly seq: number;
  readonly channel: string;
  readonly method: string;
  readonly arguments: NativeValue;
}

/** What the app's answer to a call from the native side was. */
export type AppAnswer =
  | { readonly kind: 'result'; readonly value: NativeValue }
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null; readonly details: NativeValue }
  | { readonly kind: 'notImplemented' };

const DEFAULT_ANSWERS: ReadonlyMap<string, NativeValue> = new Map<string, NativeValue>([
  ['getDeviceLanguage', 'ja'],
  ['isHealthConnectAvailable', true],
  ['getAppTrackingState', 'authorized'],
  ['requestAppTrackingPermission', 'authorized'],
]);

/** An answer as the trace shows it: its value as tagged JSON, a platform error, or not implemented. */
function answerText(answer: NativeAnswer | AppAnswer): string {
  switch (answer.kind) {
    case 'result': return JSON.stringify(nativeToJson(answer.value));
    case 'error': return `PlatformException(${answer.code}, ${answer.message ?? 'null'}, ${JSON.stringify(nativeToJson(answer.details))})`;
    default: return 'not implemented';
  }
}

/** The simulated native host side: answers the app's calls as told, records them, calls the app. */
export class SimNativeHost implements BinaryMessenger {
  private readonly appHandlers = new Map<string, MessageHandler>();
  private readonly answers = new Map<string, NativeAnswer>();
  private readonly recorded = new RecentItems<RecordedCall>(KEPT_RECORDS);
  private readonly listeners: ((call: RecordedCall) => void)[] = [];
  private seq = 0;
  /** Every call both ways is one record here, with its decoded arguments and answer. */
  trace: Trace = TRACE_OFF;

  setAnswer(method: string, answer: NativeAnswer | null): void {
    if (answer === null) this.answers.delete(method);
    else this.answers.set(method, answer);
  }

  answerFor(method: string): NativeAnswer {
    return this.answers.get(method) ?? { kind: 'result', value: DEFAULT_ANSWERS.get(method) ?? null };
  }

  configuredAnswers(): ReadonlyMap<string, NativeAnswer> {
    return this.answers;
  }

  calls(sinceSeq = 0): RecordedCall[] {
    return this.recorded.items.filter((call) => call.seq > sinceSeq);
  }

  onCall(listener: (call: RecordedCall) => void): void {
    this.listeners.push(listener);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.appHandlers.delete(channel);
    else this.appHandlers.set(channel, handler);
  }

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const call = decodeMethodCall(message);
    const recorded: RecordedCall = { seq: ++this.seq, channel, method: call.method, arguments: call.arguments };
    this.recorded.push(recorded);
    for (const listener of this.listeners) listener(recorded);
    const answer = this.answerFor(call.method);
    const started = this.trace.now();
    if (answer.delayMs !== undefined && answer.delayMs > 0) {
      // A pending answer alone does not keep the process alive.
      await new Promise((resolve) => setTimeout(resolve, answer.delayMs).unref());
    }
    this.traced('app to native', channel, call.method, call.arguments, answer, started);
    switch (answer.kind) {
      case 'result': return encodeSuccessEnvelope(answer.value);
      case 'error': return encodeErrorEnvelope(new PlatformException(answer.code, answer.message, answer.details));
      default: return null;
    }
  }

  private traced(direction: 'app to native' | 'native to app', channel: string, method: string, args: NativeValue, answer: NativeAnswer | AppAnswer, started: number): void {
    // The arguments and answer as text cost a walk of the values: made only to be kept.
    if (!this.trace.recording) return;
    this.trace.record({
      kind: 'native', direction, channel, method, arguments: JSON.stringify(nativeToJson(args)), answer: answerText(answer), ms: this.trace.now() - started,
    });
  }

  /** Calls the app's handler on the channel as the native side would, and decodes its answer; one trace record. */
  async callApp(channel: string, method: string, args: NativeValue): Promise<AppAnswer> {
    const started = this.trace.now();
    const answer = await this.answerOfApp(channel, method, args);
    this.traced('native to app', channel, method, args, answer, started);
    return answer;
  }

  private async answerOfApp(channel: string, method: string, args: NativeValue): Promise<AppAnswer> {
    const handler = this.appHandlers.get(channel);
    if (handler === undefined) return { kind: 'notImplemented' };
    const reply = await handler(encodeMethodCall({ method, arguments: args }));
    if (reply === null) return { kind: 'notImplemented' };
    try {
      return { kind: 'result', value: decodeEnvelope(reply) };
    } catch (error) {
      if (error instanceof PlatformException) {
        return { kind: 'error', code: error.code, message: error.errorMessage, details: error.details };
      }
      if (error instanceof MissingPluginException) return { kind: 'notImplemented' };
      throw error;
    }
  }
}
