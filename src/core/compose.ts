// The composition root: what the application is made of, read top to bottom. Every service is
// constructed here and handed its collaborators; a subsystem this build does not have yet is its
// honest absent form from absent.ts, and a real service replaces that one line.
import type { Clock } from '../common/clock.js';
import { ADMIN_EDITION } from '../common/edition.js';
import { accountState, apiToken, dataFolder, workspacePath } from '../platform/state.js';
import { KernelSpawner } from '../platform/kernelSpawner.js';
import { AccountService, workspaceOperations } from '../services/account/AccountService.js';
import { AccountHost } from '../services/account/AccountHost.js';
import { CloudStorageMode } from '../services/account/CloudStorageMode.js';
import type { AccountDrive, DriveRouteOperations } from '../services/account/ports.js';
import type { ServerDefaults } from '../services/account/ServerDefaults.js';
import { BrowserManager } from '../services/browser/BrowserManager.js';
import { KernelRecords } from '../services/browser/KernelRecords.js';
import { browserRuntimeFields } from '../services/browser/BrowserRuntimes.js';
import { launchCloseHooks, ProfileLauncher } from '../services/browser/localLaunch.js';
import type { ActionSynchronizerControl, UpdateActivity } from '../services/browser/ports.js';
import { ActionSynchronizer } from '../services/automation/actionSync/ActionSynchronizer.js';
import { runningProfilesProvider } from '../services/automation/actionSync/ports.js';
import { IntegrationApi } from '../services/automation/integration/IntegrationApi.js';
import { RpaService } from '../services/automation/rpa/RpaService.js';
import { RpaTaskStore } from '../services/automation/rpa/RpaTaskStore.js';
import { AutomationService } from '../services/automation/scripts/AutomationService.js';
import { AutomationEndpoints } from '../services/automation/scripts/automationEndpoints.js';
import { ScriptStore } from '../services/automation/scripts/scriptStore.js';
import { cancelRuntimeDownloads, removeInstallLeftovers, runtimeDownloadBusy, runtimeDownloadStatus } from '../services/browser/RuntimeInstaller.js';
import { installDefaultExtensions } from '../services/extensions/ExtensionLibrary.js';
import type { ProxyCheckTarget } from '../services/proxy/proxyCheck.js';
import type { BusyCheck } from '../services/profiles/ports.js';
import { GoogleDriveBackup } from '../services/drive/GoogleDriveBackup.js';
import { GoogleDriveStorage } from '../services/drive/GoogleDriveStorage.js';
import { nativeDigest } from '../services/drive/DriveNativeState.js';
import { captureClosedWorkspace, restoreNativeFiles } from '../services/drive/NativeFiles.js';
import { prepareDriveRestore } from '../services/drive/DriveRestore.js';
import { WorkspaceSwap } from '../services/drive/WorkspaceSwap.js';
import { TeamNative } from '../services/teams/TeamNative.js';
import { TeamProfiles } from '../services/teams/TeamProfiles.js';
import type { GoogleSettings } from '../services/drive/GoogleOAuthDefaults.js';
import { getSettings, initSettings } from '../services/settings/settings.js';
import { CloudSnapshot, snapshotHash } from '../services/snapshot/CloudSnapshot.js';
import { SnapshotFiles } from '../services/snapshot/SnapshotFiles.js';
import { currentDatabasePath, getDb, setSnapshotRecovery } from '../database/workspaceDatabase.js';
import { Updater } from '../services/update/Updater.js';
import { createAccountRouter } from '../routes/account.js';
import { createActionSyncRouter } from '../routes/actionSync.js';
import { createAutomationRouter } from '../routes/automation.js';
import { createBrowserRouter } from '../routes/browser.js';
import { createExtensionsRouter } from '../routes/extensions.js';
import { createGroupsRouter } from '../routes/groups.js';
import { createIntegrationRouter } from '../routes/integration.js';
import { createMcpRouter, mcpBodyRefusal } from '../routes/external/mcp.js';
import { createRestRouter } from '../routes/external/rest.js';
import { createProfilesRouter } from '../routes/profiles.js';
import { createProxiesRouter } from '../routes/proxies.js';
import { createRpaRouter } from '../routes/rpa.js';
import { createSettingsRouter } from '../routes/settings.js';
import { createTeamsRouter } from '../routes/teams.js';
import { createTransferRouter } from '../routes/transfer.js';
import { createCloud } from '../cloud/AccountServer.js';
import { identity } from '../cloud/tlsIdentity.js';
import { APP_VERSION, type ApiMount, type ApiParts } from './apiServer.js';
import type { AccountPort, HostingPort, IntegrationPort, RpaPort, TeamsPort } from './ports.js';

