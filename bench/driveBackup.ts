// Drive backup create and install of a workspace of 200 profiles with kernel-like folders, against
// the Drive and account peers over HTTPS on loopback, next to the plain way of doing the same
// work measured in the same run: the tree through `tar` and AES-256-GCM into one file uploaded
// with the same Drive client, and that file downloaded, decrypted and unpacked again.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { requireDb } from '../src/database/workspaceDatabase.js';
import { writeSessionFile } from '../src/services/browser/ProfileSession.js';
import { insertProfile } from '../src/services/profiles/profileStore.js';
import { Side, startPeers } from '../test/drive/backupFixture.js';
import { makeTempFolder } from '../test/helpers/tmp.js';
import { compare, finish, interleave, median } from './lib/measure.js';

const PROFILES = 200;
const ROUNDS = 3;
/** Files of one profile folder, as a closed kernel leaves them, with their sizes. */
const PROFILE_FILES: Record<string, number> = {
  'Default/Preferences': 6_000,
  'Default/Cookies': 32_768,
  'Default/History': 65_536,
  'Default/Web Data': 40_960,
  'Default/Local Storage/leveldb/000003.log': 16_384,
  'Default/Local Storage/leveldb/000005.ldb': 8_192,
  'Default/Cache/Cache_Data/data_0': 8_192,
  'Default/Cache/Cache_Data/data_1': 270_336,
  'Default/Network/TransportSecurity': 1_200,
  'Local State': 3_000,
};

function fillProfiles(root: string): void {
  const db = requireDb();
  const insert = db.transaction(() => {
    for (let i = 0; i < PROFILES; i += 1) {
      const created = insertProfile({
        name: `Profile ${i}`,
        cookies: JSON.stringify([{ name: 'sid', value: crypto.randomBytes(16).toString('hex'), domain: `.site${i}.example`, path: '/' }]),
      });
      const folder = path.join(root, 'profiles', 'sunbrowser', String(created.id));
      for (const [name, size] of Object.entries(PROFILE_FILES)) {
        const file = path.join(folder, ...name.split('/'));
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, crypto.randomBytes(size));
      }
      writeSessionFile(folder, { version: 1, completeCookies: true, active: 0, tabs: [{ url: `https://site${i}.example/` }], cookies: [], indexedDB: [] });
    }
  });
  insert();
  db.save(db.filePath);
}

function run(command: string, args: string[], input: NodeJS.ReadableStream | null, output: NodeJS.WritableStream | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: [input ? 'pipe' : 'ignore', output ? 'pipe' : 'ignore', 'inherit'] });
    const streams: Promise<void>[] = [];
    if (input) streams.push(pipeline(input, child.stdin!));
    if (output) streams.push(pipeline(child.stdout!, output));
    child.on('error', reject);
    child.on('close', (code) => {
      Promise.all(streams).then(() => (code === 0 ? resolve() : reject(new Error(`${command} exited ${code}`))), reject);
    });
  });
}

async function main(): Promise<void> {
  const log = console.log;
  console.log = () => undefined;
  const peers = await startPeers();
  const side = new Side(peers);
  const scratch = makeTempFolder('corvelle-bench-drive-');
  try {
    await side.enter(`bench-${process.pid}@example.com`);
    await side.storage.linkGoogleDrive();
    fillProfiles(side.root);
    const client = side.storage.driveClient(side.id);
    const folder = await client.folder('plain tar baseline', {});
    const key = crypto.randomBytes(32);
    let tarFile = '';
    let tarId = '';
    let tarSize = 0;
    let tarSha = '';
    let published = '';

    const tarCreate = async (): Promise<void> => {
      side.use();
      tarFile = path.join(scratch.path, `${crypto.randomUUID()}.tar.enc`);
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const out = fs.createWriteStream(tarFile, { mode: 0o600 });
      out.write(iv);
      await Promise.all([run('tar', ['-cf', '-', '-C', side.root, '.'], null, cipher), pipeline(cipher, out)]);
      fs.appendFileSync(tarFile, cipher.getAuthTag());
      tarSize = fs.statSync(tarFile).size;
      tarSha = crypto.createHash('sha256').update(fs.readFileSync(tarFile)).digest('hex');
      tarId = await client.upload(tarFile, folder, path.basename(tarFile));
    };
    const tarRestore = async (): Promise<void> => {
      const downloaded = path.join(scratch.path, `${crypto.randomUUID()}.download`);
      await client.download(tarId, downloaded, tarSize, tarSha);
      const bytes = fs.readFileSync(downloaded);
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      const target = fs.mkdtempSync(path.join(scratch.path, 'restored-'));
      const plain = fs.createReadStream(downloaded, { start: 12, end: bytes.length - 17 }).pipe(decipher);
      await run('tar', ['-xf', '-', '-C', target], plain, null);
    };
    const create = async (): Promise<void> => {
      const created = await side.backup.createGoogleDriveBackup();
      const head = await side.backup.googleDriveHead();
      await side.backup.publishGoogleDriveBackup(created.id, head.revision);
      published = created.id;
    };
    const install = async (): Promise<void> => {
      await side.backup.verifyGoogleDriveBackup(published, { prepare: true, install: true });
    };

    const created = await interleave({ create, tarCreate }, ROUNDS, 1);
    const restored = await interleave({ install, tarRestore }, ROUNDS, 1);
    console.log = log;
    const files = PROFILES * (Object.keys(PROFILE_FILES).length + 1);
    const bytes = PROFILES * Object.values(PROFILE_FILES).reduce((sum, size) => sum + size, 0);
    console.log(`[bench] Drive backup of ${PROFILES} profiles: ${files} profile files, ${(bytes / 1_048_576).toFixed(1)} MiB`);
    compare('backup create and publish vs tar + AES-256-GCM + one upload', median(created.create), median(created.tarCreate));
    compare('backup install vs one download + AES-256-GCM + untar', median(restored.install), median(restored.tarRestore));
    finish();
  } finally {
    console.log = log;
    await side.close();
    await peers.close();
    scratch.remove();
  }
}

await main();
