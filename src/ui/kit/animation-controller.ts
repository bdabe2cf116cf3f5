// The animation controller: a value between two bounds moved over time by the
// frame ticker, with value and status listeners. Views read it on every tick.
import { linear, type Curve } from '../../core/theme/curves';
import type { FrameTicker } from './frame-ticker';
import type { Simulation } from './simulation';

/**
 * 'forward' and 'reverse' can also be resting states: a controller halted between its bounds keeps
 * one of them, so isAnimating tells whether a run is going on.
 */
export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** Anything that has a value and tells when it changes (a controller, or a derived value). */
export interface Listenable<T> {
  readonly value: T;
  addListener(listener: () => void): () => void;
}

interface Run {
  kind: 'tween';
  from: number;
  to: number;
  start: number;
  duration: number;
  curve: Curve;
}

interface SimRun {
  kind: 'sim';
  sim: Simulation;
  start: number;
}

export interface AnimationControllerOptions {
  ticker: FrameTicker;
  /**
   * In milliseconds, like the ticker's clock; left out it is 0, and forward() then jumps straight
   * to the upper bound.
   */
  duration?: number;
  reverseDuration?: number;
  value?: number;
  lowerBound?: number;
  upperBound?: number;
}

export class AnimationController implements Listenable<number> {
  duration: number;
  reverseDuration: number | undefined;
  readonly lowerBound: number;
  readonly upperBound: number;
  private readonly ticker: FrameTicker;
  private _value: number;
  private _status: AnimationStatus;
  /**
   * Picks the status of a run, and of a rest between the bounds. animateWith does not set it, so a
   * spring reports the direction of the motion before it.
   */
  private direction: 'forward' | 'reverse' = 'forward';
  private run: Run | SimRun | null = null;
  private unsubscribe: (() => void) | null = null;
  private finish: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(s: AnimationStatus) => void>();
  private disposed = false;

  constructor(options: AnimationControllerOptions) {
    this.ticker = options.ticker;
    this.duration = options.duration ?? 0;
    this.reverseDuration = options.reverseDuration;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this._value = this.clampValue(options.value ?? this.lowerBound);
    this._status = this._value === this.upperBound ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this._value;
  }

