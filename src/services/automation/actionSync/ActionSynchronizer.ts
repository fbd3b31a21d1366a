// The action synchronizer: what the user does in the web tabs of one running SunBrowser profile
// (the source) is captured there and replayed in a paired tab of every other chosen profile (the
// targets), over the DevTools protocol. Captured actions live only in memory. A generation number
// guards every continuation that may outlive the sync it began under.
import crypto from 'node:crypto';
import { systemClock, withinLimit, type Clock } from '../../../common/clock.js';
import { UserError } from '../../../common/UserError.js';
import { extraSession } from '../../browser/AutomationClient.js';
import { CAPTURE_CLEANUP, captureScript, safeUrl, type SyncAction } from './capture.js';
import type { SyncFrame, SyncProvider, SyncSession, SyncTab, SyncTarget } from './ports.js';
import { replay as replayAction } from './replay.js';
import {
  SYNC_ALREADY_ACTIVE,
  SYNC_NOT_STARTED,
  SYNC_PROFILE_NOT_RUNNING,
  SYNC_REPLAY_FAILED,
  SYNC_SELECTION_INVALID,
  SYNC_SOURCE_NO_WEB_TAB,
  SYNC_SUNBROWSER_ONLY,
  SYNC_TAB_ATTACH_FAILED,
  SYNC_TARGET_CLOSED,
  SYNC_TOO_FAST,
} from './texts.js';

export interface ActionSyncOptions {
  /** Mirror page addresses (on unless given as false). */
  navigation: boolean;
  /** Mirror the content of password fields (on only when given as true). */
  passwords: boolean;
}

export interface ActionSyncStatus {
  active: boolean;
  paused: boolean;
  source: string;
  targets: string[];
  processed: number;
  pending: number;
  errors: Record<string, string>;
  started?: string;
  options: ActionSyncOptions;
}

export const MAX_TARGETS = 19;
export const MAX_PENDING = 200;
export const MAX_PAYLOAD_LENGTH = 40_000;
/** The longest one replay step may take, and the longest a stop waits for the target chains. */
export const STEP_LIMIT_MS = 15_000;

const WORLD_PREFIX = 'tindrel-sync-';
const BINDING_PREFIX = '__tdsync_';

function empty(): ActionSyncStatus {
  return { active: false, paused: false, source: '', targets: [], processed: 0, pending: 0, errors: {}, options: { navigation: true, passwords: false } };
}

function optionsOf(value: unknown): ActionSyncOptions {
  const given = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { navigation: given.navigation !== false, passwords: given.passwords === true };
}

