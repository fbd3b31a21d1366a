// The integration key settings of the API and MCP page: the status, a new key (shown in this one
// reply) and its revocation. Behind the token and workspace gates, so a user is signed in; a
// failure (a key file that cannot be written) is the generic 500 answer and shows no key.
import { Router } from 'express';
import type { IntegrationApi } from '../services/automation/integration/IntegrationApi.js';
import { respond } from './respond.js';

export interface IntegrationRouterOptions {
  integration: Pick<IntegrationApi, 'integrationStatus' | 'createKey' | 'revokeKey'>;
}

const failures = { fallbackStatus: 500 };

export function createIntegrationRouter(options: IntegrationRouterOptions): Router {
  const { integration } = options;
  const router = Router();
  router.get('/', (_req, res) => respond(res, () => integration.integrationStatus(), failures));
  router.post('/key', (_req, res) => respond(res, () => integration.createKey(), failures));
  router.delete('/key', (_req, res) => respond(res, () => integration.revokeKey(), failures));
  return router;
}
