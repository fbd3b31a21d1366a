// A child process that applies a snapshot (or recovers an interrupted one) in a workspace folder
// and ends itself with SIGKILL at the marked moment, leaving the files as a crash would.
import fs from 'node:fs';
import { initDatabase } from '../../src/database/workspaceDatabase.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { CloudSnapshot } from '../../src/services/snapshot/CloudSnapshot.js';
import { SnapshotFiles } from '../../src/services/snapshot/SnapshotFiles.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { crashWatcher, watchedFileSystem, type CrashPoint } from './snapshotFixture.js';

const folder = process.env.SNAPSHOT_FOLDER as string;
const point = JSON.parse(process.env.SNAPSHOT_CRASH as string) as CrashPoint;
setKeyStore(createKeyStoreDouble('secure', Buffer.from(process.env.SNAPSHOT_KEY as string, 'hex')));

const files = watchedFileSystem(crashWatcher(point, () => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('still alive after SIGKILL');
}));

if (point.kind === 'recovery-moves') {
  new SnapshotFiles({ files }).recoverSnapshotFiles(folder);
} else {
  await initDatabase(folder);
  const snapshot: unknown = JSON.parse(fs.readFileSync(process.env.SNAPSHOT_INPUT as string, 'utf8'));
  new CloudSnapshot({ files, workspace: () => folder }).applySnapshot(snapshot);
}
process.exit(0);
