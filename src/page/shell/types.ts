// Records of the local API that the shell reads. Screens add the records they read beside them.

export type { AccountStatus, AccountUser, DeviceLimitReply, HostingInfo } from '../../common/accountRecords.js';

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
