/*
 * Runs an HTTP server on loopback through which a client reads and changes one simulated device.
 * Requests enter through handle, which serves the static panel files without a token and, for the
 * rest, checks the token, finds a route by path and method, reads the JSON body and calls the
 * route's handler. Handlers check their input before they change the device and refuse it by
 * throwing RequestError, whose status and message become the reply. What a handler returns is sent
 * as JSON unless it is a BinaryBody. Passwords in the user record and the stored profile are
 * masked before they are sent.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { METHOD_CHANNEL_NAME } from '../app/home/home-page-state.js';
import type { UserData } from '../app/records/user-data.js';
import { localIso } from '../app/time.js';
import type { LogBook } from '../platform/node/log-book.js';
import type { PreferenceStore, PreferenceStoreProvider, PreferenceValue } from '../platform/ports/preferences.js';
import { PERMISSION_STATUSES, PERMISSIONS, type Permission, type PermissionStatus } from '../platform/ports/permissions.js';
import { LIFECYCLE_STATES, type LifecycleState } from '../platform/ports/ui.js';
import type { SimClock } from '../platform/sim/clock.js';
import type { CrashReportLog } from '../platform/sim/crash-reports.js';
import type { GalleryFolder } from '../platform/node/gallery-folder.js';
import type { SimDevice } from '../platform/sim/device.js';
import { HEALTH_PROMPT_ANSWERS, type HealthPromptAnswer, type SimHealthStore } from '../platform/sim/health.js';
import { SCHEME, type SimLauncher } from '../platform/sim/launcher.js';
import type { SimAppLinks, SimDynamicLinks } from '../platform/sim/links.js';
import type { NativeAnswer, SimNativeHost } from '../platform/sim/native-host.js';
import type { PromptAnswer, SimPermissions, SimPermissionState } from '../platform/sim/permissions.js';
import type { SimUiFramework } from '../platform/sim/ui-framework.js';
import { healthRecordsFromJson } from './health-json.js';
import { nativeFromJson, nativeToJson } from './native-json.js';

/** What the control API can see and drive. */
export interface SimulatedDevice {
  readonly ui: SimUiFramework;
  readonly clock: SimClock;
  readonly logs: LogBook;
  readonly crashes: CrashReportLog;
  readonly preferences: PreferenceStoreProvider;
  readonly native: SimNativeHost;
  readonly dynamicLinks: SimDynamicLinks;
  readonly appLinks: SimAppLinks;
  readonly permissions: SimPermissions;
  readonly launcher: SimLauncher;
  readonly health: SimHealthStore;
  readonly gallery: GalleryFolder;
  /**
   * POST /device replaces its info as a whole and sets its failure to an Error or null, so both
   * have to stay assignable.
   */
  readonly facts: SimDevice;
  /**
   * Called afresh for each state reply; null means there is no user and is passed on as null.
   */
  readonly userData: () => UserData | null;
  readonly pageUrl: () => Promise<string | null>;
}

/**
 * Has a fixed length, so a reply does not show how long the hidden password is.
 */
const MASK = '********';

/**
 * Thrown by handlers and input checks to refuse a request. handle sends the status and message to
 * the client as they are, whereas other errors thrown by a handler become a 500.
 */
export class RequestError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * Parses the profile and rewrites it only if it is an object with a password member:
 * {"name":"A","password":"x"} becomes {"name":"A","password":"********"}. Other valid JSON comes
 * back as the same text.
 */
function maskProfile(text: string): string {
  try {
    const profile = JSON.parse(text) as unknown;
    if (typeof profile === 'object' && profile !== null && !Array.isArray(profile) && 'password' in profile) {
      return JSON.stringify({ ...profile, password: MASK });
    }
    return text;
  } catch {
    // Text that does not parse gives no way to find the password in it, so the whole text is
    // hidden.
    return MASK;
  }
}

/**
 * Finds a value whose kind is not known beforehand by trying the typed getters in turn. A getter
 * that throws counts as the wrong kind, and the first answer that is not null wins.
 */
