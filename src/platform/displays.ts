// The displays of the desktop with their work areas: from the X server (xrandr, with the
// window manager's work area from xprop where it publishes one), else from the window's screen.
import crypto from 'node:crypto';
import { findProgram, hasDisplay, runProgram } from './programs.js';

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** A number that stays the same for one output across calls. */
  id: number;
  /** The output's own name ("HDMI-1"). */
  label: string;
  bounds: WorkArea;
  workArea: WorkArea;
  primary: boolean;
}

/** Something that can tell its screen's work area: the application window. */
export interface ScreenSource {
  screenWorkArea(): Promise<WorkArea>;
}

function outputId(name: string): number {
  return crypto.createHash('sha256').update(name).digest().readUInt32BE(0);
}

/** The connected, active outputs of `xrandr --query`; the first is primary when none is marked. */
export function parseXrandr(text: string): Display[] {
  const displays: Display[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\S+) connected (primary )?(\d+)x(\d+)([+-]\d+)([+-]\d+)/.exec(line);
    if (!match) continue;
    const bounds = { x: Number(match[5]), y: Number(match[6]), width: Number(match[3]), height: Number(match[4]) };
    displays.push({ id: outputId(match[1]), label: match[1], bounds, workArea: { ...bounds }, primary: Boolean(match[2]) });
  }
  if (displays.length > 0 && !displays.some((display) => display.primary)) displays[0].primary = true;
  return displays;
}

/** The first desktop's work area of `xprop -root _NET_WORKAREA`, or null. */
export function parseWorkArea(text: string): WorkArea | null {
  const match = /_NET_WORKAREA\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(text);
  if (!match) return null;
  return { x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) };
}

/** The part of `area` inside `limit`; the area itself when they do not meet. */
export function intersect(area: WorkArea, limit: WorkArea): WorkArea {
  const left = Math.max(area.x, limit.x);
  const top = Math.max(area.y, limit.y);
  const right = Math.min(area.x + area.width, limit.x + limit.width);
  const bottom = Math.min(area.y + area.height, limit.y + limit.height);
  if (right <= left || bottom <= top) return { ...area };
  return { x: left, y: top, width: right - left, height: bottom - top };
}

async function fromXServer(): Promise<Display[]> {
  if (!hasDisplay() || process.platform === 'win32' || process.platform === 'darwin') return [];
  const xrandr = findProgram('xrandr');
  if (!xrandr) return [];
  try {
    const result = await runProgram(xrandr, ['--query'], { timeoutMs: 5000 });
    if (result.code !== 0) return [];
    const displays = parseXrandr(result.stdout);
    const xprop = findProgram('xprop');
    if (xprop && displays.length > 0) {
      const desktop = await runProgram(xprop, ['-root', '_NET_WORKAREA'], { timeoutMs: 5000 }).catch(() => null);
      const area = desktop?.code === 0 ? parseWorkArea(desktop.stdout) : null;
      if (area) for (const display of displays) display.workArea = intersect(display.bounds, area);
    }
    return displays;
  } catch {
    return [];
  }
}

/** Reads the displays of the X server: none where it cannot be asked. */
export type DisplayReader = () => Promise<Display[]>;

/** The displays, in the X server's order; the window's screen alone where no list is available. */
export async function listDisplays(screen?: ScreenSource, readXServer: DisplayReader = fromXServer): Promise<Display[]> {
  const displays = await readXServer();
  if (displays.length > 0 || !screen) return displays;
  const workArea = await screen.screenWorkArea();
  return [{ id: 0, label: 'screen', bounds: { ...workArea }, workArea, primary: true }];
}

/** The primary display's work area, or null when none can be read. */
export async function primaryWorkArea(screen?: ScreenSource, readXServer: DisplayReader = fromXServer): Promise<WorkArea | null> {
  const displays = await listDisplays(screen, readXServer).catch(() => []);
  return displays.find((display) => display.primary)?.workArea ?? null;
}
