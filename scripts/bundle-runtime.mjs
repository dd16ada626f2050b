// Bundles the command line and everything it loads from dist/src/runtime into dist/bundle/runtime,
// split where it loads a part later: a start then reads a few files in place of dozens of modules,
// and Chromium is launched that much sooner. The modules a launcher takes from the command line's
// own (its settings and its process guard) are entries as well, so that each module has one
// instance however it is reached. The folder is as deep as dist/src/runtime: the checkout is found
// three folders up from either.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outdir = join(root, 'dist', 'bundle', 'runtime');
// Chunks are named by their content: those of an earlier build would stay behind.
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: ['cli', 'settings', 'process-guard'].map((name) => join(root, 'dist', 'src', 'runtime', `${name}.js`)),
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
