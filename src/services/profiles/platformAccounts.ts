// Saved website logins of a profile: the platform catalogue, the stored record with its secrets
// sealed by the OS key store ("oscrypt:" form), the check that turns an edited list into the
// stored one while carrying over secrets the page never sees, and the public form without them.
import crypto from 'node:crypto';
import { decryptString, encryptString, isEncryptionAvailable, isSecureKeyStore } from '../../platform/keyStore.js';
import { systemClock, type Clock } from '../../common/clock.js';
import { isWellFormedText } from '../../common/text.js';
import { parseAddress } from '../../common/address.js';
import { normalizeTotp } from './totp.js';
import { AUTO_LOGIN_NEEDS_SUBMIT, LOGIN_SELECTOR_INVALID, LOGIN_URL_INVALID, LOGIN_URL_NEEDS_HTTPS, PLATFORM_ENTRY_INVALID, PLATFORM_ID_DUPLICATE, PLATFORM_PASSWORD_INVALID, PLATFORM_SEAL_REFUSED, PLATFORM_UNSEAL_FAILED, PLATFORM_UNSUPPORTED, PLATFORM_USERNAME_REQUIRED, TOO_MANY_ACCOUNTS, TWO_FACTOR_CODE_INVALID } from './texts.js';
import { isPlainObject as isObject, originOf } from '../../common/values.js';
export { PLATFORM_SEAL_REFUSED, PLATFORM_UNSEAL_FAILED, TOO_MANY_ACCOUNTS } from './texts.js';

export const PLATFORM_SECRET_PREFIX = 'oscrypt:';
export const MAX_PLATFORM_ACCOUNTS = 10;
/** How long a one-time code typed by the user may be used. */
export const TWO_FACTOR_CODE_LIFETIME_MS = 90_000;
export const DEFAULT_TWO_FACTOR_SELECTOR = '[autocomplete="one-time-code"],input[name="approvals_code"],input[name="totpPin"]';

export interface PlatformCatalogEntry {
  id: string;
  name: string;
  /** The platform's own HTTPS sign-in page; "" when the account must give its own. */
  login_url: string;
  username_selector: string;
  password_selector: string;
  submit_selector: string;
}

export const platformCatalog: readonly PlatformCatalogEntry[] = Object.freeze(
  [
    {
      id: 'facebook',
      name: 'Facebook',
      login_url: 'https://www.facebook.com/login/',
      username_selector: '#email',
      password_selector: '#pass',
      submit_selector: 'button[name="login"]',
    },
    {
      id: 'google',
      name: 'Google',
      login_url: 'https://accounts.google.com/',
      username_selector: 'input[type="email"]',
      password_selector: 'input[type="password"]',
      submit_selector: '#passwordNext button',
    },
    {
      id: 'instagram',
      name: 'Instagram',
      login_url: 'https://www.instagram.com/accounts/login/',
      username_selector: 'input[name="username"]',
      password_selector: 'input[name="password"]',
      submit_selector: 'button[type="submit"]',
    },
    {
      id: 'tiktok',
      name: 'TikTok',
      login_url: 'https://www.tiktok.com/login/phone-or-email/email',
      username_selector: 'input[name="username"]',
      password_selector: 'input[type="password"]',
      submit_selector: 'button[type="submit"]',
    },
    {
      id: 'x',
      name: 'X',
      login_url: 'https://x.com/i/flow/login',
      username_selector: 'input[name="text"]',
      password_selector: 'input[name="password"]',
      submit_selector: '',
    },
    {
      id: 'custom',
      name: 'Website khác',
      login_url: '',
      username_selector: 'input[type="email"],input[name="username"]',
      password_selector: 'input[type="password"]',
      submit_selector: '',
    },
  ].map((entry) => Object.freeze(entry)),
);

