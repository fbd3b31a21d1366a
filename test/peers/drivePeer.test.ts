// The Drive v3 peer, called the way the Drive client calls Google: about, folders with app
// properties, paged searches, resumable uploads and ranged downloads, with its fault switches.
import crypto from 'node:crypto';
import https from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/clock.js';
import { FOLDER_MIME, startDrivePeer, type DrivePeer, type DriveSwitches } from './drivePeer.js';
import { startGooglePeer, type GooglePeer } from './googlePeer.js';
import { peerRequest, type PeerReply } from './peerClient.js';

/**
 * One Google peer, one Drive peer and one fake clock serve the tests below; isolation comes from
 * `beforeEach`, not from a new server. Recorded requests and open upload sessions carry over from
 * test to test.
 */
let google: GooglePeer;
let drive: DrivePeer;
let clock: FakeClock;
/**
 * `call` and `folder` read this when they are called, so the refusals test can replace it after
 * expiring the old token and later calls pick up the new one.
 */
let token: string;
let defaults: DriveSwitches;

const OWNER = 'c'.repeat(64);
/**
 * Each `appProperties has {…}` block holds an "and" of its own, which the peer's parser consumes
 * inside the braces. The ones between blocks join the five clauses, and a file must pass all five.
 */
const BACKUPS = `trashed = false and mimeType = '${FOLDER_MIME}' and appProperties has { key='owner' and value='${OWNER}' } and appProperties has { key='format' and value='tindrel-backup-v1' } and appProperties has { key='status' and value='ready' }`;

// The Google peer has to start first, because the Drive peer asks it which account a bearer token
// belongs to.
beforeAll(async () => {
  clock = new FakeClock(Date.UTC(2027, 0, 1, 8));
  google = await startGooglePeer({ clock, accounts: [{ email: 'me@gmail.example', permissionId: '111' }, { email: 'other@gmail.example', permissionId: '222' }] });
  drive = await startDrivePeer({ clock, google });
  // A shallow copy is enough to restore from: `fail`, the one switch whose object the peer changes
  // while counting down, starts as null, and tests assign new objects instead of editing a
  // default.
  defaults = { ...drive.switches };
  token = google.issueTokens().access_token;
});

// The optional chaining lets teardown run when `beforeAll` failed before one of the peers existed.
afterAll(async () => {
  await drive?.close();
  await google?.close();
});

// Both objects are changed in place because the peer's handlers hold references to these very
// objects. Assigning new ones to the properties of `drive` would not reach the handlers.
beforeEach(() => {
  Object.assign(drive.switches, defaults);
  drive.files.clear();
});

/**
 * A full https address passes through unchanged, which is how the session addresses from upload
 * replies are used; other paths get the peer's origin in front.
 */
const call = (method: string, path: string, options: { body?: unknown; headers?: Record<string, string | number>; bearer?: string } = {}): Promise<PeerReply> =>
  peerRequest(path.startsWith('https:') ? path : `${drive.origin}${path}`, { method, body: options.body, headers: options.headers, token: options.bearer ?? token, ca: drive.tls!.ca });

async function folder(name: string, appProperties: Record<string, string>, bearer = token): Promise<string> {
  const reply = await call('POST', '/drive/v3/files?fields=id', { body: { name, mimeType: FOLDER_MIME, appProperties }, bearer });
  expect(reply.json).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9_-]{1,200}$/) });
  // Puts a second between successive folders, so that their `createdTime` values differ clearly
  // and the newest first order can be checked.
  await clock.advance(1_000);
  return String(reply.json!.id);
}

/**
 * Matches BACKUPS through `format`, `owner` and `status`; the other two properties are there to
 * show that a query ignores what it does not name. `files` is text because the peer refuses
 * property values that are neither strings nor null.
 */
const ready = { format: 'tindrel-backup-v1', owner: OWNER, status: 'ready', platform: 'linux', files: '3' };

