// Registration codes: six-digit codes mailed to an address before it may register, kept only
// as keyed digests, paced and capped per address. Also owns the server's mail settings.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../common/clock.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { CloudError } from './cloudError.js';
import type { Params, Row } from './cloudDatabase.js';
import type { SettingsCodec } from './settingsCodec.js';
import { emailOk, sendCode, settings, type SmtpSendOptions, type SmtpSettings } from './SmtpClient.js';
import { CODE_HOURLY_LIMIT, CODE_SECRET_UNREADABLE, CODE_SENDING, CODE_WRONG, EMAIL_INVALID, EMAIL_TAKEN_SIGN_IN, EXPIRED, MAIL_NOT_CONFIGURED, SMTP_NOT_SAVED, codeResendWait } from './texts.js';

export const SECRET_FILE = 'registration-secret.bin';
/** Fixed prefix of the code digest; changing it only invalidates codes in flight. */
const DIGEST_LABEL = 'tindrel-registration-code-v1:';
/** Host the mail settings status shows while none are stored. */
export const DEFAULT_SMTP_HOST = 'smtp.gmail.com';

/**
 * A code lives 600,000 ms, counted from when its request began rather than from when the mail went
 * out. request() returns this and the resend gap as the literals 600 and 60 in seconds, so change
 * both places together.
 */
export const CODE_LIFETIME_MS = 600_000;
export const RESEND_GAP_MS = 60_000;
export const SEND_WINDOW_MS = 3_600_000;
export const SENDS_PER_WINDOW = 5;
export const MAX_ATTEMPTS = 5;
/**
 * Counted from a row's expiry. It must stay longer than SEND_WINDOW_MS, or the clean-up could drop
 * a row whose send count still limits its address.
 */
const STALE_AFTER_MS = 86_400_000;

export interface RegistrationDeps {
  dir: string;
  run(sql: string, params?: Params): unknown;
  one<T = Row>(sql: string, params?: Params): T | undefined;
  persist(): void;
  options: Pick<SettingsCodec, 'seal' | 'open'> & {
    clock?: Clock;
    /** How mail connections are made (trusted roots); the system's roots by default. */
    smtp?: Omit<SmtpSendOptions, 'clock'>;
    log?: (line: string) => void;
  };
}

export interface MailSettingsStatus {
  configured: boolean;
  host: string;
  port: number;
  user: string;
  from: string;
  secure: boolean;
  hasPassword: boolean;
}

export interface RegistrationService {
  request(email: string): Promise<{ sent: true; retryAfter: 60; expiresIn: 600 }>;
  /**
   * Without consume, a right code stays valid and can be checked again; with consume its row is
   * deleted, so it works once.
   */
  verify(email: string, code: unknown, consume?: boolean): void;
  status(): MailSettingsStatus;
  save(body: unknown): MailSettingsStatus;
  test(recipient: string): Promise<{ sent: true }>;
}

/**
 * One row per address. Times are milliseconds from the service's clock, hash is the hex HMAC, and
 * the code itself is never stored.
 */
export interface CodeRow {
  email: string;
  hash: string;
  expires: number;
  attempts: number;
  sent_at: number;
  window_start: number;
  sends: number;
}

/** Reads the registration secret, creating it when missing and sealing one found in the clear. */
function readSecret(dir: string, codec: Pick<SettingsCodec, 'seal' | 'open'>, log: (line: string) => void): string {
  const file = path.join(dir, SECRET_FILE);
  if (!fs.existsSync(file)) {
    // A new secret is written sealed and then read back below, so the first start takes the same
    // path through codec.open as later ones.
    writeFileAtomic(file, `sealed:${codec.seal(crypto.randomBytes(32).toString('base64'))}`);
  }
  const content = fs.readFileSync(file, 'utf8').trim();
  let secret = '';
  if (content.startsWith('sealed:')) {
    secret = codec.open(content.slice('sealed:'.length));
  } else if (content.startsWith('plain:')) {
    secret = content.slice('plain:'.length);
    if (secret) {
      // Sealing keeps the secret's value, so codes already mailed still verify.
      writeFileAtomic(file, `sealed:${codec.seal(secret)}`);
      log('[AccountServer] registration secret was stored in the clear; sealed it');
    }
  }
  if (!secret) throw new CloudError(CODE_SECRET_UNREADABLE);
  return secret;
}