function readStoreValue(store: PreferenceStore, key: string): PreferenceValue | null {
  const readers: ((name: string) => PreferenceValue | null)[] = [
    (name) => store.getString(name), (name) => store.getBool(name), (name) => store.getInt(name), (name) => store.getStringList(name),
  ];
  for (const read of readers) {
    try {
      const value = read(key);
      if (value !== null) return value;
    } catch {
      // another kind
    }
  }
  return null;
}

/** Every entry with its kind; the password inside the profile entry is masked. */
export function maskedPreferences(store: PreferenceStore): Record<string, { kind: string; value: unknown }> {
  const result: Record<string, { kind: string; value: unknown }> = {};
  for (const key of store.keys()) {
    const value = readStoreValue(store, key);
    // Kinds are told apart by the JavaScript type of the value, so a null, which no getter could
    // read, falls through to "string".
    const kind = Array.isArray(value) ? 'stringList' : typeof value === 'number' ? 'int' : typeof value === 'boolean' ? 'bool' : 'string';
    result[key] = { kind, value: key === 'user_data' && typeof value === 'string' ? maskProfile(value) : value };
  }
  return result;
}

/**
 * Copies the record before changing it, so the app's own user keeps its password. Two members pass
 * through Number so that the reply carries them as plain numbers.
 */
function userRecord(user: UserData | null): unknown {
  if (user === null) return null;
  return { ...user, is_gps: Number(user.is_gps), app_build_number: Number(user.app_build_number), password: user.password === '' ? '' : MASK };
}

/**
 * Gathers the body and parses it as a JSON object. It runs for every matched route, GET included,
 * so handlers can read members without checking that a body was sent.
 */
async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Checked while chunks arrive, so an oversized body is refused before it is held whole.
    // Exactly 1,000,000 bytes still pass; one more gives 413.
    if (size > 1_000_000) throw new RequestError(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  // No body at all counts as an empty object, which lets GET, DELETE and optional-input routes go
  // on.
  if (chunks.length === 0) return {};
  try {
    // The chunks are joined before decoding because a multi-byte UTF-8 character may be split
    // between two of them.
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    // Caught just below, so a list, a number or null ends in the same 400 as text that is not
    // JSON.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('not an object');
    return body as Record<string, unknown>;
  } catch {
    throw new RequestError(400, 'the body must be a JSON object');
  }
}

function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new RequestError(400, `"${name}" must be a non-empty text`);
  return value;
}

/**
 * Builds the configured answer from a request body. Each kind takes only its own members, and
 * missing ones get defaults: no value or details becomes null, no code becomes "error", no delay
 * becomes 0.
 */
function answerFromJson(body: Record<string, unknown>): NativeAnswer {
  const delay = body.delayMs;
  // Only a missing delay is optional; null, a text or a negative number is refused.
  if (delay !== undefined && (typeof delay !== 'number' || delay < 0)) throw new RequestError(400, '"delayMs" must be a number of milliseconds');
  const delayMs = typeof delay === 'number' ? delay : 0;
  switch (body.kind) {
    case 'result':
      return { kind: 'result', value: nativeFromJson(body.value ?? null), delayMs };
    case 'error':
      return {
        kind: 'error',
        code: typeof body.code === 'string' ? body.code : 'error',
        message: typeof body.message === 'string' ? body.message : null,
        details: nativeFromJson(body.details ?? null),
        delayMs,
      };
    case 'notImplemented':
      return { kind: 'notImplemented', delayMs };
    default:
      throw new RequestError(400, '"kind" must be "result", "error" or "notImplemented"');
  }
}

/**
 * The inverse of answerFromJson for replies. Native values have to go through nativeToJson, while
 * a notImplemented answer holds none and is returned unchanged.
 */
function answerToJson(answer: NativeAnswer): unknown {
  if (answer.kind === 'result') return { kind: 'result', value: nativeToJson(answer.value), delayMs: answer.delayMs ?? 0 };
  if (answer.kind === 'error') return { ...answer, details: nativeToJson(answer.details) };
  return answer;
}

/**
 * The PromptAnswer type does not exist at run time, so the check needs this list. The compiler
 * does not notice a member missing here, so a new answer has to be added by hand.
 */
