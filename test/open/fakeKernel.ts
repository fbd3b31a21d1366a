// A kernel connection that lives in memory, and a launch toolkit around it, for the manager's
// unit tests: every call is recorded, and switches make each part fail or stall.
import { EventEmitter } from 'node:events';
import type { AutomationClient, KernelCookie, ProtocolSession, UserAgentOverride } from '../../src/services/browser/AutomationClient.js';
import type {
  BrowserConnection,
  BrowserIdentity,
  FirefoxPreference,
  KernelPage,
  KernelTarget,
  LaunchBridge,
  LaunchToolkit,
  MobileViewport,
  SessionRecorder,
} from '../../src/services/browser/launchTypes.js';

/**
 * Parameters of type never[] let handlers with any parameter list be passed; the casts in `on` and
 * `off` bring them back to what EventEmitter takes.
 */
type Listener = (...args: never[]) => void;

/**
 * A tab that loads nothing. Calls leave their arguments in public fields for the assertions, and
 * the `fail` switches are read at call time, so a test can change them on a page that is already
 * open.
 */
export class FakePage implements KernelPage {
  readonly #events = new EventEmitter();
  address: string;
  closed = false;
  /**
   * Holds the toolkit's `identity:` entries as well as the scripts added here, so its order shows
   * whether the identity was applied before them.
   */
  readonly newDocumentScripts: string[] = [];
  readonly evaluated: string[] = [];
  readonly visits: string[] = [];
  timezone = '';
  viewport: MobileViewport | null = null;
  front = false;
  failGoto = false;
  failScripts = false;
  /** Runs at the start of every navigation. */
  beforeGoto: (url: string) => Promise<void> | void = () => {};

  constructor(address = 'about:blank') {
    this.address = address;
  }
  on(event: string, handler: Listener): this {
    this.#events.on(event, handler as (...args: unknown[]) => void);
    return this;
  }
  off(event: string, handler: Listener): this {
    this.#events.off(event, handler as (...args: unknown[]) => void);
    return this;
  }
  emit(event: string): void {
    this.#events.emit(event);
  }
  /**
   * Lets a test check that code which attached a listener also took it off again.
   */
  listenerCount(event: string): number {
    return this.#events.listenerCount(event);
  }
  url(): string {
    return this.address;
  }
  isClosed(): boolean {
    return this.closed;
  }
  /**
   * The identifier is the number of scripts so far: "1" for the first, "2" for the second. A
   * refused script is not recorded.
   */
  async evaluateOnNewDocument(script: unknown): Promise<{ identifier: string }> {
    if (this.failScripts) throw new Error('script refused');
    this.newDocumentScripts.push(String(script));
    return { identifier: String(this.newDocumentScripts.length) };
  }
  /**
   * Does nothing, so a removed script stays listed in `newDocumentScripts`.
   */
  async removeScriptToEvaluateOnNewDocument(): Promise<void> {}
  async setUserAgent(_options: UserAgentOverride): Promise<void> {}
  /**
   * Rejects on every call, so a caller has to cope with having no protocol session.
   */
  async createCDPSession(): Promise<ProtocolSession> {
    throw new Error('no protocol session in the fake kernel');
  }
  async setBypassServiceWorker(): Promise<void> {}
  async setRequestInterception(): Promise<void> {}
  /**
   * The page stands in for its own main frame, so what is called on the frame is recorded on the
   * page.
   */
  mainFrame(): unknown {
    return this;
  }
  /**
   * The script is not run. A function is recorded as its source text, and the result is undefined
   * whatever the script would return.
   */
  async evaluate(script: unknown): Promise<unknown> {
    this.evaluated.push(String(script));
    return undefined;
  }
  async emulateTimezone(zone: string): Promise<void> {
    this.timezone = zone;
  }
  async setViewport(viewport: MobileViewport): Promise<void> {
    this.viewport = viewport;
  }
  /**
   * `failGoto` is read after the hook has finished, so the hook can still decide the outcome. A
   * failed navigation leaves both `visits` and `address` as they were. Nothing here looks at
   * `closed` or at the connection, so a navigation whose kernel was killed in the hook still
   * completes.
   */
  async goto(url: string): Promise<unknown> {
    await this.beforeGoto(url);
    if (this.failGoto) throw new Error('net::ERR_CONNECTION_REFUSED');
    this.visits.push(url);
    this.address = url;
    return null;
  }
  async bringToFront(): Promise<void> {
    this.front = true;
  }
  /**
   * The flag is set before the event, so a listener that asks `isClosed` already gets true.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.emit('close');
  }
}

/**
 * A kernel that starts with one blank tab. It can end in two ways: `close` for an orderly end,
 * which is counted, and `kill` for one from outside, which is not. Both lead to the same
 * disconnected event.
 */
export class FakeConnection extends EventEmitter implements BrowserConnection {
  /**
   * Closed tabs stay in this list and only `pages` leaves them out, so a test can still read what
   * a closed tab visited.
   */
  readonly tabs: FakePage[] = [new FakePage()];
  readonly cookieCalls: KernelCookie[][] = [];
  closeCalls = 0;
  gone = false;
  /**
   * Shared by all connections, so each gets a pid of its own: 4242, then 4243. The toolkit's
   * watchers are keyed by pid and would replace one another if two kernels had the same one.
   */
  static #nextPid = 4242;
  tindrelProcessId = FakeConnection.#nextPid++;
  /** Makes the next new page fail its scripts, so its preparation fails. */
  nextPageRefusesScripts = false;
  /** Applied to every page the connection opens. */
  pageSetup: (page: FakePage) => void = () => {};

