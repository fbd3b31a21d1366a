// Saves on the thread pool: the debounced save in the background, its order against synchronous
// saves and against another background replacement of the same file, and what a failure leaves.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../common/clock.js';
import { writeFileAtomic, writeFileAtomicInBackground } from '../platform/atomicFile.js';
import { setKeyStore } from '../platform/keyStore.js';
import { createKeyStoreDouble } from '../../test/doubles/keyStore.js';
import { FakeClock } from '../../test/helpers/clock.js';
import { makeTempFolder, type TempFolder } from '../../test/helpers/tmp.js';
import { SAVE_FAILED } from './texts.js';
import {
  SAVE_DELAY_MS, SAVE_RETRY_FIRST_MS, SAVE_RETRY_MAX_MS, closeDatabase, currentDatabasePath, initDatabase, requireDb, setDatabaseClock, type WorkspaceDatabase,
} from './workspaceDatabase.js';

let temp: TempFolder;
let clock: FakeClock;
let workspace: string;

const db = (): WorkspaceDatabase => requireDb();
const file = (): string => path.join(workspace, 'tindrel.db');

function addGroup(id: string): void {
  db().prepare('INSERT INTO groups (id, name) VALUES (?, ?)').run(id, `Group ${id}`);
}

/** The group ids in the database file on disk. */
function groupsOnDisk(): string[] {
  const saved = new Database(file(), { readonly: true });
  try {
    return saved.prepare('SELECT id FROM groups ORDER BY id').pluck().all() as string[];
  } finally {
    saved.close();
  }
}

/** Files of the workspace folder other than the database: leftover temporary files. */
function leftovers(): string[] {
  return fs.readdirSync(workspace).filter((name) => name.startsWith('tindrel.db') && name !== 'tindrel.db');
}

