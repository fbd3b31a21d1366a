// The sync page in the real application against the real main process. The Drive panel, signed
// in at the peer of the remote account service, links Google Drive through the Google peer's
// consent page, which a second headless Chromium opens as the system browser would, shows the
// account and its quota from the Drive peer, turns sync on and unlinks. The action sync panel,
// with windowed SunBrowser kernels under the X server, mirrors a click from one real profile into
// another, lays out their windows, stops, and after the source is closed by hand shows the idle
// form with the ended sync's error after the target is closed by hand.
import crypto from 'node:crypto';
import http from 'node:http';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testKernel } from '../browser/kernels.js';
import { portOf } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { startAccountPeer, type AccountPeer } from '../peers/accountPeer.js';
import { startDrivePeer, type DrivePeer } from '../peers/drivePeer.js';
import { startGooglePeer, type GooglePeer } from '../peers/googlePeer.js';
import { peerCertificate } from '../peers/peerListener.js';
import { answerConfirm, click, setValue, textOf } from './profilesKit.js';
import { startSignedInApplication, type SignedInApplication } from './profilesRealApp.js';

const kernel = testKernel('sunbrowser');
const EMAIL = 'drive@peer.example.com';
const PASSWORD = 'peer user password 1';

async function until<T>(what: string, read: () => Promise<T>, expected: T, ms = 30_000): Promise<void> {
  await waitFor(what, async () => (JSON.stringify(await read()) === JSON.stringify(expected) ? true : undefined), ms).catch(async () => {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, last saw ${JSON.stringify(await read().catch(() => null))}`);
  });
}

async function showSync(page: Page): Promise<void> {
  await waitFor('the workspace', async () => ((await page.$('.workspace-main').catch(() => null)) ? true : undefined), 30_000);
  await page.evaluate(() => (location.hash = '#/sync'));
  await waitFor('the sync page', async () => ((await page.$('.sync-page .drive-panel')) ? true : undefined), 30_000);
}

describe.runIf(kernel)('the Drive panel in the real application, signed in at the account service', () => {
  let google: GooglePeer;
  let drive: DrivePeer;
  let accounts: AccountPeer;
  let consentBrowser: Browser;
  let consentProfile: TempFolder;
  let real: SignedInApplication;
  let page: Page;
  const consents: string[] = [];
  const ui = () => ({ page });
  const message = () => textOf(ui(), '.drive-message');

  beforeAll(async () => {
    google = await startGooglePeer();
    drive = await startDrivePeer({ google });
    accounts = await startAccountPeer({ tls: 'pinned' });
    await accounts.createAccount(EMAIL, PASSWORD, 'Drive');
    // The system browser trusts the peers' certificate by its key, named explicitly.
    const spki = crypto.createHash('sha256')
      .update(new crypto.X509Certificate(peerCertificate().pair.cert).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    consentProfile = makeTempFolder('corvelle-consent-');
    consentBrowser = await puppeteer.launch({
      executablePath: kernel!,
      headless: true,
      userDataDir: consentProfile.path,
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--ignore-certificate-errors-spki-list=${spki}`,
        '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync',
      ],
    });
    real = await startSignedInApplication({
      kernel: kernel!,
      account: { server: accounts.address, email: EMAIL, password: PASSWORD },
      google: {
        client: { clientId: google.clientId, clientSecret: '' },
        authOrigin: google.origin,
        tokenOrigin: google.origin,
        driveOrigin: drive.origin,
        ca: peerCertificate().ca,
      },
      // The user reads the consent page in the system browser and presses Continue.
      openBrowser: async (address) => {
        consents.push(address);
        const tab = await consentBrowser.newPage();
        try {
          await tab.goto(address, { waitUntil: 'domcontentloaded' });
          await Promise.all([tab.waitForNavigation({ waitUntil: 'domcontentloaded' }), tab.click('#allow')]);
        } finally {
          await tab.close();
        }
      },
    });
    page = real.page;
    await showSync(page);
  }, 120_000);

  afterAll(async () => {
    await real?.close();
    await consentBrowser?.close();
    consentProfile?.remove();
    await accounts?.close();
    await drive?.close();
    await google?.close();
  }, 60_000);

  it('links Drive through the consent page, shows the account and quota, turns sync on, and unlinks keeping the files', async () => {
    await until('the unlinked panel', () => textOf(ui(), '.drive-account'), 'Chưa liên kết trên máy này');
    await click(ui(), 'Liên kết Google Drive', '.drive-panel');
    await until('the linked line', message, 'Đã liên kết Google Drive');
    expect(consents).toHaveLength(1);
    expect(new URL(consents[0]!).origin).toBe(google.origin);
    const account = google.accounts[0]!.email;
    expect(await textOf(ui(), '.drive-account')).toBe(`Đã liên kết: ${account}`);

    await click(ui(), 'Kiểm tra kết nối', '.drive-panel');
    await until('the check', message, 'Kết nối Google Drive hoạt động');
    expect(await textOf(ui(), '.drive-quota')).toBe('Đã dùng 0 GB / 15 GB');

    await page.click('[role="switch"][aria-label="Bật đồng bộ cloud"]');
    await until('sync on', message, 'Đã bật đồng bộ Drive. Máy mới cần khôi phục bản đang công bố trước khi tự đồng bộ.');
    expect(await real.api('GET', '/account/drive')).toMatchObject({ connected: true, syncEnabled: true, storage: 'drive' });
    expect(await textOf(ui(), '.drive-mode')).toContain('Máy này dùng Drive');

    // The sync version the account service publishes: none yet.
    await click(ui(), 'Kiểm tra phiên bản đồng bộ', '.drive-panel');
    await until('the head', () => textOf(ui(), '.drive-head'), 'Phiên bản đồng bộ: 0. Chưa công bố bản sao');

    const filesBefore = drive.files.size;
    await click(ui(), 'Ngắt liên kết', '.drive-panel');
    await answerConfirm(ui(), true);
    await until('the unlinked line', message, 'Đã ngắt liên kết trên máy này');
    expect(await textOf(ui(), '.drive-account')).toBe('Chưa liên kết trên máy này');
    expect(await page.$eval('[role="switch"]', (node) => [(node as HTMLInputElement).checked, (node as HTMLInputElement).disabled])).toEqual([false, true]);
    expect(await page.$('.drive-head')).toBeNull();
    expect(await real.api('GET', '/account/status')).toMatchObject({ cloudSyncEnabled: false });
    expect(drive.files.size).toBe(filesBefore);
  });

  it('reports the sync with cloud sync off as the route says, not as done', async () => {
    await click(ui(), 'Đồng bộ ngay', '.account-sync');
    await until('the sync reply', () => textOf(ui(), '.account-sync-status'), 'Đồng bộ cloud đang tắt. Dữ liệu được lưu trên máy này.');
  });
});