const PROMPT_ANSWERS: readonly PromptAnswer[] = ['grant', 'deny', 'denyForever'];

/**
 * Returns only the members the body names. {"answer":"deny"} gives a change without a status, and
 * an empty body gives an empty change.
 */
function permissionChange(body: Record<string, unknown>): Partial<SimPermissionState> {
  const change: Partial<SimPermissionState> = {};
  if (body.status !== undefined) {
    if (!PERMISSION_STATUSES.includes(body.status as PermissionStatus)) throw new RequestError(400, `"status" must be one of ${PERMISSION_STATUSES.join(', ')}`);
    change.status = body.status as PermissionStatus;
  }
  if (body.answer !== undefined) {
    if (!PROMPT_ANSWERS.includes(body.answer as PromptAnswer)) throw new RequestError(400, `"answer" must be one of ${PROMPT_ANSWERS.join(', ')}`);
    change.answer = body.answer as PromptAnswer;
  }
  return change;
}

/** A reply that is not JSON. */
class BinaryBody {
  constructor(readonly bytes: Buffer, readonly contentType: string) {}
}

/** The panel's files, served to anyone: the token they need travels in the address fragment. */
const PANEL_FILES: Readonly<Record<string, string>> = {
  '/panel/': 'index.html', '/panel/index.html': 'index.html',
  '/panel/panel.js': 'panel.js', '/panel/panel.css': 'panel.css',
};
/**
 * Keyed by file extension; handle falls back to application/octet-stream for an extension not
 * listed here.
 */
const PANEL_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8',
};

/**
 * The params are the pattern's capture groups as they stand in the path, still percent-encoded.
 * Handlers decode them after matching, so an encoded slash (%2F) stays within its one segment.
 */
type Handler = (body: Record<string, unknown>, query: URLSearchParams, params: string[]) => Promise<unknown>;

export class ControlApi {
  /**
   * 24 random bytes written as 48 hex characters, made anew for each instance, so a token from an
   * earlier instance does not work.
   */
  readonly token = randomBytes(24).toString('hex');
  private server: Server | null = null;
  /**
   * Method, path pattern and handler. The patterns are anchored at both ends, so /health does not
   * also catch /health/records.
   */
  private readonly routes: [string, RegExp, Handler][];

