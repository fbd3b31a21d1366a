// The RPA routes as start-up mounts them: behind the token and workspace gates of the composed
// local API, over the workspace database it opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiToken, setAccountState } from '../../src/platform/state.js';
import { startComposedApp, type ComposedApp } from '../helpers/composedApp.js';
import { callJson } from '../helpers/http.js';

let app: ComposedApp;

const call = (method: string, path: string, body?: unknown, token: string | null = apiToken) =>
  callJson(`${app.base}/api${path}`, method, body, token === null ? {} : { authorization: `Bearer ${token}` });

beforeAll(async () => {
  app = await startComposedApp({ prefix: 'corvelle-rpa-api-', user: null });
});

afterAll(async () => {
  await app?.close();
});

describe('/api/rpa in the composed local API', () => {
  it('is behind the token and the sign-in, then keeps tasks of real profiles; runs are served by the run engine', async () => {
    expect((await call('GET', '/rpa/tasks', undefined, null)).status).toBe(401);
    expect((await call('GET', '/rpa/tasks')).status).toBe(401);

    setAccountState({ user: { id: '0123abcd-0123-4567-89ab-0123456789ab', email: 'a@example.com' } });
    const profile = await call('POST', '/profiles', { name: 'Hồ sơ 1' });
    const saved = await call('POST', '/rpa/tasks', { name: 'Mở trang', steps: [{ type: 'navigate', url: 'https://example.com' }], profileIds: [profile.body.data.id] });
    expect(saved.status).toBe(200);
    const listed = await call('GET', '/rpa/tasks');
    expect(listed.body.data).toMatchObject([{ id: saved.body.data.id, name: 'Mở trang', profile_ids: [profile.body.data.id], schedule: null }]);
    expect(await call('GET', '/rpa/runs')).toEqual({ status: 200, body: { success: true, data: [] } });
    expect(await call('POST', '/rpa/tasks/no-such-task/run')).toEqual({ status: 400, body: { success: false, error: 'Không tìm thấy tác vụ' } });
    expect(await call('POST', '/rpa/runs/no-such-run/stop')).toEqual({ status: 400, body: { success: false, error: 'Không tìm thấy lượt chạy' } });
  });
});
