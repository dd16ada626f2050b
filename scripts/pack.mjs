// `npm run pack`: the two packages a team installs, as tarballs in dist/pack, their paths printed
// one per line. pellora-test holds the kit and everything a phone needs (the runtime bundled with
// it, the simulated device, the panel, the demo and `pellora`'s command line); its declarations
// are made by the compiler, and @playwright/test is the team's own, a peer. pellora-bridge is the
// typed web client as it is built.
import { spawnSync } from 'node:child_process';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'pack');
const stage = join(out, 'pellora-test');
const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

function run(command, args, cwd = root) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (result.status !== 0) {
    console.error(`pack: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
  return result.stdout;
}

rmSync(out, { recursive: true, force: true });
run(process.execPath, [join(root, 'scripts', 'setup.mjs'), '--build']);
const { PLAYWRIGHT_RANGE } = await import(pathToFileURL(join(root, 'dist', 'clients', 'test', 'src', 'playwright-range.js')).href);

// The build's bundle of the kit and the command line, as deep as in the checkout: the package's
// root, where its pages and package.json are, is found three folders up.
cpSync(join(root, 'dist', 'bundle', 'runtime'), join(stage, 'dist', 'bundle', 'runtime'), { recursive: true });

// Declarations only, from the sources the kit's own reach.
const declarations = join(out, 'tsconfig.declarations.json');
writeFileSync(declarations, JSON.stringify({
  extends: join(root, 'tsconfig.json'),
  compilerOptions: { declaration: true, emitDeclarationOnly: true, sourceMap: false, rootDir: root, outDir: join(stage, 'types') },
  files: [join(root, 'clients', 'test', 'src', 'index.ts')],
  include: [],
}));
run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', declarations]);

const copies = ['bin/pellora.js', 'web/demo', 'web/panel/index.html', 'web/panel/panel.js', 'web/panel/panel.css', 'clients/web/index.js', 'clients/web/index.d.ts'];
for (const path of copies) cpSync(join(root, path), join(stage, path), { recursive: true });

const dependencies = Object.fromEntries(['selfsigned', 'fs-ext', 'chokidar'].map((name) => [name, own.dependencies[name]]));
writeFileSync(join(stage, 'package.json'), `${JSON.stringify({
  name: 'pellora-test',
  version: own.version,
  description: 'The pellora phone for Playwright Test: a `phone` fixture driving a simulated phone that runs your web app in its web view, and startPhone() for any other runner.',
  license: 'UNLICENSED',
  type: 'module',
  engines: own.engines,
  bin: { pellora: 'bin/pellora.js' },
  exports: { '.': { types: './types/clients/test/src/index.d.ts', default: './dist/bundle/runtime/kit.js' } },
  types: './types/clients/test/src/index.d.ts',
  files: ['bin', 'dist', 'types', 'web', 'clients'],
  dependencies: { ...dependencies, 'devtools-protocol': own.devDependencies['devtools-protocol'], '@types/node': own.devDependencies['@types/node'] },
  peerDependencies: { '@playwright/test': PLAYWRIGHT_RANGE },
  pellora: own.pellora,
}, null, 2)}\n`);

const packed = (dir) => join(out, JSON.parse(run('npm', ['pack', '--json', '--ignore-scripts', '--pack-destination', out], dir))[0].filename);
console.log(packed(stage));
console.log(packed(join(root, 'clients', 'web')));
