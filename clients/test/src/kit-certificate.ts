import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { loadOrCreateCertificate, writeFileAtomic, type TlsIdentity } from '../../../src/runtime/kit-entry.js';

/** The user's own cache folder for the kit. */
function kitCacheDir(): string {
  return join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'pellora-test');
}

/** A kept certificate good for at least a day more, with its own key; null for anything else. */
function usable(text: string): TlsIdentity | null {
  try {
    const { cert, key } = JSON.parse(text) as Partial<TlsIdentity>;
    if (typeof cert !== 'string' || typeof key !== 'string') return null;
    const certificate = new X509Certificate(cert);
    const current = new Date(certificate.validTo).getTime() > Date.now() + 86_400_000;
    return current && certificate.checkPrivateKey(createPrivateKey(key)) ? { cert, key } : null;
  } catch {
    return null;
  }
}

/**
 * The loopback certificate of a worker's browser, in `root`/tls as a phone's data directory holds
 * it. Making one costs a worker about 0.2 s before its Chromium can start, so one is kept in the
 * user's cache between runs: in one file, so that workers starting together never pair one's key
 * with another's certificate.
 */
export async function kitCertificate(root: string, cacheDir = kitCacheDir()): Promise<TlsIdentity> {
  const file = join(cacheDir, 'loopback-tls.json');
  const kept = await readFile(file, 'utf8').then(usable, () => null);
  if (kept === null) {
    const made = await loadOrCreateCertificate(root);
    // A cache that cannot be written only means making one again next time.
    await mkdir(dirname(file), { recursive: true, mode: 0o700 })
      .then(() => writeFileAtomic(file, JSON.stringify(made), 0o600))
      .catch(() => {});
    return made;
  }
  const dir = join(root, 'tls');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await Promise.all([
    writeFile(join(dir, 'cert.pem'), kept.cert, { mode: 0o644 }),
    writeFile(join(dir, 'key.pem'), kept.key, { mode: 0o600 }),
  ]);
  return kept;
}
