// Loopback peer of the Google Drive v3 REST API: files and folders in memory, per Google account,
// with app properties; list with q (trashed, mimeType, name, parents, appProperties has {…},
// joined by "and"), fields, pageSize, pageToken and orderBy "createdTime desc"; resumable uploads
// answered 308 with "Range" until complete, then id, size and md5Checksum; alt=media downloads with
// Range answered 206; about with storageQuota; trash (PATCH trashed) and delete. Paths are Google's
// ("/drive/v3/…", "/upload/drive/v3/files"), so `origin` is the client's Drive API origin.
// Bearer tokens are checked with `authorize` (the Google peer's `accessAccount`, when given `google`).
//
// Switches (peer.switches):
//   fail (null)           { status, count?, path? }: answer that status (Drive's error body) to the
//                         next `count` requests (all when absent) whose path matches `path` (a RegExp)
//   stall (null)          'reply': matching requests are never answered; 'body': a download sends its
//                         headers and half its bytes, then holds (stallPath narrows, like fail.path)
//   shortRange (false)    an intermediate upload chunk is acknowledged one byte short
//   wrongMd5 (false)      a completed upload reports another md5Checksum
//   sessionOnOtherHost (false)  the resumable session address names https://localhost:<port>
//   extraBytes (0)        downloads deliver this many bytes more than the file holds
//   flood (0)             downloads ignore Range and answer 200 with this many random bytes, written
//                         as the client takes them; each such reply is recorded in `floods`
//   quotaLimit ('16106127360')  storageQuota.limit of about; null leaves it out (unlimited)
// Inspect: files (every file), requests (method and path of each call), filesOf(email), floods (the
// bytes each flooding reply wrote and whether it was written to its end, once its connection closed).
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { systemClock, type Clock } from '../../src/common/clock.js';
import { listenPeer, readBody, type PeerTls } from './peerListener.js';
import type { GoogleAccount, GooglePeer } from './googlePeer.js';

/**
 * Marks a file as a folder. It decides what may be a parent, which entries lack size and
 * md5Checksum, and which downloads are refused.
 */
export const FOLDER_MIME = 'application/vnd.google-apps.folder';
/**
 * Limits one request body, not one file: an upload sent in several chunks may grow beyond it.
 */
const BODY_LIMIT = 64 * 1024 * 1024;
/**
 * Applies to key and value together, counted as UTF-8 bytes.
 */
const APP_PROPERTY_BYTES = 124;

export interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  appProperties: Record<string, string>;
  createdTime: string;
  modifiedTime: string;
  trashed: boolean;
  /**
   * The account's `permissionId`, not its email address; `filesOf` translates between the two.
   */
  owner: string;
  content: Buffer;
}

/**
 * Handlers read this object while serving a request, so a change takes effect without restarting
 * the peer.
 */
export interface DriveSwitches {
  /**
   * `count` is decremented in the object the test supplied, so an object that has been used up
   * should not be assigned again.
   */
  fail: { status: number; count?: number; path?: RegExp } | null;
  stall: null | 'reply' | 'body';
  stallPath: RegExp | null;
  shortRange: boolean;
  wrongMd5: boolean;
  sessionOnOtherHost: boolean;
  extraBytes: number;
  flood: number;
  quotaLimit: string | null;
}

/**
 * TLS is on unless `tls` is exactly false. With neither `google` nor `authorize`, no token is
 * accepted and requests end in 401.
 */
export interface DrivePeerOptions {
  clock?: Clock;
  tls?: boolean;
  google?: GooglePeer;
  /** The account behind a bearer token; takes precedence over `google`. */
  authorize?: (token: string) => GoogleAccount | null;
}

export interface DrivePeer {
  origin: string;
  tls: PeerTls | null;
  switches: DriveSwitches;
  files: Map<string, DriveFile>;
  requests: { method: string; path: string; range?: string; contentRange?: string }[];
  floods: { sent: number; complete: boolean }[];
  filesOf(email: string): DriveFile[];
  close(): Promise<void>;
}

/**
 * Thrown from any depth of request handling and turned into Drive's error body by the catch around
 * `route`. That works only while no headers have been sent, so checks belong before the first
 * `writeHead`.
 */
