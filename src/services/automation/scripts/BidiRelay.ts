// A WebDriver BiDi relay for one running FlowerBrowser. The kernel accepts one BiDi session, and
// the main process holds it; a script's worker connects here instead, on a loopback address that
// carries a secret of this kernel run, and speaks BiDi as if to the kernel. Its commands go over
// the main process's own session (the client's ids mapped onto that connection's), `session.new`
// and `session.end` are answered for the client alone, and what it subscribes to, intercepts,
// preloads or collects belongs to it: events reach only clients subscribed to them, a request
// blocked by a client's intercept reaches that client alone (the main process sees it unblocked),
// and when the client's socket closes all of it is removed and its blocked requests continue.
import { randomUUID } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import { RelayListener } from './relayListener.js';
import { RELAY_BROWSER_CLOSE_REFUSED, RELAY_NOT_OWNED, RELAY_SESSION_SHARED } from './texts.js';

/** The main process's BiDi connection, as the automation client keeps it. */
export interface BidiCoreConnection {
  send(method: string, params: unknown, timeout?: number): Promise<{ result?: unknown }>;
  emit(type: string | symbol, event?: unknown): boolean;
  readonly closed?: boolean;
}

/** The main process's browser object over BiDi: its connection and what a new session reports. */
export interface BidiMainBrowser {
  readonly connection: BidiCoreConnection;
  version(): Promise<string>;
  userAgent(): Promise<string>;
}

type Params = Record<string, unknown>;

interface Subscription {
  events: string[];
  /** Top-level contexts the subscription is limited to; null for all. */
  contexts: Set<string> | null;
}

type BlockPhase = 'beforeRequestSent' | 'responseStarted' | 'authRequired';

/** What one relay client owns on the shared session. */
interface ClientState {
  socket: WebSocket;
  subscriptions: Map<string, Subscription>;
  intercepts: Set<string>;
  preloadScripts: Set<string>;
  collectors: Set<string>;
  userContexts: Set<string>;
  /** Requests held by this client's intercepts, with the phase they are held in. */
  blocked: Map<string, BlockPhase>;
  closed: boolean;
}

/** What is left of a relay's clients, for tests and the log. */
export interface RelayResources {
  clients: number;
  subscriptions: number;
  intercepts: number;
  preloadScripts: number;
  collectors: number;
  blockedRequests: number;
}

const BLOCKING_EVENTS: Record<string, BlockPhase> = {
  'network.beforeRequestSent': 'beforeRequestSent',
  'network.responseStarted': 'responseStarted',
  'network.authRequired': 'authRequired',
};

/**
 * Overrides that stay on the shared session after the client has gone and would replace the
 * profile's own (its time zone, viewport, headers): over the DevTools protocol they end with the
 * client's session, here they cannot, so they are refused.
 */
const LASTING_OVERRIDES = new Set([
  'browsingContext.setViewport', 'network.setExtraHeaders', 'network.setCacheBehavior', 'browser.setDownloadBehavior', 'permissions.setPermission',
]);

const REQUEST_RESOLUTIONS = new Set([
  'network.continueRequest', 'network.continueResponse', 'network.continueWithAuth', 'network.failRequest', 'network.provideResponse',
]);

/** The error a BiDi answer carries, from a failure of the main connection's send. */
function bidiError(error: unknown): { error: string; message: string } {
  const original = (error as { originalMessage?: unknown } | null)?.originalMessage;
  if (typeof original === 'string' && original.includes(': ')) {
    const at = original.indexOf(': ');
    return { error: original.slice(0, at), message: original.slice(at + 2) };
  }
  return { error: 'unknown error', message: error instanceof Error ? error.message : String(error) };
}

class Refusal extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

function eventContext(params: Params): string | undefined {
  if (typeof params.context === 'string') return params.context;
  const source = params.source as Params | undefined;
  return typeof source?.context === 'string' ? source.context : undefined;
}

export class BidiRelay {
  readonly #browser: BidiMainBrowser;
  readonly #connection: BidiCoreConnection;
  #listener: RelayListener | null = null;
  readonly #clients = new Set<ClientState>();
  /** Intercepts of clients that have gone and are being removed: what they block is let through. */
  readonly #orphanIntercepts = new Set<string>();
  /** Parent of each child browsing context, for subscriptions limited to top-level contexts. */
  readonly #parents = new Map<string, string>();
  readonly #originalEmit: BidiCoreConnection['emit'];
  #closed = false;

