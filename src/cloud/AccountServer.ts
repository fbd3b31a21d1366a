// The account server's core: opens the server data folder and its database, makes sure the
// bootstrap administrator exists, and returns a request handler with every route of the
// account protocol. The host binds the handler to an HTTP or HTTPS listener.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import express, { type NextFunction, type Request, type Response } from 'express';
import { systemClock, type Clock } from '../common/clock.js';
import { isWellFormedText } from '../common/text.js';
import { ensurePrivateFolder, writeFileAtomic } from '../platform/atomicFile.js';
import { CloudDatabase, type Row } from './cloudDatabase.js';
import { CloudError } from './cloudError.js';
import { lockFolder } from './folderLock.js';
import { registration } from './registrationCodes.js';
import { codec } from './settingsCodec.js';
import { emailOk, type SmtpSendOptions } from './SmtpClient.js';
import { mount as mountReleaseFeed, type EventStreamHandler } from './releaseFeed.js';
import { SignInThrottle } from './signInThrottle.js';
import { ADMIN_ONLY, BAD_REQUEST_PATH, EMAIL_TAKEN, RATE_LIMITED, REGISTRATION_FIELDS_REQUIRED, REQUEST_FAILED, SESSION_EXPIRED, SYNC_CONFLICT, SYNC_PACKAGE_INVALID, SYNC_PACKAGE_TOO_LARGE, WRONG_LOGIN } from './texts.js';

export const SERVICE_NAME = 'Corvelle Accounts';
export const PROTOCOL_VERSION = 2;
export const APP_VERSION = '1.1.4';
export const DATABASE_FILE = 'accounts.sqlite';
export const SETTINGS_KEY_FILE = 'server-settings-key.bin';
/**
 * Thirty days, 2,592,000,000 ms, counted from sign-in; nothing here extends a session while it is
 * in use.
 */
export const SESSION_LIFETIME_MS = 30 * 86_400_000;
export const MAX_BODY_BYTES = 33_554_432;
/** Bodies of every route but the vault save are small. */
export const SMALL_BODY_BYTES = 65_536;
/**
 * Counted in UTF-16 units, while MAX_BODY_BYTES counts bytes. A payload of this length in plain
 * ASCII leaves 2,097,152 bytes of the body limit for the JSON around it; text with wider
 * characters can reach the body limit first and gets 413.
 */
export const MAX_VAULT_CHARS = 30 * 1_048_576;
export const RATE_LIMIT = 20;
export const RATE_WINDOW_MS = 60_000;
const RATE_SWEEP_KEYS = 10_000;
const COUNTED_PATHS = new Set(['/v1/login', '/v1/register', '/v1/registration-code']);
/** Salt for hashing at logins of unknown addresses, so they cost the same as known ones. */
const PLACEHOLDER_SALT = 'corvelle-unknown-account-placeholder-salt';
/**
 * The cast fixes the signature with the options argument, which hashPassword needs for its cost
 * settings.
 */
const scrypt = promisify(crypto.scrypt) as (password: Buffer, salt: Buffer, length: number, options: crypto.ScryptOptions) => Promise<Buffer>;

/**
 * Registers the release feed's routes on the handler and returns its stop operation, which may
 * carry the event-stream handler that the server then calls ahead of its routes.
 */
export type ReleaseFeedMount = (handler: express.Express, dataDir: string) => (() => void) & { events?: EventStreamHandler };

/** The request handler a host binds to its HTTP or HTTPS listener. */
export type CloudHandler = (req: IncomingMessage, res: ServerResponse) => void;

// Every account server also serves the release feed from its data folder.
let releaseFeedMount: ReleaseFeedMount | null = (app, dir) => mountReleaseFeed(app, dir);

/**
 * Read while a server is being opened, so a change reaches only servers created afterwards. Null
 * means they serve no feed, unless their own options name one.
 */
export function setReleaseFeedMount(mount: ReleaseFeedMount | null): void {
  releaseFeedMount = mount;
}

