// The single-instance lock of a data folder. On Windows it is a named pipe, which only one
// process can serve and which ends with it. Elsewhere it is a file in the folder `instance-lock`
// naming its holder (pid and start time): each start links a complete record under the number one
// above the newest one present, so exactly one start can take each number; a number may be taken
// only when the holder of the one below provably no longer runs, and a start that finds a newer
// number after taking its own gives way. Beside the lock the holder listens on a local socket,
// only so that a later start can pass its command line over and end; the first instance then
// shows its window.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { writeFileExclusive } from './atomicFile.js';
import { ownProcessRecord, parseProcessRecord, recordedProcessRuns, type ProcessRecord } from './programs.js';

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

const SOCKET_NAME = 'instance-lock.sock';
/** The folder of the lock files inside the data folder. */
export const LOCK_FOLDER = 'instance-lock';
/** What a lock file holds once its holder has let go of it. */
const RELEASED = 'released';
const GENERATION = /^[1-9][0-9]{0,15}$/;
const TAKE_ATTEMPTS = 50;
/** How long a start keeps trying to reach a running holder that does not answer yet. */
const HANDOVER_WAIT_MS = 5000;
const HANDOVER_RETRY_MS = 50;
const MAX_HELLO_BYTES = 64 * 1024;
const HELLO_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about 104 bytes on every system.
const MAX_SOCKET_PATH = 100;

/** Where the lock of `dataFolder` listens. */
export function lockAddress(dataFolder: string, platform: NodeJS.Platform = process.platform): string {
  const digest = crypto.createHash('sha256').update(path.resolve(dataFolder)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\corvelle-${digest}`;
  const inFolder = path.join(dataFolder, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return path.join(os.tmpdir(), `corvelle-${process.getuid?.() ?? 'user'}`, `${digest}.sock`);
}

/** A private folder of this user: the lock folder, or the socket's folder outside a data folder whose path is too long. */
function ensurePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`The lock folder ${folder} is not a private folder of this user`);
  }
  fs.chmodSync(folder, 0o700);
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Tells the holder of the lock about this start; false when nobody answers on the address. */
function greet(address: string, hello: SecondInstance): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), HELLO_TIMEOUT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify(hello)}\n`);
    });
    socket.on('data', () => undefined);
    socket.once('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

/** The lock numbers present in the lock folder, newest first. */
function generations(folder: string): number[] {
  return fs.readdirSync(folder).filter((name) => GENERATION.test(name)).map(Number).sort((a, b) => b - a);
}

/** The holder a lock file names: undefined when the file is gone, null when it names none (released). */
function holderOf(folder: string, generation: number): ProcessRecord | null | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(folder, String(generation)), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return parseProcessRecord(text);
}

type FileLockOutcome = { held: true; generation: number } | { held: false };

/**
 * Takes the lock file of the folder, or finds the running process that holds it. The record is
 * written whole beside the lock first and then linked in place, so no one ever reads half of it.
 */
function takeFileLock(folder: string): FileLockOutcome {
  const staged = path.join(folder, `.${crypto.randomUUID()}.tmp`);
  writeFileExclusive(staged, Buffer.from(ownProcessRecord()));
  try {
    for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt += 1) {
      const newest = generations(folder)[0] ?? 0;
      const holder = newest > 0 ? holderOf(folder, newest) : null;
      // Removed meanwhile by a newer holder: look again.
      if (holder === undefined) continue;
      if (holder && recordedProcessRuns(holder)) return { held: false };
      const mine = newest + 1;
      const file = path.join(folder, String(mine));
      try {
        fs.linkSync(staged, file);
      } catch (error) {
        // Another start took this number first.
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      // A start that judged an older number free took a newer one before this one: it holds the lock.
      if ((generations(folder)[0] ?? 0) > mine) {
        fs.rmSync(file, { force: true });
        continue;
      }
      if (holder) console.log('[Corvelle] Replaced the instance lock left by an earlier run');
      for (const older of generations(folder)) if (older < mine) fs.rmSync(path.join(folder, String(older)), { force: true });
      return { held: true, generation: mine };
    }
  } finally {
    fs.rmSync(staged, { force: true });
  }
  throw new Error('The single-instance lock could not be taken');
}

