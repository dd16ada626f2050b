// The floor of the memory figures, as a process of its own: the same Chromium on the raw DevTools
// pipe, the same memory page and burst, each message signed with node:crypto and answered by one
// raw Runtime.evaluate, the app's three lines for it written to stdout as the app writes its own.
import { createHmac, randomBytes } from 'node:crypto';
import { findChromium, startChromium } from '../src/platform/chromium/browser.js';
import { dropFailure } from '../src/platform/memory/dropped-failures.js';
import { batchedLines } from '../src/runtime/log-output.js';

const [address, spki, profileDir] = process.argv.slice(2);
const executablePath = findChromium(null);
if (executablePath === null || address === undefined || spki === undefined || profileDir === undefined) throw new Error('usage: bare-burst ADDRESS SPKI PROFILE');
const lines = batchedLines((text) => process.stdout.write(text));
const browser = await startChromium({ executablePath, profileDir, headless: true, acceptedCertificateSpki: [spki] });
const { devtools } = browser;
const { targetInfos } = await devtools.browser.send('Target.getTargets');
const targetId = targetInfos.find((target) => target.type === 'page')?.targetId
  ?? (await devtools.browser.send('Target.createTarget', { url: 'about:blank' })).targetId;
const page = await devtools.attach(targetId);
const key = randomBytes(32);
const header = Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url');
page.on('Runtime.bindingCalled', (event) => {
  const { receiverName } = JSON.parse(event.payload) as { receiverName: string };
  const now = Math.floor(Date.now() / 1000);
  const input = `${header}.${Buffer.from(JSON.stringify({ user_code: 'testuser00000001', iat: now, exp: now + 30 })).toString('base64url')}`;
  const reply = JSON.stringify({ data: { jwt: `${input}.${createHmac('sha256', key).update(input).digest('base64url')}` } });
  dropFailure(page.send('Runtime.evaluate', { expression: `receiver.${receiverName}('${reply}')` }), 'gone');
  lines(`js message: ${event.payload}`);
  lines(`requested: ${receiverName}`);
  lines('----- token : ');
});
page.on('Runtime.consoleAPICalled', (event) => {
  const text = event.args[0]?.value;
  if (typeof text === 'string') lines(text);
});
await page.send('Runtime.enable');
await page.send('Page.enable');
await page.send('Runtime.addBinding', { name: 'benchPost' });
await page.send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.pellora = { postMessage: (text) => benchPost(text) };' });
await page.send('Page.navigate', { url: address });
// Runs until it is stopped, as the app does.
process.once('SIGTERM', () => {
  browser.close().then(() => process.exit(0), () => process.exit(1));
});
