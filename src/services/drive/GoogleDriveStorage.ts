// The link between the signed-in account and the user's Google Drive on this machine: the OAuth
// tokens of the Google sign-in, sealed whole by the OS key store in one file per account. It hands
// out Drive clients whose access token is reused while valid and refreshed once when due, reports
// the link's state, links, checks and unlinks, lends the link's refresh token to a team, and
// computes the owner hash that marks the account's backup folders. Tokens never leave this module
// except to Google and, for a team link, to the account's own server.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../../common/clock.js';
import { UserError } from '../../common/UserError.js';
import { ensurePrivateFolder, writeFileAtomic } from '../../platform/atomicFile.js';
import { decryptString, encryptString, isSecureKeyStore } from '../../platform/keyStore.js';
import { openExternal } from '../../platform/openExternal.js';
import { accountState } from '../../platform/state.js';
import { jsonObject, postTokenForm } from './googleHttp.js';
import { GoogleDriveClient, type DriveAbout } from './GoogleDriveClient.js';
import { authorizeDrive, carriesAccess, hasDriveScope, isTokenText, SIGN_IN_TIMEOUT_MS, type GoogleTokenSet } from './GoogleOAuth.js';
import { GOOGLE_SETTINGS, type GoogleSettings } from './GoogleOAuthDefaults.js';
import type { DriveAccount, DrivePreferences } from './ports.js';
import * as T from './texts.js';

export const CONNECTIONS_FOLDER = 'google-drive-connections';
/** Bound into the owner hash so every machine of an account finds the same backup folders; never change it. */
export const OWNER_HASH_LABEL = 'tindrel-drive-v1:';
/** An access token with this much life left or less is refreshed first. */
export const REFRESH_MARGIN_MS = 60_000;
const ACCOUNT_ID = /^[0-9a-f-]{36}$/;
const TEAM_ID = /^[A-Za-z0-9_-]{1,80}$/;

/** The stored token set: a refresh token is always there once linked. */
export interface StoredTokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  scope: string;
  token_type: string;
}

/** The sealed connection record; fields in this order. */
export interface DriveConnection {
  owner: string;
  clientId: string;
  email: string;
  googleId: string;
  tokens: StoredTokens;
  expiresAt: number;
}

/** A type, not an interface, so it passes wherever a record of fields is expected. */
export type DriveStatus = {
  configured: boolean;
  connected: boolean;
  email: string;
  syncEnabled?: boolean;
  storage?: 'drive' | 'local';
  scope?: 'drive.file';
  expiresAt?: number;
  reconnectRequired?: true;
  error?: string;
};

export interface GoogleDriveStorageOptions {
  /** The application's data folder, asked on every use. */
  dataFolder: () => string;
  account: DriveAccount;
  preferences: DrivePreferences;
  /** The OAuth client and Google's origins; the build's unless given. */
  google?: GoogleSettings;
  /** Shows the consent address to the user; the system browser unless given. */
  openBrowser?: (address: string) => Promise<void>;
  clock?: Clock;
  /** How long a sign-in waits for the consent. */
  signInTimeoutMs?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Secure storage rule: the key store must really protect what it seals. */
function requireSecureStorage(): void {
  if (!isSecureKeyStore()) throw new UserError(T.NO_SECURE_STORAGE);
}

export class GoogleDriveStorage {
  readonly #dataFolder: () => string;
  readonly #account: DriveAccount;
  readonly #preferences: DrivePreferences;
  readonly #google: GoogleSettings;
  readonly #open: (address: string) => Promise<void>;
  readonly #clock: Clock;
  readonly #signInTimeout: number;
  /** The running refresh of each account; concurrent callers share it. */
  readonly #refreshing = new Map<string, Promise<string>>();

  constructor(options: GoogleDriveStorageOptions) {
    this.#dataFolder = options.dataFolder;
    this.#account = options.account;
    this.#preferences = options.preferences;
    this.#google = options.google ?? GOOGLE_SETTINGS;
    this.#open = options.openBrowser ?? ((address) => openExternal(address));
    this.#clock = options.clock ?? systemClock;
    this.#signInTimeout = options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS;
  }

  /** A Drive client of the account whose token provider is this link's access token. */
  driveClient(accountId: string, options: { keepAlive?: boolean } = {}): GoogleDriveClient {
    return this.#client(() => this.access(accountId), options.keepAlive);
  }

