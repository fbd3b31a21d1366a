// One script over a SunBrowser and a FlowerBrowser profile opened by the product through the
// composed local API: the worker reaches Chromium directly and Firefox through the relay over the
// main process's own BiDi session, which keeps serving the main process meanwhile and afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileFolder } from '../../src/services/browser/BrowserManager.js';
import { SESSION_FILE } from '../../src/services/browser/ProfileSession.js';
import { headlessChromium, startComposedApp, type ComposedApp } from '../helpers/composedApp.js';
import type { Reply } from '../helpers/http.js';
import { waitFor } from '../helpers/wait.js';

/**
 * The suite runs only where both binaries exist at these paths; on other machines `describe.runIf`
 * skips it as a whole.
 */
const CHROMIUM = '/usr/lib/chromium/chromium';
const FIREFOX = '/usr/lib/firefox-esr/firefox-esr';

/**
 * The title turns to "clicked" only after the site has answered /clicked, so a script that sees
 * the new title knows that its click went through a full round trip.
 */
const SHOP = `<!doctype html><meta charset="utf-8"><title>Cửa hàng</title>
<button id="go" onclick="fetch('/clicked').then(() => { document.title = 'clicked'; })">Mua</button>`;

let app: ComposedApp;
let temp: ComposedApp['temp'];
let origin: string;
let parts: ComposedApp['parts'];
/**
 * Paths in order of arrival, shared by the tests and not cleared between them. The count of two
 * /clicked requests holds only while the first test runs ahead of the RPA test, which clicks the
 * same button.
 */
const seen: string[] = [];
/**
 * Time of the latest request for each path in epoch milliseconds; a repeated path overwrites the
 * earlier time.
 */
const seenAt = new Map<string, number>();
/** Answers the held "/script-running" request of a running script, which waits on it. */
let endHeldScript: (() => void) | null = null;
let sun: string;
let flower: string;

const call = (method: string, pathname: string, body?: unknown): Promise<Reply> => app.call(method, pathname, body);

/**
 * The profile is created with `restore_session: 1`; the time-out test later looks for a session
 * file once such a profile has been closed.
 */
async function createProfile(name: string, browser: string): Promise<string> {
  const created = await call('POST', '/api/profiles', { name, browser, restore_session: 1 });
  expect(created.status).toBe(201);
  return created.body.data.id as string;
}

