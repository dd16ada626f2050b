/** The simulated phone as a test drives it: every call one request to its control API, typed. */
// The names the runtime declares, as its control API takes them.
import type { HealthPromptAnswer, LifecycleState, LinkOutcome, Permission, PermissionStatus, PromptAnswer } from '../../../src/runtime/kit-entry.js';

export type { LifecycleState, LinkOutcome, PermissionStatus };
export type PermissionName = Permission;
export type PermissionAnswer = PromptAnswer;
export type HealthAnswer = HealthPromptAnswer;

/** A native value in JSON: plain where the kind is clear, tagged where it is not. */
export type NativeJson =
  | null | boolean | number | string | readonly NativeJson[] | { readonly [key: string]: NativeJson }
  | { readonly $real: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' } | { readonly $int: number | string } | { readonly $bytes: string };

export type NativeAnswer =
  | { readonly kind: 'result'; readonly value: NativeJson; readonly delayMs?: number }
  | { readonly kind: 'error'; readonly code: string; readonly message?: string | null; readonly details?: NativeJson; readonly delayMs?: number }
  | { readonly kind: 'notImplemented'; readonly delayMs?: number };

export interface NativeCall {
  readonly seq: number;
  readonly channel: string;
  readonly method: string;
  readonly arguments: NativeJson;
}

/** One picture of the screen as it runs: JPEG as base64, and the screen's size in CSS pixels. */
export interface ScreenFrame {
  readonly jpeg: string;
  readonly width: number;
  readonly height: number;
}

/** A point on the screen in CSS pixels. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface StepRecord {
  readonly value: number;
  /** Epoch milliseconds or a date-time text (local where no zone is given). */
  readonly dateFrom: number | string;
  readonly dateTo?: number | string;
  readonly unit?: string;
  readonly type?: string;
  readonly sourcePlatform?: string;
  readonly sourceDeviceId?: string;
  readonly sourceId?: string;
  readonly sourceName?: string;
  readonly isManualEntry?: boolean;
}

export interface LogLine {
  readonly seq: number;
  readonly at: string;
  readonly line: string;
}

export interface AppState {
  readonly lifecycle: LifecycleState;
  readonly pageUrl: string | null;
  readonly user: Readonly<Record<string, unknown>> | null;
  readonly preferences: Readonly<Record<string, { readonly kind: string; readonly value: unknown }>>;
}

export interface ClockState {
  readonly nowMicros: number;
  readonly local: string;
  readonly offsetMicros: number;
}

export interface DeviceFacts {
  readonly sdkInt: number;
  readonly model: string;
  readonly release: string;
  readonly manufacturer: string;
  readonly failing: boolean;
}

export interface TraceRecord {
  readonly kind: 'message' | 'reply' | 'dropped' | 'event' | 'native' | 'load' | 'navigation' | 'request' | 'link';
  readonly seq: number;
  readonly at: string;
  readonly t: number;
  readonly [member: string]: unknown;
}

export interface LinkResult {
  readonly delivered: string;
  /** What each of the app's handlers of the link did with it: a dynamic link has two, one parks it and one sends it to the page. */
  readonly handled: readonly { readonly outcome: LinkOutcome; readonly reason: string | null }[];
  /** Why not all of it is known (the run keeps no trace, or the app was not done in time); null otherwise. */
  readonly unknown: string | null;
}

/** The control API refused a call: its status and its own words. */
export class PhoneRequestError extends Error {
  constructor(readonly status: number, readonly path: string, message: string) {
    super(`${path}: ${status} ${message}`);
    this.name = 'PhoneRequestError';
  }
}

type Send = <T>(path: string, method?: 'GET' | 'POST' | 'PUT' | 'DELETE', body?: unknown) => Promise<T>;

/** How long a plain request waits for the control API's answer. */
const REQUEST_TIMEOUT_MS = 30_000;

