// The on-screen PC keyboard: the keys the overlay names itself, the five rows
// with their weights, and the resolution of a key label to the key it taps.
import { WinKeySpec, WinKeys } from '../../core/constants/win-keys';

export const PcKeys = Object.freeze({
  esc: new WinKeySpec(27, 1),
  tab: new WinKeySpec(9, 15),
  enter: new WinKeySpec(13, 28),
  backspace: new WinKeySpec(8, 14),
  space: new WinKeySpec(32, 57),
  delete: new WinKeySpec(46, 83, true),
  leftCtrl: new WinKeySpec(162, 29),
  leftAlt: new WinKeySpec(164, 56),
  leftShift: new WinKeySpec(160, 42),
  leftWin: new WinKeySpec(91, 91, true),
  left: new WinKeySpec(37, 75, true),
  up: new WinKeySpec(38, 72, true),
  down: new WinKeySpec(40, 80, true),
  right: new WinKeySpec(39, 77, true),
});

const FUNCTION_SCANS = [59, 60, 61, 62, 63, 64, 65, 66, 67, 68, 87, 88];
export const FUNCTION_KEYS: ReadonlyMap<string, WinKeySpec> = new Map(FUNCTION_SCANS.map((scan, i) => [`F${i + 1}`, new WinKeySpec(112 + i, scan)]));

/** What a key of the PC keyboard does: tap a key, or flip the Fn layer. */
export type PcKeyAction = { readonly kind: 'tap'; readonly key: WinKeySpec } | { readonly kind: 'fn' } | { readonly kind: 'none' };

export interface PcKeyCell {
  readonly label: string;
  readonly weight: number;
  /** Enter is drawn in the accent; Fn is drawn active while its layer is on. */
  readonly look: 'plain' | 'accent' | 'fn';
  /** A key tapped directly rather than through its label. */
  readonly direct?: WinKeySpec;
}

const cell = (label: string, weight = 1, look: PcKeyCell['look'] = 'plain', direct?: WinKeySpec): PcKeyCell => (direct ? { label, weight, look, direct } : { label, weight, look });
const labels = (s: string) => s.split(' ').map((l) => cell(l));

const DIGITS = labels('1 2 3 4 5 6 7 8 9 0 - =');
const FUNCTIONS = labels('F1 F2 F3 F4 F5 F6 F7 F8 F9 F10 F11 F12');
const ROWS_2_TO_5: readonly (readonly PcKeyCell[])[] = [
  labels('Q W E R T Y U I O P [ ]'),
  [...labels("A S D F G H J K L ; '"), cell('Enter', 2, 'accent', PcKeys.enter)],
  [cell('Fn', 2, 'fn'), ...labels('Z X C V B N M , . /'), cell('⌫', 2, 'plain', PcKeys.backspace)],
  [cell('Space', 5, 'plain', PcKeys.space), cell('←', 1, 'plain', PcKeys.left), cell('↑', 1, 'plain', PcKeys.up), cell('↓', 1, 'plain', PcKeys.down), cell('→', 1, 'plain', PcKeys.right)],
];

export function pcKeyboardRows(fnLayer: boolean): readonly (readonly PcKeyCell[])[] {
  return [fnLayer ? FUNCTIONS : DIGITS, ...ROWS_2_TO_5];
}

export function pcKeyAction(c: PcKeyCell): PcKeyAction {
  if (c.look === 'fn') return { kind: 'fn' };
  if (c.direct) return { kind: 'tap', key: c.direct };
  const key = FUNCTION_KEYS.get(c.label) ?? WinKeys.byLabel.get(c.label);
  return key ? { kind: 'tap', key } : { kind: 'none' };
}
