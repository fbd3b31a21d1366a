// What the snapshot needs of the file system: the few synchronous operations of the journal and
// of the apply, as one layer, so that tests can hand a layer that fails or stops at chosen calls.
import fs from 'node:fs';

export type SnapshotFileSystem = Pick<
  typeof fs,
  | 'existsSync' | 'lstatSync' | 'statSync' | 'realpathSync' | 'readFileSync' | 'readdirSync' | 'mkdirSync'
  | 'renameSync' | 'rmSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'fchmodSync' | 'copyFileSync'
>;

/** The machine's own file system. */
export const nodeFileSystem: SnapshotFileSystem = fs;