/**
 * Opens a session and sends the content chunk by chunk, waiting for each reply, since the peer
 * appends a chunk only when it starts where the last one ended. The acknowledged ranges are
 * returned but not acted on, so a short acknowledgement does not change what is sent next.
 */
async function upload(content: Buffer, chunk: number, parent: string): Promise<{ replies: PeerReply[]; location: string }> {
  const start = await call('POST', '/upload/drive/v3/files?uploadType=resumable&fields=id,size,md5Checksum', {
    body: { name: 'object.bin', parents: [parent] },
    headers: { 'x-upload-content-type': 'application/octet-stream', 'x-upload-content-length': content.length },
  });
  // The session address repeats the query of the opening request, so the `fields` chosen there
  // also shape the reply to the last chunk.
  const location = String(start.headers.location);
  const replies: PeerReply[] = [];
  // The loop below does not run for empty content, and a span such as 0 to -1 cannot be written,
  // so the upload is completed by a request that names just the total.
  if (content.length === 0) {
    replies.push(await call('PUT', location, { body: Buffer.alloc(0), headers: { 'content-range': 'bytes */0', 'content-type': 'application/octet-stream' } }));
  }
  // Content-Range ends are inclusive: 23 bytes in chunks of 10 go out as 0-9, 10-19 and 20-22, the
  // last one shortened by `subarray`.
  for (let offset = 0; offset < content.length; offset += chunk) {
    const part = content.subarray(offset, offset + chunk);
    replies.push(await call('PUT', location, {
      body: part,
      headers: { 'content-range': `bytes ${offset}-${offset + part.length - 1}/${content.length}`, 'content-type': 'application/octet-stream' },
    }));
  }
  return { replies, location };
}

