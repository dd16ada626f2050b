// Writes the web client's module and declarations (clients/web/index.js, index.d.ts) from its
// sources: the client and the contract in one file each, so the package needs nothing else.
// The declarations hold only what the module exports.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateDtsBundle } from 'dts-bundle-generator';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'clients', 'web', 'src', 'index.ts');
const HEADER = '// Made by the build from clients/web/src and src/contract/bridge.ts; edit those.\n';

const [declarations] = generateDtsBundle([{ filePath: entry, output: { noBanner: true, exportReferencedTypes: false } }], {
  preferredConfigPath: join(root, 'clients', 'web', 'tsconfig.json'),
});
writeFileSync(join(root, 'clients', 'web', 'index.d.ts'), `${HEADER}${declarations}`);
await build({
  entryPoints: [entry], outfile: join(root, 'clients', 'web', 'index.js'), bundle: true, format: 'esm', platform: 'browser', target: 'es2022',
  banner: { js: HEADER.trimEnd() }, logLevel: 'warning',
});
