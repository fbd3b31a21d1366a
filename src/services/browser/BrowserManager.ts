// The registry of running browser profiles and the owner of the launch pipeline: it turns a
// LaunchProfile and a profile folder into a running kernel with the profile's identity,
// fingerprint, proxy, extensions, cookie seed and saved session applied, watches it until it
// disconnects, and closes it on request with a final session save.
import fs from 'node:fs';
import path from 'node:path';
import type { WorkArea } from '../../platform/displays.js';
import type { AutomationClient } from './AutomationClient.js';
import { getSettings } from '../settings/settings.js';
import { cookiesForKernel, type CookieRecord } from '../transfer/cookieList.js';
import { clearManagedFirefoxPreferences, firefoxPreferences } from './firefoxPreferences.js';
import { writeChromiumPreferences } from './chromiumPreferences.js';
import { applyFlowerLocale } from './FingerprintIdentity.js';
import type {
  BrowserConnection,
  BrowserIdentity,
  Engine,
  KernelPage,
  KernelProtocol,
  KernelTarget,
  LaunchBridge,
  LaunchProfile,
  LaunchToolkit,
  MobileViewport,
  RuntimeRecord,
  SessionRecorder,
} from './launchTypes.js';
import { COOKIE_SEED_INVALID, FLOWER_EXTENSIONS_REFUSED, LAUNCH_FAILED, PROFILE_LIMIT_REACHED, SOCKS_AUTH_REFUSED, kernelClosedWhileOpening, kernelFolderInUse, kernelNoInitScripts, kernelNoMobileViewport, kernelNoTimezone } from './texts.js';
export { PROFILE_LIMIT_REACHED, FLOWER_EXTENSIONS_REFUSED, SOCKS_AUTH_REFUSED, COOKIE_SEED_INVALID } from './texts.js';

export type { BrowserConnection, LaunchProfile, LaunchToolkit } from './launchTypes.js';

const START_PAGE_TIMEOUT_MS = 20_000;
/** How long one read of the work area serves the opens that follow it. */
const WORK_AREA_REUSE_MS = 2_000;
const DEFAULT_WORK_AREA: WorkArea = { x: 0, y: 0, width: 1440, height: 960 };

/** One profile whose launch completed and whose kernel has not disconnected. */
export interface RunningProfile {
  profileId: string;
  browser: BrowserConnection;
  protocol: KernelProtocol;
  session: SessionRecorder | null;
  restoredSession: boolean;
  proxyBridge: LaunchBridge | null;
}

/**
 * The window size of a profile on a work area (the primary display's, or 1440 by 960). At its
 * place (40, 40) the window stays inside the screen the profile claims: at most that screen's
 * width minus 40 and its height minus 80, so it ends within the available height.
 */
