// Locating the Chromium executable that hosts the application window.
import { findProgram } from './programs.js';

const CANDIDATES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: ['chrome', 'msedge'],
};

export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

/**
 * The Chromium executable: the configured path when one is given (it must exist), otherwise the
 * first known Chromium program found on PATH or in the usual install places.
 */
export function findChromium(setting?: string | null, platform: NodeJS.Platform = process.platform): string {
  if (setting) {
    const found = findProgram(setting);
    if (!found) throw new ChromiumNotFoundError(`The configured Chromium program was not found: ${setting}`);
    return found;
  }
  for (const name of CANDIDATES[platform] ?? CANDIDATES.linux) {
    const found = findProgram(name);
    if (found) return found;
  }
  throw new ChromiumNotFoundError('Chromium was not found; install it or set the path of its program');
}
