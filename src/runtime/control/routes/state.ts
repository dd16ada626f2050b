import { localIso } from '../../../app/index.js';
import { LIFECYCLE_STATES } from '../../../platform/ports/ui.js';
import type { SimulatedDevice } from './device.js';
import { maskedPreferences, maskedUserRecord } from './masking.js';
import { fields, NO_INPUT, RequestError, route, type Route } from './route.js';

/** The app's state, its lifecycle, the clock, logs, crash reports and preferences. */
export function stateRoutes(device: SimulatedDevice): Route[] {
  const clock = (): unknown => {
    const now = device.clock.nowMicros();
    return { nowMicros: now, local: localIso(now), offsetMicros: device.clock.offset };
  };
  return [
    route('GET', /^\/state$/, NO_INPUT, async () => ({
      lifecycle: device.ui.lifecycleState,
      pageUrl: await device.pageUrl(),
      user: maskedUserRecord(device.userData()),
      preferences: maskedPreferences(device.preferenceEntries()),
    })),
    route('POST', /^\/lifecycle$/, { state: fields.oneOf(LIFECYCLE_STATES) }, async ({ input }) => {
      device.ui.setLifecycleState(input.state);
      return { lifecycle: input.state };
    }),
    route('GET', /^\/clock$/, NO_INPUT, async () => clock()),
    route('POST', /^\/clock$/, { advanceMs: fields.optionalNumber, advanceMicros: fields.optionalNumber }, async ({ input: { advanceMs, advanceMicros } }) => {
      if (advanceMs !== undefined) device.clock.advance(Math.round(advanceMs * 1000));
      else if (advanceMicros !== undefined && Number.isSafeInteger(advanceMicros)) device.clock.advance(advanceMicros);
      else throw new RequestError(400, 'give "advanceMs" or "advanceMicros" (negative moves back)');
      return clock();
    }),
    route('GET', /^\/logs$/, NO_INPUT, async ({ since }) => ({
      lines: device.logs.since(since ?? 0), last: device.logs.lastSeq,
    }), { since: true }),
    route('GET', /^\/crashes$/, NO_INPUT, async () => ({ reports: device.crashes.reports })),
    route('GET', /^\/preferences$/, NO_INPUT, async () => maskedPreferences(device.preferenceEntries())),
  ];
}
