// Loopback peer of Google's OAuth 2.0 for installed applications: the consent page at
// "/o/oauth2/v2/auth" and the token endpoint at "/token", on one origin (hand it to the client as
// both the authorization and the token origin). Codes are single-use and bound to the client id,
// the redirect address and the PKCE S256 challenge; refresh tokens are served by grant_type
// "refresh_token". Access tokens it issues are what the Drive peer accepts (`accessAccount`).
//
// The user's browser: `consent(address)` opens the consent page, presses "allow" (or "deny") and
// follows the redirect to the application's loopback callback, answering the callback's reply.
// `issueTokens()` hands out a token set directly, for tests that need a linked Drive only.
//
// Switches (peer.switches):
//   autoConsent (false)        the authorization address redirects at once, without the page
//   account (first account)    the Google account the next consent signs in with
//   refuseExchange (false)     the code exchange answers 400 invalid_grant
//   refuseRefresh (false)      the refresh grant answers 400 invalid_grant
//   omitRefreshToken (false)   the code exchange answers without refresh_token
//   omitScope (false)          token replies leave out scope
//   grantScope (null)          scope text to answer instead of the requested one
//   rotateRefreshToken (false) refresh replies carry a new refresh_token
//   malformed (null)           'not-json' | 'no-access-token' | 'wrong-type' | 'lowercase-type': the token
//                              reply is broken ('lowercase-type' answers token_type "bearer")
//   tokenStatus (null)         every token call answers this status with an OAuth error body
//   accessLifetime (3599)      expires_in of access tokens, seconds
// Counters (peer.counts): auth, consent, token, exchange, refresh.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { systemClock, type Clock } from '../../src/common/clock.js';
import { peerRequest, type PeerReply } from './peerClient.js';
import { listenPeer, readBody, type PeerTls } from './peerListener.js';

export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
/** A desktop client id in Google's form (the suffix is what client checks look for). */
export const PEER_CLIENT_ID = '918273645012-corvellepeer.apps.googleusercontent.com';
const CODE_LIFETIME_MS = 10 * 60_000;

export interface GoogleAccount {
  email: string;
  permissionId: string;
}

export interface GoogleSwitches {
  autoConsent: boolean;
  account: GoogleAccount;
  refuseExchange: boolean;
  refuseRefresh: boolean;
  omitRefreshToken: boolean;
  omitScope: boolean;
  grantScope: string | null;
  rotateRefreshToken: boolean;
  malformed: null | 'not-json' | 'no-access-token' | 'wrong-type' | 'lowercase-type';
  tokenStatus: number | null;
  accessLifetime: number;
}

export interface GooglePeerOptions {
  clock?: Clock;
  /** HTTPS with the peers' test CA (default); false serves plain http on 127.0.0.1. */
  tls?: boolean;
  clientId?: string;
  /** Empty (the default) means the client has no secret and none is checked. */
  clientSecret?: string;
  accounts?: GoogleAccount[];
}

export interface TokenSet {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  scope: string;
  token_type: 'Bearer';
}

export interface GooglePeer {
  origin: string;
  tls: PeerTls | null;
  clientId: string;
  clientSecret: string;
  /** Google's client file for desktop applications, as a user would download it. */
  desktopClient: { installed: { client_id: string; client_secret: string } };
  accounts: GoogleAccount[];
  switches: GoogleSwitches;
  counts: { auth: number; consent: number; token: number; exchange: number; refresh: number };
  /** The last token request's form fields. */
  lastTokenForm: Record<string, string> | null;
  consent(address: string, decision?: 'allow' | 'deny'): Promise<PeerReply>;
  issueTokens(account?: GoogleAccount): TokenSet;
  /** The account behind a live access token, or null. */
  accessAccount(accessToken: string): GoogleAccount | null;
  /** The e-mail behind a refresh token that still works, or null. */
  emailFor(refreshToken: string): string | null;
  revoke(refreshToken: string): void;
  /** Makes every access token issued so far expired. */
  expireAccessTokens(): void;
  close(): Promise<void>;
}

