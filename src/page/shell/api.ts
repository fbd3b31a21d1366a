// The page's one client of the local API. `apiRequest` adds the address and the run's bearer
// token, sends one request and unwraps the response envelope; `ApiClient` holds one method per
// route the screens call. The client keeps no state beyond the token: no cache, queue or retry.
import { API_PORT } from './config.js';
import { pageBridge } from './bridge.js';
import type { AccountStatus, DeviceLimitReply, ProfileTablePage, RuntimeDownloadStatus } from './types.js';

export const INVALID_ID = 'ID không hợp lệ';
export const INVALID_TEAM_PATH = 'Đường dẫn nhóm không hợp lệ';
export const NOT_AN_ENVELOPE = 'Corvelle trả lời không đúng định dạng; thử lại sau';
export const CONNECTION_FAILED = 'Không kết nối được với Corvelle; hãy mở lại ứng dụng';
export const NO_TOKEN = 'Không lấy được mã xác thực ứng dụng; hãy mở lại Corvelle';

export interface RequestOptions {
  method?: string;
  /** JSON text sent unchanged; absent means no body at all. */
  body?: string;
}

export type RequestFunction = <T = unknown>(path: string, options?: RequestOptions) => Promise<T>;

export interface RequestSource {
  /** "http://127.0.0.1:port", without a trailing slash. */
  origin(): string;
  /** The run's bearer token. */
  token(): Promise<string>;
  fetch?: typeof fetch;
}

/**
 * The local API's origin. The main process serves the page at "/" of its own port, so a page
 * shown from the loopback address talks to the origin it came from; anywhere else (a page opened
 * from a file) it uses the build's port.
 */
export function apiOrigin(): string {
  const place = (globalThis as { location?: Location }).location;
  if (place && place.protocol === 'http:' && place.hostname === '127.0.0.1') return place.origin;
  return `http://127.0.0.1:${API_PORT}`;
}

/** Asks the bridge once; a failed ask is asked again next time. */
function bridgeToken(): () => Promise<string> {
  let pending: Promise<string> | null = null;
  return () => {
    if (!pending) {
      pending = (async () => {
        const ask = pageBridge().getApiToken;
        if (typeof ask !== 'function') throw new Error(NO_TOKEN);
        const token = await ask().catch(() => null);
        if (typeof token !== 'string' || token === '') throw new Error(NO_TOKEN);
        return token;
      })();
      pending.catch(() => {
        pending = null;
      });
    }
    return pending;
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `data` of an envelope text, or a rejection with the envelope's `error` or our own text. */
export function unwrapEnvelope<T>(text: string): T {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new Error(NOT_AN_ENVELOPE);
  }
  if (!isObject(reply) || typeof reply.success !== 'boolean') throw new Error(NOT_AN_ENVELOPE);
  if (reply.success) return reply.data as T;
  if (typeof reply.error !== 'string') throw new Error(NOT_AN_ENVELOPE);
  throw new Error(reply.error);
}

export function createApiRequest(source: RequestSource): RequestFunction {
  const send = source.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return async <T>(path: string, options: RequestOptions = {}): Promise<T> => {
    const token = await source.token();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    let text: string;
    try {
      const reply = await send(`${source.origin()}/api${path}`, {
        method: options.method ?? 'GET',
        headers,
        body: options.body,
        credentials: 'omit',
        // Never from or into the HTTP cache: overlapping reads of one address would otherwise wait for each other.
        cache: 'no-store',
      });
      text = await reply.text();
    } catch {
      throw new Error(CONNECTION_FAILED);
    }
    return unwrapEnvelope<T>(text);
  };
}

/** The request function of the page: this run's token through the bridge, the local API's origin. */
export const apiRequest: RequestFunction = createApiRequest({ origin: apiOrigin, token: bridgeToken() });

const ID_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;
const TEAM_REST = /^(?:\/?|(?:\/[A-Za-z0-9_-]+)+)$/;

/** An id from a reply, checked and encoded for a request path. */
export function pathId(id: unknown): string {
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw new Error(INVALID_ID);
  return encodeURIComponent(id);
}

/** Each "/"-separated segment checked as an id. */
function pathIds(path: unknown): string {
  if (typeof path !== 'string') throw new Error(INVALID_ID);
  return path.split('/').map(pathId).join('/');
}

/** Query text in URL form encoding; absent values are left out. */
function queryText(query: Record<string, unknown> = {}): string {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) form.append(key, String(value));
  }
  return form.toString();
}

