// The portable workspace snapshot "tindrel-account": what a workspace's database carries for the
// user (groups, proxies, profiles, scripts, RPA tasks with their schedules and latest runs, the
// extension library with its files) and each profile's saved session, every secret in the clear,
// so that it can be applied on a machine whose key store cannot open this one's sealed values.
// The apply replaces the tables in one transaction and swaps the session files under the journal.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { UserError } from '../../common/UserError.js';
import { decryptString, encryptString, isEncryptionAvailable, isSecureKeyStore } from '../../platform/keyStore.js';
import { workspacePath } from '../../platform/state.js';
import { requireDb, type Row, type WorkspaceDatabase } from '../../database/workspaceDatabase.js';
import { validateSchedule, validateSteps } from '../automation/rpa/RpaService.js';
import { decryptPlatformPassword } from '../profiles/platformAccounts.js';
import { profileFields } from '../profiles/profileRecord.js';
import { validateProfile } from '../profiles/profileValidation.js';
import { nodeFileSystem, type SnapshotFileSystem } from './ports.js';
import { backupCopyPath, parseJsonText, SnapshotFiles, writeFlushed, type JournalRecord, type QueuedFile } from './SnapshotFiles.js';
import {
  APPLY_NO_KEY_STORE, APPLY_PENDING, CAPTURE_PENDING, EXTENSION_LINK, EXTENSION_NOT_NATIVE, EXTENSION_TOO_LARGE, FORMAT_INVALID,
  GROUP_INVALID, ID_INVALID, PACKAGE_INVALID, PACKAGE_NOT_V3, PACKAGE_PATH_INVALID, PACKAGE_TOO_LARGE, PROXY_INVALID,
  RECOVERY_INCOMPLETE, RPA_STATE_INVALID, RUN_INVALID, SCHEDULE_MISMATCH, SCRIPT_TOO_LARGE, SESSION_INVALID, SESSION_UNREADABLE,
  TASK_INVALID,
} from './texts.js';

export const SNAPSHOT_FORMAT = 'tindrel-account';
export const MAX_ROWS = 10_000;
export const MAX_EXTENSIONS = 100;
export const MAX_SCHEDULES = 10_000;
export const MAX_RUNS = 100;
export const MAX_PACKAGE_FILES = 10_000;
export const MAX_PACKAGE_BYTES = 16 * 1024 * 1024;
export const MAX_RUN_RESULTS = 1_048_576;
export const MAX_SCRIPT_LENGTH = 200_000;
export const MAX_SESSION_TABS = 50;
export const MAX_TASK_PROFILES = 20;
const MAX_NAME = 200;
const MAX_LAST_STATUS = 100;

const SESSION_FILE = 'tindrel-session.bin';
const EXTENSIONS_FOLDER = 'extensions';
const SAFE_ID = /^[A-Za-z0-9_-]{1,80}$/;
const CHROME_ID = /^[a-p]{32}$/;
const NATIVE_PATH = /^extensions\/[A-Za-z0-9_-]+$/;
const SYNC_FOLDER = /^sync-[0-9a-f-]{36}$/;
const RUN_STATUSES = new Set(['completed', 'failed', 'cancelled']);
const PROXY_TYPES = new Set(['http', 'https', 'socks5', 'socks4']);
/** The secrets of a saved login that a snapshot carries in the clear instead. */
const SEALED_ACCOUNT_KEYS = new Set(['encrypted_password', 'encrypted_two_factor_secret', 'encrypted_two_factor_code', 'two_factor_expires_at']);

export interface PackagedFile {
  name: string;
  data: string;
}

export interface WorkspaceSnapshot {
  format: typeof SNAPSHOT_FORMAT;
  version: 1 | 2 | 3;
  groups: Row[];
  proxies: Row[];
  profiles: Row[];
  automation_scripts: Row[];
  rpa_tasks: Row[];
  extensions: Row[];
  rpa_schedules: Row[];
  rpa_runs: Row[];
}

