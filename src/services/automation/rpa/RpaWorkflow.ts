// RPA workflows: the step tree, the schedule of a task and the workflow file that carries a
// workflow between machines and users. Every workflow and schedule enters the engine through one of
// the three validations here; each reads an already parsed JSON value, never changes it, and either
// returns a normalised copy or throws the user's text.
import { UserError } from '../../../common/UserError.js';
import { RPA_RUNNER } from './rpaRunner.js';
import {
  REPEAT_BUDGET_EXCEEDED, REPEAT_INVALID, RUN_BUDGET_EXCEEDED, SCHEDULE_FIELDS_INVALID, SCHEDULE_INVALID,
  SCROLL_INVALID, SELECTOR_REQUIRED, STEP_INVALID, STEP_LIMITS_INVALID, STEP_LIST_INVALID, TYPE_TEXT_INVALID,
  URL_NOT_HTTP, WAIT_INVALID, WORKFLOW_DEFINITION_MISSING, WORKFLOW_FILE_INVALID, WORKFLOW_OPTION_INVALID,
} from './texts.js';

export { RPA_RUNNER };

export const STEP_TYPES = ['navigate', 'click', 'type', 'wait', 'extract', 'scroll', 'ifExists', 'repeat'] as const;
export type RpaStepType = (typeof STEP_TYPES)[number];

/** One step as validateSteps returns it; the type-specific fields are present only on their types. */
export interface RpaStep {
  type: RpaStepType;
  timeout: number;
  retries: number;
  continueOnError: boolean;
  selector?: string;
  url?: string;
  text?: string;
  ms?: number;
  y?: number;
  count?: number;
  steps?: RpaStep[];
  elseSteps?: RpaStep[];
}

export interface RpaDefinition {
  steps: RpaStep[];
  closeAfter: boolean;
  stopOnError: boolean;
}

export interface RpaSchedule {
  /** ISO 8601 in UTC with milliseconds and the suffix Z: text order is time order. */
  next_run: string;
  interval_minutes: number;
  enabled: 0 | 1;
}

export const WORKFLOW_FORMAT = 'tindrel-rpa';
export const WORKFLOW_VERSION = 1;

export interface RpaWorkflowFile {
  format: typeof WORKFLOW_FORMAT;
  version: typeof WORKFLOW_VERSION;
  name: string;
  definition: RpaDefinition;
}

/** What an accepted workflow file gives: its trimmed name beside the three definition fields. */
export interface ParsedWorkflow extends RpaDefinition {
  name: string;
}

export const MAX_LIST_STEPS = 100;
export const MAX_DECLARED_STEPS = 100;
export const MAX_DEPTH = 5;
export const MAX_STEP_RUNS = 1000;
export const DEFAULT_TIMEOUT_MS = 30_000;
export const MIN_TIMEOUT_MS = 100;
export const MAX_TIMEOUT_MS = 60_000;
export const MAX_RETRIES = 3;
export const MAX_SELECTOR_LENGTH = 1000;
export const MAX_TYPE_TEXT_LENGTH = 10_000;
export const MAX_WAIT_MS = 60_000;
export const MAX_SCROLL = 100_000;
export const MAX_REPEAT = 100;
export const MAX_INTERVAL_MINUTES = 525_600;
export const MAX_NAME_LENGTH = 200;
export const MAX_WORKFLOW_FILE_LENGTH = 1_000_000;

type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function refuse(text: string): never {
  throw new UserError(text);
}

/** Counters shared by every list of one validateSteps call. */
interface Budget {
  declared: number;
  runs: number;
}

function httpUrl(value: unknown): string {
  let parsed: URL;
  try {
    // An absent or non-text url is refused the way the parser refuses text that is no URL.
    parsed = new URL(typeof value === 'string' ? value : '');
  } catch (error) {
    throw new UserError((error as Error).message);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username !== '' || parsed.password !== '') {
    refuse(URL_NOT_HTTP);
  }
  return parsed.href;
}

