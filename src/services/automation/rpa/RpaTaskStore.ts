// The RPA tasks of the current workspace: their rows, their schedules and the stored summaries of
// finished runs, in the workspace database. The three tables are created on every database facade
// the store meets, from the same definitions as the database set-up.
import { randomUUID } from 'node:crypto';
import { UserError } from '../../../common/UserError.js';
import { isWellFormedText } from '../../../common/text.js';
import { RPA_TABLES_SQL } from '../../../database/schema.js';
import { requireDb, type WorkspaceDatabase } from '../../../database/workspaceDatabase.js';
import type { TaskRunCheck } from './ports.js';
import {
  MAX_NAME_LENGTH, definitionOf, isJsonObject, validateSchedule, validateSteps, workflowFileOf,
  type RpaDefinition, type RpaSchedule, type RpaWorkflowFile,
} from './RpaWorkflow.js';
import {
  SCHEDULE_SAVED, TASK_ID_INVALID, TASK_NAME_INVALID, TASK_NOT_FOUND, TASK_PROFILES_INVALID, TASK_RUNNING_DELETE,
  TASK_RUNNING_EDIT,
} from './texts.js';

export const MAX_TASK_PROFILES = 20;
/** Ids a task may be given from outside: what a snapshot of the account carries and accepts. */
const TASK_ID = /^[A-Za-z0-9_-]{1,80}$/;
export const STORED_RUNS_LISTED = 100;

/** A task's `rpa_schedules` row. */
export interface RpaScheduleRow extends RpaSchedule {
  task_id: string;
  last_status: string | null;
}

/** One task as the list gives it. */
export interface RpaTask {
  id: string;
  name: string;
  definition: RpaDefinition;
  profile_ids: string[];
  created_at: string;
  schedule: RpaScheduleRow | null;
}

/** A finished run as stored: no output and no real error text. */
export interface StoredRpaRun {
  id: string;
  taskId: string;
  started: string;
  finished: string;
  status: string;
  results: unknown[];
  currentOutput: '';
}

export interface RpaTaskStoreOptions {
  /** Whether a task has an active run in the current workspace; it may then not be changed. */
  taskRunActive: TaskRunCheck;
  /** The current workspace database; fetched on every use, since a workspace switch replaces it. */
  database?: () => WorkspaceDatabase;
  newId?: () => string;
}

interface TaskRow {
  id: string;
  name: string;
  definition: string;
  profile_ids: string;
  created_at: string;
}

function taskName(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_NAME_LENGTH || value.trim() === '' || !isWellFormedText(value)) {
    throw new UserError(TASK_NAME_INVALID);
  }
  return value.trim();
}

export class RpaTaskStore {
  readonly #taskRunActive: TaskRunCheck;
  readonly #database: () => WorkspaceDatabase;
  readonly #newId: () => string;
  /** Facades whose RPA tables this store has made sure of. */
  readonly #prepared = new WeakSet<WorkspaceDatabase>();

  constructor(options: RpaTaskStoreOptions) {
    this.#taskRunActive = options.taskRunActive;
    this.#database = options.database ?? requireDb;
    this.#newId = options.newId ?? randomUUID;
  }

