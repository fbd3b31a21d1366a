// Records of the account area that the main process answers and the page reads.

/** The signed-in user as the account server sent it; fields beyond these pass through. */
export interface AccountUser {
  id: string;
  email: string;
  name?: string;
  role?: string;
  [key: string]: unknown;
}

export interface AccountStatus {
  server: string;
  serverLocked: boolean;
  user: AccountUser | null;
  lastSync: string;
  lastError: string;
  syncing: boolean;
  deferredSync: boolean;
  cloudSyncEnabled: boolean;
  /** Null, or why the workspace database could not be saved; it stands until a save succeeds. */
  saveError: string | null;
}

/** The account server's answer when the account already has its maximum of signed-in devices. */
export interface DeviceLimitReply {
  deviceLimit: true;
  devices: Array<{ id: string; device_label: string; created?: string; last_seen?: string }>;
  challenge: string;
}

/** This machine's hosting of the account server; fields beyond these come once a server has been started. */
export interface HostingInfo {
  running: boolean;
  canHost: boolean;
  local?: string;
  addresses?: string[];
  fingerprint?: string;
  background?: boolean;
  [key: string]: unknown;
}
