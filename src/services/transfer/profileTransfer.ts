// Profile definitions in and out of the workspace: the transfer file for chosen profiles, the
// import of such a file, and the copy of one profile. Everything is checked before the first
// write; an import creates all its profiles in one transaction or none.
import type { Clock } from '../../common/clock.js';
import { UserError } from '../../common/UserError.js';
import { PROFILE_NOT_FOUND, insertProfile, readProfileRow } from '../profiles/profileStore.js';
import { validateProfile } from '../profiles/profileValidation.js';
import { requireDb } from '../../database/workspaceDatabase.js';
import type { ProfileRow } from '../profiles/profileRecord.js';
import { COPY_SUFFIX, EXPORT_IDS_INVALID, IMPORT_FILE_INVALID } from './texts.js';
import { isPlainObject as isObject } from '../../common/values.js';
export { EXPORT_IDS_INVALID, IMPORT_FILE_INVALID, COPY_SUFFIX } from './texts.js';

type Json = Record<string, unknown>;

export const TRANSFER_FORMAT = 'tindrel-profiles';
export const TRANSFER_VERSION = 1;
export const MAX_TRANSFER_PROFILES = 500;

const COPY_NAME_LENGTH = 185;

/** The fields a transfer file carries for each profile, in this order. */
export const TRANSFER_FIELDS = [
  'name',
  'user_agent',
  'os',
  'browser',
  'startup_url',
  'restore_session',
  'language',
  'timezone',
  'screen_width',
  'screen_height',
  'color_depth',
  'canvas_noise',
  'webgl_vendor',
  'webgl_renderer',
  'webrtc_mode',
  'notes',
  'tags',
] as const;

// What a saved login keeps when it arrives in an imported or copied profile: never a secret.
const LOGIN_KEEPS = ['id', 'platform', 'login_url', 'username', 'auto_login', 'username_selector', 'password_selector', 'submit_selector', 'two_factor_selector'];

export interface TransferFile {
  format: typeof TRANSFER_FORMAT;
  version: typeof TRANSFER_VERSION;
  profiles: Json[];
}

/** The transfer file of 1 to 500 profiles, repeated ids once, in the order first given. */
export function exportProfiles(ids: unknown): TransferFile {
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_TRANSFER_PROFILES || !ids.every((id) => typeof id === 'string')) {
    throw new Error(EXPORT_IDS_INVALID);
  }
  const profiles = [...new Set(ids as string[])].map((id) => {
    const row = requireDb().prepare(`SELECT ${TRANSFER_FIELDS.join(', ')} FROM profiles WHERE id = ?`).get(id);
    if (!row) throw new Error(`${PROFILE_NOT_FOUND} ${id}`);
    const definition: Json = {};
    for (const field of TRANSFER_FIELDS) definition[field] = row[field];
    return definition;
  });
  return { format: TRANSFER_FORMAT, version: TRANSFER_VERSION, profiles };
}

/** Saved logins reduced to what may travel; anything that is no list is left for the check to refuse. */
function loginsWithoutSecrets(value: unknown): unknown {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = value === '' ? [] : JSON.parse(value);
    } catch {
      return value;
    }
  }
  if (!Array.isArray(list)) return value;
  return list.map((element) => {
    if (!isObject(element)) return element;
    const kept: Json = {};
    for (const key of LOGIN_KEEPS) if (Object.hasOwn(element, key)) kept[key] = element[key];
    return kept;
  });
}

/** A create request from one definition: no group, proxy or extensions, logins without secrets. */
function importRequest(entry: unknown): unknown {
  if (!isObject(entry)) return entry;
  const request: Json = { ...entry, group_id: null, proxy_id: null, extension_ids: '[]' };
  if (Object.hasOwn(entry, 'platform_accounts')) request.platform_accounts = loginsWithoutSecrets(entry.platform_accounts);
  return request;
}

/** Creates one profile per definition of a transfer file, all or none; gives the number created. */
export function importProfiles(file: unknown, options: { clock?: Pick<Clock, 'now'> } = {}): { count: number } {
  const profiles = isObject(file) ? file.profiles : undefined;
  if (
    !isObject(file) ||
    file.format !== TRANSFER_FORMAT ||
    file.version !== TRANSFER_VERSION ||
    !Array.isArray(profiles) ||
    profiles.length < 1 ||
    profiles.length > MAX_TRANSFER_PROFILES
  ) {
    throw new Error(IMPORT_FILE_INVALID);
  }
  const requests = profiles.map(importRequest);
  // Every definition is checked before anything is written.
  const checked = requests.map((request) => validateProfile(request, undefined, options));
  const db = requireDb();
  db.transaction(() => {
    for (const values of checked) insertProfile(values, options);
  })();
  return { count: checked.length };
}

/** The first `length` UTF-16 units of a name, never ending inside a surrogate pair. */
function nameHead(name: string, length: number): string {
  const head = name.slice(0, length);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** A new profile with every field of the source, a " (bản sao)" name and logins without secrets. */
export function duplicateProfile(id: string, options: { clock?: Pick<Clock, 'now'> } = {}): Json {
  const row: ProfileRow | undefined = readProfileRow(id);
  if (!row) throw new UserError(PROFILE_NOT_FOUND, 'notFound');
  const request: Json = { ...row, name: nameHead(row.name, COPY_NAME_LENGTH) + COPY_SUFFIX };
  request.platform_accounts = loginsWithoutSecrets(row.platform_accounts);
  return insertProfile(request, options);
}
