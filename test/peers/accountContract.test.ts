// The account protocol that our own server answers, sent step by step to the account service
// peer and to a plain createCloud server: both must answer alike, so the peer cannot drift from
// what we built.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, type Cloud } from '../../src/cloud/AccountServer.js';
import { FakeClock } from '../helpers/clock.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { lastCode, SMTP_PASSWORD, SMTP_USER, startSmtp, testCa, type RealSmtp } from '../cloud/smtpServers.js';
import { PEER_ADMIN_EMAIL, PEER_ADMIN_PASSWORD, startAccountPeer, type AccountPeer } from './accountPeer.js';
import { peerRequest, type PeerReply } from './peerClient.js';
import { listenPeer, type PeerListener } from './peerListener.js';

/**
 * One of the two servers under comparison. A step receives a Side and must take its origin,
 * mailbox and tokens from there, because neither server knows the other's codes or sessions.
 */
interface Side {
  name: string;
  origin: string;
  /**
   * Set for the peer, which speaks HTTPS under the test CA, and left out for the cloud server,
   * whose listener runs plain http.
   */
  ca?: string;
  mailbox: RealSmtp;
  /** Values that differ by nature between the two sides (ports), replaced before comparing. */
  own: string[];
  /**
   * Filled by the sign-in steps under `user` and `admin` and read by later steps, so those steps
   * depend on the sign-in having run first.
   */
  tokens: Record<string, string>;
}

/**
 * Both sides get their own FakeClock at this same instant. Times in replies are not masked by
 * `comparable`, so clocks that started apart would make equal answers look different.
 */
const START = Date.UTC(2027, 0, 1, 9);
let peer: AccountPeer;
let cloud: Cloud;
let cloudListener: PeerListener;
let cloudMail: RealSmtp;
let cloudFolder: TempFolder;
let sides: Side[];

beforeAll(async () => {
  peer = await startAccountPeer({ clock: new FakeClock(START) });
  cloudMail = await startSmtp({ secure: false });
  cloudFolder = makeTempFolder('corvelle-contract-');
  // The administrator, start time and mail CA match what the peer gives its inner server, so one
  // admin login works on both sides.
  cloud = await createCloud({ dataDir: cloudFolder.path, adminEmail: PEER_ADMIN_EMAIL, adminPassword: PEER_ADMIN_PASSWORD, clock: new FakeClock(START), smtp: { ca: testCa().ca.cert }, log: () => {} });
  cloudListener = await listenPeer(cloud.app, false);
  // Our server gets its mail pointed at a mailbox the same way the peer does at its start, from
  // another source address so that the login counts of the clients stay alike.
  const admin = await peerRequest(`${cloudListener.origin}/v1/login`, { method: 'POST', body: { email: PEER_ADMIN_EMAIL, password: PEER_ADMIN_PASSWORD }, localAddress: '127.0.0.2' });
  const adminToken = String((admin.json!.data as Record<string, unknown>).token);
  // Apart from the port, these are the settings the peer stores on its inner server at start. The
  // port is the one value that must differ, and `own` masks it.
  await peerRequest(`${cloudListener.origin}/v1/admin/smtp`, { method: 'PUT', token: adminToken, localAddress: '127.0.0.2', body: { host: '127.0.0.1', port: cloudMail.port, user: SMTP_USER, from: 'noreply@peer.example.com', secure: false, password: SMTP_PASSWORD } });
  // The peer also logs its setup session out, so both servers enter the tests without a live
  // administrator session.
  await peerRequest(`${cloudListener.origin}/v1/logout`, { method: 'POST', token: adminToken, body: {}, localAddress: '127.0.0.2' });
  // The order matters: `alike` returns the replies in it, so index 0 is the peer and index 1 the
  // cloud server wherever a test unpacks them.
  sides = [
    { name: 'peer', origin: peer.origin, ca: peer.tls!.ca, mailbox: peer.mailbox, own: [String(peer.mailbox.port)], tokens: {} },
    { name: 'cloud', origin: cloudListener.origin, mailbox: cloudMail, own: [String(cloudMail.port)], tokens: {} },
  ];
});

