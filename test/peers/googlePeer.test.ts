// The Google OAuth peer, driven the way the desktop sign-in drives Google: a consent address with
// PKCE S256 and a state, a loopback callback, the code exchange and the refresh grant.
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/clock.js';
import { DRIVE_FILE_SCOPE, PEER_CLIENT_ID, startGooglePeer, type GooglePeer, type GoogleSwitches } from './googlePeer.js';
import { peerRequest } from './peerClient.js';
import { listenPeer, type PeerListener } from './peerListener.js';

/**
 * These tests run against one Google peer, one plain HTTP callback listener and one fake clock,
 * started once and shared by both groups. A sign-in goes from `attempt` through the peer's consent
 * step to the callback, which records the query, and the code read from there goes to the token
 * endpoint. Switches and recorded callbacks are reset before each test, but the clock, counters
 * and issued tokens carry over, so tests compare counts with an earlier reading and create their
 * own codes and tokens.
 */
let google: GooglePeer;
let callback: PeerListener;
let clock: FakeClock;
const received: URLSearchParams[] = [];
let defaults: GoogleSwitches;

beforeAll(async () => {
  clock = new FakeClock(Date.UTC(2027, 0, 1, 8));
  google = await startGooglePeer({ clock });
  // Copied before any test runs, because `google.switches` is the live object that tests change in
  // place.
  defaults = { ...google.switches };
  callback = await listenPeer((req, res) => {
    // `req.url` holds only a path and query, so a placeholder base is needed to parse it; the host
    // is never used.
    received.push(new URL(req.url ?? '/', 'http://callback').searchParams);
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Da nhan xac nhan.');
  }, false);
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either variable unset.
  await callback?.close();
  await google?.close();
});

beforeEach(() => {
  // Written into the existing object: the peer's handlers read that same object, so a replacement
  // would not reach them.
  Object.assign(google.switches, defaults);
  // Emptied in place, since the callback listener keeps pushing to this same array.
  received.length = 0;
});

interface Attempt {
  verifier: string;
  state: string;
  redirectUri: string;
  address: string;
}

/**
 * Overrides are spread last and so replace the valid defaults in the address only. The returned
 * `redirectUri` and `verifier` stay the originals.
 */
function attempt(overrides: Record<string, string> = {}): Attempt {
  // 32 random bytes become 43 base64url characters, the shortest verifier the peer accepts (43 to
  // 128).
  const verifier = crypto.randomBytes(32).toString('base64url');
  const state = crypto.randomBytes(32).toString('base64url');
  const redirectUri = `${callback.origin}/oauth/callback`;
  const query = new URLSearchParams({
    client_id: PEER_CLIENT_ID,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: DRIVE_FILE_SCOPE,
    state,
    code_challenge: crypto.createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    access_type: 'offline',
    prompt: 'consent',
    ...overrides,
  });
  return { verifier, state, redirectUri, address: `${google.origin}/o/oauth2/v2/auth?${query.toString()}` };
}

const token = (form: Record<string, string>) => peerRequest(`${google.origin}/token`, {
  method: 'POST',
  body: new URLSearchParams(form).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  ca: google.tls!.ca,
});

/**
 * `consent` follows the redirect and waits for the callback's reply, so the newest entry in
 * `received` belongs to this attempt. Comparing the state confirms that before the code is used.
 */
async function signIn(): Promise<{ attempt: Attempt; code: string }> {
  const started = attempt();
  const reply = await google.consent(started.address);
  expect(reply.status).toBe(200);
  const query = received.at(-1)!;
  expect(query.get('state')).toBe(started.state);
  return { attempt: started, code: query.get('code')! };
}

/**
 * Sends a correct exchange unless `extra`, spread last, replaces a field; this lets a test break
 * one value at a time.
 */
const exchange = (code: string, started: Attempt, extra: Record<string, string> = {}) =>
  token({ client_id: PEER_CLIENT_ID, code, code_verifier: started.verifier, redirect_uri: started.redirectUri, grant_type: 'authorization_code', ...extra });

