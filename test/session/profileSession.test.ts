// The profile session against a real headless Chromium and loopback sites on two origins:
// capture, close, reopen on the same profile folder and on fresh ones, restore and read back; the restore's
// refusals and bounds; the recorder's timers, single flight and write avoidance.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptString, setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { connectionOf } from '../../src/services/browser/AutomationClient.js';
import {
  BrowserSession,
  IDB_CAPTURE_FAILED,
  IDB_IMPORT_RETAINED,
  IDB_TOO_MANY_ORIGINS,
  NO_KEY_STORE,
  RESTORE_FAILED,
  SESSION_FILE,
  SESSION_MARKER,
  readSessionFile,
  writeSessionFile,
  writeSessionFileInBackground,
  type ProfileSession,
} from '../../src/services/browser/ProfileSession.js';
import { FakeClock } from '../helpers/clock.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { clearDatabases, launchKernel, openAt, resetTabs, startSite, type Site } from './harness.js';
import { cookieNames, putRecord, readRecords, tabState, webTabs, writeStorage } from './sessionPages.js';

const machine = createKeyStoreDouble('secure');
let folders: TempFolder[] = [];
const folder = (): string => {
  const made = makeTempFolder('corvelle-session-');
  folders.push(made);
  return made.path;
};

const sessionBytes = (dir: string): Buffer => fs.readFileSync(path.join(dir, SESSION_FILE));

function record(fields: Partial<ProfileSession>): ProfileSession {
  return { version: 1, completeCookies: false, savedAt: new Date(0).toISOString(), active: 0, tabs: [], cookies: [], indexedDB: [], ...fields };
}

let siteA: Site;
let siteB: Site;

beforeAll(async () => {
  [siteA, siteB] = await Promise.all([startSite('127.0.0.1'), startSite('localhost')]);
});

afterAll(async () => {
  await Promise.all([siteA?.close(), siteB?.close()]);
});

beforeEach(() => setKeyStore(machine));

afterEach(() => {
  for (const made of folders) made.remove();
  folders = [];
});

