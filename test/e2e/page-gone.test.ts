/*
 * Checks that a page script still running when its window closes ends in a failed outcome, not a
 * rejection, and that the app stops without a crash report.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { removeDir, startE2eApp } from '../support/desktop.js';

test('a page adjustment in flight when the window closes is not run, and no crash is reported', async () => {
  const app = await startE2eApp();
  try {
    await app.waitForLog((line) => line.startsWith('----- onPageFinishedurl : '));
    const webView = app.desktop.webViews.currentWebView;
    assert.ok(webView);
    // The page is held busy, so the adjustment is still in flight when its window goes.
    const adjusted = webView.runPageScript('for (;;) {}');
    await app.desktop.devtools.browser.send('Target.closeTarget', { targetId: await webView.targetId() });
    const outcome = await adjusted;
    assert.equal(outcome.ok, false);
    assert.match(outcome.ok ? '' : outcome.exception, /the page went away before a script for it ran/);
    // Reports are read only after the desktop has stopped, so a crash during shutdown would show
    // as well.
    await app.desktop.stopped;
    assert.deepEqual(app.desktop.device.crashes.reports, []);
  } finally {
    await app.close();
    removeDir(app.dataDir);
  }
});
