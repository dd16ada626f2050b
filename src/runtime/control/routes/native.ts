/*
 * Lets a client stand on the native side of the app's method channel: call into the app, read the
 * calls it made, and set, list or reset the answer each method gets. JSON from a request goes
 * through `checkedNative` on the way in, so a value that cannot be converted becomes a 400, and
 * native values go through `nativeToJson` on the way out. For an answer, the shape checks members
 * one by one, and `answerFromJson` then applies what depends on the kind. The handlers keep no
 * state themselves; the answers set are held by `device.phone.native`.
 */
import { METHOD_CHANNEL_NAME } from '../../../app/index.js';
import type { NativeAnswer } from '../../../platform/sim/native-host.js';
import { nativeFromJson, nativeToJson } from '../../../platform/sim/native-json.js';
import { fields, NO_INPUT, RequestError, route, type InputOf, type Route } from './route.js';
import { choice, integer, json, list, nullable, object, record, text } from './schema.js';

/** A native value from a request's member; one it cannot be is the request's fault. */
function checkedNative(value: unknown, name: string): ReturnType<typeof nativeFromJson> {
  try {
    // A member left out arrives as undefined and is converted as null, so a body of only {"kind":
    // "result"} is accepted.
    return nativeFromJson(value ?? null);
  } catch (error) {
    throw new RequestError(400, `"${name}": ${(error as Error).message}`);
  }
}

/**
 * Only `kind` is required. The members are flat, so one the chosen kind has no use for, such as
 * `code` beside `result`, passes the check and is then dropped by `answerFromJson`.
 */
const ANSWER_SHAPE = {
  kind: fields.oneOf(['result', 'error', 'notImplemented'] as const), value: fields.json, code: fields.optionalText,
  message: fields.optionalTextOrNull, details: fields.json, delayMs: fields.optionalNumber,
};

function answerFromJson(body: InputOf<typeof ANSWER_SHAPE>): NativeAnswer {
  // The field check has already refused what is not a finite number; only the sign is left to
  // test. -1 is refused, 0 and 2.5 pass.
  if (body.delayMs !== undefined && body.delayMs < 0) throw new RequestError(400, '"delayMs" must be a number of milliseconds');
  const delayMs = body.delayMs ?? 0;
  switch (body.kind) {
    case 'result':
      return { kind: 'result', value: checkedNative(body.value, 'value'), delayMs };
    case 'error':
      return { kind: 'error', code: body.code ?? 'error', message: body.message ?? null, details: checkedNative(body.details, 'details'), delayMs };
    case 'notImplemented':
      return { kind: 'notImplemented', delayMs };
  }
}

function answerToJson(answer: NativeAnswer): unknown {
  if (answer.kind === 'result') return { kind: 'result', value: nativeToJson(answer.value), delayMs: answer.delayMs ?? 0 };
  // The spread keeps code, message and delay as they are; only `details` is a native value that
  // needs converting.
  if (answer.kind === 'error') return { ...answer, details: nativeToJson(answer.details) };
  return answer;
}

/** A native value as JSON: plain where the kind is clear, tagged (`$real`, `$int`, `$bytes`) where not. */
const NATIVE = { description: 'a native value as JSON, tagged {"$real"}, {"$int"} or {"$bytes"} where JSON cannot tell its kind' };
const ANSWER = {
  anyOf: [
    object({ kind: choice(['result']), value: NATIVE, delayMs: integer }, ['delayMs']),
    object({ kind: choice(['error']), code: text, message: nullable(text), details: NATIVE, delayMs: integer }, ['delayMs']),
    object({ kind: choice(['notImplemented']), delayMs: integer }, ['delayMs']),
  ],
};

/** The native host side: calls into the app, how it answers the app, the calls the app made. */
export const NATIVE_ROUTES: readonly Route[] = [
  route('GET', /^\/native\/calls$/, NO_INPUT, async ({ since, device }) => ({
    calls: device.phone.native.calls(since ?? 0).map((call) => ({ ...call, arguments: nativeToJson(call.arguments) })),
  }), {
    since: true, summary: 'the calls the app made to the native side, with decoded arguments',
    answer: json(object({ calls: list(object({ seq: integer, channel: text, method: text, arguments: NATIVE })) })),
  }),
  route('POST', /^\/native\/call$/, { arguments: fields.json, method: fields.text }, async ({ input, device }) => {
    const args = checkedNative(input.arguments, 'arguments');
    // An error or `notImplemented` from the app is an ordinary answer of this route, told apart by
    // `kind`, not a failed request.
    const answer = await device.phone.native.callApp(METHOD_CHANNEL_NAME, input.method, args);
    if (answer.kind === 'result') return { kind: 'result', value: nativeToJson(answer.value) };
    if (answer.kind === 'error') return { ...answer, details: nativeToJson(answer.details) };
    return answer;
  }, { summary: 'make the native side call the app; answers the app\'s reply', example: '{"method": "...", "arguments": ...}', answer: json(ANSWER) }),
  route('GET', /^\/native\/answers$/, NO_INPUT, async ({ device }) =>
    Object.fromEntries(Array.from(device.phone.native.configuredAnswers(), ([method, answer]) => [method, answerToJson(answer)])), {
    summary: 'the answers set, by method', answer: json(record(ANSWER)),
  }),
  route('PUT', /^\/native\/answers\/([^/]+)$/, ANSWER_SHAPE, async ({ input, params: [method = ''], device }) => {
    // The body is converted before `setAnswer` runs, so a refused one leaves the earlier answer in
    // place.
    device.phone.native.setAnswer(method, answerFromJson(input));
    return { method, answer: answerToJson(device.phone.native.answerFor(method)) };
  }, {
    params: ['method'], example: '{"kind": "result", "value": ..., "delayMs": 0}',
    summary: 'how the native side answers METHOD (`result`, `error` with `code`/`message`/`details`, `notImplemented`)',
    answer: json(object({ method: text, answer: ANSWER })),
  }),
  route('DELETE', /^\/native\/answers\/([^/]+)$/, NO_INPUT, async ({ params: [method = ''], device }) => {
    // Null takes the set answer away. The name is not checked, so a method without one gets the
    // same reply.
    device.phone.native.setAnswer(method, null);
    return { reset: method };
  }, { params: ['method'], summary: 'METHOD answered as by default again', answer: json(object({ reset: text })) }),
];
