// The local API's browser routes: kernel download status, opening and closing profiles one by one
// or in batches, and the list of running profiles. Replies are the envelope.
import { Router } from 'express';
import { errorText, ok } from '../common/envelope.js';
import { UserError } from '../common/UserError.js';
import type { BrowserManager } from '../services/browser/BrowserManager.js';
import type { OpenProfileResult } from '../services/browser/localLaunch.js';
import { respond, respondDone } from './respond.js';
import { BATCH_INVALID } from '../services/browser/texts.js';
export { BATCH_INVALID } from '../services/browser/texts.js';

const BATCH_ID = /^[\w-]+$/;

/** The opens and closes the routes run; the profile launcher's. */
export interface BrowserLaunches {
  readonly manager: Pick<BrowserManager, 'getRunningProfiles'>;
  open(profileId: string): Promise<OpenProfileResult | undefined>;
  close(profileId: string): Promise<void>;
  closeStored(profileId: string): Promise<void>;
}

export interface BrowserRouterOptions {
  launcher: BrowserLaunches;
  /** The two kernel download records, SunBrowser first. */
  runtimeStatus: () => unknown;
}

/** The distinct ids of a batch body in first-seen order, or null when the body is invalid. */
export function batchIds(body: unknown): string[] | null {
  const ids = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).profileIds : undefined;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > 50) return null;
  if (!ids.every((id) => typeof id === 'string' && BATCH_ID.test(id))) return null;
  return [...new Set(ids as string[])];
}

function checkedBatch(body: unknown): string[] {
  const ids = batchIds(body);
  if (!ids) throw new UserError(BATCH_INVALID, 'invalid');
  return ids;
}

export function createBrowserRouter(options: BrowserRouterOptions): Router {
  const { launcher, runtimeStatus } = options;
  const router = Router();

  router.get('/runtime-status', (_req, res) => respond(res, runtimeStatus, { fallbackStatus: 500 }));

  router.post('/open/:profileId', (req, res) =>
    respondDone(res, async () => {
      const result = await launcher.open(req.params.profileId);
      // A profile that was already running answers no data.
      if (result !== undefined) res.json(ok(result));
    }),
  );

  router.post('/close/:profileId', (req, res) => respondDone(res, () => launcher.close(req.params.profileId), { fallbackStatus: 500 }));

  router.get('/running', (_req, res) => respond(res, () => launcher.manager.getRunningProfiles()));

  router.post('/open-batch', (req, res) =>
    respond(res, async () => {
      const items: Array<Record<string, unknown>> = [];
      for (const id of checkedBatch(req.body)) {
        try {
          const result = await launcher.open(id);
          items.push({ id, success: true, ...(result ?? {}) });
        } catch (error) {
          items.push({ id, success: false, error: errorText(error) });
        }
      }
      return items;
    }),
  );

  router.post('/close-batch', (req, res) =>
    respond(res, async () => {
      const items: Array<Record<string, unknown>> = [];
      for (const id of checkedBatch(req.body)) {
        try {
          await launcher.closeStored(id);
          items.push({ id, success: true });
        } catch (error) {
          items.push({ id, success: false, error: errorText(error) });
        }
      }
      return items;
    }),
  );

  return router;
}
