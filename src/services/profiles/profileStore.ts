// Reads and writes of profile rows in the current workspace database: creation, update, the
// batch edit of a few fields, the paged table and the short list. Every write of the editable
// fields goes through validateProfile and lists them in profileFields order.
import crypto from 'node:crypto';
import type { Clock } from '../../common/clock.js';
import { publicProfile } from './platformAccounts.js';
import { PROFILE_DEFAULTS, isDistinctIdList, profileFields, type ProfileRow, type ProfileValues } from './profileRecord.js';
import type { BusyCheck } from './ports.js';
import { validateProfile } from './profileValidation.js';
import { requireDb } from '../../database/workspaceDatabase.js';
import { BATCH_CHANGES_INVALID, BATCH_FIELDS_REFUSED, BATCH_PROFILES_BUSY, BATCH_PROFILE_GONE, PROFILE_IDS_INVALID } from './texts.js';
import { isPlainObject as isObject } from '../../common/values.js';
export { PROFILE_NOT_FOUND } from './texts.js';

type Json = Record<string, unknown>;

const INSERT_SQL = `INSERT INTO profiles (id, ${profileFields.join(', ')}) VALUES (?, ${profileFields.map(() => '?').join(', ')})`;
const UPDATE_SQL = `UPDATE profiles SET ${profileFields.map((field) => `${field} = ?`).join(', ')}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`;

/** The 22 values in field order, as statement parameters. */
export function fieldValues(values: ProfileValues): unknown[] {
  return profileFields.map((field) => values[field]);
}

/** One profile row as the database layer reads it (cookies opened), or nothing. */
export function readProfileRow(id: string): ProfileRow | undefined {
  return requireDb().prepare('SELECT * FROM profiles WHERE id = ?').get<ProfileRow>(id);
}

/** Creates one profile; returns the new row in public form. */
export function insertProfile(input: unknown, options: { clock?: Pick<Clock, 'now'> } = {}): Json {
  const values = validateProfile(input, PROFILE_DEFAULTS, options);
  const id = crypto.randomUUID();
  requireDb().prepare(INSERT_SQL).run(id, fieldValues(values));
  return publicProfile(readProfileRow(id) as Json);
}

/** Writes all editable fields of one profile over its stored row; returns it in public form. */
export function updateProfile(id: string, row: ProfileRow, input: unknown, options: { clock?: Pick<Clock, 'now'> } = {}): Json {
  const values = validateProfile(input, row, options);
  requireDb().prepare(UPDATE_SQL).run(fieldValues(values), id);
  return publicProfile(readProfileRow(id) as Json);
}

/** The fields a batch edit may set. SQL names come only from this list, never from a request. */
export const BATCH_FIELDS = ['group_id', 'proxy_id', 'notes', 'tags'] as const;

/** Sets some of group, proxy, notes and tags to the same values on 1 to 500 profiles. */
export function batchUpdateProfiles(ids: unknown, changes: unknown, isBusy: BusyCheck): { count: number } {
  if (!isDistinctIdList(ids, 500)) throw new Error(PROFILE_IDS_INVALID);
  if (!isObject(changes)) throw new Error(BATCH_CHANGES_INVALID);
  const keys = Object.keys(changes);
  const columns = keys.map((key) => BATCH_FIELDS.find((field) => field === key));
  if (keys.length === 0 || columns.some((column) => column === undefined)) {
    throw new Error(BATCH_FIELDS_REFUSED);
  }
  if (ids.some((id) => isBusy(id))) throw new Error(BATCH_PROFILES_BUSY);
  const db = requireDb();
  const found = db.prepare('SELECT COUNT(*) AS n FROM profiles WHERE id IN (SELECT value FROM json_each(?))').get<{ n: number }>(JSON.stringify(ids));
  if (found?.n !== ids.length) throw new Error(BATCH_PROFILE_GONE);
  const values = validateProfile({ ...changes, name: 'Batch update' }, PROFILE_DEFAULTS);
  const fixed = columns as Array<(typeof BATCH_FIELDS)[number]>;
  const statement = db.prepare(`UPDATE profiles SET ${fixed.map((column) => `${column} = ?`).join(', ')}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`);
  db.transaction(() => {
    for (const id of ids) statement.run(fixed.map((column) => values[column]), id);
  })();
  return { count: ids.length };
}

export interface TableQuery {
  page: number;
  pageSize: number;
  group_id?: string;
  status?: string;
  search?: string;
}

export interface TablePage {
  items: Json[];
  total: number;
  page: number;
  pageSize: number;
}

