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
