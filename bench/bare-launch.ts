// The floor of a cold start, as a process of its own: the same Chromium and switches on the raw
// DevTools pipe, the same page, the same token work, and one line on stdout when the reply has run.
import { createHmac, randomBytes } from 'node:crypto';
import { findChromium, startChromium } from '../src/platform/chromium/browser.js';
import { dropFailure } from '../src/platform/memory/dropped-failures.js';

const [port, spki, profileDir] = process.argv.slice(2);
const executablePath = findChromium(null);
if (executablePath === null || port === undefined || spki === undefined || profileDir === undefined) throw new Error('usage: bare-launch PORT SPKI PROFILE');
const browser = await startChromium({ executablePath, profileDir, headless: true, acceptedCertificateSpki: [spki] });
const { devtools } = browser;
const { targetInfos } = await devtools.browser.send('Target.getTargets');
const targetId = targetInfos.find((target) => target.type === 'page')?.targetId
  ?? (await devtools.browser.send('Target.createTarget', { url: 'about:blank' })).targetId;
const page = await devtools.attach(targetId);
const key = randomBytes(32);
const header = Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url');
const replied = new Promise<void>((resolve) => page.on('Runtime.consoleAPICalled', () => resolve()));
page.on('Runtime.bindingCalled', (event) => {
  const { receiverName } = JSON.parse(event.payload) as { receiverName: string };
  const now = Math.floor(Date.now() / 1000);
  const input = `${header}.${Buffer.from(JSON.stringify({ user_code: 'testuser00000001', iat: now, exp: now + 30 })).toString('base64url')}`;
  const reply = JSON.stringify({ data: { jwt: `${input}.${createHmac('sha256', key).update(input).digest('base64url')}` } });
  dropFailure(page.send('Runtime.evaluate', { expression: `receiver.${receiverName}('${reply}')` }), 'gone');
});
await page.send('Runtime.enable');
await page.send('Runtime.addBinding', { name: 'benchToken' });
await page.send('Page.navigate', { url: `https://127.0.0.1:${port}/boot` });
await replied;
process.stdout.write('first reply\n');
await browser.close();
process.exit(0);
