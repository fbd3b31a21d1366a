// The sign-in screen in the application's own window against the real main process: a new user
// registers with the code our own account server mails through the SMTP test peer, reaches the
// workspace, signs out and signs in again; then the administrator of this machine starts its
// account server from the host form and signs in to it at the LAN address hosting offers.
import fs from 'node:fs';
import type os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloud } from '../../src/cloud/AccountServer.js';
import { identity } from '../../src/cloud/tlsIdentity.js';
import { composeApplication } from '../../src/core/compose.js';
import { startApplication, type Application } from '../../src/core/startup.js';
import { closeDatabase } from '../../src/database/workspaceDatabase.js';
import { App } from '../../src/platform/app.js';
import type { AppWindow } from '../../src/platform/appWindow.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { resetWorkspace, setAccountState } from '../../src/platform/state.js';
import { AccountHost, SERVER_FOLDER } from '../../src/services/account/AccountHost.js';
import { MIGRATED_SERVER_ORIGINS } from '../../src/services/account/ServerDefaults.js';
import type { AccountStatus } from '../../src/common/accountRecords.js';
import { startOwnServer, type OwnServer } from '../account/accountFixture.js';
import { lastCode } from '../cloud/smtpServers.js';
import { createDialogsDouble } from '../doubles/dialogs.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { holdHostingPort } from '../helpers/hostingPort.js';
import { freePort } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { click, setValue, textOf } from './profilesKit.js';
import { localApi } from './localApi.js';

/** The machine's one LAN card; 127.0.0.2 stands for its address, so the test stays on loopback. */
const LAN_CARD: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = () => ({
  eth0: [{ address: '127.0.0.2', family: 'IPv4', internal: false, netmask: '255.0.0.0', mac: '02:00:00:00:00:01', cidr: '127.0.0.2/8' }],
});

