// What the account service peer adds to our own server: device sessions and their limit,
// security with real TOTP codes, login protection, the recovery kit, the Drive head with
// compare-and-swap and idempotent retries, and the fault switches.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudRequestError, cloudRequest } from '../../src/services/account/CloudTransport.js';
import { passwordKey, recoveryVerifier, unwrapVaultKey, wrapVaultKey } from '../../src/services/account/VaultRecovery.js';
import { FakeClock } from '../helpers/clock.js';
import { startAccountPeer, type AccountPeer } from './accountPeer.js';
import { peerRequest } from './peerClient.js';

/**
 * 15 characters, within the 12 to 200 that registration accepts.
 */
const PASSWORD = 'a peer password';
let peer: AccountPeer;
/**
 * Shared by the tests that use the common peer. They move it forward and never back, so a test
 * must reckon expiry from `clock.now()`, not from the start time.
 */
let clock: FakeClock;
/**
 * Gives each account an e-mail of its own (user1, user2 and so on), so sessions and device counts
 * of one test do not reach another on the shared peer.
 */
let serial = 0;

beforeAll(async () => {
  clock = new FakeClock(Date.UTC(2027, 0, 1, 8));
  peer = await startAccountPeer({ clock });
});

afterAll(async () => {
  await peer?.close();
});

/** A fresh account; the registration itself is the first signed-in device. */
async function account(): Promise<{ email: string; token: string; id: string }> {
  const email = `user${++serial}@example.com`;
  const reply = await peer.createAccount(email, PASSWORD, `User ${serial}`);
  // This token is a live session and takes one of the two device places. Registration sends no
  // deviceId here, so a later login cannot replace the session by matching its device.
  return { email, token: reply.token, id: String(reply.user.id) };
}

/**
 * Undefined for a refused reply, so reading a field of it throws and the test fails there instead
 * of carrying on with a bad value.
 */
const data = (reply: { body: Record<string, unknown> }): Record<string, unknown> => reply.body.data as Record<string, unknown>;

