// The portable workspace snapshot on real workspaces: a round trip between two machines with
// their own key stores, the version rules, the RPA merge, the extension package rules at capture
// and at apply, and applies that fail and leave the workspace exactly as it was.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requireDb, type Row } from '../../src/database/workspaceDatabase.js';
import { COOKIE_SECRET_PREFIX, PROXY_SECRET_PREFIX } from '../../src/database/secrets.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { validateSteps } from '../../src/services/automation/rpa/RpaWorkflow.js';
import { writeSessionFile } from '../../src/services/browser/ProfileSession.js';
import { decryptPlatformPassword } from '../../src/services/profiles/platformAccounts.js';
import { insertProfile } from '../../src/services/profiles/profileStore.js';
import { CloudSnapshot, snapshotHash, type WorkspaceSnapshot } from '../../src/services/snapshot/CloudSnapshot.js';
import { SnapshotFiles } from '../../src/services/snapshot/SnapshotFiles.js';
import {
  APPLY_NO_KEY_STORE, APPLY_PENDING, CAPTURE_PENDING, EXTENSION_LINK, EXTENSION_TOO_LARGE, FORMAT_INVALID, ID_INVALID,
  PACKAGE_INVALID, PACKAGE_NOT_V3, PACKAGE_PATH_INVALID, PACKAGE_TOO_LARGE, RECOVERY_INCOMPLETE, RPA_STATE_INVALID,
  RUN_INVALID, SCHEDULE_MISMATCH, SCRIPT_TOO_LARGE, SESSION_INVALID, SESSION_UNREADABLE, TASK_INVALID,
} from '../../src/services/snapshot/texts.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { addProfile, closeWorkspace, machineKeyStore, openWorkspace, readSessions, session, watchedFileSystem } from './snapshotFixture.js';

const CHROME_ID = 'abcdefghijklmnopabcdefghijklmnop';
const TOTP = 'JBSWY3DPEHPK3PXP';

let temp: TempFolder;
let home: string;
let folder: string;
let snapshots: CloudSnapshot;
const first = machineKeyStore();
const second = machineKeyStore();

function workspaceAt(name: string): string {
  return path.join(home, name);
}

async function use(name: string, store = first.store): Promise<void> {
  closeWorkspace();
  folder = workspaceAt(name);
  await openWorkspace(folder, store);
  snapshots = new CloudSnapshot({ workspace: () => folder });
}

function run(sql: string, ...params: unknown[]): void {
  requireDb().prepare(sql).run(...params);
}

function rows(table: string): Row[] {
  return requireDb().prepare(`SELECT * FROM ${table} ORDER BY 1`).all();
}

/** The raw stored rows of every table an apply replaces or marks, secrets as sealed. */
function storedState(): string {
  const raw = requireDb().db;
  const tables = ['groups', 'proxies', 'profiles', 'automation_scripts', 'rpa_tasks', 'rpa_schedules', 'rpa_runs', 'extensions', 'profile_trash'];
  return JSON.stringify(tables.map((table) => raw.prepare(`SELECT * FROM ${table} ORDER BY 1`).all()));
}

function extensionFolder(name: string, files: Record<string, string | Buffer>): string {
  const dir = path.join(folder, 'extensions', name);
  for (const [file, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), data);
  }
  return dir;
}

function addExtension(id: string, dir: string, chromeId = CHROME_ID): void {
  run('INSERT INTO extensions (id, name, version, path, extension_id) VALUES (?, ?, ?, ?, ?)', id, `Ext ${id}`, '1.0', dir, chromeId);
}

const STEPS = validateSteps([{ type: 'navigate', url: 'https://example.com/' }]);

function addTask(id: string, profileIds: string[]): void {
  run('INSERT INTO rpa_tasks (id, name, definition, profile_ids, created_at) VALUES (?, ?, ?, ?, ?)', id, `Task ${id}`,
    JSON.stringify({ steps: STEPS, closeAfter: true, stopOnError: false }), JSON.stringify(profileIds), '2027-01-01 00:00:00');
}

