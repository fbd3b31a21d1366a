import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import express, { type RequestHandler, type Response } from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { switchable } from '../doubles/switchable.js';
import { absentAccount, absentIntegration, absentRpa, PENDING_SYNC_FILE } from '../doubles/absent.js';
import { currentDatabasePath, OPEN_FAILED } from '../../src/database/workspaceDatabase.js';
import { getSettings } from '../../src/services/settings/settings.js';
import { APP_VERSION, BAD_REQUEST_PATH, startApiServer, type ApiParts, type ApiRoutes } from '../../src/core/apiServer.js';
import { apiToken, beginWorkspaceWrite, hasWorkspaceWrites, setAccountState, setDataFolder } from '../../src/platform/state.js';
import { respond, respondDone, respondMessage } from '../../src/routes/respond.js';
import { UserError } from '../../src/common/UserError.js';

// The update gate asks whether an installer is being started; tests raise the flag without running an install.
const installFlag = { on: false };

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: Record<string, unknown> | null;
}

const TOKEN = `Bearer ${apiToken}`;

function call(port: number, method: string, target: string, options: { auth?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.auth !== undefined) headers.Authorization = options.auth;
    if (options.body !== undefined) headers['Content-Type'] ??= 'application/json';
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: Record<string, unknown> | null = null;
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {}
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A router that answers every request with its own name, so a test sees which slot served it. */
function named(name: string): RequestHandler {
  return (req, res) => {
    res.json({ success: true, data: { served: name, path: req.path } });
  };
}

/** Routers the tests put in and take out while the server runs, by slot name. */
const served = new Map<string, RequestHandler>();

function setRouter(name: string, router: RequestHandler | null): void {
  if (router) served.set(name, router);
  else served.delete(name);
}

function slot(name: string): RequestHandler {
  return (req, res, next) => {
    const router = served.get(name);
    if (!router) return next();
    return router(req, res, next);
  };
}

const WORKSPACE_PREFIXES = [
  '/api/integration', '/api/profiles', '/api/proxies', '/api/browser', '/api/groups', '/api/settings', '/api/transfer',
  '/api/automation', '/api/rpa', '/api/action-sync', '/api/teams', '/api/extensions',
];

/** The local API's mount list, each slot served by whatever the test put in it. */
const routes: ApiRoutes = {
  external: { restRouter: slot('external'), mcpRouter: slot('external'), mcpBodyRefusal: null },
  account: slot('account'),
  workspace: WORKSPACE_PREFIXES.map((prefix) => ({ prefix, router: slot(prefix) })),
};

const account = switchable(absentAccount);
const rpa = switchable(absentRpa);
const setAccountHooks = account.set;
const setAutomationHooks = rpa.set;
// The port the integration layer was told last.
let integrationPort = 0;

/** The local API's parts: the routes above, the account and RPA services as each test sets them. */
const apiParts: ApiParts = {
  routes,
  account: account.port,
  updates: { updateInstalling: () => installFlag.on },
  rpa: rpa.port,
  integration: { ...absentIntegration, setIntegrationPort: (next) => { integrationPort = next; } },
};

const signedIn = { user: { id: '0123abcd-0123-4567-89ab-0123456789ab', email: 'user@example.test' } };

let data: TempFolder;
let server: http.Server;
let port: number;

function normalState(): void {
  setAccountState(signedIn);
  setAccountHooks({});
  installFlag.on = false;
  fs.rmSync(path.join(data.path, PENDING_SYNC_FILE), { force: true });
}

beforeAll(async () => {
  data = makeTempFolder();
  setDataFolder(data.path);
  port = await freePort();
  server = await startApiServer(apiParts, data.path, port);
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  setDataFolder('');
  data.remove();
});

describe('gates', () => {
  beforeAll(() => {
    setRouter('account', named('account'));
    setRouter('/api/rpa', named('rpa'));
    setRouter('external', named('external'));
  });
  afterEach(normalState);

  type State = 'normal' | 'installing' | 'noUser' | 'pending' | 'syncing' | 'switching';
  const enter: Record<State, () => void> = {
    normal: normalState,
    installing: () => { installFlag.on = true; },
    noUser: () => setAccountState(null),
    pending: () => fs.writeFileSync(path.join(data.path, PENDING_SYNC_FILE), '{}'),
    syncing: () => setAccountHooks({ accountBusy: () => true }),
    switching: () => setAccountHooks({ accountBusy: () => true, workspaceChanging: () => true }),
  };

  const unauthorised = 'Yêu cầu xác thực ứng dụng';
  const installing = 'Đang cài bản cập nhật; chờ khởi động lại Corvelle';
  const recovery = 'Lần đồng bộ cần khôi phục; khởi động lại Corvelle để giữ DB và phiên nhất quán';
  const busy = 'Đang đồng bộ dữ liệu tài khoản; thử lại sau';
  const signIn = 'Vui lòng đăng nhập tài khoản';
  // Authorization variants by name, so that test titles never print the token.
  const auth: Record<string, string | undefined> = {
    token: TOKEN,
    none: undefined,
    'lower-case scheme': `bearer ${apiToken}`,
    'extra space': `Bearer  ${apiToken}`,
    'longer token': `Bearer ${apiToken}x`,
    'no scheme': apiToken,
    'earlier run': `Bearer ${crypto.randomBytes(32).toString('hex')}`,
  };

  // state, method, path, Authorization variant, status, served router or error text
  const cases: [State, string, string, string, number, string][] = [
    ['normal', 'GET', '/api/rpa/tasks', 'token', 200, 'rpa'],
    ['normal', 'POST', '/api/rpa/tasks', 'token', 200, 'rpa'],
    ['normal', 'GET', '/api/rpa/tasks', 'none', 401, unauthorised],
    ['normal', 'GET', '/api/rpa/tasks', 'lower-case scheme', 401, unauthorised],
    ['normal', 'GET', '/api/rpa/tasks', 'extra space', 401, unauthorised],
    ['normal', 'GET', '/api/rpa/tasks', 'longer token', 401, unauthorised],
    ['normal', 'GET', '/api/rpa/tasks', 'no scheme', 401, unauthorised],
    ['normal', 'GET', '/api/rpa/tasks', 'earlier run', 401, unauthorised],
    ['normal', 'GET', '/api/account/status', 'none', 401, unauthorised],
    ['normal', 'GET', '/api/v1/profiles', 'none', 200, 'external'],
    ['normal', 'POST', '/mcp', 'none', 200, 'external'],
    ['installing', 'GET', '/api/health', 'none', 409, installing],
    ['installing', 'GET', '/api/rpa/tasks', 'token', 409, installing],
    ['installing', 'GET', '/api/account/status', 'token', 409, installing],
    ['installing', 'GET', '/api/rpa/tasks', 'none', 401, unauthorised],
    ['installing', 'GET', '/api/v1/profiles', 'none', 200, 'external'],
    ['noUser', 'GET', '/api/account/status', 'token', 200, 'account'],
    ['noUser', 'POST', '/api/account/login', 'token', 200, 'account'],
    ['noUser', 'GET', '/api/profiles', 'token', 401, signIn],
    ['noUser', 'POST', '/api/rpa/tasks', 'token', 401, signIn],
    ['pending', 'GET', '/api/account/status', 'token', 200, 'account'],
    ['pending', 'GET', '/api/profiles', 'token', 409, recovery],
    ['pending', 'POST', '/api/rpa/tasks', 'token', 409, recovery],
    ['syncing', 'GET', '/api/rpa/tasks', 'token', 200, 'rpa'],
    ['syncing', 'POST', '/api/rpa/tasks', 'token', 409, busy],
    ['syncing', 'PUT', '/api/rpa/tasks/1', 'token', 409, busy],
    ['syncing', 'PATCH', '/api/rpa/tasks/1', 'token', 409, busy],
    ['syncing', 'DELETE', '/api/rpa/tasks/1', 'token', 409, busy],
    ['syncing', 'POST', '/api/account/sync', 'token', 200, 'account'],
    ['switching', 'GET', '/api/rpa/tasks', 'token', 409, busy],
    ['switching', 'POST', '/api/rpa/tasks', 'token', 409, busy],
    ['switching', 'GET', '/api/profiles', 'token', 409, busy],
    ['switching', 'GET', '/api/account/status', 'token', 200, 'account'],
  ];

  it.each(cases)('%s: %s %s with Authorization %s answers %i %s', async (state, method, target, variant, status, expected) => {
    enter[state]();
    expect(variant in auth).toBe(true);
    const reply = await call(port, method, target, { auth: auth[variant], body: method === 'GET' ? undefined : '{}' });
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.json).toMatchObject({ success: true, data: { served: expected } });
    else expect(reply.json).toEqual({ success: false, error: expected });
  });

  it.each(['normal', 'noUser', 'pending', 'switching'] as State[])('answers health without a token, however the route spells it (%s)', async (state) => {
    enter[state]();
    for (const target of ['/api/health', '/api/health/', '/api/HEALTH', '/api/Health/']) {
      const reply = await call(port, 'GET', target);
      expect([target, reply.status]).toEqual([target, 200]);
      expect(reply.json).toEqual({ status: 'ok', version: APP_VERSION });
    }
    expect(APP_VERSION).toMatch(/^\d+\.\d+\.\d+/);
  });

  it.each(['noUser', 'pending', 'switching'] as State[])('ends account paths that no account router serves at their own slot (%s)', async (state) => {
    const statusOnly = express.Router();
    statusOnly.get('/status', named('account'));
    setRouter('account', statusOnly);
    try {
      enter[state]();
      expect((await call(port, 'GET', '/api/account/status', { auth: TOKEN })).json).toMatchObject({ data: { served: 'account' } });
      for (const target of ['/api/account/nothing-here', '/api/ACCOUNT/nothing-here']) {
        const reply = await call(port, 'POST', target, { auth: TOKEN, body: '{}' });
        expect([target, reply.status, reply.json]).toEqual([target, 404, null]);
      }
      setRouter('account', null);
      expect((await call(port, 'GET', '/api/account/status', { auth: TOKEN })).status).toBe(404);
    } finally {
      setRouter('account', named('account'));
    }
  });

  it('answers HEAD like GET while a sync runs', async () => {
    enter.syncing();
    expect((await call(port, 'HEAD', '/api/rpa/tasks', { auth: TOKEN })).status).toBe(200);
  });

  it.each(['normal', 'installing'] as State[])('answers a preflight at once without a token (%s)', async (state) => {
    enter[state]();
    for (const target of ['/api/rpa/tasks', '/api/health', '/api/profiles/x']) {
      const reply = await call(port, 'OPTIONS', target, {
        headers: { Origin: 'file://', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,content-type' },
      });
      expect(reply.status).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      expect(reply.headers['access-control-allow-methods']).toBe('GET,HEAD,PUT,PATCH,POST,DELETE');
      expect(reply.headers['access-control-allow-headers']).toBe('authorization,content-type');
    }
  });

  it('allows any origin on ordinary answers, refusals included', async () => {
    const reply = await call(port, 'GET', '/api/rpa/tasks', { headers: { Origin: 'file://' } });
    expect(reply.status).toBe(401);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

  it('keeps unserved integration paths away from the token gate', async () => {
    setRouter('external', null);
    try {
      const reply = await call(port, 'GET', '/api/v1/profiles');
      expect(reply.status).toBe(404);
      expect(reply.json).toBeNull();
    } finally {
      setRouter('external', named('external'));
    }
  });

  it('gives default answers for unknown paths, unreadable and oversized bodies', async () => {
    expect((await call(port, 'GET', '/api/nothing-here', { auth: TOKEN })).status).toBe(404);
    const bad = await call(port, 'POST', '/api/rpa/tasks', { auth: TOKEN, body: '{"name":' });
    expect(bad.status).toBe(400);
    expect(bad.json).toBeNull();
    const big = JSON.stringify({ text: 'x'.repeat(2 * 1024 * 1024) });
    expect((await call(port, 'POST', '/api/rpa/tasks', { auth: TOKEN, body: big })).status).toBe(413);
    const fits = JSON.stringify({ text: 'x'.repeat(2 * 1024 * 1024 - 100) });
    expect((await call(port, 'POST', '/api/rpa/tasks', { auth: TOKEN, body: fits })).status).toBe(200);
  });
});

describe('router failures', () => {
  afterEach(() => setRouter('/api/profiles', null));

  it('answers a path id whose percent-encoding does not decode as a bad request, on every method', async () => {
    const byId = express.Router();
    byId.all('/:id', (req, res) => {
      res.json({ success: true, data: req.params.id });
    });
    setRouter('/api/profiles', byId);
    expect((await call(port, 'GET', '/api/profiles/%C3%A9', { auth: TOKEN })).json).toEqual({ success: true, data: 'é' });
    for (const [method, target] of [['GET', '/api/profiles/%zz'], ['PUT', '/api/profiles/%E0%A4%A'], ['DELETE', '/api/profiles/a%']]) {
      const reply = await call(port, method, target, { auth: TOKEN });
      expect(reply.status, target).toBe(400);
      expect(reply.json, target).toEqual({ success: false, error: BAD_REQUEST_PATH });
    }
  });
});

describe('router answers', () => {
  afterEach(() => setRouter('/api/profiles', null));

  it.each([
    ['respond', '/data', { success: true, data: { name: 'Hồ sơ 1' } }],
    ['respondMessage', '/message', { success: true, message: 'Đã xoá' }],
    ['respondDone', '/done', { success: true }],
    ['a failure', '/fail', { success: false, error: 'Không tìm thấy hồ sơ' }],
  ])('%s is the whole JSON envelope with its length and no ETag, even for a conditional GET', async (_name, target, envelope) => {
    const router = express.Router();
    router.get('/data', (_req, res) => respond(res, () => ({ name: 'Hồ sơ 1' })));
    router.get('/message', (_req, res) => respondMessage(res, () => 'Đã xoá'));
    router.get('/done', (_req, res) => respondDone(res, () => undefined));
    router.get('/fail', (_req, res) => respond(res, () => {
      throw new UserError('Không tìm thấy hồ sơ', 'notFound');
    }));
    setRouter('/api/profiles', router);
    const conditions: Array<Record<string, string>> = [{}, { 'If-None-Match': '*' }, { 'If-Modified-Since': new Date().toUTCString() }];
    for (const headers of conditions) {
      const reply = await call(port, 'GET', `/api/profiles${target}`, { auth: TOKEN, headers });
      expect(reply.status).toBe(envelope.success ? 200 : 404);
      expect(reply.json).toEqual(envelope);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(reply.text)));
      expect(reply.headers.etag).toBeUndefined();
    }
  });
});

describe('mount list', () => {
  afterEach(normalState);

  const automation = ['/api/integration', '/api/automation', '/api/rpa', '/api/action-sync'];
  const local: string[] = [
    '/api/profiles', '/api/proxies', '/api/browser', '/api/groups', '/api/settings', '/api/transfer', '/api/extensions',
  ];

  it('reaches each router at its prefix, behind the workspace gate', async () => {
    for (const prefix of automation) setRouter(prefix, named(prefix));
    for (const prefix of local) setRouter(prefix, named(prefix));
    setRouter('/api/teams', named('/api/teams'));
    try {
      for (const prefix of [...automation, ...local, '/api/teams']) {
        setAccountState(signedIn);
        const reply = await call(port, 'GET', `${prefix}/x`, { auth: TOKEN });
        expect(reply.json, prefix).toMatchObject({ data: { served: prefix, path: '/x' } });
        setAccountState(null);
        expect((await call(port, 'GET', `${prefix}/x`, { auth: TOKEN })).status, prefix).toBe(401);
      }
    } finally {
      for (const prefix of automation) setRouter(prefix, null);
      for (const prefix of local) setRouter(prefix, null);
      setRouter('/api/teams', null);
    }
  });
});

describe('profile opens during a sync', () => {
  let changing = false;
  let reached: string[] = [];

  beforeAll(() => {
    const browser = express.Router();
    browser.post('/{*rest}', (req, res) => {
      reached.push(req.path);
      res.json({ success: true, data: null });
    });
    setRouter('/api/browser', browser);
  });
  afterAll(() => setRouter('/api/browser', null));
  afterEach(() => {
    changing = false;
    reached = [];
    normalState();
  });

  /** A running sync that the test ends; `waited` settles when the gate starts waiting for it. */
  function runningSync() {
    let running = true;
    let finish!: (failed: boolean) => void;
    const done = new Promise<void>((resolve, reject) => {
      finish = (failed) => {
        running = false;
        if (failed) reject(new Error('Drive sync failed'));
        else resolve();
      };
    });
    done.catch(() => {});
    let waitedFor!: () => void;
    const waited = new Promise<void>((resolve) => { waitedFor = resolve; });
    setAccountHooks({
      workspaceChanging: () => changing,
      accountBusy: () => running || changing,
      waitForSync: () => {
        waitedFor();
        return done;
      },
    });
    return { finish, waited };
  }

  it.each(['/api/browser/open/p1', '/api/browser/open-batch'])('%s waits, then passes once the sync settles', async (target) => {
    const sync = runningSync();
    const reply = call(port, 'POST', target, { auth: TOKEN, body: '{}' });
    await sync.waited;
    expect(reached).toEqual([]);
    sync.finish(false);
    expect((await reply).status).toBe(200);
    expect(reached).toHaveLength(1);
  });

  it('passes after a failed sync', async () => {
    const sync = runningSync();
    const reply = call(port, 'POST', '/api/browser/open/p1', { auth: TOKEN, body: '{}' });
    await sync.waited;
    sync.finish(true);
    expect((await reply).status).toBe(200);
  });

  it('refuses the open when a workspace switch began during the wait', async () => {
    const sync = runningSync();
    const reply = call(port, 'POST', '/api/browser/open/p1', { auth: TOKEN, body: '{}' });
    await sync.waited;
    changing = true;
    sync.finish(false);
    expect(await reply).toMatchObject({ status: 409, json: { success: false, error: 'Đang đồng bộ dữ liệu tài khoản; thử lại sau' } });
    expect(reached).toEqual([]);
  });

  it('refuses other browser writes at once while the sync runs', async () => {
    runningSync();
    const reply = await call(port, 'POST', '/api/browser/close/p1', { auth: TOKEN, body: '{}' });
    expect(reply.status).toBe(409);
  });
});

describe('in-flight write count', () => {
  let holding: { res: Response; answer: () => boolean } | null = null;
  let heldResponse: Promise<Response>;
  let announceHeld: (res: Response) => void;

  beforeAll(() => {
    const router = express.Router();
    router.all('/hold', (_req, res) => {
      announceHeld(res);
      holding = {
        res,
        answer: () => {
          res.json({ success: true, data: 'done' });
          return hasWorkspaceWrites();
        },
      };
    });
    router.post('/throw', () => {
      throw new Error('Không lưu được');
    });
    router.post('/reject', async () => {
      await Promise.resolve();
      throw new Error('Không lưu được');
    });
    router.post('/twice', (_req, res) => {
      res.end('first');
      res.end();
    });
    router.post('/never', (_req, res) => {
      announceHeld(res);
    });
    setRouter('/api/rpa', router);
  });
  afterEach(() => {
    holding = null;
    normalState();
  });

  function expectHeld(): void {
    heldResponse = new Promise((resolve) => { announceHeld = resolve; });
  }

  it('counts a write until its answer ends, not for reads', async () => {
    expectHeld();
    const reply = call(port, 'POST', '/api/rpa/hold', { auth: TOKEN, body: '{}' });
    await heldResponse;
    expect(hasWorkspaceWrites()).toBe(true);
    // The count falls as soon as the answer has been ended, not later.
    expect(holding!.answer()).toBe(false);
    expect((await reply).status).toBe(200);
    expect(hasWorkspaceWrites()).toBe(false);

    expectHeld();
    const read = call(port, 'GET', '/api/rpa/hold', { auth: TOKEN });
    await heldResponse;
    expect(hasWorkspaceWrites()).toBe(false);
    holding!.answer();
    expect((await read).status).toBe(200);
  });

  it.each(['/throw', '/reject'])('releases the count and answers the envelope when the router fails (%s)', async (route) => {
    const reply = await call(port, 'POST', `/api/rpa${route}`, { auth: TOKEN, body: '{}' });
    expect(reply).toMatchObject({ status: 500, json: { success: false, error: 'Không lưu được' } });
    expect(hasWorkspaceWrites()).toBe(false);
  });

  it('lowers the count once when an answer is ended twice', async () => {
    const other = beginWorkspaceWrite();
    const reply = await call(port, 'POST', '/api/rpa/twice', { auth: TOKEN, body: '{}' });
    expect(reply.text).toBe('first');
    expect(hasWorkspaceWrites()).toBe(true);
    other();
    expect(hasWorkspaceWrites()).toBe(false);
  });

  it('releases the count when the client goes away before the answer', async () => {
    expectHeld();
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/rpa/never', agent: false,
      headers: { Authorization: TOKEN, 'Content-Type': 'application/json' } });
    req.on('error', () => {});
    req.end('{}');
    const res = await heldResponse;
    expect(hasWorkspaceWrites()).toBe(true);
    const closed = new Promise((resolve) => res.once('close', resolve));
    req.destroy();
    await closed;
    expect(hasWorkspaceWrites()).toBe(false);
  });
});