describe('consent and the code exchange', () => {
  it('shows the consent page, redirects to the loopback callback with code and state, and exchanges the code once', async () => {
    const page = await peerRequest(attempt().address, { ca: google.tls!.ca });
    expect(page.status).toBe(200);
    expect(page.text).toContain(google.accounts[0].email);

    const { attempt: started, code } = await signIn();
    // A copy is needed because `counts` is live and would change along with the call being
    // measured.
    const before = { ...google.counts };
    const reply = await exchange(code, started);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ access_token: expect.stringMatching(/^ya29\./), refresh_token: expect.any(String), expires_in: 3599, scope: DRIVE_FILE_SCOPE, token_type: 'Bearer' });
    expect(google.counts.exchange).toBe(before.exchange + 1);
    expect(google.lastTokenForm).toMatchObject({ grant_type: 'authorization_code', code_verifier: started.verifier });
    const tokens = reply.json as Record<string, string>;
    expect(google.accessAccount(tokens.access_token)).toEqual(google.accounts[0]);

    // A second redemption is refused and voids what the first one issued.
    expect((await exchange(code, started)).json).toMatchObject({ error: 'invalid_grant' });
    expect(google.emailFor(tokens.refresh_token)).toBeNull();
    // The access token has not reached its expiry; it is refused because it is tied to the refresh
    // token that the second redemption revoked.
    expect(google.accessAccount(tokens.access_token)).toBeNull();
  });

  it('checks the verifier, the redirect address, the client and the code\'s age', async () => {
    // Each case signs in for a fresh code, so a refusal can't come from an earlier redemption. The
    // wrong verifier is well formed, so it fails on the hash comparison and not on its length.
    const cases: [string, (code: string, started: Attempt) => Promise<unknown>, string][] = [
      ['wrong verifier', (code, started) => exchange(code, started, { code_verifier: crypto.randomBytes(32).toString('base64url') }), 'invalid_grant'],
      ['other redirect', (code, started) => exchange(code, started, { redirect_uri: 'http://127.0.0.1:1/oauth/callback' }), 'redirect_uri_mismatch'],
      ['other client', (code, started) => exchange(code, started, { client_id: 'other.apps.googleusercontent.com' }), 'invalid_client'],
      ['expired code', async (code, started) => {
        // Exactly the code's lifetime, 10 × 60,000 ms. The peer refuses when expiry <= now, so
        // reaching the limit is enough.
        await clock.advance(600_000);
        return exchange(code, started);
      }, 'invalid_grant'],
    ];
    for (const [name, run, error] of cases) {
      const { attempt: started, code } = await signIn();
      const reply = await run(code, started) as { json: Record<string, unknown> | null };
      // The name is compared too, so a failure shows which case broke.
      expect([name, reply.json?.error]).toEqual([name, error]);
    }
  });

  it('refuses a bad authorization request with an error page and no redirect', async () => {
    const bad: Record<string, string>[] = [
      { client_id: 'someone-else.apps.googleusercontent.com' },
      { redirect_uri: 'https://evil.example/oauth/callback' },
      { code_challenge_method: 'plain' },
      { scope: 'https://www.googleapis.com/auth/drive' },
      { code_challenge: 'short' },
    ];
    for (const overrides of bad) {
      const reply = await peerRequest(attempt(overrides).address, { ca: google.tls!.ca });
      expect([reply.status, reply.headers.location]).toEqual([400, undefined]);
    }
  });

  it('sends the user\'s refusal back with the state, and redirects at once with autoConsent', async () => {
    const started = attempt();
    await google.consent(started.address, 'deny');
    expect([received.at(-1)!.get('error'), received.at(-1)!.get('state'), received.at(-1)!.get('code')]).toEqual(['access_denied', started.state, null]);

    google.switches.autoConsent = true;
    // `peerRequest` hands back the 302 itself, so the redirect can be inspected and the callback
    // is not called.
    const direct = await peerRequest(attempt().address, { ca: google.tls!.ca });
    expect(direct.status).toBe(302);
    expect(String(direct.headers.location)).toMatch(new RegExp(`^${callback.origin}/oauth/callback\\?code=`));
  });

  it('switches shape the exchange reply', async () => {
    const shapes: [Partial<GoogleSwitches>, (json: Record<string, unknown> | null, text: string) => void][] = [
      [{ omitRefreshToken: true }, (json) => expect(json && 'refresh_token' in json).toBe(false)],
      [{ omitScope: true }, (json) => expect(json && 'scope' in json).toBe(false)],
      [{ grantScope: 'openid' }, (json) => expect(json?.scope).toBe('openid')],
      [{ malformed: 'not-json' }, (json) => expect(json).toBeNull()],
      [{ malformed: 'no-access-token' }, (json) => expect(json && 'access_token' in json).toBe(false)],
      [{ malformed: 'wrong-type' }, (json) => expect(json?.token_type).toBe('mac')],
      [{ refuseExchange: true }, (json) => expect(json?.error).toBe('invalid_grant')],
    ];
    for (const [switches, check] of shapes) {
      // Clears the previous row's switch, as `beforeEach` runs only once for the whole loop.
      Object.assign(google.switches, defaults);
      const { attempt: started, code } = await signIn();
      // Set after consent, so the code is issued under the defaults. In the `grantScope` row the
      // code still carries the Drive scope, and "openid" comes from the switch being read again at
      // exchange.
      Object.assign(google.switches, switches);
      const reply = await exchange(code, started);
      check(reply.json, reply.text);
    }
  });
});

