// Shared team profiles on this machine: publishing a local profile as a team profile's payload,
// opening one under the server's exclusive lease in a run folder of its own as a running profile
// of the browser manager (id "team-" + team profile id), renewing the lease every 20 s, uploading
// the last session (and native copy) at the close, and recovering sessions that could not be
// uploaded from the crash-safe markers they left in their run folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.js';
import { errorText } from '../../common/envelope.js';
import { UserError } from '../../common/UserError.js';
import { isPlainObject } from '../../common/values.js';
import { validateCookies } from '../../common/cookieList.js';
import { requireDb } from '../../database/workspaceDatabase.js';
import { writeFileAtomic } from '../../platform/atomicFile.js';
import { decryptString, encryptString, isSecureKeyStore } from '../../platform/keyStore.js';
import { waitForProcessGroup } from '../../platform/processGroup.js';
import { workspacePath } from '../../platform/state.js';
import { profileFolder } from '../browser/BrowserManager.js';
import type { LaunchProfile } from '../browser/launchTypes.js';
import { TEAM_RUNNING_PREFIX } from '../browser/localLaunch.js';
import { isWritableSession, readSessionFile, SESSION_FILE, SESSION_MARKER, writeSessionFile } from '../browser/ProfileSession.js';
import { getExtension, parseExtensionIds } from '../extensions/ExtensionLibrary.js';
import { decryptPlatformPassword, parseAccounts } from '../profiles/platformAccounts.js';
import { isProfileId, profileFields } from '../profiles/profileRecord.js';
import { validateProfile } from '../profiles/profileValidation.js';
import { validateProxy, type ValidatedProxy } from '../proxy/validateProxy.js';
import type { TeamBrowsers, TeamRemote, TeamTabs } from './ports.js';
import { SHARED_EXTENSIONS, TEAM_MARKERS, type TeamLease, type TeamNative, type TeamNativeRecord } from './TeamNative.js';
import * as T from './texts.js';

export const PAYLOAD_FORMAT = 'tindrel-team-profile';
export const PAYLOAD_VERSION = 1;
export const RENEWAL_MS = 20_000;
export const TEAM_PROFILES_FOLDER = 'team-profiles';
/** The newest run folders of a team profile that stay whatever they hold. */
export const KEPT_RUNS = 2;
/** How long a close waits for the kernel's process tree to end before it copies the run folder. */
export const KERNEL_EXIT_LIMIT_MS = 10_000;
export const [OPEN_MARKER, PENDING_MARKER, CHECKPOINT_MARKER] = TEAM_MARKERS;
export { TEAM_RUNNING_PREFIX };

const SAFE_ID = /^[A-Za-z0-9_-]{1,80}$/;
const PENDING_EXTENSION = new RegExp(`^${SHARED_EXTENSIONS}/\\d{1,3}$`);
const SEALED_ACCOUNT_FIELDS = new Set(['encrypted_password', 'encrypted_two_factor_secret', 'encrypted_two_factor_code', 'two_factor_expires_at']);
const LIBRARY_FOLDER = /^extensions\/[A-Za-z0-9_-]+$/;
const RUN_FOLDER = /^r-(\d+)-[0-9a-f]{8}$/;

type Json = Record<string, unknown>;

/** One team profile open on this machine, by its team running id. */
interface RunEntry {
  team: string;
  profile: string;
  deviceId: string;
  token: string;
  epoch: number;
  root: string;
  dir: string;
  revision: number;
  timer: TimerHandle | null;
  opening: boolean;
  revoked: boolean;
  ready: boolean;
  native: boolean;
  extensions: string[];
  ticking: boolean;
  /** The kernel's process id, the leader of its process group (0 until the browser has started). */
  kernel: number;
}

/** The record of the open marker (and of the checkpoint marker it becomes). */
interface OpenRecord {
  team: string;
  profile: string;
  revision: number;
  epoch: number;
  deviceId: string;
  token: string;
  nativeRequired: boolean;
  extensions: string[];
}

/** The record of the pending marker: what a session upload sends, with what a recovery needs. */
interface PendingRecord {
  team: string;
  profile: string;
  nativeRequired: boolean;
  extensions: unknown;
  session: unknown;
  revision: number;
  epoch: number;
  deviceId: string;
  token: string;
  native?: TeamNativeRecord;
}

