// The run engine of RPA tasks: one run at a time in the whole application, over the task's
// profiles one after another (open, workflow script through the script runner, close after),
// with pause, resume and stop; detailed output in memory, a redacted summary of the newest runs
// in the workspace database; and a scheduler that looks every 10 s for one due schedule.
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../../../common/clock.js';
import { errorText } from '../../../common/envelope.js';
import { UserError } from '../../../common/UserError.js';
import type { RpaRun, RpaRunResult as RunResult } from '../../../common/rpaRecords.js';
import type { AutomationHandle, AutomationOutcome } from '../scripts/AutomationService.js';
import type { AutomationTarget } from '../scripts/automationEndpoints.js';
import type { RpaRunControl } from './ports.js';
import { STORED_RUNS_LISTED, type RpaTask, type RpaTaskStore, type StoredRpaRun } from './RpaTaskStore.js';
import { scriptFor } from './RpaWorkflow.js';
// The workflow checks, unchanged, for the portable snapshot that validates the tasks it applies.
export { validateSchedule, validateSteps } from './RpaWorkflow.js';
import {
  RUN_ACTION_INVALID, RUN_ANOTHER_ACTIVE, RUN_CLOSE_FAILED, RUN_NOT_FOUND, RUN_PROFILE_NOT_CONNECTED, RUN_STOPPED_ON_ERROR,
  RUN_STORED_ERROR, RUN_SYNC_ACTIVE, RUN_TASK_NO_PROFILES, RUN_WORKSPACE_CHANGED, SCHEDULE_NOT_RUN, SCHEDULE_TAKEN, TASK_NOT_FOUND,
} from './texts.js';

export const RUN_LIMIT_MS = 300_000;
export const SCHEDULER_TICK_MS = 10_000;
const PAUSE_POLL_MS = 100;
const REGISTRY_LIMIT = 100;
/** The most output bytes (UTF-8 of their JSON text) one run list carries; later outputs go as "". */
export const RUN_LIST_OUTPUT_BUDGET = 1024 * 1024;
const NOT_RUN_DETAIL_LENGTH = 200;

export type RunStatus = 'starting' | 'running' | 'paused' | 'stopping' | 'completed' | 'cancelled' | 'failed';
const ACTIVE: ReadonlySet<RunStatus> = new Set(['starting', 'running', 'paused', 'stopping']);


interface RunRecord {
  id: string;
  taskId: string;
  workspace: string;
  status: RunStatus;
  results: RunResult[];
  stop: boolean;
  paused: boolean;
  started: string;
  done: Promise<void>;
  profileId?: string;
  handle?: AutomationHandle;
  finished?: string;
}

export type { RpaRun };

/** What a run needs of the browser area: the shared open path and the manager's registry. */
export interface RpaBrowsers {
  openLocalProfile(profileId: string): Promise<unknown>;
  isRunning(profileId: string): boolean;
  isBusy(profileId: string): boolean;
  closeProfile(profileId: string): Promise<void>;
}

export interface RpaServiceOptions {
  tasks: Pick<RpaTaskStore, 'listRpaTasks' | 'listStoredRpaRuns' | 'storeRun' | 'hasTask' | 'dueSchedule' | 'deleteSchedule' | 'takeSchedule' | 'setScheduleStatus'>;
  browsers: RpaBrowsers;
  /** Where a worker reaches a running profile (null when it runs no more). */
  automationTarget(profileId: string): Promise<AutomationTarget | null>;
  automation: { startAutomation(endpoint: string, profileId: string, script: string, timeoutMs: number, protocol: AutomationTarget['protocol']): AutomationHandle };
  /** Whether the action synchronizer is active. */
  syncActive(): boolean;
  account: { workspaceChanging(): boolean; accountBusy(): boolean; snapshotPending(folder: string): boolean };
  signedIn(): boolean;
  workspace(): string;
  clock?: Clock;
  newId?: () => string;
}

const isActive = (run: RunRecord): boolean => ACTIVE.has(run.status);

/** A result as it is stored: no output, no result, no real error text. */
function redacted(entry: RunResult): Record<string, unknown> {
  const stored: Record<string, unknown> = {};
  if (entry.profileId !== undefined) stored.profileId = entry.profileId;
  stored.success = entry.success;
  stored.cancelled = entry.cancelled === true;
  if (!entry.success) stored.error = RUN_STORED_ERROR;
  return stored;
}

/** The next due instant after `now` of a series from `due` every `intervalMs` (0: it stays). */
export function nextRunAfter(due: number, intervalMs: number, now: number): number {
  if (intervalMs <= 0) return due;
  return due + (Math.floor(Math.max(0, now - due) / intervalMs) + 1) * intervalMs;
}

