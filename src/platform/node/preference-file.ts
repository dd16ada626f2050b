import { readdir, rm, truncate } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { MemoryPreferenceStore, type PreferenceChange, type PreferenceEntries } from '../memory/preferences.js';
import type { PreferenceValue } from '../ports/preferences.js';
import { writeFileAtomic } from './atomic-file.js';
import { corruptLine, keepAside, openCredential, reasonOf, type OpenedCredential } from './credential-file.js';
import { JournalWriter, readJournal } from './preference-journal.js';
import { emptySnapshot, imageOf, readSnapshot, writeSnapshot, type Image, type Snapshot } from './preference-snapshot.js';

/** The entry kept sealed at rest, apart from the plain files. */
export const PROTECTED_KEY = 'user_data';
/** A journal smaller than this is never worth a compaction. */
const MIN_COMPACTION_BYTES = 64 * 1024;

export interface PreferenceFiles {
  readonly store: string;
  readonly credential: string;
  readonly key: string;
}

export function preferenceFiles(dataDir: string): PreferenceFiles {
  return {
    store: join(dataDir, 'preferences.json'),
    credential: join(dataDir, 'credential.enc'),
    key: join(dataDir, 'credential.key'),
  };
}

function journalPath(files: PreferenceFiles, generation: number): string {
  return `${files.store.replace(/\.json$/, '')}.journal-${generation}`;
}

interface Journals {
  /** Journals named by a generation, oldest first. */
  readonly named: readonly { readonly generation: number; readonly path: string }[];
  /** Files of a journal's name whose generation is not one this store writes (10^20, 007). */
  readonly foreign: readonly string[];
}

async function journalsOf(files: PreferenceFiles): Promise<Journals> {
  const dir = dirname(files.store);
  const prefix = basename(journalPath(files, 0)).replace(/0$/, '');
  const named: { generation: number; path: string }[] = [];
  const foreign: string[] = [];
  for (const name of await readdir(dir)) {
    const digits = name.startsWith(prefix) ? name.slice(prefix.length) : '';
    if (!/^\d+$/.test(digits)) continue;
    const generation = Number(digits);
    if (Number.isSafeInteger(generation) && String(generation) === digits) named.push({ generation, path: join(dir, name) });
    else foreign.push(join(dir, name));
  }
  return { named: named.sort((a, b) => a.generation - b.generation), foreign };
}

/** Files a killed write left behind: the temporary files of atomic writes. */
async function removeLeftovers(files: PreferenceFiles): Promise<void> {
  const dir = dirname(files.store);
  const names = [files.store, files.credential, files.key].map((path) => basename(path));
  for (const name of await readdir(dir)) {
    if (names.some((own) => name.startsWith(`${own}.`) && name.endsWith('.tmp'))) await rm(join(dir, name), { force: true });
  }
}

function applyChange(entries: Map<string, PreferenceValue>, change: PreferenceChange): void {
  switch (change.op) {
    case 'set': entries.set(change.key, change.value); break;
    case 'remove': entries.delete(change.key); break;
    case 'clear': entries.clear(); break;
    default: {
      // The loaded lists are the store's own, so an append extends them in place.
      const stored = entries.get(change.key);
      const list: string[] = Array.isArray(stored) ? stored as string[] : [];
      for (const item of change.items) list.push(item);
      entries.set(change.key, list);
    }
  }
}

const isSealed = (key: string, value: PreferenceValue): boolean => key === PROTECTED_KEY && typeof value === 'string';

function profileOf(entries: Iterable<readonly [string, PreferenceValue, ...unknown[]]>): string | undefined {
  for (const [key, value] of entries) if (key === PROTECTED_KEY) return typeof value === 'string' ? value : undefined;
  return undefined;
}

const yieldToOthers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface LoadedStore {
  readonly store: MemoryPreferenceStore;
  /** Set when something on disk was kept aside or dropped on the way, one line each. */
  readonly warnings: readonly string[];
  /** Compacts the journal into the snapshot and closes the files; for a clean stop. */
  close(): Promise<void>;
}

interface Replayed {
  readonly entries: Map<string, PreferenceValue>;
  readonly snapshot: Snapshot;
  /** The journal that writes go on in, and its sound length. */
  readonly generation: number;
  readonly soundBytes: number;
  readonly journals: number;
}

