// Start-up and shutdown of the main process with a real application object, local API and
// workspace database, and stand-in windows and dialogs.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { closeDatabase, requireDb } from '../../src/database/workspaceDatabase.js';
import { createDialogsDouble, type DialogsDouble } from '../doubles/dialogs.js';
import { App, type AppOptions } from '../../src/platform/app.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import type { UpdateState } from '../../src/services/update/Updater.js';
import { absentAccount, absentHosting, absentRpa } from '../doubles/absent.js';
import { composeApplication } from '../../src/core/compose.js';
import type { ShutdownSteps } from '../../src/core/shutdown.js';
import { DEVELOPMENT_SERVER, SHOW_FALLBACK_MS, WINDOW_TITLE } from '../../src/core/mainWindow.js';
import { startApplication, type Application, type UpdaterControl } from '../../src/core/startup.js';
import { STAGING_FOLDER } from '../../src/services/teams/TeamNative.js';
import { FakeClock } from '../helpers/clock.js';
import { freePort } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { switchable } from '../doubles/switchable.js';
import { FakeWindow } from './fakeWindow.js';

// The parts each test changes: closing the profiles, the account's last sync, hosting and RPA runs.
const browserSteps = switchable<Pick<ShutdownSteps, 'closeAllProfiles' | 'hasBusyProfiles'>>({
  closeAllProfiles: () => Promise.resolve(),
  hasBusyProfiles: () => false,
});
const account = switchable(absentAccount);
const hosting = switchable(absentHosting);
const rpa = switchable(absentRpa);

function setBrowserShutdownHooks(next: { shutdown?: () => Promise<void>; hasBusyProfiles?: () => boolean }): void {
  // A hook that is not given adds no key at all, instead of a key holding undefined, so an empty
  // argument amounts to set({}).
  browserSteps.set({ ...(next.shutdown && { closeAllProfiles: next.shutdown }), ...(next.hasBusyProfiles && { hasBusyProfiles: next.hasBusyProfiles }) });
}
const setAccountSynchronize = (run: (() => Promise<unknown>) | null) => account.set(run ? { synchronize: run } : {});
const setHostedCloudHooks = hosting.set;
const setAutomationHooks = rpa.set;

/**
 * Waits one turn of the event loop, so promise callbacks already queued have run. It does not wait
 * for timers or disk work; tests that depend on those use until.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Polls in real time, independent of the FakeClock. The condition is tried before the first wait,
 * so one that already holds returns at once; otherwise it is tried about every 10 ms and the call
 * throws after ms.
 */
