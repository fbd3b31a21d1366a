// The list screens in the real application window at the sizes the window allows, from its
// smallest (1000×650) to the default (1400×900), against the real main process: every row's
// actions are on show without scrolling sideways, the page itself never scrolls sideways, and the
// profile tools panel stays inside the window.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/platform/appWindow.js';
import { testKernel } from '../browser/kernels.js';
import { waitFor } from '../helpers/wait.js';
import { click } from './profilesKit.js';
import { startSignedInApplication, type SignedInApplication } from './profilesRealApp.js';

/**
 * Looked up while the module loads because describe.runIf needs the answer then. Without a kernel
 * the whole suite is skipped, hooks included, which is why `kernel!` holds in beforeAll.
 */
const kernel = testKernel('sunbrowser');
const SIZES = [[1000, 650], [1280, 720], [1400, 900]] as const;
/**
 * Optional folder for screenshots; when it is unset, `shot` does nothing.
 */
const SHOTS = process.env.CORVELLE_LAYOUT_SHOTS;

/** What a screen shows of `targets`: each one's box, clipped by every scrolling container around it, and the window's width. */
async function placement(page: Page, targets: string) {
  // The callback runs inside the page, so it can use only its argument and the page's globals; the
  // helper has to be defined within it.
  return page.evaluate((query) => {
    // Starts from the whole window width and narrows the range at each ancestor that clips. Only
    // the horizontal direction is measured, so rows below the fold do not count as hidden.
    const visible = (node: Element): { box: DOMRect; clipped: { left: number; right: number } } => {
      const box = node.getBoundingClientRect();
      let left = 0;
      let right = window.innerWidth;
      for (let parent = node.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX === 'visible') continue;
        const frame = parent.getBoundingClientRect();
        // The client box leaves out borders and a vertical scrollbar. A container at 200 with a 1
        // px border and a client width of 780 shows 201 to 981.
        left = Math.max(left, frame.left + parent.clientLeft);
        right = Math.min(right, frame.left + parent.clientLeft + parent.clientWidth);
      }
      return { box, clipped: { left, right } };
    };
    // A box without width counts as hidden. Half a pixel is allowed for fractional layout: with
    // the edge at 1000, a right side of 1000.4 passes and 1000.6 is reported. The result is text
    // with both ranges, so a failed comparison names the control and where it lay.
    const hidden = [...document.querySelectorAll(query)].map((node) => {
      const { box, clipped } = visible(node);
      return { text: (node.textContent ?? '').trim() || node.getAttribute('aria-label') || node.tagName, box, clipped };
    }).filter(({ box, clipped }) => box.width === 0 || box.left < clipped.left - 0.5 || box.right > clipped.right + 0.5)
      .map(({ text, box, clipped }) => `${text}: ${Math.round(box.left)}–${Math.round(box.right)} outside ${Math.round(clipped.left)}–${Math.round(clipped.right)}`);
    const main = document.getElementById('workspace-main');
    return {
      count: document.querySelectorAll(query).length,
      hidden,
      pageScrollsSideways: document.documentElement.scrollWidth > window.innerWidth || (main ? main.scrollWidth > main.clientWidth : false),
    };
  }, targets);
}

