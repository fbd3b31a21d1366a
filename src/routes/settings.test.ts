import fs from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import express from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { portOf } from '../../test/helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../../test/helpers/tmp.js';
import { initSettings, setRuntimeStatusProvider } from '../services/settings/settings.js';
import { settingsRouter } from './settings.js';

let server: Server;
let base = '';
let temp: TempFolder;

beforeAll(async () => {
  const app = express();
  app.use(express.json());
  app.use('/api/settings', settingsRouter);
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${portOf(server)}/api/settings`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
afterEach(() => {
  setRuntimeStatusProvider(null);
  temp?.remove();
});

async function call(method: string, body?: unknown) {
  const res = await fetch(base, {
    method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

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
    setRuntimeStatusProvider(() => ({ browserRuntime: sun, browserRuntimes: [sun, flower] }));
    const { body } = await call('GET');
    expect(body.data).toEqual({ maxProfiles: 10, browserRuntime: sun, browserRuntimes: [sun, flower] });
    const saved = await call('PUT', { maxProfiles: 2 });
    expect(saved.body.data.browserRuntimes).toEqual([sun, flower]);
  });
});
