// The editor's working copy of a profile (`ProfileForm`), made from the stored profile or the
// defaults, the cookie text and its check at save, and the one save body handed to the host.
import { cookieSeedOf } from './cookieText.js';
import { parseEntries, type PlatformAccountEntry } from './platformAccounts.js';
import { EDITOR } from './texts.js';

export { cookieSeedOf, cookieTextFromStored } from './cookieText.js';

export interface ProfileForm {
  name: string;
  group_id: string;
  os: string;
  browser: 'sunbrowser' | 'flowerbrowser';
  startup_url: string;
  restore_session: 0 | 1;
  extension_ids: string;
  user_agent: string;
  language: string;
  timezone: string;
  screen_width: number;
  screen_height: number;
  canvas_noise: number;
  webgl_vendor: string;
  webgl_renderer: string;
  webrtc_mode: string;
  proxy_id: string;
  notes: string;
}

export const FORM_DEFAULTS: Readonly<ProfileForm> = {
  name: '',
  group_id: '',
  os: 'windows',
  browser: 'sunbrowser',
  startup_url: '',
  restore_session: 1,
  extension_ids: '[]',
  user_agent: '',
  language: 'vi-VN',
  timezone: 'Asia/Ho_Chi_Minh',
  screen_width: 1920,
  screen_height: 1080,
  canvas_noise: 0,
  webgl_vendor: '',
  webgl_renderer: '',
  webrtc_mode: 'disabled',
  proxy_id: '',
  notes: '',
};

/** The fields of a kernel's runtime record that the editor reads. */
export interface RuntimeRecord {
  id: string;
  ready?: boolean;
  autoDownload?: boolean;
  version?: string;
  reason?: string;
}

type Stored = Record<string, unknown>;

/** A stored value, or the default where it is missing, empty or zero. */
function storedOr<T extends string | number>(stored: Stored, field: keyof ProfileForm, fallback: T): T {
  const value = stored[field];
  if (value === undefined || value === null || value === '' || value === 0) return fallback;
  if (typeof fallback === 'number') return (typeof value === 'number' && Number.isFinite(value) ? value : fallback) as T;
  return (typeof value === 'string' ? value : String(value)) as T;
}

/** The form of a stored profile (its public form), or the defaults for a new one. */
export function formFromStored(stored?: Stored | null): ProfileForm {
  if (!stored) return { ...FORM_DEFAULTS };
  const noise = stored.canvas_noise;
  return {
    name: storedOr(stored, 'name', FORM_DEFAULTS.name),
    group_id: storedOr(stored, 'group_id', FORM_DEFAULTS.group_id),
    os: storedOr(stored, 'os', FORM_DEFAULTS.os),
    browser: stored.browser === 'flowerbrowser' ? 'flowerbrowser' : 'sunbrowser',
    startup_url: storedOr(stored, 'startup_url', FORM_DEFAULTS.startup_url),
    restore_session: stored.restore_session === 0 ? 0 : 1,
    extension_ids: storedOr(stored, 'extension_ids', FORM_DEFAULTS.extension_ids),
    user_agent: storedOr(stored, 'user_agent', FORM_DEFAULTS.user_agent),
    language: storedOr(stored, 'language', FORM_DEFAULTS.language),
    timezone: storedOr(stored, 'timezone', FORM_DEFAULTS.timezone),
    screen_width: storedOr(stored, 'screen_width', FORM_DEFAULTS.screen_width),
    screen_height: storedOr(stored, 'screen_height', FORM_DEFAULTS.screen_height),
    canvas_noise: typeof noise === 'number' && Number.isFinite(noise) ? noise : FORM_DEFAULTS.canvas_noise,
    webgl_vendor: storedOr(stored, 'webgl_vendor', FORM_DEFAULTS.webgl_vendor),
    webgl_renderer: storedOr(stored, 'webgl_renderer', FORM_DEFAULTS.webgl_renderer),
    webrtc_mode: storedOr(stored, 'webrtc_mode', FORM_DEFAULTS.webrtc_mode),
    proxy_id: storedOr(stored, 'proxy_id', FORM_DEFAULTS.proxy_id),
    notes: storedOr(stored, 'notes', FORM_DEFAULTS.notes),
  };
}

/** The platform account entries of a stored profile; a value that does not parse gives none. */
export function entriesFromStored(stored?: Stored | null): PlatformAccountEntry[] {
  return parseEntries(stored?.platform_accounts);
}

/** Whether the open-after-save box may be ticked: the chosen kernel is ready or downloads itself. */
export function canOpenAfterSave(runtime: RuntimeRecord | undefined): boolean {
  return Boolean(runtime && (runtime.ready || runtime.autoDownload));
}

export interface SaveBody {
  name: string;
  group_id: string | null;
  os: string;
  browser: string;
  startup_url: string;
  restore_session: 0 | 1;
  extension_ids: string;
  cookies: string;
  user_agent: string;
  language: string;
  timezone: string;
  screen_width: number;
  screen_height: number;
  canvas_noise: number;
  webgl_vendor: string;
  webgl_renderer: string;
  webrtc_mode: string;
  proxy_id: string | null;
  notes: string;
  platform_accounts: string;
  open_after_save: boolean;
}

/** The one body `onSave` receives; throws the user's text when the name or the cookie text is refused. */
export function buildSaveBody(
  form: ProfileForm,
  cookieText: string,
  entries: readonly PlatformAccountEntry[],
  openAfterSave: boolean,
  runtime: RuntimeRecord | undefined,
): SaveBody {
  if (form.name.trim() === '') throw new Error(EDITOR.nameRequired);
  const cookies = cookieSeedOf(cookieText);
  return {
    name: form.name,
    group_id: form.group_id === '' ? null : form.group_id,
    os: form.os,
    browser: form.browser,
    startup_url: form.startup_url.trim(),
    restore_session: form.restore_session,
    extension_ids: form.extension_ids,
    cookies,
    user_agent: form.user_agent,
    language: form.language,
    timezone: form.timezone,
    screen_width: form.screen_width,
    screen_height: form.screen_height,
    canvas_noise: form.canvas_noise,
    webgl_vendor: form.webgl_vendor,
    webgl_renderer: form.webgl_renderer,
    webrtc_mode: form.webrtc_mode,
    proxy_id: form.proxy_id === '' ? null : form.proxy_id,
    notes: form.notes,
    platform_accounts: JSON.stringify(entries),
    open_after_save: openAfterSave && canOpenAfterSave(runtime),
  };
}

const LINE_BREAK = /\r?\n/;

/** The first line of the start pages, which the one-line field shows: an input cannot hold line breaks. */
export function firstLine(text: string): string {
  return text.split(LINE_BREAK)[0];
}

/**
 * The start pages with their first line replaced by what the one-line field holds. The other lines
 * stay as they are, so typing there never joins the tabs of the three-line area into one address.
 */
export function withFirstLine(text: string, line: string): string {
  const lineBreak = LINE_BREAK.exec(text);
  return lineBreak ? line + text.slice(lineBreak.index) : line;
}

/** The extension ids the form selects; a value that does not parse selects none. */
export function selectedExtensions(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** The selection with `id` ticked (appended at the end) or cleared, as JSON text. */
export function toggleExtension(text: string, id: string, ticked: boolean): string {
  const current = selectedExtensions(text).filter((item) => item !== id);
  return JSON.stringify(ticked ? [...current, id] : current);
}
