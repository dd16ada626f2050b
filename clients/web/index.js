// The typed client of the pellora script bridge: one promise per command, typed events.
// No dependencies; load it as a module in a page that pellora shows.

const DEFAULT_TIMEOUT_MS = 10000;
const EVENTS = ['resumed', 'findBeacon', 'handleDeepLink'];

/** The app sent no reply: every failure path of the bridge ends that way. */
export class PelloraNoReplyError extends Error {
  constructor(command, timeoutMs) {
    super(`${command} got no reply within ${timeoutMs} ms: the command may have failed in the app; ` +
      'its line "An error occurred: ..." is in the app\'s log (the console, or GET /logs on the control API)');
    this.name = 'PelloraNoReplyError';
    this.command = command;
  }
}

/** The page is not shown by pellora (no pellora channel) and no stand-in was given. */
export class PelloraUnavailableError extends Error {
  constructor(command) {
    super(`${command}: there is no pellora channel here; open the page inside pellora, or pass a standIn to createBridge`);
    this.name = 'PelloraUnavailableError';
    this.command = command;
  }
}

/** "walk" refused: the user did not grant step access. */
export class PelloraWalkRefusedError extends Error {
  constructor(message) {
    super(`walk: ${message}`);
    this.name = 'PelloraWalkRefusedError';
    this.reason = message;
  }
}

/** A reply that is not what the command answers. */
export class PelloraReplyError extends Error {
  constructor(command, text) {
    super(`${command}: the reply could not be read (${text === '' ? 'an empty reply' : `${text.length} characters`})`);
    this.name = 'PelloraReplyError';
    this.command = command;
  }
}

/**
 * The page's own `receiver` and `nativeEvent` keep working: replies to names the client did not
 * make go to the page's receiver, and every event reaches the page's handler after the client's
 * listeners. Both are looked up when a reply or event arrives, so the page may set them later.
 */
function installHooks(scope) {
  const pending = new Map();
  const listeners = new Map(EVENTS.map((name) => [name, new Set()]));
  let pageReceiver = scope.receiver;
  let pageHandler = scope.nativeEvent;
  const receiver = new Proxy({}, {
    get(_target, name) {
      if (typeof name === 'string' && pending.has(name)) return pending.get(name);
      const own = pageReceiver;
      return own === undefined || own === null ? undefined : own[name];
    },
    has(_target, name) {
      return pending.has(name) || (pageReceiver != null && name in pageReceiver);
    },
  });
  const dispatch = function nativeEvent(event) {
    const name = event !== null && typeof event === 'object' ? event.name : undefined;
    for (const listener of listeners.get(name) ?? []) {
      try {
        listener(name === 'handleDeepLink' ? event.data : undefined);
      } catch (error) {
        setTimeout(() => { throw error; });
      }
    }
    if (typeof pageHandler === 'function') return pageHandler.call(this, event);
    return undefined;
  };
  const define = (name, get, set) => {
    const existing = Object.getOwnPropertyDescriptor(scope, name);
    if (existing === undefined || existing.configurable) {
      Object.defineProperty(scope, name, { get, set, configurable: true, enumerable: true });
      return true;
    }
    return false;
  };
  if (!define('receiver', () => receiver, (value) => { pageReceiver = value; })) {
    // A global the page declared with var: the client's members go onto it.
    const target = scope.receiver;
    return {
      pending: {
        set(name, fn) { pending.set(name, fn); target[name] = fn; },
        delete(name) { pending.delete(name); delete target[name]; },
      },
      listeners,
      install: () => installEvents(),
    };
  }
  function installEvents() {
    if (!define('nativeEvent', () => dispatch, (value) => { pageHandler = value; })) {
      pageHandler = scope.nativeEvent;
      scope.nativeEvent = dispatch;
    }
  }
  return { pending, listeners, install: installEvents };
}

let hooks = null;
let sequence = 0;

function hooksOf(scope) {
  if (hooks === null) {
    hooks = installHooks(scope);
    hooks.install();
  }
  return hooks;
}

