// The profile search's list, one per engine database: each profile's rowid, group and search
// text (name and notes as LIKE reads them), in table order. A search matches in JS over this
// list, with what LIKE matches, and takes the total and the page's rowids from it, so only the
// page's rows are read from the database; a status filter is applied as the rowids the engine
// gives for it. TEMP triggers on the connection mark the list stale on any insert, delete or
// change of a column it holds, and it is built again at the next search. TEMP objects stay out
// of the serialized image, and a restored backup or another workspace is another engine
// database with a list of its own.
import { Buffer } from 'node:buffer';
import type BetterSqlite3 from 'better-sqlite3';
import { PROFILE_SEARCH_TEXT, SEARCH_TEXT_SEPARATOR } from '../../database/schema.js';

type Engine = BetterSqlite3.Database;

/** The SQL function the triggers call; it only marks the list of its connection stale. */
const STALE_FUNCTION = 'profile_search_list_stale';

// The columns the list reads: a change of any other column (status, open count, cookies) leaves
// it as it is. The rowid's three names are listed since an update may set any of them.
const HELD_COLUMNS = 'name, notes, group_id, created_at, id, rowid, oid, _rowid_';

const TRIGGERS_SQL = `
CREATE TEMP TRIGGER IF NOT EXISTS profile_search_list_insert AFTER INSERT ON main.profiles BEGIN SELECT ${STALE_FUNCTION}(); END;
CREATE TEMP TRIGGER IF NOT EXISTS profile_search_list_delete AFTER DELETE ON main.profiles BEGIN SELECT ${STALE_FUNCTION}(); END;
CREATE TEMP TRIGGER IF NOT EXISTS profile_search_list_update AFTER UPDATE OF ${HELD_COLUMNS} ON main.profiles BEGIN SELECT ${STALE_FUNCTION}(); END;`;

// One row of three JSON arrays in table order, read from the index profiles_search_group alone;
// one row is read much faster than ten thousand. A group that is not text or null is given as 0.
// The subquery's LIMIT keeps its ORDER BY, which gives the order the arrays are built in.
const BUILD_SQL = `SELECT json_group_array(rowid), json_group_array(g), json_group_array(t) FROM (
  SELECT rowid, CASE typeof(group_id) WHEN 'text' THEN group_id WHEN 'null' THEN NULL ELSE 0 END AS g, ${PROFILE_SEARCH_TEXT} AS t
  FROM profiles ORDER BY created_at DESC, id ASC LIMIT -1)`;
const TEXT_BYTES_SQL = `SELECT CAST(${PROFILE_SEARCH_TEXT} AS BLOB) FROM profiles WHERE rowid = ?`;

interface SearchList {
  rowids: Float64Array;
  /** Name and notes as LIKE reads them (ASCII letters lowered), nothing else of the notes. */
  texts: string[];
  /**
   * The texts joined by NULs, which no search the list answers holds, so one indexOf finds the
   * next matching row however many rows lie between; starts[i] is where row i begins in it.
   */
  joined: string;
  starts: Int32Array;
  /** Each row's group as an index into groupIndex's values; -1 for none. */
  groupOf: Int32Array;
  groupIndex: Map<string, number>;
  /** False when a group is stored as something other than plain text, which the filter compares otherwise. */
  groupsExact: boolean;
  /** Room for the matches of one search. */
  matches: Float64Array;
  /** The smallest and the largest rowid, 0 for none. */
  minRowid: number;
  maxRowid: number;
}

interface ListState {
  stale: boolean;
  /**
   * The main schema's version when the triggers were last made sure of: a schema change (a table
   * made again, a VACUUM that renumbers rows) may have dropped them or moved rows.
   */
  schemaVersion: number;
  list?: SearchList;
  readonly schemaVersionStatement: BetterSqlite3.Statement;
  /** The filter statements by their text, prepared at their first use. */
  readonly filterStatements: Map<string, BetterSqlite3.Statement>;
}

const states = new WeakMap<Engine, ListState>();

function stateOf(engine: Engine): ListState {
  let state = states.get(engine);
  if (!state) {
    const created: ListState = {
      stale: true,
      schemaVersion: -1,
      schemaVersionStatement: engine.prepare('PRAGMA main.schema_version').pluck(),
      filterStatements: new Map(),
    };
    engine.function(STALE_FUNCTION, { deterministic: false }, () => {
      created.stale = true;
      return null;
    });
    states.set(engine, created);
    state = created;
  }
  return state;
}

