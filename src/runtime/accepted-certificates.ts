import { dataDirCertificate, probeServerSpki, type DataDirCertificate } from './certificate.js';
import type { Settings } from './setting-table.js';
import { isLoopbackHost, splitHostPort } from './setting-values.js';

/** What a loopback boot host presents, probed for --dev-certificates; null when nothing is probed. */
export type BootHostProbe = Promise<string | Error> | null;

/**
 * Probes the boot host's certificate, a TLS handshake that touches no file, so it may run before
 * the data directory is claimed.
 */
export function probeBootHost(settings: Settings): BootHostProbe {
  if (settings.bootHost === null || !settings.devCertificates || !isLoopbackHost(settings.bootHost)) return null;
  const { host, port } = splitHostPort(settings.bootHost);
  return probeServerSpki(host, port).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
}

/**
 * SPKI hashes of the self-signed certificates the web view accepts: the demo's own, or a loopback
 * boot host's with --dev-certificates; none for any other host. Kept apart from the boot host's
 * server, which Chromium's launch does not wait for.
 */
export async function acceptedCertificates(
  settings: Settings, log: (line: string) => void, probed = probeBootHost(settings),
  own: () => Promise<DataDirCertificate> = () => dataDirCertificate(settings.dataDir),
): Promise<string[]> {
  // The key's hash is known before its certificate is made: Chromium's launch does not wait for the signing.
  const ownHash = async (): Promise<string> => (await own()).spki;
  if (settings.bootHost === null) return [await ownHash()];
  if (probed !== null) {
    // The data directory's own certificate is accepted too, so a host that is down at start and
    // serves it later is still taken.
    const own = await ownHash();
    const served = await probed;
    if (!(served instanceof Error)) return [served, own];
    log(`pellora: the boot host ${settings.bootHost} did not answer at start (${served.message}); ` +
      `only a certificate like DATA_DIR/tls/cert.pem will be accepted from it`);
    return [own];
  }
  if (settings.devCertificates) {
    log(`pellora: --dev-certificates does nothing for ${settings.bootHost}: self-signed certificates are accepted only from a loopback boot host`);
  }
  return [];
}