// The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
// folder goes last because the cloud server keeps its data there.
afterAll(async () => {
  await peer?.close();
  await cloudListener?.close();
  cloud?.close();
  await cloudMail?.close();
  cloudFolder?.remove();
});

/**
 * 43 characters are what 32 bytes take in unpadded base64url (256 bits / 6 = 42.7, rounded up).
 * The three patterns demand lengths of 43, 36 and 48 to 64, so no string fits two of them and the
 * order of the tests is free.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX = /^[0-9a-f]{48,64}$/;

/** The reply with what differs by nature (tokens, ids, salts, ports) replaced by its kind. */
function comparable(reply: PeerReply, side: Side): unknown {
  // Walks the JSON value recursively and returns a masked copy, leaving the raw reply intact for
  // the caller.
  const scrub = (value: unknown): unknown => {
    if (typeof value === 'string') {
      if (TOKEN.test(value)) return '<token>';
      if (UUID.test(value)) return '<uuid>';
      if (HEX.test(value)) return '<hex>';
      return side.own.reduce((text, own) => text.split(own).join('<own>'), value);
    }
    // A port can also arrive as a JSON number. Only an exact match is masked, so 25250 stays as it
    // is when the own port is 2525.
    if (typeof value === 'number' && side.own.includes(String(value))) return '<own>';
    if (Array.isArray(value)) return value.map(scrub);
    // Keys are kept and only values masked, so a missing or renamed field still shows. The
    // truthiness check keeps null out, since `typeof null` is 'object' too.
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, scrub(item)]));
    return value;
  };
  // Only these headers are compared, so another one, such as the date, may differ freely. A reply
  // without JSON is compared by its text, unmasked.
  return {
    status: reply.status,
    body: reply.json ? scrub(reply.json) : reply.text,
    type: reply.headers['content-type'],
    cache: reply.headers['cache-control'],
    nosniff: reply.headers['x-content-type-options'],
    poweredBy: reply.headers['x-powered-by'],
  };
}

type Step = (side: Side) => Promise<PeerReply>;

/** Runs one step on both sides and expects the same answer; returns both raw replies. */
async function alike(step: Step): Promise<PeerReply[]> {
  const replies: PeerReply[] = [];
  // The sides run one after the other, never in parallel, which keeps the replies in the order of
  // `sides`.
  for (const side of sides) replies.push(await step(side));
  expect(comparable(replies[0], sides[0])).toEqual(comparable(replies[1], sides[1]));
  // The raw replies let a test pin real values as well. Without that, both sides could change
  // together and still agree.
  return replies;
}

const send = (side: Side, method: string, path: string, body?: unknown, token?: string, headers?: http.OutgoingHttpHeaders): Promise<PeerReply> =>
  peerRequest(`${side.origin}${path}`, { method, body, token, headers, ca: side.ca });

