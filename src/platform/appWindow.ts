// The application window: a Chromium app window (--app) with a user-data folder of its own,
// driven over --remote-debugging-pipe (never a TCP debugging port). The main process talks to
// the page through a binding and a script on every new document; window controls map to the
// DevTools protocol's window bounds.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import { findChromium } from './chromium.js';
import { jsonSafe, PageBridge, type BridgeSender } from './pageBridge.js';
import { pageScriptSource, receiverCall, type KeyMatch } from './pageScript.js';
import { primaryWorkArea, type WorkArea } from './displays.js';
import { hasDisplay } from './programs.js';
import { openExternal as systemOpenExternal, webAddress } from './openExternal.js';
import { writeFileAtomic } from './atomicFile.js';
import { originOf } from '../common/values.js';

export type { KeyMatch } from './pageScript.js';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface AppWindowOptions {
  /** The folder under which the window keeps its own Chromium user-data folder. */
  dataFolder: string;
  /** Name of that folder inside `dataFolder`. */
  userDataName?: string;
  /** The Chromium program; found on PATH when omitted. */
  executablePath?: string | null;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** "#rrggbb" */
  backgroundColor?: string;
  /** A PNG file shown as the window's icon where the page names none. */
  icon?: string;
  /** Runs without a visible window; by default only when no display is reachable. */
  headless?: boolean;
  /** Allows developer tools (development mode only). */
  devTools?: boolean;
  /** Origins besides the entry's own that the main frame may show (the development server). */
  allowedOrigins?: readonly string[];
  bridge?: PageBridge;
  /** Receives web addresses of refused new windows; the system's opener by default. */
  openExternal?: (url: string) => unknown;
  /** Further Chromium switches. */
  args?: readonly string[];
  /** The work area the first size must fit into; the primary display's by default. */
  workArea?: () => Promise<WorkArea | null>;
}

/**
 * The first bounds of a window of `width` × `height` on `area`: shrunk to fit inside it and
 * centred in it; the size alone, unplaced, when no work area is known.
 */
export function fitToWorkArea(width: number, height: number, area: WorkArea | null): { width: number; height: number; x?: number; y?: number } {
  if (!area || area.width <= 0 || area.height <= 0) return { width, height };
  const fitted = { width: Math.min(width, area.width), height: Math.min(height, area.height) };
  return {
    ...fitted,
    x: area.x + Math.floor((area.width - fitted.width) / 2),
    y: area.y + Math.floor((area.height - fitted.height) / 2),
  };
}

/** The value at `key` when it is a JSON object, else a new empty one. */
function objectAt(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = record[key];
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
}

/**
 * Keeps Chromium's own prompts out of the window: no translate bar (its page needs none) and no
 * password manager, so no "Save password?" offer after hosting or sign-in, no credential kept
 * outside the OS key store and none checked against a leak service. Merged into the profile's preferences before Chromium reads them,
 * keeping whatever else they hold.
 */
function quietPreferences(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // None yet, or unreadable: Chromium starts from defaults plus these.
  }
  preferences.translate = { ...objectAt(preferences, 'translate'), enabled: false };
  preferences.credentials_enable_service = false;
  preferences.credentials_enable_autosignin = false;
  preferences.profile = { ...objectAt(preferences, 'profile'), password_manager_enabled: false, password_manager_leak_detection: false };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomic(file, JSON.stringify(preferences), 0o600);
}

export interface KeyInput {
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  repeat: boolean;
}

export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canDelete: boolean;
  canSelectAll: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  editable: boolean;
  selectionText: string;
  editFlags: EditFlags;
}

export interface MenuEntry {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll';

const EDIT_COMMANDS: ReadonlySet<string> = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll']);
const MAX_MESSAGE_CHARS = 4 * 1024 * 1024;
const MAX_ICON_BYTES = 1024 * 1024;

export interface AppWindowEvents {
  'ready-to-show': [];
  focus: [];
  blur: [];
  close: [];
  closed: [];
  'key-down': [KeyInput];
  'context-menu': [ContextMenuParams];
  'navigation-blocked': [string];
  'new-window-refused': [string];
}

/** Listening to a window's events, as the core's window code takes them. */
export interface WindowEventSource {
  on<K extends keyof AppWindowEvents>(event: K, listener: (...args: AppWindowEvents[K]) => void): unknown;
  once<K extends keyof AppWindowEvents>(event: K, listener: (...args: AppWindowEvents[K]) => void): unknown;
}

interface FrameInfo {
  url: string;
  parentId?: string;
}

/** One attached page target: its protocol session and what the window knows of its frames. */
class PageChannel {
  mainFrameId = '';
  readonly frames = new Map<string, FrameInfo>();
  readonly contexts = new Map<number, string>();

