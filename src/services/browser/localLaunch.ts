// Opening and closing local profiles: the one way a stored profile is opened (routes, batches and
// automation all call the launcher's `open`), the start-up of its tabs (saved logins, start pages),
// and the hooks that tie the browser manager to the workspace (status on disconnect, action
// synchronizer before a close, team service after one).
import { workspacePath, workspaceSwitch, type WorkspaceSwitchHost } from '../../platform/state.js';
import { resolveExtensionPaths } from '../extensions/ExtensionLibrary.js';
import { openPlatformAccounts, type PlatformFillResult } from '../profiles/platformFill.js';
import { PROFILE_NOT_FOUND } from '../profiles/profileStore.js';
import { MAX_START_TABS, normalizeStartUrl } from '../profiles/profileValidation.js';
import { requireDb } from '../../database/workspaceDatabase.js';
import { UserError } from '../../common/UserError.js';
import { snapshotPending } from '../snapshot/SnapshotFiles.js';
import { SNAPSHOT_RECOVERY_PENDING } from '../snapshot/texts.js';
import { profileFolder, type BrowserManager, type BrowserManagerOptions } from './BrowserManager.js';
import type { BrowserConnection, LaunchProfile } from './launchTypes.js';
import type { AccountActivity, ActionSynchronizerControl, TeamProfileFinalizer, UpdateActivity } from './ports.js';
import { PLATFORMS_FAILED, PROFILE_ID_INVALID, START_PAGE_FAILED, UPDATE_INSTALLING, WORKSPACE_SWITCHING } from './texts.js';
export { UPDATE_INSTALLING, WORKSPACE_SWITCHING, PROFILE_ID_INVALID, PLATFORMS_FAILED, START_PAGE_FAILED } from './texts.js';

export const TEAM_RUNNING_PREFIX = 'team-';

const LOCAL_ID = /^[\w-]+$/;
const START_PAGE_TIMEOUT_MS = 30_000;

/** The reply of one profile open. */
export interface OpenProfileResult {
  platforms: PlatformFillResult[];
  startupErrors: string[];
  restoredSession: boolean;
}

/** The row fields the start-up of tabs reads. */
export interface TabsRow {
  platform_accounts?: unknown;
  startup_url?: unknown;
  [field: string]: unknown;
}

export interface ProfileLauncherOptions {
  manager: BrowserManager;
  account: AccountActivity;
  updates: UpdateActivity;
  /** Announces workspace switches (the process's host unless given): opens shared by id belong to the workspace they began in. */
  workspace?: Pick<WorkspaceSwitchHost, 'onSwitched'>;
}

/** Opens and closes stored profiles through one browser manager. */
export class ProfileLauncher {
  readonly manager: BrowserManager;
  readonly #account: AccountActivity;
  readonly #updates: UpdateActivity;
  readonly #opening = new Map<string, Promise<OpenProfileResult | undefined>>();

