// Account routes at /api/account: status, server address, registration and sign-in, sign-out,
// refresh, sync, the legacy import, the recovery kit and password recovery, the Google Drive link
// and backups, and pass-through calls to the account server for security, login protection and
// the administrator's mail settings. Mounted before the workspace gate, so they need only the API
// token. Every failure is answered 400 with its text, whatever status the account server gave;
// the admin gate alone answers 403.
import { type Request, type Response, Router } from 'express';
import { errorText } from '../common/envelope.js';
import { UserError } from '../common/UserError.js';
import type { AccountService, SyncAction } from '../services/account/AccountService.js';
import type { DriveRouteOperations } from '../services/account/ports.js';
import {
  ADMIN_REQUIRED, INVALID_BACKUP_ID, INVALID_BACKUP_REVISION, INVALID_DEVICE_SESSION_ID, INVALID_SYNC_ACTION, SIGN_IN_REQUIRED,
} from '../services/account/texts.js';
import { answerFailure, respond, respondDone } from './respond.js';

export interface AccountRouterOptions {
  account: AccountService;
  drive: DriveRouteOperations;
}

const BACKUP_ID = /^[A-Za-z0-9_-]{1,200}$/;
const DEVICE_SESSION_ID = /^[0-9a-f-]{32,36}$/;
const SECURITY_ACTIONS = ['totp/setup', 'totp/enable', 'totp/disable', 'recovery-codes', 'sessions/revoke-others'];

/** Any failure of an account route, the server's refusals included, is a bad request. */
async function asBadRequest(work: () => unknown): Promise<unknown> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof UserError && error.kind === 'invalid') throw error;
    throw new UserError(errorText(error), 'invalid', { cause: error });
  }
}

function answer(res: Response, work: () => unknown): Promise<void> {
  return respond(res, () => asBadRequest(work));
}

/** The request body as an object; anything else counts as an empty one. */
function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? body as Record<string, unknown> : {};
}

/** A pass-through body as received; a request without one sends an empty object. */
function passedBody(req: Request): unknown {
  return req.body === undefined ? {} : req.body as unknown;
}

function syncAction(value: unknown): SyncAction {
  if (value === undefined) return 'auto';
  if (value === 'auto' || value === 'pull') return value;
  throw new UserError(INVALID_SYNC_ACTION);
}

function backupId(req: Request, refusal = INVALID_BACKUP_ID): string {
  const id = String(req.params.id);
  if (!BACKUP_ID.test(id)) throw new UserError(refusal);
  return id;
}

export function createAccountRouter(options: AccountRouterOptions): Router {
  const { account, drive } = options;
  const router = Router();

  router.get('/status', (_req, res) => void answer(res, () => account.accountStatus()));
  router.put('/server', (req, res) => void answer(res, () => {
    account.configureServer(bodyOf(req).server);
    return account.accountStatus();
  }));
  router.post('/registration-code', (req, res) => void answer(res, () => account.requestRegistrationCode(bodyOf(req).email)));
  router.post('/register', (req, res) => void answer(res, () => account.signIn(bodyOf(req), true)));
  router.post('/login', (req, res) => void answer(res, () => account.signIn(bodyOf(req))));
  router.post('/logout', (_req, res) => void respondDone(res, () => asBadRequest(() => account.signOut())));
  router.post('/refresh', (_req, res) => void answer(res, () => account.refreshAccount()));
  router.post('/sync', (req, res) => void answer(res, () => account.synchronize(syncAction(bodyOf(req).action))));
  router.post('/import-legacy', (_req, res) => void answer(res, () => account.importLegacyWorkspace()));
  router.put('/sync-preference', (req, res) => void answer(res, () => account.configureCloudSync(bodyOf(req).enabled)));
  router.post('/recovery-kit', (req, res) => void answer(res, () => account.createRecoveryKit(bodyOf(req))));
  router.post('/password-recovery', (req, res) => void answer(res, () => account.recoverPassword(bodyOf(req))));

  // Google Drive.
  router.get('/drive', (_req, res) => void answer(res, () => drive.driveStatus()));
  router.post('/drive/link', (_req, res) => void answer(res, () => drive.linkDrive()));
  router.post('/drive/check', (_req, res) => void answer(res, () => drive.checkDrive()));
  router.post('/drive/unlink', (_req, res) => void answer(res, () => drive.unlinkDrive()));
  router.get('/drive/progress', (_req, res) => void answer(res, () => {
    const user = account.currentUser();
    if (!user) throw new UserError(SIGN_IN_REQUIRED);
    return drive.driveProgress(user.id);
  }));
  router.get('/drive/backups', (_req, res) => void answer(res, () => drive.listDriveBackups()));
  router.post('/drive/backups', (_req, res) => void answer(res, () => drive.createDriveBackup()));
  router.get('/drive/head', (_req, res) => void answer(res, () => drive.readDriveHead()));
  router.post('/drive/backups/:id/verify', (req, res) => void answer(res, () => drive.verifyDriveBackup(backupId(req))));
  router.post('/drive/backups/:id/prepare', (req, res) => void answer(res, () => drive.prepareDriveBackup(backupId(req))));
  router.post('/drive/backups/:id/install', (req, res) => void answer(res, () => drive.installDriveBackup(backupId(req))));
  router.post('/drive/backups/:id/publish', (req, res) => void answer(res, () => {
    const id = backupId(req, INVALID_BACKUP_REVISION);
    const revision = bodyOf(req).revision;
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) throw new UserError(INVALID_BACKUP_REVISION);
    return drive.publishDriveBackup(id, revision);
  }));

  // Account security and login protection, passed through to the session's server.
  router.get('/security', (_req, res) => void answer(res, () => account.remote('/v1/security')));
  for (const action of SECURITY_ACTIONS) {
    router.post(`/security/${action}`, (req, res) => void answer(res, () => account.remote(`/v1/security/${action}`, passedBody(req))));
  }
  router.post('/security/sessions/:id/revoke', (req, res) => void answer(res, () => {
    const id = String(req.params.id);
    if (!DEVICE_SESSION_ID.test(id)) throw new UserError(INVALID_DEVICE_SESSION_ID);
    return account.remote(`/v1/security/sessions/${id}/revoke`, passedBody(req));
  }));
  router.get('/login-protection', (_req, res) => void answer(res, () => account.remote('/v1/login-protection')));
  router.put('/login-protection', (req, res) => void answer(res, () => account.remote('/v1/login-protection', passedBody(req), 'PUT')));

  // The administrator's mail settings: the Admin edition and a signed-in administrator only.
  router.use('/admin', (_req, res, next) => {
    if (account.adminEdition && account.currentUser()?.role === 'admin') return next();
    answerFailure(res, new UserError(ADMIN_REQUIRED, 'forbidden'));
  });
  router.get('/admin/smtp', (_req, res) => void answer(res, () => account.remote('/v1/admin/smtp')));
  router.put('/admin/smtp', (req, res) => void answer(res, () => account.remote('/v1/admin/smtp', passedBody(req), 'PUT')));
  router.post('/admin/smtp/test', (_req, res) => void answer(res, () => account.remote('/v1/admin/smtp/test', {})));

  return router;
}
