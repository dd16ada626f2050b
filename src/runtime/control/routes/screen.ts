import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SimulatedDevice } from './device.js';
import { BinaryBody, EventStream, fields, NO_INPUT, RequestError, route, type Route } from './route.js';

const SWIPE_STEPS = 8;

/** What the screen shows: saved pictures, open dialogs, the web view's pixels live, and a finger on it. */
export function screenRoutes(device: SimulatedDevice): Route[] {
  const dialogs = (): unknown[] => device.ui.dialogs.map((dialog) => ({
    id: dialog.id, title: dialog.spec.title, actions: dialog.spec.actions.map((action) => action.label),
  }));
  return [
    route('GET', /^\/gallery$/, NO_INPUT, async () => ({ dir: device.gallery.dir, pictures: await device.gallery.pictures() })),
    route('GET', /^\/gallery\/([^/]+)$/, NO_INPUT, async ({ params: [picture = ''] }) => {
      // Only names the gallery lists, so a request can never reach another file.
      if (!(await device.gallery.pictures()).includes(picture)) throw new RequestError(404, 'no such picture');
      return new BinaryBody(await readFile(join(device.gallery.dir, picture)), 'image/png');
    }, { params: ['picture'] }),
    route('GET', /^\/dialogs$/, NO_INPUT, async () => ({ dialogs: dialogs() })),
    route('POST', /^\/dialogs\/close-topmost$/, NO_INPUT, async () => {
      const closed = device.ui.closeTopmostDialog();
      return { closed, dialogs: dialogs(), ...(closed ? {} : { message: 'no dialog was open' }) };
    }),
    route('POST', /^\/reload$/, NO_INPUT, async () => {
      const url = await device.webView.reload();
      if (url === null) throw new RequestError(409, 'the web view shows no address to reload');
      return { reloaded: url };
    }),
    route('POST', /^\/navigate$/, { url: fields.text }, async ({ input: { url } }) => {
      let origin: string;
      try {
        origin = new URL(url).origin;
      } catch {
        throw new RequestError(400, '"url" must be an absolute address');
      }
      if (!device.webView.trustedOrigins.includes(origin)) {
        throw new RequestError(403, `only trusted origins: ${device.webView.trustedOrigins.join(', ')}`);
      }
      await device.webView.navigate(url);
      return { navigated: url };
    }),
    route('GET', /^\/screenshot$/, NO_INPUT, async () => new BinaryBody(Buffer.from(await device.webView.screenshot()), 'image/png')),
    route('GET', /^\/screen\/stream$/, NO_INPUT, async () => {
      let deliver: (frame: unknown) => void = () => {};
      const stop = await device.webView.castScreen((frame) => deliver(frame));
      return new EventStream((send) => {
        deliver = send;
        return () => void stop();
      });
    }),
    route('POST', /^\/screen\/tap$/, { x: fields.number, y: fields.number }, async ({ input: { x, y } }) => {
      await device.webView.touch([{ x, y }]);
      return { tapped: { x, y } };
    }),
    route('POST', /^\/screen\/swipe$/, { x: fields.number, y: fields.number, toX: fields.number, toY: fields.number }, async ({ input: { x, y, toX, toY } }) => {
      // Moved in steps, as a finger is: a page sees a drag, not a jump.
      const path = Array.from({ length: SWIPE_STEPS + 1 }, (_, step) => ({ x: x + ((toX - x) * step) / SWIPE_STEPS, y: y + ((toY - y) * step) / SWIPE_STEPS }));
      await device.webView.touch(path);
      return { swiped: { x, y, toX, toY } };
    }),
  ];
}