describe('a session across close and reopen', () => {
  it('brings back tabs, both storages, cookies and IndexedDB, and imports IndexedDB once into a new folder', async () => {
    const profile = folder();
    let kernel: Browser = await launchKernel('chrome', profile);
    try {
      const first = await openAt(kernel, `${siteA.origin}/one?cookie=ca=1&sessioncookie=cs=1`);
      await writeStorage(first, { a: '1', tricky: `</script>'"\u2028); globalThis.hit = 1; //` }, { s: '1' });
      await putRecord(first, 'app', 'user', { name: 'Ana', n: 1 });
      const second = await openAt(kernel, `${siteB.origin}/two?cookie=cb=2`);
      await writeStorage(second, { b: '2' }, { t: '2' });
      await second.bringToFront();
      const session = new BrowserSession(connectionOf(kernel), profile);
      session.start();
      await session.finish();
      expect(session.warning).toBe('');
    } finally {
      await kernel.close();
    }

    const saved = readSessionFile(profile) as ProfileSession;
    expect(Object.keys(saved)).toEqual(['version', 'completeCookies', 'savedAt', 'active', 'tabs', 'cookies', 'indexedDB']);
    expect(saved).toMatchObject({ version: 1, completeCookies: true, active: 1 });
    expect(saved.tabs.map((tab) => Object.keys(tab))).toEqual([['url', 'storage', 'localStorage'], ['url', 'storage', 'localStorage']]);
    expect(saved.indexedDB.map((snapshot) => [snapshot.origin, snapshot.databases.map((db) => db.name)])).toEqual([
      [siteA.origin, ['app']],
      [siteB.origin, []],
    ]);
    expect(fs.statSync(path.join(profile, SESSION_FILE)).mode & 0o777).toBe(0o600);

    kernel = await launchKernel('chrome', profile);
    try {
      const session = new BrowserSession(connectionOf(kernel), profile);
      expect(await session.restore()).toBe(true);
      expect(session.warning).toBe('');
      const tabs = await webTabs(kernel);
      expect(tabs).toEqual([
        {
          url: `${siteA.origin}/one?cookie=ca=1&sessioncookie=cs=1`,
          local: { a: '1', tricky: `</script>'"\u2028); globalThis.hit = 1; //` },
          session: { s: '1' },
          visible: false,
        },
        { url: `${siteB.origin}/two?cookie=cb=2`, local: { b: '2' }, session: { t: '2' }, visible: true },
      ]);
      const pageA = (await kernel.pages()).find((page) => page.url().startsWith(siteA.origin));
      expect(await pageA?.evaluate(() => (globalThis as { hit?: number }).hit)).toBeUndefined();
      expect(await readRecords(pageA!, 'app')).toEqual({ user: { name: 'Ana', n: 1 } });
      expect(await cookieNames(kernel)).toEqual(['ca=1', 'cb=2', 'cs=1']);
    } finally {
      await kernel.close();
    }

    // The same session put in place on another profile folder with the import marker.
    const imported = folder();
    fs.copyFileSync(path.join(profile, SESSION_FILE), path.join(imported, SESSION_FILE));
    fs.writeFileSync(path.join(imported, SESSION_MARKER), '1');
    kernel = await launchKernel('chrome', imported);
    try {
      const session = new BrowserSession(connectionOf(kernel), imported);
      expect(await session.restore()).toBe(true);
      expect(session.warning).toBe('');
      expect(fs.existsSync(path.join(imported, SESSION_MARKER))).toBe(false);
      const pageA = (await kernel.pages()).find((page) => page.url().startsWith(siteA.origin));
      expect(await readRecords(pageA!, 'app')).toEqual({ user: { name: 'Ana', n: 1 } });
      // A database changed on this machine is kept when the marker comes back.
      await putRecord(pageA!, 'app', 'user', 'changed here');
      fs.writeFileSync(path.join(imported, SESSION_MARKER), '1');
      const again = new BrowserSession(connectionOf(kernel), imported);
      expect(await again.restore()).toBe(true);
      expect(again.warning).toBe(IDB_IMPORT_RETAINED);
      expect(await readRecords(pageA!, 'app')).toEqual({ user: 'changed here' });
    } finally {
      await kernel.close();
    }

    // Without the marker no IndexedDB is touched.
    const plain = folder();
    fs.copyFileSync(path.join(profile, SESSION_FILE), path.join(plain, SESSION_FILE));
    kernel = await launchKernel('chrome', plain);
    try {
      expect(await new BrowserSession(connectionOf(kernel), plain).restore()).toBe(true);
      // A fresh folder holds no storage of its own: what the tabs show came from the session.
      expect((await webTabs(kernel)).map(({ local, session }) => ({ local, session }))).toEqual([
        { local: { a: '1', tricky: `</script>'"\u2028); globalThis.hit = 1; //` }, session: { s: '1' } },
        { local: { b: '2' }, session: { t: '2' } },
      ]);
      const pageA = (await kernel.pages()).find((page) => page.url().startsWith(siteA.origin));
      expect(await readRecords(pageA!, 'app')).toBeNull();
    } finally {
      await kernel.close();
    }
  });
});

