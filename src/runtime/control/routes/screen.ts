/*
 * Gives a client the app's screen from outside: saved pictures, open dialogs, the web view's
 * address and pixels, and touches on it. Plain results go back as JSON, pictures as a
 * `BinaryBody`, and the live screen as an `EventStream` that is fed by a cast already started when
 * the stream is returned. Taps and swipes share one call, `touch`, which takes a path of points.
 * The handlers work on `device` directly and keep nothing between requests.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SimulatedDevice } from './device.js';
import { BinaryBody, EventStream, fields, NO_INPUT, RequestError, route, STREAMS_FULL, type Route } from './route.js';
import { bool, events, integer, json, list, number, object, PNG, text } from './schema.js';
import { dropFailure } from '../../../platform/memory/dropped-failures.js';

/**
 * Intervals, not points: 8 steps make 9 points, start and end included. A swipe from x 100 to x
 * 180 passes 100, 110, 120 and so on up to 180.
 */
const SWIPE_STEPS = 8;
/**
 * Both are required and finite. No bounds are checked here, so negative or very large values are
 * passed on to the web view.
 */
const POINT_SHAPE = { x: fields.number, y: fields.number };

/**
 * Picks out the id, title and action labels, which is what `DIALOGS` describes, and keeps the
 * order of `device.ui.dialogs`.
 */
function dialogs(device: SimulatedDevice): unknown[] {
  return device.ui.dialogs.map((dialog) => ({ id: dialog.id, title: dialog.spec.title, actions: dialog.spec.actions.map((action) => action.label) }));
}

const DIALOGS = list(object({ id: integer, title: text, actions: list(text) }));
const POINT = { x: number, y: number };

/** What the screen shows: saved pictures, open dialogs, the web view's pixels live, and a finger on it. */
export const SCREEN_ROUTES: readonly Route[] = [
  route('GET', /^\/gallery$/, NO_INPUT, async ({ device }) => ({ dir: device.gallery.dir, pictures: await device.gallery.pictures() }), {
    summary: 'the gallery folder (`DATA_DIR/gallery`) and the pictures saved', answer: json(object({ dir: text, pictures: list(text) })),
  }),
  route('GET', /^\/gallery\/([^/]+)$/, NO_INPUT, async ({ params: [picture = ''], device }) => {
    // Only names the gallery lists, so a request can never reach another file.
    if (!(await device.gallery.pictures()).includes(picture)) throw new RequestError(404, 'no such picture');
    return new BinaryBody(await readFile(join(device.gallery.dir, picture)), 'image/png');
  }, { params: ['picture'], summary: 'one picture saved, as PNG', answer: PNG, statuses: { 404: 'no such picture' } }),
  route('GET', /^\/dialogs$/, NO_INPUT, async ({ device }) => ({ dialogs: dialogs(device) }), {
    summary: 'the open dialogs, bottom first', answer: json(object({ dialogs: DIALOGS })),
  }),
  route('POST', /^\/dialogs\/close-topmost$/, NO_INPUT, async ({ device }) => {
    const closed = device.ui.closeTopmostDialog();
    // The dialogs are read after the closing, so the list shows what is left. Finding none open is
    // a normal answer, not an error status, and only then is `message` present.
    return { closed, dialogs: dialogs(device), ...(closed ? {} : { message: 'no dialog was open' }) };
  }, {
    summary: 'close the topmost dialog (`closed` false and a `message` when none was open)',
    answer: json(object({ closed: bool, dialogs: DIALOGS, message: text }, ['message'])),
  }),
  route('POST', /^\/reload$/, NO_INPUT, async ({ device }) => {
    const url = await device.webView.reload();
    // Null means there was no address to load. That depends on the web view's state and not on the
    // request, hence 409 instead of 400.
    if (url === null) throw new RequestError(409, 'the web view shows no address to reload');
    return { reloaded: url };
  }, {
    summary: 'the web view loads its current address again', answer: json(object({ reloaded: text })),
    statuses: { 409: 'the web view shows no address' },
  }),
  route('POST', /^\/navigate$/, { url: fields.text }, async ({ input: { url }, device }) => {
    let origin: string;
    try {
      // The origin is scheme, host and port, so path and query play no part in the check below. A
      // scheme without such an origin, like `mailto`, gives the text "null", which is looked up in
      // the list like any other.
      origin = new URL(url).origin;
    } catch {
      throw new RequestError(400, '"url" must be an absolute address');
    }
    // Needs an exact match and must stay ahead of `navigate`: a refused address is never loaded.
    if (!device.webView.trustedOrigins.includes(origin)) {
      throw new RequestError(403, `only trusted origins: ${device.webView.trustedOrigins.join(', ')}`);
    }
    await device.webView.navigate(url);
    return { navigated: url };
  }, {
    summary: 'the web view loads the address, on a trusted origin only', example: '{"url": "..."}',
    answer: json(object({ navigated: text })), statuses: { 403: 'the address is not on a trusted origin' },
  }),
  route('GET', /^\/screenshot$/, NO_INPUT, async ({ device }) => new BinaryBody(Buffer.from(await device.webView.screenshot()), 'image/png'), {
    summary: 'the web view\'s pixels as PNG, at the device pixel ratio; nothing is saved to the gallery', answer: PNG,
  }),
  route('GET', /^\/screen\/stream$/, NO_INPUT, async ({ device }) => {
    // Stands in until the stream has a receiver. The cast starts first, so frames that come before
    // `start` is called are dropped.
    let deliver: (frame: unknown) => void = () => {};
    // The callback looks up `deliver` for each frame. Passing `deliver` itself would tie the cast
    // to the empty function for good. Awaiting the start here also means that a cast that cannot
    // start fails the request before any stream is returned.
    const stop = await device.webView.castScreen((frame) => deliver(frame));
    return new EventStream((send) => {
      deliver = send;
      // Runs when the client stops following, and ends the cast. Whoever calls it gets nothing to
      // wait for, so the outcome of `stop` is handed to `dropFailure`.
      return () => dropFailure(stop(), 'gone');
    });
  }, {
    summary: 'the screen as it runs, as server-sent events: `{"jpeg": base64, "width", "height"}` in CSS pixels, a few a second',
    answer: events(object({ jpeg: text, width: number, height: number })), statuses: { 503: STREAMS_FULL },
  }),
  route('POST', /^\/screen\/tap$/, POINT_SHAPE, async ({ input: { x, y }, device }) => {
    // A tap is a path of a single point.
    await device.webView.touch([{ x, y }]);
    return { tapped: { x, y } };
  }, { summary: 'a finger taps the screen, in CSS pixels', example: '{"x": 100, "y": 200}', answer: json(object({ tapped: object(POINT) })) }),
  route('POST', /^\/screen\/swipe$/, { ...POINT_SHAPE, toX: fields.number, toY: fields.number }, async ({ input: { x, y, toX, toY }, device }) => {
    // Moved in steps, as a finger is: a page sees a drag, not a jump.
    const path = Array.from({ length: SWIPE_STEPS + 1 }, (_, step) => ({ x: x + ((toX - x) * step) / SWIPE_STEPS, y: y + ((toY - y) * step) / SWIPE_STEPS }));
    // The whole path goes in one call, so it is one drag and not nine taps. Equal start and end
    // give nine equal points.
    await device.webView.touch(path);
    return { swiped: { x, y, toX, toY } };
  }, {
    summary: 'a finger swipes from (x, y) to (toX, toY), moved in steps', example: '{"x", "y", "toX", "toY"}',
    answer: json(object({ swiped: object({ ...POINT, toX: number, toY: number }) })),
  }),
];
