// What the profile catalogue needs of other areas: whether a profile is running or still opening
// (the browser manager) and whether an automation run is active (the RPA service).

export type BusyCheck = (profileId: string) => boolean;

export interface RpaRunsCheck {
  /** True while any automation run of this process is starting, running, paused or stopping. */
  hasRpaRuns(): boolean;
}
