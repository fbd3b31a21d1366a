// The Google sign-in against the Google peer over HTTPS: the loopback callback's rows, the
// token reply's checks, the time-out, and the consent walked by a real headless Chromium.
import crypto from 'node:crypto';
import net from 'node:net';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium.js';
import { authorizeDrive, parseDesktopOAuth, sameState, type GoogleTokenSet } from '../../src/services/drive/GoogleOAuth.js';
import { DRIVE_FILE_SCOPE } from '../../src/services/drive/GoogleOAuthDefaults.js';
import * as T from '../../src/services/drive/texts.js';
import { FakeClock } from '../helpers/clock.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { peerRequest } from '../peers/peerClient.js';
import { startGooglePeer, type GooglePeer, type GoogleSwitches } from '../peers/googlePeer.js';
import { peerCertificate } from '../peers/peerListener.js';
import { startDrivePeer } from '../peers/drivePeer.js';
import { waitFor } from '../helpers/wait.js';

let google: GooglePeer;
const ca = peerCertificate().ca;

beforeAll(async () => {
  google = await startGooglePeer();
});
afterAll(async () => {
  await google.close();
});

/**
 * Functions and not constants, because the peer is started in beforeAll and has no origin or
 * client id when this line first runs.
 */
const client = (): { clientId: string; clientSecret: string } => ({ clientId: google.clientId, clientSecret: google.clientSecret });
const endpoints = (): { authOrigin: string; tokenOrigin: string; ca: string } => ({ authOrigin: google.origin, tokenOrigin: google.origin, ca });

/** Starts a sign-in whose consent address the test takes; the sign-in's outcome is kept, never left unhandled. */
async function startSignIn(timeout?: number, clock?: FakeClock): Promise<{ address: URL; outcome: Promise<GoogleTokenSet | Error> }> {
  let handOver!: (address: string) => void;
  const given = new Promise<string>((resolve) => {
    handOver = resolve;
  });
  const outcome = authorizeDrive(client(), (address) => handOver(address), timeout, { ...endpoints(), clock })
    .catch((error: unknown) => error as Error);
  // Returned as soon as the address is known, with the sign-in still pending. The outcome travels
  // inside an object because an async function returning the bare promise would wait for it, and
  // the test could not act in between.
  return { address: new URL(await given), outcome };
}

function callbackOf(address: URL): URL {
  return new URL(address.searchParams.get('redirect_uri')!);
}

