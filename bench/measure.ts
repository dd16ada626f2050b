import { closeSync, openSync, writeSync } from 'node:fs';
import { batchedLines } from '../src/runtime/log-output.js';

/**
 * Where the bench's apps write their lines: as a run writes them to its terminal (batched, one
 * write a turn), onto /dev/null, so the bench's own output stays readable. A floor gets the same.
 */
export function nullTerminal(): { readonly lines: () => (line: string) => void; close(): void } {
  const fd = openSync('/dev/null', 'w');
  return {
    lines: () => batchedLines((text) => {
      writeSync(fd, text);
    }),
    close: () => closeSync(fd),
  };
}

/** Microseconds per call of `work`, after a warm-up. */
export function timePerOp(runs: number, work: () => unknown): number {
  for (let i = 0; i < Math.min(runs, 1000); i++) work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) work();
  return Number(process.hrtime.bigint() - start) / runs / 1000;
}

/** Milliseconds one run of `work` takes. */
export async function millisOf(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] ?? 0 : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The spread of a sample: half its interquartile range, as a share of its median. */
function spread(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number): number => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
  const middle = median(values);
  return middle === 0 ? 0 : (at(0.75) - at(0.25)) / 2 / middle;
}

/** One line per figure: the ratio against a floor measured in the same run. */
export function report(name: string, value: number, floor: number, unit: string): void {
  console.log(`bench ${name}: ${(value / floor).toFixed(2)} x floor (${value.toFixed(2)} ${unit} vs ${floor.toFixed(2)} ${unit})`);
}

/**
 * Ours and the floor, taken in turns `rounds` times so both see the same machine, then one line:
 * the ratio of the medians, both medians, and each sample's spread.
 */
export async function compare(
  name: string, unit: string, rounds: number, ours: () => Promise<number> | number, floor: () => Promise<number> | number,
): Promise<number> {
  const mine: number[] = [];
  const base: number[] = [];
  for (let round = 0; round < rounds; round++) {
    mine.push(await ours());
    base.push(await floor());
  }
  return reportSamples(name, unit, mine, base);
}

/** The line of `compare` for samples taken in turns elsewhere (several figures from one run, say). */
export function reportSamples(name: string, unit: string, mine: readonly number[], base: readonly number[]): number {
  const value = median(mine);
  const bottom = median(base);
  const ratio = value / bottom;
  console.log(`bench ${name}: ${ratio.toFixed(2)} x floor (${value.toFixed(2)} ${unit} vs ${bottom.toFixed(2)} ${unit}), ` +
    `median of ${mine.length} interleaved rounds, spread ±${(spread(mine) * 100).toFixed(1)}% vs ±${(spread(base) * 100).toFixed(1)}%`);
  return ratio;
}
