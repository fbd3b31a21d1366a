// The identity, the fingerprint page script and the WebRTC block in the real kernels: the
// distribution's Chromium over the DevTools protocol and Firefox ESR over WebDriver BiDi.
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAutomationClient, type BrowserConnection, type KernelPage } from '../../src/services/browser/AutomationClient.js';
import { buildChromiumArgs } from '../../src/services/browser/BrowserManager.js';
import { findDistributionKernel } from '../../src/services/browser/DistributionKernels.js';
import type { LaunchProfile } from '../../src/services/browser/launchTypes.js';
import { applyChromiumIdentity, resolveIdentity, type BrowserIdentity } from '../../src/services/browser/FingerprintIdentity.js';
import { getFingerprintScript } from '../../src/services/browser/FingerprintScript.js';
import { launchVisibleChrome, launchVisibleFirefox } from '../../src/services/browser/KernelLaunchers.js';
import { WEBRTC_BLOCK_SCRIPT } from '../../src/services/browser/WebRTCProtection.js';
import { portOf } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

const TEST_SWITCHES = ['--headless=new', '--disable-background-networking', '--disable-component-update', '--no-first-run',
  '--disable-sync', '--site-per-process'];

interface SeenRequest {
  path: string;
  host: string;
  userAgent: string;
  platformHint: string;
  acceptLanguage: string;
}

let temp: TempFolder;
let server: http.Server;
let port = 0;
const seen: SeenRequest[] = [];

const PAGES: Partial<Record<string, (port: number) => string>> = {
  '/top': (p) => `<html><body><iframe id="cross" src="http://localhost:${p}/inner"></iframe></body></html>`,
  '/inner': () => '<html><body>inner</body></html>',
  '/same': () => '<html><body><iframe id="same" src="/inner"></iframe></body></html>',
};

const BASE_PROFILE = {
  id: 'profile-a', os: 'mac', browser: 'sunbrowser', user_agent: '', language: 'vi-VN', timezone: 'Asia/Tokyo',
  screen_width: 1440, screen_height: 900, color_depth: 30, canvas_noise: 0.2, webgl_vendor: 'Test Vendor',
  webgl_renderer: 'Test Renderer', webrtc_mode: 'disabled',
};

beforeAll(async () => {
  temp = makeTempFolder('corvelle-pages-');
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    seen.push({
      path: url, host: req.headers.host ?? '', userAgent: req.headers['user-agent'] ?? '',
      platformHint: String(req.headers['sec-ch-ua-platform'] ?? ''),
      acceptLanguage: String(req.headers['accept-language'] ?? ''),
    });
    const page = PAGES[url];
    res.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html' }).end(page ? page(port) : '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = portOf(server);
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  temp.remove();
});

/** Reads each of the five WebRTC names in the page, a popup, a same-origin frame and an about:blank frame. */
const WEBRTC_PROBE = `(async () => {
  const names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'mozRTCPeerConnection', 'RTCSessionDescription', 'RTCIceCandidate'];
  const read = (win) => names.map((name) => typeof win[name]);
  const out = { page: read(window) };
  const same = document.getElementById('same');
  await new Promise((resolve) => (same.contentDocument && same.contentDocument.readyState === 'complete' ? resolve() : same.addEventListener('load', resolve)));
  out.sameFrame = read(same.contentWindow);
  out.sameFrameDocument = read(same.contentDocument.defaultView);
  const blank = document.createElement('iframe');
  document.body.appendChild(blank);
  out.blankFrame = read(blank.contentWindow);
  const popup = window.open('');
  out.popup = popup ? read(popup) : ['no popup'];
  if (popup) popup.close();
  window.RTCPeerConnection = function () {};
  out.assigned = typeof window.RTCPeerConnection;
  return out;
})()`;

async function launchChromium(folder: string): Promise<BrowserConnection> {
  const kernel = findDistributionKernel('sunbrowser');
  if (!kernel) throw new Error('Chromium is not installed');
  // The profile's language switches as the launch gives them.
  const language = buildChromiumArgs({ language: BASE_PROFILE.language } as LaunchProfile, null).filter((arg) => /^--(accept-)?lang=/.test(arg));
  return launchVisibleChrome(await loadAutomationClient(), kernel.executable, folder, [...TEST_SWITCHES, ...language]);
}

