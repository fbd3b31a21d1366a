// The snapshot file journal: a snapshot apply changes the workspace database file and the
// profiles' session files, which no single operation can change together. The pointer file
// `pending-sync.json` and a transaction folder of its own record what the swap replaces, so that
// the next database open either puts every old file back or finishes the new state. While the
// pointer exists the workspace is frozen.
import crypto from 'node:crypto';
import path from 'node:path';
import { UserError } from '../../common/UserError.js';
import { nodeFileSystem, type SnapshotFileSystem } from './ports.js';
import {
  DB_BACKUP_MISSING, JOURNAL_AREA_LINK, JOURNAL_ENTRY_INVALID, JOURNAL_INVALID, JOURNAL_PENDING, JOURNAL_TOO_LARGE,
  SESSION_BACKUP_MISSING, SESSION_CHANGED, SESSION_PATH_INVALID, SESSION_PATH_LINK,
} from './texts.js';

export const PENDING_SYNC_FILE = 'pending-sync.json';
export const TRANSACTIONS_FOLDER = 'sync-transactions';
export const WORKSPACE_DATABASE_FILE = 'tindrel.db';
export const BACKUP_INFIX = '.before-sync-';
export const MAX_POINTER_BYTES = 16 * 1024 * 1024;
export const MAX_JOURNAL_ENTRIES = 20_000;
const SESSION_FILE = 'tindrel-session.bin';
const MARKER_SUFFIX = '.imported';
const MARKER_CONTENT = Buffer.from('1');

const UUID = /^[0-9a-f-]{36}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const BACKUP_NAME = /^tindrel\.db\.before-sync-[0-9a-f-]{36}$/;
const RELATIVE = /^profiles\/(sunbrowser|flowerbrowser)\/[A-Za-z0-9_-]{1,80}\/tindrel-session\.bin(\.imported)?$/;

export interface JournalEntry {
  relative: string;
  old: string | null;
  oldHash: string | null;
  next: string;
  newHash: string;
}

export interface JournalRecord {
  version: 1;
  id: string;
  backup: string;
  dbHash: string;
  committed: boolean;
  files: JournalEntry[];
}

/** One session file to put in place: its absolute target path and its new bytes. */
export interface QueuedFile {
  file: string;
  data: Uint8Array;
}

export interface SnapshotFilesOptions {
  /** The file operations; the machine's own by default. */
  files?: SnapshotFileSystem;
  /** Whether paths name one file whatever their letter case; Windows and macOS by default. */
  caseInsensitive?: boolean;
}

/** Writes a whole file through `files` with the given open flags and mode, flushed to the disk. */
export function writeFlushed(files: SnapshotFileSystem, file: string, data: Uint8Array, flags: string, mode: number): void {
  const fd = files.openSync(file, flags, mode);
  try {
    files.fchmodSync(fd, mode);
    let written = 0;
    while (written < data.length) written += files.writeSync(fd, data, written, data.length - written);
    files.fsyncSync(fd);
  } finally {
    files.closeSync(fd);
  }
}

/** True when the workspace folder holds the pointer of an interrupted apply. */
export function snapshotPending(folder: string, files: SnapshotFileSystem = nodeFileSystem): boolean {
  return files.existsSync(path.join(folder, PENDING_SYNC_FILE));
}

