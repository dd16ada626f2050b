// Benchmarks print one line per figure: a ratio against a floor measured in the same run.
import { benchBridge } from './bridge.js';
import { benchCodec } from './codec.js';
import { benchFeatures } from './features.js';
import { benchMemory } from './memory.js';
import { benchRuntime } from './runtime.js';
import { benchStart } from './start.js';
import { benchWatch } from './watch.js';

if (process.argv.includes('--flood')) {
  // Ten minutes of floods, apart from the rest.
  const { benchFlood } = await import('./flood.js');
  await benchFlood();
  process.exit(0);
}
// The runtime first, so its memory floor is that of a fresh process.
await benchRuntime();
await benchCodec();
await benchFeatures();
await benchBridge();
await benchStart();
await benchWatch();
await benchMemory();
// Loaded last: the test runner it brings would count in the runtime's memory floor.
const { benchKit } = await import('./kit.js');
await benchKit();