describe('the account protocol our server answers, against the peer and createCloud', () => {
  it('health, the session gate and refusals before sign-in', async () => {
    const [health] = await alike((side) => send(side, 'GET', '/health'));
    expect(health.json).toEqual({ success: true, data: { service: 'Corvelle Accounts', version: 2, appVersion: '1.1.4', background: false } });
    // Columns are method, path, body, expected status and expected error. A GET on /v1/login
    // answers 401 and not 404, because the session gate comes before the route lookup. A password
    // that is no string gives 400, a wrong one 401, with the same text.
    const cases: [string, string, unknown, number, string][] = [
      ['GET', '/v1/me', undefined, 401, 'Phiên đăng nhập hết hạn'],
      ['GET', '/v1/login', undefined, 401, 'Phiên đăng nhập hết hạn'],
      ['POST', '/v1/login', { email: 'nobody@example.com', password: 'a long enough password' }, 401, 'Email hoặc mật khẩu không đúng'],
      ['POST', '/v1/login', { email: 'nobody@example.com', password: 42 }, 400, 'Email hoặc mật khẩu không đúng'],
      ['POST', '/v1/registration-code', { email: 'not an address' }, 400, 'Nhập địa chỉ email hợp lệ'],
      ['POST', '/v1/register', { email: 'x@example.com', password: 'short', name: 'X', code: '123456' }, 400, 'Tên hợp lệ, email và mật khẩu từ 12–200 ký tự là bắt buộc'],
      ['GET', '/v1/vault', undefined, 401, 'Phiên đăng nhập hết hạn'],
      ['GET', '/v1/admin/smtp', undefined, 401, 'Phiên đăng nhập hết hạn'],
    ];
    for (const [method, path, body, status, error] of cases) {
      const [reply] = await alike((side) => send(side, method, path, body));
      expect([reply.status, reply.json?.error]).toEqual([status, error]);
    }
    // The release feed's file route is served from the data folder on both sides.
    await alike((side) => send(side, 'GET', '/updates/linux/user/none.exe'));
    // Truncated JSON, a JSON string, an array and an empty body: the peer finds no JSON object in
    // any of them and hands the request on as it came. The exact refusal is compared between the
    // sides, not pinned.
    for (const raw of ['{"email":', '"text"', '[1]', '']) {
      const [broken] = await alike((side) => send(side, 'POST', '/v1/login', raw, undefined, { 'content-type': 'application/json' }));
      expect(broken.status).toBeGreaterThanOrEqual(400);
    }
    await alike((side) => send(side, 'POST', '/v1/register', '[]', undefined, { 'content-type': 'application/json' }));
  });

  it('registration by mailed code, sign-in, the vault and sign-out', async () => {
    const email = 'contract@example.com';
    const [sent] = await alike((side) => send(side, 'POST', '/v1/registration-code', { email }));
    expect(sent.json).toEqual({ success: true, data: { sent: true, retryAfter: 60, expiresIn: 600 } });
    // No time has passed since the first request, so the whole 60 seconds of `retryAfter` are
    // still to wait.
    const [again] = await alike((side) => send(side, 'POST', '/v1/registration-code', { email }));
    expect(again.json?.error).toBe('Chờ 60 giây trước khi lấy mã lại');
    // Picks a code that is certainly wrong: '000000', or '111111' if the mailed code happens to be
    // '000000'. The next step shows that one wrong try does not void the real code.
    await alike((side) => send(side, 'POST', '/v1/register', { email, password: 'contract password', name: 'Contract', code: lastCode(side.mailbox, email) === '000000' ? '111111' : '000000' }));
    const [registered] = await alike((side) => send(side, 'POST', '/v1/register', { email, password: 'contract password', name: '  Contract  ', code: lastCode(side.mailbox, email) }));
    expect((registered.json!.data as Record<string, unknown>).user).toMatchObject({ email, name: 'Contract', emailVerified: true, role: 'user' });
    await alike((side) => send(side, 'POST', '/v1/register', { email, password: 'contract password', name: 'Contract', code: '000000' }));

    // Sends the address with capitals and spaces to check that it is normalised. The token is
    // stored inside the step because `comparable` masks it and each side issues its own.
    const [login] = await alike(async (side) => {
      const reply = await send(side, 'POST', '/v1/login', { email: ' CONTRACT@example.com ', password: 'contract password' });
      side.tokens.user = String((reply.json?.data as Record<string, unknown>)?.token);
      return reply;
    });
    expect(login.status).toBe(200);
    await alike((side) => send(side, 'POST', '/v1/login', { email, password: 'the wrong password' }));
    const [me] = await alike((side) => send(side, 'GET', '/v1/me', undefined, side.tokens.user));
    expect((me.json!.data as Record<string, unknown>).user).toMatchObject({ email });
    // A bare token without "Bearer " is accepted.
    await alike((side) => send(side, 'GET', '/v1/me', undefined, undefined, { authorization: side.tokens.user }));

    await alike((side) => send(side, 'GET', '/v1/vault', undefined, side.tokens.user));
    const [saved] = await alike((side) => send(side, 'PUT', '/v1/vault', { revision: 0, payload: 'opaque' }, side.tokens.user));
    expect((saved.json!.data as Record<string, unknown>).revision).toBe(1);
    // The vault is at revision 1 by now, so a write based on revision 0 is stale and gets 409.
    const [conflict] = await alike((side) => send(side, 'PUT', '/v1/vault', { revision: 0, payload: 'other' }, side.tokens.user));
    expect(conflict.status).toBe(409);
    const [invalid] = await alike((side) => send(side, 'PUT', '/v1/vault', { revision: 1.5, payload: 'x' }, side.tokens.user));
    expect(invalid.json?.error).toBe('Gói đồng bộ không hợp lệ');
    // Still 'opaque', so neither the stale nor the malformed write changed the vault.
    const [stored] = await alike((side) => send(side, 'GET', '/v1/vault', undefined, side.tokens.user));
    expect((stored.json!.data as Record<string, unknown>).payload).toBe('opaque');

    const [notAdmin] = await alike((side) => send(side, 'GET', '/v1/admin/smtp', undefined, side.tokens.user));
    expect(notAdmin.status).toBe(403);
    // With a live session the gate lets the request through, and an unknown path gets its plain
    // 404.
    const [unknown] = await alike((side) => send(side, 'GET', '/v1/no-such-route', undefined, side.tokens.user));
    expect(unknown.status).toBe(404);

    const [logout] = await alike((side) => send(side, 'POST', '/v1/logout', {}, side.tokens.user));
    expect(logout.json).toEqual({ success: true, data: {} });
    const [after] = await alike((side) => send(side, 'GET', '/v1/me', undefined, side.tokens.user));
    expect(after.status).toBe(401);
  });

  it('the administrator routes', async () => {
    await alike(async (side) => {
      const reply = await send(side, 'POST', '/v1/login', { email: PEER_ADMIN_EMAIL, password: PEER_ADMIN_PASSWORD });
      side.tokens.admin = String((reply.json?.data as Record<string, unknown>)?.token);
      return reply;
    });
    const [status] = await alike((side) => send(side, 'GET', '/v1/admin/smtp', undefined, side.tokens.admin));
    expect(status.json!.data).toMatchObject({ configured: true, host: '127.0.0.1', user: SMTP_USER, hasPassword: true });
    const [overview] = await alike((side) => send(side, 'GET', '/v1/admin/overview', undefined, side.tokens.admin));
    // The two users are the administrator and the account registered in the previous test, so this
    // count relies on that test having run.
    expect(((overview.json!.data as Record<string, unknown>).users as unknown[]).length).toBe(2);
    await alike((side) => send(side, 'PUT', '/v1/admin/smtp', { host: 'bad host!', port: 0 }, side.tokens.admin));
  });

  it('the rate limit counts the 21st login of a minute alike', async () => {
    const replies: number[][] = [[], []];
    // One e-mail each, so that only the per-address limit is at work (our server also slows failed sign-ins per e-mail).
    for (let i = 0; i < 21; i++) {
      // The peer forwards a client's loopback address as the source of its inner call, so the
      // inner limit counts this client as the cloud server does.
      const [peerReply, cloudReply] = await alike((side) => send(side, 'POST', '/v1/login', { email: `nobody-${i}@example.com`, password: 'a long enough password' }));
      replies[0].push(peerReply.status);
      replies[1].push(cloudReply.status);
    }
    // Logins of the earlier tests may share this window, so 429 can begin before the 21st try.
    // Only the last status is pinned.
    expect(replies[0].at(-1)).toBe(429);
    expect(replies[0]).toEqual(replies[1]);
  });
});