  #db(): WorkspaceDatabase {
    const db = this.#database();
    if (!this.#prepared.has(db)) {
      db.exec(RPA_TABLES_SQL);
      this.#prepared.add(db);
    }
    return db;
  }

  /** Every task, the most recently saved first. */
  listRpaTasks(): RpaTask[] {
    const db = this.#db();
    // Saves within one second keep their order through the row number a replaced row gets anew.
    const rows = db.prepare('SELECT id, name, definition, profile_ids, created_at FROM rpa_tasks ORDER BY created_at DESC, rowid DESC').all<TaskRow>();
    const schedules = new Map(
      db.prepare('SELECT task_id, next_run, interval_minutes, enabled, last_status FROM rpa_schedules').all<RpaScheduleRow>().map((row) => [row.task_id, row]),
    );
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      definition: JSON.parse(row.definition) as RpaDefinition,
      profile_ids: JSON.parse(row.profile_ids) as string[],
      created_at: row.created_at,
      schedule: schedules.get(row.id) ?? null,
    }));
  }

  /** The ids, without duplicates and in order, when each names an existing profile; else refused. */
  #profileIds(db: WorkspaceDatabase, value: unknown): string[] {
    if (!Array.isArray(value) || value.length < 1 || value.length > MAX_TASK_PROFILES) throw new UserError(TASK_PROFILES_INVALID);
    if (!value.every((id) => typeof id === 'string' && isWellFormedText(id))) throw new UserError(TASK_PROFILES_INVALID);
    const unique = [...new Set(value as string[])];
    const found = db.prepare('SELECT COUNT(*) AS n FROM profiles WHERE id IN (SELECT value FROM json_each(?))').get<{ n: number }>([JSON.stringify(unique)]);
    if (found?.n !== unique.length) throw new UserError(TASK_PROFILES_INVALID);
    return unique;
  }

  /** Stores a task, new or under the given id (replacing what was there); answers its id. */
  saveRpaTask(input: unknown, givenId?: string): { id: string } {
    if (givenId !== undefined && !TASK_ID.test(givenId)) throw new UserError(TASK_ID_INVALID);
    if (givenId !== undefined && this.#taskRunActive(givenId)) throw new UserError(TASK_RUNNING_EDIT);
    const body = isJsonObject(input) ? input : {};
    const name = taskName(body.name);
    const steps = validateSteps(body.steps);
    const db = this.#db();
    const profileIds = this.#profileIds(db, body.profileIds);
    const definition = definitionOf(steps, body.closeAfter, body.stopOnError);
    // Absent: the stored schedule stays; null or false: removed; an object: replaced.
    const keepSchedule = body.schedule === undefined;
    const schedule = keepSchedule ? null : validateSchedule(body.schedule);
    const id = givenId ?? this.#newId();

    db.transaction(() => {
      db.prepare('INSERT OR REPLACE INTO rpa_tasks (id, name, definition, profile_ids) VALUES (?, ?, ?, ?)').run([
        id, name, JSON.stringify(definition), JSON.stringify(profileIds),
      ]);
      if (keepSchedule) return;
      if (schedule === null) {
        db.prepare('DELETE FROM rpa_schedules WHERE task_id = ?').run([id]);
      } else {
        db.prepare('INSERT OR REPLACE INTO rpa_schedules (task_id, next_run, interval_minutes, enabled, last_status) VALUES (?, ?, ?, ?, ?)').run([
          id, schedule.next_run, schedule.interval_minutes, schedule.enabled, SCHEDULE_SAVED,
        ]);
      }
    })();
    return { id };
  }

  /** Removes a task and its schedule; its finished runs stay. An unknown id is no failure. */
  deleteRpaTask(id: string): void {
    if (this.#taskRunActive(id)) throw new UserError(TASK_RUNNING_DELETE);
    const db = this.#db();
    db.transaction(() => {
      db.prepare('DELETE FROM rpa_tasks WHERE id = ?').run([id]);
      db.prepare('DELETE FROM rpa_schedules WHERE task_id = ?').run([id]);
    })();
  }

  /** The workflow file of a task: its name and definition, checked again; no profiles, no schedule. */
  exportRpaWorkflow(id: string): RpaWorkflowFile {
    const row = this.#db().prepare('SELECT name, definition FROM rpa_tasks WHERE id = ?').get<Pick<TaskRow, 'name' | 'definition'>>([id]);
    if (!row) throw new UserError(TASK_NOT_FOUND);
    return workflowFileOf(row.name, JSON.parse(row.definition));
  }

  /** Whether a task with the id exists. */
  hasTask(id: string): boolean {
    return this.#db().prepare('SELECT 1 AS found FROM rpa_tasks WHERE id = ?').get([id]) !== undefined;
  }

  /** The enabled schedule due longest ago at `nowIso` (ISO texts compare as instants), or nothing. */
  dueSchedule(nowIso: string): RpaScheduleRow | undefined {
    return this.#db()
      .prepare('SELECT task_id, next_run, interval_minutes, enabled, last_status FROM rpa_schedules WHERE enabled = 1 AND next_run <= ? ORDER BY next_run ASC LIMIT 1')
      .get<RpaScheduleRow>([nowIso]);
  }

  deleteSchedule(taskId: string): void {
    this.#db().prepare('DELETE FROM rpa_schedules WHERE task_id = ?').run([taskId]);
  }

  /** Writes what the scheduler decided for a schedule row before it starts the task. */
  takeSchedule(taskId: string, nextRun: string, enabled: 0 | 1, lastStatus: string): void {
    this.#db().prepare('UPDATE rpa_schedules SET next_run = ?, enabled = ?, last_status = ? WHERE task_id = ?').run([nextRun, enabled, lastStatus, taskId]);
  }

  setScheduleStatus(taskId: string, lastStatus: string): void {
    this.#db().prepare('UPDATE rpa_schedules SET last_status = ? WHERE task_id = ?').run([lastStatus, taskId]);
  }

  /** Stores a finished run's summary and keeps only the newest stored runs. */
  storeRun(run: Omit<StoredRpaRun, 'currentOutput'>): void {
    const db = this.#db();
    db.transaction(() => {
      db.prepare('INSERT OR REPLACE INTO rpa_runs (id, task_id, started, finished, status, results) VALUES (?, ?, ?, ?, ?, ?)').run([
        run.id, run.taskId, run.started, run.finished, run.status, JSON.stringify(run.results),
      ]);
      db.prepare('DELETE FROM rpa_runs WHERE id NOT IN (SELECT id FROM rpa_runs ORDER BY started DESC LIMIT ?)').run([STORED_RUNS_LISTED]);
    })();
  }

  /** The newest stored runs, in their stored (redacted) form. */
  listStoredRpaRuns(limit = STORED_RUNS_LISTED): StoredRpaRun[] {
    const rows = this.#db()
      .prepare('SELECT id, task_id, started, finished, status, results FROM rpa_runs ORDER BY started DESC LIMIT ?')
      .all<{ id: string; task_id: string; started: string; finished: string; status: string; results: string }>([limit]);
    return rows.map((row) => ({
      id: row.id,
      taskId: row.task_id,
      started: row.started,
      finished: row.finished,
      status: row.status,
      results: JSON.parse(row.results) as unknown[],
      currentOutput: '',
    }));
  }
}
