import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { MemoryPreferenceStore, type PreferenceChange, type PreferenceEntries } from '../memory/preferences.js';
import type { PreferenceValue } from '../ports/preferences.js';
import { syncDirectory, writeFileAtomic } from './atomic-file.js';
import { fromStored, JournalWriter, readJournal, toStored } from './preference-journal.js';

/** The entry kept sealed at rest, apart from the plain files. */
export const PROTECTED_KEY = 'user_data';
/** Today's snapshot; the first format had no journal beside it. */
const FORMAT = 'pellora-preferences/2';
const FIRST_FORMAT = 'pellora-preferences/1';
/** A journal smaller than this is never worth a compaction. */
const MIN_COMPACTION_BYTES = 64 * 1024;
/** Work done between two yields of a compaction, so it never blocks the thread for long. */
const SLICE_MS = 1;

export class CorruptStoreError extends Error {
  constructor(file: string, keptAs: string, reason: string) {
    super(`The preference file ${file} is corrupt (${reason}); it was kept aside as ${keptAs} and the store starts empty.`);
    this.name = 'CorruptStoreError';
  }
}

/** Why a file could not be read, in words that quote none of its content. */
function reasonOf(error: unknown): string {
  if (error instanceof SyntaxError) return 'not valid JSON';
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? 'unreadable';
}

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

async function readOptional(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function encrypt(key: Buffer, plain: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return JSON.stringify({ alg: 'A256GCM', nonce: nonce.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: body.toString('base64') });
}

function decrypt(key: Buffer, sealed: { nonce: string; tag: string; data: string }): string {
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.nonce, 'base64'));
  decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
}

async function keepAside(path: string): Promise<string> {
  const keptAs = `${path}.corrupt-${Date.now()}`;
  await rename(path, keptAs);
  return keptAs;
}

/** Files a killed write left behind: the temporary files of atomic writes. */
async function removeLeftovers(files: PreferenceFiles): Promise<void> {
  const dir = dirname(files.store);
  const names = [files.store, files.credential, files.key].map((path) => basename(path));
  for (const name of await readdir(dir)) {
    if (names.some((own) => name.startsWith(`${own}.`) && name.endsWith('.tmp'))) await rm(join(dir, name), { force: true });
  }
}

interface SealedProfile {
  readonly key: Buffer;
  readonly profile: string | null;
  readonly warning: string | null;
}

/**
 * The key and the sealed profile. A sealed file that its key cannot open (the key file missing
 * or replaced) is not a corrupt profile: both files are kept aside and the line says so.
 */
async function openCredential(files: PreferenceFiles): Promise<SealedProfile> {
  const key = await readOptional(files.key);
  const sealedText = await readOptional(files.credential);
  const freshKey = async (): Promise<Buffer> => {
    const made = randomBytes(32);
    await writeFileAtomic(files.key, made, 0o600);
    return made;
  };
  if (sealedText === null) return { key: key?.length === 32 ? key : await freshKey(), profile: null, warning: null };
  let sealed: { nonce: string; tag: string; data: string };
  try {
    sealed = JSON.parse(sealedText.toString('utf8')) as typeof sealed;
    if (typeof sealed.nonce !== 'string' || typeof sealed.tag !== 'string' || typeof sealed.data !== 'string') throw new Error('not a sealed entry');
  } catch (error) {
    const keptAs = await keepAside(files.credential);
    return { key: key?.length === 32 ? key : await freshKey(), profile: null, warning: new CorruptStoreError(files.credential, keptAs, reasonOf(error)).message };
  }
  if (key !== null && key.length === 32) {
    try {
      return { key, profile: decrypt(key, sealed), warning: null };
    } catch {
      // The key does not open it: said below.
    }
  }
  const keptCredential = await keepAside(files.credential);
  const keptKey = key === null ? null : await keepAside(files.key);
  const warning = `The stored profile ${files.credential} cannot be opened with ${files.key}, which is ${key === null ? 'missing' : 'not the key it was sealed with'}; ` +
    `${keptKey === null ? `it was kept aside as ${keptCredential}` : `both were kept aside as ${keptCredential} and ${keptKey}`}, and the profile starts empty.`;
  return { key: await freshKey(), profile: null, warning };
}

interface Snapshot {
  readonly entries: Map<string, PreferenceValue>;
  readonly generation: number;
  /** In the first format: carried over on the first write. */
  readonly firstFormat: boolean;
  readonly bytes: number;
  readonly warning: string | null;
}

