// Connects the services that answer each other's questions at start-up: the routers into their
// slots, and the checks one subsystem asks of another (downloads, kernels, automation runs).
import { browserRuntimeFields } from '../services/browser/BrowserRuntimes.js';
import { cancelRuntimeDownloads, runtimeDownloadBusy } from '../services/browser/RuntimeInstaller.js';
import { hasRpaRuns } from '../services/automation/automationSeams.js';
import { setRpaRunsCheck } from '../services/profiles/profileSeams.js';
import { setRuntimeStatusProvider } from '../services/settings/settings.js';
import { setRuntimeDownloadHooks } from './lifecycleSeams.js';
import { registerLocalRouters } from './localRouters.js';

export function wireServices(): void {
  registerLocalRouters();
  setRuntimeDownloadHooks({ cancelRuntimeDownloads, runtimeDownloadBusy });
  setRuntimeStatusProvider(browserRuntimeFields);
  setRpaRunsCheck(hasRpaRuns);
}