const FORM = `<!doctype html><meta charset="utf-8"><title>form</title><button id="hit">Hit</button>
<script>window.hits = 0; document.getElementById('hit').addEventListener('click', () => { window.hits += 1; });</script>`;

describe.runIf(kernel && process.env.DISPLAY)('the action sync panel in the real application with windowed kernels', () => {
  let site: http.Server;
  let real: SignedInApplication;
  let page: Page;
  let ids: string[] = [];
  const ui = () => ({ page });
  const state = () => textOf(ui(), '.action-sync-state');
  const formTab = (id: string) => waitFor(`the form tab of ${id}`, async () =>
    ((await real.parts.browserManager.getBrowser(id)?.pages()) as unknown as Page[] | undefined)?.find((tab) => tab.url().endsWith('/form')), 30_000);

  beforeAll(async () => {
    site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FORM));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${portOf(site)}`;
    real = await startSignedInApplication({ kernel: kernel!, windowedKernels: true, ipCheckUrl: () => `${origin}/form` });
    page = real.page;
    for (const name of ['Nguồn', 'Đích']) {
      const created = await real.api<{ id: string }>('POST', '/profiles', { name, browser: 'sunbrowser', restore_session: 0 });
      ids.push(created.id);
    }
    for (const id of ids) await real.api('POST', `/browser/open/${id}`);
    for (const id of ids) await formTab(id);
    await showSync(page);
  }, 150_000);

  afterAll(async () => {
    await real?.api('POST', '/action-sync/stop').catch(() => undefined);
    await real?.close();
    site?.closeAllConnections();
    await new Promise((resolve) => site?.close(resolve));
    ids = [];
  }, 60_000);

  it('mirrors a click from the source into the target, lays the windows out, stops, and shows the ended sync after the target closes', async () => {
    const [source, target] = ids as [string, string];
    await until('both profiles offered', () => page.$$eval('.action-sync-source option', (nodes) => nodes.map((node) => node.textContent)),
      ['Chọn hồ sơ đang mở', 'Nguồn', 'Đích']);

    // The windows on the X server's display, while no sync runs.
    await until('a display', () => page.$$eval('.action-sync-display option', (nodes) => nodes.length > 0), true);
    await setValue(ui(), '.action-sync-source', source);
    await page.$eval(`.action-sync-targets input[value="${target}"]`, (node) => (node as HTMLInputElement).click());
    await click(ui(), 'Lưới', '.action-sync-panel');
    await until('the layout line', () => textOf(ui(), '.action-sync-message'), 'Đã bố trí 2/2 cửa sổ.');

    await click(ui(), 'Bắt đầu đồng bộ thao tác', '.action-sync-panel');
    await until('the sync on show', async () => (await state())?.startsWith('Đang đồng bộ · Hồ sơ chính: Nguồn · 1 hồ sơ nhận · '), true);
    expect(await real.api('GET', '/action-sync')).toMatchObject({ active: true, source, targets: [target] });
    const sourceTab = await formTab(source);
    const targetTab = await formTab(target);
    await sourceTab.click('#hit');
    await waitFor('the click in the target', async () => ((await targetTab.evaluate(() => (window as unknown as { hits: number }).hits)) === 1 ? true : undefined), 30_000);
    await until('the replays counted', async () => Number(/· (\d+) thao tác đã phát lại/.exec((await state()) ?? '')?.[1] ?? 0) >= 2, true);

    await click(ui(), 'Dừng đồng bộ thao tác', '.action-sync-panel');
    await until('the idle form', async () => Boolean(await page.$('.action-sync-idle')), true);
    expect(await real.api('GET', '/action-sync')).toMatchObject({ active: false });
    await sourceTab.click('#hit');
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await targetTab.evaluate(() => (window as unknown as { hits: number }).hits)).toBe(1);

    // Again, and the user closes the target's browser: the sync ends, the next poll shows the idle form and its error.
    await click(ui(), 'Bắt đầu đồng bộ thao tác', '.action-sync-panel');
    await until('the sync again', async () => (await state())?.startsWith('Đang đồng bộ'), true);
    await real.parts.browserManager.getBrowser(target)!.close();
    await until('the idle form after the close', async () => Boolean(await page.$('.action-sync-idle')), true);
    await until('the ended sync\'s error', () => page.$$eval('.action-sync-error', (nodes) => nodes.map((node) => node.textContent)),
      ['Đích: Hồ sơ nhận đã đóng']);
    await until('one profile left', () => textOf(ui(), '.action-sync-hint'), 'Mở ít nhất 2 hồ sơ SunBrowser để bắt đầu.');
   }, 120_000);
});