describe('the sign-in screen in the application window', () => {
  let folder: TempFolder;
  let accountServer: OwnServer;
  let application: Application;
  let window: AppWindow;
  // Both values stay empty until `beforeAll` fills them, so helpers must read them when called,
  // not when defined.
  let port = 0;
  let dataFolder = '';
  // The application's exit callback pushes its code here instead of ending the test process. A
  // non-empty list is therefore the sign that a quit has run to its end.
  const exits: number[] = [];
  const page = () => window.automation.page;

  // `localApi(port)` is built anew on each call because the port is still 0 when this helper is
  // defined.
  const api = <T>(method: string, pathname: string, body?: unknown) => localApi(port)<T>(method, pathname, body);
  // The workspace is looked for first, so it wins if both elements are in the document. While
  // neither has been drawn the result is `none`, which keeps `until` waiting.
  const view = () => page().evaluate(() => (document.querySelector('.workspace') ? 'workspace' : document.querySelector('.sign-in-form') ? 'sign-in' : 'none'));
  const until = (what: string, expected: string) => waitFor(what, async () => ((await view()) === expected ? true : undefined), 30_000);
  const field = (name: string) => page().$eval(`input[name="${name}"]`, (node) => (node as HTMLInputElement).value);
  const fill = async (fields: Record<string, string>) => {
    for (const [name, text] of Object.entries(fields)) await setValue(window.automation, `.sign-in-form input[name="${name}"]`, text);
  };
  /** Signs out through the local API and shows the page afresh; the shell has no sign-out of its own. */
  const signOut = async () => {
    // The logout has to be answered before the reload; otherwise the fresh page could still read a
    // signed-in status and show the workspace.
    await api('POST', '/account/logout', {});
    await window.reload();
    await until('the sign-in screen', 'sign-in');
  };

  beforeAll(async () => {
    folder = makeTempFolder('corvelle-sign-in-real-');
    // The account server starts before the application is composed, because its address is needed
    // as the built-in customer server.
    accountServer = await startOwnServer(folder.path);
    const appData = path.join(folder.path, 'app-data');
    dataFolder = path.join(appData, 'Tindrel Admin');
    fs.mkdirSync(dataFolder, { recursive: true });
    port = await freePort();
    const parts = composeApplication({
      adminEdition: true,
      // The built-in server is ours; the hosted loopback origin stays among the moved ones, as in a release.
      serverDefaults: { customerServer: accountServer.address, migratedServerOrigins: MIGRATED_SERVER_ORIGINS },
      osAppDataFolder: () => appData,
    });
    const hosting = new AccountHost({ adminEdition: true, program: { createCloud, identity }, networkInterfaces: LAN_CARD, log: () => {} });
    const app = new App({ name: 'Page test', handleSignals: false, packaged: false, env: {}, exit: (code) => exits.push(code) });
    application = await startApplication({
      app,
      dataFolder,
      port,
      parts: { ...parts, hosting },
      dialogs: () => createDialogsDouble(),
      updater: { startUpdater: () => undefined, stopUpdater: () => undefined, checkForUpdates: async () => undefined },
      // The key store double is installed through the start-up hook, so the run does not depend on
      // a key store of the operating system.
      openKeyStore: () => setKeyStore(createKeyStoreDouble('secure')),
      adminEdition: true,
      headless: true,
    });
    // Stops the set-up at once with the outcome in the message, instead of letting the wait for
    // the sign-in screen run out after 30 seconds.
    if (application.outcome !== 'running') throw new Error(`The application did not start: ${application.outcome}`);
    window = application.mainWindow() as AppWindow;
    await until('the sign-in screen', 'sign-in');
  }, 60_000);

  afterAll(async () => {
    // The hosting test quits the application itself, so `exits` is normally filled by now and the
    // second quit is skipped. The check on `application` covers a set-up that failed before
    // assigning it.
    if (application && exits.length === 0) {
      application.app.quit();
      // A quit that takes too long is swallowed here so that the remaining clean-up still runs.
      await waitFor('the application to quit', async () => (exits.length > 0 ? true : undefined), 30_000).catch(() => undefined);
    }
    closeDatabase();
    resetWorkspace();
    setAccountState(null);
    await accountServer?.close();
    // The folder goes last, since the application's data folder lies inside it and the account
    // server was started on it. The optional calls allow for a set-up that failed early.
    folder?.remove();
  }, 40_000);

  it('registers with the mailed code, sees the workspace, signs out and signs in again', async () => {
    const email = 'lan.anh@example.com';
    const password = 'lan anh password 1';
    // The server field is filled only once the status has been read. Waiting for our own address
    // ensures that the registration goes to the test's server.
    await waitFor('the server of the status read', async () => ((await field('server')) === accountServer.address ? true : undefined));
    await click(window.automation, 'Chưa có tài khoản? Đăng ký');
    await fill({ name: 'Lan Anh', email, password });
    await click(window.automation, 'Lấy mã');
    await waitFor('the code sent', async () => ((await textOf(window.automation, '.sign-in-status'))?.startsWith('Đã gửi mã') ? true : undefined), 15_000);
    // The countdown may have ticked once between the status line appearing and this read, so both
    // 60 and 59 seconds are accepted.
    expect(await textOf(window.automation, '.code-button')).toMatch(/^Gửi lại \((60|59)s\)$/);
    // The code is taken from the SMTP peer only after the page has reported it as sent, when the
    // mail for this address can be looked up.
    await fill({ emailCode: lastCode(accountServer.smtp, email) });
    await click(window.automation, 'Đăng ký tài khoản');
    await until('the workspace after registering', 'workspace');
    const registered = await api<AccountStatus>('GET', '/account/status');
    expect(registered).toMatchObject({ server: accountServer.address, user: { email, name: 'Lan Anh' } });

    await signOut();
    expect(await field('password')).toBe('');
    await fill({ email, password });
    await click(window.automation, 'Đăng nhập');
    await until('the workspace after signing in', 'workspace');
    // Comparing the id with the one from registration shows that the second sign-in reached the
    // same account, not merely one with the same email.
    expect((await api<AccountStatus>('GET', '/account/status')).user).toMatchObject({ id: registered.user!.id, email });
    // Leaves the window on the sign-in screen, where the next test starts. The two tests depend on
    // this order.
    await signOut();
  }, 90_000);

  it('starts this machine\'s server from the host form and signs its administrator in at the first LAN address', async () => {
    const admin = { email: 'host-admin@example.com', password: 'host admin password' };
    // The hosted address expected below has the fixed port 17890, so the hold is taken before
    // hosting starts and given back in `finally`, whatever the outcome.
    const release = await holdHostingPort();
    try {
      await click(window.automation, 'Khởi tạo máy chủ trên máy này (Admin)');
      await setValue(window.automation, 'input[name="adminEmail"]', admin.email);
      await setValue(window.automation, 'input[name="adminPassword"]', admin.password);
      await click(window.automation, 'Khởi tạo máy chủ & tài khoản Admin');
      await waitFor('the ready message', async () =>
        ((await textOf(window.automation, '.sign-in-status'))?.startsWith('Máy chủ trên máy này đã sẵn sàng') ? true : undefined), 30_000);
      // The pin is computed from the identity in the hosted server's own folder, and only after
      // the ready message, so that it belongs to the server that has just started.
      const pin = identity(path.join(dataFolder, SERVER_FOLDER)).pin;
      // The full address carries the certificate pin in its fragment, after `#sha256=`. The form
      // must offer exactly this text, and the status must later report the same.
      const lan = `https://127.0.0.2:17890#sha256=${pin}`;
      expect(await field('server')).toBe(lan);
      // The form has carried the administrator's email and password over, so the click below signs
      // in without anything being typed again.
      expect([await field('email'), await field('password')]).toEqual([admin.email, admin.password]);
      await click(window.automation, 'Đăng nhập');
      await until('the workspace of the hosted server', 'workspace');
      expect(await api<AccountStatus>('GET', '/account/status')).toMatchObject({ server: lan, user: { email: admin.email, role: 'admin' } });
      await signOut();
    } finally {
      // Quitting comes before `release()` so that the hosted server has its chance to stop while
      // the port is still held. It also fills `exits`, which makes `afterAll` skip its own quit.
      application.app.quit();
      await waitFor('the application to quit', async () => (exits.length > 0 ? true : undefined), 30_000).catch(() => undefined);
      release();
    }
  }, 240_000);
});
