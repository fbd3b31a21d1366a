// Hosting of the account server by the Admin edition: the server runs inside the main process
// over HTTPS on port 17890 of every IPv4 interface, with the TLS identity of its data folder, and
// other machines reach it with an address that pins that identity. Once hosting has been set up
// (`hosting.json`), every start resumes it. When a background service is in charge of the folder
// (`background-host.json`), this only reports on it by probing its /health on loopback.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { systemClock, type Clock } from '../../common/clock.js';
import type { HostingInfo } from '../../common/accountRecords.js';
import { errorText } from '../../common/envelope.js';
import { UserError } from '../../common/UserError.js';
import { writeFileAtomic } from '../../platform/atomicFile.js';
import { dataFolder as currentDataFolder } from '../../platform/state.js';
import type { AccountServerProgram, HostedCloud } from './ports.js';
import * as T from './texts.js';

export const HOSTING_PORT = 17890;
export const SERVER_FOLDER = 'account-server';
export const HOSTING_FILE = 'hosting.json';
export const BACKGROUND_MARKER = 'background-host.json';
export const PROBE_TIMEOUT_MS = 3_000;

export type NetworkInterfaces = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface AccountHostOptions {
  /** True in the Admin edition, the only one that hosts. */
  adminEdition: boolean;
  /** Creates the account server and reads the TLS identity of its folder. */
  program: AccountServerProgram;
  /** The data folder, read at every call; the process's by default. */
  dataFolder?: () => string;
  /** The machine's network interfaces, in the order the system lists them. */
  networkInterfaces?: NetworkInterfaces;
  /** Counts the probe's 3 s. */
  clock?: Clock;
  log?: (line: string) => void;
}

interface Hosted {
  server: https.Server;
  cloud: HostedCloud;
}

/** The hosting record without `canHost`, which every answer adds. */
interface HostingState {
  running: boolean;
  background?: true;
  local?: string;
  addresses?: string[];
  fingerprint?: string;
}

interface AdminCredentials {
  email: string;
  password: string;
}

/** The administrator the sign-in screen asks for: an e-mail and a password of 12 to 200 characters. */
function adminCredentials(value: unknown): AdminCredentials {
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
  const { email, password } = record;
  // An empty e-mail would start hosting without creating the administrator that was asked for.
  if (typeof email !== 'string' || email.trim() === '' || typeof password !== 'string' || password.length < 12 || password.length > 200) {
    throw new UserError(T.HOSTING_CREDENTIALS);
  }
  return { email, password };
}

function localAddress(pin: string): string {
  return `https://127.0.0.1:${HOSTING_PORT}#sha256=${pin}`;
}

/** One pinned address per non-internal IPv4 interface, in the system's order. */
function lanAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>, pin: string): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) addresses.push(`https://${entry.address}:${HOSTING_PORT}#sha256=${pin}`);
    }
  }
  return addresses;
}

