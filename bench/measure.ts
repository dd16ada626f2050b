/** Microseconds per call of `work`, after a warm-up. */
export function timePerOp(runs: number, work: () => unknown): number {
  for (let i = 0; i < Math.min(runs, 1000); i++) work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) work();
  return Number(process.hrtime.bigint() - start) / runs / 1000;
}

/** One line per figure: the ratio against a floor measured in the same run. */
export function report(name: string, value: number, floor: number, unit: string): void {
  console.log(`bench ${name}: ${(value / floor).toFixed(2)} x floor (${value.toFixed(2)} ${unit} vs ${floor.toFixed(2)} ${unit})`);
}