class DriveError extends Error {
  constructor(readonly status: number, message: string, readonly reason = 'invalid') {
    super(message);
  }
}

/**
 * A tree of chosen names: null keeps the whole value under a name, a nested map narrows it
 * further.
 */
type Fields = Map<string, Fields | null>;

/** Reads a fields expression like "nextPageToken,files(id,name)"; null stands for all. */
function parseFields(text: string | null): Fields | null {
  if (!text || text.trim() === '*') return null;
  let index = 0;
  // Calls itself for each parenthesised part and shares `index` with those calls. It stops in
  // front of ")" or at the end of the text and leaves the bracket to its caller, which checks that
  // it is there.
  const list = (): Fields => {
    const fields: Fields = new Map();
    while (index < text.length && text[index] !== ')') {
      let name = '';
      while (index < text.length && !',()'.includes(text[index])) name += text[index++];
      let sub: Fields | null = null;
      if (text[index] === '(') {
        index++;
        sub = list();
        if (text[index] !== ')') throw new DriveError(400, `Invalid field selection ${text}`);
        index++;
      }
      const path = name.trim().split('/');
      let nested: Fields | null = sub;
      // Builds a slash path from the inside out: "user/emailAddress" becomes `user` holding a map
      // with `emailAddress`, the same tree as "user(emailAddress)" gives.
      for (let i = path.length - 1; i > 0; i--) nested = new Map([[path[i], nested]]);
      if (path[0]) fields.set(path[0], nested);
      if (text[index] === ',') index++;
    }
    return fields;
  };
  const fields = list();
  // The outermost list also stops at a ")" that nothing opened. Text left over here therefore
  // means unbalanced brackets.
  if (index !== text.length) throw new DriveError(400, `Invalid field selection ${text}`);
  return fields;
}

/**
 * Copies the chosen names and applies a nested selection to each entry of an array, so "files(id)"
 * trims each listed file. Names the value lacks are skipped without an error, which is how a last
 * page simply has no `nextPageToken`.
 */
function select(value: Record<string, unknown>, fields: Fields | null): Record<string, unknown> {
  if (!fields) return value;
  const out: Record<string, unknown> = {};
  for (const [name, sub] of fields) {
    if (!(name in value)) continue;
    const item = value[name];
    if (sub && Array.isArray(item)) out[name] = item.map((entry) => select(entry as Record<string, unknown>, sub));
    else if (sub && item && typeof item === 'object') out[name] = select(item as Record<string, unknown>, sub);
    else out[name] = item;
  }
  return out;
}

/**
 * The kind keeps quoted text apart from bare words, so the literal 'trashed' is not taken for the
 * field of that name.
 */
type Token = { kind: 'string' | 'word' | 'symbol'; text: string };

function tokenize(q: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < q.length) {
    const char = q[i];
    if (/\s/.test(char)) i++;
    else if (char === "'") {
      let text = '';
      i++;
      while (i < q.length && q[i] !== "'") {
        // A backslash makes the next character literal, so a quote inside a value does not end it:
        // 'it\'s' is read as it's.
        if (q[i] === '\\' && i + 1 < q.length) i++;
        text += q[i++];
      }
      if (q[i] !== "'") throw new DriveError(400, 'Invalid Value');
      i++;
      tokens.push({ kind: 'string', text });
    } else if (q.startsWith('!=', i)) {
      tokens.push({ kind: 'symbol', text: '!=' });
      i += 2;
    } else if ('={}()'.includes(char)) {
      tokens.push({ kind: 'symbol', text: char });
      i++;
    } else {
      let text = '';
      while (i < q.length && /[A-Za-z0-9_.]/.test(q[i])) text += q[i++];
      // No branch could take this character. Without the error `i` would stand still and the loop
      // would not end.
      if (!text) throw new DriveError(400, 'Invalid Value');
      tokens.push({ kind: 'word', text });
    }
  }
  return tokens;
}

