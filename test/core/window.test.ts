// The main window against a real Chromium: the page comes from the local API's port, the bridge
// answers only the window's main frame, the updater state is pushed, and a quit closes it all.
/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code reaches the page's bridge object */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../../src/core/bridge.js';
import { setPageFolder } from '../../src/core/pageServer.js';
import { startApplication, type Application } from '../../src/core/startup.js';
import { apiToken } from '../../src/platform/state.js';
import { closeDatabase } from '../../src/database/workspaceDatabase.js';
import { App } from '../../src/platform/app.js';
import type { AppWindow } from '../../src/platform/appWindow.js';
import { createDialogsDouble } from '../doubles/dialogs.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import type { UpdateState } from '../../src/services/update/Updater.js';
import { freePort } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

/**
 * Polls in real time every 20 ms, for up to 10 seconds by default, because a real browser has to
 * start and close here.
 */
async function until(accept: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!accept()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('main window in Chromium', () => {
  let data: TempFolder;
  let page: TempFolder;
  let application: Application;
  let window: AppWindow;
  // Shared by the whole suite: the last test expects exactly one code in it, and the tear-down
  // reads it to see whether the application has already ended.
  const exits: number[] = [];
  // Does nothing until startUpdater hands over the real callback during the start; from then on,
  // calling it plays the part of the updater.
  let push: (state: UpdateState) => void = () => undefined;

  beforeAll(async () => {
    data = makeTempFolder();
    page = makeTempFolder();
    // The iframe comes from the same origin as the page, so the token test can tell a check on the
    // frame from a check on the origin.
    fs.writeFileSync(path.join(page.path, 'index.html'),
      '<!doctype html><html lang="vi"><title>Corvelle</title><body><h1>Corvelle</h1><iframe src="/frame.html"></iframe></body></html>');
    fs.writeFileSync(path.join(page.path, 'frame.html'), '<!doctype html><title>frame</title><p>inner</p>');
    // A sign-in form as the page has one: sent with fetch, then replaced by the signed-in view.
    fs.writeFileSync(path.join(page.path, 'login.html'), '<!doctype html><title>login</title><script src="/login.js" defer></script>'
      + '<form><input name="email" type="email" autocomplete="username"><input name="password" type="password" autocomplete="current-password">'
      + '<button>Đăng nhập</button></form>');
    // The title changes only after the fetch has answered and the form is gone, so a test can wait
    // for 'welcome' as the end of the sign-in. preventDefault keeps the browser from submitting
    // the form by navigation.
    fs.writeFileSync(path.join(page.path, 'login.js'), `document.querySelector('form').addEventListener('submit', async (event) => {
      event.preventDefault();
      await fetch('/api/health');
      document.body.replaceChildren('signed in');
      document.title = 'welcome';
    });`);
    // Set before the start, because the window loads its page while the application starts.
    setPageFolder(page.path);
    const app = new App({ name: 'Window test', handleSignals: false, packaged: false, env: {}, exit: (code) => exits.push(code) });
    application = await startApplication({
      app,
      dataFolder: data.path,
      port: await freePort(),
      dialogs: () => createDialogsDouble(),
      updater: { startUpdater: (next) => { push = next; }, checkForUpdates: async () => undefined },
      openKeyStore: () => setKeyStore(createKeyStoreDouble('secure')),
      headless: true,
    });
    window = application.mainWindow() as AppWindow;
    // The tests call the bridge straight away, so both the document and the bridge object must be
    // there first. This function runs in the page, where window is the browser's own global and
    // not the variable assigned above.
    await window.automation.page.waitForFunction(() => document.readyState === 'complete' && 'corvelle' in window);
  });

  afterAll(async () => {
    // After a full run the quit test has already ended the application; this covers a run in which
    // that test failed or was left out.
    if (exits.length === 0) application.app.exit(0);
    // A timeout is swallowed so that the database is still closed and both folders are still
    // removed.
    await until(() => exits.length > 0).catch(() => undefined);
    setPageFolder(null);
    closeDatabase();
    data.remove();
    page.remove();
  });

  it('shows the page served at / of the local API and gives it the bridge members', async () => {
    const { page: tab } = window.automation;
    expect(tab.url()).toBe(application.entry);
    expect(await tab.evaluate(() => document.querySelector('h1')?.textContent)).toBe('Corvelle');
    // Both lists are sorted, so the test compares which members exist and not their order. A
    // member missing on either side fails it.
    const members = await tab.evaluate(() => Object.keys((window as any).corvelle).sort());
    expect(members).toEqual(BRIDGE_MEMBERS.map((member) => member.name).sort());
    expect(await tab.evaluate(() => fetch('/api/health').then((reply) => reply.json()))).toMatchObject({ status: 'ok' });
  });

  it('hands the token to the main frame only', async () => {
    const { page: tab } = window.automation;
    // The application runs in the test's own process, so the imported token is the very value the
    // page should receive.
    expect(await tab.evaluate(() => (window as any).corvelle.getApiToken())).toBe(apiToken);
    const frame = tab.frames().find((candidate) => candidate.url().endsWith('/frame.html'));
    expect(frame).toBeDefined();
    // Both outcomes become a string inside the frame: a refusal gives its message, and a wrongly
    // granted call gives 'answered' without sending the token back.
    const refused = await frame!.evaluate(() => (window as any).corvelle.getApiToken().then(
      () => 'answered',
      (error: Error) => error.message,
    ));
    expect(refused).toBe('Unknown sender');
  });

  it('pushes the updater state to subscribers until they unsubscribe', async () => {
    const { page: tab } = window.automation;
    // The lists and the unsubscribe function are kept on the page's window, because a function
    // cannot be returned through evaluate and later calls need them.
    await tab.evaluate(() => {
      const seen: Record<string, unknown[]> = { first: [], second: [] };
      (window as any).seen = seen;
      (window as any).stopFirst = (window as any).corvelle.onUpdate((state: unknown) => seen.first.push(state));
      (window as any).corvelle.onUpdate((state: unknown) => seen.second.push(state));
    });
    const state = application.updater.updateStatus();
    push(state);
    await tab.waitForFunction(() => (window as any).seen.second.length === 1);
    await tab.evaluate(() => (window as any).stopFirst());
    push({ ...state, message: 'again' });
    // The second subscriber's delivery is the signal that the push has reached the page. Only then
    // does an unchanged first list show that unsubscribing worked.
    await tab.waitForFunction(() => (window as any).seen.second.length === 2);
    const seen = await tab.evaluate(() => (window as any).seen);
    expect(seen.first).toEqual([state]);
    expect(seen.second).toEqual([state, { ...state, message: 'again' }]);
  });

  it('makes no offer to save a password submitted in its page', async () => {
    const { browser, page: tab } = window.automation;
    // The password manager's own log records what it decided about the submitted form.
    const internals = await browser.newPage();
    try {
      // Opened before the form is loaded, so that the log covers the form from its loading to its
      // submission.
      await internals.goto('chrome://password-manager-internals'); console.error('STEP', "await internals.goto('chrome:/");
      await tab.bringToFront();
      // This leaves the page the earlier tests used, along with the lists they kept on its window.
      await tab.goto(new URL('/login.html', application.entry).href); console.error('STEP', "await tab.goto(new URL('/login");
      await tab.type('input[name="email"]', 'admin@example.com');
      await tab.type('input[name="password"]', 'an admin password');
      await tab.click('button');
      await tab.waitForFunction(() => document.title === 'welcome');
      // Waits for a decision of either kind. Without this the two negative checks below would also
      // pass on a log that is still empty.
      await internals.waitForFunction(() => document.body.innerText.includes('Decision:'), { timeout: 15_000 });
      const log = await internals.evaluate(() => document.body.innerText);
      expect(log).toContain('Decision: DROP the password');
      expect(log).not.toContain('Decision: ASK the user');
      expect(log).not.toContain('Show password prompt');
    } finally {
      await internals.close();
    }
  });

  // Has to stay last, since it closes the window that the other tests share.
  it('closes the window and ends on quit', async () => {
    application.app.quit();
    await until(() => exits.length > 0);
    expect(exits).toEqual([0]);
    expect(window.isDestroyed()).toBe(true);
  });
});
