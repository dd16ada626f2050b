/*
 * Starts the app headless on a fresh data folder and prints what camera and geolocation requests
 * yield, first on the boot page, then on its address with localhost as host, which the browser
 * treats as another origin.
 */
import { startDesktop } from './dist/src/runtime/desktop.js';
import { parseArgs, resolveSettings } from './dist/src/runtime/settings.js';
import { mkdtempSync } from 'node:fs';
const dir = mkdtempSync('/tmp/exp-');
const d = await startDesktop(resolveSettings(parseArgs(['--headless', '--data-dir', dir]), {}), { writeLine: () => {}, demoRoot: '/work/main/test/e2e/fixtures' });
const page = await d.webViews.currentWebView.page();
await page.waitForFunction('location.protocol === "https:" && document.readyState === "complete" && typeof pellora === "object"');
/**
 * Success and refusal both resolve to text, so a denied request is printed rather than thrown.
 */
const probe = `Promise.all([
  MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true }).then(() => 'granted', (e) => 'denied ' + e.name),
  new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('pos'), (e) => resolve('geo ' + e.code))),
])`;
console.log('boot', await page.evaluate(probe));
await page.goto(d.bootAddress.replace('127.0.0.1', 'localhost'));
console.log('other', await page.evaluate(probe));
await d.stop('x');
process.exit(0);
