import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/helpers/clock.js';
import { makeTempFolder, type TempFolder } from '../../test/helpers/tmp.js';
import { systemClock } from '../common/clock.js';
import { resetWorkspace, setDataFolder } from '../platform/state.js';
import { decryptString, deleteOsMasterKey, openOsKeyStore, setKeyStore } from '../platform/keyStore.js';
import { createKeyStoreDouble } from '../../test/doubles/keyStore.js';
import {
  COOKIE_FOREIGN,
  COOKIE_SECRET_PREFIX,
  EXEC_REFUSED,
  PROXY_FOREIGN,
  PROXY_INSECURE,
  PROXY_PARAM,
  PROXY_SECRET_PREFIX,
} from './secrets.js';
import {
  BACKUP_CHECK_FAILED,
  NESTED_TRANSACTION,
  OPEN_FAILED,
  WorkspaceDatabase,
  closeDatabase,
  currentDatabasePath,
  getDb,
  initDatabase,
  setDatabaseClock,
  setSnapshotRecovery,
} from './workspaceDatabase.js';

let temp: TempFolder;
let clock: FakeClock;

function folder(name: string): string {
  return path.join(temp.path, name);
}

function db(): WorkspaceDatabase {
  const current = getDb();
  if (!current) throw new Error('no database is open');
  return current;
}

function insertProxy(id: string, username: string, password: string): void {
  db().prepare('INSERT INTO proxies (id, name, host, port, username, password) VALUES (?, ?, ?, ?, ?, ?)').run(id, id, '127.0.0.1', 8080, username, password);
}

function backupsIn(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.endsWith('.os-encrypted')).sort();
}

function closeQuietly(): void {
  const file = currentDatabasePath();
  // Tests that remove the folder to make saves fail leave a database that can only close once it is back.
  if (file) fs.mkdirSync(path.dirname(file), { recursive: true });
  closeDatabase();
}

