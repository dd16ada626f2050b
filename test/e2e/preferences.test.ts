import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadPreferenceFile, preferenceFiles } from '../../src/platform/node/preference-file.js';
import { removeDir } from '../support/desktop.js';

const WRITER = fileURLToPath(new URL('../support/preference-writer.js', import.meta.url));

function freshDir(): string {
  return mkdtempSync(join(tmpdir(), 'pellora-prefs-'));
}

function allFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the file-backed preference store', () => {
  test('values and their kinds survive a restart; the password is in no file in clear; the key file is owner-only', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    const first = (await loadPreferenceFile(files)).store;
    await Promise.all([
      first.setString('pendingDeepLink', 'qmzr://open?x=1'),
      first.setBool('ignoreIfAgreed', false),
      first.setInt('HelthStartWalkTime', 1714489200000),
      first.setStringList('beacons_list', ['{"a":1}', '{"b":2}']),
      first.setString('user_data', '{"user_id":"u1","password":"hunter2-very-secret"}'),
    ]);
    const second = (await loadPreferenceFile(files)).store;
    assert.equal(second.getString('pendingDeepLink'), 'qmzr://open?x=1');
    assert.equal(second.getBool('ignoreIfAgreed'), false);
    assert.equal(second.getInt('HelthStartWalkTime'), 1714489200000);
    assert.deepEqual(second.getStringList('beacons_list'), ['{"a":1}', '{"b":2}']);
    assert.equal(second.getString('user_data'), '{"user_id":"u1","password":"hunter2-very-secret"}');
    assert.throws(() => second.getBool('pendingDeepLink'), TypeError);
    for (const file of allFiles(dir)) assert.equal(readFileSync(file).includes('hunter2'), false, file);
    assert.equal(statSync(files.key).mode & 0o777, 0o600);
    await second.clear();
    assert.deepEqual((await loadPreferenceFile(files)).store.keys(), []);
    removeDir(dir);
  });

  test('a plain profile entry is read until the next write moves it out of the plain file', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    writeFileSync(files.store, JSON.stringify({ format: 'pellora-preferences/1', entries: { user_data: { type: 'string', value: '{"user_id":"old","password":"plain-pw"}' } } }));
    const store = (await loadPreferenceFile(files)).store;
    assert.equal(store.getString('user_data'), '{"user_id":"old","password":"plain-pw"}');
    await store.setString('user_data', '{"user_id":"new","password":"sealed-pw"}');
    assert.equal(readFileSync(files.store, 'utf8').includes('plain-pw'), false);
    assert.equal((await loadPreferenceFile(files)).store.getString('user_data'), '{"user_id":"new","password":"sealed-pw"}');
    removeDir(dir);
  });

  test('a corrupt store file gets one clear error and is kept aside, not silently emptied', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    writeFileSync(files.store, '{"format":"pellora-preferences/1","entries":{"isWalk":');
    const loaded = await loadPreferenceFile(files);
    assert.match(loaded.warning?.message ?? '', /is corrupt .* kept aside as .*preferences\.json\.corrupt-\d+/);
    // One line, quoting none of the file.
    assert.doesNotMatch(loaded.warning?.message ?? '', /\n|isWalk/);
    const kept = readdirSync(dir).filter((name) => name.startsWith('preferences.json.corrupt-'));
    assert.equal(kept.length, 1);
    assert.equal(readFileSync(join(dir, kept[0] as string), 'utf8'), '{"format":"pellora-preferences/1","entries":{"isWalk":');
    removeDir(dir);
  });

  test('a process killed at any moment while writing leaves a readable store', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    let lastRound = -1;
    for (let attempt = 0; attempt < 12; attempt++) {
      const child = spawn(process.execPath, [WRITER, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 5 + attempt * 7));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const loaded = await loadPreferenceFile(files);
      assert.equal(loaded.warning, null);
      const round = loaded.store.getInt('round');
      const profile = loaded.store.getString('user_data');
      if (round !== null) {
        assert.ok(profile !== null && /^\{"user_id":"user-\d+","password":"secret-\d+"\}$/.test(profile));
        lastRound = round;
      }
    }
    assert.ok(lastRound >= 0, 'some writes were persisted');
    removeDir(dir);
  });
});
