// The restore preparation on a real workspace made on one machine (one key-store double) and
// prepared on another: every secret opens with the target's key store and not the source's, the
// sessions are written again with their markers, extension paths point at the live folder, this
// machine's own schedules stay and arrived ones come in switched off; and every refusal leaves
// the copy's database file byte for byte as it was restored.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requireDb } from '../../src/database/workspaceDatabase.js';
import { decryptCookies, decryptProxySecret, PROXY_SECRET_PREFIX, COOKIE_SECRET_PREFIX } from '../../src/database/secrets.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { readSessionFile, writeSessionFile } from '../../src/services/browser/ProfileSession.js';
import { prepareDriveRestore } from '../../src/services/drive/DriveRestore.js';
import * as T from '../../src/services/drive/texts.js';
import { decryptPlatformPassword, validatePlatformAccounts } from '../../src/services/profiles/platformAccounts.js';
import { MAX_PROFILES_ERROR } from '../../src/services/settings/texts.js';
import { CloudSnapshot, type WorkspaceSnapshot } from '../../src/services/snapshot/CloudSnapshot.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { closeWorkspace, machineKeyStore, openWorkspace, session } from '../snapshot/snapshotFixture.js';

/**
 * Two separate key stores stand for two machines. What one seals the other must fail to open,
 * which the first test checks in both directions.
 */
const source = machineKeyStore();
const target = machineKeyStore();
/**
 * Kept as plain text so that the test can compare it with what the prepared copy decrypts to.
 */
const COOKIES = JSON.stringify([{ name: 'sid', value: 'cookie-a', domain: 'a.example', path: '/' }]);

/**
 * Rebuilt before each test, so a test may damage the copy or edit the snapshot without affecting
 * the next one.
 */
let temp: TempFolder;
let copy: string;
let live: string;
let snapshot: WorkspaceSnapshot;

/** The source machine's workspace: proxies, profiles with secrets and a session, an extension, tasks with schedules. */
async function sourceWorkspace(folder: string): Promise<WorkspaceSnapshot> {
  await openWorkspace(folder, source.store);
  const db = requireDb();
  db.prepare('INSERT INTO proxies (id, name, type, host, port, username, password) VALUES (?, ?, ?, ?, ?, ?, ?)').run('px1', 'P1', 'http', '127.0.0.1', 8080, 'alice', 's3cret');
  // Empty credentials are the edge case here: they must come out as empty strings, not as sealed
  // empty values.
  db.prepare('INSERT INTO proxies (id, name, type, host, port, username, password) VALUES (?, ?, ?, ?, ?, ?, ?)').run('px2', 'P2', 'socks5', '127.0.0.1', 1080, '', '');
  const accounts = validatePlatformAccounts([{ platform: 'google', username: 'user@a.example', password: 'pw-a', two_factor_secret: 'JBSWY3DPEHPK3PXP' }]);
  db.prepare('INSERT INTO profiles (id, name, browser, cookies, platform_accounts) VALUES (?, ?, ?, ?, ?)').run('p1', 'One', 'sunbrowser', COOKIES, accounts);
  // The second profile has an empty cookie list and gets no session file, which is why the
  // preparation later reports two profiles but one session.
  db.prepare('INSERT INTO profiles (id, name, browser, cookies) VALUES (?, ?, ?, ?)').run('p2', 'Two', 'flowerbrowser', '[]');
  fs.mkdirSync(path.join(folder, 'profiles', 'sunbrowser', 'p1'), { recursive: true });
  writeSessionFile(path.join(folder, 'profiles', 'sunbrowser', 'p1'), session('one'));
  const extension = path.join(folder, 'extensions', 'ext1');
  fs.mkdirSync(extension, { recursive: true });
  fs.writeFileSync(path.join(extension, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'E', version: '1.0' }));
  // The stored path is absolute and lies in the source folder, so it is wrong for both the copy
  // and the live workspace until the preparation rewrites it.
  db.prepare('INSERT INTO extensions (id, name, version, path, extension_id) VALUES (?, ?, ?, ?, ?)').run('e1', 'E', '1.0', extension, 'a'.repeat(32));
  const definition = JSON.stringify({ steps: [], closeAfter: true, stopOnError: true });
  // Three tasks but only two schedules: `t3` shows that a task without a schedule does not gain
  // one.
  for (const id of ['t1', 't2', 't3']) db.prepare('INSERT INTO rpa_tasks (id, name, definition, profile_ids) VALUES (?, ?, ?, ?)').run(id, id, definition, '["p1"]');
  for (const id of ['t1', 't2']) {
    db.prepare('INSERT INTO rpa_schedules (task_id, next_run, interval_minutes, enabled, last_status) VALUES (?, ?, ?, ?, ?)').run(id, '2027-02-01T00:00:00.000Z', 60, 1, 'from A');
  }
  // Captured while the source workspace is still open; the copy of the folder is taken later,
  // after it has been closed.
  const captured = await new CloudSnapshot({ workspace: () => folder }).captureSnapshotAsync({ nativeExtensions: true });
  closeWorkspace();
  return captured;
}

