// Proxy routes: the stored proxies, their connectivity check and the bulk import of proxy lines.
// Every caught failure answers 500, except the cases the routes name (400, 404).
import { randomUUID } from 'node:crypto';
import { Router } from 'express';
import { systemClock, type Clock } from '../common/clock.js';
import { UserError } from '../common/UserError.js';
import { requireDb, type WorkspaceDatabase } from '../database/workspaceDatabase.js';
import { parseProxyLines } from '../services/proxy/bulkImport.js';
import { CHECK_TYPE_ERROR, checkProxy, defaultProxyCheckTarget, type ProxyCheckTarget } from '../services/proxy/proxyCheck.js';
import { validateProxy, type ValidatedProxy } from '../services/proxy/validateProxy.js';
import { respond, respondMessage } from './respond.js';
import { PROXIES_ARRAY_REQUIRED, PROXY_DELETED, PROXY_NOT_FOUND, importedProxies } from '../services/proxy/texts.js';
export { PROXY_NOT_FOUND, PROXIES_ARRAY_REQUIRED, PROXY_DELETED } from '../services/proxy/texts.js';

/** These routers answer every caught failure with 500 unless a case names another status. */
const failures = { fallbackStatus: 500 };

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
  /** The page the check fetches and any extra CA it trusts (tests); the public 204 page by default. */
  checkTarget?: ProxyCheckTarget;
}

export function createProxiesRouter(options: ProxiesRouterOptions = {}): Router {
  const clock = options.clock ?? systemClock;
  const checkTarget = options.checkTarget ?? defaultProxyCheckTarget();
  const router = Router();

  router.get('/choices', (_req, res) =>
    respond(res, () => requireDb().prepare('SELECT id, name, type, host, port FROM proxies ORDER BY created_at DESC, id').all(), failures),
  );

  router.get('/', (_req, res) => respond(res, () => requireDb().prepare('SELECT * FROM proxies ORDER BY created_at DESC, id').all(), failures));

  router.post('/', (req, res) =>
    respond(res, () => {
      const proxy = validateProxy(req.body ?? {});
      const db = requireDb();
      const id = insertProxy(db, proxy);
      return db.prepare('SELECT * FROM proxies WHERE id = ?').get(id);
    }, { ...failures, status: 201 }),
  );

  router.delete('/:id', (req, res) =>
    respondMessage(res, () => {
      requireDb().prepare('DELETE FROM proxies WHERE id = ?').run(req.params.id);
      return PROXY_DELETED;
    }, failures),
  );

  router.post('/:id/check', (req, res) =>
    respond(res, async () => {
      const record = requireDb().prepare('SELECT * FROM proxies WHERE id = ?').get<Record<string, unknown>>(req.params.id);
      if (!record) throw new UserError(PROXY_NOT_FOUND, 'notFound');
      if (record.type !== 'http' && record.type !== 'https') throw new UserError(CHECK_TYPE_ERROR, 'invalid');
      const result = await checkProxy(record, clock, checkTarget);
      // The workspace may have been switched during the check: fetch the database again.
      requireDb().prepare('UPDATE proxies SET status = ?, latency = ?, country = ?, last_check = CURRENT_TIMESTAMP WHERE id = ?')
        .run(result.status, result.latency, result.country, req.params.id);
      return result;
    }, failures),
  );

  router.post('/bulk-import', (req, res) =>
    respondMessage(res, () => {
      const entries = (req.body as { proxies?: unknown } | undefined)?.proxies;
      if (!Array.isArray(entries)) throw new UserError(PROXIES_ARRAY_REQUIRED, 'invalid');
      const proxies = parseProxyLines(entries);
      const db = requireDb();
      db.transaction(() => {
        for (const proxy of proxies) insertProxy(db, proxy);
      })();
      return importedProxies(proxies.length);
    }, failures),
  );

  return router;
}