/** A LIKE pattern that matches the text literally anywhere, with backslash as escape. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

// The saved logins reduced to their platforms inside the query, so no sealed secret is read.
const PLATFORMS_ONLY = `CASE WHEN json_valid(p.platform_accounts) AND json_type(p.platform_accounts) = 'array'
  THEN (SELECT json_group_array(json_object('platform', json_extract(a.value, '$.platform')))
        FROM json_each(p.platform_accounts) AS a WHERE a.type = 'object')
  ELSE '[]' END AS platform_accounts`;

const TABLE_COLUMNS = `p.id, p.name, p.os, p.browser, p.status, p.group_id, p.proxy_id, p.open_count, p.notes,
  p.restore_session, p.created_at, ${PLATFORMS_ONLY},
  g.name AS group_name, g.color AS group_color,
  x.host AS proxy_host, x.port AS proxy_port, x.type AS proxy_type, x.status AS proxy_status`;

/** The statements of one table query: the count of matching rows and one page of them. */
export interface TableStatements {
  countSql: string;
  pageSql: string;
  /**
   * For a search, which no index answers: the page with the count of all matches in its
   * `table_total` column, from one scan. It answers no row for a page past the end.
   */
  countedPageSql?: string;
  params: unknown[];
}

/** The column of a counted page that holds the number of matching rows. */
export const TABLE_TOTAL = 'table_total';

/**
 * The table's SQL for a filter. The page's ids are picked first, from the index alone where it
 * can, and only those rows are joined with their group and proxy (CROSS JOIN keeps the chosen
 * ids as the outer loop), so that rows skipped by OFFSET are never joined or read whole.
 */
export function profileTableStatements(query: Omit<TableQuery, 'page' | 'pageSize'>): TableStatements {
  const where: string[] = [];
  const params: unknown[] = [];
  if (query.group_id) {
    where.push('group_id = ?');
    params.push(query.group_id);
  }
  if (query.status) {
    where.push('status = ?');
    params.push(query.status);
  }
  if (query.search) {
    const pattern = containsPattern(query.search);
    where.push("(name LIKE ? ESCAPE '\\' OR notes LIKE ? ESCAPE '\\')");
    params.push(pattern, pattern);
  }
  const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const page = (chosen: string, extra: string) => `SELECT ${TABLE_COLUMNS}${extra}
       FROM (${chosen} FROM profiles ${filter} ORDER BY created_at DESC, id ASC LIMIT ? OFFSET ?) AS chosen
       CROSS JOIN profiles AS p ON p.id = chosen.id
       LEFT JOIN groups AS g ON g.id = p.group_id
       LEFT JOIN proxies AS x ON x.id = p.proxy_id
       ORDER BY p.created_at DESC, p.id ASC`;
  return {
    countSql: `SELECT COUNT(*) AS n FROM profiles ${filter}`,
    pageSql: page('SELECT id', ''),
    countedPageSql: query.search ? page(`SELECT id, COUNT(*) OVER () AS ${TABLE_TOTAL}`, `, chosen.${TABLE_TOTAL}`) : undefined,
    params,
  };
}

/** One page of the profile table, newest first, with the last page answered for a page past the end. */
export function listProfileTable(query: TableQuery): TablePage {
  const { countSql, pageSql, countedPageSql, params } = profileTableStatements(query);
  const db = requireDb();
  const answer = (rows: Json[], total: number, page: number): TablePage => ({ items: rows.map((row) => publicProfile(row)), total, page, pageSize: query.pageSize });
  if (countedPageSql) {
    // One scan answers both the page and the count, unless the page lies past the end.
    const rows = db.prepare(countedPageSql).all(params, query.pageSize, (query.page - 1) * query.pageSize);
    if (rows.length > 0) {
      const total = Number(rows[0][TABLE_TOTAL]);
      for (const row of rows) delete row[TABLE_TOTAL];
      return answer(rows, total, query.page);
    }
  }
  const total = db.prepare(countSql).get<{ n: number }>(params)?.n ?? 0;
  const lastPage = Math.max(1, Math.ceil(total / query.pageSize));
  const page = Math.min(query.page, lastPage);
  const rows = total === 0 ? [] : db.prepare(pageSql).all(params, query.pageSize, (page - 1) * query.pageSize);
  return answer(rows, total, page);
}

/** Every profile as a short record for pickers, newest first. */
export function listProfileChoices(): Json[] {
  return requireDb().prepare('SELECT id, name, os, browser, status, created_at FROM profiles ORDER BY created_at DESC, id ASC').all();
}
