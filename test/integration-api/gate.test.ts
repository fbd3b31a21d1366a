// The integration key and its gate over the real local API: the settings routes and the key file,
// the Origin and Host rules (sent with raw node:http), the key table, the rate window on a fake
// clock, and the bodies the JSON reader refuses before the gate.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HOST_INVALID, KEY_INVALID, ORIGIN_INVALID, RATE_LIMITED } from '../../src/services/automation/integration/texts.js';
import { makeTempFolder } from '../helpers/tmp.js';
import { send, sendWithoutHost, signIn, startIntegrationServer, TOKEN, USER_A, USER_B, type IntegrationServer } from './harness.js';

/**
 * All groups talk to one server, and each group that needs a key makes its own, because a new key
 * ends the one before it. The signed-in user is shared state too: a test that changes it has to
 * put the first account back. Order matters in two places: the status without a key must be read
 * before any key exists, and the creation dates hold only until the rate test moves the fake
 * clock. Accepted requests also fill a common rate window, which that test clears before it starts
 * counting.
 */
let server: IntegrationServer;
let key: string;
/**
 * The usual target for gate checks: a GET that needs the key, changes nothing and answers 200 once
 * admitted.
 */
const DOCUMENT = '/api/v1/openapi.json';
/**
 * A function, because the data folder is known only after the server has started.
 */
const keyFile = () => path.join(server.folder, 'integration.json');

beforeAll(async () => {
  server = await startIntegrationServer();
});

afterAll(async () => {
  await server?.close();
});

