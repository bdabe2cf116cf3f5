// The kit's snack bar: one short notice at the bottom of a page for a given
// time; a newer notice replaces the one shown. Its time runs on the clock port.
import { useSyncExternalStore } from 'react';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import type { Clock, TimerHandle } from '../../platform/clock';
import { ChangeNotifier } from '../../state/change-notifier';
import { useReducedMotion } from './reduced-motion';

export class SnackBarController extends ChangeNotifier {
  private _text: string | null = null;
  private _timer: TimerHandle | null = null;
  private _gone = false;

  constructor(private readonly clock: Clock) {
    super();
  }

  /** The notice shown now, or null. */
  get text(): string | null {
    return this._text;
  }

  /** Shows `text` for `durationMs`, replacing what is shown. */
  show(text: string, durationMs: number): void {
    if (this._gone) return;
    this.clock.clearTimeout(this._timer);
    this._text = text;
    this._timer = this.clock.setTimeout(() => this.hide(), Math.max(0, durationMs));
    this.notifyListeners();
  }

  hide(): void {
    this.clock.clearTimeout(this._timer);
    this._timer = null;
    if (this._text === null || this._gone) return;
    this._text = null;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._gone) return;
    this.clock.clearTimeout(this._timer);
    this._gone = true;
    super.dispose();
  }
}

/** The notice of `controller`, above the bottom safe-area inset; it takes no touches. */
export function SnackBar({ controller }: { controller: SnackBarController }) {
  const text = useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.text,
    () => controller.text,
  );
  const reduce = useReducedMotion();
  const shown = text !== null;
  return (
    <div
      data-tk="snack-bar"
      role="status"
      aria-live="polite"
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 20px)',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 45,
      }}
    >
      {shown ? (
        <div
          className="tk-snack-bar"
          style={{
            maxWidth: 480,
            padding: '12px 18px',
            borderRadius: 14,
            background: 'rgba(32, 33, 36, 0.94)',
            color: '#fff',
            fontFamily: 'var(--tk-font)',
            fontSize: 14,
            lineHeight: 1.45,
            boxShadow: '0 8px 24px rgba(0, 0, 0, 0.22)',
            animation: `tk-fade-in ${TamrelMotion.durationOr(reduce, 180)}ms ease-out`,
          }}
        >
          {text}
        </div>
      ) : null}
    </div>
  );
}
