// The one signed-in account of the desktop application: sign-in and registration against the
// account server, the session sealed by the OS key store, the switch of the whole application
// into the account's workspace folder (and back when that fails), the 60 s refresh, the sync
// decision, the account storage lock every Drive operation runs under, sign-out, the import of
// the workspace from before accounts existed, and the recovery kit. Its flags are what the gates,
// the profile launch, the updater and the RPA scheduler consult. Nothing here is logged: tokens,
// passwords and the vault key never reach the console.
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.js';
import { errorText } from '../../common/envelope.js';
import { UserError } from '../../common/UserError.js';
import { closeDatabase, currentDatabasePath, DATABASE_FILE, getDb, initDatabase, requireDb } from '../../database/workspaceDatabase.js';
import { writeFileAtomic } from '../../platform/atomicFile.js';
import { osAppDataFolder } from '../../platform/dataFolder.js';
import { decryptString, encryptString, isSecureKeyStore } from '../../platform/keyStore.js';
import {
  accountState, dataFolder, resetWorkspace, setAccountState, setWorkspace, workspacePath, workspaceWriteCount, type AccountUser,
} from '../../platform/state.js';
import { CloudStorageMode } from './CloudStorageMode.js';
import { cloudRequest, CloudRequestError, parseServer } from './CloudTransport.js';
import type {
  AccountAutomation, AccountBrowsers, AccountDrive, AccountSnapshots, AccountWorkspace, AccountWorkspaceSwap, DriveSyncPass,
} from './ports.js';
import { migratedServer, SERVER_DEFAULTS, type ServerDefaults } from './ServerDefaults.js';
import * as T from './texts.js';
import {
  passwordKey, recoveryVerifier, RECOVERY_KIT_FORMAT, RECOVERY_KIT_VERSION, unwrapVaultKey, validateRecoveryKit, wrapVaultKey,
  type RecoveryKit, type WrappedVaultKey,
} from './VaultRecovery.js';
import type { AccountStatus } from '../../common/accountRecords.js';

export const SESSION_FILE = 'account-session.bin';
export const SERVER_FILE = 'account-server.json';
export const ACCOUNTS_FOLDER = 'accounts';
export const RESTORE_JOURNAL_FOLDER = 'restore-journal';
export const DEVICE_FOLDER = 'Tindrel-device';
export const DEVICE_FILE = 'id';
export const REFRESH_INTERVAL_MS = 60_000;

const ACCOUNT_ID = /^[0-9a-f-]{36}$/;

/** The session record, kept sealed in account-session.bin; fields in this order. */
export interface AccountSession {
  server: string;
  token: string;
  user: AccountUser;
  vaultKey: string;
  vaultSalt: string;
}

export type { AccountStatus } from '../../common/accountRecords.js';

export type SyncAction = 'auto' | 'pull';

export type SyncResult = AccountStatus & { storage: 'local' | 'drive'; message?: string; deferred?: true } & Partial<Omit<DriveSyncPass, 'storage'>>;

/** The account id, a fresh copy of the vault key (zero-filled when the task settles) and the workspace folder. */
export interface StorageTaskContext {
  id: string;
  key: Buffer;
  root: string;
}

export interface StorageTaskOptions {
  /** The task was started by a request behind the workspace gate, whose own write is not counted. */
  fromGatedRequest?: boolean;
}

export interface SignInCredentials {
  email?: unknown;
  password?: unknown;
  name?: unknown;
  code?: unknown;
  twoFactorCode?: unknown;
  recoveryCode?: unknown;
  deviceChallenge?: unknown;
  replaceSessionId?: unknown;
}

export interface KitProof {
  password?: unknown;
  twoFactorCode?: unknown;
  recoveryCode?: unknown;
}

export interface PasswordRecovery extends KitProof {
  kit?: unknown;
}

/** The reply of a login or registration. */
interface SignInReply {
  deviceLimit?: unknown;
  token?: unknown;
  user?: unknown;
  vaultSalt?: unknown;
  wrappedVaultKey?: WrappedVaultKey | null;
  [field: string]: unknown;
}

