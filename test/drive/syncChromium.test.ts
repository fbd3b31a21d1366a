// One account's workspace carried between two machines by Drive sync, with real Chromium as the
// kernel, through the composed application's local API on each machine (two data folders, two
// key-store doubles, one process): A backs up, publishes at 0 and installs once; a profile opened
// on A gets a cookie and local storage on a loopback site, closes, and A's sync pushes it. B
// installs the published backup once and its browser finds both; a change on B is pushed by B's
// sync and pulled by A's.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiApp } from '../../src/core/apiServer.js';
import { composeApplication, type Composition } from '../../src/core/compose.js';
import { apiToken } from '../../src/platform/state.js';
import { setRuntimeOptions } from '../../src/services/browser/runtimeConfig.js';
import { leaveMachine, makeMachine, PASSWORD, type Machine } from '../account/accountFixture.js';
import { testKernel } from '../browser/kernels.js';
import { FakeClock } from '../helpers/clock.js';
import { portOf } from '../helpers/ports.js';
import { waitFor } from '../helpers/wait.js';
import { peerGoogle, startPeers, type Peers } from './backupFixture.js';

/**
 * Null when there is no kernel to test with; `describe.runIf` then skips the whole suite instead
 * of failing it.
 */
const CHROMIUM = testKernel('sunbrowser');

interface Computer {
  machine: Machine;
  parts: Composition;
  api: http.Server;
  base: string;
}

type Reply = { status: number; body: { success: boolean; data?: Record<string, unknown>; error?: string } };

let peers: Peers;
let site: http.Server;
/**
 * Filled in by `beforeAll` once the site has its port. `computer()` copies it into the composed
 * application, so no computer may be made earlier. Both machines visit this one origin, because
 * local storage belongs to an origin, port included.
 */
let siteOrigin = '';
const computers: Computer[] = [];
const email = `chromium-sync-${process.pid}@example.com`;

/**
 * Builds one machine's application and puts its API on a free loopback port. The result joins
 * `computers` for teardown once it listens; signing in is left to `enter`.
 */
async function computer(): Promise<Computer> {
  const machine = makeMachine();
  await machine.use();
  const kernel = path.join(machine.appData, 'sunbrowser-kernel');
  // The wrapper script puts the test's own switches before those the application passes in `"$@"`.
  // `exec` replaces the shell, so the process that was started becomes Chromium itself, and the
  // mode makes the script executable.
  fs.writeFileSync(kernel, `#!/bin/sh\nexec ${CHROMIUM} --headless=new --disable-background-networking --disable-component-update --disable-sync "$@"\n`, { mode: 0o755 });
  setRuntimeOptions({ kernelPaths: { sunbrowser: kernel } });
  const parts = composeApplication({
    adminEdition: true,
    ipCheckUrl: `${siteOrigin}/ip-check`,
    serverDefaults: { customerServer: peers.accounts.address, migratedServerOrigins: [] },
    osAppDataFolder: () => machine.appData,
    clock: new FakeClock(),
    ...peerGoogle(peers),
  });
  const api = http.createServer(createApiApp(parts));
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  const made = { machine, parts, api, base: `http://127.0.0.1:${portOf(api)}` };
  computers.push(made);
  return made;
}

/**
 * Sends the request and hands back status and body without judging them. Both machines accept the
 * same `apiToken`, as they live in one process.
 */
