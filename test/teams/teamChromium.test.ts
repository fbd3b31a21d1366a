// One shared team profile in real Chromium through the composed application: member A opens it
// on this machine, a cookie is set in the browser, A closes it (the session goes to the account
// service peer); then member B signs in on the same machine, opens it and finds the cookie. With
// its native copy, the two members hand the browser's own data folder to each other through ten
// closes in a row.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiApp } from '../../src/core/apiServer.js';
import { composeApplication, type Composition } from '../../src/core/compose.js';
import { apiToken, dataFolder, workspacePath } from '../../src/platform/state.js';
import { profileFolder } from '../../src/services/browser/BrowserManager.js';
import { setRuntimeOptions } from '../../src/services/browser/runtimeConfig.js';
import { STAGING_FOLDER, type TeamNativeRecord } from '../../src/services/teams/TeamNative.js';
import { KEPT_RUNS, OPEN_MARKER, teamProfileRoot } from '../../src/services/teams/TeamProfiles.js';
import { leaveMachine, makeMachine, type Machine } from '../account/accountFixture.js';
import { testKernel } from '../browser/kernels.js';
import { portOf } from '../helpers/ports.js';
import { waitFor } from '../helpers/wait.js';
import { startAccountPeer, type AccountPeer } from '../peers/accountPeer.js';
import { data, PASSWORD, person, teamCall, type Member } from './teamFixture.js';

/**
 * Null when no kernel is found for this machine, and then the whole suite below is skipped.
 * Otherwise the value goes straight into the command line of the wrapper script.
 */
const CHROMIUM = testKernel('sunbrowser');

/**
 * Filled in by `beforeAll` and shared by the helpers and both tests, so `call` works only once
 * `base` holds the API's address.
 */
let peer: AccountPeer;
let machine: Machine;
let api: http.Server;
let site: http.Server;
let base = '';
let siteOrigin = '';
let parts: Composition;

/**
 * Sends one request to the composed application with its API token. A refused request does not
 * throw: status and parsed body come back together, so each caller has to check the one it cares
 * about.
 */
async function call(method: string, pathname: string, body?: unknown): Promise<{ status: number; body: { success: boolean; data?: Record<string, unknown>; error?: string } }> {
  const headers: Record<string, string> = { authorization: `Bearer ${apiToken}` };
  // The JSON content type goes out only with a body; a call without one, such as open or close,
  // sends neither.
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json() as never };
}

async function signIn(who: Member): Promise<void> {
  expect((await call('POST', '/api/account/login', { email: who.email, password: PASSWORD })).status).toBe(200);
}

/** Member A's new local profile registered in A's new team, which member B may open; A stays signed in. */
async function shareLocalProfile(name: string): Promise<{ a: Member; b: Member; localId: string; team: string; profile: string }> {
  const a = await person(peer);
  const b = await person(peer);
  await signIn(a);
  // The startup address is on the local test site, which lets both tests recognise the opened page
  // by its `/start` prefix.
  const created = await call('POST', '/api/profiles', { name, browser: 'sunbrowser', restore_session: 1, startup_url: `${siteOrigin}/start` });
  const localId = String(created.body.data?.id);
  const team = String((await call('POST', '/api/teams', { name: 'Nhóm' })).body.data?.id);
  // The invitation and its acceptance go to the peer directly in each member's name, so B joins
  // without signing in to the application and A's sign-in stays in place. The invitation has to
  // come first.
  data(await teamCall(peer, a, 'POST', `/${team}/members`, { email: b.email }));
  data(await teamCall(peer, b, 'POST', `/${team}/accept`, {}));
  const profile = String((await call('POST', `/api/teams/${team}/profiles`, { localProfileId: localId, name })).body.data?.id);
  // B may launch but not edit, and these rights must still be enough for B's own closes to hand
  // data back to A.
  data(await teamCall(peer, a, 'PUT', `/${team}/profiles/${profile}/acl`, { userId: b.id, permissions: { view: true, launch: true, edit: false, share: false } }));
  return { a, b, localId, team, profile };
}

