// Proxy routes: the stored proxies, their connectivity check and the bulk import of proxy lines.
// Every caught failure answers 500, except the cases the routes name (400, 404).
import { randomUUID } from 'node:crypto';
import { Router } from 'express';
import { systemClock, type Clock } from '../common/clock.js';
import { ok, okMessage } from '../common/envelope.js';
import type { WorkspaceDatabase } from '../database/workspaceDatabase.js';
import { parseProxyLines } from '../services/proxy/bulkImport.js';
import { CHECK_TYPE_ERROR, checkProxy } from '../services/proxy/proxyCheck.js';
import { validateProxy, type ValidatedProxy } from '../services/proxy/validateProxy.js';
import { database, deleteById, failed } from './groups.js';

export const PROXY_NOT_FOUND = 'Proxy not found';
export const PROXIES_ARRAY_REQUIRED = 'proxies array required';

const INSERT_PROXY = 'INSERT INTO proxies (id, name, type, host, port, username, password) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** Inserts one validated proxy under a new id; the database seals the credentials. */
function insertProxy(db: WorkspaceDatabase, proxy: ValidatedProxy): string {
  const id = randomUUID();
  db.prepare(INSERT_PROXY).run(id, proxy.name, proxy.type, proxy.host, proxy.port, proxy.username, proxy.password);
  return id;
}

export interface ProxiesRouterOptions {
  /** Times the connectivity check. */
  clock?: Clock;
}

export function createProxiesRouter(options: ProxiesRouterOptions = {}): Router {
  const clock = options.clock ?? systemClock;
  const router = Router();

  router.get('/choices', (_req, res) => {
    try {
      res.json(ok(database().prepare('SELECT id, name, type, host, port FROM proxies ORDER BY created_at DESC, id').all()));
    } catch (error) {
      failed(res, error);
    }
  });

  router.get('/', (_req, res) => {
    try {
      res.json(ok(database().prepare('SELECT * FROM proxies ORDER BY created_at DESC, id').all()));
    } catch (error) {
      failed(res, error);
    }
  });

  router.post('/', (req, res) => {
    try {
      const proxy = validateProxy(req.body ?? {});
      const db = database();
      const id = insertProxy(db, proxy);
      res.status(201).json(ok(db.prepare('SELECT * FROM proxies WHERE id = ?').get(id)));
    } catch (error) {
      failed(res, error);
    }
  });

  router.delete('/:id', deleteById('DELETE FROM proxies WHERE id = ?', 'Proxy deleted'));

  router.post('/:id/check', async (req, res) => {
    try {
      const record = database().prepare('SELECT * FROM proxies WHERE id = ?').get<Record<string, unknown>>(req.params.id);
      if (!record) {
        failed(res, PROXY_NOT_FOUND, 404);
        return;
      }
      if (record.type !== 'http' && record.type !== 'https') {
        failed(res, CHECK_TYPE_ERROR, 400);
        return;
      }
      const result = await checkProxy(record, clock);
      // The workspace may have been switched during the check: fetch the database again.
      database().prepare('UPDATE proxies SET status = ?, latency = ?, country = ?, last_check = CURRENT_TIMESTAMP WHERE id = ?')
        .run(result.status, result.latency, result.country, req.params.id);
      res.json(ok(result));
    } catch (error) {
      failed(res, error);
    }
  });

  router.post('/bulk-import', (req, res) => {
    try {
      const entries = (req.body as { proxies?: unknown } | undefined)?.proxies;
      if (!Array.isArray(entries)) {
        failed(res, PROXIES_ARRAY_REQUIRED, 400);
        return;
      }
      const proxies = parseProxyLines(entries);
      const db = database();
      db.transaction(() => {
        for (const proxy of proxies) insertProxy(db, proxy);
      })();
      res.json(okMessage(`Imported ${proxies.length} proxies`));
    } catch (error) {
      failed(res, error);
    }
  });

  return router;
}

export const proxiesRouter: Router = createProxiesRouter();
