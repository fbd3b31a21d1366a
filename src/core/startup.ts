// Start-up of the main process: name and data folder, the single-instance rule, the message
// handlers, then the hosted account server, the local API, the main window and the updater.
import type http from 'node:http';
import path from 'node:path';
import { systemClock, type Clock } from '../common/clock.js';
import { errorText } from '../common/envelope.js';
import { App } from '../platform/app.js';
import { AppWindow } from '../platform/appWindow.js';
import { osAppDataFolder } from '../platform/dataFolder.js';
import { dialogs as systemDialogs, type Dialogs } from '../platform/dialogs.js';
import { initKeyStore } from '../platform/keyStore.js';
import type { PageBridge } from '../platform/pageBridge.js';
import type { Updater, UpdateState } from '../services/update/Updater.js';
import { getDb } from '../database/workspaceDatabase.js';
import { startApiServer } from './apiServer.js';
import {
  createPageBridge, pushUpdateState, registerBridgeHandlers, type UpdateActions,
} from './bridge.js';
import { composeApplication, type Composition } from './compose.js';
import { ADMIN_EDITION, API_PORT, APP_DATA_NAME, APP_NAME } from '../common/edition.js';
import { createMainWindow, DEVELOPMENT_SERVER, type MainWindow, type WindowFactory } from './mainWindow.js';
import { pageFolder } from './pageServer.js';
import {
  saveOpenDatabase, ShutdownChain, type ShutdownSteps,
} from './shutdown.js';
import { setDataFolder } from '../platform/state.js';
import { SHUTDOWN_FAILED_TEXT, SHUTDOWN_FAILED_TITLE, START_FAILED_TITLE } from './texts.js';
export { START_FAILED_TITLE } from './texts.js';

/** The updater operations start-up, the bridge and the shutdown chain use. */
export interface UpdaterControl extends UpdateActions {
  startUpdater(push: (state: UpdateState) => void): void;
  stopUpdater(): void;
  launchPendingInstaller(): Promise<void>;
  cancelPendingInstaller(): void;
}

/** The operations of an updater as start-up uses them. */
export function updaterControl(updater: Updater): UpdaterControl {
  return {
    updateStatus: () => updater.updateStatus(),
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    installUpdate: () => updater.installUpdate(),
    startUpdater: (push) => updater.startUpdater(push),
    stopUpdater: () => updater.stopUpdater(),
    launchPendingInstaller: () => updater.launchPendingInstaller(),
    cancelPendingInstaller: () => updater.cancelPendingInstaller(),
  };
}

export interface StartOptions {
  /** What the application is made of; composed anew by default. */
  parts?: Composition;
  /** The shell's application object; a new one named after the edition by default. */
  app?: App;
  /** The per-user folder; the OS application-data folder joined with the edition's data name by default. */
  dataFolder?: string;
  port?: number;
  createWindow?: WindowFactory;
  dialogs?: () => Dialogs;
  /** Operations of the composed updater to replace (tests). */
  updater?: Partial<UpdaterControl>;
  /** Steps of the shutdown chain to replace (tests). */
  shutdownSteps?: Partial<ShutdownSteps>;
  /** Opens the OS key store; must run before the database opens. */
  openKeyStore?: () => void;
  adminEdition?: boolean;
  clock?: Clock;
  headless?: boolean;
  openExternal?: (url: string) => unknown;
}

export type StartOutcome = 'running' | 'second-instance' | 'failed';

export interface Application {
  readonly app: App;
  readonly outcome: StartOutcome;
  readonly bridge: PageBridge;
  readonly shutdown: ShutdownChain;
  /** The local API server while the application runs. */
  server(): http.Server | null;
  mainWindow(): MainWindow | null;
  /** The page's entry address. */
  readonly entry: string;
  /** The updater's operations as start-up uses them. */
  readonly updater: UpdaterControl;
}

