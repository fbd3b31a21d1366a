// The browser routes over a manager with fake kernels and a real workspace database.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDataFolder } from '../../src/platform/state.js';
import { BATCH_INVALID, createBrowserRouter } from '../../src/routes/browser.js';
import { absentAccount, absentActionSynchronizer, absentTeams } from '../doubles/absent.js';
import { BrowserManager } from '../../src/services/browser/BrowserManager.js';
import { START_PAGE_FAILED, ProfileLauncher, launchCloseHooks, startPageAddresses } from '../../src/services/browser/localLaunch.js';
import { insertProfile, readProfileRow } from '../../src/services/profiles/profileStore.js';
import { importCookies } from '../../src/services/transfer/cookieTransfer.js';
import { switchable } from '../doubles/switchable.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { addReferences, openTestWorkspace, type TestWorkspace } from '../profiles/workspace.js';
import { FakeToolkit, type FakePage } from './fakeKernel.js';
import { startApp, type Reply, type TestApp } from '../helpers/http.js';

/**
 * The launcher reads this flag through a callback, so a test can flip it after beforeEach has
 * built the launcher; afterEach sets it back.
 */
const update = { installing: false };
/**
 * The launcher is handed `account.port` before a test picks its hooks, so hooks have to be changed
 * through `set`. afterEach sets an empty object, which keeps one test's hooks out of the next.
 */
const account = switchable(absentAccount);
const synchronizer = switchable(absentActionSynchronizer);
const setAccountHooks = account.set;
/**
 * A null becomes an empty set of hooks, which is how afterEach clears what a test installed.
 */
const setActionSynchronizer = (next: typeof absentActionSynchronizer | null) => synchronizer.set(next ?? {});

/**
 * Rebuilt before each test, except `app`, which starts once and stays up until the last test has
 * run.
 */
let tools: FakeToolkit;
let manager: BrowserManager;
let launcher: ProfileLauncher;
let app: TestApp;
let workspace: TestWorkspace;
let folder: TempFolder;

beforeAll(async () => {
  // The router is made per request, so that each test's launcher serves it.
  app = await startApp({
    '/api/browser': (req, res, next) =>
      createBrowserRouter({ launcher, runtimeStatus: () => [{ id: 'sunbrowser', phase: 'idle' }, { id: 'flowerbrowser', phase: 'idle' }] })(req, res, next),
  });
});
afterAll(() => app.close());

