/*
 * Checks the Windows key lookups against a table written out by hand, in which a physical key code
 * stands beside its virtual-key code, scan code and extended flag. The table feeds the row-by-row
 * test as well as the checks on size and on the printable subset. `labelOf` bridges the two
 * lookups: it turns a physical code into the label under which the same spec must be found in
 * `byLabel`. The rest covers misses, which give null, and the order, case and immutability of the
 * label table.
 */
import { describe, expect, it } from 'vitest';
import { WinKeySpec, WinKeys } from '../../../src/core/constants/win-keys';

// The hardware-key table written out in full: code, vk, scan, extended.
const PHYSICAL: ReadonlyArray<readonly [string, number, number, boolean]> = [
  ['Escape', 27, 1, false], ['Tab', 9, 15, false], ['CapsLock', 20, 58, false],
  ['ShiftLeft', 160, 42, false], ['ShiftRight', 161, 54, false], ['ControlLeft', 162, 29, false],
  ['ControlRight', 163, 29, true], ['AltLeft', 164, 56, false], ['AltRight', 165, 56, true],
  ['MetaLeft', 91, 91, true], ['MetaRight', 92, 92, true], ['ContextMenu', 93, 93, true],
  ['Space', 32, 57, false], ['Enter', 13, 28, false], ['Backspace', 8, 14, false],
  ['Delete', 46, 83, true], ['Insert', 45, 82, true], ['Home', 36, 71, true], ['End', 35, 79, true],
  ['PageUp', 33, 73, true], ['PageDown', 34, 81, true], ['PrintScreen', 44, 55, true],
  ['ScrollLock', 145, 70, false], ['Pause', 19, 69, false], ['NumLock', 144, 69, true],
  ['ArrowUp', 38, 72, true], ['ArrowDown', 40, 80, true], ['ArrowLeft', 37, 75, true], ['ArrowRight', 39, 77, true],
  ['F1', 112, 59, false], ['F2', 113, 60, false], ['F3', 114, 61, false], ['F4', 115, 62, false],
  ['F5', 116, 63, false], ['F6', 117, 64, false], ['F7', 118, 65, false], ['F8', 119, 66, false],
  ['F9', 120, 67, false], ['F10', 121, 68, false], ['F11', 122, 87, false], ['F12', 123, 88, false],
  ['Digit1', 49, 2, false], ['Digit2', 50, 3, false], ['Digit3', 51, 4, false], ['Digit4', 52, 5, false],
  ['Digit5', 53, 6, false], ['Digit6', 54, 7, false], ['Digit7', 55, 8, false], ['Digit8', 56, 9, false],
  ['Digit9', 57, 10, false], ['Digit0', 48, 11, false], ['Minus', 189, 12, false], ['Equal', 187, 13, false],
  ['Backquote', 192, 41, false],
  ['KeyQ', 81, 16, false], ['KeyW', 87, 17, false], ['KeyE', 69, 18, false], ['KeyR', 82, 19, false],
  ['KeyT', 84, 20, false], ['KeyY', 89, 21, false], ['KeyU', 85, 22, false], ['KeyI', 73, 23, false],
  ['KeyO', 79, 24, false], ['KeyP', 80, 25, false], ['BracketLeft', 219, 26, false], ['BracketRight', 221, 27, false],
  ['Backslash', 220, 43, false],
  ['KeyA', 65, 30, false], ['KeyS', 83, 31, false], ['KeyD', 68, 32, false], ['KeyF', 70, 33, false],
  ['KeyG', 71, 34, false], ['KeyH', 72, 35, false], ['KeyJ', 74, 36, false], ['KeyK', 75, 37, false],
  ['KeyL', 76, 38, false], ['Semicolon', 186, 39, false], ['Quote', 222, 40, false],
  ['KeyZ', 90, 44, false], ['KeyX', 88, 45, false], ['KeyC', 67, 46, false], ['KeyV', 86, 47, false],
  ['KeyB', 66, 48, false], ['KeyN', 78, 49, false], ['KeyM', 77, 50, false], ['Comma', 188, 51, false],
  ['Period', 190, 52, false], ['Slash', 191, 53, false],
  ['Numpad0', 96, 82, false], ['Numpad1', 97, 79, false], ['Numpad2', 98, 80, false], ['Numpad3', 99, 81, false],
  ['Numpad4', 100, 75, false], ['Numpad5', 101, 76, false], ['Numpad6', 102, 77, false], ['Numpad7', 103, 71, false],
  ['Numpad8', 104, 72, false], ['Numpad9', 105, 73, false], ['NumpadDecimal', 110, 83, false],
  ['NumpadDivide', 111, 53, true], ['NumpadMultiply', 106, 55, false], ['NumpadSubtract', 109, 74, false],
  ['NumpadAdd', 107, 78, false], ['NumpadEnter', 13, 28, true],
];