describe('sessions and the device limit', () => {
  it('answers deviceLimit at the limit and replaces the chosen device with the challenge, once', async () => {
    const { email, token } = await account();
    const second = await peer.login(email, PASSWORD, { deviceId: 'device-b', deviceLabel: 'Máy B · Linux · Corvelle' });
    expect(second.status).toBe(200);
    // The registration and device-b fill the limit of two. The third login still passes the
    // password check, but it gets the device list and a challenge in place of a token.
    const limited = data(await peer.login(email, PASSWORD, { deviceId: 'device-c' }));
    expect(limited).toMatchObject({ deviceLimit: true });
    const devices = limited.devices as Record<string, unknown>[];
    // Sessions are listed in the order they were made. The first is the registration, which sent
    // no label and so carries the default one.
    expect(devices.map((d) => d.device_label)).toEqual(['Thiết bị không tên', 'Máy B · Linux · Corvelle']);
    expect(devices.every((d) => /^[0-9a-f-]{36}$/.test(String(d.id)) && !Number.isNaN(Date.parse(String(d.created))))).toBe(true);
    // The refused login left no session behind.
    expect(data(await peer.call('GET', '/v1/security', undefined, token)).devices).toHaveLength(2);

    const replace = { deviceId: 'device-c', deviceChallenge: limited.challenge, replaceSessionId: devices[0].id };
    const replaced = await peer.login(email, PASSWORD, replace);
    expect(replaced.status).toBe(200);
    expect((await peer.call('GET', '/v1/me', undefined, token)).status).toBe(401);
    // devices[1] is still signed in, so the refusal can only come from the challenge, which was
    // deleted at its first use.
    const reused = await peer.login(email, PASSWORD, { ...replace, replaceSessionId: devices[1].id });
    expect(reused).toMatchObject({ status: 400, body: { error: 'Yêu cầu thay thiết bị đã hết hạn; đăng nhập lại' } });
  });

  it('a new sign-in of the same device ends its earlier session; a wrong password answers like our server', async () => {
    const { email } = await account();
    const first = data(await peer.login(email, PASSWORD, { deviceId: 'same' }));
    // The limit counts only sessions of other devices, here just the registration, so this login
    // passes and then ends the earlier session with the same deviceId.
    const again = data(await peer.login(email, PASSWORD, { deviceId: 'same' }));
    expect((await peer.call('GET', '/v1/me', undefined, String(first.token))).status).toBe(401);
    expect((await peer.call('GET', '/v1/me', undefined, String(again.token))).status).toBe(200);
    // The password is checked before the device limit. With both places taken, a wrong password
    // still gets 401 and learns nothing of the devices.
    expect(await peer.login(email, 'not the password')).toMatchObject({ status: 401, body: { error: 'Email hoặc mật khẩu không đúng' } });
  });

  it('lists devices, revokes one by id and all others, and refuses malformed ids', async () => {
    const { email, token } = await account();
    const other = data(await peer.login(email, PASSWORD, { deviceId: 'other', deviceLabel: 'Other' }));
    const devices = data(await peer.call('GET', '/v1/security', undefined, token)).devices as Record<string, unknown>[];
    // `current` is relative to the token that asks: true for the registration session, false for
    // the other device.
    expect(devices.map((d) => d.current)).toEqual([true, false]);
    // The empty codes are enough while two-factor sign-in is off; the password alone is then the
    // proof.
    const proof = { password: PASSWORD, twoFactorCode: '', recoveryCode: '' };
    // The shape of the id is checked before the proof, so this error comes first whatever the
    // password.
    expect((await peer.call('POST', `/v1/security/sessions/${'A'.repeat(32)}/revoke`, proof, token)).body.error).toBe('ID thiết bị không hợp lệ');
    expect((await peer.call('POST', `/v1/security/sessions/${devices[1].id}/revoke`, { ...proof, password: 'wrong password!' }, token)).body.error).toBe('Mật khẩu không đúng');
    expect((await peer.call('POST', `/v1/security/sessions/${devices[1].id}/revoke`, proof, token)).status).toBe(200);
    // The peer relays /v1/vault to its inner server, so the 401 shows that revoking also ended the
    // session there and not just in the peer's own list.
    expect((await peer.call('GET', '/v1/vault', undefined, String(other.token))).status).toBe(401);

    const third = data(await peer.login(email, PASSWORD, { deviceId: 'third' }));
    // Counts the third device alone: the caller's session is left out, and the one revoked above
    // is no longer live.
    expect(data(await peer.call('POST', '/v1/security/sessions/revoke-others', proof, token))).toEqual({ revoked: 1 });
    expect((await peer.call('GET', '/v1/me', undefined, String(third.token))).status).toBe(401);
    expect((await peer.call('GET', '/v1/me', undefined, token)).status).toBe(200);
  });

  it('switches: every call with a token answers 401, and revokeSessions ends an account everywhere', async () => {
    const { email, token } = await account();
    // The peer is shared, so the `finally` must switch this off again, or later tests that use a
    // token would fail with 401.
    peer.switches.unauthorized = true;
    try {
      // /v1/me is relayed to the inner server while /v1/security and /v1/drive/head are answered
      // by the peer itself, so both kinds of route must obey the switch.
      for (const path of ['/v1/me', '/v1/security', '/v1/drive/head', '/v1/teams']) {
        expect(await peer.call('GET', path, undefined, token)).toMatchObject({ status: 401, body: { error: 'Phiên đăng nhập hết hạn' } });
      }
    } finally {
      peer.switches.unauthorized = false;
    }
    // The switch only masks sessions and ends none, so the same token works again.
    // `revokeSessions` below ends them for good.
    expect((await peer.call('GET', '/v1/me', undefined, token)).status).toBe(200);
    await peer.revokeSessions(email);
    expect((await peer.call('GET', '/v1/me', undefined, token)).status).toBe(401);
  });
});

