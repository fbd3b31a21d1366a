// The application window against a real Chromium: bridge round trips, sender checks, refused
// new windows, blocked navigation and the window controls.
/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code reaches the globals the test page defines */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppWindow } from '../../src/platform/appWindow.js';
import { PageBridge, type BridgeSender } from '../../src/platform/pageBridge.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { portOf } from '../helpers/ports.js';

const PAGE = `<!doctype html><html><head><title>Test page</title></head><body>
<input id="field" value="hello world"><p id="text">plain text</p>
<a id="external" href="https://example.test/docs" target="_blank">docs</a>
<a id="mail" href="mailto:someone@example.test" target="_blank">mail</a>
<iframe id="inner" src="/frame"></iframe></body></html>`;
const FRAME = `<!doctype html><title>frame</title><p>inner</p>`;

function serve(routes: Record<string, string>): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const body = routes[new URL(request.url ?? '/', 'http://x').pathname];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html' });
    response.end(body ?? 'missing');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function until<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (accept(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('application window', () => {
  let home: http.Server;
  let other: http.Server;
  let origin: string;
  let otherOrigin: string;
  let folder: TempFolder;
  let win: AppWindow;
  const opened: string[] = [];
  const oneWay: Array<{ arg: unknown; sender: BridgeSender }> = [];
  const bridge = new PageBridge({
    globalName: 'testBridge',
    members: [
      { name: 'whoAmI', kind: 'invoke', channel: 'test:who' },
      { name: 'echo', kind: 'invoke', channel: 'test:echo' },
      { name: 'fail', kind: 'invoke', channel: 'test:fail' },
      { name: 'missing', kind: 'invoke', channel: 'test:missing' },
      { name: 'note', kind: 'send', channel: 'test:note' },
      { name: 'onState', kind: 'subscribe', channel: 'test:state' },
    ],
  });

  beforeAll(async () => {
    home = await serve({ '/': PAGE, '/frame': FRAME, '/second': '<title>second</title>' });
    other = await serve({ '/': '<title>elsewhere</title>', '/frame': FRAME });
    origin = `http://127.0.0.1:${portOf(home)}`;
    otherOrigin = `http://127.0.0.1:${portOf(other)}`;
    folder = makeTempFolder();
    bridge.handle('test:who', (event) => ({ own: win.isOwnSender(event.sender), sender: event.sender }));
    bridge.handle('test:echo', (event, arg) => {
      if (!win.isOwnSender(event.sender)) throw new Error('Unknown sender');
      return { echoed: arg };
    });
    bridge.handle('test:fail', () => {
      throw new Error('Handler said no');
    });
    bridge.on('test:note', (event, arg) => oneWay.push({ arg, sender: event.sender }));
    win = await AppWindow.create({
      dataFolder: folder.path,
      headless: true,
      width: 1000,
      height: 700,
      minWidth: 600,
      minHeight: 400,
      title: 'Window title',
      backgroundColor: '#f7f8fc',
      bridge,
      openExternal: (url) => {
        opened.push(url);
      },
    });
    const ready = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
    await win.loadURL(`${origin}/`);
    await ready;
  });

  afterAll(async () => {
    await win?.close();
    home?.close();
    other?.close();
    folder?.remove();
  });

  const page = () => win.automation.page;

  it('gives the page one frozen bridge object and no raw binding', async () => {
    const facts = await page().evaluate(() => {
      const api = (globalThis as unknown as { testBridge: Record<string, unknown> }).testBridge;
      const names = Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__corvelle'));
      return { frozen: Object.isFrozen(api), members: Object.keys(api).sort(), visible: names };
    });
    expect(facts.frozen).toBe(true);
    expect(facts.members).toEqual(['echo', 'fail', 'missing', 'note', 'onState', 'whoAmI']);
    // The receiver stays (non-enumerable), the sending binding is gone.
    expect(facts.visible).toHaveLength(1);
  });

  it('round-trips requests, one-way messages and pushes', async () => {
    const reply = await page().evaluate(() => (globalThis as any).testBridge.echo({ n: 1, list: ['a'] }));
    expect(reply).toEqual({ echoed: { n: 1, list: ['a'] } });

    await page().evaluate(() => (globalThis as any).testBridge.note('ping'));
    await until(() => oneWay.length, (n) => n > 0);
    expect(oneWay[0].arg).toBe('ping');
    expect(win.isOwnSender(oneWay[0].sender)).toBe(true);

    await page().evaluate(() => {
      const w = globalThis as any;
      w.seen = [];
      w.stopFirst = w.testBridge.onState((value: unknown) => w.seen.push(['first', value]));
      w.testBridge.onState((value: unknown) => w.seen.push(['second', value]));
    });
    expect(await win.send('test:state', { step: 1 })).toBe(true);
    await page().evaluate(() => (globalThis as any).stopFirst());
    await win.send('test:state', { step: 2 });
    const seen = await until(() => page().evaluate(() => (globalThis as any).seen), (v: unknown[]) => v.length >= 3);
    expect(seen).toEqual([
      ['first', { step: 1 }],
      ['second', { step: 1 }],
      ['second', { step: 2 }],
    ]);
  });

  it('rejects with the handler text only, and names a channel without handler', async () => {
    const failures = await page().evaluate(async () => {
      const api = (globalThis as any).testBridge;
      const text = async (call: Promise<unknown>) => call.then(() => 'resolved', (error: Error) => error.message);
      return { fail: await text(api.fail()), missing: await text(api.missing()), twoArgs: await text(api.echo(1, 2)) };
    });
    expect(failures.fail).toBe('Handler said no');
    expect(failures.missing).toBe('No handler for "test:missing"');
    expect(failures.twoArgs).toBe('A bridge call takes at most one argument');
  });

  it('sees frames and other pages as foreign senders', async () => {
    const frame = page().frames().find((candidate) => candidate.url().endsWith('/frame'));
    expect(frame).toBeDefined();
    const fromFrame = await frame!.evaluate(() => (globalThis as any).testBridge.whoAmI());
    expect(fromFrame.own).toBe(false);
    expect(fromFrame.sender.mainFrame).toBe(false);
    expect(await frame!.evaluate(() => (globalThis as any).testBridge.echo(1).catch((e: Error) => e.message))).toBe(
      'Unknown sender',
    );

    // The same frame navigated to another origin is still a frame, and still foreign.
    await page().evaluate((address) => {
      (document.getElementById('inner') as HTMLIFrameElement).src = address;
    }, `${otherOrigin}/frame`);
    const moved = await until(
      () => page().frames().find((candidate) => candidate.url().startsWith(otherOrigin)),
      (found) => found !== undefined,
    );
    const fromMoved = await until(
      () => moved!.evaluate(() => (globalThis as any).testBridge?.whoAmI() ?? null),
      (value) => value !== null,
    );
    expect(fromMoved.own).toBe(false);
    expect(fromMoved.sender.url).toBe(`${otherOrigin}/frame`);

    const second = await win.automation.browser.newPage();
    try {
      const answer = await until(
        async () => {
          await second.goto(`${origin}/second`);
          return second.evaluate(() => (globalThis as any).testBridge?.whoAmI() ?? null);
        },
        (value) => value !== null,
      );
      expect(answer.own).toBe(false);
      expect(answer.sender.mainFrame).toBe(true);
      expect(answer.sender.targetId).not.toBe(win.targetId);
    } finally {
      await second.close();
    }
  });

  it('refuses new windows and hands only web addresses to the opener', async () => {
    const pagesBefore = (await win.automation.browser.pages()).length;
    const returned = await page().evaluate(() => window.open('https://example.test/opened') === null);
    expect(returned).toBe(true);
    await page().click('#external');
    await page().click('#mail');
    await page().evaluate(() => window.open('javascript:alert(1)'));
    await until(() => opened.length, (n) => n >= 2);
    expect(opened).toEqual(['https://example.test/opened', 'https://example.test/docs']);
    expect((await win.automation.browser.pages()).length).toBe(pagesBefore);
  });

  it('blocks main-frame navigation away from its page', async () => {
    const blocked: string[] = [];
    win.on('navigation-blocked', (url) => blocked.push(url));
    await page().evaluate((address) => {
      location.href = address;
    }, `${otherOrigin}/`);
    await until(() => blocked.length, (n) => n > 0);
    expect(blocked[0]).toBe(`${otherOrigin}/`);
    await page().evaluate(() => {
      location.href = 'about:blank';
    });
    await until(() => blocked.length, (n) => n > 1);
    const url = await until(() => page().url(), (value) => value === `${origin}/`);
    expect(url).toBe(`${origin}/`);
    // A navigation within the own origin goes through.
    await page().evaluate(() => {
      location.href = '/second';
    });
    expect(await until(() => page().url(), (value) => value.endsWith('/second'))).toBe(`${origin}/second`);
    await page().goto(`${origin}/`);
  });

  it('reports filtered keys and context menus, shows a menu and runs edit commands', async () => {
    await win.setKeyDownFilter([{ key: 'a', control: true, alt: false }]);
    const keys: unknown[] = [];
    win.on('key-down', (input) => keys.push(input));
    await page().focus('#field');
    await page().keyboard.down('Control');
    await page().keyboard.press('a');
    await page().keyboard.up('Control');
    await until(() => keys.length, (n) => n > 0);
    expect(keys[0]).toMatchObject({ key: 'a', control: true, alt: false, shift: false });
    // Suppressed in the page: nothing got selected by the browser's own handling.
    expect(await page().$eval('#field', (el) => (el as HTMLInputElement).selectionEnd! - (el as HTMLInputElement).selectionStart!)).toBe(0);

    await win.editCommand('selectAll');
    expect(await page().$eval('#field', (el) => (el as HTMLInputElement).selectionEnd)).toBe(11);
    await win.editCommand('delete');
    expect(await page().$eval('#field', (el) => (el as HTMLInputElement).value)).toBe('');

    const menus: Array<{ editable: boolean; selectionText: string; editFlags: { canCopy: boolean } }> = [];
    win.on('context-menu', (params) => menus.push(params));
    await page().click('#field', { button: 'right' });
    await page().click('#text', { button: 'right' });
    // Selected read-only text: a right click inside the selection keeps it.
    const spot = await page().$eval('#text', (el) => {
      const range = document.createRange();
      range.setStart(el.firstChild!, 0);
      range.setEnd(el.firstChild!, 5);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      const rect = range.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    });
    await page().mouse.click(spot.x, spot.y, { button: 'right' });
    await until(() => menus.length, (n) => n >= 3);
    expect(menus.map((m) => [m.editable, m.selectionText, m.editFlags.canCopy])).toEqual([
      [true, '', false],
      [false, '', false],
      [false, 'plain', true],
    ]);

    const choice = win.popupMenu([{ label: 'One' }, { separator: true }, { label: 'Off', enabled: false }, { label: 'Two' }], {
      x: 20,
      y: 20,
    });
    const box = await until(
      () => page().evaluate(() => document.body.lastElementChild?.shadowRoot === null && document.body.lastElementChild?.tagName),
      (tag) => tag === 'DIV',
    );
    expect(box).toBe('DIV');
    // The rows live in a closed shadow root: click where the last entry is drawn (rows of 28,
    // a separator of 9, a padding of 4 above the first row).
    await page().mouse.click(30, 20 + 4 + 28 + 9 + 28 + 14);
    expect(await choice).toBe(3);
    const dismissed = win.popupMenu([{ label: 'Only' }], { x: 10, y: 10 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await page().keyboard.press('Escape');
    expect(await dismissed).toBeNull();
  });

  it('minimizes, toggles maximize, keeps its minimum size and refuses developer tools', async () => {
    await win.toggleMaximize();
    expect(await win.isMaximized()).toBe(true);
    await win.toggleMaximize();
    expect(await win.isMaximized()).toBe(false);
    await win.minimize();
    expect(await win.isMinimized()).toBe(true);
    await win.show();
    expect(await win.isMinimized()).toBe(false);
    await win.setBounds({ width: 300, height: 200 });
    const bounds = await win.getBounds();
    expect([bounds.width, bounds.height]).toEqual([600, 400]);
    await expect(win.toggleDevTools()).rejects.toThrow('Developer tools are available only in development mode');
    expect(await page().title()).toBe('Test page');
  });
});

describe('application window in development mode', () => {
  it('opens developer tools, and reports close and closed when its page goes away', async () => {
    const folder = makeTempFolder();
    const server = await serve({ '/': PAGE, '/frame': FRAME });
    const win = await AppWindow.create({ dataFolder: folder.path, headless: true, devTools: true });
    try {
      await win.loadURL(`http://127.0.0.1:${portOf(server)}/`);
      await win.toggleDevTools();
      expect(await until(() => win.isDevToolsOpened(), (open) => open)).toBe(true);
      await win.toggleDevTools();
      expect(await until(() => win.isDevToolsOpened(), (open) => !open)).toBe(false);

      const events: string[] = [];
      const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
      win.on('close', () => events.push('close'));
      win.on('closed', () => events.push('closed'));
      // As when the user closes the window: its page target ends.
      await win.automation.page.close();
      await closed;
      expect(events).toEqual(['close', 'closed']);
      expect(win.isDestroyed()).toBe(true);
      expect(win.automation.browser.connected).toBe(false);
    } finally {
      await win.close();
      server.close();
      folder.remove();
    }
  });
});
