// The floor of the memory figures, as a process of its own: the same Chromium on the raw DevTools
// pipe, the same memory page and burst, each message signed with node:crypto and answered by one
// raw Runtime.evaluate, the app's three lines for it written to stdout as the app writes its own.
import { randomBytes } from 'node:crypto';
import { dropFailure } from '../src/platform/memory/dropped-failures.js';
import { batchedLines } from '../src/runtime/log-output.js';
import { rawChromiumPage, tokenReply } from './raw-floor.js';

const [address, spki, profileDir] = process.argv.slice(2);
if (address === undefined || spki === undefined || profileDir === undefined) throw new Error('usage: bare-burst ADDRESS SPKI PROFILE');
const lines = batchedLines((text) => process.stdout.write(text));
const { browser, page } = await rawChromiumPage(profileDir, spki);
const key = randomBytes(32);
page.on('Runtime.bindingCalled', (event) => {
  const { receiverName, script } = tokenReply(event.payload, key);
  dropFailure(page.send('Runtime.evaluate', { expression: script }), 'gone');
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
