import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../helpers/clock.js';
import { freePort } from '../helpers/ports.js';
import { makeTestCa, type TestCa } from '../helpers/tls.js';
import {
  BRIDGE_TYPE_ERROR, PLAIN_ONLY_TEXT, ProxyBridge, REASON_AUTH, REASON_CERTIFICATE, REASON_GENERIC,
  REASON_REFUSED, REASON_RESET, REASON_TIMEOUT, refusedReason,
} from '../../src/services/proxy/ProxyBridge.js';
import { PROXY_ADDRESS_ERROR } from '../../src/services/proxy/validateProxy.js';
import {
  exchange, httpsOverTunnel, requestVia, startAuthProxy, startScripted, startSilentServer, startTarget, until,
  type AuthProxy, type Target,
} from './fixtures.js';

const BAD_GATEWAY = 'HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const basic = (text: string) => `Basic ${Buffer.from(text).toString('base64')}`;

let ca: TestCa;
let plainProxy: AuthProxy;
let tlsProxy: AuthProxy;
let httpsTarget: Target;
let httpTarget: Target;
const bridges: ProxyBridge[] = [];

async function bridge(upstream: Record<string, unknown>, options = {}): Promise<ProxyBridge> {
  const made = await new ProxyBridge(upstream, options).start();
  bridges.push(made);
  return made;
}

beforeAll(async () => {
  ca = makeTestCa();
  const certificate = ca.issue(['localhost', '127.0.0.1']);
  plainProxy = await startAuthProxy('alice', 'sécret:1', undefined);
  tlsProxy = await startAuthProxy('alice', 'sécret:1', certificate);
  httpsTarget = await startTarget(certificate);
  httpTarget = await startTarget();
});

afterAll(async () => {
  await Promise.all(bridges.map((made) => made.close()));
  await Promise.all([plainProxy, tlsProxy, httpsTarget, httpTarget].map((server) => server.close()));
});

describe('constructing a bridge', () => {
  it.each([
    ['a socks5 upstream', { type: 'socks5', host: '127.0.0.1', port: 1080 }, BRIDGE_TYPE_ERROR],
    ['an upstream without a type', { host: '127.0.0.1', port: 8080 }, BRIDGE_TYPE_ERROR],
    ['an invalid host', { type: 'http', host: 'http://x', port: 8080 }, PROXY_ADDRESS_ERROR],
  ])('refuses %s', (_label, upstream, message) => {
    expect(() => new ProxyBridge(upstream)).toThrow(message);
  });

  it.each([
    ['user and password', { username: 'alice', password: 'pw' }, basic('alice:pw')],
    ['a user without password', { username: 'alice' }, basic('alice:')],
    ['a password without user', { password: 'pw' }, ''],
    ['UTF-8 credentials', { username: 'ngân', password: 'mật' }, `Basic ${Buffer.from('ngân:mật', 'utf8').toString('base64')}`],
  ])('builds the upstream credentials from %s', (_label, credentials, auth) => {
    expect(new ProxyBridge({ type: 'http', host: '127.0.0.1', port: 8080, ...credentials }).auth).toBe(auth);
  });

  it('takes the launch fields of a profile', () => {
    const made = new ProxyBridge({ proxy_type: 'https', proxy_host: 'p.example', proxy_port: '3128', proxy_username: 'u', proxy_password: 'p' });
    expect(made.config).toMatchObject({ type: 'https', host: 'p.example', port: 3128 });
    expect(made.auth).toBe(basic('u:p'));
  });
});

