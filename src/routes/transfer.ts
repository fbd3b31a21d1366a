// The local API's transfer routes: export and import of profile definitions, the copy of one
// profile, and the cookies of a profile (live read, import live or as the next launch's seed).
// Replies are the envelope; a failure is 400 with its text, a copy of an unknown profile 404.
import { Router } from 'express';
import type { Clock } from '../common/clock.js';
import { importCookies, readLiveCookies, type RunningCookieJars } from '../services/transfer/cookieTransfer.js';
import { duplicateProfile, exportProfiles, importProfiles } from '../services/transfer/profileTransfer.js';
import { respond } from './respond.js';

export interface TransferRouterOptions {
  /** The registry of running profiles (the browser manager). */
  browsers: RunningCookieJars;
  clock?: Pick<Clock, 'now'>;
}

function bodyOf(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
}

export function createTransferRouter(options: TransferRouterOptions): Router {
  const browsers = options.browsers;
  const clock = { clock: options.clock };
  const router = Router();

  router.post('/export', (req, res) => respond(res, () => exportProfiles(bodyOf(req.body).ids)));

  router.post('/import', (req, res) => respond(res, () => importProfiles(req.body, clock)));

  router.post('/duplicate/:id', (req, res) => respond(res, () => duplicateProfile(req.params.id, clock)));

  router.get('/cookies/:id', (req, res) => respond(res, () => readLiveCookies(req.params.id, browsers)));

  router.put('/cookies/:id', (req, res) => respond(res, () => importCookies(req.params.id, bodyOf(req.body).cookies, browsers)));

  return router;
}
