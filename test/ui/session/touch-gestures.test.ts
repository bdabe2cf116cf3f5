// Local gestures: the precision touchpad (gain, taps, double taps, tap-drag,
// long press, the latch), direct one-finger clicks, two-finger tap, scroll and
// pinch with its settle spring, and what happens after a lift.
import { describe, expect, it } from 'vitest';
import { ControlMode } from '../../../src/core/models/tamrel-settings';
import { moveCursor, precisionGain } from '../../../src/ui/session/precision-motion';
import { PointerScript, type Finger } from '../../support/pointer-script';

const precision = { config: { controlMode: ControlMode.precisionMouse } };
const pinch = { config: { pinchZoomEnabled: true } };

/** Moves two fingers by (dx, dy) each, one after the other, in `steps` pairs of events. */
function slidePair(a: Finger, b: Finger, dx: number, dy: number, steps = 1): void {
  // Positions are read afresh at each step, so the parts add up to dx and dy. Between the two
  // moves the spacing is briefly off: a 16 px sideways step takes fingers 200 px apart to 184 and
  // back.
  for (let i = 0; i < steps; i++) {
    a.move(a.position.x + dx / steps, a.position.y + dy / steps);
    b.move(b.position.x + dx / steps, b.position.y + dy / steps);
  }
}