export type AccountRequest = <R = unknown>(address: string, path: string, token?: string, body?: unknown, method?: string) => Promise<R>;

export interface AccountServiceOptions {
  /** True in the Admin edition: the server address can be chosen and the admin routes open. */
  adminEdition: boolean;
  /** Build-time addresses; the release values unless given. */
  serverDefaults?: ServerDefaults;
  /** The OS application-data folder, which holds the device id shared by both editions. */
  osAppDataFolder?: () => string;
  clock?: Clock;
  browsers: AccountBrowsers;
  automation: AccountAutomation;
  workspace: AccountWorkspace;
  installDefaultExtensions(): Promise<void>;
  drive: AccountDrive;
  snapshots: AccountSnapshots;
  swap: AccountWorkspaceSwap;
  /** One request to an account server; the pinned transport unless given. */
  request?: AccountRequest;
  /** The machine's host name and platform, for the device label. */
  hostname?: () => string;
  platform?: NodeJS.Platform;
}

/** The real database operations of the workspace, with the given settings loader. */
export function workspaceOperations(initSettings: (folder: string) => void): AccountWorkspace {
  return {
    initDatabase,
    closeDatabase,
    getDb,
    currentDatabasePath,
    initSettings,
    hasProfiles: () => requireDb().prepare('SELECT 1 AS found FROM profiles LIMIT 1').get() !== undefined,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function passwordFits(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 12 && value.length <= 200;
}

function platformName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin') return 'macOS';
  return 'Linux';
}

/** Copies the fields the caller gave, in the order named; fields left out stay out. */
function given(source: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of names) if (source[name] !== undefined) out[name] = source[name];
  return out;
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof CloudRequestError && error.status === 401;
}

export class AccountService {
  readonly adminEdition: boolean;
  readonly #defaults: ServerDefaults;
  readonly #appData: () => string;
  readonly #clock: Clock;
  readonly #browsers: AccountBrowsers;
  readonly #automation: AccountAutomation;
  readonly #workspace: AccountWorkspace;
  readonly #installDefaultExtensions: () => Promise<void>;
  readonly #drive: AccountDrive;
  readonly #snapshots: AccountSnapshots;
  readonly #swap: AccountWorkspaceSwap;
  readonly #request: AccountRequest;
  readonly #hostname: () => string;
  readonly #platform: NodeJS.Platform;
  readonly #modes = new CloudStorageMode({ dataFolder });
  /** Marks the account's own sync inside a sign-in, sign-out or restore, which the flag it holds does not refuse. */
  readonly #ownSync = new AsyncLocalStorage<true>();

  #session: AccountSession | null = null;
  #syncing = false;
  #syncTask: Promise<unknown> | null = null;
  #deferredSync = false;
  #lastSync = '';
  #lastError = '';
  #timer: TimerHandle | null = null;
  #changing = false;

  constructor(options: AccountServiceOptions) {
    this.adminEdition = options.adminEdition;
    this.#defaults = options.serverDefaults ?? SERVER_DEFAULTS;
    this.#appData = options.osAppDataFolder ?? (() => osAppDataFolder());
    this.#clock = options.clock ?? systemClock;
    this.#browsers = options.browsers;
    this.#automation = options.automation;
    this.#workspace = options.workspace;
    this.#installDefaultExtensions = options.installDefaultExtensions;
    this.#drive = options.drive;
    this.#snapshots = options.snapshots;
    this.#swap = options.swap;
    this.#request = options.request ?? cloudRequest;
    this.#hostname = options.hostname ?? (() => os.hostname());
    this.#platform = options.platform ?? process.platform;
  }

  // -------------------------------------------------------------------------------------------
  // Flags the rest of the application reads

  /** True while an account operation replaces or reopens the workspace. */
  workspaceChanging(): boolean {
    return this.#changing;
  }

