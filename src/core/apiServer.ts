// The local HTTP API: one express application on the loopback interface. The chain of gates
// and the routers are mounted once, when this module loads; listening starts in startApiServer.
import fs from 'node:fs';
import http from 'node:http';
import express, { type ErrorRequestHandler, type Express } from 'express';
import { errorText, fail } from '../common/envelope.js';
import { initDatabase } from '../database/workspaceDatabase.js';
import { restoreAccount } from '../services/account/accountSeams.js';
import { setIntegrationPort, startRpaScheduler } from '../services/automation/automationSeams.js';
import { initSettings } from '../services/settings/settings.js';
import { API_PORT } from './edition.js';
import { crossOrigin, tokenGate, updateGate, workspaceGate } from './gates.js';
import { accountSlot, integrationSlots, slotHandler, workspaceSlots } from './routers.js';
import { pageServer } from './pageServer.js';

/** JSON bodies up to 2 MB are read before any gate runs. */
export const JSON_BODY_LIMIT = 2 * 1024 * 1024;

/** The application's version text, read once. */
export const APP_VERSION: string = (
  JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/** Answers the failure of a router: body-reader refusals keep their status, anything else is a 500 envelope. */
const answerFailure: ErrorRequestHandler = (err, req, res, next) => {
  if (res.headersSent) return next(err);
  const status = Number((err as { status?: unknown })?.status);
  if ((err as { expose?: unknown })?.expose === true && status >= 400 && status < 500) {
    res.status(status).type('text/plain').send(http.STATUS_CODES[status] ?? 'Bad Request');
    return;
  }
  console.error(`[Corvelle] API ${req.method} ${req.path} failed: ${errorText(err)}`);
  res.status(500).json(fail(errorText(err)));
};

function buildApp(): Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(crossOrigin);
  app.use(express.json({ limit: JSON_BODY_LIMIT }));
  for (const slot of integrationSlots) {
    // Unserved paths of these prefixes end here, so that they never meet the token gate.
    app.use(slot.prefix, slotHandler(slot), (_req, res) => {
      res.sendStatus(404);
    });
  }
  app.use('/api', tokenGate);
  app.use('/api', updateGate);
  app.use(accountSlot.prefix, slotHandler(accountSlot));
  app.use('/api', workspaceGate);
  for (const slot of workspaceSlots) app.use(slot.prefix, slotHandler(slot));
  app.get('/api/health', (_req, res) => {
    res.json({ status: 'ok', version: APP_VERSION });
  });
  // The page's own files, outside /api.
  app.use(pageServer);
  app.use(answerFailure);
  return app;
}

/** The local API application. */
export const apiApp: Express = buildApp();

function listen(port: number): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const server = http.createServer(apiApp);
    const onError = (error: NodeJS.ErrnoException) => {
      server.removeListener('listening', onListening);
      if (error.code === 'EADDRINUSE') reject(new Error(`Cổng ${port} đang được sử dụng. Hãy đóng phiên Corvelle cũ.`));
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
export async function startApiServer(dataFolder: string, port: number = API_PORT): Promise<http.Server> {
  setIntegrationPort(port);
  await initDatabase(dataFolder);
  initSettings(dataFolder);
  await restoreAccount();
  startRpaScheduler();
  return listen(port);
}
