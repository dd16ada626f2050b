import { loadOrCreateCertificate, probeServerSpki, spkiHash } from './certificate.js';
import { isLoopbackHost, splitHostPort, type Settings } from './settings.js';
import { serveStatic, type StaticServer } from './static-server.js';

export interface BootHost {
  /** host:port of the boot address. */
  readonly host: string;
  /** SPKI hashes of self-signed certificates the web view accepts for it. */
  readonly acceptedSpki: readonly string[];
  /** The built-in demo server, when it serves the boot address. */
  readonly demo: StaticServer | null;
}

/** The configured boot host, or the demo web application served over HTTPS on loopback. */
export async function prepareBootHost(settings: Settings, demoRoot: string): Promise<BootHost> {
  if (settings.bootHost === null) {
    const tls = await loadOrCreateCertificate(settings.dataDir);
    const demo = await serveStatic(demoRoot, tls);
    return { host: `127.0.0.1:${demo.port}`, acceptedSpki: [spkiHash(tls.cert)], demo };
  }
  if (settings.devCertificates && isLoopbackHost(settings.bootHost)) {
    const { host, port } = splitHostPort(settings.bootHost);
    return { host: settings.bootHost, acceptedSpki: [await probeServerSpki(host, port)], demo: null };
  }
  return { host: settings.bootHost, acceptedSpki: [], demo: null };
}