/** Turns a search query into a test of files; clauses joined by "and" only. */
function compileQuery(q: string | null): (file: DriveFile) => boolean {
  // Without a query all files pass, trashed ones included; leaving those out takes an explicit
  // clause.
  if (!q) return () => true;
  const tokens = tokenize(q);
  let at = 0;
  // Running out of tokens raises the 400 here, so the clause parsers below need no end checks of
  // their own.
  const next = (): Token => {
    const token = tokens[at++];
    if (!token) throw new DriveError(400, 'Invalid Value');
    return token;
  };
  const expect = (text: string): void => {
    if (next().text !== text) throw new DriveError(400, 'Invalid Value');
  };
  const stringValue = (): string => {
    const token = next();
    if (token.kind !== 'string') throw new DriveError(400, 'Invalid Value');
    return token.text;
  };
  // Each clause becomes a closure, so the query is parsed once and a malformed one fails before
  // any file is looked at.
  const clauses: ((file: DriveFile) => boolean)[] = [];
  for (;;) {
    const first = next();
    // A clause that opens with quoted text has the form 'id' in parents; the other forms start
    // with a field name.
    if (first.kind === 'string') {
      expect('in');
      expect('parents');
      clauses.push((file) => file.parents.includes(first.text));
    } else if (first.text === 'trashed') {
      const op = next().text;
      const value = next().text;
      if (!['=', '!='].includes(op) || !['true', 'false'].includes(value)) throw new DriveError(400, 'Invalid Value');
      // The inner comparison asks whether the file has the stated value, the outer one flips the
      // answer for "!=". For "trashed != true" and a file not in the trash that is false ===
      // false, so the file matches.
      clauses.push((file) => (file.trashed === (value === 'true')) === (op === '='));
    } else if (first.text === 'mimeType' || first.text === 'name') {
      const op = next().text;
      const value = stringValue();
      const key = first.text;
      if (op === '=') clauses.push((file) => file[key] === value);
      else if (op === '!=') clauses.push((file) => file[key] !== value);
      else if (op === 'contains' && key === 'name') clauses.push((file) => file.name.includes(value));
      else throw new DriveError(400, 'Invalid Value');
    } else if (first.text === 'appProperties') {
      // Takes the braces token by token with the key before the value, including the inner "and",
      // so that the loop's own `expect('and')` sees just the joiners between clauses.
      expect('has');
      expect('{');
      expect('key');
      expect('=');
      const key = stringValue();
      expect('and');
      expect('value');
      expect('=');
      const value = stringValue();
      expect('}');
      clauses.push((file) => file.appProperties[key] === value);
    } else {
      throw new DriveError(400, 'Invalid Value');
    }
    // The end is accepted only after a whole clause. A trailing "and" goes round again and fails
    // in `next`.
    if (at >= tokens.length) break;
    expect('and');
  }
  return (file) => clauses.every((clause) => clause(file));
}

/**
 * Null values pass, since a patch uses them to delete a property, while the creating requests
 * filter them out. An absent value counts as no properties.
 */