describe('tunnels through a real upstream', () => {
  it.each([
    ['an HTTP upstream', () => ({ type: 'http', port: plainProxy.port }), {}],
    ['an HTTPS upstream trusted through the test CA', () => ({ type: 'https', port: tlsProxy.port }), () => ({ ca: ca.cert })],
  ])('reaches an HTTPS target through %s', async (_label, upstream, options) => {
    const made = await bridge({ host: '127.0.0.1', username: 'alice', password: 'sécret:1', ...upstream() },
      typeof options === 'function' ? options() : options);
    made.lastError = 'stale';
    const tunnel = exchange(made.port, `CONNECT 127.0.0.1:${httpsTarget.port} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await tunnel.waitFor('\r\n\r\n');
    expect(tunnel.text()).toBe('HTTP/1.1 200 Connection Established\r\n\r\n');
    expect(made.lastError).toBe('');
    const reply = await httpsOverTunnel(tunnel.socket, ca.cert, '/secure');
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toContain('hello from /secure');
  });

  it('gives the certificate reason when the HTTPS upstream is not trusted', async () => {
    const made = await bridge({ type: 'https', host: '127.0.0.1', port: tlsProxy.port, username: 'alice', password: 'sécret:1' });
    const tunnel = exchange(made.port, `CONNECT 127.0.0.1:${httpsTarget.port} HTTP/1.1\r\n\r\n`);
    expect(await tunnel.ended).toBe(BAD_GATEWAY);
    expect(made.lastError).toBe(REASON_CERTIFICATE);
  });

  it('gives the generic reason when an HTTPS upstream cannot be reached at all', async () => {
    // The network refuses the route before any TCP connection exists, so no handshake ran.
    const connect = vi.spyOn(tls, 'connect').mockImplementationOnce(() => {
      const socket = new tls.TLSSocket(new net.Socket());
      process.nextTick(() => socket.destroy(Object.assign(new Error('connect EHOSTUNREACH'), { code: 'EHOSTUNREACH' })));
      return socket;
    });
    try {
      const made = await bridge({ type: 'https', host: '127.0.0.1', port: tlsProxy.port });
      const tunnel = exchange(made.port, `CONNECT 127.0.0.1:${httpsTarget.port} HTTP/1.1\r\n\r\n`);
      expect(await tunnel.ended).toBe(BAD_GATEWAY);
      expect(made.lastError).toBe(REASON_GENERIC);
    } finally {
      connect.mockRestore();
    }
  });

  it('answers 502 with the 407 reason for wrong credentials', async () => {
    const made = await bridge({ type: 'http', host: '127.0.0.1', port: plainProxy.port, username: 'alice', password: 'wrong' });
    const tunnel = exchange(made.port, `CONNECT 127.0.0.1:${httpsTarget.port} HTTP/1.1\r\n\r\n`);
    expect(await tunnel.ended).toBe(BAD_GATEWAY);
    expect(made.lastError).toBe(REASON_AUTH);
  });

  it('answers 502 with the refusal reason for a closed upstream port', async () => {
    const made = await bridge({ type: 'http', host: '127.0.0.1', port: await freePort() });
    const tunnel = exchange(made.port, `CONNECT 127.0.0.1:${httpsTarget.port} HTTP/1.1\r\n\r\n`);
    expect(await tunnel.ended).toBe(BAD_GATEWAY);
    expect(made.lastError).toBe(REASON_REFUSED);
  });
});

describe('forwards plain requests through a real upstream', () => {
  it('relays the reply and sends the credentials only upstream', async () => {
    const made = await bridge({ type: 'http', host: '127.0.0.1', port: plainProxy.port, username: 'alice', password: 'sécret:1' });
    const before = plainProxy.seen.length;
    const reply = await requestVia(made.port, `http://127.0.0.1:${httpTarget.port}/page?q=1`, {
      'proxy-authorization': 'Basic bWFsbG9yeTp4', 'x-client': 'kept',
    });
    expect(reply).toMatchObject({ status: 200, body: `hello from /page?q=1` });
    expect(reply.headers['x-target']).toBe('yes');
    expect(plainProxy.seen.slice(before)).toEqual([basic('alice:sécret:1')]);
    const last = httpTarget.requests.at(-1)!;
    expect(last['x-client']).toBe('kept');
    expect(last['proxy-authorization']).toBeUndefined();
  });

  it('answers 502 with the 407 reason as text for wrong credentials', async () => {
    const made = await bridge({ type: 'http', host: '127.0.0.1', port: plainProxy.port, username: 'alice', password: 'nope' });
    const reply = await requestVia(made.port, `http://127.0.0.1:${httpTarget.port}/`);
    expect(reply.status).toBe(502);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body).toBe(REASON_AUTH);
    expect(made.lastError).toBe(REASON_AUTH);
  });

  it('forwards over an HTTPS upstream', async () => {
    const made = await bridge({ type: 'https', host: '127.0.0.1', port: tlsProxy.port, username: 'alice', password: 'sécret:1' }, { ca: ca.cert });
    const reply = await requestVia(made.port, `http://127.0.0.1:${httpTarget.port}/over-tls`);
    expect(reply).toMatchObject({ status: 200, body: 'hello from /over-tls' });
  });

  it.each([
    ['an https URL', 'https://127.0.0.1/'],
    ['a URL with credentials', 'http://u:p@127.0.0.1/'],
  ])('refuses %s with 400', async (_label, url) => {
    const made = await bridge({ type: 'http', host: '127.0.0.1', port: plainProxy.port });
    const reply = await requestVia(made.port, url);
    expect(reply).toMatchObject({ status: 400, body: PLAIN_ONLY_TEXT });
  });

  it('answers 502 with the reason when the upstream is down', async () => {
    const made = await bridge({ type: 'http', host: '127.0.0.1', port: await freePort() });
    const reply = await requestVia(made.port, `http://127.0.0.1:${httpTarget.port}/`);
    expect(reply).toMatchObject({ status: 502, body: REASON_REFUSED });
  });
});

