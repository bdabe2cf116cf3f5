// The session view's own rules: rail folding against the panel, the capsule
// level cycle, and held keys on the way through the screen's states.
import { afterEach, describe, expect, it } from 'vitest';
import { OsdLevel, TamrelSettings } from '../../../src/core/models/tamrel-settings';
import { TamrelHaptics } from '../../../src/core/theme/tamrel-haptics';
import { SessionPhase } from '../../../src/services/session/remote-session-controller-api';
import { KeyboardOverlayMode } from '../../../src/ui/session/keyboard-overlay-mode';
import { SessionSignals } from '../../../src/ui/session/session-signals';
import { SessionViewState, sessionProcessValues, type SessionViewInputs } from '../../../src/ui/session/session-view-state';
import { FakeClock } from '../../support/fake-clock';
import { ScriptedSessionController } from '../../support/scripted-session-controller';

// The folded flag and the haptics port live for the whole process, so without this reset one
// test's choice would carry over into the next.
afterEach(() => {
  sessionProcessValues.railFolded = false;
  TamrelHaptics.installPort({ play: () => {} });
});

function setUp(overrides: Partial<SessionViewInputs> = {}) {
  const clock = new FakeClock();
  const controller = new ScriptedSessionController(clock);
  const signals = new SessionSignals(controller, clock);
  const calls: string[] = [];
  // Kept in a variable because `update` replaces it as a whole, as a parent rendering with new
  // props would. The callbacks log their names to `calls`, which makes the order between them
  // checkable.
  let inputs: SessionViewInputs = {
    controller,
    signals,
    settings: TamrelSettings.defaults,
    panelOpen: false,
    keyboardMode: KeyboardOverlayMode.none,
    chatOpen: false,
    chatUnreadCount: 0,
    chatSupported: false,
    onOpenPanel: () => calls.push('openPanel'),
    onClosePanel: () => calls.push('closePanel'),
    onToggleControlMode: () => calls.push('toggleMode'),
    onKeyboardMode: (m) => calls.push(`keyboard:${m}`),
    onSettingsChanged: (s) => calls.push(`osd:${s.osdLevel}`),
    onExit: () => calls.push('exit'),
    onReconnect: () => calls.push('reconnect'),
    onOpenChat: () => calls.push('openChat'),
    onCloseChat: () => calls.push('closeChat'),
    ...overrides,
  };
  // Work deferred to after the frame runs at once here, so its effects are visible as soon as the
  // triggering call returns.
  const state = new SessionViewState(inputs, { clock, afterFrame: (cb) => cb() });
  state.attach();
  // Changes pile up on the previous inputs: a flag set by one update stays set until a later one
  // resets it.
  const update = (changes: Partial<SessionViewInputs>) => {
    inputs = { ...inputs, ...changes };
    state.update(inputs);
  };
  return { clock, controller, signals, state, calls, update };
}

describe('SessionViewState', () => {
  it('folding while the panel is open closes the panel; opening the panel unfolds the rail, for later sessions too', () => {
    const { state, calls, update } = setUp({ panelOpen: true });
    // The view only asks for the panel to close; `panelOpen` stays true until the parent passes
    // false. Folding therefore has to hold although the panel still counts as open.
    state.setRailFolded(true);
    expect(calls).toEqual(['closePanel']);
    expect(state.railFolded).toBe(true);
    update({ panelOpen: false });
    // Unfolding is tied to the step from closed to open, which is why the test passes false first.
    update({ panelOpen: true });
    expect(state.railFolded).toBe(false);
    expect(sessionProcessValues.railFolded).toBe(false);
    state.setRailFolded(true);
    // A second view created afterwards picks up the fold from the process-wide value.
    expect(setUp().state.railFolded).toBe(true);
  });

  it('cycles the capsule level with a selection haptic and hands the new settings up', () => {
    const played: string[] = [];
    TamrelHaptics.installPort({ play: (k) => played.push(k) });
    // Starting at the last level covers the wrap: detailed goes to compact. The level travels up
    // through onSettingsChanged, so the parent decides what is stored.
    const { state, calls } = setUp({ settings: TamrelSettings.defaults.copyWith({ osdLevel: OsdLevel.detailed }) });
    state.cycleOsdLevel();
    expect(calls).toEqual([`osd:${OsdLevel.compact}`]);
    expect(played).toEqual(['selection']);
  });

  it('keyboard choices close the panel first and clear the automatic input method', () => {
    const { state, calls } = setUp({ panelOpen: true });
    state.setKeyboardMode(KeyboardOverlayMode.pcFull);
    // The order matters: the panel is asked to close before the new keyboard mode is reported.
    expect(calls).toEqual(['closePanel', `keyboard:${KeyboardOverlayMode.pcFull}`]);
  });

  it.each([
    ['the panel is open', { panelOpen: true }],
    ['the chat is open', { chatOpen: true }],
    ['the system input method is open', { keyboardMode: KeyboardOverlayMode.systemIme }],
  ])('passes keys on while %s; pcFull still forwards', (_what, blocked) => {
    const { controller, state, update } = setUp();
    controller.stream();
    update(blocked);
    // False means the view did not take the key and leaves it to whatever has focus, such as a
    // text field in the panel or chat.
    expect(state.onHardwareKey({ code: 'KeyA', kind: 'down' })).toBe(false);
    // All three fields are given because the blocked row's flag would otherwise persist from the
    // previous update.
    update({ panelOpen: false, chatOpen: false, keyboardMode: KeyboardOverlayMode.pcFull });
    expect(state.onHardwareKey({ code: 'KeyA', kind: 'down' })).toBe(true);
    // Forwarding is on here, yet this code is not accepted, so the key is passed on instead of
    // being swallowed.
    expect(state.onHardwareKey({ code: 'F13', kind: 'down' })).toBe(false);
  });

  it('releases held keys when the phase leaves streaming and after removal forwards nothing', () => {
    const { controller, state } = setUp();
    controller.stream();
    state.onHardwareKey({ code: 'ShiftLeft', kind: 'down' });
    controller.setPhase(SessionPhase.failed);
    // The second argument is the down flag. No key-up event was sent: the false comes from the
    // phase change, without which Shift would stay held on the host.
    expect(controller.callsOf('sendKey').map((c) => c.args[1])).toEqual([true, false]);
    state.detach();
    expect(state.onHardwareKey({ code: 'KeyA', kind: 'down' })).toBe(false);
  });
});
