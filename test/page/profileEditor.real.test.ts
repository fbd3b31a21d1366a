// The profile editor in the real application against the real main process: signed in to our own
// account server, the editor creates a profile with a Windows user agent, a time zone, a proxy,
// a start page and a saved login; the profiles page opens it in Debian's Chromium (headless,
// as SunBrowser), and the kernel's pages show the user agent, the time zone and the filled login.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KernelPage } from '../../src/services/browser/launchTypes.js';
import { testKernel } from '../browser/kernels.js';
import { waitFor } from '../helpers/wait.js';
import { click, setValue } from './profilesKit.js';
import { startSignedInApplication, type SignedInApplication } from './profilesRealApp.js';

const WINDOWS_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36';
const LOGIN_PAGE = `<!doctype html><title>Login</title>
<form><input name="username"><input type="password"><button type="button">Log in</button></form>`;

interface Site {
  port: number;
  close(): Promise<void>;
}

/** A loopback page server: the login form, and a plain page for every other path. */
async function startSite(): Promise<Site> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
    res.end(req.url === '/login' ? LOGIN_PAGE : `<!doctype html><title>${req.url}</title><p>ok</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

interface Upstream {
  port: number;
  /** The user agents of the pages asked of the made-up host through this proxy. */
  agents: string[];
  close(): Promise<void>;
}

/**
 * A forward HTTP proxy that knows one made-up host, "shop.test", and answers its pages itself;
 * every other request and every tunnel is refused, so nothing leaves the machine.
 */
async function startUpstream(): Promise<Upstream> {
  const agents: string[] = [];
  const server = http.createServer((req, res) => {
    if (!req.url?.startsWith('http://shop.test:')) {
      res.writeHead(403, { connection: 'close' }).end();
      return;
    }
    agents.push(String(req.headers['user-agent']));
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
    res.end('<!doctype html><title>probe</title><p>through the proxy</p>');
  });
  server.on('connect', (_req, socket) => {
    socket.on('error', () => {});
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    agents,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

const kernel = testKernel('sunbrowser');

describe.runIf(kernel)('the profile editor in the real application', () => {
  let site: Site;
  let upstream: Upstream;
  let real: SignedInApplication;
  const ui = () => ({ page: real.page });
  const shown = (selector: string) => waitFor(selector, async () => ((await real.page.$(selector)) ? true : undefined), 20_000);

  beforeAll(async () => {
    site = await startSite();
    upstream = await startUpstream();
    real = await startSignedInApplication({ kernel: kernel!, ipCheckUrl: () => `http://127.0.0.1:${site.port}/ip-check` });
    await shown('.workspace');
  }, 90_000);

  afterAll(async () => {
    await real?.close();
    await upstream?.close();
    await site?.close();
  }, 60_000);

  it('creates the profile in the editor, and the kernel opened from the profiles page shows it', async () => {
    const { page, parts, api } = real;
    const { id: proxyId } = await api<{ id: string }>('POST', '/proxies', { name: 'Upstream', type: 'http', host: '127.0.0.1', port: upstream.port, username: '', password: '' });

    await page.evaluate(() => {
      location.hash = '#/profiles?create=1';
    });
    await shown('.profile-editor .profile-name-input');
    await setValue(ui(), '.profile-name-input', 'Real editor');
    await setValue(ui(), '.profile-timezone', 'Asia/Tokyo');
    await setValue(ui(), '.startup-url-line', `http://shop.test:${site.port}/probe`);
    await page.click('.restore-session');

    await click(ui(), 'Vân tay trình duyệt', '.profile-editor-tabs');
    await shown('.user-agent-picker');
    await setValue(ui(), '.user-agent-picker', WINDOWS_UA);

    await click(ui(), 'Proxy & kết nối', '.profile-editor-tabs');
    await waitFor('the proxy choice', async () => ((await page.$(`.profile-proxy option[value="${proxyId}"]`)) ? true : undefined));
    await setValue(ui(), '.profile-proxy', proxyId);

    await click(ui(), 'Tài khoản & Tabs', '.profile-editor-tabs');
    await waitFor('the catalogue', async () => ((await page.$eval('.add-account', (node) => (node as HTMLButtonElement).disabled)) ? undefined : true));
    await page.click('.add-account');
    await setValue(ui(), '.account-platform', 'custom');
    await setValue(ui(), '.account-login-url', `http://127.0.0.1:${site.port}/login`);
    await setValue(ui(), '.account-username', 'me@example.test');
    await page.type('.account-password', 'pw-secret');
    await page.click('.editor-save');
    await waitFor('the dialog closed', async () => ((await page.$('.profile-editor')) ? undefined : true), 20_000);
    const toast = await page.$eval('.toast-text', (node) => node.textContent).catch(() => null);
    expect(toast).toBeNull();

    const choices = await api<Array<{ id: string; name: string }>>('GET', '/profiles/choices');
    const created = choices.find((choice) => choice.name === 'Real editor');
    expect(created).toBeDefined();
    const id = created!.id;
    const stored = await api<Record<string, unknown>>('GET', `/profiles/${id}`);
    expect(stored).toMatchObject({ user_agent: WINDOWS_UA, timezone: 'Asia/Tokyo', proxy_id: proxyId, os: 'windows', restore_session: 0 });
    expect(JSON.parse(String(stored.platform_accounts))).toEqual([expect.objectContaining({ platform: 'custom', username: 'me@example.test', has_password: true, password: '' })]);

    // The profiles page's own open button, on the row of the new profile.
    await waitFor('the row', async () => ((await page.$$eval('.profiles-table tbody tr', (rows) => rows.some((tr) => tr.textContent?.includes('Real editor')))) ? true : undefined));
    const opened = await page.$$eval('.profiles-table tbody tr', (rows) => {
      const button = [...rows.find((tr) => tr.textContent?.includes('Real editor'))!.querySelectorAll('button')].find((node) => node.textContent?.trim() === 'Mở');
      button?.click();
      return Boolean(button);
    });
    expect(opened).toBe(true);
    await waitFor('the kernel running', async () => (parts.browserManager.isRunning(id) ? true : undefined), 60_000);

    const tab = (prefix: string) => waitFor(`a tab at ${prefix}`, async () => {
      const pages = ((await parts.browserManager.getBrowser(id)?.pages()) ?? []) as KernelPage[];
      return pages.find((candidate) => candidate.url().startsWith(prefix));
    }, 30_000);
    const probe = await tab(`http://shop.test:${site.port}/probe`);
    expect(await probe.evaluate('({ agent: navigator.userAgent, zone: Intl.DateTimeFormat().resolvedOptions().timeZone, text: document.body.textContent })'))
      .toEqual({ agent: WINDOWS_UA, zone: 'Asia/Tokyo', text: 'through the proxy' });
    expect(upstream.agents).toContain(WINDOWS_UA);

    const login = await tab(`http://127.0.0.1:${site.port}/login`);
    const fields = await waitFor('the filled login', async () => {
      const values = (await login.evaluate('[...document.querySelectorAll("input")].map((input) => input.value)')) as string[];
      return values[0] === 'me@example.test' ? values : undefined;
    }, 30_000);
    expect(fields).toEqual(['me@example.test', 'pw-secret']);
  }, 120_000);
});