describe.runIf(process.platform === 'linux')('on SunBrowser (Chromium)', () => {
  let connection: BrowserConnection;
  let kernelAgent = '';

  beforeAll(async () => {
    connection = await launchChromium(path.join(temp.path, 'chromium'));
    kernelAgent = await connection.userAgent();
  });
  afterAll(async () => {
    await connection?.close();
  });

  async function preparedPage(profile: Record<string, unknown>): Promise<{ page: KernelPage; identity: BrowserIdentity }> {
    const page = await connection.newPage();
    const identity = resolveIdentity(profile, kernelAgent);
    await applyChromiumIdentity(page, identity, typeof profile.timezone === 'string' ? profile.timezone : undefined);
    await page.evaluateOnNewDocument(getFingerprintScript({ ...profile, user_agent: identity.userAgent }));
    if (profile.webrtc_mode === 'disabled') await page.evaluateOnNewDocument(WEBRTC_BLOCK_SCRIPT);
    return { page, identity };
  }

  it('shows the identity in the page, a cross-site frame and its request headers', async () => {
    const { page, identity } = await preparedPage(BASE_PROFILE);
    seen.length = 0;
    await page.goto(`http://127.0.0.1:${port}/top`, { waitUntil: 'load' });
    const probe = `({ userAgent: navigator.userAgent, platform: navigator.platform, webdriver: navigator.webdriver,
      languages: navigator.languages, hintPlatform: navigator.userAgentData && navigator.userAgentData.platform,
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone, locale: Intl.DateTimeFormat().resolvedOptions().locale,
      width: screen.width, availHeight: screen.availHeight, colorDepth: screen.colorDepth })`;
    const top = await page.evaluate(probe);
    expect(identity.userAgent).toMatch(/^Mozilla\/5\.0 \(Macintosh; Intel Mac OS X 10_15_7\) AppleWebKit\/537\.36 .* Chrome\/\d+/);
    expect(top).toEqual({
      userAgent: identity.userAgent, platform: 'MacIntel', webdriver: undefined, languages: ['vi-VN', 'vi', 'en-US', 'en'],
      hintPlatform: 'macOS', zone: 'Asia/Tokyo', locale: 'vi-VN', width: 1440, availHeight: 860, colorDepth: 30,
    });
    const frame = (page as unknown as { frames(): Array<{ url(): string; evaluate(s: string): Promise<unknown> }> }).frames()
      .find((f) => f.url().startsWith(`http://localhost:${port}/`));
    expect(frame).toBeDefined();
    // The frame of another site runs in a process of its own and still reads the profile's zone and locale.
    expect(await frame?.evaluate(probe)).toMatchObject({
      userAgent: identity.userAgent, platform: 'MacIntel', hintPlatform: 'macOS', zone: 'Asia/Tokyo', locale: 'vi-VN',
      languages: ['vi-VN', 'vi', 'en-US', 'en'],
    });
    const languages = 'vi-VN,vi;q=0.9,en-US;q=0.8,en;q=0.7';
    const inner = seen.find((request) => request.path === '/inner');
    expect(inner).toMatchObject({ host: `localhost:${port}`, userAgent: identity.userAgent, platformHint: '"macOS"', acceptLanguage: languages });
    expect(seen.find((request) => request.path === '/top')?.acceptLanguage).toBe(languages);
    expect(seen.find((request) => request.path === '/top')?.userAgent).toBe(identity.userAgent);
    // Another protocol session on the page (as the window layout opens) leaves what pages see alone.
    const session = await page.createCDPSession();
    await session.send('Emulation.setUserAgentOverride', { userAgent: kernelAgent });
    await page.goto(`http://127.0.0.1:${port}/top`, { waitUntil: 'load' });
    expect(await page.evaluate('navigator.platform')).toBe('MacIntel');
    await session.detach?.();
    await page.close();
  });

  it('adds canvas noise that is stable within a profile, differs between profiles and spares WebGL canvases', async () => {
    const probe = `(() => {
      const draw = () => {
        const canvas = document.createElement('canvas');
        canvas.width = 64; canvas.height = 16;
        const context = canvas.getContext('2d');
        context.fillStyle = '#336699'; context.fillRect(0, 0, 64, 16);
        context.fillStyle = '#ff0000'; context.fillRect(0, 0, 4, 4);
        context.fillStyle = '#000000'; context.fillRect(8, 0, 4, 4);
        return { canvas, context };
      };
      const { canvas, context } = draw();
      const first = Array.from(context.getImageData(0, 0, 64, 16).data);
      const second = Array.from(context.getImageData(0, 0, 64, 16).data);
      const gl = document.createElement('canvas');
      gl.width = 8; gl.height = 8;
      const webgl = gl.getContext('webgl', { preserveDrawingBuffer: true });
      let webglImage = 'no webgl';
      if (webgl) { webgl.clearColor(0.2, 0.4, 0.6, 1); webgl.clear(webgl.COLOR_BUFFER_BIT); webglImage = gl.toDataURL(); }
      const fresh = document.createElement('canvas');
      fresh.toDataURL();
      return { first, second, url: canvas.toDataURL(), webglImage, freshWebgl: !!fresh.getContext('webgl'),
        vendor: webgl ? webgl.getParameter(37445) : 'Test Vendor' };
    })()`;
    const read = async (profile: Record<string, unknown>) => {
      const { page } = await preparedPage(profile);
      await page.goto(`http://127.0.0.1:${port}/inner`, { waitUntil: 'load' });
      const result = await page.evaluate(probe) as { first: number[]; second: number[]; url: string; webglImage: string; freshWebgl: boolean; vendor: string };
      await page.close();
      return result;
    };
    const a = await read(BASE_PROFILE);
    const again = await read(BASE_PROFILE);
    const b = await read({ ...BASE_PROFILE, id: 'profile-b' });
    const clean = await read({ ...BASE_PROFILE, canvas_noise: 0, webgl_vendor: '' });

    expect(a.first).toEqual(a.second);
    expect(a.first).toEqual(again.first);
    expect(a.first).not.toEqual(b.first);
    expect(a.first).not.toEqual(clean.first);
    // Noise stays within the level, never touches alpha, and clamps at 0 and 255.
    for (let i = 0; i < a.first.length; i += 1) {
      expect(Math.abs(a.first[i] - clean.first[i])).toBeLessThanOrEqual(2);
      if (i % 4 === 3) expect(a.first[i]).toBe(clean.first[i]);
    }
    expect(a.url).toBe(again.url);
    expect(a.url).not.toBe(clean.url);
    expect(a.webglImage).toMatch(/^data:image\/png;base64,/);
    expect(a.webglImage).toBe(clean.webglImage);
    expect(a.freshWebgl).toBe(true);
    expect(a.vendor).toBe('Test Vendor');
    expect(clean.vendor).not.toBe('Test Vendor');
  });

  it.each([
    ['disabled', 'undefined'],
    ['proxy', 'function'],
    ['real', 'function'],
  ])('with WebRTC %s the constructors read %s everywhere', async (mode, expected) => {
    const { page } = await preparedPage({ ...BASE_PROFILE, webrtc_mode: mode });
    await page.goto(`http://127.0.0.1:${port}/same`, { waitUntil: 'load' });
    const result = await page.evaluate(WEBRTC_PROBE) as Record<string, string[] | string>;
    const constructors = (names: string[] | string) => (Array.isArray(names) ? [names[0], names[3], names[4]] : names);
    for (const where of ['page', 'sameFrame', 'sameFrameDocument', 'blankFrame', 'popup']) {
      expect([where, constructors(result[where])]).toEqual([where, [expected, expected, expected]]);
      if (mode === 'disabled') expect(result[where]).toEqual(Array(5).fill('undefined'));
    }
    expect(result.assigned).toBe(mode === 'disabled' ? 'undefined' : 'function');
    await page.close();
  });
});

