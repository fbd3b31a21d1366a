// The built shell in the application's own window against the real main process: the page is
// served by the local API's page server, asks the real bridge for the run's token, reads the real
// account status and, with nobody signed in, shows its sign-in view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApplication, type Application } from '../../src/core/startup.js';
import { closeDatabase } from '../../src/database/workspaceDatabase.js';
import { App } from '../../src/platform/app.js';
import type { AppWindow } from '../../src/platform/appWindow.js';
import { createDialogsDouble } from '../doubles/dialogs.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { freePort } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';

describe('the shell in the application window', () => {
  let data: TempFolder;
  let application: Application;
  let window: AppWindow;
  const exits: number[] = [];

  beforeAll(async () => {
    data = makeTempFolder('corvelle-page-app-');
    const app = new App({ name: 'Page test', handleSignals: false, packaged: false, env: {}, exit: (code) => exits.push(code) });
    application = await startApplication({
      app,
      dataFolder: data.path,
      port: await freePort(),
      dialogs: () => createDialogsDouble(),
      updater: { startUpdater: () => undefined, checkForUpdates: async () => undefined },
      openKeyStore: () => setKeyStore(createKeyStoreDouble('secure')),
      headless: true,
    });
    window = application.mainWindow() as AppWindow;
    await waitFor('the page with its bridge', async () =>
      (await window.automation.page.evaluate(() => document.readyState === 'complete' && 'corvelle' in window)) || undefined);
  }, 60_000);

  afterAll(async () => {
    if (exits.length === 0) application?.app.exit(0);
    await waitFor('the application to quit', async () => (exits.length > 0 ? true : undefined)).catch(() => undefined);
    closeDatabase();
    data?.remove();
  }, 30_000);

  it('shows the sign-in view after an authorized status read of the real account routes', async () => {
    const { page } = window.automation;
    const statuses: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/account/status') statuses.push(response.status());
    });
    await window.reload();
    const heading = await waitFor('the sign-in view', async () =>
      (await page.evaluate(() => document.querySelector('.sign-in h1')?.textContent)) ?? undefined);
    expect(heading).toBe('Đăng nhập Corvelle');
    // The first document's own read may still be answered after the listener came; every read succeeded.
    expect(statuses.length).toBeGreaterThan(0);
    expect(new Set(statuses)).toEqual(new Set([200]));
    expect(await page.evaluate(() => document.title)).toBe('Corvelle');
  });

  it('sends the sign-in view\'s window controls to the main window', async () => {
    const { page } = window.automation;
    await page.click('.sign-in .window-control[title="Thu nhỏ"]');
    await waitFor('the window minimized', async () => ((await window.isMinimized()) ? true : undefined));
  });
});
