// Tables, indexes and schema migrations of the workspace database.
import type BetterSqlite3 from 'better-sqlite3';

const BASE_TABLES = `
CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  color TEXT DEFAULT '#3b82f6',
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS proxies (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'http',
  host TEXT NOT NULL,
  port INTEGER NOT NULL,
  username TEXT DEFAULT '',
  password TEXT DEFAULT '',
  country TEXT DEFAULT '',
  last_check DATETIME,
  status TEXT DEFAULT 'unknown',
  latency INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS profiles (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  group_id TEXT,
  status TEXT DEFAULT 'inactive',
  user_agent TEXT,
  os TEXT DEFAULT 'windows',
  browser TEXT DEFAULT 'sunbrowser',
  startup_url TEXT DEFAULT '',
  language TEXT DEFAULT 'vi-VN',
  timezone TEXT DEFAULT 'Asia/Ho_Chi_Minh',
  screen_width INTEGER DEFAULT 1920,
  screen_height INTEGER DEFAULT 1080,
  color_depth INTEGER DEFAULT 24,
  canvas_noise REAL DEFAULT 0,
  webgl_vendor TEXT DEFAULT 'Intel Inc.',
  webgl_renderer TEXT DEFAULT 'Intel Iris OpenGL Engine',
  webrtc_mode TEXT DEFAULT 'disabled',
  proxy_id TEXT,
  cookies TEXT DEFAULT '[]',
  notes TEXT DEFAULT '',
  tags TEXT DEFAULT '[]',
  last_open DATETIME,
  open_count INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  platform_accounts TEXT DEFAULT '[]',
  restore_session INTEGER DEFAULT 1,
  extension_ids TEXT DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS automation_scripts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT DEFAULT '',
  script TEXT NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);`;

const PROFILE_TRASH = `
CREATE TABLE IF NOT EXISTS profile_trash (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  browser TEXT NOT NULL,
  payload TEXT NOT NULL,
  sync_conflict INTEGER NOT NULL DEFAULT 0,
  deleted_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);`;

/**
 * The three automation tables. The RPA service creates them with this same text on every
 * database it meets, so the definitions live here once.
 */
export const RPA_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS rpa_tasks (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  definition TEXT NOT NULL,
  profile_ids TEXT NOT NULL,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS rpa_schedules (
  task_id TEXT PRIMARY KEY,
  next_run TEXT NOT NULL,
  interval_minutes INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  last_status TEXT
);
CREATE TABLE IF NOT EXISTS rpa_runs (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL,
  started TEXT NOT NULL,
  finished TEXT NOT NULL,
  status TEXT NOT NULL,
  results TEXT NOT NULL
);`;

const EXTENSIONS = `
CREATE TABLE IF NOT EXISTS extensions (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  version TEXT NOT NULL,
  path TEXT NOT NULL,
  extension_id TEXT NOT NULL UNIQUE,
  description TEXT DEFAULT '',
  enabled INTEGER DEFAULT 1,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);`;

/**
 * The text the profile search looks in: the name and the notes as LIKE reads them (up to a NUL,
 * ASCII letters lowered), joined by SEARCH_TEXT_SEPARATOR. Kept with the group in the index
 * profiles_search_group, so the search list is read from these short entries in the table's
 * order instead of the wide profile rows.
 */
export const PROFILE_SEARCH_TEXT = "(lower(printf('%s', name)) || char(31) || lower(printf('%s', notes)))";
/** The character between name and notes in PROFILE_SEARCH_TEXT. */
export const SEARCH_TEXT_SEPARATOR = '\u001f';

const INDEXES = `
CREATE INDEX IF NOT EXISTS profiles_created_id ON profiles (created_at DESC, id);
CREATE INDEX IF NOT EXISTS profiles_group_created ON profiles (group_id, created_at DESC);
CREATE INDEX IF NOT EXISTS profiles_status_created ON profiles (status, created_at DESC);
CREATE INDEX IF NOT EXISTS profiles_proxy_id ON profiles (proxy_id);
CREATE INDEX IF NOT EXISTS proxies_created_id ON proxies (created_at DESC, id);`;

function columnsOf(db: BetterSqlite3.Database, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

/** Creates the tables that every workspace has, up to and including the automation tables. */
export function createTables(db: BetterSqlite3.Database): void {
  db.exec(BASE_TABLES);
  db.exec(PROFILE_TRASH);
  if (!columnsOf(db, 'profile_trash').has('sync_conflict')) {
    db.exec('ALTER TABLE profile_trash ADD COLUMN sync_conflict INTEGER NOT NULL DEFAULT 0');
  }
  db.exec(RPA_TABLES_SQL);
}

/**
 * Adds what older workspaces lack. A failure here is only a notice: the open goes on, and the
 * steps not reached are tried again at the next open.
 */
export function runAdditiveMigrations(db: BetterSqlite3.Database): void {
  try {
    db.exec(EXTENSIONS);
    const columns = columnsOf(db, 'profiles');
    const addIgnoringFailure = (column: string, declaration: string): void => {
      if (columns.has(column)) return;
      try {
        db.exec(`ALTER TABLE profiles ADD COLUMN ${column} ${declaration}`);
      } catch {
        // Tried again at the next open.
      }
    };
    addIgnoringFailure('browser', "TEXT DEFAULT 'sunbrowser'");
    addIgnoringFailure('startup_url', "TEXT DEFAULT ''");
    addIgnoringFailure('cookies', "TEXT DEFAULT '[]'");
    if (!columns.has('platform_accounts')) db.exec("ALTER TABLE profiles ADD COLUMN platform_accounts TEXT DEFAULT '[]'");
    if (!columns.has('restore_session')) db.exec('ALTER TABLE profiles ADD COLUMN restore_session INTEGER DEFAULT 1');
    if (!columns.has('extension_ids')) db.exec("ALTER TABLE profiles ADD COLUMN extension_ids TEXT DEFAULT '[]'");
    console.log('[Corvelle] Database schema verified and migrated.');
  } catch (error) {
    console.warn('[Corvelle] Migration notice:', (error as Error).message);
  }
}

export function createIndexes(db: BetterSqlite3.Database): void {
  db.exec(INDEXES);
  // A workspace from before notes existed has nothing for the search text to read.
  const columns = columnsOf(db, 'profiles');
  if (columns.has('name') && columns.has('notes')) {
    // The earlier index of the search text alone gives way to the one that also holds the group.
    db.exec('DROP INDEX IF EXISTS profiles_search');
    db.exec(`CREATE INDEX IF NOT EXISTS profiles_search_group ON profiles (created_at DESC, id, ${PROFILE_SEARCH_TEXT}, group_id)`);
  }
}

/** No profile is running right after an open. */
export function resetProfileStatus(db: BetterSqlite3.Database): void {
  db.prepare("UPDATE profiles SET status = 'inactive' WHERE status = 'active'").run();
}
