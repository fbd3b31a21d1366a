// The dashboard in a real headless Chromium against the fake main process: the four counters,
// the eight newest profiles, the one-failure rule and the links.
import { describe, expect, it } from 'vitest';
import { failure } from './fakeMain.js';
import { click, row, showScreen, useProfilesPage } from './profilesKit.js';

/**
 * Checks the dashboard over two page loads: one where the four lists arrive, and one where the
 * groups request fails. Each test fills the shared catalogue, or scripts a reply on the fake main
 * process, before it calls openDashboard, because the page requests its lists while loading.
 * Polling with until covers what arrives later; direct reads follow once a poll has shown that the
 * screen has settled.
 */
const screen = useProfilesPage();
const { fake } = screen;
const harness = () => screen.harness;
const counters = () => harness().texts('.counter-card .counter-value');

async function openDashboard(): Promise<void> {
  await harness().load('#/dashboard');
  await showScreen(harness(), '.dashboard');
}

describe('the dashboard', () => {
  it('counts the four lists, team profiles among the running, and lists the 8 newest profiles with their stored state', async () => {
    // Only the first row is active and only the second uses flowerbrowser, so a row drawn from the
    // wrong profile shows up. Twenty rows keep the total apart from the eight that are listed.
    screen.catalogue.rows = Array.from({ length: 20 }, (_, index) =>
      row(`p${index + 1}`, { name: `Hồ sơ ${index + 1}`, os: 'macos', browser: index === 1 ? 'flowerbrowser' : 'sunbrowser', status: index === 0 ? 'active' : 'inactive' }));
    screen.catalogue.groups = [{ id: 'g1', name: 'A', color: '#111111' }, { id: 'g2', name: 'B', color: '#222222' }];
    screen.catalogue.proxies = [{ id: 'x1', name: 'P', type: 'http', host: '10.0.0.1', port: 8080, username: 'u', password: 'bí mật' }];
    // Only p1 is also a catalogue row. Counting active rows would give 1, so the expected 3 can
    // come only from this list.
    screen.catalogue.running = ['p1', 'team-42', 'team-43'];
    // The hold has to exist before the page loads; otherwise the reply could replace the dashes
    // before they are read.
    const held = fake.hold('GET /browser/running');
    await openDashboard();
    await held.arrived;
    expect(await counters()).toEqual(['—', '—', '—', '—']);
    expect(await harness().text('.recent-card .recent-note')).toBe('Đang tải...');
    held.release();
    await harness().until('the counters', counters, ['20', '3', '1', '2']);
    expect(await harness().texts('.counter-card .counter-label')).toEqual(['Tổng Profile', 'Đang chạy', 'Proxy', 'Nhóm']);
    expect(await harness().page.$$eval('.recent-row', (rows) => rows.map((item) => [
      item.querySelector('.recent-dot')?.className, item.querySelector('.recent-name')?.textContent, item.lastElementChild?.className, item.lastElementChild?.textContent,
    ]))).toEqual(Array.from({ length: 8 }, (_, index) => [
      index === 0 ? 'recent-dot active' : 'recent-dot',
      `Hồ sơ ${index + 1}macos · ${index === 1 ? 'flowerbrowser' : 'sunbrowser'}`,
      index === 0 ? 'badge-active' : 'badge-inactive',
      index === 0 ? 'Đang chạy' : 'Dừng',
    ]));
    // Proxies are counted from the short list, never from the one that carries passwords.
    expect(fake.of('GET /proxies/choices')).toHaveLength(1);
    // The route must match exactly, so the request to /proxies/choices is not counted here.
    expect(fake.of('GET /proxies')).toEqual([]);
    expect(await harness().texts('.quick-link strong')).toEqual(['Mở Profile', 'Thêm Proxy', 'Tạo Nhóm']);
    await click(harness(), 'Xem tất cả →', '.recent-card');
    await harness().until('the profiles page', () => harness().page.evaluate(() => location.hash), '#/profiles');
  });

  it('leaves every counter at 0 and shows the empty card when one of the four requests fails', async () => {
    screen.catalogue.rows = [row('p1'), row('p2'), row('p3')];
    screen.catalogue.running = ['p1'];
    // The other three lists still answer with three profiles and one running, so the zeros below
    // show that good answers are dropped together with the failed one.
    fake.reply('GET /groups', failure('Không đọc được nhóm', 500));
    await openDashboard();
    await harness().until('the failed load', async () => harness().exists('.recent-empty'), true);
    expect(await counters()).toEqual(['0', '0', '0', '0']);
    expect(await harness().text('.recent-empty p')).toBe('Chưa có profile nào');
    expect(await harness().exists('.toast')).toBe(false);
    const first = await harness().page.$eval('.recent-empty a', (node) => node.getAttribute('href'));
    expect(first).toBe('#/profiles');
    await click(harness(), 'Tạo profile đầu tiên', '.recent-empty');
    await harness().until('the profiles page without the editor', () => harness().page.evaluate(() => location.hash), '#/profiles');
    await showScreen(harness(), '.profiles-table');
    // A create would load the proxies for the editor.
    await harness().until('the table rows', async () => (await harness().texts('.profiles-table tbody tr')).length, 3);
    // Checked after the rows are drawn, since an earlier look could pass before such a request had
    // gone out.
    expect(fake.of('GET /proxies')).toEqual([]);
  });
});