function listen(server: https.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(HOSTING_PORT, '0.0.0.0', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Ends the feed's streams and idle connections, and settles once the server has closed. */
function closeServer(server: https.Server, stopUpdates: () => void): Promise<void> {
  return new Promise((resolve) => {
    stopUpdates();
    server.close(() => resolve());
    server.closeIdleConnections();
  });
}

export class AccountHost {
  readonly #admin: boolean;
  readonly #program: AccountServerProgram;
  readonly #dataFolder: () => string;
  readonly #interfaces: NetworkInterfaces;
  readonly #clock: Clock;
  readonly #log: (line: string) => void;
  #hosted: Hosted | null = null;
  #info: HostingState = { running: false };
  /** Starts and stops run one after another, so two callers never both listen. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: AccountHostOptions) {
    this.#admin = options.adminEdition;
    this.#program = options.program;
    this.#dataFolder = options.dataFolder ?? currentDataFolder;
    this.#interfaces = options.networkInterfaces ?? (() => os.networkInterfaces());
    this.#clock = options.clock ?? systemClock;
    this.#log = options.log ?? ((line) => console.log(line));
  }

  /** The last hosting record, with whether this edition can host. */
  hostingInfo(): HostingInfo {
    const info = this.#info;
    return { ...info, ...(info.addresses && { addresses: [...info.addresses] }), canHost: this.#admin };
  }

  /** Without credentials, resumes hosting set up earlier; with an administrator's, starts hosting. */
  startHostedCloud(credentials?: unknown): Promise<HostingInfo> {
    return this.#serial(() => this.#start(credentials));
  }

  /** Stops in-process hosting and settles once the server has closed; nothing without it. */
  stopHostedCloud(): Promise<void> {
    return this.#serial(() => this.#stop());
  }

  #serial<R>(run: () => Promise<R>): Promise<R> {
    const next = this.#queue.then(run, run);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  #serverFolder(): string {
    return path.join(this.#dataFolder(), SERVER_FOLDER);
  }

  async #start(credentials: unknown): Promise<HostingInfo> {
    if (!this.#admin) throw new UserError(T.HOSTING_ADMIN_ONLY, 'forbidden');
    if (this.#hosted) return this.hostingInfo();
    const folder = this.#serverFolder();
    if (credentials === undefined && !fs.existsSync(path.join(folder, HOSTING_FILE))) return this.hostingInfo();
    const admin = credentials === undefined ? null : adminCredentials(credentials);
    if (fs.existsSync(path.join(folder, BACKGROUND_MARKER))) return this.#reportBackground(folder);
    return this.#host(folder, admin);
  }

  async #reportBackground(folder: string): Promise<HostingInfo> {
    const tls = this.#program.identity(folder);
    const running = await this.#probe(tls.cert);
    this.#info = { running, background: true, local: localAddress(tls.pin), addresses: [], fingerprint: tls.pin };
    return this.hostingInfo();
  }

  /** GET /health on loopback trusting only the folder's certificate; true on status 200 within 3 s. */
  #probe(cert: Buffer): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (running: boolean): void => {
        if (settled) return;
        settled = true;
        this.#clock.clearTimeout(timer);
        request.destroy();
        resolve(running);
      };
      const request = https.get({
        host: '127.0.0.1',
        port: HOSTING_PORT,
        path: '/health',
        ca: cert,
        // The certificate names no host; trusting it alone is the check.
        checkServerIdentity: () => undefined,
        agent: false,
      }, (reply) => {
        reply.on('error', () => finish(false));
        reply.on('end', () => finish(reply.statusCode === 200));
        reply.resume();
      });
      request.on('error', () => finish(false));
      const timer = this.#clock.setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    });
  }

  async #host(folder: string, admin: AdminCredentials | null): Promise<HostingInfo> {
    const tls = this.#program.identity(folder);
    // The port is taken before the account server opens its folder, so a busy port leaves
    // nothing behind; requests that arrive in between wait for the server.
    let opened!: (cloud: HostedCloud) => void;
    let failed!: (error: unknown) => void;
    const ready = new Promise<HostedCloud>((resolve, reject) => {
      opened = resolve;
      failed = reject;
    });
    ready.catch(() => undefined);
    const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      ready.then((cloud) => cloud.app(req, res), () => res.destroy()).catch(() => res.destroy());
    });
    // A client that drops the handshake (a pin probe does so on purpose) is no server failure.
    server.on('tlsClientError', () => {});
    await listen(server);
    server.on('error', (error) => this.#log(`[AccountHost] Server error: ${errorText(error)}`));

    let cloud: HostedCloud;
    try {
      cloud = await this.#program.createCloud({
        dataDir: folder,
        ...(admin && { adminEmail: admin.email, adminPassword: admin.password }),
      });
    } catch (error) {
      failed(error);
      await closeServer(server, () => {});
      throw error;
    }
    opened(cloud);
    let addresses: string[];
    try {
      addresses = lanAddresses(this.#interfaces(), tls.pin);
      writeFileAtomic(path.join(folder, HOSTING_FILE), JSON.stringify({ port: HOSTING_PORT }), 0o600);
    } catch (error) {
      await closeServer(server, () => cloud.stopUpdates());
      cloud.close();
      throw error;
    }
    this.#hosted = { server, cloud };
    this.#info = {
      running: true,
      local: localAddress(tls.pin),
      addresses,
      fingerprint: tls.pin,
    };
    this.#log(`[AccountHost] Hosting the account server on port ${HOSTING_PORT}`);
    return this.hostingInfo();
  }

  async #stop(): Promise<void> {
    const hosted = this.#hosted;
    if (!hosted) return;
    await closeServer(hosted.server, () => hosted.cloud.stopUpdates());
    this.#hosted = null;
    this.#info = { running: false };
    hosted.cloud.close();
  }
}
