// Profile table: one page of the table (first page, a deep page, a search, a group filter) in a
// workspace of 10,000 profiles with cookie lists and sealed logins, next to reading every row
// through the facade (which opens each cookie list), measured in the same run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeDatabase, initDatabase } from '../src/database/workspaceDatabase.js';
import { setKeyStore } from '../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../test/doubles/keyStore.js';
import { validatePlatformAccounts } from '../src/services/profiles/platformAccounts.js';
import { listProfileTable } from '../src/services/profiles/profileStore.js';
import { currentDb, timeIt } from './lib/measure.js';

const PROFILES = 10_000;
const ROUNDS = 9;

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
    const fill = currentDb().transaction(() => {
      const group = currentDb().prepare('INSERT INTO groups (id, name) VALUES (?, ?)');
      for (let g = 0; g < 20; g += 1) group.run(`group-${g}`, `Group ${g}`);
      const insert = currentDb().prepare('INSERT INTO profiles (id, name, group_id, cookies, notes, platform_accounts, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
      for (let i = 0; i < PROFILES; i += 1) {
        const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
        insert.run(crypto.randomUUID(), `Profile ${i}`, `group-${i % 20}`, cookies, i % 97 === 0 ? 'needle 100%' : '', logins, at);
      }
    });
    fill();

    const everything = await timeIt(() => currentDb().prepare('SELECT * FROM profiles').all(), ROUNDS);
    const cases: Array<[string, () => unknown]> = [
      ['first page (50 rows)', () => listProfileTable({ page: 1, pageSize: 50 })],
      ['page 150 (50 rows)', () => listProfileTable({ page: 150, pageSize: 50 })],
      ['search in names and notes', () => listProfileTable({ page: 1, pageSize: 50, search: '100%' })],
      ['group filter', () => listProfileTable({ page: 2, pageSize: 50, group_id: 'group-7' })],
    ];
    const results: Array<[string, number]> = [];
    for (const [name, run] of cases) results.push([name, await timeIt(run, ROUNDS)]);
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
