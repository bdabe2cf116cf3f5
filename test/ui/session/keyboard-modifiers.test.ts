// Latched modifiers and the direct text sink against the engine log of the
// scripted controller: what the computer receives, and when.
import { afterEach, describe, expect, it } from 'vitest';
import { WinKeys } from '../../../src/core/constants/win-keys';
import { TamrelHaptics } from '../../../src/core/theme/tamrel-haptics';
import { emitDirectText } from '../../../src/ui/session/direct-text';
import { KeyboardModifiers } from '../../../src/ui/session/keyboard-modifiers';
import { PcKeys, pcKeyAction, pcKeyboardRows } from '../../../src/ui/session/pc-keys';
import { FakeClock } from '../../support/fake-clock';
import { ScriptedSessionController } from '../../support/scripted-session-controller';

// The haptics port is installed on the class and outlives a test, so each test ends by putting a
// silent one in place.
afterEach(() => TamrelHaptics.installPort({ play: () => {} }));

function setUp() {
  const clock = new FakeClock();
  const controller = new ScriptedSessionController(clock);
  controller.stream();
  const mods = new KeyboardModifiers(() => controller, clock);
  const t0 = clock.now();
  const keys = () => controller.engineOf('key').map((e) => `${e.vk}${e.down ? '↓' : '↑'}@${e.at - t0}`);
  // commandLatched has to be a getter: the tests latch after setUp() returns, and a copied value
  // would stay at what it was here.
  const sink = { get commandLatched() { return mods.commandLatched; }, tapPcKey: (k: Parameters<typeof mods.tapPcKey>[0]) => mods.tapPcKey(k), sendUnicodeText: (t: string) => controller.sendUnicodeText(t) };
  return { clock, controller, mods, keys, sink };
}

describe('latched modifiers', () => {
  // A latch lasts for one tap. The modifier goes up 25 ms after the key does, so the computer sees
  // C pressed and released while Ctrl (162) is held.
  it('Ctrl latched, then C: Ctrl down, C down, C up after 25 ms, Ctrl up after 50 ms, chip unlatched', async () => {
    const { clock, mods, keys } = setUp();
    mods.toggleModifier('ctrl');
    mods.tapPcKey(WinKeys.byLabel.get('C')!);
    // Runs past both timers, at 25 and 50 ms, so a late or repeated release would show up in the
    // log.
    await clock.advance(100);
    expect(keys()).toEqual(['162↓@0', '67↓@0', '67↑@25', '162↑@50']);
    expect(mods.isLatched('ctrl')).toBe(false);
  });

  // Down and up share one timestamp, unlike the 25 ms hold of the other taps here.
  it('Backspace goes up at once', async () => {
    const { clock, mods, keys } = setUp();
    mods.tapPcKey(PcKeys.backspace);
    await clock.advance(100);
    expect(keys()).toEqual(['8↓@0', '8↑@0']);
  });

  it('releases in the order Ctrl, Alt, Shift, Win', () => {
    const { mods, keys } = setUp();
    // Latched in the reverse of the release order, so the result cannot simply come from the order
    // of latching.
    for (const m of ['win', 'shift', 'alt', 'ctrl'] as const) mods.toggleModifier(m);
    mods.releaseAllModifiers();
    // The first four events are the key-downs of the latches; what is left are the releases of
    // Ctrl 162, Alt 164, Shift 160 and Win 91.
    expect(keys().slice(4)).toEqual(['162↑@0', '164↑@0', '160↑@0', '91↑@0']);
  });

  // Ctrl is part of the combination but already down, so it is neither pressed again nor let up.
  // Otherwise the combination would end the user's latch. C is held for 35 ms here, against 25 for
  // a tap.
  it('a combination chip leaves a latched modifier held: C goes down and up under the held Ctrl', async () => {
    const { clock, mods, keys } = setUp();
    mods.toggleModifier('ctrl');
    mods.sendCombo([PcKeys.leftCtrl, WinKeys.byLabel.get('C')!]);
    await clock.advance(100);
    expect(keys()).toEqual(['162↓@0', '67↓@0', '67↑@35']);
    expect(mods.isLatched('ctrl')).toBe(true);
  });

  // The second toggle sends the key-up itself. By the time Tab is tapped nothing is latched, so
  // the log stops at Tab's own release.
  it('unlatching lets the key up; a tap with nothing latched sends no release', async () => {
    const { clock, mods, keys } = setUp();
    mods.toggleModifier('alt');
    mods.toggleModifier('alt');
    mods.tapPcKey(PcKeys.tab);
    await clock.advance(100);
    expect(keys()).toEqual(['164↓@0', '164↑@0', '9↓@0', '9↑@25']);
  });

  // Shift would have gone up at 50 ms; dispose() brings that forward to 0 and no second 160↑
  // follows. The key-up of Esc still arrives at 25 ms, so the tapped key is not left down on the
  // computer.
  it('removal lets every latch up and cancels the pending release', async () => {
    const { clock, controller, mods, keys } = setUp();
    mods.toggleModifier('shift');
    mods.tapPcKey(PcKeys.esc);
    mods.dispose();
    await clock.advance(100);
    expect(keys()).toEqual(['160↓@0', '27↓@0', '160↑@0', '27↑@25']);
    expect(controller.callsOf('sendKey')).toHaveLength(2);
  });

  // The latch state and the key traffic are separate: the chip reads as latched although no
  // key-down reached the engine.
  it('view-only drops the keys but the chips still latch', () => {
    const { controller, mods, keys } = setUp();
    controller.update({ viewOnly: true });
    mods.toggleModifier('ctrl');
    expect(mods.isLatched('ctrl')).toBe(true);
    expect(keys()).toEqual([]);
  });
});