async function call(on: Computer, method: string, pathname: string, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = { authorization: `Bearer ${apiToken}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(on.base + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json() as never };
}

async function ok(on: Computer, method: string, pathname: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await call(on, method, pathname, body);
  // Checked before the status, so that a failed call shows the API's own error text in the test
  // output.
  expect(reply.body.error).toBeUndefined();
  expect([200, 201]).toContain(reply.status);
  return reply.body.data ?? {};
}

/** Makes the computer the process's (its data folder and key store) and signs the account in. */
async function enter(on: Computer): Promise<void> {
  await on.machine.use();
  const kernel = path.join(on.machine.appData, 'sunbrowser-kernel');
  // The kernel path is one setting for the whole process. Once B is made it points at B's script,
  // so A has to set its own again when it comes back.
  setRuntimeOptions({ kernelPaths: { sunbrowser: kernel } });
  await ok(on, 'POST', '/api/account/login', { email, password: PASSWORD });
}

async function openPage(on: Computer, profileId: string) {
  await ok(on, 'POST', `/api/browser/open/${profileId}`);
  // The startup page may not have loaded yet, so this polls: no browser or no matching page gives
  // undefined and another try.
  return waitFor('the shop page', async () => {
    const pages = (await on.parts.browserManager.getBrowser(profileId)?.pages()) ?? [];
    return pages.find((page) => page.url().startsWith(`${siteOrigin}/shop`));
  });
}

describe.runIf(CHROMIUM !== null)('Drive sync between two machines with Chromium', () => {
  beforeAll(async () => {
    peers = await startPeers();
    site = http.createServer((_req, res) => res.end('<!doctype html><title>shop</title><p>shop</p>'));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteOrigin = `http://127.0.0.1:${portOf(site)}`;
    await peers.accounts.createAccount(email, PASSWORD);
  }, 60_000);

  afterAll(async () => {
    // `reverse` changes the array in place, so the loop further down also runs from the newest
    // machine to the oldest. Browsers go first, then open connections are cut, because `close`
    // calls back only when no connection is left.
    for (const on of computers.reverse()) {
      await on.parts.browserManager.shutdown().catch(() => {});
      on.api.closeAllConnections();
      await new Promise((resolve) => on.api.close(resolve));
    }
    site?.closeAllConnections();
    await new Promise((resolve) => site?.close(resolve));
    setRuntimeOptions(null);
    for (const on of computers) leaveMachine(on.machine);
    await peers?.close();
  }, 30_000);

  it('carries a cookie and local storage from A to B, and a change on B back to A', async () => {
    const a = await computer();
    await enter(a);
    await ok(a, 'POST', '/api/account/drive/link');
    const profile = await ok(a, 'POST', '/api/profiles', { name: 'Cửa hàng', browser: 'sunbrowser', restore_session: 1, startup_url: `${siteOrigin}/shop` });
    const profileId = String(profile.id);
    const backup = await ok(a, 'POST', '/api/account/drive/backups');
    // Revision 0 is what this publish builds on, and success makes revision 1. From there A's push
    // gives 2 and B's push gives 3.
    const published = await ok(a, 'POST', `/api/account/drive/backups/${String(backup.id)}/publish`, { revision: 0 });
    expect(published).toMatchObject({ revision: 1 });
    expect(await ok(a, 'POST', `/api/account/drive/backups/${String(backup.id)}/install`)).toMatchObject({ installed: true, revision: 1, storage: 'drive' });
    await ok(a, 'PUT', '/api/account/sync-preference', { enabled: true });

    const page = await openPage(a, profileId);
    // No expiry is given, so this is a session cookie, and it still has to outlive closing the
    // profile and the trip to B.
    await a.parts.browserManager.getBrowser(profileId)!.setCookie({ name: 'cart', value: 'made-on-a', domain: '127.0.0.1', path: '/' });
    await page.evaluate(() => localStorage.setItem('basket', 'three apples'));
    await ok(a, 'POST', `/api/browser/close/${profileId}`);
    expect(await ok(a, 'POST', '/api/account/sync', { action: 'auto' })).toMatchObject({ storage: 'drive', action: 'push', revision: 2 });
    // A signs out before B is made, since the data folder and key store in use belong to the
    // process, one machine at a time.
    await ok(a, 'POST', '/api/account/logout', {});

    const b = await computer();
    await enter(b);
    await ok(b, 'POST', '/api/account/drive/link');
    // B finds the backup's folder through the account's published head instead of reusing the id
    // that A got.
    const head = await ok(b, 'GET', '/api/account/drive/head');
    const folderId = String((head.reference as { folderId: string }).folderId);
    expect(await ok(b, 'POST', `/api/account/drive/backups/${folderId}/install`)).toMatchObject({ installed: true, revision: 2 });
    const onB = await openPage(b, profileId);
    const cookies = await waitFor('the cookie made on A', async () => {
      const all = (await b.parts.browserManager.getBrowser(profileId)?.cookies()) ?? [];
      // Returns the whole list once the cart cookie shows up. Its value is checked afterwards, so
      // a wrong value fails at the assertion and not as a timeout.
      return all.some((cookie) => cookie.name === 'cart') ? all : undefined;
    });
    expect(cookies).toContainEqual(expect.objectContaining({ name: 'cart', value: 'made-on-a' }));
    // `getItem` gives null for a missing key; turning that into undefined makes `waitFor` try
    // again.
    expect(await waitFor('the storage made on A', async () => (await onB.evaluate(() => localStorage.getItem('basket'))) ?? undefined)).toBe('three apples');
    await ok(b, 'POST', `/api/browser/close/${profileId}`);

    await ok(b, 'PUT', `/api/profiles/${profileId}`, { name: 'Cửa hàng (B)' });
    await ok(b, 'PUT', '/api/account/sync-preference', { enabled: true });
    expect(await ok(b, 'POST', '/api/account/sync', { action: 'auto' })).toMatchObject({ action: 'push', revision: 3 });
    await ok(b, 'POST', '/api/account/logout', {});

    // A's sign-in runs its own sync, which pulls B's change; a sync on request then finds nothing to do.
    await enter(a);
    expect(await ok(a, 'POST', '/api/account/sync', { action: 'auto' })).toMatchObject({ action: 'idle', revision: 3 });
    // The revision number alone would not show that the content came across; the new name does.
    expect(await ok(a, 'GET', `/api/profiles/${profileId}`)).toMatchObject({ name: 'Cửa hàng (B)' });
    await ok(a, 'POST', '/api/account/logout', {});
  }, 240_000);
});
