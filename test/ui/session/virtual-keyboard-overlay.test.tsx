// The keyboard overlay in jsdom with a manual ticker and the fake clock: chips,
// the PC keyboard, the draft row, the direct input method through its hidden
// field, the published height, and latched modifiers at the view's one release
// point.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TamrelSettings } from '../../../src/core/models/tamrel-settings';
import { ManualViewInsets } from '../../../src/platform/view-insets';
import { ManualTicker } from '../../../src/ui/kit/frame-ticker';
import { HardwareKeyboard } from '../../../src/ui/kit/hardware-keyboard';
import { ReducedMotionOverride } from '../../../src/ui/kit/reduced-motion';
import { TickerProvider } from '../../../src/ui/kit/ticker-context';
import { HardwareKeyboardContext, ViewInsetsContext } from '../../../src/ui/kit/view-insets-context';
import { SENTINEL } from '../../../src/ui/session/direct-ime-client';
import { KeyboardOverlayMode } from '../../../src/ui/session/keyboard-overlay-mode';
import { SessionSignals } from '../../../src/ui/session/session-signals';
import { SessionViewState, type SessionViewInputs } from '../../../src/ui/session/session-view-state';
import { VirtualKeyboardOverlay, overlayFillAlpha } from '../../../src/ui/session/virtual-keyboard-overlay';
import { FakeClock } from '../../support/fake-clock';
import { ScriptedSessionController } from '../../support/scripted-session-controller';

// Takes the overlay out of the document after each test. field() searches the whole document and
// would otherwise find an earlier test's hidden field.
afterEach(cleanup);

/**
 * Waits for one real animation frame inside act, so that focus changes put off until after the
 * frame are done and rendered before the next check.
 */
const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

/**
 * Renders the overlay with a session view behind it. Time has three sources that move separately:
 * the fake clock for key presses, the manual ticker for the slide, and real animation frames for
 * work after a frame. A test has to advance the one its check depends on.
 */
function setUp(initial: KeyboardOverlayMode = KeyboardOverlayMode.pcFull, reduce = false) {
  const clock = new FakeClock();
  const controller = new ScriptedSessionController(clock);
  controller.stream();
  const signals = new SessionSignals(controller, clock);
  // Collects the requests of both the view and the overlay without acting on them. The mode
  // changes only when a test calls setMode.
  const modes: KeyboardOverlayMode[] = [];
  let inputs: SessionViewInputs = {
    controller,
    signals,
    settings: TamrelSettings.defaults,
    panelOpen: false,
    keyboardMode: initial,
    chatOpen: false,
    chatUnreadCount: 0,
    chatSupported: true,
    onOpenPanel: () => {},
    onClosePanel: () => {},
    onToggleControlMode: () => {},
    onKeyboardMode: (m) => modes.push(m),
    onSettingsChanged: () => {},
    onExit: () => {},
    onReconnect: () => {},
    onOpenChat: () => {},
    onCloseChat: () => {},
  };
  const view = new SessionViewState(inputs, { clock, afterFrame: (cb) => requestAnimationFrame(() => cb()) });
  view.attach();
  const ticker = new ManualTicker();
  const insets = new ManualViewInsets({ keyboardInset: 300 });
  const keyboard = new HardwareKeyboard(window);
  // Returns the same tree shape for each mode, so a rerender keeps the overlay mounted along with
  // its state. The overlay writes its height into the view's notifier and registers its release
  // with the view, which is how a trigger on the view reaches latched keys.
  const ui = (mode: KeyboardOverlayMode) => (
    <TickerProvider ticker={ticker}>
      <ReducedMotionOverride value={reduce}>
        <ViewInsetsContext.Provider value={insets}>
          <HardwareKeyboardContext.Provider value={keyboard}>
            <VirtualKeyboardOverlay mode={mode} opacity={0.78} controller={controller} onModeChanged={(m) => modes.push(m)} heightNotifier={view.keyboardHeight} registerRelease={(r) => view.addHeldInputRelease(r)} clock={clock} />
          </HardwareKeyboardContext.Provider>
        </ViewInsetsContext.Provider>
      </ReducedMotionOverride>
    </TickerProvider>
  );
  const r = render(ui(initial));
  // Compares the label in code rather than in the selector, so labels with signs such as 'Ctrl+C'
  // or '←' need no escaping. The first match in document order is used, and a missing label throws
  // instead of letting a test pass without a tap.
  const key = (label: string) => {
    const el = [...r.container.querySelectorAll('[data-key]')].find((e) => (e as HTMLElement).dataset.key === label);
    if (!el) throw new Error(`no key ${label}`);
    return el as HTMLElement;
  };
  const tap = (label: string) => act(() => fireEvent.click(key(label)));
  // Taken after the first render; key times are given relative to it.
  const t0 = clock.now();
  const keys = () => controller.engineOf('key').map((e) => `${e.vk}${e.down ? '↓' : '↑'}@${e.at - t0}`);
  // Text pieces as they are and key downs as '#code', in sending order. Key ups are left out, so
  // '#8' stands for one whole Backspace press.
  const sent = () => controller.engine.filter((e) => e.op === 'text' || (e.op === 'key' && e.down)).map((e) => (e.op === 'text' ? e.text : e.op === 'key' ? `#${e.vk}` : ''));
  // The view and the overlay each hold the mode, so both must be given the new one.
  const setMode = (m: KeyboardOverlayMode) => {
    inputs = { ...inputs, keyboardMode: m };
    view.update(inputs);
    r.rerender(ui(m));
  };
  const field = () => document.querySelector('[data-tk="direct-ime"]') as HTMLTextAreaElement;
  // setInputs changes only the view and does not render the overlay again, so whatever follows
  // from it comes through the view's release.
  return { clock, controller, view, ticker, insets, keyboard, r, key, tap, keys, sent, setMode, modes, field, setInputs: (p: Partial<SessionViewInputs>) => { inputs = { ...inputs, ...p }; view.update(inputs); } };
}