// A lead byte's payload bits as SQLite's UTF-8 reader takes them.
function leadBits(byte: number): number {
  if (byte < 0xe0) return byte - 0xc0;
  if (byte < 0xf0) return byte - 0xe0;
  if (byte < 0xf8) return byte - 0xf0;
  if (byte < 0xfc) return byte - 0xf8;
  if (byte < 0xfe) return byte - 0xfc;
  return 0;
}

/**
 * Stored text as LIKE reads it, character by character with SQLite's own UTF-8 reader: a stray
 * continuation byte is a character of its own value, a surrogate (as a lone one is stored), an
 * overlong ASCII form, U+FFFE and U+FFFF read as U+FFFD.
 */
export function likeText(bytes: Uint8Array): string {
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    let c = bytes[i++];
    if (c >= 0xc0) {
      c = leadBits(c);
      while (i < bytes.length && (bytes[i] & 0xc0) === 0x80) c = (c * 64 + (bytes[i++] & 0x3f)) >>> 0;
      if (c < 0x80 || (c & 0xfffff800) >>> 0 === 0xd800 || (c & 0xfffffffe) >>> 0 === 0xfffe) c = 0xfffd;
    }
    // A character beyond what a JS string holds equals no character of a search; a NUL, which
    // neither a search the list answers nor the text holds, stands for it.
    text += c > 0x10ffff ? '\0' : String.fromCodePoint(c);
  }
  return text;
}

/** Characters JS reads where the stored bytes may not be valid UTF-8, or that LIKE reads otherwise. */
const UNCERTAIN = /[\ufffd-\uffff]/;

/** Reads the list from the table; undefined when a rowid is beyond what a JS number holds. */
function build(engine: Engine): SearchList | undefined {
  const [rowidsJson, groupsJson, textsJson] = engine.prepare(BUILD_SQL).raw().get() as [string, string, string];
  const allRowids = JSON.parse(rowidsJson) as number[];
  const groups = JSON.parse(groupsJson) as unknown[];
  const texts = JSON.parse(textsJson) as string[];
  const count = allRowids.length;
  const list: SearchList = {
    rowids: new Float64Array(count),
    texts,
    joined: '',
    starts: new Int32Array(count + 1),
    groupOf: new Int32Array(count),
    groupIndex: new Map(),
    groupsExact: true,
    matches: new Float64Array(count),
    minRowid: 0,
    maxRowid: 0,
  };
  for (let i = 0; i < count; i += 1) {
    const rowid = allRowids[i];
    const group = groups[i];
    // A rowid beyond 2^53 would read back as another number.
    if (!Number.isSafeInteger(rowid)) return undefined;
    const text = UNCERTAIN.test(texts[i]) ? likeText(engine.prepare(TEXT_BYTES_SQL).pluck().get(rowid) as Buffer) : texts[i];
    list.rowids[i] = rowid;
    list.minRowid = Math.min(list.minRowid, rowid);
    list.maxRowid = Math.max(list.maxRowid, rowid);
    texts[i] = text;
    if (typeof group === 'string' && !UNCERTAIN.test(group)) {
      let index = list.groupIndex.get(group);
      if (index === undefined) {
        index = list.groupIndex.size;
        list.groupIndex.set(group, index);
      }
      list.groupOf[i] = index;
    } else {
      list.groupOf[i] = -1;
      // The filter compares stored bytes, which only a text held exactly stands for.
      if (group !== null) list.groupsExact = false;
    }
    list.starts[i + 1] = list.starts[i] + text.length + 1;
  }
  list.joined = texts.join('\0');
  return list;
}

/** The list of an engine database, built again if it went stale; undefined where SQL must answer. */
function currentList(engine: Engine): SearchList | undefined {
  const state = stateOf(engine);
  const version = state.schemaVersionStatement.get() as number;
  // Inside a transaction that may still roll back, a list read there could hold a change undone
  // later, and a trigger made there could vanish: such a list serves one search and is not kept.
  if (engine.inTransaction && (state.stale || version !== state.schemaVersion)) return build(engine);
  if (version !== state.schemaVersion) {
    engine.exec(TRIGGERS_SQL);
    state.schemaVersion = version;
    state.stale = true;
  }
  if (state.stale) {
    // Marked fresh before the read, so any change from here on marks it stale again.
    state.stale = false;
    state.list = build(engine);
  }
  return state.list;
}

