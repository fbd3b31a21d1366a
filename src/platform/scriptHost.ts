// Running a module of the application in a child process of its own, linked by a message
// channel only: no console window, standard streams discarded, no command-line arguments.
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';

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
  };
  return fork(modulePath, [], forkOptions);
}
