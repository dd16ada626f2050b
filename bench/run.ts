// Benchmarks print one line per figure: a ratio against a floor measured in the same run.
import { benchBridge } from './bridge.js';
import { benchCodec } from './codec.js';
import { benchFeatures } from './features.js';
import { benchRuntime } from './runtime.js';

benchCodec();
await benchFeatures();
await benchBridge();
await benchRuntime();
