// The integration API for outside tools: the workspace's key and the status the page shows, the
// gate every request to /api/v1 and /mcp passes (loopback Origin and Host, the key, one rate
// window for the whole process), and the tools, each one loopback request into the local API.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { systemClock, type Clock } from '../../../common/clock.js';
import { API_PORT } from '../../../common/edition.js';
import type { IntegrationAccount } from './ports.js';
import { keyDigest, keyMatches, newApiKey, readKeyFile, writeKeyFile } from './integrationKey.js';
import { listTools, openApiDocument, toolRequest, withoutCredentials, type JsonSchema, type ToolListing } from './integrationTools.js';
import { localCall } from './localCall.js';
import { HOST_INVALID, KEY_INVALID, ORIGIN_INVALID, RATE_LIMITED } from './texts.js';

/** What GET /api/integration answers. */
export interface IntegrationStatus {
  enabled: boolean;
  createdAt: string;
  rest: string;
  mcp: string;
  account: string;
}

/** The reply that makes a key: the status and the key, shown this once. */
export type IntegrationKeyReply = IntegrationStatus & { key: string };

export const RATE_WINDOW_MS = 60_000;
export const RATE_LIMIT = 300;

const ORIGIN_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const HOSTS = new Set(['localhost', '127.0.0.1']);

/** True for an absolute http or https URL on localhost, 127.0.0.1 or [::1]. */
export function originAllowed(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && ORIGIN_HOSTS.has(url.hostname);
}

/** True when the Host header, cut at its first colon, is localhost or 127.0.0.1. */
export function hostAllowed(host: string | undefined): boolean {
  return typeof host === 'string' && HOSTS.has(host.split(':', 1)[0] as string);
}

/** The Authorization header with one leading "Bearer " removed; any other header is taken whole. */
export function candidateKey(authorization: string | undefined): string {
  if (typeof authorization !== 'string') return '';
  return authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : authorization;
}

export interface IntegrationApiOptions {
  account: IntegrationAccount;
  /** The run's bearer token of the local API, carried by the loopback calls only. */
  apiToken: string;
  /** The application's version text, as /api/health reports it. */
  version: string;
  /** Times the rate window and the loopback calls. */
  clock?: Clock;
}

type Refusal = { status: number; error: string };

export class IntegrationApi {
  readonly version: string;
  readonly #account: IntegrationAccount;
  readonly #token: string;
  readonly #clock: Clock;
  #port: number = API_PORT;
  #admitted = 0;
  #windowEnd = 0;

  constructor(options: IntegrationApiOptions) {
    this.#account = options.account;
    this.#token = options.apiToken;
    this.version = options.version;
    this.#clock = options.clock ?? systemClock;
  }

  /** Records the port the local API is about to listen on, for the loopback calls and the addresses. */
  setIntegrationPort(port: number): void {
    this.#port = port;
  }

  get restAddress(): string {
    return `http://127.0.0.1:${this.#port}/api/v1`;
  }

  get mcpAddress(): string {
    return `http://127.0.0.1:${this.#port}/mcp`;
  }

  integrationStatus(): IntegrationStatus {
    const file = readKeyFile(this.#account.workspace());
    const email = this.#account.signedInUser()?.email;
    return {
      enabled: file.enabled,
      createdAt: file.enabled && typeof file.createdAt === 'string' ? file.createdAt : '',
      rest: this.restAddress,
      mcp: this.mcpAddress,
      account: typeof email === 'string' ? email : '',
    };
  }

  /** Makes a new key for the signed-in user; the earlier one stops working at once. */
  createKey(): IntegrationKeyReply {
    const user = this.#account.signedInUser();
    if (!user) throw new Error('A key is made only while a user is signed in');
    const key = newApiKey();
    writeKeyFile(this.#account.workspace(), {
      enabled: true,
      hash: keyDigest(key),
      accountId: user.id,
      createdAt: new Date(this.#clock.now()).toISOString(),
    });
    return { ...this.integrationStatus(), key };
  }

  revokeKey(): IntegrationStatus {
    writeKeyFile(this.#account.workspace(), { enabled: false });
    return this.integrationStatus();
  }

  /** Judges one request; null admits it (and counts it in the rate window). */
  admit(headers: IncomingMessage['headers']): Refusal | null {
    const origin = headers.origin;
    if (origin !== undefined && !originAllowed(origin)) return { status: 403, error: ORIGIN_INVALID };
    if (!hostAllowed(headers.host)) return { status: 403, error: HOST_INVALID };
    if (!this.#keyAccepted(candidateKey(headers.authorization))) return { status: 401, error: KEY_INVALID };
    const now = this.#clock.now();
    if (now > this.#windowEnd) {
      this.#admitted = 0;
      this.#windowEnd = now + RATE_WINDOW_MS;
    }
    this.#admitted += 1;
    if (this.#admitted > RATE_LIMIT) return { status: 429, error: RATE_LIMITED };
    return null;
  }

  /** The gate put first in front of /api/v1 and /mcp: answers a refusal with `error` alone, or hands on. */
  readonly authenticate = (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    const refusal = this.admit(req.headers);
    if (!refusal) return next();
    res.statusCode = refusal.status;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(JSON.stringify({ error: refusal.error }));
  };

  #keyAccepted(candidate: string): boolean {
    const user = this.#account.signedInUser();
    if (!user || typeof user.id !== 'string' || user.id === '') return false;
    const file = readKeyFile(this.#account.workspace());
    if (!file.enabled || file.accountId !== user.id) return false;
    return keyMatches(candidate, file.hash);
  }

  listTools(): ToolListing[] {
    return listTools();
  }

  openApiDocument(): JsonSchema {
    return openApiDocument(this.restAddress, this.version);
  }

  /** Validates and runs one tool; resolves to its result or fails with a user-facing text. */
  async callTool(name: unknown, args: unknown): Promise<unknown> {
    const request = toolRequest(name, args);
    const result = await this.local(request.method, request.path, request.body);
    return name === 'proxies_list' ? withoutCredentials(result) : result;
  }

  /** The loopback request into the local API under /api; resolves to the reply's `data`. */
  local(method: string, path: string, body?: unknown): Promise<unknown> {
    return localCall({ port: this.#port, token: this.#token, clock: this.#clock }, method, path, body);
  }
}
