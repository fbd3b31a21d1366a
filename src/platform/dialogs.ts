// Error boxes and open-file / open-folder dialogs through zenity. Where no dialog program or no
// display exists, every dialog fails with a clear error (an error box also goes to stderr, so
// its text is never lost).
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

export interface Dialogs {
  showErrorBox(title: string, text: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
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
    const result = await runProgram(this.program, zenityOpenArgs(options));
    if (result.code === 1) return { canceled: true, filePaths: [] };
    if (result.code !== 0) {
      throw new DialogUnavailableError(`The file dialog could not be shown: ${result.stderr.trim() || `exit ${result.code}`}`);
    }
    const chosen = result.stdout.replace(/\r?\n$/, '');
    return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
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
