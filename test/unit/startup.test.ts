import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MyApp, startApp } from '../../src/app/main.js';
import { createTestBed, settle, startTestApp } from '../support/harness.js';

describe('start-up', () => {
  test('a throwing registration writes its line and the next one still runs, in order', async () => {
    const ran: string[] = [];
    const registration = (name: string, fail: boolean) => ({
      name,
      register: () => {
        // The name is pushed before the throw, so the failing registration is listed too; four
        // names in order show that its error did not stop the two after it.
        ran.push(name);
        if (fail) throw new Error('no such service');
      },
    });
    const bed = await startTestApp({
      registrations: [registration('LocationService', false), registration('PreferenceStore', true), registration('UrlLauncher', false), registration('WebView', false)],
    });
    assert.deepEqual(ran, ['LocationService', 'PreferenceStore', 'UrlLauncher', 'WebView']);
    assert.deepEqual(bed.logger.matching('`'), [
      '`PreferenceStore` threw an error: Error: no such service. The app may not function as expected until you remove this plugin from package.json',
    ]);
  });

  test('with device facts that cannot be read, the start still loads the boot page', async () => {
    const bed = createTestBed();
    bed.device.failure = new Error('no device');
    await startApp({ platform: bed.platform, config: bed.config });
    await settle();
    assert.deepEqual(bed.webViews.last.loads, ['https://app.example:8443/boot']);
  });

  test('main initialises Firebase, sets the status bar and configures the app', async () => {
    const bed = await startTestApp();
    assert.equal(bed.firebase.options?.projectId, 'p');
    assert.deepEqual(bed.ui.overlayStyle, { statusBarColor: 0xff000000, statusBarIconBrightness: 'light' });
    const config = bed.ui.configuration;
    assert.equal(config?.title, 'pellora');
    assert.equal(config?.home.title, 'pellora');
    assert.deepEqual(config?.theme, { seedColor: 0xff673ab7, useMaterial3: true, brightness: 'light' });
    assert.deepEqual(config?.supportedLocales, [{ languageCode: 'en', countryCode: 'US' }]);
    assert.equal(config?.debugShowCheckedModeBanner, false);
    // MyApp is also built directly from the bed's platform and config; the check asks only that
    // the result has a home.
    assert.ok(new MyApp({ platform: bed.platform, config: bed.config }).build().home);
  });

  test('a launch by a dynamic link parks it once, before the screen exists; without one nothing is parked', async () => {
    const linked = await startTestApp({ initialDynamicLink: 'https://links.example/x?y=1' });
    assert.equal(linked.store.getString('pendingDeepLink'), 'https://links.example/x?y=1');
    const plain = await startTestApp();
    // containsKey tells an absent key from one stored with an empty value.
    assert.equal(plain.store.containsKey('pendingDeepLink'), false);
  });
});

describe('crash-report hooks', () => {
  test('a framework error is printed and recorded once as fatal with an empty reason; the app keeps running', async () => {
    const bed = await startTestApp();
    // The empty stack is deliberate input, and the two information entries must come back joined
    // by a newline.
    bed.ui.reportFrameworkError({ exception: new Error('layout overflow'), stack: '', context: 'building the screen', information: ['a', 'b'], silent: false });
    await settle();
    assert.equal(bed.crashes.reports.length, 1);
    const report = bed.crashes.reports[0];
    assert.equal(report?.error, 'Error: layout overflow');
    assert.equal(report?.reason, '');
    assert.equal(report?.information, 'a\nb');
    assert.equal(report?.fatal, true);
    assert.notEqual(report?.stack, '', 'a missing stack is replaced by the recording call\'s');
    assert.ok(bed.logger.lines.includes('Exception caught while building the screen: Error: layout overflow'));
  });

  test('a failing unawaited operation is recorded once as fatal with no reason, and the hook answers handled', async () => {
    const bed = await startTestApp();
    // The page start runs a script that now fails, and nothing awaits it, so its error can reach
    // only the hook for unhandled errors.
    bed.webViews.last.failScripts = true;
    bed.webViews.last.delegate?.onPageStarted('https://app.example:8443/boot');
    await settle();
    assert.equal(bed.crashes.reports.length, 1);
    // Null here, against the empty string for a framework error, keeps the two paths apart.
    assert.equal(bed.crashes.reports[0]?.reason, null);
    assert.equal(bed.crashes.reports[0]?.information, null);
    assert.equal(bed.logger.matching('Unhandled error').length, 0);
  });
});
