import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FakeWindow } from '../../test/core/fakeWindow.js';
import { createDialogsDouble, type DialogsDouble } from '../../test/doubles/dialogs.js';
import { makeTempFolder } from '../../test/helpers/tmp.js';
import { DialogUnavailableError, suggestedSavePath } from '../platform/dialogs.js';
import type { BridgeSender, PageBridge } from '../platform/pageBridge.js';
import { Updater } from '../services/update/Updater.js';
import {
  BRIDGE_MEMBERS, createPageBridge, HOST_REFUSED, PICK_REFUSED, registerBridgeHandlers, SAVE_REFUSED, UNKNOWN_SENDER,
  type UpdateActions,
} from './bridge.js';
import type { HostingPort } from './ports.js';
import { apiToken } from '../platform/state.js';

const ENTRY = 'http://127.0.0.1:17881/';
const settle = () => new Promise((resolve) => setImmediate(resolve));

interface Harness {
  bridge: PageBridge;
  window: FakeWindow;
  dialogs: DialogsDouble;
  effects: string[];
  setWindow(next: FakeWindow | null): void;
}

const hosting: HostingPort = {
  hostingInfo: () => ({ running: false, canHost: true }),
  startHostedCloud: async (credentials) => ({ running: true, canHost: true, local: 'https://127.0.0.1:17890', credentials }),
  stopHostedCloud: async () => {},
};

function harness(options: { admin?: boolean; downloadFailure?: unknown } = {}): Harness {
  const bridge = createPageBridge();
  let window: FakeWindow | null = new FakeWindow({ dataFolder: '/unused' });
  void window.loadURL(ENTRY);
  const dialogs = createDialogsDouble();
  const effects: string[] = [];
  const updater: UpdateActions = {
    updateStatus: () => real.updateStatus(),
    checkForUpdates: async () => void effects.push('check'),
    downloadUpdate: async () => {
      effects.push('download');
      if (options.downloadFailure !== undefined) throw options.downloadFailure;
    },
    installUpdate: async () => {
      effects.push('install');
      await real.installUpdate();
    },
  };
  registerBridgeHandlers(bridge, {
    mainWindow: () => window,
    entry: ENTRY,
    dialogs: () => dialogs,
    hosting,
    updater,
    adminEdition: options.admin ?? true,
  });
  const initial = window;
  return {
    bridge,
    window: initial,
    dialogs,
    effects,
    setWindow: (next) => {
      window = next;
    },
  };
}

// The updater behind the stand-in actions; a new one for every test.
let real = new Updater();

afterEach(() => {
  real.stopUpdater();
  real = new Updater();
});

const INVOKE_CHANNELS = BRIDGE_MEMBERS.filter((member) => member.kind === 'invoke').map((member) => member.channel);
const ARGUMENTS: Record<string, unknown> = {
  'extensions:pick': 'file',
  'account:host': { email: 'admin@example.test', password: 'a long enough password' },
  'file:save': { fileName: 'tindrel-profiles.json', text: '{}' },
};
const REFUSAL: Record<string, string> = { 'extensions:pick': PICK_REFUSED, 'account:host': HOST_REFUSED, 'file:save': SAVE_REFUSED };