  constructor(private readonly device: SimulatedDevice, private readonly panelRoot: string) {
    this.routes = [
      ['GET', /^\/state$/, () => this.state()],
      ['POST', /^\/lifecycle$/, async (body) => {
        const state = body.state;
        if (typeof state !== 'string' || !LIFECYCLE_STATES.includes(state as LifecycleState)) {
          throw new RequestError(400, `"state" must be one of ${LIFECYCLE_STATES.join(', ')}`);
        }
        device.ui.setLifecycleState(state as LifecycleState);
        return { lifecycle: state };
      }],
      ['GET', /^\/clock$/, async () => this.clock()],
      ['POST', /^\/clock$/, async (body) => {
        const { advanceMs, advanceMicros } = body;
        // The clock counts in microseconds, so 1.5 ms becomes 1500 and fractions of a microsecond
        // are rounded. If both members are valid numbers, advanceMs wins and advanceMicros is
        // ignored.
        if (typeof advanceMs === 'number' && Number.isFinite(advanceMs)) device.clock.advance(Math.round(advanceMs * 1000));
        else if (typeof advanceMicros === 'number' && Number.isSafeInteger(advanceMicros)) device.clock.advance(advanceMicros);
        else throw new RequestError(400, 'give "advanceMs" or "advanceMicros" (negative moves back)');
        return this.clock();
      }],
      ['GET', /^\/logs$/, async (_body, query) => ({ lines: device.logs.since(Number(query.get('since') ?? 0) || 0), last: device.logs.lastSeq })],
      ['GET', /^\/crashes$/, async () => ({ reports: device.crashes.reports })],
      ['GET', /^\/preferences$/, async () => maskedPreferences(await device.preferences.getInstance())],
      ['POST', /^\/links$/, async (body) => {
        const url = text(body, 'url');
        // A link without a kind is delivered as an app link.
        if (body.kind === 'dynamic') device.dynamicLinks.deliver(url);
        else if (body.kind === 'app' || body.kind === undefined) device.appLinks.deliver(url);
        else throw new RequestError(400, '"kind" must be "dynamic" or "app"');
        return { delivered: url };
      }],
      ['GET', /^\/permissions$/, async () => this.permissions()],
      ['POST', /^\/permissions\/([^/]+)$/, async (body, _query, [name]) => {
        // The cast proves nothing by itself; the includes check on the next line is what makes the
        // name a real permission.
        const permission = decodeURIComponent(name ?? '') as Permission;
        if (!PERMISSIONS.includes(permission)) throw new RequestError(404, `no such permission; one of ${PERMISSIONS.join(', ')}`);
        // permissionChange runs before set is called, so a bad status or answer throws while the
        // permission is still as it was.
        device.permissions.set(permission, permissionChange(body));
        return this.permissions();
      }],
      ['GET', /^\/launcher$/, async () => this.launcher()],
      ['POST', /^\/launcher$/, async (body) => {
        const schemes = body.schemes;
        // A single bad entry refuses the whole list, and an empty list passes, leaving no handled
        // schemes.
        if (!Array.isArray(schemes) || !schemes.every((scheme) => typeof scheme === 'string' && SCHEME.test(scheme))) {
          throw new RequestError(400, '"schemes" must be a list of address schemes, e.g. ["https", "mailto"]');
        }
        device.launcher.setHandledSchemes(schemes as string[]);
        return this.launcher();
      }],
      ['GET', /^\/device$/, async () => ({ ...device.facts.info, failing: device.facts.failure !== null })],
      ['POST', /^\/device$/, async (body) => {
        const { sdkInt, model, release, manufacturer, failing } = body;
        // Every member is checked before the first assignment below, so a refused request changes
        // nothing. With a good model and an sdkInt of 0, the model stays as it was too.
        if (sdkInt !== undefined && !(typeof sdkInt === 'number' && Number.isInteger(sdkInt) && sdkInt > 0)) throw new RequestError(400, '"sdkInt" must be a positive whole number');
        for (const [name, value] of Object.entries({ model, release, manufacturer })) {
          if (value !== undefined && typeof value !== 'string') throw new RequestError(400, `"${name}" must be a text`);
        }
        if (failing !== undefined && typeof failing !== 'boolean') throw new RequestError(400, '"failing" must be true or false');
        // Members the body leaves out keep their present value: {"model":"X"} changes the model
        // and carries over release, manufacturer and sdkInt.
        const info = device.facts.info;
        device.facts.info = {
          model: (model as string | undefined) ?? info.model,
          release: (release as string | undefined) ?? info.release,
          manufacturer: (manufacturer as string | undefined) ?? info.manufacturer,
          sdkInt: (sdkInt as number | undefined) ?? info.sdkInt,
        };
        // Three cases: true installs an error, false clears it, and a missing member leaves the
        // present state alone.
        if (failing !== undefined) device.facts.failure = failing ? new Error('device information is not available') : null;
        return { ...device.facts.info, failing: device.facts.failure !== null };
      }],
      ['GET', /^\/health$/, async () => this.health()],
      ['POST', /^\/health$/, async (body) => {
        if (body.granted !== undefined && typeof body.granted !== 'boolean') throw new RequestError(400, '"granted" must be true or false');
        if (body.answer !== undefined && !HEALTH_PROMPT_ANSWERS.includes(body.answer as HealthPromptAnswer)) {
          throw new RequestError(400, `"answer" must be one of ${HEALTH_PROMPT_ANSWERS.join(', ')}`);
        }
        // Assigned only after both members passed their checks, so a valid "granted" beside a bad
        // "answer" has no effect.
        if (typeof body.granted === 'boolean') device.health.granted = body.granted;
        if (body.answer !== undefined) device.health.answer = body.answer as HealthPromptAnswer;
        return this.health();
      }],
      ['GET', /^\/health\/records$/, async () => ({ records: device.health.records })],
      ['POST', /^\/health\/records$/, async (body) => {
        let records;
        try {
          records = healthRecordsFromJson(body.records);
        } catch (error) {
          // A conversion error describes bad input, so it is turned into a 400; left alone, handle
          // would report it as a 500.
          throw new RequestError(400, (error as Error).message);
        }
        // Appends unless replace is exactly true: 3 records sent to a store of 2 make 5, or 3 with
        // replace. The list is fully converted by now, so one bad record leaves the store
        // untouched.
        device.health.records = body.replace === true ? records : [...device.health.records, ...records];
        return { count: device.health.records.length };
      }],
      ['DELETE', /^\/health\/records$/, async () => {
        device.health.records = [];
        return { count: 0 };
      }],
      ['GET', /^\/gallery$/, async () => ({ dir: device.gallery.dir, pictures: await device.gallery.pictures() })],
      ['GET', /^\/gallery\/([^/]+)$/, async (_body, _query, [name]) => {
        const picture = decodeURIComponent(name ?? '');
        // Only names the gallery lists, so a request can never reach another file.
        if (!(await device.gallery.pictures()).includes(picture)) throw new RequestError(404, 'no such picture');
        return new BinaryBody(await readFile(join(device.gallery.dir, picture)), 'image/png');
      }],
      ['GET', /^\/dialogs$/, async () => ({ dialogs: this.dialogs() })],
      ['POST', /^\/dialogs\/close-topmost$/, async () => ({ closed: device.ui.closeTopmostDialog(), dialogs: this.dialogs() })],
      ['GET', /^\/native\/calls$/, async (_body, query) => ({
        calls: device.native.calls(Number(query.get('since') ?? 0) || 0).map((call) => ({ ...call, arguments: nativeToJson(call.arguments) })),
      })],
      ['POST', /^\/native\/call$/, async (body) => {
        let args;
        try {
          args = nativeFromJson(body.arguments ?? null);
        } catch (error) {
          throw new RequestError(400, (error as Error).message);
        }
        // Waits for the app's answer, so the HTTP reply stays open until then. An error answer
        // from the app is still a 200 reply, with its kind saying what happened.
        const answer = await device.native.callApp(METHOD_CHANNEL_NAME, text(body, 'method'), args);
        if (answer.kind === 'result') return { kind: 'result', value: nativeToJson(answer.value) };
        if (answer.kind === 'error') return { ...answer, details: nativeToJson(answer.details) };
        return answer;
      }],
      ['GET', /^\/native\/answers$/, async () => Object.fromEntries(Array.from(device.native.configuredAnswers(), ([method, answer]) => [method, answerToJson(answer)]))],
      ['PUT', /^\/native\/answers\/([^/]+)$/, async (body, _query, [method]) => {
        const name = decodeURIComponent(method ?? '');
        device.native.setAnswer(name, answerFromJson(body));
        // Reads the answer back from the host, so the reply shows what is now in force and not
        // merely what was sent.
        return { method: name, answer: answerToJson(device.native.answerFor(name)) };
      }],
      ['DELETE', /^\/native\/answers\/([^/]+)$/, async (_body, _query, [method]) => {
        // Passing null in place of an answer drops the configured one.
        device.native.setAnswer(decodeURIComponent(method ?? ''), null);
        return { reset: decodeURIComponent(method ?? '') };
      }],
    ];
  }

