// The message bridge between the page in the main window and the main process: the per-run API
// token, the extension file picker, saving a file the page made where the user chooses,
// account-server hosting, the update actions and the window controls, and the push of the
// updater's state. Only the main window's own page is answered.
import { errorText } from '../common/envelope.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { suggestedSavePath, type Dialogs, type OpenDialogOptions, type SaveDialogResult } from '../platform/dialogs.js';
import { PageBridge, type BridgeMember, type BridgeSender } from '../platform/pageBridge.js';
import type { UpdateState } from '../services/update/Updater.js';
import { ADMIN_EDITION } from '../common/edition.js';
import type { MainWindow } from './mainWindow.js';
import type { HostingPort } from './ports.js';
import { apiToken } from '../platform/state.js';
import {
  HOST_REFUSED, PICK_FILTER_NAME, PICK_REFUSED, PICK_TITLE, SAVE_DIALOG_UNAVAILABLE, SAVE_REFUSED, SAVE_TITLE, SAVE_WRITE_FAILED,
  UNKNOWN_SENDER,
} from './texts.js';
export {
  UNKNOWN_SENDER, PICK_REFUSED, HOST_REFUSED, PICK_TITLE, PICK_FILTER_NAME, SAVE_REFUSED, SAVE_TITLE, SAVE_DIALOG_UNAVAILABLE,
  SAVE_WRITE_FAILED,
} from './texts.js';

/** The page's name for the bridge object (`window.corvelle`). */
export const BRIDGE_GLOBAL = 'corvelle';

export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  { name: 'getApiToken', kind: 'invoke', channel: 'api:token' },
  { name: 'pickExtension', kind: 'invoke', channel: 'extensions:pick' },
  { name: 'saveFile', kind: 'invoke', channel: 'file:save' },
  { name: 'hostInfo', kind: 'invoke', channel: 'account:host-info' },
  { name: 'hostServer', kind: 'invoke', channel: 'account:host' },
  { name: 'updateStatus', kind: 'invoke', channel: 'update:status' },
  { name: 'updateCheck', kind: 'invoke', channel: 'update:check' },
  { name: 'updateDownload', kind: 'invoke', channel: 'update:download' },
  { name: 'updateInstall', kind: 'invoke', channel: 'update:install' },
  { name: 'minimize', kind: 'send', channel: 'window:minimize' },
  { name: 'maximize', kind: 'send', channel: 'window:maximize' },
  { name: 'close', kind: 'send', channel: 'window:close' },
  { name: 'onUpdate', kind: 'subscribe', channel: 'update:state' },
];

export const UPDATE_STATE_CHANNEL = 'update:state';

export interface UpdateActions {
  updateStatus(): UpdateState;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  installUpdate(): Promise<void>;
}

export interface BridgeContext {
  /** The main window, or null when there is none. */
  mainWindow(): MainWindow | null;
  /** The page's entry address: the sender must show it. */
  entry: string;
  /** The shell's dialogs; the picker and the save dialog are modal over the application. */
  dialogs(): Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'>;
  /** Hosting of the account server (Admin edition). */
  hosting: HostingPort;
  updater: UpdateActions;
  adminEdition?: boolean;
}

/** Address without its fragment: hash routes of the page are all the same entry. */
function withoutFragment(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return null;
  }
}

/** True only for the main frame of the main window while it shows the page's entry. */
export function isMainWindowSender(context: BridgeContext, sender: BridgeSender): boolean {
  const window = context.mainWindow();
  if (!window || window.isDestroyed() || !window.isOwnSender(sender)) return false;
  const shown = withoutFragment(sender.url);
  return shown !== null && shown === withoutFragment(context.entry);
}

/** A file the page asks to save: a plain file name to suggest, and the text to write. */
export interface SaveFileRequest {
  fileName: string;
  text: string;
}

/** The request when it is one: a name without folders that a file system can hold, and a text. */
export function saveFileRequest(value: unknown): SaveFileRequest | null {
  if (!value || typeof value !== 'object') return null;
  const { fileName, text } = value as Record<string, unknown>;
  if (typeof fileName !== 'string' || typeof text !== 'string') return null;
  if (!/^[^/\\\0]{1,200}$/.test(fileName) || fileName === '.' || fileName === '..') return null;
  return { fileName, text };
}

