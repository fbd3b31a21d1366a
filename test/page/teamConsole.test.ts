// The team console in a real headless Chromium against the fake main process, whose team routes
// answer from a small team service kept by the test: the mount load, selections and their late
// replies, the member tables with their pager, invitations, notes and revoking, the activity log
// and the team settings with the team security panel.
import { beforeEach, describe, expect, it } from 'vitest';
import { data, failure, type Recorded } from './fakeMain.js';
import { bodiesOf, useScreenPage } from './libraryKit.js';
import { boxedTexts } from './glyphs.js';
import { answerConfirm, click, disabled, setValue, tableRows, textOf } from './profilesKit.js';

/**
 * `status` takes three values in these tests, `active`, `invited` and `revoked`, and decides which
 * member tab shows the row.
 */
interface Member {
  user_id: string;
  name: string;
  email: string;
  notes: string;
  status: string;
}

/**
 * The record kept by the test's team service. `membership` is the signed-in user's own standing:
 * `invited` puts the team among the invitations. `canManage` decides whether the management tabs
 * and row actions appear.
 */
interface Team {
  id: string;
  name: string;
  owner_id: string;
  role: string;
  membership: string;
  members: Member[];
  canManage: boolean;
}

const screen = useScreenPage();
const { fake } = screen;
/**
 * Reads the harness at each call instead of capturing it when the module loads.
 */
const ui = () => screen.harness;
const OWNER = 'u-owner';

/**
 * `member('u-a')` gives the name `Tên u-a` and an address built from the same id. `extra` is
 * spread last, so it overrides any default.
 */
const member = (id: string, status = 'active', extra: Partial<Member> = {}): Member =>
  ({ user_id: id, name: `Tên ${id}`, email: `${id}@example.com`, notes: '', status, ...extra });

/**
 * By default a team has an owner, one active, one invited and one revoked member, so each of those
 * member tabs has a row. Passing `members` in `extra` replaces the whole list; nothing is merged.
 */
function team(id: string, extra: Partial<Team> = {}): Team {
  return {
    id, name: `Nhóm ${id}`, owner_id: OWNER, role: 'owner', membership: 'active', canManage: true,
    members: [member(OWNER, 'active', { name: 'Chủ' }), member('u-a'), member('u-b', 'invited'), member('u-c', 'revoked')], ...extra,
  };
}

const CAPABILITIES = { profileDataSharing: true, teamDriveConnection: false, nativeDriveSharing: false };
let teams: Team[] = [];
let activity: Array<Record<string, unknown>> = [];
let activityTotal = 0;
let security: Record<string, unknown> = {};

/**
 * The list reply leaves out `members` and `canManage`. The console gets both from the members
 * route, which is why a change to `canManage` in a test takes effect on the next reload.
 */
const entry = ({ id, name, owner_id, role, membership }: Team) => ({ id, name, owner_id, role, membership });
const found = (id: string | undefined) => teams.find((candidate) => candidate.id === id);
const bodyOf = (request: Recorded) => JSON.parse(request.body) as Record<string, unknown>;