describe('startApiServer', () => {
  let other: TempFolder;
  beforeAll(() => {
    other = makeTempFolder();
  });
  afterAll(() => other.remove());
  afterEach(() => {
    setAccountHooks({});
    setAutomationHooks({});
  });

  it('opens the database and loads the settings of the folder, restores the account, then listens on loopback', async () => {
    const steps: string[] = [];
    const target = await freePort();
    const folder = path.join(other.path, 'ordered');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'settings.json'), JSON.stringify({ maxProfiles: 7 }));
    setAccountHooks({
      restoreAccount: async () => {
        steps.push(`restore db ${currentDatabasePath()} maxProfiles ${getSettings().maxProfiles} port ${integrationPort}`);
      },
    });
    setAutomationHooks({ startRpaScheduler: () => { steps.push('scheduler'); } });
    const started = await startApiServer(apiParts, folder, target);
    try {
      expect(steps).toEqual([`restore db ${path.join(folder, 'tindrel.db')} maxProfiles 7 port ${target}`, 'scheduler']);
      expect(started.address()).toMatchObject({ address: '127.0.0.1', port: target });
      expect((await call(target, 'GET', '/api/health')).status).toBe(200);
    } finally {
      await new Promise((resolve) => started.close(resolve));
    }
  });

  it('stops at an unreadable database and does not listen', async () => {
    const steps: string[] = [];
    const target = await freePort();
    const folder = path.join(other.path, 'broken');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'tindrel.db'), 'not a database at all');
    setAccountHooks({ restoreAccount: async () => { steps.push('restore'); } });
    setAutomationHooks({ startRpaScheduler: () => { steps.push('scheduler'); } });
    await expect(startApiServer(apiParts, folder, target)).rejects.toThrow(OPEN_FAILED);
    expect(steps).toEqual([]);
    expect(fs.readFileSync(path.join(folder, 'tindrel.db'), 'utf8')).toBe('not a database at all');
    await expect(call(target, 'GET', '/api/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  describe('when another process holds the port', () => {
    let holder: ChildProcess;
    let held: number;

    beforeAll(async () => {
      held = await freePort();
      holder = spawn(process.execPath, ['-e',
        `require('net').createServer().listen(${held}, '127.0.0.1', () => console.log('ready'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve, reject) => {
        holder.stdout!.once('data', () => resolve());
        holder.once('exit', () => reject(new Error('port holder ended early')));
      });
    });
    afterAll(() => {
      holder.kill();
    });

    it('rejects with the port-in-use text', async () => {
      await expect(startApiServer(apiParts, data.path, held)).rejects.toThrow(`Cổng ${held} đang được sử dụng. Hãy đóng phiên Corvelle cũ.`);
      // The holder still owns the port: nothing of ours took it over.
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect(held, '127.0.0.1', () => { socket.destroy(); resolve(); });
        socket.once('error', reject);
      });
    });
  });
});
