/*
 * Runs the preference store on real files in temporary directories and checks what can be read
 * back after a restart, a kill, damaged bytes or a full disk. A restart is mostly played by
 * opening the same directory again while the earlier store is still open, because closing a store
 * folds its journal into the snapshot and would hide what the test wants to read. openStore
 * therefore collects each store, and a hook closes them after the test. Snapshots, numbered
 * journals, the sealed profile and its key are written or damaged by hand, and child processes do
 * the writing where a SIGKILL or a limit on space is needed.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { copyFileSync, existsSync } from 'node:fs';
import { encodeRecords } from '../../src/platform/node/preference-journal.js';
import { loadPreferenceFile, preferenceFiles, type LoadedStore, type PreferenceFiles } from '../../src/platform/node/preference-file.js';
import { removeDir } from '../support/desktop.js';

/**
 * The writers run as processes of their own, so they are resolved to file paths beside this
 * module, whatever the working directory is.
 */
const WRITER = fileURLToPath(new URL('../support/preference-writer.js', import.meta.url));
const JOURNAL_WRITER = fileURLToPath(new URL('../support/journal-writer.js', import.meta.url));
const FULL_DISK_WRITER = fileURLToPath(new URL('../support/full-disk-writer.js', import.meta.url));

function freshDir(): string {
  return mkdtempSync(join(tmpdir(), 'pellora-prefs-'));
}

/**
 * Goes into subdirectories too, so a search for a secret covers whatever file the store has
 * written, journals and copies set aside included.
 */
function allFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Stores a test drops as a killed process would, still holding their journal open. */
const dropped: LoadedStore[] = [];

/**
 * Opens a store and leaves it open. Use this and not loadPreferenceFile directly, or the store is
 * never closed when the test ends.
 */
async function openStore(files: PreferenceFiles, log?: (line: string) => void): Promise<LoadedStore> {
  const loaded = await loadPreferenceFile(files, log);
  dropped.push(loaded);
  return loaded;
}

// Closed only once the test is over, so that none of them folds its journal while the test reads it.
afterEach(() => Promise.all(dropped.splice(0).map((loaded) => loaded.close())));

