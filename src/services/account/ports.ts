// What the account service needs of other areas: the open profiles and automation runs it stops
// before a workspace change, the workspace database and settings it reopens, the default
// extensions it installs, and the Drive, snapshot and workspace-swap services that sync, import
// and install data. The composition root hands each over.
import type { RequestListener } from 'node:http';

/** The browser manager as a workspace change sees it. */
export interface AccountBrowsers {
  /** Closes every open profile after pending launches have settled. */
  shutdown(): Promise<void>;
  /** True while a profile is open or still opening. */
  hasBusyProfiles(): boolean;
}

/** The RPA service as a workspace change sees it. */
export interface AccountAutomation {
  /** Stops every active run and settles once all have settled; never rejects. */
  stopAllRpa(): Promise<void>;
  hasRpaRuns(): boolean;
}

/** The database facade as far as the switch needs it. */
export interface AccountDatabase {
  save(filePath: string): void;
  /** Our text for the failure of the last save of its file, or null once a save succeeded. */
  readonly saveError: string | null;
}

/** Opening and closing the workspace database and settings of a folder. */
export interface AccountWorkspace {
  /** Opens the folder's database and makes it current; saves the open one first and keeps it on failure. */
  initDatabase(folder: string): Promise<void>;
  /** Saves and closes the current database. */
  closeDatabase(): void;
  /** The current facade, or nothing when none is open. */
  getDb(): AccountDatabase | undefined;
  /** The current database file, or nothing. */
  currentDatabasePath(): string | undefined;
  /** Loads the folder's settings. */
  initSettings(folder: string): void;
  /** True when the current database holds at least one profile. */
  hasProfiles(): boolean;
}

/** The account's Google Drive link as this machine knows it. */
export interface DriveLinkState {
  connected: boolean;
  [field: string]: unknown;
}

/** The pass of the automatic Drive sync: push, pull, nothing, or a conflict. */
export interface DriveSyncPass {
  storage: 'drive';
  action: string;
  revision: number;
  legacyCleanupPending: boolean;
  [field: string]: unknown;
}

/** What the account service asks of the Drive services. */
export interface AccountDrive {
  /** The signed-in account's link on this machine. */
  googleDriveStatus(): Promise<DriveLinkState>;
  /** One automatic sync pass; it runs as an exclusive account storage task of its own. */
  autoSyncGoogleDrive(): Promise<DriveSyncPass>;
}

/** The portable workspace snapshot as the legacy import uses it. */
export interface AccountSnapshots {
  /** True while the folder holds an interrupted snapshot apply awaiting recovery. */
  snapshotPending(folder: string): boolean;
  /** A portable snapshot of the current workspace. */
  captureSnapshot(): Promise<unknown>;
  /** Applies a portable snapshot to the current workspace. */
  applySnapshot(snapshot: unknown): Promise<unknown>;
}

/** What the workspace swap is given: where, whose, what, and how to close and reopen the workspace. */
export interface WorkspaceSwapRequest {
  dataFolder: string;
  owner: string;
  staged: string;
  close(): void;
  reload(folder: string): Promise<void>;
}

/** The swap of a verified Drive workspace, and its recovery after an interruption. */
export interface AccountWorkspaceSwap {
  /** Finishes or rolls back an interrupted swap of the account. */
  recoverWorkspaceSwap(dataFolder: string, accountId: string): Promise<{ recovered: boolean }>;
  installVerifiedWorkspace(request: WorkspaceSwapRequest): Promise<unknown>;
}

/** The Drive operations the account routes call, each for the signed-in account. */
export interface DriveRouteOperations {
  /** The link status of this machine for the account. */
  driveStatus(): Promise<unknown>;
  linkDrive(): Promise<unknown>;
  checkDrive(): Promise<unknown>;
  unlinkDrive(): Promise<unknown>;
  /** The account's running or last Drive task. */
  driveProgress(accountId: string): unknown;
  listDriveBackups(): Promise<unknown>;
  createDriveBackup(): Promise<unknown>;
  readDriveHead(): Promise<unknown>;
  verifyDriveBackup(backupId: string): Promise<unknown>;
  prepareDriveBackup(backupId: string): Promise<unknown>;
  installDriveBackup(backupId: string): Promise<unknown>;
  publishDriveBackup(backupId: string, revision: number): Promise<unknown>;
}

/** A running account server as its host sees it: the request handler and its two shutdown steps. */
export interface HostedCloud {
  app: RequestListener;
  /** Ends the release feed's open event streams. */
  stopUpdates(): void;
  close(): void;
}

/** What hosting needs of the account server program: creating it on a data folder, and the folder's TLS identity. */
export interface AccountServerProgram {
  /** Opens the server on the folder; given credentials, creates that administrator when the e-mail is new. */
  createCloud(options: { dataDir: string; adminEmail?: string; adminPassword?: string }): Promise<HostedCloud>;
  /** The folder's key, certificate and pin, made on first use. */
  identity(folder: string): { key: Buffer; cert: Buffer; pin: string };
}
