// Workspace database of 10,000 profiles (each with a sealed cookie list) and 1,000 proxies:
// initDatabase timed alone against reading the file and loading its image into the engine, and
// one save against the durable floor (serialize, write, fsync, rename, folder fsync), in
// interleaved rounds after a warm-up. The save is the debounced one the application runs: timed
// until its image and rename are flushed to disk, and its cost to the main thread taken from the
// event loop's own busy time over the whole save (serialize, hand-off and the steps that come back
// to the main thread), against the same durable replacement written directly on Node's thread-pool
// calls, measured the same way. The serialize alone (busy time over a span as long as the save) is
// shown beside it: no durable replacement comes close to it, since the opens, the rename and the
// returns from the pool cost the main thread too. Aims: open under 80 ms; the save no slower than
// the floor; the main thread blocked by a save no longer than 1.2 times the direct replacement.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import Database from 'better-sqlite3';
import { setKeyStore } from '../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../test/doubles/keyStore.js';
import { closeDatabase, initDatabase } from '../src/database/workspaceDatabase.js';
import { aim, compare, currentDb, finish, interleave, median } from './lib/measure.js';

const PROFILES = 10_000;
const PROXIES = 1_000;
const ROUNDS = 41;
const OPEN_AIM_MS = 80;
const SAVE_AIM = 1.1;
const BLOCKED_AIM = 1.2;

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

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

async function settle(): Promise<void> {
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, 10));
}

/** The durable floor of a whole-image save: what any crash-safe replacement of the file must do. */
function durableWrite(file: string, image: Buffer): void {
  const temporary = `${file}.tmp`;
  const fd = fs.openSync(temporary, 'w', 0o600);
  fs.writeFileSync(fd, image);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(temporary, file);
  const folder = fs.openSync(path.dirname(file), 'r');
  fs.fsyncSync(folder);
  fs.closeSync(folder);
}

function pooled<T>(start: (done: (error: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value as T))));
}

const SYNCHRONOUS_WRITE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_SYNC;

/**
 * The same durable replacement, written directly: open, write and flush on the thread pool, the
 * rename on the main thread with the replaced file held open so that freeing it happens at its
 * close on the pool, then the folder flushed on the pool. No ordering, status or retry bookkeeping.
 */
async function directBackgroundWrite(file: string, image: Buffer): Promise<void> {
  const temporary = `${file}.tmp`;
  const fd = await pooled<number>((done) => fs.open(temporary, SYNCHRONOUS_WRITE, 0o600, done));
  let offset = 0;
  while (offset < image.length) offset += await pooled<number>((done) => fs.write(fd, image, offset, image.length - offset, null, done));
  fs.closeSync(fd);
  const replaced = fs.openSync(file, 'r');
  fs.renameSync(temporary, file);
  fs.close(replaced, () => undefined);
  const folder = fs.openSync(path.dirname(file), 'r');
  await pooled<void>((done) => fs.fsync(folder, done));
  fs.closeSync(folder);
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

    // Opening: each round closes the workspace untimed, then times initDatabase alone.
    const opens = await interleave(
      {
        ours: async () => {
          closeDatabase();
          const started = performance.now();
          await initDatabase(folder);
          return performance.now() - started;
        },
        base: () => new Database(fs.readFileSync(file)).close(),
      },
      ROUNDS,
    );
    const floorFile = path.join(folder, 'floor.db');
    const engine = currentDb().db;
    // Each case starts after a full collection and the tasks that follow it, outside its timing:
    // the images earlier cases left are freed then, not inside whichever case happens to wait on
    // the loop (the background save).
    const timed = (run: () => unknown) => async (): Promise<number> => {
      await settle();
      const start = performance.now();
      await run();
      return performance.now() - start;
    };
    const blocked: number[] = [];
    // The serialize alone, measured as ours is: the event loop's busy time over a span as long as
    // the last save took, so work the serialize leaves for later (the collector's tasks for its
    // large buffer) counts on both sides.
    const serializeBlocked: number[] = [];
    const directBlocked: number[] = [];
    const directFile = path.join(folder, 'direct.db');
    fs.copyFileSync(file, directFile);
    let lastSaveMs = 40;
    const saves = await interleave(
      {
        ours: async () => {
          await settle();
          // The event loop's own busy time over the whole save: everything the main thread did for it.
          const busy = performance.eventLoopUtilization();
          const start = performance.now();
          await currentDb().saveInBackground();
          const elapsed = performance.now() - start;
          blocked.push(performance.eventLoopUtilization(busy).active);
          lastSaveMs = elapsed;
          return elapsed;
        },
        direct: async () => {
          await settle();
          const busy = performance.eventLoopUtilization();
          await directBackgroundWrite(directFile, engine.serialize());
          directBlocked.push(performance.eventLoopUtilization(busy).active);
        },
        serializeSpan: async () => {
          await settle();
          const busy = performance.eventLoopUtilization();
          engine.serialize();
          await new Promise((resolve) => setTimeout(resolve, lastSaveMs));
          serializeBlocked.push(performance.eventLoopUtilization(busy).active);
        },
        sync: timed(() => currentDb().save(file)),
        floor: timed(() => durableWrite(floorFile, engine.serialize())),
        serialize: timed(() => engine.serialize()),
      },
      ROUNDS,
    );
    // The warm-up rounds are not counted.
    blocked.splice(0, blocked.length - ROUNDS);
    serializeBlocked.splice(0, serializeBlocked.length - ROUNDS);
    directBlocked.splice(0, directBlocked.length - ROUNDS);
    closeDatabase();

    console.log = log;
    console.log(`[bench] workspace database: ${PROFILES} profiles with sealed cookie lists, ${PROXIES} proxies, image ${(size / 1048576).toFixed(1)} MiB (medians of ${ROUNDS})`);
    const open = median(opens.ours);
    compare('open (initDatabase alone) against read + load of the image', open, median(opens.base));
    aim('open (initDatabase alone)', open, OPEN_AIM_MS, 'ms');
    const floor = median(saves.floor);
    compare('save (until durable) against serialize + write + fsync + rename + folder fsync', median(saves.ours), floor, SAVE_AIM);
    compare('main thread blocked by a save against the same durable replacement written directly, busy time of each', median(blocked), median(directBlocked), BLOCKED_AIM);
    compare('  the same against serialize alone, busy time over a span as long as the save', median(blocked), median(serializeBlocked));
    console.log(`[bench]   the serialize call itself: ${median(saves.serialize).toFixed(2)} ms`);
    // The synchronous save of the shutdown and the workspace switch blocks the main thread throughout.
    compare('synchronous save() against the same floor', median(saves.sync), floor);
  } finally {
    console.log = log;
    closeDatabase();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  finish();
}

await main();