describe('two-factor sign-in with real TOTP codes', () => {
  it('sets up, enables with a current code, accepts each code once and asks for it at login', async () => {
    const { email, token } = await account();
    const proof = { password: PASSWORD, twoFactorCode: '', recoveryCode: '' };
    const setup = data(await peer.call('POST', '/v1/security/totp/setup', proof, token));
    // A secret of 20 random bytes makes 32 base32 characters (160 bits / 5).
    expect(String(setup.secret)).toMatch(/^[A-Z2-7]{32}$/);
    expect(Date.parse(String(setup.expiresAt))).toBe(clock.now() + 600_000);
    const secret = String(setup.secret);
    // Sends a code other than the current one. A refused code uses up no time step, so the real
    // code still passes right after.
    expect((await peer.call('POST', '/v1/security/totp/enable', { ...proof, twoFactorCode: '000000' === peer.totpCode(secret) ? '111111' : '000000' }, token)).status).toBe(400);
    const code = peer.totpCode(secret);
    const enabled = data(await peer.call('POST', '/v1/security/totp/enable', { ...proof, twoFactorCode: code }, token));
    expect(enabled.enabled).toBe(true);
    const recoveryCodes = enabled.recoveryCodes as string[];
    expect(recoveryCodes).toHaveLength(10);

    // The same code a second time is refused; the next period's code passes.
    const reused = await peer.call('POST', '/v1/security/recovery-codes', { ...proof, twoFactorCode: code }, token);
    // The peer remembers the last accepted 30-second step and skips every step up to it, so a code
    // is spent even while its period still runs.
    expect(reused.body.error).toBe('Mã xác thực hai lớp không đúng hoặc đã dùng');
    // Moves one step on. If enabling used step n, the code of step n + 1 is the first that can
    // pass.
    await clock.advance(30_000);
    const renewed = data(await peer.call('POST', '/v1/security/recovery-codes', { ...proof, twoFactorCode: peer.totpCode(secret) }, token));
    const codes = renewed.recoveryCodes as string[];
    expect(codes).not.toEqual(recoveryCodes);
    // Still 10 and not 20, because renewing replaces the whole set of recovery codes.
    expect(data(await peer.call('GET', '/v1/security', undefined, token))).toMatchObject({ twoFactorEnabled: true, recoveryCodesRemaining: 10 });

    expect(await peer.login(email, PASSWORD, { deviceId: 'x' })).toMatchObject({ status: 401, body: { error: 'Cần mã xác thực hai lớp hoặc mã khôi phục' } });
    // The renewal used up the code of the step before, so the login needs one more period.
    await clock.advance(30_000);
    const withCode = await peer.login(email, PASSWORD, { deviceId: 'x', twoFactorCode: peer.totpCode(secret) });
    expect(withCode.status).toBe(200);
    // An earlier list's code is void; a current one works once.
    expect((await peer.login(email, PASSWORD, { deviceId: 'x', recoveryCode: recoveryCodes[0] })).status).toBe(401);
    // These logins all name device 'x' and so replace one another, which keeps the account at two
    // sessions and away from the device limit.
    expect((await peer.login(email, PASSWORD, { deviceId: 'x', recoveryCode: codes[0] })).status).toBe(200);
    expect((await peer.login(email, PASSWORD, { deviceId: 'x', recoveryCode: codes[0] })).status).toBe(401);

    // Switching off needs a second factor and signs out the other devices.
    await clock.advance(30_000);
    const other = data(await peer.login(email, PASSWORD, { deviceId: 'x', twoFactorCode: peer.totpCode(secret) }));
    // A recovery code stands in for the TOTP code here, as the current one was just spent on the
    // login above. codes[0] is gone too, so the next one is used.
    expect(data(await peer.call('POST', '/v1/security/totp/disable', { ...proof, recoveryCode: codes[1] }, token))).toEqual({ enabled: false });
    expect((await peer.call('GET', '/v1/me', undefined, String(other.token))).status).toBe(401);
    // Passes with the password alone, so the second factor is no longer asked for.
    expect((await peer.login(email, PASSWORD, { deviceId: 'x' })).status).toBe(200);
  });

  it('an unconfirmed setup lapses', async () => {
    const { token } = await account();
    const proof = { password: PASSWORD, twoFactorCode: '', recoveryCode: '' };
    const secret = String(data(await peer.call('POST', '/v1/security/totp/setup', proof, token)).secret);
    // One millisecond past the ten-minute lifetime. The code sent next is correct for the new
    // time, so only the lapsed setup can cause the refusal.
    await clock.advance(600_001);
    const late = await peer.call('POST', '/v1/security/totp/enable', { ...proof, twoFactorCode: peer.totpCode(secret) }, token);
    expect(late.body.error).toBe('Thiết lập 2FA đã hết hạn; tạo lại');
  });
});