  /**
   * Gives only the number of records; the records themselves have their own route.
   */
  private health(): unknown {
    const { health } = this.device;
    return {
      granted: health.granted, answer: health.answer, records: health.records.length,
      configureCalls: health.configureCalls, requests: health.requests,
    };
  }

  private dialogs(): unknown[] {
    return this.device.ui.dialogs.map((dialog) => ({ id: dialog.id, title: dialog.spec.title, actions: dialog.spec.actions.map((action) => action.label) }));
  }

  private permissions(): unknown {
    const { permissions } = this.device;
    return {
      permissions: Object.fromEntries(PERMISSIONS.map((permission) => [permission, { ...permissions.state(permission) }])),
      prompts: permissions.prompts,
    };
  }

  private launcher(): unknown {
    return { schemes: this.device.launcher.handledSchemes, opened: this.device.launcher.opened };
  }

  /**
   * The time is read once, so nowMicros and local describe the same instant.
   */
  private clock(): unknown {
    const now = this.device.clock.nowMicros();
    return { nowMicros: now, local: localIso(now), offsetMicros: this.device.clock.offset };
  }

  private async state(): Promise<unknown> {
    const store = await this.device.preferences.getInstance();
    return {
      lifecycle: this.device.ui.lifecycleState,
      pageUrl: await this.device.pageUrl(),
      user: userRecord(this.device.userData()),
      preferences: maskedPreferences(store),
    };
  }