/** Bodies of team requests may carry a whole payload with its session. */
const TEAM_BODY_LIMIT = 32 * 1024 * 1024;

/** What start-up, the local API, the bridge and the shutdown chain are given. */
export interface Composition extends ApiParts {
  account: AccountPort;
  hosting: HostingPort;
  teams: TeamsPort;
  updater: Updater;
  updates: UpdateActivity;
  runtimeDownloads: { cancelRuntimeDownloads(): void; runtimeDownloadBusy(): boolean; removeInstallLeftovers(): Promise<void> };
  browserManager: BrowserManager;
  launcher: ProfileLauncher;
  rpa: RpaPort;
  actionSynchronizer: ActionSynchronizerControl;
  integration: IntegrationPort;
}

export interface ComposeOptions {
  /** The page new profiles' first tab shows; the build's IP-check page by default. */
  ipCheckUrl?: string;
  /** The page the proxy check fetches and any CA it trusts; the public 204 page by default (tests point it at loopback). */
  proxyCheckTarget?: ProxyCheckTarget;
  /** The edition; the build's by default. */
  adminEdition?: boolean;
  /** The build-time account server addresses; tests point them at loopback servers. */
  serverDefaults?: ServerDefaults;
  /** The OS application-data folder, which holds the device id; the platform's by default. */
  osAppDataFolder?: () => string;
  /** The clock of the account's 60 s refresh; the system's by default. */
  clock?: Clock;
  /** The Google OAuth client and Google's origins (and a CA to trust); the build's by default. */
  google?: GoogleSettings;
  /** Shows the Google consent address to the user; the system browser by default. */
  openBrowser?: (address: string) => Promise<void>;
}

