/*
 * Tests `cloudRequest` over real loopback sockets: against the account server behind a pinned
 * certificate, against a plain HTTP server with canned replies, and against servers that stall.
 * `listen` wraps each server with counters for TCP connections and HTTP requests, and those
 * counters are the evidence that a refused call sent nothing. `settle` turns a call into an
 * outcome that can be polled while a test moves an injected clock. Servers are opened in
 * `beforeAll` and shared by the tests of their block, so most counter checks compare against a
 * value read just before the call.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, type Cloud } from '../../src/cloud/AccountServer.js';
import { identity, type TlsIdentity } from '../../src/cloud/tlsIdentity.js';
import { cloudRequest, CloudRequestError, MAX_REPLY_BYTES } from '../../src/services/account/CloudTransport.js';
import {
  INVALID_SERVER_ADDRESS,
  PIN_MISMATCH,
  REPLY_TOO_LARGE,
  SERVER_REFUSED,
  SERVER_SILENT,
  SERVER_TIMED_OUT,
} from '../../src/services/account/texts.js';
import { serverFolders } from '../cloud/tempFolders.js';
import { FakeClock } from '../helpers/clock.js';
import { portOf } from '../helpers/ports.js';
import { waitFor } from '../helpers/wait.js';

const ADMIN = 'root@example.com';
const ADMIN_PASSWORD = 'admin password 1';
const folder = serverFolders();

/** A listening server that counts TCP connections and HTTP requests. */
interface Counted<S extends net.Server> {
  server: S;
  port: number;
  connections: number;
  requests: number;
  sockets: Set<net.Socket>;
  close(): Promise<void>;
}

/**
 * Attaches the counters before the server starts to listen, so the first connection is already
 * counted. It accepts plain TCP, HTTP and HTTPS servers alike; a bare `net` server emits no
 * 'request' event, so its `requests` stays at 0.
 */
