// Checks and normalises the editable fields of a profile. Every writer of the 22 fields goes
// through validateProfile; nothing here writes.
import { systemClock, type Clock } from '../../common/clock.js';
import { isWellFormedText } from '../../common/text.js';
import { parseAddress } from '../../common/address.js';
import { COOKIE_NOT_TEXT } from '../../database/secrets.js';
import { requireDb } from '../../database/workspaceDatabase.js';
import { validatePlatformAccounts } from './platformAccounts.js';
import { PROFILE_BROWSERS, PROFILE_DEFAULTS, PROFILE_OS, WEBRTC_MODES, profileFields, type ProfileValues } from './profileRecord.js';
import { parseExtensionIds } from '../extensions/ExtensionLibrary.js';
import { BROWSER_UNSUPPORTED, CANVAS_NOISE_INVALID, COLOR_DEPTH_INVALID, EXTENSIONS_SUNBROWSER_ONLY, EXTENSION_MISSING, LOCALE_INVALID, PROFILE_NAME_INVALID, PROFILE_NOT_OBJECT, RESTORE_SESSION_INVALID, SCREEN_SIZE_INVALID, START_TAB_REFUSED, START_URL_INVALID, TAGS_INVALID, TAGS_NOT_ARRAY, TOO_MANY_START_TABS, WEBRTC_MODE_INVALID, fieldValueInvalid, referenceMissing } from './texts.js';
import { isPlainObject as isObject } from '../../common/values.js';

/** Lookups of the records a profile refers to. */
export interface ProfileReferences {
  groupExists(id: string): boolean;
  proxyExists(id: string): boolean;
  extensionExists(id: string): boolean;
}

export interface ValidateOptions {
  /** Where group, proxy and extension ids are looked up; the workspace database by default. */
  references?: ProfileReferences;
  clock?: Pick<Clock, 'now'>;
}

function rowExists(table: 'groups' | 'proxies' | 'extensions', id: string): boolean {
  return requireDb().prepare(`SELECT 1 AS found FROM ${table} WHERE id = ?`).get(id) !== undefined;
}

/** Lookups in the current workspace database. */
export const databaseReferences: ProfileReferences = {
  groupExists: (id) => rowExists('groups', id),
  proxyExists: (id) => rowExists('proxies', id),
  extensionExists: (id) => rowExists('extensions', id),
};

type Json = Record<string, unknown>;

export const MAX_START_TABS = 20;
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The address a start line opens: "about:newtab" and "about:blank" as they are, a line with a
 * scheme parsed as written, any other line as https://; always the parsed URL's href, so the
 * launch opens exactly what was checked. Only http and https without credentials pass.
 */
