// Saves changing images of one database in the background, one after the other, until it is
// killed: every row of image N holds N, and "saved N" is printed once save N is on disk. With
// "crash-in-sync-save" it instead makes one synchronous save while a background save holds the
// temporary name, and the process is killed inside that save, just before its rename.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { WorkspaceDatabase } from '../../src/database/workspaceDatabase.js';

const file = process.argv[2];
const mode = process.argv[3] ?? 'loop';
const ROWS = 2000;

// A failed save would make the printed numbers wrong: it ends the child instead.
console.error = (...parts: unknown[]): void => {
  process.stderr.write(`${parts.join(' ')}\n`);
  process.exit(1);
};

const image = fs.existsSync(file) ? fs.readFileSync(file) : null;
const db = image ? new Database(image) : new Database(':memory:');
if (!image) {
  db.exec('CREATE TABLE stamp (id INTEGER PRIMARY KEY, save INTEGER NOT NULL, body BLOB NOT NULL)');
  const insert = db.prepare('INSERT INTO stamp (id, save, body) VALUES (?, 0, randomblob(4096))');
  db.transaction(() => {
    for (let id = 0; id < ROWS; id += 1) insert.run(id);
  })();
}
const facade = new WorkspaceDatabase(db, file, Database);
const stamp = db.prepare('UPDATE stamp SET save = ?, body = randomblob(4096)');
let save = db.prepare('SELECT MAX(save) FROM stamp').pluck().get() as number;
if (mode === 'crash-in-sync-save') {
  await facade.saveInBackground();
  process.stdout.write('saved\n');
  const rename = fs.renameSync;
  fs.renameSync = (from, to) => {
    // The synchronous save has written and flushed its own temporary file: crash before it is renamed.
    if (String(from) !== `${file}.tmp`) process.kill(process.pid, 'SIGKILL');
    rename(from, to);
  };
  stamp.run(save + 1);
  void facade.saveInBackground();
  facade.save(file);
}
for (;;) {
  save += 1;
  stamp.run(save);
  await facade.saveInBackground();
  process.stdout.write(`saved ${save}\n`);
}
