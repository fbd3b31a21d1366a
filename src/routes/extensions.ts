// Extension routes: list the library, import, replace a package or switch an extension on or off,
// delete it, and add it to every SunBrowser profile. One import or package update runs at a time,
// and a package is never replaced or deleted while a profile that uses it is open or opening.
import { type Request, Router } from 'express';
import { UserError } from '../common/UserError.js';
import {
  IMPORT_BUSY,
  MAX_PROFILE_EXTENSIONS,
  NOT_FOUND,
  getExtension,
  importExtension,
  isImportRunning,
  listExtensions,
  parseExtensionIds,
  removeExtension,
  setExtensionUpdating,
  withImportFlag,
} from '../services/extensions/ExtensionLibrary.js';
import { requireDb } from '../database/workspaceDatabase.js';
import { normalizeBrowserEngine } from '../services/browser/BrowserRuntimes.js';
import type { BusyCheck } from '../services/profiles/ports.js';
import { respond, respondDone } from './respond.js';
import { APPLY_NEEDS_ENABLED, APPLY_WAIT_FOR_IMPORT, DELETE_REFUSED_BUSY, ENABLED_FLAG_INVALID, UPDATE_IMPORT_RUNNING, UPDATE_PROFILES_OPEN } from '../services/extensions/texts.js';

export interface ExtensionsRouterOptions {
  /** Whether a profile is running or still opening (the browser manager's). */
  isBusy: BusyCheck;
}

interface ProfileLists {
  id: string;
  browser: unknown;
  extension_ids: unknown;
}

/** Whether a running or opening profile lists the extension; an unreadable list of a busy profile counts. */
function inUse(libraryId: string, isBusy: BusyCheck): boolean {
  const profiles = requireDb().prepare('SELECT id, extension_ids FROM profiles').all<ProfileLists>();
  return profiles.some((profile) => {
    if (!isBusy(profile.id)) return false;
    try {
      return parseExtensionIds(profile.extension_ids ?? '[]').includes(libraryId);
    } catch {
      return true;
    }
  });
}

function idOf(req: Request): string {
  return String(req.params.id);
}

interface ApplyCounters {
  updated: number;
  already: number;
  skipped: number;
  full: number;
  restart: number;
}

/** Adds the extension to every SunBrowser profile that has room; counts what happened to each. */
function applyToAll(libraryId: string, isBusy: BusyCheck): ApplyCounters {
  const row = getExtension(libraryId);
  if (!row) throw new UserError(NOT_FOUND, 'invalid');
  if (!row.enabled) throw new UserError(APPLY_NEEDS_ENABLED, 'invalid');
  if (isImportRunning()) throw new UserError(APPLY_WAIT_FOR_IMPORT, 'invalid');
  const counters: ApplyCounters = { updated: 0, already: 0, skipped: 0, full: 0, restart: 0 };
  const db = requireDb();
  db.transaction(() => {
    const profiles = db.prepare('SELECT id, browser, extension_ids FROM profiles').all<ProfileLists>();
    const store = db.prepare('UPDATE profiles SET extension_ids = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?');
    for (const profile of profiles) {
      if (normalizeBrowserEngine(profile.browser) !== 'sunbrowser') {
        counters.skipped += 1;
        continue;
      }
      const list = parseExtensionIds(profile.extension_ids ?? '[]');
      if (list.includes(libraryId)) counters.already += 1;
      else if (list.length >= MAX_PROFILE_EXTENSIONS) counters.full += 1;
      else {
        store.run(JSON.stringify([...list, libraryId]), profile.id);
        counters.updated += 1;
        if (isBusy(profile.id)) counters.restart += 1;
      }
    }
  })();
  return counters;
}

export function createExtensionsRouter(options: ExtensionsRouterOptions): Router {
  const { isBusy } = options;
  const router = Router();

  router.get('/', (_req, res) => respond(res, () => listExtensions(), { fallbackStatus: 500 }));

  router.post('/', (req, res) =>
    respond(res, () => {
      if (isImportRunning()) throw new UserError(IMPORT_BUSY, 'conflict');
      return withImportFlag(() => importExtension((req.body as { source?: unknown } | undefined)?.source as string));
    }),
  );

  const updatePackage = (libraryId: string, source: string) => {
    if (inUse(libraryId, isBusy)) throw new UserError(UPDATE_PROFILES_OPEN, 'conflict');
    if (isImportRunning()) throw new UserError(UPDATE_IMPORT_RUNNING, 'conflict');
    return withImportFlag(async () => {
      setExtensionUpdating(libraryId, true);
      try {
        return await importExtension(source, libraryId);
      } finally {
        setExtensionUpdating(libraryId, false);
      }
    });
  };

  router.put('/:id', async (req, res) => {
    const libraryId = idOf(req);
    const body = (req.body ?? {}) as { source?: unknown; enabled?: unknown };
    const replacing = typeof body.source === 'string' && body.source !== '';
    if (replacing) {
      // A failed package update answers 400; a failed switch below is unexpected.
      await respond(res, () => {
        if (!getExtension(libraryId)) throw new UserError(NOT_FOUND, 'notFound');
        return updatePackage(libraryId, body.source as string);
      });
      return;
    }
    await respondDone(res, () => {
      if (!getExtension(libraryId)) throw new UserError(NOT_FOUND, 'notFound');
      if (typeof body.enabled !== 'boolean') throw new UserError(ENABLED_FLAG_INVALID, 'invalid');
      requireDb().prepare('UPDATE extensions SET enabled = ? WHERE id = ?').run(body.enabled ? 1 : 0, libraryId);
    }, { fallbackStatus: 500 });
  });

  router.delete('/:id', (req, res) =>
    respondDone(res, () => {
      const libraryId = idOf(req);
      if (isImportRunning() || inUse(libraryId, isBusy)) {
        throw new UserError(DELETE_REFUSED_BUSY, 'conflict');
      }
      removeExtension(libraryId);
    }),
  );

  router.post('/:id/apply-all', (req, res) => respond(res, () => applyToAll(idOf(req), isBusy)));

  return router;
}
