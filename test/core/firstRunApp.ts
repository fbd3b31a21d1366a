// The desktop application as a fresh install runs it, in a process of its own, so that the
// first-run test can start it inside a network namespace of its own: the composed application
// with this build's own server defaults, hosting and updater, Debian's Chromium as SunBrowser, a
// key-store double that stays the same across restarts (one machine), and its window and local
// API driven over the IPC channel. It is started and quit on the test's word, as often as asked.
import fs from 'node:fs';
import type os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { createCloud } from '../../src/cloud/AccountServer.js';
import { identity } from '../../src/cloud/tlsIdentity.js';
import { errorText } from '../../src/common/envelope.js';
import { composeApplication } from '../../src/core/compose.js';
import { startApplication, type Application } from '../../src/core/startup.js';
import { closeDatabase } from '../../src/database/workspaceDatabase.js';
import { App } from '../../src/platform/app.js';
import type { AppWindow } from '../../src/platform/appWindow.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { resetWorkspace, setAccountState } from '../../src/platform/state.js';
import { AccountHost, SERVER_FOLDER } from '../../src/services/account/AccountHost.js';
import { setRuntimeOptions } from '../../src/services/browser/runtimeConfig.js';
import { createDialogsDouble } from '../doubles/dialogs.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { freePort } from '../helpers/ports.js';
import { localApi } from '../page/localApi.js';

/** Where the application's interfaces come from: the machine's own, or a list handed to hosting. */
export type Interfaces = 'machine' | 'loopback only' | 'one LAN card';

export interface FirstRunConfig {
  /** The folder of this machine: the OS application-data folder and the kernel wrapper. */
  root: string;
  /** Debian's Chromium, which plays SunBrowser. */
  kernel: string;
  interfaces: Interfaces;
}

export type FirstRunRequest =
  | { op: 'start'; adminEdition: boolean }
  | { op: 'quit' }
  | { op: 'evaluate'; source: string; args: unknown[] }
  | { op: 'reload' }
  | { op: 'api'; method: string; path: string; body?: unknown }
  | { op: 'passwordLog' }
  | { op: 'serverPin' };

export interface FirstRunReply {
  id: number;
  value?: unknown;
  error?: string;
}

/** The injected lists: loopback alone, or loopback and one LAN card that 127.0.0.2 stands for. */
const INJECTED: Record<Exclude<Interfaces, 'machine'>, NodeJS.Dict<os.NetworkInterfaceInfo[]>> = {
  'loopback only': {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '00:00:00:00:00:00', cidr: '127.0.0.1/8' }],
  },
  'one LAN card': {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '00:00:00:00:00:00', cidr: '127.0.0.1/8' }],
    eth0: [{ address: '127.0.0.2', family: 'IPv4', internal: false, netmask: '255.0.0.0', mac: '02:00:00:00:00:01', cidr: '127.0.0.2/8' }],
  },
};

const config = JSON.parse(process.argv[2] ?? '{}') as FirstRunConfig;
// Outside a namespace of its own the application shares this machine's network: it is kept on
// the loopback range as every test is. Inside one nothing can leave, and its LAN card must answer.
if (config.interfaces !== 'machine') await import('../helpers/loopback-guard.js');
const appData = path.join(config.root, 'app-data');
const keyStore = createKeyStoreDouble('secure');
const wrapper = path.join(config.root, 'sunbrowser');
fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${config.kernel} --headless=new --disable-background-networking --disable-component-update --disable-sync "$@"\n`, { mode: 0o755 });
setRuntimeOptions({ kernelPaths: { sunbrowser: wrapper } });

interface Running {
  application: Application;
  exits: number[];
  port: number;
  dataFolder: string;
  passwordLog: Page | null;
}

let running: Running | null = null;

function current(): Running {
  if (!running) throw new Error('The application is not running');
  return running;
}

function windowPage(): Page {
  return (current().application.mainWindow() as AppWindow).automation.page;
}

async function start(adminEdition: boolean): Promise<void> {
  if (running) throw new Error('The application is running already');
  const dataFolder = path.join(appData, adminEdition ? 'Tindrel Admin' : 'Tindrel');
  fs.mkdirSync(dataFolder, { recursive: true });
  const port = await freePort();
  const parts = composeApplication({ adminEdition, osAppDataFolder: () => appData, ipCheckUrl: `http://127.0.0.1:${port}/ip-check` });
  const hosting = config.interfaces === 'machine'
    ? parts.hosting
    : new AccountHost({ adminEdition, program: { createCloud, identity }, networkInterfaces: () => INJECTED[config.interfaces as Exclude<Interfaces, 'machine'>] });
  const exits: number[] = [];
  const app = new App({ name: 'First run', handleSignals: false, packaged: false, env: {}, exit: (code) => exits.push(code) });
  const application = await startApplication({
    app,
    dataFolder,
    port,
    parts: { ...parts, hosting },
    dialogs: () => createDialogsDouble(),
    updater: { startUpdater: () => undefined, stopUpdater: () => undefined, checkForUpdates: async () => undefined },
    openKeyStore: () => setKeyStore(keyStore),
    adminEdition,
    headless: true,
  });
  if (application.outcome !== 'running' || !application.mainWindow()) throw new Error(`The application did not start: ${application.outcome}`);
  running = { application, exits, port, dataFolder, passwordLog: null };
}

async function quit(): Promise<void> {
  const { application, exits } = current();
  application.app.quit();
  const end = Date.now() + 30_000;
  while (exits.length === 0) {
    if (Date.now() > end) throw new Error('The application did not quit');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  running = null;
  closeDatabase();
  resetWorkspace();
  setAccountState(null);
  if (exits[0] !== 0) throw new Error(`The application ended with ${exits[0]}`);
}

/**
 * The password manager's own log of the window's Chromium: opened in a tab of its own at the
 * first call, read at every later one.
 */
async function passwordLog(): Promise<string> {
  const state = current();
  if (!state.passwordLog) {
    const window = state.application.mainWindow() as AppWindow;
    state.passwordLog = await window.automation.browser.newPage();
    await state.passwordLog.goto('chrome://password-manager-internals');
    await window.automation.page.bringToFront();
    return '';
  }
  return state.passwordLog.evaluate(() => document.body.innerText);
}

async function perform(request: FirstRunRequest): Promise<unknown> {
  switch (request.op) {
    case 'start':
      return start(request.adminEdition);
    case 'quit':
      return quit();
    case 'evaluate':
      return windowPage().evaluate(`(${request.source})(...${JSON.stringify(request.args)})`);
    case 'reload':
      return (current().application.mainWindow() as AppWindow).reload();
    case 'api':
      return localApi(current().port)(request.method, request.path, request.body);
    case 'passwordLog':
      return passwordLog();
    case 'serverPin':
      return identity(path.join(current().dataFolder, SERVER_FOLDER)).pin;
  }
}

process.on('message', (message: { id: number; request: FirstRunRequest }) => {
  perform(message.request).then(
    (value) => process.send?.({ id: message.id, value } satisfies FirstRunReply),
    (error: unknown) => process.send?.({ id: message.id, error: errorText(error) } satisfies FirstRunReply),
  );
});
// The test's end of the channel closing ends this machine: the application quits first.
process.on('disconnect', () => {
  const ending = running ? quit() : Promise.resolve();
  void ending.catch(() => undefined).finally(() => process.exit(0));
});
process.send?.({ id: 0, value: 'ready' } satisfies FirstRunReply);