describe('the PC keyboard and the chips', () => {
  it('taps digits, F-keys through the Fn layer (which stays on), arrows as extended keys', async () => {
    const s = setUp();
    await s.tap('1');
    await s.tap('Fn');
    await s.tap('F5');
    // Fn is not tapped again, so F12 can be found only if the layer stayed on after F5.
    await s.tap('F12');
    expect(s.key('Fn').querySelector('[data-active]')).not.toBeNull();
    await s.tap('←');
    await s.clock.advance(100);
    expect(s.sent()).toEqual(['#49', '#116', '#123', '#37']);
    // Covers both the down and the up of the arrow. every() would also pass on an empty list, but
    // the check above has shown that 37 was sent.
    expect(s.controller.engineOf('key').filter((e) => e.vk === 37).every((e) => e.extended)).toBe(true);
  });

  it('latched Ctrl, then C: Ctrl up 50 ms after the tap and the chip plain again', async () => {
    const s = setUp();
    await s.tap('Ctrl');
    expect(s.key('Ctrl').querySelector('[data-active]')).not.toBeNull();
    await s.tap('C');
    // Inside act because the timer that lets Ctrl up also changes how the chip is drawn.
    await act(() => s.clock.advance(100));
    // Ctrl (162) goes up after C (67), so the computer sees the whole C press with Ctrl held.
    expect(s.keys()).toEqual(['162↓@0', '67↓@0', '67↑@25', '162↑@50']);
    expect(s.key('Ctrl').querySelector('[data-active]')).toBeNull();
  });

  it('a combination chip under a latched Ctrl keeps the latch', async () => {
    const s = setUp();
    await s.tap('Ctrl');
    await s.tap('Ctrl+C');
    await act(() => s.clock.advance(100));
    // The chip uses the Ctrl that is already down: it sends no second 162 down and, above all, no
    // 162 up, which would end the latch.
    expect(s.keys()).toEqual(['162↓@0', '67↓@0', '67↑@35']);
    expect(s.key('Ctrl').querySelector('[data-active]')).not.toBeNull();
  });

  it('the mode chips ask the view for the other mode and for none', async () => {
    const s = setUp();
    // The labels mean "input method" and "put away". The second tap still finds its chip because
    // the first only asked for a mode and changed nothing.
    await s.tap('输入法');
    await s.tap('收起');
    expect(s.modes).toEqual([KeyboardOverlayMode.systemIme, KeyboardOverlayMode.none]);
  });

  it('fills at the opacity, clamped', () => {
    // 0.78 gives 0.6864, which lies between the bounds. 0.1 comes out at the lower bound, 0.58,
    // and 2 at the upper, 0.9.
    expect([0.78, 0.1, 2].map(overlayFillAlpha)).toEqual([0.78 * 0.88, 0.58, 0.9]);
  });
});