describe('the session file written in the background', () => {
  it('replaces the file whole, owner-only, and leaves no temporary file, also when the rename fails', async () => {
    const dir = folder();
    writeSessionFile(dir, record({ tabs: [{ url: 'http://127.0.0.1:1/old', storage: {} }] }));
    await writeSessionFileInBackground(dir, record({ tabs: [{ url: 'http://127.0.0.1:1/new', storage: {} }] }));
    expect(readSessionFile(dir)?.tabs.map((tab) => tab.url)).toEqual(['http://127.0.0.1:1/new']);
    expect(fs.statSync(path.join(dir, SESSION_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual([SESSION_FILE]);

    const blocked = folder();
    fs.mkdirSync(path.join(blocked, SESSION_FILE, 'inside'), { recursive: true });
    await expect(writeSessionFileInBackground(blocked, record({}))).rejects.toThrow();
    expect(fs.readdirSync(blocked)).toEqual([SESSION_FILE]);
  });
});

// One kernel serves the restore and recording groups; each test resets its tabs first.
let browser: Browser;
let kernelHome: TempFolder;

describe('restore', () => {
  beforeAll(async () => {
    kernelHome = makeTempFolder('corvelle-kernel-');
    browser = await launchKernel('chrome', kernelHome.path);
  });

  beforeEach(async () => {
    await resetTabs(browser);
    await browser.deleteCookie(...(await browser.cookies()));
  });

  const cookie = (name: string, value: string) => ({ name, value, domain: '127.0.0.1', path: '/', expires: -1 });

  it('gives false without a warning when there is no session file', async () => {
    const session = new BrowserSession(connectionOf(browser), folder());
    expect(await session.restore()).toBe(false);
    expect(session.warning).toBe('');
  });

  it.each([
    ['a file sealed on another machine', () => createKeyStoreDouble('secure'), record({ tabs: [{ url: `http://127.0.0.1:1/`, storage: {} }] })],
    ['version 2', () => machine, record({ version: 2, tabs: [{ url: 'http://127.0.0.1:1/', storage: {} }] })],
    ['51 tabs', () => machine, record({ tabs: Array.from({ length: 51 }, () => ({ url: 'http://127.0.0.1:1/', storage: {} })) })],
  ])('refuses %s with the restore warning and opens nothing', async (_name, sealer, saved) => {
    const dir = folder();
    setKeyStore(sealer());
    writeSessionFile(dir, saved);
    setKeyStore(machine);
    const session = new BrowserSession(connectionOf(browser), dir);
    expect(await session.restore()).toBe(false);
    expect(session.warning).toBe(RESTORE_FAILED);
    expect(await webTabs(browser)).toEqual([]);
  });

  it('refuses a file that opens to text other than JSON, without quoting it on the console', async () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, SESSION_FILE), encryptString('{"cookies": "secret-cookie-value" oops'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const session = new BrowserSession(connectionOf(browser), dir);
      expect(await session.restore()).toBe(false);
      expect(session.warning).toBe(RESTORE_FAILED);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).not.toContain('secret-cookie-value');
    } finally {
      warn.mockRestore();
    }
  });

  it('refuses to open a session without a secure key store', async () => {
    const dir = folder();
    writeSessionFile(dir, record({ tabs: [{ url: `${siteA.origin}/`, storage: {} }] }));
    setKeyStore(createKeyStoreDouble('basic_text'));
    const session = new BrowserSession(connectionOf(browser), dir);
    expect(await session.restore()).toBe(false);
    expect(session.warning).toBe(RESTORE_FAILED);
  });

  it('restores nothing, keeps the marker and warns of nothing when no tab is a web address', async () => {
    const dir = folder();
    writeSessionFile(
      dir,
      record({
        tabs: [{ url: 'about:blank', storage: {} }, { url: 'file:///etc/hostname', storage: {} }, { url: 'http://user:pw@127.0.0.1:1/', storage: {} }],
        cookies: [cookie('kept', 'no')],
        completeCookies: true,
      }),
    );
    fs.writeFileSync(path.join(dir, SESSION_MARKER), '1');
    const session = new BrowserSession(connectionOf(browser), dir);
    expect(await session.restore()).toBe(false);
    expect(session.warning).toBe('');
    expect(await cookieNames(browser)).toEqual([]);
    expect(fs.existsSync(path.join(dir, SESSION_MARKER))).toBe(true);
  });

  it.each([
    ['a complete set replaces the seeded cookies', true, [cookie('saved', '1')], ['saved=1']],
    ['an incomplete set adds to them', false, [cookie('saved', '1')], ['saved=1', 'seed=1']],
    ['1,001 cookies are all ignored', true, Array.from({ length: 1001 }, (_, i) => cookie(`c${i}`, 'x')), ['seed=1']],
  ])('cookies: %s', async (_name, completeCookies, cookies, expected) => {
    const dir = folder();
    writeSessionFile(dir, record({ tabs: [{ url: `${siteA.origin}/c`, storage: {} }], cookies, completeCookies }));
    await browser.setCookie(cookie('seed', '1'));
    expect(await new BrowserSession(connectionOf(browser), dir).restore()).toBe(true);
    expect(await cookieNames(browser)).toEqual(expected);
    expect((await webTabs(browser)).map((tab) => tab.url)).toEqual([`${siteA.origin}/c`]);
  });

  it.each([
    [7, 2],
    [-1, 0],
    [undefined, 0],
    ['2', 0],
  ])('active %s brings tab %i of three to the front', async (active, front) => {
    const dir = folder();
    const tabs = ['x', 'y', 'z'].map((name) => ({ url: `${siteA.origin}/${name}`, storage: {} }));
    writeSessionFile(dir, { ...record({ tabs }), active });
    expect(await new BrowserSession(connectionOf(browser), dir).restore()).toBe(true);
    expect((await webTabs(browser)).map((tab) => tab.visible)).toEqual([0, 1, 2].map((i) => i === front));
  });

  it('writes storage only into a document of the tab’s own origin', async () => {
    const dir = folder();
    // The saved address redirects nowhere, but a tab whose origin differs from the page it loads
    // must not receive the entries: the script checks the document's origin.
    writeSessionFile(dir, record({ tabs: [{ url: `${siteA.origin}/own`, storage: { s: 'v' }, localStorage: { l: 'v' } }] }));
    expect(await new BrowserSession(connectionOf(browser), dir).restore()).toBe(true);
    const [tab] = await webTabs(browser);
    expect(tab).toMatchObject({ local: { l: 'v' }, session: { s: 'v' } });
    const page = (await browser.pages()).find((p) => p.url() === tab.url)!;
    await page.goto(`${siteB.origin}/elsewhere`);
    const { local, session } = await tabState(page);
    expect({ local, session }).toEqual({ local: {}, session: {} });
  });

  it('loads the first saved tab into the given tab, storage and IndexedDB in place before its scripts run, the others into new tabs', async () => {
    const dir = folder();
    const first = await openAt(browser, `${siteA.origin}/first?seen`);
    await writeStorage(first, { l: '1' }, { s: '1' });
    await putRecord(first, 'moved', 'k', 'v');
    const second = await openAt(browser, `${siteB.origin}/second`);
    await second.bringToFront();
    const recorder = new BrowserSession(connectionOf(browser), dir);
    await recorder.save();
    recorder.stop();
    // The kernel is made fresh again: one blank tab, no storage, no databases.
    await first.evaluate(() => localStorage.clear());
    await clearDatabases(first);
    await resetTabs(browser);
    fs.writeFileSync(path.join(dir, SESSION_MARKER), '1');

    const [blank] = await connectionOf(browser).pages();
    const session = new BrowserSession(connectionOf(browser), dir);
    expect(await session.restore(blank)).toBe(true);
    expect(session.warning).toBe('');
    const pages = await browser.pages();
    // Exactly the saved tabs, in order: the import's page is gone and no blank tab is left.
    expect(pages.map((page) => page.url())).toEqual([`${siteA.origin}/first?seen`, `${siteB.origin}/second`]);
    expect(pages[0]).toBe(blank);
    expect(await pages[0].evaluate(() => (globalThis as { seenAtLoad?: unknown }).seenAtLoad)).toEqual({ local: { l: '1' }, session: { s: '1' } });
    expect(await readRecords(pages[0], 'moved')).toEqual({ k: 'v' });
    expect((await webTabs(browser)).map((tab) => tab.visible)).toEqual([false, true]);
  });

  it('leaves the given tab blank and without the saved storage when the kernel refuses the cookies', async () => {
    const dir = folder();
    // A site of its own, whose origin no other test has written storage into.
    const own = await startSite();
    try {
      const refused = { name: 'bad', value: '1', domain: '', path: '/' };
      writeSessionFile(dir, record({ tabs: [{ url: `${own.origin}/refused`, storage: { s: '1' }, localStorage: { l: '1' } }], cookies: [refused] }));
      const [blank] = await connectionOf(browser).pages();
      const session = new BrowserSession(connectionOf(browser), dir);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(await session.restore(blank)).toBe(false);
      expect(session.warning).toBe(RESTORE_FAILED);
      const pages = await browser.pages();
      expect(pages.map((page) => page.url())).toEqual(['about:blank']);
      await pages[0].goto(`${own.origin}/refused`);
      const { local, session: stored } = await tabState(pages[0]);
      expect({ local, session: stored }).toEqual({ local: {}, session: {} });
    } finally {
      await own.close();
    }
  });

  it('skips IndexedDB entries whose origin is not a bare origin and deletes the marker', async () => {
    const dir = folder();
    const entry = (origin: string) => ({
      origin,
      warnings: [],
      databases: [{ name: 'planted', version: 1, complete: true, stores: [] }],
    });
    writeSessionFile(
      dir,
      record({
        tabs: [{ url: `${siteA.origin}/idb`, storage: {} }],
        indexedDB: [entry(`${siteA.origin}/`), entry(`${siteA.origin}/path`), entry('file:///tmp')],
      }),
    );
    fs.writeFileSync(path.join(dir, SESSION_MARKER), '1');
    const session = new BrowserSession(connectionOf(browser), dir);
    expect(await session.restore()).toBe(true);
    expect(session.warning).toBe('');
    expect(fs.existsSync(path.join(dir, SESSION_MARKER))).toBe(false);
    const page = (await browser.pages()).find((p) => p.url().startsWith(siteA.origin))!;
    expect(await readRecords(page, 'planted')).toBeNull();
  });
});

