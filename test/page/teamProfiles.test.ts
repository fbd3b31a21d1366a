// The team console's shared-profile views in a real headless Chromium against the fake main
// process: the profiles tab (rights, open and close with the 5 s running poll, upload questions,
// register, recover), the single-member access form, the permission matrix, the team's Drive
// panel and the shared config editor, behind a small team service answering the local routes.
import { beforeEach, describe, expect, it } from 'vitest';
import { data, failure, routeKey, type Answer, type Recorded } from './fakeMain.js';
import { answerConfirm, click, disabled, setValue, showScreen, textOf } from './profilesKit.js';
import { useShellPage } from './shellFixtures.js';

const shell = useShellPage();
const { fake } = shell;
const harness = () => shell.harness;
const ui = () => shell.harness;

const TEAM = 'team1';
const OWNER = 'owner1';
const T = `/teams/${TEAM}`;
type Json = Record<string, unknown>;

const member = (user_id: string, email: string, status = 'active', name = '') => ({ user_id, email, status, name, notes: '' });
const shared = (id: string, extra: Json = {}) => ({
  id, name: `Hồ sơ ${id}`, local_profile_id: `local-${id}`, can_view: true, can_launch: true, can_edit: true, can_share: true,
  edit_notes: null, edit_proxy: null, edit_fingerprint: null, edit_general: null, ...extra,
});
const PAYLOAD = {
  format: 'tindrel-team-profile', version: 1,
  profile: { name: 'Shop', user_agent: 'UA', os: 'windows', startup_url: 'https://shop.example', proxy_id: null, notes: 'cũ', cookies: '[]' },
  proxy: { name: 'p', type: 'http', host: '10.0.0.1', port: 3128, username: 'u', password: 'pw' },
  session: { version: 1, tabs: [] },
};

/** The team service behind the fake main process; a test changes its fields before loading. */
class TeamService {
  capabilities: Json = { profileDataSharing: true, teamDriveConnection: true, nativeDriveSharing: false };
  canManage = true;
  members = [member(OWNER, 'owner@x.example', 'active', 'Chủ'), member('u2', 'an@x.example', 'active', 'An'),
    member('u3', 'binh@x.example', 'active', 'Bình'), member('u4', 'invited@x.example', 'invited'), member('u5', 'gone@x.example', 'revoked')];
  profiles: Json[] = [shared('p1')];
  running: string[] = [];
  acl: Json[] = [];
  revision = 3;
  connection = { connected: true, email: 'owner@gmail.com' };
  answers = new Map<string, (request: Recorded) => Answer>();

  answer(request: Recorded): Answer {
    const key = routeKey(request.method, request.path);
    const given = this.answers.get(key);
    if (given) return given(request);
    switch (key) {
      case 'GET /teams/capabilities': return data(this.capabilities);
      case 'GET /teams': return data([{ id: TEAM, name: 'Nhóm A', owner_id: OWNER, role: this.canManage ? 'owner' : 'member', membership: 'active' }]);
      case `GET ${T}/members`: return data({ members: this.members, canManage: this.canManage });
      case `GET ${T}/profiles`: return data({ profiles: this.profiles });
      case 'GET /teams/local-running': return data(this.running);
      case 'GET /profiles/choices': return data([{ id: 'local-a', name: 'Máy A' }, { id: 'local-b', name: 'Máy B' }]);
      case `GET ${T}/profiles/p1/data`: return data({ revision: this.revision, payload: JSON.stringify(PAYLOAD) });
      case `GET ${T}/profiles/p1/acl`: return data(this.acl);
      case `GET ${T}/drive/connection`: return data(this.connection);
      default: return request.method === 'GET' ? failure('Không có tuyến này', 404) : data(null);
    }
  }
}

