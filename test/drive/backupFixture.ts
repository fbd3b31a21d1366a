// What the Drive backup and sync tests share: the Google, Drive and remote-service peers over
// HTTPS, and "machines" in one process, each its own data folder and key-store double with a real
// account service, Drive link, portable snapshot and backup service over the real workspace
// database. Only one machine is the process's at a time: `enter` signs the current one out and
// signs the next one in. Benchmarks use it too, so it holds no test assertions.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { currentDatabasePath, getDb, requireDb } from '../../src/database/workspaceDatabase.js';
import { writeSessionFile } from '../../src/services/browser/ProfileSession.js';
import { insertProfile } from '../../src/services/profiles/profileStore.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import type { AccountService } from '../../src/services/account/AccountService.js';
import { CloudStorageMode } from '../../src/services/account/CloudStorageMode.js';
import type { AccountDrive, AccountWorkspaceSwap } from '../../src/services/account/ports.js';
import { BACKUPS_FOLDER, GoogleDriveBackup } from '../../src/services/drive/GoogleDriveBackup.js';
import { GoogleDriveStorage } from '../../src/services/drive/GoogleDriveStorage.js';
import type { DriveBackupAccount, PrepareDriveRestore } from '../../src/services/drive/ports.js';
import { getSettings } from '../../src/services/settings/settings.js';
import { CloudSnapshot, snapshotHash } from '../../src/services/snapshot/CloudSnapshot.js';
import { SnapshotFiles } from '../../src/services/snapshot/SnapshotFiles.js';
import { prepareDriveRestore } from '../../src/services/drive/DriveRestore.js';
import { WorkspaceSwap } from '../../src/services/drive/WorkspaceSwap.js';
import { accountServiceFor, leaveMachine, makeMachine, PASSWORD, type Machine } from '../account/accountFixture.js';
import { FakeClock } from '../helpers/clock.js';
import { startAccountPeer, type AccountPeer } from '../peers/accountPeer.js';
import { startDrivePeer, type DrivePeer } from '../peers/drivePeer.js';
import { startGooglePeer, type GooglePeer } from '../peers/googlePeer.js';
import { peerCertificate } from '../peers/peerListener.js';

export { PASSWORD };

export interface Peers {
  clock: FakeClock;
  google: GooglePeer;
  drive: DrivePeer;
  accounts: AccountPeer;
  close(): Promise<void>;
}

export async function startPeers(): Promise<Peers> {
  const clock = new FakeClock(Date.now());
  const google = await startGooglePeer({ clock });
  const drive = await startDrivePeer({ google, clock });
  const accounts = await startAccountPeer({ tls: 'pinned' });
  return {
    clock,
    google,
    drive,
    accounts,
    async close() {
      await accounts.close();
      await drive.close();
      await google.close();
    },
  };
}

/** The Google settings that point the product at the peers, and the consent a browser would give. */
export function peerGoogle(peers: Peers) {
  return {
    google: {
      client: { clientId: peers.google.clientId, clientSecret: '' },
      authOrigin: peers.google.origin,
      tokenOrigin: peers.google.origin,
      driveOrigin: peers.drive.origin,
      ca: peerCertificate().ca,
    },
    openBrowser: async (address: string) => {
      await peers.google.consent(address);
    },
  };
}

export interface SideOptions {
  prepareDriveRestore?: PrepareDriveRestore;
  swap?: AccountWorkspaceSwap;
  /** Wraps the account port the backup service is given (tests step in between its calls). */
  account?: (real: DriveBackupAccount) => DriveBackupAccount;
}

/** One machine with everything a Drive backup needs. */
export class Side {
  readonly machine: Machine = makeMachine();
  readonly service: AccountService;
  readonly storage: GoogleDriveStorage;
  readonly backup: GoogleDriveBackup;
  readonly snapshot: CloudSnapshot;
  readonly modes: CloudStorageMode;
  email = '';

  constructor(readonly peers: Peers, options: SideOptions = {}) {
    const files = new SnapshotFiles();
    this.snapshot = new CloudSnapshot({ journal: files });
    const drive: AccountDrive = {
      googleDriveStatus: () => this.storage.googleDriveStatus(),
      autoSyncGoogleDrive: () => this.backup.autoSyncGoogleDrive(),
    };
    this.service = accountServiceFor(this.machine, peers.accounts.address, {
      clock: new FakeClock(),
      drive,
      swap: options.swap ?? new WorkspaceSwap(),
      snapshots: {
        snapshotPending: (folder) => files.snapshotPending(folder),
        captureSnapshot: async () => this.snapshot.captureSnapshot(),
        applySnapshot: async (snapshot) => this.snapshot.applySnapshot(snapshot),
      },
    }).service;
    this.modes = new CloudStorageMode({ dataFolder: () => this.machine.data });
    this.storage = new GoogleDriveStorage({
      dataFolder: () => this.machine.data,
      account: this.service,
      preferences: this.modes,
      ...peerGoogle(peers),
      clock: peers.clock,
    });
    const real: DriveBackupAccount = {
      runAccountStorageTask: (exclusive, task) => this.service.runAccountStorageTask(exclusive, task),
      remote: (requestPath, body, method) => this.service.remote(requestPath, body, method),
      activateDriveWorkspace: (owner, staged) => this.service.activateDriveWorkspace(owner, staged),
    };
    this.backup = new GoogleDriveBackup({
      dataFolder: () => this.machine.data,
      account: options.account ? options.account(real) : real,
      storage: this.storage,
      snapshots: { captureNativeSnapshot: () => this.snapshot.captureSnapshotAsync({ nativeExtensions: true }), snapshotHash },
      workspace: {
        settings: getSettings,
        saveDatabase: () => {
          const file = currentDatabasePath();
          if (file) getDb()?.save(file);
        },
      },
      prepareDriveRestore: options.prepareDriveRestore ?? ((restored, live, portable, settings) => prepareDriveRestore(restored, live, portable, settings)),
      clock: peers.clock,
    });
  }