describe('login protection', () => {
  it('refuses an allow list without the caller\'s own address and then keeps other addresses out', async () => {
    const { email, token } = await account();
    const settings = { password: PASSWORD, twoFactorCode: '', recoveryCode: '', notifyNewIp: true, notifyFailures: false, whitelistEnabled: true };
    const mine = await peerRequest(`${peer.origin}/v1/login-protection`, { method: 'PUT', token, ca: peer.tls!.ca, body: { ...settings, allowedIps: ['203.0.113.9'] } });
    expect(mine.json?.error).toBe('Danh sách IP phải chứa IP hiện tại của bạn (127.0.0.1)');
    expect((await peer.call('PUT', '/v1/login-protection', { ...settings, allowedIps: ['10.0.0.0/8', '127.0.0.2'] }, token)).status).toBe(400);
    // peer.call comes from 127.0.0.2, so that is the caller's own address here.
    expect((await peer.call('PUT', '/v1/login-protection', { ...settings, allowedIps: ['127.0.0.2'] }, token)).status).toBe(200);
    expect(data(await peer.call('GET', '/v1/login-protection', undefined, token))).toEqual({
      notifyNewIp: true, notifyFailures: false, whitelistEnabled: true, allowedIps: ['127.0.0.2'], delivery: { pending: 0, failed: 0 },
    });
    const outside = await peerRequest(`${peer.origin}/v1/login`, { method: 'POST', ca: peer.tls!.ca, body: { email, password: PASSWORD } });
    expect(outside.status).toBe(403);
    expect((await peer.login(email, PASSWORD)).status).toBe(200);
  });
});

describe('recovery kit and password recovery', () => {
  it('resets the password only with the proof of the newest kit, keeps the wrapped key and ends every session', async () => {
    const { email, token } = await account();
    // 32 bytes give 64 hex characters, the exact length the recovery route demands of a proof.
    const proofOf = (bytes: Buffer) => bytes.toString('hex');
    const oldProof = proofOf(crypto.randomBytes(32));
    const proof = { password: PASSWORD, twoFactorCode: '', recoveryCode: '' };
    const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
    // The peer is handed only the hash of the proof when a kit is made; the proof itself is first
    // sent at recovery.
    const first = data(await peer.call('POST', '/v1/recovery-kit', { ...proof, verifier: sha(oldProof) }, token));
    const newProof = proofOf(crypto.randomBytes(32));
    const kit = data(await peer.call('POST', '/v1/recovery-kit', { ...proof, verifier: sha(newProof) }, token));
    expect(String(kit.generation)).toMatch(/^[0-9a-f-]{36}$/);
    expect(kit.generation).not.toBe(first.generation);

    // The peer checks `v` and the text lengths of the other fields but never unwraps the key, so
    // any short texts will do.
    const wrappedVaultKey = { v: 1, iv: 'aXZpdml2aXZpdml2', data: 'ZGF0YQ==', tag: 'dGFn' };
    // Sends no token, as someone who forgot the password has none. The spread comes last so that
    // one call can override a single field, such as the password.
    const recover = (body: Record<string, unknown>) => peer.call('POST', '/v1/password-recovery', { email, password: 'the new password', wrappedVaultKey, twoFactorCode: '', recoveryCode: '', ...body });
    expect((await recover({ proof: oldProof, generation: first.generation })).status).toBe(400);
    // The verifier is the SHA-256 of the proof's hex text, not of the bytes it spells.
    expect((await recover({ proof: Buffer.from(newProof, 'hex').toString('latin1'), generation: kit.generation })).status).toBe(400);
    // The proof is checked before the password, so this message means the proof was accepted. The
    // refusal does not use up the kit, which the next call needs.
    expect((await recover({ proof: newProof, generation: kit.generation, password: 'short' })).body.error).toBe('Mật khẩu mới từ 12–200 ký tự');
    expect(data(await recover({ proof: newProof, generation: kit.generation }))).toEqual({ reset: true });
    // A successful reset clears the kit, so repeating the very same request fails.
    expect((await recover({ proof: newProof, generation: kit.generation })).status).toBe(400);

    expect((await peer.call('GET', '/v1/me', undefined, token)).status).toBe(401);
    expect((await peer.login(email, PASSWORD)).status).toBe(401);
    const signedIn = data(await peer.login(email, 'the new password'));
    // The wrapped key sent with the recovery comes back in the login reply, which is how a device
    // gets the vault key under the new password.
    expect(signedIn.wrappedVaultKey).toEqual(wrappedVaultKey);
    expect(signedIn.user).toMatchObject({ email });
  });
});

