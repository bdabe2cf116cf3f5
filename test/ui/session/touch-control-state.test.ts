// The touch layer's shared state: the physical mouse, scroll signals, the zoom
// badge, configuration changes, the release of held input and removal, through
// pointer scripts on the fake clock and the engine log of the scripted controller.
import { describe, expect, it } from 'vitest';
import { ControlMode } from '../../../src/core/models/tamrel-settings';
import { wheelDeltaPx } from '../../../src/ui/session/wheel-units';
import { zoomBadgeText } from '../../../src/ui/session/zoom-badge';
import { PointerScript } from '../../support/pointer-script';

const precision = { controlMode: ControlMode.precisionMouse };
const hostTouch = { touchInput: true };

describe('TouchControlLayerState', () => {
  describe('physical mouse', () => {
    it('moves the host pointer on hover and move, and presses left when a down reports no buttons', () => {
      const s = new PointerScript();
      const m = s.mouse;
      s.send(1, 'mouse', 'hover', { x: 250, y: 750 }, 0);
      // A down that reports no buttons counts as left. The pointer is moved before the press, so
      // the click lands where the mouse is even without a preceding hover.
      m.down(300, 400, 0);
      m.move(310, 400, { buttons: 1 });
      m.up(310, 400);
      // The lift repeats the move to 0.31 before the release, so the button goes up at the lift
      // position. Positions are fractions of a 1000 px picture.
      expect(s.log()).toEqual(['0 move 0.25,0.75', '0 move 0.3,0.4', '0 button 1 down', '0 move 0.31,0.4', '0 move 0.31,0.4', '0 button 1 up']);
      expect(s.interactions).toEqual([0]);
    });

    // The columns are the old mask, the new mask and the expected calls. DOM bits 1, 2, 4, 8 and
    // 16 become host buttons 1, 3, 2, 4 and 5, so mask 6 gives 3 and then 2. Bits above 16 are
    // dropped: 33 acts like 1.
    it.each([
      ['secondary and middle together', 0, 6, ['button 3 down', 'button 2 down']],
      ['then both released', 6, 0, ['button 3 up', 'button 2 up']],
      ['back and forward', 0, 24, ['button 4 down', 'button 5 down']],
      ['higher bits ignored', 0, 32 | 1, ['button 1 down']],
    ])('%s', (_what, from, to, expected) => {
      const s = new PointerScript();
      s.layer.syncPhysicalMouseButtons(from);
      // Drops the presses that reached the starting mask, leaving just the difference between the
      // two masks.
      s.clearLog();
      s.layer.syncPhysicalMouseButtons(to);
      // Cuts the "0 " time prefix, whose length is fixed because the clock has not moved.
      expect(s.log().map((l) => l.slice(2))).toEqual(expected);
    });

    it('a cancel lifts every held button', () => {
      const s = new PointerScript();
      // Mask 3 is left plus right; the cancel has to release both, since no up event will follow.
      s.mouse.down(100, 100, 3);
      s.clearLog();
      s.mouse.cancel();
      expect(s.log()).toEqual(['0 button 1 up', '0 button 3 up']);
    });

    it('a mouse down drops a waiting precision click', async () => {
      const s = new PointerScript({ config: precision });
      // This tap would click at 300. The mouse goes down at 100, and by 1000 the log holds the
      // mouse's own click and nothing at the precision cursor.
      s.finger(1).down(500, 500).up();
      await s.at(100);
      s.mouse.down(200, 200, 1).up(200, 200);
      await s.at(1000);
      expect(s.log()).toEqual(['100 move 0.2,0.2', '100 button 1 down', '100 move 0.2,0.2', '100 button 1 up']);
    });
  });

  describe('scroll signals', () => {
    // Both directions round alike: 2.5 px is 7.5 units and gives −8, and −2.5 gives 8. A tiny
    // delta still sends one unit, and 250 px is cut from 750 to 600.
    it.each([
      [0.1, 0, -1],
      [-0.1, 0, 1],
      [250, 0, -600],
      [2.5, 0, -8],
      [-2.5, 0, 8],
      [-1000, 0, 600],
      [40, 0, -120],
    ])('a delta of %s px gives %s', (delta, _zero, units) => {
      const s = new PointerScript();
      // The arguments are horizontal, then vertical, and the log prints them in the same order;
      // both axes follow the same scale.
      s.layer.scroll(0, delta);
      s.layer.scroll(delta, 0);
      expect(s.log()).toEqual([`0 wheel 0,${units}`, `0 wheel ${units},0`]);
    });

    // The second column is the DOM deltaMode: 0 pixels, 1 lines, 2 pages. Three lines are 3 × 16 =
    // 48 px, and one page is the 400 passed as layer height.
    it.each([
      ['pixels', 0, 3, 3],
      ['lines of 16 px', 1, 3, 48],
      ['pages of the layer height', 2, 1, 400],
    ])('reads a DOM delta in %s', (_what, mode, delta, px) => expect(wheelDeltaPx(delta, mode, 400)).toBe(px));

    it('sends nothing for a zero delta but still counts as interaction', () => {
      const s = new PointerScript();
      s.layer.scroll(0, 0);
      expect(s.log()).toEqual([]);
      expect(s.interactions).toEqual([0]);
    });
  });

  describe('zoom badge', () => {
    // The text has one decimal in each case, so whole numbers keep their ".0".
    it.each([
      [2.349, '2.3x'],
      [2, '2.0x'],
      [4, '4.0x'],
    ])('shows %s as %s', (zoom, text) => expect(zoomBadgeText(zoom)).toBe(text));

    // The threshold is exclusive: exactly 1.05 still counts as unzoomed.
    it.each([
      [1.05, false],
      [1.06, true],
    ])('at zoom %s shows: %s, and hides 3 s later', async (zoom, shown) => {
      const s = new PointerScript();
      s.layer.zoom = zoom;
      s.layer.syncZoomBadge();
      expect(s.layer.badgeShown).toBe(shown);
      await s.at(3000);
      expect(s.layer.badgeShown).toBe(false);
    });
  });

  describe('configuration changes', () => {
    it('switching to direct mode with the latch on sends one left up and clears the latch', () => {
      const s = new PointerScript({ config: precision });
      s.layer.dockToggleDrag();
      // Direct mode has no latch that could release the button later, so the change itself must
      // send the up, and just once.
      s.configure({ controlMode: ControlMode.directTouch });
      expect(s.log()).toEqual(['0 button 1 down', '0 button 1 up']);
      expect(s.layer.dragLatched).toBe(false);
    });

    it('turning the dock off with the latch on lets the button go', () => {
      const s = new PointerScript({ config: precision });
      s.layer.dockToggleDrag();
      // The latch is toggled from the dock. With the dock gone the user could no longer reach that
      // switch, so the button must not stay down.
      s.configure({ precisionDockEnabled: false });
      expect(s.log().slice(-1)).toEqual(['0 button 1 up']);
      expect(s.layer.dragLatched).toBe(false);
    });

    it('turning pinch zoom on cancels resting host contacts and ignores their later events', () => {
      const s = new PointerScript({ host: hostTouch });
      const a = s.finger(1).down(100, 100);
      // With pinch zoom on, contacts are handled differently, so one already sent to the host is
      // ended by a cancel at its last sent position. The finger's later move and lift belong to no
      // contact and send nothing.
      s.configure({ pinchZoomEnabled: true });
      a.move(200, 200).up();
      expect(s.log()).toEqual(['0 touch 1 [0 down 0.1,0.1]', '0 touch 2 [0 cancel 0.1,0.1]']);
    });

    it('turning pinch zoom off clears the zoom and ends the passed-through touch', async () => {
      const s = new PointerScript({ host: hostTouch, config: { pinchZoomEnabled: true } });
      const f = s.finger(1).down(100, 100);
      // With pinch zoom on, a lone finger reaches the host after 80 ms. Waiting until 100 makes
      // sure there is a contact to cancel.
      await s.at(100);
      s.configure({ pinchZoomEnabled: false });
      f.up();
      expect(s.log()).toEqual(['80 touch 1 [0 down 0.1,0.1]', '100 touch 2 [0 cancel 0.1,0.1]']);
      expect(s.layer.zoom).toBe(1);
    });

    it('a change of control mode keeps zoom and pan', () => {
      const s = new PointerScript({ config: { pinchZoomEnabled: true } });
      s.layer.zoom = 2;
      // At zoom 2 the 1000 px picture allows 500 px of pan, so clamping would not alter this value
      // and a difference could only come from a reset.
      s.layer.pan = { x: 100, y: 0 };
      s.configure(precision);
      expect([s.layer.zoom, s.layer.pan]).toEqual([2, { x: 100, y: 0 }]);
    });
  });

  describe('release of held input', () => {
    type Holder = (s: PointerScript) => Promise<void>;
    // Each row holds a name, the layer config, the host state, the action that takes hold of
    // something, and the releases expected for it. The time prefix is added in the test, because
    // the rows end at different moments.
    const holders: Array<[string, object, object, Holder, string[]]> = [
      ['a host contact', {}, hostTouch, async (s) => void s.finger(1).down(100, 100), ['touch 2 [0 cancel 0.1,0.1]']],
      ['the passed-through touch', { pinchZoomEnabled: true }, hostTouch, async (s) => {
        s.finger(1).down(100, 100);
        // Past the 80 ms delay, so the touch has been passed through.
        await s.at(100);
      }, ['touch 2 [0 cancel 0.1,0.1]']],
      ['a one-finger drag', {}, {}, async (s) => {
        s.finger(1).down(100, 100);
        // Past the long press at 380; from then on a move starts a drag with the left button.
        await s.at(400);
        s.finger(1).move(150, 100);
      }, ['button 1 up']],
      ['the drag latch', precision, {}, async (s) => s.layer.dockToggleDrag(), ['button 1 up']],
      ['a mouse button', {}, {}, async (s) => void s.mouse.down(100, 100, 2), ['button 3 up']],
    ];

    it.each(holders)('lets %s go once, and the resting finger stays silent', async (_what, config, host, hold, expected) => {
      const s = new PointerScript({ config, host });
      await hold(s);
      const before = s.log().length;
      s.layer.releaseHeldInput();
      // The second call must find nothing held, or the host would receive a duplicate release.
      s.layer.releaseHeldInput();
      const t = s.now;
      expect(s.log().slice(before)).toEqual(expected.map((e) => `${t} ${e}`));
      // Where a finger still rests on the screen, its remaining events must not take hold again.
      // The two seconds after that leave time for a delayed click or release to show up.
      s.finger(1).move(300, 300).up();
      await s.at(t + 2000);
      expect(s.log().slice(before).length).toBe(expected.length);
      expect(s.layer.dragLatched).toBe(false);
    });
  });

  describe('removal', () => {
    it('lifts contacts, the drag and mouse buttons, cancels every timer and ignores later input', async () => {
      const s = new PointerScript({ host: hostTouch });
      s.finger(1).down(100, 100);
      s.mouse.down(500, 500, 1);
      // The contact and button presses are cleared, so the log below starts with the removal
      // itself.
      s.clearLog();
      s.layer.dispose();
      // Removing twice is allowed and sends no second release.
      s.layer.dispose();
      expect(s.log()).toEqual(['0 touch 2 [0 cancel 0.1,0.1]', '0 button 1 up']);
      s.finger(2).down(10, 10).up();
      s.layer.scroll(0, 10);
      await s.at(5000);
      expect(s.log()).toHaveLength(2);
      // No timer may outlive the layer, since its callback would act on a removed layer.
      expect(s.clock.pendingTimers).toBe(0);
    });

    it.each([
      ['a latch', true, ['0 button 1 up']],
      ['a waiting precision click', false, []],
    ])('lets %s go and sends nothing later', async (_what, latch, expected) => {
      const s = new PointerScript({ config: precision });
      if (latch) s.layer.dockToggleDrag();
      else s.finger(1).down(500, 500).up();
      s.clearLog();
      s.layer.dispose();
      // The waiting click was due at 300, so by 1000 it would have appeared had removal not
      // cancelled it.
      await s.at(1000);
      expect(s.log()).toEqual(expected);
    });
  });
});
