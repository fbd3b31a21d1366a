// The local HTTP API: one express application on the loopback interface. The chain of gates and
// the routers the composition root lists are mounted once, in createApiApp; listening starts in
// startApiServer.
import fs from 'node:fs';
import http from 'node:http';
import express, { type ErrorRequestHandler, type Express, type RequestHandler } from 'express';
import { fail } from '../common/envelope.js';
import { initDatabase } from '../database/workspaceDatabase.js';
import type { UpdateActivity } from '../services/browser/ports.js';
import { initSettings } from '../services/settings/settings.js';
import { API_PORT } from '../common/edition.js';
import { createUpdateGate, createWorkspaceGate, crossOrigin, tokenGate } from './gates.js';
import type { AccountPort, IntegrationPort, RpaPort } from './ports.js';
import { answerFailure as answerRouteFailure } from '../routes/respond.js';
import { pageServer } from './pageServer.js';
import { mountExternalIntegration, type ExternalIntegration } from '../routes/external/mountExternalIntegration.js';
import { BAD_REQUEST_PATH, portInUse } from './texts.js';
export { BAD_REQUEST_PATH } from './texts.js';

/** JSON bodies up to 2 MB are read before any gate runs. */
export const JSON_BODY_LIMIT = 2 * 1024 * 1024;

/** The application's version text, read once. */
export const APP_VERSION: string = (
  JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/**
 * Answers the failure of a router: a path that does not decode is a bad request, body-reader
 * refusals keep their status, a UserError its kind's, anything else is a 500 envelope.
 */
const answerFailure: ErrorRequestHandler = (err, req, res, next) => {
  if (res.headersSent) return next(err);
  if (err instanceof URIError) {
    res.status(400).json(fail(BAD_REQUEST_PATH));
    return;
  }
  const status = Number((err as { status?: unknown })?.status);
  if ((err as { expose?: unknown })?.expose === true && status >= 400 && status < 500) {
    res.status(status).type('text/plain').send(http.STATUS_CODES[status] ?? 'Bad Request');
    return;
  }
  // A UserError keeps its kind's status; anything else is unexpected and logged.
  answerRouteFailure(res, err, 500, `API ${req.method} ${req.path}`);
};

/** A router at its prefix; null while the area has none, so its paths end in "not found". */
export interface ApiMount {
  prefix: string;
  router: RequestHandler | null;
  /** A larger JSON body limit for this prefix, whose bodies are then read only after the token gate. */
  bodyLimit?: number;
}

/** True when the path lies at or below the prefix, spelt as routing matches it (any case). */
function underPrefix(requestPath: string, prefix: string): boolean {
  const lower = requestPath.toLowerCase();
  return lower === prefix || lower.startsWith(`${prefix}/`);
}

/** The routers of the local API by their place in the chain of gates. */
export interface ApiRoutes {
  /** The external REST API and MCP endpoint: before the token gate, judged by their own key. */
  external: ExternalIntegration;
  /** The account routes at /api/account: after the token and update gates, before the workspace gate. */
  account: RequestHandler | null;
  /** The routers behind the workspace gate, in the order a request meets them. */
  workspace: ApiMount[];
}

export const ACCOUNT_PREFIX = '/api/account';

/** What the local API is built from and what its start asks of other areas. */
export interface ApiParts {
  routes: ApiRoutes;
  account: AccountPort;
  updates: UpdateActivity;
  rpa: Pick<RpaPort, 'startRpaScheduler'>;
  integration: Pick<IntegrationPort, 'setIntegrationPort'>;
}

/** The end of a prefix whose router does not serve the path: a plain not-found, no gate further on. */
const notServed: RequestHandler = (_req, res) => {
  res.sendStatus(404);
};

/** The local API application with the chain of gates and the given routers. */
export function createApiApp(parts: Pick<ApiParts, 'routes' | 'account' | 'updates'>): Express {
  const { routes } = parts;
  const app = express();
  app.disable('x-powered-by');
  app.disable('etag');
  app.use(crossOrigin);
  const largeBodies = routes.workspace.filter((mount) => mount.router && mount.bodyLimit !== undefined);
  const smallJson = express.json({ limit: JSON_BODY_LIMIT });
  app.use((req, res, next) => {
    if (largeBodies.some((mount) => underPrefix(req.path, mount.prefix))) return next();
    smallJson(req, res, next);
  });
  mountExternalIntegration(app, routes.external);
  app.use('/api', tokenGate);
  for (const mount of largeBodies) app.use(mount.prefix, express.json({ limit: mount.bodyLimit }));
  app.use('/api', createUpdateGate(parts.updates));
  if (routes.account) app.use(ACCOUNT_PREFIX, routes.account);
  // Account paths no account router serves end here too, never at the workspace gate.
  app.use(ACCOUNT_PREFIX, notServed);
  app.use('/api', createWorkspaceGate(parts.account));
  for (const mount of routes.workspace) if (mount.router) app.use(mount.prefix, mount.router);
  app.get('/api/health', (_req, res) => {
    res.json({ status: 'ok', version: APP_VERSION });
  });
  // The page's own files, outside /api.
  app.use(pageServer);
  app.use(answerFailure);
  return app;
}

function listen(app: Express, port: number): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const server = http.createServer(app);
    const onError = (error: NodeJS.ErrnoException) => {
      server.removeListener('listening', onListening);
      if (error.code === 'EADDRINUSE') reject(new Error(portInUse(port)));
      else reject(error);
    };
    const onListening = () => {
      server.removeListener('error', onError);
      const address = server.address();
      const bound = address && typeof address === 'object' ? address.port : port;
      console.log(`[Corvelle] API server running on http://127.0.0.1:${bound}`);
      resolve(server);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/**
 * Prepares the workspace before sign-in, resumes a saved sign-in, starts the RPA scheduler and
 * listens on 127.0.0.1. A failing step rejects and the later steps do not run.
 */
export async function startApiServer(parts: ApiParts, dataFolder: string, port: number = API_PORT): Promise<http.Server> {
  parts.integration.setIntegrationPort(port);
  const app = createApiApp(parts);
  await initDatabase(dataFolder);
  initSettings(dataFolder);
  await parts.account.restoreAccount();
  parts.rpa.startRpaScheduler();
  return listen(app, port);
}
