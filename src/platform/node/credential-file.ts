import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile, rename, rm } from 'node:fs/promises';
import { writeFileAtomic } from './atomic-file.js';

/** The profile entry sealed at rest: AES-256-GCM under a key in an owner-only file of its own. */

export interface CredentialFiles {
  readonly credential: string;
  readonly key: string;
}

async function readOptional(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Renames a damaged file out of the way, keeping it for a person to look at. */
export async function keepAside(path: string): Promise<string> {
  const keptAs = `${path}.corrupt-${Date.now()}`;
  await rename(path, keptAs);
  return keptAs;
}

/** Why a file could not be read, in words that quote none of its content. */
export function reasonOf(error: unknown): string {
  if (error instanceof SyntaxError) return 'not valid JSON';
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? 'unreadable';
}

interface Sealed {
  readonly nonce: string;
  readonly tag: string;
  readonly data: string;
}

function encrypt(key: Buffer, plain: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return JSON.stringify({ alg: 'A256GCM', nonce: nonce.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: body.toString('base64') });
}

function decrypt(key: Buffer, sealed: Sealed): string {
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.nonce, 'base64'));
  decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
}

export interface OpenedCredential {
  readonly profile: string | null;
  readonly warning: string | null;
  /** Seals the profile, or removes the sealed file when there is none. */
  write(profile: string | undefined): Promise<void>;
}

/**
 * The key and the sealed profile. A sealed file that its key cannot open (the key file missing
 * or replaced) is not a corrupt profile: both files are kept aside and the line says so.
 */
export async function openCredential(files: CredentialFiles): Promise<OpenedCredential> {
  const key = await readOptional(files.key);
  const sealedText = await readOptional(files.credential);
  const opened = (usedKey: Buffer, profile: string | null, warning: string | null): OpenedCredential => ({
    profile,
    warning,
    write: async (next) => {
      if (next === undefined) await rm(files.credential, { force: true });
      else await writeFileAtomic(files.credential, encrypt(usedKey, next));
    },
  });
  const freshKey = async (): Promise<Buffer> => {
    const made = randomBytes(32);
    await writeFileAtomic(files.key, made, 0o600);
    return made;
  };
  const usable = key !== null && key.length === 32 ? key : null;
  if (sealedText === null) return opened(usable ?? await freshKey(), null, null);
  let sealed: Sealed;
  try {
    sealed = JSON.parse(sealedText.toString('utf8')) as Sealed;
    if (typeof sealed.nonce !== 'string' || typeof sealed.tag !== 'string' || typeof sealed.data !== 'string') throw new Error('not a sealed entry');
  } catch (error) {
    const keptAs = await keepAside(files.credential);
    return opened(usable ?? await freshKey(), null, corruptLine(files.credential, keptAs, reasonOf(error)));
  }
  if (usable !== null) {
    try {
      return opened(usable, decrypt(usable, sealed), null);
    } catch {
      // The key does not open it: said below.
    }
  }
  const keptCredential = await keepAside(files.credential);
  const keptKey = key === null ? null : await keepAside(files.key);
  const warning = `The stored profile ${files.credential} cannot be opened with ${files.key}, which is ${key === null ? 'missing' : 'not the key it was sealed with'}; ` +
    `${keptKey === null ? `it was kept aside as ${keptCredential}` : `both were kept aside as ${keptCredential} and ${keptKey}`}, and the profile starts empty.`;
  return opened(await freshKey(), null, warning);
}

/** The one line for a damaged file that was kept aside. */
export function corruptLine(file: string, keptAs: string, reason: string, alsoKept: readonly string[] = []): string {
  const others = alsoKept.length === 0 ? '' : `, with the journals after it as ${alsoKept.join(', ')}`;
  return `The preference file ${file} is corrupt (${reason}); it was kept aside as ${keptAs}${others} and the store starts empty.`;
}