  private constructor(browser: BidiMainBrowser) {
    this.#browser = browser;
    this.#connection = browser.connection;
    this.#originalEmit = this.#connection.emit;
    const original = this.#originalEmit;
    const connection = this.#connection;
    const route = (type: string, event: Params): Params => this.#route(type, event);
    // Every event of the shared session passes here first: the clients get theirs, and the main
    // process gets its own view, without the requests that a client's intercept holds.
    connection.emit = (type: string | symbol, event?: unknown) => {
      if (typeof type !== 'string' || !type.includes('.') || event === null || typeof event !== 'object') return original.call(connection, type, event);
      return original.call(connection, type, route(type, event as Params));
    };
  }

  /** Starts a relay on a loopback port of its own for the main process's BiDi browser. */
  static async start(browser: BidiMainBrowser): Promise<BidiRelay> {
    const relay = new BidiRelay(browser);
    try {
      relay.#listener = await RelayListener.start((socket) => relay.#accept(socket));
    } catch (error) {
      relay.#restoreEmit();
      throw error;
    }
    return relay;
  }

  /** The address a worker connects to, as if to the kernel. */
  get address(): string {
    return this.#listener?.address ?? '';
  }

  get closed(): boolean {
    return this.#closed;
  }

  resources(): RelayResources {
    const live = [...this.#clients];
    const count = (pick: (client: ClientState) => { size: number }) => live.reduce((sum, client) => sum + pick(client).size, 0);
    return {
      clients: live.length,
      subscriptions: count((client) => client.subscriptions),
      intercepts: count((client) => client.intercepts) + this.#orphanIntercepts.size,
      preloadScripts: count((client) => client.preloadScripts),
      collectors: count((client) => client.collectors),
      blockedRequests: count((client) => client.blocked),
    };
  }

  /** Ends every client and the listener, and gives the main connection its own events back. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#listener?.refuse();
    const clients = [...this.#clients];
    for (const client of clients) client.socket.terminate();
    await Promise.allSettled(clients.map((client) => this.#release(client)));
    this.#restoreEmit();
    await this.#listener?.close();
  }

  #restoreEmit(): void {
    if (this.#connection.emit !== this.#originalEmit) this.#connection.emit = this.#originalEmit;
  }

  #accept(socket: WebSocket): void {
    const client: ClientState = {
      socket,
      subscriptions: new Map(),
      intercepts: new Set(),
      preloadScripts: new Set(),
      collectors: new Set(),
      userContexts: new Set(),
      blocked: new Map(),
      closed: false,
    };
    this.#clients.add(client);
    socket.on('message', (data: RawData) => {
      void this.#command(client, data.toString());
    });
    socket.on('close', () => {
      void this.#release(client);
    });
    socket.on('error', () => socket.terminate());
  }

  #reply(client: ClientState, message: unknown): void {
    if (client.closed || client.socket.readyState !== WebSocket.OPEN) return;
    client.socket.send(JSON.stringify(message));
  }

  async #command(client: ClientState, text: string): Promise<void> {
    let id: unknown = null;
    try {
      const message = JSON.parse(text) as { id?: unknown; method?: unknown; params?: unknown };
      id = message.id;
      if (typeof message.id !== 'number' || typeof message.method !== 'string') throw new Refusal('invalid argument', 'Malformed command');
      const params = (message.params && typeof message.params === 'object' ? message.params : {}) as Params;
      const result = await this.#perform(client, message.method, params);
      this.#reply(client, { type: 'success', id, result });
      if (message.method === 'session.end') await this.#release(client, false);
    } catch (error) {
      const failure = error instanceof Refusal ? { error: error.code, message: error.message } : bidiError(error);
      this.#reply(client, { type: 'error', id: typeof id === 'number' ? id : null, ...failure });
    }
  }

  /** Runs one client command: answered here, checked for ownership, or sent over the shared session. */
  async #perform(client: ClientState, method: string, params: Params): Promise<unknown> {
    switch (method) {
      case 'session.new':
        return this.#newSession();
      case 'session.end':
        // Answered first; what the client owns is removed right after (see #command).
        return {};
      case 'browser.close':
        throw new Refusal('unsupported operation', RELAY_BROWSER_CLOSE_REFUSED);
      case 'session.subscribe': {
        const result = (await this.#send('session.subscribe', params)) as { subscription?: unknown };
        if (typeof result?.subscription === 'string') {
          const contexts = Array.isArray(params.contexts) ? new Set(params.contexts.map(String)) : null;
          client.subscriptions.set(result.subscription, { events: Array.isArray(params.events) ? params.events.map(String) : [], contexts });
        }
        return result;
      }
      case 'session.unsubscribe': {
        // Unsubscribing by event names would end the main process's subscriptions too.
        const ids = params.subscriptions;
        if (!Array.isArray(ids)) throw new Refusal('invalid argument', RELAY_SESSION_SHARED);
        this.#requireOwned(ids.every((value) => client.subscriptions.has(String(value))), 'invalid argument');
        const result = await this.#send(method, params);
        for (const value of ids) client.subscriptions.delete(String(value));
        return result;
      }
      case 'network.addIntercept':
        return this.#track(method, params, 'intercept', client.intercepts);
      case 'network.removeIntercept':
        return this.#untrack(method, params, 'intercept', client.intercepts, 'no such intercept');
      case 'script.addPreloadScript':
        return this.#track(method, params, 'script', client.preloadScripts);
      case 'script.removePreloadScript':
        return this.#untrack(method, params, 'script', client.preloadScripts, 'no such script');
      case 'network.addDataCollector':
        return this.#track(method, params, 'collector', client.collectors);
      case 'network.removeDataCollector':
        return this.#untrack(method, params, 'collector', client.collectors, 'no such network collector');
      case 'browser.createUserContext':
        return this.#track(method, params, 'userContext', client.userContexts);
      case 'browser.removeUserContext':
        return this.#untrack(method, params, 'userContext', client.userContexts, 'no such user context');
      default:
        break;
    }
    if (method.startsWith('emulation.') || LASTING_OVERRIDES.has(method)) throw new Refusal('unsupported operation', RELAY_SESSION_SHARED);
    if (REQUEST_RESOLUTIONS.has(method)) {
      // Only a request this client's own intercept holds is the client's to let go.
      const request = String(params.request ?? '');
      this.#requireOwned(client.blocked.has(request), 'no such request');
      try {
        return await this.#send(method, params);
      } finally {
        client.blocked.delete(request);
      }
    }
    return this.#send(method, params);
  }

  #requireOwned(owned: boolean, code: string): void {
    if (!owned) throw new Refusal(code, RELAY_NOT_OWNED);
  }

