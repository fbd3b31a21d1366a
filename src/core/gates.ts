// The gates every local API request crosses before a router runs: cross-origin handling, the
// per-run token, the update gate and the workspace gate. Each answers with the response envelope
// and stops the request, or passes it on.
import crypto from 'node:crypto';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { fail } from '../common/envelope.js';
import type { UpdateActivity } from '../services/browser/ports.js';
import type { AccountPort } from './ports.js';
import { accountState, apiToken, beginWorkspaceWrite, workspacePath } from '../platform/state.js';
import { ACCOUNT_SYNC_BUSY, SIGN_IN_REQUIRED, SNAPSHOT_RECOVERY_PENDING, TOKEN_REQUIRED, UPDATE_INSTALLING_WAIT } from './texts.js';

export const PREFLIGHT_METHODS = 'GET,HEAD,PUT,PATCH,POST,DELETE';

/** Every answer allows any origin; a preflight is answered at once, without a token. */
export const crossOrigin: RequestHandler = (req, res, next) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (req.method !== 'OPTIONS') return next();
  res.setHeader('Access-Control-Allow-Methods', PREFLIGHT_METHODS);
  const requested = req.headers['access-control-request-headers'];
  if (requested) res.setHeader('Access-Control-Allow-Headers', requested);
  res.setHeader('Vary', 'Access-Control-Request-Headers');
  res.status(204).end();
};

const expectedAuthorization = Buffer.from(`Bearer ${apiToken}`);

/** True when the header is exactly "Bearer " and this run's token, compared in constant time. */
export function hasRunToken(header: string | undefined): boolean {
  if (typeof header !== 'string') return false;
  const given = Buffer.from(header);
  return given.length === expectedAuthorization.length && crypto.timingSafeEqual(given, expectedAuthorization);
}

/**
 * The health path relative to the /api mount, spelt as routing matches it (any case, one
 * trailing slash), so that the gates exempt exactly what the health route answers.
 */
export function isHealthPath(relative: string): boolean {
  return /^\/health\/?$/i.test(relative);
}

export const tokenGate: RequestHandler = (req, res, next) => {
  if (isHealthPath(req.path) || hasRunToken(req.headers.authorization)) return next();
  res.status(401).json(fail(TOKEN_REQUIRED));
};

export function createUpdateGate(updates: UpdateActivity): RequestHandler {
  return (_req, res, next) => {
    if (!updates.updateInstalling()) return next();
    res.status(409).json(fail(UPDATE_INSTALLING_WAIT));
  };
}

function isRead(method: string): boolean {
  return method === 'GET' || method === 'HEAD';
}

/** The single and the batch profile open under /api/browser, which wait for a running sync. */
function isProfileOpen(req: Request): boolean {
  if (req.method !== 'POST') return false;
  // Routing matches paths without regard to case, so this test does too.
  const relative = req.path.toLowerCase();
  return relative.startsWith('/browser/open/') || relative.startsWith('/browser/open-batch');
}

/**
 * Counts the request as an in-flight workspace write until its answer has been ended or its
 * connection has closed, whichever comes first; the release works once.
 */
function countWrite(res: Response): void {
  const release = beginWorkspaceWrite();
  const end = res.end;
  res.end = function endAndRelease(this: Response, ...args: unknown[]) {
    const result = (end as (...a: unknown[]) => Response).apply(this, args);
    release();
    return result;
  } as Response['end'];
  res.once('close', release);
}

/** What the workspace gate asks of the account service. */
export type GateAccount = Pick<AccountPort, 'snapshotPending' | 'workspaceChanging' | 'accountBusy' | 'waitForSync'>;

export function createWorkspaceGate(account: GateAccount): RequestHandler {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    if (isHealthPath(req.path)) return next();
    if (account.snapshotPending(workspacePath())) {
      res.status(409).json(fail(SNAPSHOT_RECOVERY_PENDING));
      return;
    }
    if (!account.workspaceChanging() && isProfileOpen(req)) {
      try {
        await account.waitForSync();
      } catch {
        // A failed sync does not fail the open; it is judged below like any request.
      }
    }
    // Read again: other requests ran during the wait and may have begun a workspace switch.
    if (account.workspaceChanging() || (account.accountBusy() && !isRead(req.method))) {
      res.status(409).json(fail(ACCOUNT_SYNC_BUSY));
      return;
    }
    if (!accountState()?.user) {
      res.status(401).json(fail(SIGN_IN_REQUIRED));
      return;
    }
    if (!isRead(req.method)) countWrite(res);
    next();
  };
}
