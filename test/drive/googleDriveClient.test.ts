// The Drive client against the Drive v3 peer over HTTPS (its CA trusted explicitly), with tokens
// the Google peer issued: statuses, search, resumable uploads and ranged downloads.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES, GoogleDriveClient } from '../../src/services/drive/GoogleDriveClient.js';
import * as T from '../../src/services/drive/texts.js';
import { FakeClock } from '../helpers/clock.js';
import { makeTempFolder, type TempFolder } from '../helpers/tmp.js';
import { waitFor } from '../helpers/wait.js';
import { FOLDER_MIME, startDrivePeer, type DriveFile, type DrivePeer } from '../peers/drivePeer.js';
import { startGooglePeer, type GooglePeer } from '../peers/googlePeer.js';
import { peerCertificate } from '../peers/peerListener.js';

const ca = peerCertificate().ca;
let google: GooglePeer;
let drive: DrivePeer;
let folder: TempFolder;
let client: GoogleDriveClient;
/**
 * Counts how often the client asks its token callback; tests use it to tell whether a request got
 * as far as needing a token.
 */
let tokenCalls = 0;

beforeAll(async () => {
  google = await startGooglePeer();
  drive = await startDrivePeer({ google });
});
afterAll(async () => {
  await drive.close();
  await google.close();
});
// Both peers live for the whole file, so what they have stored, logged and been switched to is put
// back here; a test that fails halfway then leaves nothing behind for the next one. Setting the
// length to 0 empties the logs in place and keeps the same array objects.
beforeEach(() => {
  folder = makeTempFolder('corvelle-drive-client-');
  const { access_token: token } = google.issueTokens();
  tokenCalls = 0;
  client = new GoogleDriveClient(async () => {
    tokenCalls++;
    return token;
  }, { origin: drive.origin, ca });
  drive.files.clear();
  drive.requests.length = 0;
  drive.floods.length = 0;
  Object.assign(drive.switches, { fail: null, stall: null, stallPath: null, shortRange: false, wrongMd5: false, sessionOnOtherHost: false, extraBytes: 0, flood: 0, quotaLimit: '16106127360' });
});
afterEach(() => folder.remove());

function localFile(name: string, size: number): { file: string; content: Buffer } {
  const content = crypto.randomBytes(size);
  const file = path.join(folder.path, name);
  fs.writeFileSync(file, content);
  return { file, content };
}

const sha256 = (data: Buffer): string => crypto.createHash('sha256').update(data).digest('hex');
const puts = (): (string | undefined)[] => drive.requests.filter((request) => request.method === 'PUT').map((request) => request.contentRange);

describe('requests', () => {
  it('reads about with the token asked before each request', async () => {
    const about = await client.about();
    expect(about.user).toMatchObject({ emailAddress: google.accounts[0].email, permissionId: google.accounts[0].permissionId });
    expect(about.storageQuota).toMatchObject({ limit: '16106127360', usage: '0' });
    await client.about();
    expect(tokenCalls).toBe(2);
  });

  it.each([
    [401, T.DRIVE_RELINK],
    [403, T.DRIVE_FORBIDDEN],
    [404, T.driveIncomplete(404)],
    [500, T.driveIncomplete(500)],
    [302, T.driveIncomplete(302)],
    // A 308 passes the status check, but only an upload chunk may take it.
    [308, T.driveIncomplete(308)],
  ])('turns a %i reply into its text', async (status, text) => {
    drive.switches.fail = { status, count: 1 };
    await expect(client.about()).rejects.toThrow(text);
  });

  it('hands a 308 back from request itself, and refuses addresses off the Drive API', async () => {
    drive.switches.fail = { status: 308, count: 1 };
    expect((await client.request(`${drive.origin}/drive/v3/about?fields=user`)).status).toBe(308);
    tokenCalls = 0;
    // Three near misses: the right port under another host name, the right origin with another API
    // version, and a path outside Drive. The count staying at 0 shows that the address is checked
    // before the token is fetched, so no token can travel to a refused address.
    for (const address of [`https://localhost:${new URL(drive.origin).port}/drive/v3/about`, `${drive.origin}/drive/v2/about`, `${drive.origin}/oauth2/v3/userinfo`]) {
      await expect(client.request(address)).rejects.toThrow(T.INVALID_DRIVE_ADDRESS);
    }
    expect(tokenCalls).toBe(0);
  });

  it('fails a request that takes longer than 120 s, however much has arrived', async () => {
    const clock = new FakeClock();
    // This client gets a fake clock, unlike the shared one, so two minutes pass without waiting.
    // Its upload runs before the stall is switched on and completes normally.
    const slow = new GoogleDriveClient(async () => google.issueTokens().access_token, { origin: drive.origin, ca, clock });
    const id = await slow.upload(localFile('held.bin', 1000).file, await slow.folder('f', {}), 'held.bin');
    drive.switches.stall = 'body';
    // The catch is attached at once and turns the failure into a value. The rejection arrives
    // while the test is still advancing the clock, and without a handler it would count as
    // unhandled.
    const download = slow.download(id, path.join(folder.path, 'out.bin'), 1000, '0'.repeat(64)).catch((error: Error) => error);
    // The clock may move only once the peer has logged the ranged request; time advanced earlier
    // would not count against that request's limit.
    await waitFor('the download', async () => (drive.requests.some((request) => request.range) ? true : undefined));
    await clock.advance(119_999);
    await clock.advance(1);
    expect(await download).toMatchObject({ message: T.googleTimedOut(120) });
  });
});

