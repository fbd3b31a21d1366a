// The cookie text of the editor's cookies tab: how a stored seed shows, its check and format, the
// sample, and the seed a save sends. Any JSON array passes and is sent unchanged; its cookies
// are not examined here, so one that the kernel refuses fails the next open with its message.
import { COOKIES, EDITOR } from './texts.js';

type Stored = Record<string, unknown>;

/** The cookie text at open: a non-empty stored list pretty printed, an empty one "", other text as stored. */
export function cookieTextFromStored(stored?: Stored | null): string {
  const value = stored?.cookies;
  if (typeof value !== 'string') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return value;
  }
  if (!Array.isArray(parsed)) return value;
  return parsed.length === 0 ? '' : JSON.stringify(parsed, null, 2);
}

/**
 * The cookie seed to save: "[]" for blank text, else the compact JSON text of the array the text
 * holds. A text that is no array or does not parse throws the text the user is shown.
 */
export function cookieSeedOf(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '[]';
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    throw new Error(EDITOR.cookiesSyntax);
  }
  if (!Array.isArray(parsed)) throw new Error(EDITOR.cookiesNotArray);
  return JSON.stringify(parsed);
}

/** What "Kiểm tra & Format" leaves: the text (an array pretty printed) and the error line. */
export function checkCookieText(text: string): { text: string; error: string } {
  if (text.trim() === '') return { text: '', error: '' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { text, error: COOKIES.syntax };
  }
  if (!Array.isArray(parsed)) return { text, error: COOKIES.notArray };
  return { text: JSON.stringify(parsed, null, 2), error: '' };
}

/** Two sample cookies of the Facebook site, pretty printed. */
export const FACEBOOK_SAMPLE = JSON.stringify([
  { name: 'c_user', value: '100012345678901', domain: '.facebook.com', path: '/' },
  { name: 'xs', value: '12%3AabcDEF%3A2%3A1700000000', domain: '.facebook.com', path: '/' },
], null, 2);

/** The cookie text area's placeholder: one cookie of the described form. */
export const COOKIE_PLACEHOLDER = JSON.stringify([{ name: 'session_id', value: 'abc123', domain: '.example.com', path: '/' }], null, 2);