/**
 * Holds just the printable keys whose code does not end in its own label; letters and digits are
 * cut out of the code by `labelOf`.
 */
const PRINTABLE_LABEL: Record<string, string> = {
  Minus: '-', Equal: '=', Backquote: '`', BracketLeft: '[', BracketRight: ']', Backslash: '\\',
  Semicolon: ';', Quote: "'", Comma: ',', Period: '.', Slash: '/',
};

/**
 * Exactly one character may follow `Digit` or `Key`: `KeyQ` gives `Q` and `Digit7` gives `7`.
 * `Minus` fails the pattern and is looked up as `-`. `Numpad7` matches neither way and gives
 * undefined, which keeps the numeric keypad out of the printable keys.
 */
function labelOf(code: string): string | undefined {
  const m = /^(?:Digit|Key)(.)$/.exec(code);
  return m ? m[1] : PRINTABLE_LABEL[code];
}

describe('WinKeys', () => {
  describe('fromPhysicalKey', () => {
    it('has exactly the 104 keys of the table', () => {
      expect(PHYSICAL).toHaveLength(104);
      // Guards the table itself: a code entered twice would still leave 104 rows but a smaller
      // set.
      expect(new Set(PHYSICAL.map(([code]) => code)).size).toBe(104);
      // Compares the key sets in both directions, so an extra key in the map fails here although
      // no table row would ask for it. Sorting makes the map's own order irrelevant.
      expect([...WinKeys._byPhysicalKey.keys()].sort()).toEqual(PHYSICAL.map(([code]) => code).sort());
    });

    it.each(PHYSICAL)('maps %s to %i/%i extended %s', (code, vk, scan, extended) => {
      const spec = WinKeys.fromPhysicalKey(code);
      expect(spec).toEqual(new WinKeySpec(vk, scan, extended));
    });

    it('takes each printable key from the label table', () => {
      const printable = PHYSICAL.filter(([code]) => labelOf(code) !== undefined);
      // 26 letters, 10 digits and the 11 entries of `PRINTABLE_LABEL` make 47.
      expect(printable).toHaveLength(47);
      for (const [code] of printable) {
        // `toBe` asks for the very same object from both lookups, not for an equal copy.
        expect(WinKeys.fromPhysicalKey(code)).toBe(WinKeys.byLabel.get(labelOf(code)!));
      }
    });

    // Both keys share virtual-key code 13 and scan code 28, so code that drops the flag can no
    // longer tell them apart.
    it('tells NumpadEnter from Enter only by the extended flag', () => {
      expect(WinKeys.fromPhysicalKey('NumpadEnter')).toEqual(new WinKeySpec(13, 28, true));
      expect(WinKeys.fromPhysicalKey('Enter')).toEqual(new WinKeySpec(13, 28, false));
    });

    // `keya` shows that the lookup minds case, and `A` that a label is not accepted in place of a
    // physical code.
    it.each(['F13', 'F24', 'NumpadEqual', 'IntlBackslash', 'IntlRo', 'MediaPlayPause', 'BrowserBack', 'AudioVolumeUp', 'keya', 'A', ''])(
      'gives null for %j',
      (code) => {
        expect(WinKeys.fromPhysicalKey(code)).toBeNull();
      },
    );
  });

  describe('byLabel', () => {
    it('holds 47 labels, none extended, in keyboard order', () => {
      expect(WinKeys.byLabel.size).toBe(47);
      // A Map iterates in insertion order and each label is one character, so the joined string
      // checks content and order at once: the digit row with the backquote at its end, then the
      // three letter rows.
      expect([...WinKeys.byLabel.keys()].join('')).toBe("1234567890-=`QWERTYUIOP[]\\ASDFGHJKL;'ZXCVBNM,./");
      expect([...WinKeys.byLabel.values()].some((s) => s.extended)).toBe(false);
    });

    it('is case-sensitive: "A" has an entry, "a" none', () => {
      // The extended flag is left out here, so the constructor's default has to match the stored
      // entry.
      expect(WinKeys.byLabel.get('A')).toEqual(new WinKeySpec(65, 30));
      expect(WinKeys.fromLabel('a')).toBeNull();
      // `F1` is a valid physical code but has no label entry; function keys are reached through
      // `fromPhysicalKey`.
      expect(WinKeys.fromLabel('F1')).toBeNull();
    });

    it('gives immutable specs', () => {
      // The spec is shared by both lookups, so a write through one would otherwise show up in the
      // other.
      expect(Object.isFrozen(WinKeys.byLabel.get('Z'))).toBe(true);
    });
  });
});