describe('the key settings', () => {
  // Has to stay the first test: it expects a data folder in which no key was ever made, so
  // `createdAt` is still empty.
  it('shows the status before any key, with the bound port and the account', async () => {
    const reply = await server.page('GET', '/api/integration');
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      success: true,
      data: { enabled: false, createdAt: '', rest: `http://127.0.0.1:${server.port}/api/v1`, mcp: `http://127.0.0.1:${server.port}/mcp`, account: USER_A.email },
    });
    expect(Object.keys(reply.json.data)).toEqual(['enabled', 'createdAt', 'rest', 'mcp', 'account']);
  });

  it('makes a key shown once and stores only its digest, owner-only, replacing a stale file', async () => {
    // A file left with a wider mode (or torn) is replaced whole with the owner-only mode.
    fs.writeFileSync(keyFile(), '{"enabled":tr', { mode: 0o644 });
    const reply = await server.page('POST', '/api/integration/key', {});
    expect(reply.status).toBe(200);
    const made = reply.json.data;
    // The prefix and 64 lowercase hex digits, which is 32 bytes written out.
    expect(made.key).toMatch(/^quen_[0-9a-f]{64}$/);
    // The date comes from the fake clock, which nothing has moved yet, so it can be compared to
    // the millisecond.
    expect(made).toMatchObject({ enabled: true, createdAt: '2027-01-01T00:00:00.000Z', account: USER_A.email });
    expect(Object.keys(made)).toEqual(['enabled', 'createdAt', 'rest', 'mcp', 'account', 'key']);

    // The digest is taken over the complete key, prefix included, and written as hex.
    const digest = crypto.createHash('sha256').update(made.key).digest('hex');
    // Compares the file as text, so field order and spacing count, and a copy of the key itself in
    // the file would show up as a difference. The account id is stored because the key works for
    // that account alone.
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(
      JSON.stringify({ enabled: true, hash: digest, accountId: USER_A.id, createdAt: '2027-01-01T00:00:00.000Z' }),
    );
    // The mask drops the file type bits that `mode` also carries. Since the stale file had 644, a
    // write that kept the existing file would fail here.
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    // Any helper file written beside the real one under the same leading name must be gone when
    // the request has been answered.
    expect(fs.readdirSync(server.folder).filter((name) => name.startsWith('integration.json'))).toEqual(['integration.json']);

    const status = await server.page('GET', '/api/integration');
    expect(status.json.data).toMatchObject({ enabled: true, createdAt: '2027-01-01T00:00:00.000Z' });
    // The creation reply was the one chance to read the key; the status has no such field
    // afterwards.
    expect(status.json.data.key).toBeUndefined();
    expect((await server.keyed('GET', DOCUMENT, made.key)).status).toBe(200);
  });

  it('replaces a key file that links to an outside file with its own regular file, leaving the outside file as it was', async () => {
    const outside = makeTempFolder('corvelle-integration-outside-');
    try {
      const target = path.join(outside.path, 'elsewhere.json');
      fs.writeFileSync(target, 'not ours', { mode: 0o644 });
      // A link cannot be made over an existing file, so the key file of the test before goes
      // first; `force` accepts that there may be none.
      fs.rmSync(keyFile(), { force: true });
      fs.symlinkSync(target, keyFile());
      expect((await server.page('POST', '/api/integration/key', {})).status).toBe(200);
      // lstat looks at the entry itself. With stat, a link to a regular file would pass as a
      // regular file.
      const stat = fs.lstatSync(keyFile());
      expect({ regular: stat.isFile(), mode: (stat.mode & 0o777).toString(8) }).toEqual({ regular: true, mode: '600' });
      expect(JSON.parse(fs.readFileSync(keyFile(), 'utf8'))).toMatchObject({ enabled: true, accountId: USER_A.id });
      // Had the server written through the link, the text would now be the key record; had it only
      // tightened the mode through it, the 644 would be gone.
      expect({ text: fs.readFileSync(target, 'utf8'), mode: (fs.statSync(target).mode & 0o777).toString(8) }).toEqual({ text: 'not ours', mode: '644' });
    } finally {
      // If the link is still there after a failure, it would point into the folder removed next,
      // and the later tests would work with a dangling key file.
      if (fs.lstatSync(keyFile()).isSymbolicLink()) fs.rmSync(keyFile());
      outside.remove();
    }
  });

  it('revokes the key: the disabled form, and the key is refused', async () => {
    const revoked = await server.newKey();
    const reply = await server.page('DELETE', '/api/integration/key');
    expect(reply.json).toEqual({ success: true, data: expect.objectContaining({ enabled: false, createdAt: '' }) });
    // Revoking keeps no trace of the old key: digest, account and date all leave the file, and
    // only the flag stays.
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe('{"enabled":false}');
    expect(await server.keyed('GET', DOCUMENT, revoked)).toMatchObject({ status: 401, json: { error: KEY_INVALID } });
  });

  it('needs the page token and a signed-in user', async () => {
    // Sent without any Authorization header, so this 401 is about the page token; the one below
    // has the token and lacks the user.
    expect((await send(server.port, 'GET', '/api/integration')).status).toBe(401);
    signIn(null);
    try {
      expect((await server.page('POST', '/api/integration/key', {})).status).toBe(401);
    } finally {
      // Restored even when the assertion fails, as the tests that follow need this account signed
      // in.
      signIn({ user: USER_A });
    }
  });

  // The last value is what the status reports, and it differs from what the gate does: text that
  // yields no record shows as disabled, while a record whose flag is true shows as enabled even
  // though its digest or account cannot admit a key. The non-hex digest keeps the right length, 63
  // digits and a `g`; the short one has 62 valid digits. Setting `accountId` to undefined makes
  // JSON.stringify drop it.
  it.each([
    ['not JSON', () => '{"enabled":true,', false],
    ['an array', () => '[1]', false],
    ['a digest that is not hex', (record: Record<string, unknown>, digest: string) => JSON.stringify({ ...record, hash: `${digest.slice(0, 63)}g` }), true],
    ['a short digest', (record: Record<string, unknown>, digest: string) => JSON.stringify({ ...record, hash: digest.slice(0, 62) }), true],
    ['no account', (record: Record<string, unknown>) => JSON.stringify({ ...record, accountId: undefined }), true],
  ])('a key file with %s admits nothing', async (_case, content, enabled) => {
    // A new key for each row puts a complete record back, so that one row's damage does not carry
    // over into the next.
    const valid = await server.newKey();
    const digest = crypto.createHash('sha256').update(valid).digest('hex');
    const record = JSON.parse(fs.readFileSync(keyFile(), 'utf8')) as Record<string, unknown>;
    // The file is changed behind the running server, and the very next request must already be
    // judged by the new content.
    fs.writeFileSync(keyFile(), content(record, digest));
    expect(await server.keyed('GET', DOCUMENT, valid)).toMatchObject({ status: 401, json: { error: KEY_INVALID } });
    expect((await server.page('GET', '/api/integration')).json.data.enabled).toBe(enabled);
  });
});

