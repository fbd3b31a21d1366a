// Loopback peer of the remote account service (the maker's account server at CUSTOMER_SERVER).
//
// Our own account server (createCloud) runs inside it and answers everything it serves (health,
// registration codes, register, login, me, logout, vault, admin mail, overview) byte for byte; the
// peer in front of it adds the rest of the protocol: device sessions with a device limit, security
// (TOTP, recovery codes, session revocation), login protection, the recovery kit and password
// recovery, the Drive head, provider and legacy clean-up, and the /v1/teams family (teamPeer.ts).
// Registration codes go by real SMTP to a mailbox the peer runs; `createAccount` walks that road.
//
// Use: const peer = await startAccountPeer({ clock }); hand `peer.address` to the client as its
// server. By default the peer speaks HTTPS with a certificate of the peers' test CA (trust
// `peer.tls.ca`; `address` is the bare origin). `tls: 'pinned'` serves a self-signed identity as a
// hosted account server has, and `address` carries "#sha256=" and its pin, which the account
// client's transport accepts without any CA. `tls: false` serves plain http on 127.0.0.1.
//
// Switches (peer.switches, change them at any time):
//   maxDevices (2)                 sessions per account before login answers `deviceLimit`
//   leaseMs (60000)                lifetime of a team profile lease from its grant or last renewal
//   nativeDriveSharing (false)     what GET /v1/teams/capabilities reports
//   unauthorized (false)           every call with a token answers 401 "Phiên đăng nhập hết hạn"
//   refuseLeaseRenewal (false)     PUT …/lease answers 409
//   failUpload (null)              'data' | 'session' | 'native': that upload answers 500, nothing stored
//   dropReplyAfterCommit (null)    'drive-head' | 'data' | 'session' | 'native': the next such call
//                                  is committed, then its connection is cut without a reply (one shot)
//   chunkReply (null)              'key' | 'size' | 'sha256': native write answers that field wrong
//   alterChunkRead (false)         native read answers the chunk with its first byte changed
//   cleanupComplete (true)         what POST /v1/drive/cleanup-legacy answers as `complete`
//   migrateStall (false)           team Drive migrate answers the cursor it was sent
// The inner server's own rate limit stands: 20 logins a minute per source address (advance the
// clock to open a new window). `call` and `login` come from 127.0.0.2; `createAccount` from an
// address of its own each time.
// Helpers: revokeSessions(email), setProvider(email, provider, vaultRevision), userByEmail(email),
// calls (every request as {method, path}), clock.
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import express, { type NextFunction, type Request, type Response } from 'express';
import { createCloud, emailOf, passwordOk, type Cloud } from '../../src/cloud/AccountServer.js';
import { identity } from '../../src/cloud/tlsIdentity.js';
import { systemClock, type Clock } from '../../src/common/clock.js';
import { generateTotp } from '../../src/services/profiles/totp.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { lastCode, SMTP_PASSWORD, SMTP_USER, startSmtp, testCa, type RealSmtp } from '../cloud/smtpServers.js';
import { peerRequest } from './peerClient.js';
import { listenPeer, type PeerListener, type PeerTls } from './peerListener.js';
import { base32, callerIp, CloudError, HEX64, isText, jsonBody, ok, randomHex, SESSION_ID, sameText, sha256, type Json } from './peerKit.js';
import { mountTeams, type Team, type TeamSwitches } from './teamPeer.js';

export const SESSION_EXPIRED = 'Phiên đăng nhập hết hạn';
const SESSION_LIFETIME_MS = 30 * 86_400_000;
const CHALLENGE_LIFETIME_MS = 5 * 60_000;
const TOTP_SETUP_LIFETIME_MS = 10 * 60_000;
const TOTP_STEP_MS = 30_000;
const RECOVERY_CODE_COUNT = 10;
const BODY_LIMIT = 64 * 1024 * 1024;
/** The source address of the peer's own calls to the inner server, so they never share a rate-limit window with a client. */
const OWN_SOURCE = '127.0.0.2';

export const PEER_ADMIN_EMAIL = 'admin@peer.example.com';
export const PEER_ADMIN_PASSWORD = 'peer admin password';

export interface PeerSession {
  id: string;
  tokenHash: string;
  /** Kept so that ending a session also ends it on the inner server. */
  token: string;
  userId: string;
  deviceId: string;
  label: string;
  created: number;
  lastSeen: number;
  expires: number;
  ended: boolean;
}

