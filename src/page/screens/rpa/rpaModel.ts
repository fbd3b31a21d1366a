// The RPA page's records and its pure rules: step values and their factory, list moves, the drag
// data of the step editor, the sample workflows, local date-time fields and the run log text.
// Validation is the service's: nothing here refuses a step.
import type { RpaRun } from '../../../common/rpaRecords.js';

export type RpaStepType = 'navigate' | 'click' | 'type' | 'wait' | 'extract' | 'scroll' | 'ifExists' | 'repeat';

export interface RpaStep {
  type: RpaStepType;
  selector?: string;
  text?: string;
  url?: string;
  ms?: number;
  y?: number;
  count?: number;
  timeout?: number;
  retries?: number;
  continueOnError?: boolean;
  steps?: RpaStep[];
  elseSteps?: RpaStep[];
}

export interface RpaSchedule {
  next_run: string;
  interval_minutes: number;
  enabled: number;
  task_id?: string;
  last_status?: string | null;
}

export interface RpaTask {
  id: string;
  name: string;
  definition: { steps: RpaStep[]; closeAfter: boolean; stopOnError: boolean };
  profile_ids: string[];
  created_at: string;
  schedule: RpaSchedule | null;
}

export type { RpaRun };

export interface ProfileChoice {
  id: string;
  name: string;
  status?: string;
}

/** The task in the dialog: what is sent on save, plus the id of a stored task. */
export interface TaskDraft {
  id?: string;
  name: string;
  steps: RpaStep[];
  profileIds: string[];
  closeAfter: boolean;
  stopOnError: boolean;
  schedule: RpaSchedule | null;
}

/** The example page the samples and new steps open (a reserved example domain). */
export const EXAMPLE_PAGE_URL = 'https://example.com/';
export const EXAMPLE_PAGE_HOST = new URL(EXAMPLE_PAGE_URL).host;

export const RPA_STEP_LABELS: ReadonlyArray<{ type: RpaStepType; label: string }> = [
  { type: 'navigate', label: 'Mở URL' },
  { type: 'click', label: 'Bấm phần tử' },
  { type: 'type', label: 'Nhập văn bản' },
  { type: 'wait', label: 'Chờ' },
  { type: 'extract', label: 'Lấy văn bản' },
  { type: 'scroll', label: 'Cuộn trang' },
  { type: 'ifExists', label: 'Nếu có phần tử / Nếu không' },
  { type: 'repeat', label: 'Lặp lại' },
];

export const CONTAINER_TYPES: ReadonlySet<RpaStepType> = new Set(['ifExists', 'repeat']);
/** Lists at this depth or deeper offer no container step. */
export const MAX_CONTAINER_DEPTH = 5;
export const MAX_LIST_STEPS = 100;

/** The step types offered in a list at `depth`. */
export function stepTypesAt(depth: number): ReadonlyArray<{ type: RpaStepType; label: string }> {
  return depth < MAX_CONTAINER_DEPTH ? RPA_STEP_LABELS : RPA_STEP_LABELS.filter((entry) => !CONTAINER_TYPES.has(entry.type));
}

/** A step of `type` with every field set afresh. */
export function newRpaStep(type: RpaStepType = 'wait'): RpaStep {
  const step: RpaStep = {
    type, selector: '', text: '', url: EXAMPLE_PAGE_URL, ms: 1000, y: 500, count: 2, timeout: 30_000, retries: 0, continueOnError: false,
  };
  if (CONTAINER_TYPES.has(type)) {
    step.steps = [{ type: 'wait', ms: 1000 }];
    step.elseSteps = [];
  }
  return step;
}

/** The list with the step at `from` taken out and put back at `to`; the same list when nothing moves. */
export function moveStep<T>(list: readonly T[], from: number, to: number): T[] {
  const inside = (index: number) => Number.isInteger(index) && index >= 0 && index < list.length;
  if (from === to || !inside(from) || !inside(to)) return [...list];
  const next = [...list];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved as T);
  return next;
}

/** A copy of the list with the entry at `index` replaced. */
export function replaceAt<T>(list: readonly T[], index: number, value: T): T[] {
  return list.map((entry, at) => (at === index ? value : entry));
}

export function removeAt<T>(list: readonly T[], index: number): T[] {
  return list.filter((_entry, at) => at !== index);
}

/** The path of a branch list of the step at `index` in the list at `path`. */
export function branchPath(path: string, index: number, branch: 'then' | 'else'): string {
  return `${path}.${index}.${branch}`;
}

export const RPA_DRAG_TYPE = 'application/x-tindrel-rpa';