/** The target machine's live workspace: its own schedule for t1, and one for a task the copy lacks. */
async function liveWorkspace(folder: string): Promise<void> {
  await openWorkspace(folder, target.store);
  const db = requireDb();
  // `t1` also exists in the copy and so must win over the arriving schedule. `t9` has no task
  // there and must not be carried over.
  for (const [id, status] of [['t1', 'mine'], ['t9', 'gone']]) {
    db.prepare('INSERT INTO rpa_schedules (task_id, next_run, interval_minutes, enabled, last_status) VALUES (?, ?, ?, ?, ?)').run(id, '2027-03-01T00:00:00.000Z', 5, 1, status);
  }
  closeWorkspace();
}

/**
 * Opened read-only so that looking at the result cannot change the file under test.
 */
function openCopy(): Database.Database {
  return new Database(path.join(copy, 'tindrel.db'), { readonly: true });
}

/**
 * Changes the restored database directly, without the application's own layer. The connection is
 * closed even when the statement fails, so nothing holds the file when the test reads its bytes.
 */
function editCopy(sql: string): void {
  const db = new Database(path.join(copy, 'tindrel.db'));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

// Builds the state just after a restore: the source is made and closed, its folder is copied, and
// only then is the live workspace made. The target's key store is set last, since the preparation
// must run as the target machine.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  temp = makeTempFolder('corvelle-prepare-');
  const made = path.join(temp.path, 'source');
  snapshot = await sourceWorkspace(made);
  copy = path.join(temp.path, 'restored');
  fs.cpSync(made, copy, { recursive: true });
  // The value 10 differs from the limits the tests pass in, such as 7 or 3, so a written settings
  // file can be told from an untouched one.
  fs.writeFileSync(path.join(copy, 'settings.json'), '{"maxProfiles":10}');
  live = path.join(temp.path, 'live');
  await liveWorkspace(live);
  setKeyStore(target.store);
});
afterEach(() => {
  vi.restoreAllMocks();
  temp.remove();
});