/** Sends outputs whole, newest run first, while their total stays within the budget; later ones as "". */
export function withinOutputBudget(runs: RpaRun[], budget = RUN_LIST_OUTPUT_BUDGET): RpaRun[] {
  let used = 0;
  let full = false;
  const fit = (output: string): string => {
    if (full) return '';
    const size = Buffer.byteLength(JSON.stringify(output), 'utf8');
    if (used + size > budget) {
      full = true;
      return '';
    }
    used += size;
    return output;
  };
  return runs.map((run) => {
    const currentOutput = fit(run.currentOutput);
    const results = run.results.map((entry) => (entry.output === undefined ? entry : { ...entry, output: fit(entry.output) }));
    return { ...run, currentOutput, results };
  });
}

export class RpaService implements RpaRunControl {
  readonly #options: RpaServiceOptions;
  readonly #clock: Clock;
  readonly #newId: () => string;
  /** Every run of this process, of every workspace, in order of entry. */
  readonly #runs = new Map<string, RunRecord>();
  #schedulerTimer: unknown = null;

  constructor(options: RpaServiceOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#newId = options.newId ?? randomUUID;
  }

  #now(): string {
    return new Date(this.#clock.now()).toISOString();
  }

  #public(run: RunRecord): RpaRun {
    return {
      id: run.id,
      taskId: run.taskId,
      status: run.status,
      results: run.results.map((entry) => ({ ...entry })),
      started: run.started,
      ...(run.profileId === undefined ? {} : { profileId: run.profileId }),
      ...(run.finished === undefined ? {} : { finished: run.finished }),
      currentOutput: run.handle?.output() ?? '',
    };
  }

  hasRpaRuns(): boolean {
    for (const run of this.#runs.values()) if (isActive(run)) return true;
    return false;
  }

  taskRunActive(taskId: string): boolean {
    const workspace = this.#options.workspace();
    for (const run of this.#runs.values()) if (run.taskId === taskId && run.workspace === workspace && isActive(run)) return true;
    return false;
  }

  startRpaTask(taskId: string): RpaRun {
    if (this.#options.syncActive()) throw new UserError(RUN_SYNC_ACTIVE);
    const task = this.#options.tasks.listRpaTasks().find((candidate) => candidate.id === taskId);
    if (!task) throw new UserError(TASK_NOT_FOUND);
    if (task.profile_ids.length === 0) throw new UserError(RUN_TASK_NO_PROFILES);
    if (this.hasRpaRuns()) throw new UserError(RUN_ANOTHER_ACTIVE, 'conflict');
    for (const [id, run] of this.#runs) {
      if (this.#runs.size < REGISTRY_LIMIT) break;
      if (!isActive(run)) this.#runs.delete(id);
    }
    const run: RunRecord = {
      id: this.#newId(),
      taskId,
      workspace: this.#options.workspace(),
      status: 'starting',
      results: [],
      stop: false,
      paused: false,
      started: this.#now(),
      done: Promise.resolve(),
    };
    this.#runs.set(run.id, run);
    run.done = this.#execute(run, task);
    return this.#public(run);
  }

  listRpaRuns(): RpaRun[] {
    const workspace = this.#options.workspace();
    const live = [...this.#runs.values()].filter((run) => run.workspace === workspace).map((run) => this.#public(run));
    const known = new Set(live.map((run) => run.id));
    const stored = this.#options.tasks.listStoredRpaRuns(STORED_RUNS_LISTED).filter((run) => !known.has(run.id)) as Array<StoredRpaRun & { results: RunResult[] }>;
    const all = [...live, ...stored].sort((a, b) => (a.started < b.started ? 1 : a.started > b.started ? -1 : 0)).slice(0, STORED_RUNS_LISTED);
    return withinOutputBudget(all);
  }

  controlRpaRun(runId: string, action: string): RpaRun {
    const run = this.#runs.get(runId);
    if (!run || run.workspace !== this.#options.workspace()) throw new UserError(RUN_NOT_FOUND);
    if (!isActive(run)) return this.#public(run);
    if (action === 'stop') {
      run.stop = true;
      run.paused = false;
      run.status = 'stopping';
      run.handle?.cancel();
    } else if (action === 'pause') {
      run.paused = true;
      run.status = 'paused';
      run.handle?.pause();
    } else if (action === 'resume') {
      run.paused = false;
      run.status = 'running';
      run.handle?.resume();
    } else {
      throw new UserError(RUN_ACTION_INVALID);
    }
    return this.#public(run);
  }

  async stopAllRpa(): Promise<void> {
    for (const run of this.#runs.values()) {
      if (!isActive(run)) continue;
      run.stop = true;
      run.paused = false;
      run.handle?.cancel();
    }
    await Promise.allSettled([...this.#runs.values()].map((run) => run.done));
  }

  startRpaScheduler(): void {
    if (this.#schedulerTimer !== null) return;
    this.#schedulerTimer = this.#clock.setInterval(() => {
      this.tickRpaSchedules().catch(() => undefined);
    }, SCHEDULER_TICK_MS);
    // The tick never keeps the process alive on its own.
    (this.#schedulerTimer as { unref?: () => void } | null)?.unref?.();
  }

  /** One look of the scheduler: starts at most the one schedule due longest ago. */
  async tickRpaSchedules(now = this.#clock.now()): Promise<void> {
    const options = this.#options;
    if (!options.signedIn() || this.hasRpaRuns() || options.syncActive()) return;
    // A journaled snapshot apply must not find its session files rewritten by a scheduled run.
    if (options.account.workspaceChanging() || options.account.accountBusy() || options.account.snapshotPending(options.workspace())) return;
    const row = options.tasks.dueSchedule(new Date(now).toISOString());
    if (!row) return;
    if (!options.tasks.hasTask(row.task_id)) {
      options.tasks.deleteSchedule(row.task_id);
      return;
    }
    const interval = Number(row.interval_minutes) * 60_000;
    const next = new Date(nextRunAfter(Date.parse(row.next_run), interval, now)).toISOString();
    options.tasks.takeSchedule(row.task_id, next, interval > 0 ? 1 : 0, SCHEDULE_TAKEN);
    try {
      this.startRpaTask(row.task_id);
    } catch (error) {
      options.tasks.setScheduleStatus(row.task_id, SCHEDULE_NOT_RUN + errorText(error).slice(0, NOT_RUN_DETAIL_LENGTH));
    }
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#clock.setTimeout(resolve, ms));
  }

  async #execute(run: RunRecord, task: RpaTask): Promise<void> {
    // Let the caller have the record before anything of the body runs.
    await Promise.resolve();
    const { browsers } = this.#options;
    const definition = task.definition;
    try {
      for (const profileId of task.profile_ids) {
        while (run.paused && !run.stop) await this.#sleep(PAUSE_POLL_MS);
        if (run.stop) break;
        if (this.#options.workspace() !== run.workspace) throw new UserError(RUN_WORKSPACE_CHANGED);
        run.profileId = profileId;
        const wasRunning = browsers.isRunning(profileId);
        let failed = false;
        let stoppedWhileOpening = false;
        try {
          await browsers.openLocalProfile(profileId);
          const target = run.stop ? null : await this.#options.automationTarget(profileId);
          if (run.stop) {
            stoppedWhileOpening = true;
          } else {
            if (!target) throw new UserError(RUN_PROFILE_NOT_CONNECTED);
            const script = scriptFor(definition.steps);
            run.status = run.paused ? 'paused' : 'running';
            const handle = this.#options.automation.startAutomation(target.endpoint, profileId, script, RUN_LIMIT_MS, target.protocol);
            run.handle = handle;
            if (run.paused) handle.pause();
            const outcome: AutomationOutcome = await handle.result;
            run.handle = undefined;
            run.results.push({ profileId, ...outcome });
            failed = !outcome.success;
          }
        } catch (error) {
          run.handle = undefined;
          run.results.push({ profileId, success: false, error: errorText(error) });
          failed = true;
        }
        if (definition.closeAfter && !wasRunning && browsers.isBusy(profileId)) {
          try {
            await browsers.closeProfile(profileId);
          } catch (error) {
            failed = true;
            const last = run.results.at(-1);
            if (last && last.profileId === profileId && !stoppedWhileOpening) {
              last.success = false;
              last.error = RUN_CLOSE_FAILED + errorText(error);
            } else {
              run.results.push({ profileId, success: false, error: errorText(error) });
            }
          }
        }
        if (stoppedWhileOpening) break;
        if (failed && definition.stopOnError && !run.stop) throw new UserError(RUN_STOPPED_ON_ERROR);
      }
      run.status = run.stop ? 'cancelled' : 'completed';
    } catch (error) {
      run.results.push({ success: false, error: errorText(error) });
      run.status = run.stop ? 'cancelled' : 'failed';
    } finally {
      run.finished = this.#now();
      run.handle = undefined;
      if (this.#options.workspace() === run.workspace) {
        try {
          this.#options.tasks.storeRun({
            id: run.id, taskId: run.taskId, started: run.started, finished: run.finished, status: run.status, results: run.results.map(redacted),
          });
        } catch (error) {
          console.warn(`[RpaService] Run ${run.id} not stored: ${errorText(error)}`);
        }
      }
    }
  }
}
