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
