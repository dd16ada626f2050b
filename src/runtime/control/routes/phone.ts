/*
 * Controls the simulated phone around the app: it delivers links and reads or changes permissions,
 * launcher schemes, device facts and step records. Routes that change permissions, schemes, facts
 * or step access answer through the same helper as their GET route, so a client sees the state
 * after its change. The state itself is held by `device.phone`; handlers check the request first
 * and write afterwards, so a refused request changes nothing. Link delivery is the one that waits:
 * it follows the trace until the app's handlers have reported or the time is up.
 */
import { PERMISSION_STATUSES, PERMISSIONS, type Permission } from '../../../platform/ports/permissions.js';
import { HEALTH_PROMPT_ANSWERS } from '../../../platform/sim/health.js';
import { SCHEME } from '../../../platform/sim/launcher.js';
import { PROMPT_ANSWERS } from '../../../platform/sim/permissions.js';
import type { TraceRing } from '../../../platform/memory/trace-ring.js';
import { LINK_OUTCOMES, type LinkEntry } from '../../../platform/ports/trace.js';
import { healthRecordsFromJson } from './health-json.js';
import type { SimulatedDevice } from './device.js';
import { fields, NO_INPUT, RequestError, route, type Route } from './route.js';
import { bool, choice, integer, json, list, nullable, number, object, text } from './schema.js';

/**
 * `kind` may be left out; whatever is not `dynamic` then goes to the app links.
 */
const LINK_KINDS = ['app', 'dynamic'] as const;

/** Names as the README's table shows them: `a`, `b`. */
function codes(names: readonly string[]): string {
  return names.map((name) => `\`${name}\``).join(', ');
}

/** How long a delivered link's answer waits for the app to be done with it. */
const LINK_WAIT_MS = 10_000;

/** What each of the app's handlers did with a link: the trace's records of it, as they come. */
interface LinkHandling {
  readonly handled: { readonly outcome: LinkEntry['outcome']; readonly reason: string | null }[];
  /** Why not all of it is known, or null. */
  readonly unknown: string | null;
}

/** The trace's records of what the app's `handlers` did with this link, until each has one or the time is up. */
function linkHandling(trace: TraceRing, url: string, handlers: number): Promise<LinkHandling> {
  // Records are compared with the text the trace keeps for this address, not with the address as
  // sent, so the match holds where the two differ.
  const kept = trace.keptText('url', url);
  // Filled by the subscriber below. When the time runs out it is answered as it stands, so records
  // that came in time are not lost.
  const handled: LinkHandling['handled'] = [];
  return new Promise((resolve) => {
    // Ends the wait for both outcomes. It uses `timer` and `stop`, which are declared further
    // down, so it may run only once both are set. Clearing the timer and unsubscribing keep a
    // finished request from leaving either behind.
    const done = (unknown: string | null): void => {
      clearTimeout(timer);
      stop();
      resolve({ handled, unknown });
    };
    const stop = trace.subscribe((record) => {
      if (record.kind !== 'link' || record.url !== kept) return;
      handled.push({ outcome: record.outcome, reason: record.reason });
      // With two handlers the first record leaves the promise pending and the second resolves it.
      // `handlers` must be at least 1: the length is tested after a push, so it would never equal
      // 0.
      if (handled.length === handlers) done(null);
    });
    // Running out of time resolves rather than rejects: the link was delivered, and `unknown`
    // tells the client that the list may be incomplete.
    const timer = setTimeout(() => done(`the app had not finished with it after ${LINK_WAIT_MS} ms`), LINK_WAIT_MS);
  });
}

/**
 * Answers both the GET and the POST route. Each state is spread into a new object, so the reply
 * does not hold the phone's own state objects.
 */
function permissions({ phone }: SimulatedDevice): unknown {
  return {
    permissions: Object.fromEntries(PERMISSIONS.map((permission) => [permission, { ...phone.permissions.state(permission) }])),
    prompts: phone.permissions.prompts,
  };
}

function launcher({ phone }: SimulatedDevice): unknown {
  return { schemes: phone.launcher.handledSchemes, opened: phone.launcher.opened };
}

function facts({ phone }: SimulatedDevice): unknown {
  // The stored failure is an Error; the reply says only whether there is one.
  return { ...phone.device.info, failing: phone.device.failure !== null };
}

function health({ phone }: SimulatedDevice): unknown {
  // `records` is a count here, as the list can be long; the records themselves come from
  // `/health/records`.
  return {
    granted: phone.health.granted, answer: phone.health.answer, records: phone.health.records.length,
    configureCalls: phone.health.configureCalls, requests: phone.health.requests,
  };
}

/**
 * Built from the same `PERMISSIONS` list as the reply of `permissions`, so a permission added
 * there shows up in both.
 */
