// A SunBrowser profile opened, closed and reopened through the assembled local API: the gates,
// the session recorder as composed, and a real headless Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileFolder } from '../../src/services/browser/BrowserManager.js';
import { SESSION_FILE } from '../../src/services/browser/ProfileSession.js';
import { headlessChromium, startComposedApp, type ComposedApp } from '../helpers/composedApp.js';
import { waitFor } from '../helpers/wait.js';
import { testKernel } from '../browser/kernels.js';

const CHROMIUM = testKernel('sunbrowser');

let app: ComposedApp;
let temp: ComposedApp['temp'];
let siteOrigin: string;
let parts: ComposedApp['parts'];

const call = (method: string, pathname: string, body?: unknown) => app.call(method, pathname, body);

describe.runIf(CHROMIUM !== null)('opening a profile through the local API', () => {
  beforeAll(async () => {
    app = await startComposedApp({ prefix: 'corvelle-open-api-', kernels: { sunbrowser: headlessChromium(CHROMIUM!) } });
    ({ temp, parts, origin: siteOrigin } = app);
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('saves the session at close and restores it at the next open', async () => {
    const created = await call('POST', '/api/profiles', { name: 'Phiên', browser: 'sunbrowser', restore_session: 1, startup_url: `${siteOrigin}/start` });
    expect(created.status).toBe(201);
    const id = created.body.data.id as string;

    const first = await call('POST', `/api/browser/open/${id}`);
    expect(first.body).toMatchObject({ success: true, data: { restoredSession: false } });
    const running = await call('GET', '/api/browser/running');
    expect(JSON.stringify(running.body.data)).toContain(id);
    const page = await waitFor('the start page', async () => {
      const pages = (await parts.browserManager.getBrowser(id)?.pages()) ?? [];
      return pages.find((candidate) => candidate.url().startsWith(`${siteOrigin}/start`));
    });
    await page.evaluate(() => localStorage.setItem('cart', 'three apples'));

    expect((await call('POST', `/api/browser/close/${id}`)).body.success).toBe(true);
    const sessionFile = path.join(profileFolder(temp.path, 'sunbrowser', id), SESSION_FILE);
    await waitFor('the session file', async () => (fs.existsSync(sessionFile) ? true : undefined));
    expect(fs.readFileSync(sessionFile).includes('three apples')).toBe(false);

    const second = await call('POST', `/api/browser/open/${id}`);
    expect(second.body).toMatchObject({ success: true, data: { restoredSession: true } });
    const restored = await waitFor('the restored tab', async () => {
      const pages = (await parts.browserManager.getBrowser(id)?.pages()) ?? [];
      return pages.find((candidate) => candidate.url().startsWith(`${siteOrigin}/start`));
    });
    expect(await waitFor('restored storage', async () => (await restored.evaluate(() => localStorage.getItem('cart'))) ?? undefined)).toBe('three apples');
  }, 90_000);
});
