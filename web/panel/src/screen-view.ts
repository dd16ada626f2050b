// The phone's screen, live while it is asked for and this tab is shown; a click on it is a tap, a drag a swipe.
import { send, token } from './control-api.js';
import { $, input } from './dom.js';

interface ScreenFrame { readonly jpeg: string; readonly width: number; readonly height: number }
let screenStream: EventSource | null = null;
let screenSize = { width: 0, height: 0 };
const screen = (): HTMLImageElement => $<HTMLImageElement>('screen');

function showFrame(frame: ScreenFrame): void {
  screenSize = { width: frame.width, height: frame.height };
  const bytes = Uint8Array.from(atob(frame.jpeg), (char) => char.charCodeAt(0));
  const shown = screen().src;
  screen().src = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  if (shown.startsWith('blob:')) URL.revokeObjectURL(shown);
  screen().hidden = false;
}

function followScreen(): void {
  const asked = input('screen-show').checked;
  if (!asked) screen().hidden = true;
  if (!asked || document.visibilityState !== 'visible') {
    screenStream?.close();
    screenStream = null;
    return;
  }
  if (screenStream !== null) return;
  const stream = new EventSource(`/screen/stream?token=${encodeURIComponent(token)}`);
  stream.onmessage = (event: MessageEvent<string>) => showFrame(JSON.parse(event.data) as ScreenFrame);
  stream.onerror = () => {
    stream.close();
    if (screenStream !== stream) return;
    screenStream = null;
    setTimeout(followScreen, 1000);
  };
  screenStream = stream;
}

/** A point of the picture as a point of the phone's screen, in its CSS pixels. */
function onScreen(event: PointerEvent): { x: number; y: number } {
  const box = screen().getBoundingClientRect();
  return {
    x: Math.round(((event.clientX - box.left) * screenSize.width) / box.width),
    y: Math.round(((event.clientY - box.top) * screenSize.height) / box.height),
  };
}
/** Moved less than this, a press is a tap. */
const TAP_SLOP = 8;

export function wireScreenView(): void {
  input('screen-show').addEventListener('change', followScreen);
  document.addEventListener('visibilitychange', followScreen);
  let pressedAt: { x: number; y: number } | null = null;
  screen().addEventListener('pointerdown', (event) => {
    event.preventDefault();
    pressedAt = onScreen(event);
  });
  screen().addEventListener('pointerup', (event) => {
    const from = pressedAt;
    pressedAt = null;
    if (from === null) return;
    const to = onScreen(event);
    if (Math.hypot(to.x - from.x, to.y - from.y) < TAP_SLOP) send('tap', '/screen/tap', 'POST', from);
    else send('swipe', '/screen/swipe', 'POST', { x: from.x, y: from.y, toX: to.x, toY: to.y });
  });
}
