// Timing helpers shared by the benchmarks: interleaved rounds after a warm-up with medians and
// percentiles, the aims each benchmark checks (a missed aim makes the script exit non-zero), and
// the open database.
import { performance } from 'node:perf_hooks';
import { getDb, type WorkspaceDatabase } from '../../src/database/workspaceDatabase.js';

export function median(values: number[]): number {
  return percentile(values, 50);
}

/** The nearest-rank percentile `p` (0-100) of the values. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/** The median time in milliseconds of `rounds` runs. */
export async function timeIt(run: () => unknown, rounds: number): Promise<number> {
  return median((await interleave({ run }, rounds, 0)).run);
}

/**
 * Runs every case once per round, in turn, after `warmup` untimed rounds, so that the machine's
 * load falls on all of them alike; answers the samples of each case in milliseconds. A case that
 * answers a number has timed itself (to leave untimed preparation out) and that number counts.
 */
export async function interleave<K extends string>(cases: Record<K, () => unknown>, rounds: number, warmup = 2): Promise<Record<K, number[]>> {
  const names = Object.keys(cases) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < warmup + rounds; round += 1) {
    // Alternate the order, so no case always runs right after the same other one.
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const start = performance.now();
      const answer = await cases[name]();
      const elapsed = typeof answer === 'number' ? answer : performance.now() - start;
      if (round >= warmup) samples[name].push(elapsed);
    }
  }
  return samples;
}

let missed = 0;

/** Prints one figure against its aim; a figure above the aim is counted and fails the script at its end. */
export function aim(label: string, value: number, limit: number, unit: string): void {
  const met = value <= limit;
  if (!met) missed += 1;
  const digits = unit === '×' ? 2 : value < 10 ? 2 : 1;
  const shown = unit === '×' ? `${value.toFixed(digits)}×` : `${value.toFixed(digits)} ${unit}`;
  const bound = unit === '×' ? `${limit.toFixed(2)}×` : `${limit} ${unit}`;
  console.log(`[bench]   ${met ? 'ok  ' : 'MISS'} ${label}: ${shown} (aim ≤ ${bound})`);
}

/** Prints ours, the baseline and their ratio, and checks the ratio against its aim when one is given. */
export function compare(label: string, ours: number, baseline: number, limit?: number, unit = 'ms'): number {
  const ratio = ours / baseline;
  const digits = ours < 10 ? 2 : 1;
  console.log(`[bench] ${label}: ours ${ours.toFixed(digits)} ${unit}, baseline ${baseline.toFixed(digits)} ${unit}, ratio ${ratio.toFixed(2)}`);
  if (limit !== undefined) aim(`${label} ratio`, ratio, limit, '×');
  return ratio;
}

/** Sets the exit code from the aims checked so far. */
export function finish(): void {
  if (missed > 0) {
    console.log(`[bench] ${missed} aim(s) missed`);
    process.exitCode = 1;
  }
}

export function currentDb(): WorkspaceDatabase {
  const db = getDb();
  if (!db) throw new Error('no database open');
  return db;
}
