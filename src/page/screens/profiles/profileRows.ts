// Pure helpers of the profiles page: the open state of rows from the running list, the cells
// that read fields, and the chunks and messages of batch actions.
import { PROFILES } from './texts.js';

/** A row of the profile table, as the catalogue sends it; `status` is replaced by the page. */
export interface ProfileRow {
  id: string;
  name: string;
  os?: string | null;
  browser?: string | null;
  group_name?: string | null;
  proxy_host?: string | null;
  proxy_port?: number | string | null;
  open_count?: number | null;
  platform_accounts?: string | null;
  notes?: string | null;
  restore_session?: number | null;
  status: 'active' | 'inactive' | string;
  [field: string]: unknown;
}

export interface BatchResult {
  id: string;
  success: boolean;
  error?: string;
}

/** The running id of an open team profile; team profiles are not stored in this workspace. */
export function isTeamId(id: string): boolean {
  return id.startsWith('team-');
}

/** The running ids sorted as text and joined with ",". */
export function runningKey(ids: readonly string[]): string {
  return [...ids].sort().join(',');
}

/** Rows with `status` from the running ids; the same array when no row changes. */
export function withOpenState<Row extends ProfileRow>(rows: readonly Row[], running: readonly string[]): Row[] {
  const open = new Set(running);
  let changed = false;
  const next = rows.map((row) => {
    const status = open.has(row.id) ? 'active' : 'inactive';
    if (row.status === status) return row;
    changed = true;
    return { ...row, status };
  });
  return changed ? next : (rows as Row[]);
}

/** The `platform` values of the stored logins joined by ", ", or "—". */
export function platformNames(text: unknown): string {
  if (typeof text !== 'string') return PROFILES.none;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return PROFILES.none;
  }
  if (!Array.isArray(list) || list.length === 0) return PROFILES.none;
  return list.map((entry) => String((entry as { platform?: unknown } | null)?.platform ?? '')).join(', ');
}

export function browserName(browser: unknown): string {
  return browser === 'flowerbrowser' ? PROFILES.flowerBrowser : PROFILES.sunBrowser;
}

export function capitalized(text: unknown): string {
  const value = typeof text === 'string' ? text : '';
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/** The number of pages of `total` items, at least 1. */
export function pageCount(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / size));
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}

/** The start-up warnings of a single open, then the platform logins that need the user. */
export function openWarnings(result: unknown): string[] {
  if (typeof result !== 'object' || result === null) return [];
  const { startupErrors, platforms } = result as { startupErrors?: unknown; platforms?: unknown };
  const texts: string[] = [];
  if (Array.isArray(startupErrors)) texts.push(...startupErrors.map(String));
  if (Array.isArray(platforms)) {
    for (const platform of platforms as Array<{ status?: unknown; message?: unknown } | null>) {
      if (platform?.status === 'needs_attention') texts.push(String(platform.message ?? ''));
    }
  }
  return texts;
}

/** The failed results of a batch, or none when the answer is not a list. */
export function failedResults(results: unknown): BatchResult[] {
  return Array.isArray(results) ? (results as BatchResult[]).filter((result) => result && result.success === false) : [];
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
