import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreferenceValue } from '../ports/preferences.js';
import { MemoryPreferenceStore, type PreferenceEntries } from '../memory/preferences.js';
import { writeFileAtomic } from './atomic-file.js';

/** The entry kept encrypted at rest, apart from the plain file. */
export const PROTECTED_KEY = 'user_data';

const FORMAT = 'pellora-preferences/1';

type StoredEntry =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

/** Why a file could not be read, in words that quote none of its content. */
function reasonOf(error: unknown): string {
  if (error instanceof SyntaxError) return 'not valid JSON';
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? 'unreadable';
}

export class CorruptStoreError extends Error {
  constructor(file: string, keptAs: string, reason: string) {
    super(`The preference file ${file} is corrupt (${reason}); it was kept aside as ${keptAs} and the store starts empty.`);
    this.name = 'CorruptStoreError';
  }
}

function toStored(value: PreferenceValue): StoredEntry {
  if (typeof value === 'string') return { type: 'string', value };
  if (typeof value === 'boolean') return { type: 'bool', value };
  if (typeof value === 'number') return { type: 'int', value };
  return { type: 'stringList', value };
}

function fromStored(entry: unknown): PreferenceValue {
  if (typeof entry !== 'object' || entry === null) throw new Error('an entry is not an object');
  const { type, value } = entry as { type?: unknown; value?: unknown };
  if (type === 'string' && typeof value === 'string') return value;
  if (type === 'bool' && typeof value === 'boolean') return value;
  if (type === 'int' && typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (type === 'stringList' && Array.isArray(value) && value.every((item) => typeof item === 'string')) return value as string[];
  throw new Error(`an entry of kind ${String(type)} holds the wrong value`);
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

async function readOptional(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function loadKey(files: PreferenceFiles): Promise<Buffer> {
  const existing = await readOptional(files.key);
  if (existing !== null) {
    if (existing.length !== 32) throw new Error(`${files.key} does not hold a 256-bit key`);
    return existing;
  }
  const key = randomBytes(32);
  await writeFileAtomic(files.key, key, 0o600);
  return key;
}

function encrypt(key: Buffer, plain: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return JSON.stringify({ alg: 'A256GCM', nonce: nonce.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: body.toString('base64') });
}

function decrypt(key: Buffer, sealed: string): string {
  const { nonce, tag, data } = JSON.parse(sealed) as { nonce: string; tag: string; data: string };
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
}

async function keepAside(path: string): Promise<string> {
  const keptAs = `${path}.corrupt-${Date.now()}`;
  await rename(path, keptAs);
  return keptAs;
}

export interface LoadedStore {
  readonly store: MemoryPreferenceStore;
  /** Set when a corrupt file was kept aside on the way. */
  readonly warning: CorruptStoreError | null;
}

/**
 * The file-backed store: plain entries in one JSON file, the profile entry sealed with
 * AES-256-GCM under a key in an owner-only file. Each write persists a whole snapshot atomically.
 */
export async function loadPreferenceFile(files: PreferenceFiles): Promise<LoadedStore> {
  const key = await loadKey(files);
  const entries = new Map<string, PreferenceValue>();
  let warning: CorruptStoreError | null = null;

  const plain = await readOptional(files.store);
  if (plain !== null) {
    try {
      const parsed = JSON.parse(plain.toString('utf8')) as { format?: unknown; entries?: unknown };
      if (parsed.format !== FORMAT || typeof parsed.entries !== 'object' || parsed.entries === null) throw new Error('unknown format');
      for (const [name, entry] of Object.entries(parsed.entries)) entries.set(name, fromStored(entry));
    } catch (error) {
      entries.clear();
      warning = new CorruptStoreError(files.store, await keepAside(files.store), reasonOf(error));
    }
  }

  const sealed = await readOptional(files.credential);
  if (sealed !== null) {
    try {
      entries.set(PROTECTED_KEY, decrypt(key, sealed.toString('utf8')));
    } catch (error) {
      warning = new CorruptStoreError(files.credential, await keepAside(files.credential), reasonOf(error));
    }
  }

  const persist = async (snapshot: PreferenceEntries): Promise<boolean> => {
    const plainEntries: Record<string, StoredEntry> = {};
    for (const [name, value] of snapshot) {
      if (name !== PROTECTED_KEY || typeof value !== 'string') plainEntries[name] = toStored(value);
    }
    const credential = snapshot.get(PROTECTED_KEY);
    // The sealed entry is written first, so a crash never leaves the profile only in the plain file.
    if (typeof credential === 'string') await writeFileAtomic(files.credential, encrypt(key, credential));
    else await rm(files.credential, { force: true });
    await writeFileAtomic(files.store, JSON.stringify({ format: FORMAT, entries: plainEntries }));
    return true;
  };
  return { store: new MemoryPreferenceStore(entries, persist), warning };
}