export interface CloudOptions {
  /** Server data folder; "cloud-data" in the working folder when absent. */
  dataDir?: string;
  /**
   * The administrator is created only when both address and password are given.
   */
  adminEmail?: string;
  adminPassword?: string;
  /** True when a background service hosts the server; reported by /health. */
  background?: boolean;
  clock?: Clock;
  /** How outgoing mail connections are made (trusted roots). */
  smtp?: Omit<SmtpSendOptions, 'clock'>;
  /** Release feed to mount; the one given to setReleaseFeedMount when absent. */
  releaseFeed?: ReleaseFeedMount | null;
  log?: (line: string) => void;
}

export interface Cloud {
  app: CloudHandler;
  dataDir: string;
  stopUpdates(): void;
  close(): void;
}

/** Server options from the environment of a program that hosts the server. */
export function cloudOptionsFromEnv(env: Record<string, string | undefined>): CloudOptions {
  // Unset variables stay undefined, so the defaults of createCloud and openCloud apply.
  return { dataDir: env.TINDREL_CLOUD_DATA, adminEmail: env.TINDREL_ADMIN_EMAIL, adminPassword: env.TINDREL_ADMIN_PASSWORD };
}

/**
 * A row as stored: password is the hex text of the scrypt hash, salt and vault_salt are hex text
 * too, created is in milliseconds and email_verified is 0 or 1.
 */
interface UserRow {
  id: string;
  email: string;
  name: string;
  password: string;
  salt: string;
  vault_salt: string;
  role: string;
  created: number;
  email_verified: number;
}

/** An unexpected failure as one log line: its stack, frame after frame, joined by " | ". */
function oneLineDetail(error: unknown): string {
  const text = error instanceof Error ? error.stack ?? error.message : String(error);
  // "Error: x", a line break and an indented "at f" become "Error: x | at f".
  return text.split(/\s*\n\s*/).join(' | ');
}

/**
 * Sessions are stored and looked up under this digest, so the database never holds a usable token.
 */
export function sha(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export function emailOf(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** A password of 12 to 200 characters with no lone surrogate, which hashing would turn into U+FFFD. */
export function passwordOk(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 12 && value.length <= 200 && isWellFormedText(value);
}

export async function hashPassword(password: string, salt: string): Promise<string> {
  // The salt goes in as the UTF-8 bytes of its hex text, not decoded. Neither this nor the cost
  // settings are recorded with a hash, so changing any of them makes every stored password fail to
  // match. The 64 bytes come back as 128 hex digits.
  const hash = await scrypt(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), 64, { N: 16384, r: 8, p: 1 });
  return hash.toString('hex');
}

/**
 * Names each field it hands out, so the password hash and the salts stay behind even when a column
 * is added to the table.
 */
export function publicUser(row: UserRow) {
  return { id: row.id, email: row.email, name: row.name, emailVerified: Boolean(row.email_verified), role: row.role };
}

const randomHex = (bytes: number): string => crypto.randomBytes(bytes).toString('hex');

function bodyOf(req: Request): Record<string, unknown> {
  // A missing body, an array or a bare value counts as an object without fields, so the handlers
  // refuse it through their own field checks instead of failing on a property read.
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body as Record<string, unknown> : {};
}

/** Every reply the server sends carries these. */
function replyHeaders(res: ServerResponse): void {
  // Set on the plain Node response, so it also works for event streams, which never pass through
  // Express.
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
}

/** True when the path's percent-encoding decodes in every segment ("%zz" does not). */
function pathDecodes(raw: string): boolean {
  try {
    decodeURIComponent(raw);
    return true;
  } catch {
    return false;
  }
}

/** An event-stream request of the release feed, which is served ahead of the routes. */
function isEventStream(req: IncomingMessage): boolean {
  // Tests the raw URL, query included: "/updates/events" and "/updates/events?since=3" match,
  // "/updates/events/" does not.
  return req.method === 'GET' && /^\/updates\/events(?:\?|$)/.test(req.url ?? '');
}

/** The path as the rate limit counts it: every spelling of one route is one key. */
function countedPath(raw: string): string {
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // Malformed escapes stay as they are; no route matches them either.
  }
  // Runs on the decoded text, so escaped capitals and slashes are folded too: "/V1//%4Cogin/"
  // becomes "/v1/login".
  return decoded.toLowerCase().replace(/\/{2,}/g, '/').replace(/\/+$/, '');
}

