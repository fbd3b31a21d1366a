// The composition root: what the application is made of, read top to bottom. Every service is
// constructed here and handed its collaborators; a subsystem this build does not have yet is its
// honest absent form from absent.ts, and a real service replaces that one line.
import type { RequestHandler } from 'express';
import { browserManager as defaultBrowserManager, type BrowserManager } from '../services/browser/BrowserManager.js';
import { browserRuntimeFields } from '../services/browser/BrowserRuntimes.js';
import { setActionSynchronizer, setProfileSessionFactory, setProfileTaskbarRegistrar, setTeamProfileFinalizer } from '../services/browser/launchSeams.js';
import type { ActionSynchronizerControl, UpdateActivity } from '../services/browser/ports.js';
import { profileSessionFactory } from '../services/browser/ProfileSession.js';
import { cancelRuntimeDownloads, runtimeDownloadBusy } from '../services/browser/RuntimeInstaller.js';
import { registerProfileTaskbar } from '../services/browser/TaskbarBadges.js';
import { setAccountHooks } from '../services/account/accountSeams.js';
import { setAutomationHooks } from '../services/automation/automationSeams.js';
import { setProfileBusyCheck, setRpaRunsCheck } from '../services/profiles/profileSeams.js';
import { setRuntimeStatusProvider } from '../services/settings/settings.js';
import { updateInstalling } from '../services/update/Updater.js';
import { createBrowserRouter } from '../routes/browser.js';
import { extensionsRouter, setExtensionBusyCheck } from '../routes/extensions.js';
import { groupsRouter } from '../routes/groups.js';
import { createProfilesRouter } from '../routes/profiles.js';
import { createProxiesRouter } from '../routes/proxies.js';
import { settingsRouter } from '../routes/settings.js';
import { createTransferRouter } from '../routes/transfer.js';
import {
  absentAccount, absentActionSynchronizer, absentHosting, absentIntegration, absentRpa, absentTeams,
} from './absent.js';
import type { ApiRoutes } from './apiServer.js';
import { setBrowserShutdownHooks, setHostedCloudHooks, setRuntimeDownloadHooks, setAccountSynchronize } from './lifecycleSeams.js';
import type { AccountPort, HostingPort, IntegrationPort, RpaPort, TeamsPort } from './ports.js';

/** The parts start-up, the API server, the bridge and the shutdown chain are given. */
export interface Composition {
  account: AccountPort;
  hosting: HostingPort;
  rpa: RpaPort;
  actionSynchronizer: ActionSynchronizerControl;
  teams: TeamsPort;
  integration: IntegrationPort;
  updates: UpdateActivity;
  browserManager: BrowserManager;
  runtimeDownloads: { cancelRuntimeDownloads(): void; runtimeDownloadBusy(): boolean };
  routes: ApiRoutes;
}

export interface ComposeOptions {
  /** The local API's port, for the integration layer's loopback calls. */
  port?: number;
}

export function composeApplication(_options: ComposeOptions = {}): Composition {
  // Account, teams and hosting of the account server.
  const account: AccountPort = absentAccount;
  const teams: TeamsPort = absentTeams;
  const hosting: HostingPort = absentHosting;

  // Updates and kernel downloads.
  const updates: UpdateActivity = { updateInstalling };
  const runtimeDownloads = { cancelRuntimeDownloads, runtimeDownloadBusy };

  // Browsers: the one manager of running profiles.
  const browserManager = defaultBrowserManager;
  const isBusy = (profileId: string): boolean => browserManager.isBusy(profileId);

  // Automation.
  const rpa: RpaPort = absentRpa;
  const actionSynchronizer: ActionSynchronizerControl = absentActionSynchronizer;
  const integration: IntegrationPort = absentIntegration;

  // The routers of the local API, in the order a request meets them; null: not served (404).
  const external: Array<{ prefix: string; router: RequestHandler | null }> = [
    { prefix: '/api/v1', router: integration.externalRouter },
    { prefix: '/mcp', router: integration.externalRouter },
  ];
  const workspace: Array<{ prefix: string; router: RequestHandler | null }> = [
    { prefix: '/api/integration', router: integration.settingsRouter },
    { prefix: '/api/profiles', router: createProfilesRouter({ isBusy, hasRpaRuns: () => rpa.hasRpaRuns() }) },
    { prefix: '/api/proxies', router: createProxiesRouter() },
    { prefix: '/api/browser', router: createBrowserRouter({ manager: browserManager }) },
    { prefix: '/api/groups', router: groupsRouter },
    { prefix: '/api/settings', router: settingsRouter },
    { prefix: '/api/transfer', router: createTransferRouter({ browsers: browserManager }) },
    { prefix: '/api/automation', router: null },
    { prefix: '/api/rpa', router: null },
    { prefix: '/api/action-sync', router: null },
    { prefix: '/api/teams', router: null },
    { prefix: '/api/extensions', router: extensionsRouter },
  ];
  const routes: ApiRoutes = { external, account: null, workspace };

  return { account, hosting, rpa, actionSynchronizer, teams, integration, updates, browserManager, runtimeDownloads, routes };
}

/** Hands the parts to the modules that still take them by setter; start-up runs it once. */
export function connectSeams(parts: Pick<Composition, 'account' | 'teams' | 'hosting' | 'rpa' | 'actionSynchronizer' | 'browserManager' | 'runtimeDownloads'>): void {
  const isBusy = (profileId: string) => parts.browserManager.isBusy(profileId);
  setAccountHooks(parts.account);
  setAccountSynchronize(() => parts.account.synchronize());
  setHostedCloudHooks(parts.hosting);
  setAutomationHooks(parts.rpa);
  setActionSynchronizer(parts.actionSynchronizer);
  setTeamProfileFinalizer((id) => parts.teams.finalizeTeamProfile(id));
  setProfileBusyCheck(isBusy);
  setExtensionBusyCheck(isBusy);
  setRpaRunsCheck(() => parts.rpa.hasRpaRuns());
  setBrowserShutdownHooks({
    shutdown: () => parts.browserManager.shutdown(),
    hasBusyProfiles: () => parts.browserManager.hasBusyProfiles(),
  });
  setProfileSessionFactory(profileSessionFactory);
  setProfileTaskbarRegistrar(registerProfileTaskbar);
  setRuntimeDownloadHooks(parts.runtimeDownloads);
  setRuntimeStatusProvider(browserRuntimeFields);
}
