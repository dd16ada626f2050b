import { createHash, generateKeyPair, type KeyObject, X509Certificate } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writeFileAtomic } from '../platform/node/atomic-file.js';

export interface TlsIdentity {
  readonly cert: string;
  readonly key: string;
}

/** A data directory's certificate: the SPKI hash of its key at once, the certificate when it is made. */
export interface DataDirCertificate {
  readonly spki: string;
  /**
   * The certificate, signed at the first ask: the generator takes tens of milliseconds to load,
   * which a start spends while Chromium launches, not before.
   */
  identity(): Promise<TlsIdentity>;
}

/** Certificates being made, by data directory: a second ask meanwhile gets the same key. */
const making = new Map<string, Promise<DataDirCertificate>>();

/** The stored certificate good for a day more, with its key's hash from the same parse; null for none. */
async function storedCertificate(certPath: string, keyPath: string): Promise<{ identity: TlsIdentity; spki: string } | null> {
  try {
    const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    const certificate = new X509Certificate(cert);
    if (new Date(certificate.validTo).getTime() > Date.now() + 86_400_000) return { identity: { cert, key }, spki: spkiOfKey(certificate.publicKey) };
  } catch {
    // none yet, or unreadable: make a new one
  }
  return null;
}

async function signed(dir: string, keys: { readonly privateKey: string; readonly publicKey: string }): Promise<TlsIdentity> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const notAfter = new Date();
  notAfter.setFullYear(notAfter.getFullYear() + 2);
  // Loaded only when a certificate is made: a start that finds one never pays for the generator.
  const { default: selfsigned } = await import('selfsigned');
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'pellora loopback' }], {
    keyType: 'ec',
    keyPair: keys,
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }, { type: 7, ip: '::1' }] },
    ],
  });
  await writeFileAtomic(join(dir, 'key.pem'), pems.private, 0o600);
  await writeFileAtomic(join(dir, 'cert.pem'), pems.cert, 0o644);
  return { cert: pems.cert, key: pems.private };
}

/**
 * The loopback certificate of this data directory, made on first run. Its key comes first and
 * the certificate after, so a start can launch Chromium with the key's hash while the
 * certificate is signed and written.
 */
export async function dataDirCertificate(dataDir: string): Promise<DataDirCertificate> {
  const dir = join(dataDir, 'tls');
  const pending = making.get(dir);
  if (pending !== undefined) return pending;
  const stored = await storedCertificate(join(dir, 'cert.pem'), join(dir, 'key.pem'));
  if (stored !== null) return { spki: stored.spki, identity: async () => stored.identity };
  // Another ask may have begun making one while this one read.
  const begun = making.get(dir);
  if (begun !== undefined) return begun;
  // Let go once it is on disk, or failed: an ask after that reads the files again.
  const done = (): void => {
    making.delete(dir);
  };
  const made = (async (): Promise<DataDirCertificate> => {
    const { publicKey, privateKey } = await promisify(generateKeyPair)('ec', { namedCurve: 'P-256' });
    const keys = { privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, publicKey: publicKey.export({ type: 'spki', format: 'pem' }) as string };
    let signing: Promise<TlsIdentity> | null = null;
    const identity = (): Promise<TlsIdentity> => {
      if (signing === null) {
        signing = signed(dir, keys);
        signing.then(done, done);
      }
      return signing;
    };
    return { spki: spkiOfKey(publicKey), identity };
  })();
  making.set(dir, made);
  made.catch(done);
  return made;
}

export async function loadOrCreateCertificate(dataDir: string): Promise<TlsIdentity> {
  return (await dataDirCertificate(dataDir)).identity();
}

function spkiOfKey(publicKey: KeyObject): string {
  return createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
}

/** base64 SHA-256 of a certificate's SubjectPublicKeyInfo, as Chromium names accepted keys. */
export function spkiHash(certPem: string | Buffer): string {
  return spkiOfKey(new X509Certificate(certPem).publicKey);
}

/**
 * The SPKI hash of whatever certificate a loopback server presents. TLS is loaded only for the
 * probe: a start that probes nothing launches Chromium without waiting for it.
 */
export async function probeServerSpki(host: string, port: number): Promise<string> {
  const { connect } = await import('node:tls');
  return new Promise((resolve, reject) => {
    // The key exchanges servers take, named: with the default list the first handshake of a
    // process takes about 3 ms more, and Chromium's launch waits for this one.
    const socket = connect({
      host, port, rejectUnauthorized: false, ecdhCurve: 'X25519:P-256:P-384:P-521', servername: host === '127.0.0.1' || host === '::1' ? undefined : host,
    }, () => {
      const certificate = socket.getPeerX509Certificate();
      socket.end();
      if (certificate === undefined) reject(new Error(`${host}:${port} presented no certificate`));
      else resolve(spkiHash(certificate.toString()));
    });
    socket.setTimeout(5000, () => socket.destroy(new Error(`${host}:${port} did not answer`)));
    socket.on('error', reject);
  });
}