describe('about, folders and search', () => {
  it('answers about with the user and the storage quota, and asks for fields', async () => {
    const about = await call('GET', '/drive/v3/about?fields=user(emailAddress,permissionId),storageQuota');
    expect(about.json).toEqual({ user: { emailAddress: 'me@gmail.example', permissionId: '111' }, storageQuota: { limit: '16106127360', usage: '0', usageInDrive: '0', usageInDriveTrash: '0' } });
    drive.switches.quotaLimit = null;
    expect((await call('GET', '/drive/v3/about?fields=storageQuota')).json).toEqual({ storageQuota: { usage: '0', usageInDrive: '0', usageInDriveTrash: '0' } });
    expect((await call('GET', '/drive/v3/about')).status).toBe(400);
  });

  // Five folders match. The three others each fail for one reason: a status other than ready,
  // being trashed, or belonging to the second account.
  it('lists only the account\'s matching files, newest first, page by page', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await folder(`Corvelle backup ${i}`, ready));
    await folder('uploading', { ...ready, status: 'uploading' });
    const trashed = await folder('trashed', ready);
    await call('PATCH', `/drive/v3/files/${trashed}`, { body: { trashed: true } });
    const stranger = google.issueTokens(google.accounts[1]).access_token;
    await folder('stranger', ready, stranger);

    const fields = 'nextPageToken,files(id,name,createdTime,appProperties)';
    // The query and the order are repeated with each page, because the peer refuses a page token
    // that was issued for another pair.
    const page = (pageToken?: string) => call('GET', `/drive/v3/files?${new URLSearchParams({ q: BACKUPS, fields, pageSize: '2', orderBy: 'createdTime desc', ...(pageToken ? { pageToken } : {}) })}`);
    const seen: Record<string, unknown>[] = [];
    let next: string | undefined;
    let pages = 0;
    // Five matches at two per page are read from offsets 0, 2 and 4. The third reply has no token,
    // as offset 6 would lie past the end, and that ends the loop.
    do {
      const reply = await page(next);
      expect(reply.status).toBe(200);
      seen.push(...(reply.json!.files as Record<string, unknown>[]));
      next = reply.json!.nextPageToken as string | undefined;
      pages++;
    } while (next);
    expect(pages).toBe(3);
    expect(seen.map((file) => file.id)).toEqual([...ids].reverse());
    expect(Object.keys(seen[0]).sort()).toEqual(['appProperties', 'createdTime', 'id', 'name']);
    expect(Date.parse(String(seen[0].createdTime))).toBeGreaterThan(Date.parse(String(seen[1].createdTime)));

    // A token from the BACKUPS search is presented with a different query, which the peer must
    // refuse instead of paging through other results.
    const other = await call('GET', `/drive/v3/files?${new URLSearchParams({ q: "trashed = false", pageToken: String((await page()).json!.nextPageToken) })}`);
    expect(other.status).toBe(400);
    expect((await call('GET', `/drive/v3/files?${new URLSearchParams({ q: "name = 'a' or name = 'b'" })}`)).status).toBe(400);
  });

  // The key `owner` takes 5 bytes and the value 120, which makes 125 and is one byte over the
  // limit.
  it('keeps each app property within 124 bytes of key and value, merges patches and deletes with a null', async () => {
    expect((await call('POST', '/drive/v3/files', { body: { name: 'x', mimeType: FOLDER_MIME, appProperties: { owner: 'x'.repeat(120) } } })).status).toBe(400);
    const id = await folder('patched', { ...ready, status: 'uploading' });
    // One patch shows the three outcomes: `status` is overwritten, `index` is added and `files` is
    // removed by null, while the properties it leaves out stay.
    const patched = await call('PATCH', `/drive/v3/files/${id}?fields=appProperties`, { body: { appProperties: { status: 'ready', index: 'abc', files: null } } });
    expect(patched.json).toEqual({ appProperties: { format: 'tindrel-backup-v1', owner: OWNER, status: 'ready', platform: 'linux', index: 'abc' } });
    // The child is uploaded so that deleting its folder can be seen to remove the contents too,
    // not just the folder entry.
    const child = await upload(Buffer.from('inside'), 100, id);
    const childId = String(child.replies.at(-1)!.json!.id);
    expect((await call('DELETE', `/drive/v3/files/${id}`)).status).toBe(204);
    expect((await call('GET', `/drive/v3/files/${childId}?alt=media`)).status).toBe(404);
  });
});