let service: TeamService;
const bodies = (route: string) => fake.of(route).map((request) => JSON.parse(request.body || 'null') as unknown);
const until = (what: string, read: () => Promise<unknown>, expected: unknown) => harness().until(what, read, expected);
const alert = () => textOf(ui(), '.team-console > .account-message');
const row = (id: string) => `.shared-profile-row[data-profile="${id}"]`;
const buttonsOf = (scope: string) => harness().page.$$eval(`${scope} button`, (nodes) =>
  nodes.map((node) => `${node.textContent}${(node as HTMLButtonElement).disabled ? ' (off)' : ''}`));
const toggle = (label: string) => harness().page.$eval(`[role="switch"][aria-label="${label}"]`, (node) =>
  ({ on: node.getAttribute('aria-checked') === 'true', disabled: (node as HTMLButtonElement).disabled }));
const flip = (label: string) => harness().page.$eval(`[role="switch"][aria-label="${label}"]`, (node) => (node as HTMLButtonElement).click());
const box = (name: string) => harness().page.$eval(`.team-access-form input[name="${name}"]`, (node) =>
  ({ on: (node as HTMLInputElement).checked, disabled: (node as HTMLInputElement).disabled }));
const tick = (name: string) => harness().page.$eval(`.team-access-form input[name="${name}"]`, (node) => (node as HTMLInputElement).click());

/** Loads the team page, opens the team and switches to `tab`. */
async function openTab(tab: string, ready: string): Promise<void> {
  await harness().load('#/teams');
  await showScreen(harness(), '.team-console');
  const entry = service.canManage ? 'Nhóm AChủ nhóm' : 'Nhóm AThành viên';
  await until('the team in the list', () => disabled(ui(), entry, '.team-list'), false);
  await click(ui(), entry, '.team-list');
  await until(`the tab ${tab}`, () => disabled(ui(), tab, '.team-tabs'), false);
  await click(ui(), tab, '.team-tabs');
  await showScreen(harness(), ready);
}

beforeEach(() => {
  service = new TeamService();
  fake.otherwise((request) => service.answer(request));
});

