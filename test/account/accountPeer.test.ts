// The account routes against the peer of the remote account service (pinned HTTPS): the device
// limit and the replacement of a device, the 401 that ends a session, the security and login
// protection pass-through with a second factor at sign-in, and the recovery kit's round trip.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import express from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { absentDrive } from '../doubles/absent.js';
import { decryptString } from '../../src/platform/keyStore.js';
import { accountState, workspacePath } from '../../src/platform/state.js';
import { createAccountRouter } from '../../src/routes/account.js';
import { SESSION_FILE, type AccountSession } from '../../src/services/account/AccountService.js';
import * as T from '../../src/services/account/texts.js';
import { passwordKey } from '../../src/services/account/VaultRecovery.js';
import { startAccountPeer, type AccountPeer } from '../peers/accountPeer.js';
import { portOf } from '../helpers/ports.js';
import { accountServiceFor, leaveMachine, makeMachine, PASSWORD, type Machine, type ServiceParts } from './accountFixture.js';

/**
 * Differs from PASSWORD on purpose: the recovery tests need the old password refused afterwards,
 * and a key derived from the new one that cannot equal the key derived from the old.
 */
const NEW_PASSWORD = 'a new good password';

/**
 * The fields are optional because the two outcomes carry different ones: a success brings `data`,
 * a refusal brings `success: false` and `error`. Tests read `data!` where a missing value should
 * fail the test.
 */
interface Reply {
  status: number;
  body: { success?: boolean; data?: Record<string, unknown>; error?: string };
}

/**
 * The peer lives for the whole file, while the machine, service and listener are rebuilt for each
 * test. Accounts therefore pile up on the peer, but counters such as `parts.neighbours.shutdowns`
 * start from zero every time.
 */
let peer: AccountPeer;
let machine: Machine;
let parts: ServiceParts;
let listener: http.Server;
/**
 * Never reset between tests, because the peer keeps the accounts of earlier ones and a reused
 * address would collide.
 */
let emails = 0;

beforeAll(async () => {
  peer = await startAccountPeer({ tls: 'pinned' });
});
// The optional call covers a `beforeAll` that failed before it assigned the peer, so that its
// error is not followed by a second one from here.
afterAll(async () => {
  await peer?.close();
});
beforeEach(async () => {
  machine = makeMachine();
  // Points the process-wide data folder, key store and database at this test's folder. It has to
  // finish before the service is built and before `savedSession` decrypts anything.
  await machine.use();
  // The User edition, whose server is the remote account service.
  parts = accountServiceFor(machine, peer.address, { adminEdition: false });
  const app = express();
  app.use(express.json());
  app.use('/api/account', createAccountRouter({ account: parts.service, drive: absentDrive }));
  listener = http.createServer(app);
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
});
// Signing out comes first, while the database, the machine's folder and the peer are still there.
// Its failure is swallowed because the switches are still as the test left them, so the peer may
// refuse. The switches are reset at the end for the next test, since the peer outlives this one.
afterEach(async () => {
  if (parts.service.accountStatus().user) await parts.service.signOut().catch(() => undefined);
  await new Promise((resolve) => listener.close(resolve));
  leaveMachine(machine);
  // Two is the limit the security test expects to read back as `maxDevices: 2`.
  peer.switches.maxDevices = 2;
  peer.switches.unauthorized = false;
});

/**
 * Sends a request through the real router and reads the port from the current listener, which
 * changes with each test. The content type is set only with a body, so `express.json()` parses
 * exactly the calls that carry one. An answer that is not JSON makes the helper throw.
 */
