// The touch layer's release through the session view's one release point:
// every trigger (chat sheet opening, view-only starting, the app hidden or the
// session left) lifts a held contact, a latch and a mouse button exactly once.
import { describe, expect, it } from 'vitest';
import { ControlMode, TamrelSettings } from '../../../src/core/models/tamrel-settings';
import { KeyboardOverlayMode } from '../../../src/ui/session/keyboard-overlay-mode';
import { SessionViewState, type SessionViewInputs } from '../../../src/ui/session/session-view-state';
import { PointerScript } from '../../support/pointer-script';

/**
 * Joins the script's touch layer to a real session view over the same controller, signals and
 * clock. Registering the layer's release with the view is what lets a trigger on the view reach
 * the held contacts.
 */
function setUp(mode: ControlMode) {
  const s = new PointerScript({ host: { touchInput: true }, config: { controlMode: mode } });
  const noop = () => {};
  let inputs: SessionViewInputs = {
    controller: s.controller,
    signals: s.signals,
    settings: TamrelSettings.defaults,
    panelOpen: false,
    keyboardMode: KeyboardOverlayMode.none,
    chatOpen: false,
    chatUnreadCount: 0,
    chatSupported: true,
    onOpenPanel: noop,
    onClosePanel: noop,
    onToggleControlMode: noop,
    onKeyboardMode: noop,
    onSettingsChanged: noop,
    onExit: noop,
    onReconnect: noop,
    onOpenChat: noop,
    onCloseChat: noop,
  };
  // Work put off until after the frame runs at once here, so the tests can check the calls right
  // after a trigger.
  const view = new SessionViewState(inputs, { clock: s.clock, afterFrame: (cb) => cb() });
  view.attach();
  view.addHeldInputRelease(() => s.layer.releaseHeldInput());
  // Changes add up in inputs, so running a trigger twice hands the view the same values the second
  // time.
  const update = (changes: Partial<SessionViewInputs>) => {
    inputs = { ...inputs, ...changes };
    view.update(inputs);
  };
  return { s, view, update };
}

/**
 * Three different ways in: new view inputs, a state change on the controller, and a direct call.
 */
const triggers: Array<[string, (t: ReturnType<typeof setUp>) => void]> = [
  ['the chat sheet opens', (t) => t.update({ chatOpen: true })],
  ['view-only starts', (t) => t.s.controller.update({ viewOnly: true })],
  ['the app is hidden or the session left', (t) => t.view.releaseHeldInput()],
];

describe('held touch input at the session view release', () => {
  it.each(triggers)('%s: a host contact and a mouse button are let go once', async (_what, trigger) => {
    const t = setUp(ControlMode.directTouch);
    const finger = t.s.finger(1).down(100, 100);
    t.s.mouse.down(500, 500, 2);
    // Counted after the presses, so the slices below hold only what the triggers add.
    const calls = t.s.controller.calls.length;
    trigger(t);
    // The second run must add nothing, since the first has already let everything go.
    trigger(t);
    // The contact ends with a cancel at its last point, 100 px being sent as 0.1. The mouse was
    // pressed with mask 2, which goes out as button 3.
    expect(t.s.controller.calls.slice(calls).map((c) => [c.op, JSON.stringify(c.args)])).toEqual([
      ['sendTouch', JSON.stringify([[{ id: 0, phase: { name: 'cancel', index: 3 }, x: 0.1, y: 0.1 }]])],
      ['sendMouseButton', '[3,false]'],
    ]);
    // The finger is still on the glass after the release. Its later move and lift must stay
    // silent, and 1000 ms leaves room for several 250 ms resends that must not come.
    finger.move(200, 200).up();
    await t.s.at(1000);
    expect(t.s.controller.calls.length).toBe(calls + 2);
  });

  it.each(triggers)('%s: the drag latch goes up once', (_what, trigger) => {
    const t = setUp(ControlMode.precisionMouse);
    // Presses button 1 with no finger down, so only a release or another toggle can let it up.
    t.s.layer.dockToggleDrag();
    const calls = t.s.controller.calls.length;
    trigger(t);
    trigger(t);
    expect(t.s.controller.calls.slice(calls).map((c) => [c.op, ...c.args])).toEqual([['sendMouseButton', 1, false]]);
    expect(t.s.layer.dragLatched).toBe(false);
  });

  it('the panel opening keeps fingers down (it only releases keys)', () => {
    const t = setUp(ControlMode.directTouch);
    t.s.finger(1).down(100, 100);
    const calls = t.s.controller.calls.length;
    t.update({ panelOpen: true });
    expect(t.s.controller.calls.length).toBe(calls);
  });
});
