// Bundles the command line and everything it loads from dist/src/runtime into dist/bundle/runtime,
// split where it loads a part later: a start then reads a few files in place of dozens of modules,
// and Chromium is launched that much sooner. The modules a launcher takes from the command line's
// own (its settings and its process guard) are entries as well, so that each module has one
// instance however it is reached. The folder is as deep as dist/src/runtime: the checkout is found
// three folders up from either. `npm run pack` bundles the kit with them the same way.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The runtime's entries, by the names their bundles get. */
export const RUNTIME_ENTRIES = Object.fromEntries(['cli', 'settings', 'process-guard'].map((name) => [name, join(root, 'dist', 'src', 'runtime', `${name}.js`)]));

/** Bundles the entries into `outdir`, split, with every package left to be imported from node_modules. */
export async function bundleRuntime(entryPoints, outdir) {
  // Chunks are named by their content: those of an earlier build would stay behind.
  rmSync(outdir, { recursive: true, force: true });
  await build({ entryPoints, outdir, bundle: true, splitting: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'warning' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleRuntime(RUNTIME_ENTRIES, join(root, 'dist', 'bundle', 'runtime'));