// Rebuilds the state for each test, since the routes change it in place. The handlers read these
// variables at request time, so a test can assign `teams`, `activity` or `security` after this
// hook and still have its own values served.
beforeEach(() => {
  teams = [team('t1'), team('t2', { name: 'Nhóm hai', members: [member(OWNER, 'active', { name: 'Chủ' }), member('u-z', 'active', { name: 'Zung' })] })];
  activity = [];
  activityTotal = 0;
  security = { requireTwoFactor: false, whitelistEnabled: false, allowedIps: [] };
  screen.serve([
    ['GET', /^\/teams$/, () => data(teams.map(entry))],
    ['GET', /^\/teams\/capabilities$/, () => data(CAPABILITIES)],
    ['POST', /^\/teams$/, (request) => {
      // The reply carries the id alone, so the name and the owner's row that the console shows
      // afterwards must come from fresh reads of the list and the members.
      const created = team('t-new', { name: String(bodyOf(request).name), members: [member(OWNER, 'active', { name: 'Chủ' })] });
      teams.push(created);
      return data({ id: created.id });
    }],
    ['GET', /^\/teams\/([\w-]+)\/members$/, (_request, match) => {
      // An unknown team gets a 404 here, while the writing routes assert that it exists: a write
      // to a wrong id is an error in the test's own service, not a case it models.
      const chosen = found(match[1]);
      return chosen ? data({ members: chosen.members, canManage: chosen.canManage }) : failure('Không tìm thấy nhóm', 404);
    }],
    ['GET', /^\/teams\/([\w-]+)\/profiles$/, () => data({ profiles: [] })],
    ['POST', /^\/teams\/([\w-]+)\/accept$/, (_request, match) => {
      found(match[1])!.membership = 'active';
      return data({ accepted: true });
    }],
    ['POST', /^\/teams\/([\w-]+)\/members$/, (request, match) => {
      const chosen = found(match[1])!;
      const email = String(bodyOf(request).email);
      // Members are matched by address, so inviting a revoked member again changes the existing
      // row and adds no duplicate. A new address gets its local part as id and an empty name.
      const known = chosen.members.find((candidate) => candidate.email === email);
      if (known) known.status = 'invited';
      else chosen.members.push(member(email.split('@')[0]!, 'invited', { email, name: '' }));
      return data({ invited: true });
    }],
    ['PUT', /^\/teams\/([\w-]+)\/members\/([\w-]+)$/, (request, match) => {
      found(match[1])!.members.find((candidate) => candidate.user_id === match[2])!.notes = String(bodyOf(request).notes);
      return data({ saved: true });
    }],
    ['DELETE', /^\/teams\/([\w-]+)\/members\/([\w-]+)$/, (_request, match) => {
      // Revoking keeps the record and changes its status, so the row moves to the revoked tab,
      // from where it can be invited again. Cancelling an invitation uses the same route.
      found(match[1])!.members.find((candidate) => candidate.user_id === match[2])!.status = 'revoked';
      return data({ revoked: true });
    }],
    ['GET', /^\/teams\/([\w-]+)\/activity\?page=(\d+)$/, () => data({ items: activity, total: activityTotal })],
    ['GET', /^\/teams\/([\w-]+)\/security$/, () => data(security)],
    ['PUT', /^\/teams\/([\w-]+)\/security$/, () => data({})],
    ['PUT', /^\/teams\/([\w-]+)\/settings$/, (request, match) => {
      found(match[1])!.name = String(bodyOf(request).name);
      return data({});
    }],
    // The account's own security panel in the settings tab.
    ['GET', /^\/account\/security$/, () => data({ twoFactorEnabled: false, recoveryCodesRemaining: 0, devices: [] })],
    ['GET', /^\/account\/login-protection$/, () => data({ notifyNewIp: false, notifyFailures: false, allowedIps: [] })],
  ]);
});

const until = <T>(what: string, read: () => Promise<T>, expected: T) => ui().until(what, read, expected);
/**
 * The child combinator limits this to the console's own alert line. Alerts inside the activity log
 * sit deeper and are read by their own selector, so tests can tell where a failure is shown.
 */
const alert = () => textOf(ui(), '.team-console > [role="alert"]');
const idle = () => until('the console idle', () => ui().exists('.team-console[aria-busy="true"]'), false);
const tabs = () => ui().texts('.team-tabs [role="tab"]');
/**
 * A cell's text joins everything in it: `CChủ` is the avatar letter followed by the name, and `Ghi
 * chúThu hồi` is two buttons. An empty table gives a single row with one cell, the placeholder.
 */
const memberRows = () => tableRows(ui(), '.member-table');
const teamButtons = () => ui().texts('.team-list button .team-entry-name');

/**
 * The create button is enabled once the capabilities and the team list have both loaded, so it
 * marks the end of loading. Tests in which one of these fails must call `screen.open` themselves,
 * as this wait would not end.
 */
async function openConsole(): Promise<void> {
  await screen.open('#/teams', '.team-console');
  await until('the team list', () => ui().exists('.team-sidebar button.primary:not(:disabled)'), true);
}

/** Opens a team from the sidebar and waits for its members. */
async function openTeam(name: string): Promise<void> {
  // Matches the exact name and clicks inside one page call. A missing team is reported immediately
  // by the assertion below instead of as a timeout on the selection.
  const clicked = await ui().page.evaluate((wanted) => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('.team-list button')].find((node) => node.querySelector('.team-entry-name')?.textContent === wanted);
    button?.click();
    return Boolean(button);
  }, name);
  expect(clicked, `no team ${name}`).toBe(true);
  // The selection is awaited before the idle state: checked the other way round, the console could
  // still be idle from before the click.
  await until(`the selection of ${name}`, () => textOf(ui(), '.team-entry.selected .team-entry-name'), name);
  await idle();
}

/**
 * Returns when the tab is selected, not when its data has arrived; tests that need the data wait
 * for it themselves.
 */
async function openTab(label: string): Promise<void> {
  await click(ui(), label, '.team-tabs');
  await until(`the tab ${label}`, () => textOf(ui(), '.team-tabs [aria-selected="true"]'), label);
}

