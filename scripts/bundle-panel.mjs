// Bundles the control panel (web/panel/src, typechecked by its own tsconfig) into the one module its page loads.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await build({
  entryPoints: [join(root, 'web', 'panel', 'src', 'panel.ts')], outfile: join(root, 'web', 'panel', 'panel.js'),
  bundle: true, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'warning',
});
