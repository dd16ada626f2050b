// The floor of a cold start, as a process of its own: the same Chromium and switches on the raw
// DevTools pipe, the same page, the same token work, and one line on stdout when the reply has run.
import { randomBytes } from 'node:crypto';
import { dropFailure } from '../src/platform/memory/dropped-failures.js';
import { rawChromiumPage, tokenReply } from './raw-floor.js';

const [port, spki, profileDir] = process.argv.slice(2);
if (port === undefined || spki === undefined || profileDir === undefined) throw new Error('usage: bare-launch PORT SPKI PROFILE');
const { browser, page } = await rawChromiumPage(profileDir, spki);
const key = randomBytes(32);
const replied = new Promise<void>((resolve) => page.on('Runtime.consoleAPICalled', () => resolve()));
page.on('Runtime.bindingCalled', (event) => {
  dropFailure(page.send('Runtime.evaluate', { expression: tokenReply(event.payload, key).script }), 'gone');
});
await page.send('Runtime.enable');
await page.send('Runtime.addBinding', { name: 'benchToken' });
await page.send('Page.navigate', { url: `https://127.0.0.1:${port}/boot` });
await replied;
process.stdout.write('first reply\n');
await browser.close();
process.exit(0);
