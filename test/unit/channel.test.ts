import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeValue, encodeValue, decodeMethodCall, decodeEnvelope } from '../../src/wire/codec.js';
import { CodecError, PlatformException } from '../../src/wire/platform-errors.js';
import { INT64_MAX, INT64_MIN, type NativeValue } from '../../src/wire/native-value.js';
import { settle, startTestApp } from '../support/harness.js';

describe('codec', () => {
  const values: [string, NativeValue][] = [
    ['null', null], ['true', true], ['false', false],
    ['int64 min', INT64_MIN], ['int64 max', INT64_MAX], ['int32 edge', 2n ** 31n], ['zero int', 0n],
    ['-0.0', -0], ['NaN', NaN], ['infinity', -Infinity], ['1500.0', 1500],
    ['empty text', ''], ['non-ASCII text', 'スクリーンショット 😀'], ['long text', 'x'.repeat(70_000)],
    ['bytes', new Uint8Array([0, 1, 255])],
    ['nested', [1n, [2.5, new Map<string, NativeValue>([['k', [null, 'v']], ['2', true]])], new Map()]],
  ];
  for (const [name, value] of values) {
    test(`round trip: ${name}`, () => {
      const decoded = decodeValue(encodeValue(value));
      if (typeof value === 'number') assert.ok(Object.is(decoded, value));
      else assert.deepEqual(decoded, value);
    });
  }

  test('integers and reals stay apart', () => {
    assert.equal(typeof decodeValue(encodeValue(1500)), 'number');
    assert.equal(typeof decodeValue(encodeValue(1500n)), 'bigint');
  });

  test('random and mutated bytes only ever yield a value or a decoding error', () => {
    let seed = 42;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const sample = encodeValue([1n, 'text', new Map<string, NativeValue>([['a', 1.5]]), new Uint8Array(3)]);
    for (let i = 0; i < 5000; i++) {
      const bytes = i % 2 === 0 ? Uint8Array.from({ length: Math.floor(random() * 40) }, () => Math.floor(random() * 256)) : sample.slice();
      if (i % 2 === 1) bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
      for (const decode of [decodeValue, decodeMethodCall, decodeEnvelope]) {
        try {
          decode(bytes);
        } catch (error) {
          assert.ok(error instanceof CodecError || error instanceof PlatformException, String(error));
        }
      }
    }
  });
});

describe('incoming calls', () => {
  test('an unknown method gets "Unimplemented", no message and the details text', async () => {
    const bed = await startTestApp();
    assert.deepEqual(await bed.native.callApp('tavrionet', 'fooBar', null),
      { kind: 'error', code: 'Unimplemented', message: null, details: 'Method fooBar not implemented.' });
  });

  const cases: { method: string; argument: NativeValue; log: string; field?: [string, unknown] }[] = [
    { method: 'onBlueToothChanged', argument: true, log: 'Bluetooth changed: true', field: ['is_blutooth', true] },
    { method: 'onPushNotificationChanged', argument: true, log: 'Notificatio changed: true', field: ['is_notification', true] },
    { method: 'onLocationPermissionChanged', argument: 3n, log: 'Location permission changed: 3', field: ['is_gps', 3n] },
    { method: 'onAdvertisingIdentifier', argument: 'ad-id', log: '--------- Identifier : ad-id', field: ['device_id', 'ad-id'] },
    { method: 'update_user', argument: 'x', log: '--------- update_user : x' },
  ];
  for (const c of cases) {
    test(`${c.method} with the right kind logs, answers nothing and updates the record`, async () => {
      const bed = await startTestApp();
      assert.deepEqual(await bed.native.callApp('tavrionet', c.method, c.argument), { kind: 'result', value: null });
      assert.ok(bed.logger.lines.includes(c.log));
      if (c.field !== undefined) assert.equal((bed.state()._userData as unknown as Record<string, unknown>)[c.field[0]], c.field[1]);
    });
  }

  const answering: [string, NativeValue, NativeValue, string[]][] = [
    // method, what the native side answers the app's own call, what the app answers, the calls it makes
    ['getDeviceLanguage', 'de', 'de', ['getDeviceLanguage']],
    ['openSetting', null, null, ['openSetting']],
    ['confirm_terms_of_use', null, null, ['confirm_terms_of_use']],
    ['checkNotificationAuthorizationStatus', null, null, ['checkNotificationAuthorizationStatus']],
    ['start_monitoring', null, null, ['start_monitoring']],
    ['requestAppTrackingPermission', 'authorized', 'authorized', ['requestAppTrackingPermission']],
    ['takeWebViewScreenshot', new Uint8Array([137, 80]), new Uint8Array([137, 80]), ['takeWebViewScreenshot']],
    ['getAppTrackingState', 'denied', 'denied', ['getAppTrackingState']],
    ['getAdvertisingIdentifier', null, null, ['getAdvertisingIdentifier']],
    ['enableSafariInspector', null, null, []],
  ];
  for (const [method, nativeAnswer, answer, outgoing] of answering) {
    test(`${method} from the native side: the app answers ${String(answer)} after calling ${outgoing.join(', ') || 'nothing'}`, async () => {
      const bed = await startTestApp();
      for (const call of outgoing) bed.native.setAnswer(call, { kind: 'result', value: nativeAnswer });
      const since = bed.native.calls().length;
      assert.deepEqual(await bed.native.callApp('tavrionet', method, null), { kind: 'result', value: answer });
      assert.deepEqual(bed.native.calls(since).map((call) => call.method), outgoing);
    });
  }

  test('a wrong kind fails the call and leaves the record alone', async () => {
    const bed = await startTestApp();
    const answer = await bed.native.callApp('tavrionet', 'onPushNotificationChanged', 1n);
    assert.equal(answer.kind, 'error');
    assert.equal(bed.state()._userData.is_notification, false);
  });

  test('onLocationDataUpdated: an empty list is logged and handed on; a list holding a text is an error line', async () => {
    const bed = await startTestApp();
    const received: unknown[] = [];
    bed.state()._methodChannelManager.locationDataCallback = (entries) => received.push(entries);
    await bed.native.callApp('tavrionet', 'onLocationDataUpdated', []);
    assert.deepEqual(await bed.native.callApp('tavrionet', 'onLocationDataUpdated', ['x']), { kind: 'result', value: null });
    assert.deepEqual(received, [[]]);
    assert.ok(bed.logger.lines.includes('Received location data: []'));
    assert.equal(bed.logger.matching('Error in onLocationDataUpdated: ').length, 1);
  });

  test('onLocationDataUpdated: a map key that is not a text reaches the handler, which logs it and answers nothing', async () => {
    const bed = await startTestApp();
    const received: unknown[] = [];
    bed.state()._methodChannelManager.locationDataCallback = (entries) => received.push(entries);
    const entry = new Map<NativeValue, NativeValue>([['latitude', 35.6], [7n, 'seven']]);
    assert.deepEqual(await bed.native.callApp('tavrionet', 'onLocationDataUpdated', [entry]), { kind: 'result', value: null });
    assert.deepEqual(received, []);
    assert.deepEqual(bed.logger.matching('Error in onLocationDataUpdated: '),
      ['Error in onLocationDataUpdated: TypeError: expected a text key, got an integer']);
  });
});