describe.runIf(kernel)('the list screens at every window size', () => {
  let real: SignedInApplication;
  let page: Page;
  let appWindow: AppWindow;

  // Changes only the hash, so the application is not loaded again between screens. waitFor tries
  // again as long as it gets undefined, hence `true : undefined` rather than a plain boolean.
  const show = async (hash: string, ready: string) => {
    await page.evaluate((next) => (location.hash = next), hash);
    await waitFor(`the screen ${hash}`, async () => ((await page.$(ready)) ? true : undefined), 20_000);
  };
  // Waits until the page itself measures the new size, for example "1000x650"; measuring earlier
  // could still see the previous layout.
  const resize = async (width: number, height: number) => {
    await appWindow.setBounds({ width, height });
    await waitFor(`a window of ${width}×${height}`, async () =>
      (await page.evaluate(() => [window.innerWidth, window.innerHeight])).join('x') === `${width}x${height}` || undefined, 10_000);
  };
  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };

  beforeAll(async () => {
    real = await startSignedInApplication({ kernel: kernel! });
    page = real.page;
    appWindow = real.application.mainWindow() as AppWindow;
    const group = await real.api<{ id: string }>('POST', '/groups', { name: 'Nhóm bán hàng khu vực miền Nam', color: '#4f6bff' });
    // Long names, hosts and notes make the columns compete for width. Six proxies and six profiles
    // are made and one profile is then deleted, which gives the counts the tests expect: five
    // profile rows, one in the trash, six proxies.
    for (let index = 1; index <= 6; index += 1) {
      const proxy = await real.api<{ id: string }>('POST', '/proxies', {
        name: `Proxy dân cư số ${index} của nhóm bán hàng`, type: 'http', host: `residential-gateway-${index}.proxy-provider.example`, port: 10_000 + index,
        username: `khach-hang-${index}`, password: 'mật khẩu',
      });
      await real.api('POST', '/profiles', {
        name: `Hồ sơ bán hàng số ${index} với tên khá dài`, browser: 'sunbrowser', group_id: group.id, proxy_id: proxy.id,
        notes: 'Ghi chú dài về tài khoản quảng cáo và các trang mạng xã hội của khách hàng',
      });
    }
    // Whichever profile comes first will do, since the tests check counts and not names.
    await real.api('DELETE', `/profiles/${(await real.api<Array<{ id: string }>>('GET', '/profiles/choices'))[0]!.id}`);
    // The query can reject while the page is navigating; the catch turns that into another try.
    await waitFor('the workspace', async () => ((await page.$('.workspace-main').catch(() => null)) ? true : undefined), 30_000);
  }, 120_000);

  afterAll(async () => {
    // The application is undefined when its start failed, and the hook runs even then.
    await real?.close();
  }, 60_000);

  // The sizes share one application and window, so each run has to leave the screen as it found
  // it: the tools panel is closed again and the trash left for the profiles tab.
  it.each(SIZES)('keeps every row\'s actions and the tools panel on show at %i×%i', async (width, height) => {
    await resize(width, height);

    await show('#/profiles', '.profiles-table tbody .row-actions');
    // `show` returns at the first row, so the full number is awaited before measuring.
    await waitFor('five rows', async () => ((await page.$$('.profiles-table tbody .row-actions')).length === 5 ? true : undefined), 20_000);
    const profiles = await placement(page, '.profiles-table thead th:last-child, .profiles-table tbody .row-actions button');
    await shot(`profiles-${width}x${height}`);
    // One header cell and two buttons in each of five rows, 11 in all. The count keeps a selector
    // that matches nothing from passing with an empty `hidden`.
    expect(profiles).toEqual({ count: 1 + 5 * 2, hidden: [], pageScrollsSideways: false });

    await page.click('.toolbar .icon-button[aria-label="Nhập cấu hình, nhân bản và cookies"]');
    await waitFor('the tools panel', async () => ((await page.$('.tools-panel:not([hidden])')) ? true : undefined));
    const tools = await placement(page, '.tools-panel');
    await shot(`tools-${width}x${height}`);
    expect(tools).toEqual({ count: 1, hidden: [], pageScrollsSideways: false });
    await page.click('.toolbar .icon-button[aria-label="Nhập cấu hình, nhân bản và cookies"]');

    await click({ page }, 'Thùng rác', '.tab-row');
    await waitFor('the trash', async () => ((await page.$('.trash-table tbody button')) ? true : undefined), 20_000);
    const trash = await placement(page, '.trash-table tbody button');
    await shot(`trash-${width}x${height}`);
    expect(trash).toEqual({ count: 1, hidden: [], pageScrollsSideways: false });
    await click({ page }, 'Hồ sơ', '.trash-view .tab-row');

    await show('#/proxies', '.proxies-table tbody td:last-child button');
    const proxies = await placement(page, '.proxies-table thead th:last-child, .proxies-table tbody td:last-child button');
    await shot(`proxies-${width}x${height}`);
    // One header cell and two buttons for each of six proxies, 13 in all.
    expect(proxies).toEqual({ count: 1 + 6 * 2, hidden: [], pageScrollsSideways: false });
  }, 120_000);

  it.each(SIZES)('lets no other screen run past the window at %i×%i', async (width, height) => {
    await resize(width, height);
    // Collected by route and compared once at the end, so one failure lists each screen that runs
    // over instead of stopping at the first.
    const past: Record<string, string[]> = {};
    for (const route of ['dashboard', 'groups', 'extensions', 'automation', 'rpa', 'account', 'sync', 'api', 'settings', 'teams']) {
      // Ready means that the main area has a child other than the loading placeholder.
      await show(`#/${route}`, '#workspace-main > :not(.screen-loading)');
      await shot(`${route}-${width}x${height}`);
      const found = await page.evaluate(() => {
        const main = document.getElementById('workspace-main')!;
        // Elements inside a container that scrolls sideways are that container's to show.
        const scrolled = (node: Element) => {
          // Stops below the main area, whose own sideways scrolling is checked separately further
          // down.
          for (let parent = node.parentElement; parent && parent !== main; parent = parent.parentElement) {
            if (getComputedStyle(parent).overflowX !== 'visible') return true;
          }
          return false;
        };
        const over = [...main.querySelectorAll('*')].filter((node) => node.getBoundingClientRect().right > window.innerWidth + 0.5 && !scrolled(node))
          .map((node) => `${node.tagName.toLowerCase()}.${String(node.className)}`);
        // Catches overflow the search for elements passes over, such as content wider than the
        // main area that still ends before the window's edge.
        if (document.documentElement.scrollWidth > window.innerWidth || main.scrollWidth > main.clientWidth) over.push('the page scrolls sideways');
        return over;
      });
      if (found.length > 0) past[route] = found;
    }
    expect(past).toEqual({});
  }, 120_000);
});
