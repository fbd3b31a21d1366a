// Group routes: the named, coloured groups that profiles are filed under. Every caught failure
// answers 500, except a missing name (400).
import { randomUUID } from 'node:crypto';
import { Router } from 'express';
import { UserError } from '../common/UserError.js';
import { isWellFormedText } from '../common/text.js';
import { requireDb } from '../database/workspaceDatabase.js';
import { respond, respondMessage } from './respond.js';
import { GROUP_DELETED, GROUP_FIELDS_REQUIRED, NAME_REQUIRED } from './texts.js';
export { NAME_REQUIRED, GROUP_FIELDS_REQUIRED, GROUP_DELETED } from './texts.js';

export const DEFAULT_GROUP_COLOR = '#3b82f6';

/** A name with a lone surrogate would be stored as replacement characters: refused like a missing one. */
function refuseMalformedName(name: unknown): void {
  if (typeof name === 'string' && !isWellFormedText(name)) throw new UserError(NAME_REQUIRED, 'invalid');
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
      const { name, color } = (req.body ?? {}) as Record<string, unknown>;
      if (name === undefined || name === null || name === '') throw new UserError(NAME_REQUIRED, 'invalid');
      refuseMalformedName(name);
      const id = randomUUID();
      const db = requireDb();
      // One array of values: a value that is itself an array fails to bind instead of shifting the others.
      db.prepare('INSERT INTO groups (id, name, color) VALUES (?, ?, ?)').run([id, name, color ?? DEFAULT_GROUP_COLOR]);
      return db.prepare('SELECT * FROM groups WHERE id = ?').get(id);
    }, { ...failures, status: 201 }),
  );

  router.put('/:id', (req, res) =>
    respond(res, () => {
      const { name, color } = (req.body ?? {}) as Record<string, unknown>;
      if (name === undefined || color === undefined) throw new UserError(GROUP_FIELDS_REQUIRED, 'failed');
      refuseMalformedName(name);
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
