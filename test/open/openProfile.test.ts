// Opening profiles on the real kernels from a real API request: Debian's Chromium as SunBrowser
// and Firefox ESR as FlowerBrowser (headless through small wrapper scripts), an authenticating
// upstream proxy behind the bridge, and login pages on two loopback origins.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';
import { createProxy } from 'proxy';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDataFolder } from '../../src/platform/state.js';
import { composeApplication } from '../../src/core/compose.js';
import { createBrowserRouter } from '../../src/routes/browser.js';
import { createTransferRouter } from '../../src/routes/transfer.js';
import type { BrowserManager } from '../../src/services/browser/BrowserManager.js';
import type { KernelPage } from '../../src/services/browser/launchTypes.js';
import { setRuntimeOptions } from '../../src/services/browser/runtimeConfig.js';
import { generateTotp } from '../../src/services/profiles/totp.js';
import { insertProfile, readProfileRow } from '../../src/services/profiles/profileStore.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { openTestWorkspace, type TestWorkspace } from '../profiles/workspace.js';
import { waitFor } from '../helpers/wait.js';
import { testKernel } from '../browser/kernels.js';

const TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DP';
// A fractional expiry a day ahead: FlowerBrowser accepts only whole seconds.
const seedExpiry = Math.floor(Date.now() / 1000) + 86_400 + 0.5;
const CUSTOM_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 CorvelleTest/1';
const LOGIN_PAGE = `<!doctype html><title>Login</title>
<form onsubmit="event.preventDefault(); document.title = 'submitted:' + document.querySelector('#user').value">
<input id="user" name="username"><input id="pass" type="password"><input name="totpPin"><button id="go" type="submit">Log in</button>
</form>`;

interface Site {
  port: number;
  requests: http.IncomingMessage[];
  close(): Promise<void>;
}

