// What the launch of a profile works with: the profile handed to the manager, the running
// kernel's connection and pages (the automation client adapter's), and the parts of the launch
// that other modules provide (kernels, launchers, identity, page scripts, bridge, session, taskbar).
import type { WorkArea } from '../../platform/displays.js';
import type { AutomationClient, BrowserConnection, KernelPage } from './AutomationClient.js';
import type { BrowserIdentity } from './FingerprintIdentity.js';

export type { BrowserIdentity } from './FingerprintIdentity.js';

export type Engine = 'sunbrowser' | 'flowerbrowser';
export type KernelProtocol = 'cdp' | 'webDriverBiDi';

/** The profile record joined with its proxy and extension folders, as a launch reads it. */
export interface LaunchProfile {
  id: string;
  name?: string;
  browser?: string;
  user_agent?: string;
  os?: string;
  language?: string;
  timezone?: string;
  screen_width?: number;
  screen_height?: number;
  webrtc_mode?: string;
  restore_session?: number | boolean;
  cookies?: string;
  proxy_type?: string | null;
  proxy_host?: string | null;
  proxy_port?: number | null;
  proxy_username?: string | null;
  proxy_password?: string | null;
  extension_paths?: string[];
  /** Awaited once before the kernel starts (team profiles only). */
  authorizeLaunch?: () => Promise<void>;
  [field: string]: unknown;
}

export type { BrowserConnection, KernelPage, KernelTarget } from './AutomationClient.js';

/** The viewport a mobile identity gets. */
export interface MobileViewport {
  width: number;
  height: number;
  isMobile: boolean;
  hasTouch: boolean;
  deviceScaleFactor: number;
}

/** The installed kernel a launch starts. */
export interface RuntimeRecord {
  name: string;
  executablePath: string;
  protocol: KernelProtocol | string;
}


/** A running local proxy that relays the kernel to an authenticated upstream. */
export interface LaunchBridge {
  port: number;
  start(): Promise<unknown>;
  close(): Promise<void>;
}

/** The recorder of a profile's browsing session. */
export interface SessionRecorder {
  warning: string;
  /** Reopens the saved tabs, the first into `firstTab` when given; true when tabs were reopened. */
  restore(firstTab?: KernelPage | null): Promise<boolean>;
  start(): void;
  stop(): void;
  finish(): Promise<void>;
}

export type FirefoxPreference = [name: string, value: string | number | boolean];

/** The parts of a launch that the kernel, fingerprint, bridge, session and taskbar modules provide. */
export interface LaunchToolkit {
  normalizeBrowserEngine(value: unknown): Engine;
  ensureBrowserRuntime(engine: Engine): Promise<RuntimeRecord>;
  confirmRuntimeLaunch(engine: Engine): void | Promise<void>;
  runtimeLaunchResult(engine: Engine, message?: string): void;
  loadAutomationClient(): Promise<AutomationClient>;
  launchVisibleChrome(client: AutomationClient, executable: string, folder: string, switches: string[]): Promise<BrowserConnection>;
  launchVisibleFirefox(
    client: AutomationClient,
    executable: string,
    folder: string,
    preferences: FirefoxPreference[],
    size: { width: number; height: number },
  ): Promise<BrowserConnection>;
  resolveIdentity(profile: LaunchProfile, kernelUserAgent: string): BrowserIdentity;
  applyChromiumIdentity(page: KernelPage, identity: BrowserIdentity, timezone?: string): Promise<void>;
  getFingerprintScript(profile: LaunchProfile): string;
  /** The script that blocks WebRTC in a document. */
  webrtcBlockScript(): string;
  installWebRTCProtection(folder: string, mode: string): Promise<string | null | undefined> | string | null | undefined;
  createProxyBridge(upstream: { type: string; host: string; port: number; username: string; password: string }): LaunchBridge;
  createSession(connection: BrowserConnection, folder: string): SessionRecorder | null;
  registerProfileTaskbar(connection: BrowserConnection, id: string, name: string, executable: string, folder: string): void;
  /** Calls `onExit` once the process has ended; gives the function that stops watching. */
  watchProcess(pid: number, onExit: () => void): () => void;
  primaryWorkArea(): Promise<WorkArea | null>;
  ipCheckUrl(): string;
  now(): number;
}
