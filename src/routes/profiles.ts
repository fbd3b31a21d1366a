// The local API's profile catalogue: the paged table, the short list, one profile, create and
// update, the batch edit, the trash and the platform catalogue. Replies are the envelope; a
// failure is 400 with its text, except the two "not found" answers.
import { Router, type Request } from 'express';
import type { Clock } from '../common/clock.js';
import { UserError } from '../common/UserError.js';
import { platformCatalog, publicProfile } from '../services/profiles/platformAccounts.js';
import type { BusyCheck } from '../services/profiles/ports.js';
import { profileFields } from '../services/profiles/profileRecord.js';
import {
  PROFILE_NOT_FOUND,
  batchUpdateProfiles,
  insertProfile,
  listProfileChoices,
  listProfileTable,
  readProfileRow,
  updateProfile,
  type TableQuery,
} from '../services/profiles/profileStore.js';
import { listTrash, restoreProfile, trashProfiles } from '../services/profiles/ProfileTrash.js';
import { respond, respondDone } from './respond.js';
import { FILTER_INVALID, PAGING_INVALID, PROFILE_BUSY_EDIT, STATUS_FILTER_INVALID, TRASH_RPA_RUNNING, unknownProfileFields } from '../services/profiles/texts.js';

export interface ProfilesRouterOptions {
  /** Whether a profile is running or still opening (the browser manager's). */
  isBusy: BusyCheck;
  /** Whether an automation run is active (the RPA service's). */
  hasRpaRuns: () => boolean;
  clock?: Pick<Clock, 'now'>;
}

const FIELD_SET = new Set<string>(profileFields);

/** A paging parameter: absent gives the default; else 1 to 7 digits within [1, max]. */
function pagingNumber(value: unknown, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^\d{1,7}$/.test(value)) throw new UserError(PAGING_INVALID, 'invalid');
  const number = Number(value);
  if (number < 1 || number > max) throw new UserError(PAGING_INVALID, 'invalid');
  return number;
}

function filterText(value: unknown, max: number): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || value.length > max) throw new UserError(FILTER_INVALID, 'invalid');
  return value;
}

function tableQuery(req: Request): TableQuery {
  const query = req.query as Record<string, unknown>;
  const page = pagingNumber(query.page, 1, 1_000_000);
  const pageSize = pagingNumber(query.pageSize, 50, 50);
  const groupId = filterText(query.group_id, 80);
  const status = filterText(query.status, 80);
  const search = filterText(query.search, 1000);
  if (status !== undefined && status !== 'active' && status !== 'inactive') throw new UserError(STATUS_FILTER_INVALID, 'invalid');
  return { page, pageSize, group_id: groupId, status, search };
}

/** The trash page number: digits are read as their number, anything else is not a number. */
function trashPage(value: unknown): number {
  if (value === undefined) return 1;
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : Number.NaN;
}

function existingRow(id: string) {
  const row = readProfileRow(id);
  if (!row) throw new UserError(PROFILE_NOT_FOUND, 'notFound');
  return row;
}

export function createProfilesRouter(options: ProfilesRouterOptions): Router {
  const { isBusy, hasRpaRuns } = options;
  const clock = options.clock ? { clock: options.clock } : {};
  const router = Router();

  router.get('/trash', (req, res) => respond(res, () => listTrash(trashPage(req.query.page))));

  router.post('/trash/:id/restore', (req, res) => respond(res, () => restoreProfile(req.params.id, isBusy, clock)));

  router.get('/platform-catalog', (_req, res) => respond(res, () => platformCatalog));

  // The table also answers at /page, an older name of the same list.
  router.get(['/table', '/page'], (req, res) => respond(res, () => listProfileTable(tableQuery(req))));

  router.get('/choices', (_req, res) => respond(res, () => listProfileChoices()));

  router.get('/:id', (req, res) => respond(res, () => publicProfile(existingRow(req.params.id))));

  router.post('/', (req, res) => respond(res, () => insertProfile(req.body, clock), { status: 201 }));

  router.post('/batch-update', (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    return respond(res, () => batchUpdateProfiles(body.ids, body.changes, isBusy));
  });

  router.put('/:id', (req, res) =>
    respond(res, () => {
      const id = req.params.id;
      const row = existingRow(id);
      if (isBusy(id)) throw new UserError(PROFILE_BUSY_EDIT, 'invalid');
      const body: unknown = req.body;
      if (typeof body === 'object' && body !== null) {
        const unknown = Object.keys(body).filter((key) => !FIELD_SET.has(key));
        if (unknown.length > 0) throw new UserError(unknownProfileFields(unknown), 'invalid');
      }
      return updateProfile(id, row, body, clock);
    }),
  );

  const moveToTrash = (ids: unknown): void => {
    if (hasRpaRuns()) throw new UserError(TRASH_RPA_RUNNING, 'invalid');
    trashProfiles(ids, isBusy);
  };

  router.delete('/:id', (req, res) => respondDone(res, () => moveToTrash([req.params.id])));

  router.post('/batch-delete', (req, res) => respondDone(res, () => moveToTrash((req.body as Record<string, unknown> | undefined)?.ids)));

  return router;
}