  wsEndpoint(): string {
    return 'ws://127.0.0.1:9/devtools/browser/fake';
  }
  async pages(): Promise<KernelPage[]> {
    return this.tabs.filter((tab) => !tab.closed);
  }
  /**
   * The order matters to the tests: `pageSetup` comes after the script switch and can override it,
   * and it runs before the page joins `tabs`, so the list's length is then the number of earlier
   * tabs. Listeners for targetcreated run before the caller receives the page.
   */
  async newPage(): Promise<KernelPage> {
    const page = new FakePage();
    if (this.nextPageRefusesScripts) page.failScripts = true;
    this.pageSetup(page);
    this.tabs.push(page);
    const target: KernelTarget = { type: () => 'page', page: async () => page };
    this.emit('targetcreated', target);
    return page;
  }
  async userAgent(): Promise<string> {
    return 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  }
  /**
   * Gives back everything that was set, in order. A cookie set twice appears twice, and
   * `deleteCookie` takes nothing away.
   */
  async cookies(): Promise<KernelCookie[]> {
    return this.cookieCalls.flat();
  }
  async setCookie(...cookies: KernelCookie[]): Promise<void> {
    this.cookieCalls.push(cookies);
  }
  async deleteCookie(): Promise<void> {}
  /**
   * Counts each call, even on a kernel that has already ended; the event is not repeated then.
   */
  async close(): Promise<void> {
    this.closeCalls += 1;
    this.kill();
  }
  /** The process ends (closed from outside or by the close above): disconnected fires once. */
  kill(): void {
    if (this.gone) return;
    // Set before the event, so a listener that closes the connection again returns at the guard.
    // The tabs are not marked as closed.
    this.gone = true;
    this.emit('disconnected');
  }
}

/**
 * The port stays 0 until `start`, so code that reads it too early gets 0 instead of a usable port.
 */
export class FakeBridge implements LaunchBridge {
  port = 0;
  closes = 0;
  constructor(
    readonly upstream: Record<string, unknown>,
    readonly nextPort: number,
  ) {}
  async start(): Promise<unknown> {
    this.port = this.nextPort;
    return this;
  }
  async close(): Promise<void> {
    this.closes += 1;
  }
}

export class FakeSession implements SessionRecorder {
  warning = '';
  restored = false;
  failFinish = false;
  readonly calls: string[] = [];
  /** Runs inside restore with the tab it was given, after the launch's own steps before it (for ordering checks). */
  onRestore: (firstTab: KernelPage | null | undefined) => Promise<void> = async () => {};
  /**
   * The call is recorded before the hook runs, and `restored` is read after it, so the hook can
   * still change the answer.
   */
  async restore(firstTab?: KernelPage | null): Promise<boolean> {
    this.calls.push('restore');
    await this.onRestore(firstTab);
    return this.restored;
  }
  start(): void {
    this.calls.push('start');
  }
  stop(): void {
    this.calls.push('stop');
  }
  /**
   * Recorded before it may throw, so `calls` lists failed attempts too.
   */
  async finish(): Promise<void> {
    this.calls.push('finish');
    if (this.failFinish) throw new Error('Không có kho mã hoá để lưu phiên; hãy mở kho hệ điều hành rồi thử đóng lại');
  }
}

/**
 * What one kernel was started with. `switches` is filled for sunbrowser, `preferences` and `size`
 * for flowerbrowser.
 */
export interface Launch {
  engine: string;
  executable: string;
  folder: string;
  switches?: string[];
  preferences?: FirefoxPreference[];
  size?: { width: number; height: number };
  connection: FakeConnection;
}

/** A toolkit over fake kernels; `launches` lists every kernel started. */
export class FakeToolkit implements LaunchToolkit {
  readonly launches: Launch[] = [];
  readonly bridges: FakeBridge[] = [];
  readonly sessions: FakeSession[] = [];
  /**
   * Engine and message for each reported result; the message is undefined when the caller gave
   * none.
   */
  readonly outcomes: Array<[string, string | undefined]> = [];
  readonly taskbar: string[] = [];
  confirmed: string[] = [];
  /**
   * Null makes `primaryWorkArea` answer that no work area is known.
   */
  workArea: { x: number; y: number; width: number; height: number } | null = { x: 0, y: 0, width: 1920, height: 1040 };
  launchError: string | null = null;
  /** Held open until released, to keep a launch pending. */
  gate: Promise<void> | null = null;
  withSession = true;
  sessionSetup: (session: FakeSession) => void = () => {};
  /** Runs on the new connection right after the kernel started. */
  afterStart: (connection: FakeConnection) => void = () => {};
  /**
   * Time stands still here: `now` repeats this value until a test assigns another.
   */
  clock = 1_800_000_000_500;

