/*
 * Exercises the profile gathering, _userPamission, on a started test app, along with saveUserData
 * and getUserId. A test prepares the fake package info, native answer, device or stored
 * "user_data", runs the gathering again and compares _userData and the store. Fields are often
 * preset to a value the gathering should replace, so that a leftover from start-up cannot pass.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { NativeValue } from '../../src/wire/native-value.js';
import { startTestApp } from '../support/harness.js';

describe('profile gathering', () => {
  // Text that is not a whole number with at most one sign falls back to 1: "1.0", " 7 " and "+-1"
  // all do. So does a number outside the signed 64-bit range, while both limits of that range are
  // kept exactly, which needs bigint.
  const buildNumbers: [string, bigint][] = [
    ['42', 42n], ['1.0', 1n], ['', 1n], ['x1', 1n], ['99999999999999999999', 1n], [' 7 ', 1n], [' 42', 1n], ['+42', 42n], ['-5', -5n],
    ['+-1', 1n], ['-', 1n], ['9223372036854775807', 9223372036854775807n], ['-9223372036854775808', -9223372036854775808n],
  ];
  for (const [text, expected] of buildNumbers) {
    test(`build number text ${JSON.stringify(text)} gives ${expected}`, async () => {
      const bed = await startTestApp({ packageInfo: { version: '2.0', buildNumber: text } });
      // Set apart from every expected value, so that a gathering that fails before it cannot pass.
      bed.state()._userData.app_build_number = 77n;
      bed.state()._userData.appVersion = '';
      await bed.state()._userPamission();
      assert.deepEqual([bed.state()._userData.app_build_number, bed.state()._userData.appVersion], [expected, '2.0']);
    });
  }

  // Columns are the name, the native answer and the record expected in the store afterwards. An
  // accepted pair drops "team" because the record is replaced, not merged; a rejected answer
  // leaves the old record untouched.
  const pairs: [string, NativeValue, string | null][] = [
    ['a valid pair replaces the whole stored profile', ['n1', 'npw'], '{"user_id":"n1","password":"npw"}'],
    ['an empty password stores nothing', ['n1', ''], '{"user_id":"s1","team":"x"}'],
    ['three texts store nothing', ['a', 'b', 'c'], '{"user_id":"s1","team":"x"}'],
    ['no answer stores nothing', null, '{"user_id":"s1","team":"x"}'],
  ];
  for (const [name, answer, stored] of pairs) {
    test(`getUserIdPassword: ${name}`, async () => {
      const bed = await startTestApp();
      await bed.store.setString('user_data', '{"user_id":"s1","team":"x"}');
      bed.native.setAnswer('getUserIdPassword', { kind: 'result', value: answer });
      await bed.state()._userPamission();
      assert.equal(bed.store.getString('user_data'), stored);
      // The expected fields come from the expected record, so _userData must agree with the store.
      // A record without a password, as in the rejected cases, must give an empty one.
      const profile = JSON.parse(stored ?? '{}') as { user_id: string; password?: string };
      assert.equal(bed.state()._userData.user_id, profile.user_id);
      assert.equal(bed.state()._userData.password, profile.password ?? '');
    });
  }

  test('failing device facts give "Unknown" and no Health Connect, and the gathering completes; a stored id of the wrong kind fails it', async () => {
    const bed = await startTestApp();
    // Preset to true, so the false below has to come from the failed read.
    bed.state()._userData.is_healthconnenct = true;
    bed.device.failure = new Error('no device');
    await bed.state()._userPamission();
    const user = bed.state()._userData;
    assert.deepEqual([user.device_name, user.os_version, user.device_maker, user.os, user.is_healthconnenct], ['Unknown', 'Unknown', 'Unknown', 'Unknown', false]);
    // One gathering logs the failure twice, and neither failure stops it.
    assert.deepEqual(bed.logger.lines.filter((line) => line.startsWith('Error fetching device info: ')), ['Error fetching device info: Error: no device', 'Error fetching device info: Error: no device']);
    // Cleared first, so the rejection below can come only from the numeric id.
    bed.device.failure = null;
    await bed.store.setString('user_data', '{"user_id":5}');
    await assert.rejects(bed.state()._userPamission(), TypeError);
  });

  test('a stored null user id reads as not signed in; a null password still fails', async () => {
    const bed = await startTestApp();
    bed.state()._userData.user_id = 'before';
    await bed.store.setString('user_data', '{"user_id":null,"password":"pw"}');
    await bed.state()._userPamission();
    assert.deepEqual([bed.state()._userData.user_id, bed.state()._userData.password], ['', 'pw']);
    await bed.store.setString('user_data', '{"user_id":"u1","password":null}');
    await assert.rejects(bed.state()._userPamission(), TypeError);
  });

  test('a failed save logs and yields false; getUserId reads null and absent ids as nothing', async () => {
    const bed = await startTestApp();
    const state = bed.state();
    bed.persistence.fail = true;
    // A failing store is reported through the result and a log line; the call does not reject.
    assert.equal(await state.saveUserData(new Map([['user_id', null]])), false);
    assert.ok(bed.logger.lines.includes('Failed to save user data to the preference store.'));
    bed.persistence.fail = false;
    assert.equal(await state.getUserId(), null);
    await bed.store.remove('user_data');
    // Removing the whole record gives null again, so a caller cannot tell a null id from no
    // record. An id of another type, such as the list below, rejects instead.
    assert.equal(await state.getUserId(), null);
    await bed.store.setString('user_data', '{"user_id":[1]}');
    await assert.rejects(state.getUserId(), TypeError);
  });
});