describe('where latched modifiers go up', () => {
  // The first two go through the view. The last only unmounts the overlay, which must then let its
  // own latch up, as no call to the view's release is made.
  it.each<[string, (s: ReturnType<typeof setUp>) => void]>([
    ['the app hidden', (s) => s.view.releaseHeldInput()],
    ['the chat opening', (s) => s.setInputs({ chatOpen: true })],
    ['the session view going (exit)', (s) => s.r.unmount()],
  ])('%s: one Ctrl up', async (_n, trigger) => {
    const s = setUp();
    await s.tap('Ctrl');
    act(() => trigger(s));
    await act(() => s.clock.advance(100));
    // The up comes at the trigger itself, at 0, and the extra 100 ms show that no second one
    // follows.
    expect(s.keys()).toEqual(['162↓@0', '162↑@0']);
  });

  it('hiding the overlay keeps the latch, and the chip shows it when shown again', async () => {
    const s = setUp();
    await s.tap('Ctrl');
    act(() => s.setMode(KeyboardOverlayMode.none));
    // Long enough to finish the slide out, after which the keys are gone from the page. The latch
    // must therefore outlive the elements that show it.
    act(() => s.ticker.advance(400));
    act(() => s.setMode(KeyboardOverlayMode.pcFull));
    act(() => s.ticker.advance(400));
    expect(s.keys()).toEqual(['162↓@0']);
    expect(s.key('Ctrl').querySelector('[data-active]')).not.toBeNull();
  });
});

describe('the published height', () => {
  it('falls with the slide and reaches 0 when it ends; the content stays until then', () => {
    // jsdom does no layout and reports 0 for every height, so the box is given 240 px here. This
    // must happen before setUp, because the height is already published after the first render.
    // The property has to be configurable or the delete below would fail.
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get() { return (this as HTMLElement).dataset.tk === 'keyboard-box' ? 240 : 0; } });
    try {
      const t = setUp();
      expect(t.view.keyboardHeight.value).toBe(240);
      act(() => t.setMode(KeyboardOverlayMode.none));
      // Stops partway through the slide, where the height must lie strictly between the two ends
      // and the keys must still be drawn.
      act(() => t.ticker.advance(96));
      const mid = t.view.keyboardHeight.value;
      expect(mid).toBeGreaterThan(0);
      expect(mid).toBeLessThan(240);
      expect(t.r.container.querySelector('[data-tk="pc-keyboard"]')).not.toBeNull();
      // 296 ms in all, which is past the end of the slide.
      act(() => t.ticker.advance(200));
      expect(t.view.keyboardHeight.value).toBe(0);
      expect(t.r.container.querySelector('[data-tk="pc-keyboard"]')).toBeNull();
    } finally {
      // In finally, so that a failed check does not leave the made-up height to later tests.
      delete (HTMLElement.prototype as { offsetHeight?: number }).offsetHeight;
    }
  });
});

describe('mode changes', () => {
  it('pcFull to systemIme swaps the content at once, without sliding out and in', async () => {
    const s = setUp();
    act(() => s.setMode(KeyboardOverlayMode.systemIme));
    // The ticker has not moved, so the old content must go in the same render and the box must
    // stay at 0% instead of sliding.
    expect(s.r.container.querySelector('[data-tk="pc-keyboard"]')).toBeNull();
    expect(s.key('PC键盘')).toBeTruthy();
    expect((s.r.container.querySelector('[data-tk="keyboard-box"]') as HTMLElement).style.transform).toBe('translateY(0%)');
    await frame();
    expect(document.activeElement).toBe(s.field());
  });

  it('with animations disabled it shows and hides without sliding', () => {
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get() { return (this as HTMLElement).dataset.tk === 'keyboard-box' ? 200 : 0; } });
    try {
      const s = setUp(KeyboardOverlayMode.none, true);
      expect(s.view.keyboardHeight.value).toBe(0);
      act(() => s.setMode(KeyboardOverlayMode.pcFull));
      // The full height is there without any tick of the ticker; hiding below likewise removes the
      // box at once.
      expect(s.view.keyboardHeight.value).toBe(200);
      act(() => s.setMode(KeyboardOverlayMode.none));
      expect(s.view.keyboardHeight.value).toBe(0);
      expect(s.r.container.querySelector('[data-tk="keyboard-box"]')).toBeNull();
    } finally {
      delete (HTMLElement.prototype as { offsetHeight?: number }).offsetHeight;
    }
  });
});

