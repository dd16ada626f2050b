// The typed client of the pellora script bridge: one promise per command, typed events.
// No dependencies; load it as a module in a page that pellora shows.
import { COMMANDS, EVENTS, type BridgeEvent, type Command, type CommandName, type EventData, type LocationLog, type OtherReplies, type ReplyData, type UserInfo } from '../../../src/contract/bridge.js';

const DEFAULT_TIMEOUT_MS = 10000;

/** One day's step total. */
export interface DaySteps {
  /** Local date, YYYY-MM-DD. */
  readonly date: string;
  readonly steps: number;
}

/** One detection the native side reported, with its time of receipt in UTC. */
export interface Beacon {
  readonly found_at: string;
  readonly [member: string]: unknown;
}

/** The reply data of every command, as the page reads it. */
type Replies = ReplyData<DaySteps & Beacon>;

export interface Walk {
  readonly using: true;
  /** One entry per local day since the first walk, at most seven days back. */
  readonly steps: readonly DaySteps[];
}


/** How long a command waits for its reply; every failure path of the bridge sends none. */
export interface CallOptions {
  readonly timeoutMs?: number;
}

/** What each command resolves with. */
export interface CommandResults {
  readonly requestPermissions: void;
  readonly adid: void;
  readonly bluetooth: void;
  readonly gps: void;
  readonly notification: void;
  readonly userInfo: UserInfo;
  readonly jwt: string;
  readonly walk: Walk;
  readonly beacons: readonly Beacon[];
  readonly registUser: boolean;
  readonly openExternalBrowser: true;
  readonly pendingDeepLink: string | null;
  readonly requestCameraPermission: boolean;
  readonly captureScreen: string;
  readonly deleteAccount: true;
  readonly deleteBeaconHistory: void;
  readonly invitationUUID: string | null;
  readonly removeInvitationUUID: void;
}

/** Listeners of the events, by name. */
export type BridgeEvents = { readonly [E in BridgeEvent]: EventData[E] extends undefined ? () => void : (data: EventData[E]) => void };

export type StandInData = {
  readonly [Name in keyof CommandResults]?: CommandResults[Name] | ((data: unknown) => CommandResults[Name] | Promise<CommandResults[Name]>);
} & {
  /** Location batches the stand-in sends once to a stampsupport listener. */
  readonly stampsupport?: readonly (readonly LocationLog[])[];
};

export interface BridgeOptions {
  /** Default 10 000. */
  readonly timeoutMs?: number;
  /** Answers from fixed data where there is no pellora channel, for developing in a plain browser. */
  readonly standIn?: StandInData;
  /** The global scope; the page's own by default. Each scope gets hooks of its own. */
  readonly scope?: object;
}