describe('prepareDriveRestore', () => {
  it('seals every secret for the target machine, writes the sessions and settings, and points extensions at the live folder', async () => {
    // The counts follow from the source workspace: `p1` and `p2`, `px1` and `px2`, and the single
    // session of `p1`.
    const result = await prepareDriveRestore(copy, live, snapshot, { maxProfiles: 7, theme: 'dark' });
    expect(result).toEqual({ profiles: 2, proxies: 2, sessions: 1, unknownTablesPreserved: true });

    const db = openCopy();
    const proxy = db.prepare("SELECT username, password FROM proxies WHERE id = 'px1'").get() as { username: string; password: string };
    const profile = db.prepare("SELECT cookies, platform_accounts, status FROM profiles WHERE id = 'p1'").get() as Record<string, string>;
    // Each table is narrowed to one row, so the join yields one row with the proxy's empty user
    // name and the second profile's empty cookie list.
    const bare = db.prepare("SELECT username, cookies FROM proxies, profiles WHERE proxies.id = 'px2' AND profiles.id = 'p2'").get();
    const extension = db.prepare("SELECT path FROM extensions WHERE id = 'e1'").get();
    db.close();

    // Sealed once, under the target's key: the opened values are the plain ones.
    expect(proxy.username.startsWith(PROXY_SECRET_PREFIX)).toBe(true);
    // Opens with the target's key store, which `beforeEach` left active. One decryption must give
    // the plain text; a value sealed twice would still be sealed here.
    expect(decryptProxySecret(proxy.username)).toBe('alice');
    expect(decryptProxySecret(proxy.password)).toBe('s3cret');
    expect(profile.cookies.startsWith(COOKIE_SECRET_PREFIX)).toBe(true);
    expect(JSON.parse(decryptCookies(profile.cookies))).toEqual(JSON.parse(COOKIES));
    expect(profile.status).toBe('inactive');
    // The accounts stay readable JSON in their column; only the password and the two-factor secret
    // inside are sealed, each in its own field.
    const [account] = JSON.parse(profile.platform_accounts) as Array<Record<string, string>>;
    expect(decryptPlatformPassword(account.encrypted_password)).toBe('pw-a');
    expect(decryptPlatformPassword(account.encrypted_two_factor_secret)).toBe('JBSWY3DPEHPK3PXP');
    expect(bare).toEqual({ username: '', cookies: '[]' });
    // The database still lies in the copy, yet the path names the live folder, so it does not
    // depend on where the copy was prepared.
    expect(extension).toEqual({ path: path.join(live, 'extensions', 'ext1') });

    const p1 = path.join(copy, 'profiles', 'sunbrowser', 'p1');
    expect(readSessionFile(p1)).toEqual(session('one'));
    expect(fs.readFileSync(path.join(p1, 'tindrel-session.bin.imported'), 'utf8')).toBe('1');
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600,
    // readable and writable by the owner only.
    expect((fs.statSync(path.join(p1, 'tindrel-session.bin')).mode & 0o777)).toBe(0o600);
    // A profile without a session gets neither the file nor the marker, so nothing claims that a
    // session was imported for it.
    expect(fs.existsSync(path.join(copy, 'profiles', 'flowerbrowser', 'p2', 'tindrel-session.bin'))).toBe(false);
    expect(fs.existsSync(path.join(copy, 'profiles', 'flowerbrowser', 'p2', 'tindrel-session.bin.imported'))).toBe(false);
    expect(fs.readFileSync(path.join(copy, 'settings.json'), 'utf8')).toBe('{"maxProfiles":7,"theme":"dark"}');
    // No working file may stay beside the database after a successful run.
    expect(fs.existsSync(path.join(copy, 'tindrel.db.prepared'))).toBe(false);

    // The source machine's key store opens none of them.
    setKeyStore(source.store);
    // These are the values read earlier with the target's key store. The switch to the source
    // lasts until the next `beforeEach` sets the target again.
    expect(() => decryptProxySecret(proxy.username)).toThrow();
    expect(() => decryptCookies(profile.cookies)).toThrow();
    expect(() => decryptPlatformPassword(account.encrypted_password)).toThrow();
    expect(() => readSessionFile(p1)).toThrow();
  });

  // `t1` keeps the live row whole: the March date, 5 minutes, enabled. `t2` keeps its February
  // date and 60 minutes from the source but arrives with `enabled` 0 and a new status. `t9` is
  // missing because the copy has no such task.
  it('keeps this machine\'s own schedules for tasks the copy still has, and switches off the ones that arrive', async () => {
    await prepareDriveRestore(copy, live, snapshot, {});
    const db = openCopy();
    const rows = db.prepare('SELECT task_id, next_run, interval_minutes, enabled, last_status FROM rpa_schedules ORDER BY task_id').all();
    db.close();
    expect(rows).toEqual([
      { task_id: 't1', next_run: '2027-03-01T00:00:00.000Z', interval_minutes: 5, enabled: 1, last_status: 'mine' },
      { task_id: 't2', next_run: '2027-02-01T00:00:00.000Z', interval_minutes: 60, enabled: 0, last_status: T.SCHEDULE_FROM_OTHER_MACHINE },
    ]);
  });

  it('reads the own schedules from the open live database, which may hold writes not yet saved', async () => {
    await openWorkspace(live, target.store);
    requireDb().prepare('UPDATE rpa_schedules SET last_status = ? WHERE task_id = ?').run('unsaved', 't1');
    // Proves the premise: the file on disk still says `mine`, so only a read through the open
    // database can find `unsaved`.
    expect(requireDb().savePending).toBe(true);
    try {
      await prepareDriveRestore(copy, live, snapshot, {});
    } finally {
      closeWorkspace();
    }
    const db = openCopy();
    expect(db.prepare("SELECT last_status FROM rpa_schedules WHERE task_id = 't1'").get()).toEqual({ last_status: 'unsaved' });
    db.close();
  });

  // Each row holds a label, a change and the expected message. The changes are functions because
  // `copy` and `snapshot` exist only once `beforeEach` has run; whatever they return is ignored.
  const refusals: Array<[string, () => unknown, string]> = [
    ['a copy that lacks one portable profile', () => editCopy("DELETE FROM profiles WHERE id = 'p2'"), T.PREPARE_COUNT_MISMATCH],
    ['a copy that holds one profile more', () => editCopy("INSERT INTO profiles (id, name) VALUES ('p3', 'Three')"), T.PREPARE_COUNT_MISMATCH],
    ['a portable profile the copy does not have', () => (snapshot.profiles[1].id = 'p3'), T.PREPARE_ID_MISMATCH],
    ['two portable proxies with the same id', () => (snapshot.proxies[1] = { ...snapshot.proxies[0] }), T.PREPARE_ID_MISMATCH],
    ['a portable id of another form', () => (snapshot.proxies[1].id = 'px 2'), T.PREPARE_ID_MISMATCH],
    ['a proxy whose password is absent', () => delete snapshot.proxies[0].password, T.PREPARE_PROXY_INVALID],
    ['a proxy password too long', () => (snapshot.proxies[0].password = 'x'.repeat(4097)), T.PREPARE_PROXY_INVALID],
    ['a kernel of another name', () => (snapshot.profiles[0].browser = 'chrome'), T.PREPARE_BROWSER_INVALID],
    ['a session of 51 tabs', () => {
      const saved = snapshot.profiles[0].session as { tabs: unknown[] };
      // Makes 51 tabs, from `t0` to `t50`, each with an address of its own, so that their number
      // is what sets this session apart.
      saved.tabs = Array.from({ length: 51 }, (_, k) => ({ url: `https://t${k}.example/` }));
    }, T.PREPARE_SESSION_INVALID],
    ['a session of another version', () => ((snapshot.profiles[0].session as { version: number }).version = 2), T.PREPARE_SESSION_INVALID],
    ['an extension whose folder is not in the copy', () => fs.rmSync(path.join(copy, 'extensions', 'ext1'), { recursive: true }), T.PREPARE_EXTENSION_MISSING],
    ['an extension row whose path is no text', () => editCopy("UPDATE extensions SET path = x'2f' WHERE id = 'e1'"), T.PREPARE_EXTENSION_INVALID],
    ['a snapshot of another format', () => ((snapshot as { format: string }).format = 'other'), T.PREPARE_PORTABLE_INVALID],
    ['a snapshot of version 4', () => ((snapshot as { version: number }).version = 4), T.PREPARE_PORTABLE_INVALID],
    ['a database that is no database', () => fs.writeFileSync(path.join(copy, 'tindrel.db'), 'not a database at all'), T.PREPARE_INTEGRITY],
  ];

  it.each(refusals)('refuses %s and leaves tindrel.db byte for byte as restored', async (_label, change, message) => {
    change();
    // Read after the change, because some changes edit the database themselves. The comparison
    // therefore covers only what the preparation does.
    const before = fs.readFileSync(path.join(copy, 'tindrel.db'));
    const settingsBefore = fs.readFileSync(path.join(copy, 'settings.json'));
    // The settings passed here are acceptable ones, so the refusal comes from the change, and a
    // limit of 3 in the file would reveal an early write.
    await expect(prepareDriveRestore(copy, live, snapshot, { maxProfiles: 3 })).rejects.toThrow(message);
    expect(fs.readFileSync(path.join(copy, 'tindrel.db')).equals(before)).toBe(true);
    expect(fs.readFileSync(path.join(copy, 'settings.json')).equals(settingsBefore)).toBe(true);
  });

  it('refuses settings the checks refuse, and a key store that is not secure, before the database is written', async () => {
    const before = fs.readFileSync(path.join(copy, 'tindrel.db'));
    await expect(prepareDriveRestore(copy, live, snapshot, { maxProfiles: 99 })).rejects.toThrow(MAX_PROFILES_ERROR);
    for (const mode of ['basic_text', 'unavailable'] as const) {
      // Replaces the target's key store for the rest of this test; empty settings make sure that
      // the key store is the reason for the refusal.
      setKeyStore(createKeyStoreDouble(mode));
      await expect(prepareDriveRestore(copy, live, snapshot, {})).rejects.toThrow(T.PREPARE_NO_KEY_STORE);
    }
    // One comparison at the end covers all three refusals: the settings and both key store modes.
    expect(fs.readFileSync(path.join(copy, 'tindrel.db')).equals(before)).toBe(true);
  });
});