  constructor(options: ProfileLauncherOptions) {
    this.manager = options.manager;
    this.#account = options.account;
    this.#updates = options.updates;
    (options.workspace ?? workspaceSwitch).onSwitched(() => this.#opening.clear());
  }

  /** Opens a stored profile; nothing when it is already running. Concurrent opens of one id share one. */
  async open(profileId: string): Promise<OpenProfileResult | undefined> {
    // A failed sync does not fail the open: only its end is waited for.
    await this.#account.waitForSync().catch(() => undefined);
    if (this.#updates.updateInstalling()) throw new Error(UPDATE_INSTALLING);
    if (this.#account.workspaceChanging()) throw new Error(WORKSPACE_SWITCHING);
    // An interrupted snapshot apply journals the session files; an open would rewrite one of them.
    if (snapshotPending(workspacePath())) throw new UserError(SNAPSHOT_RECOVERY_PENDING, 'conflict');
    const pending = this.#opening.get(profileId);
    if (pending) return pending;
    const launch = launchLocalProfile(profileId, this.manager).finally(() => {
      if (this.#opening.get(profileId) === launch) this.#opening.delete(profileId);
    });
    this.#opening.set(profileId, launch);
    return launch;
  }

  /** Opens the saved logins and start pages of a running profile (none after a restored session). Never fails. */
  initializeTabs(runningId: string, row: TabsRow): Promise<OpenProfileResult> {
    return initializeProfileTabs(runningId, row, this.manager);
  }

  /** Closes one profile (not forced) and marks its row inactive; an unknown id changes nothing. */
  async close(profileId: string): Promise<void> {
    await this.manager.closeProfile(profileId, false);
    markInactive(profileId, true);
  }

  /** Closes one stored profile of a batch; the disconnect hook has already stamped `updated_at`. */
  async closeStored(profileId: string): Promise<void> {
    if (!requireDb().prepare('SELECT 1 AS found FROM profiles WHERE id = ?').get(profileId)) throw new Error(PROFILE_NOT_FOUND);
    await this.manager.closeProfile(profileId, false);
    markInactive(profileId, false);
  }
}

const LAUNCH_ROW_SQL = `SELECT p.*, x.type AS proxy_type, x.host AS proxy_host, x.port AS proxy_port,
  x.username AS proxy_username, x.password AS proxy_password
  FROM profiles AS p LEFT JOIN proxies AS x ON x.id = p.proxy_id WHERE p.id = ?`;

async function launchLocalProfile(profileId: string, manager: BrowserManager): Promise<OpenProfileResult | undefined> {
  if (!LOCAL_ID.test(profileId)) throw new Error(PROFILE_ID_INVALID);
  const row = requireDb().prepare(LAUNCH_ROW_SQL).get<LaunchProfile>(profileId);
  if (!row) throw new Error(PROFILE_NOT_FOUND);
  if (manager.isRunning(profileId)) return undefined;
  const profile: LaunchProfile = { ...row, extension_paths: resolveExtensionPaths(row.extension_ids || '[]') };
  await manager.openProfile(profile, profileFolder(workspacePath(), row.browser, profileId));
  // The open is counted and the one-time seed cleared as soon as the kernel runs, so a cookie
  // import made while the tabs open (it goes live) is not undone afterwards.
  requireDb()
    .prepare(
      "UPDATE profiles SET status = 'active', cookies = '[]', last_open = CURRENT_TIMESTAMP, updated_at = CURRENT_TIMESTAMP, open_count = open_count + 1 WHERE id = ?",
    )
    .run(profileId);
  const result = await initializeProfileTabs(profileId, row, manager);
  // A kernel closed while its tabs opened has already been marked inactive; keep it so.
  requireDb()
    .prepare('UPDATE profiles SET status = ? WHERE id = ?')
    .run(manager.isRunning(profileId) ? 'active' : 'inactive', profileId);
  return result;
}

/** The addresses of a `startup_url` text, at most 20; a line that is no allowed address gives null. */
export function startPageAddresses(text: unknown): Array<string | null> {
  const lines = String(text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, MAX_START_TABS);
  return lines.map((line) => {
    if (line === 'about:newtab') return 'about:blank';
    try {
      return normalizeStartUrl(line);
    } catch {
      return null;
    }
  });
}

function requireConnection(connection: BrowserConnection | undefined): BrowserConnection {
  if (!connection) throw new Error('profile not running');
  return connection;
}

async function initializeProfileTabs(runningId: string, row: TabsRow, manager: BrowserManager): Promise<OpenProfileResult> {
  const connection = manager.getBrowser(runningId);
  const restoredSession = manager.wasSessionRestored(runningId);
  const startupErrors: string[] = [];
  const warning = manager.getSessionWarning(runningId);
  if (warning) startupErrors.push(warning);
  let platforms: PlatformFillResult[] = [];
  if (!restoredSession) {
    try {
      platforms = await openPlatformAccounts(requireConnection(connection), row.platform_accounts || '[]');
    } catch (error) {
      platforms = [];
      startupErrors.push(PLATFORMS_FAILED);
      console.warn(`[BrowserManager] Saved logins of ${runningId} not opened: ${(error as Error).message}`);
    }
    for (const address of startPageAddresses(row.startup_url)) {
      try {
        if (address === null) throw new Error('start page refused');
        const page = await requireConnection(connection).newPage();
        await page.goto(address, { waitUntil: 'domcontentloaded', timeout: START_PAGE_TIMEOUT_MS });
      } catch {
        startupErrors.push(START_PAGE_FAILED);
      }
    }
  }
  return { platforms, startupErrors, restoredSession };
}

function markInactive(profileId: string, touchUpdated: boolean): void {
  requireDb()
    .prepare(`UPDATE profiles SET status = 'inactive'${touchUpdated ? ', updated_at = CURRENT_TIMESTAMP' : ''} WHERE id = ?`)
    .run(profileId);
}

export interface CloseHookParts {
  /** The action synchronizer; asked at each close, since it is built on the manager these hooks are given to. */
  actionSynchronizer: () => ActionSynchronizerControl;
  teams: TeamProfileFinalizer;
}

/** The manager's close hooks: the synchronizer stops first, team profiles are handed back, rows go inactive. */
export function launchCloseHooks(parts: CloseHookParts): Pick<BrowserManagerOptions, 'beforeClose' | 'afterClose' | 'onClosed'> {
  return {
    beforeClose: async (profileId) => {
      const synchronizer = parts.actionSynchronizer();
      if (synchronizer.includes(profileId)) await synchronizer.stop();
    },
    afterClose: async (profileId) => {
      if (profileId.startsWith(TEAM_RUNNING_PREFIX)) await parts.teams.finalizeTeamProfile(profileId);
    },
    onClosed: (profileId) => {
      try {
        markInactive(profileId, true);
      } catch (error) {
        console.warn(`[BrowserManager] Status of ${profileId} not written: ${(error as Error).message}`);
      }
    },
  };
}
