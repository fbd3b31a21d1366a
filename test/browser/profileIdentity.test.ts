// The profile's identity and network in every context of the real kernels, opened through the
// browser manager, headful under the X server: WebRTC kept to the proxy, no connection around the
// proxy, the identity in every kind of worker, Intl's locale, the webdriver getter and the window
// inside the claimed screen. Peers: a refusing logging HTTP and SOCKS5 proxy, a STUN server on UDP
// and listeners on loopback ports 80 and 443, where the test setup sends every name the kernels
// would otherwise look up and reach directly; nothing leaves loopback.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAutomationClient, type BrowserConnection, type KernelPage } from '../../src/services/browser/AutomationClient.js';
import { BrowserManager, type LaunchProfile } from '../../src/services/browser/BrowserManager.js';
import { resolveIdentity } from '../../src/services/browser/FingerprintIdentity.js';
import { launchVisibleChrome } from '../../src/services/browser/KernelLaunchers.js';
import { launchToolkit } from '../../src/services/browser/launchToolkit.js';
import type { Engine } from '../../src/services/browser/launchTypes.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { startRefusingHttpProxy, startRefusingSocksProxy, type RefusingProxy } from '../peers/refusingProxy.js';
import { startStunPeer, type StunPeer } from '../peers/stunPeer.js';
import { testKernel } from './kernels.js';

const PROBE = `({ userAgent: navigator.userAgent, platform: navigator.platform, languages: navigator.languages.join(),
  locale: Intl.DateTimeFormat().resolvedOptions().locale, zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  hints: navigator.userAgentData ? navigator.userAgentData.platform : null })`;
const WORKERS: Record<string, string> = {
  '/worker.js': `fetch(self.location.origin + '/echo?dedicated'); self.onmessage = () => postMessage(${PROBE});`,
  '/shared.js': `fetch(self.location.origin + '/echo?shared'); onconnect = (event) => event.ports[0].postMessage(${PROBE});`,
  '/sw.js': `self.addEventListener('install', () => self.skipWaiting());
    self.addEventListener('message', (event) => { fetch(self.location.origin + '/echo?service'); event.source.postMessage(${PROBE}); });`,
};
const PAGES: Record<string, string> = {
  '/page': '<!doctype html><title>page</title><iframe id="same" src="/inner"></iframe>',
  '/inner': '<!doctype html><title>inner</title><p>inner</p>',
  '/ip-check': '<!doctype html><title>ip</title><p>ip</p>',
};

/** Runs in a page: each kind of worker's navigator and Intl values, the service worker's registration timed. */
const WORKER_PROBE = `(async () => {
  const dedicated = await new Promise((resolve) => { const w = new Worker('/worker.js'); w.onmessage = (e) => resolve(e.data); w.postMessage(1); });
  const source = ${JSON.stringify(WORKERS['/worker.js'].replace('/echo?dedicated', '/echo?blob'))};
  const blob = await new Promise((resolve) => { const w = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))); w.onmessage = (e) => resolve(e.data); w.postMessage(1); });
  const shared = await new Promise((resolve) => { const w = new SharedWorker('/shared.js'); w.port.onmessage = (e) => resolve(e.data); w.port.start(); });
  return { dedicated, blob, shared };
})()`;
// Started and left running: a kernel that stalls the service worker must not hit the protocol's time-out.
const SERVICE_WORKER_START = `window.__service = (async () => {
  const started = performance.now();
  const registration = await navigator.serviceWorker.register('/sw.js');
  const worker = registration.installing || registration.waiting || registration.active;
  await new Promise((resolve) => { if (worker.state === 'activated') resolve(); worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()); });
  const ms = performance.now() - started;
  const seen = await new Promise((resolve) => { navigator.serviceWorker.addEventListener('message', (e) => resolve(e.data)); worker.postMessage(1); });
  return { ms, seen };
})().then((value) => { window.__serviceDone = value; }, (error) => { window.__serviceDone = { error: String(error) }; }); 0`;
const NATIVE_PLATFORM = `(() => {
  const read = (win) => Object.getOwnPropertyDescriptor(win.Navigator.prototype, 'platform').get.call(win.navigator);
  return [read(window), read(document.getElementById('same').contentWindow)];
})()`;
/** Gathers ICE candidates against the STUN peer (at an address or a name) for 4 s at most. */
const ICE_PROBE = (stunPort: number, host = '127.0.0.1'): string => `(async () => {
  if (typeof RTCPeerConnection !== 'function') return { constructors: false, candidates: [] };
  const connection = new RTCPeerConnection({ iceServers: [{ urls: 'stun:${host}:${stunPort}' }] });
  const candidates = [];
  connection.onicecandidate = (event) => { if (event.candidate && event.candidate.candidate) candidates.push(event.candidate.candidate); };
  connection.createDataChannel('probe');
  await connection.setLocalDescription(await connection.createOffer());
  await new Promise((resolve) => {
    const timer = setTimeout(resolve, 4000);
    connection.onicegatheringstatechange = () => { if (connection.iceGatheringState === 'complete') { clearTimeout(timer); resolve(); } };
  });
  connection.close();
  return { constructors: true, candidates };
})()`;