describe('the Drive head', () => {
  // The peer requires only a JSON object and stores it as it came, so the ids and hashes can be
  // made up.
  const reference = (folder: string) => ({ folderId: folder, indexId: `${folder}-index`, indexSize: 128, indexSha256: 'a'.repeat(64), platform: 'linux', files: 3, bytes: 900, snapshotHash: 'b'.repeat(64) });

  it('advances by compare-and-swap, answers a retried requestId alike and refuses a lost race with DRIVE_CONFLICT', async () => {
    const { token } = await account();
    expect(data(await peer.call('GET', '/v1/drive/head', undefined, token))).toEqual({ revision: 0, reference: null, updated: null });
    // `revision` is the head this change was built on, not the one it creates: 0 here, and 1 in
    // the acknowledgement.
    const first = { revision: 0, requestId: crypto.randomUUID(), reference: reference('folderA') };
    const ack = data(await peer.call('PUT', '/v1/drive/head', first, token));
    expect(ack).toMatchObject({ requestId: first.requestId, revision: 1, reference: first.reference });
    // Compares the JSON text because `toMatchObject` ignores key order, and the reference must
    // come back with its keys in the order they were sent.
    expect(JSON.stringify(ack.reference)).toBe(JSON.stringify(first.reference));
    // The head is at 1 now, so revision 0 would be a conflict. The requestId is looked up before
    // the revisions are compared, and the stored acknowledgement is returned.
    expect(data(await peer.call('PUT', '/v1/drive/head', first, token))).toEqual(ack);

    const lost = await peer.call('PUT', '/v1/drive/head', { revision: 0, requestId: crypto.randomUUID(), reference: reference('folderB') }, token);
    expect(lost.status).toBe(409);
    expect(String(lost.body.error)).toMatch(/^DRIVE_CONFLICT:/);
    // A known requestId with another reference is neither a retry nor a lost race, so it gets 400
    // instead of the 409 above.
    const reusedId = await peer.call('PUT', '/v1/drive/head', { ...first, reference: reference('folderC') }, token);
    expect(reusedId.status).toBe(400);
    expect(data(await peer.call('GET', '/v1/drive/head', undefined, token))).toMatchObject({ revision: 1, reference: first.reference });
  });

  it('commits, then drops the reply; the retry with the same requestId gets the acknowledgement', async () => {
    const { token } = await account();
    const body = { revision: 0, requestId: crypto.randomUUID(), reference: reference('folderD') };
    peer.switches.dropReplyAfterCommit = 'drive-head';
    // The peer cuts the socket after saving the head, so the client sees a failed request although
    // the change is stored.
    await expect(peer.call('PUT', '/v1/drive/head', body, token)).rejects.toThrow();
    expect(peer.switches.dropReplyAfterCommit).toBeNull();
    expect(data(await peer.call('PUT', '/v1/drive/head', body, token))).toMatchObject({ requestId: body.requestId, revision: 1 });
    // Revision 1 and not 2: the retry was answered from the stored request and did not commit
    // again.
    expect(data(await peer.call('GET', '/v1/drive/head', undefined, token)).revision).toBe(1);
  });

  it('switches a legacy provider to Drive only at the vault revision it reports, and cleans up after', async () => {
    const { email, token } = await account();
    await peer.call('PUT', '/v1/vault', { revision: 0, payload: 'legacy data' }, token);
    // No revision is passed, so the provider reports that of the inner vault, which the write
    // above brought to 1.
    peer.setProvider(email, 'legacy');
    expect(data(await peer.call('GET', '/v1/drive/provider', undefined, token))).toEqual({ provider: 'legacy', vaultRevision: 1 });
    expect(data(await peer.call('POST', '/v1/drive/cleanup-legacy', {}, token))).toEqual({ complete: false });
    // The vault is at 1, so a client that still believes in 0 would leave newer legacy data behind
    // and is refused.
    const stale = await peer.call('PUT', '/v1/drive/provider', { driveRevision: 0, vaultRevision: 0 }, token);
    expect([stale.status, String(stale.body.error).startsWith('DRIVE_CONFLICT:')]).toEqual([409, true]);
    // driveRevision 0 is accepted because nothing was published to Drive yet; only a number above
    // the current head is refused.
    expect(data(await peer.call('PUT', '/v1/drive/provider', { driveRevision: 0, vaultRevision: 1 }, token))).toEqual({ provider: 'drive' });
    expect(data(await peer.call('POST', '/v1/drive/cleanup-legacy', {}, token))).toEqual({ complete: true });
    // The provider is already 'drive', so this switch alone turns the answer to false. It is set
    // back afterwards for the shared peer.
    peer.switches.cleanupComplete = false;
    expect(data(await peer.call('POST', '/v1/drive/cleanup-legacy', {}, token))).toEqual({ complete: false });
    peer.switches.cleanupComplete = true;
  });
});

