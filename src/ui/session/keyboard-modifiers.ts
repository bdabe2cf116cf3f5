// The overlay's latched modifiers: a latch holds its key down on the computer
// until it is tapped again, or until a key goes out through `tapPcKey`, after
// which every latch is let up 50 ms later (after that key's own up).
import type { WinKeySpec } from '../../core/constants/win-keys';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { RemoteSessionControllerApi } from '../../services/session/remote-session-controller-api';
import { ChangeNotifier } from '../../state/change-notifier';
import { PcKeys } from './pc-keys';

export const MODIFIER_RELEASE_MS = 50;

export type ModifierName = 'ctrl' | 'alt' | 'shift' | 'win';
const ORDER: readonly ModifierName[] = ['ctrl', 'alt', 'shift', 'win'];
const KEY_OF: Readonly<Record<ModifierName, WinKeySpec>> = { ctrl: PcKeys.leftCtrl, alt: PcKeys.leftAlt, shift: PcKeys.leftShift, win: PcKeys.leftWin };

export class KeyboardModifiers extends ChangeNotifier {
  private readonly latched: Record<ModifierName, boolean> = { ctrl: false, alt: false, shift: false, win: false };
  private readonly timers = new Set<TimerHandle>();
  private alive = true;

  constructor(
    private readonly controller: () => RemoteSessionControllerApi,
    private readonly clock: Clock,
  ) {
    super();
  }

  isLatched(name: ModifierName): boolean {
    return this.latched[name];
  }

  get anyLatched(): boolean {
    return ORDER.some((n) => this.latched[n]);
  }

  /** Ctrl, Alt or Win: a typed character then goes out as a key stroke (Shift does not count). */
  get commandLatched(): boolean {
    return this.latched.ctrl || this.latched.alt || this.latched.win;
  }

  toggleModifier(name: ModifierName): void {
    TamrelHaptics.selection();
    const down = !this.latched[name];
    this.latched[name] = down;
    this.controller().sendKey(KEY_OF[name], down);
    this.notifyListeners();
  }

  tapPcKey(key: WinKeySpec): void {
    if (key.equals(PcKeys.enter)) TamrelHaptics.confirm();
    else TamrelHaptics.selection();
    this.controller().tapKey(key);
    if (!this.anyLatched) return;
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      if (!this.alive) return;
      this.releaseAllModifiers();
    }, MODIFIER_RELEASE_MS);
    this.timers.add(timer);
  }

  /**
   * A combination chip. A modifier already latched stays held: the combination
   * leaves it out, else its key-up would let it go while the chip shows it held.
   */
  sendCombo(keys: readonly WinKeySpec[]): void {
    const held = ORDER.filter((n) => this.latched[n]).map((n) => KEY_OF[n]);
    this.controller().sendCombo(keys.filter((k) => !held.some((h) => h.equals(k))));
  }

  releaseAllModifiers(): void {
    if (!this.anyLatched) return;
    const c = this.controller();
    for (const n of ORDER) if (this.latched[n]) c.sendKey(KEY_OF[n], false);
    for (const n of ORDER) this.latched[n] = false;
    this.notifyListeners();
  }

  /** The overlay's removal: nothing stays held on the computer. */
  override dispose(): void {
    if (!this.alive) return;
    this.releaseAllModifiers();
    this.alive = false;
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    super.dispose();
  }
}
