// Benchmarks print one line per figure: a ratio against a floor measured in the same run.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Each group in a process of its own, in this order: a figure is then of a process that ran only
 * its own group, as a run of the app is, never of one whose heap and compiled code earlier
 * groups left (the codec's and the features' tight loops over 100 000 entries left the bridge's
 * path a tenth dearer). The runtime's memory floor is that of a fresh process either way.
 */
const GROUPS: Readonly<Record<string, () => Promise<void>>> = {
  runtime: async () => (await import('./runtime.js')).benchRuntime(),
  codec: async () => (await import('./codec.js')).benchCodec(),
  features: async () => (await import('./features.js')).benchFeatures(),
  bridge: async () => (await import('./bridge.js')).benchBridge(),
  start: async () => (await import('./start.js')).benchStart(),
  watch: async () => (await import('./watch.js')).benchWatch(),
  memory: async () => (await import('./memory.js')).benchMemory(),
  kit: async () => (await import('./kit.js')).benchKit(),
};

const GROUP_FLAG = '--group=';
const asked = process.argv.find((arg) => arg.startsWith(GROUP_FLAG))?.slice(GROUP_FLAG.length);

if (process.argv.includes('--flood')) {
  // Ten minutes of floods, apart from the rest.
  const { benchFlood } = await import('./flood.js');
  await benchFlood();
  process.exit(0);
} else if (asked !== undefined) {
  const group = GROUPS[asked];
  if (group === undefined) {
    console.error(`bench: no group ${asked}; the groups are ${Object.keys(GROUPS).join(', ')}`);
    process.exit(1);
  }
  await group();
  process.exit(0);
} else {
  for (const name of Object.keys(GROUPS)) {
    const { status, signal } = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), `${GROUP_FLAG}${name}`], { stdio: 'inherit' });
    if (status !== 0) {
      console.error(`bench: the ${name} group failed (${signal ?? `exit code ${status}`})`);
      process.exit(1);
    }
  }
}
