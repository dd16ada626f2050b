import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { dataDirCertificate, type DataDirCertificate } from './certificate.js';
import { CLIENT_ROOT } from './paths.js';
import type { Settings } from './setting-table.js';
import { serveStatic, type StaticServer } from './static-server.js';

/** The bridge client, for any web application the demo server shows. */
const DEMO_MOUNTS = { '/clients/web/': CLIENT_ROOT };

export interface BootHost {
  /** host:port of the boot address. */
  readonly host: string;
  /** The built-in demo server, when it serves the boot address. */
  readonly demo: StaticServer | null;
}

async function storedPort(path: string): Promise<number> {
  try {
    const port = Number((await readFile(path, 'utf8')).trim());
    return Number.isInteger(port) && port > 0 && port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}

/**
 * The demo keeps its port from run to run: web storage belongs to an origin, port included, so
 * a new port would start the page with empty storage. A port taken meanwhile gives way to a new one.
 */
async function serveDemo(
  demoRoot: string, dataDir: string, log: (line: string) => void, certificate: Promise<DataDirCertificate>,
): Promise<{ demo: StaticServer }> {
  const tls = await (await certificate).identity();
  const portFile = join(dataDir, 'demo-port');
  const wanted = await storedPort(portFile);
  let demo: StaticServer;
  try {
    demo = await serveStatic(demoRoot, tls, wanted, log, DEMO_MOUNTS);
  } catch (error) {
    if (wanted === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    demo = await serveStatic(demoRoot, tls, 0, log, DEMO_MOUNTS);
    log(`pellora: the demo's port ${wanted} is taken; serving it on ${demo.port}, so its web storage starts empty`);
  }
  if (demo.port !== wanted) await writeFile(portFile, `${demo.port}\n`, { mode: 0o600 });
  return { demo };
}

/**
 * The configured boot host, or the demo web application served over HTTPS on loopback with the
 * data directory's certificate: the one the start has read or is making already, when it has.
 */
export async function prepareBootHost(
  settings: Settings, demoRoot: string, log: (line: string) => void, certificate: Promise<DataDirCertificate> | null = null,
): Promise<BootHost> {
  if (settings.bootHost !== null) return { host: settings.bootHost, demo: null };
  const { demo } = await serveDemo(demoRoot, settings.dataDir, log, certificate ?? dataDirCertificate(settings.dataDir));
  return { host: `127.0.0.1:${demo.port}`, demo };
}
