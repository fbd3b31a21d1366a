/*
 * Tests the test helpers themselves: the loopback rule, the fake clock's firing order,
 * certificates checked by a real HTTPS client, and the port helpers. Importing the loopback guard
 * replaces the socket connect of this process, so the HTTPS requests here pass through it too and
 * get by because they go to 127.0.0.1.
 */
import https from 'node:https';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.js';
import { isLoopbackHost } from './loopback-guard.js';
import { freePort, portOf } from './ports.js';
import { makeTestCa } from './tls.js';

describe('loopback guard', () => {
  it.each([
    ['127.0.0.1', true], ['127.5.6.7', true], ['::1', true], ['[::1]', true], ['localhost', true],
    ['10.0.0.1', false], ['192.168.1.1', false], ['example.com', false], ['8.8.8.8', false],
  ])('%s loopback=%s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('refuses a connection outside loopback', () => {
    // The guard throws inside the call itself, before any connection starts, so no error event has
    // to be awaited.
    expect(() => net.connect(80, '10.1.2.3')).toThrow(/stay on loopback/);
  });
});

describe('fake clock', () => {
  it('fires timers in order and repeats intervals', async () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b'), 20);
    clock.setTimeout(() => fired.push('a'), 10);
    const every = clock.setInterval(() => fired.push('i'), 15);
    const cancelled = clock.setTimeout(() => fired.push('never'), 5);
    clock.clearTimeout(cancelled);
    // Fires a at 10, i at 15, b at 20 and i again at 30; the next repeat, at 45, lies past 31.
    await clock.advance(31);
    expect(fired).toEqual(['a', 'i', 'b', 'i']);
    clock.clearInterval(every);
    // One-shot timers leave the clock as they fire, so the interval was the last one armed. The
    // time ends at the 31 asked for, not at the last firing.
    expect(clock.pending).toBe(0);
    expect(clock.now()).toBe(31);
  });
});

describe('test CA', () => {
  it('issues a certificate that a client trusting only the CA accepts', async () => {
    const ca = makeTestCa();
    const pair = ca.issue(['localhost', '127.0.0.1']);
    const server = https.createServer(pair, (_req, res) => res.end('hello'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const body = await new Promise<string>((resolve, reject) => {
        https.get({ host: '127.0.0.1', port: portOf(server), ca: ca.cert, path: '/' }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(text));
        }).on('error', reject);
      });
      expect(body).toBe('hello');
      // The same request without the CA must fail, which shows that the success above came from
      // trusting it.
      await expect(new Promise((resolve, reject) => {
        https.get({ host: '127.0.0.1', port: portOf(server), path: '/' }, resolve).on('error', reject);
      })).rejects.toThrow(/self-signed|unable to verify|certificate/i);
    } finally {
      server.close();
    }
  });

  it('gives free ports', async () => {
    const port = await freePort();
    expect(port).toBeGreaterThan(0);
  });
});