describe.runIf(fs.existsSync(CHROMIUM) && fs.existsSync(FIREFOX))('scripts on both kernels through the product', () => {
  beforeAll(async () => {
    app = await startComposedApp({
      prefix: 'corvelle-scripts-kernels-',
      kernels: { sunbrowser: headlessChromium(CHROMIUM), flowerbrowser: `${FIREFOX} --headless` },
      // Records the request before deciding on an answer, so a test can see that a request arrived
      // even while its response is held.
      site: (req, res) => {
        seen.push(req.url ?? '');
        seenAt.set(req.url ?? '', Date.now());
        if (req.url === '/script-running') {
          // Keeps the response open and returns before any header is written. The script's `fetch`
          // stays pending until the test calls this function.
          endHeldScript = () => res.end('ok');
          return;
        }
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(req.url === '/shop' ? SHOP : '<!doctype html><title>trang</title><p>ok</p>');
      },
    });
    ({ temp, parts, origin } = app);
    sun = await createProfile('Mặt trời', 'sunbrowser');
    flower = await createProfile('Hoa', 'flowerbrowser');
    // Both profiles stay open from test to test, which makes the order matter: the time-out test
    // closes the FlowerBrowser profile, and the RPA test counts on finding only the SunBrowser one
    // open.
    for (const id of [sun, flower]) expect((await call('POST', `/api/browser/open/${id}`)).body.success).toBe(true);
  }, 90_000);

  afterAll(async () => {
    // `app` is still undefined when the start itself failed, hence the optional call.
    await app?.close();
  }, 30_000);

  it('runs the same script on both, reading a page title and clicking a button', async () => {
    const script = `const page = await browser.newPage();
      await page.goto(${JSON.stringify(`${origin}/shop`)}, { waitUntil: 'domcontentloaded' });
      console.log(await page.title(), profileId);
      await page.click('#go');
      await page.waitForFunction(() => document.title === 'clicked');
      const title = await page.title();
      await page.close();
      return title;`;
    // The SunBrowser id is given twice on purpose. Two entries come back, in the order of first
    // mention, so a repeated id runs once.
    const reply = await call('POST', '/api/automation/run', { profileIds: [sun, flower, sun], script });
    expect(reply).toEqual({
      status: 200,
      body: {
        success: true,
        data: [
          { id: sun, success: true, result: "'clicked'", output: `Cửa hàng ${sun}` },
          { id: flower, success: true, result: "'clicked'", output: `Cửa hàng ${flower}` },
        ],
      },
    });
    // Two clicks for three given ids confirm at the site that the repeated profile did not run a
    // second time.
    expect(seen.filter((url) => url === '/clicked')).toHaveLength(2);
  }, 90_000);

  it('keeps the main process\'s own session of FlowerBrowser working while a script runs, and refuses a second run', async () => {
    // Not awaited here: the reply comes only when the script ends, and the script ends only after
    // `endHeldScript` is called below.
    const running = call('POST', '/api/automation/run', {
      profileIds: [flower],
      // The script holds on a request to the site until the checks below are done.
      script: `const pages = await browser.pages(); await fetch(${JSON.stringify(`${origin}/script-running`)}); return pages.length > 0;`,
      timeout: 30_000,
    });
    // The script's own request at the site proves that the worker is connected and running, so the
    // next call is sure to meet an active run.
    await waitFor('the script running', async () => (seen.includes('/script-running') ? true : undefined), 30_000);
    // The second run names the other profile and is still refused with 409: the limit is one run
    // for the whole product, not one per profile.
    expect(await call('POST', '/api/automation/run', { profileIds: [sun], script: 'return 1;' })).toEqual({
      status: 409, body: { success: false, error: 'Đang chạy một đợt automation khác' },
    });
    // From here to the release, the main process sets and reads a cookie and loads a page over its
    // own session while the worker is still attached to the same browser.
    const main = parts.browserManager.getBrowser(flower);
    await main?.setCookie({ name: 'main', value: 'yes', domain: '127.0.0.1', path: '/' });
    expect((await main?.cookies())?.map((cookie) => cookie.name)).toContain('main');
    const page = await main!.newPage();
    await page.goto(`${origin}/main-page`, { waitUntil: 'domcontentloaded' });
    expect(await page.evaluate('document.title')).toBe('trang');
    await page.close();
    endHeldScript?.();
    expect((await running).body.data).toEqual([{ id: flower, success: true, result: 'true', output: '' }]);
  }, 60_000);

  it('leaves no intercept, preload script or held request behind when a worker is killed at its time-out', async () => {
    // The request listener neither continues nor aborts, so the browser holds /held for as long as
    // the intercept exists. `goto` is not awaited because it cannot finish, and the last promise
    // never settles, which leaves the time-out as the only end.
    const script = `const page = await browser.newPage();
      await page.evaluateOnNewDocument('window.__left = "behind"');
      await page.setRequestInterception(true);
      page.on('request', () => {});
      page.goto(${JSON.stringify(`${origin}/held`)}).catch(() => {});
      console.log('armed');
      await new Promise(() => {});`;
    // A limit of 10 s leaves a worker on a loaded machine time to connect and arm before it is killed.
    const began = Date.now();
    const reply = await call('POST', '/api/automation/run', { profileIds: [flower], script, timeout: 10_000 });
    expect(reply.body.data).toEqual([{ id: flower, success: false, error: 'Script vượt quá 10 giây; tác vụ đã dừng', output: 'armed' }]);
    // The request the worker's intercept held reaches the site only once the worker is gone.
    const heldAt = await waitFor('the held request', async () => seenAt.get('/held'));
    // Shows that the intercept really held the request: an arrival 2000 ms after `began` would
    // fail, one at 10050 ms passes. The bound sits 100 ms under the limit to allow for timer and
    // clock rounding.
    expect(heldAt - began).toBeGreaterThanOrEqual(9900);

    const main = parts.browserManager.getBrowser(flower)!;
    const page = await main.newPage();
    // A left-over intercept would stall this load until its own 10 s limit, and a left-over
    // preload script would make `__left` a string in the new page.
    await page.goto(`${origin}/after`, { waitUntil: 'domcontentloaded', timeout: 10_000 });
    expect(await page.evaluate('[document.title, typeof window.__left]')).toEqual(['trang', 'undefined']);

    // A script after it starts afresh, and the session capture at close still works.
    const again = await call('POST', '/api/automation/run', { profileIds: [flower], script: 'return (await browser.pages()).length > 0;' });
    expect(again.body.data[0]).toMatchObject({ success: true, result: 'true' });
    expect((await call('POST', `/api/browser/close/${flower}`)).body).toEqual({ success: true });
    expect(fs.existsSync(path.join(profileFolder(temp.path, 'flowerbrowser', flower), SESSION_FILE))).toBe(true);
  }, 90_000);

  it('runs an RPA task over both profiles, closing after its turn only the one the run opened', async () => {
    const task = await call('POST', '/api/rpa/tasks', {
      name: 'Mua hàng',
      profileIds: [sun, flower],
      steps: [{ type: 'navigate', url: `${origin}/shop` }, { type: 'click', selector: '#go' }, { type: 'extract', selector: 'button' }],
    });
    // The start is answered while the run is still "starting", so its end has to be polled from
    // the run list.
    const started = await call('POST', `/api/rpa/tasks/${task.body.data.id}/run`);
    expect(started.body.data).toMatchObject({ status: 'starting', taskId: task.body.data.id });
    const end = await waitFor('the run to end', async () => {
      const runs = (await call('GET', '/api/rpa/runs')).body.data as Array<{ id: string; status: string }>;
      const found = runs.find((entry) => entry.id === started.body.data.id);
      return found && !['starting', 'running'].includes(found.status) ? found : undefined;
    }, 60_000);
    // One line for each step as it begins, then the extracted texts as a JSON array.
    const output = 'Bước 1: navigate\nBước 2: click\nBước 3: extract\n["Mua"]';
    expect(end).toMatchObject({
      status: 'completed',
      profileId: flower,
      results: [
        { profileId: sun, success: true, result: "'Hoàn tất 3 lượt bước'", output },
        { profileId: flower, success: true, result: "'Hoàn tất 3 lượt bước'", output },
      ],
      currentOutput: '',
    });
    // The SunBrowser profile was open before the run and stays open; the other was closed by the
    // previous test, so the run opened it and has to close it.
    expect(parts.browserManager.isRunning(sun)).toBe(true);
    expect(parts.browserManager.isRunning(flower)).toBe(false);
  }, 90_000);

  it('answers per profile when one is not open', async () => {
    // The closed profile comes first to show that its failure does not keep the next one from
    // running.
    const reply = await call('POST', '/api/automation/run', { profileIds: ['not-open', sun], script: 'return profileId;' });
    expect(reply.body.data).toEqual([
      { id: 'not-open', success: false, error: 'Hãy mở profile trước khi chạy script', output: '' },
      { id: sun, success: true, result: `'${sun}'`, output: '' },
    ]);
  }, 30_000);
});
