// The floors' own pieces, on the raw protocol and node:crypto alone: light enough for a floor
// process to load without any of the app.
import { createHmac } from 'node:crypto';
import { findChromium, startChromium, type RunningChromium } from '../src/platform/chromium/browser.js';
import type { DevToolsSession } from '../src/platform/chromium/devtools.js';

const TOKEN_HEADER = Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url');
const PLAIN_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * The same job as the app's "jwt" done the shortest way: read the message, sign the same claims
 * with node:crypto, and write the reply script the page's receiver gets; with the receiver's name.
 */
export function tokenReply(message: string, key: Buffer): { readonly receiverName: string; readonly script: string } {
  const { receiverName, data } = JSON.parse(message) as { receiverName: string; data: Record<string, unknown> };
  if (!PLAIN_NAME.test(receiverName)) throw new Error('not a plain receiver name');
  const now = Math.floor(Date.now() / 1000);
  // The page's claims are signed in place, as the app signs them: no copy of them is made.
  data.user_code = 'testuser00000001';
  data.iat = now;
  data.exp = now + 30;
  const payload = Buffer.from(JSON.stringify(data)).toString('base64url');
  const input = `${TOKEN_HEADER}.${payload}`;
  const reply = JSON.stringify({ data: { jwt: `${input}.${createHmac('sha256', key).update(input).digest('base64url')}` } });
  return { receiverName, script: `receiver.${receiverName}('${reply.replace(/['\\]/g, '\\$&')}')` };
}

/** The same Chromium and switches as the app's, headless on the raw pipe, and a session on its first page. */
export async function rawChromiumPage(profileDir: string, acceptedSpki: string): Promise<{ browser: RunningChromium; page: DevToolsSession }> {
  const executablePath = findChromium(null);
  if (executablePath === null) throw new Error('no Chromium found');
  const browser = await startChromium({ executablePath, profileDir, headless: true, acceptedCertificateSpki: [acceptedSpki] });
  const { devtools } = browser;
  const { targetInfos } = await devtools.browser.send('Target.getTargets');
  const targetId = targetInfos.find((target) => target.type === 'page')?.targetId
    ?? (await devtools.browser.send('Target.createTarget', { url: 'about:blank' })).targetId;
  return { browser, page: await devtools.attach(targetId) };
}
