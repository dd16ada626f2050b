import { posix } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Who may import whom. Each folder lists the folders (or single files) its files may import
 * and the packages they may use; anything else fails the lint. Only the composition root,
 * src/runtime, imports bindings, and it sees the app only through src/app/index.ts. The kit
 * sees the runtime only through src/runtime/kit-entry.ts.
 */
const PORTS = 'src/platform/ports';
const WIRE = 'src/wire';
/** The bridge's contract: importable by the app and the web client alike. */
const CONTRACT = 'src/contract';
const MEMORY = 'src/platform/memory';
const NODE_BUILTINS = ['node:*'];
export const LAYERS = {
  'src/wire': { folders: [], packages: [] },
  'src/contract': { folders: [], packages: [] },
  'src/app/common': { folders: [PORTS, WIRE, CONTRACT], packages: [] },
  'src/app/records': { folders: ['src/app/common', PORTS, WIRE], packages: [] },
  'src/app/channel': { folders: ['src/app/records', PORTS, WIRE], packages: [] },
  'src/app/features': { folders: ['src/app/common', 'src/app/records', 'src/app/channel', PORTS, WIRE, CONTRACT], packages: [] },
  'src/app/bridge': { folders: ['src/app/common', 'src/app/records', 'src/app/channel', 'src/app/features', PORTS, WIRE, CONTRACT], packages: [] },
  'src/app/links': { folders: ['src/app/common', 'src/app/records', 'src/app/bridge', PORTS, WIRE], packages: [] },
  'src/app/home': {
    folders: ['src/app/common', 'src/app/records', 'src/app/channel', 'src/app/features', 'src/app/bridge', 'src/app/links', PORTS, WIRE],
    packages: [],
  },
  'src/app': { folders: ['src/app/common', 'src/app/home', 'src/app/links', 'src/app/records', PORTS, WIRE], packages: [] },
  'src/platform/ports': { folders: [], packages: [] },
  'src/platform/memory': { folders: [PORTS, WIRE], packages: [] },
  'src/platform/sim': { folders: [PORTS, WIRE, MEMORY], packages: [] },
  'src/platform/node': { folders: [PORTS, WIRE, MEMORY], packages: NODE_BUILTINS },
  'src/platform/chromium': { folders: [PORTS, MEMORY], packages: [...NODE_BUILTINS, 'devtools-protocol'] },
  'src/runtime/control/routes': { folders: ['src/app/index.ts', PORTS, MEMORY, 'src/platform/sim', 'src/platform/node'], packages: NODE_BUILTINS },
  'src/runtime/control': { folders: ['src/runtime/control/routes', MEMORY], packages: NODE_BUILTINS },
  'src/runtime': {
    folders: ['src/app/index.ts', 'src/runtime/control', 'src/runtime/control/routes', PORTS, MEMORY, 'src/platform/sim', 'src/platform/node', 'src/platform/chromium'],
    packages: [...NODE_BUILTINS, 'selfsigned', 'fs-ext', 'chokidar'],
  },
  'clients/web/src': { folders: [CONTRACT], packages: [] },
  'clients/test/src': { folders: ['src/runtime/kit-entry.ts'], packages: [...NODE_BUILTINS, '@playwright/test'] },
  'web/panel/src': {
    folders: ['src/platform/ports/permissions.ts', 'src/platform/sim/permissions.ts', 'src/platform/memory/dropped-failures.ts'],
    packages: [],
  },
};

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A no-restricted-imports block that allows only the layer's own folder, its allowed targets and packages. */
function layerBlock(folder, { folders, packages }) {
  const relativeTo = (target) => {
    const path = posix.relative(folder, target);
    return path.startsWith('.') ? path : `./${path}`;
  };
  // Relative imports: a file directly in the folder itself or in an allowed folder, or an allowed single file.
  const allowedRelative = [folder, ...folders].map((target) => target.endsWith('.ts')
    ? escape(relativeTo(target).replace(/\.ts$/, '.js')) + '$'
    : `${escape(relativeTo(target) === './' ? '.' : relativeTo(target))}/[^/]+\\.js$`);
  const allowedPackages = packages.map((name) => (name.endsWith('*') ? `${escape(name.slice(0, -1))}.*` : `${escape(name)}(/.*)?$`));
  return {
    files: [`${folder}/*.ts`],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          {
            regex: `^(?!(?:${allowedRelative.join('|')}))\\.`,
            message: `${folder} may import only ${[folder, ...folders].join(', ')}.`,
          },
          {
            regex: allowedPackages.length === 0 ? '^[^.]' : `^(?!\\.|${allowedPackages.join('|')})`,
            message: `${folder} may use only the packages ${packages.length === 0 ? '(none)' : packages.join(', ')}.`,
          },
        ],
      }],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'web/**/*.js', 'test/e2e/fixtures/**/*.js', 'examples/*/app/**/*.js', 'clients/web/index.js', 'clients/web/index.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise nobody waits for goes through one of the helpers that say what happens to its failure.
    files: ['src/**/*.ts', 'clients/**/*.ts', 'web/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'examples/**/*.ts'],
    ignores: ['**/*.d.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', {
        ignoreVoid: false,
        // node:test's test() and describe() run the tests themselves.
        allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }],
      }],
    },
  },
  ...Object.entries(LAYERS).map(([folder, layer]) => layerBlock(folder, layer)),
  {
    files: ['scripts/**/*.mjs', 'bin/**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