function selectorOf(entry: JsonObject): string {
  const selector = entry.selector;
  if (typeof selector !== 'string' || selector.length > MAX_SELECTOR_LENGTH || selector.trim() === '') refuse(SELECTOR_REQUIRED);
  return selector.trim();
}

function checkStep(entry: unknown, depth: number, multiplier: number, budget: Budget): RpaStep {
  budget.declared += 1;
  if (budget.declared > MAX_DECLARED_STEPS || !isJsonObject(entry)) refuse(STEP_INVALID);
  const type = entry.type;
  if (typeof type !== 'string' || !(STEP_TYPES as readonly string[]).includes(type)) refuse(STEP_INVALID);

  const givenTimeout = entry.timeout === undefined ? DEFAULT_TIMEOUT_MS : entry.timeout;
  const givenRetries = entry.retries === undefined ? 0 : entry.retries;
  if (
    !isInteger(givenTimeout) || givenTimeout < MIN_TIMEOUT_MS || givenTimeout > MAX_TIMEOUT_MS ||
    !isInteger(givenRetries) || givenRetries < 0 || givenRetries > MAX_RETRIES
  ) {
    refuse(STEP_LIMITS_INVALID);
  }
  let timeout: number = givenTimeout;
  let retries: number = givenRetries;
  const continueOnError = entry.continueOnError === true;

  const selector = type === 'click' || type === 'type' || type === 'extract' || type === 'ifExists' ? selectorOf(entry) : undefined;
  const url = type === 'navigate' ? httpUrl(entry.url) : undefined;

  let text: string | undefined;
  if (type === 'type') {
    if (typeof entry.text !== 'string' || entry.text.length > MAX_TYPE_TEXT_LENGTH) refuse(TYPE_TEXT_INVALID);
    text = entry.text;
  }

  let ms: number | undefined;
  if (type === 'wait') {
    const wait = entry.ms;
    if (!isInteger(wait) || wait < 0 || wait > MAX_WAIT_MS) refuse(WAIT_INVALID);
    ms = wait;
    if (timeout <= wait) timeout = Math.min(wait + 100, MAX_TIMEOUT_MS);
  }

  let y: number | undefined;
  if (type === 'scroll') {
    if (!isInteger(entry.y) || Math.abs(entry.y) > MAX_SCROLL) refuse(SCROLL_INVALID);
    y = entry.y;
  }

  let count: number | undefined;
  let steps: RpaStep[] | undefined;
  let elseSteps: RpaStep[] | undefined;
  if (type === 'repeat') {
    const passes = entry.count;
    if (!isInteger(passes) || passes < 1 || passes > MAX_REPEAT) refuse(REPEAT_INVALID);
    if (multiplier * passes > MAX_STEP_RUNS) refuse(REPEAT_BUDGET_EXCEEDED);
    count = passes;
    steps = checkList(entry.steps, depth + 1, multiplier * passes, budget, false);
    retries = 0;
  } else if (type === 'ifExists') {
    steps = checkList(entry.steps, depth + 1, multiplier, budget, false);
    elseSteps = checkList(entry.elseSteps === undefined ? [] : entry.elseSteps, depth + 1, multiplier, budget, true);
    retries = 0;
  } else {
    budget.runs += multiplier * (retries + 1);
    if (budget.runs > MAX_STEP_RUNS) refuse(RUN_BUDGET_EXCEEDED);
  }

  // The fields in their fixed order; those of other types are left out.
  const step: RpaStep = { type: type as RpaStepType, timeout, retries, continueOnError };
  if (selector !== undefined) step.selector = selector;
  if (url !== undefined) step.url = url;
  if (text !== undefined) step.text = text;
  if (ms !== undefined) step.ms = ms;
  if (y !== undefined) step.y = y;
  if (count !== undefined) step.count = count;
  if (steps !== undefined) step.steps = steps;
  if (elseSteps !== undefined) step.elseSteps = elseSteps;
  return step;
}