function runRow(id: string, started: string, taskId = 't1'): Row {
  return { id, task_id: taskId, started, finished: started, status: 'completed', results: '[]' };
}

function addRun(row: Row): void {
  run('INSERT INTO rpa_runs (id, task_id, started, finished, status, results) VALUES (?, ?, ?, ?, ?, ?)', row.id, row.task_id, row.started, row.finished, row.status, row.results);
}

function extensionFolders(): string[] {
  const dir = path.join(folder, 'extensions');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.startsWith('sync-')).sort() : [];
}

function refusal(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('nothing was refused');
}

/** A workspace with one of everything the snapshot carries. */
function fillWorkspace(): void {
  run("INSERT INTO groups (id, name, color, created_at) VALUES ('g1', 'Shops', '#ff0000', '2027-01-01 00:00:00')");
  run("INSERT INTO proxies (id, name, type, host, port, username, password, created_at) VALUES ('p1', 'Home', 'socks5', '127.0.0.1', 1080, ?, ?, '2027-01-01 00:00:00')", 'proxy-user', 'proxy-pass');
  addExtension('ext1', extensionFolder('ext1-0000', { 'manifest.json': '{"manifest_version":3,"name":"E"}', 'js/a.js': 'a()', 'b.txt': Buffer.from([0, 255, 1]) }));
  const created = insertProfile({
    name: 'Main',
    group_id: 'g1',
    proxy_id: 'p1',
    extension_ids: '["ext1"]',
    cookies: JSON.stringify([{ name: 'sid', value: 'cookie-secret', domain: 'example.com', path: '/' }]),
    platform_accounts: [{ platform: 'facebook', username: 'me@example.com', password: 'platform-pass', two_factor_secret: TOTP }],
  });
  const mainId = created.id as string;
  const profile = path.join(folder, 'profiles', 'sunbrowser', mainId);
  fs.mkdirSync(profile, { recursive: true });
  writeSessionFile(profile, session('main'));
  addProfile(folder, 'legacy', 'Legacy', session('legacy'), 'chrome');
  run("INSERT INTO automation_scripts (id, name, script, created_at) VALUES ('s1', 'Script', 'return 1', '2027-01-01 00:00:00')");
  addTask('t1', ['gone', mainId, 'legacy']);
  run("INSERT INTO rpa_schedules (task_id, next_run, interval_minutes, enabled, last_status) VALUES ('t1', '2027-01-02T00:00:00.000Z', 60, 1, 'Đã lưu')");
  addRun(runRow('r1', '2027-01-01T10:00:00.000Z'));
  run("INSERT INTO profile_trash (id, name, browser, payload) VALUES ('legacy', 'Legacy', 'sunbrowser', 'x')");
}

beforeEach(async () => {
  temp = makeTempFolder('corvelle-snapshot-');
  home = fs.realpathSync(temp.path);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await use('first');
});
afterEach(() => {
  closeWorkspace();
  vi.restoreAllMocks();
  temp.remove();
});