beforeEach(() => {
  temp = makeTempFolder();
  clock = new FakeClock();
  setDatabaseClock(clock);
  setKeyStore(createKeyStoreDouble('secure'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  closeQuietly();
  setSnapshotRecovery(() => false);
  setDatabaseClock(systemClock);
  vi.restoreAllMocks();
  temp.remove();
});

describe('opening a workspace', () => {
  it('a new folder opens with empty tables and a saved file, folder 0700 and file 0600', async () => {
    const dir = folder('new/workspace');
    await initDatabase(dir);
    const file = path.join(dir, 'tindrel.db');
    expect(currentDatabasePath()).toBe(file);
    expect(fs.existsSync(file)).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(backupsIn(dir)).toEqual([]);
    const tables = db().prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all().map((row) => row.name);
    expect(tables).toEqual([
      'automation_scripts',
      'extensions',
      'groups',
      'local_migrations',
      'profile_trash',
      'profiles',
      'proxies',
      'rpa_runs',
      'rpa_schedules',
      'rpa_tasks',
    ]);
    const indexes = db().prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name").all();
    expect(indexes.map((row) => row.name)).toEqual([
      'profiles_created_id',
      'profiles_group_created',
      'profiles_proxy_id',
      'profiles_search_group',
      'profiles_status_created',
      'proxies_created_id',
    ]);
    expect(db().prepare('SELECT COUNT(*) AS n FROM profiles').get()).toEqual({ n: 0 });
    expect(db().prepare('SELECT name FROM local_migrations').all()).toEqual([{ name: 'cookie-encryption-v1' }]);
  });

  it('opens the current workspace folder when given none', async () => {
    setDataFolder(folder('data'));
    resetWorkspace();
    try {
      await initDatabase();
      expect(currentDatabasePath()).toBe(path.join(folder('data'), 'tindrel.db'));
    } finally {
      setDataFolder('');
    }
  });

  it('garbage bytes fail with the exact text, keep the file, and leave the previous database current', async () => {
    await initDatabase(folder('a'));
    db().prepare('INSERT INTO groups (id, name) VALUES (?, ?)').run('g1', 'First');
    const bad = folder('b');
    fs.mkdirSync(bad);
    const garbage = crypto.randomBytes(3000);
    fs.writeFileSync(path.join(bad, 'tindrel.db'), garbage);
    const previous = getDb();

    await expect(initDatabase(bad)).rejects.toThrow(OPEN_FAILED);
    expect(fs.readFileSync(path.join(bad, 'tindrel.db')).equals(garbage)).toBe(true);
    expect(fs.readdirSync(bad)).toEqual(['tindrel.db']);
    expect(getDb()).toBe(previous);
    expect(currentDatabasePath()).toBe(path.join(folder('a'), 'tindrel.db'));
    expect(db().prepare('SELECT name FROM groups').get()).toEqual({ name: 'First' });
  });

  it('an old schema gains its columns with their defaults, and active profiles become inactive', async () => {
    const dir = folder('old');
    fs.mkdirSync(dir);
    const old = new Database(path.join(dir, 'tindrel.db'));
    old.exec(`CREATE TABLE profiles (id TEXT PRIMARY KEY, name TEXT NOT NULL, group_id TEXT, status TEXT DEFAULT 'inactive', proxy_id TEXT, created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      CREATE TABLE profile_trash (id TEXT PRIMARY KEY, name TEXT NOT NULL, browser TEXT NOT NULL, payload TEXT NOT NULL, deleted_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);
      INSERT INTO profiles (id, name, status) VALUES ('p1', 'One', 'active');
      INSERT INTO profile_trash (id, name, browser, payload) VALUES ('t1', 'T', 'sunbrowser', 'x');`);
    old.close();

    await initDatabase(dir);
    const columns = db().prepare('PRAGMA table_info(profiles)').all().map((row) => row.name);
    expect(columns.slice(-6)).toEqual(['browser', 'startup_url', 'cookies', 'platform_accounts', 'restore_session', 'extension_ids']);
    expect(db().prepare('SELECT status, browser, startup_url, cookies, platform_accounts, restore_session, extension_ids FROM profiles').get()).toEqual({
      status: 'inactive',
      browser: 'sunbrowser',
      startup_url: '',
      cookies: '[]',
      platform_accounts: '[]',
      restore_session: 1,
      extension_ids: '[]',
    });
    expect(db().prepare('SELECT sync_conflict FROM profile_trash').get()).toEqual({ sync_conflict: 0 });
  });

  it('runs the snapshot recovery before reading the file, and fails with its error', async () => {
    const dir = folder('recover');
    const seen: string[] = [];
    setSnapshotRecovery((f) => {
      seen.push(f);
      // The recovery may replace the database file before it is read.
      fs.writeFileSync(path.join(f, 'tindrel.db'), 'not a database at all, but written by the recovery');
      return true;
    });
    await expect(initDatabase(dir)).rejects.toThrow(OPEN_FAILED);
    expect(seen).toEqual([dir]);

    setSnapshotRecovery(() => {
      throw new Error('Thiếu DB dự phòng đồng bộ');
    });
    await expect(initDatabase(folder('other'))).rejects.toThrow('Thiếu DB dự phòng đồng bộ');
    expect(getDb()).toBeUndefined();
  });

  it('a failed save of the previous database fails the open and changes nothing', async () => {
    await initDatabase(folder('a'));
    const previous = getDb();
    fs.rmSync(folder('a'), { recursive: true });
    await expect(initDatabase(folder('b'))).rejects.toThrow(/ENOENT/);
    expect(getDb()).toBe(previous);
    expect(fs.existsSync(folder('b'))).toBe(false);
  });

  it('switching workspaces saves the previous one and closes it', async () => {
    await initDatabase(folder('a'));
    const first = db();
    first.prepare('INSERT INTO groups (id, name) VALUES (?, ?)').run('g1', 'A');
    await initDatabase(folder('b'));
    expect(getDb()).not.toBe(first);
    expect(first.db.open).toBe(false);
    expect(clock.pending).toBe(0);
    const saved = new Database(path.join(folder('a'), 'tindrel.db'), { readonly: true });
    expect(saved.prepare('SELECT name FROM groups').get()).toEqual({ name: 'A' });
    saved.close();
  });
});

describe('facade', () => {
  beforeEach(async () => {
    await initDatabase(folder('w'));
  });

  it('ten writes 50 ms apart give one save, 200 ms after the last', async () => {
    const save = vi.spyOn(db(), 'saveInBackground');
    for (let i = 0; i < 10; i += 1) {
      db().prepare('INSERT INTO groups (id, name) VALUES (?, ?)').run([`g${i}`, `Group ${i}`]);
      await clock.advance(50);
    }
    expect(save).not.toHaveBeenCalled();
    await clock.advance(149);
    expect(save).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(save).toHaveBeenCalledTimes(1);
    await db().whenSaved();
    const saved = new Database(path.join(folder('w'), 'tindrel.db'), { readonly: true });
    expect(saved.prepare('SELECT COUNT(*) AS n FROM groups').get()).toEqual({ n: 10 });
    saved.close();
  });

  it('saves at least once a second under a steady stream of writes', async () => {
    const facade = db();
    const original = facade.saveInBackground.bind(facade);
    const savedAt: number[] = [];
    const spy = vi.spyOn(facade, 'saveInBackground').mockImplementation(() => {
      savedAt.push(clock.now());
      return original();
    });
    const start = clock.now();
    // 35 writes 100 ms apart: the 200 ms debounce alone would never end before the stream does.
    for (let i = 0; i < 35; i += 1) {
      db().prepare('INSERT INTO groups (id, name) VALUES (?, ?)').run([`s${i}`, `Stream ${i}`]);
      await clock.advance(100);
      // A save's write runs on the thread pool in real time; letting it land before the next tick
      // keeps a slow disk from turning one timed save into a follow-up counted at the same moment.
      await facade.whenSaved();
    }
    expect(savedAt.map((at) => at - start)).toEqual([1000, 2000, 3000]);
    await clock.advance(200);
    expect(savedAt.map((at) => at - start)).toEqual([1000, 2000, 3000, 3600]);
    spy.mockRestore();
    await facade.whenSaved();
    const saved = new Database(path.join(folder('w'), 'tindrel.db'), { readonly: true });
    expect(saved.prepare("SELECT COUNT(*) AS n FROM groups WHERE id LIKE 's%'").get()).toEqual({ n: 35 });
    saved.close();
  });

  it('a failing timed save is logged and the data stays in memory', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db().prepare('INSERT INTO groups (id, name) VALUES (?, ?)').run('g', 'G');
    fs.rmSync(folder('w'), { recursive: true });
    await clock.advance(200);
    await db().whenSaved();
    expect(error).toHaveBeenCalledWith('[Corvelle] DB save error:', expect.stringContaining('ENOENT'));
    expect(db().prepare('SELECT name FROM groups').get()).toEqual({ name: 'G' });
    // closeDatabase reports the failure and keeps the database current.
    expect(() => closeDatabase()).toThrow(/ENOENT/);
    expect(getDb()).toBeDefined();
  });

  it('a throwing transaction leaves no trace and schedules no save', () => {
    const write = db().transaction((id: string) => {
      db().prepare('INSERT INTO groups (id, name) VALUES (?, ?)').run(id, 'x');
      throw new Error('stop');
    });
    expect(() => write('g1')).toThrow('stop');
    expect(db().prepare('SELECT * FROM groups').all()).toEqual([]);
    expect(db().savePending).toBe(false);
  });

  it('a nested transaction is refused before it begins and the outer one continues', () => {
    const inner = db().transaction(() => db().prepare('INSERT INTO groups (id, name) VALUES (?, ?)').run('inner', 'x'));
    let refusal = '';
    const outer = db().transaction(() => {
      db().prepare('INSERT INTO groups (id, name) VALUES (?, ?)').run('outer', 'x');
      try {
        inner();
      } catch (error) {
        refusal = (error as Error).message;
      }
      expect(db().savePending).toBe(false);
    });
    outer();
    expect(refusal).toBe(NESTED_TRANSACTION);
    expect(db().prepare('SELECT id FROM groups').all()).toEqual([{ id: 'outer' }]);
    expect(db().savePending).toBe(true);
  });

  it('keeps the function’s error when the transaction was already ended', () => {
    const write = db().transaction(() => {
      db().db.exec('ROLLBACK');
      throw new Error('first');
    });
    expect(() => write()).toThrow('first');
    // The depth is back to 0, so a new transaction runs.
    db().transaction(() => db().prepare('INSERT INTO groups (id, name) VALUES (?, ?)').run('g', 'x'))();
    expect(db().prepare('SELECT id FROM groups').all()).toEqual([{ id: 'g' }]);
  });

  it('exec refuses credential writes and runs everything else', () => {
    expect(() => db().exec("UPDATE proxies SET status = 'ok'")).toThrow(EXEC_REFUSED);
    expect(() => db().exec("INSERT INTO profiles VALUES ('a', 'b')")).toThrow(EXEC_REFUSED);
    db().exec('CREATE INDEX IF NOT EXISTS proxies_host ON proxies (host)');
    expect(db().prepare("SELECT name FROM sqlite_master WHERE name = 'proxies_host'").get()).toEqual({ name: 'proxies_host' });
    expect(db().savePending).toBe(true);
  });

  it('get without a row returns nothing; a BLOB reads as text', () => {
    expect(db().prepare('SELECT * FROM groups WHERE id = ?').get('none')).toBeUndefined();
    db().prepare('INSERT INTO groups (id, name) VALUES (?, ?)').run('g', Buffer.from('Nhóm ✓'));
    expect(db().prepare('SELECT name FROM groups').get()).toEqual({ name: 'Nhóm ✓' });
  });

  it('a write through get is sealed and saved like a run', () => {
    insertProxy('p1', '', '');
    const row = db().prepare('UPDATE proxies SET password = ? WHERE id = ? RETURNING password').get('secret', 'p1');
    expect(row).toEqual({ password: 'secret' });
    expect(String(db().db.prepare('SELECT password FROM proxies').pluck().get())).toMatch(/^tindrel-proxy-os-v1:/);
    expect(db().savePending).toBe(true);
    expect(() => db().prepare("UPDATE proxies SET password = 'plain' RETURNING id").all()).toThrow(PROXY_PARAM);
  });

  it('restoreFromBackup adopts a sound image and refuses a damaged one', () => {
    db().prepare('INSERT INTO groups (id, name) VALUES (?, ?)').run('g', 'Before');
    const copy = folder('copy.db');
    db().save(copy);
    db().prepare('UPDATE groups SET name = ? WHERE id = ?').run('After', 'g');

    const damaged = folder('damaged.db');
    fs.writeFileSync(damaged, Buffer.concat([fs.readFileSync(copy).subarray(0, 100), crypto.randomBytes(4000)]));
    expect(() => db().restoreFromBackup(damaged)).toThrow(BACKUP_CHECK_FAILED);
    expect(db().prepare('SELECT name FROM groups').get()).toEqual({ name: 'After' });

    db().restoreFromBackup(copy);
    expect(db().savePending).toBe(false);
    expect(db().prepare('SELECT name FROM groups').get()).toEqual({ name: 'Before' });
    // The sealing functions are registered on the adopted image.
    insertProxy('p', 'u', 'pw');
    expect(db().prepare('SELECT password FROM proxies').get()).toEqual({ password: 'pw' });
  });
});

describe('secrets at rest', () => {
  it('binding empty values stores them plain; non-empty ones are sealed and read back', async () => {
    await initDatabase(folder('w'));
    insertProxy('empty', '', '');
    insertProxy('full', 'user', 'pass');
    db().prepare('INSERT INTO profiles (id, name, cookies) VALUES (?, ?, ?)').run('a', 'A', '[]');
    db().prepare('INSERT INTO profiles (id, name, cookies) VALUES (?, ?, ?)').run('b', 'B', '[{"name":"sid"}]');
    db().prepare('UPDATE profiles SET cookies = NULL WHERE id = ?').run('a');
    const raw = db().db;
    expect(raw.prepare("SELECT username, password FROM proxies WHERE id = 'empty'").get()).toEqual({ username: '', password: '' });
    const full = raw.prepare("SELECT username, password FROM proxies WHERE id = 'full'").get() as Record<string, string>;
    expect(full.username.startsWith(PROXY_SECRET_PREFIX) && full.password.startsWith(PROXY_SECRET_PREFIX)).toBe(true);
    expect(raw.prepare('SELECT cookies FROM profiles ORDER BY id').pluck().all()).toEqual([null, expect.stringMatching(/^tindrel-cookies-os-v1:/)]);
    expect(db().prepare("SELECT cookies FROM profiles WHERE id = 'b'").get()).toEqual({ cookies: '[{"name":"sid"}]' });
    expect(
      db().prepare('SELECT p.id, x.username AS proxy_username, x.password AS proxy_password FROM profiles p JOIN proxies x ON x.id = ?').get('full'),
    ).toEqual({ id: 'a', proxy_username: 'user', proxy_password: 'pass' });
  });

  it('"basic_text" refuses a proxy password and leaves the file unchanged', async () => {
    setKeyStore(createKeyStoreDouble('basic_text'));
    // Nothing to seal: the workspace opens without a secure key store.
    await initDatabase(folder('w'));
    const file = path.join(folder('w'), 'tindrel.db');
    const before = fs.readFileSync(file);
    expect(() => insertProxy('p', '', 'secret')).toThrow(PROXY_INSECURE);
    expect(db().savePending).toBe(false);
    await clock.advance(1000);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(db().prepare('SELECT COUNT(*) AS n FROM proxies').get()).toEqual({ n: 0 });
    insertProxy('open', '', '');
    expect(db().prepare('SELECT password FROM proxies').get()).toEqual({ password: '' });
  });

  function writeOldPlainDatabase(dir: string): Buffer {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'tindrel.db');
    const old = new Database(file);
    old.exec(`CREATE TABLE proxies (id TEXT PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL DEFAULT 'http', host TEXT NOT NULL, port INTEGER NOT NULL, username TEXT DEFAULT '', password TEXT DEFAULT '', created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      CREATE TABLE profiles (id TEXT PRIMARY KEY, name TEXT NOT NULL, group_id TEXT, status TEXT DEFAULT 'inactive', proxy_id TEXT, cookies TEXT DEFAULT '[]', created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      INSERT INTO proxies (id, name, host, port, username, password) VALUES ('p1', 'P', 'h', 1, 'plain-user-x1', 'plain-pass-x2'), ('p2', 'Q', 'h', 2, '', '');
      INSERT INTO profiles (id, name, cookies) VALUES ('a', 'A', '[{"name":"plain-cookie-x3"}]'), ('b', 'B', '[]');`);
    old.close();
    return fs.readFileSync(file);
  }

  it('an old plain database opens with both sealed, two verified backups, and no plain secret in the image', async () => {
    const dir = folder('old');
    const original = writeOldPlainDatabase(dir);
    await initDatabase(dir);

    const image = fs.readFileSync(path.join(dir, 'tindrel.db'));
    for (const secret of ['plain-user-x1', 'plain-pass-x2', 'plain-cookie-x3']) expect(image.includes(secret)).toBe(false);
    const raw = db().db.prepare("SELECT username, password FROM proxies WHERE id = 'p1'").get() as Record<string, string>;
    expect(raw.username.startsWith(PROXY_SECRET_PREFIX)).toBe(true);
    expect(String(db().db.prepare("SELECT cookies FROM profiles WHERE id = 'a'").pluck().get()).startsWith(COOKIE_SECRET_PREFIX)).toBe(true);
    expect(db().prepare("SELECT username, password FROM proxies WHERE id = 'p1'").get()).toEqual({ username: 'plain-user-x1', password: 'plain-pass-x2' });
    expect(db().prepare("SELECT cookies FROM profiles WHERE id = 'a'").get()).toEqual({ cookies: '[{"name":"plain-cookie-x3"}]' });

    const backups = backupsIn(dir);
    expect(backups).toHaveLength(2);
    expect(backups[0]).toMatch(/^tindrel\.db\.before-cookie-encryption-\d+\.os-encrypted$/);
    expect(backups[1]).toMatch(/^tindrel\.db\.before-proxy-encryption-\d+\.os-encrypted$/);
    const proxyBackup = path.join(dir, backups[1]);
    expect(fs.statSync(proxyBackup).mode & 0o777).toBe(0o600);
    const content = JSON.parse(decryptString(fs.readFileSync(proxyBackup))) as { format: string; data: string };
    expect(content.format).toBe('tindrel-db-backup-v1');
    expect(Buffer.from(content.data, 'base64').equals(original)).toBe(true);
    // The cookie backup holds the file as the proxy migration left it: no plain credential.
    const cookieBackup = JSON.parse(decryptString(fs.readFileSync(path.join(dir, backups[0])))) as { data: string };
    expect(Buffer.from(cookieBackup.data, 'base64').includes('plain-pass-x2')).toBe(false);

    // A second open has nothing left to seal and writes no backup.
    closeDatabase();
    await clock.advance(5);
    await initDatabase(dir);
    expect(backupsIn(dir)).toEqual(backups);
  });

  it.each([
    ['text', `'[{"name":"left-cookie-x4"}]'`],
    ['a BLOB', `CAST('[{"name":"left-cookie-x4"}]' AS BLOB)`],
  ])('a plain cookie list left as %s after the migration was recorded is sealed at the next open', async (_kind, value) => {
    const dir = folder('left');
    await initDatabase(dir);
    db().db.exec(`INSERT INTO profiles (id, name, cookies) VALUES ('a', 'A', ${value}), ('b', 'B', '[]')`);
    closeDatabase();
    await initDatabase(dir);
    expect(String(db().db.prepare("SELECT cookies FROM profiles WHERE id = 'a'").pluck().get()).startsWith(COOKIE_SECRET_PREFIX)).toBe(true);
    expect(db().prepare('SELECT id, cookies FROM profiles ORDER BY id').all()).toEqual([
      { id: 'a', cookies: '[{"name":"left-cookie-x4"}]' },
      { id: 'b', cookies: '[]' },
    ]);
    expect(fs.readFileSync(path.join(dir, 'tindrel.db')).includes('left-cookie-x4')).toBe(false);
    expect(backupsIn(dir)).toEqual([expect.stringMatching(/^tindrel\.db\.before-cookie-encryption-\d+\.os-encrypted$/)]);
  });

  it.each(['unavailable', 'basic_text'] as const)('an old database with nothing to seal opens with an %s key store and no backup', async (mode) => {
    setKeyStore(createKeyStoreDouble(mode));
    const dir = folder('old-empty');
    fs.mkdirSync(dir, { recursive: true });
    const old = new Database(path.join(dir, 'tindrel.db'));
    old.exec(`CREATE TABLE proxies (id TEXT PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL DEFAULT 'http', host TEXT NOT NULL, port INTEGER NOT NULL, username TEXT DEFAULT '', password TEXT DEFAULT '', created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      CREATE TABLE profiles (id TEXT PRIMARY KEY, name TEXT NOT NULL, group_id TEXT, status TEXT DEFAULT 'inactive', proxy_id TEXT, cookies TEXT DEFAULT '[]', created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      INSERT INTO proxies (id, name, host, port) VALUES ('p', 'P', 'h', 1);
      INSERT INTO profiles (id, name, cookies) VALUES ('a', 'A', '[]'), ('b', 'B', '');`);
    old.close();
    await initDatabase(dir);
    expect(db().prepare('SELECT id, cookies FROM profiles ORDER BY id').all()).toEqual([{ id: 'a', cookies: '[]' }, { id: 'b', cookies: '' }]);
    expect(backupsIn(dir)).toEqual([]);
  });

  it.each(['unavailable', 'basic_text'] as const)('an old plain database does not open with an %s key store', async (mode) => {
    setKeyStore(createKeyStoreDouble(mode));
    const dir = folder('old');
    const original = writeOldPlainDatabase(dir);
    await expect(initDatabase(dir)).rejects.toThrow(PROXY_INSECURE);
    expect(fs.readFileSync(path.join(dir, 'tindrel.db')).equals(original)).toBe(true);
    expect(backupsIn(dir)).toEqual([]);
    expect(getDb()).toBeUndefined();
  });

  it.each([
    ['a proxy credential', PROXY_FOREIGN, (): void => insertProxy('p', 'u', 'pw')],
    ['a cookie list', COOKIE_FOREIGN, (): void => db().prepare('INSERT INTO profiles (id, name, cookies) VALUES (?, ?, ?)').run('a', 'A', '[{}]')],
  ])('%s sealed on another machine refuses the open and keeps the file', async (_what, text, write) => {
    const dir = folder('moved');
    await initDatabase(dir);
    write();
    closeDatabase();
    await initDatabase(folder('home'));
    const home = getDb();
    const file = path.join(dir, 'tindrel.db');
    const before = fs.readFileSync(file);

    setKeyStore(createKeyStoreDouble('secure'));
    await expect(initDatabase(dir)).rejects.toThrow(text);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(backupsIn(dir)).toEqual([]);
    expect(getDb()).toBe(home);
  });
});

// npm test provides a Secret Service, so a workspace is opened through the real OS key store.
describe('with the OS key store', () => {
  const options = { appDataName: `Tindrel DB Test ${process.pid}`, service: `corvelle-db-test-${crypto.randomBytes(4).toString('hex')}` };
  const haveSecretService = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && process.platform === 'linux';

  afterAll(() => {
    deleteOsMasterKey(options);
  });

  it.runIf(haveSecretService)('seals with the master key from the Secret Service and opens again after a restart', async () => {
    const store = openOsKeyStore(options);
    expect(store.getSelectedStorageBackend()).toBe('gnome_libsecret');
    setKeyStore(store);
    const dir = folder('real');
    await initDatabase(dir);
    insertProxy('p', 'real-user', 'real-pass');
    closeDatabase();
    expect(fs.readFileSync(path.join(dir, 'tindrel.db')).includes('real-pass')).toBe(false);

    // A new process reads the same master key back from the OS store.
    setKeyStore(openOsKeyStore(options));
    await initDatabase(dir);
    expect(db().prepare('SELECT username, password FROM proxies').get()).toEqual({ username: 'real-user', password: 'real-pass' });
  });
});
