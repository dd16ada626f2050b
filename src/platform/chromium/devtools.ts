import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { dropFailure } from '../memory/dropped-failures.js';

export type Command = keyof ProtocolMapping.Commands;
export type CommandParams<M extends Command> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends Command> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** Takes a new, paused target for a set-up of its own; see `onPausedTarget`. */
export type TargetClaimer = (target: EventParams<'Target.attachedToTarget'>['targetInfo'], session: DevToolsSession) => boolean;

/** One message on the pipe: a command, its answer or an event. */
interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message: string; data?: string };
  sessionId?: string;
}

/** The other end of a relay: a browser driver's transport (for tests and tools that drive the page). */
export interface RelayedClient {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

interface PendingCall {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Chromium's DevTools pipe reads a message of at most 100 MiB and drops a longer one unanswered
 * (measured with Chromium 156: 100 MiB less 4 KiB ran, 100 MiB and 4 KiB more never answered),
 * so a longer command fails here at once instead of waiting for ever.
 */
const MAX_COMMAND_BYTES = 100 * 1024 * 1024 - 1;

/**
 * Why a command failed: its target, session or the browser is gone (nothing is left to do there);
 * the browser refused it as it stands (no such context, a request no longer paused, ...); or the
 * command itself is wrong for this browser (no such method, bad parameters).
 */
export type DevToolsFailure = 'gone' | 'refused' | 'protocol';

/** JSON-RPC's codes for a message that is no command the browser takes. */
const PROTOCOL_CODES: ReadonlySet<number> = new Set([-32700, -32600, -32601, -32602]);
/** Chromium's code for a command to a session that is no more. */
const SESSION_NOT_FOUND = -32001;

function failureOf(code: number | undefined): DevToolsFailure {
  if (code === SESSION_NOT_FOUND) return 'gone';
  return code !== undefined && PROTOCOL_CODES.has(code) ? 'protocol' : 'refused';
}

/** The error of a command the browser refused, or of one it could no longer answer. */
export class DevToolsError extends Error {
  constructor(method: string, message: string, readonly kind: DevToolsFailure) {
    super(`${method}: ${message}`);
    this.name = 'DevToolsError';
  }
}

/** Whether a failure only says that the page, window or browser it was for is gone. */
export function isGone(error: unknown): boolean {
  return error instanceof DevToolsError && error.kind === 'gone';
}

/** A command longer than the pipe carries; it was not sent. */
export class CommandTooLarge extends DevToolsError {
  constructor(method: string, readonly bytes: number) {
    super(method, `a message of ${bytes} bytes is more than Chromium's DevTools pipe carries (100 MiB); it was not sent`, 'refused');
    this.name = 'CommandTooLarge';
  }
}

/** A session of the runtime's own on one target (or on the browser). */
export class DevToolsSession {
  private readonly listeners = new Map<string, Set<(params: never) => void>>();

  constructor(private readonly connection: DevToolsConnection, readonly id: string | undefined) {}

  send<M extends Command>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.call(method, params ?? {}, this.id) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    let set = this.listeners.get(event);
    if (set === undefined) this.listeners.set(event, set = new Set());
    set.add(listener as (params: never) => void);
  }

  off<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    this.listeners.get(event)?.delete(listener as (params: never) => void);
  }

  /** @internal The connection hands each event of this session here. */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (set === undefined) return;
    for (const listener of set) (listener as (params: unknown) => void)(params);
  }

  /** @internal The target went away, or the browser did: nothing more comes. */
  detached(): void {
    this.listeners.clear();
  }
}

/**
 * The browser's one DevTools pipe. The runtime's commands and the events of its own sessions take
 * the shortest way: one JSON text each way, no layer between. A browser driver (tests, tools) may
 * share the pipe: its traffic is relayed with its ids renumbered, so each side gets only its own
 * answers and the events of its own sessions. The runtime's sessions hang off a browser session
 * of its own, so a driver never hears of them.
 */
export class DevToolsConnection {
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  /** Pipe id of a relayed command, to the driver's own id. */
  private readonly relayed = new Map<number, number>();
  private readonly sessions = new Map<string, DevToolsSession>();
  private driver: RelayedClient | null = null;
  private closedWith: string | null = null;
  private browserSession: DevToolsSession | null = null;
  private readonly claimers = new Set<TargetClaimer>();

  constructor(private readonly write: (text: string) => void) {}