async function call(method: string, pathname: string, body?: unknown): Promise<Reply> {
  const res = await fetch(`http://127.0.0.1:${portOf(listener)}/api/account${pathname}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() as Reply['body'] };
}

/**
 * Creates the account directly on the peer, not through the routes under test. The returned token
 * belongs to a session that already counts as a device of the account, which the device limit test
 * relies on.
 */
async function newAccount(): Promise<{ email: string; token: string; id: string }> {
  emails += 1;
  const email = `peer${emails}-${process.pid}@example.com`;
  const created = await peer.createAccount(email, PASSWORD, 'Peer User');
  return { email, token: created.token, id: String(created.user.id) };
}

/**
 * Reads the session file from the machine's data folder, not from the account's folder below it.
 * Decryption uses the key store currently set for the process, so this works only while the
 * machine is in use.
 */
function savedSession(): AccountSession {
  return JSON.parse(decryptString(fs.readFileSync(path.join(machine.data, SESSION_FILE)))) as AccountSession;
}

describe('sessions on the remote account service', () => {
  it('answers the device limit unchanged, then replaces the chosen device', async () => {
    // With room for one device, the session made by `newAccount` already fills the limit, so the
    // first sign-in through the routes must meet it.
    peer.switches.maxDevices = 1;
    const { email, token, id } = await newAccount();
    const limited = await call('POST', '/login', { email, password: PASSWORD });
    // Reaching the limit is an answer and not an error: status 200 with a challenge and the list
    // of devices to choose from.
    expect(limited.status).toBe(200);
    expect(limited.body.data).toMatchObject({ deviceLimit: true, challenge: expect.any(String) });
    const devices = limited.body.data!.devices as Array<{ id: string; device_label: string }>;
    expect(devices).toHaveLength(1);
    // Nothing was entered, saved or raised.
    expect(accountState()).toBeNull();
    expect(fs.existsSync(path.join(machine.data, SESSION_FILE))).toBe(false);
    expect(workspacePath()).toBe(machine.data);
    expect(parts.service.workspaceChanging()).toBe(false);

    // The second attempt repeats the credentials and adds the challenge from the first answer and
    // the id of the device to give up.
    const replaced = await call('POST', '/login', { email, password: PASSWORD, deviceChallenge: limited.body.data!.challenge, replaceSessionId: devices[0].id });
    expect(replaced).toMatchObject({ status: 200, body: { data: { user: { id, email }, serverLocked: true, server: peer.address } } });
    expect(workspacePath()).toBe(path.join(machine.data, 'accounts', id));
    // The token from `newAccount` was the replaced device's, so the peer must no longer accept it.
    expect((await peer.call('GET', '/v1/me', undefined, token)).status).toBe(401);
    // The server knows this machine by its label and device id.
    const security = await call('GET', '/security');
    // `toEqual` on the whole array also proves that the replaced device is gone. The label is
    // built from the fixture's values: hostname `test-host` and platform `linux` give `test-host ·
    // Linux · Corvelle`.
    expect(security.body.data!.devices).toEqual([expect.objectContaining({ current: true, device_label: 'test-host · Linux · Corvelle' })]);
  });

  it('signs out locally when the server ends the session, keeping the workspace', async () => {
    const { email, id } = await newAccount();
    expect((await call('POST', '/login', { email, password: PASSWORD })).status).toBe(200);
    // A refresh that succeeds first shows that the later failure comes from the switch and not
    // from the route or the session.
    expect((await call('POST', '/refresh', {})).body.data).toMatchObject({ user: { id } });
    peer.switches.unauthorized = true;
    expect(await call('POST', '/refresh', {})).toEqual({ status: 400, body: { success: false, error: 'Phiên đăng nhập hết hạn' } });
    expect((await call('GET', '/status')).body.data).toMatchObject({ user: null, lastError: T.SESSION_ENDED });
    expect(fs.existsSync(path.join(machine.data, SESSION_FILE))).toBe(false);
    // The session file is gone, yet the active folder is still the account's: an ended session
    // does not move the process back to the machine's own data folder.
    expect(workspacePath()).toBe(path.join(machine.data, 'accounts', id));
    // The counter started at zero in `beforeEach`, so the browsers were shut down exactly twice
    // across the sign-in and the ending of the session.
    expect(parts.neighbours.shutdowns).toBe(2);
  });
});