describe('sender rule', () => {
  const foreign: Array<[string, (window: FakeWindow) => BridgeSender | null]> = [
    ['another page target', (window) => window.sender({ targetId: 'profile-browser-page' })],
    ['a frame inside the page', (window) => window.sender({ mainFrame: false, frameId: 'inner' })],
    ['another address of the same origin', (window) => window.sender({ url: 'http://127.0.0.1:17881/other.html' })],
    ['another origin', (window) => window.sender({ url: 'http://127.0.0.1:5173/' })],
    ['a page when no main window exists', () => null],
  ];

  it.each(foreign.flatMap(([name, sender]) => INVOKE_CHANNELS.map((channel) => [channel, name, sender] as const)))(
    '%s refuses %s without doing anything',
    async (channel, _name, makeSender) => {
      const { bridge, window, dialogs, effects, setWindow } = harness();
      const sender = makeSender(window) ?? window.sender();
      if (makeSender(window) === null) setWindow(null);
      const reply = await bridge.invoke(channel, ARGUMENTS[channel], sender);
      expect(reply).toEqual({ ok: false, message: REFUSAL[channel] ?? UNKNOWN_SENDER });
      expect(effects).toEqual([]);
      expect(dialogs.openRequests).toEqual([]);
      expect(dialogs.saveRequests).toEqual([]);
    },
  );

  it('ignores window messages from a foreign sender', async () => {
    const { bridge, window } = harness();
    for (const channel of ['window:minimize', 'window:maximize', 'window:close']) {
      bridge.deliver(channel, undefined, window.sender({ targetId: 'elsewhere' }));
      bridge.deliver(channel, undefined, window.sender({ mainFrame: false }));
    }
    await settle();
    expect([window.minimized, window.maximized, window.destroyed]).toEqual([0, false, false]);
  });

  it('answers the page at any hash route of its entry', async () => {
    const { bridge, window } = harness();
    expect(await bridge.invoke('api:token', undefined, window.sender({ url: `${ENTRY}#/profiles?page=2` })))
      .toEqual({ ok: true, value: apiToken });
  });
});

