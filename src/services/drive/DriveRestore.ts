// Makes a restored native copy of a workspace usable on this machine: the secrets inside it were
// sealed by the key store of the machine that made the backup, so every one is sealed anew here
// from the plain values of the backup's portable snapshot, the sessions are written again, the
// extension paths point at the place where the copy will live, and the backup's settings are
// written. Only the copy is touched. The copy's database is opened in an engine instance of its
// own, without the facade's sealing rewrite: values are sealed here once, explicitly.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { UserError } from '../../common/UserError.js';
import { syncFolder, writeFileAtomic, writeFileExclusive } from '../../platform/atomicFile.js';
import { isSecureKeyStore } from '../../platform/keyStore.js';
import { getDb, type Row } from '../../database/workspaceDatabase.js';
import { encryptCookies, encryptProxySecret } from '../../database/secrets.js';
import { sealProfileSession, isWritableSession, SESSION_FILE, SESSION_MARKER } from '../browser/ProfileSession.js';
import { validatePlatformAccounts } from '../profiles/platformAccounts.js';
import { SETTINGS_FILE, validateSettings } from '../settings/settings.js';
import * as T from './texts.js';

export const DATABASE_FILE = 'tindrel.db';
export const MAX_PORTABLE_ROWS = 10_000;
const MAX_PROXY_SECRET = 4096;
const SAFE_ID = /^[A-Za-z0-9_-]{1,80}$/;
const BROWSERS: ReadonlySet<string> = new Set(['sunbrowser', 'flowerbrowser']);

export interface PreparedRestore {
  profiles: number;
  proxies: number;
  sessions: number;
  unknownTablesPreserved: true;
}

export interface PrepareOptions {
  /** This machine's own RPA schedule rows; read from the live workspace's database by default. */
  ownSchedules?: () => Row[];
}

type Engine = Database.Database;

