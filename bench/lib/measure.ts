// Timing helpers shared by the benchmarks: medians of repeated runs, and the open database.
import { performance } from 'node:perf_hooks';
import { getDb, type WorkspaceDatabase } from '../../src/database/workspaceDatabase.js';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median time in milliseconds of `rounds` runs. */
export async function timeIt(run: () => unknown, rounds: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export function currentDb(): WorkspaceDatabase {
  const db = getDb();
  if (!db) throw new Error('no database open');
  return db;
}