function checkList(value: unknown, depth: number, multiplier: number, budget: Budget, emptyAllowed: boolean): RpaStep[] {
  if (!Array.isArray(value) || (value.length === 0 && !emptyAllowed) || value.length > MAX_LIST_STEPS || depth > MAX_DEPTH) {
    refuse(STEP_LIST_INVALID);
  }
  // Each entry completely, nested lists depth first, before the next one.
  return value.map((entry) => checkStep(entry, depth, multiplier, budget));
}

/** The normalised copy of a step list, in the same order; throws the first rule it breaks. */
export function validateSteps(value: unknown): RpaStep[] {
  return checkList(value, 0, 1, { declared: 0, runs: 0 }, false);
}

/** An instant as the fixed 24-character ISO text, or null when it is none or lies outside the years 0000–9999. */
function fixedInstant(value: unknown): string | null {
  let ms: number;
  if (typeof value === 'string') ms = Date.parse(value);
  else if (typeof value === 'number') ms = value;
  else return null;
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return null;
  const text = date.toISOString();
  // Years beyond 9999 (or before 0) are written with six digits and a sign; such a text would sort
  // before every ordinary one and look due at every scheduler tick.
  return text.length === 24 ? text : null;
}

/** The schedule of a task, or null for none; throws the first rule it breaks. */
export function validateSchedule(value: unknown): RpaSchedule | null {
  if (value === null || value === false) return null;
  if (!isJsonObject(value)) refuse(SCHEDULE_INVALID);
  const nextRun = fixedInstant(value.next_run);
  const interval: unknown = value.interval_minutes === undefined ? 0 : value.interval_minutes;
  if (nextRun === null || !isInteger(interval) || interval < 0 || interval > MAX_INTERVAL_MINUTES || (interval >= 1 && interval <= 4)) {
    refuse(SCHEDULE_FIELDS_INVALID);
  }
  return { next_run: nextRun, interval_minutes: interval, enabled: value.enabled === false || value.enabled === 0 ? 0 : 1 };
}

/** A definition in its stored key order: steps, closeAfter, stopOnError. */
export function definitionOf(steps: RpaStep[], closeAfter: unknown, stopOnError: unknown): RpaDefinition {
  return { steps, closeAfter: closeAfter !== false, stopOnError: stopOnError !== false };
}

/** Checks a parsed workflow file and returns its trimmed name with the normalised definition fields. */
export function parseWorkflowFile(value: unknown): ParsedWorkflow {
  if (
    !isJsonObject(value) ||
    value.format !== WORKFLOW_FORMAT ||
    value.version !== WORKFLOW_VERSION ||
    typeof value.name !== 'string' ||
    value.name.trim() === '' ||
    value.name.length > MAX_NAME_LENGTH ||
    JSON.stringify(value).length > MAX_WORKFLOW_FILE_LENGTH
  ) {
    refuse(WORKFLOW_FILE_INVALID);
  }
  const definition = value.definition;
  if (!isJsonObject(definition)) refuse(WORKFLOW_DEFINITION_MISSING);
  for (const option of [definition.closeAfter, definition.stopOnError]) {
    if (option !== undefined && typeof option !== 'boolean') refuse(WORKFLOW_OPTION_INVALID);
  }
  const steps = validateSteps(definition.steps);
  return { name: value.name.trim(), ...definitionOf(steps, definition.closeAfter, definition.stopOnError) };
}

/** The workflow file of a named definition, checked again on the way out. */
export function workflowFileOf(name: string, definition: unknown): RpaWorkflowFile {
  const parsed = parseWorkflowFile({ format: WORKFLOW_FORMAT, version: WORKFLOW_VERSION, name, definition });
  return {
    format: WORKFLOW_FORMAT,
    version: WORKFLOW_VERSION,
    name: parsed.name,
    definition: definitionOf(parsed.steps, parsed.closeAfter, parsed.stopOnError),
  };
}

/**
 * The script of one profile's turn: the steps, validated again, bound to `steps` as JSON text, a
 * line feed, then the runner. The steps reach the script only as JSON data.
 */
export function scriptFor(steps: unknown): string {
  return `const steps = ${JSON.stringify(validateSteps(steps))};\n${RPA_RUNNER}`;
}
