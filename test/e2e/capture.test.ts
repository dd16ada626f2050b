/*
 * Asks for screen captures from a page in Chromium and follows both results: the picture in the
 * gallery and the preview dialog in a window of its own. `capture` returns as soon as the reply
 * arrives, while the preview is still open, so each test that opens previews also closes them. The
 * control API lists dialogs in the order they opened, bottom first, and the tests use that order
 * to tell stacked previews apart.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useE2eApp } from '../support/desktop.js';

const app = useE2eApp();


async function capture(page: Page, receiverName: string): Promise<string> {
  await page.evaluate(`window.ask({ receiverName: ${JSON.stringify(receiverName)}, functionName: 'captureScreen' })`);
  // Waits for the first reply of this receiver, so each capture on a page needs a new receiver
  // name; a used one would return its old reply at once. An empty reply would never end the wait.
  const handle = await page.waitForFunction(`window.replies(${JSON.stringify(receiverName)})[0]`);
  return await handle.jsonValue() as string;
}

interface Dialogs { dialogs: { id: number; title: string; actions: string[] }[] }

describe('screen capture in Chromium', () => {
  test('the saved PNG is the page at its size times the pixel ratio, and the reply comes while the preview is open', async () => {
    const page = await app.page();
    // Without a margin and at full viewport height, the body colour covers the whole page, so the
    // point sampled below must have it.
    await page.evaluate(`document.body.style.margin = '0'; document.body.style.background = 'rgb(10, 200, 30)'; document.body.style.minHeight = '100vh'`);
    assert.equal(await capture(page, 'onShot'), '{"data":{"message":"スクリーンショットが保存されました"}}');
    const { dialogs } = await app.control('/dialogs') as Dialogs;
    assert.deepEqual(dialogs.map((dialog) => [dialog.title, dialog.actions]), [['スクリーンショット', ['OK']]]);

    const { dir, pictures } = await app.control('/gallery') as { dir: string; pictures: string[] };
    // Expects a gallery with no earlier picture, so a capture added before this one would break
    // the count.
    assert.equal(pictures.length, 1);
    const png = readFileSync(join(dir, pictures[0] ?? ''));
    // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its header
    // chunk, so the width is at byte 16 and the height at byte 20, both big-endian. Here they are
    // 780 and 1688.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [390 * 2, 844 * 2]);
    // The browser decodes the picture, as Node has no PNG decoder of its own. The point (600,
    // 1500) lies inside 780 by 1688 but outside 390 by 844, so a picture saved without the pixel
    // ratio would give transparent black there.
    const pixel = await page.evaluate(`new Promise((resolve) => {
      const image = new Image();
      image.onload = () => {
        const canvas = document.createElement('canvas');
        canvas.width = image.width; canvas.height = image.height;
        const context = canvas.getContext('2d');
        context.drawImage(image, 0, 0);
        resolve(Array.from(context.getImageData(600, 1500, 1, 1).data));
      };
      image.src = 'data:image/png;base64,${png.toString('base64')}';
    })`);
    assert.deepEqual(pixel, [10, 200, 30, 255]);

    const windowTarget = await app.desktop.dialogs.windowOf(dialogs[0]?.id ?? 0);
    assert.ok(windowTarget);
    const window = await app.pageOf(windowTarget);
    // The window may exist before its content does, so the button is awaited before the heading is
    // read.
    await window.waitForSelector('button[data-action="0"]');
    assert.equal(await window.textContent('h1'), 'スクリーンショット');
    // The window closes under the click, so the click itself may report a closed target.
    await Promise.all([window.waitForEvent('close'), window.click('button[data-action="0"]').catch(() => {})]);
    assert.deepEqual((await app.control('/dialogs') as Dialogs).dialogs, []);
  });

  test('two previews stack and the control API closes the topmost', async () => {
    const page = await app.page();
    await capture(page, 'onFirst');
    await capture(page, 'onSecond');
    const { dialogs } = await app.control('/dialogs') as Dialogs;
    assert.equal(dialogs.length, 2);
    const closed = await app.control('/dialogs/close-topmost', { method: 'POST' }) as Dialogs & { closed: boolean };
    assert.equal(closed.closed, true);
    // The dialog opened first remains, which shows that the newest one was closed.
    assert.deepEqual(closed.dialogs.map((dialog) => dialog.id), [dialogs[0]?.id]);
    // Closes the remaining preview, so this test leaves no dialog behind.
    await app.control('/dialogs/close-topmost', { method: 'POST' });
  });

  test('the previews are modal; OK closes its own preview, not the topmost; Escape closes the one it is pressed in', async () => {
    const page = await app.page();
    // The button covers the top left 100 by 100 pixels, so a click at (50, 50) lands on it and
    // raises `taps`.
    await page.evaluate(`window.taps = 0; const target = document.createElement('button'); target.id = 'tap-target';
      target.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:100px'; target.onclick = () => { window.taps++; };
      document.body.appendChild(target);`);
    const tap = async (): Promise<void> => {
      await page.mouse.click(50, 50);
      // A marker posted after the tap, so its absence is not mistaken for a slow event.
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
    };
    await tap();
    // Shows that taps do arrive without a dialog; otherwise the unchanged count below would prove
    // nothing.
    assert.equal(await page.evaluate('window.taps'), 1);

    await capture(page, 'onModalFirst');
    await capture(page, 'onModalSecond');
    const [first, second] = (await app.control('/dialogs') as Dialogs).dialogs;
    await tap();
    assert.equal(await page.evaluate('window.taps'), 1, 'the web view takes no input while a dialog is open');

    const bottomTarget = await app.desktop.dialogs.windowOf(first?.id ?? 0);
    assert.ok(bottomTarget);
    const bottom = await app.pageOf(bottomTarget);
    await bottom.waitForSelector('button[data-action="0"]');
    // The wait for `close` is set up before the click, since the window may be gone by the time
    // the click returns.
    await Promise.all([bottom.waitForEvent('close'), bottom.click('button[data-action="0"]').catch(() => {})]);
    // The lower preview was confirmed, so the upper one must be the one left.
    assert.deepEqual((await app.control('/dialogs') as Dialogs).dialogs.map((dialog) => dialog.id), [second?.id]);

    const topTarget = await app.desktop.dialogs.windowOf(second?.id ?? 0);
    assert.ok(topTarget);
    const top = await app.pageOf(topTarget);
    await top.waitForSelector('button[data-action="0"]');
    await Promise.all([top.waitForEvent('close'), top.keyboard.press('Escape').catch(() => {})]);
    assert.deepEqual((await app.control('/dialogs') as Dialogs).dialogs, []);
    // Input is let through again a moment after the last dialog closes; tap until one arrives.
    for (let attempt = 0; attempt < 50 && await page.evaluate('window.taps') === 1; attempt++) await tap();
    // The loop stops as soon as the count leaves 1, so exactly one more tap has arrived. If none
    // does in 50 tries, the count is still 1 and this fails.
    assert.equal(await page.evaluate('window.taps'), 2, 'input reaches the web view again once no dialog is open');
  });

  test('a refused permission returns the refusal text and opens no dialog', async () => {
    const page = await app.page();
    // Refuses both ways: the current status is denied, and a prompt would be answered with a
    // refusal as well.
    await app.control('/permissions/photos', { body: { status: 'denied', answer: 'deny' } });
    assert.equal(await capture(page, 'onRefused'), '{"data":{"message":"ストレージへのアクセスが許可されていません。"}}');
    assert.deepEqual((await app.control('/dialogs') as Dialogs).dialogs, []);
  });
});