export interface PelloraBridge {
  /** Opens the native permission screens; resolves without waiting for them. @example await bridge.requestPermissions(); */
  requestPermissions(options?: CallOptions): Promise<void>;
  /** Opens the native settings screen. @example await bridge.adid(); */
  adid(options?: CallOptions): Promise<void>;
  /** Opens the native settings screen. @example await bridge.bluetooth(); */
  bluetooth(options?: CallOptions): Promise<void>;
  /** Opens the native settings screen. @example await bridge.gps(); */
  gps(options?: CallOptions): Promise<void>;
  /** Opens the native settings screen. @example await bridge.notification(); */
  notification(options?: CallOptions): Promise<void>;
  /** The refreshed user record. @example const { user_id } = await bridge.userInfo(); */
  userInfo(options?: CallOptions): Promise<UserInfo>;
  /** A signed token (HS256) over the claims plus user_code, iat and exp (30 s). @example const token = await bridge.jwt({ sub: 'me' }); */
  jwt(claims?: Readonly<Record<string, unknown>>, options?: CallOptions): Promise<string>;
  /**
   * Step totals. Rejects with PelloraWalkRefusedError when access is refused; gets no reply
   * (PelloraNoReplyError) where Health Connect is not supported.
   * @example const { steps } = await bridge.walk();
   */
  walk(options?: CallOptions): Promise<Walk>;
  /** Every stored beacon detection. @example const detections = await bridge.beacons(); */
  beacons(options?: CallOptions): Promise<readonly Beacon[]>;
  /** Stores the profile; true when it was stored. @example await bridge.registUser({ user_id: 'u1', password: 'pw' }); */
  registUser(profile: Readonly<Record<string, unknown>> & { readonly user_id?: string; readonly password?: string }, options?: CallOptions): Promise<boolean>;
  /**
   * Location batches go to the listener until the remover is called; resolves once the app took the request.
   * @example const stop = await bridge.stampsupport(1000, (logs) => console.log(logs)); stop();
   */
  stampsupport(processingTime: number, listener: (logs: readonly LocationLog[]) => void): Promise<() => void>;
  /** Opens the address outside the app; no reply (PelloraNoReplyError) when no application opens it. @example await bridge.openExternalBrowser('https://example.com/'); */
  openExternalBrowser(url: string, options?: CallOptions): Promise<true>;
  /** The link parked while no page was there, or null. @example const link = await bridge.pendingDeepLink(); */
  pendingDeepLink(options?: CallOptions): Promise<string | null>;
  /** Asks for the camera when not yet granted; true when granted. @example const granted = await bridge.requestCameraPermission(); */
  requestCameraPermission(options?: CallOptions): Promise<boolean>;
  /** Saves a screenshot; the result text: saved, refused or failed. @example const said = await bridge.captureScreen(); */
  captureScreen(options?: CallOptions): Promise<string>;
  /** Clears the app's data. @example await bridge.deleteAccount(); */
  deleteAccount(options?: CallOptions): Promise<true>;
  /** Removes the beacon history. @example await bridge.deleteBeaconHistory(); */
  deleteBeaconHistory(options?: CallOptions): Promise<void>;
  /** The recorded invitation code, or null. @example const code = await bridge.invitationUUID(); */
  invitationUUID(options?: CallOptions): Promise<string | null>;
  /** Removes the invitation code. @example await bridge.removeInvitationUUID(); */
  removeInvitationUUID(options?: CallOptions): Promise<void>;
  /** An event listener; returns its remover. @example const stop = bridge.on('handleDeepLink', (link) => show(link)); */
  on<Event extends BridgeEvent>(event: Event, listener: BridgeEvents[Event]): () => void;
  /** True where the page is shown by pellora. */
  readonly available: boolean;
}

/** Every error of the client: `command` names the command it came from. */
export class PelloraError extends Error {
  constructor(readonly command: string, message: string) {
    super(message);
    this.name = 'PelloraError';
  }
}

/** Commands that give no reply in a case of their own, and that case. */
const NO_REPLY_CASES: Readonly<Record<string, string>> = {
  walk: 'walk gives no reply on a phone without the health store (Health Connect not available)',
  openExternalBrowser: 'openExternalBrowser gives no reply when no application opens the address',
};

/**
 * The app sent no reply. The error names what can cause that: a page of an origin the app does
 * not trust (its messages are dropped unseen), no app behind the channel, a command that failed,
 * or one that gives no reply in the case at hand.
 */
export class PelloraNoReplyError extends PelloraError {
  constructor(command: string, timeoutMs: number) {
    const origin = typeof location === 'object' ? location.origin : 'unknown';
    const own = NO_REPLY_CASES[command];
    super(command, `${command} got no reply within ${timeoutMs} ms. ${own === undefined ? '' : `${own}. `}` +
      `Otherwise: this page's origin ${origin} may not be one the app trusts (the runtime then logs "the bridge ignores messages from ${origin}"), ` +
      'the app may not be running, or the command failed in the app (then its log has "An error occurred: ..."). ' +
      'GET /trace on the control API shows what became of each message.');
    this.name = 'PelloraNoReplyError';
  }
}

/** The page is not shown by pellora (no pellora channel) and no stand-in was given. */
export class PelloraUnavailableError extends PelloraError {
  constructor(command: string) {
    super(command, `${command}: there is no pellora channel here; open the page inside pellora, or pass a standIn to createBridge`);
    this.name = 'PelloraUnavailableError';
  }
}

