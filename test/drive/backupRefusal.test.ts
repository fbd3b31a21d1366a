// A Drive backup asked for through the local API, as the application composes it, while the
// signed-in account has no Drive link: the refusal leaves nothing on disk.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiApp } from '../../src/core/apiServer.js';
import { composeApplication } from '../../src/core/compose.js';
import { apiToken } from '../../src/platform/state.js';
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
 * Filled by `beforeAll` and released by `afterAll`. The peers are closed through `?.` because a
 * setup that failed early leaves them unset.
 */
let google: GooglePeer;
let drive: DrivePeer;
let accounts: AccountPeer;
let machine: Machine;
let server: http.Server;
let base = '';

// The order matters: the Drive peer is built on the Google peer, and the composition reads the
// origins and the account address, so each peer must be listening before `composeApplication`
// runs.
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
    openBrowser: async (address) => {
      await google.consent(address);
    },
  });
  server = http.createServer(createApiApp(parts));
  // Port 0 lets the system pick a free port, so the base address can only be built once the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${portOf(server)}/api/account`;
}, 60_000);

// Signs out while the server and peers still answer. A failed sign-out is swallowed so that the
// rest of the teardown still runs.
afterAll(async () => {
  await call('POST', '/logout', {}).catch(() => undefined);
  // `close` waits for open connections, and `fetch` may keep its own alive, so they are dropped
  // first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (machine) leaveMachine(machine);
  await accounts?.close();
  await drive?.close();
  await google?.close();
});

/**
 * Sends the content type only together with a body, so a bare POST goes out without either. The
 * answer is always parsed, so a route that replies with something other than JSON makes the call
 * reject.
 */
async function call(method: string, route: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${base}${route}`, {
    method,
    headers: { authorization: `Bearer ${apiToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** Every path below a folder. */
function tree(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).map((name) => path.join(folder, name));
}

describe('a Drive backup without a Drive link', () => {
  it('is refused with nothing created on disk', async () => {
    const email = `refused-${process.pid}@example.com`;
    await accounts.createAccount(email, PASSWORD);
    expect((await call('POST', '/login', { email, password: PASSWORD })).status).toBe(200);
    expect(await call('POST', '/drive/backups')).toEqual({ status: 400, body: { success: false, error: NOT_LINKED } });
    // Compares whole path segments, so a name that merely contains the backup folder's name does
    // not count, while the folder itself is found at any depth.
    expect(tree(machine.appData).filter((file) => file.split(path.sep).includes(BACKUPS_FOLDER))).toEqual([]);
    // The refused request must not leave the progress in a running or failed phase either.
    expect((await call('GET', '/drive/progress')).body).toMatchObject({ success: true, data: { phase: 'idle' } });
  });
});
