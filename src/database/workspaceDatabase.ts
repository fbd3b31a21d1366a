// The workspace database: an in-memory SQLite database loaded from `tindrel.db` and written
// back whole, debounced, by atomic file replacement. In the application the debounced save only
// serializes on the main thread; the write and its flushes run on the thread pool, one save at a
// time, and a synchronous save() in between wins over an older one still in flight. A failed save
// is tried again after a growing delay until one succeeds, and stands meanwhile as the facade's
// save error. Every read passes through normalizeRow, which opens sealed secrets; every write of a
// secret column is rewritten so that the engine seals the bound value itself.
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { type Clock, type TimerHandle, systemClock } from '../common/clock.js';
import { UserError } from '../common/UserError.js';
import { workspacePath } from '../platform/state.js';
import { createIndexes, createTables, resetProfileStatus, runAdditiveMigrations } from './schema.js';
import {
  EXEC_REFUSED,
  decryptCookies,
  decryptProxySecret,
  execWritesSecrets,
  migrateCookieSecrets,
  migrateProxySecrets,
  protectedCookieSql,
  protectedProxySql,
  registerSecretFunctions,
} from './secrets.js';
import { removeStaleTemporaries, writeFileAtomic, writeFileAtomicInBackground } from '../platform/atomicFile.js';
import {
  BACKUP_CHECK_FAILED, DATABASE_NOT_OPEN, NESTED_TRANSACTION, OPEN_FAILED, SAVE_DISK_FULL, SAVE_FAILED,
} from './texts.js';
export { OPEN_FAILED, BACKUP_CHECK_FAILED, DATABASE_NOT_OPEN, NESTED_TRANSACTION } from './texts.js';

export const DATABASE_FILE = 'tindrel.db';
export const SAVE_DELAY_MS = 200;
/** The longest a write waits for its save while later writes keep pushing the debounce back. */
export const SAVE_MAX_WAIT_MS = 1000;
/** The first retry of a failed save; each further one waits twice as long, up to SAVE_RETRY_MAX_MS. */
export const SAVE_RETRY_FIRST_MS = 1000;
export const SAVE_RETRY_MAX_MS = 15_000;

/** How many compiled statements a facade keeps. */
const COMPILED_LIMIT = 500;

type Engine = typeof BetterSqlite3;
type EngineDatabase = BetterSqlite3.Database;
export type Row = Record<string, unknown>;
/** Parameters of a statement: single values, arrays of them (flattened one level), or named records. */
export type Param = unknown;

const PROXY_COLUMNS: ReadonlySet<string> = new Set(['username', 'password', 'proxy_username', 'proxy_password']);

/**
 * Turns a row the engine just made into its read form, in place: byte arrays become UTF-8 text
 * and sealed secrets are opened. Answers the same row.
 */
export function normalizeRow(row: Row): Row {
  for (const column in row) {
    const raw = row[column];
    let value: unknown = raw instanceof Uint8Array ? Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8') : raw;
    if (column === 'cookies') value = decryptCookies(value);
    else if (PROXY_COLUMNS.has(column)) value = decryptProxySecret(value);
    if (value !== raw) row[column] = value;
  }
  return row;
}

function flatten(params: Param[]): unknown[] {
  return params.flatMap((param) => (Array.isArray(param) ? param : [param]));
}

/** Our text for a failed save: a full disk, or any other write failure. */
function saveFailureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? SAVE_DISK_FULL : SAVE_FAILED;
}