  async #track(method: string, params: Params, field: string, owned: Set<string>): Promise<unknown> {
    const result = (await this.#send(method, params)) as Params | undefined;
    const value = result?.[field];
    if (typeof value === 'string') owned.add(value);
    return result;
  }

  async #untrack(method: string, params: Params, field: string, owned: Set<string>, code: string): Promise<unknown> {
    const value = String(params[field] ?? '');
    this.#requireOwned(owned.has(value), code);
    const result = await this.#send(method, params);
    owned.delete(value);
    return result;
  }

  async #send(method: string, params: Params): Promise<unknown> {
    // No time limit of the main connection's: the script runner's limit bounds the client.
    const answer = await this.#connection.send(method, params, 0);
    return answer?.result ?? {};
  }

  async #newSession(): Promise<unknown> {
    const [version, userAgent] = await Promise.all([this.#browser.version(), this.#browser.userAgent()]);
    const at = version.indexOf('/');
    return {
      sessionId: randomUUID(),
      capabilities: {
        acceptInsecureCerts: false,
        browserName: at > 0 ? version.slice(0, at) : version,
        browserVersion: at > 0 ? version.slice(at + 1) : '',
        platformName: process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'mac' : 'linux',
        setWindowRect: true,
        userAgent,
        proxy: {},
        unhandledPromptBehavior: { default: 'ignore' },
        webSocketUrl: this.address,
      },
    };
  }

  #topContext(context: string): string {
    let current = context;
    for (let hops = 0; hops < 64; hops += 1) {
      const parent = this.#parents.get(current);
      if (parent === undefined) return current;
      current = parent;
    }
    return current;
  }

  #subscribed(client: ClientState, type: string, params: Params): boolean {
    const context = eventContext(params);
    for (const subscription of client.subscriptions.values()) {
      if (!subscription.events.some((name) => type === name || type.startsWith(`${name}.`))) continue;
      if (subscription.contexts === null || context === undefined || subscription.contexts.has(this.#topContext(context))) return true;
    }
    return false;
  }

  /** Delivers an event to the clients subscribed to it; answers the main process's own view of it. */
  #route(type: string, params: Params): Params {
    if (type === 'browsingContext.contextCreated' && typeof params.context === 'string' && typeof params.parent === 'string') {
      this.#parents.set(params.context, params.parent);
    } else if (type === 'browsingContext.contextDestroyed' && typeof params.context === 'string') {
      this.#parents.delete(params.context);
    }
    const phase = BLOCKING_EVENTS[type];
    const intercepts = phase && params.isBlocked === true && Array.isArray(params.intercepts) ? params.intercepts.map(String) : null;
    const request = String((params.request as Params | undefined)?.request ?? '');

    for (const client of this.#clients) {
      if (client.closed) continue;
      const owned = intercepts ? intercepts.filter((intercept) => client.intercepts.has(intercept)) : null;
      if (owned && owned.length > 0) client.blocked.set(request, phase as BlockPhase);
      if (!this.#subscribed(client, type, params)) continue;
      this.#reply(client, { type: 'event', method: type, params: owned === null ? params : blockedView(params, owned) });
    }
    if (intercepts === null) return params;
    const relayed = (intercept: string) => this.#orphanIntercepts.has(intercept) || [...this.#clients].some((client) => client.intercepts.has(intercept));
    const mine = intercepts.filter((intercept) => !relayed(intercept));
    if (mine.length === intercepts.length) return params;
    // Held only by a client that has gone: nobody will let it go but the relay.
    if (intercepts.every((intercept) => this.#orphanIntercepts.has(intercept))) void this.#letGo(request, phase as BlockPhase);
    return blockedView(params, mine);
  }

  #letGo(request: string, phase: BlockPhase): Promise<unknown> {
    const [method, extra] =
      phase === 'beforeRequestSent' ? ['network.continueRequest', {}]
        : phase === 'responseStarted' ? ['network.continueResponse', {}]
          : ['network.continueWithAuth', { action: 'default' }];
    return this.#send(method, { request, ...extra }).catch(() => undefined);
  }

  /** Removes what a client owns on the shared session; its held requests go on. Failures are left aside. */
  async #release(client: ClientState, closeSocket = true): Promise<void> {
    if (client.closed) return;
    client.closed = true;
    this.#clients.delete(client);
    if (closeSocket) client.socket.terminate();
    const intercepts = [...client.intercepts];
    for (const intercept of intercepts) this.#orphanIntercepts.add(intercept);
    client.intercepts.clear();
    const held = [...client.blocked];
    client.blocked.clear();
    const ignore = () => undefined;
    await Promise.all(intercepts.map((intercept) => this.#send('network.removeIntercept', { intercept }).catch(ignore)));
    await Promise.all(held.map(([request, phase]) => this.#letGo(request, phase)));
    for (const intercept of intercepts) this.#orphanIntercepts.delete(intercept);
    const scripts = [...client.preloadScripts];
    const subscriptions = [...client.subscriptions.keys()];
    const collectors = [...client.collectors];
    client.preloadScripts.clear();
    client.subscriptions.clear();
    client.collectors.clear();
    await Promise.all([
      ...scripts.map((script) => this.#send('script.removePreloadScript', { script }).catch(ignore)),
      subscriptions.length > 0 ? this.#send('session.unsubscribe', { subscriptions }).catch(ignore) : Promise.resolve(),
      ...collectors.map((collector) => this.#send('network.removeDataCollector', { collector }).catch(ignore)),
    ]);
  }
}

/** An event as one party sees it: blocked only by that party's own intercepts. */
function blockedView(params: Params, owned: string[]): Params {
  const view: Params = { ...params, isBlocked: owned.length > 0 };
  if (owned.length > 0) view.intercepts = owned;
  else delete view.intercepts;
  return view;
}