async function readSnapshot(files: PreferenceFiles): Promise<Snapshot> {
  const plain = await readOptional(files.store);
  if (plain === null) return { entries: new Map(), generation: 0, firstFormat: false, bytes: 0, warning: null };
  try {
    const parsed = JSON.parse(plain.toString('utf8')) as { format?: unknown; generation?: unknown; entries?: unknown };
    const known = parsed.format === FORMAT || parsed.format === FIRST_FORMAT;
    if (!known || typeof parsed.entries !== 'object' || parsed.entries === null) throw new Error('unknown format');
    const generation = parsed.format === FORMAT ? Number(parsed.generation) : 0;
    if (!Number.isSafeInteger(generation) || generation < 0) throw new Error('a bad generation');
    const entries = new Map<string, PreferenceValue>();
    for (const [name, entry] of Object.entries(parsed.entries)) entries.set(name, fromStored(entry));
    return { entries, generation, firstFormat: parsed.format === FIRST_FORMAT, bytes: plain.length, warning: null };
  } catch (error) {
    const warning = new CorruptStoreError(files.store, await keepAside(files.store), reasonOf(error)).message;
    return { entries: new Map(), generation: 0, firstFormat: false, bytes: 0, warning };
  }
}

/** The generations of the journals in the data directory, oldest first. */
async function journalGenerations(files: PreferenceFiles): Promise<number[]> {
  const prefix = basename(journalPath(files, 0)).replace(/0$/, '');
  return (await readdir(dirname(files.store)))
    .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
    .map((name) => Number(name.slice(prefix.length)))
    .sort((a, b) => a - b);
}

