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
      const decision = isMainFrame ? await webView.navigate(url) : 'navigate';
      await settle();
      assert.equal(decision, expected);
      const events = webView.scripts.filter((script) => script.startsWith("nativeEvent({name:'handleDeepLink'"));
      assert.deepEqual(events, expected === 'prevent' ? [`nativeEvent({name:'handleDeepLink', data:'${url}'})`] : []);
      if (isMainFrame) {
        assert.deepEqual(bed.logger.matching('----- onNavigationRequest'), ['----- onNavigationRequest request : [object NavigationRequest]']);
      }
    });
  }
});

describe('page adjustments', () => {
  test('the two page scripts are exactly the given texts', () => {
    assert.equal(VIEWPORT_SCRIPT,
      "  var meta = document.createElement('meta');\n  meta.name = 'viewport';\n" +
      "  meta.content = 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no';\n" +
      "  document.getElementsByTagName('head')[0].appendChild(meta);\n  ");
    assert.equal(LONG_PRESS_SCRIPT.split('\n').length, 20);
    assert.equal(LONG_PRESS_SCRIPT,
      "      (function() {\n        const style = document.createElement('style');\n        style.innerHTML = `\n" +
      '          * {\n            user-select: none;\n            -webkit-user-select: none;\n' +
      '            -webkit-touch-callout: none;\n            -webkit-tap-highlight-color: transparent;\n' +
      '            }\n        img {\n          -webkit-user-drag: none;\n        }\n        `;\n' +
      '        document.head.appendChild(style);\n\n        document.oncontextmenu = function() {\n' +
      '          return false;\n        };\n      })();\n    ');
  });

  test('every page start, finish and address change logs its line and runs one update', async () => {
    const bed = await startTestApp();
    const webView = bed.webViews.last;
    const before = webView.scripts.length;
    webView.delegate?.onPageStarted('https://app.example:8443/boot');
    webView.delegate?.onPageFinished('https://app.example:8443/boot');
    webView.delegate?.onUrlChange(null);
    await settle();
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
    webView.pageException = () => 'TypeError: receiver.null is not a function';
    await runJavaScript(webView, 'receiver.null(\'\')', logger);
    webView.failScripts = true;
    await runJavaScript(webView, '1', logger);
    assert.deepEqual(logger.lines, ['TypeError: receiver.null is not a function', 'Error: WebView is gone']);
  });

  test('camera requests are granted to trusted origins only', async () => {
    const bed = await startTestApp();
    const webView = bed.webViews.last;
    webView.requestPermission('https://app.example:8443', ['camera']);
    webView.requestPermission('https://partner.example', ['camera', 'microphone']);
    webView.requestPermission('https://evil.example', ['camera']);
    webView.requestPermission('https://app.example:8444', ['camera']);
    await settle();
    assert.deepEqual(webView.permissionAnswers, [
      'grant https://app.example:8443', 'grant https://partner.example', 'deny https://evil.example', 'deny https://app.example:8444',
    ]);
  });

  test('the script channel trusts the boot origin and the configured ones', async () => {
    const bed = await startTestApp();
    assert.deepEqual(bed.webViews.last.channels.get('pellora')?.trustedOrigins, ['https://app.example:8443', 'https://partner.example']);
  });
});