/**
 * The snapshot and the journals that follow it, replayed. Nothing damaged is deleted: a damaged
 * snapshot is kept aside with every journal, a damaged journal tail is kept aside before the
 * journal is cut back to its last sound record, and a journal that does not follow the snapshot
 * is kept aside alone. Journals older than the snapshot are folded into it already.
 */
async function replay(files: PreferenceFiles, warnings: string[]): Promise<Replayed> {
  const { named, foreign } = await journalsOf(files);
  let snapshot: Snapshot;
  try {
    snapshot = await readSnapshot(files.store) ?? emptySnapshot();
  } catch (error) {
    const keptAs = await keepAside(files.store);
    const journals = await Promise.all([...named.map(({ path }) => path), ...foreign].map(keepAside));
    warnings.push(corruptLine(files.store, keptAs, reasonOf(error), journals));
    return { entries: new Map(), snapshot: emptySnapshot(), generation: 0, soundBytes: 0, journals: 0 };
  }
  const entries = snapshot.entries;
  let generation = snapshot.generation;
  let soundBytes = 0;
  let used = 0;
  const stray = [...foreign];
  for (const journal of named) {
    if (journal.generation < snapshot.generation) {
      await rm(journal.path, { force: true });
      continue;
    }
    // The snapshot's own journal, or (when that one was never written) the next one; then no gaps.
    const follows = used === 0 ? journal.generation - generation <= 1 : journal.generation === generation + 1;
    if (!follows) {
      stray.push(journal.path);
      continue;
    }
    const contents = await readJournal(journal.path);
    for (const change of contents.changes) applyChange(entries, change);
    if (contents.damagedTail.length > 0) {
      const keptAs = `${journal.path}.corrupt-${Date.now()}`;
      await writeFileAtomic(keptAs, contents.damagedTail);
      await truncate(journal.path, contents.soundBytes);
      warnings.push(`The preference journal ${journal.path} ended in a torn or damaged record; its last ${contents.damagedTail.length} bytes were kept aside as ${keptAs}.`);
    }
    generation = journal.generation;
    soundBytes = contents.soundBytes;
    used++;
  }
  for (const path of stray) {
    warnings.push(`The preference journal ${path} does not follow the snapshot ${files.store} (generation ${snapshot.generation}); it was kept aside as ${await keepAside(path)}.`);
  }
  return { entries, snapshot, generation, soundBytes, journals: used };
}

/**
 * The file-backed store: a snapshot of the plain entries plus an append-only journal of the
 * changes since, each record checksummed and synced before its write is acknowledged; the
 * journal is folded into a new snapshot (written atomically, off the hot path) when it outgrows
 * the snapshot, and on a clean stop. The profile entry is sealed apart, and rewritten only when
 * it changes. A write that does not reach the disk fails; the in-memory copy keeps it, and the
 * next compaction that succeeds writes it with everything else.
 */
class JournaledStore {
  readonly store: MemoryPreferenceStore;
  private journal: JournalWriter;
  private generation: number;
  private snapshotBytes: number;
  private compacting: Promise<void> | null = null;
  private compactionDue: boolean;
  /** The sealed file may not hold the profile of the in-memory copy. */
  private credentialStale: boolean;
  /** A plain profile entry (from an older version) is in the snapshot: the next profile write removes it. */
  private plainProfileOnDisk: boolean;

  constructor(
    private readonly files: PreferenceFiles,
    private readonly credential: OpenedCredential,
    replayed: Replayed,
    private readonly log: (line: string) => void,
  ) {
    const { entries, snapshot } = replayed;
    this.plainProfileOnDisk = typeof entries.get(PROTECTED_KEY) === 'string';
    if (credential.profile !== null) entries.set(PROTECTED_KEY, credential.profile);
    this.generation = replayed.generation;
    this.journal = new JournalWriter(journalPath(files, this.generation), replayed.soundBytes);
    this.snapshotBytes = snapshot.bytes;
    // An older format, or a compaction that a kill interrupted, is folded into a fresh snapshot first.
    this.compactionDue = snapshot.olderFormat || replayed.journals > 1;
    // A plain profile with no sealed one is sealed by the first compaction, which leaves it out of the snapshot.
    this.credentialStale = this.plainProfileOnDisk && credential.profile === null;
    this.store = new MemoryPreferenceStore(entries, (changes, after) => this.persist(changes, after));
  }

