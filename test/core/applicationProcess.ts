// Starts the real application in a child process (fixtures/application.ts) and follows it: how
// its start ended, its console output, and its end. Every child started here is killed by
// killApplications, which a suite calls after each test.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ApplicationEvent, ApplicationRun } from './fixtures/application.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/application.ts', import.meta.url));

export type StartReport = Extract<ApplicationEvent, { event: 'started' }>;

export interface ApplicationProcess {
  readonly child: ChildProcess;
  /** Resolves once a start that waits for its go is loaded. */
  readonly ready: Promise<void>;
  /** Lets a start that waits go on to its instance lock. */
  go(): void;
  /** How the start ended, once it has. */
  readonly started: Promise<StartReport>;
  /** The exit code, or the signal that ended it. */
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Everything it wrote to its console so far. */
  output(): string;
  /** Ends it with SIGKILL, as a crash would, and waits until it is gone. */
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();

export function startApplicationProcess(run: ApplicationRun): ApplicationProcess {
  const child = fork(FIXTURE, [JSON.stringify(run)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  running.add(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
  });
  const early = (what: string) => ({ code, signal }: { code: number | null; signal: NodeJS.Signals | null }) => {
    throw new Error(`the application ended (${code ?? signal}) before it reported ${what}:\n${output}`);
  };
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (message: ApplicationEvent) => message.event === 'ready' && resolve());
    void ended.then(early('that it is ready')).catch(reject);
  });
  const started = new Promise<StartReport>((resolve, reject) => {
    child.on('message', (message: ApplicationEvent) => {
      if (message.event === 'started') resolve(message);
    });
    void ended.then(early('its start')).catch(reject);
  });
  // Reports that are never awaited must not fail the run when their child is killed.
  ready.catch(() => undefined);
  started.catch(() => undefined);
  return {
    child,
    ready,
    go: () => void child.send('go'),
    started,
    ended,
    output: () => output,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended;
    },
  };
}

/** Kills every application child still running. */
export async function killApplications(): Promise<void> {
  await Promise.all([...running].map((child) => {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    return gone;
  }));
}
