// Under a display (Xvfb in `npm test`) the window really appears: it reports its first paint,
// sits on the X server's display list, and leaves a screenshot for a person to look at.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppWindow, type AppWindowOptions } from '../../src/platform/appWindow.js';
import { listDisplays } from '../../src/platform/displays.js';
import { hasDisplay } from '../../src/platform/programs.js';
import { portOf } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

const SHOT = path.resolve('.tmp', 'screenshots', 'app-window.png');
const PAGE = `<!doctype html><html><head><title>Corvelle - Anti-detect Browser Manager</title></head>
<body style="margin:0;font:16px system-ui;background:#f7f8fc"><main style="padding:40px">
<h1 style="color:#3b5bdb">Corvelle</h1><p>The application window under a virtual display.</p></main></body></html>`;

/** A suite's data folder, page server and window, gone after the suite. */
function windowSuite() {
  const suite: { folder: TempFolder; server?: http.Server; win?: AppWindow } = { folder: makeTempFolder() };
  afterAll(async () => {
    await suite.win?.close();
    suite.server?.close();
    suite.folder.remove();
  });
  return {
    folder: suite.folder,
    async open(options: Omit<AppWindowOptions, 'dataFolder' | 'headless'>): Promise<AppWindow> {
      suite.win = await AppWindow.create({ dataFolder: suite.folder.path, headless: false, ...options });
      return suite.win;
    },
    /** Serves the page and answers its address. */
    async serve(): Promise<string> {
      const server = http.createServer((_request, response) => response.end(PAGE));
      suite.server = server;
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${portOf(server)}/`;
    },
  };
}

describe.skipIf(!hasDisplay())('window on a display', () => {
  const suite = windowSuite();

  it('appears, paints and is saved as a screenshot', async () => {
    const address = await suite.serve();
    const win = await suite.open({ width: 1000, height: 650, backgroundColor: '#f7f8fc' });
    const ready = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
    await win.loadURL(address);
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
  const suite = windowSuite();

  it('fits into a work area smaller than its size and shows no bar or prompt of its own', async () => {
    // Preferences of an earlier run: kept, with translation turned off.
    const preferences = path.join(suite.folder.path, 'app-window', 'Default', 'Preferences');
    fs.mkdirSync(path.dirname(preferences), { recursive: true });
    fs.writeFileSync(preferences, JSON.stringify({ translate: { enabled: true }, kept: { value: 7 } }));
    const area = { x: 40, y: 30, width: 1240, height: 860 };
    const win = await suite.open({ width: 1400, height: 900, workArea: async () => area });
    const ready = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
    await win.loadURL(await suite.serve());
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