describe('Origin and Host', () => {
  beforeAll(async () => {
    // Also replaces the damaged key file that the last case above left behind.
    key = await server.newKey();
  });

  it.each([
    ['no Origin', {}, undefined, 200],
    ['Origin "null"', { Origin: 'null' }, undefined, 403, ORIGIN_INVALID],
    ['Origin http://localhost:9999', { Origin: 'http://localhost:9999' }, undefined, 200],
    ['Origin https://127.0.0.1', { Origin: 'https://127.0.0.1' }, undefined, 200],
    ['Origin http://[::1]:3000', { Origin: 'http://[::1]:3000' }, undefined, 200],
    ['Origin ftp://localhost', { Origin: 'ftp://localhost' }, undefined, 403, ORIGIN_INVALID],
    ['a foreign Origin', { Origin: 'http://example.com' }, undefined, 403, ORIGIN_INVALID],
    ['an Origin that only starts with localhost', { Origin: 'http://localhost.example.com' }, undefined, 403, ORIGIN_INVALID],
    ['Host "[::1]:17881"', {}, '[::1]:17881', 403, HOST_INVALID],
    ['Host "localhost" without a port', {}, 'localhost', 200],
    ['Host "localhost:1"', {}, 'localhost:1', 200],
    ['a foreign Host', {}, 'example.com', 403, HOST_INVALID],
    ['a Host that only starts with 127.0.0.1', {}, '127.0.0.1.example.com', 403, HOST_INVALID],
    ['a foreign Origin and Host', { Origin: 'http://example.com' }, 'example.com', 403, ORIGIN_INVALID],
  ])('%s', async (_case, headers: Record<string, string>, host: string | undefined, status: number, error?: string) => {
    const reply = await server.keyed('GET', DOCUMENT, key, { headers, host });
    expect(reply.status).toBe(status);
    // The gate's refusals are a bare `error` member, without the `success` flag that the REST
    // routes add.
    if (error) expect(reply.json).toEqual({ error });
  });

  it('refuses a request without a Host header before looking at the key', async () => {
    // The key is valid, so the 403 can only be about the Host.
    const reply = await sendWithoutHost(server.port, 'GET', DOCUMENT, { Authorization: `Bearer ${key}` });
    expect(reply).toMatchObject({ status: 403, json: { error: HOST_INVALID } });
  });

  it('judges Origin and Host before the key, on both doors', async () => {
    for (const target of [DOCUMENT, '/mcp']) {
      // No key is sent at all, so a gate that began with the key would answer 401 here.
      const reply = await send(server.port, 'POST', target, { headers: { Origin: 'null' }, body: {} });
      expect(reply).toMatchObject({ status: 403, json: { error: ORIGIN_INVALID } });
    }
  });
});

describe('the key', () => {
  // The tests in this group replace the key or change the user, so each one starts again from the
  // first account and a key of its own.
  beforeEach(async () => {
    signIn({ user: USER_A });
    key = await server.newKey();
  });

  // Each entry builds the header value from the current key, as the key is not known yet when the
  // table is read. The scheme word is case-sensitive and takes exactly one blank, yet the key
  // alone is accepted too. Undefined stands for sending no header, which is a separate case from
  // sending an empty one.
  const cases: Array<[string, (k: string) => string | undefined, number]> = [
    ['"Bearer k"', (k) => `Bearer ${k}`, 200],
    ['the bare key', (k) => k, 200],
    ['"bearer k"', (k) => `bearer ${k}`, 401],
    ['"Bearer  k" with two blanks', (k) => `Bearer  ${k}`, 401],
    ['the key in upper case', (k) => `Bearer ${k.toUpperCase()}`, 401],
    ['an empty header', () => '', 401],
    ['"Bearer " alone', () => 'Bearer ', 401],
    ['no header', () => undefined, 401],
    ['the page token', () => TOKEN, 401],
  ];
  it.each(cases)('%s', async (_name, header, status) => {
    const value = header(key);
    // Uses `send` directly, since `keyed` would add an Authorization header even in the case that
    // must have none.
    const reply = await send(server.port, 'GET', DOCUMENT, { headers: value === undefined ? {} : { Authorization: value } });
    expect(reply.status).toBe(status);
    if (status === 401) expect(reply.json).toEqual({ error: KEY_INVALID });
  });

  it('ends the old key when a new one is made', async () => {
    const next = await server.newKey();
    expect((await server.keyed('GET', DOCUMENT, key)).status).toBe(401);
    expect((await server.keyed('GET', DOCUMENT, next)).status).toBe(200);
  });

  it('belongs to the account that made it, and to a signed-in one', async () => {
    signIn({ user: USER_B });
    expect((await server.keyed('GET', DOCUMENT, key)).status).toBe(401);
    signIn(null);
    // On the MCP path, too, a refused key gets the gate's plain error and not a JSON-RPC one.
    expect((await server.keyed('POST', '/mcp', key, { body: { jsonrpc: '2.0', id: 1, method: 'ping' } })).json).toEqual({ error: KEY_INVALID });
    signIn({ user: USER_A });
    // The key works again once its owner is back: being refused for another user does not revoke
    // it.
    expect((await server.keyed('GET', DOCUMENT, key)).status).toBe(200);
  });
});

