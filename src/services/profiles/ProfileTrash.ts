// The profile trash: deleting a profile moves its whole row, sealed by the OS key store, into
// `profile_trash`, from where it can be restored with its id, settings and saved logins.
import { systemClock, type Clock } from '../../common/clock.js';
import { decryptString, encryptString, isSecureKeyStore } from '../../platform/keyStore.js';
import { isDistinctIdList, isProfileId, profileFields, type ProfileRow } from './profileRecord.js';
import type { BusyCheck } from './ports.js';
import { fieldValues } from './profileStore.js';
import { validateProfile } from './profileValidation.js';
import { requireDb } from '../../database/workspaceDatabase.js';
import { PROFILE_IDS_INVALID, PROFILE_ID_INVALID, RESTORE_ID_EXISTS, RESTORE_PROFILE_BUSY, RESTORE_SYNC_CONFLICT, TRASH_ENTRY_MISMATCH, TRASH_ENTRY_NOT_FOUND, TRASH_FULL, TRASH_ID_CLASH, TRASH_KEY_STORE_REFUSED, TRASH_PAGE_INVALID, TRASH_PROFILES_BUSY, TRASH_PROFILE_GONE, TRASH_UNREADABLE } from './texts.js';
export { TRASH_KEY_STORE_REFUSED, TRASH_UNREADABLE } from './texts.js';

export const TRASH_LIMIT = 10_000;
export const TRASH_PAGE_SIZE = 50;

export interface TrashItem {
  id: string;
  name: string;
  browser: string;
  deleted_at: string;
}

export interface TrashPage {
  items: TrashItem[];
  total: number;
  page: number;
}

interface TrashRecord {
  id: string;
  payload: string;
  sync_conflict: number;
}

function requireSecureKeyStore(): void {
  if (!isSecureKeyStore()) throw new Error(TRASH_KEY_STORE_REFUSED);
}

/** One page of the trash, newest first; a page past the end answers the last one. */
export function listTrash(page: unknown): TrashPage {
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 1 || page > 1_000_000) {
    throw new Error(TRASH_PAGE_INVALID);
  }
  const db = requireDb();
  const total = db.prepare('SELECT COUNT(*) AS n FROM profile_trash').get<{ n: number }>()?.n ?? 0;
  const answered = Math.min(page, Math.max(1, Math.ceil(total / TRASH_PAGE_SIZE)));
  const items = db
    .prepare('SELECT id, name, browser, deleted_at FROM profile_trash ORDER BY deleted_at DESC, id ASC LIMIT ? OFFSET ?')
    .all<TrashItem>(TRASH_PAGE_SIZE, (answered - 1) * TRASH_PAGE_SIZE);
  return { items, total, page: answered };
}

/** Task ids whose profile list names any of the given profiles. */
function tasksNaming(ids: ReadonlySet<string>): string[] {
  const tasks = requireDb().prepare('SELECT id, profile_ids FROM rpa_tasks').all<{ id: string; profile_ids: string }>();
  return tasks
    .filter((task) => {
      try {
        const named: unknown = JSON.parse(task.profile_ids);
        return Array.isArray(named) && named.some((id) => typeof id === 'string' && ids.has(id));
      } catch {
        return false;
      }
    })
    .map((task) => task.id);
}