export function registration(deps: RegistrationDeps): RegistrationService {
  // These functions are taken off deps and called without a receiver, so the caller must supply
  // ones that do not depend on `this`.
  const { dir, run, one, persist, options } = deps;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? console.warn;
  const now = (): number => clock.now();
  // Addresses whose mail is being sent now. The row is written only after the send, so the resend
  // gap alone would let a second request through meanwhile.
  const inFlight = new Set<string>();

  run(`CREATE TABLE IF NOT EXISTS registration_codes (
    email TEXT PRIMARY KEY, hash TEXT, expires INTEGER, attempts INTEGER,
    sent_at INTEGER, window_start INTEGER, sends INTEGER)`);
  // The HMAC key is the bytes of the secret's text, not its base64-decoded form; decoding it here
  // would change every digest.
  const secret = Buffer.from(readSecret(dir, options, log), 'utf8');

  // The address is part of the digest, so one code gives different hashes for two addresses and a
  // row's hash fits its own address only.
  const digest = (email: string, code: string): string =>
    crypto.createHmac('sha256', secret).update(`${DIGEST_LABEL}${email}:${code}`, 'utf8').digest('hex');

  /** Stored mail settings with the password opened; a password that no longer opens fails with the codec's error. */
  const config = (): SmtpSettings | undefined => {
    const row = one<{ value: string }>("SELECT value FROM settings WHERE id = 'smtp'");
    if (!row) return undefined;
    const stored = JSON.parse(row.value) as SmtpSettings;
    return { ...stored, password: options.open(stored.password) };
  };

  /** The settings a save builds on: an unreadable stored password (settings key replaced) counts as none, so the admin can save anew. */
  const previous = (): SmtpSettings | Record<string, never> => {
    try {
      return config() ?? {};
    } catch {
      log('[AccountServer] stored SMTP password cannot be opened (settings key changed); saving over it');
      return {};
    }
  };

  // Builds the answer field by field, so the password never leaves with it; only hasPassword tells
  // that one is stored.
  const statusOf = (current: SmtpSettings | undefined): MailSettingsStatus => current
    ? { configured: true, host: current.host, port: current.port, user: current.user, from: current.from, secure: current.secure, hasPassword: true }
    : { configured: false, host: DEFAULT_SMTP_HOST, port: 465, user: '', from: '', secure: true, hasPassword: false };

  // The clock comes last in the spread, so mail timing follows the same clock as code expiry.
  const mailOptions = (): SmtpSendOptions => ({ ...options.smtp, clock });

  return {
    async request(email) {
      if (!emailOk(email)) throw new CloudError(EMAIL_INVALID);
      if (one('SELECT 1 AS found FROM users WHERE email = ?', [email])) throw new CloudError(EMAIL_TAKEN_SIGN_IN);
      if (inFlight.has(email)) throw new CloudError(CODE_SENDING);
      const row = one<CodeRow>('SELECT * FROM registration_codes WHERE email = ?', [email]);
      const at = now();
      if (row && at - row.sent_at < RESEND_GAP_MS) {
        // Rounded up so that a client waiting the stated time is not refused again: 12,500 ms
        // after the last send, 47,500 ms remain and the text says 48 seconds.
        throw new CloudError(codeResendWait(Math.ceil((RESEND_GAP_MS - (at - row.sent_at)) / 1000)));
      }
      // The window is fixed at its first send and does not slide. Five sends are allowed, and the
      // sixth is refused until an hour after window_start.
      const sameWindow = row !== undefined && at - row.window_start < SEND_WINDOW_MS;
      if (row && sameWindow && row.sends >= SENDS_PER_WINDOW) {
        throw new CloudError(CODE_HOURLY_LIMIT);
      }
      const mail = config();
      if (!mail) throw new CloudError(MAIL_NOT_CONFIGURED);
      // No await lies between the has() check and this line, so two requests for one address
      // cannot both get past it.
      inFlight.add(email);
      try {
        let code: string;
        let hash: string;
        // Draws again when the digest equals the stored one, so a resend always carries a
        // different code. padStart keeps leading zeros: 4271 becomes 004271.
        do {
          code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
          hash = digest(email, code);
        } while (row && hash === row.hash);
        // Sending comes before the row is written: a failed send throws here, uses up none of the
        // hourly sends and leaves an earlier code as it was.
        await sendCode(mail, email, code, {}, mailOptions());
        // Replaces any earlier code and resets its attempts. A third send 20 minutes into the
        // window keeps window_start and stores sends 3; one sent 61 minutes in starts a new window
        // with sends 1.
        run(`INSERT OR REPLACE INTO registration_codes (email, hash, expires, attempts, sent_at, window_start, sends)
          VALUES (?, ?, ?, 0, ?, ?, ?)`,
        [email, hash, at + CODE_LIFETIME_MS, at, sameWindow ? row.window_start : at, sameWindow ? row.sends + 1 : 1]);
        run('DELETE FROM registration_codes WHERE expires < ?', [at - STALE_AFTER_MS]);
        persist();
      } finally {
        inFlight.delete(email);
      }
      return { sent: true, retryAfter: 60, expiresIn: 600 };
    },

    verify(email, code, consume = false) {
      const row = one<CodeRow>('SELECT * FROM registration_codes WHERE email = ?', [email]);
      // A missing row, a passed expiry and used-up attempts give the same answer. After five
      // counted wrong codes even the right one is refused until a new code is requested.
      if (!row || row.expires <= now() || row.attempts >= MAX_ATTEMPTS) throw new CloudError(EXPIRED);
      // The pattern check runs first, so digest() only sees six-digit text. timingSafeEqual throws
      // on unequal lengths; both sides are 32-byte SHA-256 digests.
      const right = typeof code === 'string' && /^\d{6}$/.test(code)
        && crypto.timingSafeEqual(Buffer.from(digest(email, code), 'hex'), Buffer.from(row.hash, 'hex'));
      if (!right) {
        if (!consume) {
          // The count is persisted before the throw, so a restart does not give the attempts back.
          run('UPDATE registration_codes SET attempts = attempts + 1 WHERE email = ?', [email]);
          persist();
        }
        throw new CloudError(CODE_WRONG);
      }
      // Nothing is persisted here; the caller has to write the deletion, together with whatever it
      // does with the accepted code.
      if (consume) run('DELETE FROM registration_codes WHERE email = ?', [email]);
    },

    status() {
      return statusOf(config());
    },

    save(body) {
      // previous() is used instead of config(), which would throw on an unreadable password and
      // block the save meant to replace it.
      const next = settings(body, previous());
      // Fields are picked by name, so nothing else from the body reaches the settings row, and the
      // password is sealed before it is turned into JSON.
      const stored = { host: next.host, port: next.port, user: next.user, from: next.from, secure: next.secure, password: options.seal(next.password) };
      run("INSERT OR REPLACE INTO settings (id, value) VALUES ('smtp', ?)", [JSON.stringify(stored)]);
      persist();
      return statusOf(next);
    },

    async test(recipient) {
      const mail = config();
      if (!mail) throw new CloudError(SMTP_NOT_SAVED);
      // Writes no row, so a test mail neither replaces a pending code nor counts toward the
      // address's limits.
      await sendCode(mail, recipient, '000000', { test: true }, mailOptions());
      return { sent: true };
    },
  };
}
