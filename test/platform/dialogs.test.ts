import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempFolder } from '../helpers/tmp.js';
import { UnavailableDialogs, ZenityDialogs, suggestedSavePath, zenityErrorArgs, zenityOpenArgs, zenitySaveArgs } from '../../src/platform/dialogs.js';
import { createDialogsDouble } from '../doubles/dialogs.js';

// A stand-in for zenity: records its arguments, then answers as the test tells it through a file.
const folder = makeTempFolder();
const program = path.join(folder.path, 'zenity');
const argsFile = path.join(folder.path, 'args');
const answerFile = path.join(folder.path, 'answer');
fs.writeFileSync(
  program,
  `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nread -r code < '${answerFile}.code'\ncat '${answerFile}'\nexit "$code"\n`,
  { mode: 0o755 },
);
const answer = (code: number, stdout = '') => {
  fs.writeFileSync(`${answerFile}.code`, `${code}\n`);
  fs.writeFileSync(answerFile, stdout);
};
const lastArgs = () => fs.readFileSync(argsFile, 'utf8').split('\n').slice(0, -1);

afterAll(() => folder.remove());

describe('zenity dialogs', () => {
  const dialogs = new ZenityDialogs(program);

  it.each([
    [{ title: 'Chọn gói tiện ích', directory: true }, ['--file-selection', '--modal', '--title=Chọn gói tiện ích', '--directory']],
    [
      { title: 'Pick', filters: [{ name: 'Gói | tiện ích', extensions: ['zip', 'crx', 'bad ext'] }] },
      ['--file-selection', '--modal', '--title=Pick', '--file-filter=Gói   tiện ích | *.zip *.crx'],
    ],
  ])('builds the picker arguments for %j', (options, expected) => {
    expect(zenityOpenArgs(options)).toEqual(expected);
  });

  it('returns the chosen path, keeps its blanks, and reports a cancel', async () => {
    answer(0, '/home/user/my pack.zip\n');
    expect(await dialogs.showOpenDialog({ filters: [{ name: 'Packs', extensions: ['zip'] }] })).toEqual({
      canceled: false,
      filePaths: ['/home/user/my pack.zip'],
    });
    answer(1);
    expect(await dialogs.showOpenDialog({ directory: true })).toEqual({ canceled: true, filePaths: [] });
    expect(lastArgs()).toContain('--directory');
    answer(5, '');
    await expect(dialogs.showOpenDialog({})).rejects.toThrow('The file dialog could not be shown');
  });

  it('asks where to save with the suggested file, confirms a replacement, and returns the chosen path or a cancel', async () => {
    expect(zenitySaveArgs({ title: 'Lưu tệp', defaultPath: '/home/user/Downloads/tindrel-profiles.json' })).toEqual([
      '--file-selection', '--save', '--confirm-overwrite', '--modal', '--title=Lưu tệp', '--filename=/home/user/Downloads/tindrel-profiles.json',
    ]);
    answer(0, '/home/user/my files/profiles.json\n');
    expect(await dialogs.showSaveDialog({ title: 'Lưu tệp' })).toEqual({ canceled: false, filePath: '/home/user/my files/profiles.json' });
    expect(lastArgs()).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--modal', '--title=Lưu tệp']);
    answer(1);
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: true, filePath: '' });
    answer(5, '');
    await expect(dialogs.showSaveDialog({})).rejects.toThrow('The save dialog could not be shown');
  });

  it('suggests the file in the Downloads folder, or in the home folder without one', () => {
    const home = makeTempFolder();
    try {
      expect(suggestedSavePath('tindrel-cookies.json', home.path)).toBe(path.join(home.path, 'tindrel-cookies.json'));
      fs.mkdirSync(path.join(home.path, 'Downloads'));
      expect(suggestedSavePath('tindrel-cookies.json', home.path)).toBe(path.join(home.path, 'Downloads', 'tindrel-cookies.json'));
    } finally {
      home.remove();
    }
  });

  it('shows error texts literally', async () => {
    answer(0);
    await dialogs.showErrorBox('Không khởi động được Corvelle', 'Error: C:\\new <b>folder</b>');
    expect(lastArgs()).toEqual(zenityErrorArgs('Không khởi động được Corvelle', 'Error: C:\\new <b>folder</b>'));
    expect(lastArgs()).toEqual(['--error', '--no-markup', '--title=Không khởi động được Corvelle', '--text=Error: C:\\\\new <b>folder</b>']);
  });

  it('fails clearly where no dialog can be shown', async () => {
    const none = new UnavailableDialogs('No dialog can be shown: the dialog program zenity is not installed');
    await expect(none.showOpenDialog()).rejects.toThrow('zenity is not installed');
    await expect(none.showSaveDialog()).rejects.toThrow('zenity is not installed');
    await expect(none.showErrorBox('Title', 'Text')).rejects.toThrow('zenity is not installed');
  });

  it('offers a double that records and answers from a queue', async () => {
    const double = createDialogsDouble();
    double.answerOpen('/tmp/a.crx');
    expect(await double.showOpenDialog({ title: 'T' })).toEqual({ canceled: false, filePaths: ['/tmp/a.crx'] });
    expect(await double.showOpenDialog({ title: 'U' })).toEqual({ canceled: true, filePaths: [] });
    await double.showErrorBox('A', 'B');
    expect(double.openRequests.map((request) => request.title)).toEqual(['T', 'U']);
    expect(double.errorBoxes).toEqual([{ title: 'A', text: 'B' }]);
  });
});
