import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LONG_PRESS_SCRIPT, VIEWPORT_SCRIPT } from '../../src/app/home/page-scripts.js';
import { runJavaScript } from '../../src/app/bridge/run-java-script.js';
import { FakeWebView } from '../support/fake-web-view.js';
import { RecordingLogger, settle, startTestApp } from '../support/harness.js';

describe('navigation filter', () => {
  const cases: [string, boolean, 'navigate' | 'prevent'][] = [
    ['qmzr://open?x=1', true, 'prevent'],
    ['qmzr_app2://x', true, 'prevent'],
    ['QMZR://x', true, 'navigate'],
    ['https://a.example/qmzr://x', true, 'navigate'],
    ['tel:+81312345678', true, 'navigate'],
    ['mailto:someone@example.com', true, 'navigate'],
    ['qmzr://open?x=1', false, 'navigate'],
  ];
  for (const [url, isMainFrame, expected] of cases) {
    test(`${url} in the ${isMainFrame ? 'main frame' : 'sub-frame'}: ${expected}`, async () => {
      const bed = await startTestApp();
      const webView = bed.webViews.last;
      const decision = await webView.navigate(url, isMainFrame);
      await settle();
      assert.equal(decision, expected);
      // The web view also records scripts that have nothing to do with links, so only the
      // deep-link events are kept for the comparison.
      const events = webView.scripts.filter((script) => script.startsWith("nativeEvent({name:'handleDeepLink'"));
      // A prevented link must reach the page as exactly one event with its URL unchanged; a
      // navigation that proceeds must raise none.
      assert.deepEqual(events, expected === 'prevent' ? [`nativeEvent({name:'handleDeepLink', data:'${url}'})`] : []);
      // Sub-frame navigations proceed unfiltered: not even offered to the log.
      assert.deepEqual(bed.logger.matching('----- onNavigationRequest'),
        isMainFrame ? ['----- onNavigationRequest request : [object NavigationRequest]'] : []);
    });
  }
});

describe('page adjustments', () => {
  test('the page scripts add the fixed viewport and the no-selection style, and refuse the context menu', () => {
    // A document with just what the two scripts touch, to see what they do to a page.
    const head: { tag: string; name?: string; content?: string; innerHTML?: string }[] = [];
    // Appended elements land in the array in the order the scripts run, which is why the meta
    // element is read first and the style second.
    const headElement = { appendChild: (element: (typeof head)[number]) => head.push(element) };
    const document: { oncontextmenu?: () => unknown; head: typeof headElement; createElement(tag: string): (typeof head)[number]; getElementsByTagName(tag: string): unknown[] } = {
      head: headElement,
      createElement: (tag) => ({ tag }),
      getElementsByTagName: (tag) => (tag === 'head' ? [headElement] : []),
    };
    // Making document a parameter of the new function lets each script work on the object above;
    // Node has no global document.
    for (const script of [VIEWPORT_SCRIPT, LONG_PRESS_SCRIPT]) new Function('document', script)(document);
    const [meta, style] = head;
    assert.deepEqual([meta?.tag, meta?.name, meta?.content],
      ['meta', 'viewport', 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no']);
    assert.equal(style?.tag, 'style');
    // Runs of white space become one space, so the script's layout may change freely while its
    // rules and their order may not.
    const rules = (style?.innerHTML ?? '').replace(/\s+/g, ' ').trim();
    assert.equal(rules, '* { user-select: none; -webkit-user-select: none; -webkit-touch-callout: none; ' +
      '-webkit-tap-highlight-color: transparent; } img { -webkit-user-drag: none; }');
    // The handler has to return false itself, since that is what cancels the menu for a handler
    // set as a property.
    assert.equal(document.oncontextmenu?.(), false);
  });

  test('every page start, finish and address change logs its line and runs one update', async () => {
    const bed = await startTestApp();
    const webView = bed.webViews.last;
    // Start-up has already run scripts; counting them first lets slice(before) hold only what the
    // three callbacks cause.
    const before = webView.scripts.length;
    webView.delegate?.onPageStarted('https://app.example:8443/boot');
    webView.delegate?.onPageFinished('https://app.example:8443/boot');
    webView.delegate?.onUrlChange(null);
    await settle();
    // The order shows that the updates overlap: all three issue their viewport script before any
    // goes on to its long-press script. Run one after another, they would alternate between the
    // two.
    assert.deepEqual(webView.scripts.slice(before), [VIEWPORT_SCRIPT, VIEWPORT_SCRIPT, VIEWPORT_SCRIPT, LONG_PRESS_SCRIPT, LONG_PRESS_SCRIPT, LONG_PRESS_SCRIPT]);
    assert.deepEqual(bed.logger.lines.slice(-3), [
      '-----onPageStarted  url : https://app.example:8443/boot',
      '----- onPageFinishedurl : https://app.example:8443/boot',
      'null',
    ]);
  });

  test('runJavaScript on a failing web view logs one line and completes; a page exception is logged too', async () => {
    const logger = new RecordingLogger();
    const webView = new FakeWebView({ onPermissionRequest: () => {} });
    // Two different failures follow: here the script reaches the page and throws there, and after
    // failScripts is set the web view itself fails. A rejection from either call would end the
    // test before the log is compared.
    webView.pageException = () => 'TypeError: receiver.null is not a function';
    await runJavaScript(webView, 'receiver.null(\'\')', logger);
    webView.failScripts = true;
    await runJavaScript(webView, '1', logger);
    assert.deepEqual(logger.lines, ['TypeError: receiver.null is not a function', 'Error: WebView is gone']);
  });

  test('a page exception that quotes its reply shows neither a password nor a token', async () => {
    const logger = new RecordingLogger();
    const webView = new FakeWebView({ onPermissionRequest: () => {} });
    const profile = 'Error: could not use {"data":{"user_id":"u1","password":"hunter2-secret"}}';
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VyX2NvZGUiOiJ4In0.c2lnbmF0dXJlLWJ5dGVz';
    for (const exception of [profile, `Error: could not use {"data":{"jwt":"${token}"}}`]) {
      webView.pageException = () => exception;
      await runJavaScript(webView, "receiver.r('')", logger);
    }
    assert.deepEqual(logger.lines, [
      `(${profile.length} characters withheld: they may hold a password)`,
      'Error: could not use {"data":{"jwt":"********"}}',
    ]);
  });

  test('camera requests are granted to trusted origins only', async () => {
    const bed = await startTestApp();
    const webView = bed.webViews.last;
    webView.requestPermission('https://app.example:8443', ['camera']);
    webView.requestPermission('https://partner.example', ['camera', 'microphone']);
    webView.requestPermission('https://evil.example', ['camera']);
    // This origin differs from the first by its port alone, 8444 against 8443, and must be denied,
    // so the port counts in the comparison.
    webView.requestPermission('https://app.example:8444', ['camera']);
    await settle();
    assert.deepEqual(webView.permissionAnswers, [
      'grant https://app.example:8443', 'grant https://partner.example', 'deny https://evil.example', 'deny https://app.example:8444',
    ]);
  });

  test('the script channel trusts the boot origin and the configured ones', async () => {
    const bed = await startTestApp();
    // The comparison fixes the order as well: the boot origin first, then the configured one.
    assert.deepEqual(bed.webViews.last.channels.get('pellora')?.trustedOrigins, ['https://app.example:8443', 'https://partner.example']);
  });
});