function checkAppProperties(value: unknown): Record<string, string | null> {
  if (value === undefined) return {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new DriveError(400, 'Invalid appProperties');
  for (const [key, entry] of Object.entries(value)) {
    if (entry !== null && typeof entry !== 'string') throw new DriveError(400, `Invalid value for appProperties.${key}`);
    // Counts bytes rather than characters, so an é weighs two. A null adds nothing, so a deletion
    // is measured by its key alone.
    if (Buffer.byteLength(key) + Buffer.byteLength(entry ?? '') > APP_PROPERTY_BYTES) {
      throw new DriveError(400, `The size of the property ${key} exceeds the ${APP_PROPERTY_BYTES} bytes limit.`, 'appPropertyTooLarge');
    }
  }
  return value as Record<string, string | null>;
}

/**
 * Files, sessions, records and switches live in this call's closure, so several peers can run side
 * by side without sharing them. The handlers are defined first and the listener starts last.
 */
export async function startDrivePeer(options: DrivePeerOptions = {}): Promise<DrivePeer> {
  const clock = options.clock ?? systemClock;
  // The missing Google peer and the unknown token both come out as null, which `route` answers
  // with 401.
  const authorize = options.authorize ?? ((token: string) => options.google?.accessAccount(token) ?? null);
  const switches: DriveSwitches = {
    fail: null,
    stall: null,
    stallPath: null,
    shortRange: false,
    wrongMd5: false,
    sessionOnOtherHost: false,
    extraBytes: 0,
    flood: 0,
    quotaLimit: '16106127360',
  };
  const files = new Map<string, DriveFile>();
  // Sessions run from the opening POST to the chunk that completes them. `size` must equal the
  // summed length of `received`, since it decides where the next chunk has to start; `total` is
  // null until a request declares it.
  const sessions = new Map<string, { owner: string; name: string; parents: string[]; appProperties: Record<string, string>; total: number | null; received: Buffer[]; size: number }>();
  const requests: DrivePeer['requests'] = [];
  const floods: DrivePeer['floods'] = [];
  let lastCreated = 0;
  let port = 0;

  // Base64url keeps ids within the characters that the file path pattern in `route` accepts; 24
  // bytes become 32 characters.
  const newId = (): string => crypto.randomBytes(24).toString('base64url');
  const createdNow = (): string => {
    // Creation times strictly increase even while a fake clock stands still: two files made at
    // 1000 get 1000 and 1001. Sorting by `createdTime` therefore has no ties.
    lastCreated = Math.max(clock.now(), lastCreated + 1);
    return new Date(lastCreated).toISOString();
  };
  // Parents and properties are copied, so changing a reply cannot alter the stored file. The size
  // is given as text and the checksum is computed from the content at each call.
  const resource = (file: DriveFile): Record<string, unknown> => ({
    kind: 'drive#file',
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: [...file.parents],
    appProperties: { ...file.appProperties },
    createdTime: file.createdTime,
    modifiedTime: file.modifiedTime,
    trashed: file.trashed,
    ...(file.mimeType === FOLDER_MIME ? {} : { size: String(file.content.length), md5Checksum: crypto.createHash('md5').update(file.content).digest('hex') }),
  });
  /** The fields a file reply names; Drive's few defaults when the request names none. */
  const fieldsOf = (url: URL): Fields | null => parseFields(url.searchParams.get('fields') ?? 'kind,id,name,mimeType');

  const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void => {
    res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
    res.end(JSON.stringify(body));
  };
  const driveError = (res: ServerResponse, status: number, message: string, reason = 'invalid'): void =>
    json(res, status, { error: { code: status, message, errors: [{ domain: 'global', reason, message }] } });

  // Another account's file gets the same 404 as a missing one, so a reply does not reveal that the
  // id exists.
  const owned = (owner: string, id: string): DriveFile => {
    const file = files.get(id);
    if (!file || file.owner !== owner) throw new DriveError(404, `File not found: ${id}.`, 'notFound');
    return file;
  };
  // Each parent must exist, belong to the caller and be a folder. `owned` makes the first two
  // checks, so files stay within one account's tree.
  const checkParents = (owner: string, parents: unknown): string[] => {
    if (parents === undefined) return [];
    if (!Array.isArray(parents) || parents.some((id) => typeof id !== 'string')) throw new DriveError(400, 'Invalid parents');
    for (const id of parents as string[]) if (owned(owner, id).mimeType !== FOLDER_MIME) throw new DriveError(400, 'The parent is not a folder');
    return parents as string[];
  };
  // An empty body counts as an empty object. Arrays and plain values fall through to the same 400
  // as broken JSON, so callers can read properties without further checks.
  const bodyJson = async (req: IncomingMessage): Promise<Record<string, unknown>> => {
    const raw = (await readBody(req, BODY_LIMIT)).toString('utf8');
    if (!raw) return {};
    try {
      const value = JSON.parse(raw) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // answered below
    }
    throw new DriveError(400, 'Invalid JSON payload received.', 'parseError');
  };

  const download = (req: IncomingMessage, res: ServerResponse, file: DriveFile, stallBody: boolean): void => {
    if (file.mimeType === FOLDER_MIME) throw new DriveError(403, 'Only files with binary content can be downloaded.', 'fileNotDownloadable');
    // Comes before the range and stall handling, so while `flood` is set neither has an effect on
    // downloads.
    if (switches.flood > 0) return flood(res, switches.flood);
    // The surplus is added to a copy and counts as content from here on: with 3 extra bytes a 100
    // byte file announces and delivers 103, and the stored file is unchanged.
    const content = switches.extraBytes > 0 ? Buffer.concat([file.content, crypto.randomBytes(switches.extraBytes)]) : file.content;
    const range = req.headers.range;
    let start = 0;
    // `end` is inclusive and is -1 for an empty file. A plain download then sends an empty 200
    // reply, while a range request fails the check below with 416.
    let end = content.length - 1;
    let status = 200;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (range) {
      const match = /^bytes=(\d*)-(\d*)$/.exec(range);
      if (!match || (match[1] === '' && match[2] === '')) throw new DriveError(400, 'Invalid range');
      // A suffix counts back from the end: "bytes=-5" of 100 bytes starts at 95. One longer than
      // the file is cut to start at 0.
      if (match[1] === '') start = Math.max(0, content.length - Number(match[2]));
      else {
        start = Number(match[1]);
        // An end past the file is pulled back to the last byte, so "bytes=90-500" of 100 bytes
        // delivers 90-99.
        if (match[2] !== '') end = Math.min(end, Number(match[2]));
      }
      if (start >= content.length || start > end) {
        res.writeHead(416, { 'content-range': `bytes */${content.length}` });
        res.end();
        return;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${content.length}`;
    }
    const slice = content.subarray(start, end + 1);
    // Announces the full slice even when the body is about to stall, so the client can tell that
    // bytes are still owed.
    headers['content-length'] = String(slice.length);
    res.writeHead(status, headers);
    // Half is rounded down and `end` is not called, so the reply stays open until the client or
    // the peer closes the connection.
    if (stallBody) res.write(slice.subarray(0, Math.floor(slice.length / 2)));
    else res.end(slice);
  };

  /** A 200 reply of `size` random bytes, whatever was asked, written only as fast as the client reads. */
  const flood = (res: ServerResponse, size: number): void => {
    // One piece is sent over and over, so memory use does not grow with the size of the flood.
    const piece = crypto.randomBytes(64 * 1024);
    let sent = 0;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    const more = (): void => {
      while (sent < size) {
        const part = piece.subarray(0, Math.min(piece.length, size - sent));
        // Counts bytes as they are handed to the response, which includes what is still buffered
        // when the client goes away.
        sent += part.length;
        // A false result means the buffer is full, and the loop resumes at the next drain. A
        // client that stops reading thus stops the writing as well.
        if (!res.write(part)) return void res.once('drain', more);
      }
      res.end();
    };
    // Attached before the first write, so the record is made however early the connection ends.
    // `complete` is false when the client left before the reply was finished.
    res.once('close', () => floods.push({ sent, complete: res.writableFinished }));
    more();
  };

  // Takes one PUT of an upload: checks the session and Content-Range, appends the bytes if they
  // continue the content, then answers 308 or turns the session into a file.
  const chunk = async (req: IncomingMessage, res: ServerResponse, owner: string, uploadId: string): Promise<void> => {
    const session = sessions.get(uploadId);
    if (!session || session.owner !== owner) throw new DriveError(404, 'Upload session not found', 'notFound');
    const body = await readBody(req, BODY_LIMIT);
    const header = String(req.headers['content-range'] ?? '');
    const range = /^bytes (?:(\d+)-(\d+)|\*)\/(\d+|\*)$/.exec(header);
    if (!range) throw new DriveError(400, 'Invalid Content-Range');
    const total = range[3] === '*' ? null : Number(range[3]);
    if (total !== null && session.total !== null && total !== session.total) throw new DriveError(400, 'Content-Range total does not match the upload');
    // An upload opened without a length learns its total from the first chunk that states one.
    // After that, a different total is refused by the check above.
    if (total !== null) session.total = total;
    if (range[1] !== undefined) {
      const first = Number(range[1]);
      const last = Number(range[2]);
      // Both ends are inclusive, so 0-3 has to come with exactly four bytes.
      if (last < first || body.length !== last - first + 1) throw new DriveError(400, 'Content-Range does not match the body');
      // Bytes that do not continue the upload are ignored; the reply says what has arrived.
      if (first === session.size) {
        session.received.push(body);
        session.size += body.length;
      }
    } else if (body.length > 0) {
      throw new DriveError(400, 'Content-Range does not match the body');
    }
    // As long as the total is unknown the upload cannot be complete, whatever has arrived. An
    // empty file passes straight on, because 0 is not less than 0.
    if (session.total === null || session.size < session.total) {
      // Only the reply is short; the bytes are kept. With ten received the reply says 0-8, and a
      // chunk resent from byte 9 is ignored because the session expects byte 10.
      const shown = switches.shortRange && session.size > 0 ? session.size - 1 : session.size;
      // With nothing to acknowledge the Range header is left out, since a range cannot express
      // zero bytes.
      res.writeHead(308, shown > 0 ? { range: `bytes=0-${shown - 1}`, 'content-length': '0' } : { 'content-length': '0' });
      res.end();
      return;
    }
    if (session.size > session.total) throw new DriveError(400, 'More bytes than the upload declared');
    // The session address works for one file: once the upload is complete, a further PUT to it
    // gets 404.
    sessions.delete(uploadId);
    // The file dates from its completion, not from the opening of the session, so uploads that
    // overlap sort by when they finished.
    const now = createdNow();
    const file: DriveFile = {
      id: newId(),
      name: session.name,
      mimeType: 'application/octet-stream',
      parents: session.parents,
      appProperties: session.appProperties,
      createdTime: now,
      modifiedTime: now,
      trashed: false,
      owner,
      content: Buffer.concat(session.received),
    };
    files.set(file.id, file);
    const reply = resource(file);
    // Hashing one more character gives a checksum of the right form that does not match. Only this
    // reply is changed; a later metadata request shows the real one.
    if (switches.wrongMd5) reply.md5Checksum = crypto.createHash('md5').update(file.content).update('x').digest('hex');
    json(res, 200, select(reply, fieldsOf(new URL(req.url ?? '/', 'http://peer'))));
  };

  // Filters by account and query, sorts, then cuts out one page. This is done afresh for each
  // request, so a page token marks a position and not a frozen result.
  const list = (owner: string, params: URLSearchParams): Record<string, unknown> => {
    const q = params.get('q');
    const orderBy = params.get('orderBy') ?? '';
    const pageSize = params.has('pageSize') ? Number(params.get('pageSize')) : 100;
    // Number turns unreadable text into NaN, which fails the integer test, so such input ends here
    // as well.
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000) throw new DriveError(400, 'Invalid pageSize');
    const test = compileQuery(q);
    // ISO timestamps have a fixed width, so comparing them as text orders them by time. Without
    // `orderBy` the oldest file comes first.
    const order: Record<string, (a: DriveFile, b: DriveFile) => number> = {
      '': (a, b) => a.createdTime.localeCompare(b.createdTime),
      createdTime: (a, b) => a.createdTime.localeCompare(b.createdTime),
      'createdTime desc': (a, b) => b.createdTime.localeCompare(a.createdTime),
      name: (a, b) => a.name.localeCompare(b.name),
    };
    const compare = order[orderBy];
    if (!compare) throw new DriveError(400, `Invalid orderBy ${orderBy}`);
    const matching = [...files.values()].filter((file) => file.owner === owner && test(file)).sort(compare);
    let offset = 0;
    const pageToken = params.get('pageToken');
    if (pageToken) {
      let decoded: { q?: string | null; orderBy?: string; offset?: number } = {};
      try {
        decoded = JSON.parse(Buffer.from(pageToken, 'base64url').toString('utf8')) as typeof decoded;
      } catch {
        decoded = {};
      }
      // A token is tied to the query and order it was issued for, because its offset means nothing
      // in another list. The page size is not part of it and may change between pages. Text that
      // does not decode has become an empty object and fails here too.
      if (decoded.q !== q || decoded.orderBy !== orderBy || !Number.isInteger(decoded.offset)) throw new DriveError(400, 'Invalid pageToken');
      offset = decoded.offset!;
    }
    const page = matching.slice(offset, offset + pageSize);
    const reply: Record<string, unknown> = { kind: 'drive#fileList', incompleteSearch: false, files: page.map(resource) };
    // A token is given only if something follows: of five matches at two per page, offset 2 leads
    // to 4, while offset 4 would lead to 6 and gets none.
    if (offset + pageSize < matching.length) {
      reply.nextPageToken = Buffer.from(JSON.stringify({ q, orderBy, offset: offset + pageSize })).toString('base64url');
    }
    const fields = parseFields(params.get('fields') ?? 'kind,incompleteSearch,nextPageToken,files(kind,id,name,mimeType)');
    return select(reply, fields);
  };

  // The order matters: the request is recorded, then `fail` and `stall` apply, then the token is
  // checked, and the paths come last. Switched failures thus reach requests without a valid token
  // too.
  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://peer');
    const path = url.pathname;
    // Recorded before anything can stop the request, so tests also see those that were stalled or
    // refused.
    requests.push({ method: req.method ?? '', path, range: req.headers.range, contentRange: req.headers['content-range'] as string | undefined });
    const fail = switches.fail;
    if (fail && (!fail.path || fail.path.test(path))) {
      // The last counted request clears the switch but still fails, because `fail` holds the
      // object locally. A count of 2 gives two failures and then normal replies.
      if (fail.count !== undefined && --fail.count <= 0) switches.fail = null;
      // Takes in the body before answering, so the client can finish sending; a failure while
      // reading it does not replace the switched status.
      await readBody(req, BODY_LIMIT).catch(() => Buffer.alloc(0));
      return driveError(res, fail.status, `Switched failure ${fail.status}`, 'backendError');
    }
    const stalls = switches.stall !== null && (!switches.stallPath || switches.stallPath.test(path));
    // Returns without touching the response, so the client waits until it gives up or the peer is
    // closed.
    if (stalls && switches.stall === 'reply') return;
    const header = req.headers.authorization ?? '';
    const account = header.startsWith('Bearer ') ? authorize(header.slice(7)) : null;
    if (!account) {
      await readBody(req, BODY_LIMIT).catch(() => Buffer.alloc(0));
      return driveError(res, 401, 'Request had invalid authentication credentials.', 'authError');
    }
    const owner = account.permissionId;
    const method = req.method ?? 'GET';
    const fileMatch = /^\/drive\/v3\/files\/([A-Za-z0-9_-]+)$/.exec(path);
    if (method === 'GET' && path === '/drive/v3/about') {
      // Sums the content of all the account's files, those in the trash included. Folders have
      // empty content and add nothing.
      const usage = [...files.values()].filter((file) => file.owner === owner).reduce((sum, file) => sum + file.content.length, 0);
      const about = {
        kind: 'drive#about',
        user: { kind: 'drive#user', displayName: account.email.split('@')[0], emailAddress: account.email, permissionId: account.permissionId, me: true },
        storageQuota: { ...(switches.quotaLimit === null ? {} : { limit: switches.quotaLimit }), usage: String(usage), usageInDrive: String(usage), usageInDriveTrash: '0' },
      };
      if (!url.searchParams.get('fields')) throw new DriveError(400, "The 'fields' parameter is required for this method.", 'required');
      return json(res, 200, select(about, parseFields(url.searchParams.get('fields'))));
    }
    if (method === 'GET' && path === '/drive/v3/files') return json(res, 200, list(owner, url.searchParams));
    if (method === 'POST' && path === '/drive/v3/files') {
      const body = await bodyJson(req);
      const now = createdNow();
      // Properties and parents are checked before the file is stored, so a refused request leaves
      // nothing behind.
      const properties = checkAppProperties(body.appProperties);
      const file: DriveFile = {
        id: newId(),
        name: typeof body.name === 'string' ? body.name : 'Untitled',
        mimeType: typeof body.mimeType === 'string' ? body.mimeType : 'application/octet-stream',
        parents: checkParents(owner, body.parents),
        appProperties: Object.fromEntries(Object.entries(properties).filter(([, value]) => value !== null)) as Record<string, string>,
        createdTime: now,
        modifiedTime: now,
        trashed: false,
        owner,
        content: Buffer.alloc(0),
      };
      files.set(file.id, file);
      return json(res, 200, select(resource(file), fieldsOf(url)));
    }
    if (fileMatch && method === 'GET') {
      const file = owned(owner, fileMatch[1]);
      if (url.searchParams.get('alt') === 'media') return download(req, res, file, stalls && switches.stall === 'body');
      return json(res, 200, select(resource(file), fieldsOf(url)));
    }
    if (fileMatch && method === 'PATCH') {
      const file = owned(owner, fileMatch[1]);
      const body = await bodyJson(req);
      // The whole set is checked before the first property changes, so a patch with one bad
      // property changes none of them.
      for (const [key, value] of Object.entries(checkAppProperties(body.appProperties))) {
        if (value === null) delete file.appProperties[key];
        else file.appProperties[key] = value;
      }
      if (typeof body.name === 'string') file.name = body.name;
      if (typeof body.trashed === 'boolean') file.trashed = body.trashed;
      // Reads the clock directly instead of calling `createdNow`, so patching does not push later
      // creation times forward.
      file.modifiedTime = new Date(clock.now()).toISOString();
      return json(res, 200, select(resource(file), fieldsOf(url)));
    }
    if (fileMatch && method === 'DELETE') {
      // Removes the entry before looking for its children, so a file is not visited twice and the
      // recursion ends. A child with several parents goes as soon as one of them is deleted.
      const remove = (id: string): void => {
        files.delete(id);
        for (const child of [...files.values()]) if (child.parents.includes(id)) remove(child.id);
      };
      // Ownership is checked for the named file alone. Its children belong to the same account,
      // because `checkParents` lets no other account use the folder.
      remove(owned(owner, fileMatch[1]).id);
      res.writeHead(204);
      res.end();
      return;
    }
    if (path === '/upload/drive/v3/files' && method === 'POST') {
      if (url.searchParams.get('uploadType') !== 'resumable') throw new DriveError(400, 'Only resumable uploads are served here');
      const body = await bodyJson(req);
      const declared = req.headers['x-upload-content-length'];
      // Without the header the total stays open and a later Content-Range has to supply it.
      const total = declared === undefined ? null : Number(declared);
      if (total !== null && (!Number.isSafeInteger(total) || total < 0)) throw new DriveError(400, 'Invalid X-Upload-Content-Length');
      const properties = checkAppProperties(body.appProperties);
      const uploadId = crypto.randomBytes(18).toString('base64url');
      // Name, parents and properties are settled and checked here, so the chunks that follow carry
      // content only.
      sessions.set(uploadId, {
        owner,
        name: typeof body.name === 'string' ? body.name : 'Untitled',
        parents: checkParents(owner, body.parents),
        appProperties: Object.fromEntries(Object.entries(properties).filter(([, value]) => value !== null)) as Record<string, string>,
        total,
        received: [],
        size: 0,
      });
      // Keeps the opening request's parameters next to the new id, which is how `fields` reaches
      // the reply to the last chunk.
      const query = new URLSearchParams(url.searchParams);
      query.set('upload_id', uploadId);
      // Scheme and port stay the same with the switch on. Only the host name changes, which is
      // enough for a client comparing origins to notice.
      const host = switches.sessionOnOtherHost ? `localhost:${port}` : `127.0.0.1:${port}`;
      const scheme = listener.tls ? 'https' : 'http';
      res.writeHead(200, { location: `${scheme}://${host}/upload/drive/v3/files?${query.toString()}`, 'content-length': '0' });
      res.end();
      return;
    }
    if (path === '/upload/drive/v3/files' && method === 'PUT') return chunk(req, res, owner, url.searchParams.get('upload_id') ?? '');
    throw new DriveError(404, `Not Found: ${method} ${path}`, 'notFound');
  };

  const listener = await listenPeer((req, res) => {
    route(req, res).catch((error: unknown) => {
      // Once headers are out, no error body can be sent, and cutting the connection is what tells
      // the client that the reply failed.
      if (res.headersSent) return res.destroy();
      if (error instanceof DriveError) return driveError(res, error.status, error.message, error.reason);
      if ((error as { status?: number }).status === 413) return driveError(res, 413, 'Request Entity Too Large');
      driveError(res, 500, `Peer failure: ${String(error)}`, 'backendError');
    });
  }, options.tls !== false);
  // The port is known once listening has begun; session addresses read it when a request comes in,
  // not when the handlers are defined.
  port = listener.port;

  return {
    origin: listener.origin,
    tls: listener.tls,
    switches,
    files,
    requests,
    floods,
    // Looks the email up among the Google peer's accounts, so a peer started with `authorize`
    // alone returns an empty list for any address.
    filesOf(email) {
      return [...files.values()].filter((file) => {
        const account = options.google?.accounts.find((candidate) => candidate.email === email);
        return account !== undefined && file.owner === account.permissionId;
      });
    },
    close: () => listener.close(),
  };
}
