// Secrets at rest: cookie lists of profiles and proxy credentials are stored sealed by the OS
// key store. Writers bind plain values; the statement rewrites below route those parameters
// through SQL functions so that the engine stores the sealed value itself.
import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import { writeFileExclusive } from '../platform/atomicFile.js';
import { decryptString, encryptString, isSecureKeyStore } from '../platform/keyStore.js';
import {
  isPunct,
  isWord,
  isWriteKeyword,
  significant,
  splitAtCommas,
  tokenize,
  type Token,
  writeBeforeName,
  writesOf,
} from './sqlTokens.js';
import { COOKIE_BACKUP_UNCONFIRMED, COOKIE_FOREIGN, COOKIE_INSECURE, COOKIE_NOT_TEXT, COOKIE_PARAM, COOKIE_SHAPE, COOKIE_UNSUPPORTED, COOKIE_UPDATE, PROXY_FOREIGN, PROXY_INSECURE, PROXY_NOT_TEXT, PROXY_PARAM, PROXY_SHAPE, PROXY_UNSUPPORTED } from './texts.js';
export { COOKIE_NOT_TEXT, COOKIE_INSECURE, COOKIE_FOREIGN, PROXY_NOT_TEXT, PROXY_INSECURE, PROXY_FOREIGN, PROXY_SHAPE, PROXY_PARAM, PROXY_UNSUPPORTED, COOKIE_SHAPE, COOKIE_PARAM, COOKIE_UPDATE, COOKIE_UNSUPPORTED, EXEC_REFUSED, COOKIE_BACKUP_UNCONFIRMED } from './texts.js';

export const COOKIE_SECRET_PREFIX = 'tindrel-cookies-os-v1:';
export const PROXY_SECRET_PREFIX = 'tindrel-proxy-os-v1:';

export const BACKUP_FORMAT = 'tindrel-db-backup-v1';
export const COOKIE_MIGRATION = 'cookie-encryption-v1';

export const PROXY_SQL_FUNCTION = 'tindrel_encrypt_proxy';
export const COOKIE_SQL_FUNCTION = 'tindrel_encrypt_cookies';

// ---------------------------------------------------------------------------------------------
// Sealing and opening

/** One sealed form: its label, the plain text kept for an empty value, and its failure texts. */
interface SecretForm {
  prefix: string;
  empty: string;
  notText: string;
  insecure: string;
  foreign: string;
}

const COOKIE_FORM: SecretForm = {
  prefix: COOKIE_SECRET_PREFIX,
  empty: '[]',
  notText: COOKIE_NOT_TEXT,
  insecure: COOKIE_INSECURE,
  foreign: COOKIE_FOREIGN,
};

const PROXY_FORM: SecretForm = {
  prefix: PROXY_SECRET_PREFIX,
  empty: '',
  notText: PROXY_NOT_TEXT,
  insecure: PROXY_INSECURE,
  foreign: PROXY_FOREIGN,
};

function sealWith(form: SecretForm, value: unknown): string {
  if (value === undefined || value === null) return form.empty;
  if (typeof value !== 'string') throw new Error(form.notText);
  if (value === '' || value === form.empty) return form.empty;
  if (!isSecureKeyStore()) throw new Error(form.insecure);
  return form.prefix + encryptString(value).toString('base64');
}

function openWith<T>(form: SecretForm, value: T): T | string {
  if (typeof value !== 'string' || !value.startsWith(form.prefix)) return value;
  if (!isSecureKeyStore()) throw new Error(form.insecure);
  try {
    return decryptString(Buffer.from(value.slice(form.prefix.length), 'base64'));
  } catch {
    throw new Error(form.foreign);
  }
}

/** Seals a cookie list (JSON text); an absent or empty list stays "[]". */
export function encryptCookies(value: unknown): string {
  return sealWith(COOKIE_FORM, value);
}

/** Opens a sealed cookie list; any other value is returned unchanged. */
export function decryptCookies<T>(value: T): T | string {
  return openWith(COOKIE_FORM, value);
}

