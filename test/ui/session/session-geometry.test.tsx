// The pure parts of the session screen: the picture's rectangle, pan limits,
// keyboard lift, wheel units, cursor shapes, capsule placement and texts, and
// the rail's badge.
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FocusRect, HostTextFocus } from '../../../src/core/models/host-text-focus';
import { SessionStatsSnapshot } from '../../../src/core/models/session-stats-snapshot';
import { OsdLevel } from '../../../src/core/models/tamrel-settings';
import { draggedAlignment, osdLift, osdPosition } from '../../../src/ui/session/draggable-osd';
import { latencyColor, OsdCapsule } from '../../../src/ui/session/osd-capsule';
import { badgeText } from '../../../src/ui/session/session-rail';
import { nextOsdLevel } from '../../../src/ui/session/session-view-state';
import { wheelUnits } from '../../../src/ui/session/touch-control-layer';
import { aspectFrom, clampPan, cursorCssFor, liftTarget, rectFor, viewportToNorm } from '../../../src/ui/session/touch-geometry';

/**
 * The untouched transform. Tests spread it and override one field, so a changed rectangle can be
 * traced to that field alone.
 */
const still = { zoom: 1, pan: { x: 0, y: 0 }, lift: 0 };
/**
 * At 2.5 this view is wider than 16:9, so the height limits the picture and the bars fall left and
 * right: 400 × 16/9 = 711.1.
 */
const view = { width: 1000, height: 400 };
const wide = 1920 / 1080;

describe('video rectangle', () => {
  it('contains a 1920 x 1080 stream in 1000 x 400 as 711.1 x 400, centred', () => {
    const r = rectFor(view, wide, still);
    expect(r.width).toBeCloseTo(711.11, 1);
    expect(r.height).toBe(400);
    expect(r.left).toBeCloseTo((1000 - 711.11) / 2, 1);
    expect(r.top).toBe(0);
  });

  it('doubles at zoom 2 and allows ±211.1 px across and ±200 px down', () => {
    const r = rectFor(view, wide, { ...still, zoom: 2 });
    expect(r.width).toBeCloseTo(1422.2, 1);
    expect(r.height).toBe(800);
    // The limit on each axis is half of what overhangs the view: (1422.2 − 1000) / 2 = 211.1 and
    // (800 − 400) / 2 = 200. A request beyond it is cut back with its sign kept.
    const p = clampPan({ x: 999, y: -999 }, view, 2, wide);
    expect(p.x).toBeCloseTo(211.1, 1);
    expect(p.y).toBe(-200);
    // By overhang alone, zoom 1.01 would still allow 2 px down (404 against 400). The zero result
    // shows that a zoom this close to 1 counts as not zoomed.
    expect(clampPan({ x: 50, y: 50 }, view, 1.01, wide)).toEqual({ x: 0, y: 0 });
  });

  it('uses 16:9 when no size is known and maps the bar left of the picture to x = 0', () => {
    // Dividing 0 by 0 would give NaN and spoil each rectangle computed from it, hence the fallback
    // ratio.
    expect(aspectFrom({ width: 0, height: 0 })).toBeCloseTo(16 / 9);
    const r = rectFor(view, wide, still);
    // The picture starts at x = 144.4, so x = 10 would come out negative and is clamped to 0; y is
    // 200 / 400.
    expect(viewportToNorm({ x: 10, y: 200 }, r)).toEqual({ x: 0, y: 0.5 });
    expect(viewportToNorm({ x: 5, y: 5 }, { left: 0, top: 0, width: 0.5, height: 0.5 })).toEqual({ x: 1, y: 1 });
  });
});

describe('keyboard lift', () => {
  // Builds a caret 5% of the picture high whose lower edge sits at the given fraction; that edge
  // decides the lift.
  const caretAt = (bottom: number) => new HostTextFocus(true, 1, new FocusRect(0.1, bottom - 0.05, 0.3, bottom));
  // In the 1000 px view a 300 px keyboard starts at 700. A caret ending at 900 is 200 px too low,
  // plus 16 px of clearance makes 216. At the very bottom the sum would be 316, which the keyboard
  // height caps at 300.
  it.each([
    ['caret at 0.9 over a 300 px keyboard', caretAt(0.9), 300, 216],
    ['caret well above the keyboard', caretAt(0.3), 300, 0],
    ['no keyboard', caretAt(0.9), 0, 0],
    ['no focus', HostTextFocus.empty, 300, 0],
    ['caret at the very bottom, capped at the keyboard', caretAt(1), 300, 300 - 0],
  ])('%s', (_what, focus, keyboard, expected) => {
    expect(liftTarget(focus, keyboard, { width: 1000, height: 1000 }, 1, { zoom: 1, pan: { x: 0, y: 0 } })).toBeCloseTo(expected, 5);
  });
});

