import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/node/atomic-file.js';

export interface TlsIdentity {
  readonly cert: string;
  readonly key: string;
}

/** The loopback certificate of this data directory, made on first run. */
export async function loadOrCreateCertificate(dataDir: string): Promise<TlsIdentity> {
  const dir = join(dataDir, 'tls');
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  try {
    const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    if (new Date(new X509Certificate(cert).validTo).getTime() > Date.now() + 86_400_000) return { cert, key };
  } catch {
    // none yet, or unreadable: make a new one
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const notAfter = new Date();
  notAfter.setFullYear(notAfter.getFullYear() + 2);
  // Loaded only when a certificate is made: a start that finds one never pays for the generator.
  const { default: selfsigned } = await import('selfsigned');
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'pellora loopback' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }, { type: 7, ip: '::1' }] },
    ],
  });
  await writeFileAtomic(keyPath, pems.private, 0o600);
  await writeFileAtomic(certPath, pems.cert, 0o644);
  return { cert: pems.cert, key: pems.private };
}

/** base64 SHA-256 of a certificate's SubjectPublicKeyInfo, as Chromium names accepted keys. */
export function spkiHash(certPem: string | Buffer): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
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