  /**
   * Takes the token from a Bearer header or, without one, from the token query parameter, which
   * serves requests that cannot set headers. A Bearer header takes precedence even when its token
   * is wrong.
   */
  private authorized(request: IncomingMessage, query: URLSearchParams): boolean {
    const header = request.headers.authorization;
    const given = header?.startsWith('Bearer ') === true ? header.slice(7) : query.get('token') ?? '';
    const expected = Buffer.from(this.token);
    const actual = Buffer.from(given);
    // timingSafeEqual throws on buffers of unequal length, so the length has to be compared first.
    // "Bearer abc" gives 3 bytes against 48 and is refused there.
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The request line holds only a path and query, such as /logs?since=5; the base address is
    // there so that URL can parse it.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, body: unknown): void => {
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      response.end(JSON.stringify(body));
    };
    // Has to come before the token check, because the page must load before it can send its token.
    const panelFile = PANEL_FILES[url.pathname];
    if (panelFile !== undefined && request.method === 'GET') {
      const type = PANEL_TYPES[panelFile.split('.').pop() ?? ''] ?? 'application/octet-stream';
      // The policy limits the panel to resources from this server, plus blob: addresses for
      // images.
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', 'content-security-policy': "default-src 'self'; img-src 'self' blob:" });
      response.end(await readFile(join(this.panelRoot, panelFile)));
      return;
    }
    if (!this.authorized(request, url.searchParams)) {
      send(401, { error: 'a valid token is required (see control.json in the data directory)' });
      return;
    }
    // The /api prefix is optional: /api/state becomes /state, while /apistate stays whole because
    // the prefix must be followed by a slash.
    const path = url.pathname.replace(/^\/api(?=\/)/, '');
    // Matched by path alone at first, to tell an unknown path (404) from a known path with the
    // wrong method (405). DELETE /clock matches two patterns but neither method, so it gets 405.
    const matching = this.routes.filter(([, pattern]) => pattern.test(path));
    const route = matching.find(([method]) => method === request.method);
    if (route === undefined) {
      send(matching.length > 0 ? 405 : 404, { error: matching.length > 0 ? 'method not allowed' : `no such endpoint: ${path}` });
      return;
    }
    try {
      // The first element of the match is the whole path, so it is cut off and only the captured
      // segments remain.
      const params = route[1].exec(path)?.slice(1) ?? [];
      // The body is read inside the try, so its 413 and 400 errors are answered like those of the
      // handler.
      const result = await route[2](await readBody(request), url.searchParams, params);
      if (result instanceof BinaryBody) {
        response.writeHead(200, { 'content-type': result.contentType, 'cache-control': 'no-store' });
        response.end(result.bytes);
      } else {
        send(200, result);
      }
    } catch (error) {
      if (error instanceof RequestError) send(error.status, { error: error.message });
      else send(500, { error: String(error) });
    }
  }

  /**
   * Binds to the loopback address only and resolves to the port in use. With port 0 the system
   * picks a free one, which is why the result matters.
   */
  async listen(port: number): Promise<number> {
    const server = createServer((request, response) => {
      void this.handle(request, response);
    });
    this.server = server;
    // Without the error listener, a port already taken would raise an unhandled error event
    // instead of rejecting this promise.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return (server.address() as AddressInfo).port;
  }

  /**
   * Resolves at once if listen was never called.
   */
  close(): Promise<void> {
    const server = this.server;
    if (server === null) return Promise.resolve();
    return new Promise((resolve) => {
      // close waits for open connections to end, so a keep-alive client could hold it up; they are
      // cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }
}

