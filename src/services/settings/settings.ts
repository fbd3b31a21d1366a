// The per-workspace settings record: kept in memory, loaded from settings.json in the workspace
// folder, checked, and saved whole by a flushed temporary file and one rename.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../platform/atomicFile.js';
import { MAX_PROFILES_ERROR, SETTINGS_SHAPE_ERROR } from './texts.js';
import { isPlainObject } from '../../common/values.js';
export { MAX_PROFILES_ERROR, SETTINGS_SHAPE_ERROR } from './texts.js';

export interface SettingsRecord {
  maxProfiles: number;
  [key: string]: unknown;
}

export const SETTINGS_FILE = 'settings.json';

const DEFAULTS: Readonly<SettingsRecord> = Object.freeze({ maxProfiles: 10 });

let filePath = '';
let current: SettingsRecord = { ...DEFAULTS };

/** The defaults overlaid with the object's keys, checked. Throws the settings message. */
export function validateSettings(object: unknown): SettingsRecord {
  if (object !== undefined && object !== null && !isPlainObject(object)) throw new Error(SETTINGS_SHAPE_ERROR);
  const record: SettingsRecord = { ...DEFAULTS, ...(object ?? {}) } as SettingsRecord;
  const max = record.maxProfiles;
  if (typeof max !== 'number' || !Number.isInteger(max) || max < 1 || max > 50) throw new Error(MAX_PROFILES_ERROR);
  return record;
}

/** Makes the record the defaults, points at settings.json in `folder` and loads it if present. */
export function initSettings(folder: string): void {
  current = { ...DEFAULTS };
  filePath = path.join(folder, SETTINGS_FILE);
  if (!fs.existsSync(filePath)) return;
  const text = fs.readFileSync(filePath, 'utf8');
  try {
    current = validateSettings(JSON.parse(text));
  } catch {
    const kept = `${filePath}.invalid-${crypto.randomUUID()}`;
    fs.renameSync(filePath, kept);
    console.warn(`[Corvelle] Cấu hình Corvelle không hợp lệ; đã giữ bản gốc tại ${kept} và dùng cấu hình mặc định.`);
  }
}

/** A shallow copy of the current record. */
export function getSettings(): SettingsRecord {
  return { ...current };
}

/** Checks the current record overlaid with `changes`, writes the file, then makes it current. */
export function saveSettings(changes: unknown): SettingsRecord {
  if (!filePath) throw new Error('Settings have no workspace folder yet');
  if (changes !== undefined && changes !== null && !isPlainObject(changes)) throw new Error(SETTINGS_SHAPE_ERROR);
  const next = validateSettings({ ...current, ...(changes ?? {}) });
  let text: string;
  try {
    text = JSON.stringify(next, null, 2);
  } catch {
    // A value nested deeper than the JSON writer can descend.
    throw new Error(SETTINGS_SHAPE_ERROR);
  }
  writeFileAtomic(filePath, `${text}\n`);
  current = next;
  return { ...next };
}

/** The kernel status fields that every settings answer carries. */
export interface RuntimeStatusFields {
  browserRuntime: unknown;
  browserRuntimes: unknown[];
}
