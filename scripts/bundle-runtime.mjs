// Bundles the command line, the test kit and everything they load from dist into
// dist/bundle/runtime, split where they load a part later: a start then reads a few files in place
// of dozens of modules, and Chromium is launched that much sooner. The modules a launcher takes
// from the command line's own (its settings and its process guard) are entries as well, so that
// each module has one instance however it is reached. The folder is as deep as dist/src/runtime:
// the checkout is found three folders up from either. `npm run pack` ships this folder as it is, so
// the checkout's kit is the one a team installs.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The entries, by the names their bundles get. */
const entryPoints = {
  ...Object.fromEntries(['cli', 'settings', 'process-guard'].map((name) => [name, join(root, 'dist', 'src', 'runtime', `${name}.js`)])),
  kit: join(root, 'dist', 'clients', 'test', 'src', 'index.js'),
};
const outdir = join(root, 'dist', 'bundle', 'runtime');

// Chunks are named by their content: those of an earlier build would stay behind.
rmSync(outdir, { recursive: true, force: true });
// Every package is left to be imported from node_modules.
await build({ entryPoints, outdir, bundle: true, splitting: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'warning' });
