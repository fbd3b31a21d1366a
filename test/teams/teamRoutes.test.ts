// /api/teams in the composed application: the local routes and the pass-through to the account
// service peer's team family, behind the token gate and the workspace gate, signed in through
// /api/account. Paths are sent as raw request targets, so nothing normalises them on the way.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiApp } from '../../src/core/apiServer.js';
import { composeApplication } from '../../src/core/compose.js';
import { apiToken } from '../../src/platform/state.js';
import * as T from '../../src/services/teams/texts.js';
import { leaveMachine, makeMachine, type Machine } from '../account/accountFixture.js';
import { FakeClock } from '../helpers/clock.js';
import { portOf } from '../helpers/ports.js';
import { startAccountPeer, type AccountPeer } from '../peers/accountPeer.js';
import { PASSWORD, person, shareTeam, type Member, type SharedTeam } from './teamFixture.js';

let peer: AccountPeer;
let machine: Machine;
let server: http.Server;
let port = 0;
let owner: Member;
let member: Member;
let shared: SharedTeam;

interface Answer {
  status: number;
  body: { success: boolean; data?: unknown; error?: string } | null;
}

/** One request with the path sent exactly as written. */
function raw(method: string, target: string, body?: unknown, token = apiToken): Promise<Answer> {
  const payload = body === undefined ? null : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1', port, method, path: target, agent: false,
      headers: { authorization: `Bearer ${token}`, ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}) },
    }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: Answer['body'] = null;
        try {
          parsed = JSON.parse(text) as Answer['body'];
        } catch {}
        resolve({ status: reply.statusCode ?? 0, body: parsed });
      });
    });
    request.on('error', reject);
    request.end(payload ?? undefined);
  });
}

const teamCalls = (): string[] => peer.calls.filter((call) => call.path.startsWith('/v1/teams')).map((call) => `${call.method} ${call.path}`);

beforeAll(async () => {
  peer = await startAccountPeer({ tls: false });
  machine = makeMachine();
  await machine.use();
  const parts = composeApplication({
    adminEdition: true,
    serverDefaults: { customerServer: peer.address, migratedServerOrigins: [] },
    osAppDataFolder: () => machine.appData,
    clock: new FakeClock(),
  });
  server = http.createServer(createApiApp(parts));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = portOf(server);
  owner = await person(peer);
  member = await person(peer);
  shared = await shareTeam(peer, owner, member);
  expect((await raw('POST', '/api/account/login', { email: owner.email, password: PASSWORD })).status).toBe(200);
}, 60_000);

afterAll(async () => {
  await raw('POST', '/api/account/logout', {}).catch(() => undefined);
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (machine) leaveMachine(machine);
  await peer?.close();
});

