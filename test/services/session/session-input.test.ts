/*
 * Tests how keyboard, mouse and touch input reaches the engine, with times taken from a clock that
 * the tests advance by hand. Calls on the input object are recorded by the harness, and two
 * helpers read that record: one turns key and button events into timed texts, the other replays
 * the calls to find what the computer would still hold down. The main rule is that whatever was
 * pressed gets released, even when view-only or the end of the session comes between press and
 * release, and that no input follows the stop.
 */
import { describe, expect, it } from 'vitest';
import { WinKeys, type WinKeySpec } from '../../../src/core/constants/win-keys';
import { TouchContact, TouchPhase } from '../../../src/core/models/touch-contact';
import { flushIo } from '../../support/fake-clock';
import { streamingHarnesses, type RuntimeHarness, type TimedCall } from '../../support/session-runtime-harness';

const streaming = streamingHarnesses();

/**
 * The assertion holds only for codes the key table knows; a misspelt code would give no key and
 * fail where it is first used.
 */
const key = (code: string): WinKeySpec => WinKeys.fromPhysicalKey(code)!;
const ctrl = key('ControlLeft');
const alt = key('AltLeft');
const del = key('Delete');
const backspace = key('Backspace');
const letterA = key('KeyA');

/**
 * Contacts sit in the middle of the unit square unless a test cares about the position.
 */
const finger = (id: number, phase: TouchPhase, x = 0.5, y = 0.5) => new TouchContact({ id, phase, x, y });

/** The key and button events of the log, in order, as short texts with their times. */
function inputLog(h: RuntimeHarness): string[] {
  // Asking for both names in one call keeps keys and buttons interleaved as they were sent, which
  // the order checks depend on.
  return h.calls('SendKey', 'SendMouseButton').map((c) =>
    c.fn === 'SendKey'
      ? `${c.at} key ${String(c.args.virtualKey)} ${c.args.down ? 'down' : 'up'}`
      : `${c.at} button ${String(c.args.button)} ${c.args.down ? 'down' : 'up'}`,
  );
}

/** What the computer still holds down after the calls, as the host would track it. */
function heldOnComputer(calls: readonly TimedCall[]): string[] {
  // The kind is part of each entry, so key 1, button 1 and finger 1 stay apart. A second press of
  // something already held adds nothing, and one release clears it.
  const held = new Set<string>();
  for (const c of calls) {
    if (c.fn === 'SendKey') {
      const id = `key ${String(c.args.virtualKey)}`;
      if (c.args.down) held.add(id);
      else held.delete(id);
    } else if (c.fn === 'SendMouseButton') {
      const id = `button ${String(c.args.button)}`;
      if (c.args.down) held.add(id);
      else held.delete(id);
    } else if (c.fn === 'SendTouch') {
      for (const contact of c.args.contacts as { id: number; phase: number }[]) {
        const id = `finger ${contact.id}`;
        // Phases 1 and 2 count as touching; any other phase lifts the finger, so a contact
        // reported with phase 4 is no longer held.
        if (contact.phase === 1 || contact.phase === 2) held.add(id);
        else held.delete(id);
      }
    }
  }
  return [...held].sort();
}