  get id(): string {
    const user = this.service.currentUser();
    if (!user) throw new Error('not signed in');
    return user.id;
  }

  /** The signed-in account's workspace folder. */
  get root(): string {
    return path.join(this.machine.data, 'accounts', this.id);
  }

  /** Makes this machine the process's and signs the account in (registering it the first time). */
  async enter(email: string, previous?: Side): Promise<void> {
    if (previous) await previous.leave();
    await this.machine.use();
    if (!this.peers.accounts.userByEmail(email)) await this.peers.accounts.createAccount(email, PASSWORD);
    this.email = email;
    await this.service.signIn({ email, password: PASSWORD });
    if (this.service.currentUser()?.email !== email) throw new Error(`${email} is not signed in`);
  }

  /** Signs out (a last sync runs when sync is on). */
  async leave(): Promise<void> {
    if (this.service.currentUser()) await this.service.signOut();
  }

  /** Links Drive and turns sync on. */
  async linkAndSync(): Promise<void> {
    await this.storage.linkGoogleDrive();
    await this.service.configureCloudSync(true);
  }

  /**
   * Fills the signed-in workspace with one of each secret a backup must carry sealed: a proxy
   * with credentials, a profile with cookies, a saved login and a session file, and an extension.
   */
  fillWorkspace(label: string): string {
    const db = requireDb();
    db.prepare("INSERT INTO proxies (id, name, type, host, port, username, password, created_at) VALUES ('p1', 'Home', 'http', '127.0.0.1', 3128, ?, ?, '2027-01-01 00:00:00')")
      .run(`${label}-proxy-user`, `${label}-proxy-pass`);
    const extension = path.join(this.root, 'extensions', 'ext1');
    fs.mkdirSync(extension, { recursive: true });
    fs.writeFileSync(path.join(extension, 'manifest.json'), '{"manifest_version":3,"name":"E","version":"1.0"}');
    db.prepare("INSERT INTO extensions (id, name, version, path, extension_id) VALUES ('ext1', 'E', '1.0', ?, ?)").run(extension, 'a'.repeat(32));
    const created = insertProfile({
      name: `${label} main`,
      proxy_id: 'p1',
      extension_ids: '["ext1"]',
      cookies: JSON.stringify([{ name: 'sid', value: `${label}-cookie-secret`, domain: 'example.com', path: '/' }]),
      platform_accounts: [{ platform: 'facebook', username: 'me@example.com', password: `${label}-platform-pass` }],
    });
    const id = created.id as string;
    const folder = path.join(this.root, 'profiles', 'sunbrowser', id);
    fs.mkdirSync(path.join(folder, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'Default', 'Preferences'), '{"profile":{}}');
    writeSessionFile(folder, {
      version: 1,
      completeCookies: true,
      savedAt: '2027-01-01T00:00:00.000Z',
      active: 0,
      tabs: [{ url: 'https://shop.example/', storage: {}, localStorage: { token: `${label}-storage-secret` } }],
      cookies: [{ name: 'sid', value: `${label}-session-cookie`, domain: 'shop.example' }],
      indexedDB: [],
    });
    getDb()?.save(currentDatabasePath()!);
    return id;
  }

  /** Staging folders left in the account's backup area. */
  leftovers(id = this.id): string[] {
    const area = path.join(this.machine.data, BACKUPS_FOLDER, id);
    return fs.existsSync(area) ? fs.readdirSync(area) : [];
  }

  /** Leaves in the account's backup area what an operation cut off by a crash leaves: its staging folder with a part written. */
  leaveCrashedStaging(): void {
    const objects = path.join(this.machine.data, BACKUPS_FOLDER, this.id, 'backup-Crash1', 'objects');
    fs.mkdirSync(objects, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(objects, 'part.bin'), crypto.randomBytes(64), { mode: 0o600 });
  }

  use(): void {
    setKeyStore(this.machine.keyStore);
  }

  async close(): Promise<void> {
    await this.service.signOut().catch(() => undefined);
    leaveMachine(this.machine);
  }
}