export interface OpenTeamProfileResult {
  id: string;
  revision: number;
  warning: string;
}

export interface TeamProfilesOptions {
  remote: TeamRemote;
  /** The browser manager; asked at each use, since it is built after this service. */
  browsers: () => TeamBrowsers;
  tabs: () => TeamTabs;
  native: TeamNative;
  clock?: Clock;
  /** Resolves once the kernel's whole process tree has ended, or after a bound. */
  kernelEnded?: (processId: number) => Promise<void>;
}

function ignore(): void {}

/** Waits for the kernel's process group to end; past the bound the folder is copied anyway, and its digests decide. */
async function waitForKernel(processId: number): Promise<void> {
  if (await waitForProcessGroup(processId, KERNEL_EXIT_LIMIT_MS)) return;
  console.warn(`[TeamProfiles] Kernel ${processId} still has processes ${KERNEL_EXIT_LIMIT_MS / 1000} s after its close`);
}

function checkIds(team: unknown, profile: unknown): void {
  if (typeof team !== 'string' || !SAFE_ID.test(team) || typeof profile !== 'string' || !SAFE_ID.test(profile)) {
    throw new UserError(T.TEAM_PROFILE_ID_INVALID);
  }
}

function profilePath(team: string, profile: string): string {
  return `/v1/teams/${team}/profiles/${profile}`;
}

/** The folder of all runs of one team profile in a workspace. */
export function teamProfileRoot(workspace: string, team: string, profile: string): string {
  const hash = crypto.createHash('sha256').update(`${team}:${profile}`, 'utf8').digest('hex').slice(0, 24);
  return path.join(workspace, TEAM_PROFILES_FOLDER, hash);
}

/** Writes a marker sealed whole (0600), through a sibling ".tmp" file. */
function writeMarker(folder: string, name: string, record: object): void {
  writeFileAtomic(path.join(folder, name), encryptString(JSON.stringify(record)));
}

function readMarker<R>(folder: string, name: string): R {
  return JSON.parse(decryptString(fs.readFileSync(path.join(folder, name)))) as R;
}

function has(folder: string, name: string): boolean {
  return fs.existsSync(path.join(folder, name));
}

function requireKeyStore(text: string): void {
  if (!isSecureKeyStore()) throw new UserError(text, 'failed');
}

/** The run folders of a profile root, by their absolute paths. */
function runFolders(profileRoot: string): string[] {
  return fs.readdirSync(profileRoot, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(profileRoot, entry.name));
}

/** Whether the server refused a data read because nothing was uploaded yet. */
function notUploaded(error: unknown): boolean {
  return errorText(error).includes(T.NOT_UPLOADED_MARK);
}

export class TeamProfiles {
  readonly #remote: TeamRemote;
  readonly #browsers: () => TeamBrowsers;
  readonly #tabs: () => TeamTabs;
  readonly #native: TeamNative;
  readonly #clock: Clock;
  readonly #kernelEnded: (processId: number) => Promise<void>;
  /** The run entries, in the order their opens began. */
  readonly #active = new Map<string, RunEntry>();
  /** Team running ids whose open is asking for its lease. */
  readonly #reserved = new Set<string>();

  constructor(options: TeamProfilesOptions) {
    this.#remote = options.remote;
    this.#browsers = options.browsers;
    this.#tabs = options.tabs;
    this.#native = options.native;
    this.#clock = options.clock ?? systemClock;
    this.#kernelEnded = options.kernelEnded ?? waitForKernel;
  }

