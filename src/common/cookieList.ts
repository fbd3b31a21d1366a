// The cookie list: the normalised form of cookies that the workspace stores as a profile's
// one-time seed and hands to a running kernel. `validateCookies` turns a list from the page (or
// from a kernel's own cookie read) into that form. Pure, so the page checks a list with the same
// rules before it sends it.
import { isWellFormedText } from './text.js';
import { UserError } from './UserError.js';
import { isPlainObject as isObject } from './values.js';

export const COOKIES_NOT_LIST = 'Cookies phải là mảng JSON, tối đa 1.000 mục';
export const COOKIE_INVALID = 'Cookie cần name, value và domain hợp lệ';
export const COOKIE_PATH_INVALID = 'Đường dẫn cookie không hợp lệ';
export const COOKIE_SAME_SITE_INVALID = 'Cookie sameSite không hợp lệ';
export const COOKIE_EXPIRES_INVALID = 'Cookie expires phải là số giây Unix';

/** A cookie flag that is not a boolean. */
export const cookieFlagInvalid = (key: string): string => `Cookie ${key} phải là boolean`;

export const MAX_COOKIES = 1000;
const MAX_NAME_VALUE = 16_000;

export type SameSite = 'Strict' | 'Lax' | 'None';

/** One normalised cookie, keys in stored order. */
export type CookieRecord = {
  name: string;
  value: string;
  domain: string;
  path: string;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: SameSite;
  /** Unix time in seconds; absent for a session cookie. */
  expires?: number;
};

const SAME_SITE: Record<string, SameSite | null> = {
  unspecified: null,
  no_restriction: null,
  strict: 'Strict',
  Strict: 'Strict',
  lax: 'Lax',
  Lax: 'Lax',
  none: 'None',
  None: 'None',
};

function refuse(message: string): never {
  throw new UserError(message, 'invalid');
}

function normalizeCookie(entry: unknown): CookieRecord {
  if (!isObject(entry)) refuse(COOKIE_INVALID);
  const { name, value, domain } = entry;
  if (typeof name !== 'string' || typeof value !== 'string' || typeof domain !== 'string') refuse(COOKIE_INVALID);
  if (domain.trim() === '' || /[\s/:]/.test(domain) || name.length + value.length > MAX_NAME_VALUE) refuse(COOKIE_INVALID);
  if (![name, value, domain].every(isWellFormedText)) refuse(COOKIE_INVALID);

  const givenPath = entry.path;
  const path = givenPath === undefined || givenPath === null || givenPath === '' ? '/' : givenPath;
  if (typeof path !== 'string' || !path.startsWith('/') || !isWellFormedText(path)) refuse(COOKIE_PATH_INVALID);

  const cookie: CookieRecord = { name, value, domain, path };
  for (const key of ['httpOnly', 'secure'] as const) {
    const flag = entry[key];
    if (flag === undefined) continue;
    if (typeof flag !== 'boolean') refuse(cookieFlagInvalid(key));
    cookie[key] = flag;
  }

  const sameSite = entry.sameSite;
  if (sameSite !== undefined) {
    const mapped = typeof sameSite === 'string' && Object.hasOwn(SAME_SITE, sameSite) ? SAME_SITE[sameSite] : undefined;
    if (mapped === undefined) refuse(COOKIE_SAME_SITE_INVALID);
    if (mapped !== null) cookie.sameSite = mapped;
  }

  const expiry = entry.expires === undefined || entry.expires === null ? entry.expirationDate : entry.expires;
  if (expiry !== undefined && expiry !== -1) {
    if (typeof expiry !== 'number' || !Number.isFinite(expiry)) refuse(COOKIE_EXPIRES_INVALID);
    cookie.expires = expiry;
  }
  return cookie;
}

/** The normalised cookie list in the same order; throws the first failure's message. */
export function validateCookies(list: unknown): CookieRecord[] {
  if (!Array.isArray(list) || list.length > MAX_COOKIES) refuse(COOKIES_NOT_LIST);
  return list.map(normalizeCookie);
}
