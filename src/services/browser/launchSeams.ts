// What the launch asks of parts that register themselves at start-up: the recorder of a
// profile's browsing session, the taskbar badges of its windows, the action synchronizer (stopped
// before one of its profiles closes) and the team service (told when a team profile has closed).
// Until each registers, the answers are those of a process without it: no session is recorded or
// restored, no badge is drawn, no synchronisation runs, and no team profile exists.
import type { BrowserConnection, SessionRecorder } from './launchTypes.js';

export type SessionFactory = (connection: BrowserConnection, profileFolder: string) => SessionRecorder | null;
export type TaskbarRegistrar = (connection: BrowserConnection, profileId: string, name: string, executable: string, profileFolder: string) => void;

let sessionFactory: SessionFactory = () => null;
let taskbarRegistrar: TaskbarRegistrar = () => {};

/** Installs the session recorder's constructor (null puts back "no session"). */
export function setProfileSessionFactory(factory: SessionFactory | null): void {
  sessionFactory = factory ?? (() => null);
}

export function createProfileSession(connection: BrowserConnection, profileFolder: string): SessionRecorder | null {
  return sessionFactory(connection, profileFolder);
}

/** Installs the taskbar's `registerProfileTaskbar` (null puts back "no badges"). */
export function setProfileTaskbarRegistrar(registrar: TaskbarRegistrar | null): void {
  taskbarRegistrar = registrar ?? (() => {});
}

export function registerTaskbar(connection: BrowserConnection, profileId: string, name: string, executable: string, profileFolder: string): void {
  try {
    taskbarRegistrar(connection, profileId, name, executable, profileFolder);
  } catch (error) {
    console.warn(`[BrowserManager] Taskbar badge failed for ${profileId}: ${(error as Error).message}`);
  }
}

/** The part of the action synchronizer a close needs. */
export interface SynchronizerControl {
  includes(profileId: string): boolean;
  stop(): Promise<unknown>;
}

const idleSynchronizer: SynchronizerControl = { includes: () => false, stop: () => Promise.resolve() };
let synchronizer: SynchronizerControl = idleSynchronizer;

/** Installs the one action synchronizer, built on the browser manager (null: none runs). */
export function setActionSynchronizer(next: SynchronizerControl | null): void {
  synchronizer = next ?? idleSynchronizer;
}

export function actionSynchronizer(): SynchronizerControl {
  return synchronizer;
}

export type TeamProfileFinalizer = (runningId: string) => Promise<void>;

let teamFinalizer: TeamProfileFinalizer | null = null;

/** Installs the team service's `finalizeTeamProfile`, run after a team profile has closed. */
export function setTeamProfileFinalizer(finalizer: TeamProfileFinalizer | null): void {
  teamFinalizer = finalizer;
}

export function finalizeTeamProfile(runningId: string): Promise<void> {
  return teamFinalizer ? teamFinalizer(runningId) : Promise.resolve();
}