describe('wheel and cursor', () => {
  // Three units per pixel with the sign reversed, at least 1 for a nonzero delta and at most 600.
  // Rounding works on the magnitude: 0.5 gives 1.5 and so −2, where Math.round(-1.5) alone would
  // yield −1.
  it.each([
    [0, 0],
    [0.1, -1],
    [-0.1, 1],
    [250, -600],
    [-10, 30],
    [0.5, -2],
  ])('a scroll of %s px gives %s units', (delta, units) => expect(wheelUnits(delta)).toBe(units));

  // An id without a shape of its own falls back to the default arrow, while 0 hides the cursor.
  it.each([
    [0, 'none'],
    [32512, 'default'],
    [32513, 'text'],
    [32649, 'pointer'],
    [12345, 'default'],
  ])('cursor id %s shows %s', (id, shape) => expect(cursorCssFor(id)).toBe(shape));
});

describe('statistics capsule placement', () => {
  const area = { width: 800, height: 400 };
  const capsule = { width: 100, height: 30 };
  it('keeps its relative position but rises above the keyboard, 10 px clear', () => {
    // Alignment runs from −1 to 1 over the free space, which is the area less the capsule: 800 −
    // 100 = 700 and 400 − 30 = 370.
    expect(osdPosition({ x: 1, y: 1 }, area, capsule, 0)).toEqual({ x: 700, y: 370 });
    // 300 + 10 − 14 = 296, which moves the capsule from 370 up to 74. Without a keyboard the lift
    // stays 0 rather than going negative.
    const lift = osdLift(300, 14);
    expect(lift).toBe(296);
    expect(osdPosition({ x: 1, y: 1 }, area, capsule, lift)).toEqual({ x: 700, y: 74 });
    expect(osdLift(0, 14)).toBe(0);
  });

  it('drags in alignment units and never below the keyboard', () => {
    // One alignment unit is half the free width, so 350 px leads from the centre to the right
    // edge.
    expect(draggedAlignment({ x: 0, y: 0 }, 350, 0, area, capsule, 0)).toEqual({ x: 1, y: 0 });
    // With a lift of 185 the lowest top edge is 370 − 185 = 185, half of the free height, so a
    // drag far down stops at alignment 0.
    const a = draggedAlignment({ x: 0, y: 0 }, 0, 1000, area, capsule, 185);
    expect(a.y).toBeCloseTo(0, 5);
  });
});

describe('OsdCapsule', () => {
  const stats = new SessionStatsSnapshot({ rttMs: 35, fps: 60, bitrateKbps: 12345, route: 3, width: 1920, height: 1080, codec: 2, decodeMs: 4, lossPercent: 0.5 });
  // textContent joins neighbouring elements without a separator, which is why texts such as
  // "35ms60 FPS" run together here.
  it.each([
    [OsdLevel.compact, '35ms60 FPS'],
    [OsdLevel.standard, '35ms · 60 FPS · 12.3Mbps · P2P'],
    [OsdLevel.detailed, '35ms  60FPS  12.3Mbps  P2P1920x1080 HEVC · Dec 4.0ms · Loss 0.5%'],
  ])('level %s shows %s', (level, text) => {
    const { container } = render(<OsdCapsule level={level} stats={stats} />);
    expect(container.textContent).toBe(text);
  });

  it('draws nothing at level off', () => {
    const { container } = render(<OsdCapsule level={OsdLevel.off} stats={stats} />);
    expect(container.textContent).toBe('');
  });

  // The rows sit on both sides of each threshold, 35 and 85, and 0 has a colour of its own. `>>>
  // 0` makes both sides unsigned, so a colour held as a negative 32-bit number still compares
  // equal.
  it.each([
    [0, 0xb3ffffff],
    [1, 0xff6ee7a0],
    [34, 0xff6ee7a0],
    [35, 0xfffbbf24],
    [84, 0xfffbbf24],
    [85, 0xffff8a8a],
  ])('latency %s ms is drawn in %s', (rtt, colour) => expect(latencyColor(rtt) >>> 0).toBe(colour >>> 0));

  // Flags combine as bits: 3 shows both marks, 2 only 4:4:4. Codecs 0 and 4 have no name to show
  // and print "--".
  it.each([
    [0, 0, ' --'],
    [4, 3, ' -- HDR 4:4:4'],
    [1, 2, ' H.264 4:4:4'],
  ])('codec %s with flags %s', (codec, flags, tail) => {
    const { container } = render(<OsdCapsule level={OsdLevel.detailed} stats={new SessionStatsSnapshot({ codec, flags, width: 1, height: 1 })} />);
    expect(container.textContent).toContain(`1x1${tail} · Dec`);
    expect(container.textContent).toContain('0.0Mbps');
  });
});

describe('rail and level helpers', () => {
  // Zero gives null instead of "0", so a caller can leave the badge out; the cap begins at 100.
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('badge count %s shows %s', (count, text) => expect(badgeText(count)).toBe(text));

  // Cycling never returns to off: detailed wraps to compact, and off merely leads into the cycle.
  it.each([
    [OsdLevel.off, OsdLevel.compact],
    [OsdLevel.compact, OsdLevel.standard],
    [OsdLevel.standard, OsdLevel.detailed],
    [OsdLevel.detailed, OsdLevel.compact],
  ])('level %s cycles to %s', (from, to) => expect(nextOsdLevel(from)).toBe(to));
});
