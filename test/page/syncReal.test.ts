// The sync page in the real application against the real main process. The Drive panel, signed
// in at the peer of the remote account service, links Google Drive through the Google peer's
// consent page, which a second headless Chromium opens as the system browser would, shows the
// quota from the Drive peer, turns sync on, backs up with the progress bar part-way while an
// upload chunk is held, publishes the backup and unlinks; a second data folder links again, lists
// the backup, reads the sync version and installs it. The action sync panel, with windowed
// SunBrowser kernels under the X server, mirrors a click from one real profile into another, lays
// out their windows, stops, and after the target is closed by hand shows the ended sync's error.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testKernel } from '../browser/kernels.js';
import { portOf } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { startAccountPeer, type AccountPeer } from '../peers/accountPeer.js';
import { startDrivePeer, type DrivePeer } from '../peers/drivePeer.js';
import { startGooglePeer, type GooglePeer } from '../peers/googlePeer.js';
import { listenPeer, peerCertificate, readBody } from '../peers/peerListener.js';
import { workspacePath } from '../../src/platform/state.js';
import { answerConfirm, click, setValue, textOf } from './profilesKit.js';
import { startSignedInApplication, type SignedInApplication } from './profilesRealApp.js';

/**
 * When no kernel is found this is falsy and both suites below are skipped, which is what makes the
 * `kernel!` assertions in their hooks hold. The same executable also serves as the consent
 * browser.
 */
const kernel = testKernel('sunbrowser');
const EMAIL = 'drive@peer.example.com';
const PASSWORD = 'peer user password 1';

/**
 * Polls `read` until its JSON text equals that of `expected`, so arrays compare by value and
 * objects also by key order. When the wait fails, `read` runs once more for the message: the value
 * reported may be newer than the last one polled, and a read that throws is reported as null.
 */