/** "walk" refused: the user did not grant step access. */
export class PelloraWalkRefusedError extends PelloraError {
  readonly reason: string;

  constructor(message: string) {
    super('walk', `walk: ${message}`);
    this.name = 'PelloraWalkRefusedError';
    this.reason = message;
  }
}

/** A reply that is not what the command answers. */
export class PelloraReplyError extends PelloraError {
  constructor(command: string, text: string) {
    super(command, `${command}: the reply could not be read (${text === '' ? 'an empty reply' : `${text.length} characters`})`);
    this.name = 'PelloraReplyError';
  }
}

type Receiver = (text: unknown) => void;
type EventListener = (data?: unknown) => void;

interface PendingReplies {
  set(name: string, receiver: Receiver): void;
  delete(name: string): void;
}

interface Hooks {
  readonly pending: PendingReplies;
  readonly listeners: ReadonlyMap<string, Set<EventListener>>;
}

interface Scope {
  receiver?: unknown;
  nativeEvent?: unknown;
  pellora?: unknown;
}

/**
 * The page's own `receiver` and `nativeEvent` keep working: replies to names the client did not
 * make go to the page's receiver, and every event reaches the page's handler after the client's
 * listeners. Both are looked up when a reply or event arrives, so the page may set them later.
 */
function installHooks(scope: Scope): Hooks {
  const pending = new Map<string, Receiver>();
  const listeners = new Map<string, Set<EventListener>>(EVENTS.map((name) => [name, new Set()]));
  let pageReceiver = scope.receiver;
  let pageHandler = scope.nativeEvent;
  const receiver = new Proxy({}, {
    get(_target, name) {
      if (typeof name === 'string' && pending.has(name)) return pending.get(name);
      const own = pageReceiver as Record<string | symbol, unknown> | null | undefined;
      return own === undefined || own === null ? undefined : own[name];
    },
    has(_target, name) {
      return (typeof name === 'string' && pending.has(name)) || (pageReceiver !== null && typeof pageReceiver === 'object' && name in pageReceiver);
    },
  });
  const dispatch = function nativeEvent(this: unknown, event: unknown): unknown {
    const { name, data } = (event !== null && typeof event === 'object' ? event : {}) as { name?: unknown; data?: unknown };
    for (const listener of listeners.get(String(name)) ?? []) {
      try {
        listener(name === 'handleDeepLink' ? data : undefined);
      } catch (error) {
        setTimeout(() => { throw error; });
      }
    }
    return typeof pageHandler === 'function' ? (pageHandler as (event: unknown) => unknown).call(this, event) : undefined;
  };
  const define = (name: 'receiver' | 'nativeEvent', get: () => unknown, set: (value: unknown) => void): boolean => {
    const existing = Object.getOwnPropertyDescriptor(scope, name);
    if (existing !== undefined && existing.configurable !== true) return false;
    Object.defineProperty(scope, name, { get, set, configurable: true, enumerable: true });
    return true;
  };
  if (!define('nativeEvent', () => dispatch, (value) => { pageHandler = value; })) {
    pageHandler = scope.nativeEvent;
    scope.nativeEvent = dispatch;
  }
  if (define('receiver', () => receiver, (value) => { pageReceiver = value; })) {
    return { pending, listeners };
  }
  // A global the page declared with var: the client's members go onto it.
  const target = scope.receiver as Record<string, unknown>;
  return {
    listeners,
    pending: {
      set(name, fn) { pending.set(name, fn); target[name] = fn; },
      delete(name) { pending.delete(name); delete target[name]; },
    },
  };
}

/** Hooks of each scope, made at its first use. */
const hooksByScope = new WeakMap<object, Hooks>();
let sequence = 0;

function hooksOf(scope: Scope): Hooks {
  let hooks = hooksByScope.get(scope);
  if (hooks === undefined) hooksByScope.set(scope, hooks = installHooks(scope));
  return hooks;
}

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
