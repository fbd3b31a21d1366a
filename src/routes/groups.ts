// Group routes: the named, coloured groups that profiles are filed under. Every caught failure
// answers 500, except a missing name (400).
import { randomUUID } from 'node:crypto';
import { Router, type RequestHandler, type Response } from 'express';
import { errorText, fail, ok, okMessage } from '../common/envelope.js';
import { getDb, type WorkspaceDatabase } from '../database/workspaceDatabase.js';

export const DEFAULT_GROUP_COLOR = '#3b82f6';
export const NAME_REQUIRED = 'Name is required';
export const GROUP_FIELDS_REQUIRED = 'Name and color are required';
export const DATABASE_NOT_OPEN = 'Database is not open';

/** The current workspace database; fetched on every use because a workspace switch replaces it. */
export function database(): WorkspaceDatabase {
  const db = getDb();
  if (!db) throw new Error(DATABASE_NOT_OPEN);
  return db;
}

/** Answers a caught failure; these routers answer 500 unless a route names another status. */
export function failed(res: Response, error: unknown, status = 500): void {
  res.status(status).json(fail(errorText(error)));
}

/** A DELETE by id that answers `message` whether or not a row had the id. */
export function deleteById(sql: string, message: string): RequestHandler {
  return (req, res) => {
    try {
      database().prepare(sql).run(req.params.id);
      res.json(okMessage(message));
    } catch (error) {
      failed(res, error);
    }
  };
}

export const groupsRouter: Router = Router();

groupsRouter.get('/', (_req, res) => {
  try {
    const groups = database().prepare(`
      SELECT g.id, g.name, g.color, g.created_at, COUNT(p.id) AS profile_count
      FROM groups g LEFT JOIN profiles p ON p.group_id = g.id
      GROUP BY g.id ORDER BY g.created_at DESC`).all();
    res.json(ok(groups));
  } catch (error) {
    failed(res, error);
  }
});

groupsRouter.post('/', (req, res) => {
  try {
    const { name, color } = (req.body ?? {}) as Record<string, unknown>;
    if (name === undefined || name === null || name === '') {
      failed(res, NAME_REQUIRED, 400);
      return;
    }
    const id = randomUUID();
    const db = database();
    // One array of values: a value that is itself an array fails to bind instead of shifting the others.
    db.prepare('INSERT INTO groups (id, name, color) VALUES (?, ?, ?)').run([id, name, color ?? DEFAULT_GROUP_COLOR]);
    res.status(201).json(ok(db.prepare('SELECT * FROM groups WHERE id = ?').get(id)));
  } catch (error) {
    failed(res, error);
  }
});

groupsRouter.put('/:id', (req, res) => {
  try {
    const { name, color } = (req.body ?? {}) as Record<string, unknown>;
    if (name === undefined || color === undefined) throw new Error(GROUP_FIELDS_REQUIRED);
    const db = database();
    db.prepare('UPDATE groups SET name = ?, color = ? WHERE id = ?').run([name, color, req.params.id]);
    res.json(ok(db.prepare('SELECT * FROM groups WHERE id = ?').get(req.params.id)));
  } catch (error) {
    failed(res, error);
  }
});

groupsRouter.delete('/:id', deleteById('DELETE FROM groups WHERE id = ?', 'Group deleted'));
