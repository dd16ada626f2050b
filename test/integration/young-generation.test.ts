import assert from 'node:assert/strict';
import { test } from 'node:test';
import { getHeapSpaceStatistics } from 'node:v8';
import { capYoungGeneration } from '../../src/platform/node/idle-heap.js';

// A flag of the whole process: this file runs in a process of its own, as each test file does.
test('a burst of allocation grows the young generation only to the cap', async () => {
  const cap = 4 * 1024 * 1024;
  const stop = capYoungGeneration(cap);
  let kept: object[] = [];
  // Objects that live a while, as a burst of messages' do: what makes V8 grow the young generation (to 32 MiB without the cap).
  for (let round = 0; round < 200; round++) {
    for (let i = 0; i < 5000; i++) kept.push({ text: `message ${round} ${i}`, items: [round, i] });
    if (kept.length > 40_000) kept = [];
    // The watch hears of each collection between turns.
    await new Promise((resolve) => setImmediate(resolve));
  }
  stop();
  const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
  assert.ok(young !== undefined && young.space_size <= 2 * cap, `young generation ${young?.space_size}`);
});