interface Site {
  port: number;
  echoes: Array<{ kind: string; host: string; userAgent: string }>;
  close(): Promise<void>;
}

async function startSite(): Promise<Site> {
  const echoes: Site['echoes'] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/echo?')) {
      echoes.push({ kind: url.slice(6), host: req.headers.host ?? '', userAgent: req.headers['user-agent'] ?? '' });
      res.writeHead(204).end();
    } else if (WORKERS[url]) {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(WORKERS[url]);
    } else {
      res.writeHead(PAGES[url] ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' }).end(PAGES[url] ?? '');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    echoes,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

interface DirectListeners {
  connections: string[];
  close(): Promise<void>;
}

/** Listens on loopback ports 80 and 443 and counts every connection made to them. */
async function startDirectListeners(): Promise<DirectListeners> {
  const connections: string[] = [];
  const servers = await Promise.all([80, 443].map((port) => new Promise<net.Server>((resolve, reject) => {
    const server = net.createServer((socket) => {
      connections.push(`:${port}`);
      socket.on('error', () => {});
      socket.destroy();
    });
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  })));
  return {
    connections,
    close: () => Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve())))).then(() => undefined),
  };
}

/** A kernel wrapper that adds the test's own switches (SunBrowser) or appends preferences to user.js (FlowerBrowser). */
function wrapper(folder: string, engine: Engine, executable: string, extra: string[]): string {
  const file = path.join(folder, `${engine}-kernel`);
  if (engine === 'sunbrowser') {
    fs.writeFileSync(file, `#!/bin/sh\nexec ${executable} ${extra.map((flag) => `'${flag}'`).join(' ')} "$@"\n`, { mode: 0o755 });
  } else {
    const prefs = path.join(folder, 'test-prefs.js');
    fs.writeFileSync(prefs, `${extra.join('\n')}\n`);
    fs.writeFileSync(file, [
      '#!/bin/sh',
      'previous=""; for arg in "$@"; do [ "$previous" = "--profile" ] && profile="$arg"; previous="$arg"; done',
      `cat '${prefs}' >> "$profile/user.js"`,
      `exec ${executable} "$@"`,
      '',
    ].join('\n'), { mode: 0o755 });
  }
  return file;
}

function managerFor(engine: Engine, executable: string, site: Site): BrowserManager {
  const tools = launchToolkit({ ipCheckUrl: `http://127.0.0.1:${site.port}/ip-check` });
  return new BrowserManager({
    maxProfiles: () => 10,
    toolkit: () => ({
      ...tools,
      ensureBrowserRuntime: async () => ({
        name: engine === 'sunbrowser' ? 'SunBrowser' : 'FlowerBrowser',
        executablePath: executable,
        protocol: engine === 'sunbrowser' ? 'cdp' : 'webDriverBiDi',
      }),
      confirmRuntimeLaunch: () => undefined,
      runtimeLaunchResult: () => undefined,
    }),
  });
}

