// The edit menu of the main window: a context menu over editable targets and selected text, and
// the editing shortcuts (Command on macOS, Control elsewhere; never with Alt).
import type {
  AppWindow, ContextMenuParams, EditCommand, KeyInput, KeyMatch, MenuEntry, WindowEventSource,
} from '../platform/appWindow.js';
import { errorText } from '../common/envelope.js';
import { MENU_COPY, MENU_CUT, MENU_DELETE, MENU_PASTE, MENU_REDO, MENU_SELECT_ALL, MENU_UNDO } from './texts.js';

export type EditMenuWindow = WindowEventSource & Pick<AppWindow, 'setKeyDownFilter' | 'popupMenu' | 'editCommand'>;

interface MenuItem {
  entry: MenuEntry;
  command?: EditCommand;
}

/** The context menu for a right click, or null where none is shown. */
export function contextMenuItems(params: ContextMenuParams): MenuItem[] | null {
  const { editable, selectionText, editFlags: flags } = params;
  if (!editable && selectionText.length === 0) return null;
  const item = (label: string, command: EditCommand, enabled: boolean): MenuItem => ({ entry: { label, enabled }, command });
  const separator: MenuItem = { entry: { separator: true } };
  const items: MenuItem[] = [];
  if (editable) {
    items.push(item(MENU_UNDO, 'undo', flags.canUndo), item(MENU_REDO, 'redo', flags.canRedo), separator);
    items.push(item(MENU_CUT, 'cut', flags.canCut));
  }
  items.push(item(MENU_COPY, 'copy', flags.canCopy));
  if (editable) items.push(item(MENU_PASTE, 'paste', flags.canPaste), item(MENU_DELETE, 'delete', flags.canDelete));
  items.push(separator, item(MENU_SELECT_ALL, 'selectAll', true));
  return items;
}

const SHORTCUT_KEYS = ['a', 'c', 'v', 'x', 'z', 'y'] as const;

/** The key-downs the page holds back for the shortcuts: the platform's command key, no Alt. */
export function shortcutKeys(platform: NodeJS.Platform): KeyMatch[] {
  const modifier = platform === 'darwin' ? { meta: true } : { control: true };
  return SHORTCUT_KEYS.map((key) => ({ key, alt: false, ...modifier }));
}

/** The edit command of a key-down, or null when it is no shortcut. */
export function shortcutCommand(input: KeyInput, platform: NodeJS.Platform): EditCommand | null {
  if (input.alt) return null;
  if (!(platform === 'darwin' ? input.meta : input.control)) return null;
  switch (input.key.toLowerCase()) {
    case 'a':
      return 'selectAll';
    case 'c':
      return 'copy';
    case 'v':
      return 'paste';
    case 'x':
      return 'cut';
    case 'z':
      return input.shift ? 'redo' : 'undo';
    case 'y':
      return 'redo';
    default:
      return null;
  }
}

function run(window: EditMenuWindow, command: EditCommand): void {
  window.editCommand(command).catch((error: unknown) => {
    console.warn(`[Corvelle] Edit command ${command} failed: ${errorText(error)}`);
  });
}

/**
 * Installs the context menu and the editing shortcuts on the window's page. `extraKeys` are
 * further key-downs the page holds back for other listeners of `key-down`.
 */
export async function installEditMenu(
  window: EditMenuWindow,
  platform: NodeJS.Platform,
  extraKeys: readonly KeyMatch[] = [],
): Promise<void> {
  window.on('context-menu', (params) => {
    const items = contextMenuItems(params);
    if (!items) return;
    window
      .popupMenu(items.map((item) => item.entry), { x: params.x, y: params.y })
      .then((index) => {
        const command = index === null ? undefined : items[index]?.command;
        if (command) run(window, command);
      })
      .catch((error: unknown) => console.warn(`[Corvelle] Context menu failed: ${errorText(error)}`));
  });
  window.on('key-down', (input) => {
    const command = shortcutCommand(input, platform);
    if (command) run(window, command);
  });
  await window.setKeyDownFilter([...shortcutKeys(platform), ...extraKeys]);
}