export interface PeerUser {
  id: string;
  email: string;
  name: string;
  role: string;
  /** The password the inner server knows; the user's own password is checked here. */
  backendPassword: string;
  verifier: { salt: string; hash: string };
  totp: { enabled: boolean; secret: string; pending: { secret: string; expiresAt: number } | null; lastStep: number };
  recoveryCodes: Set<string>;
  wrappedVaultKey: Json | null;
  kit: { generation: string; verifier: string; created: string } | null;
  protection: { notifyNewIp: boolean; notifyFailures: boolean; whitelistEnabled: boolean; allowedIps: string[] };
  drive: {
    head: { revision: number; reference: Json | null; updated: string | null };
    requests: Map<string, { revision: number; reference: string; ack: Json }>;
    provider: 'legacy' | 'drive';
    /** Vault revision that a legacy provider reports; the inner vault's revision when null. */
    vaultRevision: number | null;
  };
}

export interface AccountSwitches extends TeamSwitches {
  maxDevices: number;
  unauthorized: boolean;
  dropReplyAfterCommit: null | 'drive-head' | 'data' | 'session' | 'native';
  cleanupComplete: boolean;
}

export interface AccountPeerOptions {
  clock?: Clock;
  /** HTTPS with the peers' test CA (default), 'pinned' for a self-signed identity, false for plain http. */
  tls?: boolean | 'pinned';
  adminEmail?: string;
  adminPassword?: string;
  /** Google e-mail behind a refresh token handed to PUT /v1/teams/:team/drive/connection (the Google peer's `emailFor`). */
  driveEmailFor?: (refreshToken: string) => string | null;
}

export interface AccountPeer {
  origin: string;
  /** What to hand the client: the origin, with "#sha256=" and the pin in the 'pinned' mode. */
  address: string;
  tls: PeerTls | null;
  clock: Clock;
  switches: AccountSwitches;
  calls: { method: string; path: string }[];
  mailbox: RealSmtp;
  /** Registers an account through the real code-by-mail road; answers the register reply. */
  createAccount(email: string, password: string, name?: string): Promise<{ token: string; user: Json; vaultSalt: string }>;
  /** Logs in through the front door with an optional body of extras (deviceId, twoFactorCode …). */
  login(email: string, password: string, extra?: Json): Promise<{ status: number; body: Json }>;
  /** Calls the peer as a client would (from 127.0.0.2, outside the clients' rate-limit window). */
  call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: Json }>;
  userByEmail(email: string): PeerUser | undefined;
  /** The teams as the peer keeps them (leases, rows, data), for checks and for tests that set state directly. */
  teams: Map<string, Team>;
  revokeSessions(email: string): Promise<void>;
  setProvider(email: string, provider: 'legacy' | 'drive', vaultRevision?: number | null): void;
  /** The current TOTP code of a secret at the peer's time (what an authenticator app shows). */
  totpCode(secret: string, offsetSteps?: number): string;
  close(): Promise<void>;
}

interface InnerReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'date', 'content-length']);