describe('resumable uploads', () => {
  it('acknowledges each chunk with 308 and range, then answers id, size and md5', async () => {
    const parent = await folder('backup', ready);
    const content = crypto.randomBytes(23);
    const { replies, location } = await upload(content, 10, parent);
    expect(new URL(location).origin).toBe(drive.origin);
    expect(new URL(location).pathname).toBe('/upload/drive/v3/files');
    // Two of the three chunks are intermediate. Each range covers everything received so far, not
    // the latest chunk, hence 0-9 and then 0-19.
    expect(replies.slice(0, 2).map((reply) => [reply.status, reply.headers.range])).toEqual([[308, 'bytes=0-9'], [308, 'bytes=0-19']]);
    expect(replies[2].json).toEqual({ id: expect.any(String), size: '23', md5Checksum: crypto.createHash('md5').update(content).digest('hex') });
    const stored = await call('GET', `/drive/v3/files/${String(replies[2].json!.id)}?fields=parents,size,name`);
    expect(stored.json).toEqual({ parents: [parent], size: '23', name: 'object.bin' });
  });

  it('takes an empty file with one "bytes */0" request and a full 8 MiB chunk in one piece', async () => {
    const parent = await folder('backup', ready);
    const empty = await upload(Buffer.alloc(0), 1, parent);
    expect(empty.replies.map((reply) => reply.json)).toEqual([{ id: expect.any(String), size: '0', md5Checksum: crypto.createHash('md5').digest('hex') }]);
    // One byte over 8 MiB forces a second chunk of a single byte, so the first is a full 8388608
    // bytes and its acknowledged range ends at 8388607.
    const big = crypto.randomBytes(8 * 1024 * 1024 + 1);
    const { replies } = await upload(big, 8 * 1024 * 1024, parent);
    expect([replies[0].status, replies[0].headers.range]).toEqual([308, 'bytes=0-8388607']);
    expect(replies[1].json!.size).toBe(String(big.length));
  });

  it('answers bytes that do not continue the upload with what has arrived', async () => {
    const parent = await folder('backup', ready);
    const start = await call('POST', '/upload/drive/v3/files?uploadType=resumable', { body: { name: 'gap', parents: [parent] }, headers: { 'x-upload-content-length': 10 } });
    const location = String(start.headers.location);
    await call('PUT', location, { body: Buffer.alloc(4), headers: { 'content-range': 'bytes 0-3/10' } });
    // Four bytes have arrived, so the next chunk would have to start at 4. This one starts at 6
    // and is dropped, and the reply repeats 0-3.
    const gap = await call('PUT', location, { body: Buffer.alloc(3), headers: { 'content-range': 'bytes 6-8/10' } });
    expect([gap.status, gap.headers.range]).toEqual([308, 'bytes=0-3']);
    // The header promises four bytes and the body has two. That is a malformed request, refused
    // with 400 before the question of continuation comes up.
    expect((await call('PUT', location, { body: Buffer.alloc(2), headers: { 'content-range': 'bytes 0-3/10' } })).status).toBe(400);
  });

  it('switches: a short range, a wrong md5 and a session address on another host', async () => {
    const parent = await folder('backup', ready);
    drive.switches.shortRange = true;
    // Ten bytes have arrived but nine are acknowledged, which reads as 0-8.
    expect((await upload(Buffer.alloc(20), 10, parent)).replies[0].headers.range).toBe('bytes=0-8');
    // Switches are put back by hand between the steps, because `beforeEach` resets them between
    // tests and not within one.
    drive.switches.shortRange = false;
    drive.switches.wrongMd5 = true;
    const content = Buffer.from('checked');
    expect((await upload(content, 100, parent)).replies[0].json!.md5Checksum).not.toBe(crypto.createHash('md5').update(content).digest('hex'));
    drive.switches.wrongMd5 = false;
    drive.switches.sessionOnOtherHost = true;
    const moved = await call('POST', '/upload/drive/v3/files?uploadType=resumable', { body: { name: 'x', parents: [parent] }, headers: { 'x-upload-content-length': 1 } });
    expect(new URL(String(moved.headers.location)).host).toBe(`localhost:${new URL(drive.origin).port}`);
  });
});

