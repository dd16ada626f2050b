import { METHOD_CHANNEL_NAME } from '../../../app/index.js';
import type { NativeAnswer } from '../../../platform/sim/native-host.js';
import { nativeFromJson, nativeToJson } from '../../../platform/sim/native-json.js';
import type { SimulatedDevice } from './device.js';
import { fields, NO_INPUT, RequestError, route, type Route } from './route.js';

/** A native value from a request; one it cannot be is the request's fault. */
function checkedNative(value: unknown): ReturnType<typeof nativeFromJson> {
  try {
    return nativeFromJson(value ?? null);
  } catch (error) {
    throw new RequestError(400, (error as Error).message);
  }
}

function answerFromJson(body: Readonly<Record<string, unknown>>): NativeAnswer {
  const delay = body.delayMs;
  if (delay !== undefined && (typeof delay !== 'number' || delay < 0)) throw new RequestError(400, '"delayMs" must be a number of milliseconds');
  const delayMs = typeof delay === 'number' ? delay : 0;
  switch (body.kind) {
    case 'result':
      return { kind: 'result', value: checkedNative(body.value), delayMs };
    case 'error':
      return {
        kind: 'error',
        code: typeof body.code === 'string' ? body.code : 'error',
        message: typeof body.message === 'string' ? body.message : null,
        details: checkedNative(body.details),
        delayMs,
      };
    case 'notImplemented':
      return { kind: 'notImplemented', delayMs };
    default:
      throw new RequestError(400, '"kind" must be "result", "error" or "notImplemented"');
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
    route('POST', /^\/native\/call$/, { arguments: fields.json, method: fields.json }, async ({ input }) => {
      const args = checkedNative(input.arguments);
      const answer = await native.callApp(METHOD_CHANNEL_NAME, fields.text(input.method, 'method'), args);
      if (answer.kind === 'result') return { kind: 'result', value: nativeToJson(answer.value) };
      if (answer.kind === 'error') return { ...answer, details: nativeToJson(answer.details) };
      return answer;
    }),
    route('GET', /^\/native\/answers$/, NO_INPUT, async () =>
      Object.fromEntries(Array.from(native.configuredAnswers(), ([method, answer]) => [method, answerToJson(answer)]))),
    route('PUT', /^\/native\/answers\/([^/]+)$/, {
      kind: fields.json, value: fields.json, code: fields.json, message: fields.json, details: fields.json, delayMs: fields.json,
    }, async ({ input, params: [method = ''] }) => {
      native.setAnswer(method, answerFromJson(input));
      return { method, answer: answerToJson(native.answerFor(method)) };
    }, { params: ['method'] }),
    route('DELETE', /^\/native\/answers\/([^/]+)$/, NO_INPUT, async ({ params: [method = ''] }) => {
      native.setAnswer(method, null);
      return { reset: method };
    }, { params: ['method'] }),
  ];
}
