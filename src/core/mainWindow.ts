// The one main window: its options, the edit menu, update checks on focus, the development keys,
// the page it loads, and showing it once its first paint is ready.
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../common/clock.js';
import { errorText } from '../common/envelope.js';
import type { AppWindow, AppWindowOptions, KeyMatch, WindowEventSource } from '../platform/appWindow.js';
import type { PageBridge } from '../platform/pageBridge.js';
import { installEditMenu } from './editMenu.js';

/** What the core uses of a window of the desktop shell. */
export type MainWindow = WindowEventSource & Pick<
  AppWindow,
  | 'loadURL' | 'reload' | 'show' | 'focus' | 'minimize' | 'toggleMaximize' | 'close'
  | 'isDestroyed' | 'isOwnSender' | 'send' | 'setKeyDownFilter' | 'popupMenu' | 'editCommand' | 'toggleDevTools'
>;

export type WindowFactory = (options: AppWindowOptions) => Promise<MainWindow>;

export const WINDOW_TITLE = 'Corvelle - Anti-detect Browser Manager';
export const WINDOW_BACKGROUND = '#f7f8fc';
export const DEVELOPMENT_SERVER = 'http://127.0.0.1:5173/';
/** The window is shown this long after creation even when its page has not painted yet. */
export const SHOW_FALLBACK_MS = 1000;

const DEVELOPMENT_KEYS: KeyMatch[] = [{ key: 'f12' }, { key: 'f5' }];

export interface MainWindowOptions {
  create: WindowFactory;
  bridge: PageBridge;
  /** The folder under which the window keeps its own browser folder. */
  dataFolder: string;
  platform: NodeJS.Platform;
  development: boolean;
  /** The page's entry address. */
  entry: string;
  /** The page folder, whose icon.png is the window's icon when present. */
  pageFolder?: string | null;
  /** Runs every time the window gains focus. */
  onFocus(): void;
  openExternal?: (url: string) => unknown;
  clock?: Clock;
  headless?: boolean;
}

/** The window's options as the shell takes them. A frame cannot be removed from this shell's window. */
export function mainWindowOptions(options: MainWindowOptions): AppWindowOptions {
  const icon = options.pageFolder ? path.join(options.pageFolder, 'icon.png') : '';
  return {
    dataFolder: options.dataFolder,
    width: 1400,
    height: 900,
    minWidth: 1000,
    minHeight: 650,
    title: WINDOW_TITLE,
    backgroundColor: WINDOW_BACKGROUND,
    icon: icon && fs.existsSync(icon) ? icon : undefined,
    devTools: options.development,
    bridge: options.bridge,
    openExternal: options.openExternal,
    headless: options.headless,
  };
}

/** Creates the main window, loads the page and shows the window when it is ready to be seen. */
export async function createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const clock = options.clock ?? systemClock;
  const window = await options.create(mainWindowOptions(options));
  let shown = false;
  const showNow = (): void => {
    if (shown || window.isDestroyed()) return;
    shown = true;
    clock.clearTimeout(fallback);
    window.show().catch((error: unknown) => console.warn(`[Corvelle] Could not show the window: ${errorText(error)}`));
  };
  const fallback = clock.setTimeout(showNow, SHOW_FALLBACK_MS);
  window.once('ready-to-show', showNow);
  window.once('closed', () => clock.clearTimeout(fallback));
  window.on('focus', () => options.onFocus());
  try {
    await installEditMenu(window, options.platform, options.development ? DEVELOPMENT_KEYS : []);
    if (options.development) {
      window.on('key-down', (input) => {
        const key = input.key.toLowerCase();
        const action = key === 'f12' ? window.toggleDevTools() : key === 'f5' ? window.reload() : null;
        action?.catch((error: unknown) => console.warn(`[Corvelle] ${input.key} failed: ${errorText(error)}`));
      });
    }
    await window.loadURL(options.entry);
  } catch (error) {
    clock.clearTimeout(fallback);
    await window.close().catch(() => undefined);
    throw error;
  }
  return window;
}
