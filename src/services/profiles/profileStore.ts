// Reads and writes of profile rows in the current workspace database: creation, update, the
// batch edit of a few fields, the paged table and the short list. Every write of the editable
// fields goes through validateProfile and lists them in profileFields order.
import crypto from 'node:crypto';
import type { Clock } from '../../common/clock.js';
import { publicProfile } from './platformAccounts.js';
import { PROFILE_DEFAULTS, isDistinctIdList, profileFields, type ProfileRow, type ProfileValues } from './profileRecord.js';
import type { BusyCheck } from './ports.js';
import { validateProfile } from './profileValidation.js';
import { PROFILE_SEARCH_TEXT, SEARCH_TEXT_SEPARATOR } from '../../database/schema.js';
import { requireDb } from '../../database/workspaceDatabase.js';
import { searchPage } from './searchList.js';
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

/** The statements of one table query. Rows are chosen by rowid first, then read and joined. */
export interface TableStatements {
  /** The number of matching rows, as `n`. */
  countSql: string;
  /** With limit and offset: the JSON array of the page's rowids, as `ids`. */
  pageIdsSql: string;
  /**
   * For a search, which scans every row: with a cap, the first matches up to the cap in table
   * order, as `n` and the JSON array `ids`. Fewer than the cap means these are all of them. Used
   * for pages that end within the cap.
   */
  firstMatchesSql?: string;
  /** With a JSON array of rowids: those rows of the table, joined, in table order. */
  rowsSql: string;
  params: unknown[];
}

/** How many matches of a search one scan collects before the total is counted apart. */
export const SEARCH_MATCH_CAP = 1000;

const ROWS_SQL = `SELECT ${TABLE_COLUMNS}
  FROM json_each(?) AS chosen
  CROSS JOIN profiles AS p ON p.rowid = chosen.value
  LEFT JOIN groups AS g ON g.id = p.group_id
  LEFT JOIN proxies AS x ON x.id = p.proxy_id
  ORDER BY p.created_at DESC, p.id ASC`;

/**
 * The search condition. The name or the notes contain the text, as LIKE compares it with the
 * escaped pattern (ASCII letters without case). instr over the indexed lowered text gives the
 * same answer and reads only the index; a text holding the separator or a NUL could match
 * across the joint or is cut by LIKE, so it is compared with LIKE itself.
 */
function searchCondition(search: string): { sql: string; params: unknown[] } {
  if (search.includes(SEARCH_TEXT_SEPARATOR) || search.includes('\0')) {
    const pattern = containsPattern(search);
    return { sql: "(name LIKE ? ESCAPE '\\' OR notes LIKE ? ESCAPE '\\')", params: [pattern, pattern] };
  }
  return { sql: `instr(${PROFILE_SEARCH_TEXT}, lower(?)) > 0`, params: [search] };
}

/**
 * The table's SQL for a filter. The page's rowids are picked first, from an index alone where
 * it can (the search reads its own index of names and notes), and only those rows are read and
 * joined with their group and proxy, so that rows skipped by OFFSET are never read whole.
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
    const condition = searchCondition(query.search);
    where.push(condition.sql);
    params.push(...condition.params);
  }
  const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const chosen = `SELECT rowid, created_at, id FROM profiles ${filter} ORDER BY created_at DESC, id ASC`;
  return {
    countSql: `SELECT COUNT(*) AS n FROM profiles ${filter}`,
    pageIdsSql: `SELECT json_group_array(rowid) AS ids FROM (${chosen} LIMIT ? OFFSET ?)`,
    firstMatchesSql: query.search
      ? `SELECT COUNT(*) AS n, json_group_array(rowid ORDER BY created_at DESC, id ASC) AS ids FROM (${chosen} LIMIT ?)`
      : undefined,
    rowsSql: ROWS_SQL,
    params,
  };
}

/** The total, the page (the last one for a page past the end) and the JSON array of its rowids, picked with SQL. */
function pickWithSql(query: TableQuery): { total: number; page: number; ids: string } {
  const { countSql, pageIdsSql, firstMatchesSql, params } = profileTableStatements(query);
  const db = requireDb();
  const lastPage = (total: number) => Math.max(1, Math.ceil(total / query.pageSize));
  let total: number | undefined;
  let page = query.page;
  let ids: string | undefined;
  // For a page within the first matches, one scan gives them; only a search with more of them
  // counts apart. A page beyond them is counted and picked in two scans, as without a search.
  if (firstMatchesSql && query.page * query.pageSize <= SEARCH_MATCH_CAP) {
    const first = db.prepare(firstMatchesSql).get<{ n: number; ids: string }>(params, SEARCH_MATCH_CAP);
    const matches = first?.n ?? 0;
    if (matches < SEARCH_MATCH_CAP) {
      total = matches;
      page = Math.min(page, lastPage(total));
    }
    const offset = (page - 1) * query.pageSize;
    ids = JSON.stringify((JSON.parse(first?.ids ?? '[]') as number[]).slice(offset, offset + query.pageSize));
  }
  if (total === undefined) {
    total = db.prepare(countSql).get<{ n: number }>(params)?.n ?? 0;
    page = Math.min(page, lastPage(total));
  }
  if (total === 0) return { total, page, ids: '[]' };
  ids ??= db.prepare(pageIdsSql).get<{ ids: string }>(params, query.pageSize, (page - 1) * query.pageSize)?.ids ?? '[]';
  return { total, page, ids };
}

/** One page of the profile table, newest first, with the last page answered for a page past the end. */
export function listProfileTable(query: TableQuery): TablePage {
  // A search is picked from the in-memory search list where it can answer, anything else with SQL.
  const picked = query.search ? searchPage(requireDb().db, { ...query, search: query.search }) : undefined;
  const { total, page, ids } = picked ? { ...picked, ids: JSON.stringify(picked.rowids) } : pickWithSql(query);
  if (total === 0) return { items: [], total, page, pageSize: query.pageSize };
  const rows = requireDb().prepare(ROWS_SQL).all(ids);
  return { items: rows.map((row) => publicProfile(row)), total, page, pageSize: query.pageSize };
}

/** Every profile as a short record for pickers, newest first. */
export function listProfileChoices(): Json[] {
  return requireDb().prepare('SELECT id, name, os, browser, status, created_at FROM profiles ORDER BY created_at DESC, id ASC').all();
}
