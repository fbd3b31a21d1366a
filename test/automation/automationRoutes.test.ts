// The /api/automation routes over a real workspace database: saved scripts, and the checks of an
// ad-hoc run before any worker starts (no profile is open here, so every run reports that).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAutomationRouter, parseRunRequest } from '../../src/routes/automation.js';
import { AutomationService } from '../../src/services/automation/scripts/AutomationService.js';
import { ScriptStore } from '../../src/services/automation/scripts/scriptStore.js';
import { startApp, type TestApp } from '../helpers/http.js';
import { openTestWorkspace, type TestWorkspace } from '../profiles/workspace.js';

let app: TestApp;
let workspace: TestWorkspace;

beforeAll(async () => {
  app = await startApp({
    '/api/automation': createAutomationRouter({
      scripts: new ScriptStore(),
      automation: new AutomationService(),
      endpoints: { targetOf: async () => null },
    }),
  });
});
afterAll(() => app.close());
beforeEach(async () => {
  workspace = await openTestWorkspace();
});
afterEach(() => workspace.close());

const ids = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`);
const REFUSAL = { status: 400, body: { success: false, error: 'Chọn 1–20 profile Corvelle, script và thời gian 1–300 giây' } };

describe('saved scripts', () => {
  it('stores a trimmed name and an empty script, lists the newest first and deletes any id', async () => {
    const first = await app.call('POST', '/api/automation/scripts', { name: '  Đăng nhập  ', script: '' });
    expect(first.status).toBe(200);
    const second = await app.call('POST', '/api/automation/scripts', { name: 'Đăng nhập', script: 'return 1;' });
    expect(second.body.data.id).not.toBe(first.body.data.id);
    const listed = (await app.call('GET', '/api/automation/scripts')).body.data;
    expect(listed).toEqual([
      { id: second.body.data.id, name: 'Đăng nhập', description: '', script: 'return 1;', created_at: expect.any(String) },
      { id: first.body.data.id, name: 'Đăng nhập', description: '', script: '', created_at: expect.any(String) },
    ]);
    expect(await app.call('DELETE', `/api/automation/scripts/${first.body.data.id}`)).toEqual({ status: 200, body: { success: true } });
    expect(await app.call('DELETE', '/api/automation/scripts/no-such-id')).toEqual({ status: 200, body: { success: true } });
    expect((await app.call('GET', '/api/automation/scripts')).body.data).toHaveLength(1);
  });

  it.each([
    ['a blank name', { name: '   ', script: 'x' }],
    ['a name that is no text', { name: 3, script: 'x' }],
    ['a script that is no text', { name: 'n', script: null }],
    ['a script of 100,001 characters', { name: 'n', script: 'x'.repeat(100_001) }],
    ['a name of 201 characters', { name: 'n'.repeat(201), script: 'x' }],
    ['a name with a lone surrogate', { name: 'Đăng nhập \ud800', script: 'x' }],
    ['a script with a lone surrogate', { name: 'n', script: "console.log('\udc00');" }],
  ])('refuses %s and stores nothing', async (_what, body) => {
    expect(await app.call('POST', '/api/automation/scripts', body)).toEqual({ status: 400, body: { success: false, error: 'Tên và script không hợp lệ' } });
    expect((await app.call('GET', '/api/automation/scripts')).body.data).toEqual([]);
  });

  it('accepts a script of exactly 100,000 characters and a name of 200 after trimming', async () => {
    expect((await app.call('POST', '/api/automation/scripts', { name: 'n', script: 'x'.repeat(100_000) })).status).toBe(200);
    expect((await app.call('POST', '/api/automation/scripts', { name: ` ${'n'.repeat(200)} `, script: '' })).status).toBe(200);
  });
});

describe('POST /run', () => {
  it.each([
    ['21 ids', { profileIds: ids(21) }],
    ['no ids', { profileIds: [] }],
    ['an id with a dot', { profileIds: ['a.b'] }],
    ['an id with a blank', { profileIds: ['a b'] }],
    ['a timeout of 999', { timeout: 999 }],
    ['a timeout one millisecond above 300,000', { timeout: 300_001 }],
    ['a fractional timeout', { timeout: 1500.5 }],
    ['a timeout given as text', { timeout: '60000' }],
    ['a blank script', { script: '  \n ' }],
    ['a script of 100,001 characters', { script: 'x'.repeat(100_001) }],
    ['another provider', { provider: 'cloud' }],
  ])('refuses %s', async (_what, change) => {
    expect(await app.call('POST', '/api/automation/run', { profileIds: ['p1'], script: 'return 1;', ...change })).toEqual(REFUSAL);
  });

  it('reads the defaults, keeps the first of repeated ids and counts 20 ids before removing duplicates', () => {
    expect(parseRunRequest({ profileIds: ['b', 'a', 'b'], script: 'x' })).toEqual({ profileIds: ['b', 'a'], script: 'x', timeout: 60_000 });
    expect(parseRunRequest({ profileIds: [...ids(20)], script: 'x', provider: 'local', timeout: 300_000 }).profileIds).toHaveLength(20);
    expect(() => parseRunRequest({ profileIds: [...ids(20), 'p0'], script: 'x' })).toThrow('Chọn 1–20 profile');
  });

  it('reports every profile that is not open, then takes the next run (the busy flag is cleared)', async () => {
    const body = { profileIds: ['a', 'b', 'a'], script: 'return 1;' };
    const expected = {
      status: 200,
      body: { success: true, data: ['a', 'b'].map((id) => ({ id, success: false, error: 'Hãy mở profile trước khi chạy script', output: '' })) },
    };
    expect(await app.call('POST', '/api/automation/run', body)).toEqual(expected);
    expect(await app.call('POST', '/api/automation/run', body)).toEqual(expected);
  });
});