describe('the profiles tab', () => {
  it('offers open and recover only with the launch right, disables open without data sharing, and shows the rights', async () => {
    service.profiles = [shared('p1', { can_edit: false, can_share: false }), shared('p2', { can_launch: false })];
    service.capabilities = { ...service.capabilities, profileDataSharing: false };
    await openTab('Hồ sơ dùng chung', row('p2'));
    expect(await textOf(ui(), '.shared-profiles-title')).toBe('Hồ sơ dùng chung2 hồ sơ');
    expect(await buttonsOf(row('p1'))).toEqual(['Tải dữ liệu lên nhóm', 'Mở (off)', 'Khôi phục phiên chờ']);
    expect(await textOf(ui(), `${row('p1')} .shared-profile-rights`)).toBe('Có quyền mở · Không sửa');
    expect(await buttonsOf(row('p2'))).toEqual(['Tải dữ liệu lên nhóm', 'Chỉnh sửa cấu hình', 'Phân quyền']);
    expect(await textOf(ui(), `${row('p2')} .shared-profile-rights`)).toBe('Chỉ xem · Được sửa');
    await click(ui(), 'Khôi phục phiên chờ', row('p1'));
    await until('the recover request', async () => fake.of(routeKey('POST', `${T}/profiles/p1/recover`)).length, 1);
  });

  it('opens with the warning in the alert line, closes, and flips back within one poll when the window is closed by hand', async () => {
    service.answers.set(routeKey('POST', `${T}/profiles/p1/open`), () => {
      service.running = ['team-p1'];
      return data({ id: 'team-p1', revision: 3, warning: 'Phiên được tải lên khi đóng.' });
    });
    service.answers.set(routeKey('POST', `${T}/profiles/p1/close`), () => {
      service.running = [];
      return { json: { success: true } };
    });
    await openTab('Hồ sơ dùng chung', row('p1'));
    const state = () => textOf(ui(), `${row('p1')} .shared-profile-state`);
    expect(await state()).toBe('Đã đóng trên máy này');
    await click(ui(), 'Mở', row('p1'));
    await until('the open profile', state, 'Đang mở trên máy này');
    await until('the warning', alert, 'Phiên được tải lên khi đóng.');
    expect(bodies(routeKey('POST', `${T}/profiles/p1/open`))).toEqual([{}]);
    await until('the close button', () => disabled(ui(), 'Đóng', row('p1')), false);
    await click(ui(), 'Đóng', row('p1'));
    await until('the closed profile', state, 'Đã đóng trên máy này');

    await until('the open button', () => disabled(ui(), 'Mở', row('p1')), false);
    await click(ui(), 'Mở', row('p1'));
    await until('the open profile again', state, 'Đang mở trên máy này');
    service.running = [];
    const polls = fake.of(routeKey('GET', '/teams/local-running')).length;
    await harness().advance(5_000);
    await until('the poll', async () => fake.of(routeKey('GET', '/teams/local-running')).length > polls, true);
    await until('the profile closed by hand', state, 'Đã đóng trên máy này');
    expect(await buttonsOf(row('p1'))).toContain('Mở');
  });

  it('asks the upload question with and without the secrets and sends the local id', async () => {
    await openTab('Hồ sơ dùng chung', row('p1'));
    await click(ui(), 'Tải dữ liệu lên nhóm', row('p1'));
    expect(await answerConfirm(ui(), false)).toBe('Tải cấu hình của hồ sơ này lên nhóm?');
    await harness().page.$eval('.shared-profiles-secrets input', (node) => (node as HTMLInputElement).click());
    await click(ui(), 'Tải dữ liệu lên nhóm', row('p1'));
    expect(await answerConfirm(ui(), true)).toBe('Tải cấu hình, thông tin đăng nhập và phiên của hồ sơ này lên nhóm?');
    await until('the publish', async () => bodies(routeKey('POST', `${T}/profiles/p1/publish`)), [{ localId: 'local-p1', includeSecrets: true }]);
  });

  it('refuses a register without a choice before any request, and registers the chosen local profile by its name', async () => {
    await openTab('Hồ sơ dùng chung', '.team-register-form');
    await click(ui(), 'Thêm hồ sơ vào nhóm', '.team-register-form');
    await until('the refusal', alert, 'Chọn hồ sơ');
    expect(fake.of(routeKey('POST', `${T}/profiles`))).toEqual([]);
    await setValue(ui(), '.team-register-form select', 'local-b');
    await click(ui(), 'Thêm hồ sơ vào nhóm', '.team-register-form');
    await until('the register', async () => bodies(routeKey('POST', `${T}/profiles`)), [{ localProfileId: 'local-b', name: 'Máy B' }]);
  });

  it('refuses an id from the service that is not an id before sending anything', async () => {
    service.profiles = [shared('p1'), shared('p2?x=1/..')];
    await openTab('Hồ sơ dùng chung', row('p1'));
    const sent = fake.requests.length;
    await click(ui(), 'Mở', row('p2?x=1/..'));
    await until('the refusal', alert, 'ID không hợp lệ');
    expect(fake.requests.slice(sent).filter((request) => request.method !== 'GET')).toEqual([]);
  });

  it('shows a member without manage rights no register form and no upload', async () => {
    service.canManage = false;
    service.profiles = [shared('p1', { can_share: false, can_edit: false })];
    await openTab('Hồ sơ dùng chung', row('p1'));
    expect(await harness().exists('.team-register-form')).toBe(false);
    expect(await buttonsOf(row('p1'))).toEqual(['Mở', 'Khôi phục phiên chờ']);
  });
});