describe('capture', () => {
  it('of an empty workspace is version 1 with every array present and empty', () => {
    const snapshot = snapshots.captureSnapshot();
    expect(snapshot).toEqual({
      format: 'tindrel-account', version: 1, groups: [], proxies: [], profiles: [], automation_scripts: [], rpa_tasks: [], extensions: [], rpa_schedules: [], rpa_runs: [],
    });
    expect(Object.keys(snapshot)).toEqual(['format', 'version', 'groups', 'proxies', 'profiles', 'automation_scripts', 'rpa_tasks', 'extensions', 'rpa_schedules', 'rpa_runs']);
    expect(snapshotHash(snapshot)).toBe(crypto.createHash('sha256').update(JSON.stringify(snapshot)).digest('hex'));
  });

  it('is version 2 with tasks only and 3 once a run or a schedule exists; tasks keep only carried profiles in order', () => {
    addProfile(folder, 'a', 'A');
    addProfile(folder, 'b', 'B');
    addTask('t1', ['b', 'gone', 'a']);
    expect(snapshots.captureSnapshot().version).toBe(2);
    expect(snapshots.captureSnapshot().rpa_tasks[0].profile_ids).toBe('["b","a"]');
    addRun(runRow('r1', '2027-01-01T10:00:00.000Z'));
    expect(snapshots.captureSnapshot().version).toBe(3);
  });

  it('carries secrets in the clear, sessions opened, and extension files inline in name order', () => {
    fillWorkspace();
    const snapshot = snapshots.captureSnapshot();
    expect(snapshot.proxies[0]).toMatchObject({ username: 'proxy-user', password: 'proxy-pass' });
    const main = snapshot.profiles.find((row) => row.name === 'Main') as Row;
    expect(main.cookies).toContain('cookie-secret');
    expect(main.session).toEqual(session('main'));
    const [account] = main.platform_accounts as Row[];
    expect(account).toMatchObject({ username: 'me@example.com', password: 'platform-pass', two_factor_secret: TOTP });
    expect(Object.keys(account)).not.toContain('encrypted_password');
    expect(Object.keys(account).slice(-2)).toEqual(['password', 'two_factor_secret']);
    expect(Object.keys(main).at(-1)).toBe('session');
    expect(snapshot.extensions[0]).not.toHaveProperty('path');
    expect((snapshot.extensions[0].files as Array<{ name: string }>).map((file) => file.name)).toEqual(['b.txt', 'js/a.js', 'manifest.json']);
  });

  it('names the folder instead in the native form, and only a managed folder with a manifest', async () => {
    fillWorkspace();
    const snapshot = await snapshots.captureSnapshotAsync({ nativeExtensions: true });
    expect(snapshot.extensions[0]).toMatchObject({ id: 'ext1', native_path: 'extensions/ext1-0000' });
    expect(snapshot.extensions[0]).not.toHaveProperty('files');
    const inline = await snapshots.captureSnapshotAsync();
    expect(snapshotHash(inline)).toBe(snapshotHash(snapshots.captureSnapshot()));
    run("UPDATE extensions SET path = ? WHERE id = 'ext1'", path.join(home, 'outside'));
    await expect(snapshots.captureSnapshotAsync({ nativeExtensions: true })).rejects.toThrow('Tiện ích nằm ngoài bản native được sao lưu');
  });

  it.each<[string, () => void, string | null]>([
    ['exactly 16 MiB passes', () => void extensionFolder('big', { 'manifest.json': '{}', 'data.bin': Buffer.alloc(16 * 1024 * 1024 - 2) }), null],
    ['one byte more refuses', () => void extensionFolder('big', { 'manifest.json': '{}', 'data.bin': Buffer.alloc(16 * 1024 * 1024 - 1) }), EXTENSION_TOO_LARGE],
    ['10,000 files pass', () => void extensionFolder('big', Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`f${i}`, '']))), null],
    ['the 10,001st file refuses', () => void extensionFolder('big', Object.fromEntries(Array.from({ length: 10_001 }, (_, i) => [`f${i}`, '']))), EXTENSION_TOO_LARGE],
    ['a link inside refuses', () => {
      const dir = extensionFolder('big', { 'manifest.json': '{}' });
      fs.symlinkSync(path.join(dir, 'manifest.json'), path.join(dir, 'link.json'));
    }, EXTENSION_LINK],
  ])('of an extension folder: %s', (_label, make, message) => {
    make();
    addExtension('big', path.join(folder, 'extensions', 'big'));
    if (message) expect(() => snapshots.captureSnapshot()).toThrow(message);
    else expect(snapshots.captureSnapshot().extensions).toHaveLength(1);
  });

  it('refuses a session file while the key store cannot open it', () => {
    addProfile(folder, 'a', 'A', session('a'));
    setKeyStore(createKeyStoreDouble('unavailable'));
    expect(() => snapshots.captureSnapshot()).toThrow(SESSION_UNREADABLE);
  });

  it('and the apply refuse while a pointer exists', () => {
    fs.writeFileSync(path.join(folder, 'pending-sync.json'), '{}');
    expect(() => snapshots.captureSnapshot()).toThrow(CAPTURE_PENDING);
    const empty = { format: 'tindrel-account', version: 1, groups: [], proxies: [], profiles: [], automation_scripts: [], rpa_tasks: [], extensions: [] };
    expect(() => snapshots.applySnapshot(empty)).toThrow(APPLY_PENDING);
  });
});