export function applyChange(entries: Map<string, PreferenceValue>, change: PreferenceChange): void {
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

/** What a compaction writes: each value, and for lists the length they had, as lists only grow in place. */
type Image = readonly (readonly [string, PreferenceValue, number])[];

function imageOf(entries: PreferenceEntries): Image {
  return Array.from(entries, ([key, value]) => [key, value, Array.isArray(value) ? value.length : 0] as const);
}

const yieldToOthers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Writes the snapshot of an image in slices of at most a few milliseconds, then makes it durable and current. */
async function writeSnapshot(path: string, image: Image, generation: number): Promise<number> {
  const temporary = `${path}.${process.pid}.tmp`;
  const file = await open(temporary, 'w', 0o600);
  let bytes = 0;
  try {
    let text = `{"format":${JSON.stringify(FORMAT)},"generation":${generation},"entries":{`;
    let sliceStart = performance.now();
    const flushIfLong = async (): Promise<void> => {
      if (text.length < 1 << 18 && performance.now() - sliceStart < SLICE_MS) return;
      await file.write(text);
      bytes += Buffer.byteLength(text);
      text = '';
      await yieldToOthers();
      sliceStart = performance.now();
    };
    let first = true;
    for (const [key, value, length] of image) {
      if (key === PROTECTED_KEY && typeof value === 'string') continue;
      text += `${first ? '' : ','}${JSON.stringify(key)}:`;
      first = false;
      if (!Array.isArray(value)) {
        text += JSON.stringify(toStored(value));
        continue;
      }
      text += '{"type":"stringList","value":[';
      const list = value as readonly string[];
      for (let i = 0; i < length; i++) {
        text += (i === 0 ? '' : ',') + JSON.stringify(list[i]);
        if ((i & 255) === 255) await flushIfLong();
      }
      text += ']}';
    }
    text += '}}';
    await file.write(text);
    bytes += Buffer.byteLength(text);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, path);
  await syncDirectory(dirname(path));
  return bytes;
}

export interface LoadedStore {
  readonly store: MemoryPreferenceStore;
  /** Set when something on disk was kept aside or dropped on the way, one line each. */
  readonly warnings: readonly string[];
  /** Compacts the journal into the snapshot and closes the files; for a clean stop. */
  close(): Promise<void>;
}

/**
 * The file-backed store: a snapshot of the plain entries plus an append-only journal of the
 * changes since, each record checksummed and synced before its write is acknowledged; the
 * journal is folded into a new snapshot (written atomically, off the hot path) when it outgrows
 * the snapshot, and on a clean stop. The profile entry is sealed with AES-256-GCM under a key in
 * an owner-only file, and rewritten only when it changes.
 */
export async function loadPreferenceFile(files: PreferenceFiles, log: (line: string) => void = () => {}): Promise<LoadedStore> {
  await removeLeftovers(files);
  const warnings: string[] = [];
  const credential = await openCredential(files);
  if (credential.warning !== null) warnings.push(credential.warning);
  const snapshot = await readSnapshot(files);
  if (snapshot.warning !== null) warnings.push(snapshot.warning);

  const entries = snapshot.entries;
  const generations = await journalGenerations(files);
  // A journal older than the snapshot is folded in already; with no snapshot, none can be trusted.
  let current = snapshot.generation;
  let soundBytes = 0;
  for (const generation of generations) {
    const path = journalPath(files, generation);
    if (generation < snapshot.generation || snapshot.warning !== null) {
      await rm(path, { force: true });
      continue;
    }
    const journal = await readJournal(path);
    for (const change of journal.changes) applyChange(entries, change);
    if (journal.droppedBytes > 0) warnings.push(`The preference journal ${path} ended in a torn or damaged record; its last ${journal.droppedBytes} bytes were dropped.`);
    current = generation;
    soundBytes = journal.soundBytes;
  }
  if (credential.profile !== null) entries.set(PROTECTED_KEY, credential.profile);

  let journal = new JournalWriter(journalPath(files, current), soundBytes);
  let snapshotBytes = snapshot.bytes;
  let compacting: Promise<void> | null = null;
  // The first format, or a compaction that a kill interrupted, is folded into a fresh snapshot first.
  let compactionDue = snapshot.firstFormat || generations.filter((generation) => generation >= snapshot.generation).length > 1;
  let credentialStale = snapshot.firstFormat && typeof entries.get(PROTECTED_KEY) === 'string';

  const writeCredential = async (profile: PreferenceValue | undefined): Promise<void> => {
    if (typeof profile === 'string') await writeFileAtomic(files.credential, encrypt(credential.key, profile));
    else await rm(files.credential, { force: true });
  };

  /**
   * Starts a journal of the next generation for every change after the image; resolves with
   * the folding of the image into that generation's snapshot, which may run on in the background.
   */
  const switchJournal = async (image: Image): Promise<() => Promise<void>> => {
    const next = current + 1;
    const previous = journal;
    const previousPath = journalPath(files, current);
    journal = new JournalWriter(journalPath(files, next), 0);
    current = next;
    return () => fold(image, next, previous, previousPath);
  };

  const fold = async (image: Image, next: number, previous: JournalWriter, previousPath: string): Promise<void> => {
    if (credentialStale) {
      const profile = image.find(([key]) => key === PROTECTED_KEY)?.[1];
      await writeCredential(profile);
      credentialStale = false;
    }
    snapshotBytes = await writeSnapshot(files.store, image, next);
    await previous.close();
    await rm(previousPath, { force: true });
    for (const generation of await journalGenerations(files)) {
      if (generation < next) await rm(journalPath(files, generation), { force: true });
    }
  };

  const compact = async (image: Image): Promise<void> => {
    await (await switchJournal(image))();
  };

  const startCompaction = async (image: Image): Promise<void> => {
    const folding = await switchJournal(image);
    compacting = folding().catch((error: unknown) => {
      log(`pellora: compacting the preference journal failed: ${reasonOf(error)}`);
    }).finally(() => {
      compacting = null;
    });
  };

  const persist = async (changes: readonly PreferenceChange[], after: PreferenceEntries): Promise<boolean> => {
    // Taken before any wait: exactly the state after this batch.
    const image = imageOf(after);
    const profileTouched = changes.some((change) => change.op === 'clear' || ('key' in change && change.key === PROTECTED_KEY));
    // The sealed entry first, so a journal record never runs ahead of the profile it came with.
    if (profileTouched) await writeCredential(after.get(PROTECTED_KEY));
    const plain = changes.filter((change) => !('key' in change) || change.key !== PROTECTED_KEY);
    if (plain.length > 0) await journal.append(plain);
    if (compacting !== null) return true;
    if (compactionDue) {
      compactionDue = false;
      await compact(image);
    } else if (journal.bytes > Math.max(snapshotBytes, MIN_COMPACTION_BYTES)) {
      // The switch to the next journal is waited for, so no later change lands in this one.
      await startCompaction(image);
    }
    return true;
  };

  const store = new MemoryPreferenceStore(entries, persist);
  return {
    store,
    warnings,
    close: async () => {
      while (store.busy || compacting !== null) {
        await (compacting ?? yieldToOthers());
      }
      if (journal.bytes > 0) await compact(imageOf(store.snapshot()));
      await journal.close();
    },
  };
}
