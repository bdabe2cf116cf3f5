// The app-wide hardware keyboard: newest handler first, a handled key consumed
// before the back key and the text fields see it, composition keys left alone;
// and the browser's back key on a consumed Escape.
import { afterEach, describe, expect, it } from 'vitest';
import { BackGestureDispatcher } from '../../../src/platform/back-gesture';
import { attachWebBackGesture } from '../../../src/platform/back-gesture.web';
import { HardwareKeyboard, hardwareKeyEventOf, onInputInterrupted, type HardwareKeyEvent } from '../../../src/ui/kit/hardware-keyboard';

/**
 * Holds the undo functions the tests queue. Handlers and listeners are put on the shared window
 * and body, so one left behind would go on taking keys in later tests.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the functions over, so an undo that ran after one test
  // is not run again after the next.
  for (const c of cleanups.splice(0)) c();
});

/**
 * Sends the event from the body, so it passes window on the way down and bubbles back up. It has
 * to be cancelable, or defaultPrevented would stay false even when a handler took the key.
 */
function press(code: string, init: KeyboardEventInit & { keyCode?: number } = {}, type = 'keydown'): KeyboardEvent {
  const e = new KeyboardEvent(type, { code, key: code, bubbles: true, cancelable: true, ...init });
  // An own property shadows the getter on the prototype, so the code under test reads this value
  // whatever the constructor made of the init.
  if (init.keyCode !== undefined) Object.defineProperty(e, 'keyCode', { value: init.keyCode });
  document.body.dispatchEvent(e);
  return e;
}

describe('hardwareKeyEventOf', () => {
  it.each([
    ['a key down', 'keydown', {}, { code: 'KeyA', kind: 'down' }],
    ['a repeat', 'keydown', { repeat: true }, { code: 'KeyA', kind: 'repeat' }],
    ['a key up', 'keyup', {}, { code: 'KeyA', kind: 'up' }],
    ['a composition key', 'keydown', { isComposing: true }, null],
    ['the input method process key', 'keydown', { keyCode: 229 }, null],
  ] as const)('%s', (_what, type, init, expected) => {
    const e = new KeyboardEvent(type, { code: 'KeyA', ...init });
    // Only the process key row carries a keyCode; the other rows keep the event's own.
    if ('keyCode' in init) Object.defineProperty(e, 'keyCode', { value: init.keyCode });
    expect(hardwareKeyEventOf(e)).toEqual(expected);
  });
});

describe('HardwareKeyboard', () => {
  it('asks the newest handler first and consumes a handled key', () => {
    const kb = new HardwareKeyboard(window);
    const seen: string[] = [];
    cleanups.push(kb.addHandler((e) => (seen.push(`old:${e.code}`), true)));
    // Takes KeyA alone. KeyA therefore ends here and the older handler is not asked, while KeyB is
    // declined and goes on to the older one, which takes everything.
    cleanups.push(kb.addHandler((e: HardwareKeyEvent) => (seen.push(`new:${e.code}`), e.code === 'KeyA')));
    let reachedBody = 0;
    const onBody = () => reachedBody++;
    document.body.addEventListener('keydown', onBody);
    cleanups.push(() => document.body.removeEventListener('keydown', onBody));
    expect(press('KeyA').defaultPrevented).toBe(true);
    expect(press('KeyB').defaultPrevented).toBe(true);
    expect(seen).toEqual(['new:KeyA', 'new:KeyB', 'old:KeyB']);
    // The body is the target of both events, so zero calls means the key was stopped at window
    // during the capture phase. A listener in the bubble phase would come too late for this.
    expect(reachedBody).toBe(0);
  });

  it('stops listening when the last handler goes', () => {
    const kb = new HardwareKeyboard(window);
    const remove = kb.addHandler(() => true);
    remove();
    // The removed handler would have taken any key, so an event left alone shows that it is no
    // longer asked.
    expect(press('KeyA').defaultPrevented).toBe(false);
  });

  it('a forwarded Escape is not also back; an Escape nobody took is', () => {
    const back = new BackGestureDispatcher();
    let backs = 0;
    cleanups.push(back.addButtonListener(() => (backs++, true)));
    // Attached to window before the keyboard has a handler, so registering earlier must not let
    // back see a key that a handler takes.
    cleanups.push(attachWebBackGesture(back, window));
    const kb = new HardwareKeyboard(window);
    let forward = true;
    // Reads the variable at each press, so one handler first takes Escape and then declines it.
    cleanups.push(kb.addHandler(() => forward));
    press('Escape');
    expect(backs).toBe(0);
    forward = false;
    press('Escape');
    expect(backs).toBe(1);
  });
});

describe('onInputInterrupted', () => {
  it('calls back on blur, pagehide and the page turning hidden, and not after it is removed', () => {
    let calls = 0;
    const remove = onInputInterrupted(window, () => calls++);
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('pagehide'));
    // Defined on the document itself and configurable, so the state can be changed again below. A
    // change to visible must not count.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // Blur gives 1, pagehide 2, the change to visible adds nothing, and the change to hidden gives
    // 3.
    expect(calls).toBe(3);
    remove();
    window.dispatchEvent(new Event('blur'));
    expect(calls).toBe(3);
    // Leaves the document visible again, since the overridden property outlives this test.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });
});
