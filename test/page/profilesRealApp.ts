// The real application for page tests against the real main process: a temporary data folder,
// our own account server, Debian's Chromium as SunBrowser (headless unless windows are asked
// for), the composed application started with its window, and its administrator signed in
// before the page is shown again.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { composeApplication, type Composition } from '../../src/core/compose.js';
import { startApplication, type Application, type UpdaterControl } from '../../src/core/startup.js';
import { closeDatabase } from '../../src/database/workspaceDatabase.js';
import { App } from '../../src/platform/app.js';
import type { AppWindow } from '../../src/platform/appWindow.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { resetWorkspace, setAccountState } from '../../src/platform/state.js';
import { setRuntimeOptions } from '../../src/services/browser/runtimeConfig.js';
import type { GoogleSettings } from '../../src/services/drive/GoogleOAuthDefaults.js';
import type { ProxyCheckTarget } from '../../src/services/proxy/proxyCheck.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startOwnServer, type OwnServer } from '../account/accountFixture.js';
import { createDialogsDouble, type DialogsDouble } from '../doubles/dialogs.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { freePort } from '../helpers/ports.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { localApi } from './localApi.js';

export interface SignedInApplication {
  readonly folder: TempFolder;
  readonly accountServer: OwnServer;
  readonly parts: Composition;
  readonly application: Application;
  readonly page: Page;
  readonly port: number;
  /** One local API request with the run's token; rejects with the envelope's error. */
  api<T = unknown>(method: string, pathname: string, body?: unknown): Promise<T>;
  /** Quits the application and removes everything it made. */
  close(): Promise<void>;
}

export interface SignedInOptions {
  /** The Chromium the kernel wrapper starts. */
  kernel: string;
  /** The address the launch's IP check asks; a path of the application's own port by default. */
  ipCheckUrl?: (port: number) => string;
  /** The account server signed in to and its user; our own server and its administrator by default. */
  account?: { server: string; email: string; password: string };
  /** Updater operations to replace; the updater stays quiet by default. */
  updater?: Partial<UpdaterControl>;
  /** The dialogs of the application (the bridge's picker); a double that cancels every dialog by default. */
  dialogs?: DialogsDouble;
  /** The page the proxy check fetches and the CA it trusts; the public page by default. */
  proxyCheckTarget?: ProxyCheckTarget;
  /** The Google client and origins of the Drive link, and who shows its consent page; the build's by default. */
  google?: GoogleSettings;
  openBrowser?: (address: string) => Promise<void>;
  /** Kernels with windows (a display is needed) instead of headless ones. */
  windowedKernels?: boolean;
}

export async function startSignedInApplication(options: SignedInOptions): Promise<SignedInApplication> {
  const folder = makeTempFolder('corvelle-page-real-');
  const exits: number[] = [];
  const accountServer = await startOwnServer(folder.path);
  const wrapper = path.join(folder.path, 'sunbrowser');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${options.kernel}${options.windowedKernels ? '' : ' --headless=new'} --disable-background-networking --disable-component-update --disable-sync "$@"\n`, { mode: 0o755 });
  setRuntimeOptions({ kernelPaths: { sunbrowser: wrapper } });
  const appData = path.join(folder.path, 'app-data');
  const dataFolder = path.join(appData, 'Tindrel Admin');
  fs.mkdirSync(dataFolder, { recursive: true });
  const port = await freePort();
  const parts = composeApplication({
    adminEdition: true,
    serverDefaults: { customerServer: options.account?.server ?? accountServer.address, migratedServerOrigins: [] },
    osAppDataFolder: () => appData,
    ipCheckUrl: options.ipCheckUrl?.(port) ?? `http://127.0.0.1:${port}/ip-check`,
    proxyCheckTarget: options.proxyCheckTarget,
    google: options.google,
    openBrowser: options.openBrowser,
  });
  const app = new App({ name: 'Page test', handleSignals: false, packaged: false, env: {}, exit: (code) => exits.push(code) });
  const application = await startApplication({
    app,
    dataFolder,
    port,
    parts,
    dialogs: () => options.dialogs ?? createDialogsDouble(),
    updater: options.updater ?? { startUpdater: () => undefined, stopUpdater: () => undefined, checkForUpdates: async () => undefined },
    openKeyStore: () => setKeyStore(createKeyStoreDouble('secure')),
    adminEdition: true,
    headless: true,
  });
  if (application.outcome !== 'running') throw new Error(`The application did not start: ${application.outcome}`);
  const window = application.mainWindow() as AppWindow;
  const api = localApi(port);
  await api('POST', '/account/login', { email: options.account?.email ?? ADMIN_EMAIL, password: options.account?.password ?? ADMIN_PASSWORD });
  await window.reload();
  return {
    folder, accountServer, parts, application, page: window.automation.page, port, api,
    async close() {
      application.app.quit();
      await waitFor('the application to quit', async () => (exits.length > 0 ? true : undefined), 30_000).catch(() => undefined);
      closeDatabase();
      resetWorkspace();
      setAccountState(null);
      setRuntimeOptions(null);
      await accountServer.close();
      folder.remove();
    },
  };
}