function innerRequest(origin: string, method: string, path: string, body: Buffer | null, headers: http.OutgoingHttpHeaders, localAddress?: string): Promise<InnerReply> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${origin}${path}`, {
      method,
      headers: { ...headers, ...(body ? { 'content-length': body.length } : {}) },
      localAddress,
      agent: false,
    }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 500, headers: reply.headers, body: Buffer.concat(chunks) }));
      reply.on('error', reject);
    });
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}

/** The loopback IPv4 source to use for a client's forwarded call, so the inner rate limit keys by client. */
function forwardSource(req: Request): string | undefined {
  const ip = callerIp(req);
  return net.isIPv4(ip) && ip.startsWith('127.') ? ip : undefined;
}

function verifierOf(password: string): { salt: string; hash: string } {
  const salt = randomHex(16);
  return { salt, hash: crypto.createHmac('sha256', salt).update(password, 'utf8').digest('hex') };
}

function passwordMatches(user: PeerUser, password: unknown): boolean {
  if (typeof password !== 'string') return false;
  const hash = crypto.createHmac('sha256', user.verifier.salt).update(password, 'utf8').digest('hex');
  return sameText(hash, user.verifier.hash);
}

function newUser(record: Json, password: string, backendPassword: string): PeerUser {
  return {
    id: String(record.id),
    email: String(record.email),
    name: String(record.name ?? ''),
    role: String(record.role ?? 'user'),
    backendPassword,
    verifier: verifierOf(password),
    totp: { enabled: false, secret: '', pending: null, lastStep: -1 },
    recoveryCodes: new Set(),
    wrappedVaultKey: null,
    kit: null,
    protection: { notifyNewIp: false, notifyFailures: false, whitelistEnabled: false, allowedIps: [] },
    drive: { head: { revision: 0, reference: null, updated: null }, requests: new Map(), provider: 'drive', vaultRevision: null },
  };
}

const normalCode = (code: string): string => code.trim().toLowerCase().replace(/\s+/g, '');

export async function startAccountPeer(options: AccountPeerOptions = {}): Promise<AccountPeer> {
  const clock = options.clock ?? systemClock;
  const adminEmail = options.adminEmail ?? PEER_ADMIN_EMAIL;
  const adminPassword = options.adminPassword ?? PEER_ADMIN_PASSWORD;
  const folder: TempFolder = makeTempFolder('corvelle-account-peer-');
  let cloud: Cloud | null = null;
  let innerListener: PeerListener | null = null;
  let front: PeerListener | null = null;
  let mailbox: RealSmtp | null = null;
  const stopAll = async (): Promise<void> => {
    await front?.close();
    await innerListener?.close();
    cloud?.close();
    await mailbox?.close();
    folder.remove();
  };

  try {
    mailbox = await startSmtp({ secure: false });
    cloud = await createCloud({ dataDir: folder.path, adminEmail, adminPassword, clock, smtp: { ca: testCa().ca.cert }, log: () => {} });
    innerListener = await listenPeer(cloud.app, false);
  } catch (error) {
    await stopAll();
    throw error;
  }
  const innerOrigin = innerListener.origin;
  const own = (method: string, path: string, body?: unknown, token?: string): Promise<InnerReply> => innerRequest(innerOrigin, method, path,
    body === undefined ? null : Buffer.from(JSON.stringify(body)),
    { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, OWN_SOURCE);
  const parse = (reply: InnerReply): Json => JSON.parse(reply.body.toString('utf8')) as Json;

  const switches: AccountSwitches = {
    maxDevices: 2,
    leaseMs: 60_000,
    nativeDriveSharing: false,
    unauthorized: false,
    refuseLeaseRenewal: false,
    failUpload: null,
    dropReplyAfterCommit: null,
    chunkReply: null,
    alterChunkRead: false,
    cleanupComplete: true,
    migrateStall: false,
  };
  const calls: { method: string; path: string }[] = [];
  const users = new Map<string, PeerUser>(); // by id
  const byEmail = new Map<string, PeerUser>();
  const sessions = new Map<string, PeerSession>(); // by token hash
  const challenges = new Map<string, { userId: string; expires: number }>();
  const remember = (user: PeerUser): void => {
    users.set(user.id, user);
    byEmail.set(user.email, user);
  };

  // The administrator exists on the inner server from its start; sign in once to learn its id and
  // to point the server's mail at the peer's mailbox.
  const adminLogin = parse(await own('POST', '/v1/login', { email: adminEmail, password: adminPassword }));
  const adminData = adminLogin.data as Json;
  remember(newUser(adminData.user as Json, adminPassword, adminPassword));
  await own('PUT', '/v1/admin/smtp', { host: '127.0.0.1', port: mailbox.port, user: SMTP_USER, from: 'noreply@peer.example.com', secure: false, password: SMTP_PASSWORD }, String(adminData.token));
  await own('POST', '/v1/logout', {}, String(adminData.token));

  const live = (session: PeerSession | undefined): session is PeerSession => session !== undefined && !session.ended && session.expires > clock.now();
  const sessionsOf = (userId: string): PeerSession[] => [...sessions.values()].filter((s) => s.userId === userId && live(s));

  const endSession = async (session: PeerSession): Promise<void> => {
    if (session.ended) return;
    session.ended = true;
    await own('POST', '/v1/logout', {}, session.token).catch(() => undefined);
  };

  const tokenOf = (req: Request): string => {
    const header = req.get('authorization') ?? '';
    return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : header;
  };

  /** The caller's live session and account; 401 otherwise. */
  const who = (req: Request): { user: PeerUser; session: PeerSession } => {
    const session = sessions.get(sha256(tokenOf(req)));
    const user = session && users.get(session.userId);
    if (switches.unauthorized || !live(session) || !user) throw new CloudError(SESSION_EXPIRED, 401);
    session.lastSeen = clock.now();
    return { user, session };
  };

  const totpAccept = (user: PeerUser, secret: string, code: unknown): boolean => {
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return false;
    const step = Math.floor(clock.now() / TOTP_STEP_MS);
    for (const candidate of [step - 1, step, step + 1]) {
      if (candidate <= user.totp.lastStep) continue;
      if (sameText(generateTotp(secret, candidate * TOTP_STEP_MS).code, code)) {
        user.totp.lastStep = candidate;
        return true;
      }
    }
    return false;
  };

  /** The second factor of a change or sign-in; nothing is asked while two-factor sign-in is off. */
  const secondFactor = (user: PeerUser, body: Json): void => {
    if (!user.totp.enabled) return;
    const recovery = typeof body.recoveryCode === 'string' ? normalCode(body.recoveryCode) : '';
    if (recovery) {
      const hash = sha256(recovery);
      if (!user.recoveryCodes.has(hash)) throw new CloudError('Mã khôi phục không đúng hoặc đã dùng');
      user.recoveryCodes.delete(hash);
      return;
    }
    if (!body.twoFactorCode) throw new CloudError('Cần mã xác thực hai lớp hoặc mã khôi phục');
    if (!totpAccept(user, user.totp.secret, body.twoFactorCode)) throw new CloudError('Mã xác thực hai lớp không đúng hoặc đã dùng');
  };

  const proof = (user: PeerUser, body: Json): void => {
    if (!passwordMatches(user, body.password)) throw new CloudError('Mật khẩu không đúng');
    secondFactor(user, body);
  };

  const newRecoveryCodes = (user: PeerUser): string[] => {
    const codes = Array.from({ length: RECOVERY_CODE_COUNT }, () => `${randomHex(3)}-${randomHex(3)}`);
    user.recoveryCodes = new Set(codes.map((code) => sha256(normalCode(code))));
    return codes;
  };

  const app = express();
  app.disable('x-powered-by');
  app.disable('etag');
  app.set('case sensitive routing', true);
  app.set('strict routing', true);
  app.use(express.raw({ type: () => true, limit: BODY_LIMIT }));
  app.use((req, _res, next) => {
    calls.push({ method: req.method, path: req.path });
    next();
  });

  /** Hands the request to the inner server unchanged and relays its reply as it comes. */
  const forward = (req: Request, res: Response, next: NextFunction): void => {
    if (req.originalUrl.startsWith('/v1/')) {
      const session = sessions.get(sha256(tokenOf(req)));
      if (switches.unauthorized && tokenOf(req)) {
        res.status(401).json({ success: false, error: SESSION_EXPIRED });
        return;
      }
      if (session) session.lastSeen = clock.now();
    }
    const body = Buffer.isBuffer(req.body) && req.body.length > 0 ? req.body : null;
    const headers: http.OutgoingHttpHeaders = {};
    for (const name of ['authorization', 'content-type', 'accept', 'last-event-id']) {
      const value = req.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    const outgoing = http.request(`${innerOrigin}${req.originalUrl}`, { method: req.method, headers: { ...headers, ...(body ? { 'content-length': body.length } : {}) }, localAddress: forwardSource(req), agent: false }, (reply) => {
      res.status(reply.statusCode ?? 502);
      for (const [name, value] of Object.entries(reply.headers)) {
        if (!HOP_HEADERS.has(name) && value !== undefined) res.setHeader(name, value);
      }
      reply.pipe(res);
      res.on('close', () => reply.destroy());
    });
    outgoing.on('error', (error) => (res.headersSent ? res.destroy() : next(error)));
    outgoing.end(body ?? undefined);
  };

  const relay = (res: Response, reply: InnerReply, data?: Json): void => {
    res.status(reply.status);
    for (const [name, value] of Object.entries(reply.headers)) {
      if (!HOP_HEADERS.has(name) && value !== undefined) res.setHeader(name, value);
    }
    if (data === undefined) res.end(reply.body);
    else res.json({ success: true, data });
  };

  const forwardJson = (req: Request, body: Json): Promise<InnerReply> => innerRequest(innerOrigin, req.method, req.originalUrl,
    Buffer.from(JSON.stringify(body)), { 'content-type': 'application/json' }, forwardSource(req));

  const record = (user: PeerUser, token: string, body: Json): PeerSession => {
    const now = clock.now();
    const session: PeerSession = {
      id: crypto.randomUUID(),
      tokenHash: sha256(token),
      token,
      userId: user.id,
      deviceId: isText(body.deviceId, 1, 200) ? body.deviceId : '',
      label: isText(body.deviceLabel, 1, 200) ? body.deviceLabel : 'Thiết bị không tên',
      created: now,
      lastSeen: now,
      expires: now + SESSION_LIFETIME_MS,
      ended: false,
    };
    sessions.set(session.tokenHash, session);
    return session;
  };

  /** The body when it is a JSON object; anything else goes to the inner server as it came. */
  const objectBody = (req: Request): Json | null => {
    try {
      const value = JSON.parse(Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '') as unknown;
      return value && typeof value === 'object' && !Array.isArray(value) ? value as Json : null;
    } catch {
      return null;
    }
  };

  app.post('/v1/register', async (req, res, next) => {
    const body = objectBody(req);
    if (!body) return forward(req, res, next);
    // The inner server keeps a password of the peer's making, so a later recovery can change the user's own.
    const backendPassword = passwordOk(body.password) ? randomHex(20) : undefined;
    const reply = await forwardJson(req, backendPassword ? { ...body, password: backendPassword } : body);
    if (reply.status !== 200 || !backendPassword) return relay(res, reply);
    const data = parse(reply).data as Json;
    const user = newUser(data.user as Json, String(body.password), backendPassword);
    remember(user);
    record(user, String(data.token), body);
    relay(res, reply);
  });

  app.post('/v1/login', async (req, res, next) => {
    const body = objectBody(req);
    if (!body) return forward(req, res, next);
    const user = byEmail.get(emailOf(body.email));
    let forwarded = body;
    if (user && typeof body.password === 'string' && body.password.length <= 200) {
      const right = passwordMatches(user, body.password);
      const given = body.password;
      const wrong = given === user.backendPassword ? `${given.slice(0, 199)}\u0001` : given;
      forwarded = { ...body, password: right ? user.backendPassword : wrong };
    }
    const reply = await forwardJson(req, forwarded);
    if (reply.status !== 200 || !user) return relay(res, reply);
    const data = parse(reply).data as Json;
    const token = String(data.token);
    const refuse = async (status: number, error: string): Promise<void> => {
      await own('POST', '/v1/logout', {}, token);
      res.status(status).json({ success: false, error });
    };
    const ip = callerIp(req);
    if (user.protection.whitelistEnabled && user.protection.allowedIps.length > 0 && !user.protection.allowedIps.includes(ip)) {
      return refuse(403, 'Địa chỉ IP này không được phép đăng nhập tài khoản');
    }
    const now = clock.now();
    if (body.deviceChallenge !== undefined) {
      // A challenge is issued only after password and second factor passed, so it stands in for both.
      const challenge = typeof body.deviceChallenge === 'string' ? challenges.get(body.deviceChallenge) : undefined;
      const replaced = [...sessions.values()].find((s) => s.id === body.replaceSessionId && s.userId === user.id && live(s));
      if (!challenge || challenge.userId !== user.id || challenge.expires <= now || !replaced) {
        return refuse(400, 'Yêu cầu thay thiết bị đã hết hạn; đăng nhập lại');
      }
      challenges.delete(body.deviceChallenge as string);
      await endSession(replaced);
    } else {
      try {
        secondFactor(user, body);
      } catch (error) {
        return refuse(401, (error as Error).message);
      }
      const others = sessionsOf(user.id).filter((s) => !s.deviceId || s.deviceId !== body.deviceId);
      if (others.length >= switches.maxDevices) {
        const challenge = randomHex(24);
        challenges.set(challenge, { userId: user.id, expires: now + CHALLENGE_LIFETIME_MS });
        await own('POST', '/v1/logout', {}, token);
        res.json({
          success: true,
          data: {
            deviceLimit: true,
            devices: others.map((s) => ({ id: s.id, device_label: s.label, created: new Date(s.created).toISOString(), last_seen: new Date(s.lastSeen).toISOString() })),
            challenge,
          },
        });
        return;
      }
    }
    // A new sign-in of one device replaces that device's earlier session.
    for (const earlier of sessionsOf(user.id)) if (earlier.deviceId && earlier.deviceId === body.deviceId) await endSession(earlier);
    record(user, token, body);
    relay(res, reply, user.wrappedVaultKey ? { ...data, wrappedVaultKey: user.wrappedVaultKey } : data);
  });

  app.post('/v1/password-recovery', async (req, res) => {
    const body = jsonBody(req);
    const user = byEmail.get(emailOf(body.email));
    const kit = user?.kit;
    if (!user || !kit || body.generation !== kit.generation || !isText(body.proof, 64, 64) || !sameText(sha256(body.proof), kit.verifier)) {
      throw new CloudError('Bộ khôi phục không hợp lệ hoặc đã được dùng');
    }
    if (!passwordOk(body.password)) throw new CloudError('Mật khẩu mới từ 12–200 ký tự');
    const wrapped = body.wrappedVaultKey as Json | undefined;
    if (!wrapped || typeof wrapped !== 'object' || wrapped.v !== 1 || !isText(wrapped.iv, 1, 100) || !isText(wrapped.data, 1, 200) || !isText(wrapped.tag, 1, 100)) {
      throw new CloudError('Khóa dữ liệu không hợp lệ');
    }
    secondFactor(user, body);
    user.verifier = verifierOf(body.password);
    user.wrappedVaultKey = { v: 1, iv: wrapped.iv, data: wrapped.data, tag: wrapped.tag };
    user.kit = null;
    for (const session of sessionsOf(user.id)) await endSession(session);
    ok(res, { reset: true });
  });

  // Every other path under /v1 that the peer answers itself needs a live session of the peer.
  const router = express.Router({ caseSensitive: true, strict: true });

  router.post('/logout', async (req, res, next) => {
    const session = sessions.get(sha256(tokenOf(req)));
    if (session && live(session)) session.ended = true;
    forward(req, res, next);
  });

  router.get('/security', (req, res) => {
    const { user, session } = who(req);
    ok(res, {
      twoFactorEnabled: user.totp.enabled,
      recoveryCodesRemaining: user.totp.enabled ? user.recoveryCodes.size : 0,
      maxDevices: switches.maxDevices,
      devices: sessionsOf(user.id).map((s) => ({
        id: s.id,
        device_label: s.label,
        current: s.id === session.id,
        created: new Date(s.created).toISOString(),
        last_seen: new Date(s.lastSeen).toISOString(),
      })),
    });
  });

  router.post('/security/totp/setup', (req, res) => {
    const { user } = who(req);
    const body = jsonBody(req);
    if (!passwordMatches(user, body.password)) throw new CloudError('Mật khẩu không đúng');
    if (user.totp.enabled) throw new CloudError('Xác thực hai lớp đã bật');
    const pending = { secret: base32(crypto.randomBytes(20)), expiresAt: clock.now() + TOTP_SETUP_LIFETIME_MS };
    user.totp.pending = pending;
    ok(res, { secret: pending.secret, expiresAt: new Date(pending.expiresAt).toISOString() });
  });

  router.post('/security/totp/enable', (req, res) => {
    const { user } = who(req);
    const body = jsonBody(req);
    if (!passwordMatches(user, body.password)) throw new CloudError('Mật khẩu không đúng');
    const pending = user.totp.pending;
    if (!pending || pending.expiresAt <= clock.now()) throw new CloudError('Thiết lập 2FA đã hết hạn; tạo lại');
    if (!totpAccept(user, pending.secret, body.twoFactorCode)) throw new CloudError('Mã xác thực hai lớp không đúng hoặc đã dùng');
    user.totp = { enabled: true, secret: pending.secret, pending: null, lastStep: user.totp.lastStep };
    ok(res, { enabled: true, recoveryCodes: newRecoveryCodes(user) });
  });

  router.post('/security/totp/disable', async (req, res) => {
    const { user, session } = who(req);
    const body = jsonBody(req);
    if (!user.totp.enabled) throw new CloudError('Xác thực hai lớp chưa bật');
    proof(user, body);
    user.totp = { enabled: false, secret: '', pending: null, lastStep: user.totp.lastStep };
    user.recoveryCodes = new Set();
    for (const other of sessionsOf(user.id)) if (other.id !== session.id) await endSession(other);
    ok(res, { enabled: false });
  });

  router.post('/security/recovery-codes', (req, res) => {
    const { user } = who(req);
    const body = jsonBody(req);
    if (!user.totp.enabled) throw new CloudError('Bật xác thực hai lớp trước khi tạo mã khôi phục');
    proof(user, body);
    ok(res, { recoveryCodes: newRecoveryCodes(user) });
  });

  router.post('/security/sessions/revoke-others', async (req, res) => {
    const { user, session } = who(req);
    proof(user, jsonBody(req));
    const others = sessionsOf(user.id).filter((s) => s.id !== session.id);
    for (const other of others) await endSession(other);
    ok(res, { revoked: others.length });
  });

  router.post('/security/sessions/:id/revoke', async (req, res) => {
    const { user, session } = who(req);
    const id = String(req.params.id);
    if (!SESSION_ID.test(id)) throw new CloudError('ID thiết bị không hợp lệ');
    proof(user, jsonBody(req));
    const target = sessionsOf(user.id).find((s) => s.id === id);
    if (!target) throw new CloudError('Không tìm thấy phiên thiết bị', 404);
    if (target.id === session.id) throw new CloudError('Dùng Đăng xuất để kết thúc phiên của máy này');
    await endSession(target);
    ok(res, { revoked: 1 });
  });

  router.get('/login-protection', (req, res) => {
    const { user } = who(req);
    ok(res, { ...user.protection, allowedIps: [...user.protection.allowedIps], delivery: { pending: 0, failed: 0 } });
  });

  router.put('/login-protection', (req, res) => {
    const { user } = who(req);
    const body = jsonBody(req);
    proof(user, body);
    const { notifyNewIp, notifyFailures, whitelistEnabled, allowedIps } = body;
    if (typeof notifyNewIp !== 'boolean' || typeof notifyFailures !== 'boolean' || typeof whitelistEnabled !== 'boolean'
      || !Array.isArray(allowedIps) || allowedIps.length > 50 || !allowedIps.every((ip) => typeof ip === 'string' && net.isIP(ip) !== 0)) {
      throw new CloudError('Cài đặt bảo mật đăng nhập không hợp lệ; tối đa 50 IPv4 hoặc IPv6');
    }
    if (whitelistEnabled && !allowedIps.includes(callerIp(req))) {
      throw new CloudError('Danh sách IP phải chứa IP hiện tại của bạn (' + callerIp(req) + ')');
    }
    user.protection = { notifyNewIp, notifyFailures, whitelistEnabled, allowedIps: [...allowedIps] as string[] };
    ok(res, { ...user.protection, allowedIps: [...user.protection.allowedIps] });
  });

  router.post('/recovery-kit', (req, res) => {
    const { user } = who(req);
    const body = jsonBody(req);
    proof(user, body);
    if (typeof body.verifier !== 'string' || !HEX64.test(body.verifier)) throw new CloudError('Mã kiểm tra bộ khôi phục không hợp lệ');
    // A new kit voids the reset right of every earlier kit.
    user.kit = { generation: crypto.randomUUID(), verifier: body.verifier, created: new Date(clock.now()).toISOString() };
    ok(res, { generation: user.kit.generation, created: user.kit.created });
  });

  /** Cuts the connection instead of answering when the one-shot switch names this operation. */
  const dropped = (res: Response, operation: AccountSwitches['dropReplyAfterCommit']): boolean => {
    if (switches.dropReplyAfterCommit !== operation) return false;
    switches.dropReplyAfterCommit = null;
    res.socket?.destroy();
    return true;
  };

  router.get('/drive/head', (req, res) => {
    const { user } = who(req);
    ok(res, user.drive.head);
  });

  router.put('/drive/head', (req, res) => {
    const { user } = who(req);
    const { revision, requestId, reference } = jsonBody(req);
    if (!Number.isSafeInteger(revision) || (revision as number) < 0 || !isText(requestId, 1, 100)
      || !reference || typeof reference !== 'object' || Array.isArray(reference)) {
      throw new CloudError('Yêu cầu cập nhật Drive không hợp lệ');
    }
    const text = JSON.stringify(reference);
    const earlier = user.drive.requests.get(requestId);
    if (earlier) {
      if (earlier.revision !== revision || earlier.reference !== text) throw new CloudError('Mã yêu cầu đã dùng cho bản đồng bộ khác');
      if (dropped(res, 'drive-head')) return;
      return ok(res, earlier.ack);
    }
    const head = user.drive.head;
    if (head.revision !== revision) {
      throw new CloudError('DRIVE_CONFLICT: bản Drive đã được công bố từ máy khác; tải bản mới trước khi công bố', 409);
    }
    const next = { revision: (revision as number) + 1, reference: reference as Json, updated: new Date(clock.now()).toISOString() };
    user.drive.head = next;
    const ack = { requestId, revision: next.revision, reference, updated: next.updated };
    user.drive.requests.set(requestId, { revision: revision as number, reference: text, ack });
    if (dropped(res, 'drive-head')) return;
    ok(res, ack);
  });

  const vaultRevision = async (user: PeerUser, token: string): Promise<number> => {
    if (user.drive.vaultRevision !== null) return user.drive.vaultRevision;
    const vault = parse(await own('GET', '/v1/vault', undefined, token)).data as Json;
    return Number(vault.revision ?? 0);
  };

  router.get('/drive/provider', async (req, res) => {
    const { user, session } = who(req);
    ok(res, { provider: user.drive.provider, vaultRevision: await vaultRevision(user, session.token) });
  });

  router.put('/drive/provider', async (req, res) => {
    const { user, session } = who(req);
    const { driveRevision, vaultRevision: sent } = jsonBody(req);
    if (!Number.isSafeInteger(driveRevision) || !Number.isSafeInteger(sent)) throw new CloudError('Yêu cầu chuyển nguồn Drive không hợp lệ');
    if (user.drive.provider === 'legacy') {
      if (sent !== await vaultRevision(user, session.token)) {
        throw new CloudError('DRIVE_CONFLICT: dữ liệu cũ trên máy chủ đã đổi; chưa chuyển nguồn sang Drive', 409);
      }
      if ((driveRevision as number) > user.drive.head.revision) throw new CloudError('Phiên bản Drive không tồn tại', 409);
      user.drive.provider = 'drive';
    }
    ok(res, { provider: user.drive.provider });
  });

  router.post('/drive/cleanup-legacy', (req, res) => {
    const { user } = who(req);
    ok(res, { complete: user.drive.provider === 'drive' && switches.cleanupComplete });
  });

  const teams = mountTeams(router, {
    clock,
    switches,
    who,
    users: () => users.values(),
    userById: (id) => users.get(id),
    userByEmail: (email) => byEmail.get(emailOf(email)),
    dropped: (res, operation) => dropped(res, operation),
    driveEmailFor: options.driveEmailFor,
  });

  // A request that the peer does not answer itself goes to the inner server, which owns the
  // session gate, the admin gate, the error texts and the plain 404 of unknown paths.
  router.use(forward);
  app.use('/v1', router);
  app.use(forward);
  app.use((error: unknown, _req: Request, res: Response, next: NextFunction) => {
    if (res.headersSent) return next(error);
    res.set('Cache-Control', 'no-store');
    res.set('X-Content-Type-Options', 'nosniff');
    const detail = error as { type?: string; status?: number; message?: string };
    if (error instanceof CloudError) res.status(error.status).json({ success: false, error: error.message });
    else if (detail?.type === 'entity.too.large') res.status(413).json({ success: false, error: 'Gói đồng bộ quá lớn' });
    else res.status(500).json({ success: false, error: `Peer failure: ${detail?.message ?? String(error)}` });
  });

  try {
    const pinned = options.tls === 'pinned' ? identity(path.join(folder.path, 'front-identity')) : null;
    front = await listenPeer(app, pinned ? { key: pinned.key.toString('utf8'), cert: pinned.cert.toString('utf8') } : options.tls !== false);
  } catch (error) {
    await stopAll();
    throw error;
  }
  const origin = front.origin;
  let accountsMade = 0;

  const call = async (method: string, path: string, body?: unknown, token?: string, localAddress = OWN_SOURCE): Promise<{ status: number; body: Json }> => {
    const reply = await peerRequest(`${origin}${path}`, { method, body, token, ca: front?.tls?.ca, anyName: options.tls === 'pinned', localAddress });
    return { status: reply.status, body: reply.json ?? { text: reply.text } };
  };

  return {
    origin,
    address: options.tls === 'pinned' ? `${origin}#sha256=${front.tls!.pin}` : origin,
    tls: front.tls,
    clock,
    switches,
    calls,
    mailbox,
    async createAccount(email, password, name = 'Peer User') {
      // Each account comes from a loopback address of its own, so the helper never meets a rate limit.
      const source = `127.0.${1 + (Math.floor(accountsMade / 250) % 250)}.${1 + (accountsMade % 250)}`;
      accountsMade++;
      const sent = await call('POST', '/v1/registration-code', { email }, undefined, source);
      if (sent.status !== 200) throw new Error(`registration code refused: ${String(sent.body.error)}`);
      const reply = await call('POST', '/v1/register', { email, password, name, code: lastCode(mailbox!, emailOf(email)) }, undefined, source);
      if (reply.status !== 200) throw new Error(`register refused: ${String(reply.body.error)}`);
      return reply.body.data as { token: string; user: Json; vaultSalt: string };
    },
    login: (email, password, extra = {}) => call('POST', '/v1/login', { email, password, ...extra }),
    call,
    userByEmail: (email) => byEmail.get(emailOf(email)),
    teams,
    async revokeSessions(email) {
      const user = byEmail.get(emailOf(email));
      if (user) for (const session of sessionsOf(user.id)) await endSession(session);
    },
    setProvider(email, provider, revision = null) {
      const user = byEmail.get(emailOf(email));
      if (!user) throw new Error(`no account ${email}`);
      user.drive.provider = provider;
      user.drive.vaultRevision = revision;
    },
    totpCode: (secret, offsetSteps = 0) => generateTotp(secret, clock.now() + offsetSteps * TOTP_STEP_MS).code,
    close: stopAll,
  };
}
