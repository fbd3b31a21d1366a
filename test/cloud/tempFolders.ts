// Server data folders for a test file, all removed when the file's tests end.
import path from 'node:path';
import { afterAll } from 'vitest';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';

/** Returns a maker of fresh "account-server" folders inside temporary folders. */
export function serverFolders(): () => string {
  const temps: TempFolder[] = [];
  afterAll(() => temps.forEach((temp) => temp.remove()));
  return () => {
    const temp = makeTempFolder();
    temps.push(temp);
    return path.join(temp.path, 'account-server');
  };
}
