// What the application core asks of the automation side: the port its integration layer calls
// back on, the RPA scheduler, whether runs are active, stopping them, and the routers the local
// API mounts. The automation services register themselves here; until they do, there are no
// runs to report or stop, no schedules to start, and no automation routes.
import type { RequestHandler } from 'express';
import { API_PORT } from '../../core/edition.js';

export interface AutomationHooks {
  /** Starts the 10 s schedule tick on its first call; later calls do nothing. */
  startRpaScheduler(): void;
  /** True while any automation run of this process is starting, running, paused or stopping. */
  hasRpaRuns(): boolean;
  /** Stops every active run and settles once all have settled; never rejects. */
  stopAllRpa(): Promise<void>;
}

const defaults: AutomationHooks = {
  startRpaScheduler: () => {},
  hasRpaRuns: () => false,
  stopAllRpa: () => Promise.resolve(),
};

let hooks: AutomationHooks = { ...defaults };

/** Registers the automation services; what is not given falls back to its default. */
export function setAutomationHooks(next: Partial<AutomationHooks>): void {
  hooks = { ...defaults, ...next };
}

export function startRpaScheduler(): void {
  hooks.startRpaScheduler();
}

export function hasRpaRuns(): boolean {
  return hooks.hasRpaRuns();
}

export function stopAllRpa(): Promise<void> {
  return hooks.stopAllRpa();
}

let port = API_PORT;

/** The local API's port, for the integration layer's loopback calls and the addresses it reports. */
export function setIntegrationPort(next: number): void {
  port = next;
}

export function integrationPort(): number {
  return port;
}

/**
 * The routers of the automation side:
 * - externalIntegration: the REST API and MCP endpoint, served at /api/v1 and /mcp behind the
 *   integration key (the handler sees paths relative to either prefix);
 * - integrationSettings: /api/integration; automation: /api/automation; rpa: /api/rpa;
 *   actionSync: /api/action-sync.
 */
export type AutomationRouterName = 'externalIntegration' | 'integrationSettings' | 'automation' | 'rpa' | 'actionSync';

const routers = new Map<AutomationRouterName, RequestHandler>();

export function automationRouter(name: AutomationRouterName): RequestHandler | null {
  return routers.get(name) ?? null;
}

export function setAutomationRouter(name: AutomationRouterName, router: RequestHandler | null): void {
  if (router) routers.set(name, router);
  else routers.delete(name);
}