/**
 * The search text as LIKE reads the bound text: a lone surrogate (stored as such) and U+FFFE,
 * U+FFFF as U+FFFD, ASCII letters lowered. Undefined for a text the list does not answer: one
 * holding the separator (it could match across the joint) or a NUL (LIKE stops there).
 */
export function searchNeedle(search: string): string | undefined {
  if (search.includes(SEARCH_TEXT_SEPARATOR) || search.includes('\0')) return undefined;
  return Buffer.from(search, 'utf8')
    .toString('utf8')
    .replace(/[\ufffe\uffff]/g, '\ufffd')
    .replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

export interface SearchQuery {
  search: string;
  group_id?: string;
  status?: string;
  page: number;
  pageSize: number;
}

export interface SearchPage {
  total: number;
  /** The page asked for, or the last one when it lies past the end. */
  page: number;
  /** The page's rowids in table order. */
  rowids: number[];
}

/**
 * Whether a row passes a status filter, or a group filter the list does not hold exactly, as the
 * engine compares the stored values. The passing rowids come as one JSON array and are marked in
 * a byte per rowid, or in a set where rowids lie too far apart for that.
 */
function allowedRows(engine: Engine, list: SearchList, filters: Array<[column: 'group_id' | 'status', value: string]>): (rowid: number) => boolean {
  const sql = `SELECT json_group_array(rowid) FROM profiles WHERE ${filters.map(([column]) => `${column} = ?`).join(' AND ')}`;
  const statements = stateOf(engine).filterStatements;
  let statement = statements.get(sql);
  if (!statement) {
    statement = engine.prepare(sql).pluck();
    statements.set(sql, statement);
  }
  const passing = JSON.parse(statement.get(...filters.map(([, value]) => value)) as string) as number[];
  if (list.minRowid < 0 || list.maxRowid > 8 * list.rowids.length + 1024) {
    const set = new Set(passing);
    return (rowid) => set.has(rowid);
  }
  const marks = new Uint8Array(list.maxRowid + 1);
  for (const rowid of passing) marks[rowid] = 1;
  return (rowid) => marks[rowid] === 1;
}

/**
 * The total and the page's rowids of a search in names and notes, optionally within a group and
 * a status, in the table's order; undefined where the list cannot answer it and the SQL must.
 */
export function searchPage(engine: Engine, query: SearchQuery): SearchPage | undefined {
  const needle = searchNeedle(query.search);
  if (needle === undefined) return undefined;
  const list = currentList(engine);
  if (!list) return undefined;
  let group = -1;
  const filters: Array<['group_id' | 'status', string]> = [];
  if (query.group_id && list.groupsExact) {
    const index = list.groupIndex.get(query.group_id);
    if (index === undefined) return { total: 0, page: 1, rowids: [] };
    group = index;
  } else if (query.group_id) {
    filters.push(['group_id', query.group_id]);
  }
  if (query.status) filters.push(['status', query.status]);
  const allowed = filters.length > 0 ? allowedRows(engine, list, filters) : undefined;
  const { texts, joined, starts, groupOf, rowids, matches } = list;
  let total = 0;
  if (group < 0 && !allowed) {
    // From each match on to the next row's start, since one match is enough for a row.
    let row = 0;
    for (let at = joined.indexOf(needle); at >= 0; at = joined.indexOf(needle, starts[row + 1])) {
      while (starts[row + 1] <= at) row += 1;
      matches[total++] = rowids[row];
    }
  } else {
    for (let i = 0; i < texts.length; i += 1) {
      if (group >= 0 && groupOf[i] !== group) continue;
      if (allowed && !allowed(rowids[i])) continue;
      if (texts[i].includes(needle)) matches[total++] = rowids[i];
    }
  }
  const page = Math.min(query.page, Math.max(1, Math.ceil(total / query.pageSize)));
  const offset = (page - 1) * query.pageSize;
  return { total, page, rowids: Array.from(matches.subarray(offset, Math.min(total, offset + query.pageSize))) };
}

/** Whether an engine database holds a list that a search would use without building it again. */
export function searchListIsCurrent(engine: Engine): boolean {
  const state = states.get(engine);
  return state !== undefined && !state.stale && state.list !== undefined && state.schemaVersion === (state.schemaVersionStatement.get() as number);
}
