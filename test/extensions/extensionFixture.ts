// Unpacked extensions, ZIP archives and signed CRX packages built in tests, plus a workspace
// with its database and settings in a temporary data folder.
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { resetWorkspace, setDataFolder } from '../../src/platform/state.js';
import { closeDatabase, initDatabase, setDatabaseClock } from '../../src/database/workspaceDatabase.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { initSettings, saveSettings } from '../../src/services/settings/settings.js';
import { FakeClock } from '../helpers/clock.js';
import { type TempFolder, makeTempFolder } from '../helpers/tmp.js';
import { type TestKey, buildCrx3 } from './crxFixture.js';

export type Files = Record<string, string | Buffer>;

export function manifestOf(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ manifest_version: 3, name: 'Test Extension', version: '1.0.0', ...fields });
}

/** Writes files (relative names with "/") under `folder`. */
export function writeFiles(folder: string, files: Files): string {
  for (const [name, data] of Object.entries(files)) {
    const file = path.join(folder, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  }
  return folder;
}

export interface ZipEntry {
  name: string;
  data?: string | Buffer;
  /** Unix mode with file type bits, e.g. 0o120777 for a link. */
  mode?: number;
}

export async function zipOf(entries: ZipEntry[] | Files): Promise<Buffer> {
  const list: ZipEntry[] = Array.isArray(entries) ? entries : Object.entries(entries).map(([name, data]) => ({ name, data }));
  const zip = new yazl.ZipFile();
  for (const entry of list) zip.addBuffer(Buffer.from(entry.data ?? ''), entry.name, { compress: false, mode: entry.mode });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A CRX3 of these files signed by `key`, whose crx id is that key's. */
export async function crxOf(key: TestKey, files: Files): Promise<Buffer> {
  return buildCrx3(await zipOf(files), { signers: [key] });
}

/** A service worker that proves the extension was loaded. */
export const workerFiles = (name = 'Worker Extension'): Files => ({
  'manifest.json': manifestOf({ name, background: { service_worker: 'sw.js' } }),
  'sw.js': 'self.addEventListener("install", () => {});\n',
});

export interface TestWorkspace {
  root: TempFolder;
  clock: FakeClock;
  /** A scratch folder outside the workspace for sources. */
  scratch: string;
  close(): void;
}

/** A data folder with an open workspace database and settings, the key store a test double. */
export async function openTestWorkspace(settings: Record<string, unknown> = {}): Promise<TestWorkspace> {
  const root = makeTempFolder('corvelle-ext-');
  const data = path.join(root.path, 'data');
  const scratch = path.join(root.path, 'scratch');
  fs.mkdirSync(scratch, { recursive: true });
  setKeyStore(createKeyStoreDouble('secure'));
  setDataFolder(data);
  resetWorkspace();
  const clock = new FakeClock();
  setDatabaseClock(clock);
  await initDatabase(data);
  initSettings(data);
  if (Object.keys(settings).length) saveSettings(settings);
  return {
    root,
    clock,
    scratch,
    close: () => {
      closeDatabase();
      root.remove();
    },
  };
}