describe('folders, search and properties', () => {
  it('creates a folder in a parent, patches app properties and lists newest first across pages', async () => {
    const parent = await client.folder('Corvelle', { owner: 'abc' });
    const child = await client.folder('backup', { state: 'pending' }, parent);
    expect(drive.files.get(child)).toMatchObject({ mimeType: FOLDER_MIME, parents: [parent], appProperties: { state: 'pending' } });
    await client.patch(child, { state: 'ready' });
    expect(drive.files.get(child)!.appProperties).toEqual({ state: 'ready' });
    for (let index = 0; index < 149; index++) await client.folder(`f${index}`, {}, parent);
    const listed = await client.list(`'${parent}' in parents and trashed = false`);
    expect(listed).toHaveLength(150);
    expect(drive.requests.filter((request) => request.method === 'GET' && request.path === '/drive/v3/files')).toHaveLength(2);
    const times = listed.map((file) => file.createdTime);
    // ISO timestamps of one format sort as text in time order, so a descending list equals its own
    // copy sorted and reversed. The copy matters because sort changes the array it is called on.
    expect([...times].sort().reverse()).toEqual(times);
    expect(listed[0]).toMatchObject({ name: 'f148' });
  });

  // Puts folders straight into the peer's map, which spares thousands of create requests. Creation
  // times lie one millisecond apart, so index 0 is the oldest; an id that is already in the map is
  // overwritten.
  function seed(count: number, id = (index: number) => `seed${index}`): void {
    const owner = google.accounts[0].permissionId;
    for (let index = 0; index < count; index++) {
      const file: DriveFile = {
        id: id(index), name: `n${index}`, mimeType: FOLDER_MIME, parents: [], appProperties: {},
        createdTime: new Date(Date.UTC(2026, 0, 1) + index).toISOString(), modifiedTime: '', trashed: false, owner, content: Buffer.alloc(0),
      };
      drive.files.set(file.id, file);
    }
  }

  it('fails a search of 10,001 files instead of answering 10,000', async () => {
    seed(10_000);
    expect(await client.list('trashed = false')).toHaveLength(10_000);
    // The id must be a new one: the default would give seed0 again, replace that entry and leave
    // the count at 10,000. With one-more the search matches 10,001 files and has to fail rather
    // than drop one silently.
    seed(1, () => 'one-more');
    await expect(client.list('trashed = false')).rejects.toThrow(T.LIST_TOO_LONG);
  });

  it('refuses an invalid id, sent or received', async () => {
    await expect(client.patch('a/b', {})).rejects.toThrow(T.INVALID_DRIVE_ID);
    await expect(client.folder('x', {}, 'x'.repeat(201))).rejects.toThrow(T.INVALID_DRIVE_ID);
    await expect(client.download('', path.join(folder.path, 'x'), 0, '0'.repeat(64))).rejects.toThrow(T.INVALID_DRIVE_ID);
    seed(1, () => 'bad.id');
    await expect(client.list('trashed = false')).rejects.toThrow(T.INVALID_DRIVE_ID);
  });
});

