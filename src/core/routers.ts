// The routers the local API mounts, by slot. The server mounts every slot once, in its fixed
// place in the chain of gates; a slot whose router does not exist yet passes the request on, so
// it ends in the server's default "not found" answer.
import type { RequestHandler } from 'express';
import { accountRouter, teamRouter } from '../services/account/accountSeams.js';
import { automationRouter } from '../services/automation/automationSeams.js';

export interface RouterSlot {
  prefix: string;
  /** The router serving the slot now, or null while there is none. */
  router(): RequestHandler | null;
}

/** Routers of this process's own resources, filled in as their modules register them. */
export type LocalRouterPrefix =
  | '/api/profiles'
  | '/api/proxies'
  | '/api/browser'
  | '/api/groups'
  | '/api/settings'
  | '/api/transfer'
  | '/api/extensions';

const localRouters = new Map<LocalRouterPrefix, RequestHandler>();

export function setLocalRouter(prefix: LocalRouterPrefix, router: RequestHandler | null): void {
  if (router) localRouters.set(prefix, router);
  else localRouters.delete(prefix);
}

function local(prefix: LocalRouterPrefix): RouterSlot {
  return { prefix, router: () => localRouters.get(prefix) ?? null };
}

/** The external REST API and MCP endpoint: before the token gate, judged by their own key. */
export const integrationSlots: RouterSlot[] = ['/api/v1', '/mcp'].map((prefix) => ({
  prefix,
  router: () => automationRouter('externalIntegration'),
}));

/** The account routes: after the token and update gates, before the workspace gate. */
export const accountSlot: RouterSlot = { prefix: '/api/account', router: accountRouter };

/** The routers behind the workspace gate, in the order a request meets them. */
export const workspaceSlots: RouterSlot[] = [
  { prefix: '/api/integration', router: () => automationRouter('integrationSettings') },
  local('/api/profiles'),
  local('/api/proxies'),
  local('/api/browser'),
  local('/api/groups'),
  local('/api/settings'),
  local('/api/transfer'),
  { prefix: '/api/automation', router: () => automationRouter('automation') },
  { prefix: '/api/rpa', router: () => automationRouter('rpa') },
  { prefix: '/api/action-sync', router: () => automationRouter('actionSync') },
  { prefix: '/api/teams', router: teamRouter },
  local('/api/extensions'),
];

/** A handler that runs the slot's current router, or passes the request on when there is none. */
export function slotHandler(slot: RouterSlot): RequestHandler {
  return (req, res, next) => {
    const router = slot.router();
    if (!router) return next();
    return router(req, res, next);
  };
}