  /**
   * A missing or empty value and the name `chrome` mean sunbrowser. The match is exact, so null or
   * `SunBrowser` throws.
   */
  normalizeBrowserEngine(value: unknown): 'sunbrowser' | 'flowerbrowser' {
    if (value === undefined || value === '' || value === 'chrome' || value === 'sunbrowser') return 'sunbrowser';
    if (value === 'flowerbrowser') return 'flowerbrowser';
    throw new Error('Chỉ hỗ trợ lựa chọn SunBrowser hoặc FlowerBrowser / Only SunBrowser or FlowerBrowser can be selected');
  }
  /**
   * The paths are only recorded in the launch; the toolkit starts no program from them.
   */
  async ensureBrowserRuntime(engine: 'sunbrowser' | 'flowerbrowser') {
    return engine === 'sunbrowser'
      ? { name: 'SunBrowser', executablePath: '/usr/bin/chromium', protocol: 'cdp' }
      : { name: 'FlowerBrowser', executablePath: '/usr/bin/firefox-esr', protocol: 'webDriverBiDi' };
  }
  confirmRuntimeLaunch(engine: 'sunbrowser' | 'flowerbrowser'): void {
    this.confirmed.push(engine);
  }
  runtimeLaunchResult(engine: 'sunbrowser' | 'flowerbrowser', message?: string): void {
    this.outcomes.push([engine, message]);
  }
  /**
   * The launch methods below ignore the client they are given, so this rejection is met only by
   * code that calls `connect` itself.
   */
  async loadAutomationClient(): Promise<AutomationClient> {
    return { connect: () => Promise.reject(new Error('the fake kernel starts without the client')) };
  }
  /**
   * Both engines start here. `launchError` is read after the gate opens, so it can be set while a
   * launch is held, and a failed start leaves nothing in `launches`. The launch is listed before
   * `afterStart` runs, and the caller gets the connection only after that hook.
   */
  async #start(launch: Omit<Launch, 'connection'>): Promise<BrowserConnection> {
    if (this.gate) await this.gate;
    if (this.launchError) throw new Error(this.launchError);
    const connection = new FakeConnection();
    this.launches.push({ ...launch, connection });
    this.afterStart(connection);
    return connection;
  }
  launchVisibleChrome(_client: unknown, executable: string, folder: string, switches: string[]): Promise<BrowserConnection> {
    return this.#start({ engine: 'sunbrowser', executable, folder, switches });
  }
  launchVisibleFirefox(
    _client: unknown,
    executable: string,
    folder: string,
    preferences: FirefoxPreference[],
    size: { width: number; height: number },
  ): Promise<BrowserConnection> {
    return this.#start({ engine: 'flowerbrowser', executable, folder, preferences, size });
  }
  /**
   * The profile's own user agent wins; an empty one counts as missing. Otherwise the text carries
   * the length of the kernel's user agent, `resolved(101)` for the fake connection, which shows
   * that the kernel was asked.
   */
  resolveIdentity(profile: { user_agent?: string }, kernelUserAgent: string): BrowserIdentity {
    return { userAgent: profile.user_agent || `resolved(${kernelUserAgent.length})`, platform: 'Win32', acceptLanguage: 'en-US' };
  }
  /**
   * Works only on pages of this fake, as the casts assume. An empty or missing timezone leaves the
   * page's value alone.
   */
  async applyChromiumIdentity(page: KernelPage, identity: { userAgent: string }, timezone?: string): Promise<void> {
    (page as unknown as FakePage).newDocumentScripts.push(`identity:${identity.userAgent}`);
    if (timezone) (page as unknown as FakePage).timezone = timezone;
  }
  getFingerprintScript(profile: { user_agent?: string }): string {
    return `fingerprint:${profile.user_agent ?? ''}`;
  }
  webrtcBlockScript(): string {
    return 'webrtc-block';
  }
  /**
   * Only the mode `disabled` gives a folder; every other mode gives null. The path is just text,
   * and nothing is written to disk.
   */
  installWebRTCProtection(folder: string, mode: string): string | null {
    return mode === 'disabled' ? `${folder}/webrtc-guard` : null;
  }
  createProxyBridge(upstream: Record<string, unknown>): LaunchBridge {
    // Ports follow the order of creation: 40000 for the first bridge, 40001 for the second.
    const bridge = new FakeBridge(upstream, 40_000 + this.bridges.length);
    this.bridges.push(bridge);
    return bridge;
  }
  createSession(): SessionRecorder | null {
    if (!this.withSession) return null;
    const session = new FakeSession();
    // The setup runs before the caller sees the session, so switches and replaced methods are in
    // place by the first `restore`.
    this.sessionSetup(session);
    this.sessions.push(session);
    return session;
  }
  registerProfileTaskbar(_connection: BrowserConnection, id: string): void {
    this.taskbar.push(id);
  }
  /** Processes watched for their end, by pid; `exit(pid)` ends one. */
  readonly watched = new Map<number, () => void>();
  /**
   * A second watch on the same pid replaces the first. The returned function ends the watch
   * without calling `onExit`.
   */
  watchProcess(pid: number, onExit: () => void): () => void {
    this.watched.set(pid, onExit);
    return () => this.watched.delete(pid);
  }
  exit(pid: number): void {
    const onExit = this.watched.get(pid);
    // Removed before the callback runs, so one end is reported once and the callback may watch the
    // same pid anew. A pid nobody watches is ignored.
    this.watched.delete(pid);
    onExit?.();
  }
  async primaryWorkArea() {
    return this.workArea;
  }
  ipCheckUrl(): string {
    return 'http://127.0.0.1:9/ip';
  }
  now(): number {
    return this.clock;
  }
}
