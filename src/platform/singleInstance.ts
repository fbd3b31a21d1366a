// The single-instance lock: a local socket (a named pipe on Windows) that belongs to the data
// folder. The first instance listens on it; a later start connects, passes its command line
// and ends. A socket file left behind by a crash answers no connection and is replaced.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

const SOCKET_NAME = 'instance-lock.sock';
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

/** A private folder for a socket kept outside a data folder whose path is too long. */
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

function isStaleSocket(address: string): boolean {
  try {
    return fs.lstatSync(address).isSocket();
  } catch {
    return false;
  }
}

/**
 * Takes the lock of `dataFolder`. Resolves with the lock, or null when another instance holds
 * it (that instance has then been told about this start).
 */
export async function acquireInstanceLock(
  dataFolder: string,
  onSecondInstance: (info: SecondInstance) => void,
  hello: SecondInstance = { argv: process.argv.slice(), cwd: process.cwd() },
): Promise<InstanceLock | null> {
  fs.mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  // A data folder made by an earlier version may still be open to other users.
  if (process.platform !== 'win32') fs.chmodSync(dataFolder, 0o700);
  const address = lockAddress(dataFolder);
  if (process.platform !== 'win32' && path.dirname(address) !== path.resolve(dataFolder)) {
    ensurePrivateFolder(path.dirname(address));
  }
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer((socket) => receiveHello(socket, onSecondInstance));
    try {
      await listen(server, address);
      if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
      return {
        address,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await greet(address, hello)) return null;
    // Nobody answers: a crashed instance left its socket behind.
    if (process.platform === 'win32' || !isStaleSocket(address)) continue;
    try {
      fs.unlinkSync(address);
      console.log('[Corvelle] Replaced the instance lock left by an earlier run');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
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
