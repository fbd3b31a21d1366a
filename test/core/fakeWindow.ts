// A stand-in for the shell's application window where no real window is needed: it records
// what the core asks of it and judges senders the way the real window does (its own page
// target, main frame, the origin it loaded).
import { EventEmitter } from 'node:events';
import type {
  AppWindowEvents, AppWindowOptions, EditCommand, KeyMatch, MenuEntry,
} from '../../src/platform/appWindow.js';
import type { BridgeSender } from '../../src/platform/pageBridge.js';
import type { MainWindow } from '../../src/core/mainWindow.js';

/**
 * Shared by all windows made in this module instance, so each gets its own target id: the first is
 * target-1, the next target-2. Two windows on the same origin still refuse each other's senders.
 */
let nextTarget = 1;

export class FakeWindow extends EventEmitter<AppWindowEvents> implements MainWindow {
  readonly targetId = `target-${nextTarget++}`;
  /**
   * Oldest first; the last entry counts as the current page, for both sender and isOwnSender.
   */
  readonly loaded: string[] = [];
  readonly sent: Array<[string, unknown]> = [];
  readonly commands: EditCommand[] = [];
  readonly menus: MenuEntry[][] = [];
  keyFilter: KeyMatch[] = [];
  shown = 0;
  minimized = 0;
  maximized = false;
  devToolsToggles = 0;
  reloads = 0;
  destroyed = false;

  constructor(readonly options: AppWindowOptions) {
    super();
  }

  /** What a message from this window's page carries; `path` and `mainFrame` vary it. */
  sender(overrides: Partial<BridgeSender> = {}): BridgeSender {
    // The overrides are spread last so they win: mainFrame: false yields a sender that isOwnSender
    // refuses.
    return { targetId: this.targetId, frameId: 'main', mainFrame: true, url: this.loaded.at(-1) ?? '', ...overrides };
  }

  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
  }

  async reload(): Promise<void> {
    this.reloads += 1;
  }

  async show(): Promise<void> {
    this.shown += 1;
  }

  async focus(): Promise<void> {}

  async minimize(): Promise<void> {
    this.minimized += 1;
  }

  async toggleMaximize(): Promise<void> {
    this.maximized = !this.maximized;
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    // Set before the events go out, so a listener that calls close again returns at once and
    // neither event is emitted twice.
    this.destroyed = true;
    this.emit('close');
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isOwnSender(sender: BridgeSender): boolean {
    const entry = this.loaded.at(-1);
    // Before the first loadURL there is no origin to compare with, so every sender is refused.
    if (this.destroyed || !entry) return false;
    let origin: string;
    try {
      origin = new URL(sender.url).origin;
    } catch {
      // The URL constructor throws on an empty or relative address; that sender is refused rather
      // than the call failing.
      return false;
    }
    // Only origins are compared: another path passes, another scheme, host or port does not.
    return sender.targetId === this.targetId && sender.mainFrame && origin === new URL(entry).origin;
  }

  async send(channel: string, value?: unknown): Promise<boolean> {
    // A message to a closed window is not recorded.
    if (this.destroyed) return false;
    this.sent.push([channel, value]);
    return true;
  }

  async setKeyDownFilter(keys: readonly KeyMatch[]): Promise<void> {
    // Replaces the earlier filter with a copy, so later changes to the caller's array don't show
    // here.
    this.keyFilter = [...keys];
  }

  async popupMenu(entries: readonly MenuEntry[]): Promise<number | null> {
    this.menus.push([...entries]);
    return null;
  }

  async editCommand(command: EditCommand): Promise<void> {
    this.commands.push(command);
  }

  async toggleDevTools(): Promise<void> {
    // As the method is async, this reaches the caller as a rejection, and the toggle is not
    // counted.
    if (!this.options.devTools) throw new Error('Developer tools are available only in development mode');
    this.devToolsToggles += 1;
  }
}
