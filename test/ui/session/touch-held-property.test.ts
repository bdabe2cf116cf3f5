// Whatever fingers, mouse buttons, settings changes and host status changes
// arrive, in any order and timing: nothing escapes as an exception, and once
// every finger and button is up and the layer's release has run, nothing is
// left down on the computer.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ControlMode } from '../../../src/core/models/tamrel-settings';
import { PointerScript } from '../../support/pointer-script';

/**
 * One step of a random script, told apart by k. Steps are generated without regard to what came
 * before, so a script may lift a finger that was never put down; the loop in the test decides
 * which steps make sense and drops the others.
 */
type Op =
  | { k: 'down' | 'move' | 'up' | 'cancel'; id: number; x: number; y: number }
  | { k: 'mouse'; buttons: number; x: number; y: number }
  | { k: 'wait'; ms: number }
  | { k: 'config'; precision: boolean; pinch: boolean; dock: boolean }
  | { k: 'host'; touch: boolean; locked: boolean }
  | { k: 'dock'; which: 'left' | 'right' | 'drag' }
  | { k: 'release' };

/**
 * Runs 50 past both ends of the 0 to 1000 span, so fingers also land, move and lift outside it.
 */
const coord = fc.integer({ min: -50, max: 1050 });
/**
 * Finger steps have 6 of 13 parts of the weight, and half of those are moves because 'move' is
 * listed three times. The waits fall on both sides of the layer's delays: 85 passes the 80 ms
 * hold, 300 the 250 ms resend and 400 the 380 ms hold used when zoomed.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ k: fc.constantFrom('down', 'move', 'move', 'move', 'up', 'cancel'), id: fc.integer({ min: 1, max: 4 }), x: coord, y: coord }) as fc.Arbitrary<Op> },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('mouse'), buttons: fc.integer({ min: 0, max: 31 }), x: coord, y: coord }) as fc.Arbitrary<Op> },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('wait'), ms: fc.constantFrom(10, 50, 85, 300, 400) }) as fc.Arbitrary<Op> },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('config'), precision: fc.boolean(), pinch: fc.boolean(), dock: fc.boolean() }) as fc.Arbitrary<Op> },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('host'), touch: fc.boolean(), locked: fc.boolean() }) as fc.Arbitrary<Op> },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('dock'), which: fc.constantFrom('left', 'right', 'drag') }) as fc.Arbitrary<Op> },
  { weight: 1, arbitrary: fc.constant({ k: 'release' } as Op) },
);

/** Buttons and touch slots still down according to the engine log. */
function heldOnComputer(s: PointerScript): { buttons: number[]; touches: number[] } {
  const buttons = new Set<number>();
  const touches = new Map<number, string>();
  for (const e of s.engine) {
    if (e.op === 'button') {
      if (e.down) buttons.add(e.button);
      else buttons.delete(e.button);
    } else if (e.op === 'touch') {
      // The last phase logged for a slot wins. Slot 0 going down, move, up ends as 'up' and is
      // filtered out, and a later finger reusing slot 0 sets it to 'down' again.
      for (const c of e.contacts) touches.set(c.id, c.phase);
    }
  }
  return { buttons: [...buttons], touches: [...touches].filter(([, p]) => p === 'down' || p === 'move').map(([id]) => id) };
}

describe('TouchControlLayerState under random input', () => {
  it('leaves nothing held once everything is up and released', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 10, maxLength: 60, size: 'max' }), async (ops) => {
        const s = new PointerScript({ host: { touchInput: true }, config: { pinchZoomEnabled: true } });
        // Fingers the script has down, kept apart from the layer's own state so that the final
        // lifts don't depend on what the layer believes.
        const down = new Set<number>();
        let mouse = 0;
        for (const o of ops) {
          switch (o.k) {
            case 'down':
              if (down.has(o.id)) break;
              down.add(o.id);
              s.send(o.id, 'touch', 'down', o, 1);
              break;
            case 'move':
              // The last argument gives the points merged into this move: one 3 px to the left,
              // then the event's own position.
              if (down.has(o.id)) s.send(o.id, 'touch', 'move', o, 1, [{ x: o.x - 3, y: o.y }, o]);
              break;
            case 'up':
            case 'cancel':
              // Set.delete returns false for a finger that is not down, so a stray up or cancel is
              // dropped; otherwise the id becomes free for another down.
              if (!down.delete(o.id)) break;
              s.send(o.id, 'touch', o.k, o, 0);
              break;
            case 'mouse':
              // The kind comes from comparing the two masks as numbers. Going from 5 to 2 is sent
              // as 'up' although bit 2 is newly set, so one event can both let go of buttons and
              // press one.
              s.send(1000, 'mouse', o.buttons > mouse ? 'down' : o.buttons < mouse ? 'up' : 'move', o, o.buttons);
              mouse = o.buttons;
              break;
            case 'wait':
              await s.at(s.now + o.ms);
              break;
            case 'config':
              s.configure({ controlMode: o.precision ? ControlMode.precisionMouse : ControlMode.directTouch, pinchZoomEnabled: o.pinch, precisionDockEnabled: o.dock });
              break;
            case 'host':
              s.host({ touchInput: o.touch, screenLocked: o.locked });
              break;
            case 'dock':
              if (o.which === 'left') s.layer.dockLeft();
              else if (o.which === 'right') s.layer.dockRight();
              else s.layer.dockToggleDrag();
              break;
            case 'release':
              s.layer.releaseHeldInput();
              break;
          }
        }
        for (const id of down) s.send(id, 'touch', 'up', { x: 500, y: 500 }, 0);
        if (mouse !== 0) s.send(1000, 'mouse', 'up', { x: 500, y: 500 }, 0);
        // Comes after the lifts because a drag latch set from the dock has no finger whose lift
        // would end it.
        s.layer.releaseHeldInput();
        await s.at(s.now + 2000);
        await s.settle();
        expect(heldOnComputer(s)).toEqual({ buttons: [], touches: [] });
        // Nothing may follow in another 5 s. A resend timer still running would add an entry every
        // 250 ms.
        const settled = s.engine.length;
        await s.at(s.now + 5000);
        expect(s.engine.length).toBe(settled);
        s.layer.dispose();
        expect(s.clock.pendingTimers).toBe(0);
      }),
      { numRuns: 300 },
    );
  });
});
