// The MCP endpoint at /mcp: the integration key gate first, then JSON-RPC 2.0 over POST with
// JSON answers only; GET and DELETE are refused with 405 and an empty body.
import { Router, type ErrorRequestHandler } from 'express';
import type { IntegrationApi } from '../../services/automation/integration/IntegrationApi.js';
import { answerMcp, PARSE_ERROR_ANSWER, type McpTools } from '../../services/automation/integration/mcpProtocol.js';

export interface McpRouterOptions {
  integration: McpTools & Pick<IntegrationApi, 'authenticate'>;
}

/**
 * Answers a POST to the endpoint whose body the JSON reader could not parse with the JSON-RPC
 * parse error, so that every answer there is JSON; other refusals keep the server's own answer.
 */
export const mcpBodyRefusal: ErrorRequestHandler = (error, req, res, next) => {
  const type = (error as { type?: unknown } | null)?.type;
  if (req.method !== 'POST' || req.path !== '/' || type !== 'entity.parse.failed' || res.headersSent) return next(error);
  res.status(400).json(PARSE_ERROR_ANSWER);
};

export function createMcpRouter(options: McpRouterOptions): Router {
  const { integration } = options;
  const router = Router();
  router.use(integration.authenticate);
  router.all('/', async (req, res, next) => {
    if (req.method === 'GET') {
      res.status(405).setHeader('Allow', 'POST').end();
      return;
    }
    if (req.method === 'DELETE') {
      res.status(405).end();
      return;
    }
    if (req.method !== 'POST') return next();
    const version = req.headers['mcp-protocol-version'];
    const answer = await answerMcp(integration, Array.isArray(version) ? version.join(',') : version, req.body);
    if (answer.body === undefined) res.status(answer.status).end();
    else res.status(answer.status).json(answer.body);
  });
  return router;
}
