/*
 * Answers reads of a simulated phone's state and the two requests here that change it, the
 * lifecycle move and the clock move. Each entry ties a method and path pattern to an input shape,
 * a handler and a description of the answer. The control server picks the entry, runs it with the
 * device and sends what the handler returns as JSON with status 200; a thrown `RequestError`
 * becomes its own status. Handlers keep nothing between requests, so everything they report comes
 * from the device.
 */
import { localIso } from '../../../app/index.js';
import { LIFECYCLE_STATES } from '../../../platform/ports/ui.js';
import type { SimulatedDevice } from './device.js';
import { maskedPreferences, maskedUserRecord } from './masking.js';
import { fields, NO_INPUT, RequestError, route, type Route } from './route.js';
import { anything, bool, choice, integer, json, list, nullable, object, record, text } from './schema.js';

/**
 * Reads the time once, so `nowMicros` and `local` name the same instant. Both clock routes answer
 * with this, so its members must stay in step with `CLOCK`.
 */
function clock(device: SimulatedDevice): unknown {
  const now = device.clock.nowMicros();
  return { nowMicros: now, local: localIso(now), offsetMicros: device.clock.offset };
}

const CLOCK = object({ nowMicros: integer, local: text, offsetMicros: integer });
/**
 * `value` is left open because its type follows `kind`. `/state` and `/preferences` share this
 * shape.
 */
const PREFERENCES = record(object({ kind: choice(['string', 'int', 'bool', 'stringList']), value: anything }));
/**
 * The log stream's events are described with this too, so a change here alters both.
 */
export const LOG_LINE = object({ seq: integer, at: text, line: text });

/** The app's state, its lifecycle, the clock, logs, crash reports and preferences. */
export const STATE_ROUTES: readonly Route[] = [
  route('GET', /^\/state$/, NO_INPUT, async ({ device }) => ({
    lifecycle: device.ui.lifecycleState,
    pageUrl: await device.pageUrl(),
    user: maskedUserRecord(device.userData()),
    preferences: maskedPreferences(device.preferenceEntries()),
  }), {
    summary: 'lifecycle state, page address, user record and preferences (password masked)',
    answer: json(object({ lifecycle: choice(LIFECYCLE_STATES), pageUrl: nullable(text), user: nullable(record(anything)), preferences: PREFERENCES })),
  }),
  route('POST', /^\/lifecycle$/, { state: fields.oneOf(LIFECYCLE_STATES) }, async ({ input, device }) => {
    device.ui.setLifecycleState(input.state);
    // Echoes the requested state; it is not read back from the UI framework.
    return { lifecycle: input.state };
  }, {
    summary: `move the app to ${LIFECYCLE_STATES.slice(0, -1).join(', ')} or ${LIFECYCLE_STATES.at(-1) ?? ''}`, example: '{"state": "paused"}',
    answer: json(object({ lifecycle: choice(LIFECYCLE_STATES) })),
  }),
  route('GET', /^\/clock$/, NO_INPUT, async ({ device }) => clock(device), { summary: 'the phone\'s clock: now, as local time, and how far it was moved', answer: json(CLOCK) }),
  route('POST', /^\/clock$/, { advanceMs: fields.optionalNumber, advanceMicros: fields.optionalNumber }, async ({ input: { advanceMs, advanceMicros }, device }) => {
    // `advanceMs` wins when both are given, and 0 counts as given. It is rounded to whole
    // microseconds: 1.5 becomes 1500, 0.0004 becomes 0. `advanceMicros` is not rounded, so 1.5
    // there gets 400.
    if (advanceMs !== undefined) device.clock.advance(Math.round(advanceMs * 1000));
    else if (advanceMicros !== undefined && Number.isSafeInteger(advanceMicros)) device.clock.advance(advanceMicros);
    else throw new RequestError(400, 'give "advanceMs" or "advanceMicros" (negative moves back)');
    // Read after the move, so the answer holds the new time and offset.
    return clock(device);
  }, { summary: 'move the clock forward or back (`advanceMicros` too)', example: '{"advanceMs": 600000}', answer: json(CLOCK) }),
  route('GET', /^\/logs$/, NO_INPUT, async ({ since, device }) => ({
    lines: device.logs.since(since ?? 0), last: device.logs.lastSeq,
  }), { since: true, summary: 'console lines after sequence number N', answer: json(object({ lines: list(LOG_LINE), last: integer })) }),
  route('GET', /^\/crashes$/, NO_INPUT, async ({ device }) => ({ reports: device.crashes.reports }), {
    summary: 'crash reports', answer: json(object({ reports: list(object({
      seq: integer, recordedAt: text, error: text, stack: text, information: nullable(text), reason: nullable(text), fatal: bool,
    })) })),
  }),
  route('GET', /^\/preferences$/, NO_INPUT, async ({ device }) => maskedPreferences(device.preferenceEntries()), {
    summary: 'every entry with its kind (password masked)', answer: json(PREFERENCES),
  }),
];