/** One loopback server for every page: the login form, a redirect away from it, a probe and the IP check. */
async function startSite(): Promise<Site> {
  const requests: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req);
    if (req.url === '/bounce') {
      res.writeHead(302, { location: `http://localhost:${(server.address() as AddressInfo).port}/login` });
      return res.end();
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
    res.end(req.url === '/login' ? LOGIN_PAGE : `<!doctype html><title>${req.url}</title><p>ok</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

interface Upstream {
  port: number;
  seen: Array<string | null>;
  close(): Promise<void>;
}

/** The npm HTTP proxy asking for credentials; it sends the made-up host "shop.test" to loopback. */
async function startUpstream(user: string, password: string): Promise<Upstream> {
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const server = createProxy(http.createServer());
  const seen: Array<string | null> = [];
  server.authenticate = (req) => {
    const given = req.headers['proxy-authorization'] ?? null;
    seen.push(given);
    return given === expected;
  };
  // Only the test's own host is relayed: the kernels' background requests get a refusal here
  // instead of leaving the machine.
  const [relayRequest] = server.listeners('request') as Array<(req: http.IncomingMessage, res: http.ServerResponse) => void>;
  server.removeAllListeners('request');
  server.removeAllListeners('connect');
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!req.url?.startsWith('http://shop.test:')) {
      res.writeHead(403).end();
      return;
    }
    req.url = req.url.replace('//shop.test:', '//127.0.0.1:');
    relayRequest.call(server, req, res);
  });
  server.on('connect', (_req: http.IncomingMessage, socket: import('node:stream').Duplex) => {
    // The server leaves a tunnelled socket without its own error handling: a kernel that resets
    // it would otherwise raise an unhandled error after the tests passed.
    socket.on('error', () => {});
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

describe('the upstream fixture', () => {
  it('refuses a tunnel and takes a client that resets it in its stride', async () => {
    const upstream = await startUpstream('shopper', 'proxy-secret');
    try {
      // Kernels' background requests end this way: the refusal arrives, then the kernel resets.
      for (let round = 0; round < 5; round += 1) {
        const answer = await new Promise<string>((resolve, reject) => {
          const client = net.connect(upstream.port, '127.0.0.1', () => client.write('CONNECT elsewhere.test:443 HTTP/1.1\r\nHost: elsewhere.test:443\r\n\r\n'));
          client.once('data', (chunk) => {
            client.resetAndDestroy();
            resolve(chunk.toString('latin1'));
          });
          client.once('error', reject);
        });
        expect(answer).toMatch(/^HTTP\/1\.1 403/);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      await upstream.close();
    }
  });
});

/** A kernel wrapper that runs the real browser headless and quiet on the network. */
function wrapper(folder: string, name: string, command: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, `#!/bin/sh\nexec ${command} "$@"\n`, { mode: 0o755 });
  return file;
}

// The manager of the application as composed for the engine under test.
let browserManager: BrowserManager;

async function pageAt(profileId: string, prefix: string): Promise<KernelPage> {
  return waitFor(`a tab at ${prefix}`, async () => {
    const pages = (await browserManager.getBrowser(profileId)?.pages()) ?? [];
    return pages.find((page) => page.url().startsWith(prefix));
  });
}

const kernels = [
  { engine: 'sunbrowser', executable: testKernel('sunbrowser'), flags: '--headless=new --disable-background-networking --disable-component-update --disable-sync' },
  { engine: 'flowerbrowser', executable: testKernel('flowerbrowser'), flags: '--headless' },
].flatMap(({ engine, executable, flags }) => (executable ? [{ engine, command: `${executable} ${flags}` }] : []));

describe.each(kernels)('opening a $engine profile from the API', ({ engine, command }) => {
  let temp: TempFolder;
  let workspace: TestWorkspace;
  let site: Site;
  let upstream: Upstream;
  let api: http.Server;
  let base: string;
  let profileId: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let reply: { status: number; body: any };

  beforeAll(async () => {
    temp = makeTempFolder(`corvelle-open-${engine}-`);
    setDataFolder(temp.path);
    workspace = await openTestWorkspace();
    setRuntimeOptions({ kernelPaths: { [engine]: wrapper(temp.path, engine, command) } });
    site = await startSite();
    upstream = await startUpstream('shopper', 'proxy-secret');
    const parts = composeApplication({ ipCheckUrl: `http://127.0.0.1:${site.port}/ip-check` });
    browserManager = parts.browserManager;
    const app = express();
    app.use(express.json());
    app.use('/api/browser', createBrowserRouter({ launcher: parts.launcher, runtimeStatus: () => [] }));
    app.use('/api/transfer', createTransferRouter({ browsers: parts.browserManager }));
    api = app.listen(0, '127.0.0.1');
    await new Promise<void>((resolve) => api.once('listening', resolve));
    base = `http://127.0.0.1:${(api.address() as AddressInfo).port}/api/browser`;

    workspace.db().prepare("INSERT INTO proxies (id, name, type, host, port, username, password) VALUES ('up', 'Upstream', 'http', '127.0.0.1', ?, ?, ?)").run(upstream.port, 'shopper', 'proxy-secret');
    const origin = `http://127.0.0.1:${site.port}`;
    profileId = insertProfile({
      name: `Real ${engine}`,
      browser: engine,
      os: 'windows',
      user_agent: CUSTOM_UA,
      language: 'vi-VN',
      timezone: 'Asia/Tokyo',
      screen_width: 1600,
      screen_height: 900,
      webrtc_mode: 'disabled',
      restore_session: 0,
      proxy_id: 'up',
      startup_url: `http://shop.test:${site.port}/probe`,
      cookies: JSON.stringify([{ name: 'seeded', value: 'yes', domain: '127.0.0.1', path: '/', expires: seedExpiry }]),
      platform_accounts: [
        { id: 'away', platform: 'custom', login_url: `${origin}/bounce`, username: 'elsewhere', password: 'not-here', username_selector: '#user', password_selector: '#pass' },
        {
          id: 'home', platform: 'custom', login_url: `${origin}/login`, username: 'me@example.test', password: 'pw-secret',
          two_factor_secret: TOTP_SECRET, auto_login: true, username_selector: '#user', password_selector: '#pass', submit_selector: '#go',
        },
      ],
    }).id as string;

    const response = await fetch(`${base}/open/${profileId}`, { method: 'POST' });
    reply = { status: response.status, body: await response.json() };
  }, 90_000);

  afterAll(async () => {
    await browserManager?.shutdown().catch(() => {});
    await new Promise<void>((resolve) => api?.close(() => resolve()));
    await upstream?.close();
    await site?.close();
    setRuntimeOptions(null);
    workspace?.close();
    temp?.remove();
  }, 30_000);

  it('answers the open with both logins and no warnings, and records it', () => {
    expect(reply.status).toBe(200);
    expect(reply.body.data).toEqual({
      platforms: [
        { id: 'away', platform: 'custom', status: 'opened', message: 'Đã mở trang; tự điền khi trường đăng nhập xuất hiện.' },
        { id: 'home', platform: 'custom', status: 'opened', message: 'Đã mở và thử điền/đăng nhập; kiểm tra 2FA/CAPTCHA trên website.' },
      ],
      startupErrors: [],
      restoredSession: false,
    });
    expect(readProfileRow(profileId)).toMatchObject({ status: 'active', cookies: '[]', open_count: 1 });
    expect(browserManager.getRunningProfiles()).toEqual([profileId]);
  });

  it('shows the fingerprint in the page', async () => {
    const probe = await pageAt(profileId, `http://shop.test:${site.port}/probe`);
    const seen = await probe.evaluate(`({
      userAgent: navigator.userAgent, platform: navigator.platform, language: navigator.language,
      width: screen.width, availHeight: screen.availHeight, zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      rtc: typeof RTCPeerConnection,
    })`);
    expect(seen).toEqual({
      userAgent: CUSTOM_UA, platform: 'Win32', language: 'vi-VN', width: 1600, availHeight: 860, zone: 'Asia/Tokyo', rtc: 'undefined',
    });
  });

  it('loads pages through the bridge and the authenticated upstream', () => {
    const probe = site.requests.find((req) => req.url === '/probe');
    expect(probe?.headers.host).toBe(`shop.test:${site.port}`);
    expect(probe?.headers.via).toMatch(/proxy\//);
    expect(probe?.headers['user-agent']).toBe(CUSTOM_UA);
    expect(upstream.seen).toContain(`Basic ${Buffer.from('shopper:proxy-secret').toString('base64')}`);
  });

  it('fills and submits the saved login on its own origin only', async () => {
    const home = await pageAt(profileId, `http://127.0.0.1:${site.port}/login`);
    const title = await waitFor('the login to be submitted', async () => {
      const text = String(await home.evaluate('document.title'));
      return text.startsWith('submitted:') ? text : undefined;
    });
    expect(title).toBe('submitted:me@example.test');
    const fields = (await home.evaluate(`[...document.querySelectorAll('input')].map((input) => input.value)`)) as string[];
    expect(fields[1]).toBe('pw-secret');
    expect([generateTotp(TOTP_SECRET, Date.now() - 30_000).code, generateTotp(TOTP_SECRET).code]).toContain(fields[2]);

    const away = await pageAt(profileId, `http://localhost:${site.port}/login`);
    expect(await away.evaluate(`[...document.querySelectorAll('input')].map((input) => input.value)`)).toEqual(['', '', '']);
  });

  it('applied the cookie seed and showed the IP check in the first tab', async () => {
    await pageAt(profileId, `http://127.0.0.1:${site.port}/ip-check`);
    const cookies = (await browserManager.getBrowser(profileId)?.cookies()) as Array<{ name: string; expires: number }>;
    const expires = cookies.find((cookie) => cookie.name === 'seeded')?.expires ?? 0;
    expect(Math.abs(expires - seedExpiry)).toBeLessThanOrEqual(1);
  });

  it('sets imported cookies live, fractional expiry included, and reads them back', async () => {
    const transfer = base.replace('/api/browser', '/api/transfer');
    const cookie = { name: 'imported', value: 'live', domain: '127.0.0.1', path: '/', expirationDate: seedExpiry, sameSite: 'lax' };
    const put = await fetch(`${transfer}/cookies/${profileId}`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ cookies: [cookie] }) });
    expect(await put.json()).toEqual({ success: true, data: { count: 1, queued: false } });
    const live = (await (await fetch(`${transfer}/cookies/${profileId}`)).json()) as { data: Array<{ name: string; value: string; sameSite?: string }> };
    expect(live.data.find((entry) => entry.name === 'imported')).toMatchObject({ value: 'live', sameSite: 'Lax' });
    expect(readProfileRow(profileId)?.cookies).toBe('[]');
  });

  it('closes through the API and marks the profile inactive', async () => {
    const response = await fetch(`${base}/close/${profileId}`, { method: 'POST' });
    expect(await response.json()).toEqual({ success: true });
    expect(browserManager.isBusy(profileId)).toBe(false);
    expect(readProfileRow(profileId)?.status).toBe('inactive');
  });

  it('forgets a kernel killed from outside and marks its profile inactive', async () => {
    const response = await fetch(`${base}/open/${profileId}`, { method: 'POST' });
    expect((await response.json()).success).toBe(true);
    expect(readProfileRow(profileId)).toMatchObject({ status: 'active', open_count: 2 });
    const pid = browserManager.getBrowser(profileId)?.tindrelProcessId;
    expect(pid).toBeGreaterThan(0);
    process.kill(pid as number, 'SIGKILL');
    await waitFor('the disconnect', async () => (browserManager.isRunning(profileId) ? undefined : true));
    expect(readProfileRow(profileId)?.status).toBe('inactive');
    expect(browserManager.hasBusyProfiles()).toBe(false);
  });
});
