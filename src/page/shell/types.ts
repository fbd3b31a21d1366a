// Records of the local API that the shell reads. Screens add the records they read beside them.

/** The signed-in user as the account server sent it; further fields pass through. */
export interface AccountUser {
  id: string;
  email: string;
  name?: string;
  emailVerified?: boolean;
  role?: 'admin' | 'user' | string;
  [field: string]: unknown;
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
  [field: string]: unknown;
}

/** The account server's answer when the account already has its maximum of signed-in devices. */
export interface DeviceLimitReply {
  deviceLimit: true;
  devices: Array<{ id: string; device_label: string; created?: string; last_seen?: string }>;
  challenge: string;
}

export type RuntimePhase = 'idle' | 'checking' | 'downloading' | 'verifying' | 'extracting' | 'installed' | 'error';

export interface RuntimeDownloadStatus {
  id: 'sunbrowser' | 'flowerbrowser' | string;
  phase: RuntimePhase | string;
  message: string;
  received: number;
  total: number;
  percent: number | null;
}

/** One page of the profile table. */
export interface ProfileTablePage<Item = Record<string, unknown>> {
  items: Item[];
  total: number;
  page: number;
  pageSize: number;
}
