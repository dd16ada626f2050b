/** A control route: its method, its path pattern, the shape of its JSON body, what it answers, and its handler. */

import type { SimulatedDevice } from './device.js';

export class RequestError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** A reply that is not JSON. */
export class BinaryBody {
  constructor(readonly bytes: Buffer, readonly contentType: string) {}
}

/**
 * A reply that goes on: server-sent events, each a JSON value. `start` sends what there is and
 * follows what comes; it answers what stops following.
 */
export class EventStream {
  constructor(readonly start: (send: (data: unknown) => void) => () => void) {}
}

/** What a member may hold, as JSON Schema says it (for the API's description). */
export type JsonSchema = Readonly<Record<string, unknown>>;

/** Checks one member of a request body (absent members arrive as undefined), and says what it takes. */
export type Field<T> = ((value: unknown, name: string) => T) & { readonly schema: JsonSchema; readonly required: boolean };

function field<T>(schema: JsonSchema, required: boolean, check: (value: unknown, name: string) => T): Field<T> {
  return Object.assign(check, { schema, required });
}

export type InputShape = Readonly<Record<string, Field<unknown>>>;
export type InputOf<S extends InputShape> = { readonly [K in keyof S]: ReturnType<S[K]> };

export interface RouteRequest<S extends InputShape> {
  readonly input: InputOf<S>;
  /** The pattern's captured groups, already percent-decoded. */
  readonly params: readonly string[];
  /** `?since=N` of a route that takes it: only what came after number N; null when not given. */
  readonly since: number | null;
  readonly device: SimulatedDevice;
}

/** What a success answers: its media type and the schema of its body (of each event, for a stream). */
export interface AnswerDoc {
  readonly contentType: 'application/json' | 'image/png' | 'text/event-stream';
  readonly schema: JsonSchema;
}

/** A failure status a route gives besides those every route can. */
export type RouteStatus = 403 | 404 | 409 | 503;

/** When a stream's route gives 503. */
export const STREAMS_FULL = 'as many streams are open as are followed at once';

/** How a route is described to its users: the README's table and the OpenAPI document. */
export interface RouteDoc {
  /** What it does, a sentence of the README's table. */
  readonly summary: string;
  /** A body shown beside the request in the README's table. */
  readonly example?: string;
  readonly answer: AnswerDoc;
  /** Each status of its own and when it comes. */
  readonly statuses?: Readonly<Partial<Record<RouteStatus, string>>>;
}

export interface Route {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly pattern: RegExp;
  /** The body's members. */
  readonly shape: InputShape;
  /** The names of the pattern's captured groups, for the API's description. */
  readonly params: readonly string[];
  /** Whether it takes `?since=N`. */
  readonly since: boolean;
  readonly doc: RouteDoc;
  /** The parsed JSON body, {} when there is none. */
  run(body: unknown, query: URLSearchParams, params: readonly string[], device: SimulatedDevice): Promise<unknown>;
}

export interface RouteOptions extends RouteDoc {
  /** A body that is a JSON list is taken as this member of an object body. */
  readonly listAs?: string;
  /** The names of the pattern's captured groups. */
  readonly params?: readonly string[];
  /** It answers only what came after `?since=N`. */
  readonly since?: boolean;
}

export function route<S extends InputShape>(
  method: Route['method'], pattern: RegExp, shape: S, handle: (request: RouteRequest<S>) => Promise<unknown>, options: RouteOptions,
): Route {
  const { listAs, params: paramNames, since: takesSince, ...doc } = options;
  return {
    method,
    pattern,
    shape,
    params: paramNames ?? [],
    since: takesSince ?? false,
    doc,
    run: (given, query, params, device) => {
      const body = Array.isArray(given) && listAs !== undefined ? { [listAs]: given } : given;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new RequestError(400, listAs === undefined ? 'the body must be a JSON object' : `the body must be a JSON object or a list of ${listAs}`);
      }
      const members = body as Readonly<Record<string, unknown>>;
      const unknown = Object.keys(members).find((name) => !Object.hasOwn(shape, name));
      if (unknown !== undefined) {
        const names = Object.keys(shape);
        bad(`"${unknown}" is not a member of this request; ${names.length === 0 ? 'it takes no body' : `it takes ${names.join(', ')}`}`);
      }
      const input = Object.fromEntries(Object.entries(shape).map(([name, field]) => [name, field(members[name], name)])) as InputOf<S>;
      const since = takesSince === true ? query.get('since') : null;
      return handle({ input, params, since: since === null ? null : Number(since) || 0, device });
    },
  };
}

export const NO_INPUT = {} as const;

function bad(message: string): never {
  throw new RequestError(400, message);
}

function oneOf<T extends string>(choices: readonly T[]): (value: unknown, name: string) => T {
  return (value, name) => {
    if (typeof value !== 'string' || !choices.includes(value as T)) bad(`"${name}" must be one of ${choices.join(', ')}`);
    return value as T;
  };
}

export const fields = {
  /** Any JSON value, checked by the handler. */
  json: field({}, false, (value: unknown): unknown => value),
  text: field({ type: 'string', minLength: 1 }, true, (value: unknown, name: string): string => {
    if (typeof value !== 'string' || value === '') bad(`"${name}" must be a non-empty text`);
    return value;
  }),
  optionalText: field({ type: 'string' }, false, (value: unknown, name: string): string | undefined => {
    if (value !== undefined && typeof value !== 'string') bad(`"${name}" must be a text`);
    return value;
  }),
  optionalTextOrNull: field({ type: ['string', 'null'] }, false, (value: unknown, name: string): string | null | undefined => {
    if (value !== undefined && value !== null && typeof value !== 'string') bad(`"${name}" must be a text or null`);
    return value;
  }),
  number: field({ type: 'number' }, true, (value: unknown, name: string): number => {
    if (typeof value !== 'number' || !Number.isFinite(value)) bad(`"${name}" must be a number`);
    return value;
  }),
  optionalNumber: field({ type: 'number' }, false, (value: unknown, name: string): number | undefined => {
    if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) bad(`"${name}" must be a number`);
    return value;
  }),
  optionalBool: field({ type: 'boolean' }, false, (value: unknown, name: string): boolean | undefined => {
    if (value !== undefined && typeof value !== 'boolean') bad(`"${name}" must be true or false`);
    return value;
  }),
  oneOf<T extends string>(choices: readonly T[]): Field<T> {
    return field({ type: 'string', enum: choices }, true, oneOf(choices));
  },
  optionalOneOf<T extends string>(choices: readonly T[]): Field<T | undefined> {
    const check = oneOf(choices);
    return field({ type: 'string', enum: choices }, false, (value, name) => (value === undefined ? undefined : check(value, name)));
  },
} as const;