describe('recording', () => {
  let clock: FakeClock;
  let captures: number;

  afterAll(async () => {
    await browser?.close();
    kernelHome?.remove();
  });

  beforeEach(async () => {
    await resetTabs(browser);
    for (const site of [siteA, siteB]) {
      const page = await openAt(browser, `${site.origin}/reset`);
      await page.evaluate(() => localStorage.clear());
      await clearDatabases(page);
      await page.close();
    }
    clock = new FakeClock();
    captures = 0;
  });

  // Counts captures by the page listing each one starts with.
  const counted = (): Browser =>
    new Proxy(browser, {
      get(target, key, receiver) {
        if (key === 'pages') {
          return () => {
            captures += 1;
            return target.pages();
          };
        }
        const value = Reflect.get(target, key, receiver) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });

  it('writes nothing when nothing changed, and writes an IndexedDB-only change at the next IndexedDB capture', async () => {
    const dir = folder();
    const page = await openAt(browser, `${siteA.origin}/rec`);
    await putRecord(page, 'rec', 'k', 1);
    const session = new BrowserSession(connectionOf(browser), dir, { clock });
    await session.save();
    const firstBytes = sessionBytes(dir);
    const firstSaved = readSessionFile(dir)?.savedAt;

    await clock.advance(5_000);
    await session.save();
    expect(sessionBytes(dir).equals(firstBytes)).toBe(true);

    await putRecord(page, 'rec', 'k', 2);
    await session.save();
    expect(sessionBytes(dir).equals(firstBytes)).toBe(true);
    await clock.advance(61_000);
    await session.save();
    const saved = readSessionFile(dir) as ProfileSession;
    expect(saved.savedAt).not.toBe(firstSaved);
    expect(saved.indexedDB[0].databases[0].stores[0].records[0].value).toEqual({ t: 'number', v: '2' });

    // Closing every web tab writes nothing: the last saved tabs stay for the next launch.
    const bytes = sessionBytes(dir);
    await page.close();
    await clock.advance(61_000);
    await session.save();
    expect(sessionBytes(dir).equals(bytes)).toBe(true);
    session.stop();
  });

  it('keeps an origin’s last good IndexedDB snapshot when its capture fails', async () => {
    const dir = folder();
    const page = await openAt(browser, `${siteA.origin}/keep`);
    await putRecord(page, 'keep', 'k', 'good');
    const session = new BrowserSession(connectionOf(browser), dir, { clock });
    await session.save();
    await page.evaluate(() => {
      (indexedDB as unknown as { databases: () => Promise<never> }).databases = () => Promise.reject(new Error('busy'));
    });
    await writeStorage(page, { changed: 'yes' }, {});
    await clock.advance(61_000);
    await session.save();
    expect(session.warning).toBe(IDB_CAPTURE_FAILED);
    const saved = readSessionFile(dir) as ProfileSession;
    expect(saved.tabs[0].localStorage).toEqual({ changed: 'yes' });
    expect(saved.indexedDB.map((snapshot) => [snapshot.origin, snapshot.databases.map((db) => db.name)])).toEqual([
      [siteA.origin, ['keep']],
    ]);
    session.stop();
  });

  it('keeps one snapshot per origin in tab order, each with its own data, and an origin’s last one when its read fails', async () => {
    const dir = folder();
    const siteC = await startSite();
    try {
      const origins = [siteA.origin, siteB.origin, siteA.origin, siteC.origin];
      const pages = [];
      for (const [index, origin] of origins.entries()) pages.push(await openAt(browser, `${origin}/tab${index}`));
      for (const [index, page] of pages.entries()) if (index !== 2) await putRecord(page, 'db', 'k', `first ${index}`);
      const session = new BrowserSession(connectionOf(browser), dir, { clock });
      await session.save();
      const values = (saved: ProfileSession) =>
        saved.indexedDB.map((snapshot) => [snapshot.origin, snapshot.databases[0]?.stores[0]?.records[0]?.value]);
      expect(values(readSessionFile(dir) as ProfileSession)).toEqual([
        [siteA.origin, { t: 'string', v: 'first 0' }],
        [siteB.origin, { t: 'string', v: 'first 1' }],
        [siteC.origin, { t: 'string', v: 'first 3' }],
      ]);

      // The second origin's read fails; the first and the last are read anew.
      await pages[1].evaluate(() => {
        (indexedDB as unknown as { databases: () => Promise<never> }).databases = () => Promise.reject(new Error('busy'));
      });
      await putRecord(pages[0], 'db', 'k', 'second 0');
      await putRecord(pages[3], 'db', 'k', 'second 3');
      await clock.advance(61_000);
      await session.save();
      expect(session.warning).toBe(IDB_CAPTURE_FAILED);
      expect(values(readSessionFile(dir) as ProfileSession)).toEqual([
        [siteA.origin, { t: 'string', v: 'second 0' }],
        [siteB.origin, { t: 'string', v: 'first 1' }],
        [siteC.origin, { t: 'string', v: 'second 3' }],
      ]);
      session.stop();
    } finally {
      await siteC.close();
    }
  });

  it('captures IndexedDB afresh at close although a capture in flight has just read it', async () => {
    const dir = folder();
    const page = await openAt(browser, `${siteA.origin}/late`);
    await putRecord(page, 'late', 'k', 1);
    // The capture already in flight reads the origin as it was before the database was written.
    await page.evaluate(() => {
      const list = indexedDB.databases.bind(indexedDB);
      let calls = 0;
      indexedDB.databases = () => (calls++ === 0 ? Promise.resolve([]) : list());
    });
    const session = new BrowserSession(connectionOf(browser), dir, { clock });
    const inFlight = session.save();
    await session.finish();
    await inFlight;
    const saved = readSessionFile(dir) as ProfileSession;
    expect(saved.indexedDB.map((snapshot) => snapshot.databases.map((db) => db.name))).toEqual([['late']]);
  });

  it('saves storage within its bounds: 65 session entries of 1,000 characters, local entries counted on top', async () => {
    const dir = folder();
    const page = await openAt(browser, `${siteA.origin}/bounds`);
    await page.evaluate(() => {
      for (let i = 0; i < 100; i += 1) {
        const key = `k${String(i).padStart(3, '0')}`;
        sessionStorage.setItem(key, 'v'.repeat(996));
        localStorage.setItem(key, 'w'.repeat(996));
      }
    });
    const session = new BrowserSession(connectionOf(browser), dir, { clock });
    await session.save();
    const [tab] = (readSessionFile(dir) as ProfileSession).tabs;
    expect(Object.keys(tab.storage)).toHaveLength(65);
    // 66,000 counted from session storage; 65 local entries bring it to 131,000.
    expect(Object.keys(tab.localStorage ?? {})).toHaveLength(65);
    session.stop();
  });

  it('captures IndexedDB of at most 8 origins', async () => {
    const dir = folder();
    const sites = await Promise.all(Array.from({ length: 7 }, () => startSite()));
    try {
      for (const site of [siteA, siteB, ...sites]) await openAt(browser, `${site.origin}/nine`);
      const session = new BrowserSession(connectionOf(browser), dir, { clock });
      await session.save();
      const saved = readSessionFile(dir) as ProfileSession;
      expect(saved.tabs).toHaveLength(9);
      expect(saved.indexedDB).toHaveLength(8);
      expect(session.warning).toBe(IDB_TOO_MANY_ORIGINS);
      session.stop();
    } finally {
      await Promise.all(sites.map((site) => site.close()));
    }
  });

  it('makes one capture for page events within a second and shares a capture in flight', async () => {
    const dir = folder();
    const page = await openAt(browser, `${siteA.origin}/events`);
    const session = new BrowserSession(connectionOf(counted()), dir, { clock });
    session.start();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await page.goto(`${siteA.origin}/events2`, { waitUntil: 'domcontentloaded' });
    await clock.advance(500);
    await page.goto(`${siteA.origin}/events3`, { waitUntil: 'domcontentloaded' });
    expect(captures).toBe(1); // only the listing that start made
    await clock.advance(1_000);
    await session.save();
    expect(captures).toBe(2);
    expect(readSessionFile(dir)?.tabs.map((tab) => tab.url)).toEqual([`${siteA.origin}/events3`]);

    const one = session.save();
    expect(session.save()).toBe(one);
    await one;
    expect(captures).toBe(3);

    await clock.advance(10_000);
    await session.save();
    expect(captures).toBe(4);
    session.stop();
    await clock.advance(30_000);
    expect(captures).toBe(4);
    expect(clock.pending).toBe(0);
  });

  it('fails the last save without a secure key store and keeps recording until it succeeds', async () => {
    const dir = folder();
    await openAt(browser, `${siteA.origin}/close`);
    const session = new BrowserSession(connectionOf(browser), dir, { clock });
    session.start();
    setKeyStore(createKeyStoreDouble('basic_text'));
    await expect(session.finish()).rejects.toThrow(NO_KEY_STORE);
    expect(fs.existsSync(path.join(dir, SESSION_FILE))).toBe(false);
    expect(clock.pending).toBeGreaterThan(0);
    setKeyStore(machine);
    await session.finish();
    expect(readSessionFile(dir)?.tabs).toHaveLength(1);
    expect(clock.pending).toBe(0);
    // After finish (or stop) nothing more is written.
    fs.rmSync(path.join(dir, SESSION_FILE));
    await session.save();
    expect(fs.existsSync(path.join(dir, SESSION_FILE))).toBe(false);
  });
});
