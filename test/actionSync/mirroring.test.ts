// The action synchronizer between three real, windowed SunBrowser kernels opened through the
// assembled local API: what the user does in the source (real mouse and keyboard input over the
// protocol) appears in both targets, on one loopback site.
import fs from 'node:fs';
import type { CDPSession, Dialog, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listDisplays } from '../../src/platform/displays.js';
import {
  LAYOUT_AUTOMATION_ACTIVE, LAYOUT_DISPLAY_INVALID, SYNC_PROFILE_NOT_RUNNING, SYNC_SELECTION_INVALID, SYNC_SOURCE_NO_WEB_TAB, SYNC_TARGET_CLOSED, SYNC_TOO_FAST,
} from '../../src/services/automation/actionSync/texts.js';
import { windowBounds } from '../../src/services/browser/WindowLayout.js';
import { startComposedApp, type ComposedApp } from '../helpers/composedApp.js';
import type { Reply } from '../helpers/http.js';
import { waitFor } from '../helpers/wait.js';

const CHROMIUM = '/usr/lib/chromium/chromium';

const FORM = `<!doctype html><meta charset="utf-8"><title>form</title>
<style>body{margin:0;font:16px sans-serif} button,input,select{display:block;margin:4px}
#box{width:300px;height:80px;overflow:auto;border:1px solid #888} #box div{height:800px} #tall{height:3000px}</style>
<button id="hit">Hit</button><button id="1 go">Odd id</button>
<input id="name"><input id="secret" type="password">
<select id="pick"><option value="a">A</option><option value="b">B</option></select>
<input id="long"><input id="guarded"><div id="note" contenteditable="true">x</div>
<div id="box"><div></div></div><a id="next" href="/second">next</a><div id="tall"></div>
<script>
window.hits = {};
for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => { hits[button.id] = (hits[button.id] || 0) + 1; });
// A page that hides the field's value behind its own property.
Object.defineProperty(document.getElementById('guarded'), 'value', { get() { return 'page'; }, set() {} });
</script>`;
const FRAMES = `<!doctype html><title>frames</title><style>body{margin:0} iframe{display:block;border:0;width:300px;height:80px}</style>
<iframe src="/child?n=1"></iframe><iframe src="/child?n=2"></iframe>`;
const CHILD = '<!doctype html><style>body{margin:0}</style><button id="b">B</button><script>window.count = 0; b.onclick = () => count++;</script>';

let app: ComposedApp;
let origin: string;
let parts: ComposedApp['parts'];
let source: string;
let targets: string[];

const call = (method: string, pathname: string, body?: unknown): Promise<Reply> => app.call(method, pathname, body);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function status(): Promise<any> {
  return (await call('GET', '/api/action-sync')).body.data;
}

async function tabs(profileId: string): Promise<Page[]> {
  return ((await parts.browserManager.getBrowser(profileId)?.pages()) ?? []) as unknown as Page[];
}

/** The profile's first tab on the fixture site. */
async function tab(profileId: string): Promise<Page> {
  return waitFor(`a site tab of ${profileId}`, async () => (await tabs(profileId)).find((page) => page.url().startsWith(origin)));
}

/** Waits until `count` more replays have completed and nothing is pending. */
async function replayed(before: number, count: number): Promise<number> {
  return waitFor(`${count} replays`, async () => {
    const state = await status();
    return state.processed >= before + count && state.pending === 0 ? state.processed : undefined;
  });
}

async function inTargets<T>(probe: (page: Page) => Promise<T>): Promise<T[]> {
  return Promise.all(targets.map(async (id) => probe(await tab(id))));
}

async function open(profileId: string): Promise<void> {
  const reply = await call('POST', `/api/browser/open/${profileId}`);
  expect(reply.body.success).toBe(true);
}

async function startSync(options?: unknown, chosen: string[] = targets) {
  const reply = await call('POST', '/api/action-sync/start', { source, targets: chosen, options });
  expect(reply).toMatchObject({ status: 200, body: { success: true, data: { active: true, source, targets: chosen } } });
  // The first replays load the source's address in every paired tab.
  await replayed(0, chosen.length);
  return { ...reply.body.data, processed: (await status()).processed };
}

