/*
 * Runs the preference store against real files: restarts, damaged files, killed writers and an
 * older format. A restart is imitated by calling loadPreferenceFile again on the same paths, often
 * without closing the first store, so the second load sees only what had reached the files. Those
 * files are a snapshot, numbered journals of later changes, a sealed file for user_data and its
 * key. Each test works in its own temporary directory and removes it at the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { copyFileSync, existsSync } from 'node:fs';
import { encodeRecords } from '../../src/platform/node/preference-journal.js';
import { loadPreferenceFile, preferenceFiles } from '../../src/platform/node/preference-file.js';
import { removeDir } from '../support/desktop.js';

/**
 * Both writers run as separate Node processes with the store directory as their argument, so a
 * SIGKILL ends the writer and not the test.
 */
const WRITER = fileURLToPath(new URL('../support/preference-writer.js', import.meta.url));
const JOURNAL_WRITER = fileURLToPath(new URL('../support/journal-writer.js', import.meta.url));

function freshDir(): string {
  return mkdtempSync(join(tmpdir(), 'pellora-prefs-'));
}

/**
 * An entry's name is only its last part, so parentPath is needed to rebuild the path of a file in
 * a subdirectory.
 */
function allFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the file-backed preference store', () => {
  test('values and their kinds survive a restart; the password is in no file in clear; the key file is owner-only', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    const first = (await loadPreferenceFile(files)).store;
    // The writes are started together without waiting for one another, so overlapping writes must
    // all be kept.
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
    // Reading a value as another kind throws; it is neither converted nor reported as absent.
    assert.throws(() => second.getBool('pendingDeepLink'), TypeError);
    for (const file of allFiles(dir)) assert.equal(readFileSync(file).includes('hunter2'), false, file);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, read and write for the owner
    // alone.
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
    // The write has to rewrite this file. A change recorded only elsewhere would leave the old
    // password readable here.
    assert.equal(readFileSync(files.store, 'utf8').includes('plain-pw'), false);
    assert.equal((await loadPreferenceFile(files)).store.getString('user_data'), '{"user_id":"new","password":"sealed-pw"}');
    removeDir(dir);
  });

  test('a corrupt store file gets one clear error and is kept aside, not silently emptied', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    // The JSON stops in the middle of an object, so it cannot be parsed.
    writeFileSync(files.store, '{"format":"pellora-preferences/1","entries":{"isWalk":');
    const loaded = await loadPreferenceFile(files);
    assert.match(loaded.warnings.join('\n'), /is corrupt .* kept aside as .*preferences\.json\.corrupt-\d+/);
    // One line, quoting none of the file.
    assert.doesNotMatch(loaded.warnings.join('\n'), /\n|isWalk/);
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
      // The first output shows the writer is running; a kill before that would test nothing but
      // process startup.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // The delay grows from 5 to 82 ms over the twelve attempts, so the kills land at different
      // points of the writing.
      await new Promise((resolve) => setTimeout(resolve, 5 + attempt * 7));
      child.kill('SIGKILL');
      // Waits for the process to be gone, so nothing else is touching the files during the load.
      await new Promise((resolve) => child.once('exit', resolve));
      const loaded = await loadPreferenceFile(files);
      assert.deepEqual(loaded.warnings, []);
      const round = loaded.store.getInt('round');
      const profile = loaded.store.getString('user_data');
      // A kill can come before the first round is saved, so null is accepted here. Once a round is
      // present, the profile must be present and whole too, and the check after the loop requires
      // that this happened at least once.
      if (round !== null) {
        assert.ok(profile !== null && /^\{"user_id":"user-\d+","password":"secret-\d+"\}$/.test(profile));
        lastRound = round;
      }
    }
    assert.ok(lastRound >= 0, 'some writes were persisted');
    removeDir(dir);
  });

  test('changes are journaled and replayed; an append records only its new items; a clean stop folds the journal into the snapshot', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    const first = await loadPreferenceFile(files);
    const history = Array.from({ length: 200 }, (_, i) => `{"n":${i},"pad":"${'p'.repeat(50)}"}`);
    await first.store.setStringList('beacons_list', history);
    const journal = join(dir, 'preferences.journal-0');
    // The 200 items hold over 13,000 bytes in all, so a write that recorded the whole list again
    // would far exceed the 100 bytes allowed below.
    const before = statSync(journal).size;
    await first.store.setStringList('beacons_list', [...history, '{"n":200}']);
    assert.ok(statSync(journal).size - before < 100, 'one appended item costs a small record');
    // This key was never set, so a removal with nothing to remove must not upset the replay.
    await first.store.remove('isWalk');
    await first.store.setBool('ignoreIfAgreed', true);
    // The first store has not been closed, so these values have to come from the journal; closing
    // the second one is what folds them into the snapshot.
    const replayed = await loadPreferenceFile(files);
    assert.deepEqual(replayed.store.getStringList('beacons_list'), [...history, '{"n":200}']);
    assert.equal(replayed.store.getBool('ignoreIfAgreed'), true);
    await replayed.close();
    assert.equal(existsSync(journal), false);
    const folded = await loadPreferenceFile(files);
    assert.equal(folded.store.getStringList('beacons_list')?.length, 201);
    assert.equal(JSON.parse(readFileSync(files.store, 'utf8')).format, 'pellora-preferences/2');
    removeDir(dir);
  });

  // Each entry spoils only the end of the journal. The first cuts three bytes off; the second
  // flips every bit of the last byte but one in a copy, so the length stays right and only the
  // content is wrong.
  const damaged: [string, (bytes: Buffer) => Buffer][] = [
    ['a torn last record', (bytes) => bytes.subarray(0, bytes.length - 3)],
    ['a last record whose checksum fails', (bytes) => { const copy = Buffer.from(bytes); copy.writeUInt8(copy.readUInt8(copy.length - 2) ^ 0xff, copy.length - 2); return copy; }],
  ];
  for (const [name, damage] of damaged) {
    test(`${name} is dropped with one line; the records before it and later writes are kept`, async () => {
      const dir = freshDir();
      const files = preferenceFiles(dir);
      const { store } = await loadPreferenceFile(files);
      await store.setInt('a', 1);
      await store.setInt('b', 2);
      const journal = join(dir, 'preferences.journal-0');
      writeFileSync(journal, damage(readFileSync(journal)));
      const loaded = await loadPreferenceFile(files);
      assert.equal(loaded.warnings.length, 1);
      assert.match(loaded.warnings[0] ?? '', /^The preference journal .* ended in a torn or damaged record; its last \d+ bytes were dropped\.$/);
      // The damaged record was the one for b, so b reads as absent while a keeps its value.
      assert.deepEqual([loaded.store.getInt('a'), loaded.store.getInt('b')], [1, null]);
      await loaded.store.setInt('c', 3);
      const again = await loadPreferenceFile(files);
      // The second load gives no warning, which shows the damaged bytes are gone from the journal
      // and c was written where it can be read.
      assert.deepEqual([again.warnings, again.store.getInt('a'), again.store.getInt('c')], [[], 1, 3]);
      removeDir(dir);
    });
  }

  test('a compaction cut short by a kill, before or after its snapshot, loses and repeats nothing', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    const first = await loadPreferenceFile(files);
    await first.store.setStringList('history', ['a', 'b']);
    await first.store.setStringList('history', ['a', 'b', 'c']);
    const oldJournal = join(dir, 'preferences.journal-0');
    const kept = join(dir, 'journal-0-copy');
    // Copied now because closing the store later removes the journal, and the last step needs it
    // back.
    copyFileSync(oldJournal, kept);
    // Killed after the switch, before the new snapshot: the next journal holds what came after.
    writeFileSync(join(dir, 'preferences.journal-1'), encodeRecords([{ op: 'append', key: 'history', items: ['d'] }]));
    // The journals must be replayed in number order: the first gives a, b, c and the next appends
    // d.
    const beforeSnapshot = await loadPreferenceFile(files);
    assert.deepEqual(beforeSnapshot.store.getStringList('history'), ['a', 'b', 'c', 'd']);
    await beforeSnapshot.store.setStringList('history', ['a', 'b', 'c', 'd', 'e']);
    assert.deepEqual((await loadPreferenceFile(files)).store.getStringList('history'), ['a', 'b', 'c', 'd', 'e']);
    // Killed after the new snapshot, before the old journal was removed: that journal is already folded in.
    const folded = await loadPreferenceFile(files);
    await folded.close();
    // Puts back a journal whose changes the snapshot already contains. Replaying it would repeat
    // or lose items, so the load has to recognise it as old.
    copyFileSync(kept, oldJournal);
    assert.deepEqual((await loadPreferenceFile(files)).store.getStringList('history'), ['a', 'b', 'c', 'd', 'e']);
    removeDir(dir);
  });

  test('a store in the first format is read, and carried over to the journaled one on its first write', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    writeFileSync(files.store, JSON.stringify({ format: 'pellora-preferences/1', entries: {
      beacons_list: { type: 'stringList', value: ['{"n":1}'] }, isWalk: { type: 'bool', value: true },
    } }));
    const { store } = await loadPreferenceFile(files);
    assert.deepEqual([store.getStringList('beacons_list'), store.getBool('isWalk')], [['{"n":1}'], true]);
    // This one write converts the file without a close. The reload below also checks isWalk, which
    // was not written again and must be carried over.
    await store.setStringList('beacons_list', ['{"n":1}', '{"n":2}']);
    assert.equal(JSON.parse(readFileSync(files.store, 'utf8')).format, 'pellora-preferences/2');
    const reloaded = (await loadPreferenceFile(files)).store;
    assert.deepEqual([reloaded.getStringList('beacons_list'), reloaded.getBool('isWalk')], [['{"n":1}', '{"n":2}'], true]);
    removeDir(dir);
  });

  test('the sealed profile is rewritten only when it changes; a replaced key file is named as the cause and both files are kept', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    const { store } = await loadPreferenceFile(files);
    await store.setString('user_data', '{"user_id":"u1","password":"pw"}');
    const sealedAt = statSync(files.credential).mtimeMs;
    const sealed = readFileSync(files.credential, 'utf8');
    await store.setInt('round', 1);
    await store.setStringList('beacons_list', ['{}']);
    assert.equal(readFileSync(files.credential, 'utf8'), sealed);
    // The modification time is compared as well as the text, since a rewrite with the same content
    // would leave the text equal.
    assert.equal(statSync(files.credential).mtimeMs, sealedAt);
    // Swaps the key for different bytes while the sealed file stays as it was.
    writeFileSync(files.key, Buffer.alloc(32, 7));
    const loaded = await loadPreferenceFile(files);
    assert.equal(loaded.warnings.length, 1);
    assert.match(loaded.warnings[0] ?? '', /cannot be opened with .*credential\.key, which is not the key it was sealed with; both were kept aside/);
    assert.equal(loaded.store.getString('user_data'), null);
    // A lost key costs only the sealed profile; the other values still load.
    assert.equal(loaded.store.getInt('round'), 1);
    assert.equal(readdirSync(dir).filter((name) => /^credential\.(enc|key)\.corrupt-\d+$/.test(name)).length, 2);
    removeDir(dir);
  });

  test('temporary files a killed write left behind are removed at load', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    for (const name of ['preferences.json.123.tmp', 'credential.enc.456.tmp']) writeFileSync(join(dir, name), 'half');
    await loadPreferenceFile(files);
    assert.deepEqual(readdirSync(dir).filter((name) => name.endsWith('.tmp')), []);
    removeDir(dir);
  });

  test('killed at random points of appends and compactions: every restart finds every acknowledged write, in order', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    // The highest number acknowledged over all attempts, which share one directory. Numbering
    // starts at 0, so -1 means none, and 41 means at least 42 items must be found.
    let acknowledged = -1;
    let random = 7;
    for (let attempt = 0; attempt < 15; attempt++) {
      const child = spawn(process.execPath, [JOURNAL_WRITER, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let printed = '';
      const ready = new Promise<void>((resolve) => child.stdout.on('data', (chunk: Buffer) => {
        // A chunk can end in the middle of a line, so output is collected and searched as a whole.
        // The listener stays on after "ready" to gather the acknowledgements.
        printed += chunk.toString('utf8');
        if (printed.includes('ready')) resolve();
      }));
      await ready;
      // A fixed seed gives the same sequence of waits in every run, each from 20 to 419 ms. From 7
      // the first value is 1282168116, whose remainder by 400 is 116, so the first wait is 136 ms.
      random = (random * 1103515245 + 12345) % 2 ** 31;
      await new Promise((resolve) => setTimeout(resolve, 20 + (random % 400)));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      // A number cut off by the kill can only read lower than the real one, so taking the maximum
      // does not overstate what was acknowledged.
      for (const match of printed.matchAll(/ack (\d+)/g)) acknowledged = Math.max(acknowledged, Number(match[1]));
      const loaded = await loadPreferenceFile(files);
      const history = loaded.store.getStringList('history') ?? [];
      // More items than acknowledged are allowed, because the kill can fall between a write and
      // the printing of its acknowledgement.
      assert.ok(history.length >= acknowledged + 1, `attempt ${attempt}: ${history.length} items, ${acknowledged + 1} acknowledged`);
      // Each item begins with its own index, so a gap, a repeat or a swap shows up at the first
      // wrong position.
      history.forEach((item, index) => assert.ok(item.startsWith(`${index}:`), `attempt ${attempt}: item ${index} out of order`));
    }
    assert.ok(acknowledged > 20, 'the writer got far enough to compact');
    removeDir(dir);
  });
});

