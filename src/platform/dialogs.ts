// Error boxes, open-file / open-folder dialogs and save-file dialogs through zenity. Where no
// dialog program or no display exists, every dialog fails with a clear error (an error box also
// goes to stderr, so its text is never lost).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findProgram, hasDisplay, runProgram } from './programs.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  /** Choose one folder instead of one file. */
  directory?: boolean;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The file the dialog starts with: its folder is shown and its name suggested. */
  defaultPath?: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  /** The chosen file; "" when cancelled. */
  filePath: string;
}

export interface Dialogs {
  showErrorBox(title: string, text: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Asks where to save a file; an existing file is replaced only after the user confirms it. */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export class DialogUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DialogUnavailableError';
  }
}

/** zenity reads backslash escapes in its texts; doubling them shows the text as it stands. */
function literal(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection', '--modal'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.directory) args.push('--directory');
  for (const filter of options.directory ? [] : (options.filters ?? [])) {
    const patterns = filter.extensions.filter((ext) => /^[\w-]+$/.test(ext)).map((ext) => `*.${ext}`);
    if (patterns.length > 0) args.push(`--file-filter=${filter.name.replace(/\|/g, ' ').trim()} | ${patterns.join(' ')}`);
  }
  return args;
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', '--modal'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return args;
}

/** Where a save dialog starts for `fileName`: the user's Downloads folder when it exists, else the home folder. */
export function suggestedSavePath(fileName: string, home: string = os.homedir()): string {
  const downloads = path.join(home, 'Downloads');
  let folder = home;
  try {
    if (fs.statSync(downloads).isDirectory()) folder = downloads;
  } catch {
    // No Downloads folder: the home folder.
  }
  return path.join(folder, fileName);
}

export function zenityErrorArgs(title: string, text: string): string[] {
  return ['--error', '--no-markup', `--title=${literal(title)}`, `--text=${literal(text)}`];
}

export class ZenityDialogs implements Dialogs {
  constructor(private readonly program: string) {}

  async showErrorBox(title: string, text: string): Promise<void> {
    const result = await runProgram(this.program, zenityErrorArgs(title, text));
    // 0 is OK, 1 is the window closed; anything else means it could not be shown.
    if (result.code !== 0 && result.code !== 1) {
      console.error(`[Dialogs] ${title}: ${text}`);
      throw new DialogUnavailableError(`The error box could not be shown: ${result.stderr.trim() || `exit ${result.code}`}`);
    }
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const chosen = await this.#chooseFile(zenityOpenArgs(options), 'file dialog');
    return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const chosen = await this.#chooseFile(zenitySaveArgs(options), 'save dialog');
    return chosen ? { canceled: false, filePath: chosen } : { canceled: true, filePath: '' };
  }

  /** Runs a file selection; the chosen path, or "" when the user cancelled. */
  async #chooseFile(args: string[], what: string): Promise<string> {
    const result = await runProgram(this.program, args);
    if (result.code === 1) return '';
    if (result.code !== 0) {
      throw new DialogUnavailableError(`The ${what} could not be shown: ${result.stderr.trim() || `exit ${result.code}`}`);
    }
    return result.stdout.replace(/\r?\n$/, '');
  }
}

/** Dialogs where none can be shown: each call fails and says why. */
export class UnavailableDialogs implements Dialogs {
  constructor(private readonly reason: string) {}

  async showErrorBox(title: string, text: string): Promise<void> {
    console.error(`[Dialogs] ${title}: ${text}`);
    throw new DialogUnavailableError(this.reason);
  }

  async showOpenDialog(): Promise<OpenDialogResult> {
    throw new DialogUnavailableError(this.reason);
  }

  async showSaveDialog(): Promise<SaveDialogResult> {
    throw new DialogUnavailableError(this.reason);
  }
}

/** The dialogs this machine can show. */
export function systemDialogs(program: string | null = findProgram('zenity')): Dialogs {
  if (!hasDisplay()) return new UnavailableDialogs('No dialog can be shown: there is no display');
  if (!program) return new UnavailableDialogs('No dialog can be shown: the dialog program zenity is not installed');
  return new ZenityDialogs(program);
}

let current: Dialogs | null = null;

export function dialogs(): Dialogs {
  current ??= systemDialogs();
  return current;
}

export function setDialogs(next: Dialogs | null): void {
  current = next;
}
