// The synchronizer's rules over fake kernels: refusals and their order, option values, what a
// delivery must carry to be replayed, back-pressure, the step limit and a stop that waits no
// longer than it, on a clock the test moves.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../test/helpers/clock.js';
import { ActionSynchronizer, framePath } from './ActionSynchronizer.js';
import type { SyncAction } from './capture.js';
import type { SyncConnection, SyncFrame, SyncProvider, SyncSession, SyncTab } from './ports.js';
import {
  SYNC_ALREADY_ACTIVE, SYNC_NOT_STARTED, SYNC_PROFILE_NOT_RUNNING, SYNC_REPLAY_FAILED, SYNC_SELECTION_INVALID,
  SYNC_SUNBROWSER_ONLY, SYNC_TAB_ATTACH_FAILED, SYNC_TARGET_CLOSED, SYNC_TOO_FAST,
} from './texts.js';

/**
 * A protocol session that logs the calls it gets and answers the few whose results matter. Being
 * an emitter, it lets a test raise protocol events by hand.
 */
class FakeSession extends EventEmitter {
  /**
   * Method names in call order. The stop test compares the whole list, so an added or reordered
   * protocol call fails there.
   */
  readonly sent: string[] = [];
  /** The binding name the synchronizer registered. */
  binding = '';
  /**
   * The first isolated world of a session gets id 10, which is why deliver uses 10 as its default
   * context.
   */
  #nextContext = 10;

  async send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    this.sent.push(method);
    if (method === 'Runtime.addBinding') this.binding = String(params?.name);
    if (method === 'Page.addScriptToEvaluateOnNewDocument') return { identifier: 'script-1' };
    if (method === 'Page.createIsolatedWorld') return { executionContextId: this.#nextContext++ };
    return {};
  }

  /**
   * Logged in the same list as the protocol calls, so a test can tell that detaching came last.
   */
  async detach(): Promise<void> {
    this.sent.push('detach');
  }
}

/**
 * Builds a frame and links it under its parent. The order of creation decides the child position,
 * which framePath reports.
 */
function frame(id: string, parent: SyncFrame | null = null): SyncFrame {
  const children: SyncFrame[] = [];
  const made: SyncFrame = {
    _id: id,
    url: () => 'about:blank',
    parentFrame: () => parent,
    childFrames: () => children,
    evaluate: async () => undefined,
    frameElement: async () => null,
  };
  // childFrames returns the same array on each call, so pushing into it really adds the child to
  // the parent.
  (parent?.childFrames() as SyncFrame[] | undefined)?.push(made);
  return made;
}

/**
 * A tab whose address and closed flag a test can change directly, without any event being raised.
 */
class FakeTab extends EventEmitter {
  readonly sessions: FakeSession[] = [];
  readonly main = frame('main');
  closed = false;

  constructor(public address = 'https://shop.test/') {
    super();
  }

  url(): string {
    return this.address;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /**
   * Depth first, each parent before its children, starting at the main frame.
   */
  frames(): SyncFrame[] {
    const all: SyncFrame[] = [];
    const walk = (current: SyncFrame): void => {
      all.push(current);
      current.childFrames().forEach(walk);
    };
    walk(this.main);
    return all;
  }

  mainFrame(): SyncFrame {
    return this.main;
  }

  /**
   * Does nothing, because navigations in these tests are seen as replays handed to heldReplay.
   */
  async goto(): Promise<void> {}

  async createCDPSession(): Promise<SyncSession> {
    const session = new FakeSession();
    // Kept so that a test can raise events on the session later; index 0 belongs to the first
    // attach of this tab.
    this.sessions.push(session);
    return session as unknown as SyncSession;
  }

  readonly mouse = { click: async () => {} };
  readonly keyboard = { down: async () => {}, up: async () => {}, press: async () => {} };
}

/**
 * A kernel's browser connection, with one tab open from the beginning. Tests emit 'targetcreated'
 * and 'disconnected' on it themselves.
 */
class FakeConnection extends EventEmitter {
  readonly tabs: FakeTab[] = [new FakeTab()];

  async pages(): Promise<SyncTab[]> {
    return this.tabs as unknown as SyncTab[];
  }

