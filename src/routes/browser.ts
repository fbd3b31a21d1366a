// The local API's browser routes: kernel download status, opening and closing profiles one by one
// or in batches, and the list of running profiles. Replies are the envelope.
import { Router, type Response } from 'express';
import { errorText, fail, ok } from '../common/envelope.js';
import { browserManager, type BrowserManager } from '../services/browser/BrowserManager.js';
import {
  closeLocalProfile,
  closeStoredProfile,
  initializeProfileTabs,
  openLocalProfile,
  type OpenProfileResult,
} from '../services/browser/localLaunch.js';
import { actionSynchronizer } from '../services/browser/launchSeams.js';

export { actionSynchronizer, browserManager, initializeProfileTabs, openLocalProfile };

export const BATCH_INVALID = 'Chọn 1–50 profile hợp lệ';
const BATCH_ID = /^[\w-]+$/;

export interface BrowserRouterOptions {
  manager?: BrowserManager;
  open?: (profileId: string) => Promise<OpenProfileResult | undefined>;
  close?: (profileId: string) => Promise<void>;
  closeStored?: (profileId: string) => Promise<void>;
  /** The two kernel download records, SunBrowser first. */
  runtimeStatus?: () => unknown;
}

/** The distinct ids of a batch body in first-seen order, or null when the body is invalid. */
export function batchIds(body: unknown): string[] | null {
  const ids = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).profileIds : undefined;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > 50) return null;
  if (!ids.every((id) => typeof id === 'string' && BATCH_ID.test(id))) return null;
  return [...new Set(ids as string[])];
}

async function runtimeDownloadStatus(): Promise<unknown> {
  const installer = await import('../services/browser/RuntimeInstaller.js');
  return installer.runtimeDownloadStatus();
}

function sendError(res: Response, status: number, error: unknown): void {
  res.status(status).json(fail(errorText(error)));
}

export function createBrowserRouter(options: BrowserRouterOptions = {}): Router {
  const manager = options.manager ?? browserManager;
  const open = options.open ?? ((id: string) => openLocalProfile(id, manager));
  const close = options.close ?? ((id: string) => closeLocalProfile(id, manager));
  const closeStored = options.closeStored ?? ((id: string) => closeStoredProfile(id, manager));
  const runtimeStatus = options.runtimeStatus ?? runtimeDownloadStatus;
  const router = Router();

  router.get('/runtime-status', async (_req, res) => {
    try {
      res.json(ok(await runtimeStatus()));
    } catch (error) {
      sendError(res, 500, error);
    }
  });

  router.post('/open/:profileId', async (req, res) => {
    try {
      const result = await open(req.params.profileId);
      res.json(result === undefined ? { success: true } : ok(result));
    } catch (error) {
      sendError(res, 400, error);
    }
  });

  router.post('/close/:profileId', async (req, res) => {
    try {
      await close(req.params.profileId);
      res.json({ success: true });
    } catch (error) {
      sendError(res, 500, error);
    }
  });

  router.get('/running', (_req, res) => {
    res.json(ok(manager.getRunningProfiles()));
  });

  router.post('/open-batch', async (req, res) => {
    const ids = batchIds(req.body);
    if (!ids) return sendError(res, 400, BATCH_INVALID);
    const items: Array<Record<string, unknown>> = [];
    for (const id of ids) {
      try {
        const result = await open(id);
        items.push({ id, success: true, ...(result ?? {}) });
      } catch (error) {
        items.push({ id, success: false, error: errorText(error) });
      }
    }
    res.json(ok(items));
  });

  router.post('/close-batch', async (req, res) => {
    const ids = batchIds(req.body);
    if (!ids) return sendError(res, 400, BATCH_INVALID);
    const items: Array<Record<string, unknown>> = [];
    for (const id of ids) {
      try {
        await closeStored(id);
        items.push({ id, success: true });
      } catch (error) {
        items.push({ id, success: false, error: errorText(error) });
      }
    }
    res.json(ok(items));
  });

  return router;
}

export const browserRouter: Router = createBrowserRouter();
