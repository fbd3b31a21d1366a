// The account server's database: SQLite held in memory, written whole to its file after every
// change. A write that cannot reach the file puts memory back to the file's last image, so a
// retry never meets half a change.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { writeFileAtomic } from '../platform/atomicFile.js';

export type Row = Record<string, unknown>;
export type Params = unknown[];

export class CloudDatabase {
  #db: Database.Database;
  readonly file: string;
  readonly #log: (line: string) => void;

  private constructor(file: string, db: Database.Database, log: (line: string) => void) {
    this.file = file;
    this.#db = db;
    this.#log = log;
  }

  /** Loads the database image from `file` when it exists, else starts empty. */
  static open(file: string, log: (line: string) => void = console.error): CloudDatabase {
    return new CloudDatabase(file, CloudDatabase.#load(file), log);
  }

  static #load(file: string): Database.Database {
    return fs.existsSync(file) ? new Database(fs.readFileSync(file)) : new Database(':memory:');
  }

  run(sql: string, params: Params = []): Database.RunResult {
    return this.#db.prepare(sql).run(...params);
  }

  all<T = Row>(sql: string, params: Params = []): T[] {
    return this.#db.prepare(sql).all(...params) as T[];
  }

  one<T = Row>(sql: string, params: Params = []): T | undefined {
    return this.all<T>(sql, params)[0];
  }

  exec(sql: string): void {
    this.#db.exec(sql);
  }

  /** Writes the whole image; inside a transaction the transaction's end writes it instead. */
  persist(): void {
    if (this.#db.inTransaction) return;
    try {
      writeFileAtomic(this.file, this.#db.serialize(), 0o600);
    } catch (error) {
      this.#restore();
      throw error;
    }
  }

  /** Runs `fn` under BEGIN IMMEDIATE, commits and persists; a throw rolls back and rethrows. */
  tx<T>(fn: () => T): T {
    this.#db.exec('BEGIN IMMEDIATE');
    let result: T;
    try {
      result = fn();
      this.#db.exec('COMMIT');
    } catch (error) {
      if (this.#db.inTransaction) this.#db.exec('ROLLBACK');
      throw error;
    }
    this.persist();
    return result;
  }

  close(): void {
    try {
      this.persist();
    } finally {
      this.#db.close();
    }
  }

  /** Closes without writing (a start-up that failed part way). */
  discard(): void {
    if (this.#db.open) this.#db.close();
  }

  #restore(): void {
    if (!fs.existsSync(this.file)) return;
    try {
      const image = CloudDatabase.#load(this.file);
      this.#db.close();
      this.#db = image;
      this.#log('[AccountServer] database write failed; memory reloaded from the last written file');
    } catch (error) {
      this.#log(`[AccountServer] database write failed and the last file could not be reloaded: ${(error as Error).message}`);
    }
  }
}
