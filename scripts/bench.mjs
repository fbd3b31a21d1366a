// Runs every benchmark script in bench/ in turn; each prints its own ratios, and the run exits 1
// when any of them missed an aim or failed. The application opens its key store through the
// Secret Service as on a user's desktop: the benchmarks run on a private D-Bus session with a
// throwaway unlocked keyring (where the machine has dbus-run-session and gnome-keyring), so
// their many fresh data folders never leave keys in the user's own keyring.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');
const KEYRING = 'CORVELLE_BENCH_KEYRING';

function onPath(program) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, program), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** In the private session: a throwaway keyring, unlocked, once it owns its bus name; its process. */
function startKeyring(home) {
  // The password comes from a file: this process waits synchronously from here on.
  const password = path.join(home, 'password');
  fs.writeFileSync(password, 'corvelle-bench', { mode: 0o600 });
  const input = fs.openSync(password, 'r');
  const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'share') },
    stdio: [input, 'ignore', 'ignore'],
  });
  fs.closeSync(input);
  const ask = ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
    'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'];
  // Asking the bus, not the service, so that no second, locked keyring is started by activation.
  for (let tries = 0; tries < 50; tries += 1) {
    if (spawnSync('dbus-send', ask, { encoding: 'utf8' }).stdout?.includes('boolean true')) break;
    spawnSync('sleep', ['0.1']);
  }
  return keyring;
}

function runBenchmarks() {
  const folder = path.join(root, 'bench');
  // Only the benchmarks themselves: no helper folder, no hidden file.
  const scripts = fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => /^[^.].*\.(ts|mjs)$/.test(name)).sort() : [];
  if (scripts.length === 0) console.log('[bench] no benchmarks yet');
  let failed = 0;
  for (const name of scripts) {
    console.log(`[bench] ${name}`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(folder, name)], { stdio: 'inherit', cwd: root });
    if (result.status !== 0) {
      failed += 1;
      console.log(`[bench] ${name} ended with ${result.status ?? result.signal}`);
    }
  }
  return failed ? 1 : 0;
}

const keyringHome = process.env[KEYRING];
if (keyringHome) {
  const keyring = startKeyring(keyringHome);
  try {
    process.exitCode = runBenchmarks();
  } finally {
    keyring.kill();
  }
} else if (onPath('dbus-run-session') && onPath('gnome-keyring-daemon') && onPath('dbus-send')) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelle-bench-keyring-'));
  try {
    const result = spawnSync('dbus-run-session', ['--', process.execPath, here, ...process.argv.slice(2)], {
      stdio: 'inherit',
      cwd: root,
      env: { ...process.env, [KEYRING]: home },
    });
    process.exitCode = result.status ?? 1;
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
} else {
  console.log('[bench] no dbus-run-session and gnome-keyring: the key store is whatever this session offers');
  process.exitCode = runBenchmarks();
}
