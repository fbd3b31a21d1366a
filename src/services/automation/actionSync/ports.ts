// What the action synchronizer needs of other areas: running profiles and their live kernel
// connections (the browser manager's), and whether an automation run is active (the RPA
// service's). The shapes below are those of the automation client's own objects, so the browser
// manager's connections serve as they are.

/** A raw DevTools-protocol session on one tab. */
export interface SyncSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, handler: (payload: never) => void): unknown;
  off(event: string, handler: (payload: never) => void): unknown;
  detach(): Promise<void>;
}

/** An element of a page, as far as replay needs it: the box of a frame's host element. */
export interface SyncElement {
  boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null>;
  dispose(): Promise<void>;
}

/** One frame of a tab. */
export interface SyncFrame {
  /** The frame's protocol id (the automation client keeps it under this name). */
  readonly _id: string;
  url(): string;
  parentFrame(): SyncFrame | null;
  childFrames(): SyncFrame[];
  /** Runs a page function in the frame's document, with the arguments passed as call arguments. */
  evaluate(fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<unknown>;
  frameElement(): Promise<SyncElement | null>;
}

export type MouseButton = 'left' | 'middle' | 'right';

/** One tab of a running kernel. */
export interface SyncTab {
  url(): string;
  isClosed(): boolean;
  frames(): SyncFrame[];
  mainFrame(): SyncFrame;
  goto(url: string, options: { waitUntil: 'domcontentloaded'; timeout: number }): Promise<unknown>;
  createCDPSession(): Promise<SyncSession>;
  on(event: 'framenavigated', handler: (frame: SyncFrame) => void): unknown;
  off(event: 'framenavigated', handler: (frame: SyncFrame) => void): unknown;
  readonly mouse: { click(x: number, y: number, options: { button: MouseButton }): Promise<void> };
  readonly keyboard: { down(key: string): Promise<void>; up(key: string): Promise<void>; press(key: string): Promise<void> };
}

/** A new target of a kernel; "page" for a new tab. */
export interface SyncTarget {
  type(): string;
  page(): Promise<SyncTab | null>;
}

/** The live connection of one running kernel. */
export interface SyncConnection {
  pages(): Promise<SyncTab[]>;
  newPage(): Promise<SyncTab>;
  on(event: 'disconnected', handler: () => void): unknown;
  on(event: 'targetcreated', handler: (target: SyncTarget) => void): unknown;
  off(event: 'disconnected', handler: () => void): unknown;
  off(event: 'targetcreated', handler: (target: SyncTarget) => void): unknown;
}

/** The running profiles the synchronizer works with (the browser manager). */
export interface SyncProvider {
  isRunning(profileId: string): boolean;
  /** "cdp" for SunBrowser, "webDriverBiDi" for FlowerBrowser. */
  getBrowserProtocol(profileId: string): string;
  getBrowser(profileId: string): SyncConnection | null | undefined;
}

/** The browser manager as it is typed in its own area: its connections are not typed as tabs with frames. */
export interface RunningProfiles {
  isRunning(profileId: string): boolean;
  getBrowserProtocol(profileId: string): string;
  getBrowser(profileId: string): unknown;
}

/**
 * The browser manager as the synchronizer's provider. Its connections are the automation
 * client's own browser objects, whose tabs offer the frames, mouse and keyboard used here.
 */
export function runningProfilesProvider(manager: RunningProfiles): SyncProvider {
  return {
    isRunning: (profileId) => manager.isRunning(profileId),
    getBrowserProtocol: (profileId) => manager.getBrowserProtocol(profileId),
    getBrowser: (profileId) => manager.getBrowser(profileId) as SyncConnection | null | undefined,
  };
}

/** Whether an automation run is active (the RPA service's); absent automation answers false. */
export interface RpaActivity {
  hasRpaRuns(): boolean;
}