/**
 * Takes the folder lock before touching the key file or the database. When opening fails the lock
 * is given back here; after success it belongs to the returned object's close.
 */
export async function createCloud(options: CloudOptions = {}): Promise<Cloud> {
  const dataDir = path.resolve(options.dataDir ?? 'cloud-data');
  ensurePrivateFolder(dataDir);
  const release = lockFolder(dataDir);
  try {
    // The await matters: a bare return would let a rejection pass this catch and leave the folder
    // locked.
    return await openCloud(dataDir, options, release);
  } catch (error) {
    release();
    throw error;
  }
}

async function openCloud(dataDir: string, options: CloudOptions, release: () => void): Promise<Cloud> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const keyFile = path.join(dataDir, SETTINGS_KEY_FILE);
  // Created once per data folder. An existing key is used as it is, since the codec made from it
  // has to open what earlier runs sealed.
  if (!fs.existsSync(keyFile)) writeFileAtomic(keyFile, crypto.randomBytes(32));
  const { seal, open } = codec(fs.readFileSync(keyFile));

  const db = CloudDatabase.open(path.join(dataDir, DATABASE_FILE), log);
  let closed = false;
  // Does nothing until a feed is mounted, so the failure path and close can call it at any stage.
  let stopUpdates: () => void = () => {};
  const throttle = new SignInThrottle(clock);
  try {
    // These statements leave existing tables as they are; a new column needs its own step, like
    // email_verified below.
    db.exec(`CREATE TABLE IF NOT EXISTS users (id TEXT PRIMARY KEY, email TEXT UNIQUE, name TEXT, password TEXT,
        salt TEXT, vault_salt TEXT, role TEXT DEFAULT 'user', created INTEGER);
      CREATE TABLE IF NOT EXISTS sessions (hash TEXT PRIMARY KEY, user_id TEXT, expires INTEGER);
      CREATE TABLE IF NOT EXISTS vaults (user_id TEXT PRIMARY KEY, revision INTEGER, payload TEXT, updated INTEGER);
      CREATE TABLE IF NOT EXISTS settings (id TEXT PRIMARY KEY, value TEXT);`);
    const codes = registration({
      dir: dataDir,
      run: (sql, params) => db.run(sql, params),
      one: <T = Row>(sql: string, params?: unknown[]) => db.one<T>(sql, params),
      persist: () => db.persist(),
      options: { seal, open, clock, smtp: options.smtp, log },
    });
    // SQLite cannot add a column only if it is absent, so the table is asked first. Existing rows
    // get 0. This has to precede the statements below that write the column.
    if (!db.all<{ name: string }>('PRAGMA table_info(users)').some((column) => column.name === 'email_verified')) {
      db.exec('ALTER TABLE users ADD COLUMN email_verified INTEGER DEFAULT 0');
    }

    const adminEmail = emailOf(options.adminEmail);
    const adminPassword = options.adminPassword ?? '';
    // An address that already has an account is left alone: a changed password in the options does
    // not replace the stored one, and an ordinary user is not promoted.
    if (adminEmail && adminPassword && !db.one('SELECT 1 AS found FROM users WHERE email = ?', [adminEmail])) {
      if (!passwordOk(adminPassword)) throw new Error('Admin password must contain 12–200 characters');
      const salt = randomHex(24);
      const hash = await hashPassword(adminPassword, salt);
      db.run(`INSERT INTO users (id, email, name, password, salt, vault_salt, role, created)
        VALUES (?, ?, 'Quen Admin', ?, ?, ?, 'admin', ?)`, [crypto.randomUUID(), adminEmail, hash, salt, randomHex(32), clock.now()]);
      db.persist();
      log('[AccountServer] bootstrap administrator created');
    }
    // The insert above leaves the column at 0, and an administrator made that way never redeems a
    // code, so the role itself counts as verification at every start.
    db.run("UPDATE users SET email_verified = 1 WHERE role = 'admin'");
    db.persist();

    const app = express();
    app.disable('x-powered-by');
    app.disable('etag');
    // One spelling per route: "/V1/LOGIN" and "/v1/login/" are not "/v1/login".
    app.set('case sensitive routing', true);
    app.set('strict routing', true);

    const smallJson = express.json({ limit: SMALL_BODY_BYTES });
    const vaultJson = express.json({ limit: MAX_BODY_BYTES });
    const isVaultSave = (req: Request): boolean => req.method === 'PUT' && req.path === '/v1/vault';

    // Middleware runs in order of registration; coming first puts the headers on refusals and
    // error replies as well.
    app.use((_req, res, next) => {
      replyHeaders(res);
      next();
    });
    app.use((req, res, next) => {
      if (pathDecodes(req.path)) return next();
      res.status(400).json({ success: false, error: BAD_REQUEST_PATH });
    });
    // The vault save reads its large body only after the session gate.
    app.use((req, res, next) => (isVaultSave(req) ? next() : smallJson(req, res, next)));

    const windows = new Map<string, { count: number; until: number }>();
    app.use((req, res, next) => {
      const counted = countedPath(req.path);
      if (!COUNTED_PATHS.has(counted)) return next();
      const now = clock.now();
      // Address and route together, so one client's logins and registrations are counted apart.
      const key = `${req.socket.remoteAddress ?? ''}|${counted}`;
      let window = windows.get(key);
      // A fixed window: opened at time 0, it lasts through 60,000 and a request at 60,001 opens a
      // new one. The 21st request inside it gets 429; refused requests are counted but do not
      // prolong it.
      if (!window || window.until < now) {
        window = { count: 0, until: now + RATE_WINDOW_MS };
        windows.set(key, window);
      }
      // Only past 10,000 keys is the map walked, and only ended windows are dropped; the current
      // one has not ended, so it survives.
      if (windows.size > RATE_SWEEP_KEYS) {
        for (const [other, record] of windows) if (record.until < now) windows.delete(other);
      }
      window.count++;
      if (window.count > RATE_LIMIT) {
        res.status(429).json({ success: false, error: RATE_LIMITED });
        return;
      }
      next();
    });

    // Null in the options turns the feed off, while undefined falls back to the module's mount.
    // Its routes are registered ahead of the session gate.
    const mount = options.releaseFeed !== undefined ? options.releaseFeed : releaseFeedMount;
    const feed = mount ? mount(app, dataDir) : null;
    if (feed) stopUpdates = feed;

    // Opens a session and builds the sign-in reply. This reply is the only place the token
    // appears, as the table keeps its digest. Expired sessions of all users are cleared on the
    // way; the account's other live sessions stay valid.
    const issue = (account: UserRow) => {
      const now = clock.now();
      const token = crypto.randomBytes(32).toString('base64url');
      db.tx(() => {
        db.run('DELETE FROM sessions WHERE expires < ?', [now]);
        db.run('INSERT INTO sessions (hash, user_id, expires) VALUES (?, ?, ?)', [sha(token), account.id, now + SESSION_LIFETIME_MS]);
      });
      return { token, user: publicUser(account), vaultSalt: account.vault_salt };
    };

    app.get('/health', (_req, res) => {
      res.json({ success: true, data: { service: SERVICE_NAME, version: PROTOCOL_VERSION, appVersion: APP_VERSION, background: options.background === true } });
    });

    app.post('/v1/registration-code', async (req, res) => {
      res.json({ success: true, data: await codes.request(emailOf(bodyOf(req).email)) });
    });

    app.post('/v1/register', async (req, res) => {
      const body = bodyOf(req);
      const email = emailOf(body.email);
      // Null and absent names become empty and are refused by the length check; a number is taken
      // as its text, 42 as "42".
      const name = body.name === undefined || body.name === null ? '' : String(body.name).trim();
      if (!emailOk(email) || !passwordOk(body.password) || name.length < 1 || name.length > 100 || !isWellFormedText(name)) {
        throw new CloudError(REGISTRATION_FIELDS_REQUIRED);
      }
      // Checked first so that a wrong code costs no hashing, then again inside the transaction,
      // because other requests can run while the hash is awaited. The address check shares that
      // transaction with the insert for the same reason.
      codes.verify(email, body.code);
      const salt = randomHex(24);
      const hash = await hashPassword(body.password, salt);
      const id = crypto.randomUUID();
      db.tx(() => {
        codes.verify(email, body.code, true);
        if (db.one('SELECT 1 AS found FROM users WHERE email = ?', [email])) throw new CloudError(EMAIL_TAKEN);
        db.run(`INSERT INTO users (id, email, name, password, salt, vault_salt, created, email_verified)
          VALUES (?, ?, ?, ?, ?, ?, ?, 1)`, [id, email, name, hash, salt, randomHex(32), clock.now()]);
      });
      log('[AccountServer] account registered');
      // Read back rather than assembled, so the reply carries the role the table filled in by
      // default.
      res.json({ success: true, data: issue(db.one<UserRow>('SELECT * FROM users WHERE id = ?', [id])!) });
    });

    app.post('/v1/login', async (req, res) => {
      const body = bodyOf(req);
      const email = emailOf(body.email);
      // Failed sign-ins of one e-mail slow the next ones, whatever address they come from.
      if (!(await throttle.turn(email))) {
        res.status(429).json({ success: false, error: RATE_LIMITED });
        return;
      }
      const account = db.one<UserRow>('SELECT * FROM users WHERE email = ?', [email]);
      // No stored password is longer than 200 characters, so such input is refused before the
      // costly hash, yet still counts as a failed sign-in.
      if (typeof body.password !== 'string' || body.password.length > 200 || !isWellFormedText(body.password)) {
        throttle.failed(email);
        throw new CloudError(WRONG_LOGIN);
      }
      // An unknown address goes through the same hash and gets the same reply as a wrong password.
      const hash = Buffer.from(await hashPassword(body.password, account?.salt ?? PLACEHOLDER_SALT), 'hex');
      const stored = Buffer.from(account?.password ?? '', 'hex');
      // The lengths are compared first because timingSafeEqual throws on buffers of different
      // size; an unknown account yields an empty buffer against 64 bytes.
      if (!account || stored.length !== hash.length || !crypto.timingSafeEqual(hash, stored)) {
        throttle.failed(email);
        res.status(401).json({ success: false, error: WRONG_LOGIN });
        return;
      }
      throttle.succeeded(email);
      res.json({ success: true, data: issue(account) });
    });

    // Every /v1 route registered below needs a live session; the code, registration and login
    // routes stay open only because they stand above. The token may come with or without the
    // "Bearer " prefix. The join also refuses a session whose user is gone.
    app.use('/v1', (req, res, next) => {
      const header = req.get('authorization') ?? '';
      const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : header;
      const found = db.one<UserRow & { session_hash: string }>(
        `SELECT users.*, sessions.hash AS session_hash FROM sessions JOIN users ON users.id = sessions.user_id
          WHERE sessions.hash = ? AND sessions.expires > ?`, [sha(token), clock.now()]);
      if (!found) {
        res.status(401).json({ success: false, error: SESSION_EXPIRED });
        return;
      }
      res.locals.account = found;
      res.locals.sessionHash = found.session_hash;
      next();
    });
    const accountOf = (res: Response): UserRow => res.locals.account as UserRow;

    app.get('/v1/me', (_req, res) => {
      const account = accountOf(res);
      res.json({ success: true, data: { user: publicUser(account), vaultSalt: account.vault_salt } });
    });

    app.post('/v1/logout', (_req, res) => {
      // Ends this session only; the account's other tokens keep working.
      db.tx(() => db.run('DELETE FROM sessions WHERE hash = ?', [res.locals.sessionHash]));
      res.json({ success: true, data: {} });
    });

    app.get('/v1/vault', (_req, res) => {
      const row = db.one<{ revision: number; payload: string; updated: number }>(
        'SELECT revision, payload, updated FROM vaults WHERE user_id = ?', [accountOf(res).id]);
      // With nothing saved yet the revision is 0, which is what the first save must send.
      res.json({ success: true, data: row ?? { revision: 0, payload: null, updated: null } });
    });

    // The client sends the revision it last saw. With 4 stored, a save carrying 4 becomes 5, and a
    // second client still sending 4 gets 409 and must fetch first. After the body is read there is
    // no await, so no other save can slip in between the check and the write; keep it so.
    app.put('/v1/vault', vaultJson, (req, res) => {
      const { revision, payload } = bodyOf(req);
      if (!Number.isSafeInteger(revision) || (revision as number) < 0 || typeof payload !== 'string' || payload.length > MAX_VAULT_CHARS
        || !isWellFormedText(payload)) {
        throw new CloudError(SYNC_PACKAGE_INVALID);
      }
      const userId = accountOf(res).id;
      const current = db.one<{ revision: number }>('SELECT revision FROM vaults WHERE user_id = ?', [userId])?.revision ?? 0;
      if (current !== revision) {
        throw new CloudError(SYNC_CONFLICT, 409);
      }
      const now = clock.now();
      const next = (revision as number) + 1;
      // One row per user: the earlier payload is replaced, not kept.
      db.tx(() => db.run('INSERT OR REPLACE INTO vaults (user_id, revision, payload, updated) VALUES (?, ?, ?, ?)', [userId, next, payload, now]));
      res.json({ success: true, data: { revision: next, updated: now } });
    });

    // Relies on the session gate above for the account. The role is read from the database on each
    // request, so a change takes effect at the next one.
    app.use('/v1/admin', (_req, res, next) => {
      if (accountOf(res).role !== 'admin') {
        res.status(403).json({ success: false, error: ADMIN_ONLY });
        return;
      }
      next();
    });

    app.get('/v1/admin/smtp', (_req, res) => {
      res.json({ success: true, data: codes.status() });
    });

    app.put('/v1/admin/smtp', (req, res) => {
      res.json({ success: true, data: codes.save(req.body) });
      log('[AccountServer] mail settings saved');
    });

    app.post('/v1/admin/smtp/test', async (_req, res) => {
      res.json({ success: true, data: await codes.test(accountOf(res).email) });
    });

    app.get('/v1/admin/overview', (_req, res) => {
      // The 500 newest accounts; rowid settles the order of those created in the same millisecond.
      const users = db.all('SELECT id, email, name, role FROM users ORDER BY created DESC, rowid DESC LIMIT 500');
      res.json({ success: true, data: { users } });
    });

    // Express recognises an error handler by its four parameters, so next has to stay in the list.
    // It is registered last to receive failures from everything above.
    app.use((error: unknown, req: Request, res: Response, next: NextFunction) => {
      if (res.headersSent) return next(error);
      const detail = error as { type?: unknown; status?: unknown; expose?: unknown; message?: unknown };
      // Comes before the general test for the body reader's errors, which this one would also
      // pass, so that it gets the server's own text.
      if (detail?.type === 'entity.too.large') {
        res.status(413).json({ success: false, error: SYNC_PACKAGE_TOO_LARGE });
      } else if (error instanceof CloudError) {
        res.status(error.status).json({ success: false, error: error.message });
      } else if (detail?.expose === true && typeof detail.status === 'number' && detail.status >= 400 && detail.status < 500) {
        // The body reader's own failures (JSON that does not parse, an unsupported charset).
        res.status(detail.status).json({ success: false, error: String(detail.message) });
      } else {
        // The cause goes to the log alone; the client gets a fixed text.
        log(`[AccountServer] ${req.method} ${req.path} failed: ${oneLineDetail(error)}`);
        res.status(500).json({ success: false, error: REQUEST_FAILED });
      }
    });

    // Event streams are served before the router: an open stream then holds its reply and nothing of the router's.
    const events = feed?.events;
    const handler: CloudHandler = events
      ? (req, res) => {
        // A stream skips all the middleware, which is why its headers are set by hand below.
        if (!isEventStream(req)) return void app(req, res);
        replyHeaders(res);
        events(req, res);
      }
      : app;

    return {
      app: handler,
      dataDir,
      // The host may call this and close as well, so a feed's stop operation has to bear being
      // called twice.
      stopUpdates: () => stopUpdates(),
      close() {
        if (closed) return;
        closed = true;
        // The database is closed before the lock is released, so the next holder of the folder
        // never meets it open; the finally gives the lock back even when a step throws.
        try {
          throttle.close();
          stopUpdates();
          db.close();
        } finally {
          release();
        }
      },
    };
  } catch (error) {
    // Undoes a partial start but leaves the lock alone, since createCloud releases it on this same
    // error.
    stopUpdates();
    closed = true;
    db.discard();
    throw error;
  }
}