export function createPageBridge(): PageBridge {
  return new PageBridge({ globalName: BRIDGE_GLOBAL, members: BRIDGE_MEMBERS });
}

/** Registers every handler of the bridge; called once at start-up. */
export function registerBridgeHandlers(bridge: PageBridge, context: BridgeContext): void {
  const { updater } = context;
  const admin = context.adminEdition ?? ADMIN_EDITION;
  const own = (sender: BridgeSender): boolean => isMainWindowSender(context, sender);
  const checked = (run: () => unknown) => (event: { sender: BridgeSender }): unknown => {
    if (!own(event.sender)) throw new Error(UNKNOWN_SENDER);
    return run();
  };

  bridge.handle('api:token', checked(() => apiToken));
  bridge.handle('account:host-info', checked(() => context.hosting.hostingInfo()));
  bridge.handle('update:status', checked(() => updater.updateStatus()));
  const afterAction = (action: () => Promise<void>) => checked(async () => {
    await action();
    return updater.updateStatus();
  });
  bridge.handle('update:check', afterAction(() => updater.checkForUpdates()));
  bridge.handle('update:download', afterAction(() => updater.downloadUpdate()));
  bridge.handle('update:install', afterAction(() => updater.installUpdate()));

  bridge.handle('account:host', (event, credentials) => {
    if (!own(event.sender) || !admin) throw new Error(HOST_REFUSED);
    return context.hosting.startHostedCloud(credentials);
  });

  bridge.handle('extensions:pick', async (event, kind) => {
    if (!own(event.sender) || (kind !== 'folder' && kind !== 'file')) throw new Error(PICK_REFUSED);
    const options: OpenDialogOptions = kind === 'folder'
      ? { title: PICK_TITLE, directory: true }
      : { title: PICK_TITLE, filters: [{ name: PICK_FILTER_NAME, extensions: ['zip', 'crx'] }] };
    const result = await context.dialogs().showOpenDialog(options);
    return result.canceled ? '' : (result.filePaths[0] ?? '');
  });

  // The save dialog asks where; the text is written there (an existing file only after the user
  // confirmed its replacement) and the reply is the path, or "" when the user cancelled.
  bridge.handle('file:save', async (event, request) => {
    const wanted = own(event.sender) ? saveFileRequest(request) : null;
    if (!wanted) throw new Error(SAVE_REFUSED);
    let chosen: SaveDialogResult;
    try {
      chosen = await context.dialogs().showSaveDialog({ title: SAVE_TITLE, defaultPath: suggestedSavePath(wanted.fileName) });
    } catch (error) {
      throw new Error(`${SAVE_DIALOG_UNAVAILABLE}: ${errorText(error)}`);
    }
    if (chosen.canceled || !chosen.filePath) return '';
    try {
      writeFileAtomic(chosen.filePath, wanted.text, { unique: true });
    } catch (error) {
      throw new Error(`${SAVE_WRITE_FAILED}: ${errorText(error)}`);
    }
    return chosen.filePath;
  });

  const control = (channel: string, name: string, act: (window: MainWindow) => Promise<void>): void => {
    bridge.on(channel, (event) => {
      const window = context.mainWindow();
      if (!window || !own(event.sender)) return;
      act(window).catch((error: unknown) => console.warn(`[Corvelle] Window ${name} failed: ${errorText(error)}`));
    });
  };
  control('window:minimize', 'minimize', (window) => window.minimize());
  control('window:maximize', 'maximize', (window) => window.toggleMaximize());
  control('window:close', 'close', (window) => window.close());
}

/** Sends the updater's state to the main window's page, if a main window exists. */
export function pushUpdateState(window: MainWindow | null, state: UpdateState): void {
  if (!window || window.isDestroyed()) return;
  window.send(UPDATE_STATE_CHANNEL, state).catch((error: unknown) => {
    console.warn(`[Corvelle] Update state push failed: ${errorText(error)}`);
  });
}