function validSelection(source: unknown, targets: unknown): targets is string[] {
  return (
    typeof source === 'string' &&
    Array.isArray(targets) &&
    targets.length >= 1 &&
    targets.length <= MAX_TARGETS &&
    targets.every((target) => typeof target === 'string' && target !== source) &&
    new Set(targets).size === targets.length
  );
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The child positions from the tab's main frame down to the frame with `frameId`; null when it is gone. */
export function framePath(tab: Pick<SyncTab, 'frames'>, frameId: string): number[] | null {
  let frame: SyncFrame | undefined = tab.frames().find((candidate) => candidate._id === frameId);
  if (!frame) return null;
  const path: number[] = [];
  for (let parent = frame.parentFrame(); parent; parent = parent.parentFrame()) {
    const position: number = parent.childFrames().indexOf(frame);
    if (position < 0) return null;
    path.unshift(position);
    frame = parent;
  }
  return path;
}

export interface ActionSynchronizerOptions {
  clock?: Clock;
  /** The limit of one replay step and of a stop's wait for the target chains. */
  stepLimitMs?: number;
  replay?: (tab: SyncTab, action: SyncAction, path: readonly number[]) => Promise<void>;
}

interface BindingEvent {
  name?: string;
  payload?: unknown;
  executionContextId?: number;
}

interface ContextEvent {
  context?: { id?: number; name?: string; auxData?: { frameId?: unknown } };
}

export class ActionSynchronizer {
  readonly provider: SyncProvider;
  #state: ActionSyncStatus = empty();
  #generation = 0;
  /** The generation whose steps may still change the counters; none once a stop has finished waiting. */
  #counting = -1;
  #queues = new Map<string, Promise<void>>();
  #cleanup: Array<() => Promise<void>> = [];
  #pages = new Map<SyncTab, Map<string, SyncTab>>();
  #attached = new WeakSet<SyncTab>();
  readonly #clock: Clock;
  readonly #limitMs: number;
  readonly #replay: (tab: SyncTab, action: SyncAction, path: readonly number[]) => Promise<void>;

  constructor(provider: SyncProvider, options: ActionSynchronizerOptions = {}) {
    this.provider = provider;
    this.#clock = options.clock ?? systemClock;
    this.#limitMs = options.stepLimitMs ?? STEP_LIMIT_MS;
    this.#replay = options.replay ?? replayAction;
  }

  /** A copy of the state, so callers cannot change it. */
  status(): ActionSyncStatus {
    const state = this.#state;
    return { ...state, targets: [...state.targets], errors: { ...state.errors }, options: { ...state.options } };
  }

  /** True while a sync is active and the profile is its source or a current target. */
  includes(profileId: string): boolean {
    return this.#state.active && (this.#state.source === profileId || this.#state.targets.includes(profileId));
  }

  #current(generation: number): boolean {
    return this.#state.active && this.#generation === generation;
  }

  async start(source: unknown, targets: unknown, options?: unknown): Promise<ActionSyncStatus> {
    if (this.#state.active) throw new UserError(SYNC_ALREADY_ACTIVE);
    if (!validSelection(source, targets)) throw new UserError(SYNC_SELECTION_INVALID);
    for (const id of [source as string, ...targets]) {
      if (!this.provider.isRunning(id)) throw new UserError(SYNC_PROFILE_NOT_RUNNING);
      if (this.provider.getBrowserProtocol(id) !== 'cdp') throw new UserError(SYNC_SUNBROWSER_ONLY);
    }
    const sourceId = source as string;
    const generation = ++this.#generation;
    this.#counting = generation;
    this.#queues = new Map();
    this.#pages = new Map();
    this.#attached = new WeakSet();
    this.#cleanup = [];
    this.#state = {
      ...empty(),
      active: true,
      source: sourceId,
      targets: [...targets],
      started: new Date(this.#clock.now()).toISOString(),
      options: optionsOf(options),
    };
    try {
      const sourceBrowser = this.provider.getBrowser(sourceId);
      if (!sourceBrowser) throw new UserError(SYNC_PROFILE_NOT_RUNNING);
      const onSourceGone = (): void => {
        if (this.#current(generation)) void this.stop();
      };
      sourceBrowser.on('disconnected', onSourceGone);
      this.#cleanup.push(async () => void sourceBrowser.off('disconnected', onSourceGone));
      for (const target of targets) {
        const browser = this.provider.getBrowser(target);
        if (!browser) throw new UserError(SYNC_PROFILE_NOT_RUNNING);
        const onTargetGone = (): void => this.#targetGone(target, generation);
        browser.on('disconnected', onTargetGone);
        this.#cleanup.push(async () => void browser.off('disconnected', onTargetGone));
      }
      const onCreated = (created: SyncTarget): void => {
        if (created.type() !== 'page') return;
        void (async () => {
          const tab = await created.page();
          if (tab && this.#current(generation)) await this.attach(tab, false);
        })().catch((error: unknown) => {
          if (!this.#current(generation)) return;
          this.#state.errors[sourceId] = SYNC_TAB_ATTACH_FAILED;
          console.warn(`[ActionSync] A new tab of ${sourceId} was not attached: ${message(error)}`);
        });
      };
      sourceBrowser.on('targetcreated', onCreated);
      this.#cleanup.push(async () => void sourceBrowser.off('targetcreated', onCreated));

      const tabs = (await sourceBrowser.pages()).filter((tab) => safeUrl(tab.url()));
      for (const [index, tab] of tabs.entries()) {
        // A sync that ended meanwhile (its source closed) opens no more tabs in the targets.
        if (!this.#current(generation)) break;
        await this.attach(tab, index === 0);
      }
      if (tabs.length === 0) throw new UserError(SYNC_SOURCE_NO_WEB_TAB);
    } catch (error) {
      if (this.#generation === generation) await this.stop();
      throw error;
    }
    return this.status();
  }

  #targetGone(target: string, generation: number): void {
    if (!this.#current(generation) || !this.#state.targets.includes(target)) return;
    this.#state.errors[target] = SYNC_TARGET_CLOSED;
    this.#state.targets = this.#state.targets.filter((id) => id !== target);
    if (this.#state.targets.length === 0) void this.stop();
  }

  /** Attaches the capture to a source tab; with `pairFirst` it is paired with each target's first web tab. */
  async attach(tab: SyncTab, pairFirst: boolean): Promise<void> {
    if (this.#attached.has(tab)) return;
    this.#attached.add(tab);
    const generation = this.#generation;
    const pairing = new Map<string, SyncTab>();
    this.#pages.set(tab, pairing);
    for (const target of [...this.#state.targets]) {
      const browser = this.provider.getBrowser(target);
      if (!browser) throw new Error(`target ${target} is not running`);
      let paired = pairFirst ? (await browser.pages()).find((page) => safeUrl(page.url())) : undefined;
      paired ??= await browser.newPage();
      pairing.set(target, paired);
    }
    if (!this.#current(generation)) return;
    if (this.#state.options.navigation && safeUrl(tab.url())) this.enqueue(tab, { type: 'navigate', url: tab.url() });
    // Main-frame navigations are followed from the address just read on, so none made while the
    // capture is being installed is lost.
    const onNavigated = (frame: SyncFrame): void => {
      if (frame !== tab.mainFrame() || !this.#current(generation)) return;
      const url = frame.url();
      if (this.#state.options.navigation && safeUrl(url)) this.enqueue(tab, { type: 'navigate', url });
    };
    tab.on('framenavigated', onNavigated);

    let session: SyncSession;
    try {
      // A session of its own that keeps the tab's identity while it is attached and after it leaves.
      session = await extraSession(tab);
    } catch (error) {
      tab.off('framenavigated', onNavigated);
      throw error;
    }
    const worldName = WORLD_PREFIX + crypto.randomUUID();
    const bindingName = BINDING_PREFIX + crypto.randomUUID().replace(/-/g, '');
    const source = captureScript(bindingName);
    const contexts = new Map<number, string>();
    let scriptId: string | undefined;
    const undo = async (): Promise<void> => {
      const ignore = (): undefined => undefined;
      tab.off('framenavigated', onNavigated);
      for (const contextId of [...contexts.keys()]) {
        await session.send('Runtime.evaluate', { expression: CAPTURE_CLEANUP, contextId }).catch(ignore);
      }
      if (scriptId !== undefined) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId }).catch(ignore);
      await session.send('Runtime.removeBinding', { name: bindingName }).catch(ignore);
      await session.detach().catch(ignore);
    };

    try {
      session.on('Runtime.executionContextCreated', (event: ContextEvent) => {
        const context = event.context;
        const frameId = context?.auxData?.frameId;
        if (context?.name === worldName && typeof context.id === 'number' && typeof frameId === 'string') contexts.set(context.id, frameId);
      });
      session.on('Runtime.executionContextDestroyed', (event: { executionContextId?: number }) => {
        if (typeof event.executionContextId === 'number') contexts.delete(event.executionContextId);
      });
      session.on('Runtime.executionContextsCleared', () => contexts.clear());
      session.on('Runtime.bindingCalled', (event: BindingEvent) => this.#deliver(tab, generation, bindingName, contexts, event));

      await session.send('Runtime.enable');
      await session.send('Page.enable');
      await session.send('Runtime.addBinding', { name: bindingName, executionContextName: worldName });
      const added = (await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName })) as { identifier?: string };
      scriptId = added?.identifier;
      for (const frame of tab.frames()) {
        try {
          const world = (await session.send('Page.createIsolatedWorld', { frameId: frame._id, worldName })) as { executionContextId: number };
          contexts.set(world.executionContextId, frame._id);
          await session.send('Runtime.evaluate', { expression: source, contextId: world.executionContextId });
        } catch (error) {
          console.warn(`[ActionSync] A frame of a source tab is not recorded: ${message(error)}`);
        }
      }
    } catch (error) {
      await undo();
      throw error;
    }
    if (this.#current(generation)) this.#cleanup.push(undo);
    else await undo();
  }

  #deliver(tab: SyncTab, generation: number, bindingName: string, contexts: Map<number, string>, event: BindingEvent): void {
    if (event.name !== bindingName) return;
    const frameId = contexts.get(event.executionContextId as number);
    if (frameId === undefined || !this.#current(generation) || this.#state.paused) return;
    const payload = event.payload;
    if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD_LENGTH) return;
    let action: unknown;
    try {
      action = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof action !== 'object' || action === null || Array.isArray(action)) return;
    const record = action as SyncAction;
    if (!this.#state.options.passwords && record.password === true) return;
    this.enqueue(tab, { ...record, frameId });
  }

  /** Queues the action for every target that has a tab paired with the source tab. */
  enqueue(tab: SyncTab, action: SyncAction): void {
    const state = this.#state;
    if (!state.active || state.paused) return;
    if (state.pending > MAX_PENDING) {
      state.paused = true;
      state.errors[state.source] = SYNC_TOO_FAST;
      return;
    }
    const pairing = this.#pages.get(tab);
    if (!pairing) return;
    const generation = this.#generation;
    let path: number[] = [];
    if (typeof action.frameId === 'string') {
      const found = framePath(tab, action.frameId);
      if (!found) return;
      path = found;
    }
    for (const target of state.targets) {
      const paired = pairing.get(target);
      if (!paired) continue;
      state.pending += 1;
      const tail = this.#queues.get(target) ?? Promise.resolve();
      this.#queues.set(target, tail.then(() => this.#step(target, paired, action, path, generation)));
    }
  }

  /** One replay in one target. Counters change only while its sync still counts. */
  async #step(target: string, tab: SyncTab, action: SyncAction, path: number[], generation: number): Promise<void> {
    try {
      // A target that has left the sync keeps the reason it left with.
      if (!this.#current(generation) || this.#state.paused || !this.#state.targets.includes(target)) return;
      if (!this.provider.isRunning(target) || tab.isClosed()) throw new Error('the target tab is closed');
      await withinLimit(this.#replay(tab, action, path), this.#limitMs, this.#clock);
      if (this.#counting === generation) this.#state.processed += 1;
    } catch (error) {
      // A target that left meanwhile (its kernel closed under the replay) keeps the reason it left with.
      if (this.#counting !== generation || !this.#state.targets.includes(target)) return;
      this.#state.errors[target] = SYNC_REPLAY_FAILED;
      console.warn(`[ActionSync] A ${String(action.type)} action was not replayed in ${target}: ${message(error)}`);
    } finally {
      if (this.#counting === generation) this.#state.pending = Math.max(0, this.#state.pending - 1);
    }
  }

  /** Pauses (true) or resumes (false) capture and replay. */
  pause(paused: boolean): ActionSyncStatus {
    if (!this.#state.active) throw new UserError(SYNC_NOT_STARTED);
    this.#state.paused = paused;
    return this.status();
  }

  /** Ends the sync: undoes what it installed, waits for the target chains (at most the step limit) and clears them. */
  async stop(): Promise<ActionSyncStatus> {
    this.#state.active = false;
    const generation = ++this.#generation;
    for (const undo of this.#cleanup.splice(0)) {
      await undo().catch(() => undefined);
    }
    const chains = Promise.allSettled([...this.#queues.values()]);
    await withinLimit(chains, this.#limitMs, this.#clock).catch(() => {
      console.warn('[ActionSync] A target was still replaying when the sync stopped');
    });
    // A start made while this stop waited owns the queues and counters now.
    if (this.#generation === generation) {
      this.#counting = -1;
      this.#queues.clear();
      this.#pages.clear();
      this.#attached = new WeakSet();
      this.#state.pending = 0;
    }
    return this.status();
  }
}
