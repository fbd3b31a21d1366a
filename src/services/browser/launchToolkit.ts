// The parts a profile launch is made of, assembled from their modules: kernels and their
// install state, the two launchers over the automation client, the identity and page scripts,
// the WebRTC guard, the proxy bridge, the session recorder, taskbar badges and the display's
// work area. Loaded on the first open, so the automation client loads only when it is needed.
import { primaryWorkArea } from '../../platform/displays.js';
import { ProxyBridge } from '../proxy/ProxyBridge.js';
import { loadAutomationClient } from './AutomationClient.js';
import { confirmRuntimeLaunch, ensureBrowserRuntime, normalizeBrowserEngine } from './BrowserRuntimes.js';
import { applyChromiumIdentity, resolveIdentity } from './FingerprintIdentity.js';
import { getFingerprintScript } from './FingerprintScript.js';
import { launchVisibleChrome, launchVisibleFirefox } from './KernelLaunchers.js';
import type { BrowserConnection, LaunchToolkit } from './launchTypes.js';
import { profileSessionFactory } from './ProfileSession.js';
import { runtimeLaunchResult } from './RuntimeInstaller.js';
import { registerProfileTaskbar } from './TaskbarBadges.js';
import { WEBRTC_BLOCK_SCRIPT, installWebRTCProtection } from './WebRTCProtection.js';
import { isProcessAlive } from '../../platform/programs.js';
import type { ProcessStarter } from '../../platform/kernelSpawner.js';

/** The page that shows the address a new profile is seen from; a build setting. */
export const DEFAULT_IP_CHECK_URL = 'https://ipinfo.io/';

export interface LaunchToolkitOptions {
  /** The page new profiles' first tab shows; tests serve one on loopback. */
  ipCheckUrl?: string;
  /** What spawns kernels (the application's launcher process); this process by default. */
  starter?: ProcessStarter;
}

const WATCH_INTERVAL_MS = 1000;

/** Polls once a second whether a kernel process still runs; the timer never keeps the application up. */
function watchProcess(pid: number, onExit: () => void): () => void {
  const timer = setInterval(() => {
    if (isProcessAlive(pid)) return;
    clearInterval(timer);
    onExit();
  }, WATCH_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

function registerTaskbar(connection: BrowserConnection, profileId: string, name: string, executable: string, folder: string): void {
  try {
    registerProfileTaskbar(connection, profileId, name, executable, folder);
  } catch (error) {
    console.warn(`[BrowserManager] Taskbar badge failed for ${profileId}: ${(error as Error).message}`);
  }
}

export function launchToolkit(options: LaunchToolkitOptions = {}): LaunchToolkit {
  const ipCheckUrl = options.ipCheckUrl ?? DEFAULT_IP_CHECK_URL;
  const launch = { starter: options.starter };
  return {
    normalizeBrowserEngine,
    ensureBrowserRuntime: async (engine) => {
      const info = await ensureBrowserRuntime(engine);
      return { name: info.name, executablePath: info.executablePath, protocol: info.protocol };
    },
    confirmRuntimeLaunch,
    runtimeLaunchResult,
    loadAutomationClient,
    launchVisibleChrome: (client, executable, folder, switches) => launchVisibleChrome(client, executable, folder, switches, launch),
    launchVisibleFirefox: (client, executable, folder, preferences, size) =>
      launchVisibleFirefox(client, executable, folder, preferences, size, launch),
    resolveIdentity: (profile, kernelUserAgent) => resolveIdentity(profile, kernelUserAgent),
    applyChromiumIdentity: (page, identity, timezone) => applyChromiumIdentity(page, identity, timezone),
    getFingerprintScript: (profile) => getFingerprintScript(profile),
    webrtcBlockScript: () => WEBRTC_BLOCK_SCRIPT,
    installWebRTCProtection: (folder, mode) => installWebRTCProtection(folder, mode),
    createProxyBridge: (upstream) => new ProxyBridge(upstream),
    createSession: profileSessionFactory,
    registerProfileTaskbar: registerTaskbar,
    watchProcess,
    primaryWorkArea: () => primaryWorkArea(),
    ipCheckUrl: () => ipCheckUrl,
    now: () => Date.now(),
  };
}
