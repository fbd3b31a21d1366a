// The local API's action-sync routes: the synchronizer's status, start, pause and stop, and the
// window layout of running profiles on one of the desktop's displays. Only one of a sync, a
// layout and an RPA run is active at a time. Replies are the envelope; failures answer 400.
import { Router, type Request } from 'express';
import { UserError } from '../common/UserError.js';
import { listDisplays, type Display } from '../platform/displays.js';
import type { ActionSynchronizer } from '../services/automation/actionSync/ActionSynchronizer.js';
import type { RpaActivity } from '../services/automation/actionSync/ports.js';
import {
  LAYOUT_AUTOMATION_ACTIVE,
  LAYOUT_DISPLAY_INVALID,
  LAYOUT_IN_PROGRESS,
  SYNC_LAYOUT_IN_PROGRESS,
  SYNC_RPA_ACTIVE,
  displayName,
} from '../services/automation/actionSync/texts.js';
import { arrangeWindows, type LayoutBrowserManager, type LayoutMode } from '../services/browser/WindowLayout.js';
import { respond } from './respond.js';

export interface ActionSyncRouterOptions {
  synchronizer: Pick<ActionSynchronizer, 'status' | 'start' | 'pause' | 'stop'>;
  /** The running profiles whose windows a layout moves (the browser manager). */
  manager: LayoutBrowserManager;
  rpa: RpaActivity;
  /** The desktop's displays in the shell's order. */
  displays?: () => Promise<Display[]>;
  arrange?: typeof arrangeWindows;
}

function body(req: Request): Record<string, unknown> {
  return typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
}

export function createActionSyncRouter(options: ActionSyncRouterOptions): Router {
  const { synchronizer, manager, rpa } = options;
  const displays = options.displays ?? (() => listDisplays());
  const arrange = options.arrange ?? arrangeWindows;
  let arranging = false;
  const router = Router();

  router.get('/', (_req, res) => respond(res, () => synchronizer.status()));

  router.get('/displays', (_req, res) =>
    respond(res, async () =>
      (await displays()).map((display, index) => ({ id: display.id, name: displayName(index, display.workArea), primary: display.primary })),
    ),
  );

  router.post('/layout', (req, res) =>
    respond(res, async () => {
      if (arranging) throw new UserError(LAYOUT_IN_PROGRESS);
      if (rpa.hasRpaRuns() || synchronizer.status().active) throw new UserError(LAYOUT_AUTOMATION_ACTIVE);
      const { ids, mode, displayId } = body(req);
      // The flag is set before the display list is read, so a second layout cannot slip in meanwhile.
      arranging = true;
      try {
        const display = typeof displayId === 'number' ? (await displays()).find((entry) => entry.id === displayId) : undefined;
        if (!display) throw new UserError(LAYOUT_DISPLAY_INVALID);
        return await arrange(manager, ids, mode as LayoutMode, display.workArea);
      } finally {
        arranging = false;
      }
    }),
  );

  router.post('/start', (req, res) =>
    respond(res, () => {
      if (arranging) throw new UserError(SYNC_LAYOUT_IN_PROGRESS);
      if (rpa.hasRpaRuns()) throw new UserError(SYNC_RPA_ACTIVE);
      const { source, targets, options: syncOptions } = body(req);
      return synchronizer.start(source, targets, syncOptions);
    }),
  );

  router.post('/pause', (req, res) => respond(res, () => synchronizer.pause(body(req).paused !== false)));

  router.post('/stop', (_req, res) => respond(res, () => synchronizer.stop()));

  return router;
}
