import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type {
  AppWindowEvents, ContextMenuParams, EditCommand, EditFlags, KeyInput, KeyMatch, MenuEntry,
} from '../platform/appWindow.js';
import { contextMenuItems, installEditMenu, shortcutCommand, shortcutKeys } from './editMenu.js';

const ALL_FLAGS: EditFlags = {
  canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canDelete: true, canSelectAll: true,
};
const NO_FLAGS: EditFlags = {
  canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false,
};

function params(editable: boolean, selectionText: string, editFlags: EditFlags = ALL_FLAGS): ContextMenuParams {
  return { x: 10, y: 20, editable, selectionText, editFlags };
}

/** Labels as shown, "-" for a separator and "(off)" for a disabled entry. */
function shown(target: ContextMenuParams): string[] | null {
  const items = contextMenuItems(target);
  return items && items.map(({ entry }) => (entry.separator ? '-' : `${entry.label}${entry.enabled ? '' : ' (off)'}`));
}

describe('context menu', () => {
  it.each([
    ['plain text without a selection', params(false, ''), null],
    ['selected read-only text', params(false, 'chữ', { ...NO_FLAGS, canCopy: true }), ['Sao chép', '-', 'Chọn tất cả']],
    ['an editable field', params(true, 'abc'), ['Hoàn tác', 'Làm lại', '-', 'Cắt', 'Sao chép', 'Dán', 'Xóa', '-', 'Chọn tất cả']],
    ['an empty editable field', params(true, '', { ...NO_FLAGS, canPaste: true, canUndo: true }),
      ['Hoàn tác', 'Làm lại (off)', '-', 'Cắt (off)', 'Sao chép (off)', 'Dán', 'Xóa (off)', '-', 'Chọn tất cả']],
  ])('on %s', (_name, target, expected) => {
    expect(shown(target)).toEqual(expected);
  });
});

function key(keyName: string, modifiers: Partial<KeyInput> = {}): KeyInput {
  return { key: keyName, code: '', control: false, shift: false, alt: false, meta: false, repeat: false, ...modifiers };
}

describe('editing shortcuts', () => {
  it.each([
    ['linux', key('a', { control: true }), 'selectAll'],
    ['win32', key('c', { control: true }), 'copy'],
    ['win32', key('V', { control: true }), 'paste'],
    ['linux', key('x', { control: true }), 'cut'],
    ['linux', key('z', { control: true }), 'undo'],
    ['linux', key('Z', { control: true, shift: true }), 'redo'],
    ['darwin', key('Z', { meta: true, shift: true }), 'redo'],
    ['linux', key('y', { control: true }), 'redo'],
    ['darwin', key('c', { meta: true }), 'copy'],
    ['darwin', key('c', { control: true }), null],
    ['linux', key('c', { meta: true }), null],
    ['linux', key('c', { control: true, alt: true }), null],
    ['linux', key('b', { control: true }), null],
    ['linux', key('c'), null],
  ] as Array<[NodeJS.Platform, KeyInput, EditCommand | null]>)('%s %j gives %s', (platform, input, expected) => {
    expect(shortcutCommand(input, platform)).toBe(expected);
  });

  it('holds back only the command-key combinations without Alt', () => {
    expect(shortcutKeys('darwin')).toContainEqual({ key: 'z', alt: false, meta: true });
    expect(shortcutKeys('win32')).toContainEqual({ key: 'z', alt: false, control: true });
    expect(shortcutKeys('linux').map((match) => match.key).sort()).toEqual(['a', 'c', 'v', 'x', 'y', 'z']);
  });
});

class MenuWindow extends EventEmitter<AppWindowEvents> {
  filters: KeyMatch[][] = [];
  menus: MenuEntry[][] = [];
  commands: EditCommand[] = [];
  choice: number | null = null;
  async setKeyDownFilter(keys: readonly KeyMatch[]): Promise<void> {
    this.filters.push([...keys]);
  }
  async popupMenu(entries: readonly MenuEntry[]): Promise<number | null> {
    this.menus.push([...entries]);
    return this.choice;
  }
  async editCommand(command: EditCommand): Promise<void> {
    this.commands.push(command);
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('installEditMenu', () => {
  it('runs the chosen entry and the shortcuts on the page, and shows no menu where none belongs', async () => {
    const window = new MenuWindow();
    await installEditMenu(window, 'linux', [{ key: 'f5' }]);
    expect(window.filters).toEqual([[...shortcutKeys('linux'), { key: 'f5' }]]);

    window.emit('context-menu', params(false, ''));
    await settle();
    expect(window.menus).toEqual([]);

    window.choice = 1;
    window.emit('context-menu', params(false, 'chữ', { ...NO_FLAGS, canCopy: true }));
    await settle();
    expect(window.menus).toHaveLength(1);
    expect(window.commands).toEqual([]);
    window.choice = 2;
    window.emit('context-menu', params(false, 'chữ', { ...NO_FLAGS, canCopy: true }));
    await settle();
    expect(window.commands).toEqual(['selectAll']);

    window.emit('key-down', key('Z', { control: true, shift: true }));
    window.emit('key-down', key('c', { control: true, alt: true }));
    await settle();
    expect(window.commands).toEqual(['selectAll', 'redo']);
  });
});