describe('the access form', () => {
  const form = '.team-access-form';

  it('lists only active members who are not the owner, whatever the search, locks rights the user lacks and sends no detail rights', async () => {
    service.profiles = [shared('p1', { can_edit: false })];
    service.acl = [{ user_id: 'u2', can_view: true, can_launch: true, can_edit: false, can_share: false, edit_notes: false, edit_proxy: true, edit_fingerprint: null, edit_general: null }];
    await openTab('Hồ sơ dùng chung', row('p1'));
    await setValue(ui(), '.team-search', 'binh');
    await click(ui(), 'Phân quyền', row('p1'));
    await showScreen(harness(), form);
    expect(await textOf(ui(), `${form} h3`)).toBe('Phân quyền · Hồ sơ p1');
    expect(await harness().page.$$eval(`${form} select option`, (nodes) => nodes.map((node) => node.textContent)))
      .toEqual(['Chọn thành viên đã tham gia', 'an@x.example', 'binh@x.example']);
    expect(await box('view')).toEqual({ on: true, disabled: false });
    expect(await box('edit')).toEqual({ on: false, disabled: true });

    await setValue(ui(), `${form} select`, 'u2');
    expect([await box('view'), await box('launch'), await box('share')].map((state) => state.on)).toEqual([true, true, false]);
    await tick('view');
    expect([await box('launch'), await box('share')].map((state) => state.on)).toEqual([false, false]);
    await tick('share');
    expect((await box('view')).on).toBe(true);
    await click(ui(), 'Lưu quyền', form);
    await until('the saved row', async () => bodies(routeKey('PUT', `${T}/profiles/p1/acl`)), [{
      userId: 'u2', permissions: { view: true, launch: false, edit: false, share: true },
    }]);
    await until('the closed form', () => harness().exists(form), false);
  });
});

describe('the permission matrix', () => {
  const matrix = '.team-permission-matrix';
  const choose = async () => {
    await openTab('Quyền truy cập', matrix);
    await setValue(ui(), `${matrix} select`, 'p1');
    await until('the loaded switches', async () => (await toggle('view an@x.example')).disabled, false);
  };

  it('lists only shareable profiles and cards for active non-owners, maps null detail rights and applies the switch rules', async () => {
    service.profiles = [shared('p1'), shared('p2', { can_share: false })];
    service.acl = [{ user_id: 'u2', can_view: true, can_launch: true, can_edit: true, can_share: true, edit_notes: false, edit_proxy: null, edit_fingerprint: true, edit_general: null }];
    await choose();
    expect(await harness().page.$$eval(`${matrix} select option`, (nodes) => nodes.map((node) => node.textContent))).toEqual(['Chọn hồ sơ', 'Hồ sơ p1']);
    expect(await harness().page.$$eval('.member-permission-card', (nodes) => nodes.map((node) => node.getAttribute('data-user')))).toEqual(['u2', 'u3']);
    expect(await toggle('proxy an@x.example')).toEqual({ on: true, disabled: false });
    expect(await toggle('notes an@x.example')).toEqual({ on: false, disabled: false });
    // A member without a row starts all off.
    expect((await Promise.all(['view', 'launch', 'edit', 'share', 'notes'].map((key) => toggle(`${key} binh@x.example`)))).map((state) => state.on))
      .toEqual([false, false, false, false, false]);

    await flip('view an@x.example');
    expect((await Promise.all(['view', 'launch', 'edit', 'share'].map((key) => toggle(`${key} an@x.example`)))).map((state) => state.on))
      .toEqual([false, false, false, false]);
    expect(await toggle('fingerprint an@x.example')).toEqual({ on: false, disabled: true });
    await click(ui(), 'Lưu quyền', `.member-permission-card[data-user="u2"]`);
    await until('the saved message', () => textOf(ui(), `${matrix} [role="status"]`), 'Đã lưu quyền của an@x.example');

    await flip('launch binh@x.example');
    expect((await toggle('view binh@x.example')).on).toBe(true);
    await click(ui(), 'Lưu quyền', `.member-permission-card[data-user="u3"]`);
    await until('both saves', async () => bodies(routeKey('PUT', `${T}/profiles/p1/acl`)), [
      { userId: 'u2', permissions: { view: false, launch: false, edit: false, share: false }, fields: { notes: false, proxy: true, fingerprint: true, general: true } },
      { userId: 'u3', permissions: { view: true, launch: true, edit: false, share: false }, fields: { notes: false, proxy: false, fingerprint: false, general: false } },
    ]);
  });

  it('locks edit and every detail switch when the user may not edit the profile', async () => {
    service.profiles = [shared('p1', { can_edit: false })];
    service.acl = [{ user_id: 'u2', can_view: true, can_launch: false, can_edit: true, can_share: false, edit_notes: null, edit_proxy: null, edit_fingerprint: null, edit_general: null }];
    await choose();
    expect(await toggle('edit an@x.example')).toEqual({ on: true, disabled: true });
    for (const part of ['notes', 'proxy', 'fingerprint', 'general']) expect(await toggle(`${part} an@x.example`)).toEqual({ on: true, disabled: true });
    expect((await toggle('launch an@x.example')).disabled).toBe(false);
  });
});

