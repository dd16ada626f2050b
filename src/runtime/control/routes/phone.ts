import { PERMISSION_STATUSES, PERMISSIONS, type Permission } from '../../../platform/ports/permissions.js';
import { HEALTH_PROMPT_ANSWERS } from '../../../platform/sim/health.js';
import { SCHEME } from '../../../platform/sim/launcher.js';
import type { PromptAnswer } from '../../../platform/sim/permissions.js';
import type { TraceRing } from '../../../platform/memory/trace-ring.js';
import type { LinkEntry } from '../../../platform/ports/trace.js';
import { healthRecordsFromJson } from './health-json.js';
import type { SimulatedDevice } from './device.js';
import { fields, NO_INPUT, RequestError, route, type Route } from './route.js';

const PROMPT_ANSWERS: readonly PromptAnswer[] = ['grant', 'deny', 'denyForever'];
const LINK_KINDS = ['app', 'dynamic'] as const;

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
  const kept = trace.keptText('url', url);
  const handled: LinkHandling['handled'] = [];
  return new Promise((resolve) => {
    const done = (unknown: string | null): void => {
      clearTimeout(timer);
      stop();
      resolve({ handled, unknown });
    };
    const stop = trace.subscribe((record) => {
      if (record.kind !== 'link' || record.url !== kept) return;
      handled.push({ outcome: record.outcome, reason: record.reason });
      if (handled.length === handlers) done(null);
    });
    const timer = setTimeout(() => done(`the app had not finished with it after ${LINK_WAIT_MS} ms`), LINK_WAIT_MS);
  });
}

/** The phone around the app: links, permissions, installed applications, device facts, Health Connect. */
export function phoneRoutes(device: SimulatedDevice): Route[] {
  const { phone } = device;
  const permissions = (): unknown => ({
    permissions: Object.fromEntries(PERMISSIONS.map((permission) => [permission, { ...phone.permissions.state(permission) }])),
    prompts: phone.permissions.prompts,
  });
  const launcher = (): unknown => ({ schemes: phone.launcher.handledSchemes, opened: phone.launcher.opened });
  const facts = (): unknown => ({ ...phone.device.info, failing: phone.device.failure !== null });
  const health = (): unknown => ({
    granted: phone.health.granted, answer: phone.health.answer, records: phone.health.records.length,
    configureCalls: phone.health.configureCalls, requests: phone.health.requests,
  });
  return [
    route('POST', /^\/links$/, { url: fields.text, kind: fields.optionalOneOf(LINK_KINDS) }, async ({ input: { url, kind } }) => {
      // Any text a phone's link services could deliver, an unreadable one included: the app's
      // routing then fails as it would on a phone. Only an empty one (never delivered) is refused, by its field.
      const links = kind === 'dynamic' ? phone.dynamicLinks : phone.appLinks;
      if (links.subscribers === 0) return { delivered: url, handled: [{ outcome: 'ignored', reason: 'the app is not listening for links' }], unknown: null };
      if (device.trace === null) {
        links.deliver(url);
        return { delivered: url, handled: [], unknown: 'the trace is off in this run, so what the app did is not known' };
      }
      const handling = linkHandling(device.trace, url, links.subscribers);
      links.deliver(url);
      return { delivered: url, ...await handling };
    }),
    route('GET', /^\/permissions$/, NO_INPUT, async () => permissions()),
    route('POST', /^\/permissions\/([^/]+)$/, {
      status: fields.optionalOneOf(PERMISSION_STATUSES), answer: fields.optionalOneOf(PROMPT_ANSWERS),
    }, async ({ input, params: [name] }) => {
      const permission = name as Permission;
      if (!PERMISSIONS.includes(permission)) throw new RequestError(404, `no such permission; one of ${PERMISSIONS.join(', ')}`);
      phone.permissions.set(permission, {
        ...(input.status === undefined ? {} : { status: input.status }),
        ...(input.answer === undefined ? {} : { answer: input.answer }),
      });
      return permissions();
    }, { params: ['name'] }),
    route('GET', /^\/launcher$/, NO_INPUT, async () => launcher()),
    route('POST', /^\/launcher$/, { schemes: fields.json }, async ({ input: { schemes } }) => {
      if (!Array.isArray(schemes) || !schemes.every((scheme) => typeof scheme === 'string' && SCHEME.test(scheme))) {
        throw new RequestError(400, '"schemes" must be a list of address schemes, e.g. ["https", "mailto"]');
      }
      phone.launcher.setHandledSchemes(schemes as string[]);
      return launcher();
    }),
    route('GET', /^\/device$/, NO_INPUT, async () => facts()),
    route('POST', /^\/device$/, {
      sdkInt: fields.json, model: fields.optionalText, release: fields.optionalText, manufacturer: fields.optionalText, failing: fields.optionalBool,
    }, async ({ input: { sdkInt, model, release, manufacturer, failing } }) => {
      if (sdkInt !== undefined && !(typeof sdkInt === 'number' && Number.isInteger(sdkInt) && sdkInt > 0)) {
        throw new RequestError(400, '"sdkInt" must be a positive whole number');
      }
      const info = phone.device.info;
      phone.device.info = {
        model: model ?? info.model,
        release: release ?? info.release,
        manufacturer: manufacturer ?? info.manufacturer,
        sdkInt: (sdkInt as number | undefined) ?? info.sdkInt,
      };
      if (failing !== undefined) phone.device.failure = failing ? new Error('device information is not available') : null;
      return facts();
    }),
    route('GET', /^\/health$/, NO_INPUT, async () => health()),
    route('POST', /^\/health$/, { granted: fields.optionalBool, answer: fields.optionalOneOf(HEALTH_PROMPT_ANSWERS) }, async ({ input }) => {
      if (input.granted !== undefined) phone.health.granted = input.granted;
      if (input.answer !== undefined) phone.health.answer = input.answer;
      return health();
    }),
    route('GET', /^\/health\/records$/, NO_INPUT, async () => ({ records: phone.health.records })),
    route('POST', /^\/health\/records$/, { records: fields.json, replace: fields.optionalBool }, async ({ input }) => {
      let records;
      try {
        records = healthRecordsFromJson(input.records);
      } catch (error) {
        throw new RequestError(400, (error as Error).message);
      }
      phone.health.records = input.replace === true ? records : [...phone.health.records, ...records];
      return { count: phone.health.records.length };
    }, { listAs: 'records' }),
    route('DELETE', /^\/health\/records$/, NO_INPUT, async () => {
      phone.health.records = [];
      return { count: 0 };
    }),
  ];
}
