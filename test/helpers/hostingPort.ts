// Port 17890 is fixed for the hosted account server, and test files run side by side, so a test
// that hosts takes this machine-wide lock first: a folder made atomically, naming its process.
// A lock whose process has gone is taken over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const LOCK = path.join(os.tmpdir(), 'corvelle-test-port-17890.lock');
const OWNER = path.join(LOCK, 'pid');

function holderGone(): boolean {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(OWNER, 'utf8'));
  } catch {
    // Made but not named yet; only a lock left unnamed for long is stale.
    try {
      return Date.now() - fs.statSync(LOCK).mtimeMs > 10_000;
    } catch {
      return false;
    }
  }
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Waits until this process holds port 17890 for its tests; the result gives it back. */
export async function holdHostingPort(timeoutMs = 170_000): Promise<() => void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      fs.writeFileSync(OWNER, String(process.pid));
      return () => fs.rmSync(LOCK, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (holderGone()) {
      fs.rmSync(LOCK, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > until) throw new Error('Port 17890 stayed held by another test file');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