  /** The team running ids of the run entries, opening ones included, in the order they were opened. */
  runningTeamProfiles(): string[] {
    return [...this.#active.keys()];
  }

  // -------------------------------------------------------------------------------------------
  // Publish

  async publishTeamProfile(team: string, profile: string, localId: unknown, includeSecrets = false): Promise<unknown> {
    checkIds(team, profile);
    const browsers = this.#browsers();
    if (isProfileId(localId) && browsers.isBusy(localId)) throw new UserError(T.CLOSE_BEFORE_SHARE, 'conflict');
    const row = isProfileId(localId) ? requireDb().prepare('SELECT * FROM profiles WHERE id = ?').get<Json>(localId) : undefined;
    if (!row || !isProfileId(localId)) throw new UserError(T.LOCAL_PROFILE_NOT_FOUND, 'notFound');

    const registrations = await this.#remote<{ profiles?: unknown }>(`/v1/teams/${team}/profiles`);
    const listed = Array.isArray(registrations?.profiles) ? registrations.profiles as unknown[] : [];
    if (!listed.some((entry) => isPlainObject(entry) && entry.id === profile && entry.local_profile_id === localId)) {
      throw new UserError(T.SOURCE_MISMATCH);
    }

    const fields: Json = {};
    for (const field of profileFields) fields[field] = row[field];
    Object.assign(fields, { group_id: null, proxy_id: null, extension_ids: '[]', platform_accounts: '[]', cookies: '[]' });
    const payload: Json = { format: PAYLOAD_FORMAT, version: PAYLOAD_VERSION, profile: fields };

    if (includeSecrets) {
      const proxy = row.proxy_id ? requireDb().prepare('SELECT * FROM proxies WHERE id = ?').get<Json>(row.proxy_id) : undefined;
      if (proxy) {
        payload.proxy = { name: proxy.name, type: proxy.type, host: proxy.host, port: proxy.port, username: proxy.username, password: proxy.password };
      }
      fields.cookies = typeof row.cookies === 'string' && row.cookies !== '' ? row.cookies : '[]';
      fields.platform_accounts = parseAccounts(row.platform_accounts ?? '[]').filter(isPlainObject).map((account) => {
        const clear: Json = {};
        for (const [key, value] of Object.entries(account)) if (!SEALED_ACCOUNT_FIELDS.has(key)) clear[key] = value;
        clear.password = decryptPlatformPassword(account.encrypted_password);
        clear.two_factor_secret = decryptPlatformPassword(account.encrypted_two_factor_secret);
        return clear;
      });
      const folder = profileFolder(workspacePath(), row.browser, localId);
      if (has(folder, SESSION_FILE)) {
        requireKeyStore(T.KEY_STORE_OPEN_FAILED);
        payload.session = readSessionFile(folder);
      }
      const capabilities = await this.#remote<{ nativeDriveSharing?: unknown }>('/v1/teams/capabilities');
      if (capabilities?.nativeDriveSharing === true) {
        const drive = await this.#remote<{ connected?: unknown }>(`/v1/teams/${team}/drive/connection`);
        if (drive?.connected === true) {
          const extensions = parseExtensionIds(row.extension_ids).map((id) => this.#libraryFolder(id));
          payload.native = await this.#native.uploadTeamNative(team, profile, folder, extensions, () => {
            if (browsers.isBusy(localId)) throw new UserError(T.PROFILE_JUST_OPENED, 'conflict');
          });
        }
      }
    }

    let revision = 0;
    try {
      const current = await this.#remote<{ revision?: unknown }>(`${profilePath(team, profile)}/data`);
      revision = Number(current?.revision);
    } catch (error) {
      if (!notUploaded(error)) throw error;
    }
    return this.#remote(`${profilePath(team, profile)}/data`, { revision, payload: JSON.stringify(payload) }, 'PUT');
  }