/** Seals a proxy username or password; an absent or empty value stays "". */
export function encryptProxySecret(value: unknown): string {
  return sealWith(PROXY_FORM, value);
}

/** Opens a sealed proxy credential; any other value is returned unchanged. */
export function decryptProxySecret<T>(value: T): T | string {
  return openWith(PROXY_FORM, value);
}

/** Registers the two sealing functions that the rewritten statements call. */
export function registerSecretFunctions(db: BetterSqlite3.Database): void {
  db.function(PROXY_SQL_FUNCTION, { deterministic: false }, (value: unknown) => encryptProxySecret(value));
  db.function(COOKIE_SQL_FUNCTION, { deterministic: false }, (value: unknown) => encryptCookies(value));
}

// ---------------------------------------------------------------------------------------------
// Statement rewrites

interface InsertShape {
  /** Lower-case column names; null for an item that is not one plain name. */
  columns: (string | null)[];
  /** The value list's items as written, untrimmed. */
  values: string[];
  /** Where the value list's inner text begins and ends. */
  valueStart: number;
  valueEnd: number;
}

interface Assignment {
  target: Token[];
  value: Token[];
}

interface UpdateShape {
  assignments: Assignment[];
}

/** The closing parenthesis of a list without nested parentheses, or -1. */
function flatListEnd(sig: Token[], openIndex: number): number {
  for (let i = openIndex + 1; i < sig.length; i += 1) {
    if (isPunct(sig[i], '(')) return -1;
    if (isPunct(sig[i], ')')) return i;
  }
  return -1;
}

/** Matches a single-row INSERT or REPLACE into `table` with a plain column and value list. */
function insertShape(sql: string, all: Token[], sig: Token[], table: string): InsertShape | null {
  let i: number;
  if (isWord(sig[0], 'insert')) i = isWord(sig[1], 'or') && sig[2]?.kind === 'word' ? 3 : 1;
  else if (isWord(sig[0], 'replace')) i = 1;
  else return null;
  if (!isWord(sig[i], 'into') || !isWord(sig[i + 1], table) || !isPunct(sig[i + 2], '(')) return null;
  const columnsOpen = i + 2;
  const columnsClose = flatListEnd(sig, columnsOpen);
  if (columnsClose < 0 || !isWord(sig[columnsClose + 1], 'values') || !isPunct(sig[columnsClose + 2], '(')) return null;
  const valuesOpen = columnsClose + 2;
  const valuesClose = flatListEnd(sig, valuesOpen);
  if (valuesClose < 0) return null;
  // Nothing but one optional ";" and blanks may follow the value list.
  const after = all.filter((token) => token.start >= sig[valuesClose].end);
  if (after.length > 1 || (after.length === 1 && !isPunct(after[0], ';'))) return null;
  // Neither list may hold a ")" anywhere, not even inside a literal or a comment.
  const start = sig[columnsOpen].end;
  const end = sig[valuesClose].start;
  if (all.some((token) => token.start >= start && token.end <= end && token.text.includes(')') && !isPunct(token, ')'))) {
    return null;
  }
  const columns = splitAtCommas(sig.slice(columnsOpen + 1, columnsClose)).map((item) =>
    item.length === 1 && (item[0].kind === 'word' || item[0].kind === 'quoted') ? item[0].name : null,
  );
  const valueStart = sig[valuesOpen].end;
  const valueEnd = sig[valuesClose].start;
  const commas = sig.slice(valuesOpen + 1, valuesClose).filter((token) => isPunct(token, ','));
  const bounds = [valueStart, ...commas.flatMap((comma) => [comma.start, comma.end]), valueEnd];
  const values: string[] = [];
  for (let k = 0; k < bounds.length; k += 2) values.push(sql.slice(bounds[k], bounds[k + 1]));
  return { columns, values, valueStart, valueEnd };
}