function launchProfile(browser: Engine, fields: Partial<LaunchProfile> & { id: string }): LaunchProfile {
  return {
    name: fields.id, browser, os: 'windows', user_agent: '', language: 'de-DE', timezone: 'America/New_York', screen_width: 1920,
    screen_height: 1080, color_depth: 24, canvas_noise: 0, webgl_vendor: '', webgl_renderer: '', webrtc_mode: 'proxy',
    restore_session: 0, cookies: '[]', ...fields,
  } as LaunchProfile;
}

async function pageAt(browser: BrowserConnection | undefined, prefix: string): Promise<KernelPage> {
  return waitFor(`a tab at ${prefix}`, async () => ((await browser?.pages()) ?? []).find((page) => page.url().startsWith(prefix)));
}

async function serviceWorker(page: KernelPage): Promise<{ ms: number; seen: Record<string, unknown>; error?: string }> {
  await page.evaluate(SERVICE_WORKER_START);
  return waitFor('the service worker', async () => (await page.evaluate('window.__serviceDone')) as { ms: number; seen: Record<string, unknown> } | undefined, 60_000);
}

const onDisplay = process.platform === 'linux' && Boolean(process.env.DISPLAY);
const kernels = { sunbrowser: testKernel('sunbrowser'), flowerbrowser: testKernel('flowerbrowser') };

let temp: TempFolder;
let site: Site;
let stun: StunPeer;
let httpProxy: RefusingProxy;
let socksProxy: RefusingProxy;
let direct: DirectListeners;

beforeAll(async () => {
  if (!onDisplay) return;
  temp = makeTempFolder('corvelle-identity-');
  [site, stun, httpProxy, socksProxy, direct] = await Promise.all([
    startSite(), startStunPeer(), startRefusingHttpProxy(), startRefusingSocksProxy(), startDirectListeners(),
  ]);
});
afterAll(async () => {
  await Promise.all([site?.close(), stun?.close(), httpProxy?.close(), socksProxy?.close(), direct?.close()]);
  temp?.remove();
});