describe('a round trip between two machines', () => {
  it('gives every row back, secrets sealed again under the second key store, "chrome" as "sunbrowser"', async () => {
    fillWorkspace();
    const captured = snapshots.captureSnapshot();
    expect(captured.version).toBe(3);

    await use('second', second.store);
    run("INSERT INTO profile_trash (id, name, browser, payload) VALUES ('legacy', 'Legacy', 'sunbrowser', 'x')");
    snapshots.applySnapshot(JSON.parse(JSON.stringify(captured)));

    // Captured again on the second machine, the snapshot is the same but for the renamed kernel
    // and the empty field that the stored legacy row held as null and the profile rules fill.
    const expected = JSON.parse(JSON.stringify(captured)) as WorkspaceSnapshot;
    Object.assign(expected.profiles.find((row) => row.id === 'legacy') as Row, { browser: 'sunbrowser', user_agent: '' });
    expect(snapshots.captureSnapshot()).toEqual(expected);

    const raw = requireDb().db;
    const proxy = raw.prepare('SELECT username, password FROM proxies').get() as Row;
    expect(String(proxy.password).startsWith(PROXY_SECRET_PREFIX)).toBe(true);
    const main = raw.prepare("SELECT id, cookies, platform_accounts FROM profiles WHERE name = 'Main'").get() as Row;
    expect(String(main.cookies).startsWith(COOKIE_SECRET_PREFIX)).toBe(true);
    const sealed = Buffer.from(String(main.cookies).slice(COOKIE_SECRET_PREFIX.length), 'base64');
    expect(second.store.decryptString(sealed)).toContain('cookie-secret');
    expect(() => first.store.decryptString(sealed)).toThrow();
    const [account] = JSON.parse(String(main.platform_accounts)) as Row[];
    expect(decryptPlatformPassword(account.encrypted_password)).toBe('platform-pass');
    expect(decryptPlatformPassword(account.encrypted_two_factor_secret)).toBe(TOTP);

    expect(readSessions(folder)).toEqual({
      sessions: { [`sunbrowser/${main.id}`]: JSON.stringify(session('main')), 'sunbrowser/legacy': JSON.stringify(session('legacy')) },
      markers: [`sunbrowser/${main.id}`, 'sunbrowser/legacy'],
    });
    const [extension] = rows('extensions');
    expect(path.dirname(String(extension.path))).toBe(path.join(folder, 'extensions'));
    expect(path.basename(String(extension.path))).toMatch(/^sync-[0-9a-f-]{36}$/);
    expect(fs.readFileSync(path.join(String(extension.path), 'b.txt'))).toEqual(Buffer.from([0, 255, 1]));
    expect(rows('profile_trash')[0].sync_conflict).toBe(1);
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('tindrel.db.before-sync-'))).toHaveLength(1);
    expect(fs.existsSync(path.join(folder, 'pending-sync.json'))).toBe(false);

    // The second apply of the same snapshot gives the same rows, with its own backup and folders.
    snapshots.applySnapshot(JSON.parse(JSON.stringify(captured)));
    expect(snapshots.captureSnapshot()).toEqual(expected);
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('tindrel.db.before-sync-'))).toHaveLength(2);
    expect(extensionFolders()).toHaveLength(2);
  });

  it('keeps the session file of a profile that comes without one', () => {
    addProfile(folder, 'keep', 'Keep', session('kept'));
    snapshots.applySnapshot({
      format: 'tindrel-account', version: 1, groups: [], proxies: [], automation_scripts: [], rpa_tasks: [], extensions: [],
      profiles: [{ id: 'keep', name: 'Incoming', browser: 'sunbrowser', cookies: '[]', platform_accounts: [] }],
    });
    expect(readSessions(folder)).toEqual({ sessions: { 'sunbrowser/keep': JSON.stringify(session('kept')) }, markers: [] });
    expect(rows('profiles').map((row) => row.name)).toEqual(['Incoming']);
  });

  it('is refused without a key store that can seal', async () => {
    const captured = snapshots.captureSnapshot();
    setKeyStore(createKeyStoreDouble('basic_text'));
    expect(() => snapshots.applySnapshot(captured)).toThrow(APPLY_NO_KEY_STORE);
  });
});

