import { dropFailure, settled } from '../memory/dropped-failures.js';
import type { ScreenFrame } from '../ports/capture.js';
import type { DevToolsConnection } from './devtools.js';

/** Chromium sends its next frame once the last is acknowledged: waiting this long keeps it to a few a second. */
const FRAME_GAP_MS = 200;
const JPEG_QUALITY = 60;

/**
 * The page's screen as it changes, at its size in CSS pixels, a few frames a second, on a
 * DevTools session of its own so that nothing else of the page's is touched. Answers what stops it.
 */
export async function castScreen(
  devtools: DevToolsConnection, targetId: string, size: { readonly width: number; readonly height: number }, onFrame: (frame: ScreenFrame) => void,
): Promise<() => Promise<void>> {
  const session = await devtools.attach(targetId);
  let stopped = false;
  let gap: NodeJS.Timeout | null = null;
  session.on('Page.screencastFrame', (event) => {
    if (stopped) return;
    onFrame({ jpeg: event.data, width: Math.round(event.metadata.deviceWidth), height: Math.round(event.metadata.deviceHeight) });
    gap = setTimeout(() => {
      gap = null;
      if (!stopped) dropFailure(session.send('Page.screencastFrameAck', { sessionId: event.sessionId }), 'gone');
    }, FRAME_GAP_MS);
  });
  await session.send('Page.startScreencast', { format: 'jpeg', quality: JPEG_QUALITY, maxWidth: size.width, maxHeight: size.height });
  return async () => {
    stopped = true;
    if (gap !== null) clearTimeout(gap);
    // Leaving the session ends its screencast with it.
    await settled(devtools.browser.send('Target.detachFromTarget', { sessionId: session.id }), 'gone');
  };
}
