// The browser automation client behind one adapter of ours: the rest of the system speaks to a
// running kernel only through these interfaces, so the browser manager can be tested with a fake
// connection and the client swapped later. puppeteer-core (never downloading a browser) serves
// both protocols: the DevTools protocol for SunBrowser and WebDriver BiDi for FlowerBrowser.
import type { KernelProtocol } from './runtimeConfig.js';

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

/**
 * The page's own DevTools protocol session. Overrides set there stay in force for the page's
 * life; a session of its own would lose them when it detaches.
 */
export function primaryCdpSession(page: KernelPage): ProtocolSession {
  const client = (page as unknown as { _client?: () => ProtocolSession })._client;
  if (typeof client !== 'function') throw new Error('Trang không có phiên DevTools chính');
  return client.call(page);
}
