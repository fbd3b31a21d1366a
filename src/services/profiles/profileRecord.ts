// The profile record: its editable fields in their fixed order and their defaults.

/** The editable fields of a profile, in the order every write lists them. */
export const profileFields = [
  'name',
  'group_id',
  'user_agent',
  'os',
  'browser',
  'startup_url',
  'restore_session',
  'extension_ids',
  'platform_accounts',
  'language',
  'timezone',
  'screen_width',
  'screen_height',
  'color_depth',
  'canvas_noise',
  'webgl_vendor',
  'webgl_renderer',
  'webrtc_mode',
  'proxy_id',
  'notes',
  'tags',
  'cookies',
] as const;

export type ProfileField = (typeof profileFields)[number];

export interface ProfileValues {
  name: string;
  group_id: string | null;
  user_agent: string;
  os: string;
  browser: string;
  startup_url: string;
  restore_session: number;
  extension_ids: string;
  platform_accounts: string;
  language: string;
  timezone: string;
  screen_width: number;
  screen_height: number;
  color_depth: number;
  canvas_noise: number;
  webgl_vendor: string;
  webgl_renderer: string;
  webrtc_mode: string;
  proxy_id: string | null;
  notes: string;
  tags: string;
  cookies: string;
}

/** A whole `profiles` row as the database layer reads it. */
export interface ProfileRow extends ProfileValues {
  id: string;
  status: string;
  last_open: string | null;
  open_count: number;
  created_at: string;
  updated_at: string;
  [column: string]: unknown;
}

/** The base of every field a create request leaves out. */
export const PROFILE_DEFAULTS: Readonly<ProfileValues> = Object.freeze({
  name: '',
  group_id: null,
  user_agent: '',
  os: 'windows',
  browser: 'sunbrowser',
  startup_url: '',
  restore_session: 1,
  extension_ids: '[]',
  platform_accounts: '[]',
  language: 'vi-VN',
  timezone: 'Asia/Ho_Chi_Minh',
  screen_width: 1920,
  screen_height: 1080,
  color_depth: 24,
  canvas_noise: 0,
  webgl_vendor: '',
  webgl_renderer: '',
  webrtc_mode: 'disabled',
  proxy_id: null,
  notes: '',
  tags: '[]',
  cookies: '[]',
});

export const PROFILE_OS = ['windows', 'mac', 'linux', 'android', 'ios'] as const;
export const PROFILE_BROWSERS = ['sunbrowser', 'flowerbrowser'] as const;
export const WEBRTC_MODES = ['disabled', 'real', 'proxy'] as const;

/** Ids that routes accept in lists of profiles. */
export const PROFILE_ID = /^[A-Za-z0-9_-]{1,200}$/;

export function isProfileId(value: unknown): value is string {
  return typeof value === 'string' && PROFILE_ID.test(value);
}

/** True for an array of 1 to `max` distinct profile ids. */
export function isDistinctIdList(ids: unknown, max: number): ids is string[] {
  return Array.isArray(ids) && ids.length >= 1 && ids.length <= max && ids.every(isProfileId) && new Set(ids).size === ids.length;
}