describe('TouchControlLayerState gestures', () => {
  describe('precision motion', () => {
    // Slow steps are damped for fine aiming and fast ones amplified; 10 px passes through
    // unchanged.
    it.each([
      [2, 0.38],
      [5, 0.85],
      [10, 1.0],
      [20, 1.45],
      [40, 2.2],
    ])('a %s px step has gain %s', (step, gain) => expect(precisionGain(step)).toBeCloseTo(gain, 10));

    it('a 20 px step across a 1000 px picture at sensitivity 1 moves the cursor by 0.029', () => {
      // 20 px × gain 1.45 = 29 px, and over a 1000 px picture that is 0.029. Later tests rely on
      // the same figure when the cursor goes from 0.5 to 0.529.
      const c = moveCursor({ x: 0.5, y: 0.5 }, { x: 20, y: 0 }, 1, { left: 0, top: 0, width: 1000, height: 1000 });
      expect(c.x - 0.5).toBeCloseTo(0.029, 10);
    });

    it('moves the cursor by coalesced samples exactly as by separate events, with one move per event', () => {
      // Turns step lengths into running positions: 503, 509, 529, 531, 571, 580.
      const steps = [3, 6, 20, 2, 40, 9].reduce<number[]>((xs, d) => [...xs, (xs.at(-1) ?? 500) + d], []);
      const separate = new PointerScript(precision);
      const f = separate.finger(1).down(500, 500);
      for (const x of steps) f.move(x, 500);
      const merged = new PointerScript(precision);
      const g = merged.finger(1).down(500, 500);
      // The samples are the points before the event's own: 503 and 509 lead up to 529, and below
      // 531 and 571 lead up to 580. The gain depends on step length, so treating 3, 6 and 20 as a
      // single 29 px step would put the cursor elsewhere.
      g.move(steps[2]!, 500, { samples: steps.slice(0, 2).map((x) => ({ x, y: 500 })) });
      g.move(steps.at(-1)!, 500, { samples: steps.slice(3, -1).map((x) => ({ x, y: 500 })) });
      expect(merged.layer.cursor.value.x).toBeCloseTo(separate.layer.cursor.value.x, 12);
      // One host move per event, not per sample, which keeps the traffic down while the cursor
      // path stays exact.
      expect(merged.log()).toHaveLength(2);
      expect(merged.engine.at(-1)).toMatchObject({ op: 'move', x: merged.layer.cursor.value.x });
    });

    it('keeps the cursor 56 px inside a zoomed view by panning', () => {
      const s = new PointerScript(precision);
      s.layer.zoom = 2;
      const f = s.finger(1).down(500, 500);
      // Ten 40 px steps at gain 2.2 ask for 880 px from the centre of a 1000 px view. The cursor
      // stops at 944, and the picture is shifted left, a negative pan, to make up for the rest.
      f.slide(400, 0, 10);
      const c = s.layer.cursorPosition(s.size);
      expect(c.x).toBeCloseTo(1000 - 56, 6);
      expect(s.layer.pan.x).toBeLessThan(0);
    });

    it('shows the loupe while moving and hides it 550 ms after the last move', async () => {
      const s = new PointerScript(precision);
      s.finger(1).down(500, 500).slide(30, 0, 3);
      s.frames(200);
      expect(s.layer.loupe.value).toBe(1);
      // One millisecond before the deadline the loupe is still fully shown. At 550 the hiding
      // merely starts, and the frames after it play the fade down to 0.
      await s.at(549);
      expect(s.layer.loupe.status).toBe('completed');
      await s.at(550);
      s.frames(300);
      expect(s.layer.loupe.value).toBe(0);
    });
  });

  describe('precision taps', () => {
    it('a tap clicks at the cursor 300 ms after the lift', async () => {
      const s = new PointerScript(precision);
      // The finger touches at 900 while the cursor stays at 0.5: in precision mode the place of a
      // tap has no effect on where it clicks.
      s.finger(1).down(900, 900);
      await s.at(50);
      s.finger(1).up();
      await s.at(1000);
      // Lift at 50 plus 300 gives 350, and the release follows 24 ms later. The wait is needed
      // because a second tap may still turn this one into a double click or a drag.
      expect(s.log()).toEqual(['350 move 0.5,0.5', '350 button 1 down', '374 button 1 up']);
    });

    it('a second tap lifted within the 300 ms is a double click and no single click', async () => {
      const s = new PointerScript(precision);
      s.finger(1).down(500, 500).up();
      await s.at(150);
      s.finger(2).down(500, 500);
      await s.at(200);
      s.finger(2).up();
      await s.at(1000);
      // Both presses go out at the second lift, the first pair without its 24 ms gap. The single
      // click due at 300 must be dropped, or the host would see three clicks.
      expect(s.log()).toEqual(['200 move 0.5,0.5', '200 button 1 down', '200 button 1 up', '200 button 1 down', '224 button 1 up']);
    });

    // Either condition alone turns the second tap into a drag: 80 ms of holding, from 150 to 230,
    // or a small movement before that.
    it.each([
      ['held 80 ms', async (s: PointerScript, f: Finger) => void (await s.at(230), f)],
      ['moved 3 px', async (s: PointerScript, f: Finger) => void (await s.at(170), f.move(503, 500))],
    ])('a second tap %s holds the left button until the lift, with no click', async (_what, act) => {
      const s = new PointerScript(precision);
      s.finger(1).down(500, 500).up();
      await s.at(150);
      const f = s.finger(2).down(500, 500);
      await act(s, f);
      // The press time differs between the rows, 230 and 170, so it is taken from the clock.
      const pressedAt = s.now;
      f.slide(50, 0, 5);
      await s.at(600);
      f.up();
      await s.at(2000);
      const log = s.log();
      // Running on to 2000 shows that neither the waiting first click nor a double click is added
      // to the drag.
      expect(log.filter((l) => l.includes('button'))).toEqual([`${pressedAt} button 1 down`, '600 button 1 up']);
    });

    it('a long press gives a medium haptic and right-clicks at the cursor when lifted', async () => {
      const s = new PointerScript(precision);
      s.finger(1).down(100, 100);
      await s.at(400);
      s.finger(1).up();
      await s.at(1000);
      // The haptic comes at 380 while the finger is still down, but the button waits for the lift,
      // because a move in between would make it a left drag instead.
      expect(s.haptics).toEqual([{ at: 380, kind: 'medium' }]);
      expect(s.log()).toEqual(['400 move 0.5,0.5', '400 button 3 down', '424 button 3 up']);
    });

    it('a long press then a move drags with the left button', async () => {
      const s = new PointerScript(precision);
      const f = s.finger(1).down(500, 500);
      await s.at(400);
      f.move(520, 500);
      f.up();
      // The press precedes the move, so the drag begins at the old cursor position and takes along
      // what lies there.
      expect(s.log()).toEqual(['400 button 1 down', '400 move 0.529,0.5', '400 button 1 up']);
    });
  });

  describe('the drag latch', () => {
    it('holds the left button with a heavy haptic; moves drag and a tap ends it with one up at the cursor', async () => {
      const s = new PointerScript(precision);
      s.layer.dockToggleDrag();
      expect(s.haptics).toEqual([{ at: 0, kind: 'heavy' }]);
      // A lift after a move keeps the button held, so a long drag can be made in several strokes;
      // only a tap without movement ends it.
      s.finger(1).down(500, 500).move(520, 500).up();
      await s.at(100);
      s.finger(2).down(500, 500).up();
      await s.at(1000);
      // The tap sends the cursor position and the up, and no click of its own follows in the
      // remaining time.
      expect(s.log()).toEqual(['0 button 1 down', '0 move 0.529,0.5', '100 move 0.529,0.5', '100 button 1 up']);
      expect(s.layer.dragLatched).toBe(false);
    });

    it('the dock left button while latched ends the latch with one up', async () => {
      const s = new PointerScript(precision);
      s.layer.dockToggleDrag();
      s.layer.dockLeft();
      await s.at(1000);
      // The button is already down, so the dock must not press it again; it sends the position and
      // the missing up.
      expect(s.log()).toEqual(['0 button 1 down', '0 move 0.5,0.5', '0 button 1 up']);
    });

    // Clicks place the cursor first and release after 24 ms. The wheel passes its units on
    // unchanged, and toggling the drag twice is a bare press and release without a move.
    it.each([
      ['left', (s: PointerScript) => s.layer.dockLeft(), ['0 move 0.5,0.5', '0 button 1 down', '24 button 1 up']],
      ['right', (s: PointerScript) => s.layer.dockRight(), ['0 move 0.5,0.5', '0 button 3 down', '24 button 3 up']],
      ['wheel up', (s: PointerScript) => s.layer.dockWheel(120), ['0 wheel 0,120']],
      ['wheel down', (s: PointerScript) => s.layer.dockWheel(-120), ['0 wheel 0,-120']],
      ['drag twice', (s: PointerScript) => (s.layer.dockToggleDrag(), s.layer.dockToggleDrag()), ['0 button 1 down', '0 button 1 up']],
    ])('dock %s', async (_what, act, expected) => {
      const s = new PointerScript(precision);
      act(s);
      await s.at(1000);
      expect(s.log()).toEqual(expected);
    });
  });

  describe('direct one finger', () => {
    // The second tap is compared with the first: at 20 px it reuses the first point, so the host
    // sees two clicks on one spot and can take them as a double click. At 40 px it stands for
    // itself at 0.14.
    it.each([
      ['20 px apart within 500 ms click the same host point', 120, '250 move 0.1,0.1'],
      ['40 px apart click where tapped', 140, '250 move 0.14,0.1'],
    ])('taps %s', async (_what, x, second) => {
      const s = new PointerScript();
      s.finger(1).down(100, 100).up();
      await s.at(250);
      s.finger(2).down(x, 100).up();
      // Direct taps press at once instead of waiting 300 ms. The log is read at 250, before the
      // second release is due.
      expect(s.log()).toEqual(['0 move 0.1,0.1', '0 button 1 down', '24 button 1 up', second, '250 button 1 down']);
    });

    // The pointer moves to the finger when the press is recognised at 380, and the button follows
    // at the lift. On a locked screen that button is the left one.
    it.each([
      ['a long press right-clicks', {}, 3],
      ['on the locked screen a long press left-clicks', { screenLocked: true }, 1],
    ])('%s', async (_what, host, button) => {
      const s = new PointerScript({ host });
      s.finger(1).down(200, 300);
      await s.at(400);
      s.finger(1).up();
      await s.at(1000);
      expect(s.log()).toEqual(['380 move 0.2,0.3', '400 move 0.2,0.3', `400 button ${button} down`, `424 button ${button} up`]);
    });

    it('a drag follows the finger with the left button and sends nothing but scheduled releases after the lift', async () => {
      const s = new PointerScript();
      const f = s.finger(1).down(100, 100);
      await s.at(400);
      // Four steps of 25 px, so the first lands at 0.125. The button goes down before it, while
      // the pointer is still at the 0.1 set at 380.
      f.slide(100, 0, 4);
      f.up();
      // Counted right after the lift; two further seconds must add no entry, so the drag has no
      // coasting and no late click.
      const n = s.log().length;
      await s.at(2400);
      expect(s.log().slice(0, 3)).toEqual(['380 move 0.1,0.1', '400 button 1 down', '400 move 0.125,0.1']);
      expect(s.log().at(-1)).toBe('400 button 1 up');
      expect(s.log()).toHaveLength(n);
    });

    it('one finger pans a zoomed view', () => {
      const s = new PointerScript(pinch);
      s.layer.zoom = 2;
      s.finger(1).down(500, 500).move(520, 500).move(560, 500);
      expect(s.log()).toEqual([]);
      // The pan follows the finger one to one from where it touched down, 560 − 500 = 60, with no
      // pixels lost to recognising the gesture.
      expect(s.layer.pan.x).toBe(60);
    });
  });

  describe('two fingers', () => {
    it('a quick two-finger tap right-clicks at the midpoint of the second down; after 400 ms nothing', async () => {
      const quick = new PointerScript();
      quick.finger(1).down(100, 100);
      quick.finger(2).down(300, 100);
      await quick.at(100);
      quick.finger(1).up();
      quick.finger(2).up();
      await quick.at(1000);
      // Midpoint of 100 and 300 is 200, hence 0.2. The two touches must not leave left clicks of
      // their own.
      expect(quick.log()).toEqual(['100 move 0.2,0.1', '100 button 3 down', '124 button 3 up']);

      const slow = new PointerScript();
      slow.finger(1).down(100, 100);
      slow.finger(2).down(300, 100);
      // A hold this long is no longer a tap, and as the fingers never moved it is not a scroll
      // either.
      await slow.at(400);
      slow.finger(1).up();
      expect(slow.log()).toEqual([]);
    });

    // Each list adds up to 28 px. The extra brackets are needed because it.each spreads a row into
    // arguments, and the test takes the list as one.
    it.each([[[28]], [[14, 14]], [Array<number>(28).fill(1)], [[5, 5, 5, 5, 5, 3]], [[10, 10, 8]]])(
      'after the scroll is decided 28 px downward send +240 in multiples of 120 (moves %j)',
      async (chunks) => {
        const s = new PointerScript();
        const a = s.finger(1).down(400, 400);
        const b = s.finger(2).down(600, 400);
        // The first 16 px settle that this is a scroll. They send the pointer to the midpoint,
        // (0.5, 0.4), but no wheel units.
        slidePair(a, b, 0, 16);
        const pointer = s.log();
        for (const d of chunks) slidePair(a, b, 0, d);
        const wheels = s.engine.filter((e) => e.op === 'wheel');
        expect(pointer).toEqual(['0 move 0.5,0.4']);
        // 28 px make two steps of 120 however they are split. With 1 px moves no single event is
        // enough, so the remainder has to be carried from one event to the next.
        expect(wheels.reduce((t, w) => t + (w.op === 'wheel' ? w.dy : 0), 0)).toBe(240);
        expect(wheels.every((w) => w.op === 'wheel' && w.dy % 120 === 0 && w.dx === 0)).toBe(true);
        a.up();
        b.up();
        const n = s.log().length;
        await s.at(2000);
        // Lifting ends the scroll at once: nothing coasts on afterwards, and no two-finger tap is
        // reported.
        expect(s.log()).toHaveLength(n);
      },
    );

    it('a horizontal slide scrolls sideways, positive to the right', () => {
      const s = new PointerScript();
      const a = s.finger(1).down(400, 400);
      const b = s.finger(2).down(600, 400);
      slidePair(a, b, 16, 0);
      slidePair(a, b, 36, 0);
      // The first entry, the pointer move, is skipped. The 36 px after the decision give two
      // separate steps of 120, not one of 240.
      expect(s.log().slice(1)).toEqual(['0 wheel 120,0', '0 wheel 120,0']);
    });

    it('with pinch zoom off, spreading fingers only scroll', () => {
      const s = new PointerScript();
      const a = s.finger(1).down(400, 500);
      const b = s.finger(2).down(600, 500);
      // The first finger rests, so the midpoint goes from 500 to 650, and that travel is what
      // scrolls.
      b.move(700, 500).move(900, 500);
      a.up();
      expect(s.layer.zoom).toBe(1);
      expect(s.log().some((l) => l.includes('wheel'))).toBe(true);
    });
  });

  describe('pinch zoom', () => {
    /** Two fingers 200 px apart, spread 30 px to decide the pinch (the baseline is then 230 px). */
    function pinchAt(s: PointerScript): [Finger, Finger] {
      const a = s.finger(1).down(400, 500);
      const b = s.finger(2).down(600, 500);
      b.move(630, 500);
      return [a, b];
    }

    it('zooms to 2 with nothing sent, keeps it at the lift and hides the badge 3 s after the last change', async () => {
      const s = new PointerScript(pinch);
      const [a, b] = pinchAt(s);
      // 745 − 285 = 460 px, twice the 230 px baseline, so the zoom is 2.
      a.move(285, 500);
      b.move(745, 500);
      expect(s.layer.zoom).toBeCloseTo(2, 10);
      expect(s.layer.badgeShown).toBe(true);
      await s.at(100);
      a.up();
      b.up();
      s.frames(1000);
      expect(s.layer.zoom).toBeCloseTo(2, 10);
      // The three seconds count from the lift at 100, not from the last move at 0, so the badge is
      // still there at 3099.
      await s.at(3099);
      expect(s.layer.badgeShown).toBe(true);
      await s.at(3100);
      expect(s.layer.badgeShown).toBe(false);
      expect(s.log()).toEqual([]);
    });

    // At 450 the fingers are 50 px apart, a ratio of 0.22 that is held at 0.88. At 2000 the ratio
    // of almost 7 is held at 4, where it also stays.
    it.each([
      ['pinched in springs back to 1', 450, 1],
      ['spread far never exceeds 4', 2000, 4],
    ])('%s', (_what, spreadTo, settled) => {
      const s = new PointerScript(pinch);
      const [a, b] = pinchAt(s);
      b.move(spreadTo, 500);
      expect(s.layer.zoom).toBeGreaterThanOrEqual(0.88);
      expect(s.layer.zoom).toBeLessThanOrEqual(4);
      // Lifting one finger is enough to end the pinch and start the settling.
      a.up();
      s.frames(2000);
      expect(s.layer.zoom).toBe(settled);
    });

    it('a 0.88 pinch springs back critically damped, without overshoot', () => {
      const s = new PointerScript(pinch);
      const [a, b] = pinchAt(s);
      // The finger passes the other one and ends 100 px away. The ratio of 0.43 is below the
      // floor, so the zoom stops at 0.88 exactly.
      b.move(300, 500);
      expect(s.layer.zoom).toBe(0.88);
      a.up();
      const seen: number[] = [];
      for (let t = 0; t < 60; t++) {
        s.frames(16);
        seen.push(s.layer.zoom);
      }
      // Each frame must be at least as large as the one before and never above 1; a bouncing
      // spring would break one of the two.
      expect(seen.every((z, i) => z <= 1 && (i === 0 || z >= seen[i - 1]!))).toBe(true);
      // An exact 1 is required after 60 frames of 16 ms, so the spring has to end on its target
      // and not just approach it.
      expect(seen.at(-1)).toBe(1);
    });

    it('under reduced motion settles at once', () => {
      const s = new PointerScript({ ...pinch, reduceMotion: true });
      const [a, b] = pinchAt(s);
      b.move(300, 500);
      a.up();
      // No frames are run between the lift and this check, so the zoom must jump without an
      // animation.
      expect(s.layer.zoom).toBe(1);
    });

    it('a cancelled pinch leaves the zoom where it was', () => {
      const s = new PointerScript(pinch);
      const [a, b] = pinchAt(s);
      b.move(860, 500);
      const z = s.layer.zoom;
      // The zoom stands at 2 (460 / 230). A cancel ends the pinch without settling, and the lift
      // of the remaining finger must not start it later either.
      a.cancel();
      s.frames(1000);
      expect(s.layer.zoom).toBe(z);
      b.up();
      s.frames(1000);
      expect(s.layer.zoom).toBe(z);
    });

    it('the badge tap resets zoom and pan', () => {
      const s = new PointerScript(pinch);
      const [a, b] = pinchAt(s);
      b.move(860, 500);
      a.up();
      b.up();
      // Unlike the timed hiding, this removes the badge at once, along with the zoom and pan it
      // stands for.
      s.layer.resetZoom();
      expect([s.layer.zoom, s.layer.pan, s.layer.badgeShown]).toEqual([1, { x: 0, y: 0 }, false]);
    });
  });
});