async function until<T>(what: string, read: () => Promise<T>, expected: T, ms = 30_000): Promise<void> {
  await waitFor(what, async () => (JSON.stringify(await read()) === JSON.stringify(expected) ? true : undefined), ms).catch(async () => {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, last saw ${JSON.stringify(await read().catch(() => null))}`);
  });
}

/**
 * Waits for the workspace before setting the hash, so the route change reaches a page that is
 * already drawn. A query that throws in the first wait counts as "not there yet" instead of
 * failing the test.
 */
async function showSync(page: Page): Promise<void> {
  await waitFor('the workspace', async () => ((await page.$('.workspace-main').catch(() => null)) ? true : undefined), 30_000);
  await page.evaluate(() => (location.hash = '#/sync'));
  await waitFor('the sync page', async () => ((await page.$('.sync-page .drive-panel')) ? true : undefined), 30_000);
}

/**
 * An HTTPS relay in front of the Drive peer, on the peers' certificate: requests pass through and
 * upload sessions are pointed back at the relay, so the test can hold the next upload chunk that
 * does not start at byte 0 (the upload is then part-way) until it lets it go.
 */
async function startDriveRelay(target: string): Promise<{ origin: string; holdNextChunk(): { arrived: Promise<void>; release(): void }; close(): Promise<void> }> {
  // At most one hold is pending. Arming a second before the first is consumed replaces it, and the
  // first hold's `arrived` then stays unresolved.
  let hold: { arrive(): void; released: Promise<void> } | null = null;
  // Known once the listener is up, and read by the handler at each reply, so the rewriting below
  // sees the final value.
  let origin = '';
  const listener = await listenPeer((req, res) => {
    void (async () => {
      // The whole body is collected before the hold is checked. A held chunk has therefore left
      // the application completely, yet the Drive peer has seen none of it.
      const body = await readBody(req, 64 * 1024 * 1024);
      const range = String(req.headers['content-range'] ?? '');
      // Looks at the first digit of the start offset: `bytes 0-99/300` passes straight through,
      // `bytes 100-199/300` is held. Holding the first chunk instead would leave nothing uploaded,
      // and the progress bar could not be part-way.
      if (hold && req.method === 'PUT' && /^bytes [1-9]/.test(range)) {
        const current = hold;
        // Cleared before the wait, so one arming catches one chunk and the requests that follow
        // are forwarded without stopping.
        hold = null;
        current.arrive();
        await current.released;
      }
      // The other headers go through unchanged; the host must name the Drive peer, because the
      // application addressed the relay.
      const headers = { ...req.headers, host: new URL(target).host };
      // `agent: false` gives each forwarded request a connection of its own, so no pooled socket
      // to the Drive peer outlives its request.
      const forwarded = https.request(`${target}${req.url}`, { method: req.method, headers, ca: peerCertificate().ca, agent: false }, (reply) => {
        const replyHeaders = { ...reply.headers };
        // The Drive peer names upload sessions by its own origin. Without this rewrite the
        // application would send the following chunks straight to the peer, and the relay could
        // not hold them.
        if (typeof replyHeaders.location === 'string') replyHeaders.location = replyHeaders.location.replace(target, origin);
        res.writeHead(reply.statusCode ?? 502, replyHeaders);
        reply.pipe(res);
      });
      // Dropping the connection lets the application see a failed request at once instead of
      // waiting for a reply that cannot come.
      forwarded.on('error', () => res.destroy());
      forwarded.end(body);
    })().catch(() => res.destroy());
  }, true);
  origin = listener.origin;
  return {
    origin,
    // Promise executors run synchronously, so `arrive` and `release` are assigned by the time they
    // are stored. Arm the hold before starting the upload, wait for `arrived`, then call
    // `release`; until that call the chunk's request stays unanswered.
    holdNextChunk() {
      let arrive!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      hold = { arrive, released };
      return { arrived, release };
    },
    close: () => listener.close(),
  };
}

const sha256Of = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

// The two tests run in order and depend on it: the peers and the relay live for the whole suite,
// so the backup published by the first test is what the second lists and installs. `real` and
// `page` are replaced when the second machine starts.
describe.runIf(kernel)('the Drive panel in the real application, signed in at the account service', () => {
  let google: GooglePeer;
  let drive: DrivePeer;
  let relay: Awaited<ReturnType<typeof startDriveRelay>>;
  let accounts: AccountPeer;
  let consentBrowser: Browser;
  let consentProfile: TempFolder;
  // Null between machines, so `afterAll` does not close an application that the second test has
  // already closed.
  let real: SignedInApplication | null = null;
  let page: Page;
  const consents: string[] = [];
  // A function and not a constant, because `startMachine` assigns a new `page` for the second
  // machine.
  const ui = () => ({ page });
  const message = () => textOf(ui(), '.drive-message');
  // One array per table row, with each button as its label and state, such as `Công bố bản
  // sao:on`. `toContain` on such an array needs an exact element, so label and state are checked
  // together.
  const rowButtons = () => page.$$eval('.drive-table tbody tr', (rows) =>
    rows.map((tr) => [...tr.querySelectorAll('button')].map((button) => `${button.textContent}:${button.disabled ? 'off' : 'on'}`)));
  // Written by the first test and read by the second. The path is kept relative because the two
  // machines have different data folders.
  const bulk = { relative: '', sha256: '' };
  let profileName = '';

  /** One machine: a data folder of its own, signed in to the account, Drive through the relay. */
  async function startMachine(): Promise<void> {
    // Consent and token requests go to the Google peer directly, while Drive requests go to the
    // relay, where chunks can be held. Requires the peers, the account and the consent browser to
    // exist already.
    real = await startSignedInApplication({
      kernel: kernel!,
      account: { server: accounts.address, email: EMAIL, password: PASSWORD },
      google: {
        client: { clientId: google.clientId, clientSecret: '' },
        authOrigin: google.origin,
        tokenOrigin: google.origin,
        driveOrigin: relay.origin,
        ca: peerCertificate().ca,
      },
      // The user reads the consent page in the system browser and presses Continue.
      openBrowser: async (address) => {
        consents.push(address);
        const tab = await consentBrowser.newPage();
        try {
          await tab.goto(address, { waitUntil: 'domcontentloaded' });
          // The navigation wait is registered before the click; a redirect that finished quickly
          // could otherwise be missed and the wait would time out.
          await Promise.all([tab.waitForNavigation({ waitUntil: 'domcontentloaded' }), tab.click('#allow')]);
        } finally {
          await tab.close();
        }
      },
    });
    page = real.page;
    await showSync(page);
  }

  // Starts from the unlinked state, so a link left over from earlier fails here and is not
  // mistaken for a new one. The click leads to `openBrowser` above, which completes the consent.
  async function link(): Promise<void> {
    await until('the unlinked panel', () => textOf(ui(), '.drive-account'), 'Chưa liên kết trên máy này');
    await click(ui(), 'Liên kết Google Drive', '.drive-panel');
    await until('the linked line', message, 'Đã liên kết Google Drive');
    expect(await textOf(ui(), '.drive-account')).toBe(`Đã liên kết: ${google.accounts[0]!.email}`);
  }

  beforeAll(async () => {
    // Each step needs the one before: the Drive peer takes the Google peer, and the relay takes
    // the Drive peer's origin. `afterAll` closes them in the opposite order.
    google = await startGooglePeer();
    drive = await startDrivePeer({ google });
    relay = await startDriveRelay(drive.origin);
    accounts = await startAccountPeer({ tls: 'pinned' });
    // Two machines and the registration's own session sign in to the account.
    accounts.switches.maxDevices = 5;
    await accounts.createAccount(EMAIL, PASSWORD, 'Drive');
    // The system browser trusts the peers' certificate by its key, named explicitly.
    const spki = crypto.createHash('sha256')
      .update(new crypto.X509Certificate(peerCertificate().pair.cert).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    consentProfile = makeTempFolder('corvelle-consent-');
    // Chromium does not start as root with its sandbox on, hence the flag for uid 0. The key list
    // takes the base64 SHA-256 of the certificate's public key in SPKI form, and Chromium honours
    // it only together with a user data folder.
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
    await startMachine();
  }, 120_000);

  // The optional calls cover a `beforeAll` that failed part-way, where later variables are still
  // unset. The application closes before the peers it talks to, and the consent folder is removed
  // once its browser has exited.
  afterAll(async () => {
    await real?.close();
    await consentBrowser?.close();
    consentProfile?.remove();
    await accounts?.close();
    await relay?.close();
    await drive?.close();
    await google?.close();
  }, 60_000);

  it('links Drive through the consent page, shows the quota, turns sync on, backs up with the progress moving, publishes, and unlinks keeping the files', async () => {
    await link();
    expect(consents).toHaveLength(1);
    expect(new URL(consents[0]!).origin).toBe(google.origin);
    await click(ui(), 'Kiểm tra kết nối', '.drive-panel');
    await until('the check', message, 'Kết nối Google Drive hoạt động');
    expect(await textOf(ui(), '.drive-quota')).toBe('Đã dùng 0 GB / 15 GB');

    await page.click('[role="switch"][aria-label="Bật đồng bộ cloud"]');
    await until('sync on', message, 'Đã bật đồng bộ Drive. Máy mới cần khôi phục bản đang công bố trước khi tự đồng bộ.');
    // Asks the main process as well, so the switch is proved to have changed the stored state and
    // not just the page.
    expect(await real!.api('GET', '/account/drive')).toMatchObject({ connected: true, syncEnabled: true, storage: 'drive' });
    expect(await textOf(ui(), '.drive-mode')).toContain('Máy này dùng Drive');

    // A profile whose folder holds more than one upload chunk of data.
    profileName = 'Sao lưu';
    const created = await real!.api<{ id: string }>('POST', '/profiles', { name: profileName, browser: 'sunbrowser', restore_session: 0 });
    bulk.relative = path.join('profiles', created.id, 'bulk.bin');
    fs.mkdirSync(path.dirname(path.join(workspacePath(), bulk.relative)), { recursive: true });
    // Random bytes do not compress, so 20 MiB here remain about 20 MiB in the backup, and the
    // upload has a chunk past byte 0 for the relay to hold.
    fs.writeFileSync(path.join(workspacePath(), bulk.relative), crypto.randomBytes(20 * 1024 * 1024));
    bulk.sha256 = sha256Of(path.join(workspacePath(), bulk.relative));

    // Armed before the click; armed later, the chunk might already have gone by.
    const chunk = relay.holdNextChunk();
    await click(ui(), 'Sao lưu lên Drive', '.drive-panel');
    await answerConfirm(ui(), true);
    await chunk.arrived;
    // While the chunk is held the upload cannot finish, so the part-way bar stays on show long
    // enough to be read. A bar that is not drawn yet counts as false and is polled again.
    await until('the bar part-way', () => page.$eval('progress[aria-label="Tiến độ sao lưu Google Drive"]', (node) => {
      const bar = node as HTMLProgressElement;
      return bar.value > 0 && bar.value < bar.max;
    }).catch(() => false), true);
    // The pattern accepts 1 to 99: both 0% and 100% fail it.
    expect(await textOf(ui(), '.drive-progress')).toMatch(/^Đang tải bản sao mã hoá lên Drive ([1-9]\d?)%$/);
    chunk.release();
    await until('the backup line', message, 'Đã tạo bản sao Google Drive. Có thể kiểm tra khôi phục trước khi sử dụng.', 60_000);
    expect(await page.$('.drive-progress')).toBeNull();
    await until('one backup row', async () => (await rowButtons()).length, 1);

    await click(ui(), 'Kiểm tra phiên bản đồng bộ', '.drive-panel');
    await until('the head', () => textOf(ui(), '.drive-head'), 'Phiên bản đồng bộ: 0. Chưa công bố bản sao');
    // Reading the version is not enough to enable restoring: at version 0 nothing is published.
    // Publishing moves the version to 1 and switches the same button on, as checked below.
    expect((await rowButtons())[0]).toContain('Khôi phục vào máy này:off');
    await click(ui(), 'Công bố bản sao', '.drive-table');
    await answerConfirm(ui(), true);
    await until('the published line', message, 'Đã công bố bản sao cho đồng bộ');
    expect(await textOf(ui(), '.drive-head')).toMatch(/^Phiên bản đồng bộ: 1\. Cập nhật: /);
    expect((await rowButtons())[0]).toContain('Khôi phục vào máy này:on');

    // Counted before unlinking and compared afterwards: unlinking clears the panel and turns sync
    // off, but the number of files on Drive must stay the same.
    const filesBefore = drive.files.size;
    await click(ui(), 'Ngắt liên kết', '.drive-panel');
    await answerConfirm(ui(), true);
    await until('the unlinked line', message, 'Đã ngắt liên kết trên máy này');
    expect(await textOf(ui(), '.drive-account')).toBe('Chưa liên kết trên máy này');
    expect(await page.$eval('[role="switch"]', (node) => [(node as HTMLInputElement).checked, (node as HTMLInputElement).disabled])).toEqual([false, true]);
    expect(await page.$('.drive-table')).toBeNull();
    expect(await page.$('.drive-head')).toBeNull();
    expect(await real!.api('GET', '/account/status')).toMatchObject({ cloudSyncEnabled: false });
    expect(drive.files.size).toBe(filesBefore);
  }, 180_000);

  it('on a second machine: a sync with cloud sync off says so; the published backup is listed and installed after the sync version is read', async () => {
    // Fails at once when the first test did not get as far as writing its file, since there would
    // be no backup to restore.
    expect(bulk.sha256).not.toBe('');
    await real!.close();
    real = null;
    await startMachine();
    await click(ui(), 'Đồng bộ ngay', '.account-sync');
    await until('the sync reply', () => textOf(ui(), '.account-sync-status'), 'Đồng bộ cloud đang tắt. Dữ liệu được lưu trên máy này.');

    await link();
    await click(ui(), 'Danh sách bản sao', '.drive-panel');
    await until('the backup row', async () => (await rowButtons()).length, 1);
    // A listed backup is not yet restorable on a new machine; the button turns on after the sync
    // version has been read and shows what is published.
    expect((await rowButtons())[0]).toContain('Khôi phục vào máy này:off');
    await click(ui(), 'Kiểm tra phiên bản đồng bộ', '.drive-panel');
    await until('the head', async () => (await textOf(ui(), '.drive-head'))?.startsWith('Phiên bản đồng bộ: 1. Cập nhật: '), true);
    expect((await rowButtons())[0]).toContain('Khôi phục vào máy này:on');

    await click(ui(), 'Khôi phục vào máy này', '.drive-table');
    await answerConfirm(ui(), true);
    await until('the installed line', message, 'Đã khôi phục dữ liệu Drive. Bản trước vẫn được giữ trên máy. Hãy mở lại trang Hồ sơ để tải danh sách mới.', 90_000);
    // The new machine had no profile of its own, so exactly one entry with the first machine's
    // name shows that the catalogue came from the backup. The hash below shows the same for the
    // file contents.
    expect(await real!.api<Array<{ name: string }>>('GET', '/profiles/choices')).toEqual([expect.objectContaining({ name: profileName })]);
    expect(sha256Of(path.join(workspacePath(), bulk.relative))).toBe(bulk.sha256);
    expect(await real!.api('GET', '/account/drive')).toMatchObject({ connected: true, storage: 'drive' });
  }, 180_000);
});

/**
 * Counts its clicks in `window.hits`, which the test reads in the target tab to tell whether a
 * click was mirrored.
 */
const FORM = `<!doctype html><meta charset="utf-8"><title>form</title><button id="hit">Hit</button>
<script>window.hits = 0; document.getElementById('hit').addEventListener('click', () => { window.hits += 1; });</script>`;

// Needs a display besides the kernel, because real windows are opened and laid out.
describe.runIf(kernel && process.env.DISPLAY)('the action sync panel in the real application with windowed kernels', () => {
  let site: http.Server;
  let real: SignedInApplication;
  let page: Page;
  let ids: string[] = [];
  const ui = () => ({ page });
  const state = () => textOf(ui(), '.action-sync-state');
  // Resolves to the profile's tab whose address ends in `/form`. A profile without a running
  // browser gives undefined and is polled again.
  const formTab = (id: string) => waitFor(`the form tab of ${id}`, async () =>
    ((await real.parts.browserManager.getBrowser(id)?.pages()) as unknown as Page[] | undefined)?.find((tab) => tab.url().endsWith('/form')), 30_000);

  beforeAll(async () => {
    site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FORM));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${portOf(site)}`;
    // The site's own page is given as the IP check address, and it is the tab that `formTab` looks
    // for in each opened profile.
    real = await startSignedInApplication({ kernel: kernel!, windowedKernels: true, ipCheckUrl: () => `${origin}/form` });
    page = real.page;
    for (const name of ['Nguồn', 'Đích']) {
      const created = await real.api<{ id: string }>('POST', '/profiles', { name, browser: 'sunbrowser', restore_session: 0 });
      ids.push(created.id);
    }
    // Both profiles are opened, then both tabs awaited, before the sync page is shown, so two
    // running profiles are there to choose from.
    for (const id of ids) await real.api('POST', `/browser/open/${id}`);
    for (const id of ids) await formTab(id);
    await showSync(page);
  }, 150_000);

  afterAll(async () => {
    await real?.api('POST', '/action-sync/stop').catch(() => undefined);
    await real?.close();
    // `close` calls back once the connections have ended, so connections a browser kept alive are
    // cut first.
    site?.closeAllConnections();
    await new Promise((resolve) => site?.close(resolve));
    ids = [];
  }, 60_000);

  it('mirrors a click from the source into the target, lays the windows out, stops, and shows the ended sync after the target closes', async () => {
    const [source, target] = ids as [string, string];
    // The choices come in the catalogue's order, which two profiles made in one moment do not fix.
    await until('both profiles offered', () => page.$$eval('.action-sync-source option', (nodes) => nodes.map((node) => node.textContent ?? '').sort()),
      ['Chọn hồ sơ đang mở', 'Nguồn', 'Đích'].sort());

    // The windows on the X server's display, while no sync runs.
    await until('a display', () => page.$$eval('.action-sync-display option', (nodes) => nodes.length > 0), true);
    await setValue(ui(), '.action-sync-source', source);
    await page.$eval(`.action-sync-targets input[value="${target}"]`, (node) => (node as HTMLInputElement).click());
    await click(ui(), 'Lưới', '.action-sync-panel');
    // Two windows are counted: the source and the one ticked target.
    await until('the layout line', () => textOf(ui(), '.action-sync-message'), 'Đã bố trí 2/2 cửa sổ.');

    await click(ui(), 'Bắt đầu đồng bộ thao tác', '.action-sync-panel');
    await until('the sync on show', async () => (await state())?.startsWith('Đang đồng bộ · Hồ sơ chính: Nguồn · 1 hồ sơ nhận · '), true);
    expect(await real.api('GET', '/action-sync')).toMatchObject({ active: true, source, targets: [target] });
    const sourceTab = await formTab(source);
    const targetTab = await formTab(target);
    await sourceTab.click('#hit');
    await waitFor('the click in the target', async () => ((await targetTab.evaluate(() => (window as unknown as { hits: number }).hits)) === 1 ? true : undefined), 30_000);
    // Puppeteer's click is a pointer move, a press and a release, so the count is checked as a
    // minimum. A state line without the counter reads as 0.
    await until('the replays counted', async () => Number(/· (\d+) thao tác đã phát lại/.exec((await state()) ?? '')?.[1] ?? 0) >= 2, true);

    await click(ui(), 'Dừng đồng bộ thao tác', '.action-sync-panel');
    await until('the idle form', async () => Boolean(await page.$('.action-sync-idle')), true);
    expect(await real.api('GET', '/action-sync')).toMatchObject({ active: false });
    await sourceTab.click('#hit');
    // That nothing arrives cannot be awaited, so the test allows a second for a stray replay. The
    // target must still count 1, although the source has been clicked twice.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await targetTab.evaluate(() => (window as unknown as { hits: number }).hits)).toBe(1);

    // Again, and the user closes the target's browser: the sync ends, the next poll shows the idle form and its error.
    await click(ui(), 'Bắt đầu đồng bộ thao tác', '.action-sync-panel');
    await until('the sync again', async () => (await state())?.startsWith('Đang đồng bộ'), true);
    await real.parts.browserManager.getBrowser(target)!.close();
    await until('the idle form after the close', async () => Boolean(await page.$('.action-sync-idle')), true);
    await until('the ended sync\'s error', () => page.$$eval('.action-sync-error', (nodes) => nodes.map((node) => node.textContent)),
      ['Đích: Hồ sơ nhận đã đóng']);
    // With the target closed one profile is left open, below the two a sync needs.
    await until('one profile left', () => textOf(ui(), '.action-sync-hint'), 'Mở ít nhất 2 hồ sơ SunBrowser để bắt đầu.');
   }, 120_000);
});