  /** True while a storage task runs or the workspace is changing. */
  accountBusy(): boolean {
    return this.#syncing || this.#changing;
  }

  /** Settles once no storage task runs, whatever its outcome. */
  async waitForSync(): Promise<void> {
    await this.#syncTask?.then(() => undefined, () => undefined);
  }

  /** True while the folder holds an interrupted snapshot apply awaiting recovery. */
  snapshotPending(folder: string): boolean {
    return this.#snapshots.snapshotPending(folder);
  }

  /** The signed-in user, or null. */
  currentUser(): AccountUser | null {
    return accountState()?.user ?? null;
  }

  // -------------------------------------------------------------------------------------------
  // Status and the server address

  /** The address in force, possibly empty. */
  serverAddress(): string {
    const customer = this.#defaults.customerServer;
    if (!this.adminEdition && customer) return customer;
    let stored: unknown;
    try {
      stored = JSON.parse(fs.readFileSync(this.#serverFile(), 'utf8'));
    } catch {
      return customer;
    }
    const server = isRecord(stored) && typeof stored.server === 'string' && stored.server !== '' ? stored.server : customer;
    return migratedServer(server, this.#defaults);
  }

  accountStatus(): AccountStatus {
    const session = this.#session;
    return {
      server: this.serverAddress(),
      serverLocked: !this.adminEdition,
      user: this.currentUser(),
      lastSync: this.#lastSync,
      lastError: this.#lastError,
      syncing: this.#syncing,
      deferredSync: this.#deferredSync,
      cloudSyncEnabled: session ? this.#modes.cloudSyncEnabled(session.user.id) : false,
      saveError: this.#workspace.getDb()?.saveError ?? null,
    };
  }

  configureServer(address: unknown): void {
    if (!this.adminEdition) throw new UserError(T.SERVER_LOCKED);
    if (this.#session || this.#changing) throw new UserError(T.SERVER_CHANGE_BUSY);
    parseServer(address as string);
    writeFileAtomic(this.#serverFile(), JSON.stringify({ server: address }), 0o600);
  }

  async requestRegistrationCode(email: unknown): Promise<unknown> {
    const address = this.serverAddress();
    if (!address) throw new UserError(T.NO_BUILT_IN_SERVER);
    return this.#request(address, '/v1/registration-code', '', { email });
  }

  /** One authenticated request to the session's server. */
  async remote<R = unknown>(requestPath: string, body?: unknown, method?: string): Promise<R> {
    const session = this.#session;
    if (!session) throw new UserError(T.SIGN_IN_REQUIRED);
    return this.#request<R>(session.server, requestPath, session.token, body, method);
  }

  // -------------------------------------------------------------------------------------------
  // Sign-in, the restore at start and the workspace switch

  /** Signs in or registers; answers the status, or the server's device-limit reply unchanged. */
  async signIn(credentials: unknown, register = false): Promise<AccountStatus | SignInReply> {
    const form = isRecord(credentials) ? credentials : {};
    if (this.#session || this.#syncTask || this.#syncing || this.#changing || workspaceWriteCount() > 0) {
      throw new UserError(T.SIGN_IN_BUSY);
    }
    const lower = this.#raise();
    try {
      const server = this.serverAddress();
      if (!server) throw new UserError(T.SERVER_NOT_CONFIGURED);
      if (!passwordFits(form.password)) throw new UserError(T.PASSWORD_LENGTH);
      // Without a secure key store the session could not be kept: refuse before anything is written.
      if (!isSecureKeyStore()) throw new UserError(T.SESSION_NOT_SAVED);
      const password = form.password;
      const body = {
        ...given(form, ['email', 'password', 'name']),
        vaultKeyWrap: 1,
        deviceId: this.#loginDeviceId(),
        ...given(form, ['deviceChallenge', 'replaceSessionId']),
        deviceLabel: `${this.#hostname()} · ${platformName(this.#platform)} · Corvelle`,
        ...given(form, register ? ['code'] : ['twoFactorCode', 'recoveryCode']),
      };
      const reply = await this.#request<SignInReply>(server, register ? '/v1/register' : '/v1/login', '', body);
      if (isRecord(reply) && reply.deviceLimit === true) return reply;
      const user = isRecord(reply) && isRecord(reply.user) ? reply.user as AccountUser : null;
      if (!user || typeof reply.token !== 'string' || !reply.token) throw new UserError(T.SERVER_REFUSED);
      const vaultSalt = typeof reply.vaultSalt === 'string' ? reply.vaultSalt : '';
      const key = await passwordKey(password, vaultSalt);
      let vaultKey: Buffer;
      try {
        vaultKey = unwrapVaultKey(reply.wrappedVaultKey ?? null, key, String(user.id));
      } finally {
        key.fill(0);
      }
      const session: AccountSession = { server, token: reply.token, user, vaultKey: vaultKey.toString('base64'), vaultSalt };
      vaultKey.fill(0);
      await this.#enter(session);
      await this.#ownAccountSync();
      return this.accountStatus();
    } finally {
      lower();
    }
  }

  /** Resumes the saved sign-in before the local API listens; never fails. */
  async restoreAccount(): Promise<void> {
    const file = this.#sessionFile();
    if (!fs.existsSync(file) || !isSecureKeyStore()) return;
    try {
      const saved = JSON.parse(decryptString(fs.readFileSync(file))) as AccountSession;
      if (!isRecord(saved) || !isRecord(saved.user) || typeof saved.server !== 'string' || typeof saved.token !== 'string') {
        throw new Error('unreadable session');
      }
      const server = migratedServer(saved.server, this.#defaults);
      const customer = this.#defaults.customerServer;
      if (!this.adminEdition && customer && server !== customer) throw new Error('session of another server');
      const me = await this.#request<{ user?: unknown }>(server, '/v1/me', saved.token);
      const user = isRecord(me) && isRecord(me.user) ? me.user as AccountUser : null;
      if (!user || user.id !== saved.user.id) throw new Error('session of another account');
      await this.#enter({ server, token: saved.token, user, vaultKey: saved.vaultKey, vaultSalt: saved.vaultSalt });
    } catch {
      this.#session = null;
      setAccountState(null);
      this.#lastError = T.RESTORE_FAILED;
      return;
    }
    await this.#ownAccountSync();
  }

  /** The account's own sync after entering: sync, default extensions, sync; the first failure goes to lastError. */
  async #ownAccountSync(): Promise<void> {
    try {
      await this.#ownSync.run(true, async () => {
        await this.synchronize('auto');
        await this.#installDefaultExtensions();
        await this.synchronize('auto');
      });
    } catch (error) {
      this.#lastError = errorText(error);
    }
  }

  /** Switches the application into the account's workspace, or puts everything back. */
  async #enter(next: AccountSession): Promise<void> {
    const id = next.user.id;
    if (typeof id !== 'string' || !ACCOUNT_ID.test(id)) throw new UserError(T.INVALID_USER_ID);
    const data = dataFolder();
    const accounts = path.join(data, ACCOUNTS_FOLDER);
    const before = {
      session: this.#session,
      state: accountState(),
      folder: workspacePath(),
      db: this.#workspace.getDb(),
      sessionBytes: readIfPresent(this.#sessionFile()),
    };
    const beforeAccount = path.dirname(before.folder) === accounts ? path.basename(before.folder) : null;
    const target = path.join(accounts, id);
    if (before.folder === target && fs.existsSync(path.join(data, RESTORE_JOURNAL_FOLDER, `${id}.json`))) {
      throw new UserError(T.RESTART_FOR_DRIVE_RESTORE);
    }

    await this.#automation.stopAllRpa();
    await this.#browsers.shutdown();
    // After a failed Drive install no database may be open: there is nothing to save then.
    const openPath = this.#workspace.currentDatabasePath();
    if (before.db && openPath) before.db.save(openPath);

    try {
      await this.#swap.recoverWorkspaceSwap(data, id);
      await this.#workspace.initDatabase(target);
      this.#workspace.initSettings(target);
      setWorkspace(id);
      this.#session = next;
      setAccountState({ user: next.user });
      this.#saveSession(next);
      this.#startTimer();
    } catch (error) {
      try {
        this.#session = before.session;
        setAccountState(before.state);
        if (beforeAccount && ACCOUNT_ID.test(beforeAccount)) setWorkspace(beforeAccount);
        else resetWorkspace();
        if (this.#workspace.getDb() !== before.db) await this.#workspace.initDatabase(before.folder);
        this.#workspace.initSettings(before.folder);
        this.#restoreSessionBytes(before.sessionBytes);
      } catch {
        this.#stopTimer();
        this.#session = null;
        setAccountState(null);
        throw new UserError(T.SWITCH_NOT_SAFE, 'invalid', { cause: error });
      }
      throw error;
    }
  }

  /** Writes the sealed session through a temporary file and one rename. */
  #saveSession(session: AccountSession): void {
    if (!isSecureKeyStore()) throw new UserError(T.SESSION_NOT_SAVED);
    writeFileAtomic(this.#sessionFile(), encryptString(JSON.stringify(session)), 0o600);
  }

  /** Puts the session file's earlier bytes back (or removes it when there were none). */
  #restoreSessionBytes(bytes: Buffer | null): void {
    const file = this.#sessionFile();
    if (bytes) {
      const restore = `${file}.restore`;
      const fd = fs.openSync(restore, 'w', 0o600);
      try {
        fs.fchmodSync(fd, 0o600);
        fs.writeFileSync(fd, bytes);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(restore, file);
    } else {
      fs.rmSync(file, { force: true });
    }
    fs.rmSync(`${file}.tmp`, { force: true });
  }

  /** This machine's device id, shared by both editions; made once and never rewritten. */
  #loginDeviceId(): string {
    const folder = path.join(this.#appData(), DEVICE_FOLDER);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, DEVICE_FILE);
    const stored = readIfPresent(file)?.toString('utf8') ?? null;
    if (stored !== null && ACCOUNT_ID.test(stored)) return stored;
    const id = crypto.randomUUID();
    // Written whole beside it, then linked in place: the link fails when the file exists, and no
    // reader ever sees a partly written id.
    const temporary = `${file}.${crypto.randomUUID()}.tmp`;
    fs.writeFileSync(temporary, id, { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(temporary, file);
      return id;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const again = fs.readFileSync(file, 'utf8');
      if (ACCOUNT_ID.test(again)) return again;
      throw new UserError(T.INVALID_DEVICE_FILE);
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Refresh

  async refreshAccount(): Promise<AccountStatus> {
    const session = this.#session;
    // Asked even while another operation holds the workspace flag; only the timer skips then.
    if (!session) return this.accountStatus();
    let reply: { user?: unknown };
    try {
      reply = await this.#request<{ user?: unknown }>(session.server, '/v1/me', session.token);
    } catch (error) {
      // A 401 that meets another operation's flag is left to the next tick.
      if (isUnauthorized(error) && this.#session === session && !this.#changing) await this.#localSignOut();
      throw error;
    }
    if (this.#session !== session) return this.accountStatus();
    if (isRecord(reply) && isRecord(reply.user)) {
      const user = reply.user as AccountUser;
      const next = { ...session, user };
      this.#saveSession(next);
      this.#session = next;
      setAccountState({ user });
    }
    return this.accountStatus();
  }

  /** The server ended this device's session: forget it here and close what runs; the data stays. */
  async #localSignOut(): Promise<void> {
    this.#session = null;
    setAccountState(null);
    this.#stopTimer();
    fs.rmSync(this.#sessionFile(), { force: true });
    this.#lastError = T.SESSION_ENDED;
    const lower = this.#raise();
    try {
      await this.#automation.stopAllRpa().catch(() => undefined);
      await this.#browsers.shutdown().catch(() => undefined);
    } finally {
      lower();
    }
  }

  #startTimer(): void {
    this.#stopTimer();
    this.#timer = this.#clock.setInterval(() => void this.#tick(), REFRESH_INTERVAL_MS);
    // The refresh never keeps the application alive.
    (this.#timer as { unref?: () => void } | null)?.unref?.();
  }

  #stopTimer(): void {
    if (this.#timer !== null) this.#clock.clearInterval(this.#timer);
    this.#timer = null;
  }

  async #tick(): Promise<void> {
    if (this.#changing) return;
    try {
      await this.refreshAccount();
      await this.synchronize('auto');
    } catch (error) {
      this.#lastError = errorText(error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Sync control and the storage lock

  async synchronize(action: SyncAction = 'auto'): Promise<SyncResult> {
    const session = this.#session;
    if (session) {
      if (!this.#modes.cloudSyncEnabled(session.user.id)) {
        this.#deferredSync = false;
        return { ...this.accountStatus(), storage: 'local', message: T.SYNC_OFF };
      }
      if (!this.#modes.driveSyncEnabled(session.user.id)) {
        return { ...this.accountStatus(), storage: 'local', message: T.SYNC_NEEDS_DRIVE };
      }
    }
    const running = this.#syncTask;
    if (running) {
      if (action === 'auto') return running as Promise<SyncResult>;
      await running;
      return this.synchronize('pull');
    }
    if (!session) throw new UserError(T.SYNC_NEEDS_SIGN_IN);
    if (this.#browsers.hasBusyProfiles() || this.#automation.hasRpaRuns() || workspaceWriteCount() > 0) {
      this.#deferredSync = true;
      return { ...this.accountStatus(), storage: 'drive', deferred: true };
    }
    try {
      const pass = await this.#drive.autoSyncGoogleDrive();
      this.#lastSync = new Date(this.#clock.now()).toISOString();
      this.#lastError = '';
      this.#deferredSync = false;
      return { ...this.accountStatus(), ...pass };
    } catch (error) {
      this.#lastError = errorText(error);
      throw error;
    }
  }

  /** Runs a Drive operation under the account storage lock; it starts after this call has returned. */
  runAccountStorageTask<R>(exclusive: boolean, task: (context: StorageTaskContext) => Promise<R>, options: StorageTaskOptions = {}): Promise<R> {
    const session = this.#session;
    const ownWrites = options.fromGatedRequest ? 1 : 0;
    const changing = this.#changing && !this.#ownSync.getStore();
    if (!session || changing || this.#syncTask || this.#syncing || workspaceWriteCount() > ownWrites) {
      return Promise.reject(new UserError(T.STORAGE_BUSY));
    }
    if (exclusive && (this.#browsers.hasBusyProfiles() || this.#automation.hasRpaRuns())) {
      return Promise.reject(new UserError(T.STORAGE_NEEDS_CLOSED));
    }
    const context: StorageTaskContext = { id: session.user.id, key: Buffer.from(session.vaultKey, 'base64'), root: workspacePath() };
    return this.#holdLock(Promise.resolve().then(() => task(context)), () => context.key.fill(0));
  }

  /** Raises `syncing` with the work as the running task; both are cleared once it settles. */
  #holdLock<R>(work: Promise<R>, settle: () => void = () => undefined): Promise<R> {
    this.#syncing = true;
    const tracked = work.finally(() => {
      settle();
      if (this.#syncTask === tracked) this.#syncTask = null;
      this.#syncing = false;
    });
    this.#syncTask = tracked;
    // Joiners and the caller see the outcome; the lock's own copy never goes unhandled.
    tracked.catch(() => undefined);
    return tracked;
  }

  /** Installs a verified Drive workspace; called from inside a storage task. */
  async activateDriveWorkspace(owner: string, staged: string): Promise<unknown> {
    const session = this.#session;
    const own = this.#ownSync.getStore() === true;
    if (!this.#syncing || !session || session.user.id !== owner || (this.#changing && !own)
      || this.#browsers.hasBusyProfiles() || this.#automation.hasRpaRuns() || workspaceWriteCount() > 0) {
      throw new UserError(T.DRIVE_INSTALL_NOT_LOCKED);
    }
    this.#modes.enableDriveSync(owner);
    const lower = this.#changing ? () => undefined : this.#raise();
    try {
      return await this.#swap.installVerifiedWorkspace({
        dataFolder: dataFolder(),
        owner,
        staged,
        close: () => this.#workspace.closeDatabase(),
        reload: async (folder) => {
          await this.#workspace.initDatabase(folder);
          this.#workspace.initSettings(folder);
        },
      });
    } catch (error) {
      if (!this.#workspace.getDb()) {
        this.#session = null;
        setAccountState(null);
        this.#stopTimer();
      }
      throw error;
    } finally {
      lower();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Sign-out and the legacy import

  async signOut(): Promise<void> {
    if (this.#syncTask || this.#syncing || this.#changing || workspaceWriteCount() > 0) throw new UserError(T.SIGN_OUT_BUSY);
    const lower = this.#raise();
    try {
      await this.#automation.stopAllRpa();
      await this.#browsers.shutdown();
      if (this.#session) {
        await this.#ownSync.run(true, () => this.synchronize('auto'));
        await this.remote('/v1/logout', {});
      }
      this.#stopTimer();
      this.#session = null;
      setAccountState(null);
      fs.rmSync(this.#sessionFile(), { force: true });
    } finally {
      lower();
    }
  }

  async importLegacyWorkspace(): Promise<AccountStatus> {
    const session = this.#session;
    if (!session || this.#syncTask || this.#syncing || this.#changing || workspaceWriteCount() > 0) throw new UserError(T.IMPORT_BUSY);
    if (this.#browsers.hasBusyProfiles()) throw new UserError(T.IMPORT_PROFILES_OPEN);
    if (this.#workspace.hasProfiles()) throw new UserError(T.IMPORT_TARGET_NOT_EMPTY);
    const data = dataFolder();
    if (!fs.existsSync(path.join(data, DATABASE_FILE))) throw new UserError(T.IMPORT_NOTHING_FOUND);

    const id = session.user.id;
    const accountFolder = workspacePath();
    const lower = this.#raise();
    // The capture is a storage task of its own: a sync meanwhile joins it or waits for it.
    let snapshot: unknown;
    // Joiners of the running task are answered the account status, never the snapshot itself.
    await this.#holdLock((async () => {
      try {
        const openPath = this.#workspace.currentDatabasePath();
        if (openPath) this.#workspace.getDb()?.save(openPath);
        resetWorkspace();
        await this.#workspace.initDatabase(data);
        snapshot = await this.#snapshots.captureSnapshot();
      } finally {
        try {
          setWorkspace(id);
          await this.#workspace.initDatabase(accountFolder);
          this.#workspace.initSettings(accountFolder);
        } finally {
          lower();
        }
      }
      return this.accountStatus();
    })());
    await this.#snapshots.applySnapshot(snapshot);
    // The import is done: as at sign-in, the first failure of the default extensions and the sync
    // that follow goes to lastError, and the answer is still the status.
    try {
      await this.#installDefaultExtensions();
      await this.synchronize('auto');
    } catch (error) {
      this.#lastError = errorText(error);
    }
    return this.accountStatus();
  }

  // -------------------------------------------------------------------------------------------
  // Sync preference

  async configureCloudSync(enabled: unknown): Promise<AccountStatus> {
    const session = this.#session;
    if (!session) throw new UserError(T.SYNC_PREFERENCE_NEEDS_SIGN_IN);
    if (typeof enabled !== 'boolean') throw new UserError(T.SYNC_PREFERENCE_NOT_BOOLEAN);
    if (this.#syncTask || this.#syncing || this.#changing) throw new UserError(T.SYNC_PREFERENCE_BUSY);
    if (enabled) {
      const link = await this.#drive.googleDriveStatus();
      if (!link.connected) throw new UserError(T.SYNC_PREFERENCE_NEEDS_DRIVE);
      this.#modes.enableDriveSync(session.user.id);
    }
    this.#modes.setCloudSyncEnabled(session.user.id, enabled);
    this.#deferredSync = false;
    this.#lastError = '';
    return this.accountStatus();
  }

  // -------------------------------------------------------------------------------------------
  // The recovery kit

  /** A new kit with the vault key and a one-time proof registered on the server; nothing is stored here. */
  async createRecoveryKit(proof: unknown): Promise<RecoveryKit> {
    const fields = isRecord(proof) ? proof : {};
    const session = this.#session;
    if (!session || this.#syncing || this.#changing || workspaceWriteCount() > 0) throw new UserError(T.KIT_BUSY);
    const me = await this.remote<{ vaultSalt?: unknown }>('/v1/me');
    if (this.#session !== session) throw new UserError(T.ACCOUNT_CHANGED);
    const secret = crypto.randomBytes(32);
    const kitProof = secret.toString('hex');
    secret.fill(0);
    const reply = await this.remote<{ generation?: unknown; created?: unknown }>('/v1/recovery-kit', {
      ...given(fields, ['password', 'twoFactorCode', 'recoveryCode']),
      verifier: recoveryVerifier(kitProof),
    });
    if (this.#session !== session) throw new UserError(T.ACCOUNT_CHANGED);
    return {
      format: RECOVERY_KIT_FORMAT,
      version: RECOVERY_KIT_VERSION,
      server: session.server,
      userId: session.user.id,
      email: session.user.email,
      vaultSalt: isRecord(me) ? me.vaultSalt as string : '',
      vaultKey: session.vaultKey,
      proof: kitProof,
      generation: isRecord(reply) ? reply.generation as string : '',
      created: isRecord(reply) ? reply.created : undefined,
    };
  }

  /** Sets a new password with a kit and wraps the kit's vault key under it. */
  async recoverPassword(request: unknown): Promise<unknown> {
    const fields = isRecord(request) ? request : {};
    if (this.#session || this.#syncing || this.#changing || workspaceWriteCount() > 0) throw new UserError(T.RECOVERY_NEEDS_SIGN_OUT);
    if (!passwordFits(fields.password)) throw new UserError(T.NEW_PASSWORD_LENGTH);
    const password = fields.password;
    const server = this.serverAddress();
    const kit = validateRecoveryKit(fields.kit, server);
    const lower = this.#raise();
    const vaultKey = Buffer.from(kit.vaultKey, 'base64');
    try {
      const key = await passwordKey(password, kit.vaultSalt);
      let wrapped: WrappedVaultKey;
      try {
        wrapped = wrapVaultKey(vaultKey, key, kit.userId);
        const check = unwrapVaultKey(wrapped, key, kit.userId);
        const same = check.equals(vaultKey);
        check.fill(0);
        if (!same) throw new UserError(T.INVALID_RECOVERED_KEY);
      } finally {
        key.fill(0);
      }
      return await this.#request(server, '/v1/password-recovery', '', {
        email: kit.email,
        password,
        proof: kit.proof,
        generation: kit.generation,
        wrappedVaultKey: wrapped,
        ...given(fields, ['twoFactorCode', 'recoveryCode']),
      });
    } finally {
      vaultKey.fill(0);
      lower();
    }
  }

  // -------------------------------------------------------------------------------------------

  /** Raises `workspaceChanging`; the returned function lowers it once. */
  #raise(): () => void {
    this.#changing = true;
    let lowered = false;
    return () => {
      if (lowered) return;
      lowered = true;
      this.#changing = false;
    };
  }

  #sessionFile(): string {
    return path.join(dataFolder(), SESSION_FILE);
  }

  #serverFile(): string {
    return path.join(dataFolder(), SERVER_FILE);
  }
}

function readIfPresent(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