describe('the team Drive panel', () => {
  const panel = '.team-drive-panel';
  const MIGRATE = routeKey('POST', `${T}/drive/migrate`);
  const openPanel = async () => {
    await openTab('Cài đặt chung', panel);
    await until('the linked state', () => textOf(ui(), `${panel} .team-drive-state`), 'Đã liên kết: owner@gmail.com');
  };

  it('stops a migration whose cursor does not move and ends after one request when the first step is complete', async () => {
    service.answers.set(MIGRATE, (request) => data({ complete: false, cursor: (JSON.parse(request.body) as { cursor: string }).cursor }));
    await openPanel();
    await click(ui(), 'Chuyển dữ liệu nhóm cũ sang Drive', panel);
    await answerConfirm(ui(), true);
    await until('the stall', () => textOf(ui(), `${panel} [role="alert"]`), 'Máy chủ chưa xác nhận tiến độ chuyển dữ liệu');
    expect(bodies(MIGRATE)).toEqual([{ cursor: '' }]);

    service.answers.set(MIGRATE, () => data({ complete: true }));
    await click(ui(), 'Chuyển dữ liệu nhóm cũ sang Drive', panel);
    await answerConfirm(ui(), true);
    await until('the success', () => textOf(ui(), `${panel} [role="alert"]`), 'Đã chuyển và xác minh dữ liệu nhóm cũ sang Drive.');
    expect(bodies(MIGRATE)).toHaveLength(2);
  });

  it('links through the main process and unlinks; while unlinked only the link is offered', async () => {
    service.connection = { connected: false, email: '' };
    service.answers.set(routeKey('POST', `${T}/drive/link`), () => failure('Liên kết Google Drive cá nhân trên máy này trước'));
    await openTab('Cài đặt chung', panel);
    await until('the state', () => textOf(ui(), `${panel} .team-drive-state`), 'Chưa liên kết Drive cho nhóm này');
    expect(await buttonsOf(panel)).toEqual(['Liên kết Drive cho nhóm']);
    await click(ui(), 'Liên kết Drive cho nhóm', panel);
    await answerConfirm(ui(), true);
    await until('the refusal', () => textOf(ui(), `${panel} [role="alert"]`), 'Liên kết Google Drive cá nhân trên máy này trước');
    expect(fake.of(routeKey('POST', `${T}/drive/link`)).map((request) => request.body)).toEqual(['{}']);

    service.answers.set(routeKey('POST', `${T}/drive/link`), () => data({ connected: true, email: 'owner@gmail.com' }));
    service.answers.set(routeKey('DELETE', `${T}/drive/connection`), () => data({ connected: false, email: '' }));
    await click(ui(), 'Liên kết Drive cho nhóm', panel);
    await answerConfirm(ui(), true);
    await until('the linked state', () => textOf(ui(), `${panel} .team-drive-state`), 'Đã liên kết: owner@gmail.com');
    await click(ui(), 'Ngắt liên kết nhóm', panel);
    await answerConfirm(ui(), true);
    await until('the unlinked state', () => textOf(ui(), `${panel} .team-drive-state`), 'Chưa liên kết Drive cho nhóm này');
    expect(bodies(routeKey('DELETE', `${T}/drive/connection`))).toEqual([{}]);
  });
});