describe('security and login protection', () => {
  it('pass through to the session\'s server, and a second factor then goes with the sign-in', async () => {
    const { email } = await newAccount();
    expect((await call('POST', '/login', { email, password: PASSWORD })).status).toBe(200);
    expect((await call('GET', '/security')).body.data).toMatchObject({ twoFactorEnabled: false, maxDevices: 2 });

    // Another device of the same account, revoked from here.
    await peer.login(email, PASSWORD, { deviceId: crypto.randomUUID(), deviceLabel: 'Laptop' });
    const devices = (await call('GET', '/security')).body.data!.devices as Array<{ id: string; current: boolean }>;
    // Picks the first entry that is not this session. Revoking the current one would end the
    // session the rest of the test needs.
    const other = devices.find((device) => !device.current)!;
    expect(await call('POST', `/security/sessions/${other.id}/revoke`, { password: PASSWORD })).toEqual({ status: 200, body: { success: true, data: { revoked: 1 } } });

    // The address list is saved with the whitelist switched off, so it can be read back while the
    // later sign-ins still go through.
    const protection = { password: PASSWORD, notifyNewIp: true, notifyFailures: true, whitelistEnabled: false, allowedIps: ['10.0.0.1'] };
    expect((await call('PUT', '/login-protection', protection)).status).toBe(200);
    expect((await call('GET', '/login-protection')).body.data).toMatchObject({ notifyNewIp: true, notifyFailures: true, allowedIps: ['10.0.0.1'] });
    // A refusal of the server (a wrong password) reaches the page as 400 with its text.
    expect(await call('PUT', '/login-protection', { ...protection, password: 'not the password' })).toMatchObject({ status: 400, body: { success: false } });

    // Setup hands out a secret, and enabling takes a code computed from that secret. The recovery
    // codes come with the enabling answer and are kept for the sign-in after the sign-out.
    const setup = await call('POST', '/security/totp/setup', { password: PASSWORD });
    const secret = String(setup.body.data!.secret);
    const enabled = await call('POST', '/security/totp/enable', { password: PASSWORD, twoFactorCode: peer.totpCode(secret) });
    expect(enabled.body.data).toMatchObject({ enabled: true });
    const recoveryCodes = enabled.body.data!.recoveryCodes as string[];

    expect((await call('POST', '/logout', {})).status).toBe(200);
    // The password alone was enough at the start of this test; with the second factor on, it must
    // be refused and leave no account state behind.
    const refused = await call('POST', '/login', { email, password: PASSWORD });
    expect(refused.status).toBe(400);
    expect(accountState()).toBeNull();
    expect((await call('POST', '/login', { email, password: PASSWORD, recoveryCode: recoveryCodes[0] })).status).toBe(200);
    // A recovery code is spent by its use: if ten were issued, nine must remain after this
    // sign-in.
    expect((await call('GET', '/security')).body.data).toMatchObject({ twoFactorEnabled: true, recoveryCodesRemaining: recoveryCodes.length - 1 });
  });
});

