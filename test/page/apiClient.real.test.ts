// The API client's contract rows against the real routers, in process: a temporary workspace,
// the composition's routers and gates, and a browser manager over fake kernels. Every row of a
// family the main process serves must reach a route and be answered with an envelope; the
// replies the fake main process gives the shell must have the real ones' shape.
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer } from '../../src/core/apiServer.js';
import { composeApplication, type Composition } from '../../src/core/compose.js';
import { closeDatabase } from '../../src/database/workspaceDatabase.js';
import { CONNECTION_FAILED, NOT_AN_ENVELOPE, createApiClient, createApiRequest, type ApiClientType } from '../../src/page/shell/api.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { apiToken, resetWorkspace, setAccountState, setDataFolder } from '../../src/platform/state.js';
import { createBrowserRouter } from '../../src/routes/browser.js';
import { BrowserManager } from '../../src/services/browser/BrowserManager.js';
import { ProfileLauncher } from '../../src/services/browser/localLaunch.js';
import { runtimeDownloadStatus } from '../../src/services/browser/RuntimeInstaller.js';
import { FakeToolkit } from '../open/fakeKernel.js';
import { freePort } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { CONTRACT, LANDED_FAMILIES, type ContractIds } from './apiContract.js';
import { IDLE_RUNTIMES, SIGNED_OUT } from './shellFixtures.js';

let temp: TempFolder;
let server: http.Server;
let parts: Composition;
let manager: BrowserManager;
let client: ApiClientType;
let ids: ContractIds;

const USER = { id: '0123abcd-0123-4567-89ab-0123456789ab', email: 'a@example.com', name: 'An', role: 'admin' };

beforeAll(async () => {
  temp = makeTempFolder('corvelle-page-api-');
  setDataFolder(temp.path);
  setKeyStore(createKeyStoreDouble('secure'));
  parts = composeApplication();
  const tools = new FakeToolkit();
  tools.withSession = false;
  manager = new BrowserManager({ toolkit: () => tools, maxProfiles: () => 10 });
  const launcher = new ProfileLauncher({ manager, account: parts.account, updates: parts.updates });
  const browser = parts.routes.workspace.find((mount) => mount.prefix === '/api/browser')!;
  browser.router = createBrowserRouter({ launcher, runtimeStatus: runtimeDownloadStatus });
  const port = await freePort();
  server = await startApiServer(parts, temp.path, port);
  client = createApiClient(createApiRequest({ origin: () => `http://127.0.0.1:${port}`, token: async () => apiToken }));
  setAccountState({ user: USER });
  const profile = await client.profiles.create({ name: 'Hồ sơ thật' }) as { id: string };
  const proxy = await client.proxies.create({ name: 'P', type: 'http', host: '127.0.0.1', port: 9, username: '', password: '' }) as { id: string };
  const group = await client.groups.create({ name: 'Nhóm', color: '#123456' }) as { id: string };
  ids = { profile: profile.id, proxy: proxy.id, group: group.id, extension: 'e_unknown', script: 's1', task: 't1', run: 'r1', backup: 'b1', team: 'team1' };
}, 60_000);

afterAll(async () => {
  await manager?.shutdown().catch(() => undefined);
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  setAccountState(null);
  closeDatabase();
  resetWorkspace();
  setDataFolder('');
  temp?.remove();
});

describe('API client against the real routers', () => {
  const landed = CONTRACT.filter((row) => LANDED_FAMILIES.has(row.family));

  it.each(landed.map((row) => [`${row.name}: ${row.verb}`, row] as const))('%s reaches a route that answers the envelope', async (_label, row) => {
    const outcome = await row.call(client, ids).then(() => 'resolved', (error: Error) => error.message);
    expect(outcome).not.toBe(NOT_AN_ENVELOPE);
    expect(outcome).not.toBe(CONNECTION_FAILED);
  });

  it('answers the replies the shell reads in the shape the fake main process gives', async () => {
    const page = await client.profiles.page({ page: 1, pageSize: 1 });
    expect(page).toMatchObject({ page: 1, pageSize: 1 });
    expect(typeof page.total).toBe('number');
    expect(page.items.length).toBeLessThanOrEqual(1);
    const runtimes = await client.browser.runtimeStatus();
    expect(runtimes).toEqual(IDLE_RUNTIMES);
  });

  it('opens and closes a stored profile through the fake kernels', async () => {
    const profile = await client.profiles.create({ name: 'Mở thử' }) as { id: string };
    await expect(client.browser.open(profile.id)).resolves.toMatchObject({ restoredSession: false });
    await expect(client.browser.running()).resolves.toContain(profile.id);
    await expect(client.browser.close(profile.id)).resolves.toBeUndefined();
    await expect(client.browser.running()).resolves.not.toContain(profile.id);
  });

  it('answers the account status with the fields the session reads', async () => {
    const status = await client.account.status();
    expect(Object.keys(status)).toEqual(expect.arrayContaining(Object.keys(SIGNED_OUT)));
  });
});