/** Matches UPDATE `table` SET …; the assignments are those before the first WHERE outside parentheses. */
function updateShape(sig: Token[], table: string): UpdateShape | null {
  if (!isWord(sig[0], 'update') || !isWord(sig[1], table) || !isWord(sig[2], 'set')) return null;
  const part: Token[] = [];
  let depth = 0;
  for (const token of sig.slice(3)) {
    if (isPunct(token, '(')) depth += 1;
    else if (isPunct(token, ')')) depth -= 1;
    if (depth === 0 && (isWord(token, 'where') || isPunct(token, ';'))) break;
    part.push(token);
  }
  const assignments = splitAtCommas(part).map((tokens) => {
    let level = 0;
    const eq = tokens.findIndex((token) => {
      if (isPunct(token, '(')) level += 1;
      else if (isPunct(token, ')')) level -= 1;
      return level === 0 && isPunct(token, '=');
    });
    return eq < 0 ? { target: tokens, value: [] } : { target: tokens.slice(0, eq), value: tokens.slice(eq + 1) };
  });
  return { assignments };
}

function namesAny(tokens: Token[], names: ReadonlySet<string>): boolean {
  return tokens.some((token) => (token.kind === 'word' || token.kind === 'quoted') && names.has(token.name));
}

interface Edit {
  start: number;
  end: number;
  text: string;
}

function applyEdits(sql: string, edits: Edit[]): string {
  let out = sql;
  for (const edit of [...edits].sort((a, b) => b.start - a.start)) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  return out;
}

/** True when the text opens with the write keyword itself (no comment or WITH before it). */
function startsWithWrite(all: Token[], sig: Token[]): boolean {
  return all[0] === sig[0] && isWriteKeyword(sig, 0);
}

const PROXY_SECRET_COLUMNS: ReadonlySet<string> = new Set(['username', 'password']);
const COOKIE_COLUMNS: ReadonlySet<string> = new Set(['cookies']);

/**
 * Rewrites a write to `proxies` so that the engine seals `username` and `password`; every
 * other text is returned unchanged. Throws for a write whose form is not supported.
 */
export function protectedProxySql(sql: string): string {
  const all = tokenize(sql);
  const sig = significant(all);
  if (!writeBeforeName(sig, ['proxies'])) return sql;
  if (!startsWithWrite(all, sig)) throw new Error(PROXY_UNSUPPORTED);

  const insert = insertShape(sql, all, sig, 'proxies');
  if (insert) {
    const values = insert.values.map((value) => value.trim());
    if (insert.columns.includes(null) || insert.columns.length !== values.length) throw new Error(PROXY_SHAPE);
    const out = values.map((value, k) => {
      if (!PROXY_SECRET_COLUMNS.has(insert.columns[k] as string)) return value;
      if (value !== '?') throw new Error(PROXY_PARAM);
      return `${PROXY_SQL_FUNCTION}(?)`;
    });
    return sql.slice(0, insert.valueStart) + out.join(',') + sql.slice(insert.valueEnd);
  }

  const update = updateShape(sig, 'proxies');
  if (update) {
    const edits: Edit[] = [];
    for (const { target, value } of update.assignments) {
      if (!namesAny(target, PROXY_SECRET_COLUMNS)) continue;
      if (target.length !== 1 || value.length !== 1 || value[0].text !== '?') throw new Error(PROXY_PARAM);
      edits.push({ start: target[0].start, end: value[0].end, text: `${target[0].text}=${PROXY_SQL_FUNCTION}(?)` });
    }
    return edits.length ? applyEdits(sql, edits) : sql;
  }

  throw new Error(PROXY_UNSUPPORTED);
}

function mapCookieValue(trimmed: string): string | null {
  if (trimmed === '?') return `${COOKIE_SQL_FUNCTION}(?)`;
  if (trimmed === "'[]'" || /^null$/i.test(trimmed)) return trimmed;
  return null;
}

/**
 * Rewrites a write to `profiles` so that the engine seals `cookies`; every other text is
 * returned unchanged. Throws for a write whose form is not supported.
 */