describe('with the account client\'s own transport', () => {
  it('reaches the peer by its pinned address and recovers a password with a wrapped vault key that a later login hands back', async () => {
    // A peer of its own, since the TLS mode is fixed at start. It gets no clock and so runs on
    // system time.
    const pinned = await startAccountPeer({ tls: 'pinned' });
    try {
      expect(pinned.address).toBe(`${pinned.origin}#sha256=${pinned.tls!.pin}`);
      const email = 'transport@example.com';
      const created = await pinned.createAccount(email, PASSWORD);
      const token = created.token;
      const id = String(created.user.id);
      const me = await cloudRequest<{ user: { id: string }; vaultSalt: string }>(pinned.address, '/v1/me', token);
      expect(me.user.id).toBe(id);
      // The transport rejects on a refusal, and the catch turns the error into a value to inspect.
      // The password is checked before the pending setup, so no TOTP setup is needed to get this
      // message.
      const refused = await cloudRequest(pinned.address, '/v1/security/totp/enable', token, { password: 'wrong password!' }).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(CloudRequestError);
      expect([(refused as CloudRequestError).message, (refused as CloudRequestError).status]).toEqual(['Mật khẩu không đúng', 400]);

      const proof = crypto.randomBytes(32).toString('hex');
      const kit = await cloudRequest<{ generation: string }>(pinned.address, '/v1/recovery-kit', token, { password: PASSWORD, twoFactorCode: '', recoveryCode: '', verifier: recoveryVerifier(proof) });
      const vaultKey = crypto.randomBytes(32);
      // The key is wrapped under the new password, the account's salt and its id. Unwrapping takes
      // the same three, so a change in any of them would break the last check.
      const wrappedVaultKey = wrapVaultKey(vaultKey, await passwordKey('recovered password', me.vaultSalt), id);
      await cloudRequest(pinned.address, '/v1/password-recovery', '', { email, password: 'recovered password', proof, generation: kit.generation, wrappedVaultKey, twoFactorCode: '', recoveryCode: '' });
      const login = await cloudRequest<{ user: { id: string }; vaultSalt: string; wrappedVaultKey: typeof wrappedVaultKey }>(pinned.address, '/v1/login', '', { email, password: 'recovered password', vaultKeyWrap: 1, deviceId: crypto.randomUUID() });
      // Uses the salt and id from the login reply, not the earlier ones, as a new device would.
      // Getting the original bytes back shows that the salt outlived the recovery and the wrapped
      // key came through unaltered.
      expect(unwrapVaultKey(login.wrappedVaultKey, await passwordKey('recovered password', login.vaultSalt), login.user.id).equals(vaultKey)).toBe(true);
    } finally {
      await pinned.close();
    }
  });
});

describe('the listener', () => {
  it('serves plain http on loopback when asked, and by default HTTPS of the peers\' CA at its bare origin', async () => {
    const plain = await startAccountPeer({ tls: false });
    try {
      expect(plain.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(plain.address).toBe(plain.origin);
      // Needs no CA, as nothing is encrypted in this mode.
      expect((await peerRequest(`${plain.origin}/health`)).status).toBe(200);
    } finally {
      await plain.close();
    }
    expect(peer.address).toBe(peer.origin);
    // The CA-signed listener has a pin as well, but `address` carries it only in the 'pinned'
    // mode.
    expect(peer.tls!.pin).toMatch(/^[0-9a-f]{64}$/);
  });
});