  async newPage(): Promise<SyncTab> {
    const tab = new FakeTab('about:blank');
    this.tabs.push(tab);
    return tab as unknown as SyncTab;
  }
}

interface Kernel {
  protocol: string;
  connection: FakeConnection;
}

/**
 * Reads the map on each call, so kernels added after the synchronizer was built count as running.
 * An unknown id still answers 'cdp', which leaves isRunning as the only sign that a profile is not
 * open.
 */
function provider(kernels: Map<string, Kernel>): SyncProvider {
  return {
    isRunning: (id) => kernels.has(id),
    getBrowserProtocol: (id) => kernels.get(id)?.protocol ?? 'cdp',
    getBrowser: (id) => kernels.get(id)?.connection as unknown as SyncConnection | undefined,
  };
}

let kernels: Map<string, Kernel>;
let clock: FakeClock;
/**
 * Replays in the order they began. Tests take them out with splice(0), so a later look shows only
 * what began since.
 */
let replays: Array<{ target: SyncTab; action: SyncAction; path: readonly number[]; settle: (error?: Error) => void }>;
let synchronizer: ActionSynchronizer;

/** Replays that settle only when the test says so. */
function heldReplay(target: SyncTab, action: SyncAction, path: readonly number[]): Promise<void> {
  // Hands the promise's two outcomes to the test: settle() completes the replay, settle(error)
  // fails it.
  return new Promise<void>((resolve, reject) => {
    replays.push({ target, action, path, settle: (error) => (error ? reject(error) : resolve()) });
  });
}

function addKernel(id: string, protocol = 'cdp'): FakeConnection {
  const connection = new FakeConnection();
  kernels.set(id, { protocol, connection });
  return connection;
}

/** The source tab's capture session, as the kernel would call its binding. */
function deliver(payload: unknown, contextId = 10): void {
  // Uses the first session of the first source tab, even after a restart has attached a newer one.
  // The stop test depends on that.
  const session = (kernels.get('src')!.connection.tabs[0]).sessions[0];
  session.emit('Runtime.bindingCalled', { name: session.binding, payload, executionContextId: contextId });
}

/**
 * setImmediate runs after the promise callbacks already queued, so chained steps get to move on.
 * It is the real one, since only the injected clock is simulated.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  kernels = new Map();
  clock = new FakeClock();
  replays = [];
  for (const id of ['src', 'b', 'c']) addKernel(id);
  // The one kernel that does not speak CDP; the refusals for FlowerBrowser profiles use it.
  addKernel('flower', 'webDriverBiDi');
  synchronizer = new ActionSynchronizer(provider(kernels), { clock, replay: heldReplay });
  // Keeps expected warnings out of the test output; afterEach restores the console.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('start', () => {
  // Some rows break two rules at once. The expected text then shows which check comes first: the
  // source before the targets, and the targets in list order.
  it.each([
    ['the source among the targets', 'src', ['b', 'src'], SYNC_SELECTION_INVALID],
    ['a target twice', 'src', ['b', 'b'], SYNC_SELECTION_INVALID],
    ['no targets', 'src', [], SYNC_SELECTION_INVALID],
    ['targets that are no list', 'src', 'b', SYNC_SELECTION_INVALID],
    ['a source that is not open, before a FlowerBrowser target', 'gone', ['flower'], SYNC_PROFILE_NOT_RUNNING],
    ['a FlowerBrowser source', 'flower', ['b'], SYNC_SUNBROWSER_ONLY],
    ['targets in order: FlowerBrowser first', 'src', ['flower', 'gone'], SYNC_SUNBROWSER_ONLY],
    ['targets in order: not open first', 'src', ['gone', 'flower'], SYNC_PROFILE_NOT_RUNNING],
  ])('refuses %s and stays idle', async (_case, source, targets, text) => {
    await expect(synchronizer.start(source, targets)).rejects.toThrow(text);
    // Compares the complete state, so a refused start may not leave behind a source, a target or
    // an error.
    expect(synchronizer.status()).toEqual({
      active: false, paused: false, source: '', targets: [], processed: 0, pending: 0, errors: {}, options: { navigation: true, passwords: false },
    });
  });

  it('accepts 19 distinct targets and refuses 20, and a second start while active', async () => {
    // The ids run from t0 to t19. All 20 are running, so only their number can cause the refusal.
    const many = Array.from({ length: 20 }, (_, i) => `t${i}`);
    many.forEach((id) => addKernel(id));
    await expect(synchronizer.start('src', many)).rejects.toThrow(SYNC_SELECTION_INVALID);
    const state = await synchronizer.start('src', many.slice(0, 19));
    // The start time comes from the injected clock, which allows an exact comparison.
    expect(state).toMatchObject({ active: true, targets: many.slice(0, 19), started: new Date(clock.now()).toISOString() });
    await expect(synchronizer.start('src', ['b'])).rejects.toThrow(SYNC_ALREADY_ACTIVE);
  });

  // In the last row the texts 'no' and 'yes' are not booleans, so both options keep their defaults
  // instead of being read as true.
  it.each([
    [undefined, { navigation: true, passwords: false }],
    [{ navigation: false, passwords: true }, { navigation: false, passwords: true }],
    [{ navigation: 'no', passwords: 'yes' }, { navigation: true, passwords: false }],
  ])('reads the options %j as %j', async (options, expected) => {
    expect((await synchronizer.start('src', ['b'], options)).options).toEqual(expected);
  });

  it('hands out copies of its state', async () => {
    const state = await synchronizer.start('src', ['b']);
    // Changes the nested list and objects too, since a shallow copy would let these edits reach
    // the synchronizer.
    state.targets.push('c');
    state.errors.b = 'changed';
    state.options.passwords = true;
    expect(synchronizer.status()).toMatchObject({ targets: ['b'], errors: {}, options: { passwords: false } });
  });
});

describe('deliveries', () => {
  beforeEach(async () => {
    // Starting resolves while both first navigations are still held, so they can be checked and
    // settled here.
    await synchronizer.start('src', ['b', 'c']);
    // The first replays load the source's address in each target.
    expect(replays.map((replay) => replay.action)).toEqual([{ type: 'navigate', url: 'https://shop.test/' }, { type: 'navigate', url: 'https://shop.test/' }]);
    // These two navigations count as processed. The totals below therefore begin at 2, not 0.
    replays.splice(0).forEach((replay) => replay.settle());
    await flush();
  });

  it('replays a captured action with its frame, and ignores what fails a rule', async () => {
    const session = kernels.get('src')!.connection.tabs[0].sessions[0];
    // From here on each delivery should be ignored: an unknown context, a foreign binding name, an
    // oversized payload, broken JSON, a list instead of an object, and a password while passwords
    // are off.
    deliver(JSON.stringify({ type: 'click', selector: '#a' }), 99);
    session.emit('Runtime.bindingCalled', { name: '__tdsync_other', payload: '{"type":"click"}', executionContextId: 10 });
    deliver(`{"type":"input","value":"${'x'.repeat(40_000)}"}`);
    deliver('{not json');
    deliver('[1]');
    deliver(JSON.stringify({ type: 'input', selector: '#pw', value: 'secret', password: true }));
    await flush();
    expect(replays).toEqual([]);
    deliver(JSON.stringify({ type: 'click', selector: '#a' }));
    await flush();
    // One delivery gives one replay for b and one for c. The frame id is not in the payload; it is
    // added from the context, and the empty path stands for the main frame.
    expect(replays.map(({ action, path }) => ({ action, path }))).toEqual([
      { action: { type: 'click', selector: '#a', frameId: 'main' }, path: [] },
      { action: { type: 'click', selector: '#a', frameId: 'main' }, path: [] },
    ]);
    expect(synchronizer.status().pending).toBe(2);
  });

  it('pauses by itself above 200 pending replays and drops that action', async () => {
    // Each key counts once per target. After 100 deliveries 200 are pending, which is not above
    // the limit, so the 101st is still taken and makes 202. No replay can begin meanwhile because
    // the loop does not yield.
    for (let i = 0; i < 101; i++) deliver(JSON.stringify({ type: 'key', key: 'Tab' }));
    expect(synchronizer.status()).toMatchObject({ paused: false, pending: 202 });
    deliver(JSON.stringify({ type: 'key', key: 'Enter' }));
    // The 102nd finds 202 pending, so it is dropped whole and the error is noted under the source.
    expect(synchronizer.status()).toMatchObject({ paused: true, pending: 202, errors: { src: SYNC_TOO_FAST } });
    // Steps that come up while paused do nothing and leave the count.
    await flush();
    expect(replays).toEqual([]);
    // Still the two navigations from the setup: a step skipped during a pause is not counted as
    // processed.
    expect(synchronizer.status()).toMatchObject({ pending: 0, processed: 2 });
    expect(synchronizer.pause(false).paused).toBe(false);
  });

  it('fails a step that takes 15 s for its target only, and goes on with the next', async () => {
    deliver(JSON.stringify({ type: 'key', key: 'Tab' }));
    deliver(JSON.stringify({ type: 'key', key: 'Enter' }));
    await flush();
    // Only the first key is in flight for each target; the second waits behind it.
    const [first, second] = replays.splice(0);
    expect([first.target, second.target]).toEqual([kernels.get('b')!.connection.tabs[0], kernels.get('c')!.connection.tabs[0]]);
    // Target c finishes its first key at 5 s and begins its second, which then has its own 15 s.
    await clock.advance(5_000);
    second.settle();
    await flush();
    await clock.advance(9_999);
    // At 14,999 ms, processed is the two navigations plus c's first key. Pending are both keys of
    // b and the second key of c.
    expect(synchronizer.status()).toMatchObject({ processed: 3, pending: 3, errors: {} });
    await clock.advance(1);
    await flush();
    // At 15,000 ms b's first key is given up: pending falls from 3 to 2, while processed stays at
    // 3.
    expect(synchronizer.status()).toMatchObject({ processed: 3, pending: 2, errors: { b: SYNC_REPLAY_FAILED } });
    // Target c's second key and target b's second key both come up now.
    expect(replays.map((replay) => replay.action.key)).toEqual(['Enter', 'Enter']);
    replays.splice(0).forEach((replay) => replay.settle());
    await flush();
    // The two second keys raise processed from 3 to 5. The key that timed out is not among them.
    expect(synchronizer.status()).toMatchObject({ processed: 5, pending: 0 });
    // The late answer of the timed-out step changes nothing.
    first.settle();
    await flush();
    expect(synchronizer.status()).toMatchObject({ processed: 5, pending: 0 });
  });

  it('keeps "closed" for a target whose kernel closed under a replay that then fails', async () => {
    deliver(JSON.stringify({ type: 'key', key: 'Tab' }));
    await flush();
    // Keeps only b's replay; the one for c stays unsettled for the rest of the test.
    const [inB] = replays.splice(0).filter((replay) => replay.target === kernels.get('b')!.connection.tabs[0]);
    kernels.get('b')!.connection.emit('disconnected');
    expect(synchronizer.status()).toMatchObject({ targets: ['c'], errors: { b: SYNC_TARGET_CLOSED } });
    inB.settle(new Error('Target closed'));
    await flush();
    // The failing replay must not replace the more exact reason with the general replay error.
    expect(synchronizer.status()).toMatchObject({ targets: ['c'], errors: { b: SYNC_TARGET_CLOSED } });
  });

  it('stops: undoes the capture, waits at most 15 s for the targets, and a late step counts nowhere', async () => {
    deliver(JSON.stringify({ type: 'key', key: 'Tab' }));
    await flush();
    // The first replay is the one for b. The one for c is not settled either, so the stop has to
    // run into its limit.
    const [stuck] = replays.splice(0);
    expect(synchronizer.includes('b')).toBe(true);
    let stopped = false;
    // A flag shows whether the stop is over. Awaiting it here would hang, because the clock moves
    // only further down.
    const stop = synchronizer.stop().then((state) => {
      stopped = true;
      return state;
    });
    await flush();
    // The profile is released at once, while the stop itself is still waiting.
    expect(synchronizer.includes('b')).toBe(false);
    const session = kernels.get('src')!.connection.tabs[0].sessions[0];
    // The undo is already complete before any time has passed, so capturing does not go on during
    // the wait.
    expect(session.sent).toEqual([
      'Runtime.enable', 'Page.enable', 'Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument', 'Page.createIsolatedWorld', 'Runtime.evaluate',
      // The undo: the capture's own clean-up in its context, then the script, the binding and the session.
      'Runtime.evaluate', 'Page.removeScriptToEvaluateOnNewDocument', 'Runtime.removeBinding', 'detach',
    ]);
    await clock.advance(14_000);
    expect(stopped).toBe(false);
    await clock.advance(1_000);
    const state = await stop;
    // The source and targets stay readable after the stop; only the activity and the pending count
    // are reset.
    expect(state).toMatchObject({ active: false, pending: 0, source: 'src', targets: ['b', 'c'] });
    // Listeners left behind would let the ended sync react to events of the same connection after
    // a restart.
    expect(kernels.get('src')!.connection.listenerCount('disconnected')).toBe(0);
    expect(kernels.get('src')!.connection.listenerCount('targetcreated')).toBe(0);

    await synchronizer.start('src', ['b']);
    const restarted = synchronizer.status();
    // The replay belongs to the ended sync, so its failure may not appear as an error for b in the
    // new one.
    stuck.settle(new Error('late'));
    await flush();
    expect(synchronizer.status()).toEqual(restarted);
    // A delivery on the ended sync's session is not replayed either.
    replays.splice(0).forEach((replay) => replay.settle());
    await flush();
    // Goes out on the first session, which the ended sync used; the restart attached its own.
    deliver(JSON.stringify({ type: 'key', key: 'Tab' }));
    await flush();
    expect(replays).toEqual([]);
    // The one processed step is the first navigation of the new sync, with b as its only target.
    expect(synchronizer.status()).toMatchObject({ processed: 1, pending: 0 });
  });

  it('answers a pause while idle with its text', async () => {
    await synchronizer.stop();
    // The refusal is thrown directly instead of through a rejected promise, hence the wrapping
    // function.
    expect(() => synchronizer.pause(true)).toThrow(SYNC_NOT_STARTED);
  });
});

describe('tabs', () => {
  it('follows no address with navigation off, and still gives a later source tab a new tab in each target', async () => {
    await synchronizer.start('src', ['b'], { navigation: false });
    const sourceTab = kernels.get('src')!.connection.tabs[0];
    // Set before the event is raised, so a handler that reads the tab's address would find the new
    // one.
    sourceTab.address = 'https://shop.test/next';
    sourceTab.emit('framenavigated', sourceTab.main);
    const later = new FakeTab('https://shop.test/later');
    kernels.get('src')!.connection.emit('targetcreated', { type: () => 'page', page: async () => later });
    await expect.poll(() => later.sessions.length).toBe(1);
    // The tab b had from the beginning plus the one opened for the later source tab.
    expect(kernels.get('b')!.connection.tabs).toHaveLength(2);
    // With navigation off not even the start loads an address, so the list stays empty throughout.
    expect(replays).toEqual([]);
  });

  it('marks a later source tab that cannot be attached, and does not try it again', async () => {
    await synchronizer.start('src', ['b']);
    const later = new FakeTab();
    // Replaces the method on this one tab, so the source's first tab still attaches normally.
    later.createCDPSession = () => Promise.reject(new Error('target closed'));
    const created = { type: () => 'page', page: async () => later as unknown as SyncTab };
    kernels.get('src')!.connection.emit('targetcreated', created);
    await expect.poll(() => synchronizer.status().errors.src).toBe(SYNC_TAB_ATTACH_FAILED);
    // The same tab is announced again and has to be recognised, although its attach failed.
    kernels.get('src')!.connection.emit('targetcreated', created);
    await flush();
    // The first announcement opened the second tab; a repeated attempt would have made three.
    expect(kernels.get('b')!.connection.tabs).toHaveLength(2);
    expect(synchronizer.status().active).toBe(true);
  });

  it('fails the replays of a closed target tab for that target and goes on', async () => {
    await synchronizer.start('src', ['b', 'c']);
    // Clears the first navigations, so the key does not have to queue behind them.
    replays.splice(0).forEach((replay) => replay.settle());
    await flush();
    kernels.get('b')!.connection.tabs[0].closed = true;
    deliver(JSON.stringify({ type: 'key', key: 'Tab' }));
    await flush();
    // The closed tab is noticed before the replay function is called, so only c's replay shows up.
    expect(replays.map((replay) => replay.target)).toEqual([kernels.get('c')!.connection.tabs[0]]);
    expect(synchronizer.status()).toMatchObject({ active: true, errors: { b: SYNC_REPLAY_FAILED } });
  });

  it('stops and answers with its own message when a target cannot open a tab at start', async () => {
    // The source's second tab needs a counterpart in b, which has just one tab, so the start must
    // ask for a new one and meets the failure.
    kernels.get('src')!.connection.tabs.push(new FakeTab('https://shop.test/second'));
    kernels.get('b')!.connection.newPage = () => Promise.reject(new Error('no more tabs'));
    const starting = synchronizer.start('src', ['b']);
    // The expectation is attached before the failure can happen; otherwise the rejection could go
    // unhandled while the test waits below.
    const failed = expect(starting).rejects.toThrow('no more tabs');
    // The first tab's navigation is in flight; the stop waits for it.
    await expect.poll(() => replays.length).toBe(1);
    // Without this the stop would wait for its full limit, and nothing moves the clock in this
    // test.
    replays[0].settle();
    await failed;
    expect(synchronizer.status().active).toBe(false);
    expect(kernels.get('src')!.connection.listenerCount('targetcreated')).toBe(0);
    // The tab that was already attached is released as well, so a failed start leaves no capture
    // behind.
    expect(kernels.get('src')!.connection.tabs[0].sessions[0].sent.at(-1)).toBe('detach');
  });
});

describe('frame paths', () => {
  it('gives the child positions from the main frame, and null for a frame that is gone', () => {
    const tab = new FakeTab();
    const first = frame('f1', tab.main);
    frame('f2', tab.main);
    const nested = frame('f1b', first);
    frame('f1c', first);
    // The tree is main with f1 and f2, and f1 with f1b and f1c. So f1c is the second child of the
    // first child, [0, 1], and the main frame has an empty path.
    const paths = ['main', 'f2', 'f1c', nested._id, 'gone'].map((id) => framePath(tab, id));
    expect(paths).toEqual([[], [1], [0, 1], [0, 0], null]);
  });
});