describe.runIf(process.platform === 'linux')('on FlowerBrowser (Firefox ESR)', () => {
  let connection: BrowserConnection;

  beforeAll(async () => {
    const kernel = findDistributionKernel('flowerbrowser');
    if (!kernel) throw new Error('Firefox ESR is not installed');
    connection = await launchVisibleFirefox(await loadAutomationClient(), kernel.executable, path.join(temp.path, 'firefox'),
      [['browser.shell.checkDefaultBrowser', false], ['datareporting.policy.dataSubmissionEnabled', false]],
      { width: 1000, height: 700 }, { env: { ...process.env, MOZ_HEADLESS: '1' } });
  });
  afterAll(async () => {
    await connection?.close();
  });

  it('applies the page script with the stored profile and blocks WebRTC', async () => {
    const kernelAgent = await connection.userAgent();
    const page = (await connection.pages())[0];
    const profile = { ...BASE_PROFILE, browser: 'flowerbrowser', os: 'linux', language: 'en-US' };
    await page.evaluateOnNewDocument(getFingerprintScript(profile));
    await page.evaluateOnNewDocument(WEBRTC_BLOCK_SCRIPT);
    await page.goto(`http://127.0.0.1:${port}/same`, { waitUntil: 'load' });
    const seenHere = await page.evaluate(`({ userAgent: navigator.userAgent, platform: navigator.platform, webdriver: navigator.webdriver,
      languages: navigator.languages, availHeight: screen.availHeight, width: screen.width })`);
    expect(seenHere).toEqual({
      userAgent: kernelAgent, platform: 'Linux x86_64', webdriver: undefined, languages: ['en-US', 'en'], availHeight: 860, width: 1440,
    });
    const webrtc = await page.evaluate(WEBRTC_PROBE) as Record<string, string[] | string>;
    for (const where of ['page', 'sameFrame', 'blankFrame']) expect([where, webrtc[where]]).toEqual([where, Array(5).fill('undefined')]);
    expect(webrtc.assigned).toBe('undefined');
  });
});