/** Lines of a server-sent event stream, each a JSON value, until `found` is satisfied or the time is up. */
async function waitOnStream<T>(url: string, token: string, found: (item: T) => boolean, what: string, timeoutMs: number): Promise<T> {
  const aborter = new AbortController();
  const timer = setTimeout(() => aborter.abort(), timeoutMs);
  try {
    const response = await fetch(url, { headers: { authorization: `Bearer ${token}` }, signal: aborter.signal });
    if (!response.ok || response.body === null) throw new PhoneRequestError(response.status, new URL(url).pathname, await response.text());
    const decoder = new TextDecoder();
    let pending = '';
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      const events = pending.split('\n\n');
      pending = events.pop() ?? '';
      for (const event of events) {
        const data = /^data: (.*)$/m.exec(event)?.[1];
        if (data === undefined) continue;
        const item = JSON.parse(data) as T;
        if (found(item)) return item;
      }
    }
    throw new Error(`the phone stopped before ${what}`);
  } catch (error) {
    if (aborter.signal.aborted) throw new PhoneTimeoutError(`timed out after ${timeoutMs} ms waiting for ${what}`);
    throw error;
  } finally {
    clearTimeout(timer);
    aborter.abort();
  }
}

/** A wait of the kit that ran out of time; its message names what it waited for and the phone's last log line. */
export class PhoneTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhoneTimeoutError';
  }
}

/** What the kit does beside the control API when the phone changes: the page's clock follows the phone's. */
export interface PhoneHooks {
  readonly clockMoved?: (clock: ClockState) => Promise<void>;
}

export interface WaitOptions {
  readonly timeoutMs?: number;
  /** Only what came after this sequence number; by default, everything kept counts. */
  readonly since?: number;
}

/** The phone's control API, typed: the same calls as the README's table and GET /openapi.json. */
export class Phone {
  private readonly send: Send;

  constructor(readonly controlUrl: string, private readonly token: string, private readonly hooks: PhoneHooks = {}) {
    this.send = async <T>(path: string, method?: 'GET' | 'POST' | 'PUT' | 'DELETE', body?: unknown): Promise<T> => {
      const verb = method ?? (body === undefined ? 'GET' : 'POST');
      const response = await fetch(`${controlUrl}${path}`, {
        method: verb,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      }).catch(async (error: unknown) => {
        if (!(error instanceof DOMException && error.name === 'TimeoutError')) throw error;
        throw await this.timedOut(`timed out after ${REQUEST_TIMEOUT_MS} ms waiting for the phone's answer to ${verb} ${path}`);
      });
      if (response.headers.get('content-type')?.startsWith('image/') === true) return new Uint8Array(await response.arrayBuffer()) as T;
      const answer = await response.json() as { error?: string };
      if (!response.ok) throw new PhoneRequestError(response.status, path, answer.error ?? response.statusText);
      return answer as T;
    };
  }

  state(): Promise<AppState> {
    return this.send('/state');
  }

  readonly lifecycle = {
    set: (state: LifecycleState): Promise<{ lifecycle: LifecycleState }> => this.send('/lifecycle', 'POST', { state }),
  };

  /** The phone's clock, which is the web view's too: moving it moves the page's `Date`. */
  readonly clock = {
    get: (): Promise<ClockState> => this.send('/clock'),
    /** Moves the clock forward (or back, negative). */
    advance: async (ms: number): Promise<ClockState> => {
      const clock = await this.send<ClockState>('/clock', 'POST', { advanceMs: ms });
      await this.hooks.clockMoved?.(clock);
      return clock;
    },
  };

  /** A timeout's error, with the phone's last log line when it can still be read. */
  private async timedOut(message: string): Promise<PhoneTimeoutError> {
    const last = await fetch(`${this.controlUrl}/logs?since=0`, { headers: { authorization: `Bearer ${this.token}` }, signal: AbortSignal.timeout(2_000) })
      .then(async (response) => ((await response.json()) as { lines?: LogLine[] }).lines?.at(-1)?.line ?? null, () => null);
    return new PhoneTimeoutError(last === null ? message : `${message}; the phone's last log line: ${last}`);
  }