// Every test gets its own database, data folder, fake kernels and manager, so the counts and lists
// asserted below start from zero.
beforeEach(async () => {
  workspace = await openTestWorkspace();
  addReferences(workspace.db());
  folder = makeTempFolder('corvelle-open-');
  setDataFolder(folder.path);
  tools = new FakeToolkit();
  // The fake toolkit makes a session unless told otherwise. Without one nothing is restored, so
  // start pages open; tests about sessions switch it back on before their first open.
  tools.withSession = false;
  manager = new BrowserManager({
    toolkit: () => tools,
    maxProfiles: () => 10,
    ...launchCloseHooks({ actionSynchronizer: () => synchronizer.port, teams: absentTeams }),
  });
  launcher = new ProfileLauncher({ manager, account: account.port, updates: { updateInstalling: () => update.installing } });
  // The silenced log comes back through restoreAllMocks in afterEach.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The manager shuts down first, while the database and the folder still exist, because closing a
// profile writes its status to its row. The hooks are cleared only after that, so a shutdown still
// meets the ones the test set.
afterEach(async () => {
  await manager.shutdown();
  setActionSynchronizer(null);
  update.installing = false;
  setAccountHooks({});
  workspace.close();
  folder.remove();
  vi.restoreAllMocks();
});

function call(method: string, path: string, body?: unknown): Promise<Reply> {
  return app.call(method, `/api/browser${path}`, body);
}

/**
 * Writes straight to the store rather than through a route. `fields` is spread last, so a test may
 * also replace the default name.
 */
function create(fields: Record<string, unknown> = {}): string {
  return insertProfile({ name: 'Shop', ...fields }).id as string;
}

/** Addresses visited by the pages the launch opened after the first (blank) tab. */
function startVisits(index = 0): string[] {
  // A tab joins `visits` only for navigations that succeeded, so a start page that failed leaves
  // no address here. `index` picks the launch, in the order the kernels started.
  return tools.launches[index].connection.tabs.slice(1).flatMap((tab) => tab.visits);
}

describe('start lines', () => {
  // Each line is turned into a full address: a missing scheme becomes https, and the host is
  // lower-cased. A refused scheme keeps its place in the result as null instead of being dropped.
  it.each([
    ['example.test/a', 'https://example.test/a'],
    ['HTTP://Example.test', 'http://example.test/'],
    ['https://example.test/x?y', 'https://example.test/x?y'],
    ['about:newtab', 'about:blank'],
    ['about:blank', 'about:blank'],
    ['ftp://example.test', null],
  ])('%s opens %s', (line, address) => {
    expect(startPageAddresses(line)).toEqual([address]);
  });

  it('splits at line breaks, trims, drops empty lines and keeps the first 20', () => {
    // These are 28 lines, 27 of them not empty. With a.test and b.test taking two places, 18 of
    // the n lines fit into the 20. The `\r` stands for text with Windows line ends.
    const text = [' a.test ', '', 'b.test\r', ...Array.from({ length: 25 }, (_, i) => `n${i}.test`)].join('\n');
    const addresses = startPageAddresses(text);
    expect(addresses).toHaveLength(20);
    expect(addresses.slice(0, 3)).toEqual(['https://a.test/', 'https://b.test/', 'https://n0.test/']);
  });
});

describe('open', () => {
  it('opens a profile, its start pages, counts the open and clears the seed', async () => {
    const lines = Array.from({ length: 25 }, (_, i) => `site${i}.test`);
    // A seed of one cookie, which the launch has to hand to the kernel and then clear from the
    // row.
    const id = create({ cookies: '[{"name":"s","value":"v","domain":"a.test","path":"/"}]' });
    // Stored before the 20-line rule existed; the launch opens the first 20.
    workspace.db().prepare('UPDATE profiles SET startup_url = ? WHERE id = ?').run(['about:newtab', ...lines].join('\n'), id);
    const reply = await call('POST', `/open/${id}`);
    expect(reply).toMatchObject({ status: 200, body: { success: true, data: { platforms: [], startupErrors: [], restoredSession: false } } });
    // The row holds 26 lines: about:newtab, which opens as about:blank, and site0 to site24. The
    // limit of 20 leaves room for site0 to site18, hence the slice of 19.
    expect(startVisits()).toEqual(['about:blank', ...lines.slice(0, 19).map((line) => `https://${line}/`)]);
    // `cookieCalls` has one entry per setCookie call, not per cookie, so this checks that the seed
    // was handed over exactly once.
    expect(tools.launches[0].connection.cookieCalls).toHaveLength(1);
    expect(tools.launches[0].folder).toBe(`${folder.path}/profiles/sunbrowser/${id}`);
    const row = readProfileRow(id);
    expect(row).toMatchObject({ status: 'active', cookies: '[]', open_count: 1 });
    expect(row?.last_open).toBeTruthy();
    expect((await call('GET', '/running')).body.data).toEqual([id]);
  });

  it('answers no data for a running profile and writes nothing', async () => {
    const id = create();
    await call('POST', `/open/${id}`);
    // The missing `data` is what tells a caller that the profile was already running; a fresh open
    // answers with platforms, errors and the restored flag.
    expect(await call('POST', `/open/${id}`)).toEqual({ status: 200, body: { success: true } });
    expect(readProfileRow(id)?.open_count).toBe(1);
    expect(tools.launches).toHaveLength(1);
  });

  it('two opens at once share one launch, one result and one set of start pages', async () => {
    const id = create({ startup_url: 'a.test\nb.test' });
    // The kernel starts only once both requests have arrived.
    let release = (): void => {};
    // The gate has to be in place before the requests go out, since the fake kernel looks at it
    // only when it starts.
    tools.gate = new Promise<void>((resolve) => (release = resolve));
    let arrived = 0;
    // The hook runs once for each open, before the kernel starts, so the second arrival releases
    // the gate. If only one request got this far, the gate would stay shut and the test would time
    // out.
    setAccountHooks({ waitForSync: async () => void (++arrived === 2 && release()) });
    const [first, second] = await Promise.all([call('POST', `/open/${id}`), call('POST', `/open/${id}`)]);
    expect(first.body.data).toEqual(second.body.data);
    // Without this check two answers lacking data would also count as equal, and that is the
    // answer for a profile that is already running.
    expect(first.body.data).toBeDefined();
    expect(tools.launches).toHaveLength(1);
    expect(startVisits()).toEqual(['https://a.test/', 'https://b.test/']);
    expect(readProfileRow(id)?.open_count).toBe(1);
  });

  it('a failed open leaves the seed, the count and the status unchanged', async () => {
    const seed = '[{"name":"s","value":"v","domain":"a.test"}]';
    const id = create({ cookies: seed });
    // The fake throws this before it makes a connection, so no kernel is recorded. The route puts
    // the browser's name and its own wording in front of the message.
    tools.launchError = 'Trình duyệt không khởi động xong trong 30 giây. Hãy đóng cửa sổ cũ của hồ sơ và thử lại.';
    expect(await call('POST', `/open/${id}`)).toMatchObject({ status: 400, body: { error: `SunBrowser đã tải nhưng không khởi chạy được: ${tools.launchError}` } });
    expect(readProfileRow(id)).toMatchObject({ cookies: seed, open_count: 0, status: 'inactive' });
  });

  // The first id fails the check of its form; the second passes it but has no row. Both answer
  // 400, with different messages.
  it.each([
    ['an id that is not of the id form', 'a.b', 'Profile ID không hợp lệ'],
    ['an unknown profile', 'nope', 'Không tìm thấy profile'],
  ])('refuses %s', async (_label, id, message) => {
    expect(await call('POST', `/open/${id}`)).toMatchObject({ status: 400, body: { success: false, error: message } });
  });

  it('opens after a running sync that fails', async () => {
    const id = create();
    // The rejected wait must not reach the caller: the open goes on as if the sync had ended.
    setAccountHooks({ waitForSync: async () => { throw new Error('DRIVE_CONFLICT: another machine synced first'); } });
    const reply = await call('POST', `/open/${id}`);
    expect(reply).toMatchObject({ status: 200, body: { success: true } });
    expect(tools.launches).toHaveLength(1);
  });

  it('refuses while an update installs or the workspace changes, after waiting for a sync', async () => {
    const id = create();
    const waited: string[] = [];
    // `workspaceChanging` stays true for both requests. The second one still reports the update,
    // which shows that an installing update takes precedence over a changing workspace.
    setAccountHooks({ waitForSync: async () => void waited.push('sync'), workspaceChanging: () => true });
    expect((await call('POST', `/open/${id}`)).body.error).toBe('Đang chuyển tài khoản; chờ hoàn tất trước khi mở hồ sơ');
    update.installing = true;
    expect((await call('POST', `/open/${id}`)).body.error).toBe('Đang cài bản cập nhật');
    // One entry per request: a refused open has waited for the sync too.
    expect(waited).toEqual(['sync', 'sync']);
    expect(tools.launches).toHaveLength(0);
  });

  it('a restored session opens no start pages and no logins, with the session warning first', async () => {
    tools.withSession = true;
    // The setup runs when the toolkit creates the session, so it must be assigned before the open.
    // The restore hook loads the saved address into the tab it is given, as a real restore would
    // fill the first tab.
    tools.sessionSetup = (session) => {
      session.restored = true;
      session.warning = 'Một số IndexedDB đã có sẵn hoặc không tương thích; dữ liệu trên máy được giữ nguyên.';
      session.onRestore = async (firstTab) => {
        await firstTab?.goto('https://saved.test/');
      };
    };
    const id = create({ startup_url: 'a.test', platform_accounts: [{ platform: 'google', username: 'me' }] });
    const reply = await call('POST', `/open/${id}`);
    // The profile has a google account and a start page, yet `platforms` is empty and the
    // session's warning is the only entry.
    expect(reply.body.data).toEqual({ platforms: [], startupErrors: [tools.sessions[0].warning], restoredSession: true });
    // Only the saved tab, loaded into the kernel's first tab.
    expect(tools.launches[0].connection.tabs.filter((tab) => !tab.closed).map((tab) => tab.visits)).toEqual([['https://saved.test/']]);
  });

  it('a start page that fails adds its warning and the next one still opens', async () => {
    const id = create({ startup_url: 'bad.test\ngood.test' });
    // This runs as soon as the kernel has started, before the launch opens its tabs, so the page
    // setup applies to every start page.
    tools.afterStart = (connection) => {
      connection.pageSetup = (page) => {
        // The setup runs before the new page joins `tabs`. The count is therefore 1 for bad.test,
        // when only the blank tab exists, and 2 for good.test, so only the first navigation fails.
        page.failGoto = connection.tabs.length === 1;
      };
    };
    const reply = await call('POST', `/open/${id}`);
    expect(reply.body.data.startupErrors).toEqual([START_PAGE_FAILED]);
    expect(startVisits()).toEqual(['https://good.test/']);
  });

  it('a kernel closed while its tabs open ends inactive and keeps a seed queued meanwhile', async () => {
    const id = create({ startup_url: 'a.test' });
    // The kernel dies in the middle of the first navigation, and new cookies are imported before
    // the open has finished. The open must neither mark the profile active afterwards nor clear
    // the newly queued cookies along with the old seed.
    tools.afterStart = (connection) => {
      connection.pageSetup = (page: FakePage) => {
        page.beforeGoto = async () => {
          connection.kill();
          await importCookies(id, [{ name: 'later', value: '1', domain: 'a.test' }], manager);
        };
      };
    };
    await call('POST', `/open/${id}`);
    const row = readProfileRow(id);
    expect(row?.status).toBe('inactive');
    // The import filled in the path, which the test's cookie did not have.
    expect(JSON.parse(row?.cookies ?? '[]')).toEqual([{ name: 'later', value: '1', domain: 'a.test', path: '/' }]);
    // The open still counts, because the kernel had started.
    expect(row?.open_count).toBe(1);
  });
});

describe('close and batches', () => {
  it('closes a profile and marks it inactive; an unknown id succeeds', async () => {
    const id = create();
    await call('POST', `/open/${id}`);
    expect(await call('POST', `/close/${id}`)).toEqual({ status: 200, body: { success: true } });
    expect(readProfileRow(id)?.status).toBe('inactive');
    expect((await call('GET', '/running')).body.data).toEqual([]);
    // The single close treats an id it does not know as already closed, unlike the close batch
    // below, which reports it as failed.
    expect(await call('POST', '/close/nothing-here')).toEqual({ status: 200, body: { success: true } });
  });

  it('a failed close answers 500 with its message', async () => {
    tools.withSession = true;
    // `finish` runs as part of the close, so its error becomes the answer of the route.
    tools.sessionSetup = (session) => (session.failFinish = true);
    const id = create();
    await call('POST', `/open/${id}`);
    expect(await call('POST', `/close/${id}`)).toMatchObject({ status: 500, body: { error: 'Không có kho mã hoá để lưu phiên; hãy mở kho hệ điều hành rồi thử đóng lại' } });
    // Cleared before afterEach shuts the manager down, so that a finish called from there does not
    // throw again.
    tools.sessions[0].failFinish = false;
  });

  it('stops the action synchronizer before the final save of one of its profiles', async () => {
    const order: string[] = [];
    tools.withSession = true;
    tools.sessionSetup = (session) => {
      // The original method is bound before it is replaced; otherwise the wrapper would call
      // itself without end.
      const finish = session.finish.bind(session);
      session.finish = async () => {
        order.push('finish');
        await finish();
      };
    };
    const id = create();
    // `includes` is true for this profile alone, so the stop is tied to the profile being closed.
    setActionSynchronizer({ includes: (profileId) => profileId === id, stop: async () => void order.push('sync stopped') });
    await call('POST', `/open/${id}`);
    await call('POST', `/close/${id}`);
    expect(order).toEqual(['sync stopped', 'finish']);
  });

  it('an open batch handles a repeated id once and reports each item', async () => {
    const a = create();
    // Three ids give two results: the repeated one is answered once, and the unknown one fails
    // without failing the batch.
    const reply = await call('POST', '/open-batch', { profileIds: [a, a, 'missing'] });
    expect(reply.status).toBe(200);
    expect(reply.body.data).toEqual([
      { id: a, success: true, platforms: [], startupErrors: [], restoredSession: false },
      { id: 'missing', success: false, error: 'Không tìm thấy profile' },
    ]);
    // A profile that is already running succeeds without launch details, just as in a single open.
    expect((await call('POST', '/open-batch', { profileIds: [a] })).body.data).toEqual([{ id: a, success: true }]);
  });

  // The bodies are a list with one malformed id, an empty list, 51 ids and no list at all. One bad
  // id refuses the whole batch, even though `a` is well formed.
  it.each([[{ profileIds: ['a', 'b c'] }], [{ profileIds: [] }], [{ profileIds: Array.from({ length: 51 }, (_, i) => `p${i}`) }], [{}]])(
    'refuses the batch body %j',
    async (body) => {
      expect(await call('POST', '/open-batch', body)).toEqual({ status: 400, body: { success: false, error: BATCH_INVALID } });
      expect(await call('POST', '/close-batch', body)).toEqual({ status: 400, body: { success: false, error: BATCH_INVALID } });
    },
  );

  it('a close batch fails an unknown id and closes the others', async () => {
    const a = create();
    const b = create();
    await call('POST', '/open-batch', { profileIds: [a, b] });
    // The unknown id sits in the middle to show that the batch goes on after a failure and answers
    // in the order of the request.
    const reply = await call('POST', '/close-batch', { profileIds: [a, 'ghost', b] });
    expect(reply.body.data).toEqual([
      { id: a, success: true },
      { id: 'ghost', success: false, error: 'Không tìm thấy profile' },
      { id: b, success: true },
    ]);
    // No profile is left open or half closed, the failed item included.
    expect(manager.hasBusyProfiles()).toBe(false);
    expect(readProfileRow(a)?.status).toBe('inactive');
  });

  it('answers the two kernel download records', async () => {
    // The records come from the `runtimeStatus` given in beforeAll and are answered in the same
    // order.
    expect((await call('GET', '/runtime-status')).body.data.map((r: { id: string }) => r.id)).toEqual(['sunbrowser', 'flowerbrowser']);
  });
});
