// Profile table: one page of the table (first page, a deep page, a search, a group filter) in a
// workspace of 10,000 profiles with cookie lists and sealed logins, next to reading every row
// through the facade (which opens each cookie list), measured in the same run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeDatabase, getDb, initDatabase, type WorkspaceDatabase } from '../src/database/workspaceDatabase.js';
import { createKeyStoreDouble, setKeyStore } from '../src/platform/keyStore.js';
import { validatePlatformAccounts } from '../src/services/profiles/platformAccounts.js';
import { listProfileTable } from '../src/services/profiles/profileStore.js';

const PROFILES = 10_000;
const ROUNDS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeIt(run: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function current(): WorkspaceDatabase {
  const db = getDb();
  if (!db) throw new Error('no database open');
  return db;
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelle-bench-table-'));
  const log = console.log;
  console.log = () => undefined;
  try {
    setKeyStore(createKeyStoreDouble('secure'));
    await initDatabase(folder);
    const logins = validatePlatformAccounts([
      { platform: 'facebook', username: 'me@example.test', password: 'secret-password', two_factor_secret: 'JBSWY3DPEHPK3PXPJBSWY3DP' },
      { platform: 'google', username: 'me@example.test', password: 'another-password' },
    ]);
    const cookies = JSON.stringify(Array.from({ length: 5 }, (_, k) => ({ name: `c${k}`, value: crypto.randomBytes(24).toString('hex'), domain: '.example.test' })));
    const fill = current().transaction(() => {
      const group = current().prepare('INSERT INTO groups (id, name) VALUES (?, ?)');
      for (let g = 0; g < 20; g += 1) group.run(`group-${g}`, `Group ${g}`);
      const insert = current().prepare('INSERT INTO profiles (id, name, group_id, cookies, notes, platform_accounts, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
      for (let i = 0; i < PROFILES; i += 1) {
        const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
        insert.run(crypto.randomUUID(), `Profile ${i}`, `group-${i % 20}`, cookies, i % 97 === 0 ? 'needle 100%' : '', logins, at);
      }
    });
    fill();

    const everything = timeIt(() => current().prepare('SELECT * FROM profiles').all());
    const cases: Array<[string, () => unknown]> = [
      ['first page (50 rows)', () => listProfileTable({ page: 1, pageSize: 50 })],
      ['page 150 (50 rows)', () => listProfileTable({ page: 150, pageSize: 50 })],
      ['search in names and notes', () => listProfileTable({ page: 1, pageSize: 50, search: '100%' })],
      ['group filter', () => listProfileTable({ page: 2, pageSize: 50, group_id: 'group-7' })],
    ];
    const results = cases.map(([name, run]) => [name, timeIt(run)] as const);
    closeDatabase();

    console.log = log;
    console.log(`[bench] profile table: ${PROFILES} profiles with cookie lists and two sealed logins each`);
    console.log(`[bench] reference, every row read through the facade: ${everything.toFixed(1)} ms`);
    for (const [name, ms] of results) console.log(`[bench] ${name}: ${ms.toFixed(2)} ms, ratio ${(ms / everything).toFixed(3)}`);
  } finally {
    console.log = log;
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
