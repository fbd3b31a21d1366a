// Extension routes: list the library, import, replace a package or switch an extension on or off,
// delete it, and add it to every SunBrowser profile. One import or package update runs at a time,
// and a package is never replaced or deleted while a profile that uses it is open or opening.
import { type Request, type Response, Router } from 'express';
import { errorText, fail, ok } from '../common/envelope.js';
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
import { profileDb } from '../services/profiles/profileValidation.js';
import { normalizeBrowserEngine } from '../services/browser/BrowserRuntimes.js';

export type ProfileBusyCheck = (profileId: string) => boolean;

// Until the browser manager is wired in, no profile is running or opening.
let isBusy: ProfileBusyCheck = () => false;

/** Installs the browser manager's `isBusy` (running or still opening). */
export function setExtensionBusyCheck(check: ProfileBusyCheck): void {
  isBusy = check;
}

interface ProfileLists {
  id: string;
  browser: unknown;
  extension_ids: unknown;
}

/** Whether a running or opening profile lists the extension; an unreadable list of a busy profile counts. */
function inUse(libraryId: string): boolean {
  const profiles = profileDb().prepare('SELECT id, extension_ids FROM profiles').all<ProfileLists>();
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

export const extensionsRouter: Router = Router();

extensionsRouter.get('/', (_req, res) => {
  try {
    res.json(ok(listExtensions()));
  } catch (error) {
    res.status(500).json(fail(errorText(error)));
  }
});

extensionsRouter.post('/', async (req, res) => {
  if (isImportRunning()) {
    res.status(409).json(fail(IMPORT_BUSY));
    return;
  }
  try {
    const row = await withImportFlag(() => importExtension((req.body as { source?: unknown } | undefined)?.source as string));
    res.json(ok(row));
  } catch (error) {
    res.status(400).json(fail(errorText(error)));
  }
});

async function updatePackage(libraryId: string, source: string, res: Response): Promise<void> {
  if (inUse(libraryId)) {
    res.status(409).json(fail('Đóng hồ sơ đang dùng tiện ích trước khi cập nhật gói'));
    return;
  }
  if (isImportRunning()) {
    res.status(409).json(fail('Đang nhập gói tiện ích'));
    return;
  }
  try {
    const row = await withImportFlag(async () => {
      setExtensionUpdating(libraryId, true);
      try {
        return await importExtension(source, libraryId);
      } finally {
        setExtensionUpdating(libraryId, false);
      }
    });
    res.json(ok(row));
  } catch (error) {
    res.status(400).json(fail(errorText(error)));
  }
}

extensionsRouter.put('/:id', async (req, res) => {
  try {
    const libraryId = idOf(req);
    if (!getExtension(libraryId)) {
      res.status(404).json(fail(NOT_FOUND));
      return;
    }
    const body = (req.body ?? {}) as { source?: unknown; enabled?: unknown };
    if (typeof body.source === 'string' && body.source !== '') {
      await updatePackage(libraryId, body.source, res);
      return;
    }
    if (typeof body.enabled !== 'boolean') {
      res.status(400).json(fail('Trạng thái tiện ích không hợp lệ'));
      return;
    }
    profileDb().prepare('UPDATE extensions SET enabled = ? WHERE id = ?').run(body.enabled ? 1 : 0, libraryId);
    res.json({ success: true });
  } catch (error) {
    res.status(500).json(fail(errorText(error)));
  }
});

extensionsRouter.delete('/:id', (req, res) => {
  const libraryId = idOf(req);
  try {
    if (isImportRunning() || inUse(libraryId)) {
      res.status(409).json(fail('Đóng hồ sơ đang dùng và chờ nhập gói xong trước khi xóa'));
      return;
    }
    removeExtension(libraryId);
    res.json({ success: true });
  } catch (error) {
    res.status(400).json(fail(errorText(error)));
  }
});

interface ApplyCounters {
  updated: number;
  already: number;
  skipped: number;
  full: number;
  restart: number;
}

extensionsRouter.post('/:id/apply-all', (req, res) => {
  const libraryId = idOf(req);
  try {
    const row = getExtension(libraryId);
    if (!row) throw new Error(NOT_FOUND);
    if (!row.enabled) throw new Error('Bật tiện ích trước khi thêm vào hồ sơ');
    if (isImportRunning()) throw new Error('Chờ nhập gói tiện ích hoàn tất');
    const counters: ApplyCounters = { updated: 0, already: 0, skipped: 0, full: 0, restart: 0 };
    const db = profileDb();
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
    res.json(ok(counters));
  } catch (error) {
    res.status(400).json(fail(errorText(error)));
  }
});
