// The action-sync routes over a synchronizer with no kernels, a held window layout and a
// switchable RPA run: display names, and which of a sync, a layout and an RPA run refuses which.
import type { Server } from 'node:http';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createActionSyncRouter } from '../../src/routes/actionSync.js';
import { ActionSynchronizer } from '../../src/services/automation/actionSync/ActionSynchronizer.js';
import {
  LAYOUT_AUTOMATION_ACTIVE, LAYOUT_DISPLAY_INVALID, LAYOUT_IN_PROGRESS, SYNC_LAYOUT_IN_PROGRESS, SYNC_NOT_STARTED,
  SYNC_PROFILE_NOT_RUNNING, SYNC_RPA_ACTIVE,
} from '../../src/services/automation/actionSync/texts.js';
import { INVALID_IDS, type ArrangeResult } from '../../src/services/browser/WindowLayout.js';
import { callJson, type Reply } from '../helpers/http.js';
import { portOf } from '../helpers/ports.js';

const DISPLAYS = [
  { id: 7, label: 'HDMI-1', bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 600 }, primary: true },
  { id: 9, label: 'DP-1', bounds: { x: 800, y: 0, width: 1280, height: 1024 }, workArea: { x: 800, y: 24, width: 1280, height: 1000 }, primary: false },
];

let server: Server;
let base: string;
let rpaRunning: boolean;
let layouts: Array<{ ids: unknown; mode: string; area: unknown; finish: (result?: ArrangeResult[] | Error) => void }>;
const synchronizer = new ActionSynchronizer({ isRunning: () => false, getBrowserProtocol: () => 'cdp', getBrowser: () => undefined });

beforeAll(async () => {
  const app = express();
  app.use(express.json());
  app.use(
    '/api/action-sync',
    createActionSyncRouter({
      synchronizer,
      manager: { isRunning: () => true, getBrowserProtocol: () => 'cdp', getBrowser: () => undefined },
      rpa: { hasRpaRuns: () => rpaRunning },
      displays: async () => DISPLAYS,
      arrange: (_manager, ids, mode, area) =>
        new Promise((resolve, reject) => {
          layouts.push({ ids, mode, area, finish: (result) => (result instanceof Error ? reject(result) : resolve(result ?? [])) });
        }),
    }),
  );
  server = app.listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${portOf(server)}/api/action-sync`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  rpaRunning = false;
  layouts = [];
});

function call(method: string, path: string, body?: unknown): Promise<Reply> {
  return callJson(base + path, method, body);
}

const refused = (error: string) => ({ status: 400, body: { success: false, error } });

describe('action-sync routes', () => {
  it('names each display by its position and work area', async () => {
    expect(await call('GET', '/displays')).toEqual({
      status: 200,
      body: { success: true, data: [{ id: 7, name: 'Màn hình 1 (800 × 600)', primary: true }, { id: 9, name: 'Màn hình 2 (1280 × 1000)', primary: false }] },
    });
  });

  it('lays out on the chosen display only, and refuses a display id sent as text or unknown', async () => {
    const pending = call('POST', '/layout', { ids: ['a'], mode: 'grid', displayId: 9 });
    await expect.poll(() => layouts.length).toBe(1);
    expect(layouts[0]).toMatchObject({ ids: ['a'], mode: 'grid', area: DISPLAYS[1].workArea });
    const result: ArrangeResult[] = [{ id: 'a', success: true, bounds: { left: 800, top: 24, width: 1280, height: 1000 } }];
    layouts[0].finish(result);
    expect(await pending).toEqual({ status: 200, body: { success: true, data: result } });
    expect(await call('POST', '/layout', { ids: ['a'], mode: 'grid', displayId: '9' })).toEqual(refused(LAYOUT_DISPLAY_INVALID));
    expect(await call('POST', '/layout', { ids: ['a'], mode: 'grid', displayId: 8 })).toEqual(refused(LAYOUT_DISPLAY_INVALID));
    expect(layouts).toHaveLength(1);
  });

  it('answers the layout’s own refusal with its text and is free again after it', async () => {
    const pending = call('POST', '/layout', { ids: [], mode: 'grid', displayId: 7 });
    await expect.poll(() => layouts.length).toBe(1);
    layouts[0].finish(new Error(INVALID_IDS));
    expect(await pending).toEqual(refused(INVALID_IDS));
    expect(await call('POST', '/start', { source: 'a', targets: ['b'] })).toEqual(refused(SYNC_PROFILE_NOT_RUNNING));
  });

  it('refuses a start and a second layout while a layout runs', async () => {
    const pending = call('POST', '/layout', { ids: ['a'], mode: 'cascade', displayId: 7 });
    await expect.poll(() => layouts.length).toBe(1);
    expect(await call('POST', '/start', { source: 'a', targets: ['b'] })).toEqual(refused(SYNC_LAYOUT_IN_PROGRESS));
    expect(await call('POST', '/layout', { ids: ['a'], mode: 'grid', displayId: 7 })).toEqual(refused(LAYOUT_IN_PROGRESS));
    layouts[0].finish([]);
    expect((await pending).status).toBe(200);
  });

  it('refuses a layout and a start during an RPA run', async () => {
    rpaRunning = true;
    expect(await call('POST', '/layout', { ids: ['a'], mode: 'grid', displayId: 7 })).toEqual(refused(LAYOUT_AUTOMATION_ACTIVE));
    expect(await call('POST', '/start', { source: 'a', targets: ['b'] })).toEqual(refused(SYNC_RPA_ACTIVE));
    expect(layouts).toEqual([]);
  });

  it('answers pause while idle with its text, and stop and status while idle with the status', async () => {
    const idle = { active: false, paused: false, source: '', targets: [], processed: 0, pending: 0, errors: {}, options: { navigation: true, passwords: false } };
    expect(await call('POST', '/pause', {})).toEqual(refused(SYNC_NOT_STARTED));
    expect(await call('POST', '/pause')).toEqual(refused(SYNC_NOT_STARTED));
    expect(await call('POST', '/stop')).toEqual({ status: 200, body: { success: true, data: idle } });
    expect(await call('GET', '/')).toEqual({ status: 200, body: { success: true, data: idle } });
  });
});