// Line breaks become Enter taps (13), with CRLF counting as one, and empty segments send no text.
// With Ctrl latched, a single character that has a key is tapped as that key, so 'c' gives 67 and
// can act as a shortcut. Longer text, or a character without a key, stays text. Shift alone does
// not turn text into keys.
describe('emitDirectText', () => {
  it.each<[string, string, 'ctrl' | 'shift' | null, string[]]>([
    ['CRLF', 'line1\r\nline2', null, ['text:line1', 'key:13', 'text:line2']],
    ['a lone CR', 'a\rb', null, ['text:a', 'key:13', 'text:b']],
    ['a lone line break', '\n', null, ['key:13']],
    ['empty segments', 'a\n\nb', null, ['text:a', 'key:13', 'key:13', 'text:b']],
    ['empty text', '', null, []],
    ['Ctrl latched, c', 'c', 'ctrl', ['key:67']],
    ['Ctrl latched, 中', '中', 'ctrl', ['text:中']],
    ['Ctrl latched, an emoji', '😀', 'ctrl', ['text:😀']],
    ['Ctrl latched, two letters', 'cv', 'ctrl', ['text:cv']],
    ['Ctrl latched, a character without a key', '~', 'ctrl', ['text:~']],
    ['Shift only, c', 'c', 'shift', ['text:c']],
  ])('%s', (_n, text, latch, expected) => {
    const { controller, mods, sink } = setUp();
    if (latch) mods.toggleModifier(latch);
    // Taken after the latch, so the modifier's own key-down is not counted as output.
    const before = controller.engine.length;
    emitDirectText(text, sink);
    // Keeps text and key-downs and drops the key-ups. The final empty string is there for the type
    // checker, since the filter has already removed other entries.
    const sent = controller.engine.slice(before).filter((e) => e.op === 'text' || (e.op === 'key' && e.down)).map((e) => (e.op === 'text' ? `text:${e.text}` : e.op === 'key' ? `key:${e.vk}` : ''));
    expect(sent).toEqual(expected);
  });

  it('text does not release a latch; Shift stays latched', async () => {
    const { clock, mods, sink } = setUp();
    mods.toggleModifier('shift');
    emitDirectText('c', sink);
    // Well past the 50 ms at which a tap would have released the latch.
    await clock.advance(100);
    expect(mods.isLatched('shift')).toBe(true);
  });
});

describe('the PC keyboard', () => {
  // The scan codes are not one run: F1 to F10 take 59 to 68, while F11 and F12 are 87 and 88. A
  // table built by counting up from 59 would get the last two wrong.
  it('has five rows; the Fn layer swaps the digits for F1 to F12', () => {
    expect(pcKeyboardRows(false).map((r) => r.length)).toEqual([12, 12, 12, 12, 5]);
    const fn = pcKeyboardRows(true)[0]!.map((c) => pcKeyAction(c));
    expect(fn.map((a) => (a.kind === 'tap' ? `${a.key.vk}/${a.key.scan}` : a.kind))).toEqual(['112/59', '113/60', '114/61', '115/62', '116/63', '117/64', '118/65', '119/66', '120/67', '121/68', '122/87', '123/88']);
  });

  // An 'e' marks an extended key. The arrows need that flag because their scan codes are shared
  // with the number pad. They stand in the order left, up, down, right, hence 40 before 39.
  it('taps the arrows as extended keys and the labels through the label table', () => {
    const row5 = pcKeyboardRows(false)[4]!.map((c) => pcKeyAction(c));
    expect(row5.map((a) => (a.kind === 'tap' ? `${a.key.vk}${a.key.extended ? 'e' : ''}` : a.kind))).toEqual(['32', '37e', '38e', '40e', '39e']);
    const row4 = pcKeyboardRows(false)[3]!;
    expect(pcKeyAction(row4[0]!)).toEqual({ kind: 'fn' });
    expect(pcKeyAction(row4[1]!)).toEqual({ kind: 'tap', key: WinKeys.byLabel.get('Z') });
    expect(pcKeyAction(row4.at(-1)!)).toEqual({ kind: 'tap', key: PcKeys.backspace });
  });
});