export interface CloudSnapshotOptions {
  /** The journal of the session-file swap. */
  journal?: SnapshotFiles;
  /** The file operations of the apply; the machine's own by default. */
  files?: SnapshotFileSystem;
  /** The workspace folder (asked on every use); the process's own by default. */
  workspace?: () => string;
  /** The workspace database facade (asked on every use). */
  database?: () => WorkspaceDatabase;
  caseInsensitive?: boolean;
}

type Json = Record<string, unknown>;

/** The table rows of one capture, read before any file. */
interface TableRows {
  groups: Row[];
  proxies: Row[];
  profileRows: Row[];
  automation_scripts: Row[];
  taskRows: Row[];
  extensionRows: Row[];
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_ID.test(value);
}

/** Lower-case hex SHA-256 of the snapshot's compact JSON text. */
export function snapshotHash(snapshot: unknown): string {
  return crypto.createHash('sha256').update(JSON.stringify(snapshot), 'utf8').digest('hex');
}

/** The version a snapshot carries: 3 with schedules or runs, 2 with tasks, else 1. */
function versionOf(snapshot: Pick<WorkspaceSnapshot, 'rpa_tasks' | 'rpa_schedules' | 'rpa_runs'>): 1 | 2 | 3 {
  if (snapshot.rpa_schedules.length > 0 || snapshot.rpa_runs.length > 0) return 3;
  return snapshot.rpa_tasks.length > 0 ? 2 : 1;
}

/** A saved login as the snapshot carries it: no sealed values, the password and 2FA secret in the clear. */
function portableAccount(record: unknown): unknown {
  if (!isRecord(record)) return record;
  const out: Json = {};
  for (const [key, value] of Object.entries(record)) if (!SEALED_ACCOUNT_KEYS.has(key)) out[key] = value;
  out.password = decryptPlatformPassword(record.encrypted_password);
  out.two_factor_secret = decryptPlatformPassword(record.encrypted_two_factor_secret);
  return out;
}

/** Where a stored profile keeps its session file; none for an id or kernel that is not a plain name. */
function sessionPathOf(root: string, row: Row): string | null {
  const browser = typeof row.browser === 'string' && row.browser !== '' ? row.browser : 'sunbrowser';
  if (!isSafeId(row.id) || !/^[a-z]+$/.test(browser)) return null;
  return path.join(root, 'profiles', browser, row.id, SESSION_FILE);
}

function openSession(bytes: Buffer): unknown {
  if (!isEncryptionAvailable()) throw new UserError(SESSION_UNREADABLE, 'failed');
  return parseJsonText(decryptString(bytes));
}

export class CloudSnapshot {
  readonly #journal: SnapshotFiles;
  readonly #fs: SnapshotFileSystem;
  readonly #workspace: () => string;
  readonly #database: () => WorkspaceDatabase;
  readonly #caseInsensitive: boolean;

  constructor(options: CloudSnapshotOptions = {}) {
    this.#fs = options.files ?? nodeFileSystem;
    this.#caseInsensitive = options.caseInsensitive ?? (process.platform === 'win32' || process.platform === 'darwin');
    this.#journal = options.journal ?? new SnapshotFiles({ files: this.#fs, caseInsensitive: this.#caseInsensitive });
    this.#workspace = options.workspace ?? workspacePath;
    this.#database = options.database ?? requireDb;
  }

  snapshotPending(folder: string): boolean {
    return this.#journal.snapshotPending(folder);
  }

  // -------------------------------------------------------------------------------------------
  // Capture