describe('the consent address', () => {
  it('asks for drive.file offline with a forced consent, PKCE S256 and a loopback redirect, in this order', async () => {
    const { address, outcome } = await startSignIn();
    expect(`${address.origin}${address.pathname}`).toBe(`${google.origin}/o/oauth2/v2/auth`);
    expect([...address.searchParams.keys()]).toEqual([
      'client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'access_type', 'prompt',
    ]);
    const params = Object.fromEntries(address.searchParams);
    expect(params).toMatchObject({ client_id: google.clientId, response_type: 'code', scope: DRIVE_FILE_SCOPE, code_challenge_method: 'S256', access_type: 'offline', prompt: 'consent' });
    expect(params.redirect_uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    // 43 characters are 32 bytes in base64url without padding: 256 bits at 6 per character make
    // 42.67, rounded up. For the challenge these are the SHA-256 of the verifier; the state has
    // the same length.
    expect(params.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(params.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The user allows; the peer checks the verifier against the challenge before it issues tokens.
    await google.consent(address.toString());
    const tokens = await outcome;
    expect(tokens).toMatchObject({ token_type: 'Bearer', scope: DRIVE_FILE_SCOPE, expires_in: 3599 });
    expect((tokens as GoogleTokenSet).refresh_token).toMatch(/^1\/\//);
    // The exchange has to repeat the redirect address of the consent request, or a server
    // following OAuth refuses the code.
    expect(google.lastTokenForm).toMatchObject({ grant_type: 'authorization_code', client_id: google.clientId, redirect_uri: params.redirect_uri });
    expect(google.lastTokenForm).not.toHaveProperty('client_secret');
  });
});

describe('the loopback callback', () => {
  it('answers each row, lets only a valid callback decide, and refuses every later one', async () => {
    const { address, outcome } = await startSignIn();
    const callback = callbackOf(address);
    const state = address.searchParams.get('state')!;
    const port = callback.port;
    const ask = (query: string, options: { host?: string; method?: string; path?: string } = {}) => peerRequest(
      `http://127.0.0.1:${port}${options.path ?? '/oauth/callback'}${query}`,
      { method: options.method, headers: options.host ? { host: options.host } : {} },
    );
    // The requests start while this array is being built, so they are under way together and the
    // loop collects their answers in order. Each row spoils one thing about an otherwise valid
    // callback; the last code is one character over the limit of 4096, a length the next test
    // shows to be accepted.
    const rows: Array<[string, Promise<Awaited<ReturnType<typeof ask>>>, number, string]> = [
      ['right state, host named localhost', ask(`?state=${state}&code=abc`, { host: `localhost:${port}` }), 400, T.CALLBACK_INVALID],
      ['a POST', ask(`?state=${state}&code=abc`, { method: 'POST' }), 400, T.CALLBACK_INVALID],
      ['another path', ask(`?state=${state}&code=abc`, { path: '/callback' }), 404, T.CALLBACK_NOT_FOUND],
      ['no state', ask('?code=abc'), 400, T.CALLBACK_STATE],
      ['another state', ask(`?state=${state}x&code=abc`), 400, T.CALLBACK_STATE],
      ['no code', ask(`?state=${state}`), 400, T.CALLBACK_MISSING_CODE],
      ['a code of 4097 characters', ask(`?state=${state}&code=${'c'.repeat(4097)}`), 400, T.CALLBACK_MISSING_CODE],
    ];
    for (const [name, reply, status, body] of rows) {
      const answered = await reply;
      expect({ name, status: answered.status, body: answered.text }).toEqual({ name, status, body });
      expect(answered.headers).toMatchObject({
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      });
    }
    // None of them decided: the real consent still completes the sign-in.
    const allowed = await google.consent(address.toString());
    expect(allowed).toMatchObject({ status: 200, text: T.CALLBACK_RECEIVED });
    expect(await outcome).toMatchObject({ token_type: 'Bearer' });
    // The server is gone with the sign-in, so a later callback finds nothing listening.
    await expect(ask(`?state=${state}&code=abc`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('gives a second valid callback the state row while the first is being exchanged, and the exchange times out after 20 s', async () => {
    // A token endpoint that never answers (the Drive peer holding every reply) keeps the sign-in in its exchange.
    const held = await startDrivePeer();
    held.switches.stall = 'reply';
    const clock = new FakeClock();
    try {
      let handOver!: (address: string) => void;
      const given = new Promise<string>((resolve) => {
        handOver = resolve;
      });
      // The two origins differ here: the consent belongs to the Google peer, the exchange goes to
      // the peer that holds its replies. Leaving the sign-in time-out undefined keeps the default,
      // which has to be longer than 20 s for the exchange's own limit to show.
      const outcome = authorizeDrive(client(), (address) => handOver(address), undefined, { authOrigin: google.origin, tokenOrigin: held.origin, ca, clock })
        .catch((error: unknown) => error as Error);
      const address = new URL(await given);
      const callback = callbackOf(address);
      const state = address.searchParams.get('state')!;
      // A code of exactly 4096 characters is taken.
      expect(await peerRequest(`${callback}?state=${state}&code=${'c'.repeat(4096)}`)).toMatchObject({ status: 200, text: T.CALLBACK_RECEIVED });
      // The first callback is answered before the exchange is over, so the test waits for the
      // /token request; the clock must not run before the 20 s limit has begun.
      await waitFor('the exchange', async () => (held.requests.some((request) => request.path === '/token') ? true : undefined));
      // State and code are both well formed, yet the state has been used up by the first callback,
      // so it is treated as a wrong one.
      expect(await peerRequest(`${callback}?state=${state}&code=other`)).toMatchObject({ status: 400, text: T.CALLBACK_STATE });
      await clock.advance(20_000);
      expect(await outcome).toMatchObject({ message: T.googleTimedOut(20) });
      expect(await isListening(Number(callback.port))).toBe(false);
    } finally {
      await held.close();
    }
  });

  it('cancels on an error parameter, also when a code comes with it', async () => {
    const { address, outcome } = await startSignIn();
    const state = address.searchParams.get('state')!;
    // The error parameter wins over the code. The page still gets 200, because cancelling is a
    // valid answer from the consent, and the sign-in itself fails with its own text.
    const reply = await peerRequest(`${callbackOf(address)}?state=${state}&error=access_denied&code=abc`);
    expect(reply).toMatchObject({ status: 200, text: T.CALLBACK_CANCELLED });
    expect(await outcome).toMatchObject({ message: T.SIGN_IN_CANCELLED });
  });

  it('fails after its time-out and frees the port', async () => {
    const clock = new FakeClock();
    const { address, outcome } = await startSignIn(5_000, clock);
    const port = Number(callbackOf(address).port);
    // One millisecond before the limit of 5,000 the server must still be up, so the close seen
    // afterwards comes from the time-out.
    await clock.advance(4_999);
    expect(await isListening(port)).toBe(true);
    await clock.advance(1);
    expect(await outcome).toMatchObject({ message: T.SIGN_IN_TIMED_OUT });
    expect(await isListening(port)).toBe(false);
  });
});

/**
 * Opens a bare TCP connection and drops it without sending a request, so the probe cannot decide a
 * sign-in. A refused connection resolves to false instead of throwing, and the socket is destroyed
 * so that it does not hold the server open.
 */
function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the token reply', () => {
  // Each row gives a name, the switches that change the peer's reply, and the exact error text, or
  // null where the sign-in must succeed. The refused statuses carry their number in the text;
  // malformed replies share one.
  const cases: Array<[string, Partial<GoogleSwitches>, string | null]> = [
    ['token_type "bearer" in lower case', { malformed: 'lowercase-type' }, T.INVALID_SIGN_IN_TOKENS],
    ['a scope without drive.file', { grantScope: 'openid email' }, T.INVALID_SIGN_IN_TOKENS],
    ['no scope at all', { omitScope: true }, T.INVALID_SIGN_IN_TOKENS],
    ['expires_in 0', { accessLifetime: 0 }, T.INVALID_SIGN_IN_TOKENS],
    ['no access token', { malformed: 'no-access-token' }, T.INVALID_SIGN_IN_TOKENS],
    ['a body that is not JSON', { malformed: 'not-json' }, T.INVALID_SIGN_IN_TOKENS],
    ['a redirect (302)', { tokenStatus: 302 }, T.exchangeRefused(302)],
    ['a refused code', { refuseExchange: true }, T.exchangeRefused(400)],
    ['no refresh token (accepted here)', { omitRefreshToken: true }, null],
  ];
  it.each(cases)('%s', async (_name, switches, failure) => {
    // The peer is shared by the whole file and nothing resets it between tests, so the switches
    // are copied first and written back in the finally block, also after a failed assertion.
    const saved = { ...google.switches };
    Object.assign(google.switches, switches, { autoConsent: true });
    try {
      const result = await authorizeDrive(client(), async (address) => {
        await google.consent(address);
      }, undefined, endpoints()).catch((error: unknown) => error as Error);
      if (failure === null) {
        expect(result).toMatchObject({ token_type: 'Bearer', scope: DRIVE_FILE_SCOPE });
        // A missing refresh token passes at this level; GoogleDriveStorage is what insists on one
        // when it links.
        expect(result).not.toHaveProperty('refresh_token');
      } else {
        expect(result).toBeInstanceOf(Error);
        expect((result as Error).message).toBe(failure);
      }
    } finally {
      Object.assign(google.switches, saved);
    }
  });

  it('sends the client secret only when the client has one', async () => {
    // This test needs a peer of its own, since the sign-in with the shared one sends no
    // client_secret field.
    const withSecret = await startGooglePeer({ clientSecret: 'GOCSPX-peer-secret' });
    try {
      withSecret.switches.autoConsent = true;
      const tokens = await authorizeDrive({ clientId: withSecret.clientId, clientSecret: withSecret.clientSecret }, async (address) => {
        await withSecret.consent(address);
      }, undefined, { authOrigin: withSecret.origin, tokenOrigin: withSecret.origin, ca });
      expect(tokens.token_type).toBe('Bearer');
      expect(withSecret.lastTokenForm).toMatchObject({ client_secret: 'GOCSPX-peer-secret' });
    } finally {
      await withSecret.close();
    }
  });
});

describe('client records and states', () => {
  const id = '123-abc.apps.googleusercontent.com';
  // Rows with null must throw. They mark the edges: a secret may have 300 characters but not 301,
  // a missing one becomes an empty string while a number is refused, and the id needs something
  // before the fixed suffix.
  it.each([
    ['a desktop client', { installed: { client_id: id, client_secret: 's' } }, { clientId: id, clientSecret: 's' }],
    ['no secret', { installed: { client_id: id } }, { clientId: id, clientSecret: '' }],
    ['a secret of 300 characters', { installed: { client_id: id, client_secret: 's'.repeat(300) } }, { clientId: id, clientSecret: 's'.repeat(300) }],
    ['a secret of 301 characters', { installed: { client_id: id, client_secret: 's'.repeat(301) } }, null],
    ['a web client', { web: { client_id: id } }, null],
    ['another domain', { installed: { client_id: '123.apps.example.com' } }, null],
    ['a space in the id', { installed: { client_id: `1 2${id}` } }, null],
    ['the suffix alone', { installed: { client_id: '.apps.googleusercontent.com' } }, null],
    ['a numeric secret', { installed: { client_id: id, client_secret: 5 } }, null],
  ])('%s', (_name, record, expected) => {
    if (expected) expect(parseDesktopOAuth(record)).toEqual(expected);
    else expect(() => parseDesktopOAuth(record)).toThrow(T.INVALID_DESKTOP_CLIENT);
  });

  it('refuses a client without the id form before any server starts', async () => {
    let opened = 0;
    await expect(authorizeDrive({ clientId: 'not-a-client', clientSecret: '' }, () => {
      opened++;
    }, undefined, endpoints())).rejects.toThrow(T.INVALID_DESKTOP_CLIENT);
    expect(opened).toBe(0);
  });

  it('compares states by their UTF-8 bytes', () => {
    expect(sameState('abc', 'abc')).toBe(true);
    expect(sameState('abc', 'abd')).toBe(false);
    // Both sides look the same on screen, but the single letter takes 2 bytes and the e with a
    // combining accent 3. No normalisation happens, and unequal lengths give false rather than an
    // error.
    expect(sameState('é', 'e\u0301')).toBe(false);
    expect(sameState('', 'a')).toBe(false);
  });
});

/** What the user does: opens the consent address and presses a button, which leads to the callback. */
async function walk(page: Page, address: string, button: string): Promise<void> {
  await page.goto(address, { waitUntil: 'domcontentloaded' });
  // The wait is set up before the click. Clicked first, the page could finish loading before
  // anyone listens, and the wait would run into its time-out.
  await Promise.all([page.waitForNavigation({ waitUntil: 'domcontentloaded' }), page.click(button)]);
}

describe('the consent in a real browser', () => {
  let browser: Browser;
  let profile: TempFolder;
  beforeAll(async () => {
    profile = makeTempFolder('corvelle-consent-');
    // The browser trusts the peers' certificate by its key, named explicitly; no check is switched off.
    const spki = crypto.createHash('sha256')
      .update(new crypto.X509Certificate(peerCertificate().pair.cert).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    // Chromium honours the key list when a user data folder is given, and the temporary profile
    // supplies one. As root it does not start with its sandbox, so that flag is added in that case
    // alone; the remaining flags suppress background traffic and first-run steps unrelated to the
    // test.
    browser = await puppeteer.launch({
      executablePath: findChromium(),
      headless: true,
      userDataDir: profile.path,
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--ignore-certificate-errors-spki-list=${spki}`,
        '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync',
      ],
    });
  }, 30_000);
  // The browser closes first because it still uses the profile folder; the question marks cover a
  // launch that failed.
  afterAll(async () => {
    await browser?.close();
    profile?.remove();
  });

  it('opens the consent page, and Continue lands on the callback, which completes the sign-in', async () => {
    const page = await browser.newPage();
    try {
      // Keeps the walk's promise outside the opener. authorizeDrive may settle while the page is
      // still loading the callback's reply, so awaiting walked afterwards makes sure that the
      // address and text read below are final.
      let walked: Promise<void> = Promise.resolve();
      const tokens = await authorizeDrive(client(), (address) => {
        walked = walk(page, address, '#allow');
        return walked;
      }, undefined, endpoints());
      await walked;
      expect(tokens).toMatchObject({ token_type: 'Bearer', scope: DRIVE_FILE_SCOPE });
      expect(new URL(page.url()).pathname).toBe('/oauth/callback');
      expect(await page.evaluate(() => document.body.innerText)).toBe(T.CALLBACK_RECEIVED);
    } finally {
      await page.close();
    }
  });

  it('Cancel lands on the callback with an error and cancels the sign-in', async () => {
    const page = await browser.newPage();
    try {
      let walked: Promise<void> = Promise.resolve();
      // The cancelled sign-in rejects, so the error is kept as a value and the page can still be
      // read for the callback's text.
      const result = await authorizeDrive(client(), (address) => {
        walked = walk(page, address, '#deny');
        return walked;
      }, undefined, endpoints()).catch((error: Error) => error);
      await walked;
      expect(result).toMatchObject({ message: T.SIGN_IN_CANCELLED });
      expect(await page.evaluate(() => document.body.innerText)).toBe(T.CALLBACK_CANCELLED);
    } finally {
      await page.close();
    }
  });
});