  /** The folder of a library extension, which must lie directly in the workspace's extension library. */
  #libraryFolder(id: string): string {
    const folder = getExtension(id)?.path;
    const relative = typeof folder === 'string' ? path.relative(workspacePath(), folder).split(path.sep).join('/') : '';
    if (!LIBRARY_FOLDER.test(relative)) throw new UserError(T.EXTENSION_NOT_IN_LIBRARY);
    return path.join(workspacePath(), relative);
  }

  // -------------------------------------------------------------------------------------------
  // Open

  async openTeamProfile(team: string, profile: string): Promise<OpenTeamProfileResult> {
    checkIds(team, profile);
    const id = TEAM_RUNNING_PREFIX + profile;
    if (this.#active.has(id) || this.#reserved.has(id)) throw new UserError(T.OPEN_HERE, 'conflict');
    // A forced close of this id failed to save its last session in this process: its checkpoint
    // marker must be dealt with first, and no later close may be read as a failed checkpoint.
    if (this.#browsers().hasFailedCheckpoint(id)) throw new UserError(T.CHECKPOINT_PENDING, 'conflict');
    const deviceId = crypto.randomUUID();
    let entry: RunEntry;
    this.#reserved.add(id);
    try {
      const lease = await this.#takeLease(team, profile, deviceId);
      const root = workspacePath();
      const profileRoot = teamProfileRoot(root, team, profile);
      entry = {
        team, profile, deviceId, token: lease.token, epoch: lease.epoch, root,
        dir: path.join(profileRoot, `r-${lease.epoch}-${deviceId.slice(0, 8)}`),
        revision: 0, timer: null, opening: true, revoked: false, ready: false, native: false, extensions: [], ticking: false, kernel: 0,
      };
      this.#active.set(id, entry);
    } finally {
      this.#reserved.delete(id);
    }
    const authorizeLaunch = (): Promise<void> => this.#authorize(entry);
    entry.timer = this.#clock.setInterval(() => void this.#tick(id, entry), RENEWAL_MS);
    (entry.timer as { unref?: () => void } | null)?.unref?.();
    try {
      return await this.#open(id, entry, authorizeLaunch);
    } catch (error) {
      entry.revoked = true;
      this.#stopTimer(entry);
      if (this.#browsers().isBusy(id)) await this.#browsers().closeProfile(id, true).catch(ignore);
      await this.finalizeTeamProfile(id).catch(ignore);
      await this.#releaseLease(entry.team, entry.profile, entry);
      throw error;
    }
  }

  /** POSTs a new lease; a reply whose epoch is no whole number is released again and refused. */
  async #takeLease(team: string, profile: string, deviceId: string): Promise<TeamLease> {
    const reply = await this.#remote<{ token?: unknown; epoch?: unknown }>(`${profilePath(team, profile)}/lease`, { deviceId });
    const lease = { deviceId, token: String(reply?.token ?? ''), epoch: Number(reply?.epoch) };
    if (!Number.isSafeInteger(reply?.epoch) || lease.epoch < 0) {
      await this.#releaseLease(team, profile, lease);
      throw new UserError(T.LEASE_REPLY_INVALID, 'unavailable');
    }
    return lease;
  }

  async #releaseLease(team: string, profile: string, lease: Pick<TeamLease, 'deviceId' | 'token'>): Promise<void> {
    await this.#remote(`${profilePath(team, profile)}/lease`, { deviceId: lease.deviceId, token: lease.token }, 'DELETE').catch(ignore);
  }

  async #open(id: string, entry: RunEntry, authorizeLaunch: () => Promise<void>): Promise<OpenTeamProfileResult> {
    const { team, profile, dir } = entry;
    const profileRoot = path.dirname(dir);
    this.#recoverInterrupted(profileRoot, team, profile);
    if (fs.existsSync(profileRoot) && runFolders(profileRoot).some((folder) => has(folder, PENDING_MARKER))) {
      throw new UserError(T.PENDING_SESSION, 'conflict');
    }

    const data = await this.#remote<{ payload?: unknown; revision?: unknown }>(`${profilePath(team, profile)}/data`);
    entry.revision = Number(data?.revision);
    const payload = parsePayload(data?.payload);
    const validated = validateProfile({ ...(payload.profile as Json), group_id: null, proxy_id: null, extension_ids: '[]' }) as unknown as Json;
    const cookies = (payload.profile as Json).cookies;
    const parsedCookies: unknown = typeof cookies === 'string' ? (cookies === '' ? [] : JSON.parse(cookies)) : (cookies ?? []);
    validated.cookies = JSON.stringify(validateCookies(parsedCookies));

    if (payload.native !== undefined) {
      fs.mkdirSync(profileRoot, { recursive: true, mode: 0o700 });
      entry.extensions = await this.#native.restoreTeamNative(team, profile, payload.native, dir);
      entry.native = true;
    }
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    requireKeyStore(T.KEY_STORE_NOT_READY);
    const marker: OpenRecord = {
      team, profile, revision: entry.revision, epoch: entry.epoch, deviceId: entry.deviceId, token: entry.token,
      nativeRequired: entry.native,
      extensions: entry.extensions.map((folder) => path.relative(dir, folder).split(path.sep).join('/')),
    };
    writeMarker(dir, OPEN_MARKER, marker);

    if (payload.session !== undefined) {
      if (!isWritableSession(payload.session)) throw new UserError(T.SESSION_INVALID);
      requireKeyStore(T.KEY_STORE_NOT_READY);
      writeSessionFile(dir, payload.session);
      writeFileAtomic(path.join(dir, SESSION_MARKER), '1');
    }
    const proxy: ValidatedProxy | null = payload.proxy !== undefined ? validateProxy(payload.proxy) : null;

    const launch: LaunchProfile = {
      ...validated,
      id,
      name: `${String(validated.name)}${T.TEAM_NAME_SUFFIX}`,
      ...(proxy ? {
        proxy_type: proxy.type, proxy_host: proxy.host, proxy_port: proxy.port, proxy_username: proxy.username, proxy_password: proxy.password,
      } : {}),
      extension_paths: entry.extensions,
      authorizeLaunch,
    };
    await this.#browsers().openProfile(launch, dir);
    entry.ready = true;
    entry.kernel = this.#browsers().getBrowser(id)?.tindrelProcessId ?? 0;
    if (entry.revoked) throw new UserError(T.LEASE_EXPIRED_DURING_START, 'conflict');
    const tabs = await this.#tabs().initializeTabs(id, validated);
    if (entry.revoked || this.#active.get(id) !== entry) throw new UserError(T.CLOSED_OR_REVOKED, 'conflict');
    entry.opening = false;
    const errors = tabs.startupErrors;
    return { id, revision: entry.revision, warning: errors.length > 0 ? `${T.OPEN_WARNING} ${errors.join(' ')}` : T.OPEN_WARNING };
  }

  /** The launch authorisation: the lease still ours and the workspace unchanged, renewed now. */
  async #authorize(entry: RunEntry): Promise<void> {
    if (entry.revoked || workspacePath() !== entry.root) throw new UserError(T.LAUNCH_NOT_AUTHORIZED, 'conflict');
    await this.#remote(`${profilePath(entry.team, entry.profile)}/lease`, { deviceId: entry.deviceId, token: entry.token }, 'PUT');
    if (entry.revoked || workspacePath() !== entry.root) throw new UserError(T.LEASE_CHANGED, 'conflict');
  }

  /** One renewal: a browser that has gone is closed; a lost lease or account closes it by force. */
  async #tick(id: string, entry: RunEntry): Promise<void> {
    if (entry.ticking || this.#active.get(id) !== entry) return;
    entry.ticking = true;
    try {
      if (workspacePath() !== entry.root) throw new UserError(T.ACCOUNT_CHANGED, 'conflict');
      if (!entry.opening && !this.#browsers().isRunning(id)) {
        await this.closeTeamProfile(id);
        return;
      }
      await this.#authorize(entry);
    } catch (error) {
      console.warn(`[TeamProfiles] Run of ${id} ended by its renewal: ${errorText(error)}`);
      entry.revoked = true;
      this.#stopTimer(entry);
      if (!entry.opening) await this.closeTeamProfile(id, true).catch(ignore);
    } finally {
      entry.ticking = false;
    }
  }

  #stopTimer(entry: RunEntry): void {
    if (entry.timer !== null) this.#clock.clearInterval(entry.timer);
    entry.timer = null;
  }

  // -------------------------------------------------------------------------------------------
  // Close and finalize

  async closeTeamProfile(id: string, force = false): Promise<void> {
    const entry = this.#active.get(id);
    if (!entry) return;
    entry.revoked = true;
    let failure: unknown = null;
    try {
      await this.#browsers().closeProfile(id, force);
    } catch (error) {
      if (!force && this.#browsers().isRunning(id)) {
        entry.revoked = false;
        throw error;
      }
      failure = error;
    }
    await this.finalizeTeamProfile(id);
    // The close's own finalization (the after-close hook) failed: its reason reaches the caller.
    if (failure !== null) throw failure;
  }

  async closeScopedTeamProfile(team: string, profile: string): Promise<void> {
    checkIds(team, profile);
    const id = TEAM_RUNNING_PREFIX + profile;
    const entry = this.#active.get(id);
    if (entry && entry.team !== team) throw new UserError(T.NOT_THIS_TEAM, 'forbidden');
    await this.closeTeamProfile(id);
  }

  /** Removes the native transfers' staging that a killed earlier run left behind. */
  removeTransferLeftovers(): Promise<void> {
    return this.#native.removeLeftovers();
  }

  async finalizeTeamProfile(id: string): Promise<void> {
    const entry = this.#active.get(id);
    if (!entry) return;
    this.#active.delete(id);
    this.#stopTimer(entry);
    const { team, profile, dir, root } = entry;
    const leasePath = `${profilePath(team, profile)}/lease`;
    const keepAlive = entry.native
      ? this.#clock.setInterval(() => {
        if (workspacePath() === root) this.#remote(leasePath, { deviceId: entry.deviceId, token: entry.token }, 'PUT').catch(ignore);
      }, RENEWAL_MS)
      : null;
    (keepAlive as { unref?: () => void } | null)?.unref?.();
    try {
      if (this.#browsers().hasFailedCheckpoint(id)) {
        if (has(dir, OPEN_MARKER)) fs.renameSync(path.join(dir, OPEN_MARKER), path.join(dir, CHECKPOINT_MARKER));
        throw new UserError(T.CHECKPOINT_NOT_SAVED, 'failed');
      }
      if (workspacePath() !== root) throw new UserError(T.ACCOUNT_CHANGED_NO_UPLOAD, 'conflict');
      if (has(dir, SESSION_FILE)) {
        requireKeyStore(T.KEY_STORE_OPEN_FAILED);
        const record: PendingRecord = {
          team, profile, nativeRequired: entry.native,
          extensions: entry.extensions.map((folder) => path.relative(dir, folder).split(path.sep).join('/')),
          session: readSessionFile(dir), revision: entry.revision, epoch: entry.epoch, deviceId: entry.deviceId, token: entry.token,
        };
        writeMarker(dir, PENDING_MARKER, record);
        if (entry.native) {
          // The kernel writes its data folder until its last process has ended (its main
          // process disconnects first), so the copy waits for its whole process tree.
          if (entry.kernel > 0) await this.#kernelEnded(entry.kernel);
          record.native = await this.#native.uploadTeamNative(team, profile, dir, entry.extensions, () => {
            if (workspacePath() !== root || this.#browsers().isBusy(id)) throw new UserError(T.PROFILE_OR_ACCOUNT_CHANGED, 'conflict');
          }, { deviceId: entry.deviceId, token: entry.token, epoch: entry.epoch });
          writeMarker(dir, PENDING_MARKER, record);
        }
        await this.#remote(`${profilePath(team, profile)}/session`, uploadRecord(record), 'PUT');
        fs.rmSync(path.join(dir, PENDING_MARKER), { force: true });
      } else if (entry.ready) {
        throw new UserError(T.NO_SESSION_SAVED, 'failed');
      }
      fs.rmSync(path.join(dir, OPEN_MARKER), { force: true });
      await this.#pruneRuns(path.dirname(dir));
    } finally {
      if (keepAlive !== null) this.#clock.clearInterval(keepAlive);
      if (workspacePath() === root) await this.#releaseLease(team, profile, entry);
    }
  }

  /**
   * Removes the run folders of a profile root older than its newest two (by epoch) that no marker
   * still needs: no open, pending or checkpoint marker, so their close was published or had
   * nothing to publish. A folder of a run of this process always stays; none is ever reused.
   * A folder that cannot be removed stays for the next time; the close or recovery still stands.
   */
  async #pruneRuns(profileRoot: string): Promise<void> {
    const live = new Set([...this.#active.values()].map((entry) => entry.dir));
    const runs = (await fsp.readdir(profileRoot, { withFileTypes: true }).catch(() => []))
      .flatMap((entry) => {
        const match = entry.isDirectory() ? RUN_FOLDER.exec(entry.name) : null;
        return match ? [{ dir: path.join(profileRoot, entry.name), epoch: Number(match[1]) }] : [];
      })
      .sort((a, b) => b.epoch - a.epoch);
    for (const { dir } of runs.slice(KEPT_RUNS)) {
      if (live.has(dir) || TEAM_MARKERS.some((marker) => has(dir, marker))) continue;
      await fsp.rm(dir, { recursive: true, force: true }).catch((error: unknown) => {
        console.warn(`[TeamProfiles] Old run folder ${path.basename(dir)} not removed: ${errorText(error)}`);
      });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Recovery

  /** Turns each run that ended without a close (open marker and session, no pending marker) into a pending upload. */
  #recoverInterrupted(profileRoot: string, team: string, profile: string): void {
    if (!fs.existsSync(profileRoot)) return;
    for (const folder of runFolders(profileRoot)) {
      if (has(folder, CHECKPOINT_MARKER)) throw new UserError(T.CHECKPOINT_PENDING, 'conflict');
      if (!has(folder, OPEN_MARKER) || !has(folder, SESSION_FILE) || has(folder, PENDING_MARKER)) continue;
      requireKeyStore(T.INTERRUPTED_KEY_STORE);
      const open = readMarker<OpenRecord>(folder, OPEN_MARKER);
      if (open?.team !== team || open?.profile !== profile) throw new UserError(T.INTERRUPTED_WRONG_PROFILE, 'conflict');
      writeMarker(folder, PENDING_MARKER, { ...open, session: readSessionFile(folder) });
    }
  }

  async recoverTeamSession(team: string, profile: string): Promise<{ recovered: true }> {
    checkIds(team, profile);
    const id = TEAM_RUNNING_PREFIX + profile;
    if (this.#active.has(id) || this.#reserved.has(id) || this.#browsers().isBusy(id)) throw new UserError(T.CLOSE_BEFORE_RECOVER, 'conflict');
    const profileRoot = teamProfileRoot(workspacePath(), team, profile);
    if (!fs.existsSync(profileRoot)) throw new UserError(T.NO_PENDING_SESSION, 'notFound');
    this.#recoverInterrupted(profileRoot, team, profile);
    const pending = runFolders(profileRoot).filter((folder) => has(folder, PENDING_MARKER));
    if (pending.length !== 1) throw new UserError(T.MANUAL_CHECK, 'conflict');
    const [dir] = pending;
    requireKeyStore(T.KEY_STORE_OPEN_FAILED);
    const record = readMarker<PendingRecord>(dir, PENDING_MARKER);
    if (record?.team !== team || record?.profile !== profile) throw new UserError(T.PENDING_WRONG_PROFILE, 'conflict');

    const lease = await this.#takeLease(team, profile, crypto.randomUUID());
    try {
      const data = await this.#remote<{ payload?: unknown; revision?: unknown }>(`${profilePath(team, profile)}/data`);
      const revision = Number(data?.revision);
      const payload = parsePayload(data?.payload);
      if (record.nativeRequired && record.native === undefined) {
        if (revision !== record.revision) throw new UserError(T.NATIVE_CLOUD_CHANGED, 'conflict');
        const extensions = record.extensions;
        if (!Array.isArray(extensions) || !extensions.every((name) => typeof name === 'string' && PENDING_EXTENSION.test(name))) {
          throw new UserError(T.PENDING_EXTENSIONS_INVALID);
        }
        record.native = await this.#native.uploadTeamNative(team, profile, dir, extensions.map((name: string) => path.join(dir, ...name.split('/'))), () => {
          if (this.#active.has(id) || this.#browsers().isBusy(id)) throw new UserError(T.PROFILE_OPEN, 'conflict');
        }, lease);
        writeMarker(dir, PENDING_MARKER, record);
      }
      const differs = JSON.stringify(payload.session) !== JSON.stringify(record.session)
        || (record.native !== undefined && JSON.stringify(payload.native) !== JSON.stringify(record.native));
      if (differs) {
        if (revision !== record.revision) throw new UserError(T.CLOUD_SESSION_CHANGED, 'conflict');
        await this.#remote(`${profilePath(team, profile)}/session`, uploadRecord({ ...record, revision, ...lease }), 'PUT');
      }
      fs.renameSync(path.join(dir, PENDING_MARKER), path.join(dir, `${PENDING_MARKER}.synced-${this.#clock.now()}`));
      fs.rmSync(path.join(dir, OPEN_MARKER), { force: true });
      await this.#pruneRuns(profileRoot);
      return { recovered: true };
    } finally {
      await this.#releaseLease(team, profile, lease);
    }
  }
}

/** What a session upload sends of a pending record. */
function uploadRecord(record: PendingRecord): Json {
  const { session, revision, epoch, deviceId, token, native } = record;
  return { session, revision, epoch, deviceId, token, ...(native !== undefined ? { native } : {}) };
}

/** The payload text of a team profile, parsed and checked for its format. */
function parsePayload(text: unknown): Json {
  let value: unknown;
  try {
    value = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    value = null;
  }
  if (!isPlainObject(value) || value.format !== PAYLOAD_FORMAT || value.version !== PAYLOAD_VERSION) throw new UserError(T.PAYLOAD_UNSUPPORTED);
  return value;
}