async function listen<S extends net.Server>(server: S): Promise<Counted<S>> {
  const counted: Counted<S> = {
    server,
    port: 0,
    connections: 0,
    requests: 0,
    sockets: new Set(),
    // `server.close` calls back only when the open connections have ended. Destroying the sockets
    // first keeps a test that left a stalled call behind from hanging the teardown.
    async close() {
      for (const socket of counted.sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  // On an HTTPS server this event fires for the raw TCP socket, before the handshake, so
  // connections whose handshake fails are counted as well.
  server.on('connection', (socket: net.Socket) => {
    counted.connections++;
    counted.sockets.add(socket);
    socket.on('close', () => counted.sockets.delete(socket));
  });
  server.on('request', () => counted.requests++);
  // A probe that closes its connection right after the handshake is not a server failure.
  server.on('tlsClientError', () => {});
  // Port 0 lets the system pick a free port. The real number is known only after the callback,
  // which is why `port` is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  counted.port = portOf(server);
  return counted;
}

/** The outcome of a call without letting its rejection go unhandled. */
function settle<T>(call: Promise<T>): { done: () => boolean; outcome: Promise<{ value?: T; error?: unknown }> } {
  // Both handlers are attached at once, so a call that fails while the test is still moving the
  // clock is not reported as an unhandled rejection. The flag is set in `finally`, before
  // `outcome` settles, so `done()` is true whenever `outcome` has been awaited.
  let finished = false;
  const outcome = call.then((value) => ({ value }), (error: unknown) => ({ error })).finally(() => {
    finished = true;
  });
  return { done: () => finished, outcome };
}

/** Lets loopback data already written by a server reach the client's handlers. */
async function deliver(): Promise<void> {
  // Uses real timers, about 30 ms in all, and leaves an injected clock where it stands. Socket
  // events need real turns of the event loop, which moving a fake clock does not provide.
  for (let round = 0; round < 3; round++) {
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('our account server over pinned HTTPS', () => {
  let tls: TlsIdentity;
  let cloud: Cloud;
  let hosted: Counted<https.Server>;
  let other: Counted<https.Server>;
  let address: string;

  beforeAll(async () => {
    const dir = folder();
    // The identity comes from the same folder that the account server uses as its data folder, and
    // its pin is what the calls below are checked against.
    tls = identity(dir);
    cloud = await createCloud({ dataDir: dir, adminEmail: ADMIN, adminPassword: ADMIN_PASSWORD, releaseFeed: null, log: () => {} });
    hosted = await listen(https.createServer({ key: tls.key, cert: tls.cert }, cloud.app));
    // A server with a certificate of its own: a call pinned to ours must send it nothing.
    const stranger = identity(folder());
    other = await listen(https.createServer({ key: stranger.key, cert: stranger.cert }, (_req, res) => res.end('{"success":true,"data":1}')));
    // The pin is written in upper case and after a slash here, while later tests use it as
    // `identity` returns it and without the slash. Both spellings of the address have to work.
    address = `https://127.0.0.1:${hosted.port}/#sha256=${tls.pin.toUpperCase()}`;
  });
  afterAll(async () => {
    await hosted?.close();
    await other?.close();
    cloud?.close();
  });

  it('logs in, reads the account with the token and unwraps each envelope', async () => {
    const health = await cloudRequest<{ service: string }>(address, '/health');
    expect(health.service).toBe('Corvelle Accounts');
    const login = await cloudRequest<{ token: string; user: { email: string }; vaultSalt: string }>(
      address, '/v1/login', '', { email: ADMIN, password: ADMIN_PASSWORD });
    expect(login.user.email).toBe(ADMIN);
    const me = await cloudRequest<{ user: { email: string }; vaultSalt: string }>(address, '/v1/me', login.token);
    expect(me).toEqual({ user: login.user, vaultSalt: login.vaultSalt });
    // The empty object makes this a POST, because a call without a body and without a method goes
    // out as GET. After the logout the same token has to be answered with 401, which the next line
    // checks.
    await cloudRequest(address, '/v1/logout', login.token, {});
    await expect(cloudRequest(address, '/v1/me', login.token)).rejects.toEqual(new CloudRequestError('Phiên đăng nhập hết hạn', 401));
  });

  it('carries the server\'s refusal text and status', async () => {
    const refused = await settle(cloudRequest(address, '/v1/login', '', { email: ADMIN, password: 'not the password' })).outcome;
    expect(refused.error).toBeInstanceOf(CloudRequestError);
    expect(refused.error).toMatchObject({ message: 'Email hoặc mật khẩu không đúng', status: 401 });
  });

  it('fails an HTML 404 page with the JSON parser\'s error', async () => {
    const { error } = await settle(cloudRequest(address, '/no-such-page')).outcome;
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as Error).message).not.toBe(SERVER_REFUSED);
  });

  // Each call costs two connections, one for the pin probe and one for the request itself, and
  // only the second carries HTTP. Three calls therefore add 3 requests and 6 connections.
  it('probes on a connection of its own and opens a new connection for every call', async () => {
    const before = { connections: hosted.connections, requests: hosted.requests };
    // One after another, so a kept-alive connection would be reused if the transport allowed it.
    for (let call = 0; call < 3; call++) await cloudRequest(address, '/health');
    expect(hosted.requests - before.requests).toBe(3);
    expect(hosted.connections - before.connections).toBe(6);
  });

  it('accepts the pinned certificate for any host name it was reached by', async () => {
    const byName = `https://localhost:${hosted.port}#sha256=${tls.pin}`;
    await expect(cloudRequest<{ service: string }>(byName, '/health')).resolves.toMatchObject({ service: 'Corvelle Accounts' });
  });

  // The handshake fails on the client's side before any HTTP is written, so the error is Node's
  // own TLS code and the request counter does not move.
  it('checks an address without pin against the ordinary authorities, so a self-signed server gets no request', async () => {
    const before = hosted.requests;
    const { error } = await settle(cloudRequest(`https://127.0.0.1:${hosted.port}`, '/health')).outcome;
    expect((error as NodeJS.ErrnoException).code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(hosted.requests).toBe(before);
  });

  it('sends nothing to a server whose certificate does not match the pin', async () => {
    const pinnedToOurs = `https://127.0.0.1:${other.port}#sha256=${tls.pin}`;
    await expect(cloudRequest(pinnedToOurs, '/v1/login', '', { email: ADMIN, password: ADMIN_PASSWORD })).rejects.toThrow(PIN_MISMATCH);
    await expect(cloudRequest(pinnedToOurs, '/v1/me', 'secret token')).rejects.toThrow(PIN_MISMATCH);
    // One probe for each of the two calls, and no second connection after a mismatch. These are
    // absolute counts, which hold because no earlier test connects to `other`; a test that does so
    // must come later or compare differences, as the next one does.
    expect(other.connections).toBe(2);
    expect(other.requests).toBe(0);
  });

  it('refuses a server that shows the pinned certificate to the probe and another to the request, which never reaches it', async () => {
    // A front that hands its first connection (the probe) to our server and every later one to the stranger.
    let accepted = 0;
    const front = await listen(net.createServer((socket) => {
      // `accepted++ === 0` is true for the first connection only, so the probe sees the pinned
      // certificate and the request meets the stranger's.
      const upstream = net.connect((accepted++ === 0 ? hosted : other).port, '127.0.0.1');
      socket.pipe(upstream).pipe(socket);
      // `pipe` passes on neither errors nor a sudden close. Each side therefore destroys the
      // other, and the error handler also keeps a reset socket from throwing an uncaught 'error'
      // event.
      for (const [one, peer] of [[socket, upstream], [upstream, socket]] as const) {
        one.on('error', () => peer.destroy());
        one.on('close', () => peer.destroy());
      }
    }));
    const before = { hosted: hosted.requests, other: other.requests, connections: other.connections };
    try {
      const { error } = await settle(cloudRequest(`https://127.0.0.1:${front.port}#sha256=${tls.pin}`, '/v1/me', 'secret token')).outcome;
      expect(accepted).toBe(2);
      expect(other.connections - before.connections).toBe(1);
      expect(other.requests - before.other, 'requests that reached the other certificate').toBe(0);
      expect(hosted.requests - before.hosted).toBe(0);
      // The probe passed, so this is not a pin mismatch: the request's own handshake rejects the
      // certificate. Without that second check the token would have gone to the stranger, since
      // the probe looked at a different connection.
      expect((error as NodeJS.ErrnoException)?.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    } finally {
      await front.close();
    }
  });
});

describe('envelope, headers and reply size over plain HTTP on loopback', () => {
  let plain: Counted<http.Server>;
  let address: string;
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
  /** A reply of exactly `size` bytes that is a valid envelope. */
  const sized = (size: number) => {
    // Head and tail take 24 and 2 characters, so a reply of `size` bytes holds `size` - 26
    // letters. Everything is ASCII, so characters and bytes are the same number.
    const head = '{"success":true,"data":"';
    const tail = '"}';
    return Buffer.from(head + 'x'.repeat(size - head.length - tail.length) + tail);
  };

  beforeAll(async () => {
    plain = await listen(http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Answers only when the whole body has been read, because the echo in the default case
      // returns it together with the method, URL and headers that arrived.
      req.on('end', () => {
        switch (req.url) {
          case '/refused': return json(res, 200, { success: false, error: 'Tài khoản đã bị khóa' });
          case '/refused-blank': return json(res, 403, { success: false, error: '' });
          case '/no-success': return json(res, 200, { data: { x: 1 } });
          case '/not-an-object': return json(res, 200, null);
          case '/odd': return json(res, 500, { success: true, data: { kept: true } });
          case '/no-data': return json(res, 200, { success: true, message: 'Đã xóa' });
          case '/html': return res.writeHead(404, { 'Content-Type': 'text/html' }).end('<!DOCTYPE html><html><body>Not Found</body></html>');
          case '/exact': return res.writeHead(200).end(sized(MAX_REPLY_BYTES));
          case '/over': return res.writeHead(200).end(sized(MAX_REPLY_BYTES + 1));
          default: return json(res, 200, {
            success: true,
            data: { method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') },
          });
        }
      });
    }));
    address = `http://127.0.0.1:${plain.port}`;
  });
  afterAll(() => plain?.close());

  // Without a method the body decides: `undefined` gives GET, anything else POST. `null` counts as
  // a body and is sent as the four bytes `null`. A given method wins in both cases, as the PUT and
  // DELETE rows show.
  it.each<[string, string, unknown, string | undefined, string]>([
    ['GET without a body', '', undefined, undefined, 'GET'],
    ['POST with a body', 'tok-1', { email: 'ana@example.com' }, undefined, 'POST'],
    ['the method given', 'tok-2', { revision: 1 }, 'PUT', 'PUT'],
    ['a body of null', '', null, undefined, 'POST'],
    ['DELETE without a body', 'tok-3', undefined, 'DELETE', 'DELETE'],
  ])('sends %s with the JSON headers', async (_what, token, body, method, expected) => {
    const echo = await cloudRequest<{ method: string; url: string; headers: Record<string, string>; body: string }>(
      address, '/v1/echo?x=1', token, body, method);
    expect(echo.method).toBe(expected);
    expect(echo.url).toBe('/v1/echo?x=1');
    expect(echo.headers['content-type']).toBe('application/json');
    expect(echo.headers.authorization).toBe(token ? `Bearer ${token}` : undefined);
    // With no body the content-length header must be missing altogether, not "0". An empty token
    // likewise means no authorization header instead of a bare "Bearer".
    const text = body === undefined ? '' : JSON.stringify(body);
    expect(echo.body).toBe(text);
    expect(echo.headers['content-length']).toBe(body === undefined ? undefined : String(Buffer.byteLength(text)));
  });

  // These paths would change if they were rebuilt from a parsed `URL`: its query turns an
  // apostrophe into %27, and its `search` is empty for a lone question mark, which would drop the
  // mark.
  it.each([
    ["/v1/teams/t1/activity?q=O'Brien&page=2"],
    ['/v1/teams?'],
    ['/v1/teams?q=%27&note=a%20b'],
  ])('sends the query string of %s as it stands', async (path) => {
    expect((await cloudRequest<{ url: string }>(address, path)).url).toBe(path);
  });

  // With composed letters this JSON has 23 characters but 29 bytes in UTF-8. A content-length of
  // 23 would make the server stop reading before the end of the text.
  it('counts the body\'s length in bytes', async () => {
    const echo = await cloudRequest<{ headers: Record<string, string>; body: string }>(address, '/v1/echo', '', { name: 'Đặng Thị Ánh' });
    expect(echo.body).toBe(JSON.stringify({ name: 'Đặng Thị Ánh' }));
    expect(Number(echo.headers['content-length'])).toBe(Buffer.byteLength(echo.body, 'utf8'));
  });

  it.each<[string, unknown]>([
    ['/refused', new CloudRequestError('Tài khoản đã bị khóa', 200)],
    ['/refused-blank', new CloudRequestError(SERVER_REFUSED, 403)],
    ['/no-success', new CloudRequestError(SERVER_REFUSED, 200)],
    ['/not-an-object', new CloudRequestError(SERVER_REFUSED, 200)],
  ])('follows the envelope, not the status, for %s', async (path, expected) => {
    const { error } = await settle(cloudRequest(address, path)).outcome;
    expect(error).toEqual(expected);
    // The status has a check of its own, so it is covered whatever `toEqual` compares on error
    // objects.
    expect((error as CloudRequestError).status).toBe((expected as CloudRequestError).status);
  });

  // The reverse of the cases above: `success: true` wins over a status of 500. The `message` of a
  // reply without data is not handed to the caller as a substitute.
  it('resolves a 500 reply with success true, and a reply without data as undefined', async () => {
    await expect(cloudRequest(address, '/odd')).resolves.toEqual({ kept: true });
    await expect(cloudRequest(address, '/no-data')).resolves.toBeUndefined();
  });

  it('fails an HTML 404 page with the JSON parser\'s error', async () => {
    const { error } = await settle(cloudRequest(address, '/html')).outcome;
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(CloudRequestError);
  });

  it('accepts a reply of exactly 32 MiB and refuses one byte more', async () => {
    const data = await cloudRequest<string>(address, '/exact');
    // The empty envelope has 26 characters, which are not part of the data. With the 32 MiB of the
    // title that leaves 33,554,432 - 26 = 33,554,406 letters.
    expect(data.length).toBe(MAX_REPLY_BYTES - '{"success":true,"data":""}'.length);
    await expect(cloudRequest(address, '/over')).rejects.toThrow(REPLY_TOO_LARGE);
  });

  // Resolved against the server's address, a path that starts with two slashes names a new host,
  // and the token would go there. The unchanged connection count shows that the refusal comes
  // before any socket is opened.
  it('refuses a path that would leave the server\'s origin before connecting', async () => {
    const before = plain.connections;
    await expect(cloudRequest(address, '//elsewhere.example/v1/me', 'secret token')).rejects.toThrow(INVALID_SERVER_ADDRESS);
    expect(plain.connections).toBe(before);
  });

  it('refuses a LAN address over plain HTTP without connecting', async () => {
    await expect(cloudRequest('http://192.168.1.20:17890', '/health')).rejects.toThrow('Máy khác phải kết nối HTTPS');
  });
});

describe('time limits on an injected clock', () => {
  let held: Counted<http.Server>;
  let silentTls: Counted<net.Server>;
  let heldTls: Counted<https.Server>;
  let relay: Counted<net.Server>;
  let pin = '';
  const replies: http.ServerResponse[] = [];
  /** Releases what the relay holds back of its first connection: the server's handshake replies. */
  let releaseFirst: () => void = () => {};

  beforeAll(async () => {
    held = await listen(http.createServer((req, res) => {
      req.resume();
      replies.push(res);
      // Headers and half an envelope go out, and the reply stays open. The test adds the next
      // piece through `replies`, so it decides when the client sees activity.
      if (req.url === '/trickle') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"success":true,');
      }
    }));
    // Accepts TCP connections and never answers the TLS handshake.
    silentTls = await listen(net.createServer((socket) => socket.resume()));
    // A pinned server that never answers, reached through a relay that holds back the server's
    // side of the first connection (the pin probe) until the test releases it.
    const tls = identity(folder());
    pin = tls.pin;
    heldTls = await listen(https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      req.resume();
      replies.push(res);
    }));
    let relayed = 0;
    relay = await listen(net.createServer((client) => {
      const upstream = net.connect(heldTls.port, '127.0.0.1');
      const first = relayed++ === 0;
      client.pipe(upstream);
      // Only the first connection starts with its return direction unpiped. The client's opening
      // handshake message reaches the server, whose answer then waits in `upstream` until
      // `releaseFirst` connects the pipe.
      if (first) releaseFirst = () => upstream.pipe(client);
      else upstream.pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end).on('error', end);
      upstream.on('close', end).on('error', end);
    }));
  });
  afterAll(async () => {
    await held?.close();
    await silentTls?.close();
    await relay?.close();
    await heldTls?.close();
  });

  /** Waits for the peer to see the call, then checks that it fails exactly `ms` later and cleans up. */
  async function failsAfter(peer: Counted<net.Server>, clock: FakeClock, call: ReturnType<typeof settle>, ms: number, message: string, before: () => Promise<void> = deliver) {
    await waitFor('the connection', async () => (peer.sockets.size > 0 ? true : undefined));
    await before();
    await clock.advance(ms - 1);
    expect(call.done()).toBe(false);
    await clock.advance(1);
    expect((await call.outcome).error).toEqual(expect.objectContaining({ message }));
    expect(clock.pending).toBe(0);
    await waitFor('the connection to close', async () => (peer.sockets.size === 0 ? true : undefined));
  }

  it('fails a request on a silent connection after 30 s idle and clears its timers', async () => {
    const clock = new FakeClock();
    const call = settle(cloudRequest(`http://127.0.0.1:${held.port}`, '/silent', '', undefined, undefined, { clock }));
    await failsAfter(held, clock, call, 30_000, SERVER_SILENT);
  });

  it('fails a reply that keeps trickling after 30 s in all', async () => {
    const clock = new FakeClock();
    const before = held.requests;
    const call = settle(cloudRequest(`http://127.0.0.1:${held.port}`, '/trickle', '', undefined, undefined, { clock }));
    // Waiting for this request ensures that `replies.at(-1)` is the trickling reply and not the
    // one left by an earlier test.
    await waitFor('the request', async () => (held.requests > before ? true : undefined));
    await failsAfter(held, clock, call, 10_000, SERVER_TIMED_OUT, async () => {
      await deliver();
      // The extra piece at 20 s restarts the idle limit, which would now end at 50 s. Failing 10 s
      // later, at 30 s, can therefore only be the limit on the whole call, hence the different
      // message.
      await clock.advance(20_000);
      await new Promise((resolve) => replies.at(-1)!.write('"data":', resolve));
      await deliver();
    });
  });

  it('fails a pin probe that gets no handshake after 15 s idle, before any request', async () => {
    const clock = new FakeClock();
    const before = silentTls.connections;
    // The made-up pin has the required 64 hex digits but is never compared, since no certificate
    // arrives. Only one connection is opened, so the token is never sent.
    const call = settle(cloudRequest(`https://127.0.0.1:${silentTls.port}#sha256=${'ab'.repeat(32)}`, '/v1/me', 'secret token', undefined, undefined, { clock }));
    await failsAfter(silentTls, clock, call, 15_000, SERVER_SILENT);
    expect(silentTls.connections).toBe(before + 1);
  });

  it('starts the 30 s of the request only once the pin probe has ended', async () => {
    const clock = new FakeClock();
    const call = settle(cloudRequest(`https://127.0.0.1:${relay.port}#sha256=${pin}`, '/hold', '', undefined, undefined, { clock }));
    await waitFor('the probe', async () => (relay.connections === 1 ? true : undefined));
    await deliver();
    // 14 s stays under the probe's own limit of 15 s. The request then fails at 44 s on the clock;
    // had its 30 s been counted from the probe, it would have failed 16 s after the request.
    await clock.advance(14_000);
    releaseFirst();
    await waitFor('the request', async () => (heldTls.requests === 1 ? true : undefined));
    // Counted from the request, not from the probe 14 s earlier.
    await failsAfter(relay, clock, call, 30_000, SERVER_SILENT, async () => {});
    expect(relay.connections).toBe(2);
  });
});
