// One script of every input call, for any controller behind the screens' interface,
// and the engine-level log it must give under the controller's input rules.
import { WinKeySpec, WinKeys } from '../../src/core/constants/win-keys';
import { TouchContact, TouchPhase } from '../../src/core/models/touch-contact';
import type { RemoteSessionControllerApi } from '../../src/services/session/remote-session-controller-api';

const CTRL = new WinKeySpec(17, 29);
const ALT = new WinKeySpec(18, 56);
const DEL = new WinKeySpec(46, 83, true);
const BACKSPACE = new WinKeySpec(8, 14);
const A = WinKeys.byLabel.get('A')!;

export interface InputScriptHooks {
  /** Brings the controller to `streaming` with a decoding session. */
  streaming(): Promise<void>;
  /** Sets view-only as a plain state change (not the user's toggle). */
  viewOnly(on: boolean): void;
  /** Advances the clock, letting timers run. */
  advance(ms: number): Promise<void>;
}

export async function runInputScript(c: RemoteSessionControllerApi, hooks: InputScriptHooks): Promise<void> {
  c.sendKey(A, true);
  await hooks.streaming();
  c.tapKey(A);
  c.tapKey(BACKSPACE);
  c.sendCombo([CTRL, ALT, DEL]);
  c.sendMouseClick(1);
  await hooks.advance(10);
  c.sendMouseClick(1);
  c.sendTouch([new TouchContact({ id: 0, phase: TouchPhase.down, x: 0.5, y: 0.5 })]);
  c.sendTouch([new TouchContact({ id: 0, phase: TouchPhase.up, x: 0.5, y: 0.5 })]);
  c.sendAbsoluteMouse(1.5, -0.2);
  c.sendMouseWheel({ dy: -120 });
  c.sendUnicodeText('你好');
  c.sendUnicodeText('');
  hooks.viewOnly(true);
  c.sendKey(A, true);
  c.sendMouseButton(3, true);
  hooks.viewOnly(false);
  await hooks.advance(100);
}

/** [ms after streaming began, engine call] for the script above. */
export const INPUT_SCRIPT_ENGINE_LOG: readonly (readonly [number, Record<string, unknown>])[] = [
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
];