function fail(text: string): never {
  throw new UserError(text, 'failed');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasTable(db: Engine, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/**
 * The live workspace's schedule rows: from the open database when it is the live one (it may
 * hold writes not yet saved), else from the live database file; none when there is neither.
 */
function liveSchedules(live: string): Row[] {
  const file = path.join(live, DATABASE_FILE);
  const open = getDb();
  if (open && path.resolve(open.filePath) === path.resolve(file)) {
    return open.prepare('SELECT * FROM rpa_schedules').all();
  }
  if (!fs.existsSync(file)) return [];
  const db = new Database(fs.readFileSync(file));
  try {
    return hasTable(db, 'rpa_schedules') ? (db.prepare('SELECT * FROM rpa_schedules').all() as Row[]) : [];
  } finally {
    db.close();
  }
}

/** The copy's database image in an engine of its own, when it passes the integrity check. */
function openCopy(file: string): Engine {
  let db: Engine | undefined;
  try {
    db = new Database(fs.readFileSync(file));
    const first = db.prepare('PRAGMA integrity_check').raw().get() as unknown[] | undefined;
    if (first?.[0] !== 'ok') throw new Error('integrity check failed');
    return db;
  } catch {
    db?.close();
    return fail(T.PREPARE_INTEGRITY);
  }
}

/** Each portable row matches one row of the table by id, and every row of the table is matched. */
function matchIds(db: Engine, table: string, rows: unknown[]): void {
  const ids = new Set((db.prepare(`SELECT id FROM ${table}`).all() as Array<{ id: unknown }>).map((row) => row.id));
  if (ids.size !== rows.length) fail(T.PREPARE_COUNT_MISMATCH);
  const matched = new Set<unknown>();
  for (const row of rows) {
    const id = isRecord(row) ? row.id : undefined;
    if (typeof id !== 'string' || !SAFE_ID.test(id) || !ids.has(id) || matched.has(id)) fail(T.PREPARE_ID_MISMATCH);
    matched.add(id);
  }
}

function isProxySecret(value: unknown): boolean {
  return value === null || (typeof value === 'string' && value.length <= MAX_PROXY_SECRET);
}

/** Writes a file of its own in a new name, flushed, and moves it over `file` by one rename. */
function replaceExclusive(file: string, bytes: Buffer): void {
  const prepared = `${file}.prepared`;
  writeFileExclusive(prepared, bytes);
  fs.renameSync(prepared, file);
  syncFolder(path.dirname(file));
}

/**
 * Re-keys the restored copy in `restored` for this machine. `live` is where an install will
 * move it; `portable` and `settings` come from the backup's index.
 */
export async function prepareDriveRestore(
  restored: string, live: string, portable: unknown, settings: unknown, options: PrepareOptions = {},
): Promise<PreparedRestore> {
  if (!isSecureKeyStore()) fail(T.PREPARE_NO_KEY_STORE);
  if (!isRecord(portable) || portable.format !== 'tindrel-account' || ![1, 2, 3].includes(portable.version as number)
    || !Array.isArray(portable.profiles) || portable.profiles.length > MAX_PORTABLE_ROWS
    || !Array.isArray(portable.proxies) || portable.proxies.length > MAX_PORTABLE_ROWS) {
    fail(T.PREPARE_PORTABLE_INVALID);
  }
  const profiles = portable.profiles as unknown[];
  const proxies = portable.proxies as unknown[];
  const databaseFile = path.join(restored, DATABASE_FILE);

  const db = openCopy(databaseFile);
  try {
    matchIds(db, 'profiles', profiles);
    matchIds(db, 'proxies', proxies);
    const own = (options.ownSchedules ?? (() => liveSchedules(live)))();
    let sessions = 0;

    db.exec('BEGIN');
    const updateProxy = db.prepare('UPDATE proxies SET username = ?, password = ? WHERE id = ?');
    for (const row of proxies as Array<Record<string, unknown>>) {
      if (!isProxySecret(row.username) || !isProxySecret(row.password)) fail(T.PREPARE_PROXY_INVALID);
      updateProxy.run(encryptProxySecret(row.username), encryptProxySecret(row.password), row.id);
    }

    const updateProfile = db.prepare("UPDATE profiles SET platform_accounts = ?, cookies = ?, status = 'inactive' WHERE id = ?");
    for (const row of profiles as Array<Record<string, unknown>>) {
      const browser = row.browser;
      if (typeof browser !== 'string' || !BROWSERS.has(browser)) fail(T.PREPARE_BROWSER_INVALID);
      const accounts = validatePlatformAccounts(row.platform_accounts ?? [], '[]');
      updateProfile.run(accounts, encryptCookies(row.cookies ?? '[]'), row.id);
      if (row.session !== undefined && row.session !== null) {
        if (!isWritableSession(row.session)) fail(T.PREPARE_SESSION_INVALID);
        const folder = path.join(restored, 'profiles', browser, row.id as string);
        fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
        writeFileAtomic(path.join(folder, SESSION_FILE), sealProfileSession(row.session), 0o600);
        writeFileAtomic(path.join(folder, SESSION_MARKER), '1', 0o600);
        sessions += 1;
      }
    }

    if (hasTable(db, 'extensions')) {
      const updateExtension = db.prepare('UPDATE extensions SET path = ? WHERE id = ?');
      for (const row of db.prepare('SELECT id, path FROM extensions').all() as Array<{ id: unknown; path: unknown }>) {
        if (typeof row.id !== 'string' || !SAFE_ID.test(row.id) || typeof row.path !== 'string') fail(T.PREPARE_EXTENSION_INVALID);
        const segment = row.path.split(/[\\/]/).filter(Boolean).pop() ?? '';
        const manifest = path.join(restored, 'extensions', segment, 'manifest.json');
        if (!SAFE_ID.test(segment) || !fs.lstatSync(manifest, { throwIfNoEntry: false })?.isFile()) fail(T.PREPARE_EXTENSION_MISSING);
        updateExtension.run(path.join(live, 'extensions', segment), row.id);
      }
    }

    if (hasTable(db, 'rpa_schedules')) keepOwnSchedules(db, own);
    db.exec('COMMIT');

    const checked = validateSettings(settings);
    replaceExclusive(databaseFile, db.serialize());
    writeFileAtomic(path.join(restored, SETTINGS_FILE), JSON.stringify(checked), 0o600);
    return { profiles: profiles.length, proxies: proxies.length, sessions, unknownTablesPreserved: true };
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
    db.close();
  }
}

/**
 * A schedule fires on the machine it was made on: this machine's own rows stay for tasks the copy
 * still has, and a schedule that arrives from another machine comes in switched off.
 */
function keepOwnSchedules(db: Engine, own: Row[]): void {
  const columns = (db.prepare('PRAGMA table_info(rpa_schedules)').all() as Array<{ name: string }>).map((column) => column.name);
  const tasks = new Set(hasTable(db, 'rpa_tasks') ? (db.prepare('SELECT id FROM rpa_tasks').all() as Array<{ id: unknown }>).map((row) => row.id) : []);
  const arrived = db.prepare('SELECT * FROM rpa_schedules').all() as Row[];
  const kept = own.filter((row) => tasks.has(row.task_id));
  const keptIds = new Set(kept.map((row) => row.task_id));
  const insert = (row: Row): void => {
    const names = columns.filter((name) => Object.hasOwn(row, name));
    const quoted = names.map((name) => `"${name.replaceAll('"', '""')}"`).join(', ');
    db.prepare(`INSERT INTO rpa_schedules (${quoted}) VALUES (${names.map(() => '?').join(', ')})`).run(names.map((name) => row[name]));
  };
  db.prepare('DELETE FROM rpa_schedules').run();
  for (const row of kept) insert(row);
  for (const row of arrived) {
    if (!keptIds.has(row.task_id)) insert({ ...row, enabled: 0, last_status: T.SCHEDULE_FROM_OTHER_MACHINE });
  }
}
