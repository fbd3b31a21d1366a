// Group routes: the named, coloured groups that profiles are filed under. Every caught failure
// answers 500, except a missing name (400).
import { randomUUID } from 'node:crypto';
import { Router } from 'express';
import { UserError } from '../common/UserError.js';
import { isWellFormedText } from '../common/text.js';
import { requireDb } from '../database/workspaceDatabase.js';
import { respond, respondMessage } from './respond.js';
import { GROUP_DELETED, GROUP_FIELDS_INVALID, GROUP_FIELDS_REQUIRED, NAME_REQUIRED } from './texts.js';
export { NAME_REQUIRED, GROUP_FIELDS_INVALID, GROUP_FIELDS_REQUIRED, GROUP_DELETED } from './texts.js';

export const DEFAULT_GROUP_COLOR = '#3b82f6';

/** True when the value is absent from a body (missing or null). */
const absent = (value: unknown): boolean => value === undefined || value === null;

/**
 * Checks a name and colour before any SQL: a name with a lone surrogate (which would be stored
 * as replacement characters) is refused like a missing one; any other value that is no
 * well-formed text is refused with a text of ours rather than the database's.
 */
function checkFields(name: unknown, color: unknown): { name: string; color: string | undefined } {
  if (typeof name !== 'string') throw new UserError(GROUP_FIELDS_INVALID, 'failed');
  if (!isWellFormedText(name)) throw new UserError(NAME_REQUIRED, 'invalid');
  if (!absent(color) && (typeof color !== 'string' || !isWellFormedText(color))) throw new UserError(GROUP_FIELDS_INVALID, 'failed');
  return { name, color: absent(color) ? undefined : color as string };
}

/** These routers answer every caught failure with 500 unless a case names another status. */
const failures = { fallbackStatus: 500 };

export function createGroupsRouter(): Router {
  const router = Router();

  router.get('/', (_req, res) =>
    respond(res, () => requireDb().prepare(`
      SELECT g.id, g.name, g.color, g.created_at, COUNT(p.id) AS profile_count
      FROM groups g LEFT JOIN profiles p ON p.group_id = g.id
      GROUP BY g.id ORDER BY g.created_at DESC`).all(), failures),
  );

  router.post('/', (req, res) =>
    respond(res, () => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      if (absent(body.name) || body.name === '') throw new UserError(NAME_REQUIRED, 'invalid');
      const { name, color } = checkFields(body.name, body.color);
      const id = randomUUID();
      const db = requireDb();
      db.prepare('INSERT INTO groups (id, name, color) VALUES (?, ?, ?)').run([id, name, color ?? DEFAULT_GROUP_COLOR]);
      return db.prepare('SELECT * FROM groups WHERE id = ?').get(id);
    }, { ...failures, status: 201 }),
  );

  router.put('/:id', (req, res) =>
    respond(res, () => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      if (absent(body.name) || absent(body.color)) throw new UserError(GROUP_FIELDS_REQUIRED, 'failed');
      const { name, color } = checkFields(body.name, body.color);
      const db = requireDb();
      db.prepare('UPDATE groups SET name = ?, color = ? WHERE id = ?').run([name, color, req.params.id]);
      return db.prepare('SELECT * FROM groups WHERE id = ?').get(req.params.id);
    }, failures),
  );

  router.delete('/:id', (req, res) =>
    respondMessage(res, () => {
      requireDb().prepare('DELETE FROM groups WHERE id = ?').run(req.params.id);
      return GROUP_DELETED;
    }, failures),
  );

  return router;
}
