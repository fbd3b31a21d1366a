// The cookie list: the normalised form of cookies that the workspace stores as a profile's
// one-time seed and hands to a running kernel. `validateCookies` turns a list from the page (or
// from a kernel's own cookie read) into that form.
import { isWellFormedText } from '../../common/text.js';
import { COOKIES_NOT_LIST, COOKIE_EXPIRES_INVALID, COOKIE_INVALID, COOKIE_PATH_INVALID, COOKIE_SAME_SITE_INVALID, cookieFlagInvalid } from './texts.js';
export { COOKIES_NOT_LIST, COOKIE_INVALID, COOKIE_PATH_INVALID, COOKIE_SAME_SITE_INVALID, COOKIE_EXPIRES_INVALID } from './texts.js';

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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function normalizeCookie(entry: unknown): CookieRecord {
  if (!isObject(entry)) throw new Error(COOKIE_INVALID);
  const { name, value, domain } = entry;
  if (typeof name !== 'string' || typeof value !== 'string' || typeof domain !== 'string') throw new Error(COOKIE_INVALID);
  if (domain.trim() === '' || /[\s/:]/.test(domain) || name.length + value.length > MAX_NAME_VALUE) throw new Error(COOKIE_INVALID);
  if (![name, value, domain].every(isWellFormedText)) throw new Error(COOKIE_INVALID);

  const givenPath = entry.path;
  const path = givenPath === undefined || givenPath === null || givenPath === '' ? '/' : givenPath;
  if (typeof path !== 'string' || !path.startsWith('/') || !isWellFormedText(path)) throw new Error(COOKIE_PATH_INVALID);

  const cookie: CookieRecord = { name, value, domain, path };
  for (const key of ['httpOnly', 'secure'] as const) {
    const flag = entry[key];
    if (flag === undefined) continue;
    if (typeof flag !== 'boolean') throw new Error(cookieFlagInvalid(key));
    cookie[key] = flag;
  }

  const sameSite = entry.sameSite;
  if (sameSite !== undefined) {
    const mapped = typeof sameSite === 'string' && Object.hasOwn(SAME_SITE, sameSite) ? SAME_SITE[sameSite] : undefined;
    if (mapped === undefined) throw new Error(COOKIE_SAME_SITE_INVALID);
    if (mapped !== null) cookie.sameSite = mapped;
  }

  const expiry = entry.expires === undefined || entry.expires === null ? entry.expirationDate : entry.expires;
  if (expiry !== undefined && expiry !== -1) {
    if (typeof expiry !== 'number' || !Number.isFinite(expiry)) throw new Error(COOKIE_EXPIRES_INVALID);
    cookie.expires = expiry;
  }
  return cookie;
}

/** The normalised cookie list in the same order; throws the first failure's message. */
export function validateCookies(list: unknown): CookieRecord[] {
  if (!Array.isArray(list) || list.length > MAX_COOKIES) throw new Error(COOKIES_NOT_LIST);
  return list.map(normalizeCookie);
}

/**
 * The cookies as a kernel accepts them. WebDriver BiDi takes the expiry only as a whole number of
 * seconds, so FlowerBrowser gets it rounded down; SunBrowser takes the list unchanged.
 */
export function cookiesForKernel<T extends { expires?: unknown }>(cookies: readonly T[], protocol: string): T[] {
  if (protocol !== 'webDriverBiDi') return [...cookies];
  return cookies.map((cookie) =>
    typeof cookie.expires === 'number' && Number.isFinite(cookie.expires) && cookie.expires >= 0
      ? { ...cookie, expires: Math.floor(cookie.expires) }
      : cookie,
  );
}
