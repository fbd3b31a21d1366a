// The shared team profiles in the real application against the real main process, signed in at
// the peer of the remote account service, with real Chromium kernels: the owner registers a local
// profile with a saved login, publishes it with its secrets and grants a member the launch right
// from the page; the member opens it (the login is filled on its HTTPS origin), the site sets a
// cookie and the member closes it; the owner opens it again and the session carries that cookie.
import crypto from 'node:crypto';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testKernel } from '../browser/kernels.js';
import { waitFor } from '../helpers/wait.js';
import { startAccountPeer, type AccountPeer } from '../peers/accountPeer.js';
import { listenPeer, peerCertificate, type PeerListener } from '../peers/peerListener.js';
import { answerConfirm, click, disabled, setValue, textOf } from './profilesKit.js';
import { startSignedInApplication, type SignedInApplication } from './profilesRealApp.js';

const kernel = testKernel('sunbrowser');
const OWNER = 'owner@peer.example.com';
const MEMBER = 'member@peer.example.com';
const PASSWORD = 'team peer password 1';
const LOGIN_FORM = '<!doctype html><title>Login</title><form><input name="username"><input type="password" name="password"><button>Vào</button></form>';

describe.runIf(kernel)('shared team profiles in the real application, two users of the account service', () => {
  let peer: AccountPeer;
  let site: PeerListener;
  let real: SignedInApplication;
  let page: Page;
  let memberToken = '';
  /** The cookie each visit to the start page carried; a visit without one is given a new one. */
  const visits: string[] = [];
  let issued = 0;
  const ui = () => ({ page });
  const until = <T>(what: string, read: () => Promise<T>, expected: T, ms = 30_000) =>
    waitFor(what, async () => (JSON.stringify(await read()) === JSON.stringify(expected) ? true : undefined), ms).catch(async () => {
      throw new Error(`${what}: expected ${JSON.stringify(expected)}, last saw ${JSON.stringify(await read())}`);
    });
  const alert = () => textOf(ui(), '.team-console > .account-message');
  /** Clicks the button once it is enabled (the console is idle). */
  const press = async (label: string, scope: string) => {
    await until(`${label} enabled`, () => disabled(ui(), label, scope), false);
    await click(ui(), label, scope);
  };

  /** Signs `email` in through the local API and shows the team page afresh. */
  async function signInAs(email: string): Promise<void> {
    await real.api('POST', '/account/logout', {}).catch(() => undefined);
    await real.api('POST', '/account/login', { email, password: PASSWORD });
    await page.reload();
    await waitFor('the workspace', async () => ((await page.$('.workspace-main').catch(() => null)) ? true : undefined), 30_000);
  }

  /** The team page with the team open on the profiles tab. */
  async function profilesTab(entry: string): Promise<void> {
    await page.evaluate(() => (location.hash = '#/teams'));
    await waitFor('the team console', async () => ((await page.$('.team-console')) ? true : undefined), 30_000);
    await until('the team', () => disabled(ui(), entry, '.team-list'), false);
    await click(ui(), entry, '.team-list');
    await until('the tabs', () => disabled(ui(), 'Hồ sơ dùng chung', '.team-tabs'), false);
    await click(ui(), 'Hồ sơ dùng chung', '.team-tabs');
    await waitFor('the profiles tab', async () => ((await page.$('.shared-profiles')) ? true : undefined));
  }

  beforeAll(async () => {
    peer = await startAccountPeer({ tls: 'pinned' });
    peer.switches.maxDevices = 5;
    await peer.createAccount(OWNER, PASSWORD, 'Chủ');
    memberToken = (await peer.createAccount(MEMBER, PASSWORD, 'Thành viên')).token;
    site = await listenPeer((req, res) => {
      if (req.url?.startsWith('/login')) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(LOGIN_FORM);
        return;
      }
      if (!req.url?.startsWith('/start')) {
        res.writeHead(404).end();
        return;
      }
      const cookie = /visit=([\w-]+)/.exec(req.headers.cookie ?? '')?.[1];
      visits.push(cookie ?? '');
      const headers: Record<string, string> = { 'content-type': 'text/html' };
      if (!cookie) headers['set-cookie'] = `visit=v${++issued}-${crypto.randomBytes(4).toString('hex')}; Path=/; Max-Age=86400; Secure`;
      res.writeHead(200, headers);
      res.end('<!doctype html><title>shop</title><p>shop</p>');
    }, true);
    // The kernels trust the site's certificate by its key, named explicitly.
    const spki = crypto.createHash('sha256')
      .update(new crypto.X509Certificate(peerCertificate().pair.cert).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    real = await startSignedInApplication({
      kernel: `${kernel!} --ignore-certificate-errors-spki-list=${spki}`,
      account: { server: peer.address, email: OWNER, password: PASSWORD },
    });
    page = real.page;
    await waitFor('the workspace', async () => ((await page.$('.workspace-main').catch(() => null)) ? true : undefined), 30_000);
  }, 120_000);

  afterAll(async () => {
    await real?.close();
    await site?.close();
    await peer?.close();
  }, 60_000);

  it('publishes with secrets, grants launch, opens as the member with the login filled, and carries the member\'s cookie back to the owner', async () => {
    const local = await real.api<{ id: string }>('POST', '/profiles', {
      name: 'Cửa hàng', browser: 'sunbrowser', restore_session: 1, startup_url: `${site.origin}/start`,
      platform_accounts: [{ platform: 'custom', login_url: `${site.origin}/login`, username: 'shop-owner', password: 'pw-secret-1' }],
    });
    const team = (await real.api<{ id: string }>('POST', '/teams', { name: 'Nhóm bán hàng' })).id;
    await real.api('POST', `/teams/${team}/members`, { email: MEMBER });
    expect((await peer.call('POST', `/v1/teams/${team}/accept`, {}, memberToken)).status).toBe(200);

    // The owner: register, publish with the secrets, grant the member the launch right.
    await profilesTab('Nhóm bán hàngChủ nhóm');
    await setValue(ui(), '.team-register-form select', local.id);
    await press('Thêm hồ sơ vào nhóm', '.team-register-form');
    await waitFor('the shared row', async () => ((await page.$('.shared-profile-row')) ? true : undefined));
    const shared = (await page.$eval('.shared-profile-row', (node) => node.getAttribute('data-profile')))!;
    const stored = () => peer.teams.get(team)!.profiles.get(shared)!;
    await page.$eval('.shared-profiles-secrets input', (node) => (node as HTMLInputElement).click());
    await press('Tải dữ liệu lên nhóm', '.shared-profile-row');
    expect(await answerConfirm(ui(), true)).toBe('Tải cấu hình, thông tin đăng nhập và phiên của hồ sơ này lên nhóm?');
    await waitFor('the published data', async () => stored().data ?? undefined);
    const published = JSON.parse(stored().data!.payload) as { profile: { platform_accounts: Array<Record<string, unknown>> } };
    expect(published.profile.platform_accounts).toEqual([expect.objectContaining({ username: 'shop-owner', password: 'pw-secret-1' })]);

    await press('Phân quyền', '.shared-profile-row');
    await waitFor('the access form', async () => ((await page.$('.team-access-form')) ? true : undefined));
    const memberId = String(peer.userByEmail(MEMBER)!.id);
    await setValue(ui(), '.team-access-form select', memberId);
    // The boxes stay disabled while the console reloads after opening the form; a click before
    // that is ignored, so the launch box is ticked once it can be.
    const launch = '.team-access-form input[name="launch"]';
    const launchBox = () => page.$eval(launch, (node) => ({ checked: (node as HTMLInputElement).checked, disabled: (node as HTMLInputElement).disabled }));
    await until('the launch box enabled', launchBox, { checked: false, disabled: false });
    await page.$eval(launch, (node) => (node as HTMLInputElement).click());
    await until('the launch box ticked', launchBox, { checked: true, disabled: false });
    await press('Lưu quyền', '.team-access-form');
    // The form closes once the save has been answered.
    await until('the saved access', async () => (await page.$('.team-access-form')) !== null, false);
    expect(stored().acl.get(memberId)).toMatchObject({ can_view: true, can_launch: true, can_edit: false, can_share: false });

    // The member opens it: the saved login is filled on its origin and the site sets a cookie.
    await signInAs(MEMBER);
    await profilesTab('Nhóm bán hàngThành viên');
    const id = `team-${shared}`;
    const state = () => textOf(ui(), '.shared-profile-row .shared-profile-state');
    expect(await textOf(ui(), '.shared-profile-rights')).toBe('Có quyền mở · Không sửa');
    await press('Mở', '.shared-profile-row');
    await until('the open profile', state, 'Đang mở trên máy này', 60_000);
    expect(await alert()).toMatch(/^Phiên được tải lên khi đóng nếu quyền giữ hồ sơ còn hiệu lực\./);
    const browser = real.parts.browserManager.getBrowser(id)!;
    const filled = await waitFor('the filled login', async () => {
      for (const tab of await browser.pages()) {
        if (!tab.url().startsWith(`${site.origin}/login`)) continue;
        const values = await tab.evaluate(() => [...document.querySelectorAll('input')].map((input) => input.value)) as string[];
        if (values.every((value) => value !== '')) return values;
      }
      return undefined;
    }, 30_000);
    expect(filled).toEqual(['shop-owner', 'pw-secret-1']);
    const memberCookie = await waitFor('the site\'s cookie', async () =>
      (await browser.cookies()).find((cookie) => cookie.name === 'visit')?.value, 30_000);
    await press('Đóng', '.shared-profile-row');
    await until('the closed profile', state, 'Đã đóng trên máy này', 60_000);
    await waitFor('the uploaded session', async () => {
      const payload = JSON.parse(stored().data!.payload) as { session?: { cookies?: Array<{ name: string; value: string }> } };
      return payload.session?.cookies?.some((cookie) => cookie.value === memberCookie) ? true : undefined;
    }, 30_000);
    expect(stored().lease).toBeNull();

    // The owner opens it again and finds the member's cookie, sent back to the site.
    await signInAs(OWNER);
    await profilesTab('Nhóm bán hàngChủ nhóm');
    await press('Mở', '.shared-profile-row');
    await until('the owner\'s open profile', state, 'Đang mở trên máy này', 60_000);
    const ownerBrowser = real.parts.browserManager.getBrowser(id)!;
    await waitFor('the restored cookie', async () =>
      ((await ownerBrowser.cookies()).some((cookie) => cookie.name === 'visit' && cookie.value === memberCookie) ? true : undefined), 30_000);
    await waitFor('a visit with that cookie', async () => (visits.includes(memberCookie) ? true : undefined), 30_000);
    expect(issued).toBe(1);
    await press('Đóng', '.shared-profile-row');
    await until('closed again', state, 'Đã đóng trên máy này', 60_000);
  }, 240_000);

  it('saves the access form\'s four rights alone: a member granted view, then edit, may change every part', async () => {
    await signInAs(OWNER);
    const local = await real.api<{ id: string }>('POST', '/profiles', { name: 'Ghi chú chung', browser: 'sunbrowser', notes: 'đầu tiên' });
    const team = (await real.api<{ id: string }>('POST', '/teams', { name: 'Nhóm ghi chú' })).id;
    await real.api('POST', `/teams/${team}/members`, { email: MEMBER });
    expect((await peer.call('POST', `/v1/teams/${team}/accept`, {}, memberToken)).status).toBe(200);
    const shared = (await real.api<{ id: string }>('POST', `/teams/${team}/profiles`, { localProfileId: local.id, name: 'Ghi chú chung' })).id;
    await real.api('POST', `/teams/${team}/profiles/${shared}/publish`, { localId: local.id, includeSecrets: false });
    const memberId = String(peer.userByEmail(MEMBER)!.id);
    const row = () => peer.teams.get(team)!.profiles.get(shared)!.acl.get(memberId);
    const form = '.team-access-form';
    const box = (name: string) => page.$eval(`${form} input[name="${name}"]`, (node) => ({
      checked: (node as HTMLInputElement).checked, disabled: (node as HTMLInputElement).disabled,
    }));
    /** Opens the access form for the member; the boxes show the member's row once the console is idle. */
    const openForm = async (view: { checked: boolean; disabled: boolean }) => {
      await press('Phân quyền', '.shared-profile-row');
      await waitFor('the access form', async () => ((await page.$(form)) ? true : undefined));
      await setValue(ui(), `${form} select`, memberId);
      await until('the view box', () => box('view'), view);
    };
    const save = async () => {
      await press('Lưu quyền', form);
      await until('the saved access', async () => (await page.$(form)) !== null, false);
    };

    await profilesTab('Nhóm ghi chúChủ nhóm');
    await openForm({ checked: true, disabled: false });
    await save();
    expect(row()).toMatchObject({ can_view: true, can_edit: false, edit_notes: null, edit_proxy: null, edit_fingerprint: null, edit_general: null });

    await openForm({ checked: true, disabled: false });
    await until('the edit box enabled', () => box('edit'), { checked: false, disabled: false });
    await page.$eval(`${form} input[name="edit"]`, (node) => (node as HTMLInputElement).click());
    await until('the edit box ticked', () => box('edit'), { checked: true, disabled: false });
    await save();
    expect(row()).toMatchObject({ can_view: true, can_edit: true, edit_notes: null, edit_proxy: null, edit_fingerprint: null, edit_general: null });

    // The member changes the notes, the proxy, the fingerprint and the rest in one save.
    const read = await peer.call('GET', `/v1/teams/${team}/profiles/${shared}/data`, undefined, memberToken);
    expect(read.status).toBe(200);
    const { revision, payload } = read.body.data as { revision: number; payload: string };
    const changed = JSON.parse(payload) as { profile: Record<string, unknown>; proxy?: unknown };
    Object.assign(changed.profile, { notes: 'thành viên sửa', user_agent: 'Mozilla/5.0 (thành viên)', name: 'Ghi chú mới' });
    changed.proxy = { type: 'http', host: '127.0.0.1', port: 3128 };
    const write = await peer.call('PUT', `/v1/teams/${team}/profiles/${shared}/data`, { revision, payload: JSON.stringify(changed) }, memberToken);
    expect([write.status, write.body.error]).toEqual([200, undefined]);
  }, 120_000);
});
