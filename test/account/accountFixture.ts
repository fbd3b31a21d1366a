// What the account tests share: our own account server behind its TLS identity (pinned HTTPS),
// with the SMTP test peer as its mailer for registration codes, and an account service over the
// real workspace database, settings, key store and state holders, whose neighbours (open
// profiles, RPA runs, Drive, snapshot) are small controllable ports.
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { createCloud, type Cloud } from '../../src/cloud/AccountServer.js';
import { identity, type TlsIdentity } from '../../src/cloud/tlsIdentity.js';
import { closeDatabase, getDb, initDatabase } from '../../src/database/workspaceDatabase.js';
import { setKeyStore, type KeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { resetWorkspace, setAccountState, setDataFolder } from '../../src/platform/state.js';
import { AccountService, workspaceOperations, type AccountServiceOptions } from '../../src/services/account/AccountService.js';
import { cloudRequest } from '../../src/services/account/CloudTransport.js';
import type { AccountDrive, AccountSnapshots, DriveSyncPass } from '../../src/services/account/ports.js';
import type { ServerDefaults } from '../../src/services/account/ServerDefaults.js';
import { initSettings } from '../../src/services/settings/settings.js';
import { absentSnapshots, absentWorkspaceSwap } from '../doubles/absent.js';
import { lastCode, SMTP_PASSWORD, SMTP_USER, startSmtp, testCa, type RealSmtp } from '../cloud/smtpServers.js';
import { portOf } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

export const ADMIN_EMAIL = 'root@example.com';
export const ADMIN_PASSWORD = 'admin password 1';
export const PASSWORD = 'a good password';

/** Our account server on 127.0.0.1 over HTTPS with its own certificate, addressed with its pin. */
export interface OwnServer {
  cloud: Cloud;
  tls: TlsIdentity;
  port: number;
  /** https://127.0.0.1:<port>#sha256=<pin> */
  address: string;
  smtp: RealSmtp;
  /** Asks the server for a registration code for `email` and reads it from the mailbox. */
  mailedCode(email: string): Promise<string>;
  close(): Promise<void>;
}

export async function startOwnServer(root: string): Promise<OwnServer> {
  const dir = path.join(root, 'account-server');
  const tls = identity(dir);
  const cloud = await createCloud({ dataDir: dir, adminEmail: ADMIN_EMAIL, adminPassword: ADMIN_PASSWORD, smtp: { ca: testCa().ca.cert }, releaseFeed: null, log: () => {} });
  const server = https.createServer({ key: tls.key, cert: tls.cert }, cloud.app);
  // A pin probe closes its connection right after the handshake; that is no server failure.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = portOf(server);
  const address = `https://127.0.0.1:${port}#sha256=${tls.pin}`;
  const smtp = await startSmtp({ secure: false });
  const admin = await cloudRequest<{ token: string }>(address, '/v1/login', '', { email: ADMIN_EMAIL, password: ADMIN_PASSWORD });
  await cloudRequest(address, '/v1/admin/smtp', admin.token,
    { host: '127.0.0.1', port: smtp.port, user: SMTP_USER, from: 'noreply@example.com', secure: false, password: SMTP_PASSWORD }, 'PUT');
  await cloudRequest(address, '/v1/logout', admin.token, {});
  return {
    cloud,
    tls,
    port,
    address,
    smtp,
    async mailedCode(email) {
      await cloudRequest(address, '/v1/registration-code', '', { email });
      return lastCode(smtp, email);
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      cloud.close();
      await smtp.close();
    },
  };
}

/** A machine: its OS application-data folder, its data folder inside it, and its key store. */
export interface Machine {
  root: TempFolder;
  appData: string;
  data: string;
  keyStore: KeyStore;
  /** Makes this machine the process's: its data folder and key store, nothing signed in, its database open. */
  use(): Promise<void>;
}

export function makeMachine(keyStore: KeyStore = createKeyStoreDouble('secure')): Machine {
  const root = makeTempFolder('corvelle-account-');
  const appData = root.path;
  const data = path.join(appData, 'Tindrel Admin');
  fs.mkdirSync(data, { recursive: true });
  return {
    root,
    appData,
    data,
    keyStore,
    async use() {
      closeDatabase();
      setDataFolder(data);
      resetWorkspace();
      setAccountState(null);
      setKeyStore(keyStore);
      await initDatabase(data);
      initSettings(data);
    },
  };
}

/** Ends a test's machine: the database closed, the holders reset, its folder removed. */
export function leaveMachine(machine: Machine): void {
  closeDatabase();
  resetWorkspace();
  setAccountState(null);
  machine.root.remove();
}

/** Open profiles and RPA runs as the tests set them; every close and stop is counted. */
export class Neighbours {
  busyProfiles = false;
  rpaRuns = false;
  shutdowns = 0;
  stops = 0;
  /** While set, stopping the RPA runs waits for it. */
  holdStop: Promise<void> | null = null;

  readonly browsers = {
    shutdown: async (): Promise<void> => {
      this.shutdowns += 1;
    },
    hasBusyProfiles: (): boolean => this.busyProfiles,
  };

  readonly automation = {
    stopAllRpa: async (): Promise<void> => {
      this.stops += 1;
      await this.holdStop;
    },
    hasRpaRuns: (): boolean => this.rpaRuns,
  };
}

/** A Drive sync pass whose outcome the test decides; every pass is counted. */
export class DriveDouble implements AccountDrive {
  connected = false;
  passes = 0;
  next: () => Promise<DriveSyncPass> = async () => ({ storage: 'drive', action: 'idle', revision: 0, legacyCleanupPending: false });

  async googleDriveStatus(): Promise<{ connected: boolean }> {
    return { connected: this.connected };
  }

  autoSyncGoogleDrive(): Promise<DriveSyncPass> {
    this.passes += 1;
    return this.next();
  }
}

export interface ServiceParts {
  service: AccountService;
  neighbours: Neighbours;
  drive: DriveDouble;
  defaults: ServerDefaults;
  defaultInstalls: { count: number };
}

/** An account service of the Admin edition with the given server as the one in force. */
export function accountServiceFor(machine: Machine, server: string, options: Partial<AccountServiceOptions> & { snapshots?: AccountSnapshots } = {}): ServiceParts {
  const neighbours = new Neighbours();
  const drive = new DriveDouble();
  const defaults: ServerDefaults = { customerServer: server, migratedServerOrigins: ['https://admin.corvelle.invalid', 'https://127.0.0.1:17890'] };
  const defaultInstalls = { count: 0 };
  const service = new AccountService({
    adminEdition: true,
    serverDefaults: defaults,
    osAppDataFolder: () => machine.appData,
    browsers: neighbours.browsers,
    automation: neighbours.automation,
    workspace: workspaceOperations(initSettings),
    installDefaultExtensions: async () => {
      defaultInstalls.count += 1;
    },
    drive,
    snapshots: absentSnapshots,
    swap: absentWorkspaceSwap,
    hostname: () => 'test-host',
    platform: 'linux',
    ...options,
  });
  return { service, neighbours, drive, defaults, defaultInstalls };
}

/** The open database facade, as the tests compare it. */
export const openDatabase = getDb;

/** A promise and the functions that settle it. */
export function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
