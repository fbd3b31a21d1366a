// Temporary folders that tests create and remove again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempFolder {
  path: string;
  remove(): void;
}

export function makeTempFolder(prefix = 'corvelle-test-'): TempFolder {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return {
    path: folder,
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

/** Runs `body` with a fresh folder and removes it afterwards, whatever happens. */
export async function withTempFolder<T>(body: (folder: string) => Promise<T> | T): Promise<T> {
  const temp = makeTempFolder();
  try {
    return await body(temp.path);
  } finally {
    temp.remove();
  }
}
