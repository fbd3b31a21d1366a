// Window layout against two real Chromium windows on the X display: the bounds that arranging
// reports are the bounds the kernels give back afterwards.
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium.js';
import { primaryWorkArea } from '../../src/platform/displays.js';
import { arrangeWindows, windowBounds, type LayoutBrowserManager, type WorkArea } from '../../src/services/browser/WindowLayout.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

async function startKernel(folder: string): Promise<Browser> {
  return puppeteer.launch({
    executablePath: findChromium(),
    headless: false,
    pipe: true,
    userDataDir: folder,
    defaultViewport: null,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--no-default-browser-check',
      '--window-size=500,400',
      '--window-position=10,10',
    ],
  });
}

async function readBounds(browser: Browser): Promise<Record<string, unknown>> {
  const [page] = await browser.pages();
  const session = await page.createCDPSession();
  try {
    const { bounds } = await session.send('Browser.getWindowForTarget');
    return bounds as Record<string, unknown>;
  } finally {
    await session.detach();
  }
}

describe.skipIf(!process.env.DISPLAY)('window layout on a real display', () => {
  const folders: TempFolder[] = [];
  const kernels = new Map<string, Browser>();
  let area: WorkArea;

  beforeAll(async () => {
    area = (await primaryWorkArea()) ?? { x: 0, y: 0, width: 1280, height: 1024 };
    for (const id of ['profile-one', 'profile-two']) {
      const folder = makeTempFolder('corvelle-layout-');
      folders.push(folder);
      kernels.set(id, await startKernel(folder.path));
    }
  });

  afterAll(async () => {
    for (const browser of kernels.values()) await browser.close().catch(() => undefined);
    for (const folder of folders) folder.remove();
  });

  const manager: LayoutBrowserManager = {
    isRunning: (id) => kernels.get(id)?.connected ?? false,
    getBrowserProtocol: () => 'cdp',
    getBrowser: (id) => kernels.get(id),
  };

  it('places both windows where it says and the kernels report the same bounds', async () => {
    const mode = area.width >= 800 ? 'grid' : 'cascade';
    const results = await arrangeWindows(manager, ['profile-one', 'profile-two'], mode, area);
    const expected = windowBounds(2, mode, area);
    expect(results).toEqual([
      { id: 'profile-one', success: true, bounds: expected[0] },
      { id: 'profile-two', success: true, bounds: expected[1] },
    ]);
    for (const [index, id] of ['profile-one', 'profile-two'].entries()) {
      const bounds = await readBounds(kernels.get(id)!);
      expect(bounds).toMatchObject({ ...expected[index], windowState: 'normal' });
    }
  });

  it('reports a kernel that ended before its turn and still arranges the other', async () => {
    // The kernel has gone but the registry has not heard of it yet: the check passes, the move fails.
    await kernels.get('profile-two')!.close();
    const stale: LayoutBrowserManager = { ...manager, isRunning: (id) => kernels.has(id) };
    const results = await arrangeWindows(stale, ['profile-one', 'profile-two'], 'uniform', area);
    expect(results[0].success).toBe(true);
    expect(results[1]).toMatchObject({ id: 'profile-two', success: false });
    const bounds = await readBounds(kernels.get('profile-one')!);
    expect(bounds).toMatchObject({ width: Math.min(1000, area.width), height: Math.min(760, area.height) });
  });
});
