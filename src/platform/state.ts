// Process-wide state holders that the gates read and other modules write or read: the per-run
// API token, the signed-in account, the active workspace folder with the announcement of its
// switch, and the in-flight write count. Nothing of ours above the platform is imported, so any
// layer may use it.
import crypto from 'node:crypto';
import path from 'node:path';
import { osAppDataFolder } from './dataFolder.js';
import { APP_DATA_NAME } from '../common/edition.js';
import { ACCOUNT_ID_INVALID } from './texts.js';

/** 32 random bytes as 64 lower-case hex characters; new every run, never stored or logged. */
export const apiToken: string = crypto.randomBytes(32).toString('hex');

export interface AccountUser {
  id: string;
  email: string;
  [key: string]: unknown;
}

export interface AccountStateRecord {
  user?: AccountUser | null;
  [key: string]: unknown;
}

let account: AccountStateRecord | null = null;

/** The signed-in account, or null. */
export function accountState(): AccountStateRecord | null {
  return account;
}

export function setAccountState(next: AccountStateRecord | null): void {
  account = next;
}

let dataFolderOverride = '';

/** The data folder: the OS application-data folder joined with the application's data name. */
export function dataFolder(): string {
  return dataFolderOverride || path.join(osAppDataFolder(), APP_DATA_NAME);
}

/** Sets the data folder (start-up passes the platform's folder; tests pass a temporary one). */
export function setDataFolder(folder: string): void {
  dataFolderOverride = folder;
}

export type WorkspaceSwitchListener = (folder: string) => void;

/** Announces each change of the active workspace folder once, after it took effect. */
export class WorkspaceSwitchHost {
  readonly #listeners = new Set<WorkspaceSwitchListener>();

  /** Calls `listener` with the new folder after every switch; gives the function that stops it. */
  onSwitched(listener: WorkspaceSwitchListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Tells every listener; one that fails is logged and the others still hear of the switch. */
  announce(folder: string): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(folder);
      } catch (error) {
        console.error(`[Corvelle] A workspace switch listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/** The one switch host of this process; caches that depend on the workspace listen to it. */
export const workspaceSwitch = new WorkspaceSwitchHost();

let active = '';

export function workspacePath(): string {
  return active || dataFolder();
}

const ACCOUNT_ID = /^[a-f0-9-]{36}$/;

function switchTo(next: string): void {
  const before = workspacePath();
  active = next;
  if (workspacePath() !== before) workspaceSwitch.announce(workspacePath());
}

export function setWorkspace(accountId: string): string {
  if (typeof accountId !== 'string' || !ACCOUNT_ID.test(accountId)) throw new Error(ACCOUNT_ID_INVALID);
  switchTo(path.join(dataFolder(), 'accounts', accountId));
  return active;
}

export function resetWorkspace(): void {
  switchTo('');
}

let writes = 0;

/** Counts one in-flight write; the returned release works once. */
export function beginWorkspaceWrite(): () => void {
  writes += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    writes -= 1;
  };
}

export function hasWorkspaceWrites(): boolean {
  return writes > 0;
}

/** The number of in-flight writes; a storage task started by a gated request discounts its own. */
export function workspaceWriteCount(): number {
  return writes;
}