  /** Waits on a stream of the control API; a timeout says what it waited for and what the phone said last. */
  private async waitOn<T>(path: string, found: (item: T) => boolean, what: string, timeoutMs: number | undefined): Promise<T> {
    try {
      return await waitOnStream(`${this.controlUrl}${path}`, this.token, found, what, timeoutMs ?? 10_000);
    } catch (error) {
      throw error instanceof PhoneTimeoutError ? await this.timedOut(error.message) : error;
    }
  }

  readonly links = {
    /** Delivers a link while the app runs, as a phone's link services would; answers once the app is done with it, with what it did. */
    deliver: (kind: 'app' | 'dynamic', url: string): Promise<LinkResult> => this.send('/links', 'POST', { kind, url }),
  };

  readonly native = {
    /** The native side calls the app; the app's answer. */
    call: (method: string, args: NativeJson = null): Promise<{ kind: string; value?: NativeJson; code?: string; message?: string | null }> =>
      this.send('/native/call', 'POST', { method, arguments: args }),
    /** How the native side answers the app's calls of `method`; null goes back to the default. */
    answer: (method: string, answer: NativeAnswer | null): Promise<unknown> => (answer === null
      ? this.send(`/native/answers/${encodeURIComponent(method)}`, 'DELETE')
      : this.send(`/native/answers/${encodeURIComponent(method)}`, 'PUT', answer)),
    /** The answers set, by method. */
    answers: (): Promise<Record<string, NativeAnswer>> => this.send('/native/answers'),
    calls: async (since = 0): Promise<NativeCall[]> => (await this.send<{ calls: NativeCall[] }>(`/native/calls?since=${since}`)).calls,
    /** The app's first call of `method` (after `since`), now or when it comes. */
    waitForCall: async (method: string, options: WaitOptions = {}): Promise<NativeCall> => {
      // The trace's place first, then what was already called: a call in between is in the stream.
      const { last: traced } = await this.trace(Number.MAX_SAFE_INTEGER);
      const last = (await this.native.calls()).at(-1)?.seq ?? 0;
      const earlier = (await this.native.calls(options.since ?? 0)).find((call) => call.method === method);
      if (earlier !== undefined) return earlier;
      await this.waitOn<TraceRecord>(`/trace/stream?since=${traced}`,
        (record) => record.kind === 'native' && record.direction === 'app to native' && record.method === method, `the app's call of ${method}`,
        options.timeoutMs);
      const call = (await this.native.calls(last)).find((candidate) => candidate.method === method);
      if (call === undefined) throw new Error(`the app called ${method}, but the call is no longer kept`);
      return call;
    },
  };

  readonly device = {
    get: (): Promise<DeviceFacts> => this.send('/device'),
    set: (facts: Partial<DeviceFacts>): Promise<DeviceFacts> => this.send('/device', 'POST', facts),
  };

  readonly permissions = {
    get: (): Promise<{ permissions: Record<PermissionName, { status: PermissionStatus; answer: PermissionAnswer }>; prompts: string[] }> => this.send('/permissions'),
    set: (name: PermissionName, change: { readonly status?: PermissionStatus; readonly answer?: PermissionAnswer }): Promise<unknown> =>
      this.send(`/permissions/${name}`, 'POST', change),
  };

  readonly launcher = {
    get: (): Promise<{ schemes: string[]; opened: string[] }> => this.send('/launcher'),
    /** The address schemes some installed application opens. */
    set: (schemes: readonly string[]): Promise<unknown> => this.send('/launcher', 'POST', { schemes }),
  };