export function protectedCookieSql(sql: string): string {
  const all = tokenize(sql);
  const sig = significant(all);
  const writes = writesOf(sig, 'profiles');
  if (writes.length === 0) return sql;
  if (!startsWithWrite(all, sig) || writes[0] !== 0) throw new Error(COOKIE_UNSUPPORTED);

  const insert = insertShape(sql, all, sig, 'profiles');
  if (insert) {
    if (insert.columns.includes(null) || insert.columns.length !== insert.values.length) throw new Error(COOKIE_SHAPE);
    const out = insert.values.map((value, k) => {
      if (insert.columns[k] !== 'cookies') return value;
      const mapped = mapCookieValue(value.trim());
      if (mapped === null) throw new Error(COOKIE_PARAM);
      return mapped === `${COOKIE_SQL_FUNCTION}(?)` ? mapped : value;
    });
    return sql.slice(0, insert.valueStart) + out.join(',') + sql.slice(insert.valueEnd);
  }

  const update = updateShape(sig, 'profiles');
  if (update) {
    const edits: Edit[] = [];
    for (const { target, value } of update.assignments) {
      if (!namesAny(target, COOKIE_COLUMNS)) continue;
      const mapped = target.length === 1 && value.length === 1 ? mapCookieValue(value[0].text) : null;
      if (mapped === null) throw new Error(COOKIE_UPDATE);
      edits.push({ start: target[0].start, end: value[0].end, text: `cookies=${mapped}` });
    }
    return edits.length ? applyEdits(sql, edits) : sql;
  }

  throw new Error(COOKIE_UNSUPPORTED);
}

/**
 * True when `exec` must refuse the text: a write keyword followed later by `proxies` or
 * `cookies`, or any write into `profiles` or `proxies` (their secret columns can be written
 * without being named, by an insert without a column list).
 */
export function execWritesSecrets(sql: string): boolean {
  const sig = significant(tokenize(sql));
  return (
    writeBeforeName(sig, ['proxies', 'cookies']) || writesOf(sig, 'profiles').length > 0 || writesOf(sig, 'proxies').length > 0
  );
}

// ---------------------------------------------------------------------------------------------
// One-time migrations of plain values

export interface MigrationContext {
  /** The engine database being opened. */
  db: BetterSqlite3.Database;
  /** Path of its `tindrel.db` file. */
  filePath: string;
  /** Writes the database image to its file at once. */
  saveNow: () => void;
  /** Milliseconds since 1970, for backup names. */
  now: () => number;
}

function asText(value: unknown): unknown {
  return value instanceof Uint8Array ? Buffer.from(value).toString('utf8') : value;
}


/**
 * Writes the sealed backup of the database file's current bytes beside it and returns its
 * path and the Base64 text it holds.
 */
function writeSealedBackup(filePath: string, kind: 'proxy' | 'cookie', now: number, insecureText: string): { file: string; data: string } {
  if (!isSecureKeyStore()) throw new Error(insecureText);
  const data = fs.readFileSync(filePath).toString('base64');
  const file = `${filePath}.before-${kind}-encryption-${now}.os-encrypted`;
  writeFileExclusive(file, encryptString(JSON.stringify({ format: BACKUP_FORMAT, data })));
  return { file, data };
}

/** Runs `change` in one transaction, then VACUUM and an immediate save; rolls back on failure. */
function commitAndSave(context: MigrationContext, change: () => void): void {
  const { db } = context;
  try {
    db.exec('BEGIN');
    change();
    db.exec('COMMIT');
    // VACUUM rewrites the image so that no freed page keeps the plain text.
    db.exec('VACUUM');
    context.saveNow();
  } catch (error) {
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch {
      // The first error is the one that counts.
    }
    throw error;
  }
}

