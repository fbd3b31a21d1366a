// What the profile store asks of subsystems built elsewhere: whether a profile is running or still
// opening (browser manager), whether an automation run is active (RPA service), and how the
// extension library reads a profile's chosen extensions. Each is installed at start-up; until
// then the defaults below answer as a process with nothing running would.

export type BusyCheck = (profileId: string) => boolean;
export type ExtensionIdParser = (value: unknown) => string[];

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

const EXTENSION_ID = /^[A-Za-z0-9_-]{1,80}$/;

/**
 * Reads a chosen-extension list as the extension library stores it: JSON text ("" is empty) or
 * an array of at most 30 library ids, duplicates dropped (first kept).
 */
function readExtensionIds(value: unknown): string[] {
  const parsed: unknown = typeof value === 'string' ? (value === '' ? [] : JSON.parse(value)) : value;
  if (!Array.isArray(parsed) || parsed.length > 30 || !parsed.every((id) => typeof id === 'string' && EXTENSION_ID.test(id))) {
    throw new Error('Chọn tối đa 30 tiện ích hợp lệ');
  }
  return [...new Set(parsed as string[])];
}

let extensionIdParser: ExtensionIdParser = readExtensionIds;

/** Installs the extension library's `parseExtensionIds`. */
export function setExtensionIdParser(parser: ExtensionIdParser): void {
  extensionIdParser = parser;
}

export function parseProfileExtensionIds(value: unknown): string[] {
  return extensionIdParser(value);
}