export function composeApplication(options: ComposeOptions = {}): Composition {
  // The portable snapshot and its file journal; every database open first recovers an interrupted apply.
  const snapshotFiles = new SnapshotFiles();
  setSnapshotRecovery((folder) => snapshotFiles.recoverSnapshotFiles(folder));
  const cloudSnapshot = new CloudSnapshot({ journal: snapshotFiles });

  // Account, teams and hosting of the account server, and the account's Google Drive link on this machine.
  const driveStorage = new GoogleDriveStorage({
    dataFolder,
    account: {
      runAccountStorageTask: (exclusive, task, taskOptions) => accountService.runAccountStorageTask(exclusive, task, taskOptions),
      remote: (requestPath, body, method) => accountService.remote(requestPath, body, method),
    },
    preferences: new CloudStorageMode({ dataFolder }),
    google: options.google,
    openBrowser: options.openBrowser,
    clock: options.clock,
  });
  // Encrypted backups of the workspace on the account's Drive, and the automatic sync pass on them.
  const driveBackup = new GoogleDriveBackup({
    dataFolder,
    account: {
      runAccountStorageTask: (exclusive, task) => accountService.runAccountStorageTask(exclusive, task),
      remote: (requestPath, body, method) => accountService.remote(requestPath, body, method),
      activateDriveWorkspace: (owner, staged) => accountService.activateDriveWorkspace(owner, staged),
    },
    storage: driveStorage,
    snapshots: {
      captureNativeSnapshot: () => cloudSnapshot.captureSnapshotAsync({ nativeExtensions: true }),
      snapshotHash,
    },
    workspace: {
      settings: getSettings,
      saveDatabase: () => {
        const file = currentDatabasePath();
        if (file) getDb()?.save(file);
      },
    },
    prepareDriveRestore,
  });
  const drive: AccountDrive & DriveRouteOperations = {
    googleDriveStatus: () => driveStorage.googleDriveStatus(),
    driveStatus: () => driveStorage.googleDriveStatus(),
    linkDrive: () => driveStorage.linkGoogleDrive(),
    checkDrive: () => driveStorage.checkGoogleDrive(),
    unlinkDrive: () => driveStorage.unlinkGoogleDrive(),
    driveProgress: () => driveBackup.googleDriveProgress(),
    listDriveBackups: () => driveBackup.listGoogleDriveBackups(),
    createDriveBackup: () => driveBackup.createGoogleDriveBackup(),
    readDriveHead: () => driveBackup.googleDriveHead(),
    verifyDriveBackup: (id) => driveBackup.verifyGoogleDriveBackup(id),
    prepareDriveBackup: (id) => driveBackup.verifyGoogleDriveBackup(id, { prepare: true }),
    installDriveBackup: (id) => driveBackup.verifyGoogleDriveBackup(id, { prepare: true, install: true }),
    publishDriveBackup: (id, revision) => driveBackup.publishGoogleDriveBackup(id, revision),
    autoSyncGoogleDrive: () => driveBackup.autoSyncGoogleDrive(),
  };
  const accountService: AccountService = new AccountService({
    adminEdition: options.adminEdition ?? ADMIN_EDITION,
    serverDefaults: options.serverDefaults,
    osAppDataFolder: options.osAppDataFolder,
    clock: options.clock,
    browsers: { shutdown: () => browserManager.shutdown(), hasBusyProfiles: () => browserManager.hasBusyProfiles() },
    automation: { stopAllRpa: () => rpa.stopAllRpa(), hasRpaRuns: () => rpa.hasRpaRuns() },
    workspace: workspaceOperations(initSettings),
    installDefaultExtensions,
    drive,
    snapshots: {
      snapshotPending: (folder) => snapshotFiles.snapshotPending(folder),
      captureSnapshot: async () => cloudSnapshot.captureSnapshot(),
      applySnapshot: async (snapshot) => cloudSnapshot.applySnapshot(snapshot),
    },
    swap: new WorkspaceSwap(),
  });
  const account: AccountPort = accountService;
  // Team profiles: shared under the server's lease, with their native copies in chunks on the server.
  const teamRemote = <R = unknown>(requestPath: string, body?: unknown, method?: string): Promise<R> => accountService.remote<R>(requestPath, body, method);
  const teamProfiles = new TeamProfiles({
    remote: teamRemote,
    browsers: () => browserManager,
    tabs: () => ({ initializeTabs: (runningId, row) => launcher.initializeTabs(runningId, row) }),
    native: new TeamNative({ remote: teamRemote, dataFolder, files: { captureClosedWorkspace, restoreNativeFiles, nativeDigest } }),
    clock: options.clock,
  });
  const teams: TeamsPort = teamProfiles;
  const hosting: HostingPort = new AccountHost({ adminEdition: options.adminEdition ?? ADMIN_EDITION, program: { createCloud, identity } });

  // Updates and kernel downloads.
  const updater = new Updater();
  const updates: UpdateActivity = { updateInstalling: () => updater.updateInstalling() };
  const runtimeDownloads = { cancelRuntimeDownloads, runtimeDownloadBusy, removeInstallLeftovers: () => removeInstallLeftovers() };

  // Browsers: the one manager of running profiles (its launch parts load on the first open), and
  // the launcher that opens and closes stored profiles through it. Kernels are spawned by a small
  // process of their own, forked when the first open begins, so the main thread never pays for a fork.
  const kernelStarter = new KernelSpawner();
  // Each kernel is recorded while it runs, so that one a crash left behind is ended at the next open of its profile.
  const kernels = new KernelRecords();
  const browserManager = new BrowserManager({
    toolkit: () => {
      kernelStarter.prepare();
      return import('../services/browser/launchToolkit.js').then((module) => module.launchToolkit({ ipCheckUrl: options.ipCheckUrl, starter: kernels.recording(kernelStarter) }));
    },
    kernels,
    ...launchCloseHooks({ actionSynchronizer: () => actionSynchronizer, teams }),
  });
  const launcher = new ProfileLauncher({ manager: browserManager, account, updates });
  const isBusy: BusyCheck = (profileId) => browserManager.isBusy(profileId);

  // Automation: RPA runs and their scheduler, the action synchronizer, the integration API.
  // Scripts run in worker processes that reach both kernels the same way (FlowerBrowser through a relay).
  const automation = new AutomationService();
  const automationEndpoints = new AutomationEndpoints(browserManager);
  const rpaTasks = new RpaTaskStore({ taskRunActive: (taskId) => rpaService.taskRunActive(taskId) });
  const rpaService: RpaService = new RpaService({
    tasks: rpaTasks,
    browsers: {
      openLocalProfile: (profileId) => launcher.open(profileId),
      isRunning: (profileId) => browserManager.isRunning(profileId),
      isBusy,
      closeProfile: (profileId) => launcher.close(profileId),
    },
    automationTarget: (profileId) => automationEndpoints.targetOf(profileId),
    automation,
    syncActive: () => actionSynchronizer.status().active,
    account,
    signedIn: () => Boolean(accountState()?.user),
    workspace: workspacePath,
  });
  const rpa: RpaPort = rpaService;
  const actionSynchronizer: ActionSynchronizer = new ActionSynchronizer(runningProfilesProvider(browserManager));
  // Outside tools: the REST API and the MCP endpoint, each tool one loopback call with the run's token.
  const integrationApi = new IntegrationApi({
    account: { signedInUser: () => accountState()?.user ?? null, workspace: workspacePath },
    apiToken,
    version: APP_VERSION,
  });
  const integration: IntegrationPort = {
    restRouter: createRestRouter({ integration: integrationApi }),
    mcpRouter: createMcpRouter({ integration: integrationApi }),
    mcpBodyRefusal,
    settingsRouter: createIntegrationRouter({ integration: integrationApi }),
    setIntegrationPort: (port) => integrationApi.setIntegrationPort(port),
  };

  // The routers of the local API, in the order a request meets them; a null router is not served (404).
  const workspace: ApiMount[] = [
    { prefix: '/api/integration', router: integration.settingsRouter },
    { prefix: '/api/profiles', router: createProfilesRouter({ isBusy, hasRpaRuns: () => rpa.hasRpaRuns() }) },
    { prefix: '/api/proxies', router: createProxiesRouter({ checkTarget: options.proxyCheckTarget }) },
    { prefix: '/api/browser', router: createBrowserRouter({ launcher, runtimeStatus: runtimeDownloadStatus }) },
    { prefix: '/api/groups', router: createGroupsRouter() },
    { prefix: '/api/settings', router: createSettingsRouter({ runtimeStatus: browserRuntimeFields }) },
    { prefix: '/api/transfer', router: createTransferRouter({ browsers: browserManager }) },
    { prefix: '/api/automation', router: createAutomationRouter({ scripts: new ScriptStore(), automation, endpoints: automationEndpoints }) },
    { prefix: '/api/rpa', router: createRpaRouter({ tasks: rpaTasks, runs: rpaService }) },
    { prefix: '/api/action-sync', router: createActionSyncRouter({ synchronizer: actionSynchronizer, manager: browserManager, rpa }) },
    {
      prefix: '/api/teams',
      router: createTeamsRouter({
        teams: teamProfiles,
        remote: teamRemote,
        linkTeamDrive: (team) => driveStorage.linkTeamGoogleDrive(team, { fromGatedRequest: true }),
      }),
      // A published payload carries its session, beyond the 2 MB of every other body.
      bodyLimit: TEAM_BODY_LIMIT,
    },
    { prefix: '/api/extensions', router: createExtensionsRouter({ isBusy }) },
  ];
  const routes = { external: integration, account: createAccountRouter({ account: accountService, drive }), workspace };

  return {
    account, teams, hosting, updater, updates, runtimeDownloads, browserManager, launcher, rpa, actionSynchronizer, integration, routes,
  };
}