describe('uploads', () => {
  it.each([
    ['an empty file', 0, ['bytes */0']],
    ['exactly 8 MiB', CHUNK_BYTES, [`bytes 0-${CHUNK_BYTES - 1}/${CHUNK_BYTES}`]],
    ['8 MiB and one byte', CHUNK_BYTES + 1, [`bytes 0-${CHUNK_BYTES - 1}/${CHUNK_BYTES + 1}`, `bytes ${CHUNK_BYTES}-${CHUNK_BYTES}/${CHUNK_BYTES + 1}`]],
  ])('uploads %s in the expected chunks', async (_name, size, ranges) => {
    const parent = await client.folder('p', {});
    const { file, content } = localFile('backup.bin', size);
    const progress: number[] = [];
    const id = await client.upload(file, parent, 'backup.bin', (sent) => progress.push(sent));
    expect(puts()).toEqual(ranges);
    expect(drive.files.get(id)).toMatchObject({ name: 'backup.bin', parents: [parent] });
    expect(drive.files.get(id)!.content.equals(content)).toBe(true);
    // Progress reports the bytes sent so far, which is the end of each range plus one: 8,388,608
    // and then 8,388,609 for the two-chunk file. The empty file reports nothing.
    expect(progress).toEqual(size === 0 ? [] : ranges.map((range) => Number(/-(\d+)\//.exec(range)![1]) + 1));
  });

  it('stops on a short range reply and on an md5 mismatch', async () => {
    const parent = await client.folder('p', {});
    const { file } = localFile('two.bin', CHUNK_BYTES + 1);
    drive.switches.shortRange = true;
    await expect(client.upload(file, parent, 'two.bin')).rejects.toThrow(T.CHUNK_NOT_RECEIVED);
    expect(puts()).toHaveLength(1);
    drive.switches.shortRange = false;
    drive.switches.wrongMd5 = true;
    await expect(client.upload(localFile('one.bin', 10).file, parent, 'one.bin')).rejects.toThrow(T.UPLOAD_CHECKSUM);
  });

  it('stops when the file shrinks between chunks', async () => {
    const parent = await client.folder('p', {});
    const { file } = localFile('shrinks.bin', CHUNK_BYTES + 100);
    // The progress callback runs after the first chunk, which makes it the place to cut the file.
    // The upload began with 100 bytes left after that chunk and now finds 10, so it stops before a
    // second PUT.
    await expect(client.upload(file, parent, 'shrinks.bin', () => fs.truncateSync(file, CHUNK_BYTES + 10))).rejects.toThrow(T.FILE_CHANGED_DURING_UPLOAD);
    expect(puts()).toHaveLength(1);
  });

  it('refuses a session address on another host before any content is sent', async () => {
    const parent = await client.folder('p', {});
    drive.switches.sessionOnOtherHost = true;
    await expect(client.upload(localFile('x.bin', 10).file, parent, 'x.bin')).rejects.toThrow(T.INVALID_UPLOAD_SESSION);
    expect(puts()).toEqual([]);
  });

  it('refuses what is not a regular file, a link included', async () => {
    const parent = await client.folder('p', {});
    const { file } = localFile('real.bin', 10);
    // The link points to an ordinary file, so following it would succeed; the refusal has to come
    // from looking at the path itself. No request under /upload/ may follow for any of the three
    // candidates.
    fs.symlinkSync(file, path.join(folder.path, 'link.bin'));
    for (const candidate of [path.join(folder.path, 'link.bin'), folder.path, path.join(folder.path, 'missing.bin')]) {
      await expect(client.upload(candidate, parent, 'x')).rejects.toThrow(T.INVALID_BACKUP_FILE);
    }
    expect(drive.requests.filter((request) => request.path.startsWith('/upload/'))).toEqual([]);
  });
});

describe('downloads', () => {
  async function uploaded(size: number): Promise<{ id: string; content: Buffer }> {
    const { file, content } = localFile(`up-${size}.bin`, size);
    return { id: await client.upload(file, await client.folder('p', {}), 'f'), content };
  }

  it.each([0, 1, CHUNK_BYTES, CHUNK_BYTES + 5])('downloads %i bytes in ranges of at most 8 MiB into a private new file', async (size) => {
    const { id, content } = await uploaded(size);
    drive.requests.length = 0;
    const destination = path.join(folder.path, 'out.bin');
    await client.download(id, destination, size, sha256(content));
    expect(fs.readFileSync(destination).equals(content)).toBe(true);
    expect(fs.statSync(destination).mode & 0o777).toBe(0o600);
    const ranges = drive.requests.map((request) => request.range);
    // The last range asks for one byte more than is expected, so a file that has grown gives
    // itself away: size 1 asks for bytes=0-1, and 8 MiB + 5 ends with bytes=8388608-8388613, six
    // bytes for the five that remain. At exactly 8 MiB the chunk limit caps the end at 8388607,
    // and size 0 sends no Range.
    if (size === 0) expect(ranges).toEqual([undefined]);
    else if (size <= CHUNK_BYTES) expect(ranges).toEqual([`bytes=0-${Math.min(size, CHUNK_BYTES - 1)}`]);
    else expect(ranges).toEqual([`bytes=0-${CHUNK_BYTES - 1}`, `bytes=${CHUNK_BYTES}-${size}`]);
  });

  it('fails on one byte too many, on other bytes of the right size, and on an existing destination', async () => {
    const { id, content } = await uploaded(1000);
    // Each failure gets its own destination name, since a download refuses a path that already
    // exists and a leftover would hide the intended error.
    drive.switches.extraBytes = 1;
    await expect(client.download(id, path.join(folder.path, 'a.bin'), 1000, sha256(content))).rejects.toThrow(T.DOWNLOAD_TOO_LARGE);
    drive.switches.extraBytes = 0;
    await expect(client.download(id, path.join(folder.path, 'b.bin'), 1000, sha256(Buffer.from('other')))).rejects.toThrow(T.DOWNLOAD_MISMATCH);
    // Here the expected size is 1001 while Drive holds 1000: too few bytes is a mismatch, whereas
    // too many is the separate too-large error.
    await expect(client.download(id, path.join(folder.path, 'c.bin'), 1001, sha256(content))).rejects.toThrow(T.DOWNLOAD_MISMATCH);
    const existing = path.join(folder.path, 'kept.bin');
    fs.writeFileSync(existing, 'mine');
    await expect(client.download(id, existing, 1000, sha256(content))).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(existing, 'utf8')).toBe('mine');
  });

  it('fails a reply that ignores Range and streams far more than the file as too large while it is still arriving', async () => {
    const { id, content } = await uploaded(1000);
    drive.switches.flood = 64 * 1024 * 1024;
    await expect(client.download(id, path.join(folder.path, 'flooded.bin'), 1000, sha256(content))).rejects.toThrow(T.DOWNLOAD_TOO_LARGE);
    const [reply] = await waitFor('the flooding reply to end', async () => (drive.floods.length > 0 ? drive.floods : undefined));
    expect(reply).toMatchObject({ complete: false });
    // An incomplete reply with less than 64 MiB sent shows that the client hung up while data was
    // still coming, rather than reading to the end and measuring then.
    expect(reply!.sent).toBeLessThan(64 * 1024 * 1024);
  });

  // Size and digest are checked before the network is used. The range end runs one past the size,
  // and beyond the largest exact integer that successor can no longer be told apart from its
  // neighbours. A digest has to be 64 characters in lower case.
  it.each([
    ['a negative size', -1, '0'.repeat(64)],
    ['a size without a safe successor', Number.MAX_SAFE_INTEGER, '0'.repeat(64)],
    ['a fraction', 1.5, '0'.repeat(64)],
    ['an upper-case digest', 1, 'A'.repeat(64)],
    ['a short digest', 1, '0'.repeat(63)],
  ])('refuses %s before asking Drive', async (_name, size, digest) => {
    await expect(client.download('someId', path.join(folder.path, 'x.bin'), size, digest)).rejects.toThrow(T.INVALID_DOWNLOAD_FACTS);
    expect(drive.requests).toEqual([]);
  });
});