describe('tunnel edge cases against a scripted upstream', () => {
  it.each([
    ['Example.COM', 'example.com:80'],
    ['example.com:443', 'example.com:443'],
    ['example.com:80', 'example.com:80'],
    ['[::1]:8443', '[::1]:8443'],
    ['xn--bcher-kva.example:81', 'xn--bcher-kva.example:81'],
  ])('sends CONNECT %s upstream as %s', async (target, authority) => {
    const upstream = await startScripted((socket) => socket.write('HTTP/1.1 200 OK\r\n\r\n'));
    try {
      const made = await bridge({ type: 'http', host: '127.0.0.1', port: upstream.port, username: 'u', password: 'p' });
      const tunnel = exchange(made.port, Buffer.from(`CONNECT ${target} HTTP/1.1\r\n\r\n`, 'utf8'));
      await tunnel.waitFor('\r\n\r\n');
      expect(upstream.heads[0]).toBe(
        `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\nProxy-Authorization: ${basic('u:p')}\r\nProxy-Connection: Keep-Alive\r\n\r\n`);
      tunnel.socket.destroy();
    } finally {
      await upstream.close();
    }
  });

  it.each([['a/b:443'], ['user@host:443'], ['host:443?x'], ['host:99999']])('refuses the target %s with 502 and the generic reason', async (target) => {
    const upstream = await startScripted((socket) => socket.write('HTTP/1.1 200 OK\r\n\r\n'));
    try {
      const made = await bridge({ type: 'http', host: '127.0.0.1', port: upstream.port });
      const tunnel = exchange(made.port, `CONNECT ${target} HTTP/1.1\r\n\r\n`);
      expect(await tunnel.ended).toBe(BAD_GATEWAY);
      expect(made.lastError).toBe(REASON_GENERIC);
      expect(upstream.heads).toEqual([]);
    } finally {
      await upstream.close();
    }
  });

  it.each([
    ['a 407', 'HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n', REASON_AUTH],
    ['a 403', 'HTTP/1.0 403 Forbidden\r\n\r\n', refusedReason(403)],
    ['an unreadable status line', 'HTTP/2 200 OK\r\n\r\n', refusedReason(502)],
    ['a reply head over 32,768 bytes', `HTTP/1.1 200 OK\r\nX-Pad: ${'a'.repeat(32_800)}\r\n\r\n`, REASON_GENERIC],
    ['an end before any reply', null, REASON_RESET],
  ])('answers 502 for %s', async (_label, reply, reason) => {
    const upstream = await startScripted((socket) => (reply === null ? socket.end() : socket.write(reply)));
    try {
      const made = await bridge({ type: 'http', host: '127.0.0.1', port: upstream.port });
      const tunnel = exchange(made.port, 'CONNECT example.com:443 HTTP/1.1\r\n\r\n');
      expect(await tunnel.ended).toBe(BAD_GATEWAY);
      expect(made.lastError).toBe(reason);
    } finally {
      await upstream.close();
    }
  });

  it('passes early bytes both ways and relays the tunnel', async () => {
    const upstream = await startScripted((socket) => {
      socket.write('HTTP/1.1 200 Connection established\r\nVia: x\r\n\r\nEARLY');
      socket.on('data', (chunk) => socket.write(`echo:${chunk.toString()}`));
    });
    try {
      const made = await bridge({ type: 'http', host: '127.0.0.1', port: upstream.port });
      const tunnel = exchange(made.port, 'CONNECT example.com:443 HTTP/1.1\r\n\r\nHELLO');
      expect(await tunnel.waitFor('EARLY')).toBe('HTTP/1.1 200 Connection Established\r\n\r\nEARLY');
      await until(() => upstream.after[0]?.toString() === 'HELLO');
      tunnel.socket.write('more');
      await tunnel.waitFor('echo:more');
      tunnel.socket.destroy();
      await until(() => made.sockets.size === 0);
    } finally {
      await upstream.close();
    }
  });

  it('a success clears lastError', async () => {
    const upstream = await startScripted((socket, index) => {
      socket.write(index === 0 ? 'HTTP/1.1 407 No\r\n\r\n' : 'HTTP/1.1 200 OK\r\n\r\n');
    });
    try {
      const made = await bridge({ type: 'http', host: '127.0.0.1', port: upstream.port });
      await exchange(made.port, 'CONNECT a.example:443 HTTP/1.1\r\n\r\n').ended;
      expect(made.lastError).toBe(REASON_AUTH);
      const open = exchange(made.port, 'CONNECT a.example:443 HTTP/1.1\r\n\r\n');
      await open.waitFor('200 Connection Established');
      expect(made.lastError).toBe('');
      open.socket.destroy();
    } finally {
      await upstream.close();
    }
  });
});