export function normalizeStartUrl(line: string): string {
  const trimmed = line.trim();
  if (trimmed === 'about:newtab' || trimmed === 'about:blank') return trimmed;
  const url = parseAddress(HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`, START_URL_INVALID);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new Error(START_TAB_REFUSED);
  }
  return url.href;
}

/** The start tabs of a `startup_url` text, normalised; at most 20 non-empty lines. */
export function parseStartupUrls(text: string): string[] {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length > MAX_START_TABS) throw new Error(TOO_MANY_START_TABS);
  return lines.map(normalizeStartUrl);
}

// Words of IANA zone names that do not follow "capital first, then lower case".
const ZONE_WORDS: Record<string, string> = Object.fromEntries(
  [
    'au', 'of', 'es', 'DumontDUrville', 'McMurdo', 'ComodRivadavia', 'IN', 'BajaNorte', 'BajaSur', 'DeNoronha',
    'EasterIsland', 'CHAT', 'SU', 'W', 'US', 'NZ', 'GB', 'PRC', 'ROC', 'ROK', 'UTC', 'UCT', 'GMT', 'GMT0', 'EST',
    'MST', 'HST', 'CET', 'EET', 'MET', 'WET', 'EST5EDT', 'CST6CDT', 'MST7MDT', 'PST8PDT', 'ACT', 'NSW', 'LHI',
  ].map((word) => [word.toLowerCase(), word]),
);

function spellZoneName(name: string): string {
  return name
    .split(/([/_+-])/)
    .map((word) => ZONE_WORDS[word.toLowerCase()] ?? (/^[a-z]/i.test(word) ? word[0].toUpperCase() + word.slice(1).toLowerCase() : word))
    .join('');
}

let knownZones: Map<string, string> | null = null;

/**
 * The IANA spelling of a time-zone name that the platform knows in any letter case; kernels
 * match zone names case-sensitively. Throws for anything that is no known zone name.
 */
export function canonicalTimeZone(name: string): string {
  if (!/^[A-Za-z][A-Za-z0-9_+/-]*$/.test(name)) throw new RangeError('not a time-zone name');
  const resolved = new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  if (resolved === name) return name;
  knownZones ??= new Map(Intl.supportedValuesOf('timeZone').map((zone) => [zone.toLowerCase(), zone]));
  const lower = name.toLowerCase();
  if (resolved.toLowerCase() === lower) return resolved;
  // Not a primary name: a link such as Asia/Ho_Chi_Minh or GMT, spelled by the database's rules.
  return knownZones.get(lower) ?? spellZoneName(name);
}

const textLimits: Array<[keyof ProfileValues, number]> = [
  ['user_agent', 1000],
  ['language', 1000],
  ['timezone', 1000],
  ['webgl_vendor', 1000],
  ['webgl_renderer', 1000],
  ['notes', 10000],
];

function isEmptyReference(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === 0 || value === false;
}

/** The JSON text of a value handed over as such; `refusal` for one too deeply nested to write. */
function jsonTextOf(value: unknown, refusal: string): string {
  try {
    return JSON.stringify(value);
  } catch {
    throw new Error(refusal);
  }
}

function checkTags(value: unknown): string {
  const textValue = Array.isArray(value) ? jsonTextOf(value, TAGS_INVALID) : value;
  if (typeof textValue !== 'string') throw new Error(TAGS_NOT_ARRAY);
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue);
  } catch {
    throw new Error(TAGS_NOT_ARRAY);
  }
  const isTag = (tag: unknown): boolean => typeof tag === 'string' && tag.length <= 100 && isWellFormedText(tag);
  if (!Array.isArray(parsed) || parsed.length > 100 || !parsed.every(isTag)) {
    throw new Error(TAGS_INVALID);
  }
  return textValue;
}

/**
 * Checks a profile: the input's fields over the base's (the profile defaults by default).
 * Returns exactly the 22 editable fields, normalised; throws the user-facing text of the first
 * rule broken.
 */
export function validateProfile(input: unknown, baseValues: object = PROFILE_DEFAULTS, options: ValidateOptions = {}): ProfileValues {
  const base = baseValues as Json;
  if (!isObject(input)) throw new Error(PROFILE_NOT_OBJECT);
  const references = options.references ?? databaseReferences;
  const merged: Json = {};
  for (const field of profileFields) {
    if (Object.hasOwn(input, field)) merged[field] = input[field];
    else merged[field] = base[field] ?? PROFILE_DEFAULTS[field];
  }

  const name = merged.name;
  if (typeof name !== 'string' || name.trim() === '' || name.length > 200 || !isWellFormedText(name)) {
    throw new Error(PROFILE_NAME_INVALID);
  }
  merged.name = name.trim();

  for (const [field, limit] of textLimits) {
    const value = merged[field];
    if (typeof value !== 'string' || value.length > limit || !isWellFormedText(value)) throw new Error(fieldValueInvalid(field));
  }

  if (merged.browser === 'chrome') merged.browser = 'sunbrowser';

  const extensionIds = parseExtensionIds(merged.extension_ids);
  if (extensionIds.length > 0 && merged.browser === 'flowerbrowser') {
    throw new Error(EXTENSIONS_SUNBROWSER_ONLY);
  }
  if (!extensionIds.every((id) => references.extensionExists(id))) throw new Error(EXTENSION_MISSING);
  merged.extension_ids = JSON.stringify(extensionIds);

  if (!(PROFILE_OS as readonly unknown[]).includes(merged.os) || !(PROFILE_BROWSERS as readonly unknown[]).includes(merged.browser)) {
    throw new Error(BROWSER_UNSUPPORTED);
  }

  const restore = merged.restore_session;
  if (restore !== 0 && restore !== 1 && restore !== true && restore !== false) throw new Error(RESTORE_SESSION_INVALID);
  merged.restore_session = restore === 1 || restore === true ? 1 : 0;

  const startup = merged.startup_url;
  if (typeof startup !== 'string' || startup.length > 10000 || !isWellFormedText(startup)) throw new Error(START_URL_INVALID);
  parseStartupUrls(startup);

  if (Object.hasOwn(input, 'platform_accounts')) {
    merged.platform_accounts = validatePlatformAccounts(input.platform_accounts, base.platform_accounts ?? '[]', options.clock ?? systemClock);
  }

  if (!(WEBRTC_MODES as readonly unknown[]).includes(merged.webrtc_mode)) throw new Error(WEBRTC_MODE_INVALID);

  const language = merged.language as string;
  const timezone = merged.timezone as string;
  try {
    if (language === '' || timezone === '') throw new RangeError('empty');
    merged.timezone = canonicalTimeZone(timezone);
    new Intl.DateTimeFormat(language, { timeZone: merged.timezone as string });
  } catch {
    throw new Error(LOCALE_INVALID);
  }

  const inScreen = (value: unknown): boolean => Number.isInteger(value) && (value as number) >= 320 && (value as number) <= 7680;
  if (!inScreen(merged.screen_width) || !inScreen(merged.screen_height)) throw new Error(SCREEN_SIZE_INVALID);

  if (![16, 24, 30, 32].includes(merged.color_depth as number)) throw new Error(COLOR_DEPTH_INVALID);

  const noise = merged.canvas_noise;
  if (typeof noise !== 'number' || !Number.isFinite(noise) || noise < 0 || noise > 0.3) throw new Error(CANVAS_NOISE_INVALID);

  merged.tags = checkTags(merged.tags);

  // The cookie seed is stored as its JSON text whichever form it came in: a list handed over as
  // such would otherwise be spread into the statement's parameters.
  if (typeof merged.cookies === 'object' && merged.cookies !== null) merged.cookies = jsonTextOf(merged.cookies, COOKIE_NOT_TEXT);

  for (const [field, exists] of [
    ['group_id', (id: string) => references.groupExists(id)],
    ['proxy_id', (id: string) => references.proxyExists(id)],
  ] as const) {
    const value = merged[field];
    if (isEmptyReference(value)) merged[field] = null;
    else if (typeof value !== 'string' || !exists(value)) throw new Error(referenceMissing(field));
  }

  const result = {} as Json;
  for (const field of profileFields) result[field] = merged[field];
  return result as unknown as ProfileValues;
}