describe('the config editor', () => {
  const editor = '.team-config-editor';
  const DATA = routeKey('PUT', `${T}/profiles/p1/data`);
  const area = (label: string) => `${editor} textarea[aria-label="${label}"]`;
  const openEditor = async () => {
    await openTab('Hồ sơ dùng chung', row('p1'));
    await click(ui(), 'Chỉnh sửa cấu hình', row('p1'));
    await showScreen(harness(), area('Proxy hồ sơ nhóm'));
    await until('the loaded editor', () => harness().page.$eval(area('Ghi chú hồ sơ nhóm'), (node) => (node as HTMLTextAreaElement).disabled), false);
  };
  const saved = () => bodies(DATA).map((body) => ({ ...(body as Json), payload: JSON.parse((body as { payload: string }).payload) as Json }));

  it('removes the proxy with null, writes a locked part back as read, and closes after the save', async () => {
    service.profiles = [shared('p1', { edit_fingerprint: false })];
    await openEditor();
    expect(await harness().page.$eval(area('Fingerprint hồ sơ nhóm'), (node) => (node as HTMLTextAreaElement).disabled)).toBe(true);
    await setValue(ui(), area('Proxy hồ sơ nhóm'), 'null');
    await setValue(ui(), area('Ghi chú hồ sơ nhóm'), 'mới');
    await click(ui(), 'Lưu cấu hình hồ sơ', editor);
    await until('the closed editor', () => harness().exists(editor), false);
    const { proxy: _proxy, ...rest } = PAYLOAD;
    expect(saved()).toEqual([{ revision: 3, payload: { ...rest, profile: { ...PAYLOAD.profile, notes: 'mới' } } }]);
  });

  it.each([
    ['a port given as text', 'Proxy hồ sơ nhóm', '{"host":"h","port":"8080","type":"http"}', 'Proxy cần host, port từ 1–65535 và type hợp lệ; nhập null để bỏ proxy'],
    ['a key the payload lacks', 'Cấu hình khác hồ sơ nhóm', '{"name":"Shop","startup_url":"x","cookies":"[]","tags":"a"}', 'Cấu hình phải là JSON object và chỉ chứa các trường được hiển thị'],
    ['the name removed', 'Cấu hình khác hồ sơ nhóm', '{"startup_url":"x","cookies":"[]"}', 'Cấu hình khác phải giữ trường name của hồ sơ'],
  ])('refuses %s with nothing written and keeps the texts', async (_name, label, text, refusal) => {
    await openEditor();
    await setValue(ui(), area(label), text);
    await click(ui(), 'Lưu cấu hình hồ sơ', editor);
    await until('the refusal', () => textOf(ui(), `${editor} [role="alert"]`), refusal);
    expect(fake.of(DATA)).toEqual([]);
    expect(await harness().page.$eval(area(label), (node) => (node as HTMLTextAreaElement).value)).toBe(text);
  });

  it('shows the service\'s refusal of a stale revision and stays open', async () => {
    service.answers.set(DATA, () => failure('Hồ sơ nhóm đã thay đổi trên máy khác; tải lại trước khi lưu', 400));
    await openEditor();
    await setValue(ui(), area('Fingerprint hồ sơ nhóm'), '{"user_agent":"UA","os":"windows","timezone":"UTC"}');
    await click(ui(), 'Lưu cấu hình hồ sơ', editor);
    await until('the refusal', () => textOf(ui(), `${editor} [role="alert"]`), 'Hồ sơ nhóm đã thay đổi trên máy khác; tải lại trước khi lưu');
    expect(saved().map((body) => (body.payload.profile as Json).timezone)).toEqual(['UTC']);
    expect(await harness().exists(editor)).toBe(true);
  });
});
