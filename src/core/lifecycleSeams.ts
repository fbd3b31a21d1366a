// What start-up and the shutdown chain ask of subsystems that register themselves later: the
// browser manager, the kernel downloads, the account sync and the hosted account server. Until
// a subsystem registers, the answers are those of a machine where it has nothing running: no
// profile open, no download, no account to sync, no server hosted.
import { ADMIN_EDITION } from './edition.js';

export interface BrowserShutdownHooks {
  /** Closes every open profile so that each saves its session. */
  shutdown(): Promise<void>;
  /** True while any profile is open or still opening. */
  hasBusyProfiles(): boolean;
}

export interface RuntimeDownloadHooks {
  /** Aborts every kernel download. */
  cancelRuntimeDownloads(): void;
  /** True while a kernel download is checking, downloading, verifying or extracting. */
  runtimeDownloadBusy(): boolean;
}

/** The hosting record the page shows; fields beyond these come once a server has been started. */
export interface HostingInfo {
  running: boolean;
  canHost: boolean;
  local?: string;
  addresses?: string[];
  fingerprint?: string;
  background?: boolean;
  [key: string]: unknown;
}

export interface HostedCloudHooks {
  /** Without credentials: resumes hosting set up earlier. With them: starts hosting. */
  startHostedCloud(credentials?: unknown): Promise<HostingInfo>;
  stopHostedCloud(): Promise<void>;
  hostingInfo(): HostingInfo | Promise<HostingInfo>;
}

const idleHosting = (): HostingInfo => ({ running: false, canHost: ADMIN_EDITION });

const browserDefaults: BrowserShutdownHooks = {
  shutdown: () => Promise.resolve(),
  hasBusyProfiles: () => false,
};

const downloadDefaults: RuntimeDownloadHooks = {
  cancelRuntimeDownloads: () => {},
  runtimeDownloadBusy: () => false,
};

const hostingDefaults: HostedCloudHooks = {
  startHostedCloud: (credentials) => {
    // Nothing was hosted before in a build without the hosting service, so there is nothing to resume.
    if (credentials === undefined) return Promise.resolve(idleHosting());
    return Promise.reject(new Error('Hosting the account server is not available in this build'));
  },
  stopHostedCloud: () => Promise.resolve(),
  hostingInfo: idleHosting,
};

let browser: BrowserShutdownHooks = { ...browserDefaults };
let downloads: RuntimeDownloadHooks = { ...downloadDefaults };
let hosting: HostedCloudHooks = { ...hostingDefaults };
let synchronizeAccount: () => Promise<unknown> = () => Promise.resolve();

/** Registers the browser manager; what is not given falls back to its default. */
export function setBrowserShutdownHooks(next: Partial<BrowserShutdownHooks>): void {
  browser = { ...browserDefaults, ...next };
}

/** Registers the runtime installer's downloads; what is not given falls back to its default. */
export function setRuntimeDownloadHooks(next: Partial<RuntimeDownloadHooks>): void {
  downloads = { ...downloadDefaults, ...next };
}

/** Registers account-server hosting; what is not given falls back to its default. */
export function setHostedCloudHooks(next: Partial<HostedCloudHooks>): void {
  hosting = { ...hostingDefaults, ...next };
}

/** Registers the account service's sync (null puts back "no account to sync"). */
export function setAccountSynchronize(run: (() => Promise<unknown>) | null): void {
  synchronizeAccount = run ?? (() => Promise.resolve());
}

export function closeAllProfiles(): Promise<void> {
  return browser.shutdown();
}

export function hasBusyProfiles(): boolean {
  return browser.hasBusyProfiles();
}

export function cancelRuntimeDownloads(): void {
  downloads.cancelRuntimeDownloads();
}

export function runtimeDownloadBusy(): boolean {
  return downloads.runtimeDownloadBusy();
}

export function synchronize(): Promise<unknown> {
  return synchronizeAccount();
}

export function startHostedCloud(credentials?: unknown): Promise<HostingInfo> {
  return hosting.startHostedCloud(credentials);
}

export function stopHostedCloud(): Promise<void> {
  return hosting.stopHostedCloud();
}

export async function hostingInfo(): Promise<HostingInfo> {
  return hosting.hostingInfo();
}
