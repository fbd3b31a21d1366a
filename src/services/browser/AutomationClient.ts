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
  /** The protocol's own announcement of that attachment, with the target's kind. */
  on(event: 'Target.attachedToTarget', handler: (event: AttachedTarget) => void): unknown;
  /** A session attached below this one has ended (its target went away, or it was detached). */
  on(event: 'Target.detachedFromTarget', handler: (event: { sessionId: string; targetId?: string }) => void): unknown;
  /** The session's id, as the announcement names it. */
  id?(): string;
}

/** What the protocol says of a target attached below a session. */
export interface AttachedTarget {
  sessionId: string;
  targetInfo: { type: string; targetId?: string };
}

/** One protocol command with its parameters. */
export interface ProtocolCommand {
  method: string;
  params: Record<string, unknown>;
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
  /** The kernel the page belongs to, whose own target takes protocol sessions too (SunBrowser). */
  browser?(): { target(): { createCDPSession(): Promise<ProtocolSession> } };
  /** The page's target; the client keeps its protocol id under `_targetId`. */
  target?(): unknown;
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
  /** The protocol connection itself (WebDriver BiDi), for commands the client does not wrap. */
  connection?: { send(method: string, params?: Record<string, unknown>): Promise<unknown> };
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

/** Kinds of target that run scripts of a page's site without being a frame of it. */
const WORKER_TYPES = new Set(['worker', 'shared_worker', 'service_worker']);

// Targets attached below a page: its frames of other sites and its dedicated workers. Service
// workers are left to the kernel's own attachment below, which also reaches those that no page
// of theirs has open.
const PAGE_AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'service_worker', exclude: true }, {}] };
const WORKER_AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
const KERNEL_AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'shared_worker' }, { type: 'service_worker' }] };

/** The overrides of every protocol session of a page. */
export interface SessionOverrides {
  /**
   * The page's own session and each frame's: awaited before the frame runs, and a failure on the
   * page or a frame present now is passed on.
   */
  frame(session: ProtocolSession): Promise<unknown>;
  /**
   * A worker's session (dedicated, shared or service worker): sends its overrides without waiting
   * for their answers. A worker that waits for its debugger may answer only once it runs, so it
   * is let run right after them; the protocol keeps a session's messages in order, so they are in
   * force before its first script.
   */
  worker(session: ProtocolSession): void;
  /**
   * The overrides of a page or frame that the kernel keeps per session but applies to the whole
   * page: each new document takes them from the session attached last, and a session that detaches
   * clears them for the document shown. Every other session of the page or frame is given them
   * (`extraSession`, `keptIdentity`), and ours sends them again once such a session has left.
   */
  shared: ProtocolCommand[];
}

const kernelWatches = new WeakMap<object, Promise<void>>();

/** The shared overrides of one kernel's pages and our own session of each page and frame, by target id. */
interface KernelIdentity {
  shared: ProtocolCommand[];
  own: Map<string, ProtocolSession>;
}

const kernelIdentities = new WeakMap<object, KernelIdentity>();

/** What a running kernel's pages keep, for the protocol sessions that other clients attach to them. */
export interface KeptIdentity {
  /** The commands that a session of a page or frame (target kind "page" or "iframe") is given first. */
  readonly shared: readonly ProtocolCommand[];
  /** Sets them again on our own session of the target, after a session of another client has detached from it; settles once in force. */
  reassert(targetId: string): Promise<void>;
}

/** Target kinds whose sessions carry the shared overrides: pages and frames of other sites. */
export const FRAME_TARGET_TYPES: ReadonlySet<string> = new Set(['page', 'iframe']);

function identityOfKernel(kernel: object | null | undefined): KernelIdentity | undefined {
  return kernel ? kernelIdentities.get(kernel) : undefined;
}

function kernelOf(page: unknown): object | null {
  const browser = (page as { browser?: unknown } | null)?.browser;
  return typeof browser === 'function' ? ((browser.call(page) as object | null) ?? null) : null;
}

function targetIdOf(page: unknown): string | undefined {
  const target = (page as { target?: unknown } | null)?.target;
  const id = typeof target === 'function' ? (target.call(page) as { _targetId?: unknown } | null)?._targetId : undefined;
  return typeof id === 'string' ? id : undefined;
}

/** Sends the shared overrides again on our own session of the target; settles on the kernel's answers, never rejects. */
async function reassert(identity: KernelIdentity, targetId: string): Promise<void> {
  const session = identity.own.get(targetId);
  if (!session) return;
  const sent = identity.shared.map((command) => session.send(command.method, command.params));
  // A session that cannot take them has gone with its target.
  if ((await Promise.allSettled(sent)).some((outcome) => outcome.status === 'rejected') && identity.own.get(targetId) === session) {
    identity.own.delete(targetId);
  }
}

/** The identity that the pages of `kernel` (the main process's browser object of it) keep; null before any was applied. */
export function keptIdentity(kernel: object): KeptIdentity | null {
  const identity = identityOfKernel(kernel);
  if (!identity) return null;
  return {
    get shared() {
      return identity.shared;
    },
    reassert: (targetId) => reassert(identity, targetId),
  };
}

/**
 * A further protocol session on a page, for the system's own work on it (the capture of the action
 * synchronizer, the window placement): it is given the page's shared overrides before anything
 * the caller sends, so new documents keep them while it is attached, and once it has detached our
 * own session of the page sets them again. A page without an applied identity gets a plain session.
 */