describe('the rate window', () => {
  beforeAll(async () => {
    signIn({ user: USER_A });
    key = await server.newKey();
  });

  it('admits 300 requests a window over both doors, counts no refused key, and opens a new window after 60 s', async () => {
    // Moves past any window the earlier tests opened, so the count below starts at zero.
    await server.clock.advance(61_000);
    // If these five counted, the loop below would meet its first 429 at request 296 instead of
    // running to 300.
    for (let i = 0; i < 5; i += 1) expect((await server.keyed('GET', DOCUMENT, 'quen_wrong')).status).toBe(401);
    for (let i = 0; i < 300; i += 1) {
      // Alternates the doors, 150 requests each, so two separate counters would never reach the
      // limit. The unknown MCP method still answers 200 over HTTP and uses up a place like any
      // other request.
      const reply = i % 2 === 0
        ? await server.keyed('GET', DOCUMENT, key)
        : await server.keyed('POST', '/mcp', key, { body: { jsonrpc: '2.0', id: i, method: 'no/such' } });
      expect(reply.status, `request ${i + 1}`).toBe(200);
    }
    expect(await server.keyed('GET', DOCUMENT, key)).toMatchObject({ status: 429, json: { error: RATE_LIMITED } });
    expect(await server.keyed('POST', '/mcp', key, { body: { jsonrpc: '2.0', id: 1, method: 'ping' } })).toMatchObject({ status: 429 });
    // No such route exists, but the full window answers first, so the reply is 429 and not 404.
    expect((await server.keyed('GET', '/api/v1/nothing', key)).status).toBe(429);
    // A wrong key is still a 401 while the window is full.
    expect((await server.keyed('GET', DOCUMENT, 'quen_wrong')).status).toBe(401);
    // The window ends 60 s after its first request: still closed at that instant, open just after.
    await server.clock.advance(60_000 - 1);
    // The clock stood still during the loop, so the window began at one known instant, and this is
    // 59,999 ms after it.
    expect((await server.keyed('GET', DOCUMENT, key)).status).toBe(429);
    await server.clock.advance(1);
    expect((await server.keyed('GET', DOCUMENT, key)).status).toBe(429);
    // Now 60,001 ms after the start. The requests refused in the meantime did not push the end of
    // the window back.
    await server.clock.advance(1);
    expect((await server.keyed('GET', DOCUMENT, key)).status).toBe(200);
  }, 60_000);
});

describe('bodies the JSON reader refuses', () => {
  it('answers a POST to /mcp that is not JSON with the JSON-RPC parse error, before the gate', async () => {
    // No key is sent, and the answer is still the parse error and not a 401. The id is null
    // because none could be read from the broken text.
    const reply = await send(server.port, 'POST', '/mcp', { body: '{"jsonrpc":' });
    expect(reply.status).toBe(400);
    expect(reply.text).toBe('{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}');
  });

  it('keeps the server answer elsewhere and for bodies over the limit', async () => {
    const rest = await send(server.port, 'POST', '/api/v1/profiles', { body: '{"name":' });
    expect(rest.status).toBe(400);
    // The harness gives null for text that is not JSON, so this shows that the REST path does not
    // get the JSON-RPC error.
    expect(rest.json).toBeNull();
    // The padding alone is 2 MiB and the JSON around it comes on top. The body is well-formed, so
    // only its size can be the reason, and /mcp must not turn that into a parse error.
    const large = await send(server.port, 'POST', '/mcp', { body: JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) }) });
    expect(large.status).toBe(413);
  });
});

describe('the bound port', () => {
  it('is carried by the status and the OpenAPI servers', async () => {
    key = await server.newKey();
    // Changes only the port that is reported. The server goes on listening on its real one, which
    // is why the requests below still arrive.
    server.integration.setIntegrationPort(45_678);
    try {
      const status = await server.page('GET', '/api/integration');
      expect(status.json.data).toMatchObject({ rest: 'http://127.0.0.1:45678/api/v1', mcp: 'http://127.0.0.1:45678/mcp' });
      const document = await server.keyed('GET', DOCUMENT, key);
      expect(document.json.servers).toEqual([{ url: 'http://127.0.0.1:45678/api/v1' }]);
    } finally {
      // Puts the real port back even after a failure, so the shared server reports its true
      // address again.
      server.integration.setIntegrationPort(server.port);
    }
  });
});