describe('outgoing calls', () => {
  test('getDeviceLanguage: a platform error falls back to "en"; not-implemented reaches the caller', async () => {
    const bed = await startTestApp();
    const manager = bed.state()._methodChannelManager;
    bed.native.setAnswer('getDeviceLanguage', { kind: 'error', code: 'E', message: 'no locale', details: null });
    assert.equal(await manager.getDeviceLanguage(), 'en');
    assert.ok(bed.logger.lines.includes("Failed to get device language: 'no locale'."));
    bed.native.setAnswer('getDeviceLanguage', { kind: 'notImplemented' });
    await assert.rejects(manager.getDeviceLanguage());
  });

  test('takeWebViewScreenshot answered with a text, and requestAppTrackingPermission with an integer', async () => {
    const bed = await startTestApp();
    const manager = bed.state()._methodChannelManager;
    const since = bed.native.calls().length;
    bed.native.setAnswer('takeWebViewScreenshot', { kind: 'result', value: 'not bytes' });
    assert.equal(await manager.takeWebViewScreenshot(), null);
    assert.ok(bed.logger.lines.includes('Failed to get a valid screenshot from the platform.'));
    bed.native.setAnswer('requestAppTrackingPermission', { kind: 'result', value: 3n });
    assert.equal(await manager.requestTrackingPermission(), 'Error requesting tracking permission');
    assert.ok(bed.logger.lines.includes('Error requesting tracking permission: TypeError: requestAppTrackingPermission: expected a text, got an integer'));
    assert.deepEqual(bed.native.calls(since).map((call) => call.method), ['takeWebViewScreenshot', 'requestAppTrackingPermission']);
  });

  test('every outgoing call names its method', async () => {
    const bed = await startTestApp();
    const manager = bed.state()._methodChannelManager;
    const since = bed.native.calls().length;
    await Promise.all([
      manager.getDeviceLanguage(), manager.getAppTrackingState(), manager.takeWebViewScreenshot(), manager.requestTrackingPermission(),
      manager.startMonitoring(), manager.stopMonitoring(), manager.startGetLocation(5), manager.setKQextraInfo('u1'), manager.openSetting(),
      manager.requestPermissions(), manager.getAdvertisingIdentifier(), manager.checkNotificationAuthorizationStatus(),
    ]);
    assert.deepEqual(bed.native.calls(since).map((call) => call.method).sort(), [
      'checkNotificationAuthorizationStatus', 'getAdvertisingIdentifier', 'getAppTrackingState', 'getDeviceLanguage', 'openSetting', 'requestAppTrackingPermission',
      'requestPermissions', 'set_extraInfo', 'start_get_location', 'start_monitoring', 'stop_monitoring', 'takeWebViewScreenshot',
    ]);
  });

  test('the terms confirmation sends the four options in order: true on a fresh store, false after false; true is stored', async () => {
    const bed = await startTestApp();
    const first = bed.native.calls().find((call) => call.method === 'confirm_terms_of_use');
    assert.deepEqual(first?.arguments, new Map<string, NativeValue>([['ignoreIfAgreed', true], ['showNoAgree', false], ['needScrollToAgree', true], ['scrollMessage', '']]));
    assert.deepEqual([...(first?.arguments as Map<string, NativeValue>).keys()], ['ignoreIfAgreed', 'showNoAgree', 'needScrollToAgree', 'scrollMessage']);
    await bed.store.setBool('ignoreIfAgreed', false);
    const since = bed.native.calls().length;
    await bed.state().callConfirmTermsOfUse();
    assert.equal((bed.native.calls(since).at(-1)?.arguments as Map<string, NativeValue>).get('ignoreIfAgreed'), false);
    assert.equal(bed.store.getBool('ignoreIfAgreed'), true);
  });

  test('start_monitoring failing of any kind is one log line', async () => {
    const bed = await startTestApp();
    bed.native.setAnswer('start_monitoring', { kind: 'notImplemented' });
    await bed.state()._startMonitoring();
    await settle();
    assert.equal(bed.logger.matching('Error calling start_monitoring: MissingPluginException').length, 1);
  });
});
