// The team console in the real application against the real main process, signed in at the peer
// of the remote account service (pinned HTTPS) as two users in turn: the owner creates a team and
// invites the member, the member accepts on the page, the owner sees the member, renames the
// team, turns on the address allow list, and pages the activity log.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testKernel } from '../browser/kernels.js';
import { waitFor } from '../helpers/wait.js';
import { startAccountPeer, type AccountPeer } from '../peers/accountPeer.js';
import { answerConfirm, click, disabled, setValue, tableRows, textOf } from './profilesKit.js';
import { startSignedInApplication, type SignedInApplication } from './profilesRealApp.js';

const kernel = testKernel('sunbrowser');
const OWNER = 'chu@peer.example.com';
const MEMBER = 'thanhvien@peer.example.com';
const PASSWORD = 'team console password 1';

describe.runIf(kernel)('the team console in the real application, two users of the account service', () => {
  let peer: AccountPeer;
  let real: SignedInApplication;
  let page: Page;
  /** The sessions the registrations left, for the calls the test makes at the service itself. */
  let ownerToken = '';
  let memberToken = '';
  const ui = () => ({ page });
  const until = <T>(what: string, read: () => Promise<T>, expected: T, ms = 20_000) =>
    waitFor(what, async () => (JSON.stringify(await read()) === JSON.stringify(expected) ? true : undefined), ms).catch(async () => {
      throw new Error(`${what}: expected ${JSON.stringify(expected)}, last saw ${JSON.stringify(await read())}`);
    });
  const idle = () => until('the console idle', async () => Boolean(await page.$('.team-console[aria-busy="true"]')), false);
  const alert = () => textOf(ui(), '.team-console > [role="alert"]');
  const memberRows = () => tableRows(ui(), '.member-table');
  const selectedName = () => textOf(ui(), '.team-entry.selected .team-entry-name');

  /** Signs `email` in through the local API and shows the team page afresh. */
  async function showConsoleAs(email: string): Promise<void> {
    await real.api('POST', '/account/logout', {}).catch(() => undefined);
    await real.api('POST', '/account/login', { email, password: PASSWORD });
    await page.reload();
    await waitFor('the workspace', async () => ((await page.$('.workspace-main').catch(() => null)) ? true : undefined), 30_000);
    await page.evaluate(() => (location.hash = '#/teams'));
    await until('the loaded console', () => disabled(ui(), '＋ Tạo nhóm mới', '.team-sidebar'), false, 30_000);
  }

  async function openTeam(name: string): Promise<void> {
    await page.evaluate((wanted) => [...document.querySelectorAll<HTMLButtonElement>('.team-list button')]
      .find((node) => node.querySelector('.team-entry-name')?.textContent === wanted)?.click(), name);
    await until(`the team ${name}`, selectedName, name);
    await idle();
  }

  async function openTab(label: string): Promise<void> {
    await click(ui(), label, '.team-tabs');
    await until(`the tab ${label}`, () => textOf(ui(), '.team-tabs [aria-selected="true"]'), label);
  }

  beforeAll(async () => {
    peer = await startAccountPeer({ tls: 'pinned' });
    peer.switches.maxDevices = 5;
    ownerToken = (await peer.createAccount(OWNER, PASSWORD, 'Chủ nhóm Lan')).token;
    memberToken = (await peer.createAccount(MEMBER, PASSWORD, 'Minh')).token;
    real = await startSignedInApplication({ kernel: kernel!, account: { server: peer.address, email: OWNER, password: PASSWORD } });
    page = real.page;
  }, 120_000);

  afterAll(async () => {
    await real?.close();
    await peer?.close();
  }, 60_000);

  it('creates, invites, accepts, renames, limits addresses and pages the activity log', async () => {
    // The owner creates the team and invites the member by e-mail.
    await showConsoleAs(OWNER);
    expect(await textOf(ui(), '.team-count')).toBe('0 nhóm');
    await click(ui(), '＋ Tạo nhóm mới', '.team-sidebar');
    await setValue(ui(), '.team-create-name', 'Nhóm bán hàng');
    await page.$eval('.team-create', (form) => (form as HTMLFormElement).requestSubmit());
    await until('the new team opened', selectedName, 'Nhóm bán hàng');
    await idle();
    const [team] = [...peer.teams.values()];
    const owner = peer.userByEmail(OWNER)!;
    const member = peer.userByEmail(MEMBER)!;
    expect(team).toMatchObject({ name: 'Nhóm bán hàng', ownerId: owner.id });
    expect(await memberRows()).toEqual([['CChủ nhóm Lan', OWNER, 'Chủ nhóm', 'Đã tham gia', '—', 'Ghi chú']]);

    await click(ui(), '＋ Mời thành viên', '.team-toolbar');
    await setValue(ui(), '.team-invite-email', MEMBER);
    await page.$eval('.team-invite', (form) => (form as HTMLFormElement).requestSubmit());
    await until('the invited tab', () => textOf(ui(), '.team-tabs [aria-selected="true"]'), 'Đã mời');
    await until('the invitation', memberRows, [['MMinh', MEMBER, 'Thành viên', 'Chờ chấp nhận', '—', 'Ghi chúHủy lời mời']]);

    // The member sees the invitation apart from the team list and accepts it.
    await showConsoleAs(MEMBER);
    expect(await textOf(ui(), '.team-count')).toBe('1 nhóm');
    expect(await textOf(ui(), '.team-invitation strong')).toBe('Nhóm bán hàng');
    await click(ui(), 'Chấp nhận', '.team-invitation');
    await until('the joined team', () => ui().page.$$eval('.team-list button', (nodes) => nodes.map((node) => node.textContent)), ['Nhóm bán hàngThành viên']);
    expect(team!.members.get(member.id)?.status).toBe('active');
    await openTeam('Nhóm bán hàng');
    expect(await ui().page.$$eval('.team-tabs [role="tab"]', (nodes) => nodes.map((node) => node.textContent)))
      .toEqual(['Thành viên', 'Đã mời', 'Quyền truy cập', 'Hồ sơ dùng chung']);
    expect((await memberRows()).map((row) => [row[1], row[2], row[5]])).toEqual([[OWNER, 'Chủ nhóm', ''], [MEMBER, 'Thành viên', '']]);

    // The owner sees the member joined, renames the team and turns on the allow list.
    await showConsoleAs(OWNER);
    await openTeam('Nhóm bán hàng');
    expect((await memberRows()).map((row) => [row[1], row[3], row[5]])).toEqual([[OWNER, 'Đã tham gia', 'Ghi chú'], [MEMBER, 'Đã tham gia', 'Ghi chúThu hồi']]);
    await openTab('Cài đặt chung');
    await setValue(ui(), '.team-settings-name', 'Nhóm bán lẻ');
    await click(ui(), 'Lưu thay đổi', '.team-rename');
    await until('the renamed team', selectedName, 'Nhóm bán lẻ');
    expect(team!.name).toBe('Nhóm bán lẻ');

    const panel = '.team-security-panel';
    await until('the policy read', () => disabled(ui(), 'Lưu bảo mật nhóm', panel), false);
    await click(ui(), 'Giới hạn IP truy cập nhóm', panel);
    await setValue(ui(), `${panel} textarea`, '203.0.113.9\n\n2001:db8::9 ');
    await page.$eval(panel, (form) => (form as HTMLFormElement).requestSubmit());
    await answerConfirm(ui(), true);
    await until('the saved policy', () => textOf(ui(), `${panel} [role="status"]`), 'Đã lưu và áp dụng bảo mật nhóm.');
    expect(team!.security).toEqual({ requireTwoFactor: false, whitelistEnabled: true, allowedIps: ['203.0.113.9', '2001:db8::9'] });
    // The service now refuses the member, whose address is not listed.
    const refused = await peer.call('GET', `/v1/teams/${team!.id}/profiles`, undefined, memberToken);
    expect([refused.status, refused.body.error]).toEqual([403, 'IP của bạn không được phép truy cập nhóm']);
    expect(await alert()).toBe(null);

    // Fifty notes by the owner make a second page of the log.
    for (let index = 1; index <= 50; index += 1) {
      const saved = await peer.call('PUT', `/v1/teams/${team!.id}/members/${member.id}`, { notes: `Ghi chú ${index}` }, ownerToken);
      expect(saved.status).toBe(200);
    }
    await openTab('Nhật ký hoạt động');
    const log = () => tableRows(ui(), '.activity-table');
    await until('the first page', async () => (await log()).length, 50);
    expect(new Set((await log()).map((row) => `${row[0]} ${row[1]}`))).toEqual(new Set([`${OWNER} Sửa ghi chú`]));
    expect(await textOf(ui(), '.team-activity .team-pager-page')).toBe('Trang 1');
    expect(await disabled(ui(), 'Trước', '.team-activity')).toBe(true);
    await click(ui(), 'Sau', '.team-activity');
    // The policy change logs no entry: the log shows only the service's labelled actions.
    await until('the second page', async () => (await log()).map((row) => [row[0], row[1]]), [
      [OWNER, 'Đổi tên nhóm'],
      [MEMBER, 'Chấp nhận lời mời'],
      [OWNER, 'Mời thành viên'],
      [OWNER, 'Tạo nhóm'],
    ]);
    expect(await textOf(ui(), '.team-activity .team-pager-page')).toBe('Trang 2');
    expect(await disabled(ui(), 'Sau', '.team-activity')).toBe(true);
    const created = team!.activity.find((item) => item.action === 'team.create')!;
    expect((await log())[3]![2]).toBe(await page.evaluate((at) => new Date(at).toLocaleString('vi-VN'), String(created.created)));

    // Changes made elsewhere show after "↻ Làm mới"; a note saved on the page reaches the service.
    await openTab('Thành viên');
    expect((await memberRows())[1]![4]).toBe('—');
    await click(ui(), '↻ Làm mới', '.team-toolbar');
    await until('the last note', async () => (await memberRows())[1]![4], 'Ghi chú 50');
    await click(ui(), 'Ghi chú', '.member-table tbody tr:nth-child(2)');
    await setValue(ui(), '.member-note-form textarea', 'Phụ trách kho');
    await click(ui(), 'Lưu ghi chú', '.member-note-form');
    await until('the saved note', async () => (await memberRows())[1]![4], 'Phụ trách kho');
    expect(team!.members.get(member.id)?.notes).toBe('Phụ trách kho');
  });
});