describe('the recovery kit', () => {
  it('makes a kit, sets a new password with it, and the next sign-in unwraps the same vault key', async () => {
    const { email, id } = await newAccount();
    expect((await call('POST', '/login', { email, password: PASSWORD })).status).toBe(200);
    const session = savedSession();
    // Before any recovery, the vault key is simply the key derived from the password and the salt.
    // This is the baseline for the opposite check at the end of the test.
    expect(session.vaultKey).toBe((await passwordKey(PASSWORD, session.vaultSalt)).toString('base64'));

    expect((await call('POST', '/recovery-kit', { password: 'not the password' })).status).toBe(400);
    const made = await call('POST', '/recovery-kit', { password: PASSWORD });
    expect(made.status).toBe(200);
    const kit = made.body.data!;
    // Comparing the key array checks the order of the fields as well as their names, and fails on
    // an extra field.
    expect(Object.keys(kit)).toEqual(['format', 'version', 'server', 'userId', 'email', 'vaultSalt', 'vaultKey', 'proof', 'generation', 'created']);
    expect(kit).toMatchObject({ format: 'tindrel-recovery-kit', version: 1, server: peer.address, userId: id, email, vaultSalt: session.vaultSalt, vaultKey: session.vaultKey });
    expect(kit.proof).toMatch(/^[0-9a-f]{64}$/);
    expect(kit.generation).toMatch(/^[0-9a-f-]{36}$/);
    // Only the verifier went to the server: the proof itself is in no request to it.
    expect(peer.userByEmail(email)!.kit!.verifier).toBe(crypto.createHash('sha256').update(String(kit.proof)).digest('hex'));

    // While signed in a recovery is refused and nothing is sent.
    const calls = peer.calls.length;
    expect(await call('POST', '/password-recovery', { kit, password: NEW_PASSWORD })).toEqual({ status: 400, body: { success: false, error: T.RECOVERY_NEEDS_SIGN_OUT } });
    expect(peer.calls.length).toBe(calls);

    expect((await call('POST', '/logout', {})).status).toBe(200);
    expect(await call('POST', '/password-recovery', { kit, password: 'short' })).toMatchObject({ body: { error: T.NEW_PASSWORD_LENGTH } });
    const bare = String(kit.server).replace(/#.*$/, '');
    expect(await call('POST', '/password-recovery', { kit: { ...kit, server: bare }, password: NEW_PASSWORD })).toMatchObject({ body: { error: T.INVALID_RECOVERY_KIT } });
    // The same kit still works after the refused attempts, so none of them used it up.
    expect(await call('POST', '/password-recovery', { kit, password: NEW_PASSWORD })).toEqual({ status: 200, body: { success: true, data: { reset: true } } });
    expect(parts.service.workspaceChanging()).toBe(false);

    expect((await call('POST', '/login', { email, password: PASSWORD })).status).toBe(400);
    expect((await call('POST', '/login', { email, password: NEW_PASSWORD })).status).toBe(200);
    const after = savedSession();
    // The password changed but the vault key did not: it equals the key in the kit and no longer
    // the one derived from password and salt. Code that derived it again from the new password
    // would end up with a different key.
    expect(after.vaultKey).toBe(kit.vaultKey);
    expect(after.vaultKey).not.toBe((await passwordKey(NEW_PASSWORD, after.vaultSalt)).toString('base64'));
  });

  it('fails a sign-in whose wrapped vault key does not open, entering nothing', async () => {
    const { email } = await newAccount();
    expect((await call('POST', '/login', { email, password: PASSWORD })).status).toBe(200);
    const kit = (await call('POST', '/recovery-kit', { password: PASSWORD })).body.data!;
    expect((await call('POST', '/logout', {})).status).toBe(200);
    // Another client sets the password with a wrapped key that belongs to nothing.
    const random = (bytes: number) => crypto.randomBytes(bytes).toString('base64');
    // Goes straight to the peer, past the app's own routes. The random parts have a shape the
    // server accepts, hence the 200, but no key can authenticate them. The proof and generation
    // must come from a real kit, which is why one was made first.
    const reset = await peer.call('POST', '/v1/password-recovery', {
      email, password: NEW_PASSWORD, proof: kit.proof, generation: kit.generation, wrappedVaultKey: { v: 1, iv: random(12), data: random(32), tag: random(16) },
    });
    expect(reset.status).toBe(200);
    // Sign-out left the account's folder active; the failed sign-in leaves it so.
    const folder = workspacePath();
    const refused = await call('POST', '/login', { email, password: NEW_PASSWORD });
    expect(refused.status).toBe(400);
    // The password itself is right, so the refusal comes from opening the wrapped key. The pattern
    // matches the text of Node's crypto error for a failed tag check.
    expect(refused.body.error).toMatch(/authenticate/);
    expect(accountState()).toBeNull();
    expect(fs.existsSync(path.join(machine.data, SESSION_FILE))).toBe(false);
    expect(workspacePath()).toBe(folder);
    expect(parts.service.workspaceChanging()).toBe(false);
  });
});
