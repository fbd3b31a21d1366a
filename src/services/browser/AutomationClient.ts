// The browser automation client behind one adapter of ours: the rest of the system speaks to a
// running kernel only through these interfaces, so the browser manager can be tested with a fake
// connection and the client swapped later. A consumer that needs less takes a Pick<> view of
// them; BrowserConnection and KernelTarget take the page view their pages are seen through. puppeteer-core (never downloading a browser) serves
// both protocols: the DevTools protocol for SunBrowser and WebDriver BiDi for FlowerBrowser.
import type { Browser } from 'puppeteer-core';
import type { KernelProtocol } from './runtimeConfig.js';

export type { KernelProtocol } from './runtimeConfig.js';

export interface ProtocolSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  detach(): Promise<void>;
  /** A session of a target attached below this one (flat mode), before that target runs. */
  on(event: 'sessionattached', handler: (child: ProtocolSession) => void): unknown;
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

/** A network request of a page while request interception is on. */
export interface KernelRequest {
  isNavigationRequest(): boolean;
  frame(): unknown;
  respond(response: { status: number; contentType: string; headers: Record<string, string>; body: string }): Promise<void>;
  abort(): Promise<void>;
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
  setBypassServiceWorker(bypass: boolean): Promise<void>;
  setRequestInterception(enabled: boolean): Promise<void>;
  mainFrame(): unknown;
  on(event: 'request', handler: (request: KernelRequest) => void): unknown;
  on(event: string, handler: (...args: never[]) => void): unknown;
  off(event: string, handler: (...args: never[]) => void): unknown;
}

export interface KernelTarget<Page = KernelPage> {
  type(): string;
  page(): Promise<Page | null>;
}

/** The live client of one running kernel, as the launchers hand it over. */
export interface BrowserConnection<Page = KernelPage> {
  pages(): Promise<Page[]>;
  newPage(): Promise<Page>;
  userAgent(): Promise<string>;
  wsEndpoint(): string;
  cookies(): Promise<KernelCookie[]>;
  setCookie(...cookies: KernelCookie[]): Promise<void>;
  deleteCookie(...cookies: KernelCookie[]): Promise<void>;
  on(event: 'targetcreated', handler: (target: KernelTarget<Page>) => void): unknown;
  on(event: 'disconnected', handler: () => void): unknown;
  once(event: 'disconnected', handler: () => void): unknown;
  off(event: 'targetcreated', handler: (target: KernelTarget<Page>) => void): unknown;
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
      return connectionOf(browser);
    },
  };
}

/**
 * The client's browser object as our connection: the one place where the library's object is
 * taken for the interfaces above (it offers each of their members).
 */
export function connectionOf(browser: Browser): BrowserConnection {
  return browser as unknown as BrowserConnection;
}

// Our own protocol session of each page, kept attached for the page's life, so that the overrides
// set on it (and on the sessions attached below it) stay in force.
const ownSessions = new WeakMap<KernelPage, Promise<ProtocolSession>>();

function ownSession(page: KernelPage): Promise<ProtocolSession> {
  let session = ownSessions.get(page);
  if (!session) {
    session = page.createCDPSession();
    ownSessions.set(page, session);
    session.catch(() => ownSessions.delete(page));
  }
  return session;
}

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

/**
 * Runs `apply` on every DevTools protocol session of a page: a session of its own on the page,
 * and, through automatic attachment below it, one on each frame that runs in a process of its
 * own (frames of other sites) and on each target attached later, before that target starts
 * running. Overrides set on the page's session only would not reach those frames. A failure on
 * the page or a frame present now is passed on; one on a later session (a worker, say, that has
 * no such domain) is left aside.
 */
export async function applyToEverySession(page: KernelPage, apply: (session: ProtocolSession) => Promise<unknown>): Promise<void> {
  const root = await ownSession(page);
  const seen = new WeakSet<object>([root]);
  const present: Array<Promise<unknown>> = [];
  let attaching = true;
  const watch = (session: ProtocolSession): void => {
    session.on('sessionattached', (child) => {
      if (seen.has(child)) return;
      seen.add(child);
      watch(child);
      const applied = apply(child).finally(() => {
        // The target waits for every client that asked it to; this one lets it run once its overrides are in.
        child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      });
      if (attaching) present.push(applied);
      else applied.catch(() => undefined);
      child.send('Target.setAutoAttach', AUTO_ATTACH).catch(() => undefined);
    });
  };
  watch(root);
  // The page's own overrides and the attachment below it are sent together. The targets present
  // now are announced before the attachment's answer; those attached later, as they come.
  const outcomes = await Promise.allSettled([apply(root), root.send('Target.setAutoAttach', AUTO_ATTACH)]);
  attaching = false;
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) {
    for (const applied of present) applied.catch(() => undefined);
    throw failed.reason;
  }
  await Promise.all(present);
}