/** One saved login as stored in `profiles.platform_accounts`, keys in stored order. */
export interface PlatformAccountRecord {
  id: string;
  encrypted_two_factor_secret: string;
  encrypted_two_factor_code: string;
  two_factor_expires_at: number;
  platform: string;
  login_url: string;
  username: string;
  encrypted_password: string;
  auto_login: boolean;
  username_selector: string;
  password_selector: string;
  submit_selector: string;
  two_factor_selector: string;
}

const SEALED_KEYS = ['encrypted_two_factor_secret', 'encrypted_two_factor_code', 'encrypted_password'] as const;
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,80}$/;
const TWO_FACTOR_CODE = /^(?:\d{6}|\d{8})$/;
const MAX_SELECTOR = 1000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

type Json = Record<string, unknown>;

/** Seals one platform secret into the "oscrypt:" form; refused without a secure key store. */
export function sealPlatformSecret(secret: string): string {
  if (!isSecureKeyStore()) throw new Error(PLATFORM_SEAL_REFUSED);
  return PLATFORM_SECRET_PREFIX + encryptString(secret).toString('base64');
}

/** Opens an "oscrypt:" value; "" or none gives "". */
export function decryptPlatformPassword(sealed: unknown): string {
  if (sealed === '' || sealed === null || sealed === undefined) return '';
  if (typeof sealed !== 'string' || !sealed.startsWith(PLATFORM_SECRET_PREFIX) || !isEncryptionAvailable()) {
    throw new Error(PLATFORM_UNSEAL_FAILED);
  }
  return decryptString(Buffer.from(sealed.slice(PLATFORM_SECRET_PREFIX.length), 'base64'));
}

/** A stored or edited list: JSON text ("" is empty) or a parsed value, at most ten entries. */
export function parseAccounts(value: unknown): unknown[] {
  const parsed: unknown = typeof value === 'string' ? (value === '' ? [] : JSON.parse(value)) : value;
  if (!Array.isArray(parsed) || parsed.length > MAX_PLATFORM_ACCOUNTS) throw new Error(TOO_MANY_ACCOUNTS);
  return parsed;
}

/** Whether an optional field was given: anything but absent, null or the empty text (blank text counts). */
function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The login page of an account: its own, or the platform's default; normalised. */
function loginUrlOf(element: Json, entry: PlatformCatalogEntry): string {
  const given = element.login_url;
  const raw = given === undefined || given === null || given === '' ? entry.login_url : given;
  if (typeof raw !== 'string') throw new Error(LOGIN_URL_INVALID);
  const url = parseAddress(raw, LOGIN_URL_INVALID);
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') {
    throw new Error(LOGIN_URL_INVALID);
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) throw new Error(LOGIN_URL_NEEDS_HTTPS);
  return url.href;
}

function selectorOf(element: Json, key: string, fallback: string): string {
  const value = Object.hasOwn(element, key) ? element[key] : fallback;
  if (typeof value !== 'string' || value.length > MAX_SELECTOR || !isWellFormedText(value)) {
    throw new Error(LOGIN_SELECTOR_INVALID);
  }
  return value;
}

/**
 * Turns an edited list into the stored list (JSON text). New secrets are sealed; stored ones are
 * carried over only for the same platform at the same login origin, and only when the page says
 * it still holds them.
 */