export async function extraSession<Session extends Pick<ProtocolSession, 'send' | 'detach'>>(page: { createCDPSession(): Promise<Session> }): Promise<Session> {
  const session = await page.createCDPSession();
  const identity = identityOfKernel(kernelOf(page));
  const targetId = targetIdOf(page);
  if (!identity || targetId === undefined) return session;
  // Not awaited: the session keeps its commands in order, so these are in force before the caller's.
  for (const command of identity.shared) session.send(command.method, command.params).catch(ignore);
  const detach = session.detach.bind(session);
  session.detach = async () => {
    try {
      await detach();
    } finally {
      await reassert(identity, targetId);
    }
  };
  return session;
}

/**
 * Runs the overrides on every DevTools protocol session of a page: a session of its own on the
 * page, and, through automatic attachment below it, one on each frame that runs in a process of
 * its own (frames of other sites), on each dedicated worker, and on each target attached later,
 * before that target starts running. Once per kernel, its shared and service workers are attached
 * the same way from the kernel's own target. Overrides set on the page's session only would not
 * reach those frames and workers.
 */
export async function applyToEverySession(page: KernelPage, overrides: SessionOverrides): Promise<void> {
  const [root] = await Promise.all([ownSession(page), watchKernelWorkers(page, overrides.worker)]);
  const identity = keepIdentity(page, root, overrides.shared);
  const present: Array<Promise<unknown>> = [];
  let attaching = true;
  const watch = (session: ProtocolSession): void => {
    if (identity) {
      session.on('Target.detachedFromTarget', ({ sessionId, targetId }) => {
        const known = targetId === undefined ? undefined : identity.own.get(targetId);
        if (known && typeof known.id === 'function' && known.id() === sessionId) identity.own.delete(targetId as string);
      });
    }
    watchAttached(session, (child, type, targetId) => {
      if (WORKER_TYPES.has(type)) {
        startWorker(child, overrides.worker);
        return;
      }
      if (identity && targetId !== undefined) identity.own.set(targetId, child);
      const applied = overrides.frame(child).finally(() => {
        // The target waits for every client that asked it to; this one lets it run once its overrides are in.
        child.send('Runtime.runIfWaitingForDebugger').catch(ignore);
      });
      if (attaching) present.push(applied);
      else applied.catch(ignore);
      child.send('Target.setAutoAttach', PAGE_AUTO_ATTACH).catch(ignore);
    }, watch);
  };
  watch(root);
  // The page's own overrides and the attachment below it are sent together. The targets present
  // now are announced before the attachment's answer; those attached later, as they come.
  const outcomes = await Promise.allSettled([overrides.frame(root), root.send('Target.setAutoAttach', PAGE_AUTO_ATTACH)]);
  attaching = false;
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) {
    for (const applied of present) applied.catch(ignore);
    throw failed.reason;
  }
  await Promise.all(present);
}

/**
 * Records the page's shared overrides for its kernel and our own session of it by target id,
 * forgotten when the page closes. A page whose kernel or target the client does not name (a fake)
 * is not recorded.
 */
function keepIdentity(page: KernelPage, root: ProtocolSession, shared: ProtocolCommand[]): KernelIdentity | undefined {
  const kernel = kernelOf(page);
  const targetId = targetIdOf(page);
  if (!kernel || targetId === undefined) return undefined;
  let identity = kernelIdentities.get(kernel);
  if (!identity) {
    identity = { shared, own: new Map() };
    kernelIdentities.set(kernel, identity);
  }
  identity.shared = shared;
  if (identity.own.get(targetId) !== root) {
    identity.own.set(targetId, root);
    const kept = identity;
    page.on('close', () => {
      if (kept.own.get(targetId) === root) kept.own.delete(targetId);
    });
  }
  return identity;
}

/**
 * Calls `attached` once for each target attached below `session`, with its session, kind and
 * target id; `watchChild` is given each child session first, so that targets below it are seen too.
 */
function watchAttached(session: ProtocolSession, attached: (child: ProtocolSession, type: string, targetId?: string) => void, watchChild: (child: ProtocolSession) => void): void {
  // The client makes the child's session just before the protocol's announcement reaches its parent.
  const children = new Map<string, ProtocolSession>();
  session.on('sessionattached', (child) => {
    if (typeof child.id === 'function') children.set(child.id(), child);
  });
  session.on('Target.attachedToTarget', (event) => {
    const child = children.get(event.sessionId);
    if (!child) return;
    children.delete(event.sessionId);
    watchChild(child);
    attached(child, event.targetInfo.type, event.targetInfo.targetId);
  });
}

/** A worker's overrides, the attachment of the workers it starts, and at once its start. */
function startWorker(session: ProtocolSession, worker: SessionOverrides['worker']): void {
  try {
    worker(session);
  } catch {
    // The worker runs without the overrides rather than never.
  }
  session.send('Target.setAutoAttach', WORKER_AUTO_ATTACH).catch(ignore);
  session.send('Runtime.runIfWaitingForDebugger').catch(ignore);
}

/**
 * Attaches, once per kernel, to its shared and service workers from the kernel's own target, so
 * that each gets the worker overrides before it runs. A kernel without such a target (or a fake
 * one) is left alone.
 */
function watchKernelWorkers(page: KernelPage, worker: SessionOverrides['worker']): Promise<void> {
  const browser = typeof page.browser === 'function' ? page.browser() : null;
  if (!browser) return Promise.resolve();
  let watching = kernelWatches.get(browser);
  if (!watching) {
    watching = browser.target().createCDPSession().then(async (session) => {
      const watch = (target: ProtocolSession): void => watchAttached(target, (child) => startWorker(child, worker), watch);
      watch(session);
      await session.send('Target.setAutoAttach', KERNEL_AUTO_ATTACH);
    });
    kernelWatches.set(browser, watching);
    watching.catch(() => kernelWatches.delete(browser));
  }
  return watching;
}

function ignore(): void {}
