import { loadOrCreateCertificate, probeServerSpki, spkiHash } from './certificate.js';
import { isLoopbackHost, splitHostPort, type Settings } from './settings.js';

/**
 * SPKI hashes of the self-signed certificates the web view accepts: the demo's own, or a loopback
 * boot host's with --dev-certificates; none for any other host. Kept apart from the boot host's
 * server, which Chromium's launch does not wait for.
 */
export async function acceptedCertificates(settings: Settings, log: (line: string) => void): Promise<string[]> {
  const ownHash = async (): Promise<string> => spkiHash((await loadOrCreateCertificate(settings.dataDir)).cert);
  if (settings.bootHost === null) return [await ownHash()];
  if (settings.devCertificates && isLoopbackHost(settings.bootHost)) {
    const { host, port } = splitHostPort(settings.bootHost);
    // The probe, a TLS handshake, runs while the data directory's own certificate is read. That one
    // is accepted too, so a host that is down at start and serves it later is still taken.
    const probed = probeServerSpki(host, port).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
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
