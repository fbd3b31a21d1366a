// A SunBrowser profile opened through the browser manager keeps its identity on a page while the
// system's other protocol sessions are attached to it and after they leave: the capture of the
// action synchronizer, the window layout, and the script runner's worker (a client of its own
// process) with a session the script makes itself. The kernel takes a new document's navigator
// platform from the session attached last and clears it when any session detaches; what the page
// reports is read in new documents loaded while such a session is attached, and after it left.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ActionSynchronizer } from '../../src/services/automation/actionSync/ActionSynchronizer.js';
import { runningProfilesProvider } from '../../src/services/automation/actionSync/ports.js';
import { AutomationService } from '../../src/services/automation/scripts/AutomationService.js';
import { AutomationEndpoints } from '../../src/services/automation/scripts/automationEndpoints.js';
import type { BrowserConnection, KernelPage } from '../../src/services/browser/AutomationClient.js';
import { BrowserManager, type LaunchProfile } from '../../src/services/browser/BrowserManager.js';
import { resolveIdentity } from '../../src/services/browser/FingerprintIdentity.js';
import { launchToolkit } from '../../src/services/browser/launchToolkit.js';
import { arrangeWindows } from '../../src/services/browser/WindowLayout.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { testKernel } from './kernels.js';

/** The kernel's own platform getter in the page and in its frame of the same origin, and what else identifies the profile. */
const PROBE = `(async () => {
  const platformOf = (win) => Object.getOwnPropertyDescriptor(win.Navigator.prototype, 'platform').get.call(win.navigator);
  const hints = await navigator.userAgentData.getHighEntropyValues(['platformVersion']);
  const options = Intl.DateTimeFormat().resolvedOptions();
  return {
    platform: [platformOf(window), platformOf(document.getElementById('same').contentWindow)],
    userAgent: Object.getOwnPropertyDescriptor(Navigator.prototype, 'userAgent').get.call(navigator),
    hints: hints.platform + ' ' + hints.platformVersion,
    locale: options.locale,
    zone: options.timeZone,
  };
})()`;
const NATIVE_PLATFORM = `Object.getOwnPropertyDescriptor(Navigator.prototype, 'platform').get.call(navigator)`;

interface Frame {
  url(): string;
  evaluate(script: string): Promise<unknown>;
}

/** What the page and its frame of another site (in a process of its own) report. */
async function identityOf(page: KernelPage): Promise<Record<string, unknown>> {
  const frames = (page as unknown as { frames(): Frame[] }).frames();
  const cross = frames.find((frame) => frame.url().startsWith('http://localhost'));
  return { ...(await page.evaluate(PROBE) as Record<string, unknown>), cross: await cross?.evaluate(NATIVE_PLATFORM) };
}

/** The same reading, as a script in the worker makes it with its own client and logs it as one line. */
const SCRIPT_READ = `async (page) => {
  const cross = page.frames().find((frame) => frame.url().startsWith('http://localhost'));
  console.log(JSON.stringify({ ...(await page.evaluate(${JSON.stringify(PROBE)})), cross: await cross.evaluate(${JSON.stringify(NATIVE_PLATFORM)}) }));
}`;

const onDisplay = process.platform === 'linux' && Boolean(process.env.DISPLAY);
const kernel = testKernel('sunbrowser');

let temp: TempFolder;
let server: http.Server;
let origin: string;
let manager: BrowserManager;
let page: KernelPage;
let expected: Record<string, unknown>;

function launchProfile(fields: Partial<LaunchProfile> & { id: string }): LaunchProfile {
  return {
    name: fields.id, browser: 'sunbrowser', os: 'windows', user_agent: '', language: 'de-DE', timezone: 'America/New_York', screen_width: 1920,
    screen_height: 1080, color_depth: 24, canvas_noise: 0, webgl_vendor: '', webgl_renderer: '', webrtc_mode: 'real',
    restore_session: 0, cookies: '[]', ...fields,
  } as LaunchProfile;
}

async function loadPage(): Promise<void> {
  await page.goto(`${origin}/page`, { waitUntil: 'load' });
}

