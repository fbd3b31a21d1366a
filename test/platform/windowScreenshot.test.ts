// Under a display (Xvfb in `npm test`) the window really appears: it reports its first paint,
// sits on the X server's display list, and leaves a screenshot for a person to look at.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppWindow } from '../../src/platform/appWindow.js';
import { listDisplays } from '../../src/platform/displays.js';
import { hasDisplay } from '../../src/platform/programs.js';
import { portOf } from '../helpers/ports.js';
import { makeTempFolder } from '../helpers/tmp.js';

const SHOT = path.resolve('.tmp', 'screenshots', 'app-window.png');
const PAGE = `<!doctype html><html><head><title>Corvelle - Anti-detect Browser Manager</title></head>
<body style="margin:0;font:16px system-ui;background:#f7f8fc"><main style="padding:40px">
<h1 style="color:#3b5bdb">Corvelle</h1><p>The application window under a virtual display.</p></main></body></html>`;

describe.skipIf(!hasDisplay())('window on a display', () => {
  const folder = makeTempFolder();
  let server: http.Server | undefined;
  let win: AppWindow | undefined;
  afterAll(async () => {
    await win?.close();
    server?.close();
    folder.remove();
  });

  it('appears, paints and is saved as a screenshot', async () => {
    server = http.createServer((_request, response) => response.end(PAGE));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    win = await AppWindow.create({ dataFolder: folder.path, headless: false, width: 1000, height: 650, backgroundColor: '#f7f8fc' });
    const ready = new Promise<void>((resolve) => win!.once('ready-to-show', () => resolve()));
    await win.loadURL(`http://127.0.0.1:${portOf(server)}/`);
    await ready;
    await win.show();
    const bounds = await win.getBounds();
    expect(bounds.state).toBe('normal');
    const displays = await listDisplays(win);
    expect(displays.some((display) => display.primary)).toBe(true);
    fs.mkdirSync(path.dirname(SHOT), { recursive: true });
    await win.automation.page.screenshot({ path: SHOT as `${string}.png` });
    expect(fs.statSync(SHOT).size).toBeGreaterThan(1000);
    console.log(`[test] Window screenshot saved to ${SHOT}`);
  });
});

describe.skipIf(!hasDisplay())('first placement on a display', () => {
  const folder = makeTempFolder();
  let server: http.Server | undefined;
  let win: AppWindow | undefined;
  afterAll(async () => {
    await win?.close();
    server?.close();
    folder.remove();
  });

  it('fits into a work area smaller than its size and shows no bar or prompt of its own', async () => {
    // Preferences of an earlier run: kept, with translation turned off.
    const preferences = path.join(folder.path, 'app-window', 'Default', 'Preferences');
    fs.mkdirSync(path.dirname(preferences), { recursive: true });
    fs.writeFileSync(preferences, JSON.stringify({ translate: { enabled: true }, kept: { value: 7 } }));
    const area = { x: 40, y: 30, width: 1240, height: 860 };
    win = await AppWindow.create({ dataFolder: folder.path, headless: false, width: 1400, height: 900, workArea: async () => area });
    const ready = new Promise<void>((resolve) => win!.once('ready-to-show', () => resolve()));
    server = http.createServer((_request, response) => response.end(PAGE));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    await win.loadURL(`http://127.0.0.1:${portOf(server)}/`);
    await ready;
    await win.show();
    const bounds = await win.getBounds();
    expect(bounds).toMatchObject({ width: 1240, height: 860, left: 40, top: 30 });
    // Under a bare X server the page fills the whole window: no warning bar about a switch.
    const sizes = await win.automation.page.evaluate(() => [outerHeight, innerHeight]);
    expect(sizes[1]).toBe(sizes[0]);
    const stored = JSON.parse(fs.readFileSync(preferences, 'utf8')) as { translate: { enabled: boolean }; kept: unknown };
    expect(stored.translate.enabled).toBe(false);
    expect(stored.kept).toEqual({ value: 7 });
  });
});