describe('the direct input method', () => {
  it('opens the hidden field after the frame in input-method mode and closes it when leaving', async () => {
    const s = setUp(KeyboardOverlayMode.systemIme);
    await frame();
    const f = s.field();
    expect(document.activeElement).toBe(f);
    // The field is never left blank while idle: a soft keyboard's delete needs characters to
    // remove, and the missing ones are how a Backspace is noticed.
    expect(f.value).toBe(SENTINEL);
    // Keeps the browser and the soft keyboard from changing or completing text meant for the
    // computer.
    for (const a of ['autocorrect', 'autocapitalize', 'autocomplete']) expect(f.getAttribute(a)).toBe('off');
    expect(f.getAttribute('spellcheck')).toBe('false');
    expect(f.getAttribute('enterkeyhint')).toBe('enter');
    act(() => s.setMode(KeyboardOverlayMode.pcFull));
    // No frame is awaited: opening waits for one, closing does not.
    expect(document.activeElement).not.toBe(f);
  });

  it('turns an input into text and soft deletions into Backspaces', async () => {
    const s = setUp(KeyboardOverlayMode.systemIme);
    await frame();
    const f = s.field();
    // Does what a browser does for one edit: new value, caret at the end, then the input event.
    const edit = (v: string) => act(() => {
      f.value = v;
      f.setSelectionRange(v.length, v.length);
      fireEvent.input(f);
    });
    edit(SENTINEL + 'a');
    expect(f.value).toBe(SENTINEL);
    // The two deletions add up to four Backspaces. The second is counted from the 7 characters the
    // first one left, 7 - 4 = 3, so the field is not refilled between them; refilling would make
    // the total come out differently.
    edit('\u200b'.repeat(7));
    edit('\u200b'.repeat(4));
    // The value has lost the filler entirely, yet no Backspace is sent for it; the text is taken
    // whole. The '\r\n' pair becomes a single Enter, '#13', between the two lines.
    edit('line1\r\nline2');
    expect(s.sent()).toEqual(['a', '#8', '#8', '#8', '#8', 'line1', '#13', 'line2']);
  });

  it('a composition sends nothing until it ends, then the text once', async () => {
    const s = setUp(KeyboardOverlayMode.systemIme);
    await frame();
    const f = s.field();
    act(() => {
      // The input events inside a composition carry unfinished text. Sending them would type 'n',
      // 'ni' and 'nihao' on the computer before the chosen characters.
      fireEvent.compositionStart(f);
      for (const p of ['n', 'ni', 'nihao']) {
        f.value = SENTINEL + p;
        fireEvent.compositionUpdate(f);
        fireEvent.input(f);
      }
    });
    expect(s.sent()).toEqual([]);
    act(() => {
      f.value = SENTINEL + '你好';
      // This input arrives before the composition ends and must not send either, or the text would
      // go out twice.
      fireEvent.input(f);
      fireEvent.compositionEnd(f);
    });
    expect(s.sent()).toEqual(['你好']);
    expect(f.value).toBe(SENTINEL);
  });

  it('takes a hardware Backspace while attached', async () => {
    const s = setUp(KeyboardOverlayMode.systemIme);
    await frame();
    act(() => {
      // Sent to the window, where the HardwareKeyboard listens. The field's value does not change,
      // so the single '#8' comes from the key event and not from a deletion in the field.
      fireEvent.keyDown(window, { code: 'Backspace', key: 'Backspace', keyCode: 8 });
      fireEvent.keyUp(window, { code: 'Backspace', key: 'Backspace', keyCode: 8 });
    });
    expect(s.sent()).toEqual(['#8']);
  });

  it('focus taken away ends the connection: no more Backspaces taken', async () => {
    const s = setUp(KeyboardOverlayMode.systemIme);
    await frame();
    act(() => s.field().blur());
    // dispatch returns whether someone took the key; false shows that the overlay's handler went
    // away with the focus.
    expect(s.keyboard.dispatch({ code: 'Backspace', kind: 'down' })).toBe(false);
  });
});

describe('draft mode', () => {
  it('sends the draft in one piece; the pills reach the computer; empty sends nothing', async () => {
    const s = setUp(KeyboardOverlayMode.systemIme);
    await frame();
    // The label means "to be sent" and switches to the draft row; its input gets focus only after
    // the next frame.
    await s.tap('待发');
    await frame();
    const input = s.r.container.querySelector('input') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // "Send" with an empty draft; the check for no output further down covers this tap too.
    await s.tap('发送');
    act(() => fireEvent.change(input, { target: { value: '你好 world' } }));
    // Key code 229 and isComposing both mark an Enter that belongs to the input method, for
    // example to accept a candidate. Neither may send the draft.
    act(() => fireEvent.keyDown(input, { key: 'Enter', keyCode: 229 }));
    act(() => fireEvent.keyDown(input, { key: 'Enter', keyCode: 13, isComposing: true }));
    expect(s.sent()).toEqual([]);
    act(() => fireEvent.keyDown(input, { key: 'Enter', keyCode: 13 }));
    // The pills for Backspace and Enter go straight to the computer as keys and don't edit the
    // draft, which sending has already cleared.
    await s.tap('退格');
    await s.tap('回车');
    expect(s.sent()).toEqual(['你好 world', '#8', '#13']);
    expect(input.value).toBe('');
  });
});