describe('RPA state', () => {
  const base = (extra: Partial<WorkspaceSnapshot> & Record<string, unknown>): Record<string, unknown> => ({
    format: 'tindrel-account', version: 3, groups: [], proxies: [], automation_scripts: [], extensions: [],
    profiles: [{ id: 'a', name: 'A', browser: 'sunbrowser', cookies: '[]', platform_accounts: [] }],
    rpa_tasks: [{ id: 't1', name: 'T', definition: JSON.stringify({ steps: STEPS, stopOnError: false }), profile_ids: '["a"]' }],
    rpa_schedules: [], rpa_runs: [], ...extra,
  });
  const minute = (n: number): string => new Date(Date.UTC(2027, 0, 1) + n * 60_000).toISOString();

  it('at version 3 keeps local runs, adds new ids and leaves the 100 newest', () => {
    for (let i = 0; i < 60; i += 1) addRun(runRow(`local${i}`, minute(i * 2)));
    const incoming = Array.from({ length: 60 }, (_, i) => runRow(i < 10 ? `local${i}` : `remote${i}`, minute(i * 2 + 1)));
    snapshots.applySnapshot(base({ rpa_runs: incoming.slice(0, 100) }));
    const kept = rows('rpa_runs');
    expect(kept).toHaveLength(100);
    // local0..9 kept their own times; the 10 oldest of the 110 were cut.
    const cut = [...Array.from({ length: 60 }, (_, i) => minute(i * 2)), ...incoming.slice(10).map((row) => String(row.started))].sort().slice(0, 10);
    expect(kept.map((row) => row.started).sort()).toEqual([...Array.from({ length: 60 }, (_, i) => minute(i * 2)), ...incoming.slice(10).map((row) => String(row.started))].sort().slice(10));
    expect(kept.some((row) => cut.includes(String(row.started)))).toBe(false);
    expect(JSON.parse(String(rows('rpa_tasks')[0].definition))).toEqual({ steps: STEPS, closeAfter: true, stopOnError: false });
  });

  it('stores schedules normalised, last status kept or empty as none', () => {
    snapshots.applySnapshot(base({ rpa_schedules: [{ task_id: 't1', next_run: '2027-03-01T10:00:00Z', interval_minutes: 30, enabled: false, last_status: '' }] }));
    expect(rows('rpa_schedules')).toEqual([{ task_id: 't1', next_run: '2027-03-01T10:00:00.000Z', interval_minutes: 30, enabled: 0, last_status: null }]);
  });

  it('of a version 1 snapshot without tasks deletes the tasks and their schedules and keeps the runs', () => {
    addProfile(folder, 'a', 'A');
    addTask('t1', ['a']);
    run("INSERT INTO rpa_schedules (task_id, next_run) VALUES ('t1', '2027-03-01T10:00:00.000Z')");
    addRun(runRow('r1', minute(1)));
    snapshots.applySnapshot({ format: 'tindrel-account', version: 1, groups: [], proxies: [], profiles: [], automation_scripts: [], extensions: [] });
    expect([rows('rpa_tasks'), rows('rpa_schedules'), rows('rpa_runs').map((row) => row.id)]).toEqual([[], [], ['r1']]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a task naming a profile the snapshot lacks', { rpa_tasks: [{ id: 't1', name: 'T', definition: '{"steps":[]}', profile_ids: '["zz"]' }] }, TASK_INVALID],
    ['a task with 21 profiles', { rpa_tasks: [{ id: 't1', name: 'T', definition: '{"steps":[]}', profile_ids: JSON.stringify(Array(21).fill('a')) }] }, TASK_INVALID],
    ['a task whose definition is not JSON', { rpa_tasks: [{ id: 't1', name: 'T', definition: '{secret', profile_ids: '["a"]' }] }, 'in JSON'],
    ['a schedule of an unknown task', { rpa_schedules: [{ task_id: 'zz', next_run: '2027-03-01T10:00:00Z', enabled: 1 }] }, SCHEDULE_MISMATCH],
    ['a schedule with a long status', { rpa_schedules: [{ task_id: 't1', next_run: '2027-03-01T10:00:00Z', enabled: 1, last_status: 'x'.repeat(101) }] }, SCHEDULE_MISMATCH],
    ['a running run', { rpa_runs: [{ ...runRow('r9', minute(1)), status: 'running' }] }, RUN_INVALID],
    ['a run whose results are no array', { rpa_runs: [{ ...runRow('r9', minute(1)), results: '{}' }] }, RUN_INVALID],
    ['101 runs', { rpa_runs: Array.from({ length: 101 }, (_, i) => runRow(`r${i}`, minute(i))) }, RPA_STATE_INVALID],
  ])('refuses %s and changes nothing', (_label, extra, message) => {
    addProfile(folder, 'keep', 'Keep');
    const before = storedState();
    expect(refusal(() => snapshots.applySnapshot(base(extra)))).toContain(message);
    expect(refusal(() => snapshots.applySnapshot(base(extra)))).not.toContain('secret');
    expect(storedState()).toBe(before);
  });
});

describe('a failing apply', () => {
  const valid = (): Record<string, unknown> => ({
    format: 'tindrel-account', version: 1, groups: [], proxies: [], automation_scripts: [], rpa_tasks: [],
    profiles: [{ id: 'legacy', name: 'Incoming', browser: 'sunbrowser', cookies: '[]', platform_accounts: [], session: session('incoming') }],
    extensions: [{ id: 'e2', name: 'E', version: '1', extension_id: CHROME_ID, files: [{ name: 'manifest.json', data: Buffer.from('{"manifest_version":3}').toString('base64') }] }],
  });

  /** The old workspace: a profile with a session, a trash row of the incoming id, the database file. */
  function oldState(): { rows: string; sessions: ReturnType<typeof readSessions>; db: string } {
    return { rows: storedState(), sessions: readSessions(folder), db: crypto.createHash('sha256').update(fs.readFileSync(path.join(folder, 'tindrel.db'))).digest('hex') };
  }

  beforeEach(() => {
    addProfile(folder, 'legacy', 'Old', session('old'));
    run("INSERT INTO profile_trash (id, name, browser, payload) VALUES ('legacy', 'Legacy', 'sunbrowser', 'x')");
    requireDb().save(requireDb().filePath);
  });

  it.each<[string, (snapshot: Record<string, unknown>) => void, string]>([
    ['an extension file named "a/../b"', (s) => void ((s.extensions as Row[])[0].files as Row[]).push({ name: 'a/../b', data: '' }), PACKAGE_PATH_INVALID],
    ['an extension file named "a//b"', (s) => void ((s.extensions as Row[])[0].files as Row[]).push({ name: 'a//b', data: '' }), PACKAGE_PATH_INVALID],
    ['an extension file named "/x"', (s) => void ((s.extensions as Row[])[0].files as Row[]).push({ name: '/x', data: '' }), PACKAGE_PATH_INVALID],
    ['an extension file named "a\\b"', (s) => void ((s.extensions as Row[])[0].files as Row[]).push({ name: 'a\\b', data: '' }), PACKAGE_PATH_INVALID],
    ['an extension file named "c:x"', (s) => void ((s.extensions as Row[])[0].files as Row[]).push({ name: 'c:x', data: '' }), PACKAGE_PATH_INVALID],
    ['an extension of exactly 16 MiB and one byte', (s) => void ((s.extensions as Row[])[0].files as Row[]).push({ name: 'big', data: Buffer.alloc(16 * 1024 * 1024 - 21).toString('base64') }), PACKAGE_TOO_LARGE],
    ['an extension in the native form', (s) => { const [entry] = s.extensions as Row[]; delete entry.files; entry.native_path = 'extensions/e2'; }, PACKAGE_INVALID],
    ['a Manifest V2 extension', (s) => void (((s.extensions as Row[])[0].files as Row[])[0].data = Buffer.from('{"manifest_version":2}').toString('base64')), PACKAGE_NOT_V3],
    ['a session of version 2', (s) => void ((s.profiles as Row[])[0].session = { ...session('x'), version: 2 }), SESSION_INVALID],
    ['a script over 200,000 characters, the last row inserted', (s) => void (s.automation_scripts = [{ id: 's1', name: 'S', script: 'x'.repeat(200_001) }]), SCRIPT_TOO_LARGE],
    ['an id with a dot', (s) => void (s.groups = [{ id: 'a.b', name: 'G' }]), ID_INVALID],
    ['an unknown format', (s) => void (s.format = 'tindrel-profiles'), FORMAT_INVALID],
    ['101 extensions', (s) => void (s.extensions = Array(101).fill((s.extensions as Row[])[0])), FORMAT_INVALID],
  ])('with %s leaves rows, trash marks, sessions and the database file as they were', (_label, change, message) => {
    const before = oldState();
    const snapshot = valid();
    change(snapshot);
    expect(refusal(() => snapshots.applySnapshot(snapshot))).toBe(message);
    expect(oldState()).toEqual(before);
    expect(extensionFolders()).toEqual([]);
    expect(fs.existsSync(path.join(folder, 'pending-sync.json'))).toBe(false);
  });

  it('exactly 16 MiB of extension files pass', () => {
    const snapshot = valid();
    ((snapshot.extensions as Row[])[0].files as Row[]).push({ name: 'big', data: Buffer.alloc(16 * 1024 * 1024 - 22).toString('base64') });
    snapshots.applySnapshot(snapshot);
    expect(extensionFolders()).toHaveLength(1);
  });

  it.each<[string, number]>([['before the pointer is saved', 0], ['after one of its two files is installed', 1], ['after the new database is saved', 3]])(
    'stopped by a disk failure %s puts every file back',
    (_label, moment) => {
      const before = oldState();
      let pointers = 0;
      let installs = 0;
      const files = watchedFileSystem((operation, args) => {
        if (operation === 'openSync' && String(args[0]).endsWith('pending-sync.json.tmp')) {
          pointers += 1;
          if ((moment === 0 && pointers === 1) || (moment === 3 && pointers === 2)) throw new Error('EIO: disk failure');
        }
        if (operation === 'renameSync' && String(args[0]).includes(`${path.sep}session-`)) {
          if (moment === 1 && installs === 1) throw new Error('EIO: disk failure');
          installs += 1;
        }
      });
      const failing = new CloudSnapshot({ workspace: () => folder, files, journal: new SnapshotFiles({ files }) });
      expect(refusal(() => failing.applySnapshot(valid()))).toBe('EIO: disk failure');
      const after = oldState();
      expect(after.rows).toBe(before.rows);
      expect(after.sessions).toEqual(before.sessions);
      // After the new database was saved the recovery put the backup copy's bytes back in place.
      expect(after.db).toBe(before.db);
      expect(extensionFolders()).toEqual([]);
      expect(fs.existsSync(path.join(folder, 'pending-sync.json'))).toBe(false);
    },
  );

  it('whose recovery fails too keeps the pointer, the backup and the new folders for the next start', () => {
    let broken = false;
    const files = watchedFileSystem((operation, args) => {
      if (operation === 'renameSync' && String(args[0]).includes(`${path.sep}session-`)) {
        broken = true;
        throw new Error('EIO: disk failure');
      }
      if (broken && operation === 'readFileSync' && String(args[0]).endsWith('pending-sync.json')) throw new Error('EIO: still failing');
    });
    const failing = new CloudSnapshot({ workspace: () => folder, files, journal: new SnapshotFiles({ files }) });
    expect(refusal(() => failing.applySnapshot(valid()))).toBe(RECOVERY_INCOMPLETE);
    expect(fs.existsSync(path.join(folder, 'pending-sync.json'))).toBe(true);
    expect(extensionFolders()).toHaveLength(1);
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('tindrel.db.before-sync-'))).toHaveLength(1);
  });
});