  private async persist(changes: readonly PreferenceChange[], after: PreferenceEntries): Promise<boolean> {
    // Taken before any wait: exactly the state after this batch.
    const image = imageOf(after);
    const profileTouched = changes.some((change) => change.op === 'clear' || ('key' in change && change.key === PROTECTED_KEY));
    const plain = changes.filter((change) => !('key' in change) || change.key !== PROTECTED_KEY);
    try {
      // The sealed entry first, so a journal record never runs ahead of the profile it came with.
      if (profileTouched) await this.credential.write(profileOf(after));
      if (plain.length > 0) await this.journal.append(plain);
    } catch (error) {
      this.compactionDue = true;
      this.credentialStale ||= profileTouched;
      throw error;
    }
    if (profileTouched && this.plainProfileOnDisk) {
      // No plain copy of the profile may outlive its next write: the snapshot is rewritten first.
      await this.compacted();
      if (this.plainProfileOnDisk && !(await this.compactNow(image))) throw new Error('the plain profile entry could not be removed from the preference file');
      return true;
    }
    if (this.compacting !== null) return true;
    if (this.compactionDue) await this.compactNow(image);
    // The switch to the next journal is waited for, so no later change lands in this one.
    else if (this.journal.bytes > Math.max(this.snapshotBytes, MIN_COMPACTION_BYTES)) this.startCompaction(image);
    return true;
  }

  /**
   * Starts a journal of the next generation for every change after the image; returns the
   * folding of the image into that generation's snapshot, and the way back to the journal before.
   */
  private switchJournal(image: Image): { fold: () => Promise<void>; undo: () => void } {
    const next = this.generation + 1;
    const previous = this.journal;
    this.journal = new JournalWriter(journalPath(this.files, next), 0);
    this.generation = next;
    const fold = async (): Promise<void> => {
      try {
        if (this.credentialStale) {
          await this.credential.write(profileOf(image));
          this.credentialStale = false;
        }
        this.snapshotBytes = await writeSnapshot(this.files.store, image, next, isSealed);
        this.plainProfileOnDisk = false;
      } finally {
        // Opened again by its next append, should it be taken back into use.
        await previous.close();
      }
      for (const { generation, path } of (await journalsOf(this.files)).named) {
        if (generation < next) await rm(path, { force: true });
      }
    };
    const undo = (): void => {
      this.journal = previous;
      this.generation = next - 1;
    };
    return { fold, undo };
  }

  private reportCompactionFailure(error: unknown): void {
    this.log(`pellora: compacting the preference journal failed: ${reasonOf(error)}`);
  }

  /**
   * A failed compaction loses nothing: the journals it would have replaced stay. Nothing was
   * written meanwhile, so writes go on in the journal they were in, and it is tried again later.
   */
  private async compactNow(image: Image): Promise<boolean> {
    const { fold, undo } = this.switchJournal(image);
    try {
      await fold();
      this.compactionDue = false;
      return true;
    } catch (error) {
      undo();
      this.reportCompactionFailure(error);
      return false;
    }
  }

  /** Waits for a compaction running in the background. */
  private async compacted(): Promise<void> {
    while (this.compacting !== null) await this.compacting;
  }

  private startCompaction(image: Image): void {
    const { fold } = this.switchJournal(image);
    this.compacting = fold().catch((error: unknown) => this.reportCompactionFailure(error)).finally(() => {
      this.compacting = null;
    });
  }

  async close(): Promise<void> {
    while (this.store.busy || this.compacting !== null) {
      await (this.compacting ?? yieldToOthers());
    }
    if (this.journal.bytes > 0 || this.compactionDue) await this.compactNow(imageOf(this.store.snapshot()));
    await this.journal.close();
  }
}

export async function loadPreferenceFile(files: PreferenceFiles, log: (line: string) => void = () => {}): Promise<LoadedStore> {
  await removeLeftovers(files);
  const warnings: string[] = [];
  const credential = await openCredential(files);
  if (credential.warning !== null) warnings.push(credential.warning);
  const journaled = new JournaledStore(files, credential, await replay(files, warnings), log);
  return { store: journaled.store, warnings, close: () => journaled.close() };
}
