// The controller double's engine log for one script of every input call: the
// releases of a tap (25 ms, Backspace at once), a combination (35 ms, reverse
// order) and a click (24 ms, finished early by a second press), the touch
// sequence, clamping, and the view-only and no-session drops. The same script
// is what the real controller's engine log is held against.
import { describe, expect, it } from 'vitest';
import { WinKeySpec, WinKeys } from '../../src/core/constants/win-keys';
import { TouchContact, TouchPhase } from '../../src/core/models/touch-contact';
import { SessionPhase } from '../../src/services/session/remote-session-controller-api';
import { FakeClock } from './fake-clock';
import { ScriptedSessionController } from './scripted-session-controller';

const CTRL = new WinKeySpec(17, 29);
const ALT = new WinKeySpec(18, 56);
const DEL = new WinKeySpec(46, 83, true);
const BACKSPACE = new WinKeySpec(8, 14);
const A = WinKeys.byLabel.get('A')!;

describe('ScriptedSessionController engine log', () => {
  it('follows the controller input rules for one script of every input call', async () => {
    const clock = new FakeClock(0);
    const c = new ScriptedSessionController(clock);
    c.sendKey(A, true);
    expect(c.engine).toEqual([]);
    c.setPhase(SessionPhase.streaming);
    c.tapKey(A);
    c.tapKey(BACKSPACE);
    c.sendCombo([CTRL, ALT, DEL]);
    c.sendMouseClick(1);
    await clock.advance(10);
    c.sendMouseClick(1);
    c.sendTouch([new TouchContact({ id: 0, phase: TouchPhase.down, x: 0.5, y: 0.5 })]);
    c.sendTouch([new TouchContact({ id: 0, phase: TouchPhase.up, x: 0.5, y: 0.5 })]);
    c.sendAbsoluteMouse(1.5, -0.2);
    c.sendMouseWheel({ dy: -120 });
    c.sendUnicodeText('你好');
    c.sendUnicodeText('');
    c.update({ viewOnly: true });
    c.sendKey(A, true);
    c.sendMouseButton(3, true);
    c.update({ viewOnly: false });
    await clock.advance(100);
    const log = c.engine.map((e) => {
      const { at, ...rest } = e;
      return [at, rest];
    });
    expect(log).toEqual([
      [0, { op: 'key', vk: 65, scan: 30, down: true, extended: false }],
      [0, { op: 'key', vk: 8, scan: 14, down: true, extended: false }],
      [0, { op: 'key', vk: 8, scan: 14, down: false, extended: false }],
      [0, { op: 'key', vk: 17, scan: 29, down: true, extended: false }],
      [0, { op: 'key', vk: 18, scan: 56, down: true, extended: false }],
      [0, { op: 'key', vk: 46, scan: 83, down: true, extended: true }],
      [0, { op: 'button', button: 1, down: true }],
      [10, { op: 'button', button: 1, down: false }],
      [10, { op: 'button', button: 1, down: true }],
      [10, { op: 'touch', sequence: 1, contacts: [{ id: 0, phase: 'down', x: 0.5, y: 0.5 }] }],
      [10, { op: 'touch', sequence: 2, contacts: [{ id: 0, phase: 'up', x: 0.5, y: 0.5 }] }],
      [10, { op: 'move', x: 1, y: 0 }],
      [10, { op: 'wheel', dx: 0, dy: -120 }],
      [10, { op: 'text', text: '你好' }],
      [25, { op: 'key', vk: 65, scan: 30, down: false, extended: false }],
      [34, { op: 'button', button: 1, down: false }],
      [35, { op: 'key', vk: 46, scan: 83, down: false, extended: true }],
      [35, { op: 'key', vk: 18, scan: 56, down: false, extended: false }],
      [35, { op: 'key', vk: 17, scan: 29, down: false, extended: false }],
    ]);
  });

  it('drops a combination release when the session has gone within the 35 ms', async () => {
    const clock = new FakeClock(0);
    const c = new ScriptedSessionController(clock);
    c.setPhase(SessionPhase.streaming);
    c.sendCombo([CTRL, A]);
    c.setPhase(SessionPhase.idle);
    await clock.advance(50);
    expect(c.engine.filter((e) => e.op === 'key' && !e.down)).toEqual([]);
  });
});
