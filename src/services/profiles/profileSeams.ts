// What the profile store asks of subsystems built elsewhere: whether a profile is running or still
// opening (browser manager) and whether an automation run is active (RPA service). Each is
// installed at start-up; until then the defaults below answer as a process with nothing running would.

export type BusyCheck = (profileId: string) => boolean;

let busyCheck: BusyCheck = () => false;
let rpaRunsCheck: () => boolean = () => false;

/** Installs the browser manager's `isBusy`; without it no profile is running. */
export function setProfileBusyCheck(check: BusyCheck): void {
  busyCheck = check;
}

/** Whether the profile is running or still opening. */
export function isProfileBusy(profileId: string): boolean {
  return busyCheck(profileId);
}

/** Installs the automation service's `hasRpaRuns`; without it no run is active. */
export function setRpaRunsCheck(check: () => boolean): void {
  rpaRunsCheck = check;
}

export function hasActiveRpaRuns(): boolean {
  return rpaRunsCheck();
}