function sha256(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A JSON parser failure without the input: the engine's message may quote the text it read,
 * which here can hold secrets, so it is cut where the quoting begins.
 */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const quote = message.search(/['"]/);
    throw new SyntaxError(quote < 0 ? message : `${message.slice(0, quote).trim()} in JSON`);
  }
}

export class SnapshotFiles {
  readonly #fs: SnapshotFileSystem;
  readonly #caseInsensitive: boolean;

  constructor(options: SnapshotFilesOptions = {}) {
    this.#fs = options.files ?? nodeFileSystem;
    this.#caseInsensitive = options.caseInsensitive ?? (process.platform === 'win32' || process.platform === 'darwin');
  }

  snapshotPending(folder: string): boolean {
    return snapshotPending(folder, this.#fs);
  }

  /** Stages the new session files with copies of the ones they replace, then saves the pointer. */
  prepareSnapshotFiles(folder: string, backupCopy: string, queued: readonly QueuedFile[]): JournalRecord {
    if (this.snapshotPending(folder)) throw new UserError(JOURNAL_PENDING, 'conflict');
    const root = this.#root(folder);
    const backup = path.basename(backupCopy);
    // The copy must lie in the workspace folder itself, where the recovery looks for it.
    if (!BACKUP_NAME.test(backup) || !this.#same(this.#fs.realpathSync.native(path.dirname(backupCopy)), root)) throw new UserError(SESSION_PATH_INVALID);
    const record: JournalRecord = {
      version: 1,
      id: crypto.randomUUID(),
      backup,
      dbHash: sha256(this.#fs.readFileSync(path.join(root, backup))),
      committed: false,
      files: [],
    };
    // Every target is checked before anything is written, so a refused list leaves no trace.
    const seen = new Set<string>();
    const targets = queued.map(({ file, data }) => {
      const relative = path.relative(path.resolve(folder), path.resolve(file)).split(path.sep).join('/');
      if (!RELATIVE.test(relative) || relative.endsWith(MARKER_SUFFIX)) throw new UserError(SESSION_PATH_INVALID);
      const key = this.#caseInsensitive ? relative.toLowerCase() : relative;
      if (seen.has(key)) throw new UserError(SESSION_PATH_INVALID);
      seen.add(key);
      this.#checked(root, relative);
      this.#checked(root, relative + MARKER_SUFFIX);
      return { relative, data };
    });

    const transaction = this.#transactionFolder(root, record.id);
    this.#fs.mkdirSync(transaction, { recursive: true, mode: 0o700 });
    this.#noAlias(transaction);
    for (const { relative, data } of targets) {
      this.#stage(root, transaction, record, relative, data);
      this.#stage(root, transaction, record, relative + MARKER_SUFFIX, MARKER_CONTENT);
    }
    this.#syncFolder(transaction);
    this.#savePointer(root, record);
    return record;
  }

  /** Moves every staged file onto its target, in journal order. */
  installSnapshotFiles(folder: string, record: JournalRecord): void {
    const root = this.#root(folder);
    const transaction = this.#transactionFolder(root, record.id);
    const folders = new Set<string>();
    for (const entry of record.files) {
      const target = this.#checked(root, entry.relative);
      this.#fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      this.#fs.renameSync(path.join(transaction, entry.next), target);
      folders.add(path.dirname(target));
    }
    for (const changed of folders) this.#syncFolder(changed);
  }

  /** Marks the swap complete and deletes the pointer; a pointer left behind is finished by the next recovery. */
  commitSnapshotFiles(folder: string, record: JournalRecord): void {
    const root = this.#root(folder);
    record.committed = true;
    this.#savePointer(root, record);
    try {
      this.#fs.rmSync(path.join(root, PENDING_SYNC_FILE), { force: true });
      this.#syncFolder(root);
    } catch {
      // The committed pointer only tells the next open that the new state stands.
    }
  }

  /**
   * Rolls back an uncommitted swap (session files from their copies, the database file from its
   * backup) or finishes a committed one, then deletes the pointer. False when there is none.
   * Throws, leaving the pointer, when the swap cannot be resolved safely.
   */
  recoverSnapshotFiles(folder: string): boolean {
    if (!this.snapshotPending(folder)) return false;
    const root = this.#root(folder);
    const pointer = path.join(root, PENDING_SYNC_FILE);
    if (this.#fs.statSync(pointer).size > MAX_POINTER_BYTES) throw new UserError(JOURNAL_TOO_LARGE, 'failed');
    const record = validRecord(parseJsonText(this.#fs.readFileSync(pointer, 'utf8')));

    const transaction = this.#transactionFolder(root, record.id);
    this.#noAlias(transaction);
    const backup = path.join(root, record.backup);
    const database = path.join(root, WORKSPACE_DATABASE_FILE);
    for (const file of [backup, database]) if (this.#lexists(file)) this.#noAlias(file);

    const seen = new Set<string>();
    const targets = record.files.map((entry, index) => {
      if (!isRecord(entry) || typeof entry.relative !== 'string' || !RELATIVE.test(entry.relative)) throw new UserError(JOURNAL_ENTRY_INVALID, 'failed');
      const key = this.#caseInsensitive ? entry.relative.toLowerCase() : entry.relative;
      const target = this.#checked(root, entry.relative);
      const validOld = entry.old === null ? entry.oldHash === null || entry.oldHash === undefined : entry.old === `old-${index}` && typeof entry.oldHash === 'string' && HEX64.test(entry.oldHash);
      if (seen.has(key) || entry.next !== `session-${index}/${SESSION_FILE}.tmp` || !validOld || typeof entry.newHash !== 'string' || !HEX64.test(entry.newHash)) {
        throw new UserError(JOURNAL_ENTRY_INVALID, 'failed');
      }
      seen.add(key);
      return target;
    });

    if (!record.committed) {
      record.files.forEach((entry, index) => this.#undo(transaction, entry, targets[index]));
      this.#restoreDatabase(transaction, record.dbHash, backup, database);
    }
    this.#fs.rmSync(pointer, { force: true });
    this.#syncFolder(root);
    return true;
  }

  // -------------------------------------------------------------------------------------------

  /** The workspace folder's real path, taken once: links above it are the user's own business. */
  #root(folder: string): string {
    return this.#fs.realpathSync.native(folder);
  }

  #transactionFolder(root: string, id: string): string {
    return path.join(root, TRANSACTIONS_FOLDER, id);
  }

  #same(a: string, b: string): boolean {
    return this.#caseInsensitive ? a.toLowerCase() === b.toLowerCase() : a === b;
  }

  #lexists(file: string): boolean {
    try {
      this.#fs.lstatSync(file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  /** The target of a journal path; refused when a link lies on the way below the workspace folder. */
  #checked(root: string, relative: string): string {
    if (!RELATIVE.test(relative)) throw new UserError(SESSION_PATH_INVALID);
    const target = path.join(root, ...relative.split('/'));
    let nearest = path.dirname(target);
    while (nearest !== root && !this.#lexists(nearest)) nearest = path.dirname(nearest);
    let real: string;
    try {
      real = this.#fs.realpathSync.native(nearest);
    } catch {
      // A link whose target is gone.
      throw new UserError(SESSION_PATH_LINK);
    }
    if (!this.#same(real, nearest)) throw new UserError(SESSION_PATH_LINK);
    if (this.#lexists(target) && this.#fs.lstatSync(target).isSymbolicLink()) throw new UserError(SESSION_PATH_LINK);
    return target;
  }

  /** Refuses a file or folder whose real path is not its own path. */
  #noAlias(file: string): void {
    if (!this.#same(this.#fs.realpathSync.native(file), file)) throw new UserError(JOURNAL_AREA_LINK, 'failed');
  }

  #stage(root: string, transaction: string, record: JournalRecord, relative: string, data: Uint8Array): void {
    const target = this.#checked(root, relative);
    const index = record.files.length;
    const next = `session-${index}/${SESSION_FILE}.tmp`;
    this.#fs.mkdirSync(path.join(transaction, `session-${index}`), { mode: 0o700 });
    this.#writeNew(path.join(transaction, next), data);
    let old: string | null = null;
    let oldHash: string | null = null;
    if (this.#lexists(target)) {
      const bytes = this.#fs.readFileSync(target);
      old = `old-${index}`;
      this.#writeNew(path.join(transaction, old), bytes);
      oldHash = sha256(bytes);
    }
    record.files.push({ relative, old, oldHash, next, newHash: sha256(data) });
  }

  /** Writes a file that must not exist yet (mode 0600), flushed to the disk. */
  #writeNew(file: string, data: Uint8Array): void {
    this.#writeFlushed(file, data, 'wx');
  }

  #writeFlushed(file: string, data: Uint8Array, flags: string): void {
    writeFlushed(this.#fs, file, data, flags, 0o600);
  }

  #savePointer(root: string, record: JournalRecord): void {
    const pointer = path.join(root, PENDING_SYNC_FILE);
    this.#writeFlushed(`${pointer}.tmp`, Buffer.from(JSON.stringify(record)), 'w');
    this.#fs.renameSync(`${pointer}.tmp`, pointer);
    this.#syncFolder(root);
  }

  #syncFolder(folder: string): void {
    let fd: number | undefined;
    try {
      fd = this.#fs.openSync(folder, 'r');
      this.#fs.fsyncSync(fd);
    } catch {
      // Folders cannot be flushed everywhere (Windows); the renames themselves stay atomic.
    } finally {
      if (fd !== undefined) this.#fs.closeSync(fd);
    }
  }

  #hashOf(file: string): string | null {
    return this.#lexists(file) ? sha256(this.#fs.readFileSync(file)) : null;
  }

  /** Puts one target back into its state from before the apply; a target already there is left. */
  #undo(transaction: string, entry: JournalEntry, target: string): void {
    const present = this.#hashOf(target);
    if (entry.old ? present === entry.oldHash : present === null) return;
    if (present !== null && present !== entry.newHash) throw new UserError(SESSION_CHANGED, 'failed');
    let copy: string | null = null;
    if (entry.old) {
      // The copy is checked before anything moves, so a refusal leaves the target as it is.
      copy = path.join(transaction, entry.old);
      if (!this.#lexists(copy) || this.#fs.lstatSync(copy).isSymbolicLink() || this.#hashOf(copy) !== entry.oldHash) {
        throw new UserError(SESSION_BACKUP_MISSING, 'failed');
      }
    }
    if (present !== null) this.#fs.renameSync(target, path.join(transaction, `interrupted-${crypto.randomUUID()}`));
    if (copy) {
      this.#fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      this.#fs.renameSync(copy, target);
    }
  }

  /** Puts the backup copy in place unless the database file still is the one from before the apply. */
  #restoreDatabase(transaction: string, dbHash: string, backup: string, database: string): void {
    if (this.#hashOf(database) === dbHash) return;
    if (!this.#lexists(backup) || this.#fs.lstatSync(backup).isSymbolicLink() || this.#hashOf(backup) !== dbHash) {
      throw new UserError(DB_BACKUP_MISSING, 'failed');
    }
    if (this.#lexists(database)) this.#fs.renameSync(database, path.join(transaction, `interrupted-db-${crypto.randomUUID()}`));
    this.#fs.renameSync(backup, database);
  }
}

/** The pointer's record when its fields have their forms, else the refusal. */
function validRecord(value: unknown): JournalRecord {
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    typeof value.id !== 'string' || !UUID.test(value.id) ||
    typeof value.backup !== 'string' || !BACKUP_NAME.test(value.backup) ||
    typeof value.dbHash !== 'string' || !HEX64.test(value.dbHash) ||
    typeof value.committed !== 'boolean' ||
    !Array.isArray(value.files) || value.files.length > MAX_JOURNAL_ENTRIES
  ) {
    throw new UserError(JOURNAL_INVALID, 'failed');
  }
  return value as unknown as JournalRecord;
}

/** The backup copy's path for a new apply: the database file's name, ".before-sync-" and a new UUID. */
export function backupCopyPath(folder: string): string {
  return path.join(folder, `${WORKSPACE_DATABASE_FILE}${BACKUP_INFIX}${crypto.randomUUID()}`);
}
