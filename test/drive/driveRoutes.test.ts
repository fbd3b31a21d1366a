// The Drive link through the local API as the application composes it: the account routes of
// /api/account behind the token gate, the account service signed in at the remote account
// service's peer, and the Google and Drive peers over HTTPS as the build's Google settings. A
// backup refused for want of a Drive link leaves nothing on disk.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiApp } from '../../src/core/apiServer.js';
import { composeApplication } from '../../src/core/compose.js';
import { apiToken } from '../../src/platform/state.js';
import { SYNC_PREFERENCE_NEEDS_DRIVE } from '../../src/services/account/texts.js';
import { BACKUPS_FOLDER } from '../../src/services/drive/GoogleDriveBackup.js';
import { NOT_LINKED } from '../../src/services/drive/texts.js';
import { leaveMachine, makeMachine, PASSWORD, type Machine } from '../account/accountFixture.js';
import { FakeClock } from '../helpers/clock.js';
import { portOf } from '../helpers/ports.js';
import { startAccountPeer, type AccountPeer } from '../peers/accountPeer.js';
import { startDrivePeer, type DrivePeer } from '../peers/drivePeer.js';
import { startGooglePeer, type GooglePeer } from '../peers/googlePeer.js';
import { peerCertificate } from '../peers/peerListener.js';

/**
 * Shared by both tests, which run in order against one server and one machine, so the second
 * starts with whatever the first left behind.
 */
let google: GooglePeer;
let drive: DrivePeer;
let accounts: AccountPeer;
let machine: Machine;
let server: http.Server;
let base = '';

// The machine is made the active one before the application is composed, and the peers run before
// that, because their origins and certificate go into the settings.
beforeAll(async () => {
  google = await startGooglePeer();
  drive = await startDrivePeer({ google });
  accounts = await startAccountPeer({ tls: 'pinned' });
  machine = makeMachine();
  await machine.use();
  const parts = composeApplication({
    adminEdition: true,
    serverDefaults: { customerServer: accounts.address, migratedServerOrigins: [] },
    osAppDataFolder: () => machine.appData,
    clock: new FakeClock(),
    google: {
      client: { clientId: google.clientId, clientSecret: '' },
      authOrigin: google.origin,
      tokenOrigin: google.origin,
      driveOrigin: drive.origin,
      ca: peerCertificate().ca,
    },
    // Stands in for the user's browser: the consent is given at the Google peer at once, so the
    // link request can finish without anyone clicking.
    openBrowser: async (address) => {
      await google.consent(address);
    },
  });
  server = http.createServer(createApiApp(parts));
  // The port is chosen by the system, so `base` is set only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${portOf(server)}/api/account`;
}, 60_000);

// Sign-out comes first, while the server and the peers are still up; the peers close last, in the
// reverse of their start order.
afterAll(async () => {
  await call('POST', '/logout', {}).catch(() => undefined);
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (machine) leaveMachine(machine);
  await accounts?.close();
  await drive?.close();
  await google?.close();
});

/**
 * Inside this function `path` is the route and hides the `path` module imported above, so file
 * paths cannot be built here.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: { success: boolean; data?: Record<string, unknown>; error?: string } }> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { authorization: `Bearer ${apiToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() as never };
}

describe('the Drive routes of /api/account', () => {
  // One sequence in which each step needs the one before: refused when signed out, signed in but
  // not linked, linked, synced, unlinked.
  it('link, check, turn sync on, and unlink for the signed-in account', async () => {
    expect(await call('GET', '/drive')).toMatchObject({ status: 400, body: { error: 'Đăng nhập Corvelle trước khi liên kết Google Drive' } });
    const email = `routes-${process.pid}@example.com`;
    await accounts.createAccount(email, PASSWORD);
    expect((await call('POST', '/login', { email, password: PASSWORD })).status).toBe(200);

    // An exact match, so a field added to this status must be added here too. It shows the state
    // before linking: Drive is configured, but storage is local.
    expect((await call('GET', '/drive')).body.data).toEqual({ configured: true, connected: false, email: '', syncEnabled: false, storage: 'local', scope: 'drive.file' });
    // The preference is refused until a link exists; the same request succeeds further down, after
    // linking.
    expect(await call('PUT', '/sync-preference', { enabled: true })).toMatchObject({ status: 400, body: { error: SYNC_PREFERENCE_NEEDS_DRIVE } });

    const linked = await call('POST', '/drive/link', {});
    expect(linked).toMatchObject({ status: 200, body: { data: { connected: true, email: google.accounts[0].email } } });
    // The sizes are strings of bytes, not numbers, so a comparison with a number would fail.
    expect((await call('POST', '/drive/check', {})).body.data).toMatchObject({ connected: true, storageLimitBytes: '16106127360', storageUsedBytes: '0' });
    expect((await call('PUT', '/sync-preference', { enabled: true })).body.data).toMatchObject({ cloudSyncEnabled: true });
    // Turning sync on is what moves `storage` from `local` to `drive`.
    expect((await call('GET', '/drive')).body.data).toMatchObject({ syncEnabled: true, storage: 'drive' });

    const unlinked = await call('POST', '/drive/unlink', {});
    // Unlinking switches sync off but leaves `storage` at `drive` and reports the files as kept,
    // so `storage` alone does not tell whether a link exists.
    expect(unlinked.body.data).toMatchObject({ connected: false, syncEnabled: false, storage: 'drive', filesKept: true });
    // The account status must agree with the Drive answer, since sync is reported by both routes.
    expect((await call('GET', '/status')).body.data).toMatchObject({ cloudSyncEnabled: false });
  });

  it('refuse a backup of an account without a Drive link with nothing created on disk', async () => {
    // Ends the session of the first test, then signs in a fresh account that has never been
    // linked.
    await call('POST', '/logout', {});
    const email = `refused-${process.pid}@example.com`;
    await accounts.createAccount(email, PASSWORD);
    expect((await call('POST', '/login', { email, password: PASSWORD })).status).toBe(200);
    expect(await call('POST', '/drive/backups')).toEqual({ status: 400, body: { success: false, error: NOT_LINKED } });
    // Listed from the application data root, not the account's folder, so a backup folder created
    // in the wrong place is found as well.
    const paths = (fs.readdirSync(machine.appData, { recursive: true }) as string[]).map((name) => path.join(machine.appData, name));
    expect(paths.filter((file) => file.split(path.sep).includes(BACKUPS_FOLDER))).toEqual([]);
    // A refusal before any work began leaves the progress at `idle`.
    expect((await call('GET', '/drive/progress')).body).toMatchObject({ success: true, data: { phase: 'idle' } });
  });
});