  readonly health = {
    get: (): Promise<{ granted: boolean; answer: HealthAnswer; records: number; requests: unknown[] }> => this.send('/health'),
    set: (change: { readonly granted?: boolean; readonly answer?: HealthAnswer }): Promise<unknown> => this.send('/health', 'POST', change),
    addRecords: (records: readonly StepRecord[], replace = false): Promise<unknown> => this.send('/health/records', 'POST', { records, replace }),
    records: async (): Promise<StepRecord[]> => (await this.send<{ records: StepRecord[] }>('/health/records')).records,
    clearRecords: (): Promise<unknown> => this.send('/health/records', 'DELETE'),
  };

  readonly beacons = {
    /** The native side reports a beacon detection; the page gets "findBeacon". */
    found: (detection: Readonly<Record<string, unknown>>): Promise<unknown> => this.native.call('beacon_found_info', JSON.stringify(detection)),
  };

  readonly location = {
    /** The native side sends location data to the app. */
    update: (entries: readonly { readonly latitude: number; readonly longitude: number; readonly accuracy: number }[]): Promise<unknown> =>
      this.native.call('onLocationDataUpdated', entries.map((entry) => ({
        latitude: { $real: entry.latitude }, longitude: { $real: entry.longitude }, accuracy: { $real: entry.accuracy },
      }))),
  };

  readonly dialogs = {
    get: (): Promise<{ dialogs: { title: string }[] }> => this.send('/dialogs'),
    closeTopmost: (): Promise<{ closed: boolean; message?: string }> => this.send('/dialogs/close-topmost', 'POST'),
  };

  readonly gallery = {
    get: (): Promise<{ pictures: string[] }> => this.send('/gallery'),
    /** One saved picture, as PNG. */
    picture: (name: string): Promise<Uint8Array> => this.send(`/gallery/${encodeURIComponent(name)}`),
  };

  preferences(): Promise<Readonly<Record<string, { readonly kind: string; readonly value: unknown }>>> {
    return this.send('/preferences');
  }

  readonly logs = {
    since: async (seq = 0): Promise<LogLine[]> => (await this.send<{ lines: LogLine[] }>(`/logs?since=${seq}`)).lines,
    /** The first kept line (after `since`) that contains the text or matches the pattern, now or when it comes. */
    waitFor: (text: string | RegExp, options: WaitOptions = {}): Promise<LogLine> => this.waitOn<LogLine>(
      `/logs/stream?since=${options.since ?? 0}`,
      (line) => (typeof text === 'string' ? line.line.includes(text) : text.test(line.line)), `a log line ${String(text)}`, options.timeoutMs),
  };

  crashes(): Promise<{ reports: { fatal: boolean; error: string; reason: string | null }[] }> {
    return this.send('/crashes');
  }

  trace(since = 0): Promise<{ records: TraceRecord[]; last: number }> {
    return this.send(`/trace?since=${since}`);
  }

  /** The screen as it runs, as the panel's Screen view shows it, and a finger on it. */
  readonly screen = {
    /** The next picture of the screen. */
    frame: (options: { readonly timeoutMs?: number } = {}): Promise<ScreenFrame> =>
      this.waitOn<ScreenFrame>('/screen/stream', () => true, 'a picture of the screen', options.timeoutMs),
    tap: (at: ScreenPoint): Promise<unknown> => this.send('/screen/tap', 'POST', at),
    /** A finger moved from one point to the other, in steps. */
    swipe: (from: ScreenPoint, to: ScreenPoint): Promise<unknown> => this.send('/screen/swipe', 'POST', { x: from.x, y: from.y, toX: to.x, toY: to.y }),
  };

  /** The web view's pixels as PNG. */
  screenshot(): Promise<Uint8Array> {
    return this.send('/screenshot');
  }

  reload(): Promise<{ url: string | null }> {
    return this.send('/reload', 'POST');
  }

  /** Loads an address of a trusted origin. */
  navigate(url: string): Promise<unknown> {
    return this.send('/navigate', 'POST', { url });
  }
}