const PERMISSIONS_ANSWER = json(object({
  permissions: object(Object.fromEntries(PERMISSIONS.map((permission) => [permission, object({ status: choice(PERMISSION_STATUSES), answer: choice(PROMPT_ANSWERS) })]))),
  prompts: list(choice(PERMISSIONS)),
}));
const LAUNCHER_ANSWER = json(object({ schemes: list(text), opened: list(text) }));
const FACTS_ANSWER = json(object({ model: text, release: text, manufacturer: text, sdkInt: integer, failing: bool }));
const HEALTH_ANSWER = json(object({
  granted: bool, answer: choice(HEALTH_PROMPT_ANSWERS), records: integer, configureCalls: integer,
  requests: list(object({ types: list(text), access: nullable(list(text)), prompted: bool })),
}));
const STEP_RECORD = object({
  value: { anyOf: [number, text] }, unit: text, dateFrom: integer, dateTo: integer, type: text,
  sourcePlatform: text, sourceDeviceId: text, sourceId: text, sourceName: text, isManualEntry: bool,
});
const COUNT_ANSWER = json(object({ count: integer }));

/** The phone around the app: links, permissions, installed applications, device facts, Health Connect. */
export const PHONE_ROUTES: readonly Route[] = [
  route('POST', /^\/links$/, { url: fields.text, kind: fields.optionalOneOf(LINK_KINDS) }, async ({ input: { url, kind }, device }) => {
    // Any text a phone's link services could deliver, an unreadable one included: the app's
    // routing then fails as it would on a phone. Only an empty one (never delivered) is refused, by its field.
    const links = kind === 'dynamic' ? device.phone.dynamicLinks : device.phone.appLinks;
    // Without a listener no record would come for this delivery, and the wait would run its full
    // 10 seconds, so this is answered at once. The link is not delivered in this case.
    if (links.subscribers === 0) return { delivered: url, handled: [{ outcome: 'ignored', reason: 'the app is not listening for links' }], unknown: null };
    // With no trace there is nothing to follow. The link is still delivered, and `unknown`
    // explains the empty list.
    if (device.trace === null) {
      links.deliver(url);
      return { delivered: url, handled: [], unknown: 'the trace is off in this run, so what the app did is not known' };
    }
    // Must come before `deliver`: the promise's body runs at once, so the subscription is in place
    // when the first handler reports. Awaiting it here instead would hold back the very delivery
    // it waits for.
    const handling = linkHandling(device.trace, url, links.subscribers);
    links.deliver(url);
    return { delivered: url, ...await handling };
  }, {
    summary: 'deliver a link while the app runs: any non-empty text, as a phone\'s link services would (one that is no address fails in the app\'s routing, as on a phone); '
      + '`pellora open` checks that it is an address. Answers once the app is done with it (at most 10 s), one entry in `handled` per handler of the app, `unknown` saying why not all is known',
    example: '{"kind": "app" or "dynamic", "url": "..."}',
    answer: json(object({ delivered: text, handled: list(object({ outcome: choice(LINK_OUTCOMES), reason: nullable(text) })), unknown: nullable(text) })),
  }),
  route('GET', /^\/permissions$/, NO_INPUT, async ({ device }) => permissions(device), {
    summary: `status and the simulated user's answer per permission (${codes(PERMISSIONS)}), and the prompts shown`,
    answer: PERMISSIONS_ANSWER,
  }),
  route('POST', /^\/permissions\/([^/]+)$/, {
    status: fields.optionalOneOf(PERMISSION_STATUSES), answer: fields.optionalOneOf(PROMPT_ANSWERS),
  }, async ({ input, params: [name], device }) => {
    const permission = name as Permission;
    // The cast above proves nothing; this check does. The name comes from the path, so an unknown
    // one is a 404, not a 400.
    if (!PERMISSIONS.includes(permission)) throw new RequestError(404, `no such permission; one of ${PERMISSIONS.join(', ')}`);
    // A member not given is left out of the object rather than passed as undefined. {"status":
    // "granted"} passes on only the status and says nothing about the answer.
    device.phone.permissions.set(permission, {
      ...(input.status === undefined ? {} : { status: input.status }),
      ...(input.answer === undefined ? {} : { answer: input.answer }),
    });
    return permissions(device);
  }, {
    params: ['name'], example: '{"status": "granted", "answer": "deny"}',
    summary: `set a status (${codes(PERMISSION_STATUSES)}) or what the user answers a prompt (${codes(PROMPT_ANSWERS)})`,
    answer: PERMISSIONS_ANSWER, statuses: { 404: 'no such permission' },
  }),
  route('GET', /^\/launcher$/, NO_INPUT, async ({ device }) => launcher(device), {
    summary: 'the address schemes some application opens (default http, https, mailto, tel) and the addresses opened', answer: LAUNCHER_ANSWER,
  }),
  route('POST', /^\/launcher$/, { schemes: fields.json }, async ({ input: { schemes }, device }) => {
    // One bad entry refuses the whole list. An empty list passes, as `every` is true for it, and
    // means that no scheme is handled.
    if (!Array.isArray(schemes) || !schemes.every((scheme) => typeof scheme === 'string' && SCHEME.test(scheme))) {
      throw new RequestError(400, '"schemes" must be a list of address schemes, e.g. ["https", "mailto"]');
    }
    device.phone.launcher.setHandledSchemes(schemes as string[]);
    return launcher(device);
  }, { summary: 'set the address schemes some application opens', example: '{"schemes": ["https", "mailto"]}', answer: LAUNCHER_ANSWER }),
  route('GET', /^\/device$/, NO_INPUT, async ({ device }) => facts(device), {
    summary: 'the device facts (Android API level, model, release, maker) and whether reading them fails', answer: FACTS_ANSWER,
  }),
  route('POST', /^\/device$/, {
    sdkInt: fields.json, model: fields.optionalText, release: fields.optionalText, manufacturer: fields.optionalText, failing: fields.optionalBool,
  }, async ({ input: { sdkInt, model, release, manufacturer, failing }, device }) => {
    // Taken as any JSON value and checked here because the shared number fields let fractions
    // through. 33 passes; 0, 33.5, "33" and null are refused.
    if (sdkInt !== undefined && !(typeof sdkInt === 'number' && Number.isInteger(sdkInt) && sdkInt > 0)) {
      throw new RequestError(400, '"sdkInt" must be a positive whole number');
    }
    const { phone } = device;
    const info = phone.device.info;
    // Members not given keep their present value. `??` falls back only on null and undefined, so
    // an empty text is stored as given.
    phone.device.info = {
      model: model ?? info.model,
      release: release ?? info.release,
      manufacturer: manufacturer ?? info.manufacturer,
      sdkInt: (sdkInt as number | undefined) ?? info.sdkInt,
    };
    // Three cases: true sets an error, false clears it, and a body without `failing` leaves it as
    // it was.
    if (failing !== undefined) phone.device.failure = failing ? new Error('device information is not available') : null;
    return facts(device);
  }, {
    summary: 'set the device facts; `failing` makes reading them fail',
    example: '{"sdkInt": 33, "model": "...", "release": "14", "manufacturer": "...", "failing": false}', answer: FACTS_ANSWER,
  }),
  route('GET', /^\/health$/, NO_INPUT, async ({ device }) => health(device), {
    summary: 'step access, what the user answers the prompt, the number of step records, the requests seen', answer: HEALTH_ANSWER,
  }),
  route('POST', /^\/health$/, { granted: fields.optionalBool, answer: fields.optionalOneOf(HEALTH_PROMPT_ANSWERS) }, async ({ input, device }) => {
    // Compared with undefined, not tested for truth, so that false can take the access away.
    if (input.granted !== undefined) device.phone.health.granted = input.granted;
    if (input.answer !== undefined) device.phone.health.answer = input.answer;
    return health(device);
  }, {
    summary: `set step access or what the user answers the prompt (${codes(HEALTH_PROMPT_ANSWERS)})`,
    example: '{"granted": false, "answer": "refuse"}', answer: HEALTH_ANSWER,
  }),
  route('GET', /^\/health\/records$/, NO_INPUT, async ({ device }) => ({ records: device.phone.health.records }), {
    summary: 'the step records', answer: json(object({ records: list(STEP_RECORD) })),
  }),
  route('POST', /^\/health\/records$/, { records: fields.json, replace: fields.optionalBool }, async ({ input, device }) => {
    let records;
    try {
      // Converted before the store is touched, so a list that fails leaves the records as they
      // were.
      records = healthRecordsFromJson(input.records);
    } catch (error) {
      throw new RequestError(400, (error as Error).message);
    }
    const { health: store } = device.phone;
    // A new array is stored either way. With 3 records held and 2 sent, the count becomes 5, or 2
    // when `replace` is true. Nothing here looks for duplicates, so sending the same list twice
    // adds it twice. A plain list as the body cannot carry `replace` and therefore adds.
    store.records = input.replace === true ? records : [...store.records, ...records];
    return { count: store.records.length };
  }, {
    listAs: 'records', example: '{"records": [...], "replace": true}',
    summary: 'add step records, or replace them all; a plain JSON list as the body adds them (`curl -d @records.json` imports a file)', answer: COUNT_ANSWER,
  }),
  route('DELETE', /^\/health\/records$/, NO_INPUT, async ({ device }) => {
    // Only the records go; access, the prompt's answer and the requests seen stay.
    device.phone.health.records = [];
    return { count: 0 };
  }, { summary: 'remove every step record', answer: COUNT_ANSWER }),
];
