// The browser automation client behind one adapter of ours: the rest of the system speaks to a
// running kernel only through these interfaces, so the browser manager can be tested with a fake
// connection and the client swapped later. puppeteer-core (never downloading a browser) serves
// both protocols: the DevTools protocol for SunBrowser and WebDriver BiDi for FlowerBrowser.
import type { KernelProtocol } from './runtimeConfig.js';
import { NO_MAIN_DEVTOOLS_SESSION } from './texts.js';

export type { KernelProtocol } from './runtimeConfig.js';

export interface ProtocolSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  detach?(): Promise<void>;
}

export interface KernelCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: string;
  [field: string]: unknown;
}

export interface UserAgentOverride {
  userAgent?: string;
  platform?: string;
  userAgentMetadata?: unknown;
}

/** One tab of a running kernel. */
export interface KernelPage {
  url(): string;
  isClosed(): boolean;
  evaluate(script: string | ((...args: never[]) => unknown), ...args: unknown[]): Promise<unknown>;
  evaluateOnNewDocument(script: string | ((...args: never[]) => unknown), ...args: unknown[]): Promise<{ identifier: string }>;
  removeScriptToEvaluateOnNewDocument(identifier: string): Promise<void>;
  setUserAgent(options: UserAgentOverride): Promise<void>;
  emulateTimezone(zone?: string): Promise<void>;
  goto(url: string, options?: { waitUntil?: 'load' | 'domcontentloaded'; timeout?: number }): Promise<unknown>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  /** A new DevTools protocol session on the page (SunBrowser only). */
  createCDPSession(): Promise<ProtocolSession>;
  on(event: string, handler: (...args: never[]) => void): unknown;
  off(event: string, handler: (...args: never[]) => void): unknown;
}

export interface KernelTarget {
  type(): string;
  page(): Promise<KernelPage | null>;
}

/** The live client of one running kernel, as the launchers hand it over. */
export interface BrowserConnection {
  pages(): Promise<KernelPage[]>;
  newPage(): Promise<KernelPage>;
  userAgent(): Promise<string>;
  wsEndpoint(): string;
  cookies(): Promise<KernelCookie[]>;
  setCookie(...cookies: KernelCookie[]): Promise<void>;
  deleteCookie(...cookies: KernelCookie[]): Promise<void>;
  on(event: 'targetcreated', handler: (target: KernelTarget) => void): unknown;
  on(event: 'disconnected', handler: () => void): unknown;
  once(event: 'disconnected', handler: () => void): unknown;
  off(event: 'targetcreated', handler: (target: KernelTarget) => void): unknown;
  off(event: 'disconnected', handler: () => void): unknown;
  emit(event: string, payload?: unknown): boolean;
  close(): Promise<void>;
  /** The kernel's operating-system process id (the client knows no process after a connect). */
  tindrelProcessId?: number;
}

export interface ConnectOptions {
  endpoint: string;
  protocol: KernelProtocol;
}

/** The one operation the launchers use of the client. */
export interface AutomationClient {
  connect(options: ConnectOptions): Promise<BrowserConnection>;
}

const PROTOCOL_TIMEOUT_MS = 30_000;

/** The puppeteer-core client, loaded on first use. */
export async function loadAutomationClient(): Promise<AutomationClient> {
  const puppeteer = (await import('puppeteer-core')).default;
  return {
    async connect({ endpoint, protocol }) {
      const browser = await puppeteer.connect({
        browserWSEndpoint: endpoint,
        protocol,
        // Pages keep the kernel window's own size.
        defaultViewport: null,
        protocolTimeout: PROTOCOL_TIMEOUT_MS,
      });
      return browser as unknown as BrowserConnection;
    },
  };
}

interface AttachingSession extends ProtocolSession {
  on(event: 'sessionattached', handler: (child: AttachingSession) => void): unknown;
}

/**
 * Runs `apply` on every DevTools protocol session of a page: its own, those of its frames that
 * run in processes of their own (frames of other sites), and each session attached below them
 * later, before its target starts running. Overrides that the client sets on the page's own
 * session only would not reach those frames. A failure on a session present now is passed on; one
 * on a later session (a worker, say, that has no such domain) is left aside.
 */
export async function applyToEverySession(page: KernelPage, apply: (session: ProtocolSession) => Promise<unknown>): Promise<void> {
  const seen = new WeakSet<object>();
  const watch = (session: AttachingSession): void => {
    // Announced as the kernel reports the attachment, before the client lets the target run.
    session.on('sessionattached', (child) => {
      if (seen.has(child)) return;
      seen.add(child);
      apply(child).catch(() => undefined);
      watch(child);
    });
  };
  const frames = (page as unknown as { frames?: () => Array<{ _client?: () => ProtocolSession }> }).frames?.() ?? [];
  const present = new Set<ProtocolSession>([primaryCdpSession(page)]);
  for (const frame of frames) if (typeof frame._client === 'function') present.add(frame._client());
  for (const session of present) {
    seen.add(session);
    watch(session as AttachingSession);
  }
  await Promise.all([...present].map((session) => apply(session)));
}

/**
 * The page's own DevTools protocol session. Overrides set there stay in force for the page's
 * life; a session of its own would lose them when it detaches.
 */
export function primaryCdpSession(page: KernelPage): ProtocolSession {
  const client = (page as unknown as { _client?: () => ProtocolSession })._client;
  if (typeof client !== 'function') throw new Error(NO_MAIN_DEVTOOLS_SESSION);
  return client.call(page);
}