async function stopSync(): Promise<void> {
  const reply = await call('POST', '/api/action-sync/stop');
  expect(reply.body.data.active).toBe(false);
}

const stable = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(fs.existsSync(CHROMIUM) && Boolean(process.env.DISPLAY))('action sync between real kernels', () => {
  beforeAll(async () => {
    app = await startComposedApp({
      prefix: 'corvelle-sync-',
      kernels: {
        sunbrowser: `${CHROMIUM} --disable-background-networking --disable-component-update --disable-sync --disable-smooth-scrolling --disable-backgrounding-occluded-windows --disable-renderer-backgrounding`,
      },
      site: (req, res) => {
        const page = req.url === '/form' ? FORM : req.url === '/frames' ? FRAMES : req.url?.startsWith('/child') ? CHILD : `<!doctype html><title>${req.url}</title>`;
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
      },
      ipCheckPath: '/form',
    });
    ({ parts, origin } = app);
    const ids: string[] = [];
    for (const name of ['Chính', 'Nhận 1', 'Nhận 2']) {
      const created = await call('POST', '/api/profiles', { name, browser: 'sunbrowser', restore_session: 0 });
      ids.push(created.body.data.id as string);
    }
    await Promise.all(ids.map(open));
    [source, ...targets] = ids;
    for (const id of ids) await tab(id);
  }, 90_000);

  afterAll(async () => {
    if (app) await call('POST', '/api/action-sync/stop').catch(() => undefined);
    await app?.close();
  }, 30_000);

  // A case that fails half-way leaves no sync behind for the next.
  afterEach(async () => {
    await call('POST', '/api/action-sync/stop');
  });

  it('refuses a bad choice of profiles and stays idle', async () => {
    const cases: Array<[unknown, unknown, string]> = [
      [source, [source, targets[0]], SYNC_SELECTION_INVALID],
      [source, Array.from({ length: 20 }, (_, i) => `p${i}`), SYNC_SELECTION_INVALID],
      [source, [targets[0], targets[0]], SYNC_SELECTION_INVALID],
      [source, [], SYNC_SELECTION_INVALID],
      [42, targets, SYNC_SELECTION_INVALID],
      ['not-open', targets, SYNC_PROFILE_NOT_RUNNING],
      [source, [targets[0], 'not-open'], SYNC_PROFILE_NOT_RUNNING],
    ];
    for (const [from, to, text] of cases) {
      expect(await call('POST', '/api/action-sync/start', { source: from, targets: to })).toEqual({ status: 400, body: { success: false, error: text } });
    }
    expect(await status()).toMatchObject({ active: false, source: '', targets: [] });
  });

  it('refuses a source whose only tab is a browser page, and is idle after it', async () => {
    const page = await tab(source);
    await page.goto('chrome://version');
    try {
      expect(await call('POST', '/api/action-sync/start', { source, targets })).toEqual({ status: 400, body: { success: false, error: SYNC_SOURCE_NO_WEB_TAB } });
      expect(await status()).toMatchObject({ active: false, pending: 0 });
      expect(parts.actionSynchronizer.includes(source)).toBe(false);
    } finally {
      await page.goto(`${origin}/form`);
    }
  });

  it('mirrors clicks, typing, a list choice, keys, scrolling and navigation into both targets', async () => {
    const state = await startSync();
    expect(state.options).toEqual({ navigation: true, passwords: false });
    expect(parts.actionSynchronizer.includes(targets[1])).toBe(true);
    const page = await tab(source);
    let done = (await status()).processed as number;

    // A click, then a script's click (not sent) followed by a click on an id with a blank and a leading digit.
    await page.click('#hit');
    done = await replayed(done, 2);
    await page.evaluate(() => (document.getElementById('hit') as HTMLButtonElement).click());
    await page.click('[id="1 go"]');
    done = await replayed(done, 2);
    expect(await inTargets((t) => t.evaluate(() => (window as unknown as { hits: object }).hits))).toEqual([{ hit: 1, '1 go': 1 }, { hit: 1, '1 go': 1 }]);

    // Typing: one click and one input per character.
    await page.click('#name');
    await page.keyboard.type('hey');
    done = await replayed(done, 8);
    expect(await inTargets((t) => t.$eval('#name', (input) => (input as HTMLInputElement).value))).toEqual(['hey', 'hey']);

    // A password is not mirrored while the option is off: only the click travels.
    await page.click('#secret');
    await page.keyboard.type('pw');
    done = await replayed(done, 2);
    expect(await inTargets((t) => t.$eval('#secret', (input) => (input as HTMLInputElement).value))).toEqual(['', '']);

    // A list choice by keyboard: the key and the change.
    await page.focus('#pick');
    await page.keyboard.press('ArrowDown');
    expect(await page.$eval('#pick', (select) => (select as HTMLSelectElement).value)).toBe('b');
    done = await replayed(done, 4);
    expect(await inTargets((t) => t.$eval('#pick', (select) => (select as HTMLSelectElement).value))).toEqual(['b', 'b']);

    // A value past 20,000 characters is counted but not applied.
    await page.focus('#long');
    await page.keyboard.sendCharacter('x'.repeat(20_001));
    done = await replayed(done, 2);
    expect(await inTargets((t) => t.$eval('#long', (input) => (input as HTMLInputElement).value))).toEqual(['', '']);

    // The page's own value property is bypassed by the replay.
    await page.click('#guarded');
    await page.keyboard.type('ok');
    done = await replayed(done, 6);
    const nativeValue = (t: Page) =>
      t.$eval('#guarded', (input) => Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.get!.call(input) as string);
    expect(await inTargets(nativeValue)).toEqual(['ok', 'ok']);

    // An editable element gets the source's whole text.
    await page.focus('#note');
    await page.keyboard.type('z');
    done = await replayed(done, 2);
    const noteText = await page.$eval('#note', (note) => note.textContent);
    expect(await inTargets((t) => t.$eval('#note', (note) => note.textContent))).toEqual([noteText, noteText]);

    // A wheel gesture over the box sends one scroll report, 60 ms after its last event.
    await page.hover('#box');
    for (let i = 0; i < 4; i++) await page.mouse.wheel({ deltaY: 60 });
    done = await replayed(done, 2);
    await stable(400);
    expect((await status()).processed).toBe(done);
    const scrolled = await page.$eval('#box', (box) => box.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    expect(await inTargets((t) => t.$eval('#box', (box) => box.scrollTop))).toEqual([scrolled, scrolled]);

    // Following a link: the click and the navigation of the source's main frame.
    await page.click('#next');
    done = await replayed(done, 4);
    expect(await inTargets(async (t) => new URL(t.url()).pathname)).toEqual(['/second', '/second']);
    expect((await status()).errors).toEqual({});
  }, 90_000);

  it('replays a click in the second child frame in the second child frame of each target', async () => {
    const page = await tab(source);
    await page.goto(`${origin}/frames`);
    const done = (await startSync()).processed as number;
    const counts = (t: Page) => Promise.all(t.mainFrame().childFrames().map((frame) => frame.evaluate(() => (window as unknown as { count: number }).count)));
    await waitFor('both frames of the targets', async () => ((await inTargets(counts)).every((list) => list.length === 2) ? true : undefined));
    const button = await page.mainFrame().childFrames()[1].$('#b');
    await button!.click();
    await replayed(done, 2);
    expect(await inTargets(counts)).toEqual([[0, 1], [0, 1]]);
    expect(await counts(page)).toEqual([0, 1]);
  }, 60_000);

  it('gives a second web tab of the source a new tab in every target at start', async () => {
    const second = (await parts.browserManager.getBrowser(source)!.newPage()) as unknown as Page;
    await second.goto(`${origin}/second-tab`);
    const first = await tab(source);
    await startSync();
    await replayed(0, 4);
    for (const id of targets) {
      const addresses = (await tabs(id)).map((t) => t.url());
      expect(addresses.filter((url) => url === `${origin}/second-tab`)).toHaveLength(1);
      expect((await tab(id)).url()).toBe(first.url());
    }
    await second.close();
    for (const id of targets) {
      for (const extra of (await tabs(id)).filter((t) => t.url() === `${origin}/second-tab`)) await extra.close();
    }
  }, 60_000);

  it('pairs a tab opened later in the source with a new tab in every target', async () => {
    const done = (await startSync()).processed as number;
    const before = await Promise.all(targets.map(async (id) => (await tabs(id)).length));
    const added = (await parts.browserManager.getBrowser(source)!.newPage()) as unknown as Page;
    // The new tab is attached once its blank page has been loaded in the new tab of each target.
    await replayed(done, 2);
    expect(await Promise.all(targets.map(async (id) => (await tabs(id)).length))).toEqual(before.map((count) => count + 1));
    await added.goto(`${origin}/later`);
    for (const id of targets) {
      await waitFor(`the new tab of ${id} at the same address`, async () => ((await tabs(id)).some((t) => t.url() === `${origin}/later`) ? true : undefined));
    }
    // The paired tabs go too, so the first tabs are in front again for the cases that follow.
    await added.close();
    for (const id of targets) {
      for (const later of (await tabs(id)).filter((t) => t.url() === `${origin}/later`)) await later.close();
    }
  }, 60_000);

  it('mirrors a password with the option on, and nothing done during a pause', async () => {
    const page = await tab(source);
    await page.goto(`${origin}/form`);
    const state = await startSync({ passwords: true });
    expect(state.options).toEqual({ navigation: true, passwords: true });
    let done = state.processed as number;
    await page.click('#secret');
    await page.keyboard.type('pw');
    done = await replayed(done, 6);
    expect(await inTargets((t) => t.$eval('#secret', (input) => (input as HTMLInputElement).value))).toEqual(['pw', 'pw']);

    expect((await call('POST', '/api/action-sync/pause', {})).body.data).toMatchObject({ active: true, paused: true });
    await page.click('#hit');
    expect((await call('POST', '/api/action-sync/pause', { paused: false })).body.data.paused).toBe(false);
    await page.click('[id="1 go"]');
    await replayed(done, 2);
    expect(await inTargets((t) => t.evaluate(() => (window as unknown as { hits: object }).hits))).toEqual([{ '1 go': 1 }, { '1 go': 1 }]);
    await stopSync();
    expect(await call('POST', '/api/action-sync/pause', {})).toEqual({ status: 400, body: { success: false, error: 'Chưa bắt đầu đồng bộ' } });
  }, 60_000);

  it('replays nothing of a capture that arrives from an ended sync after the next start', async () => {
    const page = await tab(source);
    const recorded: Array<{ session: CDPSession; event: object }> = [];
    const opened: CDPSession[] = [];
    const original = page.createCDPSession.bind(page);
    page.createCDPSession = async () => {
      const session = await original();
      opened.push(session);
      session.on('Runtime.bindingCalled', (event) => recorded.push({ session, event }));
      return session;
    };
    try {
      const started = await startSync();
      await page.click('#hit');
      await replayed(started.processed, 2);
      const first = recorded.at(-1)!;
      await stopSync();

      const second = await startSync();
      await page.click('#hit');
      let done = await replayed(second.processed, 2);
      const hits = await inTargets((t) => t.evaluate(() => (window as unknown as { hits: { hit?: number } }).hits.hit ?? 0));
      // The same delivery again on the current sync's session is replayed ...
      const current = recorded.at(-1)!;
      expect(current.session).toBe(opened.at(-1));
      current.session.emit('Runtime.bindingCalled' as never, current.event as never);
      done = await replayed(done, 2);
      // ... while the ended sync's session still has the synchronizer's listener, whose delivery is ignored.
      expect(first.session.listenerCount('Runtime.bindingCalled' as never)).toBeGreaterThan(1);
      first.session.emit('Runtime.bindingCalled' as never, first.event as never);
      await stable(500);
      expect((await status()).processed).toBe(done);
      expect(await inTargets((t) => t.evaluate(() => (window as unknown as { hits: { hit?: number } }).hits.hit ?? 0))).toEqual(hits.map((n) => n + 1));
      await stopSync();
    } finally {
      page.createCDPSession = original;
    }
  }, 60_000);

  it('pauses by itself when a target falls more than 200 replays behind', async () => {
    const page = await tab(source);
    await page.goto(`${origin}/form`);
    await startSync();
    const slow = await tab(targets[0]);
    const dialog = new Promise<Dialog>((resolve) => slow.once('dialog', resolve));
    await slow.evaluate(() => void setTimeout(() => alert('busy'), 0));
    const shown = await dialog;
    await page.click('#name');
    await page.keyboard.type('a'.repeat(230));
    const paused = await waitFor('the automatic pause', async () => {
      const state = await status();
      return state.paused ? state : undefined;
    });
    expect(paused).toMatchObject({ active: true, paused: true, errors: { [source]: SYNC_TOO_FAST } });
    await shown.dismiss();
    const stopped = (await call('POST', '/api/action-sync/stop')).body.data;
    expect(stopped).toMatchObject({ active: false, pending: 0, errors: { [source]: SYNC_TOO_FAST } });
  }, 60_000);

  it('arranges the three windows in a grid on the display and reads the bounds back', async () => {
    const listed = await listDisplays();
    const displays = (await call('GET', '/api/action-sync/displays')).body.data;
    expect(displays).toEqual(listed.map((display, index) => ({
      id: display.id, name: `Màn hình ${index + 1} (${display.workArea.width} × ${display.workArea.height})`, primary: display.primary,
    })));
    expect(displays[0].name).toMatch(/^Màn hình 1 \(\d+ × \d+\)$/);
    const ids = [source, ...targets];
    const expected = windowBounds(3, 'grid', listed[0].workArea);
    const reply = await call('POST', '/api/action-sync/layout', { ids, mode: 'grid', displayId: displays[0].id });
    expect(reply).toEqual({ status: 200, body: { success: true, data: ids.map((id, index) => ({ id, success: true, bounds: expected[index] })) } });
    for (const [index, id] of ids.entries()) {
      const session = await (await tab(id)).createCDPSession();
      try {
        const { bounds } = await session.send('Browser.getWindowForTarget');
        expect(bounds).toMatchObject({ ...expected[index], windowState: 'normal' });
      } finally {
        await session.detach();
      }
    }
    const asText = await call('POST', '/api/action-sync/layout', { ids, mode: 'grid', displayId: String(displays[0].id) });
    expect(asText).toEqual({ status: 400, body: { success: false, error: LAYOUT_DISPLAY_INVALID } });
    await startSync();
    const during = await call('POST', '/api/action-sync/layout', { ids, mode: 'grid', displayId: displays[0].id });
    expect(during).toEqual({ status: 400, body: { success: false, error: LAYOUT_AUTOMATION_ACTIVE } });
  }, 60_000);

  it('goes on without a target whose browser closed and ends with a close through the application', async () => {
    await startSync();
    await parts.browserManager.getBrowser(targets[0])!.close();
    const state = await waitFor('the target to leave', async () => {
      const current = await status();
      return current.targets.length === 1 ? current : undefined;
    });
    expect(state).toMatchObject({ active: true, targets: [targets[1]], errors: { [targets[0]]: SYNC_TARGET_CLOSED } });
    const closed = await call('POST', `/api/browser/close/${targets[1]}`);
    expect(closed.body.success).toBe(true);
    expect(await status()).toMatchObject({ active: false, targets: [targets[1]] });
  }, 60_000);

  it('ends when the last target or the source browser closes', async () => {
    await Promise.all(targets.map(open));
    await startSync(undefined, [targets[0]]);
    await parts.browserManager.getBrowser(targets[0])!.close();
    expect(await waitFor('the sync to end', async () => ((await status()).active ? undefined : await status()))).toMatchObject({
      targets: [],
      errors: { [targets[0]]: SYNC_TARGET_CLOSED },
    });

    await startSync(undefined, [targets[1]]);
    await parts.browserManager.getBrowser(source)!.close();
    const ended = await waitFor('the sync to end', async () => ((await status()).active ? undefined : await status()));
    expect(ended).toMatchObject({ source, targets: [targets[1]] });
    expect(ended.errors).toEqual({});
  }, 90_000);
});
