// Running a module of the application in a child process of its own, linked by a message
// channel only: no console window, standard streams discarded, no command-line arguments. On
// POSIX the child leads a process group of its own, so that it ends together with whatever it
// started (a process that makes a session of its own escapes; that is accepted).
import { fork, spawn, type ChildProcess, type ForkOptions } from 'node:child_process';

export interface ScriptHostOptions {
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts `modulePath` as a script host. The child inherits the main process's environment
 * (plus `env`) and its loader flags, so a TypeScript module runs from source as well.
 */
export function startScriptHost(modulePath: string, options: ScriptHostOptions = {}): ChildProcess {
  const execArgv = process.execArgv.filter((flag) => !flag.startsWith('--inspect'));
  if (/\.[cm]?ts$/.test(modulePath) && !execArgv.some((flag) => flag.includes('tsx'))) execArgv.push('--import', 'tsx');
  // fork hands its options to spawn, which hides the console window on Windows.
  const forkOptions: ForkOptions & { windowsHide: boolean } = {
    env: { ...process.env, ...options.env },
    execArgv,
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    windowsHide: true,
    serialization: 'json',
    detached: process.platform !== 'win32',
  };
  return fork(modulePath, [], forkOptions);
}

/**
 * Ends a script host at once with every process it started: its process group on POSIX, its
 * process tree on Windows. A host that is already gone is no failure.
 */
export function endScriptHost(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const killHost = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  if (process.platform === 'win32') {
    // The tree is found through the host, so the host is killed by taskkill itself, or after it failed.
    const taskkill = spawn('taskkill', ['/pid', String(pid), '/t', '/f'], { stdio: 'ignore', windowsHide: true });
    taskkill.on('error', killHost);
    taskkill.on('exit', (code) => {
      if (code !== 0) killHost();
    });
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // No such group: the host leads none, or it and everything it started are gone.
  }
  killHost();
}