  /**
   * Hears of every new target that waits for its set-up (with auto-attach on); a claimer that
   * returns true resumes it itself once it is set up. A target no one claims runs at once.
   */
  onPausedTarget(claimer: TargetClaimer): () => void {
    this.claimers.add(claimer);
    return () => this.claimers.delete(claimer);
  }

  /** The runtime's session on the browser itself; made before the driver connects. */
  async start(): Promise<void> {
    const { sessionId } = await this.call('Target.attachToBrowserTarget', {}, undefined) as CommandResult<'Target.attachToBrowserTarget'>;
    const browser = this.sessionFor(sessionId);
    browser.on('Target.attachedToTarget', (event) => {
      const session = this.sessionFor(event.sessionId);
      if (!event.waitingForDebugger) return;
      for (const claim of this.claimers) if (claim(event.targetInfo, session)) return;
      dropFailure(session.send('Runtime.runIfWaitingForDebugger'), 'gone');
    });
    browser.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId === undefined) return;
      const session = this.sessions.get(event.sessionId);
      this.sessions.delete(event.sessionId);
      session?.detached();
      // Chromium never answers what was still in flight there.
      for (const [id, call] of this.calls) {
        if (call.sessionId !== event.sessionId) continue;
        this.calls.delete(id);
        call.reject(new DevToolsError(call.method, 'the target is gone', 'gone'));
      }
    });
    this.browserSession = browser;
  }

  get browser(): DevToolsSession {
    if (this.browserSession === null) throw new Error('the DevTools connection is not started');
    return this.browserSession;
  }

  /** The runtime's session of this id: one it attached, or one Chromium attached for it. */
  sessionOf(sessionId: string): DevToolsSession {
    return this.sessionFor(sessionId);
  }

  private sessionFor(sessionId: string): DevToolsSession {
    let session = this.sessions.get(sessionId);
    if (session === undefined) this.sessions.set(sessionId, session = new DevToolsSession(this, sessionId));
    return session;
  }

  /** @internal Sessions send through here. */
  call(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.closedWith !== null) return Promise.reject(new DevToolsError(method, this.closedWith, 'gone'));
    const id = this.nextId++;
    const text = JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    // Each character is at least one byte: only a long text needs counting.
    if (text.length > MAX_COMMAND_BYTES / 3 && Buffer.byteLength(text) > MAX_COMMAND_BYTES) {
      return Promise.reject(new CommandTooLarge(method, Buffer.byteLength(text)));
    }
    return new Promise((resolve, reject) => {
      this.calls.set(id, { method, sessionId, resolve, reject });
      this.write(text);
    });
  }

  /** A session of the runtime's own on a target: its events come to this side only. */
  async attach(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.sessionFor(sessionId);
  }

  /** Hands one message from the browser to whoever it belongs to. */
  receive(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.calls.get(message.id);
      if (call !== undefined) {
        this.calls.delete(message.id);
        if (message.error !== undefined) call.reject(new DevToolsError(call.method, message.error.message, failureOf(message.error.code)));
        else call.resolve(message.result);
        return;
      }
      const driverId = this.relayed.get(message.id);
      if (driverId === undefined) return;
      this.relayed.delete(message.id);
      message.id = driverId;
      this.toDriver(message);
      return;
    }
    const own = message.sessionId === undefined ? undefined : this.sessions.get(message.sessionId);
    if (own !== undefined) own.dispatch(message.method ?? '', message.params);
    else this.toDriver(message);
  }

  /** The driver takes each message in a task of its own, as from a pipe of its own. */
  private toDriver(message: Message): void {
    const driver = this.driver;
    if (driver !== null) setImmediate(() => driver.onmessage?.(message));
  }

  /** A driver's side of the pipe (a transport for `connectOverCDP`); its close closes the browser. */
  driverTransport(closeBrowser: () => void): RelayedClient {
    const transport: RelayedClient = {
      send: (message: object) => {
        if (this.closedWith !== null) return;
        const { id } = message as Message;
        const pipeId = this.nextId++;
        if (id !== undefined) this.relayed.set(pipeId, id);
        this.write(JSON.stringify({ ...message, id: pipeId }));
      },
      close: closeBrowser,
    };
    this.driver = transport;
    return transport;
  }

  /** The pipe is gone: every call still waiting fails, and every session ends. */
  closed(reason: string): void {
    if (this.closedWith !== null) return;
    this.closedWith = reason;
    for (const call of this.calls.values()) call.reject(new DevToolsError(call.method, reason, 'gone'));
    this.calls.clear();
    for (const session of this.sessions.values()) session.detached();
    this.sessions.clear();
    setImmediate(() => this.driver?.onclose?.(reason));
  }
}