async function until(accept: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!accept()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Started {
  application: Application;
  app: App;
  exits: number[];
  windows: FakeWindow[];
  dialogs: DialogsDouble;
  updates: string[];
  push(state: UpdateState): void;
  clock: FakeClock;
  port: number;
}

/**
 * Filled during a test and emptied by afterEach, so that a test which fails halfway still has its
 * applications ended and its folders removed.
 */
const folders: TempFolder[] = [];
const running: App[] = [];

afterEach(async () => {
  // Applications end while the test's hooks are still set, and the hooks are reset only after a
  // turn of the loop. splice(0) empties the list as it hands the entries over, so the next test
  // does not end them again.
  for (const app of running.splice(0)) app.exit(0);
  await settle();
  setBrowserShutdownHooks({});
  setAccountSynchronize(null);
  setHostedCloudHooks({});
  setAutomationHooks({});
  // The next test opens its own database; this one's folder goes away with it.
  closeDatabase();
  for (const folder of folders.splice(0)) folder.remove();
});

/** Replaces the composed updater's start, stop and check with recorders. */
function recordingUpdater(updates: string[], pushes: Array<(state: UpdateState) => void>): Partial<UpdaterControl> {
  // Only these three members are replaced. The others stay as composed, which is why a test can
  // still ask application.updater for updateStatus.
  return {
    startUpdater: (push) => {
      updates.push('start');
      pushes.push(push);
    },
    // push returns the new length of the array; void drops it so that the recorder returns
    // nothing.
    stopUpdater: () => void updates.push('stop'),
    checkForUpdates: async () => void updates.push('check'),
  };
}

/**
 * Starts one application with fakes for its windows, dialogs, clock and updater, and returns them
 * with the lists they record into. Without options it gets a new folder and a free port. Passing
 * the folder of a running application makes a second instance, and passing a port already held
 * makes the start fail.
 */
async function start(options: {
  folder?: string;
  port?: number;
  app?: Partial<AppOptions>;
  adminEdition?: boolean;
} = {}): Promise<Started> {
  let folder = options.folder;
  // Only a folder made here is registered for removal; one passed in stays the caller's to
  // register.
  if (!folder) {
    const temp = makeTempFolder();
    folders.push(temp);
    folder = temp.path;
  }
  const exits: number[] = [];
  // exit records the code in place of ending the test process. options.app is spread last, so a
  // test can override any default, such as env or platform.
  const app = new App({ name: 'Test', handleSignals: false, packaged: false, env: {}, exit: (code) => exits.push(code), ...options.app });
  // Registered before startApplication runs, so afterEach ends it even if the start throws.
  running.push(app);
  const windows: FakeWindow[] = [];
  const dialogs = createDialogsDouble();
  const updates: string[] = [];
  const pushes: Array<(state: UpdateState) => void> = [];
  const clock = new FakeClock();
  const port = options.port ?? (await freePort());
  const application = await startApplication({
    app,
    dataFolder: folder,
    port,
    // Each window is kept in order of creation: windows[0] is the first, and windows[1] is one
    // reopened after a refused close or an activation.
    createWindow: async (windowOptions) => {
      const window = new FakeWindow(windowOptions);
      windows.push(window);
      return window;
    },
    dialogs: () => dialogs,
    updater: recordingUpdater(updates, pushes),
    openKeyStore: () => setKeyStore(createKeyStoreDouble('secure')),
    adminEdition: options.adminEdition,
    clock,
    parts: { ...composeApplication(), account: account.port, hosting: hosting.port, rpa: rpa.port },
    shutdownSteps: {
      // The hook is looked up when the shutdown runs, not when the application starts, so a test
      // may change it in between, as the one that mends a failed close does.
      closeAllProfiles: () => browserSteps.port.closeAllProfiles(),
      hasBusyProfiles: () => browserSteps.port.hasBusyProfiles(),
    },
  });
  // push uses the callback of the latest updater start: after start, stop, start there are two and
  // the second is called. If the updater was never started, it does nothing.
  return { application, app, exits, windows, dialogs, updates, push: (state) => pushes.at(-1)?.(state), clock, port };
}

describe('start-up', () => {
  it('listens, opens the window on the page served by the local API, and starts the updater', async () => {
    const started = await start();
    const [window] = started.windows;
    expect(started.application.outcome).toBe('running');
    expect(started.application.server()?.address()).toMatchObject({ address: '127.0.0.1', port: started.port });
    expect(window.loaded).toEqual([`http://127.0.0.1:${started.port}/`]);
    expect(window.options).toMatchObject({
      width: 1400, height: 900, minWidth: 1000, minHeight: 650, title: WINDOW_TITLE, backgroundColor: '#f7f8fc', devTools: false,
    });
    expect(started.updates).toEqual(['start']);
    expect(started.application.mainWindow()).toBe(window);

    // Shown on its first paint, and only once.
    expect(window.shown).toBe(0);
    window.emit('ready-to-show');
    // Passing the fallback time after the paint shows that the timer does not show the window a
    // second time.
    await started.clock.advance(SHOW_FALLBACK_MS);
    await settle();
    expect(window.shown).toBe(1);

    window.emit('focus');
    expect(started.updates).toEqual(['start', 'check']);

    // The state comes from the composed updater and goes in through the recorded callback, so the
    // assertion covers the way from the updater to the window's 'update:state' message.
    const state = started.application.updater.updateStatus();
    started.push(state);
    expect(window.sent).toEqual([['update:state', state]]);
  });

  it('removes the team transfers\' staging that a killed earlier run left, before the local API answers', async () => {
    const temp = makeTempFolder();
    folders.push(temp);
    // Two levels deep with a file inside, so that removing it takes a recursive delete.
    const left = path.join(temp.path, STAGING_FOLDER, 'transfer-k1ll3d', 'objects');
    fs.mkdirSync(left, { recursive: true });
    fs.writeFileSync(path.join(left, 'chunk-0'), Buffer.alloc(4096, 1));
    const started = await start({ folder: temp.path });
    expect(started.application.outcome).toBe('running');
    // The staging folder itself is still there afterwards; only its contents are gone. A missing
    // folder would make readdirSync throw.
    expect(fs.readdirSync(path.join(temp.path, STAGING_FOLDER))).toEqual([]);
  });

  it('shows the window 1 s after creation when the page has not painted', async () => {
    const { windows, clock } = await start();
    // Checks both sides of the limit: one millisecond short of it the window is still hidden, and
    // the last millisecond shows it.
    await clock.advance(SHOW_FALLBACK_MS - 1);
    await settle();
    expect(windows[0].shown).toBe(0);
    await clock.advance(1);
    await settle();
    expect(windows[0].shown).toBe(1);
  });

  it('leaves a second start to the first instance, which shows its window', async () => {
    const first = await start();
    // Sharing the data folder is what makes the next start a second instance; the two get
    // different ports, so the port plays no part.
    const folder = first.app.dataFolder;
    const second = await start({ folder });
    expect(second.application.outcome).toBe('second-instance');
    await until(() => second.exits.length > 0);
    expect(second.exits).toEqual([0]);
    expect(second.windows).toEqual([]);
    expect(second.application.server()).toBeNull();
    // The first window has had no 'ready-to-show' and its fake clock has not moved, so neither the
    // first paint nor the fallback can have shown it. What is left is the second start's request,
    // which arrives asynchronously and is therefore polled for.
    await until(() => first.windows[0].shown > 0);
    expect(first.exits).toEqual([]);
    expect(first.windows).toHaveLength(1);
  });

  it('shows the port-in-use error and ends before any window when the port is taken', async () => {
    const holder = net.createServer();
    const port = await freePort();
    // The holder must be listening before the start, or the application could take the port
    // itself.
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    try {
      const started = await start({ port });
      expect(started.application.outcome).toBe('failed');
      expect(started.dialogs.errorBoxes).toEqual([{
        title: 'Không khởi động được Corvelle',
        text: `Error: Cổng ${port} đang được sử dụng. Hãy đóng phiên Corvelle cũ.`,
      }]);
      // The exit may come after startApplication has returned its outcome, so it is waited for
      // rather than read at once.
      await until(() => started.exits.length > 0);
      expect(started.exits).toEqual([1]);
      expect(started.windows).toEqual([]);
      expect(started.updates).toEqual([]);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  // Both cases fail on a held port after the database was opened, and then read the file. Without
  // a replacement it must hold 'written at start', so the write reached the disk. With one it must
  // hold only 'replaced', so the failing start did not write its own data over the other process's
  // file.
  it.each([
    ['keeps what the start wrote', false, ['written at start']],
    ['leaves alone a file that another process replaced meanwhile', true, ['replaced']],
  ])('after a failed start %s', async (_name, replace, groups) => {
    const holder = net.createServer();
    const port = await freePort();
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    const temp = makeTempFolder();
    folders.push(temp);
    const file = path.join(temp.path, 'tindrel.db');
    // Between the open and the failed listen: the start writes (as a resumed account's sync does),
    // and another process may put its own database in place.
    account.set({
      restoreAccount: async () => {
        requireDb().prepare("INSERT INTO groups (id, name) VALUES ('g1', 'written at start')").run();
        if (!replace) return;
        const other = new Database(':memory:');
        other.exec("CREATE TABLE groups (id TEXT PRIMARY KEY, name TEXT NOT NULL); INSERT INTO groups VALUES ('g0', 'replaced')");
        // The other database is written in full beside the target and then renamed over it, so the
        // path goes from one complete file to another and never holds a half-written one.
        fs.writeFileSync(`${file}.other`, other.serialize());
        other.close();
        fs.renameSync(`${file}.other`, file);
      },
    });
    try {
      const started = await start({ folder: temp.path, port });
      expect(started.application.outcome).toBe('failed');
      // The file is judged only after the exit, when the failed start has finished with it.
      await until(() => started.exits.length > 0);
      const onDisk = new Database(file, { readonly: true });
      try {
        expect(onDisk.prepare('SELECT name FROM groups').pluck().all()).toEqual(groups);
      } finally {
        onDisk.close();
      }
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  // The hook records its argument before it throws. For the Admin edition the expected list is
  // [undefined]: one call, without credentials. For the other it is [], no call. In both cases the
  // start must still reach 'running' with one window.
  it.each([
    [true, 1],
    [false, 0],
  ])('with the Admin edition %s resumes hosting %i time(s), and a hosting failure is only logged', async (admin, times) => {
    const asked: unknown[] = [];
    setHostedCloudHooks({
      startHostedCloud: async (credentials) => {
        asked.push(credentials);
        throw new Error('TLS identity unreadable');
      },
    });
    const started = await start({ adminEdition: admin });
    expect(asked).toEqual(Array(times).fill(undefined));
    expect(started.application.outcome).toBe('running');
    expect(started.windows).toHaveLength(1);
  });

  it('in development mode loads the development server and gives F12 and F5 their jobs', async () => {
    const { windows } = await start({ app: { env: { NODE_ENV: 'development' } } });
    const [window] = windows;
    expect(window.loaded).toEqual([DEVELOPMENT_SERVER]);
    expect(window.options.devTools).toBe(true);
    expect(window.keyFilter).toEqual(expect.arrayContaining([{ key: 'f12' }, { key: 'f5' }]));
    // The key names are sent in capitals while the filter above lists them in lower case, so this
    // also covers matching without regard to case.
    const press = (key: string) => window.emit('key-down', { key, code: key, control: false, shift: false, alt: false, meta: false, repeat: false });
    press('F12');
    press('F5');
    await settle();
    expect(window.devToolsToggles).toBe(1);
    expect(window.reloads).toBe(1);
  });
});

describe('shutdown', () => {
  it('closing the window runs the chain, saves the database and ends the process', async () => {
    const started = await start();
    await started.windows[0].close();
    // Closing the window only sets the chain off; the recorded exit code marks its end, so the
    // stop and the file are checked after it.
    await until(() => started.exits.length > 0);
    expect(started.exits).toEqual([0]);
    expect(started.updates).toEqual(['start', 'stop']);
    expect(fs.existsSync(path.join(started.app.dataFolder, 'tindrel.db'))).toBe(true);
    expect(started.dialogs.errorBoxes).toEqual([]);
  });

  it('keeps a visible window, restarts the updater and says why when a profile cannot be closed', async () => {
    // The hooks are set before the start, and the rejection's message has to turn up at the end of
    // the error box's text.
    setBrowserShutdownHooks({
      shutdown: () => Promise.reject(new Error('Hồ sơ "Shop 1" chưa lưu được phiên')),
      hasBusyProfiles: () => true,
    });
    const started = await start();
    await started.windows[0].close();
    await until(() => started.dialogs.errorBoxes.length > 0);
    expect(started.dialogs.errorBoxes).toEqual([{
      title: 'Chưa lưu được dữ liệu Corvelle',
      text: 'Ứng dụng được giữ mở để bạn khắc phục và thử đóng lại. Hồ sơ "Shop 1" chưa lưu được phiên',
    }]);
    // The closed window is not revived: a second one is created, becomes the main window and loads
    // the same address.
    expect(started.windows).toHaveLength(2);
    const reopened = started.windows[1];
    expect(started.application.mainWindow()).toBe(reopened);
    expect(reopened.loaded).toEqual([`http://127.0.0.1:${started.port}/`]);
    // The new window sends no 'ready-to-show' here, so it becomes visible through the same
    // fallback timer as the first.
    await started.clock.advance(SHOW_FALLBACK_MS);
    await settle();
    expect(reopened.shown).toBe(1);
    expect(started.updates).toEqual(['start', 'stop', 'start']);
    // The flag must be down again, with no exit recorded, for the application to count as running
    // and for a later close to start a new chain.
    expect(started.application.shutdown.quitting).toBe(false);
    expect(started.exits).toEqual([]);

    // Once the cause is mended, closing again runs the chain anew and quits.
    setBrowserShutdownHooks({});
    await reopened.close();
    await until(() => started.exits.length > 0);
    expect(started.exits).toEqual([0]);
  });

  it('quits when the last sync fails', async () => {
    let synced = 0;
    // The sync counts its calls before failing, so the test can tell a failure that was passed
    // over from a sync that never ran. The failure brings up no error box and the exit code stays
    // 0.
    setAccountSynchronize(async () => {
      synced += 1;
      throw new Error('Drive không phản hồi');
    });
    const started = await start();
    started.app.quit();
    await until(() => started.exits.length > 0);
    expect(synced).toBe(1);
    expect(started.exits).toEqual([0]);
    expect(started.dialogs.errorBoxes).toEqual([]);
  });

  it('starts no second chain for a second quit while the chain runs', async () => {
    let release!: () => void;
    let stops = 0;
    setAutomationHooks({
      stopAllRpa: () => {
        stops += 1;
        // The promise stays pending until release is called, which holds the chain at this step.
        // The executor runs as soon as stopAllRpa is called, so release is assigned from then on;
        // before that, calling it would throw.
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    });
    const started = await start();
    started.app.quit();
    await settle();
    // Both ways of ending, a quit and a closed window, are tried while the chain is held. A second
    // chain would raise stops to 2.
    started.app.quit();
    await started.windows[0].close();
    await settle();
    expect(stops).toBe(1);
    expect(started.exits).toEqual([]);
    release();
    await until(() => started.exits.length > 0);
    // Counted again after the exit, because a second chain might have been queued and begun only
    // once the first was released.
    expect(stops).toBe(1);
    expect(started.updates.filter((step) => step === 'stop')).toHaveLength(1);
    expect(started.exits).toEqual([0]);
  });

  it('on macOS stays running without a window and opens a new one on activation', async () => {
    const started = await start({ app: { platform: 'darwin' } });
    await started.windows[0].close();
    // Nothing is expected to happen here, so there is no condition to poll for; one turn of the
    // loop gives a wrongly started shutdown the chance to show itself in updates or exits.
    await settle();
    expect(started.application.mainWindow()).toBeNull();
    expect(started.updates).toEqual(['start']);
    expect(started.exits).toEqual([]);
    started.app.emit('activate', { hasVisibleWindows: false });
    await until(() => started.windows.length === 2);
    // The window enters the list inside createWindow, before the application has received it, so
    // one more turn is needed before mainWindow can return it.
    await settle();
    expect(started.application.mainWindow()).toBe(started.windows[1]);
  });
});
