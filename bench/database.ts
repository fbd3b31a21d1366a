// Workspace database: open, a paged profile query and one save for a workspace of 10,000
// profiles (each with a cookie list) and 1,000 proxies, each next to a plain serialize() plus
// file write of the same image, measured in the same run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setKeyStore } from '../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../test/doubles/keyStore.js';
import { closeDatabase, initDatabase } from '../src/database/workspaceDatabase.js';
import { currentDb, timeIt } from './lib/measure.js';

const PROFILES = 10_000;
const PROXIES = 1_000;
const ROUNDS = 7;

function cookieList(i: number): string {
  return JSON.stringify(
    Array.from({ length: 5 }, (_, k) => ({
      name: `c${k}`,
      value: crypto.randomBytes(24).toString('hex'),
      domain: `.site${i % 100}.example`,
      path: '/',
      secure: true,
      httpOnly: k % 2 === 0,
      expirationDate: 1_900_000_000 + i,
    })),
  );
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelle-bench-db-'));
  const log = console.log;
  console.log = () => undefined;
  try {
    setKeyStore(createKeyStoreDouble('secure'));
    await initDatabase(folder);
    const fill = currentDb().transaction(() => {
      const proxy = currentDb().prepare('INSERT INTO proxies (id, name, host, port, username, password) VALUES (?, ?, ?, ?, ?, ?)');
      for (let i = 0; i < PROXIES; i += 1) proxy.run(`proxy-${i}`, `Proxy ${i}`, '10.0.0.1', 8000 + i, `user${i}`, `pass${i}`);
      const profile = currentDb().prepare(
        'INSERT INTO profiles (id, name, group_id, proxy_id, user_agent, cookies, notes, tags) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (let i = 0; i < PROFILES; i += 1) {
        profile.run(crypto.randomUUID(), `Profile ${i}`, `group-${i % 20}`, `proxy-${i % PROXIES}`, 'Mozilla/5.0', cookieList(i), '', '[]');
      }
    });
    fill();
    closeDatabase();
    const file = path.join(folder, 'tindrel.db');
    const size = fs.statSync(file).size;

    const open = await timeIt(async () => {
      closeDatabase();
      await initDatabase(folder);
    }, ROUNDS);
    const pagedSql = 'SELECT * FROM profiles ORDER BY created_at DESC, id LIMIT 50 OFFSET ?';
    let offset = 0;
    const query = await timeIt(() => {
      offset = (offset + 2_000) % PROFILES;
      return currentDb().prepare(pagedSql).all(offset);
    }, ROUNDS);
    const save = await timeIt(() => currentDb().save(file), ROUNDS);
    const plainFile = path.join(folder, 'plain.db');
    const plain = await timeIt(() => fs.writeFileSync(plainFile, currentDb().db.serialize()), ROUNDS);
    closeDatabase();

    console.log = log;
    console.log(`[bench] workspace database: ${PROFILES} profiles with cookie lists, ${PROXIES} proxies, image ${(size / 1048576).toFixed(1)} MiB`);
    console.log(`[bench] reference serialize() + file write: ${plain.toFixed(1)} ms`);
    for (const [name, ms] of [
      ['open (initDatabase)', open],
      ['paged profile query (50 rows)', query],
      ['save (atomic, flushed)', save],
    ] as const) {
      console.log(`[bench] ${name}: ${ms.toFixed(2)} ms, ratio ${(ms / plain).toFixed(2)}`);
    }
  } finally {
    console.log = log;
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
