import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePage, FakeToolkit } from '../../../test/open/fakeKernel.js';
import { makeTempFolder, type TempFolder } from '../../../test/helpers/tmp.js';
import { BrowserManager, COOKIE_SEED_INVALID, PROFILE_LIMIT_REACHED, SOCKS_AUTH_REFUSED, FLOWER_EXTENSIONS_REFUSED, buildChromiumArgs, profileLanguages } from './BrowserManager.js';
import { clearManagedFirefoxPreferences, firefoxPreferences } from './firefoxPreferences.js';
import { userJs } from './KernelLaunchers.js';
import type { LaunchProfile } from './launchTypes.js';

let tools: FakeToolkit;
let limit: number;
let manager: BrowserManager;
let temp: TempFolder;

beforeEach(() => {
  tools = new FakeToolkit();
  limit = 10;
  manager = new BrowserManager({ toolkit: () => tools, maxProfiles: () => limit });
  temp = makeTempFolder('corvelle-manager-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  temp.remove();
  vi.restoreAllMocks();
});

function profile(fields: Partial<LaunchProfile> = {}): LaunchProfile {
  return {
    id: 'p1',
    name: 'Shop',
    browser: 'sunbrowser',
    user_agent: '',
    os: 'windows',
    language: 'vi-VN',
    timezone: 'Asia/Ho_Chi_Minh',
    screen_width: 1920,
    screen_height: 1080,
    webrtc_mode: 'real',
    restore_session: 1,
    cookies: '[]',
    extension_paths: [],
    ...fields,
  };
}

function folder(id = 'p1'): string {
  return path.join(temp.path, 'profiles', 'sunbrowser', id);
}

function deferred(): { promise: Promise<void>; release: () => void } {
  let release = (): void => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe('opening: merging and the limit', () => {
  it('merges two opens of one id into one launch with one outcome', async () => {
    const gate = deferred();
    tools.gate = gate.promise;
    const first = manager.openProfile(profile(), folder());
    const second = manager.openProfile(profile(), folder());
    expect(manager.isBusy('p1')).toBe(true);
    expect(manager.isRunning('p1')).toBe(false);
    gate.release();
    await Promise.all([first, second]);
    expect(tools.launches).toHaveLength(1);
    expect(manager.getRunningProfiles()).toEqual(['p1']);
  });

  it('shares a failure between merged opens and forgets the launch', async () => {
    tools.launchError = 'boom';
    const outcomes = await Promise.allSettled([manager.openProfile(profile(), folder()), manager.openProfile(profile(), folder())]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(manager.hasBusyProfiles()).toBe(false);
  });

  it.each([
    { name: 'limit 1, other id while one opens', limit: 1, running: 0, opening: ['a'], next: 'b', fails: true },
    { name: 'limit 1, same id while it opens', limit: 1, running: 0, opening: ['a'], next: 'a', fails: false },
    { name: 'limit 2, one running and one opening', limit: 2, running: 1, opening: ['b'], next: 'c', fails: true },
    { name: 'limit 3, one running and one opening', limit: 3, running: 1, opening: ['b'], next: 'c', fails: false },
    { name: 'limit 1, the running id again', limit: 1, running: 1, opening: [], next: 'r0', fails: false },
  ])('$name', async (row) => {
    limit = 50;
    for (let i = 0; i < row.running; i += 1) await manager.openProfile(profile({ id: `r${i}` }), folder(`r${i}`));
    const gate = deferred();
    tools.gate = gate.promise;
    const pending = row.opening.map((id) => manager.openProfile(profile({ id }), folder(id)));
    limit = row.limit;
    const next = manager.openProfile(profile({ id: row.next }), folder(row.next));
    if (row.fails) await expect(next).rejects.toThrow(PROFILE_LIMIT_REACHED);
    gate.release();
    await Promise.all(pending);
    if (!row.fails) await next;
    expect(tools.launches).toHaveLength(row.running + row.opening.length + (row.fails || row.next === 'r0' || row.opening.includes(row.next) ? 0 : 1));
  });
});

describe('the work area', () => {
  it('is read once for opens at once and again two seconds after that read began', async () => {
    limit = 50;
    const reads = vi.spyOn(tools, 'primaryWorkArea');
    await Promise.all(['a', 'b', 'c'].map((id) => manager.openProfile(profile({ id }), folder(id))));
    expect(reads).toHaveBeenCalledTimes(1);
    tools.clock += 1_999;
    tools.workArea = { x: 0, y: 0, width: 1024, height: 700 };
    await manager.openProfile(profile({ id: 'd' }), folder('d'));
    expect(reads).toHaveBeenCalledTimes(1);
    tools.clock += 1;
    await manager.openProfile(profile({ id: 'e' }), folder('e'));
    expect(reads).toHaveBeenCalledTimes(2);
    expect(tools.launches.map((launch) => launch.switches?.find((flag) => flag.startsWith('--window-size=')))).toEqual([
      ...Array(4).fill('--window-size=1360,860'),
      '--window-size=944,620',
    ]);
  });
});

describe('switches and preferences', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  const fixed = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-blink-features=AutomationControlled',
    '--disable-infobars',
    '--disable-session-crashed-bubble',
    '--disable-dev-shm-usage',
  ];

  it.each([
    {
      name: 'plain profile, large screen clipped to 1360 by 860',
      fields: { webrtc_mode: 'real' },
      workArea: area,
      expected: ['--lang=vi-VN', '--accept-lang=vi-VN,vi,en-US,en', '--window-size=1360,860', '--window-position=40,40', ...fixed],
    },
    {
      name: 'small screen raised to 400 by 300, no work area',
      fields: { screen_width: 320, screen_height: 320, webrtc_mode: 'real' },
      workArea: null,
      expected: ['--lang=vi-VN', '--accept-lang=vi-VN,vi,en-US,en', '--window-size=400,300', '--window-position=40,40', ...fixed],
    },
    {
      name: 'the window ends inside the screen the profile claims',
      fields: { screen_width: 1536, screen_height: 864, webrtc_mode: 'real' },
      workArea: area,
      expected: ['--lang=vi-VN', '--accept-lang=vi-VN,vi,en-US,en', '--window-size=1360,784', '--window-position=40,40', ...fixed],
    },
    {
      name: 'a screen narrower than the cap keeps 40 free on the right',
      fields: { screen_width: 1366, screen_height: 768, webrtc_mode: 'real' },
      workArea: area,
      expected: ['--lang=vi-VN', '--accept-lang=vi-VN,vi,en-US,en', '--window-size=1326,688', '--window-position=40,40', ...fixed],
    },
    {
      name: 'narrow work area',
      fields: { screen_width: 1280, screen_height: 720, webrtc_mode: 'real' },
      workArea: { x: 0, y: 0, width: 1024, height: 700 },
      expected: ['--lang=vi-VN', '--accept-lang=vi-VN,vi,en-US,en', '--window-size=944,620', '--window-position=40,40', ...fixed],
    },
    {
      name: 'user agent, extensions, bridge, WebRTC proxy',
      fields: { user_agent: 'UA/1', extension_paths: ['/e/a', '/e/b'], proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: 40000, webrtc_mode: 'proxy' },
      workArea: area,
      expected: [
        '--lang=vi-VN', '--accept-lang=vi-VN,vi,en-US,en', '--window-size=1360,860', '--window-position=40,40', ...fixed,
        '--user-agent=UA/1', '--load-extension=/e/a,/e/b', '--disable-extensions-except=/e/a,/e/b',
        '--proxy-server=http://127.0.0.1:40000', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      ],
    },
    {
      name: 'SOCKS5 proxy of its own, WebRTC disabled',
      fields: { proxy_type: 'socks5', proxy_host: 'socks.test', proxy_port: 1080, webrtc_mode: 'disabled' },
      workArea: area,
      expected: [
        '--lang=vi-VN', '--accept-lang=vi-VN,vi,en-US,en', '--window-size=1360,860', '--window-position=40,40', ...fixed,
        '--proxy-server=socks5://socks.test:1080', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      ],
    },
    {
      name: 'empty proxy type counts as http',
      fields: { proxy_type: '', proxy_host: 'p.test', proxy_port: 8080, webrtc_mode: 'real' },
      workArea: area,
      expected: ['--lang=vi-VN', '--accept-lang=vi-VN,vi,en-US,en', '--window-size=1360,860', '--window-position=40,40', ...fixed, '--proxy-server=http://p.test:8080'],
    },
  ])('buildChromiumArgs: $name', ({ fields, workArea, expected }) => {
    expect(buildChromiumArgs(profile(fields), workArea)).toEqual(expected);
  });

  it.each([
    ['vi-VN', ['vi-VN', 'vi', 'en-US', 'en']],
    ['en-US', ['en-US', 'en']],
    ['fr', ['fr', 'en-US', 'en']],
    ['', ['en-US', 'en']],
    [undefined, ['en-US', 'en']],
  ])('announces the languages of %j', (language, expected) => {
    expect(profileLanguages(language)).toEqual(expected);
  });

  it('starts SunBrowser through a bridge for an HTTP proxy without credentials, with the guard and the start parameters', async () => {
    await manager.openProfile(profile({ proxy_type: 'http', proxy_host: 'up.test', proxy_port: 3128, webrtc_mode: 'disabled' }), folder());
    const [launch] = tools.launches;
    const guard = `${folder()}/webrtc-guard`;
    expect(tools.bridges[0].upstream).toEqual({ type: 'http', host: 'up.test', port: 3128, username: '', password: '' });
    expect(launch.switches?.slice(-6)).toEqual([
      `--load-extension=${guard}`,
      `--disable-extensions-except=${guard}`,
      '--proxy-server=http://127.0.0.1:40000',
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      '--protected-disable-safe-open',
      '--extended-parameters={"UserId":"p1","StartTime":1800000000}',
    ]);
    // The profile folder and the folders made for it are this user's only.
    for (const made of [folder(), path.dirname(folder()), path.dirname(path.dirname(folder()))]) {
      expect(fs.statSync(made).mode & 0o777, made).toBe(0o700);
    }
  });

  it('gives a SOCKS5 proxy no bridge', async () => {
    await manager.openProfile(profile({ proxy_type: 'socks5', proxy_host: 's.test', proxy_port: 1080 }), folder());
    expect(tools.bridges).toHaveLength(0);
    expect(tools.launches[0].switches).toContain('--proxy-server=socks5://s.test:1080');
  });

  it('writes the FlowerBrowser preferences in order (golden), SOCKS4 as version 4', () => {
    const http = profile({ browser: 'flowerbrowser', user_agent: 'UA/2', proxy_type: 'https', proxy_host: 'up.test', proxy_port: 443, webrtc_mode: 'disabled' });
    const bridged = { ...http, proxy_host: '127.0.0.1', proxy_port: 40000 };
    const golden = [
      'user_pref("intl.accept_languages", "vi-VN");',
      'user_pref("general.useragent.override", "UA/2");',
      'user_pref("network.proxy.type", 1);',
      'user_pref("network.proxy.http", "127.0.0.1");',
      'user_pref("network.proxy.http_port", 40000);',
      'user_pref("network.proxy.ssl", "127.0.0.1");',
      'user_pref("network.proxy.ssl_port", 40000);',
      'user_pref("media.peerconnection.enabled", false);',
      'user_pref("general.platform.override", "Win32");',
      'user_pref("network.proxy.failover_direct", false);',
      'user_pref("network.proxy.allow_bypass", false);',
      'user_pref("remote.active-protocols", 1);',
      '',
    ].join('\n');
    expect(userJs(firefoxPreferences(http, bridged))).toBe(golden);
    const socks4 = profile({ os: 'mac', proxy_type: 'socks4', proxy_host: 's.test', proxy_port: 1080, webrtc_mode: 'proxy' });
    expect(firefoxPreferences(socks4, socks4)).toEqual([
      ['intl.accept_languages', 'vi-VN'],
      ['network.proxy.type', 1],
      ['network.proxy.socks', 's.test'],
      ['network.proxy.socks_port', 1080],
      ['network.proxy.socks_version', 4],
      ['network.proxy.socks_remote_dns', true],
      ['general.platform.override', 'MacIntel'],
      ['network.proxy.failover_direct', false],
      ['network.proxy.allow_bypass', false],
      ['media.peerconnection.ice.proxy_only_if_behind_proxy', true],
      ['media.peerconnection.ice.default_address_only', true],
      ['media.peerconnection.ice.no_host', true],
      ['media.peerconnection.ice.proxy_only', true],
    ]);
    expect(firefoxPreferences(profile(), profile())).toEqual([['intl.accept_languages', 'vi-VN'], ['network.proxy.type', 0], ['general.platform.override', 'Win32']]);
    // WebRTC through the proxy without a proxy: local addresses stay hidden, nothing is forced through a proxy.
    expect(firefoxPreferences(profile({ os: 'linux', webrtc_mode: 'proxy' }), profile()).slice(2)).toEqual([
      ['general.platform.override', 'Linux x86_64'],
      ['media.peerconnection.ice.proxy_only_if_behind_proxy', true],
      ['media.peerconnection.ice.default_address_only', true],
      ['media.peerconnection.ice.no_host', true],
    ]);
  });

  it('removes the managed preferences that Firefox kept in prefs.js, and nothing else', () => {
    fs.mkdirSync(folder(), { recursive: true });
    const prefs = path.join(folder(), 'prefs.js');
    fs.writeFileSync(
      prefs,
      [
        '// Mozilla User Preferences',
        'user_pref("browser.startup.homepage_override.mstone", "128.0");',
        'user_pref("general.useragent.override", "Old UA");',
        'user_pref("media.peerconnection.enabled", false);',
        'user_pref("network.proxy.socks_version", 5);',
        '',
      ].join('\n'),
    );
    clearManagedFirefoxPreferences(folder());
    expect(fs.readFileSync(prefs, 'utf8')).toBe('// Mozilla User Preferences\nuser_pref("browser.startup.homepage_override.mstone", "128.0");\n');
  });

  it('starts FlowerBrowser with its preferences and window size, after clearing prefs.js', async () => {
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(path.join(folder(), 'prefs.js'), 'user_pref("general.useragent.override", "Old UA");\n');
    await manager.openProfile(profile({ browser: 'flowerbrowser', screen_width: 1280, screen_height: 720 }), folder());
    const [launch] = tools.launches;
    expect(launch.engine).toBe('flowerbrowser');
    expect(launch.size).toEqual({ width: 1240, height: 640 });
    expect(launch.preferences?.[0]).toEqual(['intl.accept_languages', 'vi-VN']);
    expect(fs.readFileSync(path.join(folder(), 'prefs.js'), 'utf8')).toBe('');
    expect(manager.getBrowserProtocol('p1')).toBe('webDriverBiDi');
    expect(manager.getBrowserProtocol('other')).toBe('cdp');
  });
});

describe('launch failures', () => {
  it.each([
    ['FlowerBrowser with extensions', { browser: 'flowerbrowser', extension_paths: ['/e'] }, FLOWER_EXTENSIONS_REFUSED],
    ['SOCKS with credentials', { proxy_type: 'socks5', proxy_host: 's.test', proxy_port: 1, proxy_username: 'u' }, SOCKS_AUTH_REFUSED],
    ['unknown kernel', { browser: 'edge' }, 'Chỉ hỗ trợ lựa chọn SunBrowser hoặc FlowerBrowser'],
  ])('%s is refused before anything starts', async (_label, fields, message) => {
    await expect(manager.openProfile(profile(fields), folder())).rejects.toThrow(message);
    expect(tools.launches).toHaveLength(0);
    expect(fs.existsSync(folder())).toBe(false);
  });

  it('a kernel that fails to start closes the bridge and records the failure', async () => {
    tools.launchError = 'Trình duyệt không khởi động xong trong 30 giây.';
    await expect(manager.openProfile(profile({ proxy_type: 'http', proxy_host: 'up.test', proxy_port: 3128 }), folder())).rejects.toThrow(
      'SunBrowser đã tải nhưng không khởi chạy được: Trình duyệt không khởi động xong trong 30 giây.',
    );
    expect(tools.bridges[0].closes).toBe(1);
    expect(tools.outcomes).toEqual([['sunbrowser', 'Trình duyệt không khởi động xong trong 30 giây.']]);
  });

  it('a failed launch authorisation creates the folder and starts nothing', async () => {
    await expect(manager.openProfile(profile({ authorizeLaunch: async () => Promise.reject(new Error('lease taken')) }), folder())).rejects.toThrow('lease taken');
    expect(fs.existsSync(folder())).toBe(true);
    expect(tools.launches).toHaveLength(0);
  });

  it('a cookie seed that is no list closes kernel and bridge', async () => {
    await expect(manager.openProfile(profile({ cookies: '{"a":1}', proxy_host: 'up.test', proxy_port: 1 }), folder())).rejects.toThrow(COOKIE_SEED_INVALID);
    expect(tools.launches[0].connection.closeCalls).toBe(1);
    expect(tools.bridges[0].closes).toBe(1);
    expect(manager.hasBusyProfiles()).toBe(false);
  });

  it('a kernel that disconnects while the profile opens leaves no running entry', async () => {
    const onClosed = vi.fn();
    manager.onClosed = onClosed;
    tools.sessionSetup = (session) => {
      session.onRestore = async () => tools.launches[0].connection.kill();
    };
    await expect(manager.openProfile(profile(), folder())).rejects.toThrow('SunBrowser đã đóng trong khi đang mở hồ sơ');
    expect(manager.isBusy('p1')).toBe(false);
    expect(onClosed).not.toHaveBeenCalled();
    expect(tools.sessions[0].calls).toEqual(['restore', 'stop']);
  });
});

describe('start-up of the tabs', () => {
  it.each([
    { browser: 'sunbrowser', identity: true, zoneCalls: 0 },
    { browser: 'flowerbrowser', identity: false, zoneCalls: 2 },
  ])('prepares every $browser page once: identity, fingerprint, WebRTC block, time zone (one way), mobile viewport', async (row) => {
    // SunBrowser's identity sets the time zone on every protocol session; FlowerBrowser's page emulates it.
    const zones = vi.spyOn(FakePage.prototype, 'emulateTimezone');
    await manager.openProfile(profile({ browser: row.browser, os: 'android', screen_width: 1080, screen_height: 2340, webrtc_mode: 'disabled' }), folder());
    const connection = tools.launches[0].connection;
    const page = (await connection.newPage()) as unknown as FakePage;
    await new Promise((resolve) => setImmediate(resolve));
    const agent = (await connection.userAgent()).length;
    for (const tab of [connection.tabs[0], page]) {
      expect(tab.newDocumentScripts).toEqual([...(row.identity ? [`identity:resolved(${agent})`] : []), `fingerprint:${row.identity ? `resolved(${agent})` : ''}`, 'webrtc-block']);
      expect(tab.evaluated).toEqual(['webrtc-block']);
      expect(tab.timezone).toBe('Asia/Ho_Chi_Minh');
      expect(tab.viewport).toEqual({ width: 480, height: 960, isMobile: true, hasTouch: true, deviceScaleFactor: 1 });
    }
    expect(zones).toHaveBeenCalledTimes(row.zoneCalls);
  });

  it('closes a new page whose preparation fails and passes the failure to the opener', async () => {
    await manager.openProfile(profile(), folder());
    const connection = tools.launches[0].connection;
    connection.nextPageRefusesScripts = true;
    await expect(connection.newPage()).rejects.toThrow('script refused');
    expect(connection.tabs.at(-1)?.closed).toBe(true);
  });

  it('without a restored session: the blank tab shows the IP check in front, the seed is set', async () => {
    const seed = [{ name: 's', value: 'v', domain: 'a.test', path: '/', expires: 1893456000.5 }];
    await manager.openProfile(profile({ browser: 'flowerbrowser', cookies: JSON.stringify(seed) }), folder());
    const { connection } = tools.launches[0];
    expect(connection.tabs[0].visits).toEqual(['http://127.0.0.1:9/ip']);
    expect(connection.tabs[0].front).toBe(true);
    expect(connection.cookieCalls).toEqual([[{ ...seed[0], expires: 1893456000 }]]);
    expect(manager.wasSessionRestored('p1')).toBe(false);
    expect(tools.sessions[0].calls).toEqual(['restore', 'start']);
    expect(tools.confirmed).toEqual(['flowerbrowser']);
    expect(tools.outcomes).toEqual([['flowerbrowser', undefined]]);
    expect(tools.taskbar).toEqual(['p1']);
  });

  it('with a restored session: the first saved tab loads into the prepared blank tab, the seed is set after the restored cookies', async () => {
    const order: string[] = [];
    tools.sessionSetup = (session) => {
      session.restored = true;
      session.onRestore = async (firstTab) => {
        const { connection } = tools.launches[0];
        order.push(`restore after ${connection.cookieCalls.length} seed calls`);
        // The tab handed over is the kernel's blank tab, its page scripts already registered.
        expect(firstTab).toBe(connection.tabs[0]);
        expect(connection.tabs[0].newDocumentScripts).toEqual([`identity:resolved(${(await connection.userAgent()).length})`, `fingerprint:resolved(${(await connection.userAgent()).length})`]);
        await firstTab?.goto('http://a.test/saved');
        await firstTab?.bringToFront();
      };
    };
    await manager.openProfile(profile({ cookies: '[{"name":"s","value":"v","domain":"a.test","path":"/"}]' }), folder());
    const { connection } = tools.launches[0];
    expect(order).toEqual(['restore after 0 seed calls']);
    expect(connection.cookieCalls).toHaveLength(1);
    // Exactly the saved tab: no blank tab closed or left over, no start page.
    expect(connection.tabs.map((tab) => [tab.visits, tab.closed, tab.front])).toEqual([[['http://a.test/saved'], false, true]]);
    expect(manager.wasSessionRestored('p1')).toBe(true);
  });

  it('a restore that fails after loading the blank tab keeps that tab and opens the IP check in a tab of its own', async () => {
    tools.sessionSetup = (session) => {
      session.onRestore = async (firstTab) => {
        await firstTab?.goto('http://a.test/saved');
      };
    };
    await manager.openProfile(profile(), folder());
    const { connection } = tools.launches[0];
    expect(connection.tabs.map((tab) => [tab.visits, tab.closed, tab.front])).toEqual([
      [['http://a.test/saved'], false, false],
      [['http://127.0.0.1:9/ip'], false, true],
    ]);
    expect(manager.wasSessionRestored('p1')).toBe(false);
  });

  it('restore_session 0: no recorder, the blank tab goes to the IP check', async () => {
    await manager.openProfile(profile({ restore_session: 0 }), folder());
    expect(tools.sessions).toHaveLength(0);
    expect(manager.wasSessionRestored('p1')).toBe(false);
    expect(tools.launches[0].connection.tabs[0].visits).toEqual(['http://127.0.0.1:9/ip']);
  });
});

describe('closing', () => {
  it('a forced close whose final save fails sets the checkpoint flag and closes the kernel', async () => {
    tools.sessionSetup = (session) => (session.failFinish = true);
    await manager.openProfile(profile({ proxy_host: 'up.test', proxy_port: 1 }), folder());
    await manager.closeProfile('p1', true);
    expect(manager.hasFailedCheckpoint('p1')).toBe(true);
    expect(manager.isRunning('p1')).toBe(false);
    expect(tools.launches[0].connection.closeCalls).toBe(1);
    expect(tools.bridges[0].closes).toBeGreaterThanOrEqual(1);
    expect(tools.sessions[0].calls).toEqual(['restore', 'start', 'finish', 'stop', 'stop']);
  });

  it('a close whose final save fails without force fails and leaves the profile running', async () => {
    tools.sessionSetup = (session) => (session.failFinish = true);
    await manager.openProfile(profile(), folder());
    await expect(manager.closeProfile('p1')).rejects.toThrow('Không có kho mã hoá');
    expect(manager.isRunning('p1')).toBe(true);
    expect(manager.hasFailedCheckpoint('p1')).toBe(false);
    expect(tools.launches[0].connection.closeCalls).toBe(0);
  });

  it('an orderly close runs the hooks in order and the after-close hook once', async () => {
    const events: string[] = [];
    manager.beforeClose = async (id) => void events.push(`before ${id}`);
    manager.onClosed = (id) => void events.push(`closed ${id}`);
    manager.afterClose = async (id) => void events.push(`after ${id}`);
    await manager.openProfile(profile(), folder());
    await manager.closeProfile('p1');
    expect(events).toEqual(['before p1', 'closed p1', 'after p1']);
    expect(tools.sessions[0].calls).toEqual(['restore', 'start', 'finish', 'stop']);
  });

  it('a kernel killed from outside calls onClosed once and forgets the profile', async () => {
    const onClosed = vi.fn();
    const afterClose = vi.fn(async () => {});
    manager.onClosed = onClosed;
    manager.afterClose = afterClose;
    await manager.openProfile(profile({ proxy_host: 'up.test', proxy_port: 1 }), folder());
    tools.launches[0].connection.kill();
    tools.launches[0].connection.kill();
    expect(manager.isRunning('p1')).toBe(false);
    await manager.notifyClosed('p1');
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(afterClose).toHaveBeenCalledWith('p1');
    expect(tools.bridges[0].closes).toBe(1);
    expect(tools.sessions[0].calls).toEqual(['restore', 'start', 'stop']);
  });

  it('a kernel process that ends without a disconnect from the client counts as disconnected', async () => {
    const onClosed = vi.fn();
    manager.onClosed = onClosed;
    await manager.openProfile(profile({ browser: 'flowerbrowser' }), folder());
    const pid = tools.launches[0].connection.tindrelProcessId;
    tools.exit(pid);
    expect(manager.isRunning('p1')).toBe(false);
    expect(onClosed).toHaveBeenCalledTimes(1);
    await manager.notifyClosed('p1');
  });

  it('a close runs the disconnect where the client reports none, once, and stops watching the process', async () => {
    const onClosed = vi.fn();
    manager.onClosed = onClosed;
    await manager.openProfile(profile(), folder());
    const connection = tools.launches[0].connection;
    connection.close = async () => {
      connection.closeCalls += 1;
    };
    await manager.closeProfile('p1');
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(tools.watched.size).toBe(0);
    connection.kill();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('a close waits for a pending launch; a failed launch fails the close', async () => {
    const gate = deferred();
    tools.gate = gate.promise;
    const opening = manager.openProfile(profile(), folder());
    const closing = manager.closeProfile('p1');
    gate.release();
    await opening;
    await closing;
    expect(manager.isRunning('p1')).toBe(false);
    tools.launchError = 'boom';
    const failing = manager.openProfile(profile(), folder()).catch(() => {});
    await expect(manager.closeProfile('p1')).rejects.toThrow('boom');
    await failing;
  });

  it('an after-close failure fails the close after the kernel is closed', async () => {
    manager.afterClose = async () => Promise.reject(new Error('upload failed'));
    await manager.openProfile(profile(), folder());
    await expect(manager.closeProfile('p1')).rejects.toThrow('upload failed');
    expect(tools.launches[0].connection.gone).toBe(true);
    expect(manager.isRunning('p1')).toBe(false);
  });

  it('closing an id that is not running does nothing', async () => {
    await manager.closeProfile('nobody');
    expect(tools.launches).toHaveLength(0);
  });

  it('shutdown closes every profile and fails with the first failed close', async () => {
    await manager.openProfile(profile({ id: 'a' }), folder('a'));
    await manager.openProfile(profile({ id: 'b' }), folder('b'));
    await manager.shutdown();
    expect(manager.hasBusyProfiles()).toBe(false);
    tools.sessionSetup = (session) => (session.failFinish = true);
    await manager.openProfile(profile({ id: 'c' }), folder('c'));
    await expect(manager.shutdown()).rejects.toThrow('Không có kho mã hoá');
    expect(manager.getRunningProfiles()).toEqual(['c']);
  });
});
