// The typed client of the pellora script bridge: one promise per command, typed events.
// No dependencies; load it as a module in a page that pellora shows.
import { COMMANDS, EVENTS, type Command, type CommandName, type LocationLog, type OtherReplies } from '../../../src/contract/bridge.js';
import { PelloraNoReplyError, PelloraReplyError, PelloraUnavailableError, PelloraWalkRefusedError } from './errors.js';
import { hooksOf, type EventListener, type Scope } from './page-hooks.js';
import type { BridgeOptions, CallOptions, PelloraBridge, Replies } from './types.js';

export * from '../../../src/contract/bridge.js';
export * from './errors.js';
export type { Beacon, BridgeEvents, BridgeOptions, CallOptions, CommandResults, DaySteps, PelloraBridge, StandInData, Walk } from './types.js';

const DEFAULT_TIMEOUT_MS = 10000;
/** Each call's receiver name is new, so replies never cross. */
let sequence = 0;

function parseReply(command: string, text: string): Record<string, unknown> {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new PelloraReplyError(command, text);
  }
  const { error, data } = (reply !== null && typeof reply === 'object' ? reply : {}) as { error?: unknown; data?: unknown };
  if (typeof error === 'string' && command === 'walk') throw new PelloraWalkRefusedError((reply as OtherReplies['walk']).error);
  if (data === null || typeof data !== 'object') throw new PelloraReplyError(command, text);
  return data as Record<string, unknown>;
}

/** What each command's reply data becomes; the contract's reply shapes type them. */
const RESULTS: { readonly [C in Exclude<Command, 'stampsupport'>]: (data: NonNullable<Replies[C]>) => unknown } = {
  requestPermissions: () => undefined,
  openSetting: () => undefined,
  userInfo: (data) => data,
  jwt: (data) => data.jwt,
  walk: (data) => data,
  beacons: (data) => data.beacons,
  registUser: (data) => data.result,
  openExternalBrowser: (data) => data.result,
  pendingDeepLink: (data) => data.pending_deep_link,
  requestCameraPermission: (data) => data.is_granted,
  captureScreen: (data) => data.message,
  deleteAccount: (data) => data.result,
  deleteBeaconHistory: () => undefined,
  invitationUUID: (data) => data.invitation_uuid,
  removeInvitationUUID: () => undefined,
};

/** A command's result reader, taking the reply data as it comes off the wire. */
type ReadResult = (data: Record<string, unknown>) => unknown;
const resultOf = (command: Exclude<Command, 'stampsupport'>): ReadResult => RESULTS[command] as unknown as ReadResult;

/**
 * A client of the bridge. `timeoutMs` (default 10 s) bounds how long a command waits for its
 * reply. `standIn`, for a plain browser without pellora: per command, fixed reply data or a
 * function of the command's data that yields it.
 * @example const bridge = createBridge(); const user = await bridge.userInfo();
 */
