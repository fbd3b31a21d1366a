// The shared configuration of a team profile as four texts (notes, proxy, fingerprint, other
// fields) and back: a save rewrites only the parts the user may edit and keeps every other member
// of the payload exactly as it was read.
import type { EditPart, SharedTeamProfile } from './teamRights.js';
import { CONFIG } from './texts.js';

export const TEAM_FINGERPRINT_FIELDS = [
  'user_agent', 'os', 'browser', 'language', 'timezone', 'screen_width', 'screen_height', 'color_depth',
  'canvas_noise', 'webgl_vendor', 'webgl_renderer', 'webrtc_mode',
] as const;

const FINGERPRINT = new Set<string>(TEAM_FINGERPRINT_FIELDS);
const NOT_GENERAL = new Set<string>(['notes', 'proxy_id', ...TEAM_FINGERPRINT_FIELDS]);
const PROXY_TYPES = new Set(['http', 'https', 'socks5', 'socks4']);

type Json = Record<string, unknown>;

export type ConfigTexts = Record<EditPart, string>;

export const EMPTY_CONFIG_TEXTS: ConfigTexts = { notes: '', proxy: 'null', fingerprint: '{}', general: '{}' };

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function profileOf(payload: Json): Json {
  return isObject(payload.profile) ? payload.profile : {};
}

const pretty = (value: unknown): string => JSON.stringify(value, null, 2);

/** The payload text parsed; it must be a JSON object. */
export function parsePayload(text: unknown): Json {
  const value: unknown = JSON.parse(String(text));
  if (!isObject(value)) throw new Error(CONFIG.badObject);
  return value;
}

/** The four texts of a loaded payload. */
export function configTexts(payload: Json): ConfigTexts {
  const profile = profileOf(payload);
  const fingerprint = Object.fromEntries(TEAM_FINGERPRINT_FIELDS.filter((key) => key in profile).map((key) => [key, profile[key]]));
  const general = Object.fromEntries(Object.entries(profile).filter(([key]) => !NOT_GENERAL.has(key)));
  return {
    notes: typeof profile.notes === 'string' ? profile.notes : '',
    proxy: pretty(payload.proxy ?? null),
    fingerprint: pretty(fingerprint),
    general: pretty(general),
  };
}

/** A part is editable with the edit right and a detail right that is null, absent or true. */
export function partEditable(profile: SharedTeamProfile, part: EditPart): boolean {
  const detail = profile[`edit_${part}`];
  return profile.can_edit === true && (detail === null || detail === undefined || detail === true);
}

function validProxy(value: unknown): boolean {
  if (!isObject(value)) return false;
  const { host, port, type } = value;
  return typeof host === 'string' && host !== ''
    && typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535
    && typeof type === 'string' && PROXY_TYPES.has(type);
}

/** Parses an object of the editor whose keys must all be among `allowed`. */
function allowedObject(text: string, allowed: ReadonlySet<string>): Json {
  const value: unknown = JSON.parse(text);
  if (!isObject(value) || Object.keys(value).some((key) => !allowed.has(key))) throw new Error(CONFIG.badObject);
  return value;
}

/** Sets each allowed key the object holds and removes each it lacks. */
function applyKeys(profile: Json, allowed: Iterable<string>, value: Json): void {
  for (const key of allowed) {
    if (Object.hasOwn(value, key)) profile[key] = value[key];
    else delete profile[key];
  }
}

/**
 * The payload to write back: a deep copy of `loaded` with the editable parts taken from `texts`.
 * Throws the editor's texts (or the JSON parser's) for a refused part; nothing is half-applied
 * since the copy is dropped.
 */
export function savedPayload(loaded: Json, texts: ConfigTexts, editable: Record<EditPart, boolean>): string {
  const copy = structuredClone(loaded);
  if (!isObject(copy.profile)) copy.profile = {};
  const profile = copy.profile as Json;
  if (editable.notes) profile.notes = texts.notes;
  if (editable.proxy) {
    const proxy: unknown = JSON.parse(texts.proxy);
    if (proxy === null) delete copy.proxy;
    else if (validProxy(proxy)) copy.proxy = proxy;
    else throw new Error(CONFIG.badProxy);
  }
  const generalKeys = Object.keys(profile).filter((key) => !NOT_GENERAL.has(key));
  if (editable.fingerprint) applyKeys(profile, FINGERPRINT, allowedObject(texts.fingerprint, FINGERPRINT));
  if (editable.general) {
    const general = allowedObject(texts.general, new Set(generalKeys));
    if (generalKeys.includes('name') && !Object.hasOwn(general, 'name')) throw new Error(CONFIG.nameRequired);
    applyKeys(profile, generalKeys, general);
  }
  return JSON.stringify(copy);
}