describe('the pass-through of /api/teams', () => {
  it.each([
    ['GET', '/api/teams', 'GET /v1/teams'],
    ['GET', '/api/teams/', 'GET /v1/teams'],
    ['GET', '/api/teams/capabilities', 'GET /v1/teams/capabilities'],
  ])('%s %s reaches %s', async (method, target, reached) => {
    const before = teamCalls().length;
    const answer = await raw(method, target);
    expect(answer.status).toBe(200);
    expect(answer.body?.success).toBe(true);
    expect(teamCalls().slice(before)).toEqual([reached]);
  });

  it.each([
    ['GET', '/api/teams/a/'],
    ['GET', '/api/teams/a/./b'],
    ['GET', '/api/teams/a/%2e'],
    ['GET', '/api/teams/a..b'],
    ['GET', '/api/teams//a'],
    ['PATCH', '/api/teams/a'],
    ['PATCH', '/api/teams'],
  ])('%s %s is refused and never reaches the server', async (method, target) => {
    const before = teamCalls().length;
    expect(await raw(method, target, method === 'PATCH' ? {} : undefined)).toEqual({ status: 400, body: { success: false, error: T.TEAM_PATH_INVALID } });
    expect(teamCalls().length).toBe(before);
  });

  it('passes the query string unchanged and answers the service data as it came', async () => {
    const answer = await raw('GET', `/api/teams/${shared.team}/activity?page=2`);
    expect(answer.status).toBe(200);
    expect(answer.body?.data).toMatchObject({ page: 2, pageSize: 50, items: [] });
  });

  it('passes GET on a local route path to the server and answers its refusal with 400', async () => {
    const before = teamCalls().length;
    const answer = await raw('GET', `/api/teams/${shared.team}/profiles/${shared.profile}/open`);
    expect(answer.status).toBe(400);
    expect(answer.body?.success).toBe(false);
    expect(teamCalls().slice(before)).toEqual([`GET /v1/teams/${shared.team}/profiles/${shared.profile}/open`]);
  });

  it('reads a body beyond 2 MB for team requests only, and only behind the token', async () => {
    const big = JSON.stringify({ format: 'tindrel-team-profile', version: 1, profile: { name: 'Shared', notes: 'x'.repeat(3 * 1024 * 1024) } });
    const put = await raw('PUT', `/api/teams/${shared.team}/profiles/${shared.profile}/data`, { revision: 0, payload: big });
    expect(put).toMatchObject({ status: 200, body: { success: true, data: { revision: 1 } } });
    expect((await raw('POST', '/api/profiles', { name: 'x'.repeat(3 * 1024 * 1024) })).status).toBe(413);
    expect((await raw('PUT', `/api/teams/${shared.team}/profiles/${shared.profile}/data`, { revision: 1, payload: big }, 'wrong')).status).toBe(401);
  });
});

describe('the local routes of /api/teams', () => {
  it('lists nothing open here and answers a close of a profile not open here without data', async () => {
    expect(await raw('GET', '/api/teams/local-running')).toEqual({ status: 200, body: { success: true, data: [] } });
    expect(await raw('POST', `/api/teams/${shared.team}/profiles/${shared.profile}/close`, {})).toEqual({ status: 200, body: { success: true } });
  });

  it('refuses invalid ids and answers every refusal with 400', async () => {
    expect(await raw('POST', `/api/teams/${shared.team}/profiles/a%20b/open`, {})).toEqual({ status: 400, body: { success: false, error: T.TEAM_PROFILE_ID_INVALID } });
    expect(await raw('POST', `/api/teams/${shared.team}/profiles/${shared.profile}/recover`, {})).toEqual({ status: 400, body: { success: false, error: T.NO_PENDING_SESSION } });
  });

  it('publishes without secrets unless includeSecrets is the JSON value true', async () => {
    const created = await raw('POST', '/api/profiles', {
      name: 'Nguồn', cookies: JSON.stringify([{ name: 'a', value: 'b', domain: 'example.com', path: '/' }]),
    });
    const localId = String((created.body?.data as Record<string, unknown>).id);
    const registered = await raw('POST', `/api/teams/${shared.team}/profiles`, { localProfileId: localId, name: 'Nguồn' });
    const teamProfile = String((registered.body?.data as Record<string, unknown>).id);
    const published = await raw('POST', `/api/teams/${shared.team}/profiles/${teamProfile}/publish`, { localId, includeSecrets: 'true' });
    expect(published).toMatchObject({ status: 200, body: { success: true, data: { revision: 1 } } });
    const payload = JSON.parse(peer.teams.get(shared.team)!.profiles.get(teamProfile)!.data!.payload) as Record<string, unknown>;
    expect((payload.profile as Record<string, unknown>).cookies).toBe('[]');
    expect(Object.keys(payload)).toEqual(['format', 'version', 'profile']);
  });

  it('links the team Drive as a gated request; without a personal link here it says so', async () => {
    expect(await raw('POST', `/api/teams/${shared.team}/drive/link`, {})).toEqual({
      status: 400, body: { success: false, error: 'Liên kết Google Drive cá nhân trên máy này trước' },
    });
  });
});
