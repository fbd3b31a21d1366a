// The shutdown chain: before the application quits, every piece of open work is put into a safe
// state, one step after the other. If a step fails the application stays open and says why.
import { errorText } from '../common/envelope.js';
import { getDb } from '../database/workspaceDatabase.js';
export { SHUTDOWN_FAILED_TITLE, SHUTDOWN_FAILED_TEXT } from './texts.js';

/** The steps of the chain, in the order they run. */
export interface ShutdownSteps {
  stopUpdater(): void;
  cancelRuntimeDownloads(): void;
  stopAllRpa(): Promise<void>;
  closeAllProfiles(): Promise<void>;
  hasBusyProfiles(): boolean;
  synchronize(): Promise<unknown>;
  stopHostedCloud(): Promise<void>;
  saveDatabase(): void;
  /** Starts a Windows installer that an update install left for the end of the chain. */
  launchPendingInstaller(): Promise<void>;
  cancelPendingInstaller(): void;
}

/** Saves the open workspace database to its file now; nothing when none is open. */
export function saveOpenDatabase(): void {
  const db = getDb();
  if (db) db.save(db.filePath);
}

export interface QuitRequest {
  preventDefault(): void;
}

export interface ShutdownOptions {
  steps: ShutdownSteps;
  /** Asks the application to quit again; the chain's own final quit passes. */
  quit(): void;
  /** Keeps the application usable after a failed chain: window back, updater restarted, reason shown. */
  recover(error: unknown): Promise<void>;
}

export class ShutdownChain {
  readonly #steps: ShutdownSteps;
  readonly #quit: () => void;
  readonly #recover: (error: unknown) => Promise<void>;
  #quitting = false;
  #finalQuit = false;
  #running: Promise<void> | null = null;

  constructor(options: ShutdownOptions) {
    this.#steps = options.steps;
    this.#quit = options.quit;
    this.#recover = options.recover;
  }

  /** True from the start of the chain until it ends in a quit or fails. */
  get quitting(): boolean {
    return this.#quitting;
  }

  /** The running chain, if any (tests and callers that must wait for it). */
  get running(): Promise<void> | null {
    return this.#running;
  }

  /**
   * The application's before-quit handler. Only the chain's own final quit passes; the first
   * request starts the chain, and any request while it runs is held back and waits for it.
   */
  onBeforeQuit(request: QuitRequest): void {
    if (this.#finalQuit) return;
    request.preventDefault();
    if (this.#quitting) return;
    this.#quitting = true;
    this.#running = this.#run().finally(() => {
      this.#running = null;
    });
  }

  async #run(): Promise<void> {
    const steps = this.#steps;
    console.log('[Corvelle] Quitting: putting open work into a safe state');
    try {
      steps.stopUpdater();
      steps.cancelRuntimeDownloads();
      await steps.stopAllRpa();
      try {
        await steps.closeAllProfiles();
      } catch (error) {
        // A failed close matters only while profiles are still open or opening.
        if (steps.hasBusyProfiles()) throw error;
        console.warn(`[Corvelle] Closing profiles reported: ${errorText(error)}; none is open any longer`);
      }
      try {
        await steps.synchronize();
      } catch (error) {
        console.warn(`[Corvelle] Last account sync failed: ${errorText(error)}`);
      }
      await steps.stopHostedCloud();
      steps.saveDatabase();
      await steps.launchPendingInstaller();
    } catch (error) {
      console.error(`[Corvelle] Shutdown stopped: ${errorText(error)}`);
      this.#quitting = false;
      try {
        steps.cancelPendingInstaller();
      } catch (cancelError) {
        console.error(`[Corvelle] Could not forget the pending installer: ${errorText(cancelError)}`);
      }
      await this.#recover(error).catch((recoverError: unknown) => {
        console.error(`[Corvelle] Could not reopen after the failed shutdown: ${errorText(recoverError)}`);
      });
      return;
    }
    console.log('[Corvelle] Work saved; quitting');
    this.#finalQuit = true;
    this.#quit();
  }
}
