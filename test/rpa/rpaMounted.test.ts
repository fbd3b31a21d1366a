// The RPA routes as start-up mounts them: behind the token and workspace gates of the composed
// local API, over the workspace database it opens.
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer } from '../../src/core/apiServer.js';
import { composeApplication } from '../../src/core/compose.js';
import { closeDatabase } from '../../src/database/workspaceDatabase.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { apiToken, resetWorkspace, setAccountState, setDataFolder } from '../../src/platform/state.js';
import { freePort } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

let temp: TempFolder;
let server: http.Server;
let base: string;

async function call(method: string, path: string, body?: unknown, token: string | null = apiToken) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${base}/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json().catch(() => null) };
}

beforeAll(async () => {
  temp = makeTempFolder('corvelle-rpa-api-');
  setDataFolder(temp.path);
  setKeyStore(createKeyStoreDouble('secure'));
  const port = await freePort();
  server = await startApiServer(composeApplication(), temp.path, port);
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  setAccountState(null);
  closeDatabase();
  resetWorkspace();
  setDataFolder('');
  temp?.remove();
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
