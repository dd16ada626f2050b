// The page's \`receiver\` and \`nativeEvent\`, taken over so replies and events reach the client first.
import { EVENTS } from '../../../src/contract/bridge.js';

export type Receiver = (text: unknown) => void;
export type EventListener = (data?: unknown) => void;

interface PendingReplies {
  set(name: string, receiver: Receiver): void;
  delete(name: string): void;
}

export interface Hooks {
  readonly pending: PendingReplies;
  readonly listeners: ReadonlyMap<string, Set<EventListener>>;
}

export interface Scope {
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

export function hooksOf(scope: Scope): Hooks {
  let hooks = hooksByScope.get(scope);
  if (hooks === undefined) hooksByScope.set(scope, hooks = installHooks(scope));
  return hooks;
}
