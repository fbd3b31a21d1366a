// The debounced save of a large workspace database: the main thread only serializes the image,
// while its bytes are written and flushed to the disk by the thread pool, so the event loop never
// waits for the disk. The kernel counts the bytes each thread writes, which tells the two apart.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { systemClock } from '../../src/common/clock.js';
import { SAVE_DELAY_MS, closeDatabase, initDatabase, requireDb, setDatabaseClock } from '../../src/database/workspaceDatabase.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { FakeClock } from '../helpers/clock.js';
import { threadIo } from '../helpers/threadIo.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

const FILLER_BYTES = 16 * 1024 * 1024;

let temp: TempFolder;
let clock: FakeClock;

beforeEach(async () => {
  temp = makeTempFolder('corvelle-save-thread-');
  clock = new FakeClock();
  setDatabaseClock(clock);
  setKeyStore(createKeyStoreDouble('secure'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await initDatabase(temp.path);
});

afterEach(async () => {
  await requireDb().whenSaved();
  closeDatabase();
  setDatabaseClock(systemClock);
  vi.restoreAllMocks();
  temp.remove();
});

it('writes the image of a large database on the thread pool, never on the main thread', async () => {
  requireDb().exec(`CREATE TABLE filler (data BLOB); INSERT INTO filler VALUES (randomblob(${FILLER_BYTES}))`);
  const before = threadIo();
  await clock.advance(SAVE_DELAY_MS);
  await requireDb().whenSaved();
  const after = threadIo();

  expect(fs.statSync(path.join(temp.path, 'tindrel.db')).size).toBeGreaterThan(FILLER_BYTES);
  // The main thread writes only its own small things meanwhile (the test runner's messages).
  expect(after.main.written - before.main.written, 'bytes the main thread wrote').toBeLessThan(FILLER_BYTES / 8);
  expect(after.others.written - before.others.written, 'bytes the other threads wrote').toBeGreaterThanOrEqual(FILLER_BYTES);
});