  /** Jumps to a value, stopping any running animation. */
  set value(v: number) {
    // Must come first, or the next frame of the old run would overwrite the value set here.
    this.stop();
    this.setValue(this.clampValue(v));
    this.updateStatusAtRest();
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  get isCompleted(): boolean {
    return this._status === 'completed';
  }

  get isDismissed(): boolean {
    return this._status === 'dismissed';
  }

  addListener(listener: () => void): () => void {
    // Being a set, it holds a function added twice only once, and either returned function removes
    // it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addStatusListener(listener: (s: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  forward({ from }: { from?: number } = {}): Promise<void> {
    if (from !== undefined) this.value = from;
    this.direction = 'forward';
    // The duration is passed outright, so a start halfway still takes all of it: from 0.5 towards
    // 1 with 300 ms this runs 300 ms, where animateTo(1) takes 150.
    return this.tweenTo(this.upperBound, this.duration, linear, this.duration);
  }

  reverse({ from }: { from?: number } = {}): Promise<void> {
    if (from !== undefined) this.value = from;
    this.direction = 'reverse';
    const d = this.reverseDuration ?? this.duration;
    return this.tweenTo(this.lowerBound, d, linear, d);
  }

  /** Moves to `target` forwards; the duration defaults to the part of the full duration left. */
  animateTo(target: number, { duration, curve = linear }: { duration?: number; curve?: Curve } = {}): Promise<void> {
    this.direction = 'forward';
    return this.tweenTo(target, duration, curve, this.duration);
  }

  /** Moves to `target` as a reverse motion (status reverse, then dismissed at the lower bound). */
  animateBack(target: number, { duration, curve = linear }: { duration?: number; curve?: Curve } = {}): Promise<void> {
    this.direction = 'reverse';
    return this.tweenTo(target, duration, curve, this.reverseDuration ?? this.duration);
  }

  /** Drives the value by a physical simulation (a spring) until it settles. */
  animateWith(sim: Simulation): Promise<void> {
    this.stop();
    if (this.disposed) return Promise.resolve();
    this.run = { kind: 'sim', sim, start: this.ticker.now() };
    return this.begin();
  }

  /**
   * Resolves the pending promise whether the run ended or was cut short, so awaiting it does not
   * tell which. The status is left as it was.
   */
  stop(): void {
    if (!this.run) return;
    this.run = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    const finish = this.finish;
    this.finish = null;
    finish?.();
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
    this.statusListeners.clear();
  }

  private tweenTo(target: number, duration: number | undefined, curve: Curve, full: number): Promise<void> {
    this.stop();
    if (this.disposed) return Promise.resolve();
    target = this.clampValue(target);
    const range = this.upperBound - this.lowerBound;
    // Scales the full duration by the share of the range to cover: from 0.25 to 0.75 within 0 to
    // 1, 300 ms become 150. Equal bounds give 0, not a division by zero.
    const d = duration ?? (range > 0 ? (full * Math.abs(target - this._value)) / range : 0);
    // Also keeps a zero duration out of the division in tick(). At the target already, no run
    // starts even when a duration was given.
    if (d <= 0 || target === this._value) {
      this.setValue(target);
      this.updateStatusAtRest();
      return Promise.resolve();
    }
    this.run = { kind: 'tween', from: this._value, to: target, start: this.ticker.now(), duration: d, curve };
    return this.begin();
  }

  private begin(): Promise<void> {
    this.setStatus(this.direction === 'forward' ? 'forward' : 'reverse');
    const done = new Promise<void>((resolve) => {
      this.finish = resolve;
    });
    const run = this.run;
    this.unsubscribe = this.ticker.subscribe((now) => {
      // RafTicker walks a copy of its callbacks, so this one may be called once more in the frame
      // that cancelled it; the comparison keeps that call from driving a newer run.
      if (this.run === run) this.tick(now);
    });
    return done;
  }

  private tick(now: number): void {
    const run = this.run;
    if (!run) return;
    if (run.kind === 'tween') {
      const t = Math.min(1, (now - run.start) / run.duration);
      const done = t >= 1;
      // The last step takes run.to itself, since updateStatusAtRest compares with the bounds
      // exactly and a rounded curve result could miss them.
      this.setValue(done ? run.to : run.from + (run.to - run.from) * run.curve(t));
      if (done) this.complete();
    } else {
      // The simulation counts in seconds: 250 ms after the start it is asked for 0.25.
      const secs = (now - run.start) / 1000;
      const done = run.sim.isDone(secs);
      // A spring can swing past its target; the clamp holds it at the bound meanwhile.
      this.setValue(this.clampValue(done ? run.sim.target : run.sim.x(secs)));
      if (done) this.complete();
    }
  }

  private complete(): void {
    // Clears the run before the status goes out, so a status listener can start the next animation
    // without it being stopped here.
    this.stop();
    this.updateStatusAtRest();
  }

  private setValue(v: number): void {
    if (v === this._value) return;
    this._value = v;
    // The copy lets listeners come and go during the pass; one removed meanwhile is still called
    // this time.
    for (const l of [...this.listeners]) l();
  }

  private updateStatusAtRest(): void {
    // With bounds 0 and 1, animateTo(0.5) matches neither and ends as 'forward'.
    if (this._value === this.upperBound) this.setStatus('completed');
    else if (this._value === this.lowerBound) this.setStatus('dismissed');
    else this.setStatus(this.direction === 'forward' ? 'forward' : 'reverse');
  }

  private setStatus(s: AnimationStatus): void {
    if (s === this._status) return;
    this._status = s;
    for (const l of [...this.statusListeners]) l(s);
  }

  private clampValue(v: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, v));
  }
}