describe.runIf(onDisplay && kernel)('a SunBrowser page with other protocol sessions attached (Chromium, headful)', () => {
  beforeAll(async () => {
    temp = makeTempFolder('corvelle-identity-sessions-');
    server = http.createServer((req, res) => {
      const port = (server.address() as AddressInfo).port;
      const body = req.url === '/page'
        ? `<!doctype html><title>page</title><iframe id="same" src="/inner"></iframe><iframe id="cross" src="http://localhost:${port}/inner"></iframe>`
        : '<!doctype html><title>inner</title><p>inner</p>';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const tools = launchToolkit({ ipCheckUrl: `${origin}/ip-check` });
    manager = new BrowserManager({
      maxProfiles: () => 10,
      toolkit: () => ({
        ...tools,
        ensureBrowserRuntime: async () => ({ name: 'SunBrowser', executablePath: kernel as string, protocol: 'cdp' }),
        confirmRuntimeLaunch: () => undefined,
        runtimeLaunchResult: () => undefined,
      }),
    });
    await Promise.all([
      manager.openProfile(launchProfile({ id: 'kept' }), path.join(temp.path, 'kept')),
      manager.openProfile(launchProfile({ id: 'mirror', os: 'mac', language: 'ja-JP', timezone: 'Asia/Tokyo' }), path.join(temp.path, 'mirror')),
    ]);
    const browser = manager.getBrowser('kept') as BrowserConnection;
    page = await waitFor('the first tab', async () => (await browser.pages()).find((tab) => tab.url().startsWith(origin)));
    await loadPage();
    const identity = resolveIdentity({ os: 'windows', browser: 'sunbrowser', language: 'de-DE' }, await browser.userAgent());
    expected = { platform: ['Win32', 'Win32'], userAgent: identity.userAgent, hints: 'Windows 10.0.0', locale: 'de-DE', zone: 'America/New_York', cross: 'Win32' };
    expect(await identityOf(page)).toEqual(expected);
  }, 90_000);

  afterAll(async () => {
    await manager?.shutdown();
    await new Promise((resolve) => server?.close(resolve));
    temp?.remove();
  }, 30_000);

  // Each case starts from a document loaded with no other session attached.
  beforeEach(loadPage);

  it('keeps it while the action synchronizer captures the tab, in new documents too, and after it stops', async () => {
    const synchronizer = new ActionSynchronizer(runningProfilesProvider(manager));
    await synchronizer.start('kept', ['mirror'], { navigation: false });
    let during: unknown;
    try {
      await loadPage();
      during = await identityOf(page);
    } finally {
      await synchronizer.stop();
    }
    const after = await identityOf(page);
    expect({ during, after }).toEqual({ during: expected, after: expected });
  }, 60_000);

  it('keeps it after the window layout has placed the window', async () => {
    const [placed] = await arrangeWindows(manager, ['kept'], 'uniform', { x: 0, y: 0, width: 1920, height: 1040 });
    expect(placed).toMatchObject({ id: 'kept', success: true });
    expect(await identityOf(page)).toEqual(expected);
  });

  it('keeps it while a script\'s worker and a session of the script\'s own are attached, and after the run', async () => {
    const endpoints = new AutomationEndpoints(manager);
    const target = await endpoints.targetOf('kept');
    const script = `
      const read = ${SCRIPT_READ};
      const page = (await browser.pages()).find((tab) => tab.url().endsWith('/page'));
      await page.reload({ waitUntil: 'load' });
      const cross = page.frames().find((frame) => frame.url().startsWith('http://localhost'));
      await cross.goto(cross.url() + '?again', { waitUntil: 'load' });
      await read(page);
      const session = await page.createCDPSession();
      await page.reload({ waitUntil: 'load' });
      await read(page);
      await session.detach();`;
    const runner = new AutomationService();
    const outcome = await runner.executeScript(target?.endpoint as string, 'kept', script, 60_000, 'cdp');
    expect(outcome).toMatchObject({ success: true });
    // The worker's sessions have left once the relay has let its client go.
    const relay = await endpoints.devToolsRelayOf(manager.getBrowser('kept') as BrowserConnection);
    await waitFor('the worker to be gone from the relay', async () => (relay.clients === 0 ? true : undefined));
    const during = outcome.output.split('\n').map((line) => JSON.parse(line) as unknown);
    expect({ during, after: await identityOf(page) }).toEqual({ during: [expected, expected], after: expected });
  }, 90_000);
});