describe('downloads', () => {
  it('answers the whole file, a Range with 206, a suffix range and an unsatisfiable one', async () => {
    const parent = await folder('backup', ready);
    const content = crypto.randomBytes(100);
    const id = String((await upload(content, 100, parent)).replies[0].json!.id);
    // Collects the raw reply bytes, so that downloads can be compared with the random content byte
    // for byte.
    const get = (range?: string) => new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      https.get(`${drive.origin}/drive/v3/files/${id}?alt=media`, { ca: drive.tls!.ca, headers: { authorization: `Bearer ${token}`, ...(range ? { range } : {}) } }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
    const whole = await get();
    expect([whole.status, whole.body.equals(content)]).toEqual([200, true]);
    // Both ends of the range count, so 10-19 is ten bytes and corresponds to `subarray(10, 20)`.
    const part = await get('bytes=10-19');
    expect([part.status, part.headers['content-range'], part.body.equals(content.subarray(10, 20))]).toEqual([206, 'bytes 10-19/100', true]);
    const tail = await get('bytes=-5');
    expect(tail.body.equals(content.subarray(95))).toBe(true);
    // The last byte of a 100 byte file is number 99, so a range starting at 100 has nothing to
    // deliver.
    expect((await get('bytes=100-')).status).toBe(416);
    drive.switches.extraBytes = 3;
    expect((await get()).body.length).toBe(103);
  });

  it('holds a stalled reply until the client gives up, and close ends held sockets', async () => {
    // This test closes its peer midway, so it starts one of its own. Sharing the Google peer keeps
    // the common token valid here.
    const own = await startDrivePeer({ clock, google });
    try {
      const parent = String((await peerRequest(`${own.origin}/drive/v3/files?fields=id`, { method: 'POST', token, ca: own.tls!.ca, body: { name: 'f', mimeType: FOLDER_MIME } })).json!.id);
      const start = await peerRequest(`${own.origin}/upload/drive/v3/files?uploadType=resumable`, { method: 'POST', token, ca: own.tls!.ca, body: { name: 'o', parents: [parent] }, headers: { 'x-upload-content-length': 10 } });
      const done = await peerRequest(String(start.headers.location), { method: 'PUT', token, ca: own.tls!.ca, body: Buffer.alloc(10), headers: { 'content-range': 'bytes 0-9/10' } });
      own.switches.stall = 'body';
      const arrived: number[] = [];
      // A promise settles once, so whichever event comes first decides. `reply.complete` tells a
      // reply that ended properly from one whose connection was cut.
      const held = new Promise<string>((resolve) => {
        https.get(`${own.origin}/drive/v3/files/${String(done.json!.id)}?alt=media`, { ca: own.tls!.ca, headers: { authorization: `Bearer ${token}` } }, (reply) => {
          reply.on('data', (chunk: Buffer) => arrived.push(chunk.length));
          reply.on('error', () => resolve('cut'));
          reply.on('close', () => resolve(reply.complete ? 'complete' : 'cut'));
        }).on('error', () => resolve('cut'));
      });
      // Half of the ten stored bytes must be here before the test goes on, which proves that the
      // download is held in the middle of its body.
      await expect.poll(() => arrived.reduce((a, b) => a + b, 0)).toBe(5);
      own.switches.stall = 'reply';
      own.switches.stallPath = /\/about$/;
      const silent = peerRequest(`${own.origin}/drive/v3/about?fields=user`, { token, ca: own.tls!.ca }).then(() => 'answered', () => 'cut');
      // Waits until the peer has recorded the request. Closing earlier might refuse the connection
      // instead of cutting a request that was being held.
      await expect.poll(() => own.requests.filter((r) => r.path.endsWith('/about')).length).toBe(1);
      await own.close();
      expect(await held).toBe('cut');
      expect(await silent).toBe('cut');
    } finally {
      // Also covers an assertion failing before the close above; when the test passes, this is a
      // second call to `close`.
      await own.close();
    }
  });
});

describe('refusals', () => {
  it('answers 401 without a valid token and switched statuses for the chosen requests', async () => {
    expect((await call('GET', '/drive/v3/about?fields=user', { bearer: 'ya29.unknown' })).status).toBe(401);
    // This spoils the token the other helpers rely on, so a new one is issued right after the
    // check.
    google.expireAccessTokens();
    expect((await call('GET', '/drive/v3/about?fields=user')).status).toBe(401);
    token = google.issueTokens().access_token;

    // A count of 1 is used up by the first request, after which the peer clears the switch and the
    // second request succeeds.
    drive.switches.fail = { status: 403, count: 1 };
    expect((await call('GET', '/drive/v3/about?fields=user')).json).toMatchObject({ error: { code: 403 } });
    expect((await call('GET', '/drive/v3/about?fields=user')).status).toBe(200);
    // Without a count the failure stays on, but the path pattern confines it to uploads, so
    // `about` still answers.
    drive.switches.fail = { status: 500, path: /^\/upload\// };
    expect((await call('GET', '/drive/v3/about?fields=user')).status).toBe(200);
    expect((await call('POST', '/upload/drive/v3/files?uploadType=resumable', { body: { name: 'x' } })).status).toBe(500);
    expect((await call('GET', '/drive/v3/nothing')).status).toBe(404);
  });
});