  /** The link's state for the signed-in account; a broken connection file is reported, not thrown. */
  async googleDriveStatus(): Promise<DriveStatus> {
    const id = accountState()?.user?.id;
    if (typeof id !== 'string' || !ACCOUNT_ID.test(id)) throw new UserError(T.SIGN_IN_FIRST);
    return this.#status(id);
  }

  linkGoogleDrive(): Promise<DriveStatus> {
    return this.#account.runAccountStorageTask(false, async ({ id }) => {
      requireSecureStorage();
      const { client } = this.#google;
      if (!client.clientId) throw new UserError(T.NOT_CONFIGURED);
      const tokens = await authorizeDrive(client, this.#open, this.#signInTimeout, {
        authOrigin: this.#google.authOrigin,
        tokenOrigin: this.#google.tokenOrigin,
        ca: this.#google.ca,
        clock: this.#clock,
      });
      const receivedAt = this.#clock.now();
      if (!tokens.refresh_token) throw new UserError(T.NO_LONG_LIVED_GRANT);
      const about = await this.#client(async () => tokens.access_token).about();
      const user = isRecord(about.user) ? about.user : {};
      if (typeof user.permissionId !== 'string' || typeof user.emailAddress !== 'string') throw new UserError(T.UNKNOWN_DRIVE_ACCOUNT);
      this.#write({
        owner: id,
        clientId: client.clientId,
        email: user.emailAddress,
        googleId: user.permissionId,
        tokens: storedTokens(tokens, tokens.refresh_token),
        expiresAt: receivedAt + tokens.expires_in * 1000,
      });
      return this.#status(id);
    });
  }

  checkGoogleDrive(): Promise<DriveStatus & { storageLimitBytes: string | null; storageUsedBytes: string }> {
    return this.#account.runAccountStorageTask(false, async ({ id }) => {
      const about: DriveAbout = await this.driveClient(id).about();
      const quota = isRecord(about.storageQuota) ? about.storageQuota : {};
      return {
        ...this.#status(id),
        storageLimitBytes: decimalText(quota.limit) ?? null,
        storageUsedBytes: decimalText(quota.usage) ?? '0',
      };
    });
  }

  /** Turns sync off and forgets the link on this machine; the files on Drive and the tokens at Google stay. */
  unlinkGoogleDrive(): Promise<DriveStatus & { filesKept: true }> {
    return this.#account.runAccountStorageTask(false, async ({ id }) => {
      this.#preferences.setCloudSyncEnabled(id, false);
      fs.rmSync(this.#file(id), { force: true });
      return { ...this.#status(id), filesKept: true as const };
    });
  }

  /** Makes this account's link the team's Drive storage; answers the account server's reply. */
  linkTeamGoogleDrive(teamId: unknown, options: { fromGatedRequest?: boolean } = {}): Promise<unknown> {
    if (typeof teamId !== 'string' || !TEAM_ID.test(teamId)) return Promise.reject(new UserError(T.INVALID_TEAM_ID));
    return this.#account.runAccountStorageTask(false, async ({ id }) => {
      const record = this.#read(id);
      if (!record) throw new UserError(T.LINK_PERSONAL_FIRST);
      return this.#account.remote(`/v1/teams/${teamId}/drive/connection`, { clientId: record.clientId, refreshToken: record.tokens.refresh_token }, 'PUT');
    }, options);
  }

  /** The hash that marks the account's backup folders on Drive. */
  driveOwnerHash(accountId: string): string {
    return crypto.createHash('sha256').update(OWNER_HASH_LABEL + accountId, 'utf8').digest('hex');
  }

  /** A valid access token of the account: the stored one while it has more than 60 s left, else a refreshed one. */
  async access(accountId: string): Promise<string> {
    const record = this.#read(accountId);
    if (!record) throw new UserError(T.NOT_LINKED);
    if (record.expiresAt - this.#clock.now() > REFRESH_MARGIN_MS) return record.tokens.access_token;
    const running = this.#refreshing.get(accountId);
    if (running) return running;
    const refresh = this.#refresh(record);
    this.#refreshing.set(accountId, refresh);
    try {
      return await refresh;
    } finally {
      if (this.#refreshing.get(accountId) === refresh) this.#refreshing.delete(accountId);
    }
  }

  async #refresh(record: DriveConnection): Promise<string> {
    const form: Record<string, string> = {
      client_id: record.clientId,
      refresh_token: record.tokens.refresh_token,
      grant_type: 'refresh_token',
    };
    if (this.#google.client.clientSecret) form.client_secret = this.#google.client.clientSecret;
    const reply = await postTokenForm(this.#google.tokenOrigin, form, this.#clock, this.#google.ca);
    if (reply.status < 200 || reply.status > 299) throw new UserError(T.REFRESH_REFUSED, 'unavailable');
    const body = jsonObject(reply.body);
    if (!carriesAccess(body) || (body.scope !== undefined && !hasDriveScope(body.scope))) {
      throw new UserError(T.INVALID_REFRESHED_SESSION, 'unavailable');
    }
    if (body.refresh_token !== undefined && !isTokenText(body.refresh_token)) throw new UserError(T.INVALID_REFRESH_TOKEN, 'unavailable');
    const next: DriveConnection = {
      ...record,
      tokens: {
        ...record.tokens,
        access_token: body.access_token,
        refresh_token: (body.refresh_token as string | undefined) ?? record.tokens.refresh_token,
        expires_in: body.expires_in,
      },
      expiresAt: this.#clock.now() + body.expires_in * 1000,
    };
    this.#write(next);
    return next.tokens.access_token;
  }

  #client(token: () => Promise<string>, keepAlive = false): GoogleDriveClient {
    return new GoogleDriveClient(token, { origin: this.#google.driveOrigin, ca: this.#google.ca, clock: this.#clock, keepAlive });
  }

  #status(id: string): DriveStatus {
    const configured = this.#google.client.clientId !== '';
    let record: DriveConnection | null;
    try {
      record = this.#read(id);
    } catch (error) {
      return { configured, connected: false, email: '', reconnectRequired: true, error: error instanceof Error ? error.message : String(error) };
    }
    const status: DriveStatus = {
      configured,
      connected: record !== null,
      email: record?.email ?? '',
      syncEnabled: this.#preferences.cloudSyncEnabled(id),
      storage: this.#preferences.driveSyncEnabled(id) ? 'drive' : 'local',
      scope: 'drive.file',
    };
    if (record) status.expiresAt = record.expiresAt;
    return status;
  }

  #file(id: string): string {
    if (!ACCOUNT_ID.test(id)) throw new UserError(T.CONNECTION_UNREADABLE);
    return path.join(this.#dataFolder(), CONNECTIONS_FOLDER, `${id}.bin`);
  }

  /** The account's accepted record, or null when it is not linked; a broken file fails. */
  #read(id: string): DriveConnection | null {
    requireSecureStorage();
    const file = this.#file(id);
    let sealed: Buffer;
    try {
      sealed = fs.readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new UserError(T.CONNECTION_UNREADABLE, 'failed', { cause: error });
    }
    let record: unknown;
    try {
      record = JSON.parse(decryptString(sealed));
    } catch (error) {
      throw new UserError(T.CONNECTION_UNREADABLE, 'failed', { cause: error });
    }
    const tokens = isRecord(record) && isRecord(record.tokens) ? record.tokens : null;
    if (!isRecord(record) || !tokens || record.owner !== id || record.clientId !== this.#google.client.clientId
      || typeof tokens.access_token !== 'string' || typeof tokens.refresh_token !== 'string'
      || typeof record.expiresAt !== 'number' || !Number.isFinite(record.expiresAt) || !hasDriveScope(tokens.scope)) {
      throw new UserError(T.CONNECTION_UNREADABLE, 'failed');
    }
    return record as unknown as DriveConnection;
  }

  #write(record: DriveConnection): void {
    requireSecureStorage();
    const file = this.#file(record.owner);
    ensurePrivateFolder(path.dirname(file));
    const ordered: DriveConnection = {
      owner: record.owner,
      clientId: record.clientId,
      email: record.email,
      googleId: record.googleId,
      tokens: record.tokens,
      expiresAt: record.expiresAt,
    };
    writeFileAtomic(file, encryptString(JSON.stringify(ordered)), 0o600);
  }
}

function storedTokens(tokens: GoogleTokenSet, refreshToken: string): StoredTokens {
  return {
    access_token: tokens.access_token,
    refresh_token: refreshToken,
    expires_in: tokens.expires_in,
    scope: tokens.scope,
    token_type: tokens.token_type,
  };
}

/** A byte count as Drive gives it (decimal text), or undefined. */
function decimalText(value: unknown): string | undefined {
  return typeof value === 'string' && /^\d+$/.test(value) ? value : undefined;
}
