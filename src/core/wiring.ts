// Connects the services that answer each other's questions at start-up: the routers into their
// slots, and the checks one subsystem asks of another (open profiles, downloads, automation runs).
import { browserManager } from '../services/browser/BrowserManager.js';
import { browserRuntimeFields } from '../services/browser/BrowserRuntimes.js';
import { setProfileSessionFactory, setProfileTaskbarRegistrar } from '../services/browser/launchSeams.js';
import { profileSessionFactory } from '../services/browser/ProfileSession.js';
import { cancelRuntimeDownloads, runtimeDownloadBusy } from '../services/browser/RuntimeInstaller.js';
import { registerProfileTaskbar } from '../services/browser/TaskbarBadges.js';
import { hasRpaRuns } from '../services/automation/automationSeams.js';
import { setProfileBusyCheck, setRpaRunsCheck } from '../services/profiles/profileSeams.js';
import { setRuntimeStatusProvider } from '../services/settings/settings.js';
import { setExtensionBusyCheck } from '../routes/extensions.js';
import { setBrowserShutdownHooks, setRuntimeDownloadHooks } from './lifecycleSeams.js';
import { registerLocalRouters } from './localRouters.js';

export function wireServices(): void {
  registerLocalRouters();
  const isBusy = (profileId: string) => browserManager.isBusy(profileId);
  setProfileBusyCheck(isBusy);
  setExtensionBusyCheck(isBusy);
  setBrowserShutdownHooks({
    shutdown: () => browserManager.shutdown(),
    hasBusyProfiles: () => browserManager.hasBusyProfiles(),
  });
  setProfileSessionFactory(profileSessionFactory);
  setProfileTaskbarRegistrar(registerProfileTaskbar);
  setRuntimeDownloadHooks({ cancelRuntimeDownloads, runtimeDownloadBusy });
  setRuntimeStatusProvider(browserRuntimeFields);
  setRpaRunsCheck(hasRpaRuns);
}