/** Moves profiles into the trash and switches off the schedules of tasks that name them. */
export function trashProfiles(ids: unknown, isBusy: BusyCheck): { count: number } {
  if (!isDistinctIdList(ids, 500)) throw new Error(PROFILE_IDS_INVALID);
  if (ids.some((id) => isBusy(id))) throw new Error(TRASH_PROFILES_BUSY);
  requireSecureKeyStore();
  const db = requireDb();
  const list = JSON.stringify(ids);
  const rows = db.prepare('SELECT * FROM profiles WHERE id IN (SELECT value FROM json_each(?))').all<ProfileRow>(list);
  if (rows.length !== ids.length) throw new Error(TRASH_PROFILE_GONE);
  const trashed = db.prepare('SELECT COUNT(*) AS n FROM profile_trash').get<{ n: number }>()?.n ?? 0;
  if (trashed + ids.length > TRASH_LIMIT) throw new Error(TRASH_FULL);
  const clash = db.prepare('SELECT 1 AS found FROM profile_trash WHERE id IN (SELECT value FROM json_each(?)) LIMIT 1').get(list);
  if (clash) throw new Error(TRASH_ID_CLASH);

  const byId = new Map(rows.map((row) => [row.id, row]));
  const records = ids.map((id) => {
    const row = byId.get(id) as ProfileRow;
    const payload = encryptString(JSON.stringify({ ...row, status: 'inactive' })).toString('base64');
    return { id, name: row.name, browser: row.browser, payload };
  });
  const tasks = tasksNaming(new Set(ids));

  const insert = db.prepare('INSERT INTO profile_trash (id, name, browser, payload) VALUES (?, ?, ?, ?)');
  const remove = db.prepare('DELETE FROM profiles WHERE id = ?');
  const disable = db.prepare('UPDATE rpa_schedules SET enabled = 0 WHERE task_id = ?');
  db.transaction(() => {
    for (const record of records) {
      insert.run(record.id, record.name, record.browser, record.payload);
      remove.run(record.id);
    }
    for (const task of tasks) disable.run(task);
  })();
  console.log(`[ProfileTrash] Moved ${ids.length} profile(s) to the trash`);
  return { count: ids.length };
}

const RESTORE_COLUMNS = ['id', ...profileFields, 'status', 'created_at', 'last_open', 'open_count', 'updated_at'];
const RESTORE_SQL = `INSERT INTO profiles (${RESTORE_COLUMNS.join(', ')}) VALUES (${RESTORE_COLUMNS.map(() => '?').join(', ')})`;

function openPayload(payload: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(decryptString(Buffer.from(payload, 'base64')));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    throw new Error(TRASH_UNREADABLE);
  }
}

/** Brings one profile back from the trash under its own id. */
export function restoreProfile(id: unknown, isBusy: BusyCheck, options: { clock?: Pick<Clock, 'now'> } = {}): { id: string } {
  if (!isProfileId(id)) throw new Error(PROFILE_ID_INVALID);
  if (isBusy(id)) throw new Error(RESTORE_PROFILE_BUSY);
  requireSecureKeyStore();
  const db = requireDb();
  const record = db.prepare('SELECT id, payload, sync_conflict FROM profile_trash WHERE id = ?').get<TrashRecord>(id);
  if (!record) throw new Error(TRASH_ENTRY_NOT_FOUND);
  // A record in conflict answers so whether or not the synced profile is still there.
  if (record.sync_conflict) {
    throw new Error(RESTORE_SYNC_CONFLICT);
  }
  if (db.prepare('SELECT 1 AS found FROM profiles WHERE id = ?').get(id)) {
    throw new Error(RESTORE_ID_EXISTS);
  }
  const payload = openPayload(record.payload);
  if (payload.id !== id) throw new Error(TRASH_ENTRY_MISMATCH);
  // The saved logins come back with their sealed secrets exactly as stored.
  const input = { ...payload };
  delete input.platform_accounts;
  const values = validateProfile(input, payload);
  const updatedAt = new Date((options.clock ?? systemClock).now()).toISOString();
  const params = [
    id,
    fieldValues(values),
    'inactive',
    payload.created_at ?? null,
    payload.last_open ?? null,
    typeof payload.open_count === 'number' ? payload.open_count : 0,
    updatedAt,
  ];
  db.transaction(() => {
    db.prepare(RESTORE_SQL).run(...params);
    db.prepare('DELETE FROM profile_trash WHERE id = ?').run(id);
  })();
  console.log('[ProfileTrash] Restored a profile from the trash');
  return { id };
}
