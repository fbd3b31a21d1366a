// The background service: serves the account server's data folder over HTTPS on loopback
// while the desktop application is closed. It takes the port only once no desktop host holds
// it (and the folder is not locked by one), then keeps serving for the life of the process.
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { systemClock, type Clock } from '../common/clock.js';
import { createCloud, type Cloud, type CloudOptions } from './AccountServer.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { lockHolder } from './folderLock.js';
import { identity } from './tlsIdentity.js';

export const BACKGROUND_PORT = 17890;
export const POLL_MS = 3_000;
export const STATUS_FILE = 'background-status.json';
/** The Admin edition's data folder name; the desktop host keeps its account server inside it. */
export const HOST_APP_DATA_NAME = 'Tindrel Admin';

/** The server data folder: TINDREL_CLOUD_DATA, else "account-server" in the Admin edition's data folder. */
export function backgroundRoot(env: Record<string, string | undefined>, appDataFolder: string): string {
  return path.resolve(env.TINDREL_CLOUD_DATA || path.join(appDataFolder, HOST_APP_DATA_NAME, 'account-server'));
}

export interface BackgroundInputs {
  /** The server data folder, the same one the desktop application hosts. */
  root: string;
  port: number;
  /** Folder whose package.json carries the application's version. */
  appRoot: string;
  log(line: string): void;
  /** True when `port` can be bound now. */
  freePort(): Promise<boolean>;
  clock?: Clock;
  /** Further account server options (bootstrap administrator, mail connections). */
  cloud?: Omit<CloudOptions, 'dataDir' | 'background' | 'clock'>;
}

export interface BackgroundService {
  cloud: Cloud;
  server: https.Server;
  stop(): Promise<void>;
}

/** True when `port` can be bound on 127.0.0.1 right now. */
export function portIsFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Waits for the handoff, then serves; fails with the start-up error after logging it. */
export async function startBackgroundService(inputs: BackgroundInputs): Promise<BackgroundService> {
  const clock = inputs.clock ?? systemClock;
  inputs.log('Background service waiting for desktop host handoff.');
  let cloud: Cloud | null = null;
  let server: https.Server | null = null;
  try {
    // A port check that fails (rather than finding the port busy) ends the start like any other failure.
    while (!(await inputs.freePort()) || lockHolder(inputs.root) !== null) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, POLL_MS));
    }
    const tls = identity(inputs.root, { clock, log: inputs.log });
    cloud = await createCloud({ ...inputs.cloud, dataDir: inputs.root, background: true, clock });
    server = https.createServer({ key: tls.key, cert: tls.cert }, cloud.app);
    const listening = server;
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      listening.listen(inputs.port, '127.0.0.1', () => {
        listening.off('error', reject);
        resolve();
      });
    });
    inputs.log(`Background account server ready on https://127.0.0.1:${inputs.port}`);
    const { version } = JSON.parse(fs.readFileSync(path.join(inputs.appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    writeFileAtomic(path.join(inputs.root, STATUS_FILE),
      JSON.stringify({ pid: process.pid, started: new Date(clock.now()).toISOString(), version }));
  } catch (error) {
    inputs.log(`Startup failed: ${error instanceof Error ? error.message : String(error)}`);
    server?.close();
    cloud?.close();
    throw error;
  }
  const running = { cloud, server };
  return {
    ...running,
    stop: () => new Promise<void>((resolve) => {
      running.server.closeAllConnections();
      running.server.close(() => resolve());
      running.cloud.close();
    }),
  };
}

/** The program's run: start, exit with 1 on a failed start, close cleanly on termination. */
export async function runBackgroundService(inputs: BackgroundInputs, exit: (code: number) => void = process.exit): Promise<void> {
  let service: BackgroundService;
  try {
    service = await startBackgroundService(inputs);
  } catch {
    exit(1);
    return;
  }
  const stop = (): void => {
    void service.stop().finally(() => exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
