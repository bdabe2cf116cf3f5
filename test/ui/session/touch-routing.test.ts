// Routing of fingers: host touch contacts with their slots and resend, the
// single passed-through touch with its hold, pan and coalesced moves, the
// remembered tap, and the host's locked screen.
import { describe, expect, it } from 'vitest';
import { ControlMode } from '../../../src/core/models/tamrel-settings';
import { PointerScript } from '../../support/pointer-script';

/**
 * With pinch zoom left at its default, fingers go to the host as contacts. Turning it on, as in
 * passthrough below, selects the single passed-through touch instead.
 */
const contacts = { host: { touchInput: true } };
const passthrough = { host: { touchInput: true }, config: { pinchZoomEnabled: true } };

describe('TouchControlLayerState routing', () => {
  describe('host contacts', () => {
    it('gives three fingers slots 0, 1, 2 and reuses slot 0 for the next finger', () => {
      const s = new PointerScript(contacts);
      const a = s.finger(11).down(100, 100);
      s.finger(12).down(200, 100);
      s.finger(13).down(300, 100);
      a.up();
      s.finger(14).down(400, 100);
      // A log line reads: time in ms, kind, sequence number, then slot, phase and position for
      // each contact. Every message here carries the whole set, so fingers that did nothing are
      // listed as 'move'. A lifted finger appears once more as 'up' and then drops out, and the
      // finger that takes over slot 0 is listed last because it joined last.
      expect(s.log()).toEqual([
        '0 touch 1 [0 down 0.1,0.1]',
        '0 touch 2 [0 move 0.1,0.1; 1 down 0.2,0.1]',
        '0 touch 3 [0 move 0.1,0.1; 1 move 0.2,0.1; 2 down 0.3,0.1]',
        '0 touch 4 [0 up 0.1,0.1; 1 move 0.2,0.1; 2 move 0.3,0.1]',
        '0 touch 5 [1 move 0.2,0.1; 2 move 0.3,0.1; 0 down 0.4,0.1]',
      ]);
    });

    it('drops an eleventh finger silently, with its moves and lift', () => {
      const s = new PointerScript(contacts);
      // Ten fingers fill the ten slots and use up sequence numbers 1 to 10, so 10 must still be
      // the last number after the eleventh has come and gone.
      for (let i = 0; i < 10; i++) s.finger(i).down(50 + i * 50, 100);
      const before = s.log().length;
      s.finger(99).down(900, 900).move(910, 910).up();
      expect(s.log().length).toBe(before);
      expect(s.engine.at(-1)).toMatchObject({ op: 'touch', sequence: 10 });
    });

    it('resends the whole set every 250 ms while fingers rest, and stops after the last lift', async () => {
      const s = new PointerScript(contacts);
      const f = s.finger(1).down(100, 100);
      // Resends fall at 250 and 500. The lift at 600 comes before the one due at 750, which must
      // then not be sent.
      await s.at(600);
      f.up();
      await s.at(2000);
      expect(s.log()).toEqual(['0 touch 1 [0 down 0.1,0.1]', '250 touch 2 [0 move 0.1,0.1]', '500 touch 3 [0 move 0.1,0.1]', '600 touch 4 [0 up 0.1,0.1]']);
    });

    it('sends a first contact near a recent tap at the tap point until it moves more than 8 px', async () => {
      const s = new PointerScript(contacts);
      s.finger(1).down(100, 100).up();
      await s.at(100);
      // The finger lands 20 px right of and 10 px below the tap at 100,100 and is sent at the tap
      // point. The 8 px are measured from where it landed, not from the tap: 125 is 5 px away and
      // still sends 0.1, while 130 is 10 px away and sends the real 0.13.
      const f = s.finger(2).down(120, 110).move(125, 110).move(130, 110);
      f.up();
      expect(s.log().slice(2)).toEqual(['100 touch 3 [0 down 0.1,0.1]', '100 touch 4 [0 move 0.1,0.1]', '100 touch 5 [0 move 0.13,0.11]', '100 touch 6 [0 up 0.13,0.11]']);
    });

    it('forgets the remembered tap when a second finger joins', async () => {
      const s = new PointerScript(contacts);
      s.finger(1).down(100, 100).up();
      s.finger(2).down(105, 100);
      s.finger(3).down(300, 300);
      s.finger(2).up();
      s.finger(3).up();
      // Lands 5 px from the first tap with no time passed, so only the forgetting explains why its
      // real position, 0.105, is sent and not 0.1.
      s.finger(4).down(105, 100);
      expect(s.log().at(-1)).toBe('0 touch 7 [0 down 0.105,0.1]');
    });

    it('on the host locked screen sends one cancel of both contacts and ignores their later events', () => {
      const s = new PointerScript(contacts);
      const a = s.finger(1).down(100, 100);
      const b = s.finger(2).down(200, 200);
      // Both contacts must end in a single message. The lifts that follow find nothing left to
      // end.
      s.host({ touchInput: true, screenLocked: true });
      a.move(150, 150).up();
      b.up();
      expect(s.log().slice(2)).toEqual(['0 touch 3 [0 cancel 0.1,0.1; 1 cancel 0.2,0.2]']);
    });

    it.each([
      ['precision mode', { controlMode: ControlMode.precisionMouse }, {}],
      ['pinch zoom on (the passed-through touch)', { pinchZoomEnabled: true }, {}],
      ['no touch input on the host', {}, { touchInput: false }],
      ['the secure desktop', {}, { secureDesktopActive: true }],
    ])('are not used in %s', (_what, config, host) => {
      // The row's host values are spread last so that they can override touchInput.
      const s = new PointerScript({ config, host: { touchInput: true, ...host } });
      s.finger(1).down(100, 100);
      // Looks only for a contact sent at the moment of touching. The clock is not advanced, so the
      // passed-through touch, which waits 80 ms, has sent nothing yet.
      expect(s.log().filter((l) => l.includes('touch 1 [0 down'))).toEqual([]);
    });
  });

  describe('the passed-through touch', () => {
    it('sends a quick tap as down and up in two messages at once', async () => {
      const s = new PointerScript(passthrough);
      s.finger(1).down(100, 100);
      await s.at(50);
      // Lifting before the 80 ms hold has run out sends the withheld down together with the up,
      // both at 50.
      s.finger(1).up();
      await s.at(2000);
      expect(s.log()).toEqual(['50 touch 1 [0 down 0.1,0.1]', '50 touch 2 [0 up 0.1,0.1]']);
    });

    it('held 1 s sends its down at 80 ms and a move every 250 ms until the up', async () => {
      const s = new PointerScript(passthrough);
      s.finger(1).down(100, 100);
      await s.at(1000);
      s.finger(1).up();
      await s.at(2000);
      // The resends count from the down, not from the touch: 80 + 250 gives 330, then 580 and 830.
      // The next would be at 1080, after the lift.
      expect(s.log()).toEqual([
        '80 touch 1 [0 down 0.1,0.1]',
        '330 touch 2 [0 move 0.1,0.1]',
        '580 touch 3 [0 move 0.1,0.1]',
        '830 touch 4 [0 move 0.1,0.1]',
        '1000 touch 5 [0 up 0.1,0.1]',
      ]);
    });

    it('moved 20 px before 80 ms sends its down at the start point, then one move at the latest point', async () => {
      const s = new PointerScript(passthrough);
      // A tap 5 px from where the next finger lands. The down below still goes out at 0.125, so
      // this route does not pull a touch to the remembered tap as host contacts do.
      s.finger(1).down(120, 110).up();
      await s.at(10);
      const f = s.finger(2).down(125, 110);
      await s.at(30);
      // The first move is 10 px from the start and ends the hold early at 30 ms. The down keeps
      // the start point, and both moves merge into one at 145.
      f.move(135, 110).move(145, 110);
      await s.settle();
      expect(s.log().slice(2)).toEqual(['30 touch 3 [0 down 0.125,0.11]', '30 touch 4 [0 move 0.145,0.11]']);
    });

    it('at zoom 2 pans when it moves 9 px before 380 ms and never reaches the host', async () => {
      const s = new PointerScript(passthrough);
      // Zoomed in, a finger may mean a pan, so the down waits 380 ms instead of 80.
      s.layer.zoom = 2;
      const f = s.finger(1).down(500, 500);
      await s.at(100);
      f.move(509, 500).move(540, 500);
      await s.at(1000);
      f.up();
      expect(s.log()).toEqual([]);
      // The whole way from the landing point counts, 540 - 500, including the 9 px that decided it
      // was a pan.
      expect(s.layer.pan.x).toBe(40);
      expect(s.haptics).toEqual([]);
    });

    it('at zoom 2 a finger resting 380 ms gets a medium haptic and its down, then moves instead of panning', async () => {
      const s = new PointerScript(passthrough);
      s.layer.zoom = 2;
      const f = s.finger(1).down(500, 500);
      // One millisecond before the limit nothing may have been sent; the next check at 380 pins
      // the exact moment.
      await s.at(379);
      expect(s.log()).toEqual([]);
      await s.at(380);
      f.move(600, 500);
      await s.settle();
      expect(s.haptics).toEqual([{ at: 380, kind: 'medium' }]);
      // At zoom 2 a move of 100 px covers half as much of the host picture, so 0.5 becomes 0.55
      // and not 0.6.
      expect(s.log()).toEqual(['380 touch 1 [0 down 0.5,0.5]', '380 touch 2 [0 move 0.55,0.5]']);
      expect(s.layer.pan.x).toBe(0);
    });

    it('a second finger ends it with cancel and starts a local two-finger gesture', async () => {
      const s = new PointerScript(passthrough);
      s.finger(1).down(400, 500);
      await s.at(100);
      s.finger(2).down(600, 500);
      s.finger(1).up();
      await s.at(200);
      // The touch was sent at 80, so the second finger has to cancel it. Lifting one finger soon
      // after counts as a two-finger tap: a button 3 click at the midpoint of 400 and 600, held
      // for 24 ms.
      expect(s.log()).toEqual(['80 touch 1 [0 down 0.4,0.5]', '100 touch 2 [0 cancel 0.4,0.5]', '100 move 0.5,0.5', '100 button 3 down', '124 button 3 up']);
    });

    it('the host turning locked ends a sent touch with cancel', async () => {
      const s = new PointerScript(passthrough);
      const f = s.finger(1).down(100, 100);
      await s.at(100);
      s.host({ touchInput: true, screenLocked: true });
      f.up();
      await s.at(1000);
      // The lift after the cancel adds no 'up', and no resend follows up to 1000 ms.
      expect(s.log()).toEqual(['80 touch 1 [0 down 0.1,0.1]', '100 touch 2 [0 cancel 0.1,0.1]']);
    });
  });
});