describe('handlers for the main window', () => {
  it('hands out the token, the update status and the hosting information', async () => {
    const { bridge, window } = harness();
    expect(await bridge.invoke('api:token', undefined, window.sender())).toEqual({ ok: true, value: apiToken });
    expect(await bridge.invoke('update:status', undefined, window.sender())).toEqual({ ok: true, value: real.updateStatus() });
    expect(await bridge.invoke('account:host-info', undefined, window.sender())).toEqual({ ok: true, value: { running: false, canHost: true } });
  });

  it.each([
    ['update:check', 'check'],
    ['update:download', 'download'],
  ])('%s runs the action and answers the status it left', async (channel, effect) => {
    const { bridge, window, effects } = harness();
    expect(await bridge.invoke(channel, undefined, window.sender())).toEqual({ ok: true, value: real.updateStatus() });
    expect(effects).toEqual([effect]);
  });

  it('names each address of a failure that has no message of its own', async () => {
    const refused = new AggregateError([new Error('connect ECONNREFUSED ::1:443'), new Error('connect ECONNREFUSED 127.0.0.1:443')]);
    const { bridge, window } = harness({ downloadFailure: refused });
    expect(await bridge.invoke('update:download', undefined, window.sender()))
      .toEqual({ ok: false, message: 'connect ECONNREFUSED ::1:443; connect ECONNREFUSED 127.0.0.1:443' });
  });

  it('passes the updater refusal of an install before the download through unchanged', async () => {
    const { bridge, window } = harness();
    expect(await bridge.invoke('update:install', undefined, window.sender())).toEqual({ ok: false, message: 'Chưa tải xong bản cập nhật' });
  });

  it.each([
    ['folder', '/home/user/ext', { title: 'Chọn gói tiện ích', directory: true }],
    ['file', '/home/user/ext.crx', { title: 'Chọn gói tiện ích', filters: [{ name: 'Gói tiện ích', extensions: ['zip', 'crx'] }] }],
    ['file', null, { title: 'Chọn gói tiện ích', filters: [{ name: 'Gói tiện ích', extensions: ['zip', 'crx'] }] }],
  ])('picks a %s (chosen %s)', async (kind, chosen, request) => {
    const { bridge, window, dialogs } = harness();
    dialogs.answerOpen(chosen);
    expect(await bridge.invoke('extensions:pick', kind, window.sender())).toEqual({ ok: true, value: chosen ?? '' });
    expect(dialogs.openRequests).toEqual([request]);
  });

  it.each(['zip', undefined, 'FOLDER', { kind: 'file' }])('refuses to pick for %j without a dialog', async (kind) => {
    const { bridge, window, dialogs } = harness();
    expect(await bridge.invoke('extensions:pick', kind, window.sender())).toEqual({ ok: false, message: PICK_REFUSED });
    expect(dialogs.openRequests).toEqual([]);
  });

  describe('saving a file the page made', () => {
    const folder = makeTempFolder('corvelle-bridge-save-');
    afterAll(() => folder.remove());
    const request = { fileName: 'tindrel-profiles.json', text: '{\n  "format": "tindrel-profiles"\n}' };

    it('asks where with the suggested name, writes the text there owner-only and answers the path; a cancel writes nothing', async () => {
      const { bridge, window, dialogs } = harness();
      const target = path.join(folder.path, 'chosen name.json');
      fs.writeFileSync(target, 'older');
      dialogs.answerSave(target, null);
      expect(await bridge.invoke('file:save', request, window.sender())).toEqual({ ok: true, value: target });
      expect(fs.readFileSync(target, 'utf8')).toBe(request.text);
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);
      expect(await bridge.invoke('file:save', { ...request, text: 'later' }, window.sender())).toEqual({ ok: true, value: '' });
      expect(fs.readFileSync(target, 'utf8')).toBe(request.text);
      expect(fs.readdirSync(folder.path)).toEqual(['chosen name.json']);
      const asked = { title: 'Lưu tệp', defaultPath: suggestedSavePath('tindrel-profiles.json') };
      expect(dialogs.saveRequests).toEqual([asked, asked]);
    });

    it.each([
      ['a name with a folder', { fileName: '../tindrel-profiles.json', text: '' }],
      ['a name with a backslash', { fileName: 'a\\b.json', text: '' }],
      ['the parent folder', { fileName: '..', text: '' }],
      ['an empty name', { fileName: '', text: '' }],
      ['a text that is not text', { fileName: 'a.json', text: { value: 1 } }],
      ['no request', undefined],
    ])('refuses %s without a dialog', async (_name, given) => {
      const { bridge, window, dialogs } = harness();
      expect(await bridge.invoke('file:save', given, window.sender())).toEqual({ ok: false, message: SAVE_REFUSED });
      expect(dialogs.saveRequests).toEqual([]);
    });

    it('says clearly when no save dialog can be shown, and when the chosen file cannot be written', async () => {
      const { bridge, window, dialogs } = harness();
      const taken = path.join(folder.path, 'a folder');
      fs.mkdirSync(taken);
      dialogs.answerSave(new DialogUnavailableError('No dialog can be shown: the dialog program zenity is not installed'), taken);
      expect(await bridge.invoke('file:save', request, window.sender())).toEqual({
        ok: false, message: 'Không mở được hộp thoại lưu tệp: No dialog can be shown: the dialog program zenity is not installed',
      });
      const written = await bridge.invoke('file:save', request, window.sender());
      expect(written.ok).toBe(false);
      expect(written.ok ? '' : written.message).toMatch(/^Không ghi được tệp: /);
      expect(fs.readdirSync(folder.path).sort()).toEqual(['a folder', 'chosen name.json']);
    });
  });

  it('starts hosting with the credentials in the Admin edition only', async () => {
    const credentials = ARGUMENTS['account:host'];
    const admin = harness();
    expect(await admin.bridge.invoke('account:host', credentials, admin.window.sender()))
      .toEqual({ ok: true, value: { running: true, canHost: true, local: 'https://127.0.0.1:17890', credentials } });
    const user = harness({ admin: false });
    expect(await user.bridge.invoke('account:host', credentials, user.window.sender())).toEqual({ ok: false, message: HOST_REFUSED });
  });

  it('minimizes, toggles maximize and closes the window', async () => {
    const { bridge, window } = harness();
    bridge.deliver('window:minimize', undefined, window.sender());
    bridge.deliver('window:maximize', undefined, window.sender());
    await settle();
    expect([window.minimized, window.maximized]).toEqual([1, true]);
    bridge.deliver('window:maximize', undefined, window.sender());
    await settle();
    expect(window.maximized).toBe(false);
    bridge.deliver('window:close', undefined, window.sender());
    await settle();
    expect(window.destroyed).toBe(true);
  });
});
