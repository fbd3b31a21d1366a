// The script runner: runs one automation script against one running profile in a worker process
// of its own, with a time limit, pause and resume at the script's checkpoints, cancellation and
// bounded console output. The worker, with whatever the script started, is ended after every
// outcome; the profile's browser stays.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { systemClock, type Clock } from '../../../common/clock.js';
import { endScriptHost, startScriptHost } from '../../../platform/scriptHost.js';
import { kernelEnvironment } from '../../browser/KernelLaunchers.js';
import { OutputBudget } from './outputLimits.js';
import {
  SCRIPT_CANCELLED, SCRIPT_PROCESS_ENDED, SCRIPT_TIMEOUT_AFTER, SCRIPT_TIMEOUT_BEFORE,
} from './texts.js';

export type ScriptProtocol = 'cdp' | 'webDriverBiDi';

/** How long an ended run waits for its killed worker to be gone before it settles anyway. */
const EXIT_WAIT_MS = 5000;

export interface AutomationOutcome {
  success: boolean;
  result?: string;
  error?: string;
  cancelled?: true;
  output: string;
}

export interface AutomationHandle {
  /** Settles once, with the first outcome, after the worker is gone; never rejects. */
  result: Promise<AutomationOutcome>;
  cancel(): void;
  pause(): void;
  resume(): void;
  output(): string;
}

type Ending = Omit<AutomationOutcome, 'output'>;

interface WorkerMessage {
  type?: unknown;
  text?: unknown;
  result?: unknown;
  error?: unknown;
}

export interface AutomationServiceOptions {
  clock?: Clock;
  /** Starts the worker process with the environment given; the worker module as a script host by default. */
  startWorker?: (env: NodeJS.ProcessEnv) => ChildProcess;
  /** The environment the worker is cleaned from; the main process's by default. */
  env?: NodeJS.ProcessEnv;
}

const HERE = fileURLToPath(import.meta.url);
/** The worker module beside this one, in the form this module itself runs in (source or built). */
export const WORKER_MODULE = HERE.replace(/AutomationService(\.[cm]?[jt]s)$/, 'AutomationWorker$1');

/** The time-out text: the limit in seconds as a decimal number with a point. */
export function timeoutText(limitMs: number): string {
  return SCRIPT_TIMEOUT_BEFORE + String(limitMs / 1000) + SCRIPT_TIMEOUT_AFTER;
}

/**
 * The worker's environment: the kernels' cleaned environment, expressed over the main process's
 * so that a variable taken out there is unset here too.
 */
export function workerEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const clean = kernelEnvironment(env);
  const result: NodeJS.ProcessEnv = { ...clean };
  for (const name of Object.keys(env)) if (!(name in clean)) result[name] = undefined;
  return result;
}

/** Console output kept within its budget; a line that does not fit is cut to the room left. */
export class OutputBuffer {
  readonly #lines: string[] = [];
  readonly #budget = new OutputBudget();

  add(text: string): void {
    const kept = this.#budget.take(text);
    if (kept !== null) this.#lines.push(kept);
  }

  text(): string {
    return this.#lines.join('\n');
  }
}

export class AutomationService {
  readonly #clock: Clock;
  readonly #startWorker: (env: NodeJS.ProcessEnv) => ChildProcess;
  readonly #env: NodeJS.ProcessEnv | undefined;

  constructor(options: AutomationServiceOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#startWorker = options.startWorker ?? ((env) => startScriptHost(WORKER_MODULE, { env }));
    this.#env = options.env;
  }

  /** Starts a run at once and answers its handle. */
  startAutomation(endpoint: string, profileId: string, script: string, timeoutMs: number, protocol: ScriptProtocol = 'cdp'): AutomationHandle {
    const output = new OutputBuffer();
    let finished = false;
    let settle: (outcome: AutomationOutcome) => void = () => {};
    const result = new Promise<AutomationOutcome>((resolve) => {
      settle = resolve;
    });

    let worker: ChildProcess | null = null;
    let exited = false;
    let timer: unknown = null;

    const end = (ending: Ending): void => {
      if (finished) return;
      finished = true;
      this.#clock.clearTimeout(timer);
      const outcome = { ...ending, output: output.text() };
      const child = worker;
      if (!child || child.pid === undefined) {
        settle(outcome);
        return;
      }
      if (exited) {
        // The worker is gone, but what the script started may still run in its group.
        endScriptHost(child);
        settle(outcome);
        return;
      }
      // Settles once the worker is gone, so that its connection to the kernel has ended too.
      const wait = setTimeout(() => settle(outcome), EXIT_WAIT_MS);
      child.once('exit', () => {
        clearTimeout(wait);
        settle(outcome);
      });
      try {
        endScriptHost(child);
      } catch {
        clearTimeout(wait);
        settle(outcome);
      }
    };

    const deliver = (message: unknown): void => {
      const child = worker;
      if (finished || !child || !child.connected) return;
      try {
        child.send(message as never, (error) => {
          if (error) console.warn(`[Automation] Message to the script worker not delivered: ${error.message}`);
        });
      } catch {
        // A channel closing at this moment: the run is about to end.
      }
    };

    try {
      worker = this.#startWorker(workerEnvironment(this.#env ?? process.env));
    } catch (error) {
      end({ success: false, error: error instanceof Error ? error.message : String(error) });
      return handleOf(result, end, deliver, output);
    }
    const child = worker;
    timer = this.#clock.setTimeout(() => end({ success: false, error: timeoutText(timeoutMs) }), timeoutMs);
    child.on('message', (raw: unknown) => {
      if (finished) return;
      const message = (raw ?? {}) as WorkerMessage;
      if (message.type === 'log') output.add(String(message.text ?? ''));
      else if (message.type === 'done') end({ success: true, result: String(message.result ?? '') });
      else if (message.type === 'error') end({ success: false, error: String(message.error ?? '') });
    });
    child.on('error', (error) => end({ success: false, error: error.message }));
    child.once('exit', () => {
      exited = true;
    });
    // 'close' comes after the message channel has drained, so a last "done" is never overtaken.
    child.once('close', (code: number | null) => end({ success: false, error: `${SCRIPT_PROCESS_ENDED} (${code === null ? 'null' : code})` }));
    deliver({ endpoint, profileId, script, protocol });
    return handleOf(result, end, deliver, output);
  }

  /** Runs a script and answers only its outcome. */
  executeScript(endpoint: string, profileId: string, script: string, timeoutMs: number, protocol: ScriptProtocol = 'cdp'): Promise<AutomationOutcome> {
    return this.startAutomation(endpoint, profileId, script, timeoutMs, protocol).result;
  }
}

function handleOf(
  result: Promise<AutomationOutcome>,
  end: (ending: Ending) => void,
  deliver: (message: unknown) => void,
  output: OutputBuffer,
): AutomationHandle {
  return {
    result,
    cancel: () => end({ success: false, error: SCRIPT_CANCELLED, cancelled: true }),
    pause: () => deliver({ type: 'pause' }),
    resume: () => deliver({ type: 'resume' }),
    output: () => output.text(),
  };
}