export function dragData(path: string, index: number): string {
  return JSON.stringify({ path, index });
}

/** The index a drop moves, when its data names this list and an integer position; else null. */
export function droppedIndex(text: string, path: string): number | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { path: from, index } = value as { path?: unknown; index?: unknown };
    return from === path && typeof index === 'number' && Number.isInteger(index) ? index : null;
  } catch {
    return null;
  }
}

export const DEFAULT_RPA_STEPS: readonly RpaStep[] = [
  { type: 'navigate', url: EXAMPLE_PAGE_URL },
  { type: 'extract', selector: 'h1' },
];

export interface RpaTemplate {
  name: string;
  description: string;
  steps: readonly RpaStep[];
}

export const RPA_TEMPLATES: readonly RpaTemplate[] = [
  {
    name: 'Đọc tiêu đề trang',
    description: 'Mở trang thử và lấy tiêu đề, không thay đổi dữ liệu.',
    steps: [{ type: 'navigate', url: EXAMPLE_PAGE_URL }, { type: 'extract', selector: 'h1' }],
  },
  {
    name: 'Kiểm tra phần tử có điều kiện',
    description: 'Nếu có h1 thì đọc nội dung; nếu không thì chờ.',
    steps: [
      { type: 'navigate', url: EXAMPLE_PAGE_URL },
      { type: 'ifExists', selector: 'h1', steps: [{ type: 'extract', selector: 'h1' }], elseSteps: [{ type: 'wait', ms: 1000 }] },
    ],
  },
  {
    name: 'Lặp kiểm tra nội dung',
    description: 'Đọc tiêu đề 3 lần, chờ giữa các lượt.',
    steps: [
      { type: 'navigate', url: EXAMPLE_PAGE_URL },
      { type: 'repeat', count: 3, steps: [{ type: 'extract', selector: 'h1' }, { type: 'wait', ms: 1000 }] },
    ],
  },
];

/** A deep copy of plain step values, so that an edit never reaches the template or the list it came from. */
export function copySteps(steps: readonly RpaStep[]): RpaStep[] {
  return JSON.parse(JSON.stringify(steps)) as RpaStep[];
}

/** A new task in the dialog. */
export function newDraft(name: string, steps: readonly RpaStep[], closeAfter = true, stopOnError = true): TaskDraft {
  return { name, steps: copySteps(steps), profileIds: [], closeAfter, stopOnError, schedule: null };
}

/**
 * A stored task in the dialog. Profiles no longer among the choices (moved to the trash) are left
 * out: no box could show them, and the save would be refused while they stayed.
 */
export function draftOf(task: RpaTask, choices: readonly ProfileChoice[]): TaskDraft {
  const known = new Set(choices.map((choice) => choice.id));
  return {
    id: task.id, name: task.name, steps: copySteps(task.definition.steps), profileIds: task.profile_ids.filter((id) => known.has(id)),
    closeAfter: task.definition.closeAfter, stopOnError: task.definition.stopOnError, schedule: task.schedule,
  };
}

export const ACTIVE_RUN_STATES: ReadonlySet<string> = new Set(['starting', 'running', 'paused', 'stopping']);

/** The first run of the list that is starting, running, paused or stopping. */
export function activeRun(runs: readonly RpaRun[]): RpaRun | undefined {
  return runs.find((run) => ACTIVE_RUN_STATES.has(run.status));
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The value of a local date-time field for an ISO instant, to the minute; "" for an invalid one. */
export function toLocalDateTimeInput(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** A local date-time field's value as an ISO 8601 UTC text; null when it names no instant. */
export function fromLocalDateTimeInput(value: string): string | null {
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

/** The schedule a ticked box starts with: one hour from `now`, once, enabled. */
export function scheduleFrom(now: number): RpaSchedule {
  return { next_run: new Date(now + 3_600_000).toISOString(), interval_minutes: 0, enabled: 1 };
}

/**
 * The log of a run: its current output, then per result its label (the profile's name, its id
 * when the profile is no longer among the choices, "Tác vụ" for the run as a whole), the outcome
 * and its output.
 */
export function runLog(run: RpaRun, names: ReadonlyMap<string, string>, labels: { wholeRun: string; done: string; failed: string }): string {
  let text = run.currentOutput ?? '';
  for (const entry of run.results ?? []) {
    const who = entry.profileId === undefined ? labels.wholeRun : (names.get(entry.profileId) ?? entry.profileId);
    const outcome = entry.success ? labels.done : (entry.error || labels.failed);
    text += `\n${who}: ${outcome}\n${entry.output ?? ''}`;
  }
  return text;
}