describe.runIf(onDisplay && kernels.sunbrowser)('SunBrowser (Chromium, headful)', () => {
  let manager: BrowserManager;
  let executable: string;

  beforeAll(() => {
    // Every name the kernel would look up itself goes to loopback, where the listeners count direct connections.
    executable = wrapper(temp.path, 'sunbrowser', kernels.sunbrowser as string, ['--host-resolver-rules=MAP * 127.0.0.1']);
    manager = managerFor('sunbrowser', executable, site);
  });
  afterAll(async () => {
    await manager?.shutdown();
  }, 30_000);

  describe('a Windows, de-DE, New York profile behind an HTTP proxy with WebRTC through the proxy, fresh', () => {
    const folder = (): string => path.join(temp.path, 'sun-proxy');
    let page: KernelPage;
    let identity: ReturnType<typeof resolveIdentity>;
    let expected: Record<string, string>;

    beforeAll(async () => {
      await manager.openProfile(launchProfile('sunbrowser', { id: 'sun-proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: httpProxy.port }), folder());
      const browser = manager.getBrowser('sun-proxy');
      page = await pageAt(browser, `http://127.0.0.1:${site.port}/ip-check`);
      await page.goto(`http://127.0.0.1:${site.port}/page`, { waitUntil: 'load' });
      identity = resolveIdentity({ os: 'windows', browser: 'sunbrowser', language: 'de-DE' }, (await browser?.userAgent()) ?? '');
      expected = { userAgent: identity.userAgent, platform: 'Win32', languages: 'de-DE,de,en-US,en', locale: 'de-DE', zone: 'America/New_York', hints: 'Windows' };
    }, 60_000);

    it('keeps WebRTC to the proxy: no candidate, no STUN packet', async () => {
      expect(await page.evaluate(ICE_PROBE(stun.port))).toEqual({ constructors: true, candidates: [] });
      expect(stun.packets).toEqual([]);
      // The WebRTC policy is in the profile's own preferences.
      const preferences = JSON.parse(fs.readFileSync(path.join(folder(), 'Default', 'Preferences'), 'utf8')) as { webrtc?: { ip_handling_policy?: string } };
      expect(preferences.webrtc?.ip_handling_policy).toBe('disable_non_proxied_udp');
    });

    it('sends its background traffic through the proxy and never around it', async () => {
      await waitFor('a background request through the proxy', async () => (httpProxy.asked.length > 0 ? true : undefined));
      expect(direct.connections).toEqual([]);
    });

    it('registers its first service worker as fast as a bare kernel, with the identity in it', async () => {
      const service = await serviceWorker(page);
      // A bare kernel on a fresh folder registers the same service worker in the same run.
      const bare = await launchVisibleChrome(await loadAutomationClient(), kernels.sunbrowser as string, path.join(temp.path, 'sun-bare'), ['--no-first-run']);
      try {
        const barePage = (await bare.pages())[0];
        // On an origin of its own, so that its workers' requests are told apart.
        await barePage.goto(`http://localhost:${site.port}/page`, { waitUntil: 'load' });
        const bareService = await serviceWorker(barePage);
        // Overrides that waited on the worker held it for the protocol's 30 s time-out; the margin is for a loaded machine.
        expect(service.ms).toBeLessThan(bareService.ms + 5_000);
      } finally {
        await bare.close();
      }
      expect(service.seen).toEqual(expected);
    }, 120_000);

    it('shows the identity to the kernel\'s own platform getter and in every other kind of worker, and in what they fetch', async () => {
      expect(identity.userAgent).toMatch(/\(Windows NT 10\.0; Win64; x64\)/);
      // The kernel's own platform getter, in the page and in a frame of its origin.
      expect(await page.evaluate(NATIVE_PLATFORM)).toEqual(['Win32', 'Win32']);
      const workers = await page.evaluate(WORKER_PROBE) as Record<string, unknown>;
      expect(workers).toEqual({ dedicated: expected, blob: expected, shared: expected });
      const profileEchoes = (): Site['echoes'] => site.echoes.filter((echo) => echo.host === `127.0.0.1:${site.port}`);
      await waitFor('the workers\' fetches', async () => (new Set(profileEchoes().map((echo) => echo.kind)).size === 4 ? true : undefined));
      expect(new Set(profileEchoes().map((echo) => `${echo.kind} ${echo.userAgent}`))).toEqual(
        new Set(['dedicated', 'blob', 'shared', 'service'].map((kind) => `${kind} ${identity.userAgent}`)),
      );
    });
  });

  it('gathers nothing with WebRTC disabled and keeps the window inside the claimed screen', async () => {
    stun.packets.length = 0;
    const folder = path.join(temp.path, 'sun-disabled');
    // The kernel's own preferences stay as they are; the policy joins them.
    fs.mkdirSync(path.join(folder, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'Default', 'Preferences'), JSON.stringify({ browser: { has_seen_welcome_page: true }, webrtc: { udp_min_port: 0 } }));
    await manager.openProfile(launchProfile('sunbrowser', {
      id: 'sun-disabled', os: 'mac', language: 'ja-JP', timezone: 'Asia/Tokyo', screen_width: 1536, screen_height: 864, webrtc_mode: 'disabled',
      proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: httpProxy.port,
    }), folder);
    const page = await pageAt(manager.getBrowser('sun-disabled'), `http://127.0.0.1:${site.port}/ip-check`);
    expect(await page.evaluate(ICE_PROBE(stun.port))).toEqual({ constructors: false, candidates: [] });
    expect(stun.packets).toEqual([]);
    const preferences = JSON.parse(fs.readFileSync(path.join(folder, 'Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown>>;
    expect(preferences.browser?.has_seen_welcome_page).toBe(true);
    expect(preferences.webrtc).toMatchObject({ udp_min_port: 0, ip_handling_policy: 'disable_non_proxied_udp' });

    // A 1536 × 864 screen has 824 available at the bottom; the window at (40, 40) ends within it.
    const session = await page.createCDPSession();
    try {
      const { bounds } = (await session.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number; width: number; height: number } };
      expect(bounds).toMatchObject({ left: 40, top: 40 });
      expect(bounds.top + bounds.height).toBeLessThanOrEqual(864 - 40);
      expect(bounds.left + bounds.width).toBeLessThanOrEqual(1536);
    } finally {
      await session.detach();
    }
  }, 90_000);
});

describe.runIf(onDisplay && kernels.flowerbrowser)('FlowerBrowser (Firefox ESR, headful)', () => {
  let manager: BrowserManager;

  beforeAll(() => {
    // Test profile only: every name the kernel looks up itself is loopback (where the listeners
    // count direct connections), and WebRTC may use loopback, so a STUN packet to the peer shows.
    const executable = wrapper(temp.path, 'flowerbrowser', kernels.flowerbrowser as string, [
      'user_pref("network.dns.native-is-localhost", true);',
      'user_pref("media.peerconnection.ice.loopback", true);',
      'user_pref("browser.shell.checkDefaultBrowser", false);',
    ]);
    manager = managerFor('flowerbrowser', executable, site);
  });
  afterAll(async () => {
    await manager?.shutdown();
  }, 30_000);

  describe('a Windows, de-DE, New York profile behind an HTTP proxy with WebRTC through the proxy', () => {
    let page: KernelPage;

    beforeAll(async () => {
      stun.packets.length = 0;
      direct.connections.length = 0;
      httpProxy.asked.length = 0;
      await manager.openProfile(launchProfile('flowerbrowser', { id: 'flower-http', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: httpProxy.port }), path.join(temp.path, 'flower-http'));
      page = await pageAt(manager.getBrowser('flower-http'), `http://127.0.0.1:${site.port}/ip-check`);
      await page.goto(`http://127.0.0.1:${site.port}/page`, { waitUntil: 'load' });
    }, 60_000);

    it('keeps WebRTC to the proxy: no candidate, no lookup of the STUN server\'s name, no STUN packet', async () => {
      // The name resolves to the peer only through the test profile's loopback resolution: a packet there means a lookup outside the proxy.
      const gathered = await page.evaluate(ICE_PROBE(stun.port, 'stun.corvelle.test'));
      expect(stun.packets).toEqual([]);
      expect(gathered).toEqual({ constructors: true, candidates: [] });
    });

    it('formats with the profile\'s locale', async () => {
      expect(await page.evaluate(`({ locale: Intl.DateTimeFormat().resolvedOptions().locale, number: (1234.5).toLocaleString(), language: navigator.language })`))
        .toEqual({ locale: 'de-DE', number: '1.234,5', language: 'de-DE' });
    });

    it('answers webdriver as a kernel used by hand, while the navigator reads no value', async () => {
      expect(await page.evaluate(`({ own: navigator.webdriver, native: Object.getOwnPropertyDescriptor(Navigator.prototype, 'webdriver').get.call(navigator) })`))
        .toEqual({ own: undefined, native: false });
    });

    it('shows the profile\'s platform in every kind of worker', async () => {
      const workers = await page.evaluate(WORKER_PROBE) as Record<string, { platform: string }>;
      const service = await serviceWorker(page);
      expect([workers.dedicated.platform, workers.blob.platform, workers.shared.platform, service.seen.platform]).toEqual(['Win32', 'Win32', 'Win32', 'Win32']);
    }, 60_000);

    it('sends its background traffic through the proxy and never around it', async () => {
      // The settings service and the other background requests asked the proxy, and nothing went around it.
      await waitFor('a background request through the proxy', async () => (httpProxy.asked.length > 0 ? true : undefined));
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(direct.connections).toEqual([]);
    });
  });

  it('sends nothing around a SOCKS5 proxy', async () => {
    direct.connections.length = 0;
    await manager.openProfile(launchProfile('flowerbrowser', { id: 'flower-socks', proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: socksProxy.port }), path.join(temp.path, 'flower-socks'));
    await waitFor('a background request through the proxy', async () => (socksProxy.asked.length > 0 ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(direct.connections).toEqual([]);
  }, 90_000);
});