  constructor(
    readonly targetId: string,
    readonly session: CDPSession,
  ) {}

  sender(contextId: number): BridgeSender {
    const frameId = this.contexts.get(contextId) ?? '';
    const frame = frameId ? this.frames.get(frameId) : undefined;
    return { targetId: this.targetId, frameId, mainFrame: Boolean(frame) && !frame?.parentId, url: frame?.url ?? '' };
  }

  mainContext(): number | null {
    for (const [id, frameId] of this.contexts) if (frameId === this.mainFrameId) return id;
    return null;
  }
}

function parseColor(color: string): { r: number; g: number; b: number } {
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (!match) throw new Error(`Not a colour of the form #rrggbb: ${color}`);
  const value = Number.parseInt(match[1], 16);
  return { r: value >> 16, g: (value >> 8) & 0xff, b: value & 0xff };
}

function htmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export class AppWindow extends EventEmitter<AppWindowEvents> {
  readonly #options: AppWindowOptions;
  readonly #browser: Browser;
  readonly #browserSession: CDPSession;
  readonly #bridge: PageBridge;
  readonly #binding = `__corvelle_${crypto.randomBytes(8).toString('hex')}`;
  readonly #receiver = `__corvelle_${crypto.randomBytes(8).toString('hex')}`;
  readonly #channels = new Map<string, PageChannel>();
  readonly #allowed = new Set<string>();
  readonly #menus = new Map<number, (index: number | null) => void>();
  #main!: PageChannel;
  #page!: Page;
  #windowId = 0;
  #keys: KeyMatch[] = [];
  #scriptIds = new Map<string, string>();
  #entry: string | null = null;
  #entryLoader: string | null = null;
  #readyShown = false;
  readonly #paintedLoaders = new Set<string>();
  #closing = false;
  #closed = false;
  #ending = false;
  #resolveEnded!: (done: Promise<void>) => void;
  readonly #ended = new Promise<void>((resolve) => {
    this.#resolveEnded = (done) => void done.then(resolve);
  });
  #nextMenu = 1;
  #icon: string | null = null;

  private constructor(options: AppWindowOptions, browser: Browser, browserSession: CDPSession) {
    super();
    this.#options = options;
    this.#browser = browser;
    this.#browserSession = browserSession;
    this.#bridge = options.bridge ?? new PageBridge();
    for (const origin of options.allowedOrigins ?? []) {
      const normal = originOf(origin);
      if (normal) this.#allowed.add(normal);
    }
  }

  /** Starts Chromium on a blank page of the window's background colour and attaches to it. */
  static async create(options: AppWindowOptions): Promise<AppWindow> {
    const executablePath = options.executablePath || findChromium();
    const userDataDir = path.join(options.dataFolder, options.userDataName ?? 'app-window');
    fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    const headless = options.headless ?? !hasDisplay();
    const area = headless ? null : await (options.workArea ?? (() => primaryWorkArea()))().catch(() => null);
    const { width, height, x, y } = fitToWorkArea(options.width ?? 800, options.height ?? 600, area);
    const root = process.getuid?.() === 0;
    quietPreferences(userDataDir);
    const background = options.backgroundColor ?? '#ffffff';
    parseColor(background);
    const blank = `data:text/html,${encodeURIComponent(
      `<!doctype html><title>${htmlEscape(options.title ?? '')}</title><body style="margin:0;background:${background}">`,
    )}`;
    const args = [
      `--user-data-dir=${userDataDir}`,
      `--window-size=${width},${height}`,
      ...(x === undefined ? [] : [`--window-position=${x},${y}`]),
      `--app=${blank}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-extensions',
      '--disable-sync',
      '--disable-breakpad',
      '--password-store=basic',
      '--disable-features=Translate,MediaRouter,OptimizationHints',
      ...(headless ? ['--headless=new', '--hide-scrollbars'] : []),
      // As root Chromium runs only unsandboxed; --test-type keeps its warning bar about that
      // switch out of the window.
      ...(root ? ['--no-sandbox', '--test-type'] : []),
      ...(options.args ?? []),
    ];
    // Loaded here rather than at start: the automation library is large and the local API answers
    // before the window opens.
    const puppeteer = (await import('puppeteer-core')).default;
    const browser = await puppeteer.launch({
      executablePath,
      pipe: true,
      ignoreDefaultArgs: true,
      args,
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      protocolTimeout: 30_000,
    });
    try {
      const browserSession = await browser.target().createCDPSession();
      const window = new AppWindow(options, browser, browserSession);
      await window.#start(blank);
      return window;
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }

  async #start(blank: string): Promise<void> {
    if (this.#options.icon) {
      const icon = fs.readFileSync(this.#options.icon);
      if (icon.length <= MAX_ICON_BYTES) this.#icon = `data:image/png;base64,${icon.toString('base64')}`;
    }
    const target = this.#browser.targets().find((candidate) => candidate.type() === 'page')
      ?? (await this.#browser.waitForTarget((candidate) => candidate.type() === 'page', { timeout: 10_000 }));
    this.#main = await this.#attach(target);
    await this.#blankCommitted(blank);
    const page = await target.page();
    if (!page) throw new Error('The application window has no page');
    this.#page = page;
    const { windowId } = await this.#main.session.send('Browser.getWindowForTarget');
    this.#windowId = windowId;
    await this.#main.session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { ...parseColor(this.#options.backgroundColor ?? '#ffffff'), a: 1 },
    });
    await this.#main.session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await this.#main.session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    const session = this.#main.session;
    session.on('Fetch.requestPaused', (event) => {
      const isMain = event.frameId === this.#main.mainFrameId;
      if (isMain && this.#entry !== null && !this.#isAllowed(event.request.url)) {
        this.#blocked(event.request.url);
        session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
        return;
      }
      session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    });
    session.on('Page.lifecycleEvent', (event) => {
      if (event.name !== 'firstPaint' && event.name !== 'load') return;
      if (event.loaderId === this.#entryLoader) this.#readyToShow();
      else this.#paintedLoaders.add(event.loaderId);
    });

    // Popups and developer tools are watched at the browser level: whatever slips past the
    // page script (a form with a new-window target, say) is closed as soon as it appears.
    this.#browserSession.on('Target.targetCreated', ({ targetInfo }) => this.#onTargetCreated(targetInfo));
    this.#browserSession.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.#main.targetId) void this.close();
    });
    await this.#browserSession.send('Target.setDiscoverTargets', { discover: true });
    this.#browser.on('targetcreated', (created: Target) => {
      if (created.type() === 'page') void this.#attach(created).catch(() => undefined);
    });
    this.#browser.on('disconnected', () => this.#markClosed());
  }

  /**
   * Waits until the main frame shows the blank start page. On a busy machine its commit can
   * come after the first `loadURL`; the guard would then take it for a navigation away and
   * send the window back to its entry, aborting that load.
   */
  async #blankCommitted(blank: string): Promise<void> {
    const session = this.#main.session;
    let committed!: () => void;
    const shown = new Promise<void>((resolve) => (committed = resolve));
    const onNavigated = ({ frame }: { frame: { url: string; parentId?: string } }): void => {
      if (!frame.parentId && frame.url === blank) committed();
    };
    session.on('Page.frameNavigated', onNavigated);
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      if (frameTree.frame.url === blank) return;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('The application window did not show its start page')), 30_000);
      });
      await Promise.race([shown, late]).finally(() => clearTimeout(timer));
    } finally {
      session.off('Page.frameNavigated', onNavigated);
    }
  }

  #onTargetCreated(info: { targetId: string; type: string; url: string; openerId?: string }): void {
    const refuse = (): void => {
      this.#browserSession.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    };
    if (info.url.startsWith('devtools://') && !this.#options.devTools) {
      refuse();
      return;
    }
    if (info.type === 'page' && info.openerId) {
      refuse();
      this.#refuseNewWindow(info.url);
    }
  }

  async #attach(target: Target): Promise<PageChannel> {
    const session = await target.createCDPSession();
    const { targetInfo } = await session.send('Target.getTargetInfo');
    if (targetInfo.url.startsWith('devtools://')) throw new Error('Developer tools are not a page of the window');
    const existing = this.#channels.get(targetInfo.targetId);
    if (existing) {
      await session.detach().catch(() => undefined);
      return existing;
    }
    const channel = new PageChannel(targetInfo.targetId, session);
    this.#channels.set(channel.targetId, channel);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) channel.contexts.set(context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      channel.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => channel.contexts.clear());
    session.on('Page.frameNavigated', ({ frame }) => {
      channel.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId });
      if (!frame.parentId) {
        channel.mainFrameId = frame.id;
        if (channel === this.#main) this.#onMainNavigated(frame.url);
      }
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = channel.frames.get(frameId);
      if (frame) frame.url = url;
    });
    session.on('Page.frameDetached', ({ frameId }) => {
      channel.frames.delete(frameId);
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this.#binding) return;
      void this.#onMessage(channel, event.executionContextId, event.payload);
    });
    session.on('Target.detachedFromTarget', () => this.#channels.delete(channel.targetId));
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    const walk = (node: typeof frameTree): void => {
      channel.frames.set(node.frame.id, { url: node.frame.url, parentId: node.frame.parentId });
      if (!node.frame.parentId) channel.mainFrameId = node.frame.id;
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: this.#binding });
    await this.#registerScript(channel);
    return channel;
  }

  async #registerScript(channel: PageChannel): Promise<void> {
    const previous = this.#scriptIds.get(channel.targetId);
    const source = pageScriptSource({
      binding: this.#binding,
      receiver: this.#receiver,
      globalName: this.#bridge.globalName,
      members: [...this.#bridge.members],
      keys: this.#keys,
      title: this.#options.title ?? null,
      icon: this.#icon,
    });
    const { identifier } = await channel.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    this.#scriptIds.set(channel.targetId, identifier);
    if (previous) {
      await channel.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch(() => undefined);
    }
  }

  async #onMessage(channel: PageChannel, contextId: number, payload: string): Promise<void> {
    if (payload.length > MAX_MESSAGE_CHARS) return;
    let message: { k?: unknown; id?: unknown; channel?: unknown; arg?: unknown; [key: string]: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const sender = channel.sender(contextId);
    switch (message.k) {
      case 'invoke': {
        if (typeof message.id !== 'number' || typeof message.channel !== 'string') return;
        const reply = await this.#bridge.invoke(message.channel, message.arg, sender);
        await this.#call(channel, contextId, 'reply', { id: message.id, ...reply });
        return;
      }
      case 'send':
        if (typeof message.channel === 'string') this.#bridge.deliver(message.channel, message.arg, sender);
        return;
      case 'open':
        if (typeof message.url === 'string') this.#refuseNewWindow(message.url);
        return;
      default:
        // Window events count only from the window's own page.
        if (this.isOwnSender(sender)) this.#onWindowEvent(message);
    }
  }

  #onWindowEvent(message: { k?: unknown; [key: string]: unknown }): void {
    switch (message.k) {
      case 'key':
        this.emit('key-down', {
          key: String(message.key ?? ''),
          code: String(message.code ?? ''),
          control: message.control === true,
          shift: message.shift === true,
          alt: message.alt === true,
          meta: message.meta === true,
          repeat: message.repeat === true,
        });
        return;
      case 'context-menu': {
        const flags = (message.editFlags ?? {}) as Record<string, unknown>;
        this.emit('context-menu', {
          x: Number(message.x) || 0,
          y: Number(message.y) || 0,
          editable: message.editable === true,
          selectionText: String(message.selectionText ?? ''),
          editFlags: {
            canUndo: flags.canUndo === true,
            canRedo: flags.canRedo === true,
            canCut: flags.canCut === true,
            canCopy: flags.canCopy === true,
            canPaste: flags.canPaste === true,
            canDelete: flags.canDelete === true,
            canSelectAll: flags.canSelectAll === true,
          },
        });
        return;
      }
      case 'menu-choice': {
        const settle = typeof message.id === 'number' ? this.#menus.get(message.id) : undefined;
        if (settle) settle(typeof message.index === 'number' ? message.index : null);
        return;
      }
      case 'focus':
        this.emit('focus');
        return;
      case 'blur':
        this.emit('blur');
        return;
      case 'resize':
        void this.#keepMinimumSize(Number(message.width), Number(message.height));
        return;
      default:
    }
  }

  async #keepMinimumSize(width: number, height: number): Promise<void> {
    const minWidth = this.#options.minWidth ?? 0;
    const minHeight = this.#options.minHeight ?? 0;
    if (!(width < minWidth || height < minHeight)) return;
    try {
      const { bounds } = await this.#main.session.send('Browser.getWindowBounds', { windowId: this.#windowId });
      if (bounds.windowState !== 'normal') return;
      await this.setBounds({
        width: Math.max(bounds.width ?? width, minWidth),
        height: Math.max(bounds.height ?? height, minHeight),
      });
    } catch {
      // The window may be closing.
    }
  }

  #refuseNewWindow(url: string): void {
    this.emit('new-window-refused', url);
    const address = webAddress(url);
    if (!address) return;
    const opener = this.#options.openExternal ?? systemOpenExternal;
    Promise.resolve()
      .then(() => opener(address))
      .catch((error: unknown) => {
        console.error(`[AppWindow] Could not open a link outside: ${error instanceof Error ? error.message : String(error)}`);
      });
  }

  #blocked(url: string): void {
    console.warn(`[AppWindow] Blocked a navigation of the window away from its page`);
    this.emit('navigation-blocked', url);
  }

  #onMainNavigated(url: string): void {
    for (const settle of [...this.#menus.values()]) settle(null);
    // Network navigations are stopped before they start; this catches the rest (about:, blob:).
    if (this.#entry === null || this.#isAllowed(url) || url.startsWith('chrome-error:')) return;
    this.#blocked(url);
    void this.#main.session.send('Page.navigate', { url: this.#entry }).catch(() => undefined);
  }

  #isAllowed(url: string): boolean {
    const origin = originOf(url);
    return origin !== null && this.#allowed.has(origin);
  }

  async #call(channel: PageChannel, contextId: number, kind: string, data: unknown): Promise<void> {
    try {
      await channel.session.send('Runtime.callFunctionOn', {
        functionDeclaration: receiverCall(this.#receiver),
        executionContextId: contextId,
        arguments: [{ value: kind }, { value: data }],
      });
    } catch {
      // The document went away before the answer arrived.
    }
  }

  // ----- page -----

  /** Loads the window's entry page; its origin is the one the main frame may show from now on. */
  async loadURL(url: string): Promise<void> {
    const origin = originOf(url);
    if (!origin) throw new Error(`The window can only show a web address: ${url}`);
    this.#allowed.add(origin);
    this.#entry = url;
    this.#readyShown = false;
    const result = await this.#main.session.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`The page could not be loaded: ${result.errorText}`);
    this.#entryLoader = result.loaderId ?? null;
    // The first paint can be reported before the navigation's answer.
    if (this.#entryLoader && this.#paintedLoaders.has(this.#entryLoader)) this.#readyToShow();
    this.#paintedLoaders.clear();
  }

  #readyToShow(): void {
    if (this.#readyShown) return;
    this.#readyShown = true;
    this.emit('ready-to-show');
  }

  async reload(): Promise<void> {
    await this.#main.session.send('Page.reload', {});
  }

  /** The page target's id, which the senders of its messages carry. */
  get targetId(): string {
    return this.#main.targetId;
  }

  /** True only for a message from this window's main frame while it shows its own page. */
  isOwnSender(sender: BridgeSender): boolean {
    if (this.#closed) return false;
    return sender.targetId === this.#main.targetId && sender.mainFrame && this.#isAllowed(sender.url);
  }

  /** Pushes `value` on `channel` to the page's main frame; false when the page cannot take it now. */
  async send(channel: string, value?: unknown): Promise<boolean> {
    if (this.#closed) return false;
    const contextId = this.#main.mainContext();
    if (contextId === null) return false;
    const data = value === undefined ? { channel } : { channel, value: jsonSafe(value) };
    await this.#call(this.#main, contextId, 'push', data);
    return true;
  }

  /** Sets the key-downs that the page suppresses and reports as `key-down`. */
  async setKeyDownFilter(keys: readonly KeyMatch[]): Promise<void> {
    this.#keys = keys.map((match) => ({ ...match, key: match.key.toLowerCase() }));
    await this.#registerScript(this.#main);
    const contextId = this.#main.mainContext();
    if (contextId !== null) await this.#call(this.#main, contextId, 'keys', this.#keys);
  }

  /**
   * Shows a small menu over the page at (x, y) of its viewport and resolves with the chosen
   * entry's index, or null when it was dismissed.
   */
  async popupMenu(entries: readonly MenuEntry[], at: { x: number; y: number }): Promise<number | null> {
    const contextId = this.#main.mainContext();
    if (this.#closed || contextId === null) return null;
    const id = this.#nextMenu++;
    const choice = new Promise<number | null>((resolve) => {
      for (const settle of [...this.#menus.values()]) settle(null);
      this.#menus.set(id, (index) => {
        this.#menus.delete(id);
        resolve(index !== null && Number.isInteger(index) && index >= 0 && index < entries.length ? index : null);
      });
    });
    const safe = entries.map((entry) => ({
      label: String(entry.label ?? ''),
      enabled: entry.enabled !== false,
      separator: entry.separator === true,
    }));
    await this.#call(this.#main, contextId, 'menu', { id, entries: safe, x: Math.round(at.x), y: Math.round(at.y) });
    return choice;
  }

  /** Runs one of the page's edit commands on its focused element. */
  async editCommand(command: EditCommand): Promise<void> {
    if (!EDIT_COMMANDS.has(command)) throw new Error(`Unknown edit command: ${String(command)}`);
    await this.#main.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
    await this.#main.session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  // ----- window -----

  async getBounds(): Promise<WindowBounds & { state: string }> {
    const { bounds } = await this.#main.session.send('Browser.getWindowBounds', { windowId: this.#windowId });
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      state: bounds.windowState ?? 'normal',
    };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const current = await this.getBounds();
    if (current.state !== 'normal') await this.#setState('normal');
    const width = bounds.width === undefined ? undefined : Math.max(bounds.width, this.#options.minWidth ?? 0);
    const height = bounds.height === undefined ? undefined : Math.max(bounds.height, this.#options.minHeight ?? 0);
    await this.#main.session.send('Browser.setWindowBounds', {
      windowId: this.#windowId,
      bounds: { left: bounds.left, top: bounds.top, width, height },
    });
  }

  async #setState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    await this.#main.session.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState } });
  }

  async isMaximized(): Promise<boolean> {
    return (await this.getBounds()).state === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return (await this.getBounds()).state === 'minimized';
  }

  async minimize(): Promise<void> {
    await this.#setState('minimized');
  }

  async maximize(): Promise<void> {
    await this.#setState('maximized');
  }

  /** Restores a maximized window, else maximizes it. */
  async toggleMaximize(): Promise<void> {
    await this.#setState((await this.isMaximized()) ? 'normal' : 'maximized');
  }

  /** Brings the window up from the taskbar and to the front. */
  async show(): Promise<void> {
    if (await this.isMinimized()) await this.#setState('normal');
    await this.focus();
  }

  async focus(): Promise<void> {
    await this.#main.session.send('Page.bringToFront');
  }

  async isDevToolsOpened(): Promise<boolean> {
    return this.#page.hasDevTools();
  }

  /** Opens or closes developer tools; refused unless the window allows them. */
  async toggleDevTools(): Promise<void> {
    if (!this.#options.devTools) throw new Error('Developer tools are available only in development mode');
    if (await this.#page.hasDevTools()) {
      const devtools = await this.#page.openDevTools();
      await devtools.close();
    } else {
      await this.#page.openDevTools();
    }
  }

  /** The page's view of its screen: the work area where no display list is available. */
  async screenWorkArea(): Promise<{ x: number; y: number; width: number; height: number }> {
    const { result } = await this.#main.session.send('Runtime.evaluate', {
      expression: '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
      returnByValue: true,
    });
    const area = result.value as { x: number; y: number; width: number; height: number };
    return { x: Math.round(area.x), y: Math.round(area.y), width: Math.round(area.width), height: Math.round(area.height) };
  }

  /** The automation client's handles on the window, for the layers that drive the page directly. */
  get automation(): { browser: Browser; page: Page } {
    return { browser: this.#browser, page: this.#page };
  }

  isDestroyed(): boolean {
    return this.#closed;
  }

  /** Closes the window and its Chromium process; resolves once the process has ended. */
  async close(): Promise<void> {
    if (!this.#closing) {
      this.#closing = true;
      this.emit('close');
      try {
        await this.#browser.close();
      } catch {
        this.#browser.process()?.kill('SIGKILL');
      }
    }
    this.#markClosed();
    await this.#ended;
  }

  /** The page or the connection went away: end the process and report `closed` after it exits. */
  #markClosed(): void {
    if (this.#ending) return;
    this.#ending = true;
    if (!this.#closing) {
      this.#closing = true;
      this.emit('close');
    }
    const child = this.#browser.process();
    const running = child !== null && child.exitCode === null && child.signalCode === null;
    const exited = running ? new Promise<void>((resolve) => child.once('exit', () => resolve())) : Promise.resolve();
    // A process that lingers after its pipe closed is ended.
    const timer = running ? setTimeout(() => child.kill('SIGKILL'), 5000) : undefined;
    this.#resolveEnded(
      exited.then(() => {
        clearTimeout(timer);
        this.#closed = true;
        for (const settle of [...this.#menus.values()]) settle(null);
        this.emit('closed');
      }),
    );
  }
}
