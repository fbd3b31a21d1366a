// The saved website logins of a profile as the editor holds and sends them. Every edit makes a
// new list; stored secrets never reach the page, only whether one is stored.

export const MAX_PLATFORM_ACCOUNTS = 10;
export const MAX_CODE_DIGITS = 8;

export interface CatalogEntry {
  id: string;
  name: string;
  login_url: string;
  username_selector: string;
  password_selector: string;
  submit_selector: string;
}

export interface PlatformAccountEntry {
  id: string;
  platform: string;
  name: string;
  login_url: string;
  username: string;
  password: string;
  has_password: boolean;
  two_factor_secret: string;
  has_two_factor_secret: boolean;
  two_factor_code: string;
  clear_two_factor: boolean;
  auto_login: boolean;
  username_selector?: string;
  password_selector?: string;
  submit_selector?: string;
  two_factor_selector?: string;
  two_factor_expires_at?: number;
}

const SELECTORS = ['username_selector', 'password_selector', 'submit_selector', 'two_factor_selector'] as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One stored entry (public form) as the editor holds it; typed secrets always start empty. */
function entryOf(stored: Record<string, unknown>): PlatformAccountEntry {
  const entry: PlatformAccountEntry = {
    id: text(stored.id),
    platform: text(stored.platform),
    name: text(stored.name),
    login_url: text(stored.login_url),
    username: text(stored.username),
    password: '',
    has_password: stored.has_password === true,
    two_factor_secret: '',
    has_two_factor_secret: stored.has_two_factor_secret === true,
    two_factor_code: '',
    clear_two_factor: false,
    auto_login: stored.auto_login === true,
  };
  for (const key of SELECTORS) {
    if (typeof stored[key] === 'string') entry[key] = stored[key];
  }
  if (typeof stored.two_factor_expires_at === 'number') entry.two_factor_expires_at = stored.two_factor_expires_at;
  return entry;
}

/** The entries of a stored `platform_accounts` text; a value that does not parse gives none. */
export function parseEntries(value: unknown): PlatformAccountEntry[] {
  let parsed: unknown;
  try {
    parsed = typeof value === 'string' ? JSON.parse(value) : value;
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item)).map(entryOf);
}

/** Whether another entry may be added. */
export function canAddEntry(entries: readonly PlatformAccountEntry[], catalog: readonly CatalogEntry[]): boolean {
  return entries.length < MAX_PLATFORM_ACCOUNTS && catalog.length > 0;
}

/** A new entry of the catalogue's first platform; it carries no code-field selector, so the server's default applies. */
export function newEntry(first: CatalogEntry, id: string): PlatformAccountEntry {
  return {
    id,
    platform: first.id,
    name: first.name,
    login_url: first.login_url,
    username: '',
    password: '',
    has_password: false,
    two_factor_secret: '',
    has_two_factor_secret: false,
    two_factor_code: '',
    clear_two_factor: false,
    auto_login: false,
    username_selector: first.username_selector,
    password_selector: first.password_selector,
    submit_selector: first.submit_selector,
  };
}

/** The entry moved to another platform: its name, login page and three selectors; id, user name, secrets and flags kept, auto-login off. */
export function switchPlatform(entry: PlatformAccountEntry, platform: CatalogEntry): PlatformAccountEntry {
  return {
    ...entry,
    platform: platform.id,
    name: platform.name,
    login_url: platform.login_url,
    username_selector: platform.username_selector,
    password_selector: platform.password_selector,
    submit_selector: platform.submit_selector,
    auto_login: false,
  };
}

/** The list with the entry of `id` replaced by a copy carrying `changes`. */
export function changeEntry(entries: readonly PlatformAccountEntry[], id: string, changes: Partial<PlatformAccountEntry>): PlatformAccountEntry[] {
  return entries.map((entry) => (entry.id === id ? { ...entry, ...changes } : entry));
}

export function removeEntry(entries: readonly PlatformAccountEntry[], id: string): PlatformAccountEntry[] {
  return entries.filter((entry) => entry.id !== id);
}

/** A typed one-time code: decimal digits only, at most eight. */
export function codeDigits(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, MAX_CODE_DIGITS);
}