  /** The snapshot of the current workspace, extensions with their files inline. */
  captureSnapshot(): WorkspaceSnapshot {
    const root = this.#workspace();
    const tables = this.#readTables(root);
    const extensions = tables.extensionRows.map((row) => ({ ...withoutPath(row), files: this.#packageFiles(String(row.path)) }));
    const profiles = tables.profileRows.map((row) => {
      const file = sessionPathOf(root, row);
      let bytes: Buffer | null = null;
      if (file && this.#fs.existsSync(file)) bytes = this.#fs.readFileSync(file);
      return this.#portableProfile(row, bytes);
    });
    return this.#assemble(tables, profiles, extensions);
  }

  /** The same capture with asynchronous file reads; `nativeExtensions` names the folders instead of carrying them. */
  async captureSnapshotAsync(options: { nativeExtensions?: boolean } = {}): Promise<WorkspaceSnapshot> {
    const root = this.#workspace();
    const tables = this.#readTables(root);
    const extensions: Row[] = [];
    for (const row of tables.extensionRows) {
      extensions.push(options.nativeExtensions
        ? { ...withoutPath(row), native_path: await this.#nativePath(root, String(row.path)) }
        : { ...withoutPath(row), files: await this.#packageFilesAsync(String(row.path)) });
    }
    const profiles: Row[] = [];
    for (const row of tables.profileRows) {
      const file = sessionPathOf(root, row);
      let bytes: Buffer | null = null;
      if (file) {
        try {
          bytes = await fsp.readFile(file);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
      profiles.push(this.#portableProfile(row, bytes));
    }
    return this.#assemble(tables, profiles, extensions);
  }

  /** Every table row the snapshot carries, read in one synchronous step before any file. */
  #readTables(root: string): TableRows {
    if (this.#journal.snapshotPending(root)) throw new UserError(CAPTURE_PENDING, 'conflict');
    const db = this.#database();
    const all = (table: string): Row[] => db.prepare(`SELECT * FROM ${table} ORDER BY id`).all();
    return {
      groups: all('groups'),
      proxies: all('proxies'),
      profileRows: all('profiles'),
      automation_scripts: all('automation_scripts'),
      taskRows: all('rpa_tasks'),
      extensionRows: all('extensions'),
    };
  }

  #portableProfile(row: Row, session: Buffer | null): Row {
    const accounts = parseJsonText(typeof row.platform_accounts === 'string' && row.platform_accounts !== '' ? row.platform_accounts : '[]');
    const out: Row = { ...row, status: 'inactive', platform_accounts: Array.isArray(accounts) ? accounts.map(portableAccount) : [] };
    if (session) out.session = openSession(session);
    return out;
  }

  #assemble(tables: TableRows, profiles: Row[], extensions: Row[]): WorkspaceSnapshot {
    const carried = new Set(profiles.map((row) => row.id));
    const rpaTasks = tables.taskRows.map((row) => {
      const ids = parseJsonText(String(row.profile_ids));
      return { ...row, profile_ids: JSON.stringify(Array.isArray(ids) ? ids.filter((id) => carried.has(id)) : []) };
    });
    const snapshot: WorkspaceSnapshot = {
      format: SNAPSHOT_FORMAT,
      version: 1,
      groups: tables.groups,
      proxies: tables.proxies,
      profiles,
      automation_scripts: tables.automation_scripts,
      rpa_tasks: rpaTasks,
      extensions,
      rpa_schedules: [],
      rpa_runs: [],
    };
    this.#appendRpaState(snapshot);
    return snapshot;
  }

  /** The schedules of the carried tasks and the newest 100 runs, read after every file; sets the version. */
  #appendRpaState(snapshot: WorkspaceSnapshot): void {
    const db = this.#database();
    const taskIds = JSON.stringify(snapshot.rpa_tasks.map((row) => row.id));
    snapshot.rpa_schedules = db.prepare('SELECT * FROM rpa_schedules WHERE task_id IN (SELECT value FROM json_each(?)) ORDER BY task_id').all(taskIds);
    snapshot.rpa_runs = db.prepare(`SELECT * FROM rpa_runs ORDER BY started DESC, id ASC LIMIT ${MAX_RUNS}`).all();
    snapshot.version = versionOf(snapshot);
  }

  /** The files of an extension folder, depth first in name order; links refuse, other kinds are passed over. */
  #packageFiles(folder: string): PackagedFile[] {
    const files: PackagedFile[] = [];
    let total = 0;
    const walk = (at: string, prefix: string): void => {
      if (this.#fs.lstatSync(at).isSymbolicLink()) throw new UserError(EXTENSION_LINK);
      for (const name of this.#fs.readdirSync(at).sort(byCodeUnits)) {
        const entry = path.join(at, name);
        const stat = this.#fs.lstatSync(entry);
        if (stat.isSymbolicLink()) throw new UserError(EXTENSION_LINK);
        if (stat.isDirectory()) walk(entry, `${prefix}${name}/`);
        else if (stat.isFile()) {
          total += stat.size;
          if (total > MAX_PACKAGE_BYTES || files.length >= MAX_PACKAGE_FILES) throw new UserError(EXTENSION_TOO_LARGE, 'tooLarge');
          files.push({ name: prefix + name, data: this.#fs.readFileSync(entry).toString('base64') });
        }
      }
    };
    walk(folder, '');
    return files;
  }

  async #packageFilesAsync(folder: string): Promise<PackagedFile[]> {
    const files: PackagedFile[] = [];
    let total = 0;
    const walk = async (at: string, prefix: string): Promise<void> => {
      if ((await fsp.lstat(at)).isSymbolicLink()) throw new UserError(EXTENSION_LINK);
      for (const name of (await fsp.readdir(at)).sort(byCodeUnits)) {
        const entry = path.join(at, name);
        const stat = await fsp.lstat(entry);
        if (stat.isSymbolicLink()) throw new UserError(EXTENSION_LINK);
        if (stat.isDirectory()) await walk(entry, `${prefix}${name}/`);
        else if (stat.isFile()) {
          total += stat.size;
          if (total > MAX_PACKAGE_BYTES || files.length >= MAX_PACKAGE_FILES) throw new UserError(EXTENSION_TOO_LARGE, 'tooLarge');
          files.push({ name: prefix + name, data: (await fsp.readFile(entry)).toString('base64') });
        }
      }
    };
    await walk(folder, '');
    return files;
  }

  /** The folder's path relative to the workspace, when it is one managed folder holding a manifest. */
  async #nativePath(root: string, folder: string): Promise<string> {
    const relative = path.relative(root, path.resolve(folder)).split(path.sep).join('/');
    const manifest = NATIVE_PATH.test(relative) ? await fsp.stat(path.join(folder, 'manifest.json')).catch(() => null) : null;
    if (!manifest?.isFile()) throw new UserError(EXTENSION_NOT_NATIVE);
    return relative;
  }

  // -------------------------------------------------------------------------------------------
  // Apply

  /** Replaces the current workspace's content with the snapshot; on failure the workspace stays as it was. */
  applySnapshot(input: unknown): void {
    const snapshot = checkedSnapshot(input);
    if (!isSecureKeyStore()) throw new UserError(APPLY_NO_KEY_STORE, 'failed');
    const tables = ['groups', 'proxies', 'profiles', 'automation_scripts', 'rpa_tasks', 'extensions'] as const;
    for (const table of tables) {
      for (const row of snapshot[table]) if (!isRecord(row) || !isSafeId(row.id)) throw new UserError(ID_INVALID);
    }
    const root = this.#workspace();
    if (this.#journal.snapshotPending(root)) throw new UserError(APPLY_PENDING, 'conflict');

    const written: string[] = [];
    let journalBegun = false;
    const db = this.#database();
    const backup = backupCopyPath(path.dirname(db.filePath));
    try {
      const extensionRows = snapshot.extensions.map((entry) => this.#writeExtension(root, entry, written));
      db.save(db.filePath);
      this.#copyFlushed(db.filePath, backup);

      let record: JournalRecord | null = null;
      db.transaction(() => {
        const queued = this.#replaceRows(db, root, snapshot, extensionRows);
        journalBegun = true;
        record = this.#journal.prepareSnapshotFiles(root, backup, queued);
        this.#journal.installSnapshotFiles(root, record);
      })();
      db.save(db.filePath);
      this.#journal.commitSnapshotFiles(root, record as unknown as JournalRecord);
      return;
    } catch (error) {
      if (journalBegun && this.#journal.snapshotPending(root)) this.#rollBack(root, backup);
      this.#removeWritten(root, written);
      throw error;
    }
  }

  /** After a failure once the pointer exists: the in-memory database and the files go back to before. */
  #rollBack(root: string, backup: string): void {
    try {
      this.#database().restoreFromBackup(backup);
      this.#journal.recoverSnapshotFiles(root);
    } catch {
      throw new UserError(RECOVERY_INCOMPLETE, 'failed');
    }
  }

  /** Writes one carried extension into a new sync-<UUID> folder; answers its row for the table. */
  #writeExtension(root: string, entry: Row, written: string[]): Row {
    const files = entry.files;
    if (!Array.isArray(files) || files.length > MAX_PACKAGE_FILES || typeof entry.extension_id !== 'string' || !CHROME_ID.test(entry.extension_id) || typeof entry.name !== 'string') {
      throw new UserError(PACKAGE_INVALID);
    }
    const library = path.join(root, EXTENSIONS_FOLDER);
    this.#fs.mkdirSync(library, { recursive: true, mode: 0o700 });
    const folder = path.join(library, `sync-${crypto.randomUUID()}`);
    this.#fs.mkdirSync(folder, { mode: 0o700 });
    written.push(folder);
    let total = 0;
    for (const file of files as unknown[]) {
      const name = isRecord(file) ? file.name : undefined;
      const data = isRecord(file) ? file.data : undefined;
      if (!isPackageName(name) || typeof data !== 'string') throw new UserError(PACKAGE_PATH_INVALID);
      const target = path.resolve(folder, ...name.split('/'));
      if (!within(folder, target)) throw new UserError(PACKAGE_PATH_INVALID);
      const bytes = Buffer.from(data, 'base64');
      total += bytes.length;
      if (total > MAX_PACKAGE_BYTES) throw new UserError(PACKAGE_TOO_LARGE, 'tooLarge');
      this.#fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      writeFlushed(this.#fs, target, bytes, 'wx', 0o644);
    }
    const manifest = parseJsonText(this.#fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
    if (!isRecord(manifest) || manifest.manifest_version !== 3) throw new UserError(PACKAGE_NOT_V3);
    const row: Row = { ...entry, path: folder };
    delete row.files;
    return row;
  }

  /** Every table replaced inside the open transaction; answers the session files to install. */
  #replaceRows(db: WorkspaceDatabase, root: string, snapshot: WorkspaceSnapshot, extensionRows: Row[]): QueuedFile[] {
    const columns = new Map<string, string[]>();
    const insert = (table: string, row: Row, verb = 'INSERT'): void => {
      if (!columns.has(table)) columns.set(table, db.prepare(`PRAGMA table_info(${table})`).all<{ name: string }>().map((column) => column.name));
      const names = (columns.get(table) as string[]).filter((name) => Object.hasOwn(row, name) && row[name] !== undefined);
      const quoted = names.map((name) => `"${name.replaceAll('"', '""')}"`).join(', ');
      db.prepare(`${verb} INTO ${table} (${quoted}) VALUES (${names.map(() => '?').join(', ')})`).run(names.map((name) => row[name]));
    };

    const profileIds = new Set(snapshot.profiles.map((row) => row.id as string));
    for (const id of profileIds) db.prepare('UPDATE profile_trash SET sync_conflict = 1 WHERE id = ?').run(id);
    for (const table of ['profiles', 'proxies', 'groups', 'automation_scripts', 'rpa_tasks', 'extensions']) db.prepare(`DELETE FROM ${table}`).run();

    for (const row of snapshot.groups) {
      if (typeof row.name !== 'string' || row.name.length > MAX_NAME) throw new UserError(GROUP_INVALID);
      insert('groups', row);
    }
    for (const row of snapshot.proxies) {
      const port = row.port;
      if (typeof row.host !== 'string' || typeof row.name !== 'string' || !Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535 || !PROXY_TYPES.has(row.type as string)) {
        throw new UserError(PROXY_INVALID);
      }
      insert('proxies', row);
    }
    for (const row of extensionRows) insert('extensions', row);

    const queued: QueuedFile[] = [];
    for (const row of snapshot.profiles) {
      const copy: Row = { ...row, status: 'inactive' };
      for (const field of profileFields) if (copy[field] === null && field !== 'group_id' && field !== 'proxy_id') delete copy[field];
      delete copy.session;
      const values = validateProfile(copy, copy) as unknown as Row;
      insert('profiles', {
        id: row.id,
        ...values,
        status: 'inactive',
        created_at: row.created_at,
        updated_at: row.updated_at,
        last_open: row.last_open,
        open_count: row.open_count ?? 0,
      });
      if (Object.hasOwn(row, 'session')) {
        const session = row.session;
        if (!isRecord(session) || session.version !== 1 || !Array.isArray(session.tabs) || session.tabs.length > MAX_SESSION_TABS) {
          throw new UserError(SESSION_INVALID);
        }
        const folder = path.join(root, 'profiles', String(values.browser), row.id as string);
        this.#fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
        queued.push({ file: path.join(folder, SESSION_FILE), data: encryptString(JSON.stringify(session)) });
      }
    }

    const taskIds = new Set<string>();
    for (const row of snapshot.rpa_tasks) {
      if (typeof row.definition !== 'string' || typeof row.profile_ids !== 'string') throw new UserError(TASK_INVALID);
      const definition = parseJsonText(row.definition);
      const ids = parseJsonText(row.profile_ids);
      if (typeof row.name !== 'string' || row.name.length > MAX_NAME || !Array.isArray(ids) || ids.length > MAX_TASK_PROFILES || !ids.every((id) => isSafeId(id) && profileIds.has(id))) {
        throw new UserError(TASK_INVALID);
      }
      const given = isRecord(definition) ? definition : {};
      const normalised = { steps: validateSteps(given.steps), closeAfter: given.closeAfter !== false, stopOnError: given.stopOnError !== false };
      insert('rpa_tasks', { ...row, definition: JSON.stringify(normalised) });
      taskIds.add(row.id as string);
    }

    if (snapshot.version === 3) {
      db.prepare('DELETE FROM rpa_schedules').run();
      for (const row of snapshot.rpa_schedules) {
        const status = isRecord(row) ? row.last_status : undefined;
        if (!isRecord(row) || !isSafeId(row.task_id) || !taskIds.has(row.task_id) || ![0, 1, false, true].includes(row.enabled as number | boolean) ||
          !(status === undefined || status === null || (typeof status === 'string' && status.length <= MAX_LAST_STATUS))) {
          throw new UserError(SCHEDULE_MISMATCH);
        }
        const schedule = validateSchedule(row);
        if (!schedule) throw new UserError(SCHEDULE_MISMATCH);
        insert('rpa_schedules', { task_id: row.task_id, ...schedule, last_status: status === '' || status === undefined ? null : status });
      }
      for (const row of snapshot.rpa_runs) {
        if (!isRecord(row) || !isSafeId(row.id) || !isSafeId(row.task_id) || !RUN_STATUSES.has(row.status as string) || !isDate(row.started) || !isDate(row.finished) ||
          !isResults(row.results)) {
          throw new UserError(RUN_INVALID);
        }
        insert('rpa_runs', row, 'INSERT OR IGNORE');
      }
      db.prepare(`DELETE FROM rpa_runs WHERE id NOT IN (SELECT id FROM rpa_runs ORDER BY started DESC, id ASC LIMIT ${MAX_RUNS})`).run();
    } else {
      db.prepare('DELETE FROM rpa_schedules WHERE task_id NOT IN (SELECT id FROM rpa_tasks)').run();
    }

    for (const row of snapshot.automation_scripts) {
      if (typeof row.script !== 'string' || row.script.length > MAX_SCRIPT_LENGTH) throw new UserError(SCRIPT_TOO_LARGE, 'tooLarge');
      insert('automation_scripts', row);
    }
    return queued;
  }

  /** A byte copy of the database file beside it, created exclusively and flushed. */
  #copyFlushed(source: string, target: string): void {
    writeFlushed(this.#fs, target, this.#fs.readFileSync(source), 'wx', 0o600);
  }

  /** Removes the extension folders this apply made, only where each still is exactly that folder. */
  #removeWritten(root: string, written: string[]): void {
    let library: string;
    try {
      library = this.#fs.realpathSync.native(path.join(root, EXTENSIONS_FOLDER));
    } catch {
      return;
    }
    for (const folder of written) {
      const name = path.basename(folder);
      try {
        if (path.dirname(folder) !== path.join(root, EXTENSIONS_FOLDER) || !SYNC_FOLDER.test(name)) continue;
        if (!this.#fs.existsSync(folder) || this.#fs.lstatSync(folder).isSymbolicLink()) continue;
        const real = this.#fs.realpathSync.native(folder);
        const expected = path.join(library, name);
        if (this.#caseInsensitive ? real.toLowerCase() !== expected.toLowerCase() : real !== expected) continue;
        this.#fs.rmSync(folder, { recursive: true, force: true });
      } catch {
        // A folder that cannot be removed stays without a row; the failure itself is what counts.
      }
    }
  }
}

function withoutPath(row: Row): Row {
  const out: Row = { ...row };
  delete out.path;
  return out;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A file name inside a package: "/"-separated non-empty segments, none "." or "..", no "\" or ":". */
export function isPackageName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name.includes('\\') || name.includes(':')) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function within(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function isDate(value: unknown): boolean {
  return (typeof value === 'string' || typeof value === 'number') && Number.isFinite(new Date(value).getTime());
}

function isResults(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > MAX_RUN_RESULTS) return false;
  try {
    return Array.isArray(JSON.parse(value));
  } catch {
    return false;
  }
}

function arrayAtMost(value: unknown, max: number): value is Row[] {
  return Array.isArray(value) && value.length <= max;
}

/** The snapshot when its frame has the accepted form; a version 1 snapshot may lack its tasks. */
function checkedSnapshot(input: unknown): WorkspaceSnapshot {
  if (!isRecord(input)) throw new UserError(FORMAT_INVALID);
  const snapshot: Json = { ...input, rpa_tasks: input.rpa_tasks ?? [] };
  if (
    snapshot.format !== SNAPSHOT_FORMAT || ![1, 2, 3].includes(snapshot.version as number) ||
    !['groups', 'proxies', 'profiles', 'automation_scripts', 'rpa_tasks'].every((key) => arrayAtMost(snapshot[key], MAX_ROWS)) ||
    !arrayAtMost(snapshot.extensions, MAX_EXTENSIONS)
  ) {
    throw new UserError(FORMAT_INVALID);
  }
  if (snapshot.version === 3 && (!arrayAtMost(snapshot.rpa_schedules, MAX_SCHEDULES) || !arrayAtMost(snapshot.rpa_runs, MAX_RUNS))) {
    throw new UserError(RPA_STATE_INVALID);
  }
  return snapshot as unknown as WorkspaceSnapshot;
}
