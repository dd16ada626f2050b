import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout the runtime runs from (dist/src/runtime, and its bundle dist/bundle/runtime, are three levels down). */
export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const DEMO_ROOT = join(PROJECT_ROOT, 'web', 'demo');
export const PANEL_ROOT = join(PROJECT_ROOT, 'web', 'panel');
/** The typed bridge client, served beside every demo web application at /clients/web/. */
export const CLIENT_ROOT = join(PROJECT_ROOT, 'clients', 'web');
