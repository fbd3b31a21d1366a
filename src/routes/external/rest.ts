// The REST API for outside tools at /api/v1: the integration key gate first, then each exact
// path serves one tool (or the OpenAPI document). A tool's success is 200 whatever the inner
// route answered; any failure of it is 400; every other method and path is 404.
import { Router, type Request } from 'express';
import { fail } from '../../common/envelope.js';
import type { IntegrationApi } from '../../services/automation/integration/IntegrationApi.js';
import type { ToolName } from '../../services/automation/integration/integrationTools.js';
import { ENDPOINT_NOT_FOUND } from '../../services/automation/integration/texts.js';
import { respond } from '../respond.js';

export interface RestRouterOptions {
  integration: Pick<IntegrationApi, 'authenticate' | 'callTool' | 'openApiDocument'>;
}

interface RestRoute {
  method: 'GET' | 'POST';
  path: RegExp;
  tool: ToolName;
  /** The tool's arguments from the request. */
  args: (req: Request, id: string) => unknown;
}

const none = () => ({});
const byId = (_req: Request, id: string) => ({ id });
// A POST without a body is read as an empty object.
const body = (req: Request) => req.body ?? {};

const ROUTES: readonly RestRoute[] = [
  { method: 'GET', path: /^\/profiles$/, tool: 'profiles_list', args: none },
  { method: 'POST', path: /^\/profiles$/, tool: 'profile_create', args: body },
  { method: 'POST', path: /^\/profiles\/([A-Za-z0-9_-]+)\/open$/, tool: 'profile_open', args: byId },
  { method: 'POST', path: /^\/profiles\/([A-Za-z0-9_-]+)\/close$/, tool: 'profile_close', args: byId },
  { method: 'GET', path: /^\/proxies$/, tool: 'proxies_list', args: none },
  { method: 'GET', path: /^\/rpa\/tasks$/, tool: 'rpa_tasks_list', args: none },
  { method: 'POST', path: /^\/rpa\/tasks\/([A-Za-z0-9_-]+)\/run$/, tool: 'rpa_task_run', args: byId },
  { method: 'GET', path: /^\/rpa\/runs$/, tool: 'rpa_runs_list', args: none },
  { method: 'POST', path: /^\/rpa\/runs\/([A-Za-z0-9_-]+)\/stop$/, tool: 'rpa_run_stop', args: byId },
];

export function createRestRouter(options: RestRouterOptions): Router {
  const { integration } = options;
  const router = Router();
  router.use(integration.authenticate);
  router.use((req, res) => {
    if (req.method === 'GET' && req.path === '/openapi.json') {
      res.json(integration.openApiDocument());
      return;
    }
    for (const route of ROUTES) {
      const match = req.method === route.method ? route.path.exec(req.path) : null;
      if (match) return respond(res, () => integration.callTool(route.tool, route.args(req, match[1] ?? '')));
    }
    res.status(404).json(fail(ENDPOINT_NOT_FOUND));
  });
  return router;
}

