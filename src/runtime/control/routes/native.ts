import { METHOD_CHANNEL_NAME } from '../../../app/index.js';
import type { NativeAnswer } from '../../../platform/sim/native-host.js';
import { nativeFromJson, nativeToJson } from '../../../platform/sim/native-json.js';
import type { SimulatedDevice } from './device.js';
import { fields, NO_INPUT, RequestError, route, type InputOf, type Route } from './route.js';

/** A native value from a request's member; one it cannot be is the request's fault. */
function checkedNative(value: unknown, name: string): ReturnType<typeof nativeFromJson> {
  try {
    return nativeFromJson(value ?? null);
  } catch (error) {
    throw new RequestError(400, `"${name}": ${(error as Error).message}`);
  }
}

const ANSWER_SHAPE = {
  kind: fields.oneOf(['result', 'error', 'notImplemented'] as const), value: fields.json, code: fields.optionalText,
  message: fields.optionalTextOrNull, details: fields.json, delayMs: fields.optionalNumber,
};

function answerFromJson(body: InputOf<typeof ANSWER_SHAPE>): NativeAnswer {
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
  if (answer.kind === 'error') return { ...answer, details: nativeToJson(answer.details) };
  return answer;
}

/** The native host side: calls into the app, how it answers the app, the calls the app made. */
export function nativeRoutes(device: SimulatedDevice): Route[] {
  const { native } = device.phone;
  return [
    route('GET', /^\/native\/calls$/, NO_INPUT, async ({ since }) => ({
      calls: native.calls(since ?? 0).map((call) => ({ ...call, arguments: nativeToJson(call.arguments) })),
    }), { since: true }),
    route('POST', /^\/native\/call$/, { arguments: fields.json, method: fields.text }, async ({ input }) => {
      const args = checkedNative(input.arguments, 'arguments');
      const answer = await native.callApp(METHOD_CHANNEL_NAME, input.method, args);
      if (answer.kind === 'result') return { kind: 'result', value: nativeToJson(answer.value) };
      if (answer.kind === 'error') return { ...answer, details: nativeToJson(answer.details) };
      return answer;
    }),
    route('GET', /^\/native\/answers$/, NO_INPUT, async () =>
      Object.fromEntries(Array.from(native.configuredAnswers(), ([method, answer]) => [method, answerToJson(answer)]))),
    route('PUT', /^\/native\/answers\/([^/]+)$/, ANSWER_SHAPE, async ({ input, params: [method = ''] }) => {
      native.setAnswer(method, answerFromJson(input));
      return { method, answer: answerToJson(native.answerFor(method)) };
    }, { params: ['method'] }),
    route('DELETE', /^\/native\/answers\/([^/]+)$/, NO_INPUT, async ({ params: [method = ''] }) => {
      native.setAnswer(method, null);
      return { reset: method };
    }, { params: ['method'] }),
  ];
}