export type TeamMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A client over one request function; ids are checked before anything is sent. */
export function createApiClient(request: RequestFunction) {
  /** Runs `build` (which may refuse an id) and sends its request, so a refusal sends nothing. */
  const call = <T = unknown>(build: () => [string, RequestOptions?]): Promise<T> => {
    let path: string;
    let options: RequestOptions | undefined;
    try {
      [path, options] = build();
    } catch (error) {
      return Promise.reject(error);
    }
    return request<T>(path, options);
  };
  const get = <T = unknown>(path: () => string) => call<T>(() => [path()]);
  const remove = <T = unknown>(path: () => string) => call<T>(() => [path(), { method: 'DELETE' }]);
  /** POST without any body. */
  const post = <T = unknown>(path: () => string) => call<T>(() => [path(), { method: 'POST' }]);
  /** POST of the literal body "{}". */
  const postEmpty = <T = unknown>(path: () => string) => call<T>(() => [path(), { method: 'POST', body: '{}' }]);
  const send = <T = unknown>(method: 'POST' | 'PUT', path: () => string, body: unknown) =>
    call<T>(() => [path(), { method, body: JSON.stringify(body) }]);

  return {
    profiles: {
      page: <Item = Record<string, unknown>>(query?: Record<string, unknown>) =>
        get<ProfileTablePage<Item>>(() => `/profiles/table?${queryText(query)}`),
      trash: (page: number = 1) => get(() => `/profiles/trash?page=${encodeURIComponent(String(page))}`),
      restore: (id: string) => postEmpty(() => `/profiles/trash/${pathId(id)}/restore`),
      batchUpdate: (ids: string[], changes: Record<string, unknown>) => send('POST', () => '/profiles/batch-update', { ids, changes }),
      choices: () => get(() => '/profiles/choices'),
      platformCatalog: () => get(() => '/profiles/platform-catalog'),
      get: (id: string) => get(() => `/profiles/${pathId(id)}`),
      create: (profile: unknown) => send('POST', () => '/profiles', profile),
      update: (id: string, changes: unknown) => send('PUT', () => `/profiles/${pathId(id)}`, changes),
      delete: (id: string) => remove(() => `/profiles/${pathId(id)}`),
      batchDelete: (ids: string[]) => send('POST', () => '/profiles/batch-delete', { ids }),
      export: (ids: string[]) => send('POST', () => '/transfer/export', { ids }),
      import: (file: unknown) => send('POST', () => '/transfer/import', file),
      duplicate: (id: string) => post(() => `/transfer/duplicate/${pathId(id)}`),
      cookies: (id: string) => get(() => `/transfer/cookies/${pathId(id)}`),
      importCookies: (id: string, cookies: unknown) => send('PUT', () => `/transfer/cookies/${pathId(id)}`, { cookies }),
    },
    proxies: {
      list: () => get(() => '/proxies'),
      choices: () => get(() => '/proxies/choices'),
      create: (proxy: unknown) => send('POST', () => '/proxies', proxy),
      delete: (id: string) => remove(() => `/proxies/${pathId(id)}`),
      check: (id: string) => post(() => `/proxies/${pathId(id)}/check`),
      bulkImport: (lines: string[]) => send('POST', () => '/proxies/bulk-import', { proxies: lines }),
    },
    groups: {
      list: () => get(() => '/groups'),
      create: (group: unknown) => send('POST', () => '/groups', group),
      update: (id: string, group: unknown) => send('PUT', () => `/groups/${pathId(id)}`, group),
      delete: (id: string) => remove(() => `/groups/${pathId(id)}`),
    },
    browser: {
      runtimeStatus: () => get<RuntimeDownloadStatus[]>(() => '/browser/runtime-status'),
      open: (id: string) => post(() => `/browser/open/${pathId(id)}`),
      close: (id: string) => post(() => `/browser/close/${pathId(id)}`),
      running: () => get<string[]>(() => '/browser/running'),
      openBatch: (ids: string[]) => send('POST', () => '/browser/open-batch', { profileIds: ids }),
      closeBatch: (ids: string[]) => send('POST', () => '/browser/close-batch', { profileIds: ids }),
    },
    extensions: {
      list: () => get(() => '/extensions'),
      add: (source: string) => send('POST', () => '/extensions', { source }),
      update: (id: string, changes: unknown) => send('PUT', () => `/extensions/${pathId(id)}`, changes),
      applyAll: (id: string) => post(() => `/extensions/${pathId(id)}/apply-all`),
      delete: (id: string) => remove(() => `/extensions/${pathId(id)}`),
    },
    settings: {
      get: () => get(() => '/settings'),
      save: (settings: unknown) => send('PUT', () => '/settings', settings),
    },
    automation: {
      scripts: () => get(() => '/automation/scripts'),
      save: (name: string, script: string) => send('POST', () => '/automation/scripts', { name, script }),
      delete: (id: string) => remove(() => `/automation/scripts/${pathId(id)}`),
      run: (request: unknown) => send('POST', () => '/automation/run', request),
    },
    rpa: {
      tasks: () => get(() => '/rpa/tasks'),
      runs: () => get(() => '/rpa/runs'),
      save: (task: unknown, id?: string) => id === undefined
        ? send('POST', () => '/rpa/tasks', task)
        : send('PUT', () => `/rpa/tasks/${pathId(id)}`, task),
      delete: (id: string) => remove(() => `/rpa/tasks/${pathId(id)}`),
      run: (id: string) => postEmpty(() => `/rpa/tasks/${pathId(id)}/run`),
      control: (runId: string, action: string) => postEmpty(() => `/rpa/runs/${pathId(runId)}/${pathId(action)}`),
      validateWorkflow: (file: unknown) => send('POST', () => '/rpa/workflow/validate', file),
      exportWorkflow: (id: string) => get(() => `/rpa/tasks/${pathId(id)}/export`),
    },
    actionSync: {
      status: () => get(() => '/action-sync'),
      displays: () => get(() => '/action-sync/displays'),
      layout: (ids: string[], mode: string, displayId: unknown) => send('POST', () => '/action-sync/layout', { ids, mode, displayId }),
      start: (source: string, targets: string[], options: unknown) => send('POST', () => '/action-sync/start', { source, targets, options }),
      pause: (paused: boolean) => send('POST', () => '/action-sync/pause', { paused }),
      stop: () => postEmpty(() => '/action-sync/stop'),
    },
    integration: {
      status: () => get(() => '/integration'),
      key: () => postEmpty(() => '/integration/key'),
      revoke: () => remove(() => '/integration/key'),
    },
    account: {
      status: () => get<AccountStatus>(() => '/account/status'),
      configure: (server: string) => send<AccountStatus>('PUT', () => '/account/server', { server }),
      login: (form: unknown, register = false) =>
        send<AccountStatus | DeviceLimitReply>('POST', () => (register ? '/account/register' : '/account/login'), form),
      logout: () => postEmpty(() => '/account/logout'),
      registrationCode: (email: string) => send('POST', () => '/account/registration-code', { email }),
      recoverPassword: (request: unknown) => send('POST', () => '/account/password-recovery', request),
      recoveryKit: (proof: unknown) => send('POST', () => '/account/recovery-kit', proof),
      security: () => get(() => '/account/security'),
      securityAction: (action: string, proof: unknown) => send('POST', () => `/account/security/${pathIds(action)}`, proof),
      loginProtection: () => get(() => '/account/login-protection'),
      saveLoginProtection: (settings: unknown) => send('PUT', () => '/account/login-protection', settings),
      smtp: () => get(() => '/account/admin/smtp'),
      saveSmtp: (settings: unknown) => send('PUT', () => '/account/admin/smtp', settings),
      testSmtp: () => postEmpty(() => '/account/admin/smtp/test'),
      sync: (action: string = 'auto') => send('POST', () => '/account/sync', { action }),
      importLegacy: () => postEmpty(() => '/account/import-legacy'),
      cloudSyncPreference: (enabled: boolean) => send('PUT', () => '/account/sync-preference', { enabled }),
      driveStatus: () => get(() => '/account/drive'),
      driveLink: () => postEmpty(() => '/account/drive/link'),
      driveCheck: () => postEmpty(() => '/account/drive/check'),
      driveUnlink: () => postEmpty(() => '/account/drive/unlink'),
      driveProgress: () => get(() => '/account/drive/progress'),
      driveHead: () => get(() => '/account/drive/head'),
      driveBackups: () => get(() => '/account/drive/backups'),
      driveBackup: () => postEmpty(() => '/account/drive/backups'),
      driveVerify: (id: string) => postEmpty(() => `/account/drive/backups/${pathId(id)}/verify`),
      drivePrepare: (id: string) => postEmpty(() => `/account/drive/backups/${pathId(id)}/prepare`),
      driveInstall: (id: string) => postEmpty(() => `/account/drive/backups/${pathId(id)}/install`),
      drivePublish: (id: string, revision: number) => send('POST', () => `/account/drive/backups/${pathId(id)}/publish`, { revision }),
    },
    /** A request of the team console, given as a team-service path beginning "/v1/teams". */
    teamRequest: <T = unknown>(path: string, body?: unknown, method?: TeamMethod) => call<T>(() => {
      if (typeof path !== 'string' || !path.startsWith('/v1/teams')) throw new Error(INVALID_TEAM_PATH);
      const mark = path.indexOf('?');
      const rest = path.slice('/v1/teams'.length, mark < 0 ? undefined : mark);
      if (!TEAM_REST.test(rest)) throw new Error(INVALID_TEAM_PATH);
      const query = mark < 0 ? '' : path.slice(mark);
      const chosen = method ?? (body === undefined ? 'GET' : 'POST');
      return [`/teams${rest}${query}`, body === undefined ? { method: chosen } : { method: chosen, body: JSON.stringify(body) }];
    }),
    teamDriveLink: (teamId: string) => postEmpty(() => `/teams/${pathId(teamId)}/drive/link`),
  };
}

export type ApiClientType = ReturnType<typeof createApiClient>;

/** The page's one client, shared by every screen. */
export const ApiClient: ApiClientType = createApiClient(apiRequest);

export const teamRequest = ApiClient.teamRequest;
export const teamDriveLink = ApiClient.teamDriveLink;
