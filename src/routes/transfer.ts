// The local API's transfer routes: export and import of profile definitions, the copy of one
// profile, and the cookies of a profile (live read, import live or as the next launch's seed).
// Replies are the envelope; a failure is 400 with its text, a copy of an unknown profile 404.
import { Router, type Response } from 'express';
import type { Clock } from '../common/clock.js';
import { errorText, fail, ok } from '../common/envelope.js';
import { browserManager } from '../services/browser/BrowserManager.js';
import { importCookies, readLiveCookies, type RunningCookieJars } from '../services/transfer/cookieTransfer.js';
import { ProfileNotFound, duplicateProfile, exportProfiles, importProfiles } from '../services/transfer/profileTransfer.js';

export interface TransferRouterOptions {
  /** The registry of running profiles; the browser manager by default. */
  browsers?: RunningCookieJars;
  clock?: Pick<Clock, 'now'>;
}

async function answer(res: Response, work: () => unknown): Promise<void> {
  try {
    res.json(ok(await work()));
  } catch (error) {
    res.status(error instanceof ProfileNotFound ? 404 : 400).json(fail(errorText(error)));
  }
}

function bodyOf(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
}

export function createTransferRouter(options: TransferRouterOptions = {}): Router {
  const browsers = options.browsers ?? browserManager;
  const clock = { clock: options.clock };
  const router = Router();

  router.post('/export', (req, res) => answer(res, () => exportProfiles(bodyOf(req.body).ids)));

  router.post('/import', (req, res) => answer(res, () => importProfiles(req.body, clock)));

  router.post('/duplicate/:id', (req, res) => answer(res, () => duplicateProfile(req.params.id, clock)));

  router.get('/cookies/:id', (req, res) => answer(res, () => readLiveCookies(req.params.id, browsers)));

  router.put('/cookies/:id', (req, res) => answer(res, () => importCookies(req.params.id, bodyOf(req.body).cookies, browsers)));

  return router;
}

export const transferRouter: Router = createTransferRouter();
