// The resend cooldown of a mailed code. It runs from a deadline on the clock, so
// time the app spent in the background (when timers are held back) still counts.
import type { Clock, TimerHandle } from '../../platform/clock';

/** Seconds before a mailed code may be requested again. */
export const CODE_COOLDOWN_SECONDS = 60;

export class CodeCooldown {
  private _deadline = 0;
  private _remaining = 0;
  private _timer: TimerHandle | null = null;
  private _disposed = false;

  /** `onChange` runs whenever the remaining seconds change. */
  constructor(
    private readonly clock: Clock,
    private readonly onChange: () => void,
  ) {}

  /** Whole seconds left, 0 when a code may be requested. */
  get remaining(): number {
    return this._remaining;
  }

  get running(): boolean {
    return this._remaining > 0;
  }

  /** (Re)starts the countdown; a running one is replaced. */
  start(seconds = CODE_COOLDOWN_SECONDS): void {
    if (this._disposed) return;
    this._stopTimer();
    this._deadline = this.clock.now() + seconds * 1000;
    this._set(seconds);
    this._timer = this.clock.setInterval(() => this._tick(), 1000);
  }

  /** Stops the countdown for good (the page is gone). Safe to call twice. */
  dispose(): void {
    this._disposed = true;
    this._stopTimer();
  }

  private _tick(): void {
    if (this._disposed) return this._stopTimer();
    const left = Math.max(0, Math.ceil((this._deadline - this.clock.now()) / 1000));
    if (left === 0) this._stopTimer();
    this._set(left);
  }

  private _set(value: number): void {
    if (value === this._remaining) return;
    this._remaining = value;
    this.onChange();
  }

  private _stopTimer(): void {
    this.clock.clearInterval(this._timer);
    this._timer = null;
  }
}
