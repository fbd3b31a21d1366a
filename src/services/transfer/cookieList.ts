// The cookie list as the main process uses it: the rules and `validateCookies` live in common/
// (the page checks with the same ones); here is what a kernel needs on top.
export {
  COOKIES_NOT_LIST, COOKIE_EXPIRES_INVALID, COOKIE_INVALID, COOKIE_PATH_INVALID, COOKIE_SAME_SITE_INVALID, MAX_COOKIES, validateCookies,
  type CookieRecord, type SameSite,
} from '../../common/cookieList.js';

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