export async function startApplication(options: StartOptions = {}): Promise<Application> {
  const app = options.app ?? new App({ name: APP_NAME });
  const admin = options.adminEdition ?? ADMIN_EDITION;
  const port = options.port ?? API_PORT;
  const parts = options.parts ?? composeApplication();
  const updater: UpdaterControl = { ...updaterControl(parts.updater), ...options.updater };
  const dialogs = options.dialogs ?? systemDialogs;
  const clock = options.clock ?? systemClock;
  const create: WindowFactory = options.createWindow ?? ((windowOptions) => AppWindow.create(windowOptions));
  const development = app.isDevelopment;
  const entry = development ? DEVELOPMENT_SERVER : `http://127.0.0.1:${port}/`;

  let mainWindow: MainWindow | null = null;
  let creating: Promise<MainWindow> | null = null;
  let server: http.Server | null = null;
  const push = (state: UpdateState): void => pushUpdateState(mainWindow, state);
  const showErrorBox = async (title: string, text: string): Promise<void> => {
    try {
      await dialogs().showErrorBox(title, text);
    } catch (error) {
      console.error(`[Corvelle] Could not show "${title}": ${errorText(error)}`);
    }
  };

  // 1. Name and data folder.
  app.setName(APP_NAME);
  const folder = options.dataFolder ?? path.join(osAppDataFolder(app.platform), APP_DATA_NAME);
  app.setDataFolder(folder);
  setDataFolder(app.dataFolder);

  const bridge = createPageBridge();
  const createWindow = (): Promise<MainWindow> => {
    creating ??= createMainWindow({
      create,
      bridge,
      dataFolder: app.dataFolder,
      platform: app.platform,
      development,
      entry,
      pageFolder: development ? null : pageFolder(),
      onFocus: () => void updater.checkForUpdates(),
      openExternal: options.openExternal,
      clock,
      headless: options.headless,
    })
      .then((created) => {
        if (created.isDestroyed()) {
          // Closed while its page was loading: nothing is left to raise window-all-closed.
          if (app.windowCount === 0 && app.platform !== 'darwin') app.quit();
          return created;
        }
        mainWindow = created;
        created.once('closed', () => {
          if (mainWindow === created) mainWindow = null;
        });
        app.trackWindow(created);
        return created;
      })
      .finally(() => {
        creating = null;
      });
    return creating;
  };

  const shutdown = new ShutdownChain({
    steps: {
      stopUpdater: () => updater.stopUpdater(),
      cancelRuntimeDownloads: () => parts.runtimeDownloads.cancelRuntimeDownloads(),
      stopAllRpa: () => parts.rpa.stopAllRpa(),
      closeAllProfiles: () => parts.browserManager.shutdown(),
      hasBusyProfiles: () => parts.browserManager.hasBusyProfiles(),
      synchronize: () => parts.account.synchronize(),
      stopHostedCloud: () => parts.hosting.stopHostedCloud(),
      saveDatabase: saveOpenDatabase,
      launchPendingInstaller: () => updater.launchPendingInstaller(),
      cancelPendingInstaller: () => updater.cancelPendingInstaller(),
      ...options.shutdownSteps,
    },
    quit: () => app.quit(),
    recover: async (error) => {
      try {
        if (!mainWindow || mainWindow.isDestroyed()) await createWindow();
        else await mainWindow.show();
      } catch (windowError) {
        console.error(`[Corvelle] Could not reopen the window: ${errorText(windowError)}`);
      }
      updater.startUpdater(push);
      await showErrorBox(SHUTDOWN_FAILED_TITLE, SHUTDOWN_FAILED_TEXT + errorText(error));
    },
  });

  const application: Application = {
    app,
    outcome: 'running',
    bridge,
    shutdown,
    server: () => server,
    mainWindow: () => mainWindow,
    entry,
    updater,
  };
  const ended = (outcome: StartOutcome): Application => ({ ...application, outcome });

  // 2. One instance per data folder; a second start shows the first one's window.
  if (!(await app.requestSingleInstanceLock())) {
    console.log('[Corvelle] Another instance is running; it was asked to show its window');
    app.exit(0);
    return ended('second-instance');
  }
  app.on('second-instance', () => {
    const window = mainWindow;
    if (!window || window.isDestroyed()) return;
    window.show().catch((error: unknown) => console.warn(`[Corvelle] Could not show the window: ${errorText(error)}`));
  });

  // 3. The message handlers, and the chain that runs before every quit.
  registerBridgeHandlers(bridge, {
    mainWindow: () => mainWindow,
    entry,
    dialogs,
    hosting: parts.hosting,
    updater,
    adminEdition: admin,
  });
  app.on('before-quit', (event) => shutdown.onBeforeQuit(event));
  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });
  app.on('quit', () => {
    server?.close();
    server = null;
  });

  // 4. When the platform is ready.
  await app.whenReady();
  (options.openKeyStore ?? (() => initKeyStore({ appDataName: APP_DATA_NAME })))();
  // Only the instance that holds the lock may clear what a killed earlier run left behind.
  await Promise.all([parts.runtimeDownloads.removeInstallLeftovers(), parts.teams.removeTransferLeftovers()]);
  parts.updater.configure({
    platform: app.platform,
    packed: app.isPackaged,
    currentVersion: app.version,
    edition: admin ? 'admin' : 'user',
    dataFolder: () => app.dataFolder,
    quit: () => app.quit(),
    hasBusyProfiles: () => parts.browserManager.hasBusyProfiles(),
    accountBusy: () => parts.account.accountBusy(),
    runtimeDownloadBusy: () => parts.runtimeDownloads.runtimeDownloadBusy(),
    clock,
  });

  // Only the Admin edition hosts the account server.
  if (admin) {
    try {
      await parts.hosting.startHostedCloud();
    } catch (error) {
      console.error(`[Corvelle] Account host: ${errorText(error)}`);
    }
  }

  try {
    server = await startApiServer(parts, app.dataFolder, port);
  } catch (error) {
    console.error('[Corvelle] Server start error:', error);
    await showErrorBox(START_FAILED_TITLE, String(error));
    await parts.hosting.stopHostedCloud().catch((stopError: unknown) => {
      console.error(`[Corvelle] Account host did not stop: ${errorText(stopError)}`);
    });
    // What the start itself wrote (a resumed account's own sync) is kept, but never over a
    // database file that another process has replaced since this start opened it.
    try {
      if ((await getDb()?.saveUnlessReplaced()) === false) {
        console.error('[Corvelle] The database file was replaced by another process; this start does not save over it');
      }
    } catch (saveError) {
      console.error(`[Corvelle] DB save error: ${errorText(saveError)}`);
    }
    app.exit(1);
    return ended('failed');
  }

  try {
    await createWindow();
  } catch (error) {
    console.error(`[Corvelle] Window start error: ${errorText(error)}`);
    await showErrorBox(START_FAILED_TITLE, String(error));
    app.quit();
    return ended('failed');
  }
  updater.startUpdater(push);
  app.on('activate', () => {
    if (mainWindow || creating) return;
    createWindow().catch((error: unknown) => console.error(`[Corvelle] Could not open the window: ${errorText(error)}`));
  });
  return application;
}