/** Seals proxy credentials found in plain text, after a sealed backup of the file. */
export function migrateProxySecrets(context: MigrationContext): void {
  const { db, filePath } = context;
  const rows = db.prepare('SELECT id, username, password FROM proxies').all() as { id: string; username: unknown; password: unknown }[];
  const plain = (value: unknown): boolean => typeof value === 'string' && value !== '' && !value.startsWith(PROXY_SECRET_PREFIX);
  for (const row of rows) {
    row.username = asText(row.username);
    row.password = asText(row.password);
  }
  const selected = rows.filter((row) => plain(row.username) || plain(row.password));
  const values = rows.flatMap((row) => [row.username, row.password]);
  if (selected.length === 0) {
    // Nothing is left to seal: one sealed value opened as a test still refuses credentials that
    // this machine's key cannot open, since all of them are sealed with the one master key.
    decryptProxySecret(values.find((value) => typeof value === 'string' && value.startsWith(PROXY_SECRET_PREFIX)));
    return;
  }
  for (const value of values) decryptProxySecret(value);
  const reseal = (value: unknown): string => encryptProxySecret(decryptProxySecret(value));
  const updates = selected.map((row) => ({ id: row.id, username: reseal(row.username), password: reseal(row.password) }));
  if (fs.existsSync(filePath)) writeSealedBackup(filePath, 'proxy', context.now(), PROXY_INSECURE);
  commitAndSave(context, () => {
    const update = db.prepare('UPDATE proxies SET username = ?, password = ? WHERE id = ?');
    for (const row of updates) update.run(row.username, row.password, row.id);
  });
  console.log(`[Corvelle] Sealed the credentials of ${updates.length} proxies`);
}

// Cookie lists that still need sealing: text other than "" and "[]" without the label.
const UNSEALED_COOKIES = `SELECT id, cookies FROM profiles
  WHERE typeof(cookies) IN ('text', 'blob') AND CAST(cookies AS TEXT) NOT IN ('', '[]') AND substr(CAST(cookies AS TEXT), 1, ?) <> ?`;

/** Seals cookie lists found in plain text, after a sealed and verified backup of the file. */
export function migrateCookieSecrets(context: MigrationContext): void {
  const { db, filePath } = context;
  db.exec('CREATE TABLE IF NOT EXISTS local_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const recorded = db.prepare('SELECT 1 FROM local_migrations WHERE name = ?').get(COOKIE_MIGRATION) !== undefined;
  const unsealed = db.prepare(UNSEALED_COOKIES).all(COOKIE_SECRET_PREFIX.length, COOKIE_SECRET_PREFIX) as { id: string; cookies: unknown }[];
  if (unsealed.length === 0 && recorded) {
    // Nothing is left to migrate. One sealed list opened as a test still refuses a workspace
    // whose lists this machine's key cannot open (all are sealed with the one master key).
    const sample = db.prepare('SELECT cookies FROM profiles WHERE substr(CAST(cookies AS TEXT), 1, ?) = ? LIMIT 1').get(COOKIE_SECRET_PREFIX.length, COOKIE_SECRET_PREFIX) as
      | { cookies: unknown }
      | undefined;
    if (sample) decryptCookies(asText(sample.cookies));
    return;
  }
  // A migration runs: every sealed list is opened as a test before anything is written.
  const rows = db.prepare('SELECT id, cookies FROM profiles').all() as { id: string; cookies: unknown }[];
  for (const row of rows) decryptCookies(asText(row.cookies));
  const selected = unsealed.map((row) => ({ id: row.id, cookies: asText(row.cookies) as string }));
  const updates = selected.map((row) => ({ id: row.id, cookies: encryptCookies(row.cookies) }));
  // Only a migration that seals something needs a backup (and with it the key store).
  if (updates.length > 0 && fs.existsSync(filePath)) {
    const backup = writeSealedBackup(filePath, 'cookie', context.now(), COOKIE_INSECURE);
    let confirmed = false;
    try {
      const parsed = JSON.parse(decryptString(fs.readFileSync(backup.file))) as { format?: unknown; data?: unknown };
      confirmed = parsed.format === BACKUP_FORMAT && parsed.data === backup.data;
    } catch {
      confirmed = false;
    }
    if (!confirmed) throw new Error(COOKIE_BACKUP_UNCONFIRMED);
  }
  commitAndSave(context, () => {
    const update = db.prepare('UPDATE profiles SET cookies = ? WHERE id = ?');
    for (const row of updates) update.run(row.cookies, row.id);
    db.prepare("INSERT OR REPLACE INTO local_migrations (name, applied_at) VALUES (?, datetime('now'))").run(COOKIE_MIGRATION);
  });
  if (updates.length > 0) console.log(`[Corvelle] Sealed the cookie lists of ${updates.length} profiles`);
}
