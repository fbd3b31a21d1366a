// The two doors of outside tools on the local API's server: the REST API at /api/v1 and the MCP
// endpoint at /mcp, each router beginning with the integration key gate. They are mounted after
// the JSON body reader and before the token gate; a path of either prefix that its router does
// not serve ends here with 404, so it never meets the token gate.
import type { ErrorRequestHandler, Express, RequestHandler } from 'express';

export const REST_PREFIX = '/api/v1';
export const MCP_PREFIX = '/mcp';

/** The routers of both doors; a null router leaves its prefix unserved. */
export interface ExternalIntegration {
  readonly restRouter: RequestHandler | null;
  readonly mcpRouter: RequestHandler | null;
  /** Answers a body the JSON reader refused at /mcp; the server's own answer without it. */
  readonly mcpBodyRefusal: ErrorRequestHandler | null;
}

const notServed: RequestHandler = (_req, res) => {
  res.sendStatus(404);
};

export function mountExternalIntegration(app: Express, doors: ExternalIntegration): void {
  if (doors.restRouter) app.use(REST_PREFIX, doors.restRouter);
  app.use(REST_PREFIX, notServed);
  if (doors.mcpBodyRefusal) app.use(MCP_PREFIX, doors.mcpBodyRefusal);
  if (doors.mcpRouter) app.use(MCP_PREFIX, doors.mcpRouter);
  app.use(MCP_PREFIX, notServed);
}