describe('the refresh grant', () => {
  const refresh = (refreshToken: string, extra: Record<string, string> = {}) =>
    token({ client_id: PEER_CLIENT_ID, refresh_token: refreshToken, grant_type: 'refresh_token', ...extra });

  it('issues new access tokens for a live refresh token, counts its calls and obeys its switches', async () => {
    const tokens = google.issueTokens();
    const before = google.counts.refresh;
    const renewed = await refresh(tokens.refresh_token);
    // `toEqual` also proves that no `refresh_token` is sent while rotation is off.
    expect(renewed.json).toEqual({ access_token: expect.stringMatching(/^ya29\./), expires_in: 3599, scope: DRIVE_FILE_SCOPE, token_type: 'Bearer' });
    expect(google.counts.refresh).toBe(before + 1);
    expect(google.accessAccount(String(renewed.json!.access_token))).toEqual(google.accounts[0]);

    google.switches.rotateRefreshToken = true;
    // Rotation adds a new token without revoking the old one, so the steps below can keep using
    // `tokens.refresh_token`.
    const rotated = await refresh(tokens.refresh_token);
    expect(rotated.json!.refresh_token).toEqual(expect.any(String));
    expect(rotated.json!.refresh_token).not.toBe(tokens.refresh_token);
    google.switches.rotateRefreshToken = false;

    google.switches.refuseRefresh = true;
    expect((await refresh(tokens.refresh_token)).json).toMatchObject({ error: 'invalid_grant' });
    google.switches.refuseRefresh = false;
    // This status is answered before the client and grant checks, though the call is still
    // counted.
    google.switches.tokenStatus = 503;
    expect((await refresh(tokens.refresh_token)).status).toBe(503);
    google.switches.tokenStatus = null;

    google.revoke(tokens.refresh_token);
    expect((await refresh(tokens.refresh_token)).status).toBe(400);
    expect((await token({ client_id: PEER_CLIENT_ID, grant_type: 'password' })).json).toMatchObject({ error: 'unsupported_grant_type' });
  });

  it('access tokens lapse on the clock and on request', async () => {
    const tokens = google.issueTokens();
    // 3599 s × 1000: the token counts as lapsed at the very moment of its expiry.
    await clock.advance(3_599_000);
    expect(google.accessAccount(tokens.access_token)).toBeNull();
    // Issued after the advance, so it is live until `expireAccessTokens` pulls its expiry back to
    // now. The refresh token is untouched.
    const fresh = google.issueTokens();
    google.expireAccessTokens();
    expect(google.accessAccount(fresh.access_token)).toBeNull();
    expect(google.emailFor(fresh.refresh_token)).toBe(google.accounts[0].email);
  });

  it('checks the client secret when the client has one', async () => {
    // The secret is fixed at start, so this needs its own peer; plain HTTP spares the requests a
    // `ca`.
    const secretive = await startGooglePeer({ clientSecret: 'GOCSPX-peer-secret', tls: false });
    try {
      expect(secretive.desktopClient).toEqual({ installed: { client_id: PEER_CLIENT_ID, client_secret: 'GOCSPX-peer-secret' } });
      const tokens = secretive.issueTokens();
      const send = (secret?: string) => peerRequest(`${secretive.origin}/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ client_id: PEER_CLIENT_ID, refresh_token: tokens.refresh_token, grant_type: 'refresh_token', ...(secret ? { client_secret: secret } : {}) }).toString(),
      });
      // With no argument the field is left out entirely. The refusal comes before the refresh
      // token is looked up, so the same token still works in the next call.
      expect((await send()).status).toBe(401);
      expect((await send('GOCSPX-peer-secret')).status).toBe(200);
    } finally {
      // `afterAll` closes only the shared peer, so this one is closed here even when an assertion
      // fails.
      await secretive.close();
    }
  });
});
