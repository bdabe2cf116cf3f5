/*
 * Pins down the arithmetic of the animations frame by frame: the tests pass a progress value,
 * mostly between 0 and 1, and compare the returned offsets, opacities and sizes, so no clock or
 * rendered component is involved. The frame functions get plain numbers and flags, while
 * resolveSource measures a DOM element and yields the kind of rectangle containerFrame starts
 * from. End points are mostly compared exactly, and values that pass through floating-point
 * arithmetic with toBeCloseTo.
 */
import { describe, expect, it } from 'vitest';
import { TamrelMotion } from '../../../src/core/theme/tamrel-motion';
import { containerFrame, resolveSource } from '../../../src/ui/widgets/tamrel-container-route';
import { pushTransitionFrame } from '../../../src/ui/widgets/tamrel-page-transitions';
import { tabFrame } from '../../../src/ui/widgets/tamrel-tab-switcher';
import { shakeOffset } from '../../../src/ui/widgets/tamrel-shake';

describe('pushTransitionFrame', () => {
  it('moves the page in from one width to the right along the push curve', () => {
    expect(pushTransitionFrame(0, 0, false).x).toBe(1);
    expect(pushTransitionFrame(0.25, 0, false).x).toBeCloseTo(1 - TamrelMotion.pushCurve.transform(0.25), 12);
    expect(pushTransitionFrame(1, 0, false)).toEqual({ x: 0, dim: 0 });
  });

  it('leaves the covered page 28 % to the left under a 16 % dim', () => {
    // The first number is the page's own progress and the second that of the page covering it, so
    // 1 and 1 mean fully in and fully covered.
    const f = pushTransitionFrame(1, 1, false);
    expect(f.x).toBeCloseTo(-0.28, 12);
    expect(f.dim).toBeCloseTo(0.16, 12);
  });

  it('follows a back gesture linearly', () => {
    expect(pushTransitionFrame(0.7, 0, true).x).toBeCloseTo(0.3, 12);
    // During a gesture the curve is bypassed, so the covered page sits at -0.28 × 0.7 = -0.196.
    expect(pushTransitionFrame(1, 0.7, true).x).toBeCloseTo(-0.196, 12);
  });
});

describe('containerFrame', () => {
  const screen = { width: 400, height: 800 };
  const source = { left: 20, top: 300, width: 360, height: 100 };

  it('starts on the source with radius 24 and ends full-screen with square corners', () => {
    const start = containerFrame(0, source, screen, { userGesture: false, closing: false });
    expect(start.card).toEqual({ ...source, radius: 24 });
    expect(start.pageOpacity).toBe(0);
    expect(start.scrim).toBe(0);
    const end = containerFrame(1, source, screen, { userGesture: false, closing: false });
    expect(end.card).toEqual({ left: 0, top: 0, width: 400, height: 800, radius: 0 });
    expect(end.pageOpacity).toBe(1);
    expect(end.scrim).toBeCloseTo(0.22, 12);
  });

  it('keeps the page invisible until half-way', () => {
    expect(containerFrame(0.45, source, screen, { userGesture: false, closing: false }).pageOpacity).toBe(0);
  });

  it('follows a back gesture linearly', () => {
    // Half-way without easing halves the source values: left 20 becomes 10 and radius 24 becomes
    // 12.
    const f = containerFrame(0.5, source, screen, { userGesture: true, closing: true });
    expect(f.card.left).toBeCloseTo(10, 10);
    expect(f.card.radius).toBeCloseTo(12, 10);
  });

  it('fades and scales from 0.94 without a source', () => {
    const f = containerFrame(0, null, screen, { userGesture: false, closing: false });
    expect(f.mode).toBe('fade');
    expect(f.pageScale).toBeCloseTo(0.94, 12);
    // The same progress gives 0.25 when closing and 0.75 when opening, so the closing flag must
    // reach the fade as well.
    expect(containerFrame(0.5, null, screen, { userGesture: false, closing: true }).pageOpacity).toBeCloseTo(0.25, 12);
    expect(containerFrame(0.5, null, screen, { userGesture: false, closing: false }).pageOpacity).toBeCloseTo(0.75, 12);
  });
});

describe('resolveSource', () => {
  const screen = new DOMRect(0, 0, 400, 800);
  it.each([
    ['no element', null],
    ['a detached element', document.createElement('div')],
  ])('gives none for %s', (_, el) => {
    expect(resolveSource(el, screen)).toBeNull();
  });

  it('gives none for a box of zero height', () => {
    const el = document.createElement('div');
    // The element has to be attached, or the null below could come from the detached case instead
    // of the zero height.
    document.body.appendChild(el);
    // jsdom does no layout and reports empty boxes, so the test supplies the measurements itself.
    el.getBoundingClientRect = () => new DOMRect(10, 10, 100, 0);
    expect(resolveSource(el, screen)).toBeNull();
    el.getBoundingClientRect = () => new DOMRect(10, 20, 100, 50);
    // The result is relative to the screen's origin: 10 - 5 = 5 and 20 - 5 = 15.
    expect(resolveSource(el, new DOMRect(5, 5, 400, 800))).toEqual({ left: 5, top: 15, width: 100, height: 50 });
    el.remove();
  });
});

describe('tabFrame', () => {
  it('shows the current page fully when no switch runs and keeps the others off stage', () => {
    expect(tabFrame(0, 0, null, 1, 1)).toEqual({ opacity: 1, x: 0, onstage: true });
    expect(tabFrame(1, 0, null, 1, 1).onstage).toBe(false);
  });

  it.each([
    [1, 20],
    [-1, -20],
  ])('slides the incoming page in from %s × 20 px and keeps it invisible for the first fifth', (direction, x) => {
    // The arguments are the page's index, the current index, the previous one, the direction and
    // the progress.
    expect(tabFrame(2, 2, 0, direction, 0)).toEqual({ opacity: 0, x, onstage: true });
    expect(tabFrame(2, 2, 0, direction, 0.2).opacity).toBe(0);
    expect(tabFrame(2, 2, 0, direction, 0.3).opacity).toBeGreaterThan(0);
    expect(tabFrame(2, 2, 0, direction, 1)).toEqual({ opacity: 1, x: 0, onstage: true });
  });

  it('fades the outgoing page out within 35 % of the switch', () => {
    expect(tabFrame(0, 2, 0, 1, 0).opacity).toBe(1);
    expect(tabFrame(0, 2, 0, 1, 0.35).opacity).toBe(0);
  });
});

describe('shakeOffset', () => {
  it('shakes two and a half times with a shrinking amplitude and ends still', () => {
    expect(shakeOffset(0, 9)).toBe(0);
    // Two and a half swings are 5π over the whole run, so at 0.1 the sine peaks at 1 and the
    // offset is 0.9 × 9 = 8.1.
    expect(shakeOffset(0.1, 9)).toBeCloseTo(Math.sin(0.5 * Math.PI) * 0.9 * 9, 10);
    // toBe needs an exact 0, and Math.sin(5 * Math.PI) alone leaves a tiny remainder.
    expect(shakeOffset(1, 9)).toBe(0);
  });
});