export function validatePlatformAccounts(input: unknown, previous: unknown = '[]', clock: Pick<Clock, 'now'> = systemClock): string {
  const previousList = parseAccounts(previous);
  const list = parseAccounts(input);
  const seen = new Set<string>();
  const result: PlatformAccountRecord[] = [];
  for (const element of list) {
    if (!isObject(element)) throw new Error(PLATFORM_ENTRY_INVALID);
    const entry = platformCatalog.find((row) => row.id === element.platform);
    if (!entry) throw new Error(PLATFORM_UNSUPPORTED);
    const id = typeof element.id === 'string' && ACCOUNT_ID.test(element.id) ? element.id : crypto.randomUUID();
    if (seen.has(id)) throw new Error(PLATFORM_ID_DUPLICATE);
    seen.add(id);
    const before = previousList.find((old): old is Json => isObject(old) && old.id === id);

    const loginUrl = loginUrlOf(element, entry);
    const username = element.username;
    if (typeof username !== 'string' || username.trim() === '' || username.length > 500 || !isWellFormedText(username)) {
      throw new Error(PLATFORM_USERNAME_REQUIRED);
    }
    const password = element.password;
    if (password !== undefined && (typeof password !== 'string' || password.length > 4096 || !isWellFormedText(password))) {
      throw new Error(PLATFORM_PASSWORD_INVALID);
    }
    const sameSite = before !== undefined && before.platform === entry.id && originOf(before.login_url) === new URL(loginUrl).origin;

    let encryptedPassword = '';
    if (typeof password === 'string' && password !== '') encryptedPassword = sealPlatformSecret(password);
    else if (element.has_password === true && sameSite) encryptedPassword = text(before.encrypted_password);

    const clearing = element.clear_two_factor === true;
    let encryptedSecret = '';
    if (!clearing && isFilled(element.two_factor_secret)) {
      normalizeTotp(element.two_factor_secret);
      encryptedSecret = sealPlatformSecret((element.two_factor_secret as string).trim());
    } else if (!clearing && element.has_two_factor_secret === true && sameSite) {
      encryptedSecret = text(before.encrypted_two_factor_secret);
    }

    let encryptedCode = '';
    let expiresAt = 0;
    const now = clock.now();
    if (!clearing && isFilled(element.two_factor_code)) {
      const code = element.two_factor_code;
      if (typeof code !== 'string' || !TWO_FACTOR_CODE.test(code)) throw new Error(TWO_FACTOR_CODE_INVALID);
      encryptedCode = sealPlatformSecret(code);
      expiresAt = now + TWO_FACTOR_CODE_LIFETIME_MS;
    } else if (!clearing && sameSite && typeof before.two_factor_expires_at === 'number' && before.two_factor_expires_at > now) {
      encryptedCode = text(before.encrypted_two_factor_code);
      expiresAt = encryptedCode ? before.two_factor_expires_at : 0;
    }

    const autoLogin = element.auto_login === true;
    const usernameSelector = selectorOf(element, 'username_selector', entry.username_selector);
    const passwordSelector = selectorOf(element, 'password_selector', entry.password_selector);
    const submitSelector = selectorOf(element, 'submit_selector', entry.submit_selector);
    const twoFactorSelector = selectorOf(element, 'two_factor_selector', DEFAULT_TWO_FACTOR_SELECTOR);
    if (autoLogin && submitSelector === '') throw new Error(AUTO_LOGIN_NEEDS_SUBMIT);

    result.push({
      id,
      encrypted_two_factor_secret: encryptedSecret,
      encrypted_two_factor_code: encryptedCode,
      two_factor_expires_at: expiresAt,
      platform: entry.id,
      login_url: loginUrl,
      username: username.trim(),
      encrypted_password: encryptedPassword,
      auto_login: autoLogin,
      username_selector: usernameSelector,
      password_selector: passwordSelector,
      submit_selector: submitSelector,
      two_factor_selector: twoFactorSelector,
    });
  }
  return JSON.stringify(result);
}

/** One stored login as the page sees it: no sealed value, only whether a secret is stored. */
export function publicAccount(record: Json): Json {
  const out: Json = {};
  for (const [key, value] of Object.entries(record)) {
    if (!(SEALED_KEYS as readonly string[]).includes(key)) out[key] = value;
  }
  out.two_factor_secret = '';
  out.two_factor_code = '';
  out.has_two_factor_secret = isFilled(record.encrypted_two_factor_secret);
  out.password = '';
  out.has_password = isFilled(record.encrypted_password);
  return out;
}

/** A profile row with its saved logins in public form; null or absent rows pass through. */
export function publicProfile<T extends Json | null | undefined>(row: T): T {
  if (row === null || row === undefined) return row;
  const accounts = parseAccounts(row.platform_accounts ?? '[]').filter(isObject).map(publicAccount);
  return { ...row, platform_accounts: JSON.stringify(accounts) };
}
