import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { startApp, type TestApp } from '../helpers/http.js';
import { createSettingsRouter } from '../../src/routes/settings.js';
import { initSettings, type RuntimeStatusFields } from '../../src/services/settings/settings.js';

let app: TestApp;
let temp: TempFolder;
// The kernels' status fields the router adds; none unless a test gives them.
let runtimeStatus: () => Partial<RuntimeStatusFields> = () => ({});

beforeAll(async () => {
  app = await startApp({ '/api/settings': createSettingsRouter({ runtimeStatus: () => runtimeStatus() }) });
});
afterAll(() => app.close());
afterEach(() => {
  runtimeStatus = () => ({});
  temp?.remove();
});

const call = (method: string, body?: unknown) => app.call(method, '/api/settings', body);

describe('settings routes', () => {
  it('answers the defaults without a file and creates none', async () => {
    temp = makeTempFolder();
    initSettings(temp.path);
    expect(await call('GET')).toEqual({ status: 200, body: { success: true, data: { maxProfiles: 10 } } });
    expect(fs.existsSync(path.join(temp.path, 'settings.json'))).toBe(false);
  });

  it('saves changes, keeps extra keys and refuses bad values with 400', async () => {
    temp = makeTempFolder();
    initSettings(temp.path);
    expect(await call('PUT', { maxProfiles: 5, note: 'x' })).toEqual({
      status: 200, body: { success: true, data: { maxProfiles: 5, note: 'x' } },
    });
    expect(await call('PUT', { maxProfiles: '10' })).toEqual({
      status: 400, body: { success: false, error: 'Số profile phải từ 1 đến 50' },
    });
    expect((await call('GET')).body.data).toEqual({ maxProfiles: 5, note: 'x' });
  });

  it('adds the kernel status, which wins over stored keys of the same names', async () => {
    temp = makeTempFolder();
    initSettings(temp.path);
    await call('PUT', { browserRuntime: 'stale' });
    const sun = { id: 'sunbrowser', ready: false };
    const flower = { id: 'flowerbrowser', ready: true };
    runtimeStatus = () => ({ browserRuntime: sun, browserRuntimes: [sun, flower] });
    const { body } = await call('GET');
    expect(body.data).toEqual({ maxProfiles: 10, browserRuntime: sun, browserRuntimes: [sun, flower] });
    const saved = await call('PUT', { maxProfiles: 2 });
    expect(saved.body.data.browserRuntimes).toEqual([sun, flower]);
  });
});