describe('SessionInput', () => {
  describe('keys', () => {
    it('taps Backspace with press and release back to back', async () => {
      const h = await streaming();
      h.runtime.input.tapKey(backspace);
      // Running well past the usual release delay would reveal a second, delayed release.
      await h.advance(100);
      expect(inputLog(h)).toEqual(['0 key 8 down', '0 key 8 up']);
    });

    it('releases any other tapped key 25 ms later', async () => {
      const h = await streaming();
      h.runtime.input.tapKey(letterA);
      await h.advance(100);
      expect(inputLog(h)).toEqual(['0 key 65 down', '25 key 65 up']);
      expect(h.calls('SendKey')[0]!.args).toMatchObject({ scanCode: 30, extended: 0 });
    });

    it('presses Ctrl, Alt, Delete and releases Delete, Alt, Ctrl 35 ms later', async () => {
      const h = await streaming();
      h.runtime.input.sendCombo([ctrl, alt, del]);
      await h.advance(100);
      // Releases run in reverse, so the modifiers stay down until Delete is up: 162, 164, 46 go
      // down, then 46, 164, 162 come up, all at 35 ms.
      expect(inputLog(h)).toEqual([
        '0 key 162 down',
        '0 key 164 down',
        '0 key 46 down',
        '35 key 46 up',
        '35 key 164 up',
        '35 key 162 up',
      ]);
      // The third key call is the press of Delete, which carries the extended flag, unlike the
      // letter A above.
      expect(h.calls('SendKey')[2]!.args.extended).toBe(1);
    });

    it('sends nothing for an empty combination', async () => {
      const h = await streaming();
      h.runtime.input.sendCombo([]);
      await h.advance(100);
      expect(inputLog(h)).toEqual([]);
    });

    it('sends text as UTF-8 and drops empty text', async () => {
      const h = await streaming();
      h.runtime.input.sendUnicodeText('');
      h.runtime.input.sendUnicodeText('你好');
      // The length counts bytes, not characters: two characters of three bytes each give 6. The
      // empty text leaves no entry.
      expect(h.calls('SendUnicodeText').map((c) => [c.args.text, c.args.length])).toEqual([['你好', 6]]);
    });
  });

  describe('mouse', () => {
    it('gives two left clicks within 24 ms press, release, press, release', async () => {
      const h = await streaming();
      h.runtime.input.sendMouseClick(1);
      await h.advance(10);
      h.runtime.input.sendMouseClick(1);
      await h.advance(100);
      // The second click finds the button still down at 10 ms, so it first releases it and then
      // presses again, with its own release due at 10 + 24 = 34. The first click's release, due at
      // 24, must be dropped, or it would cut the second click short.
      expect(inputLog(h)).toEqual(['0 button 1 down', '10 button 1 up', '10 button 1 down', '34 button 1 up']);
    });

    it('clamps an absolute move to the unit square', async () => {
      const h = await streaming();
      h.runtime.input.sendAbsoluteMouse(1.5, -0.2);
      // Each axis is clamped by itself: 1.5 becomes 1 and -0.2 becomes 0.
      expect(h.calls('SendMouseMove').map((c) => c.args)).toEqual([expect.objectContaining({ absolute: 1, x: 1, y: 0 })]);
    });

    it('sends a wheel event with omitted deltas as 0', async () => {
      const h = await streaming();
      h.runtime.input.sendMouseWheel({ dy: -120 });
      expect(h.calls('SendMouseWheel').map((c) => [c.args.dx, c.args.dy])).toEqual([[0, -120]]);
    });
  });

  describe('touch', () => {
    it('numbers reports from 1 and wraps the 16-bit sequence to 0', async () => {
      const h = await streaming();
      h.runtime.input.sendTouch([finger(1, TouchPhase.down)]);
      // The state keeps the last number used, so 0xfffe makes the next report 0xffff, and the one
      // after wraps to 0 rather than reaching 0x10000.
      h.port.write({ touchSequence: 0xfffe });
      h.runtime.input.sendTouch([finger(1, TouchPhase.move)]);
      h.runtime.input.sendTouch([finger(1, TouchPhase.up)]);
      expect(h.calls('SendTouch').map((c) => c.args.sequence)).toEqual([1, 0xffff, 0]);
    });
  });

  describe('requestIdr', () => {
    it('rebinds the surface first when none is bound', async () => {
      const h = await streaming();
      // A handle of 0 means no surface is bound, which is what triggers the rebind.
      h.port.write({ surfaceHandleId: 0n });
      h.channel.answer('rebindSurface', 55);
      h.runtime.input.requestIdr();
      await flushIo();
      expect(h.channel.callsOf('rebindSurface')).toHaveLength(1);
      // RequestIdr is expected before UpdateSurface, so the request does not wait for the new
      // surface to reach the engine.
      expect(h.calls('RequestIdr', 'UpdateSurface').map((c) => c.fn)).toEqual(['RequestIdr', 'UpdateSurface']);
    });
  });

  describe('guards', () => {
    // Shared by both guards below, so a new input operation added here is checked for view-only
    // and for a missing session.
    const operations: [string, (h: RuntimeHarness) => void][] = [
      ['sendKey', (h) => h.runtime.input.sendKey(letterA, true)],
      ['tapKey', (h) => h.runtime.input.tapKey(letterA)],
      ['sendCombo', (h) => h.runtime.input.sendCombo([ctrl, letterA])],
      ['sendUnicodeText', (h) => h.runtime.input.sendUnicodeText('a')],
      ['sendTouch', (h) => h.runtime.input.sendTouch([finger(1, TouchPhase.down)])],
      ['sendMouseButton', (h) => h.runtime.input.sendMouseButton(1, true)],
      ['sendMouseClick', (h) => h.runtime.input.sendMouseClick(1)],
      ['sendMouseWheel', (h) => h.runtime.input.sendMouseWheel({ dy: 120 })],
      ['sendAbsoluteMouse', (h) => h.runtime.input.sendAbsoluteMouse(0.5, 0.5)],
    ];

    it.each(operations)('%s sends nothing while view-only', async (_name, run) => {
      const h = await streaming({ request: { viewOnly: true } });
      run(h);
      await h.advance(100);
      // Statistics are still polled in a view-only session while time advances, so those calls are
      // left out of the comparison.
      expect(h.calls().filter((c) => c.fn !== 'GetStats')).toEqual([]);
    });

    // requestIdr joins only this table, as it sends no input for view-only to hold back.
    it.each([...operations, ['requestIdr', (h: RuntimeHarness) => h.runtime.input.requestIdr()] as const])(
      '%s sends nothing without a session',
      async (_name, run) => {
        const h = await streaming();
        await h.cleanUp();
        // Cleared after the teardown, whose own engine calls would otherwise spoil the strict
        // check for an empty log.
        h.clearCalls();
        run(h);
        await h.advance(100);
        expect(h.calls()).toEqual([]);
      },
    );
  });

  describe('releases', () => {
    // Each case presses something, interrupts it and then runs time on, so that delayed releases
    // have either happened or been dropped before the check.
    const cases: [string, (h: RuntimeHarness) => Promise<void>][] = [
      [
        'a combination, view-only switched on before its release',
        async (h) => {
          h.runtime.input.sendCombo([ctrl, alt, del]);
          // 10 ms is inside the 35 ms a combination is held, so all three keys are still down when
          // view-only goes on.
          await h.advance(10);
          h.runtime.controls.toggleViewOnly();
          await h.advance(100);
        },
      ],
      [
        'a combination, view-only switched on and off before its release',
        async (h) => {
          h.runtime.input.sendCombo([ctrl, alt]);
          await h.advance(10);
          h.runtime.controls.toggleViewOnly();
          // View-only is off again when the release would be due, so the keys must come up
          // whatever the flag says at that moment.
          h.runtime.controls.toggleViewOnly();
          await h.advance(100);
        },
      ],
      [
        'a tap, view-only switched on before its release',
        async (h) => {
          h.runtime.input.tapKey(letterA);
          // The tap would release its key at 25 ms, so at 5 ms it is still down.
          await h.advance(5);
          h.runtime.controls.toggleViewOnly();
          await h.advance(100);
        },
      ],
      [
        'keys, buttons, a click and fingers held when view-only goes on',
        async (h) => {
          h.runtime.input.sendKey(ctrl, true);
          h.runtime.input.sendKey(letterA, true);
          h.runtime.input.sendMouseButton(3, true);
          h.runtime.input.sendMouseClick(1);
          h.runtime.input.sendTouch([finger(1, TouchPhase.down), finger(2, TouchPhase.down)]);
          h.runtime.controls.toggleViewOnly();
          await h.advance(100);
        },
      ],
      [
        'a hardware mouse button held when view-only goes on',
        async (h) => {
          await h.input({ kind: 'pointer_button', button: 1, isDown: true });
          h.runtime.controls.toggleViewOnly();
          // The physical release comes when input is already blocked, so the button would stay
          // down if lifting it relied on this event alone.
          await h.input({ kind: 'pointer_button', button: 1, isDown: false });
          await h.advance(100);
        },
      ],
      [
        'keys, buttons, a click and fingers held when the session ends',
        async (h) => {
          h.runtime.input.sendKey(ctrl, true);
          h.runtime.input.sendCombo([alt, del]);
          h.runtime.input.sendMouseButton(2, true);
          h.runtime.input.sendMouseClick(1);
          h.runtime.input.sendTouch([finger(4, TouchPhase.down)]);
          // The click is due to release at 24 ms and the combination at 35, so both are still
          // pending when the session ends.
          await h.advance(5);
          await h.cleanUp();
          await h.advance(100);
        },
      ],
    ];

    it.each(cases)('%s leaves nothing down on the computer', async (_label, run) => {
      const h = await streaming();
      await run(h);
      const calls = h.calls();
      expect(heldOnComputer(calls)).toEqual([]);
      // Cases that only switch to view-only never stop the session and give -1 here. In the others
      // the releases must come before the stop, and a timer left over must not send anything after
      // it.
      const stop = calls.findIndex((c) => c.fn === 'StopSession');
      if (stop >= 0) {
        expect(calls.slice(stop).filter((c) => ['SendKey', 'SendMouseButton', 'SendTouch'].includes(c.fn))).toEqual([]);
      }
    });

    it('lifts held input at once on view-only, last key first, and sends no late releases', async () => {
      const h = await streaming();
      h.runtime.input.sendCombo([ctrl, alt]);
      h.runtime.input.sendMouseClick(1);
      h.runtime.input.sendTouch([finger(1, TouchPhase.down, 0.25, 0.75)]);
      await h.advance(10);
      h.runtime.controls.toggleViewOnly();
      await h.advance(100);
      // Everything comes up at 10 ms instead of 24 for the button and 35 for the keys, with the
      // last key pressed released first. The remaining 90 ms add no entry, so the pending releases
      // were cancelled.
      expect(inputLog(h)).toEqual([
        '0 key 162 down',
        '0 key 164 down',
        '0 button 1 down',
        '10 button 1 up',
        '10 key 164 up',
        '10 key 162 up',
      ]);
      const touches = h.calls('SendTouch');
      // The lift takes the next sequence number after the press and repeats the finger's last
      // position, so the contact does not jump as it ends.
      expect(touches.at(-1)!.args).toMatchObject({ sequence: 2, contacts: [{ id: 1, phase: 4, zero: 0, x: 0.25, y: 0.75 }] });
      expect(h.runtime.input.holdsInput).toBe(false);
    });
  });
});
