/*
 * Checks the parsers on fixed xrandr and xprop text, then the choice between the X server's list
 * and the window's screen. That choice is tested with injected readers and a stub screen, so it
 * needs no display. Only the last test runs the default reader, so what it expects depends on the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { intersect, listDisplays, parseWorkArea, parseXrandr, primaryWorkArea } from './displays.js';
import { hasDisplay } from './programs.js';

/**
 * The primary output is listed second, so its flag cannot come from its position. DP-1 is
 * disconnected and DP-2 is connected but has no size and offset, so neither yields a display.
 */
const TWO_OUTPUTS = `Screen 0: minimum 320 x 200, current 3840 x 1080, maximum 16384 x 16384
eDP-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 344mm x 194mm
   1920x1080     60.02*+
HDMI-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
DP-1 disconnected (normal left inverted right x axis y axis)
DP-2 connected (normal left inverted right x axis y axis)
`;

describe('displays', () => {
  it('reads active outputs and the primary flag from xrandr', () => {
    const displays = parseXrandr(TWO_OUTPUTS);
    expect(displays.map((d) => [d.label, d.bounds, d.primary])).toEqual([
      ['eDP-1', { x: 1920, y: 0, width: 1920, height: 1080 }, false],
      ['HDMI-1', { x: 0, y: 0, width: 1920, height: 1080 }, true],
    ]);
    // Ids are numbers that stay with the output.
    expect(parseXrandr(TWO_OUTPUTS)[1].id).toBe(displays[1].id);
    expect(displays[0].id).not.toBe(displays[1].id);
    // Xvfb marks no output primary: the first one is.
    expect(parseXrandr('screen connected 1920x1080+0+0 0mm x 0mm\n')[0].primary).toBe(true);
  });

  it('cuts each output to the desktop work area', () => {
    const area = parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 40, 3840, 1040, 0, 40, 3840, 1040');
    expect(area).toEqual({ x: 0, y: 40, width: 3840, height: 1040 });
    // The top edge is max(0, 40) = 40 and the bottom min(1080, 40 + 1040) = 1080, which leaves a
    // height of 1040; left and right stay at 1920 and 3840.
    expect(intersect({ x: 1920, y: 0, width: 1920, height: 1080 }, area!)).toEqual({ x: 1920, y: 40, width: 1920, height: 1040 });
    expect(parseWorkArea('_NET_WORKAREA:  no such atom on any window.')).toBeNull();
  });

  it('falls back to the window screen when the X server gives no list, and takes its list when it gives one', async () => {
    const screen = { screenWorkArea: async () => ({ x: 0, y: 0, width: 1280, height: 760 }) };
    // An empty list is also what the default reader gives when xrandr is missing or fails.
    const noList = async () => [];
    const fallback = [{ id: 0, label: 'screen', bounds: { x: 0, y: 0, width: 1280, height: 760 }, workArea: { x: 0, y: 0, width: 1280, height: 760 }, primary: true }];
    expect(await listDisplays(screen, noList)).toEqual(fallback);
    expect(await primaryWorkArea(screen, noList)).toEqual({ x: 0, y: 0, width: 1280, height: 760 });
    expect(await listDisplays(undefined, noList)).toEqual([]);
    expect(await primaryWorkArea(undefined, noList)).toBeNull();
    const outputs = parseXrandr('HDMI-1 connected 1920x1080+0+0\nDP-1 connected primary 2560x1440+1920+0\n');
    // Compares by identity: a list that is not empty is passed on as it is, without asking the
    // screen.
    expect(await listDisplays(screen, async () => outputs)).toBe(outputs);
    expect(await primaryWorkArea(screen, async () => outputs)).toEqual({ x: 1920, y: 0, width: 2560, height: 1440 });
  });

  it('asks the X server of this machine by default', async () => {
    const screen = { screenWorkArea: async () => ({ x: 0, y: 0, width: 1280, height: 760 }) };
    const displays = await listDisplays(screen);
    if (hasDisplay()) {
      // Under a display the X server answers for itself.
      expect(displays.length).toBeGreaterThan(0);
      // Holds without xrandr too, because the stub screen's single entry is marked primary.
      expect(displays.filter((d) => d.primary)).toHaveLength(1);
    } else {
      expect(displays).toEqual([{ id: 0, label: 'screen', bounds: { x: 0, y: 0, width: 1280, height: 760 }, workArea: { x: 0, y: 0, width: 1280, height: 760 }, primary: true }]);
      // With neither a list nor a screen there is no primary display, hence null.
      expect(await primaryWorkArea()).toBeNull();
    }
    expect(await primaryWorkArea(screen)).toEqual(displays.find((d) => d.primary)?.workArea);
  });
});
