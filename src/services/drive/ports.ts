// What the Drive link needs of other areas: the account's storage lock and its authenticated
// request to the account server, and this machine's cloud storage preferences. The composition
// root hands each over.

/** The part of the storage task context a Drive operation of the link reads. */
export interface DriveTaskContext {
  /** The account id. */
  id: string;
}

/** The signed-in account as the Drive link sees it. */
export interface DriveAccount {
  /** Runs a task under the account's storage lock; refuses at once when the lock cannot be had. */
  runAccountStorageTask<R>(exclusive: boolean, task: (context: DriveTaskContext) => Promise<R>, options?: { fromGatedRequest?: boolean }): Promise<R>;
  /** One authenticated request to the account's server; answers the envelope's data. */
  remote<R = unknown>(path: string, body?: unknown, method?: string): Promise<R>;
}

/** This machine's per-account cloud storage preferences. */
export interface DrivePreferences {
  cloudSyncEnabled(accountId: string): boolean;
  driveSyncEnabled(accountId: string): boolean;
  setCloudSyncEnabled(accountId: string, enabled: boolean): void;
}

/** One authenticated request to the account's server; answers the envelope's data. */
export type DriveRemote = <R = unknown>(path: string, body?: unknown, method?: string) => Promise<R>;

/** What every Drive backup operation is handed by the account storage lock. */
export interface DriveStorageContext {
  /** The account id. */
  id: string;
  /** The vault key's 32 bytes; zero-filled when the task settles. */
  key: Buffer;
  /** The workspace folder. */
  root: string;
}

/** The signed-in account as the Drive backups and sync see it. */
export interface DriveBackupAccount {
  /** Runs a task under the account's storage lock; refuses at once when the lock cannot be had. */
  runAccountStorageTask<R>(exclusive: boolean, task: (context: DriveStorageContext) => Promise<R>): Promise<R>;
  remote: DriveRemote;
  /** Swaps a verified and prepared copy in place of the account's live workspace. */
  activateDriveWorkspace(owner: string, staged: string): Promise<unknown>;
}

/** The portable snapshot as a backup carries it. */
export interface DriveSnapshots {
  /** The current workspace's snapshot with extensions named by their native folders. */
  captureNativeSnapshot(): Promise<unknown>;
  snapshotHash(snapshot: unknown): string;
}

/** The workspace as a backup reads it: its settings record and the database flushed to its file. */
export interface DriveWorkspace {
  settings(): unknown;
  saveDatabase(): void;
}

/** Makes a restored copy usable on this machine: its database checked, its secrets sealed anew. */
export type PrepareDriveRestore = (restored: string, root: string, portable: unknown, settings: unknown) => Promise<unknown>;
