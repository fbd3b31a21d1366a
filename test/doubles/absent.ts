// Absent forms of the areas the core and the account service talk to, for tests that stand in for
// one: each answers as a machine where the area has nothing running and fails where it would have
// to act. None pretends a success.
import fs from 'node:fs';
import path from 'node:path';
import type { ActionSynchronizerControl } from '../../src/services/browser/ports.js';
import { UserError } from '../../src/common/UserError.js';
import type { RpaRunControl } from '../../src/services/automation/rpa/ports.js';
import { RUN_NOT_FOUND } from '../../src/services/automation/rpa/texts.js';
import { ADMIN_EDITION } from '../../src/common/edition.js';
import type {
  AccountDrive, AccountSnapshots, AccountWorkspaceSwap, DriveRouteOperations,
} from '../../src/services/account/ports.js';
import type { AccountPort, HostingInfo, HostingPort, IntegrationPort, RpaPort, TeamsPort } from '../../src/core/ports.js';
import { PENDING_SYNC_FILE } from '../../src/services/snapshot/SnapshotFiles.js';

export const DRIVE_NOT_AVAILABLE = 'Google Drive chưa có trong bản Corvelle này';
export const SNAPSHOT_NOT_AVAILABLE = 'Nhập và áp dụng bản chụp dữ liệu chưa có trong bản Corvelle này';
export const DRIVE_INSTALL_NOT_AVAILABLE = 'Khôi phục bản Drive chưa có trong bản Corvelle này';
export const HOSTING_UNAVAILABLE = 'Hosting the account server is not available in this build';

export { PENDING_SYNC_FILE };

/**
 * No snapshot is captured or applied; an interrupted apply that a later build left behind is
 * still seen, so the workspace stays frozen until that build recovers it.
 */
export const absentSnapshots: AccountSnapshots = {
  snapshotPending: (folder) => fs.existsSync(path.join(folder, PENDING_SYNC_FILE)),
  captureSnapshot: () => Promise.reject(new UserError(SNAPSHOT_NOT_AVAILABLE, 'failed')),
  applySnapshot: () => Promise.reject(new UserError(SNAPSHOT_NOT_AVAILABLE, 'failed')),
};

/** No Drive swap ever ran, so none is left to recover; installing one is refused. */
export const absentWorkspaceSwap: AccountWorkspaceSwap = {
  recoverWorkspaceSwap: () => Promise.resolve({ recovered: false }),
  installVerifiedWorkspace: () => Promise.reject(new UserError(DRIVE_INSTALL_NOT_AVAILABLE, 'failed')),
};

const driveAbsent = (): Promise<never> => Promise.reject(new UserError(DRIVE_NOT_AVAILABLE, 'failed'));

/** No Google sign-in client and no Drive link exist: the status says so, every Drive action is refused. */
export const absentDrive: AccountDrive & DriveRouteOperations = {
  googleDriveStatus: () => Promise.resolve({ configured: false, connected: false, email: '' }),
  driveStatus: () => Promise.resolve({ configured: false, connected: false, email: '', syncEnabled: false, storage: 'local', scope: 'drive.file' }),
  driveProgress: () => ({ phase: 'idle', completed: 0, total: 0, message: '' }),
  autoSyncGoogleDrive: driveAbsent,
  linkDrive: driveAbsent,
  checkDrive: driveAbsent,
  unlinkDrive: driveAbsent,
  listDriveBackups: driveAbsent,
  createDriveBackup: driveAbsent,
  readDriveHead: driveAbsent,
  verifyDriveBackup: driveAbsent,
  prepareDriveBackup: driveAbsent,
  installDriveBackup: driveAbsent,
  publishDriveBackup: driveAbsent,
};

/** An account port where nobody has signed in (tests of other areas stand in with it). */
export const absentAccount: AccountPort = {
  workspaceChanging: () => false,
  accountBusy: () => false,
  waitForSync: () => Promise.resolve(),
  restoreAccount: () => Promise.resolve(),
  snapshotPending: absentSnapshots.snapshotPending,
  synchronize: () => Promise.resolve(),
};

/** No run and no schedule exist, so none is started, reported or stopped. */
export const absentRpa: RpaPort = {
  startRpaScheduler: () => {},
  hasRpaRuns: () => false,
  stopAllRpa: () => Promise.resolve(),
};

export const RPA_RUNS_UNAVAILABLE = 'Running RPA tasks is not available in this build';

/**
 * No run engine: no task has a run, so none is controlled and every task may be edited; starting
 * one fails; the list holds only the summaries of runs stored earlier (by another build or machine).
 */
export function absentRpaRuns(stored: { listStoredRpaRuns(): unknown[] }): RpaRunControl {
  return {
    taskRunActive: () => false,
    startRpaTask: () => {
      throw new UserError(RPA_RUNS_UNAVAILABLE, 'unavailable');
    },
    listRpaRuns: () => stored.listStoredRpaRuns(),
    controlRpaRun: () => {
      throw new UserError(RUN_NOT_FOUND);
    },
  };
}

/** No synchronisation runs, so no profile belongs to one and there is nothing to stop. */
export const absentActionSynchronizer: ActionSynchronizerControl = {
  includes: () => false,
  stop: () => Promise.resolve(),
};

/** No team profile is ever opened, so none is handed back after a close. */
export const absentTeams: TeamsPort = {
  finalizeTeamProfile: () => Promise.resolve(),
  removeTransferLeftovers: () => Promise.resolve(),
};

/** No REST API, MCP endpoint or integration settings: their paths answer "not found". */
export const absentIntegration: IntegrationPort = {
  restRouter: null,
  mcpRouter: null,
  mcpBodyRefusal: null,
  settingsRouter: null,
  setIntegrationPort: () => {},
};

const idleHosting = (): HostingInfo => ({ running: false, canHost: ADMIN_EDITION });

/** Nothing is hosted; a request to start hosting fails with the reason. */
export const absentHosting: HostingPort = {
  startHostedCloud: (credentials) => {
    // Nothing was hosted before in a build without the hosting service, so there is nothing to resume.
    if (credentials === undefined) return Promise.resolve(idleHosting());
    return Promise.reject(new Error(HOSTING_UNAVAILABLE));
  },
  stopHostedCloud: () => Promise.resolve(),
  hostingInfo: idleHosting,
};