interface CodeGrant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
  account: GoogleAccount;
  expires: number;
  used: boolean;
  refreshToken: string | null;
}

const random = (bytes: number): string => crypto.randomBytes(bytes).toString('base64url');
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

function loopbackRedirect(value: string | null): boolean {
  if (!value) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' && ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname) && url.hash === '';
  } catch {
    return false;
  }
}

export async function startGooglePeer(options: GooglePeerOptions = {}): Promise<GooglePeer> {
  const clock = options.clock ?? systemClock;
  const clientId = options.clientId ?? PEER_CLIENT_ID;
  const clientSecret = options.clientSecret ?? '';
  const accounts = options.accounts ?? [{ email: 'drive.owner@gmail.example', permissionId: '04817263549182736451' }];
  const switches: GoogleSwitches = {
    autoConsent: false,
    account: accounts[0],
    refuseExchange: false,
    refuseRefresh: false,
    omitRefreshToken: false,
    omitScope: false,
    grantScope: null,
    rotateRefreshToken: false,
    malformed: null,
    tokenStatus: null,
    accessLifetime: 3599,
  };
  const counts = { auth: 0, consent: 0, token: 0, exchange: 0, refresh: 0 };
  const pending = new Map<string, URLSearchParams>();
  const codes = new Map<string, CodeGrant>();
  const refreshTokens = new Map<string, { clientId: string; account: GoogleAccount; scope: string; revoked: boolean }>();
  const accessTokens = new Map<string, { account: GoogleAccount; expires: number; refreshToken: string | null }>();
  let lastTokenForm: Record<string, string> | null = null;

  const mintAccess = (account: GoogleAccount, refreshToken: string | null): string => {
    const token = `ya29.${random(32)}`;
    accessTokens.set(token, { account, expires: clock.now() + switches.accessLifetime * 1000, refreshToken });
    return token;
  };
  const mintRefresh = (account: GoogleAccount, scope: string): string => {
    const token = `1//${random(32)}`;
    refreshTokens.set(token, { clientId, account, scope, revoked: false });
    return token;
  };

  const send = (res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): void => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
    res.end(body);
  };
  const oauthError = (res: ServerResponse, status: number, error: string, description: string): void =>
    send(res, status, 'application/json; charset=utf-8', JSON.stringify({ error, error_description: description }));

  /** Where the browser goes after the user's choice: the application's redirect address with code or error. */
  const decide = (params: URLSearchParams, decision: string): string => {
    const target = new URL(params.get('redirect_uri')!);
    const state = params.get('state');
    if (decision !== 'allow') {
      target.searchParams.set('error', 'access_denied');
    } else {
      const code = `4/${random(40)}`;
      const scope = switches.grantScope ?? params.get('scope') ?? '';
      codes.set(code, {
        clientId,
        redirectUri: params.get('redirect_uri')!,
        challenge: params.get('code_challenge')!,
        scope,
        account: switches.account,
        expires: clock.now() + CODE_LIFETIME_MS,
        used: false,
        refreshToken: null,
      });
      target.searchParams.set('code', code);
      target.searchParams.set('scope', scope);
    }
    if (state !== null) target.searchParams.set('state', state);
    return target.toString();
  };

  const authorize = (url: URL, res: ServerResponse): void => {
    counts.auth++;
    const params = url.searchParams;
    const scopes = (params.get('scope') ?? '').split(' ');
    const problems = [
      params.get('client_id') !== clientId && 'invalid_client',
      !loopbackRedirect(params.get('redirect_uri')) && 'redirect_uri_mismatch',
      params.get('response_type') !== 'code' && 'unsupported_response_type',
      !scopes.includes(DRIVE_FILE_SCOPE) && 'invalid_scope',
      params.get('code_challenge_method') !== 'S256' && 'invalid_request: code_challenge_method',
      !/^[A-Za-z0-9_-]{43}$/.test(params.get('code_challenge') ?? '') && 'invalid_request: code_challenge',
    ].filter(Boolean);
    if (problems.length > 0) {
      send(res, 400, 'text/html; charset=utf-8', `<!doctype html><title>Error 400</title><p>Error 400: ${escapeHtml(problems.join(', '))}</p>`);
      return;
    }
    if (switches.autoConsent) {
      counts.consent++;
      send(res, 302, 'text/plain; charset=utf-8', '', { location: decide(params, 'allow') });
      return;
    }
    const request = random(16);
    pending.set(request, params);
    send(res, 200, 'text/html; charset=utf-8', `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in - Google Accounts</title></head>
<body><main><h1>Corvelle wants to access your Google Account</h1><p id="account">${escapeHtml(switches.account.email)}</p>
<p>See, edit, create and delete only the specific Google Drive files that you use with this app.</p>
<form method="post" action="/o/oauth2/v2/consent"><input type="hidden" name="request" value="${request}">
<button name="decision" value="deny" id="deny">Cancel</button> <button name="decision" value="allow" id="allow">Continue</button></form></main></body></html>`);
  };

  const consentChoice = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const form = new URLSearchParams((await readBody(req, 65_536)).toString('utf8'));
    const params = pending.get(form.get('request') ?? '');
    if (!params) {
      send(res, 400, 'text/html; charset=utf-8', '<!doctype html><p>Error 400: the sign-in request has expired</p>');
      return;
    }
    pending.delete(form.get('request') ?? '');
    counts.consent++;
    send(res, 302, 'text/plain; charset=utf-8', '', { location: decide(params, form.get('decision') ?? 'deny') });
  };

  const tokenReply = (res: ServerResponse, body: Record<string, unknown>): void => {
    if (switches.malformed === 'not-json') return send(res, 200, 'application/json; charset=utf-8', '{"access_token": "ya29.');
    const reply = { ...body };
    if (switches.malformed === 'no-access-token') delete reply.access_token;
    if (switches.malformed === 'wrong-type') reply.token_type = 'mac';
    if (switches.malformed === 'lowercase-type') reply.token_type = 'bearer';
    if (switches.omitScope) delete reply.scope;
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify(reply));
  };

  const token = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    counts.token++;
    const form = new URLSearchParams((await readBody(req, 65_536)).toString('utf8'));
    lastTokenForm = Object.fromEntries(form.entries());
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') counts.exchange++;
    if (grant === 'refresh_token') counts.refresh++;
    if (switches.tokenStatus !== null) return oauthError(res, switches.tokenStatus, 'server_error', 'Switched failure of the token endpoint');
    if (!(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return oauthError(res, 400, 'invalid_request', 'Form content expected');
    }
    if (form.get('client_id') !== clientId || (clientSecret !== '' && form.get('client_secret') !== clientSecret)) {
      return oauthError(res, 401, 'invalid_client', 'The OAuth client was not found.');
    }
    if (grant === 'authorization_code') {
      const grantRecord = codes.get(form.get('code') ?? '');
      if (switches.refuseExchange) return oauthError(res, 400, 'invalid_grant', 'Switched refusal of the code exchange');
      if (!grantRecord || grantRecord.expires <= clock.now()) return oauthError(res, 400, 'invalid_grant', 'Malformed auth code.');
      if (grantRecord.used) {
        // A code redeemed twice also voids what its first redemption issued.
        if (grantRecord.refreshToken) refreshTokens.get(grantRecord.refreshToken)!.revoked = true;
        return oauthError(res, 400, 'invalid_grant', 'Code was already redeemed.');
      }
      if (form.get('redirect_uri') !== grantRecord.redirectUri) return oauthError(res, 400, 'redirect_uri_mismatch', 'Bad Request');
      const verifier = form.get('code_verifier') ?? '';
      const challenge = crypto.createHash('sha256').update(verifier, 'ascii').digest('base64url');
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || challenge !== grantRecord.challenge) {
        return oauthError(res, 400, 'invalid_grant', 'Invalid code verifier.');
      }
      grantRecord.used = true;
      const refreshToken = mintRefresh(grantRecord.account, grantRecord.scope);
      grantRecord.refreshToken = refreshToken;
      const body: Record<string, unknown> = {
        access_token: mintAccess(grantRecord.account, refreshToken),
        expires_in: switches.accessLifetime,
        scope: switches.grantScope ?? grantRecord.scope,
        token_type: 'Bearer',
      };
      if (!switches.omitRefreshToken) body.refresh_token = refreshToken;
      return tokenReply(res, body);
    }
    if (grant === 'refresh_token') {
      const refreshToken = form.get('refresh_token') ?? '';
      const record = refreshTokens.get(refreshToken);
      if (switches.refuseRefresh || !record || record.revoked || record.clientId !== form.get('client_id')) {
        return oauthError(res, 400, 'invalid_grant', 'Token has been expired or revoked.');
      }
      const body: Record<string, unknown> = {
        access_token: mintAccess(record.account, refreshToken),
        expires_in: switches.accessLifetime,
        scope: switches.grantScope ?? record.scope,
        token_type: 'Bearer',
      };
      if (switches.rotateRefreshToken) {
        body.refresh_token = mintRefresh(record.account, record.scope);
      }
      return tokenReply(res, body);
    }
    oauthError(res, 400, 'unsupported_grant_type', 'Invalid grant_type: ' + String(grant));
  };

  const listener = await listenPeer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://peer');
    const route = `${req.method} ${url.pathname}`;
    const handled = route === 'GET /o/oauth2/v2/auth' ? Promise.resolve(authorize(url, res))
      : route === 'POST /o/oauth2/v2/consent' ? consentChoice(req, res)
        : route === 'POST /token' ? token(req, res)
          : Promise.resolve(send(res, 404, 'text/html; charset=utf-8', '<!doctype html><p>Error 404 (Not Found)</p>'));
    handled.catch((error: unknown) => (res.headersSent ? res.destroy() : oauthError(res, 500, 'server_error', String(error))));
  }, options.tls !== false);
  const ca = listener.tls?.ca;

  return {
    origin: listener.origin,
    tls: listener.tls,
    clientId,
    clientSecret,
    desktopClient: { installed: { client_id: clientId, client_secret: clientSecret } },
    accounts,
    switches,
    counts,
    get lastTokenForm() {
      return lastTokenForm;
    },
    async consent(address, decision = 'allow') {
      let reply = await peerRequest(address, { ca });
      if (reply.status === 200) {
        const request = /name="request" value="([^"]+)"/.exec(reply.text)?.[1];
        if (!request) throw new Error('no consent form on the page');
        reply = await peerRequest(`${listener.origin}/o/oauth2/v2/consent`, {
          method: 'POST',
          body: new URLSearchParams({ request, decision }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          ca,
        });
      }
      const location = reply.headers.location;
      if (reply.status !== 302 || !location) throw new Error(`consent did not redirect (${reply.status}): ${reply.text.slice(0, 200)}`);
      return peerRequest(location);
    },
    issueTokens(account = accounts[0]) {
      const refreshToken = mintRefresh(account, DRIVE_FILE_SCOPE);
      return { access_token: mintAccess(account, refreshToken), refresh_token: refreshToken, expires_in: switches.accessLifetime, scope: DRIVE_FILE_SCOPE, token_type: 'Bearer' };
    },
    accessAccount(accessToken) {
      const record = accessTokens.get(accessToken);
      if (!record || record.expires <= clock.now()) return null;
      if (record.refreshToken && refreshTokens.get(record.refreshToken)?.revoked) return null;
      return record.account;
    },
    emailFor(refreshToken) {
      const record = refreshTokens.get(refreshToken);
      return record && !record.revoked ? record.account.email : null;
    },
    revoke(refreshToken) {
      const record = refreshTokens.get(refreshToken);
      if (record) record.revoked = true;
    },
    expireAccessTokens() {
      for (const record of accessTokens.values()) record.expires = Math.min(record.expires, clock.now());
    },
    close: () => listener.close(),
  };
}
