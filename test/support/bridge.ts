import { settle, type TestBed } from './harness.js';

export const BOOT_ORIGIN = 'https://app.example:8443';

export interface ReplyCall {
  readonly receiver: string;
  readonly text: unknown;
}

/** Runs a reply script against a recording `receiver`, as the page would. */
export function replyCallOf(script: string): ReplyCall {
  const calls: ReplyCall[] = [];
  const receiver = new Proxy({}, {
    get: (_target, name) => (text: unknown) => calls.push({ receiver: String(name), text }),
  });
  // The script text is the app's own output under test, run here as the page runs it.
  new Function('receiver', script)(receiver);
  const [call] = calls;
  if (calls.length !== 1 || call === undefined) throw new Error(`expected one receiver call from ${script}`);
  return call;
}

/** The reply scripts run since `from`. */
export function replyScripts(bed: TestBed, from = 0): string[] {
  return bed.webViews.last.scripts.slice(from).filter((script) => script.startsWith('receiver'));
}

/** Posts a page message from the boot origin and lets its handling run. */
export async function post(bed: TestBed, message: unknown): Promise<string[]> {
  const webView = bed.webViews.last;
  const from = webView.scripts.length;
  webView.post('pellora', BOOT_ORIGIN, typeof message === 'string' ? message : JSON.stringify(message));
  await settle(10);
  return replyScripts(bed, from);
}