/** What tells one version of a file from another: a replacement gets a new inode. */
function fileIdentity(file: string): string | null {
  try {
    const stat = fs.statSync(file, { bigint: true });
    return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}`;
  } catch {
    return null;
  }
}

function rewriteSecrets(sql: string): string {
  return protectedCookieSql(protectedProxySql(sql));
}

/** Opens an image and checks it; closes it again and throws when the check fails. */
function openChecked(engine: Engine, image: Buffer | null): EngineDatabase {
  const db = image ? new engine(image) : new engine(':memory:');
  try {
    const first = db.prepare('PRAGMA integrity_check').raw().get() as unknown[] | undefined;
    if (first?.[0] !== 'ok') throw new Error('integrity check failed');
    registerSecretFunctions(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export class WorkspaceStatement {
  constructor(
    readonly owner: WorkspaceDatabase,
    readonly sql: string,
  ) {}

  /** Runs a write; secret columns are sealed by the engine. */
  run(...params: Param[]): void {
    const statement = this.owner.compiled(rewriteSecrets(this.sql));
    statement.run(...flatten(params));
    this.owner.saveImmediate();
  }

  get<T extends object = Row>(...params: Param[]): T | undefined {
    const row = this.#read(params, (statement, values) => statement.get(...values));
    return row === undefined ? undefined : (normalizeRow(row as Row) as T);
  }

  all<T extends object = Row>(...params: Param[]): T[] {
    const rows = this.#read(params, (statement, values) => statement.all(...values)) as Row[];
    return rows.map((row) => normalizeRow(row) as T);
  }

  #read(params: Param[], step: (statement: BetterSqlite3.Statement, values: unknown[]) => unknown): unknown {
    // A read runs as written. A write that returns rows (RETURNING) is sealed like any other
    // write and saved afterwards.
    let statement = this.owner.compiled(this.sql);
    const writes = !statement.readonly;
    if (writes) statement = this.owner.compiled(rewriteSecrets(this.sql));
    const result = step(statement, flatten(params));
    if (writes) this.owner.saveImmediate();
    return result;
  }
}

export class WorkspaceDatabase {
  /** The engine's in-memory database. */
  db: EngineDatabase;
  /** The database file's path. */
  readonly filePath: string;
  /** The loaded engine, which opens backup images. */
  readonly engine: Engine;
  #saveTimer: TimerHandle | null = null;
  /** When the oldest write not yet saved was made; null while nothing waits. */
  #pendingSince: number | null = null;
  #depth = 0;
  readonly #clock: Clock;
  /** Compiled statements of the engine database by their text, so a repeated query is prepared once. */
  #compiled = new Map<string, BetterSqlite3.Statement>();
  /** The background save in flight, with its follow-up if one was asked for meanwhile. */
  #writing: Promise<void> | null = null;
  /** A save was asked for while one was in flight: it runs, with the newest image, when that one ends. */
  #writeAgain = false;
  #disposed = false;
  /** Our text for the last save of the facade's file that failed, until one succeeds. */
  #saveError: string | null = null;
  #retryDelay = SAVE_RETRY_FIRST_MS;
  /** The version of the file this facade last read or wrote. */
  #knownFile: string | null = null;

  constructor(db: EngineDatabase, filePath: string, engine: Engine, clock: Clock = systemClock) {
    this.db = db;
    this.filePath = filePath;
    this.engine = engine;
    this.#clock = clock;
    this.#knownFile = fileIdentity(filePath);
  }

  /** Replaces the in-memory database with a checked backup image; nothing is written to disk. */
  restoreFromBackup(imagePath: string): void {
    const image = fs.readFileSync(imagePath);
    let next: EngineDatabase;
    try {
      next = openChecked(this.engine, image);
    } catch {
      throw new Error(BACKUP_CHECK_FAILED);
    }
    this.#cancelSave();
    this.#compiled.clear();
    this.db.close();
    this.db = next;
    this.#depth = 0;
  }

  prepare(sql: string): WorkspaceStatement {
    return new WorkspaceStatement(this, sql);
  }

  /** The engine's compiled statement for `sql`, prepared at its first use on the current engine database. */
  compiled(sql: string): BetterSqlite3.Statement {
    let statement = this.#compiled.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      // Statements built from changing texts must not grow the cache without bound.
      if (this.#compiled.size >= COMPILED_LIMIT) this.#compiled.clear();
      this.#compiled.set(sql, statement);
    }
    return statement;
  }

  /** Runs one or more statements; writes of secret tables must go through prepare().run(). */
  exec(sql: string): void {
    if (execWritesSecrets(sql)) throw new Error(EXEC_REFUSED);
    this.db.exec(sql);
    this.saveImmediate();
  }

  /** Wraps `fn` so that calling the wrapper runs it inside BEGIN/COMMIT, with one save after COMMIT. */
  transaction<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
    return (...args: A): void => {
      if (this.#depth !== 0) throw new Error(NESTED_TRANSACTION);
      this.db.exec('BEGIN');
      this.#depth = 1;
      try {
        fn(...args);
        this.db.exec('COMMIT');
      } catch (error) {
        try {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
        } catch {
          // The function's own error is the one that counts.
        }
        throw error;
      } finally {
        this.#depth = 0;
      }
      this.saveImmediate();
    };
  }

  /**
   * Schedules a save 200 ms from now, but no later than a second after the oldest unsaved write,
   * so a steady stream of writes is still saved; inside a transaction the COMMIT schedules it.
   */
  saveImmediate(): void {
    if (this.#depth !== 0) return;
    // After a failed save its retry is already due: a write does not bring it forward.
    if (this.#saveError !== null && this.#saveTimer !== null) return;
    const now = this.#clock.now();
    const since = this.#pendingSince ?? now;
    this.#cancelSave();
    this.#pendingSince = since;
    const wait = Math.max(0, Math.min(SAVE_DELAY_MS, since + SAVE_MAX_WAIT_MS - now));
    this.#saveTimer = this.#clock.setTimeout(() => {
      this.#saveTimer = null;
      void this.saveInBackground();
    }, wait);
  }

  /** True while a debounced save or the retry of a failed one is pending. */
  get savePending(): boolean {
    return this.#saveTimer !== null;
  }

  /** Our text for the failure of the last save of the facade's file, or null once a save succeeded. */
  get saveError(): string | null {
    return this.#saveError;
  }

  /** Closes the engine database; a background save already handed its image still completes. */
  disposeWithoutSaving(): void {
    this.#cancelSave();
    this.#writeAgain = false;
    this.#disposed = true;
    this.#compiled.clear();
    this.db.close();
  }

  /**
   * Writes the whole image to `file` through a flushed temporary file and a rename; the file holds
   * it when this returns. A background save still in flight is then dropped, never renamed over it.
   * A failed save of the facade's own file is tried again later, as a failed background save is.
   */
  save(file: string): void {
    this.#cancelSave();
    const own = path.resolve(file) === path.resolve(this.filePath);
    try {
      writeFileAtomic(file, this.db.serialize());
    } catch (error) {
      if (own) this.#failed(error, false);
      throw error;
    }
    // The facade's file now holds the newest image: a background save waiting to follow has nothing left to write.
    if (own) {
      this.#writeAgain = false;
      this.#saved();
    }
  }

  /**
   * Saves the facade's file unless another process replaced it since this facade last read or
   * wrote it; answers whether it saved. A start that failed uses it, so that it never writes its
   * own image over a database that is no longer the one it opened.
   */
  async saveUnlessReplaced(): Promise<boolean> {
    // A background save in flight changes the file too: it is ours once it has settled.
    await this.whenSaved();
    if (this.#disposed || fileIdentity(this.filePath) !== this.#knownFile) return false;
    this.save(this.filePath);
    return true;
  }

  /**
   * Serializes the image now and hands it to the thread pool, which writes and flushes it to the
   * facade's file; a save asked for while one is in flight follows it, with the newest image.
   * Settles once no background save is left; a failure is logged and tried again later.
   */
  saveInBackground(): Promise<void> {
    this.#cancelSave();
    if (this.#disposed) return this.whenSaved();
    if (this.#writing) {
      this.#writeAgain = true;
      return this.whenSaved();
    }
    let image: Buffer;
    try {
      image = this.db.serialize();
    } catch (error) {
      this.#failed(error);
      return Promise.resolve();
    }
    this.#writing = writeFileAtomicInBackground(this.filePath, image)
      .then(() => this.#saved(), (error: unknown) => this.#failed(error))
      .finally(() => {
        this.#writing = null;
        if (this.#writeAgain && !this.#disposed) {
          this.#writeAgain = false;
          void this.saveInBackground();
        }
      });
    return this.whenSaved();
  }

  #saved(): void {
    this.#saveError = null;
    this.#retryDelay = SAVE_RETRY_FIRST_MS;
    this.#knownFile = fileIdentity(this.filePath);
  }

  /**
   * Records a failed save of the facade's file and tries again after a delay that doubles with
   * every failure in a row; the retry writes the newest image, so a save asked for meanwhile waits for it.
   */
  #failed(error: unknown, log = true): void {
    if (log) logSaveError(error);
    this.#saveError = saveFailureText(error);
    this.#writeAgain = false;
    if (this.#disposed) return;
    this.#cancelSave();
    const delay = this.#retryDelay;
    this.#retryDelay = Math.min(delay * 2, SAVE_RETRY_MAX_MS);
    this.#saveTimer = this.#clock.setTimeout(() => {
      this.#saveTimer = null;
      void this.saveInBackground();
    }, delay);
  }

  /** Settles once no background save is in flight or waiting to follow. */
  async whenSaved(): Promise<void> {
    while (this.#writing) await this.#writing;
  }

  #cancelSave(): void {
    if (this.#saveTimer !== null) this.#clock.clearTimeout(this.#saveTimer);
    this.#saveTimer = null;
    this.#pendingSince = null;
  }
}

function logSaveError(error: unknown): void {
  console.error('[Corvelle] DB save error:', (error as Error).message);
}

// ---------------------------------------------------------------------------------------------
// Module state

let current: WorkspaceDatabase | undefined;
let currentPath: string | undefined;
let clock: Clock = systemClock;
let loadedEngine: Engine | undefined;

/** Finishes or rolls back an interrupted snapshot apply in a workspace folder before its database is read. */
export type SnapshotRecovery = (folder: string) => boolean | Promise<boolean>;

// Until the snapshot journal is wired in, no folder has an interrupted apply to recover.
let recoverSnapshotFiles: SnapshotRecovery = () => false;

/** Installs the snapshot journal's recovery, which every open runs first. */
export function setSnapshotRecovery(recover: SnapshotRecovery): void {
  recoverSnapshotFiles = recover;
}

/** Sets the clock of the save debounce for facades opened from now on (tests pass a fake one). */
export function setDatabaseClock(next: Clock): void {
  clock = next;
}

/** The current facade, or nothing before the first open. Fetch it on every use: a workspace switch replaces it. */
export function getDb(): WorkspaceDatabase | undefined {
  return current;
}

/** The current facade; refused before the first open. Fetch it on every use: a workspace switch replaces it. */
export function requireDb(): WorkspaceDatabase {
  if (!current) throw new UserError(DATABASE_NOT_OPEN, 'failed');
  return current;
}

/** Path of the current database file, or nothing. */
export function currentDatabasePath(): string | undefined {
  return currentPath;
}

async function loadEngine(): Promise<Engine> {
  loadedEngine ??= (await import('better-sqlite3')).default;
  return loadedEngine;
}

/**
 * Opens the database of a workspace folder (by default the current workspace) and makes it the
 * current one. On failure the previous database stays current.
 */
export async function initDatabase(folder: string = workspacePath()): Promise<void> {
  const previous = current;
  const previousPath = currentPath;
  // A failed save here fails the open before anything changed.
  if (previous && previousPath) previous.save(previousPath);

  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  await recoverSnapshotFiles(folder);

  const filePath = path.join(folder, DATABASE_FILE);
  // A temporary file of a save exists only while that save runs: one left here was cut off by a crash.
  for (const name of removeStaleTemporaries(filePath)) console.log('[Corvelle] Removed the temporary file of an interrupted save:', name);
  const engine = await loadEngine();
  let db: EngineDatabase;
  try {
    const image = fs.existsSync(filePath) ? fs.readFileSync(filePath) : null;
    db = openChecked(engine, image);
  } catch (error) {
    console.error(`[Corvelle] Cannot open database ${filePath}:`, (error as Error).message);
    throw new Error(OPEN_FAILED);
  }

  const facade = new WorkspaceDatabase(db, filePath, engine, clock);
  current = facade;
  currentPath = filePath;
  try {
    createTables(db);
    runAdditiveMigrations(db);
    const context = { db, filePath, saveNow: () => facade.save(filePath), now: () => clock.now() };
    migrateProxySecrets(context);
    migrateCookieSecrets(context);
    createIndexes(db);
    resetProfileStatus(db);
    console.log('[Corvelle] Database initialized at', filePath);
  } catch (error) {
    facade.disposeWithoutSaving();
    current = previous;
    currentPath = previousPath;
    throw error;
  }
  previous?.disposeWithoutSaving();
}

/** Saves the current database now, closes it and forgets it. A failed save leaves it open and current. */
export function closeDatabase(): void {
  if (!current || !currentPath) return;
  current.save(currentPath);
  current.disposeWithoutSaving();
  current = undefined;
  currentPath = undefined;
}
