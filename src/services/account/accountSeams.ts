// What the local API asks of the account service, the snapshot journal and the team service:
// the account's busy and changing flags, the wait for a running sync, the restore of a saved
// sign-in at start, whether a snapshot apply waits for recovery, and the account and team routers.
// The account service registers its operations here; until it does, the answers are those of a
// machine where nobody has signed in and nothing runs.
import fs from 'node:fs';
import path from 'node:path';
import type { RequestHandler } from 'express';

export interface AccountHooks {
  /** True while an account operation replaces or reopens the workspace. */
  workspaceChanging(): boolean;
  /** True while a sync or another account storage task runs, or the workspace is changing. */
  accountBusy(): boolean;
  /** Settles once no storage task runs, whatever its outcome. */
  waitForSync(): Promise<void>;
  /** Resumes a saved sign-in; reports its failures in the account status and never rejects. */
  restoreAccount(): Promise<void>;
  /** True while the workspace folder holds an interrupted snapshot apply awaiting recovery. */
  snapshotPending(folder: string): boolean;
}

/** The journal's pointer file; while it exists the workspace is frozen. */
export const PENDING_SYNC_FILE = 'pending-sync.json';

const defaults: AccountHooks = {
  workspaceChanging: () => false,
  accountBusy: () => false,
  waitForSync: () => Promise.resolve(),
  restoreAccount: () => Promise.resolve(),
  snapshotPending: (folder) => fs.existsSync(path.join(folder, PENDING_SYNC_FILE)),
};

let hooks: AccountHooks = { ...defaults };

/** Registers the account side's operations; what is not given falls back to its default. */
export function setAccountHooks(next: Partial<AccountHooks>): void {
  hooks = { ...defaults, ...next };
}

export function workspaceChanging(): boolean {
  return hooks.workspaceChanging();
}

export function accountBusy(): boolean {
  return hooks.accountBusy();
}

export function waitForSync(): Promise<void> {
  return hooks.waitForSync();
}

export function restoreAccount(): Promise<void> {
  return hooks.restoreAccount();
}

export function snapshotPending(folder: string): boolean {
  return hooks.snapshotPending(folder);
}

let accountRouterHandler: RequestHandler | null = null;
let teamRouterHandler: RequestHandler | null = null;

/** The account routes served at /api/account, once the account service provides them. */
export function accountRouter(): RequestHandler | null {
  return accountRouterHandler;
}

export function setAccountRouter(router: RequestHandler | null): void {
  accountRouterHandler = router;
}

/** The team routes served at /api/teams, once the team service provides them. */
export function teamRouter(): RequestHandler | null {
  return teamRouterHandler;
}

export function setTeamRouter(router: RequestHandler | null): void {
  teamRouterHandler = router;
}