beforeEach(async () => {
  temp = makeTempFolder();
  workspace = path.join(temp.path, 'w');
  clock = new FakeClock();
  setDatabaseClock(clock);
  setKeyStore(createKeyStoreDouble('secure'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await initDatabase(workspace);
});

afterEach(async () => {
  const open = currentDatabasePath();
  if (open) {
    await requireDb().whenSaved();
    fs.rmSync(path.dirname(open), { recursive: true, force: true });
    fs.mkdirSync(path.dirname(open), { recursive: true });
    closeDatabase();
  }
  setDatabaseClock(systemClock);
  vi.restoreAllMocks();
  temp.remove();
});

describe('the debounced save in the background', () => {
  it('writes the image once the timer fired and the thread pool is done, and leaves no temporary file', async () => {
    addGroup('a');
    await clock.advance(200);
    expect(db().savePending).toBe(false);
    await db().whenSaved();
    expect(groupsOnDisk()).toEqual(['a']);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it('a save asked for while one is in flight follows it with the newest image', async () => {
    addGroup('a');
    const first = db().saveInBackground();
    addGroup('b');
    void db().saveInBackground();
    addGroup('c');
    void db().saveInBackground();
    await first;
    expect(groupsOnDisk()).toEqual(['a', 'b', 'c']);
    expect(leftovers()).toEqual([]);
  });
});

describe('order against synchronous saves', () => {
  it('a synchronous save while a background one is in flight ends with the newest image', async () => {
    addGroup('old');
    const background = db().saveInBackground();
    addGroup('new');
    db().save(file());
    // The file holds the newest image as soon as save() returns, and the older one never lands on it.
    expect(groupsOnDisk()).toEqual(['new', 'old']);
    await background;
    expect(groupsOnDisk()).toEqual(['new', 'old']);
    expect(leftovers()).toEqual([]);
  });

  it('closing the workspace during a background save leaves the closing image', async () => {
    addGroup('before');
    const background = db().saveInBackground();
    addGroup('at-close');
    closeDatabase();
    await background;
    expect(groupsOnDisk()).toEqual(['at-close', 'before']);
    expect(leftovers()).toEqual([]);
  });

  it('a copy saved to another file leaves the waiting background save of the newest image to run', async () => {
    addGroup('a');
    const background = db().saveInBackground();
    addGroup('b');
    void db().saveInBackground();
    db().save(path.join(temp.path, 'copy.db'));
    await background;
    expect(groupsOnDisk()).toEqual(['a', 'b']);
  });

  it('a failed synchronous save leaves the background save in flight to land', async () => {
    addGroup('a');
    const background = db().saveInBackground();
    addGroup('b');
    // A save to a folder that does not exist fails, and the background save of the workspace still lands.
    expect(() => db().save(path.join(temp.path, 'missing', 'tindrel.db'))).toThrow(/ENOENT/);
    await background;
    expect(groupsOnDisk()).toEqual(['a']);
  });
});

describe('replacing one file from two writers', () => {
  const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

  it.each([
    ['a synchronous replacement', (target: string) => writeFileAtomic(target, bytes('newer'))],
    ['a later background replacement', (target: string) => writeFileAtomicInBackground(target, bytes('newer'))],
  ])('%s submitted while a background one is in flight wins and leaves no temporary file', async (_, newer) => {
    const target = path.join(temp.path, 'file.bin');
    fs.writeFileSync(target, 'oldest');
    const older = writeFileAtomicInBackground(target, bytes('older'));
    await Promise.all([older, newer(target)]);
    expect(fs.readFileSync(target, 'utf8')).toBe('newer');
    expect(fs.readdirSync(temp.path).filter((name) => name.startsWith('file.bin'))).toEqual(['file.bin']);
  });

  it.each([
    ['writeFileAtomic', (target: string) => writeFileAtomic(target, new Uint8Array([1, 2, 3]))],
    ['writeFileAtomicInBackground', (target: string) => writeFileAtomicInBackground(target, new Uint8Array([1, 2, 3]))],
  ])('%s over a leftover temporary file of another mode writes the file owner-only', async (_, write) => {
    const target = path.join(temp.path, 'file.bin');
    fs.writeFileSync(`${target}.tmp`, 'stale content that is longer', { mode: 0o644 });
    await write(target);
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3]);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
  });
});

describe('failures', () => {
  /** Puts a plain file where the workspace folder was, so nothing can be created in it. */
  function blockFolder(): void {
    fs.rmSync(workspace, { recursive: true });
    fs.writeFileSync(workspace, '');
  }

  function unblockFolder(): void {
    fs.rmSync(workspace);
    fs.mkdirSync(workspace);
  }

  it('a folder that cannot be written: the synchronous save throws, the retry is logged, a later write saves with it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db().prepare('INSERT INTO proxies (id, name, host, port, username, password) VALUES (?, ?, ?, ?, ?, ?)').run('p', 'P', 'h', 1, 'user', 'hunter2-secret');
    await clock.advance(200);
    await db().whenSaved();
    blockFolder();

    expect(() => db().save(file())).toThrow(/ENOTDIR/);
    expect(db().saveError).toBe(SAVE_FAILED);
    addGroup('while-blocked');
    // The write waits for the retry of the failed save, which fails too and is logged.
    await clock.advance(SAVE_RETRY_FIRST_MS);
    await db().whenSaved();
    expect(error).toHaveBeenCalledWith('[Corvelle] DB save error:', expect.stringContaining('ENOTDIR'));
    expect(JSON.stringify(error.mock.calls)).not.toContain('hunter2-secret');

    unblockFolder();
    addGroup('after');
    expect(db().savePending).toBe(true);
    await clock.advance(2 * SAVE_RETRY_FIRST_MS);
    await db().whenSaved();
    expect(groupsOnDisk()).toEqual(['after', 'while-blocked']);
    expect(db().saveError).toBeNull();
    expect(leftovers()).toEqual([]);
  });

  it('a failed timed save is tried again after 1, 2, 4, 8 and then 15 s until one succeeds; writes meanwhile do not bring it forward', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const attempts = (): number => error.mock.calls.length;
    addGroup('a');
    blockFolder();
    await clock.advance(SAVE_DELAY_MS);
    await db().whenSaved();
    expect(attempts()).toBe(1);
    expect(db().saveError).toBe(SAVE_FAILED);
    for (const [number, delay] of [[2, 1000], [3, 2000], [4, 4000], [5, 8000], [6, 15_000], [7, 15_000]]) {
      // Writes just before the retry is due leave it where it is.
      addGroup(`w${number}`);
      await clock.advance(delay - 1);
      await db().whenSaved();
      expect(attempts()).toBe(number - 1);
      await clock.advance(1);
      await db().whenSaved();
      expect(attempts()).toBe(number);
    }
    unblockFolder();
    await clock.advance(SAVE_RETRY_MAX_MS);
    await db().whenSaved();
    expect(db().saveError).toBeNull();
    expect(groupsOnDisk()).toEqual(['a', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7']);
    expect(db().savePending).toBe(false);
    // Once saved, a write is saved after the ordinary delay again, and a new failure starts from 1 s.
    addGroup('b');
    await clock.advance(SAVE_DELAY_MS);
    await db().whenSaved();
    expect(groupsOnDisk()).toContain('b');
    blockFolder();
    addGroup('c');
    await clock.advance(SAVE_DELAY_MS);
    await db().whenSaved();
    expect(attempts()).toBe(8);
    unblockFolder();
    await clock.advance(SAVE_RETRY_FIRST_MS);
    await db().whenSaved();
    expect(groupsOnDisk()).toContain('c');
    expect(attempts()).toBe(8);
  });

  it('after a failed background save the next synchronous save writes the current image', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    addGroup('a');
    blockFolder();
    await clock.advance(200);
    await db().whenSaved();
    unblockFolder();
    db().save(file());
    expect(groupsOnDisk()).toEqual(['a']);
  });
});
