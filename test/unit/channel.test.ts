import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeValue, encodeValue, decodeMethodCall, decodeEnvelope } from '../../src/wire/codec.js';
import { CodecError, PlatformException } from '../../src/wire/platform-errors.js';
import { INT64_MAX, INT64_MIN, type NativeValue } from '../../src/wire/native-value.js';
import { settle, startTestApp } from '../support/harness.js';

describe('codec', () => {
  // A bigint stands for an integer and a number for a real, so 0n and -0 are different cases here.
  // 2n ** 31n is the first value past the int32 maximum, and 70,000 characters is more than a
  // 16-bit size can hold.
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
      // Object.is tells -0 from 0 and treats NaN as equal to itself; === would do neither.
      if (typeof value === 'number') assert.ok(Object.is(decoded, value));
      else assert.deepEqual(decoded, value);
    });
  }

  test('integers and reals stay apart', () => {
    // Both directions matter: 1500 has no fraction, so a codec choosing by value instead of by
    // JavaScript type would return it as an integer.
    assert.equal(typeof decodeValue(encodeValue(1500)), 'number');
    assert.equal(typeof decodeValue(encodeValue(1500n)), 'bigint');
  });

  test('values far past the first buffer read back as written', () => {
    const many: NativeValue[] = Array.from({ length: 5000 }, (_, i): NativeValue => (i % 4 === 0 ? BigInt(i) * 2n ** 40n : i % 4 === 1 ? i + 0.5 : i % 4 === 2 ? `text ${i}` : BigInt(i)));
    for (const value of [many, new Map<string, NativeValue>(many.map((item, i) => [`key ${i}`, item])), new Uint8Array(70_000).fill(7)]) {
      const bytes = encodeValue(value);
      assert.ok(bytes.length > 4096);
      assert.deepEqual(decodeValue(bytes), value);
    }
  });

  test('an integer outside 64 bits is refused, not wrapped', () => {
    for (const value of [INT64_MAX + 1n, INT64_MIN - 1n, [1n, 2n ** 64n]]) assert.throws(() => encodeValue(value), CodecError, String(value));
  });

  const deep = (levels: number): Uint8Array => Uint8Array.from([...Array.from({ length: levels }, () => [12, 1]).flat(), 0]);
  const corrupt: [string, (bytes: Uint8Array) => unknown, Uint8Array][] = [
    ['an unknown type byte', decodeValue, Uint8Array.from([5])],
    ['another unknown type byte', decodeValue, Uint8Array.from([0xff])],
    ['trailing bytes', decodeValue, Uint8Array.from([...encodeValue(1n), 0])],
    ['a text longer than the message', decodeValue, Uint8Array.from([7, 5, 0x61])],
    ['a list longer than the message', decodeValue, Uint8Array.from([12, 3, 0])],
    ['nothing at all', decodeValue, new Uint8Array(0)],
    ['lists nested past the limit', decodeValue, deep(300)],
    ['an envelope that is neither a result nor an error', decodeEnvelope, Uint8Array.from([2, 0])],
    ['a result envelope with bytes after its value', decodeEnvelope, Uint8Array.from([0, 0, 0])],
    ['a method call whose name is no text', decodeMethodCall, Uint8Array.from([3, 1, 0, 0, 0, 0])],
  ];
  for (const [name, decode, bytes] of corrupt) {
    test(`corrupt input is refused: ${name}`, () => assert.throws(() => decode(bytes), CodecError));
  }
  test('lists nested to the limit still read', () => assert.ok(Array.isArray(decodeValue(deep(256)))));

  test('random and mutated bytes only ever yield a value or a decoding error', () => {
    let seed = 42;
    // A fixed seed makes every run try the same bytes, so a failure can be repeated. The first
    // step from 42 gives 1250496027, about 0.582 after the division, so the first message is 23
    // bytes long.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const sample = encodeValue([1n, 'text', new Map<string, NativeValue>([['a', 1.5]]), new Uint8Array(3)]);
    for (let i = 0; i < 5000; i++) {
      // Even rounds use pure noise of 0 to 39 bytes, the empty message included. Odd rounds take a
      // fresh copy of a valid message, so damage doesn't build up between rounds and decoding gets
      // past the first byte more often.
      const bytes = i % 2 === 0 ? Uint8Array.from({ length: Math.floor(random() * 40) }, () => Math.floor(random() * 256)) : sample.slice();
      if (i % 2 === 1) bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
      for (const decode of [decodeValue, decodeMethodCall, decodeEnvelope]) {
        try {
          decode(bytes);
        } catch (error) {
          // PlatformException is allowed because an error envelope decodes by throwing it.
          // Anything else, such as a RangeError from reading past the end, fails the test.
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
      // update_user has no field entry, so for it only the answer and the log line are checked.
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
    // 1n is truthy but not a boolean, so this fails if the handler coerces its argument instead of
    // checking the kind.
    const answer = await bed.native.callApp('tavrionet', 'onPushNotificationChanged', 1n);
    assert.equal(answer.kind, 'error');
    assert.equal(bed.state()._userData.is_notification, false);
  });

  test('onLocationDataUpdated: an empty list is logged and handed on; a list holding a text is an error line', async () => {
    const bed = await startTestApp();
    const received: unknown[] = [];
    bed.state()._methodChannelManager.locationDataCallback = (entries) => received.push(entries);
    await bed.native.callApp('tavrionet', 'onLocationDataUpdated', []);
    // The failure stays inside the handler: the native side still gets a null result, not an error
    // answer.
    assert.deepEqual(await bed.native.callApp('tavrionet', 'onLocationDataUpdated', ['x']), { kind: 'result', value: null });
    // One outer element, the empty list from the first call; the list holding 'x' never reached
    // the callback.
    assert.deepEqual(received, [[]]);
    assert.ok(bed.logger.lines.includes('Received location data: []'));
    assert.equal(bed.logger.matching('Error in onLocationDataUpdated: ').length, 1);
  });

  test('onLocationDataUpdated: a map key that is not a text reaches the handler, which logs it and answers nothing', async () => {
    const bed = await startTestApp();
    const received: unknown[] = [];
    bed.state()._methodChannelManager.locationDataCallback = (entries) => received.push(entries);
    // The valid 'latitude' key comes first, so the bad key is met only after part of the entry has
    // been read; even then nothing may be handed on.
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
    // Only a platform error earns the 'en' fallback; a missing implementation must reject.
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
    // The test has made no call yet, so this one was sent while the app started.
    const first = bed.native.calls().find((call) => call.method === 'confirm_terms_of_use');
    assert.deepEqual(first?.arguments, new Map<string, NativeValue>([['ignoreIfAgreed', true], ['showNoAgree', false], ['needScrollToAgree', true], ['scrollMessage', '']]));
    // Deep equality of maps ignores insertion order, so the key order needs its own check.
    assert.deepEqual([...(first?.arguments as Map<string, NativeValue>).keys()], ['ignoreIfAgreed', 'showNoAgree', 'needScrollToAgree', 'scrollMessage']);
    await bed.store.setBool('ignoreIfAgreed', false);
    // Marks where the recorded calls stand, so the startup confirmation can't be mistaken for the
    // new one.
    const since = bed.native.calls().length;
    await bed.state().callConfirmTermsOfUse();
    assert.equal((bed.native.calls(since).at(-1)?.arguments as Map<string, NativeValue>).get('ignoreIfAgreed'), false);
    // The call carried false while the store now holds true, so the setting has to be read before
    // it is overwritten.
    assert.equal(bed.store.getBool('ignoreIfAgreed'), true);
  });

  test('start_monitoring failing of any kind is one log line', async () => {
    const bed = await startTestApp();
    bed.native.setAnswer('start_monitoring', { kind: 'notImplemented' });
    // If the failure escaped _startMonitoring, this await would throw and fail the test before the
    // log is looked at.
    await bed.state()._startMonitoring();
    await settle();
    assert.equal(bed.logger.matching('Error calling start_monitoring: MissingPluginException').length, 1);
  });
});
