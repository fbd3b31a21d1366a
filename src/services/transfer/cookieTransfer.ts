// Cookies of one profile: the live read from its running kernel, and the import of a cookie list
// either straight into the running kernel or as the seed the next launch applies.
import { PROFILE_NOT_FOUND } from '../profiles/profileStore.js';
import { requireDb } from '../../database/workspaceDatabase.js';
import { cookiesForKernel, validateCookies, type CookieRecord } from './cookieList.js';
import { OPEN_BEFORE_READING, WAIT_FOR_OPEN } from './texts.js';
export { OPEN_BEFORE_READING, WAIT_FOR_OPEN } from './texts.js';

/** The default browser context's cookies of a running kernel. */
export interface CookieJar {
  cookies(): Promise<unknown[]>;
  setCookie(...cookies: CookieRecord[]): Promise<void>;
}

/** What the cookie routes ask of the registry of running profiles. */
export interface RunningCookieJars {
  getBrowser(profileId: string): CookieJar | undefined | null;
  getBrowserProtocol(profileId: string): string;
  isBusy(profileId: string): boolean;
  isRunning(profileId: string): boolean;
}

/** All cookies of the profile's running kernel, as the kernel reports them. */
export async function readLiveCookies(profileId: string, browsers: RunningCookieJars): Promise<unknown[]> {
  const browser = browsers.getBrowser(profileId);
  if (!browser) throw new Error(OPEN_BEFORE_READING);
  return browser.cookies();
}

/**
 * Imports a cookie list: set live into the running kernel (the stored seed is then cleared), or
 * kept as the seed of the next launch, replacing an earlier one. A list that fails its checks, or a
 * kernel that refuses it, changes nothing.
 */
export async function importCookies(profileId: string, cookies: unknown, browsers: RunningCookieJars): Promise<{ count: number; queued: boolean }> {
  const db = requireDb();
  if (!db.prepare('SELECT 1 AS found FROM profiles WHERE id = ?').get(profileId)) throw new Error(PROFILE_NOT_FOUND);
  if (browsers.isBusy(profileId) && !browsers.isRunning(profileId)) throw new Error(WAIT_FOR_OPEN);
  const list = validateCookies(cookies);
  const browser = browsers.getBrowser(profileId);
  if (browser && list.length > 0) {
    await browser.setCookie(...cookiesForKernel(list, browsers.getBrowserProtocol(profileId)));
  }
  requireDb().prepare('UPDATE profiles SET cookies = ? WHERE id = ?').run(browser ? '[]' : JSON.stringify(list), profileId);
  return { count: list.length, queued: !browser };
}