describe('the file-backed preference store', () => {
  test('values and their kinds survive a restart; the password is in no file in clear; the key file is owner-only', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    const first = (await openStore(files)).store;
    // The writes are all started before any is awaited, so the store has to cope with overlapping
    // calls. Once this resolves, each one has been acknowledged and must be found by the next
    // opening.
    await Promise.all([
      first.setString('pendingDeepLink', 'qmzr://open?x=1'),
      first.setBool('ignoreIfAgreed', false),
      first.setInt('HelthStartWalkTime', 1714489200000),
      first.setStringList('beacons_list', ['{"a":1}', '{"b":2}']),
      first.setString('user_data', '{"user_id":"u1","password":"hunter2-very-secret"}'),
    ]);
    const second = (await openStore(files)).store;
    assert.equal(second.getString('pendingDeepLink'), 'qmzr://open?x=1');
    assert.equal(second.getBool('ignoreIfAgreed'), false);
    assert.equal(second.getInt('HelthStartWalkTime'), 1714489200000);
    assert.deepEqual(second.getStringList('beacons_list'), ['{"a":1}', '{"b":2}']);
    assert.equal(second.getString('user_data'), '{"user_id":"u1","password":"hunter2-very-secret"}');
    // Asking for a value as another kind throws; it does not answer null as a missing key does.
    assert.throws(() => second.getBool('pendingDeepLink'), TypeError);
    for (const file of allFiles(dir)) assert.equal(readFileSync(file).includes('hunter2'), false, file);
    // The mask strips the file type bits from the mode and leaves the permissions, which must be
    // read and write for the owner alone.
    assert.equal(statSync(files.key).mode & 0o777, 0o600);
    await second.clear();
    // Opened once more, because clearing must reach the files and not just the store in memory.
    assert.deepEqual((await openStore(files)).store.keys(), []);
    removeDir(dir);
  });

  test('a plain profile entry is read until the next write moves it out of the plain file', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    writeFileSync(files.store, JSON.stringify({ format: 'pellora-preferences/1', entries: { user_data: { type: 'string', value: '{"user_id":"old","password":"plain-pw"}' } } }));
    const store = (await openStore(files)).store;
    assert.equal(store.getString('user_data'), '{"user_id":"old","password":"plain-pw"}');
    await store.setString('user_data', '{"user_id":"new","password":"sealed-pw"}');
    // Checked right after the write is acknowledged, with the store still open: the old text may
    // not linger until it is closed.
    assert.equal(readFileSync(files.store, 'utf8').includes('plain-pw'), false);
    assert.equal((await openStore(files)).store.getString('user_data'), '{"user_id":"new","password":"sealed-pw"}');
    removeDir(dir);
  });

  // Both older snapshot formats could hold the profile in plain text, so the same steps run for
  // each.
  for (const format of ['pellora-preferences/1', 'pellora-preferences/2']) {
    test(`a plain profile in a ${format} snapshot: gone from every file once the next profile write is acknowledged, and sealed if never rewritten`, async () => {
      const dir = freshDir();
      const files = preferenceFiles(dir);
      const plain = { format, generation: 0, entries: { user_data: { type: 'string', value: '{"user_id":"old","password":"old-plain-pw"}' }, isWalk: { type: 'bool', value: true } } };
      writeFileSync(files.store, JSON.stringify(plain));
      const kept = await openStore(files);
      // Writes some other key, so that the profile is moved although nobody has set it.
      await kept.store.setBool('ignoreIfAgreed', false);
      // Compacted on a write of another key: the profile is sealed, not lost.
      assert.equal((await openStore(files)).store.getString('user_data'), '{"user_id":"old","password":"old-plain-pw"}');
      // Puts the plain snapshot back for the second half, and the sealed file goes too, so that
      // the profile can only come from the snapshot.
      writeFileSync(files.store, JSON.stringify(plain));
      rmSync(files.credential, { force: true });
      const { store } = await openStore(files);
      await store.setString('user_data', '{"user_id":"new","password":"sealed-pw"}');
      // Looks at each file in the directory, since the old text could also survive in a journal or
      // in a copy set aside.
      for (const file of allFiles(dir)) assert.equal(readFileSync(file).includes('old-plain-pw'), false, file);
      assert.equal((await openStore(files)).store.getString('user_data'), '{"user_id":"new","password":"sealed-pw"}');
      removeDir(dir);
    });
  }

  test('a corrupt store file gets one clear error and is kept aside, not silently emptied', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    // Ends in the middle of an object, so it cannot be parsed at all.
    writeFileSync(files.store, '{"format":"pellora-preferences/1","entries":{"isWalk":');
    const loaded = await openStore(files);
    assert.match(loaded.warnings.join('\n'), /is corrupt .* kept aside as .*preferences\.json\.corrupt-\d+/);
    // One line, quoting none of the file.
    assert.doesNotMatch(loaded.warnings.join('\n'), /\n|isWalk/);
    const kept = readdirSync(dir).filter((name) => name.startsWith('preferences.json.corrupt-'));
    assert.equal(kept.length, 1);
    // The copy set aside must hold the broken text unchanged, so that it can still be examined or
    // repaired by hand.
    assert.equal(readFileSync(join(dir, kept[0] as string), 'utf8'), '{"format":"pellora-preferences/1","entries":{"isWalk":');
    removeDir(dir);
  });

  test('a process killed at any moment while writing leaves a readable store', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    let lastRound = -1;
    for (let attempt = 0; attempt < 12; attempt++) {
      const child = spawn(process.execPath, [WRITER, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Waits for the writer's first output, so the kill falls after it has started up and not
      // during launch.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // The delay grows by 7 ms each time, from 5 ms in the first attempt to 82 ms in the twelfth,
      // so the kills land at different points of the writing.
      await new Promise((resolve) => setTimeout(resolve, 5 + attempt * 7));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const loaded = await openStore(files);
      // Being killed is not damage: the next load must have nothing to report.
      assert.deepEqual(loaded.warnings, []);
      const round = loaded.store.getInt('round');
      const profile = loaded.store.getString('user_data');
      // Null means the writer died before its first round was stored, which is allowed here; the
      // check after the loop makes sure that this was not the case every time.
      if (round !== null) {
        // Once a round is stored the profile has to be there as well, and whole: the pattern is
        // anchored at both ends.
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
    const first = await openStore(files);
    // Each item is at least 66 characters long, so writing the list out again would cost over
    // 13,000 bytes. That is what makes the limit of 100 bytes for one appended item telling.
    const history = Array.from({ length: 200 }, (_, i) => `{"n":${i},"pad":"${'p'.repeat(50)}"}`);
    await first.store.setStringList('beacons_list', history);
    // A directory without a snapshot starts with journal 0.
    const journal = join(dir, 'preferences.journal-0');
    const before = statSync(journal).size;
    await first.store.setStringList('beacons_list', [...history, '{"n":200}']);
    assert.ok(statSync(journal).size - before < 100, 'one appended item costs a small record');
    // This key was never set, so replay also has to cope with the removal of something that is not
    // there.
    await first.store.remove('isWalk');
    await first.store.setBool('ignoreIfAgreed', true);
    // The first store is still open and has not folded its journal, so these values can only come
    // from replaying it.
    const replayed = await openStore(files);
    assert.deepEqual(replayed.store.getStringList('beacons_list'), [...history, '{"n":200}']);
    assert.equal(replayed.store.getBool('ignoreIfAgreed'), true);
    await replayed.close();
    // Folding leaves no journal behind; the 201 items checked next come from the snapshot.
    assert.equal(existsSync(journal), false);
    const folded = await openStore(files);
    assert.equal(folded.store.getStringList('beacons_list')?.length, 201);
    assert.equal(JSON.parse(readFileSync(files.store, 'utf8')).format, 'pellora-preferences/3');
    removeDir(dir);
  });

  // The first kind of damage shortens the file by 3 bytes. The second keeps its length and inverts
  // one byte near the end, so only the record's content is wrong.
  const damaged: [string, (bytes: Buffer) => Buffer][] = [
    ['a torn last record', (bytes) => bytes.subarray(0, bytes.length - 3)],
    ['a last record whose checksum fails', (bytes) => { const copy = Buffer.from(bytes); copy.writeUInt8(copy.readUInt8(copy.length - 2) ^ 0xff, copy.length - 2); return copy; }],
  ];
  for (const [name, damage] of damaged) {
    test(`${name} is dropped with one line; the records before it and later writes are kept`, async () => {
      const dir = freshDir();
      const files = preferenceFiles(dir);
      const { store } = await openStore(files);
      await store.setInt('a', 1);
      // The last record in the journal, and so the one that either kind of damage hits.
      await store.setInt('b', 2);
      const journal = join(dir, 'preferences.journal-0');
      writeFileSync(journal, damage(readFileSync(journal)));
      const loaded = await openStore(files);
      assert.equal(loaded.warnings.length, 1);
      assert.match(loaded.warnings[0] ?? '', /^The preference journal .* ended in a torn or damaged record; its last \d+ bytes were kept aside as .*\.corrupt-\d+\.$/);
      // The value from the damaged record is absent, not guessed at or half read.
      assert.deepEqual([loaded.store.getInt('a'), loaded.store.getInt('b')], [1, null]);
      await loaded.store.setInt('c', 3);
      // A second opening without warnings shows that the torn end has left the journal, and that
      // the new record directly follows the intact one.
      const again = await openStore(files);
      assert.deepEqual([again.warnings, again.store.getInt('a'), again.store.getInt('c')], [[], 1, 3]);
      removeDir(dir);
    });
  }

  test('a compaction cut short by a kill, before or after its snapshot, loses and repeats nothing', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    const first = await openStore(files);
    await first.store.setStringList('history', ['a', 'b']);
    // Adds one item to a list already journaled, so a replay that lost or repeated a record would
    // show in the result.
    await first.store.setStringList('history', ['a', 'b', 'c']);
    const oldJournal = join(dir, 'preferences.journal-0');
    const kept = join(dir, 'journal-0-copy');
    // Saved under a name that is not a journal's, so that it can be put back in the second half
    // after the store has removed the original.
    copyFileSync(oldJournal, kept);
    // Killed after the switch, before the new snapshot: the next journal holds what came after.
    writeFileSync(join(dir, 'preferences.journal-1'), encodeRecords([{ op: 'append', key: 'history', items: ['d'] }]));
    // Both journals have to be read, the older first: a, b and c from journal 0, then d from
    // journal 1.
    const beforeSnapshot = await openStore(files);
    assert.deepEqual(beforeSnapshot.store.getStringList('history'), ['a', 'b', 'c', 'd']);
    await beforeSnapshot.store.setStringList('history', ['a', 'b', 'c', 'd', 'e']);
    assert.deepEqual((await openStore(files)).store.getStringList('history'), ['a', 'b', 'c', 'd', 'e']);
    // Killed after the new snapshot, before the old journal was removed: that journal is already folded in.
    const folded = await openStore(files);
    await folded.close();
    // Puts the old journal back beside a snapshot that already contains it. It must be recognised
    // as older and passed over, or its changes would be applied a second time.
    copyFileSync(kept, oldJournal);
    assert.deepEqual((await openStore(files)).store.getStringList('history'), ['a', 'b', 'c', 'd', 'e']);
    removeDir(dir);
  });

  test('a store in the first format is read, and carried over to the journaled one on its first write', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    writeFileSync(files.store, JSON.stringify({ format: 'pellora-preferences/1', entries: {
      beacons_list: { type: 'stringList', value: ['{"n":1}'] }, isWalk: { type: 'bool', value: true },
    } }));
    const { store } = await openStore(files);
    assert.deepEqual([store.getStringList('beacons_list'), store.getBool('isWalk')], [['{"n":1}'], true]);
    // One write is enough to carry the whole store over: isWalk is not touched here, yet it has to
    // be in the reloaded store below.
    await store.setStringList('beacons_list', ['{"n":1}', '{"n":2}']);
    assert.equal(JSON.parse(readFileSync(files.store, 'utf8')).format, 'pellora-preferences/3');
    const reloaded = (await openStore(files)).store;
    assert.deepEqual([reloaded.getStringList('beacons_list'), reloaded.getBool('isWalk')], [['{"n":1}', '{"n":2}'], true]);
    removeDir(dir);
  });

  test('the sealed profile is rewritten only when it changes; a replaced key file is named as the cause and both files are kept', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    const { store } = await openStore(files);
    await store.setString('user_data', '{"user_id":"u1","password":"pw"}');
    // Content and modification time are both recorded, so even a rewrite with identical bytes
    // would be noticed.
    const sealedAt = statSync(files.credential).mtimeMs;
    const sealed = readFileSync(files.credential, 'utf8');
    await store.setInt('round', 1);
    await store.setStringList('beacons_list', ['{}']);
    assert.equal(readFileSync(files.credential, 'utf8'), sealed);
    assert.equal(statSync(files.credential).mtimeMs, sealedAt);
    // Gives the key file other bytes and leaves the sealed profile as it was, so the two no longer
    // belong together.
    writeFileSync(files.key, Buffer.alloc(32, 7));
    const loaded = await openStore(files);
    assert.equal(loaded.warnings.length, 1);
    assert.match(loaded.warnings[0] ?? '', /cannot be opened with .*credential\.key, which is not the key it was sealed with; both were kept aside/);
    // Only the profile is lost to the wrong key; the round number, which is not sealed, is still
    // read.
    assert.equal(loaded.store.getString('user_data'), null);
    assert.equal(loaded.store.getInt('round'), 1);
    assert.equal(readdirSync(dir).filter((name) => /^credential\.(enc|key)\.corrupt-\d+$/.test(name)).length, 2);
    removeDir(dir);
  });

  test('temporary files a killed write left behind are removed at load', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    for (const name of ['preferences.json.123.tmp', 'credential.enc.456.tmp']) writeFileSync(join(dir, name), 'half');
    // Opening is enough to remove them; no value has to be written.
    await openStore(files);
    assert.deepEqual(readdirSync(dir).filter((name) => name.endsWith('.tmp')), []);
    removeDir(dir);
  });

  test('killed at random points of appends and compactions: every restart finds every acknowledged write, in order', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    let acknowledged = -1;
    // Seed of a simple generator, which makes the delays vary between attempts yet come out the
    // same on every run.
    let random = 7;
    for (let attempt = 0; attempt < 15; attempt++) {
      const child = spawn(process.execPath, [JOURNAL_WRITER, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Output may arrive in pieces cut anywhere, so it is gathered into one string before it is
      // searched.
      let printed = '';
      const ready = new Promise<void>((resolve) => child.stdout.on('data', (chunk: Buffer) => {
        printed += chunk.toString('utf8');
        if (printed.includes('ready')) resolve();
      }));
      await ready;
      random = (random * 1103515245 + 12345) % 2 ** 31;
      // Waits from 20 to 419 ms. The first step from seed 7 gives 1282168116, whose remainder by
      // 400 is 116, so the first kill comes after 136 ms.
      await new Promise((resolve) => setTimeout(resolve, 20 + (random % 400)));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      // The maximum is kept across attempts, because they all go on in the same directory and the
      // history grows from one to the next.
      for (const match of printed.matchAll(/ack (\d+)/g)) acknowledged = Math.max(acknowledged, Number(match[1]));
      const loaded = await openStore(files);
      const history = loaded.store.getStringList('history') ?? [];
      // Numbering starts at 0, so an acknowledged 41 calls for at least 42 items. There may be
      // more, since a write can be stored just before the kill and its ack never printed.
      assert.ok(history.length >= acknowledged + 1, `attempt ${attempt}: ${history.length} items, ${acknowledged + 1} acknowledged`);
      // Each item begins with its own index, so one that is missing, repeated or swapped shifts
      // the rest and is found.
      history.forEach((item, index) => assert.ok(item.startsWith(`${index}:`), `attempt ${attempt}: item ${index} out of order`));
    }
    assert.ok(acknowledged > 20, 'the writer got far enough to compact');
    removeDir(dir);
  });

  /** A store of three kinds of values, folded into its snapshot; the journal that would follow it is named. */
  async function foldedStore(dir: string): Promise<{ files: ReturnType<typeof preferenceFiles>; nextJournal: string }> {
    const files = preferenceFiles(dir);
    const first = await openStore(files);
    await first.store.setString('pendingDeepLink', 'qmzr://open?x=1');
    await first.store.setInt('HelthStartWalkTime', 1714489200000);
    await first.store.setStringList('beacons_list', ['{"a":1}', '{"b":2}']);
    await first.close();
    // A snapshot is followed by the journal with its own generation number: after generation 1
    // comes preferences.journal-1. The number is read from the file and not assumed.
    const snapshot = JSON.parse(readFileSync(files.store, 'utf8')) as { generation: number };
    return { files, nextJournal: join(dir, `preferences.journal-${snapshot.generation}`) };
  }

  test('every single-bit flip of the snapshot is found: one line, every file kept aside, nothing read as another value', async () => {
    const dir = freshDir();
    const { files, nextJournal } = await foldedStore(dir);
    const pristine = readFileSync(files.store);
    // A change that would be valid by itself. With the snapshot before it unreadable it must not
    // be applied to an empty store, which the check on the keys proves.
    const later = encodeRecords([{ op: 'set', key: 'isWalk', value: true }]);
    for (let i = 0; i < 200; i++) {
      // Steps through the file by a large prime and wraps round, which scatters the 200 probes
      // over its whole length. In a file of 500 bytes, or 4000 bits, the second probe is 7919 %
      // 4000 = bit 3919.
      const bit = (i * 7919) % (pristine.length * 8);
      const flipped = Buffer.from(pristine);
      // The upper part of the number picks the byte and its low three bits the place within it:
      // bit 3919 is bit 7 of byte 489.
      flipped.writeUInt8(flipped.readUInt8(bit >> 3) ^ (1 << (bit & 7)), bit >> 3);
      // Both files are written afresh each round, because the load before has moved them aside.
      writeFileSync(files.store, flipped);
      writeFileSync(nextJournal, later);
      const loaded = await openStore(files);
      assert.equal(loaded.warnings.length, 1, `bit ${bit}`);
      assert.match(loaded.warnings[0] ?? '', /^The preference file .*preferences\.json is corrupt \(.*\); it was kept aside as .*\.corrupt-\d+, with the journals after it as .*journal-\d+\.corrupt-\d+ and the store starts empty\.$/);
      assert.deepEqual(loaded.store.keys(), [], `bit ${bit}`);
      const kept = readdirSync(dir).filter((name) => name.includes('.corrupt-'));
      assert.equal(kept.length, 2, `bit ${bit}`);
      // The copies must match byte for byte, one the damaged snapshot and the other the journal,
      // so nothing is lost by setting them aside.
      assert.ok(kept.some((name) => readFileSync(join(dir, name)).equals(flipped)) && kept.some((name) => readFileSync(join(dir, name)).equals(later)));
      // Clears the copies away, so that the next round counts only its own two.
      for (const name of kept) removeDir(join(dir, name));
    }
    removeDir(dir);
  });

  test('a damaged record inside the journal: the records before it are read, the rest is kept aside before the journal is cut back', async () => {
    const dir = freshDir();
    const files = preferenceFiles(dir);
    const { store } = await openStore(files);
    for (const [key, value] of [['a', 1], ['b', 2], ['c', 3]] as const) await store.setInt(key, value);
    const journal = join(dir, 'preferences.journal-0');
    const bytes = readFileSync(journal);
    // The three records differ only in a one-letter key and a one-digit value, so they are equally
    // long, and a third of the file is where the second one begins.
    const second = bytes.length / 3;
    const damaged = Buffer.from(bytes);
    // Flips a single bit inside the second record and leaves its length and both neighbours as
    // they are.
    damaged.writeUInt8(damaged.readUInt8(second + 12) ^ 0x04, second + 12);
    writeFileSync(journal, damaged);
    const loaded = await openStore(files);
    // The third record is intact but comes after the damage, so it is not read either: replay
    // stops at the first record that fails.
    assert.deepEqual([loaded.store.getInt('a'), loaded.store.getInt('b'), loaded.store.getInt('c')], [1, null, null]);
    // The path is taken from the warning itself, which shows that the message names the file that
    // was really written.
    const keptAs = /kept aside as (.*)\.$/.exec(loaded.warnings[0] ?? '')?.[1] ?? '';
    // Everything from the start of the damaged record onwards is kept, including the intact record
    // after it.
    assert.deepEqual(readFileSync(keptAs), damaged.subarray(second));
    await loaded.store.setInt('d', 4);
    const again = await openStore(files);
    assert.deepEqual([again.warnings, again.store.getInt('a'), again.store.getInt('d')], [[], 1, 4]);
    removeDir(dir);
  });

  // Three names that cannot be the next journal: a number too large for JavaScript to count
  // exactly, one that skips generations, and one not written the way the store writes its numbers.
  for (const [name, stray] of [['a generation of 10^20', '100000000000000000000'], ['a gap after the snapshot', '9'], ['a leading zero', '01']]) {
    test(`a journal of ${name} is kept aside alone; the store and its later writes are untouched`, async () => {
      const dir = freshDir();
      const { files } = await foldedStore(dir);
      const strayPath = join(dir, `preferences.journal-${stray}`);
      // Holds a clear, so applying the stray by mistake would empty the store and fail the check
      // on the list below.
      writeFileSync(strayPath, encodeRecords([{ op: 'clear' }]));
      const loaded = await openStore(files);
      assert.equal(loaded.warnings.length, 1);
      assert.match(loaded.warnings[0] ?? '', /^The preference journal .* does not follow the snapshot .* \(generation \d+\); it was kept aside as .*\.corrupt-\d+\.$/);
      assert.deepEqual(loaded.store.getStringList('beacons_list'), ['{"a":1}', '{"b":2}']);
      // The file must have been moved and not just copied, or the next load would report it again.
      assert.equal(existsSync(strayPath), false);
      await loaded.store.setBool('isWalk', true);
      const again = await openStore(files);
      assert.deepEqual([again.warnings, again.store.getBool('isWalk'), again.store.getInt('HelthStartWalkTime')], [[], true, 1714489200000]);
      removeDir(dir);
    });
  }

  /** Runs the full-disk writer through `sh -c setUp`, where "$2" is its directory; what it reports. */
  function fullDiskRun(prefix: readonly string[], setUp: string, dir: string, ballast: number): { full: number; later: number; lost: number } {
    // After the script text, sh takes its arguments from $0 on: the Node binary, then the writer
    // as $1, the directory as $2 and the ballast as $3. With exec the writer replaces the shell
    // and inherits the limit or mount made by setUp, and && keeps it from starting if setUp
    // failed.
    const args = [...prefix.slice(1), 'sh', '-c', `${setUp} && exec "$0" "$@"`, process.execPath, FULL_DISK_WRITER, dir, String(ballast)];
    const run = spawnSync(prefix[0] ?? 'sh', args, { encoding: 'utf8' });
    const report = /full after (\d+)\nlater (\d+) lost (\d+) of \d+/.exec(run.stdout);
    // A set-up that failed gives no report, so the message carries both output streams to show
    // why.
    assert.ok(report !== null, `the writer reported: ${run.stdout}${run.stderr}`);
    return { full: Number(report[1]), later: Number(report[2]), lost: Number(report[3]) };
  }

  test('a short write at a file-size limit fails that write, loses no acknowledged one and leaves the journal whole', async () => {
    const dir = freshDir();
    // 48 blocks of 512 bytes: the journal's records stop fitting part-way through one.
    const run = fullDiskRun(['env'], 'ulimit -f 48', dir, 0);
    // Guards against a run that hit the limit almost at once and would prove nothing.
    assert.ok(run.full > 10, `the writer got far: ${run.full}`);
    // The limit stays in force for the writer's whole life, so none of its later writes can
    // succeed; what counts is that none is lost.
    assert.deepEqual([run.later, run.lost], [0, 0]);
    const loaded = await openStore(preferenceFiles(dir));
    // Part of the failed record may have reached the file; no warning here means that it was taken
    // out again.
    assert.deepEqual(loaded.warnings, []);
    // These writes are made by the test's own process, to which the limit does not apply, and they
    // continue the same journal.
    for (let i = 0; i < 30; i++) await loaded.store.setString(`after${i}`, String(i));
    const again = (await openStore(preferenceFiles(dir))).store;
    // Exactly as many keys as were acknowledged: none has gone, and the write that failed has not
    // come back.
    assert.equal(again.keys().filter((key) => /^k\d+$/.test(key)).length, run.full);
    assert.equal(again.getString('after29'), '29');
    removeDir(dir);
  });

  test('a full disk fails writes; once space is back every write is kept, and none acknowledged before is lost', (context) => {
    // Tries the same unshare options on a command that does nothing. Where the system refuses such
    // namespaces the test is skipped and not failed.
    if (spawnSync('unshare', ['-rm', 'true']).status !== 0) {
      context.skip('no mount namespace here (unshare -rm refused)');
      return;
    }
    const mount = freshDir();
    // A 256 KiB file system in a mount namespace of the test's own, a ballast file filling a quarter of it.
    const run = fullDiskRun(['unshare', '-rm'], 'mount -t tmpfs -o size=256k tmpfs "$2"', mount, 64 * 1024);
    assert.ok(run.full > 10, `the writer got far: ${run.full}`);
    // All 30 later writes succeed here, against none in the test before, because this time space
    // becomes free again while the writer is running.
    assert.deepEqual([run.later, run.lost], [30, 0]);
    // The file system was mounted only inside the writer's namespace, so this directory holds
    // nothing to open, and the check rests on the writer's own report.
    removeDir(mount);
  });
});
