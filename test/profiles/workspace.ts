// An open workspace database in a temporary folder, under a secure key-store double, for the
// profile store tests. Saves are debounced on a fake clock, so nothing writes behind the test.
import { closeDatabase, getDb, initDatabase, setDatabaseClock, type WorkspaceDatabase } from '../../src/database/workspaceDatabase.js';
import { setKeyStore } from '../../src/platform/keyStore.js';
import { createKeyStoreDouble } from '../doubles/keyStore.js';
import { FakeClock } from '../helpers/clock.js';
import { makeTempFolder } from '../helpers/tmp.js';

export interface TestWorkspace {
  db(): WorkspaceDatabase;
  close(): void;
}

export async function openTestWorkspace(): Promise<TestWorkspace> {
  const folder = makeTempFolder('corvelle-profiles-');
  setKeyStore(createKeyStoreDouble('secure'));
  setDatabaseClock(new FakeClock());
  await initDatabase(folder.path);
  return {
    db: () => getDb() as WorkspaceDatabase,
    close: () => {
      closeDatabase();
      setKeyStore(createKeyStoreDouble('unavailable'));
      folder.remove();
    },
  };
}

/** Adds a group, a proxy and an extension that profiles may refer to. */
export function addReferences(db: WorkspaceDatabase): void {
  db.prepare("INSERT INTO groups (id, name, color) VALUES ('g1', 'Group one', '#ff0000')").run();
  db.prepare("INSERT INTO proxies (id, name, type, host, port, username, password) VALUES ('p1', 'P', 'http', '127.0.0.1', 8080, ?, ?)").run('user', 'secret');
  db.prepare("INSERT INTO extensions (id, name, version, path, extension_id) VALUES ('ext1', 'E', '1.0', '/x', 'abcdefghijklmnopabcdefghijklmnop')").run();
}