/** Marks this process's lock file as let go; the file itself stays, so its number is never taken twice. */
function releaseFileLock(folder: string, generation: number): void {
  const file = path.join(folder, String(generation));
  const holder = holderOf(folder, generation);
  if (!holder || holder.pid !== process.pid) return;
  const staged = path.join(folder, `.${crypto.randomUUID()}.tmp`);
  writeFileExclusive(staged, Buffer.from(RELEASED));
  try {
    fs.renameSync(staged, file);
  } catch (error) {
    fs.rmSync(staged, { force: true });
    throw error;
  }
}

/** Listens for later starts on the lock's socket; only the lock's holder gets here, so a socket file left behind is removed. */
async function listenForStarts(address: string, onSecondInstance: (info: SecondInstance) => void): Promise<net.Server> {
  const server = net.createServer((socket) => receiveHello(socket, onSecondInstance));
  fs.rmSync(address, { force: true });
  await listen(server, address);
  fs.chmodSync(address, 0o600);
  return server;
}

const closeServer = (server: net.Server): Promise<void> => new Promise<void>((resolve) => server.close(() => resolve()));

/**
 * Takes the lock of `dataFolder`. Resolves with the lock, or null when another instance holds
 * it (that instance has then been told about this start, if it answered).
 */
export async function acquireInstanceLock(
  dataFolder: string,
  onSecondInstance: (info: SecondInstance) => void,
  hello: SecondInstance = { argv: process.argv.slice(), cwd: process.cwd() },
): Promise<InstanceLock | null> {
  fs.mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  const address = lockAddress(dataFolder);
  if (process.platform === 'win32') return acquirePipeLock(address, onSecondInstance, hello);
  // A data folder made by an earlier version may still be open to other users.
  fs.chmodSync(dataFolder, 0o700);
  if (path.dirname(address) !== path.resolve(dataFolder)) ensurePrivateFolder(path.dirname(address));
  const folder = path.join(dataFolder, LOCK_FOLDER);
  ensurePrivateFolder(folder);
  const deadline = Date.now() + HANDOVER_WAIT_MS;
  for (;;) {
    const outcome = takeFileLock(folder);
    if (outcome.held) {
      let server: net.Server;
      try {
        server = await listenForStarts(address, onSecondInstance);
      } catch (error) {
        releaseFileLock(folder, outcome.generation);
        throw error;
      }
      return {
        address,
        release: async () => {
          await closeServer(server);
          releaseFileLock(folder, outcome.generation);
        },
      };
    }
    if (await greet(address, hello)) return null;
    // The holder may not listen yet, or may just have ended: look again for a while.
    if (Date.now() > deadline) {
      console.warn('[Corvelle] Another instance holds the lock but did not answer');
      return null;
    }
    await new Promise((resolve) => setTimeout(resolve, HANDOVER_RETRY_MS));
  }
}

/** The Windows lock: the pipe's first server holds it, and the pipe ends with its process. */
async function acquirePipeLock(address: string, onSecondInstance: (info: SecondInstance) => void, hello: SecondInstance): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer((socket) => receiveHello(socket, onSecondInstance));
    try {
      await listen(server, address);
      return { address, release: () => closeServer(server) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await greet(address, hello)) return null;
  }
  throw new Error('The single-instance lock could not be taken');
}

function receiveHello(socket: net.Socket, onSecondInstance: (info: SecondInstance) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(HELLO_TIMEOUT_MS, () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_HELLO_BYTES) socket.destroy();
    else chunks.push(chunk);
  });
  socket.on('error', () => undefined);
  socket.on('end', () => {
    socket.end();
    let info: SecondInstance;
    try {
      const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Partial<SecondInstance>;
      info = {
        argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
        cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
      };
    } catch {
      info = { argv: [], cwd: '' };
    }
    onSecondInstance(info);
  });
}