describe('the team console', () => {
  it('loads the capabilities and the team list together, shows invitations apart and counts them, and accepts one', async () => {
    // Assigned before the console opens, so the mount load already sees a single team, joined by
    // invitation and not managed by the user.
    teams = [team('t3', { name: 'Lời mời A', role: 'member', membership: 'invited', owner_id: 'u-x', canManage: false })];
    await openConsole();
    expect(await textOf(ui(), '.team-count')).toBe('1 nhóm');
    // The invitation is part of the count above but not of the team list, so the user cannot open
    // the team before accepting.
    expect(await teamButtons()).toEqual([]);
    expect(await ui().exists('.team-hint')).toBe(false);
    expect(await ui().texts('.team-invitation')).toEqual(['Lời mời ALời mời tham giaChấp nhận']);
    expect(await textOf(ui(), '.team-empty h3')).toBe('Chọn một nhóm để bắt đầu');
    expect(await ui().page.$$eval('.team-tabs [role="tab"]', (nodes) => nodes.every((node) => (node as HTMLButtonElement).disabled))).toBe(true);

    await click(ui(), 'Chấp nhận', '.team-invitation');
    await until('the accepted team in the list', teamButtons, ['Lời mời A']);
    expect(fake.of('POST /teams/t3/accept').map((request) => request.body)).toEqual(['{}']);
    expect(await textOf(ui(), '.team-entry-role')).toBe('Thành viên');
    expect(await ui().exists('.team-invitation')).toBe(false);
  });

  it.each([
    ['capabilities', 'GET /teams/capabilities'],
    ['team list', 'GET /teams'],
  ])('takes neither reply when the %s fails: the failure shows, the list stays empty and creating stays off', async (_what, route) => {
    // One of the two routes fails while the other still answers normally, which shows that a good
    // reply is not used without its partner.
    fake.reply(route, failure('Máy chủ nhóm không phản hồi', 502));
    await screen.open('#/teams', '.team-console');
    await until('the failure', alert, 'Máy chủ nhóm không phản hồi');
    expect(await teamButtons()).toEqual([]);
    expect(await textOf(ui(), '.team-count')).toBe('0 nhóm');
    expect(await disabled(ui(), '＋ Tạo nhóm mới')).toBe(true);
  });

  it('draws the symbols its labels begin with as glyphs, not as the missing-glyph box', async () => {
    await openConsole();
    expect(await boxedTexts(ui().page, 'button, .team-empty-glyph', ['＋ Tạo nhóm mới', '♧'])).toEqual([]);
    await openTeam('Nhóm t1');
    expect(await boxedTexts(ui().page, 'button', ['↻ Làm mới', '＋ Mời thành viên'])).toEqual([]);
  });

  it('creates a team and opens it on its members tab', async () => {
    await openConsole();
    await click(ui(), '＋ Tạo nhóm mới');
    expect(await ui().page.evaluate(() => document.activeElement?.className)).toBe('team-create-name');
    await setValue(ui(), '.team-create-name', 'Nhóm bán hàng');
    // `requestSubmit` fires the form's submit event as a user's Enter would; `submit()` would
    // bypass the page's handler.
    await ui().page.$eval('.team-create', (form) => (form as HTMLFormElement).requestSubmit());
    await until('the new team selected', () => textOf(ui(), '.team-entry.selected .team-entry-name'), 'Nhóm bán hàng');
    await idle();
    expect(bodiesOf(fake.of('POST /teams'))).toEqual([{ name: 'Nhóm bán hàng' }]);
    expect(await ui().exists('.team-create')).toBe(false);
    // The owner's row has the note button and no revoke button.
    expect(await memberRows()).toEqual([['CChủ', 'u-owner@example.com', 'Chủ nhóm', 'Đã tham gia', '—', 'Ghi chú']]);
    expect(await textOf(ui(), '.team-count')).toBe('3 nhóm');
  });

  it('drops the members of an earlier selection that arrive after those of the latest one', async () => {
    await openConsole();
    // Holds the first team's member reply, so the second team's arrives first although it was
    // asked for later.
    const late = fake.hold('GET /teams/t1/members');
    // Two clicks before the page redraws: the second selection is the latest.
    await ui().page.evaluate(() => {
      const buttons = [...document.querySelectorAll<HTMLButtonElement>('.team-list button')];
      buttons[0]!.click();
      buttons[1]!.click();
    });
    // Makes sure the first request really went out; otherwise the test could pass without any late
    // reply to drop.
    await late.arrived;
    await until('the second team\'s members', memberRows, [
      ['CChủ', 'u-owner@example.com', 'Chủ nhóm', 'Đã tham gia', '—', 'Ghi chú'],
      ['ZZung', 'u-z@example.com', 'Thành viên', 'Đã tham gia', '—', 'Ghi chúThu hồi'],
    ]);
    // The late reply differs in both parts on purpose: adopting its members would show `u-late`,
    // and adopting its `canManage` would cut the seven tabs to four. The checks below cover both.
    late.release(data({ members: [member('u-late')], canManage: false }));
    await idle();
    await ui().advance(0);
    expect((await memberRows()).map((row) => row[1])).toEqual(['u-owner@example.com', 'u-z@example.com']);
    expect(await tabs()).toHaveLength(7);
    expect(await textOf(ui(), '.team-entry.selected .team-entry-name')).toBe('Nhóm hai');
  });

  it('filters members by tab and search, pages them, and shows the last page after the list shrinks', async () => {
    // The owner plus `m00` to `m23` makes 25 members. At 20 rows to a page that is two pages, with
    // 5 rows on the second.
    teams[0]!.members = [member(OWNER, 'active', { name: 'Chủ' }), ...Array.from({ length: 24 }, (_, index) => member(`m${String(index).padStart(2, '0')}`))];
    await openConsole();
    await openTeam('Nhóm t1');
    expect(await textOf(ui(), '.member-pager > span')).toBe('Toàn bộ: 25');
    expect(await textOf(ui(), '.member-pager .team-pager-page')).toBe('1 / 2');
    expect(await disabled(ui(), 'Trang trước', '.member-pager')).toBe(true);
    await click(ui(), 'Trang sau', '.member-pager');
    await until('page two', () => textOf(ui(), '.member-pager .team-pager-page'), '2 / 2');
    expect(await memberRows()).toHaveLength(5);
    expect(await disabled(ui(), 'Trang sau', '.member-pager')).toBe(true);

    // Ten members leave; the refresh reads the list again and page two no longer exists.
    teams[0]!.members = teams[0]!.members.slice(0, 15);
    await click(ui(), '↻ Làm mới');
    await until('the clamped page', () => textOf(ui(), '.member-pager .team-pager-page'), '1 / 1');
    expect(await memberRows()).toHaveLength(15);

    // The capital letter checks that the search ignores case: `M03` must find `m03`.
    await setValue(ui(), '.team-search', 'M03');
    await until('the search result', async () => (await memberRows()).map((row) => row[1]), ['m03@example.com']);
    await setValue(ui(), '.team-search', 'không ai');
    await until('no match', memberRows, [['Không có thành viên phù hợpThử đổi từ khóa hoặc mời thêm thành viên.']]);
    expect(await textOf(ui(), '.member-pager > span')).toBe('Toàn bộ: 0');
    // An empty result still counts as one page, so the pager reads `1 / 1` with both buttons off,
    // not `1 / 0`.
    expect(await textOf(ui(), '.member-pager .team-pager-page')).toBe('1 / 1');
    expect(await disabled(ui(), 'Trang trước', '.member-pager')).toBe(true);
    expect(await disabled(ui(), 'Trang sau', '.member-pager')).toBe(true);
    await openTab('Đã mời');
    expect(await memberRows()).toEqual([['Không có thành viên phù hợpLời mời đang chờ sẽ xuất hiện tại đây.']]);
  });

  it('offers no revoke or re-invite on the owner\'s row, asks before revoking, re-invites, invites and saves notes', async () => {
    await openConsole();
    await openTeam('Nhóm t1');
    expect(await memberRows()).toEqual([
      ['CChủ', 'u-owner@example.com', 'Chủ nhóm', 'Đã tham gia', '—', 'Ghi chú'],
      ['TTên u-a', 'u-a@example.com', 'Thành viên', 'Đã tham gia', '—', 'Ghi chúThu hồi'],
    ]);

    // Declined: nothing is sent.
    await click(ui(), 'Thu hồi', '.member-table');
    // `answerConfirm` returns the question's text, so the wording is checked together with the
    // answer given.
    expect(await answerConfirm(ui(), false)).toBe('Thu hồi quyền nhóm của u-a@example.com? Dữ liệu đã tải về không thể xóa từ xa.');
    expect(fake.of('DELETE /teams/t1/members/u-a')).toEqual([]);

    await openTab('Đã mời');
    expect((await memberRows())[0]).toEqual(['TTên u-b', 'u-b@example.com', 'Thành viên', 'Chờ chấp nhận', '—', 'Ghi chúHủy lời mời']);
    await click(ui(), 'Hủy lời mời', '.member-table');
    expect(await answerConfirm(ui(), true)).toBe('Hủy lời mời của u-b@example.com? Dữ liệu đã tải về không thể xóa từ xa.');
    await until('the invitation cancelled', memberRows, [['Không có thành viên phù hợpLời mời đang chờ sẽ xuất hiện tại đây.']]);
    expect(fake.of('DELETE /teams/t1/members/u-b').map((request) => request.body)).toEqual(['{}']);

    await openTab('Đã thu hồi');
    // Two rows: `u-b`, whose invitation was cancelled just above, and `u-c`, revoked from the
    // start. The click that follows takes the first, which is why the address sent is that of
    // `u-b`.
    expect((await memberRows()).map((row) => row[5])).toEqual(['Ghi chúMời lại', 'Ghi chúMời lại']);
    await click(ui(), 'Mời lại', '.member-table');
    await idle();
    expect(bodiesOf(fake.of('POST /teams/t1/members'))).toEqual([{ email: 'u-b@example.com' }]);

    // A new invitation switches to the invited tab.
    await openTab('Thành viên');
    await click(ui(), '＋ Mời thành viên');
    await setValue(ui(), '.team-invite-email', 'moi@example.com');
    await ui().page.$eval('.team-invite', (form) => (form as HTMLFormElement).requestSubmit());
    await until('the invited tab', () => textOf(ui(), '.team-tabs [aria-selected="true"]'), 'Đã mời');
    await idle();
    expect(await ui().exists('.team-invite')).toBe(false);
    expect(bodiesOf(fake.of('POST /teams/t1/members'))).toEqual([{ email: 'u-b@example.com' }, { email: 'moi@example.com' }]);
    // `u-b` comes first because its old record was changed in place, while the new address was
    // appended.
    expect((await memberRows()).map((row) => row[1])).toEqual(['u-b@example.com', 'moi@example.com']);

    // Notes of the owner's row, focused, saved with PUT.
    await openTab('Thành viên');
    await click(ui(), 'Ghi chú', '.member-table tbody tr:first-child');
    expect(await textOf(ui(), '.member-note-form h3')).toBe('Ghi chú · u-owner@example.com');
    expect(await ui().page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Ghi chú thành viên');
    await setValue(ui(), '.member-note-form textarea', 'Trưởng nhóm');
    await click(ui(), 'Lưu ghi chú', '.member-note-form');
    // Index 4 is the notes column, which shows `—` while a member has no note.
    await until('the saved note', async () => (await memberRows())[0]![4], 'Trưởng nhóm');
    expect(bodiesOf(fake.of(`PUT /teams/t1/members/${OWNER}`))).toEqual([{ notes: 'Trưởng nhóm' }]);
    expect(await ui().exists('.member-note-form')).toBe(false);
  });

  it('shows a refused action in the alert line and refuses a member id that would leave its path', async () => {
    // The id contains slashes and dot segments, which put unescaped into the request address would
    // lead out of the team's members path. The row is still listed; it is the action on it that
    // must be refused.
    teams[0]!.members.push(member('x/../../profiles', 'active'));
    fake.reply('DELETE /teams/t1/members/u-a', failure('Chỉ chủ nhóm được thực hiện', 403));
    await openConsole();
    await openTeam('Nhóm t1');
    await click(ui(), 'Thu hồi', '.member-table tbody tr:nth-child(2)');
    await answerConfirm(ui(), true);
    await until('the refusal', alert, 'Chỉ chủ nhóm được thực hiện');
    // The refused member stays listed: the owner, `u-a` and the member with the odd id.
    expect(await memberRows()).toHaveLength(3);

    // Requests are looked at from here on, and GETs are left out because reading again would be
    // harmless. The assertion is that no write was sent, so the id was refused within the page.
    const before = fake.requests.length;
    await click(ui(), 'Thu hồi', '.member-table tbody tr:nth-child(3)');
    await answerConfirm(ui(), true);
    await until('the id refused', alert, 'ID không hợp lệ');
    expect(fake.requests.slice(before).filter((request) => request.method !== 'GET')).toEqual([]);
  });

  it('shows four tabs and no actions to a user who cannot manage the team', async () => {
    // The owner is someone outside the member list, so both active rows are ordinary members and
    // the empty action cells cannot be put down to the owner's exemption.
    teams[0] = team('t1', { role: 'member', owner_id: 'u-x', canManage: false });
    await openConsole();
    await openTeam('Nhóm t1');
    expect(await tabs()).toEqual(['Thành viên', 'Đã mời', 'Quyền truy cập', 'Hồ sơ dùng chung']);
    expect(await textOf(ui(), '.team-entry-role')).toBe('Thành viên');
    expect(await ui().exists('.team-toolbar button.primary')).toBe(false);
    expect(await ui().exists('.member-table tbody button')).toBe(false);
    expect((await memberRows()).map((row) => row[5])).toEqual(['', '']);
    expect(await ui().exists('.member-note-form')).toBe(false);
  });
});

describe('the activity log', () => {
  const pageText = () => textOf(ui(), '.team-activity .team-pager-page');
  // Paths keep their query, so comparing the whole list shows which pages were read, in what order
  // and how often. It is async to fit the `read` argument of `until`.
  const activityRequests = async () => fake.requests.filter((request) => request.path.startsWith('/teams/t1/activity')).map((request) => request.path);

  // The limits of a 50-entry page: 0 and 50 fit on page one, and 51 needs a second. The number of
  // entries served does not matter, as the pager goes by `total`.
  it.each([
    [0, false],
    [50, false],
    [51, true],
  ])('with a total of %i offers a second page: %s', async (total, next) => {
    activityTotal = total;
    activity = total ? [{ id: 'a1', actor_email: 'chu@example.com', actor_name: 'Chủ', action: 'team.rename', created: '2027-01-01T08:05:00.000Z' }] : [];
    await openConsole();
    await openTeam('Nhóm t1');
    await openTab('Nhật ký hoạt động');
    await until('the first page', activityRequests, ['/teams/t1/activity?page=1']);
    // The placeholder row is on show both before the reply and for an empty log. With a total
    // above 0 the test therefore waits until the first cell is something else, or the pager would
    // be judged before the reply landed.
    await until('the reply shown', async () => (await tableRows(ui(), '.activity-table')).length > 0 && (total === 0 || (await tableRows(ui(), '.activity-table'))[0]![0] !== 'Chưa có nhật ký.'), true);
    expect(await pageText()).toBe('Trang 1');
    expect(await disabled(ui(), 'Trước', '.team-activity')).toBe(true);
    expect(await disabled(ui(), 'Sau', '.team-activity')).toBe(!next);
    if (!next) return;
    await click(ui(), 'Sau', '.team-activity');
    await until('the second page', activityRequests, ['/teams/t1/activity?page=1', '/teams/t1/activity?page=2']);
    expect(await pageText()).toBe('Trang 2');
    // Two pages hold 100 entries, more than the 51 there are, so page two is the last.
    expect(await disabled(ui(), 'Sau', '.team-activity')).toBe(true);
    expect(await disabled(ui(), 'Trước', '.team-activity')).toBe(false);
  });

  it('shows labels, unknown codes as they came, "Hệ thống" without an actor, and local times; an empty log says so', async () => {
    // The three entries cover the choice of actor: the address when there is one, the name when
    // the address is empty, and `Hệ thống` when both are null. `team.security` has no label and is
    // shown as the raw code.
    activity = [
      { id: 'a1', actor_email: 'chu@example.com', actor_name: 'Chủ', action: 'team.member.note', created: '2027-01-01T08:05:00.000Z' },
      { id: 'a2', actor_email: '', actor_name: 'Lan', action: 'team.security', created: '2027-01-01T08:06:00.000Z' },
      { id: 'a3', actor_email: null, actor_name: null, action: 'team.lease.release', created: '2027-01-01T08:07:00.000Z' },
    ];
    activityTotal = 3;
    await openConsole();
    await openTeam('Nhóm t1');
    await openTab('Nhật ký hoạt động');
    // Formatted inside the page so that the browser's own time zone and locale data are used;
    // Node's could give a different text.
    const times = await ui().page.evaluate((values) => values.map((value) => new Date(value).toLocaleString('vi-VN')),
      activity.map((item) => String(item.created)));
    await until('the log', () => tableRows(ui(), '.activity-table'), [
      ['chu@example.com', 'Sửa ghi chú', times[0]],
      ['Lan', 'team.security', times[1]],
      ['Hệ thống', 'Đóng hồ sơ nhóm', times[2]],
    ]);
    expect(await textOf(ui(), '.team-activity h3')).toBe('Nhật ký hoạt động nhóm');
    // Another team opens on its members tab, without the previous team's log.
    await openTeam('Nhóm hai');
    expect(await textOf(ui(), '.team-tabs [aria-selected="true"]')).toBe('Thành viên');
    // With the second team's reply held, the table has to show the placeholder. Rows left over
    // from the first team would be visible at this moment.
    const held = fake.hold('GET /teams/t2/activity');
    await openTab('Nhật ký hoạt động');
    await held.arrived;
    expect(await tableRows(ui(), '.activity-table')).toEqual([['Chưa có nhật ký.']]);
    held.release(data({ items: [], total: 0 }));
  });

  it('drops a late page, keeps the last reply on a failure with its text in its own line, and stops loading once the right is gone', async () => {
    // 120 entries make three pages of 50, so page two can be reached and left again.
    activityTotal = 120;
    activity = [{ id: 'p1', actor_email: 'a@example.com', action: 'team.create', created: '2027-01-01T08:00:00.000Z' }];
    await openConsole();
    await openTeam('Nhóm t1');
    await openTab('Nhật ký hoạt động');
    await until('page one', async () => (await tableRows(ui(), '.activity-table'))[0]?.[1], 'Tạo nhóm');

    // Page two is held while the user goes back to page one: its late reply is dropped.
    const late = fake.hold('GET /teams/t1/activity');
    await click(ui(), 'Sau', '.team-activity');
    await late.arrived;
    await click(ui(), 'Trước', '.team-activity');
    await until('page one again', pageText, 'Trang 1');
    // Pages one, two and one again. Waiting for the third read ensures that the held reply is
    // released after a newer request has been sent.
    await until('three reads', async () => (await activityRequests()).length, 3);
    // Its action has a different label, so adopting this reply would replace `Tạo nhóm` in the
    // table.
    late.release(data({ items: [{ id: 'p2', actor_email: 'b@example.com', action: 'team.invite', created: '2027-01-01T08:00:00.000Z' }], total: 120 }));
    await ui().advance(0);
    await idle();
    expect((await tableRows(ui(), '.activity-table')).map((row) => row[1])).toEqual(['Tạo nhóm']);

    fake.reply('GET /teams/t1/activity', failure('Không tải được nhật ký'));
    await click(ui(), '↻ Làm mới');
    await until('the activity failure', () => textOf(ui(), '.team-activity > [role="alert"]'), 'Không tải được nhật ký');
    // The failure belongs to the log and appears inside it; the console's own alert line stays
    // empty, and the rows already loaded remain.
    expect(await alert()).toBe(null);
    expect((await tableRows(ui(), '.activity-table')).map((row) => row[1])).toEqual(['Tạo nhóm']);
    await idle();

    // The next reload says the user no longer manages the team: the tabs go and nothing more is read.
    teams[0]!.canManage = false;
    await click(ui(), '↻ Làm mới');
    await until('four tabs', tabs, ['Thành viên', 'Đã mời', 'Quyền truy cập', 'Hồ sơ dùng chung']);
    await idle();
    // Counted once the console is idle and compared after another refresh: a log that kept loading
    // in the background would raise the number.
    const reads = (await activityRequests()).length;
    expect(await ui().exists('.team-activity')).toBe(false);
    await click(ui(), '↻ Làm mới');
    await idle();
    expect(await activityRequests()).toHaveLength(reads);
  });
});

describe('the team settings and security', () => {
  const panel = '.team-security-panel';
  const field = `${panel} textarea`;
  // `on` is the attribute's text, `'true'` or `'false'`, not a boolean, so expectations compare
  // strings.
  const switchOf = (label: string) => ui().page.$eval(`${panel} [role="switch"][aria-label="${label}"]`,
    (node) => ({ on: node.getAttribute('aria-checked'), disabled: (node as HTMLButtonElement).disabled }));
  const status = () => textOf(ui(), `${panel} [role="status"]`);
  /** The panel takes clicks again: its policy is read, or the answer of its save has landed. */
  const panelIdle = (what: string) => until(what, () => ui().exists(`${panel} button[type="submit"]:not(:disabled)`), true);

  // Ends when the policy has been read, because the switches are disabled until then. It cannot be
  // used where that read fails.
  async function openSettings(): Promise<void> {
    await openConsole();
    await openTeam('Nhóm t1');
    await openTab('Cài đặt chung');
    await panelIdle('the policy read');
  }

  // Submits, answers the question and returns its text. It does not wait for the server's answer,
  // so a caller that goes on editing has to wait with `panelIdle` or for the status text.
  async function save(yes = true): Promise<string> {
    await ui().page.$eval(panel, (form) => (form as HTMLFormElement).requestSubmit());
    return answerConfirm(ui(), yes);
  }

  it('renames the team through the console, and the panels follow the team name and the account panel', async () => {
    await openSettings();
    expect(await ui().page.$eval('.team-settings-name', (node) => (node as HTMLInputElement).value)).toBe('Nhóm t1');
    await setValue(ui(), '.team-settings-name', 'Nhóm đổi tên');
    await click(ui(), 'Lưu thay đổi', '.team-rename');
    await until('the new name in the list', () => textOf(ui(), '.team-entry.selected .team-entry-name'), 'Nhóm đổi tên');
    expect(bodiesOf(fake.of('PUT /teams/t1/settings'))).toEqual([{ name: 'Nhóm đổi tên' }]);
    expect(await ui().exists('.team-settings .account-security')).toBe(true);
    // Without the Drive capability the view ends with the account's own panel.
    expect(await ui().page.$eval('.team-settings', (node) => node.lastElementChild?.classList.contains('account-security'))).toBe(true);
  });

  // A policy without `whitelistEnabled` takes the limit from its list: on with two addresses, off
  // with none. An explicit false wins over a filled list, which is then shown but locked.
  it.each([
    [{ requireTwoFactor: true, allowedIps: ['203.0.113.7', '2001:db8::7'] }, 'true', '203.0.113.7\n2001:db8::7'],
    [{ requireTwoFactor: false, allowedIps: [] }, 'false', ''],
    [{ requireTwoFactor: false, whitelistEnabled: false, allowedIps: ['203.0.113.7'] }, 'false', '203.0.113.7'],
  ])('loads %j with the address limit %s', async (policy, limit, text) => {
    security = policy;
    await openSettings();
    expect(await switchOf('Giới hạn IP truy cập nhóm')).toEqual({ on: limit, disabled: false });
    expect(await switchOf('Yêu cầu 2FA thành viên')).toEqual({ on: String(policy.requireTwoFactor), disabled: false });
    expect(await ui().page.$eval(field, (node) => [(node as HTMLTextAreaElement).value, (node as HTMLTextAreaElement).disabled])).toEqual([text, limit !== 'true']);
  });

  it('asks first, then sends addresses cut at any white space as one list; an empty list with the limit on goes empty', async () => {
    await openSettings();
    await click(ui(), 'Giới hạn IP truy cập nhóm', panel);
    // Spaces, a tab and blank lines are mixed, with white space at both ends. Three addresses must
    // come out, with no empty entries between them.
    await setValue(ui(), field, ' 203.0.113.1 \t203.0.113.2\n\n\n2001:db8::1  ');
    expect(await save(false)).toBe('Áp dụng bảo mật nhóm? Thành viên không đáp ứng 2FA hoặc IP cho phép sẽ bị chặn truy cập, kể cả khi hồ sơ đang mở. Chủ nhóm được miễn để có thể khôi phục cài đặt.');
    // Declining sends nothing and leaves the edits in the panel, so the next `save` submits the
    // same list without typing it again.
    expect(fake.of('PUT /teams/t1/security')).toEqual([]);

    await save();
    await until('the saved text', status, 'Đã lưu và áp dụng bảo mật nhóm.');
    await setValue(ui(), field, '');
    await click(ui(), 'Yêu cầu 2FA thành viên', panel);
    await save();
    // The recorded request proves that the save was sent, not that the page has its answer, hence
    // the further wait below.
    await until('the second save', async () => fake.of('PUT /teams/t1/security').length, 2);
    // The switches stay disabled until the page has the save's answer; a click before is lost.
    await panelIdle('the second save answered');
    // With the limit off the list cannot be edited but is still sent.
    await setValue(ui(), field, '198.51.100.4');
    await click(ui(), 'Giới hạn IP truy cập nhóm', panel);
    await until('the list locked', () => ui().page.$eval(field, (node) => (node as HTMLTextAreaElement).disabled), true);
    await save();
    await until('the third save', async () => fake.of('PUT /teams/t1/security').length, 3);
    // The three saves in order: limit on with three addresses, limit on with an empty list and the
    // two-factor rule added, then limit off with the list still included.
    expect(bodiesOf(fake.of('PUT /teams/t1/security'))).toEqual([
      { requireTwoFactor: false, whitelistEnabled: true, allowedIps: ['203.0.113.1', '203.0.113.2', '2001:db8::1'] },
      { requireTwoFactor: true, whitelistEnabled: true, allowedIps: [] },
      { requireTwoFactor: true, whitelistEnabled: false, allowedIps: ['198.51.100.4'] },
    ]);

    // A refused save is reported in the panel's status line, which also carries the success text,
    // and the console's alert stays empty.
    fake.reply('PUT /teams/t1/security', failure('Tối đa 50 IPv4 hoặc IPv6 chính xác; chưa dùng dải CIDR'));
    await save();
    await until('the refusal', status, 'Tối đa 50 IPv4 hoặc IPv6 chính xác; chưa dùng dải CIDR');
    expect(await alert()).toBe(null);
  });

  it('stays disabled with the failure in its line when the policy cannot be read', async () => {
    fake.reply('GET /teams/t1/security', failure('Chỉ chủ nhóm được thực hiện', 403));
    // The steps of `openSettings` are written out here because its last one waits for an enabled
    // save button, which does not come when the policy fails to load.
    await openConsole();
    await openTeam('Nhóm t1');
    await openTab('Cài đặt chung');
    await until('the load failure', status, 'Chỉ chủ nhóm được thực hiện');
    // Off and disabled together: the switches show defaults, not a policy that was read, and the
    // disabled save button keeps those defaults from being sent over the stored one.
    expect(await switchOf('Giới hạn IP truy cập nhóm')).toEqual({ on: 'false', disabled: true });
    expect(await switchOf('Yêu cầu 2FA thành viên')).toEqual({ on: 'false', disabled: true });
    expect(await ui().page.$eval(`${panel} button[type="submit"]`, (node) => [(node as HTMLButtonElement).disabled, node.textContent])).toEqual([true, 'Lưu bảo mật nhóm']);
    expect(await ui().page.$eval(field, (node) => (node as HTMLTextAreaElement).disabled)).toBe(true);
  });
});