export function createBridge(options: BridgeOptions = {}): PelloraBridge {
  const scope = (options.scope ?? globalThis) as Scope;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const standIn = (options.standIn ?? null) as Readonly<Record<string, unknown>> | null;
  const channel = (): { postMessage(text: string): void } | null => {
    const found = scope.pellora as { postMessage?: unknown } | null | undefined;
    return found !== undefined && found !== null && typeof found.postMessage === 'function' ? found as { postMessage(text: string): void } : null;
  };

  /** Posts one message with a receiver of its own; `onReply` gets every reply text it is sent. */
  const post = (functionName: string, data: unknown, onReply: (text: string) => void): () => void => {
    const { pending } = hooksOf(scope);
    const receiverName = `__pellora_${++sequence}`;
    pending.set(receiverName, (text) => onReply(String(text)));
    const message = data === undefined ? { receiverName, functionName } : { receiverName, functionName, data };
    channel()?.postMessage(JSON.stringify(message));
    return () => pending.delete(receiverName);
  };

  const call = <T>(functionName: string, data: unknown, result: ReadResult, callTimeoutMs = timeoutMs): Promise<T> => {
    if (channel() === null) {
      if (standIn === null || !(functionName in standIn)) return Promise.reject(new PelloraUnavailableError(functionName));
      const given = standIn[functionName];
      return Promise.resolve().then(() => (typeof given === 'function' ? (given as (data: unknown) => T)(data) : given as T));
    }
    return new Promise<T>((resolve, reject) => {
      const remove = post(functionName, data, (text) => {
        clearTimeout(timer);
        remove();
        try {
          resolve(result(parseReply(functionName, text)) as T);
        } catch (error) {
          reject(error);
        }
      });
      const timer = setTimeout(() => {
        remove();
        reject(new PelloraNoReplyError(functionName, callTimeoutMs));
      }, callTimeoutMs);
    });
  };

  const limit = (callOptions?: CallOptions): number => callOptions?.timeoutMs ?? timeoutMs;
  /** A command of the contract that takes no data, under one of its names. */
  const simple = <C extends Exclude<Command, 'stampsupport'>>(command: C, name: CommandName = COMMANDS[command].names[0]) =>
    <T>(callOptions?: CallOptions): Promise<T> => call<T>(name, undefined, resultOf(command), limit(callOptions));

  const bridge: PelloraBridge = {
    requestPermissions: simple('requestPermissions'),
    adid: simple('openSetting', 'adid'),
    bluetooth: simple('openSetting', 'bluetooth'),
    gps: simple('openSetting', 'gps'),
    notification: simple('openSetting', 'notification'),
    userInfo: simple('userInfo'),
    jwt: (claims = {}, callOptions) => call('jwt', claims, resultOf('jwt'), limit(callOptions)),
    walk: simple('walk'),
    beacons: simple('beacons'),
    registUser: (profile, callOptions) => call('registUser', profile, resultOf('registUser'), limit(callOptions)),
    openExternalBrowser: (url, callOptions) => call('openExternalBrowser', { url }, resultOf('openExternalBrowser'), limit(callOptions)),
    pendingDeepLink: simple('pendingDeepLink'),
    requestCameraPermission: simple('requestCameraPermission'),
    captureScreen: simple('captureScreen'),
    deleteAccount: simple('deleteAccount'),
    deleteBeaconHistory: simple('deleteBeaconHistory'),
    invitationUUID: simple('invitationUUID'),
    removeInvitationUUID: simple('removeInvitationUUID'),

    stampsupport(processingTime, listener) {
      if (channel() === null) {
        if (standIn === null || !('stampsupport' in standIn)) return Promise.reject(new PelloraUnavailableError('stampsupport'));
        const batches = standIn.stampsupport as readonly (readonly LocationLog[])[] | undefined;
        const timer = setTimeout(() => { for (const logs of batches ?? []) listener(logs); }, 0);
        return Promise.resolve(() => clearTimeout(timer));
      }
      return new Promise((resolve, reject) => {
        let accepted = false;
        const remove = post('stampsupport', { processingTime }, (text) => {
          if (text === '') {
            if (!accepted) {
              accepted = true;
              clearTimeout(timer);
              resolve(remove);
            }
            return;
          }
          try {
            listener((parseReply('stampsupport', text) as unknown as OtherReplies['stampsupport']['data']).logs);
          } catch (error) {
            setTimeout(() => { throw error; });
          }
        });
        const timer = setTimeout(() => {
          remove();
          reject(new PelloraNoReplyError('stampsupport', timeoutMs));
        }, timeoutMs);
      });
    },

    on(event, listener) {
      if (!EVENTS.includes(event)) throw new TypeError(`unknown event ${JSON.stringify(event)}; one of ${EVENTS.join(', ')}`);
      const set = hooksOf(scope).listeners.get(event) as Set<EventListener>;
      set.add(listener as EventListener);
      return () => set.delete(listener as EventListener);
    },

    get available() {
      return channel() !== null;
    },
  };
  // Every name of the contract has its function: a name added there and not here fails the build.
  return bridge satisfies Record<CommandName, unknown>;
}