describe.runIf(CHROMIUM !== null)('a team profile shared between two members in Chromium', () => {
  beforeAll(async () => {
    peer = await startAccountPeer({ tls: false });
    machine = makeMachine();
    await machine.use();
    const kernel = path.join(machine.appData, 'sunbrowser-kernel');
    // `exec` replaces the shell with the browser, so the started process id is the browser's own,
    // and `"$@"` passes on every argument the application adds. The file mode makes the script
    // executable.
    fs.writeFileSync(kernel, `#!/bin/sh\nexec ${CHROMIUM} --headless=new --disable-background-networking --disable-component-update --disable-sync "$@"\n`, { mode: 0o755 });
    setRuntimeOptions({ kernelPaths: { sunbrowser: kernel } });
    site = http.createServer((_req, res) => res.end('<!doctype html><title>shop</title><p>shop</p>'));
    // Port 0 lets the system pick a free port, so the site's origin is known only after listening
    // and has to be read before the application is composed with it.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteOrigin = `http://127.0.0.1:${portOf(site)}`;
    parts = composeApplication({
      adminEdition: true,
      ipCheckUrl: `${siteOrigin}/ip-check`,
      serverDefaults: { customerServer: peer.address, migratedServerOrigins: [] },
      osAppDataFolder: () => machine.appData,
    });
    api = http.createServer(createApiApp(parts));
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${portOf(api)}`;
  }, 60_000);

  afterAll(async () => {
    // Browsers are shut down first, while the site, the API and the peer still answer; the logout
    // then needs the API, so the servers close after it.
    await parts?.browserManager.shutdown().catch(() => {});
    await call('POST', '/api/account/logout', {}).catch(() => undefined);
    // Open keep-alive connections would hold back the callback of `close`, so they are dropped
    // first.
    api?.closeAllConnections();
    await new Promise((resolve) => api?.close(resolve));
    site?.closeAllConnections();
    await new Promise((resolve) => site?.close(resolve));
    setRuntimeOptions(null);
    if (machine) leaveMachine(machine);
    await peer?.close();
  }, 30_000);

  it('carries the cookie set on member A to member B through the uploaded session', async () => {
    const { b, localId, team, profile } = await shareLocalProfile('Cửa hàng');
    // Publishing as A creates revision 1, which the open below expects; A's close then raises it
    // to 2 for B.
    expect((await call('POST', `/api/teams/${team}/profiles/${profile}/publish`, { localId })).body.success).toBe(true);

    const id = `team-${profile}`;
    const opened = await call('POST', `/api/teams/${team}/profiles/${profile}/open`);
    expect(opened.body).toMatchObject({ success: true, data: { id, revision: 1 } });
    expect((await call('GET', '/api/teams/local-running')).body.data).toEqual([id]);
    // The open call may answer before the start page has loaded. A missing browser counts as
    // having no pages, so the wait goes on.
    await waitFor('the start page', async () => {
      const pages = (await parts.browserManager.getBrowser(id)?.pages()) ?? [];
      return pages.find((page) => page.url().startsWith(`${siteOrigin}/start`));
    });
    // No expiry is given, which makes this a session cookie: it has to travel in the uploaded
    // session and not rely on the browser keeping it on disk.
    await parts.browserManager.getBrowser(id)!.setCookie({ name: 'team', value: 'shared-by-a', domain: '127.0.0.1', path: '/' });
    expect(await call('POST', `/api/teams/${team}/profiles/${profile}/close`)).toEqual({ status: 200, body: { success: true } });
    const stored = peer.teams.get(team)!.profiles.get(profile)!;
    expect(stored.lease).toBeNull();
    // The payload is read as the peer stored it, which proves the cookie left this machine before
    // B opens anything.
    const uploaded = JSON.parse(stored.data!.payload) as { session?: { cookies: Array<{ name: string; value: string }> } };
    expect(uploaded.session?.cookies).toContainEqual(expect.objectContaining({ name: 'team', value: 'shared-by-a' }));
    expect((await call('POST', '/api/account/logout', {})).status).toBe(200);

    await signIn(b);
    const second = await call('POST', `/api/teams/${team}/profiles/${profile}/open`);
    expect(second.body).toMatchObject({ success: true, data: { id, revision: 2 } });
    expect(fs.readdirSync(path.join(workspacePath(), 'team-profiles')).length).toBe(1);
    // The restored cookie may show up after the open call has answered, so the list is returned
    // only once it contains `team`.
    const cookies = await waitFor('the cookie of member A', async () => {
      const all = (await parts.browserManager.getBrowser(id)?.cookies()) ?? [];
      return all.some((cookie) => cookie.name === 'team') ? all : undefined;
    });
    expect(cookies).toContainEqual(expect.objectContaining({ name: 'team', value: 'shared-by-a' }));
    expect((await call('POST', `/api/teams/${team}/profiles/${profile}/close`)).body.success).toBe(true);
    expect((await call('POST', '/api/account/logout', {})).status).toBe(200);
  }, 120_000);

  it('with its native copy, ten closes in a row each hand a cookie, local storage and a file of several MB to the other member', async () => {
    // Set on the peer before anything is shared and never switched back, so the order matters: the
    // first test runs without native copies.
    peer.switches.nativeDriveSharing = true;
    const { a, b, localId, team, profile } = await shareLocalProfile('Kho');
    // The drive connection has to be in place before the publication below, which already sends a
    // native copy.
    data(await teamCall(peer, a, 'PUT', `/${team}/drive/connection`, { clientId: 'client', refreshToken: '1//refresh' }));
    // Never opened on this machine: its kernel folder does not exist and is shared as an empty tree.
    expect(fs.existsSync(profileFolder(workspacePath(), 'sunbrowser', localId))).toBe(false);
    expect((await call('POST', `/api/teams/${team}/profiles/${profile}/publish`, { localId, includeSecrets: true })).body)
      .toEqual({ success: true, data: expect.objectContaining({ revision: 1 }) });
    // A function, so that every check looks up the profile's current record in the peer instead of
    // one held from an earlier round.
    const stored = () => peer.teams.get(team)!.profiles.get(profile)!;
    const published = (JSON.parse(stored().data!.payload) as { native?: TeamNativeRecord }).native;
    expect(published?.manifest).toMatchObject({ directories: ['browser'], files: [] });
    expect((await call('POST', '/api/account/logout', {})).status).toBe(200);

    const id = `team-${profile}`;
    const blob = 'corvelle-shelf.bin';
    const sha256 = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex');
    // What the previous round left behind. It is null in round 0, where only the empty published
    // tree exists and there is nothing to compare.
    let handed: { value: string; blob: string } | null = null;
    for (let round = 0; round < 10; round += 1) {
      // B takes the even rounds and A the odd ones. A published, so starting with B makes every
      // open, the first included, read what the other member left.
      await signIn(round % 2 === 0 ? b : a);
      const opened = await call('POST', `/api/teams/${team}/profiles/${profile}/open`);
      expect(opened.body, `open ${round}`).toMatchObject({ success: true, data: { id } });
      const page = await waitFor('the start page', async () => {
        const pages = (await parts.browserManager.getBrowser(id)?.pages()) ?? [];
        return pages.find((candidate) => candidate.url().startsWith(`${siteOrigin}/start`));
      });
      // Worked out after each sign-in because the workspace belongs to the signed-in account.
      const root = teamProfileRoot(workspacePath(), team, profile);
      // Up to `KEPT_RUNS` folders from earlier opens may lie beside the current one, so the run in
      // use is found by its open marker.
      const run = fs.readdirSync(root).map((name) => path.join(root, name)).find((dir) => fs.existsSync(path.join(dir, OPEN_MARKER)))!;
      if (handed) {
        const cookies = (await parts.browserManager.getBrowser(id)!.cookies()).filter((cookie) => cookie.name === 'shelf');
        // Comparing the whole list also rules out duplicates: round 3 must see exactly `round-2`,
        // with no older `shelf` cookie next to it.
        expect(cookies.map((cookie) => cookie.value), `cookie at open ${round}`).toEqual([handed.value]);
        expect(await page.evaluate(() => localStorage.getItem('shelf')), `local storage at open ${round}`).toBe(handed.value);
        expect(sha256(fs.readFileSync(path.join(run, blob))), `file at open ${round}`).toBe(handed.blob);
      }
      const value = `round-${round}`;
      // The callback runs inside the page and cannot see the test's variables, so the value is
      // passed in as an argument.
      await page.evaluate((next) => {
        localStorage.setItem('shelf', next);
        // The max-age of one day makes the cookie persistent, so Chromium writes it to its data
        // folder; a session cookie would not have to reach the native copy.
        document.cookie = `shelf=${next}; max-age=86400; path=/`;
      }, value);
      // Random content means an older copy cannot match the hash, and the size changes too:
      // 5,242,880 bytes in round 0, 5,242,889 in round 9.
      const bytes = crypto.randomBytes(5 * 1024 * 1024 + round);
      // Written into the open run folder before the close, since the close is what sends the
      // folder's contents on.
      fs.writeFileSync(path.join(run, blob), bytes);

      // The exact match on the body means that a close reporting anything besides success fails
      // the round.
      expect(await call('POST', `/api/teams/${team}/profiles/${profile}/close`), `close ${round}`).toEqual({ status: 200, body: { success: true } });
      handed = { value, blob: sha256(bytes) };
      expect(stored().lease).toBeNull();
      expect(fs.readdirSync(root).length).toBeLessThanOrEqual(KEPT_RUNS);
      // Staging must be emptied by every close, but the folder itself has to exist, because
      // `readdirSync` throws on a missing one.
      expect(fs.readdirSync(path.join(dataFolder(), STAGING_FOLDER))).toEqual([]);
      // Signing out ends this member's turn, so the next round can sign in the other one.
      expect((await call('POST', '/api/account/logout', {})).status).toBe(200);
    }
  }, 300_000);
});
