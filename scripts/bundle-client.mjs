// Writes the web client's module and declarations (clients/web/index.js, index.d.ts) from its
// build: the contract and the client in one file each, so the package needs nothing else.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist', 'client');
const CONTRACT_IMPORT = /^import .* from '\.\.\/\.\.\/\.\.\/src\/contract\/bridge\.js';\n/m;
const HEADER = '// Made by the build from clients/web/src/index.ts and src/contract/bridge.ts; edit those.\n';

for (const extension of ['js', 'd.ts']) {
  const contract = readFileSync(join(built, 'src', 'contract', `bridge.${extension}`), 'utf8');
  const client = readFileSync(join(built, 'clients', 'web', 'src', `index.${extension}`), 'utf8');
  if (!CONTRACT_IMPORT.test(client)) throw new Error(`bundle-client: the client's index.${extension} does not import the contract in one line`);
  writeFileSync(join(root, 'clients', 'web', `index.${extension}`), `${HEADER}${contract}\n${client.replace(CONTRACT_IMPORT, '')}`);
}