function parseReply(command, text) {
  let reply;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new PelloraReplyError(command, text);
  }
  if (reply !== null && typeof reply === 'object' && typeof reply.error === 'string' && command === 'walk') {
    throw new PelloraWalkRefusedError(reply.error);
  }
  if (reply === null || typeof reply !== 'object' || reply.data === null || typeof reply.data !== 'object') {
    throw new PelloraReplyError(command, text);
  }
  return reply.data;
}

/** What each command's reply data becomes. */
const RESULTS = {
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
  invitationUUID: (data) => data.invitation_uuid,
};
const OK_COMMANDS = ['requestPermissions', 'adid', 'bluetooth', 'gps', 'notification', 'deleteBeaconHistory', 'removeInvitationUUID'];

/**
 * A client of the bridge. `timeoutMs` (default 10 s) bounds how long a command waits for its
 * reply. `standIn`, for a plain browser without pellora: per command, fixed reply data or a
 * function of the command's data that yields it.
 */
export function createBridge(options = {}) {
  const scope = options.scope ?? globalThis;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const standIn = options.standIn ?? null;
  const channel = () => {
    const found = scope.pellora;
    return found !== undefined && found !== null && typeof found.postMessage === 'function' ? found : null;
  };

  /** Posts one message with a receiver of its own; `onReply` gets every reply text it is sent. */
  const post = (functionName, data, onReply) => {
    const { pending } = hooksOf(scope);
    const receiverName = `__pellora_${++sequence}`;
    pending.set(receiverName, (text) => onReply(String(text)));
    const message = data === undefined ? { receiverName, functionName } : { receiverName, functionName, data };
    channel().postMessage(JSON.stringify(message));
    return () => pending.delete(receiverName);
  };

  const call = (functionName, data, result, callTimeoutMs = timeoutMs) => {
    if (channel() === null) {
      if (standIn === null || !(functionName in standIn)) return Promise.reject(new PelloraUnavailableError(functionName));
      const given = standIn[functionName];
      return Promise.resolve().then(() => (typeof given === 'function' ? given(data) : given));
    }
    return new Promise((resolve, reject) => {
      let timer = null;
      const remove = post(functionName, data, (text) => {
        clearTimeout(timer);
        remove();
        try {
          resolve(result(parseReply(functionName, text)));
        } catch (error) {
          reject(error);
        }
      });
      timer = setTimeout(() => {
        remove();
        reject(new PelloraNoReplyError(functionName, callTimeoutMs));
      }, callTimeoutMs);
    });
  };

  const limit = (options) => options?.timeoutMs ?? timeoutMs;
  const bridge = {
    jwt: (claims = {}, options) => call('jwt', claims, RESULTS.jwt, limit(options)),
    registUser: (profile, options) => call('registUser', profile, RESULTS.registUser, limit(options)),
    openExternalBrowser: (url, options) => call('openExternalBrowser', { url }, RESULTS.openExternalBrowser, limit(options)),

    /** Location batches for `listener` until the remover is called; resolves once the app took the request. */
    stampsupport(processingTime, listener) {
      if (channel() === null) {
        if (standIn === null || !('stampsupport' in standIn)) return Promise.reject(new PelloraUnavailableError('stampsupport'));
        const batches = standIn.stampsupport;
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
            listener(parseReply('stampsupport', text).logs);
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

    /** An event listener; returns its remover. */
    on(event, listener) {
      if (!EVENTS.includes(event)) throw new TypeError(`unknown event ${JSON.stringify(event)}; one of ${EVENTS.join(', ')}`);
      const set = hooksOf(scope).listeners.get(event);
      set.add(listener);
      return () => set.delete(listener);
    },

    /** The channel is there: the page is shown by pellora. */
    get available() {
      return channel() !== null;
    },
  };
  for (const name of Object.keys(RESULTS)) {
    if (!(name in bridge)) bridge[name] = (options) => call(name, undefined, RESULTS[name], limit(options));
  }
  for (const name of OK_COMMANDS) bridge[name] = (options) => call(name, undefined, () => undefined, limit(options));
  return bridge;
}