export function windowSize(profile: Pick<LaunchProfile, 'screen_width' | 'screen_height'>, workArea: WorkArea | null): { width: number; height: number } {
  const area = workArea ?? DEFAULT_WORK_AREA;
  const width = Math.max(400, Math.min((Number(profile.screen_width) || 0) - 40, 1360, area.width - 80));
  const height = Math.max(300, Math.min((Number(profile.screen_height) || 0) - 80, 860, area.height - 80));
  return { width, height };
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** The profile's proxy type; an empty one is HTTP. */
function proxyType(profile: LaunchProfile): string {
  return typeof profile.proxy_type === 'string' && profile.proxy_type !== '' ? profile.proxy_type : 'http';
}

function hasProxy(profile: LaunchProfile): boolean {
  return isSet(profile.proxy_host) && isSet(profile.proxy_port);
}

/**
 * The languages a profile's pages announce, most wanted first: its language, that language's
 * base, then English; the same list the page script gives `navigator.languages`.
 */
export function profileLanguages(language: unknown): string[] {
  const first = typeof language === 'string' && language !== '' ? language : 'en-US';
  return [...new Set([first, first.split('-')[0], 'en-US', 'en'].filter((entry) => entry !== ''))];
}

/** The SunBrowser command-line switches of a profile, in order (proxy and extensions as given). */
export function buildChromiumArgs(profile: LaunchProfile, workArea: WorkArea | null): string[] {
  const { width, height } = windowSize(profile, workArea);
  const args = [
    `--lang=${profile.language ?? ''}`,
    // --lang sets no Accept-Language on Linux kernels; this list does, in every frame.
    `--accept-lang=${profileLanguages(profile.language).join(',')}`,
    `--window-size=${width},${height}`,
    '--window-position=40,40',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-blink-features=AutomationControlled',
    '--disable-infobars',
    '--disable-session-crashed-bubble',
    '--disable-dev-shm-usage',
  ];
  if (profile.user_agent) args.push(`--user-agent=${profile.user_agent}`);
  const extensions = profile.extension_paths ?? [];
  if (extensions.length > 0) {
    args.push(`--load-extension=${extensions.join(',')}`, `--disable-extensions-except=${extensions.join(',')}`);
  }
  if (hasProxy(profile)) args.push(`--proxy-server=${proxyType(profile)}://${profile.proxy_host}:${profile.proxy_port}`);
  if (profile.webrtc_mode === 'disabled' || profile.webrtc_mode === 'proxy') {
    args.push('--force-webrtc-ip-handling-policy=disable_non_proxied_udp');
  }
  return args;
}

function ignore(): void {}

/** What the steps of one launch share: its parts, the profile and its folder, the kernel and the bridge. */
interface Launch {
  tools: LaunchToolkit;
  profile: LaunchProfile;
  folder: string;
  engine: Engine;
  runtime: RuntimeRecord;
  bridge: LaunchBridge | null;
  /** The profile with the proxy the kernel talks to: the bridge where there is one. */
  effective: LaunchProfile;
  /** Closes the bridge, if any; errors ignored, and safe to call again. */
  closeBridge(): Promise<void>;
}

/** The preparation of a launch's pages, ready once the kernel's identity is known. */
interface PagePreparation {
  protocol: KernelProtocol;
  ready: Promise<unknown>;
  prepare(page: KernelPage): Promise<void>;
}

/** What the kernels cannot do with a profile: Chrome extensions on FlowerBrowser, SOCKS with a password. */
function refuseUnsupported(profile: LaunchProfile, engine: Engine): void {
  if (engine === 'flowerbrowser' && (profile.extension_paths ?? []).length > 0) throw new Error(FLOWER_EXTENSIONS_REFUSED);
  if (proxyType(profile).startsWith('socks') && isSet(profile.proxy_username)) throw new Error(SOCKS_AUTH_REFUSED);
}

/**
 * The local proxy bridge of an HTTP or HTTPS proxy, with or without credentials; the kernel then
 * talks to the bridge on loopback. Other proxies go to the kernel as they are.
 */
async function startProxyBridge(tools: LaunchToolkit, profile: LaunchProfile): Promise<Pick<Launch, 'bridge' | 'effective' | 'closeBridge'>> {
  const type = proxyType(profile);
  if (!hasProxy(profile) || (type !== 'http' && type !== 'https')) {
    return { bridge: null, effective: profile, closeBridge: () => Promise.resolve() };
  }
  const bridge = tools.createProxyBridge({
    type,
    host: String(profile.proxy_host),
    port: Number(profile.proxy_port),
    username: profile.proxy_username ?? '',
    password: profile.proxy_password ?? '',
  });
  await bridge.start();
  return {
    bridge,
    effective: { ...profile, proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: bridge.port, proxy_username: '', proxy_password: '' },
    closeBridge: () => bridge.close().catch(ignore),
  };
}

/** The SunBrowser switches: the profile's with the effective proxy and the extension folders, then the kernel's own two. */
function sunBrowserSwitches(launch: Launch, extensions: string[], workArea: WorkArea | null): string[] {
  return [
    ...buildChromiumArgs({ ...launch.effective, extension_paths: extensions }, workArea),
    '--protected-disable-safe-open',
    `--extended-parameters=${JSON.stringify({ UserId: launch.profile.id, StartTime: Math.floor(launch.tools.now() / 1000) })}`,
  ];
}

/** The profile's session recorder, unless the profile keeps no session. */
function createSessionRecorder(launch: Launch, connection: BrowserConnection): SessionRecorder | null {
  const keep = launch.profile.restore_session !== 0 && launch.profile.restore_session !== false;
  return keep ? launch.tools.createSession(connection, launch.folder) : null;
}

/**
 * Start-up of the tabs: every open page prepared, the saved session restored into the kernel's
 * blank tab, the cookie seed set, and a blank tab that no session took sent to the IP check.
 * Gives whether the session was restored.
 */
async function startTabs(launch: Launch, connection: BrowserConnection, session: SessionRecorder | null, pages: PagePreparation): Promise<boolean> {
  const seed = parseCookieSeed(launch.profile.cookies);
  const [open] = await Promise.all([connection.pages(), pages.ready]);
  await Promise.all(open.map(pages.prepare));
  const blank = open.find((page) => page.url() === 'about:blank') ?? null;
  // The saved session's first tab loads into the kernel's blank tab, already prepared above.
  const restoredSession = session ? await session.restore(blank) : false;
  // The seed goes in after the restored session's cookies, so a complete restore cannot wipe it.
  if (seed.length > 0) await connection.setCookie(...cookiesForKernel(seed as CookieRecord[], pages.protocol));
  if (blank && !restoredSession) {
    // A restore that failed part way may have loaded a saved tab into the blank tab; the
    // start page then gets a tab of its own.
    const start = blank.url() === 'about:blank' ? blank : await connection.newPage().catch(() => null);
    // The tab comes to the front while its page loads.
    await Promise.all([
      start?.goto(launch.tools.ipCheckUrl(), { waitUntil: 'domcontentloaded', timeout: START_PAGE_TIMEOUT_MS }).catch(ignore),
      start?.bringToFront().catch(ignore),
    ]);
  }
  return restoredSession;
}

/** The kernel is verified, its windows badged and the launch's outcome recorded. */
async function confirmLaunch(launch: Launch, connection: BrowserConnection): Promise<void> {
  const { tools, profile, engine, runtime, folder } = launch;
  await tools.confirmRuntimeLaunch(engine);
  tools.registerProfileTaskbar(connection, profile.id, String(profile.name ?? ''), runtime.executablePath, folder);
  tools.runtimeLaunchResult(engine);
}

/**
 * Watches a launched kernel for its end: a disconnect, or the end of its process (over WebDriver
 * BiDi the client reports no disconnect when the process dies). A kernel that goes away before
 * its launch completes must never leave a running entry, so the disconnect handler runs only
 * once the profile is registered.
 */
class KernelWatch {
  disconnected = false;
  #registered = false;
  #handler: () => void = ignore;
  #stopWatching: () => void = ignore;

  constructor(tools: LaunchToolkit, connection: BrowserConnection) {
    connection.once('disconnected', this.gone);
    if (connection.tindrelProcessId) this.#stopWatching = tools.watchProcess(connection.tindrelProcessId, this.gone);
  }

  /** The kernel has gone: runs the disconnect handler once, if the profile is registered. */
  readonly gone = (): void => {
    if (this.disconnected) return;
    this.disconnected = true;
    this.#stopWatching();
    if (this.#registered) this.#handler();
  };

  onDisconnect(handler: () => void): void {
    this.#handler = handler;
  }

  register(): void {
    this.#registered = true;
  }

  stop(): void {
    this.#stopWatching();
  }
}

export interface BrowserManagerOptions {
  /** The kernels, launchers, page scripts, bridge, session and taskbar a launch uses. */
  toolkit: () => Promise<LaunchToolkit> | LaunchToolkit;
  /** The most profiles open or opening at once; the workspace setting by default. */
  maxProfiles?: () => number;
  /** Runs before a profile is closed on request. */
  beforeClose?: (profileId: string) => Promise<void>;
  /** Runs soon after a profile has closed, however it closed. */
  afterClose?: (profileId: string) => Promise<void>;
  /** Runs once when a profile's kernel has gone, before `afterClose`. */
  onClosed?: (profileId: string) => void;
  /** The kernels this application started: one left on a profile folder by an earlier run is ended before a launch. */
  kernels?: KernelFolders;
}

/** Frees a profile folder for a new kernel; gives the pid of a live process that still holds it, or null. */
export interface KernelFolders {
  freeFolder(folder: string): Promise<number | null>;
}

export class BrowserManager {
  readonly running = new Map<string, RunningProfile>();
  readonly opening = new Map<string, Promise<void>>();
  readonly failedCheckpoints = new Set<string>();
  readonly closingNotifications = new Map<string, Promise<void>>();
  beforeClose?: (profileId: string) => Promise<void>;
  afterClose?: (profileId: string) => Promise<void>;
  onClosed?: (profileId: string) => void;
  readonly #toolkit: () => Promise<LaunchToolkit> | LaunchToolkit;
  readonly #maxProfiles: () => number;
  readonly #kernels: KernelFolders | undefined;
  readonly #kernelGone = new WeakMap<RunningProfile, () => void>();
  #workArea: { at: number; area: Promise<WorkArea | null> } | null = null;

  constructor(options: BrowserManagerOptions) {
    this.#toolkit = options.toolkit;
    this.#maxProfiles = options.maxProfiles ?? (() => getSettings().maxProfiles);
    this.#kernels = options.kernels;
    this.beforeClose = options.beforeClose;
    this.afterClose = options.afterClose;
    this.onClosed = options.onClosed;
  }

  hasFailedCheckpoint(profileId: string): boolean {
    return this.failedCheckpoints.has(profileId);
  }

  /** The pending after-close notification of the id, or a new one that runs `afterClose` soon. */
  notifyClosed(profileId: string): Promise<void> {
    const pending = this.closingNotifications.get(profileId);
    if (pending) return pending;
    const run = new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        Promise.resolve()
          .then(() => this.afterClose?.(profileId))
          .then(() => resolve(), reject);
      });
    });
    const tracked = run.finally(() => {
      if (this.closingNotifications.get(profileId) === tracked) this.closingNotifications.delete(profileId);
    });
    this.closingNotifications.set(profileId, tracked);
    return tracked;
  }

  /** Opens a profile: shares a pending launch of the id, does nothing for a running one, keeps the limit. */
  openProfile(profile: LaunchProfile, folder: string): Promise<void> {
    const id = profile.id;
    const pending = this.opening.get(id);
    if (pending) return pending;
    if (this.running.has(id)) return Promise.resolve();
    if (this.running.size + this.opening.size >= this.#maxProfiles()) return Promise.reject(new Error(PROFILE_LIMIT_REACHED));
    const launch = this.launchProfile(profile, folder).finally(() => {
      if (this.opening.get(id) === launch) this.opening.delete(id);
    });
    this.opening.set(id, launch);
    return launch;
  }

  getBrowser(profileId: string): BrowserConnection | undefined {
    return this.running.get(profileId)?.browser;
  }

  wasSessionRestored(profileId: string): boolean {
    return this.running.get(profileId)?.restoredSession ?? false;
  }

  getSessionWarning(profileId: string): string {
    return this.running.get(profileId)?.session?.warning ?? '';
  }

  getBrowserProtocol(profileId: string): KernelProtocol {
    return this.running.get(profileId)?.protocol ?? 'cdp';
  }

  /** The launch pipeline; called only by openProfile. */
  async launchProfile(profile: LaunchProfile, folder: string): Promise<void> {
    const tools = await this.#toolkit();
    const engine = tools.normalizeBrowserEngine(profile.browser);
    const runtime = await tools.ensureBrowserRuntime(engine);
    refuseUnsupported(profile, engine);
    if (this.running.has(profile.id)) {
      console.log(`[BrowserManager] Profile ${profile.id} already running`);
      return;
    }
    // The folder holds session files and the kernel's own cookie store: this user's only.
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    await this.#freeProfileFolder(runtime, folder);
    if (profile.authorizeLaunch) await profile.authorizeLaunch();
    const client = await tools.loadAutomationClient();
    const launch: Launch = { tools, profile, folder, engine, runtime, ...(await startProxyBridge(tools, profile)) };
    const connection = await this.#startKernel(launch, client);
    const watch = new KernelWatch(tools, connection);
    let session: SessionRecorder | null = null;
    try {
      const pages = this.#installPagePreparation(launch, connection);
      session = createSessionRecorder(launch, connection);
      const restoredSession = await startTabs(launch, connection, session, pages);
      const entry: RunningProfile = {
        profileId: profile.id, browser: connection, protocol: pages.protocol, session, restoredSession, proxyBridge: launch.bridge,
      };
      watch.onDisconnect(() => this.#disconnected(launch, entry));
      await confirmLaunch(launch, connection);
      this.#recordRunning(launch, entry, watch);
    } catch (error) {
      watch.stop();
      session?.stop();
      await connection.close().catch(ignore);
      await launch.closeBridge();
      throw error;
    }
  }

  /**
   * Ends a kernel that an earlier run left on the profile folder (a crash leaves kernels running);
   * a folder that another live kernel still holds refuses the launch in words the user can act on.
   */
  async #freeProfileFolder(runtime: RuntimeRecord, folder: string): Promise<void> {
    const holder = await this.#kernels?.freeFolder(folder);
    if (holder) throw new Error(kernelFolderInUse(runtime.name, holder));
  }

  /**
   * Starts the kernel with the profile's WebRTC guard, switches or preferences and window size.
   * A kernel that does not start closes the bridge, records the failure with the kernel's state
   * and fails with the launcher's message behind the runtime's name.
   */
  async #startKernel(launch: Launch, client: AutomationClient): Promise<BrowserConnection> {
    const { tools, profile, folder, engine, runtime } = launch;
    try {
      const workArea = await this.#primaryWorkArea(tools);
      const extensions = [...(profile.extension_paths ?? [])];
      if (engine === 'sunbrowser') {
        // Both are file work on the thread pool and independent of each other.
        const [guard] = await Promise.all([
          tools.installWebRTCProtection(folder, String(profile.webrtc_mode ?? '')),
          writeChromiumPreferences(folder, profile.webrtc_mode),
        ]);
        if (guard) extensions.push(guard);
      }
      try {
        if (engine === 'flowerbrowser') {
          clearManagedFirefoxPreferences(folder);
          const prefs = firefoxPreferences(profile, launch.effective);
          return await tools.launchVisibleFirefox(client, runtime.executablePath, folder, prefs, windowSize(profile, workArea));
        }
        return await tools.launchVisibleChrome(client, runtime.executablePath, folder, sunBrowserSwitches(launch, extensions, workArea));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        tools.runtimeLaunchResult(engine, message);
        throw new Error(runtime.name + LAUNCH_FAILED + message);
      }
    } catch (error) {
      await launch.closeBridge();
      throw error;
    }
  }

  /**
   * The kernel's identity and the preparation of every page: the page-opening operation hands out
   * prepared pages, and every page the kernel announces is prepared as it appears.
   */
  #installPagePreparation(launch: Launch, connection: BrowserConnection): PagePreparation {
    const { tools, profile, engine, runtime } = launch;
    const protocol: KernelProtocol = runtime.protocol === 'webDriverBiDi' ? 'webDriverBiDi' : 'cdp';
    // The kernel's user agent is asked while the client takes up the kernel's first tab; pages
    // are prepared once the identity made from it is known.
    const ready = Promise.all([connection.userAgent(), engine === 'flowerbrowser' ? applyFlowerLocale(connection, profile.language) : null]).then(([kernelAgent]) => {
      const identity = tools.resolveIdentity(profile, kernelAgent);
      const scriptProfile = engine === 'sunbrowser' ? { ...profile, user_agent: identity.userAgent } : profile;
      return this.#pagePreparation(tools, engine, runtime, protocol, profile, identity, tools.getFingerprintScript(scriptProfile));
    });
    ready.catch(ignore);
    const prepare = (page: KernelPage): Promise<void> => ready.then((steps) => steps(page));

    const openPage = connection.newPage.bind(connection);
    connection.newPage = async () => {
      const page = await openPage();
      try {
        await prepare(page);
      } catch (error) {
        await page.close().catch(ignore);
        throw error;
      }
      return page;
    };
    connection.on('targetcreated', (target: KernelTarget) => {
      if (target.type() !== 'page') return;
      target
        .page()
        .then((page) => (page ? prepare(page) : undefined))
        .catch(ignore);
    });
    return { protocol, ready, prepare };
  }

  /** What a kernel's disconnect does: bridge and recorder stop, the id goes, the hooks hear of it. */
  #disconnected(launch: Launch, entry: RunningProfile): void {
    const id = entry.profileId;
    void launch.closeBridge();
    entry.session?.stop();
    if (this.running.get(id) === entry) this.running.delete(id);
    this.onClosed?.(id);
    this.notifyClosed(id).catch(ignore);
  }

  /** Records the running profile, unless its kernel has gone meanwhile, and starts its recorder. */
  #recordRunning(launch: Launch, entry: RunningProfile, watch: KernelWatch): void {
    if (watch.disconnected) throw new Error(kernelClosedWhileOpening(launch.runtime.name));
    watch.register();
    this.running.set(entry.profileId, entry);
    this.#kernelGone.set(entry, watch.gone);
    entry.session?.start();
    console.log(`[BrowserManager] Opened profile: ${launch.profile.name ?? ''} (${entry.profileId})`);
  }

  /**
   * The primary display's work area. Reading it runs programs of the display server, so many
   * opens at once share one read, and a read serves for two seconds from its start.
   */
  #primaryWorkArea(tools: LaunchToolkit): Promise<WorkArea | null> {
    const now = tools.now();
    const last = this.#workArea;
    if (last && now >= last.at && now - last.at < WORK_AREA_REUSE_MS) return last.area;
    const area = Promise.resolve()
      .then(() => tools.primaryWorkArea())
      .catch(() => null);
    this.#workArea = { at: now, area };
    return area;
  }

  /** The preparation of one page, shared per page while it runs and after it succeeds. */
  #pagePreparation(
    tools: LaunchToolkit,
    engine: Engine,
    runtime: RuntimeRecord,
    protocol: KernelProtocol,
    profile: LaunchProfile,
    identity: BrowserIdentity,
    fingerprint: string,
  ): (page: KernelPage) => Promise<void> {
    const prepared = new WeakMap<KernelPage, Promise<void>>();
    const steps = async (page: KernelPage): Promise<void> => {
      if (typeof page.evaluateOnNewDocument !== 'function') {
        throw new Error(kernelNoInitScripts(runtime.name));
      }
      const emulateTimezone = page.emulateTimezone?.bind(page);
      if (profile.timezone && typeof emulateTimezone !== 'function') {
        throw new Error(kernelNoTimezone(runtime.name, protocol));
      }
      const mobile = profile.os === 'android' || profile.os === 'ios' ? (page as KernelPage & { setViewport?(viewport: MobileViewport): Promise<void> }) : null;
      if (mobile && typeof mobile.setViewport !== 'function') {
        throw new Error(kernelNoMobileViewport(runtime.name));
      }
      const zone = typeof profile.timezone === 'string' && profile.timezone !== '' ? profile.timezone : undefined;
      // The emulation calls (identity, time zone, viewport) and the page scripts do not depend on
      // each other, so they are sent at once; the fingerprint script is registered before the block.
      const emulation = [
        // On SunBrowser the identity sets the time zone on every protocol session of the page.
        engine === 'sunbrowser' ? tools.applyChromiumIdentity(page, identity, zone) : undefined,
        engine !== 'sunbrowser' && profile.timezone && emulateTimezone ? emulateTimezone(profile.timezone) : undefined,
        mobile?.setViewport?.({
          width: Math.min(Number(profile.screen_width), 480),
          height: Math.min(Number(profile.screen_height), 960),
          isMobile: true,
          hasTouch: true,
          deviceScaleFactor: 1,
        }),
      ];
      const scripts = async (): Promise<void> => {
        await page.evaluateOnNewDocument(fingerprint);
        if (profile.webrtc_mode === 'disabled') await page.evaluateOnNewDocument(tools.webrtcBlockScript());
      };
      // The block also runs at once in the document already loaded, beside the registrations.
      const current = profile.webrtc_mode === 'disabled' ? page.evaluate(tools.webrtcBlockScript()) : undefined;
      await Promise.all([...emulation, scripts(), current]);
    };
    return (page) => {
      const known = prepared.get(page);
      if (known) return known;
      const work = steps(page);
      prepared.set(page, work);
      work.catch(() => {
        if (prepared.get(page) === work) prepared.delete(page);
      });
      return work;
    };
  }

  /** Closes a profile: final session save (forced: even when it fails), kernel, bridge, notification. */
  async closeProfile(profileId: string, force = false): Promise<void> {
    await this.beforeClose?.(profileId);
    const pending = this.opening.get(profileId);
    if (pending) await pending;
    const entry = this.running.get(profileId);
    if (!entry) {
      const notification = this.closingNotifications.get(profileId);
      if (notification) await notification;
      return;
    }
    if (entry.session) {
      try {
        await entry.session.finish();
      } catch (error) {
        if (!force) throw error;
        this.failedCheckpoints.add(profileId);
        entry.session.stop();
      }
    }
    await entry.browser.close().catch(ignore);
    // The kernel is closed: its disconnect has run, or runs now where the client reports none.
    this.#kernelGone.get(entry)?.();
    await entry.proxyBridge?.close().catch(ignore);
    if (this.running.get(profileId) === entry) this.running.delete(profileId);
    await this.notifyClosed(profileId);
    console.log(`[BrowserManager] Closed profile: ${profileId}`);
  }

  getRunningProfiles(): string[] {
    return [...this.running.keys()];
  }

  isRunning(profileId: string): boolean {
    return this.running.has(profileId);
  }

  hasBusyProfiles(): boolean {
    return this.running.size > 0 || this.opening.size > 0;
  }

  isBusy(profileId: string): boolean {
    return this.running.has(profileId) || this.opening.has(profileId);
  }

  /** Closes everything, non-forced, after pending launches have settled; fails with the first failed close. */
  async shutdown(): Promise<void> {
    await Promise.allSettled([...this.opening.values()]);
    await Promise.all([...this.running.keys()].map((id) => this.closeProfile(id)));
    await Promise.allSettled([...this.closingNotifications.values()]);
  }

  buildChromiumArgs(profile: LaunchProfile, workArea: WorkArea | null): string[] {
    return buildChromiumArgs(profile, workArea);
  }
}

/** The one-time cookie seed of a profile; empty text counts as no cookies. */
function parseCookieSeed(text: unknown): unknown[] {
  const value: unknown = text === undefined || text === null || text === '' ? [] : JSON.parse(String(text));
  if (!Array.isArray(value)) throw new Error(COOKIE_SEED_INVALID);
  return value;
}

/** The profile folder of a local profile: `profiles`, the kernel, the id, inside the workspace. */
export function profileFolder(workspace: string, browser: unknown, profileId: string): string {
  return path.join(workspace, 'profiles', typeof browser === 'string' && browser !== '' ? browser : 'sunbrowser', profileId);
}
