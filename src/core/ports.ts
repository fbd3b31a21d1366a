// What the application core (start-up, gates, shutdown, the bridge and the API server) needs of
// areas that are built elsewhere. The composition root hands each over.
import type { ErrorRequestHandler, RequestHandler } from 'express';
import type { AccountActivity, TeamProfileFinalizer } from '../services/browser/ports.js';
import type { RpaRunsCheck } from '../services/profiles/ports.js';
import type { HostingInfo } from '../common/accountRecords.js';

/** The account service as the gates, start-up and shutdown see it. */
export interface AccountPort extends AccountActivity {
  /** True while a sync or another account storage task runs, or the workspace is changing. */
  accountBusy(): boolean;
  /** Resumes a saved sign-in; reports its failures in the account status and never rejects. */
  restoreAccount(): Promise<void>;
  /** True while the workspace folder holds an interrupted snapshot apply awaiting recovery. */
  snapshotPending(folder: string): boolean;
  /** The last sync of the shutdown chain. */
  synchronize(): Promise<unknown>;
}

/** The RPA service as start-up and shutdown see it. */
export interface RpaPort extends RpaRunsCheck {
  /** Starts the 10 s schedule tick on its first call; later calls do nothing. */
  startRpaScheduler(): void;
  /** Stops every active run and settles once all have settled; never rejects. */
  stopAllRpa(): Promise<void>;
}

/** The team service as a profile close and start-up see it. */
export interface TeamsPort extends TeamProfileFinalizer {
  /** Removes the native transfers' staging that a killed earlier run left behind. */
  removeTransferLeftovers(): Promise<void>;
}

/** The hosting record the page shows. */
export type { HostingInfo } from '../common/accountRecords.js';

/** Hosting of the account server by the Admin edition, as the bridge, start-up and shutdown see it. */
export interface HostingPort {
  /** Without credentials: resumes hosting set up earlier. With them: starts hosting. */
  startHostedCloud(credentials?: unknown): Promise<HostingInfo>;
  stopHostedCloud(): Promise<void>;
  hostingInfo(): HostingInfo | Promise<HostingInfo>;
}

/** The integration layer's routers: the REST API at /api/v1 and the MCP endpoint at /mcp (served
 *  before the token gate, judged by their own key; each sees paths relative to its prefix), the
 *  answer to a body the JSON reader refused at /mcp, and its settings at /api/integration. Null
 *  while there is none: its paths answer "not found" (and a refused body the server's answer). */
export interface IntegrationPort {
  readonly restRouter: RequestHandler | null;
  readonly mcpRouter: RequestHandler | null;
  readonly mcpBodyRefusal: ErrorRequestHandler | null;
  readonly settingsRouter: RequestHandler | null;
  /** Tells the integration layer the local API's port, for its loopback calls and the addresses it reports. */
  setIntegrationPort(port: number): void;
}
