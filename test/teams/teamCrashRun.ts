// What a crash test hands one run of the application in its child process (teamCrashChild.ts).

export type CrashStep = 'create' | 'publish' | 'open' | 'look' | 'browse' | 'close';

export interface CrashRun {
  appData: string;
  data: string;
  /** The machine's key store key, in hex, the same for every run. */
  key: string;
  server: string;
  kernel: string;
  site: string;
  email: string;
  password: string;
  team: string;
  profile: string;
  localId: string;
  /** What this run writes when it browses. */
  value: string;
  steps: CrashStep[];
}

/** The file of several MB that a run writes into the profile folder. */
export const SHELF_FILE = 'corvelle-shelf.bin';
export const SHELF_BYTES = 5 * 1024 * 1024;