describe('lastError after close', () => {
  it('keeps the reason it had when a pending tunnel fails during close', async () => {
    const upstream = await startScripted((socket, index) => {
      if (index === 0) socket.write('HTTP/1.1 407 No\r\n\r\n');
    });
    try {
      const made = await new ProxyBridge({ type: 'http', host: '127.0.0.1', port: upstream.port }).start();
      await exchange(made.port, 'CONNECT a.example:443 HTTP/1.1\r\n\r\n').ended;
      expect(made.lastError).toBe(REASON_AUTH);
      const pending = exchange(made.port, 'CONNECT a.example:443 HTTP/1.1\r\n\r\n');
      await until(() => upstream.heads.length === 2);
      await made.close();
      await pending.ended;
      expect(made.lastError).toBe(REASON_AUTH);
      expect(made.stopped).toBe(true);
      expect(made.sockets.size).toBe(0);
      await made.close(); // a second close does nothing
    } finally {
      await upstream.close();
    }
  });
});

describe('deadlines', () => {
  it('fails a CONNECT after 12 s of upstream silence', async () => {
    const silent = await startSilentServer();
    const clock = new FakeClock();
    try {
      const made = await bridge({ type: 'http', host: '127.0.0.1', port: silent.port }, { clock });
      const tunnel = exchange(made.port, 'CONNECT a.example:443 HTTP/1.1\r\n\r\n');
      await until(() => clock.pending === 1);
      await clock.advance(11_999);
      expect(tunnel.socket.destroyed).toBe(false);
      expect(made.lastError).toBe('');
      await clock.advance(1);
      expect(await tunnel.ended).toBe(BAD_GATEWAY);
      expect(made.lastError).toBe(REASON_TIMEOUT);
    } finally {
      await silent.close();
    }
  });

  it('fails a forwarded request after 20 s without a reply head', async () => {
    const silent = await startSilentServer();
    const clock = new FakeClock();
    try {
      const made = await bridge({ type: 'http', host: '127.0.0.1', port: silent.port }, { clock });
      const reply = requestVia(made.port, 'http://a.example/');
      await until(() => clock.pending === 1);
      await clock.advance(19_999);
      expect(made.lastError).toBe('');
      await clock.advance(1);
      expect(await reply).toMatchObject({ status: 502, body: REASON_TIMEOUT });
      expect(made.lastError).toBe(REASON_TIMEOUT);
    } finally {
      await silent.close();
    }
  });
});

describe('local server', () => {
  it('destroys a connection that sends a malformed request', async () => {
    const made = await bridge({ type: 'http', host: '127.0.0.1', port: plainProxy.port });
    const garbage = exchange(made.port, 'NOT HTTP AT ALL\r\n\r\n');
    await garbage.ended;
    expect(garbage.text()).not.toContain('200');
  });
});
