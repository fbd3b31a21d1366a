// What team profiles need of other areas: the signed-in account's request to its server, the
// browser manager and the start-up of tabs, and the encrypted native file sets. The composition
// root hands each over.
import type { LaunchProfile } from '../browser/launchTypes.js';
import type { LeaveOut } from '../drive/DriveNativeState.js';
import type { CaptureRequest } from '../drive/NativeFiles.js';

/** One authenticated request to the account's server; answers the envelope's data or throws its refusal. */
export type TeamRemote = <R = unknown>(path: string, body?: unknown, method?: string) => Promise<R>;

/** The browser manager as team profiles use it. */
export interface TeamBrowsers {
  openProfile(profile: LaunchProfile, folder: string): Promise<void>;
  closeProfile(profileId: string, force?: boolean): Promise<void>;
  isRunning(profileId: string): boolean;
  isBusy(profileId: string): boolean;
  hasFailedCheckpoint(profileId: string): boolean;
  /** The running kernel's connection, for its process id (the leader of its process group). */
  getBrowser(profileId: string): { tindrelProcessId?: number } | undefined;
}

/** Opens the saved logins and start pages of a running profile; never fails. */
export interface TeamTabs {
  initializeTabs(runningId: string, row: Record<string, unknown>): Promise<{ startupErrors: string[] }>;
}

/** The manifest of an encrypted native file set, as far as a team copy reads it. */
export interface NativeSetManifest {
  owner: string;
  platform: string;
  directories: string[];
  files: Array<{ name: string; object: string; size: number }>;
}

/** The encrypted native file sets and the native digest. */
export interface NativeFileSets {
  captureClosedWorkspace(request: Omit<CaptureRequest, 'kernelRoot'>): Promise<NativeSetManifest>;
  restoreNativeFiles(manifest: NativeSetManifest, objects: string, target: string, key: Buffer): Promise<void>;
  nativeDigest(folder: string, options?: { leaveOut?: LeaveOut }): Promise<string>;
}
