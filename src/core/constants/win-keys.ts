// Windows descriptions of the keys the phone sends: a virtual-key code, a set-1
// scan code (without the E0 prefix) and the extended flag, from a hardware key of an
// attached keyboard or from a key label of the on-screen PC keyboard.

export class WinKeySpec {
  constructor(
    readonly vk: number,
    readonly scan: number,
    readonly extended = false,
  ) {
    Object.freeze(this);
  }

  equals(other: WinKeySpec | null | undefined): boolean {
    return other != null && this.vk === other.vk && this.scan === other.scan && this.extended === other.extended;
  }

  toString(): string {
    return `WinKeySpec(${this.vk}, ${this.scan}${this.extended ? ', extended' : ''})`;
  }
}

const k = (vk: number, scan: number, extended = false): WinKeySpec => new WinKeySpec(vk, scan, extended);

// Unshifted characters of a US keyboard, in keyboard order; letters are capitals only.
const LABELS: ReadonlyArray<readonly [string, WinKeySpec]> = [
  ['1', k(49, 2)], ['2', k(50, 3)], ['3', k(51, 4)], ['4', k(52, 5)], ['5', k(53, 6)],
  ['6', k(54, 7)], ['7', k(55, 8)], ['8', k(56, 9)], ['9', k(57, 10)], ['0', k(48, 11)],
  ['-', k(189, 12)], ['=', k(187, 13)], ['`', k(192, 41)],
  ['Q', k(81, 16)], ['W', k(87, 17)], ['E', k(69, 18)], ['R', k(82, 19)], ['T', k(84, 20)],
  ['Y', k(89, 21)], ['U', k(85, 22)], ['I', k(73, 23)], ['O', k(79, 24)], ['P', k(80, 25)],
  ['[', k(219, 26)], [']', k(221, 27)], ['\\', k(220, 43)],
  ['A', k(65, 30)], ['S', k(83, 31)], ['D', k(68, 32)], ['F', k(70, 33)], ['G', k(71, 34)],
  ['H', k(72, 35)], ['J', k(74, 36)], ['K', k(75, 37)], ['L', k(76, 38)],
  [';', k(186, 39)], ["'", k(222, 40)],
  ['Z', k(90, 44)], ['X', k(88, 45)], ['C', k(67, 46)], ['V', k(86, 47)], ['B', k(66, 48)],
  ['N', k(78, 49)], ['M', k(77, 50)], [',', k(188, 51)], ['.', k(190, 52)], ['/', k(191, 53)],
];

// Hardware keys that bear a printable character, by UI Events "code", to that character.
const PRINTABLE_CODES: ReadonlyArray<readonly [string, string]> = [
  ...'1234567890'.split('').map((d) => [`Digit${d}`, d] as const),
  ['Minus', '-'], ['Equal', '='], ['Backquote', '`'],
  ...'QWERTYUIOP'.split('').map((c) => [`Key${c}`, c] as const),
  ['BracketLeft', '['], ['BracketRight', ']'], ['Backslash', '\\'],
  ...'ASDFGHJKL'.split('').map((c) => [`Key${c}`, c] as const),
  ['Semicolon', ';'], ['Quote', "'"],
  ...'ZXCVBNM'.split('').map((c) => [`Key${c}`, c] as const),
  ['Comma', ','], ['Period', '.'], ['Slash', '/'],
];

// Modifiers use the side-specific virtual keys 160 to 165, never the generic 16 to 18.
const NON_PRINTABLE: ReadonlyArray<readonly [string, WinKeySpec]> = [
  ['Escape', k(27, 1)], ['Tab', k(9, 15)], ['CapsLock', k(20, 58)],
  ['ShiftLeft', k(160, 42)], ['ShiftRight', k(161, 54)],
  ['ControlLeft', k(162, 29)], ['ControlRight', k(163, 29, true)],
  ['AltLeft', k(164, 56)], ['AltRight', k(165, 56, true)],
  ['MetaLeft', k(91, 91, true)], ['MetaRight', k(92, 92, true)], ['ContextMenu', k(93, 93, true)],
  ['Space', k(32, 57)], ['Enter', k(13, 28)], ['Backspace', k(8, 14)],
  ['Delete', k(46, 83, true)], ['Insert', k(45, 82, true)], ['Home', k(36, 71, true)], ['End', k(35, 79, true)],
  ['PageUp', k(33, 73, true)], ['PageDown', k(34, 81, true)], ['PrintScreen', k(44, 55, true)],
  ['ScrollLock', k(145, 70)], ['Pause', k(19, 69)], ['NumLock', k(144, 69, true)],
  ['ArrowUp', k(38, 72, true)], ['ArrowDown', k(40, 80, true)], ['ArrowLeft', k(37, 75, true)], ['ArrowRight', k(39, 77, true)],
  ['F1', k(112, 59)], ['F2', k(113, 60)], ['F3', k(114, 61)], ['F4', k(115, 62)], ['F5', k(116, 63)], ['F6', k(117, 64)],
  ['F7', k(118, 65)], ['F8', k(119, 66)], ['F9', k(120, 67)], ['F10', k(121, 68)], ['F11', k(122, 87)], ['F12', k(123, 88)],
  // The keypad digits map to the keypad virtual keys whatever the lock state.
  ['Numpad0', k(96, 82)], ['Numpad1', k(97, 79)], ['Numpad2', k(98, 80)], ['Numpad3', k(99, 81)],
  ['Numpad4', k(100, 75)], ['Numpad5', k(101, 76)], ['Numpad6', k(102, 77)], ['Numpad7', k(103, 71)],
  ['Numpad8', k(104, 72)], ['Numpad9', k(105, 73)], ['NumpadDecimal', k(110, 83)],
  ['NumpadDivide', k(111, 53, true)], ['NumpadMultiply', k(106, 55)], ['NumpadSubtract', k(109, 74)],
  ['NumpadAdd', k(107, 78)], ['NumpadEnter', k(13, 28, true)],
];

export class WinKeys {
  /** Label to key; a label without an entry (small letters among them) has none. */
  static readonly byLabel: ReadonlyMap<string, WinKeySpec> = new Map(LABELS);

  private static _physical: ReadonlyMap<string, WinKeySpec> | null = null;

  private constructor() {}

  /** Hardware key ("code" of a keyboard event) to key; built at first use from the label table. */
  static get _byPhysicalKey(): ReadonlyMap<string, WinKeySpec> {
    if (WinKeys._physical === null) {
      const map = new Map<string, WinKeySpec>(NON_PRINTABLE);
      for (const [code, label] of PRINTABLE_CODES) {
        const spec = WinKeys.byLabel.get(label);
        if (spec === undefined) throw new Error(`no label entry for ${label}`);
        map.set(code, spec);
      }
      WinKeys._physical = map;
    }
    return WinKeys._physical;
  }

  /** The key of a hardware key, or null when it has none (the event is then not sent). */
  static fromPhysicalKey(code: string): WinKeySpec | null {
    return WinKeys._byPhysicalKey.get(code) ?? null;
  }

  /** `byLabel` lookup with null for a label without an entry. */
  static fromLabel(label: string): WinKeySpec | null {
    return WinKeys.byLabel.get(label) ?? null;
  }
}
