// A damped-spring easing curve: the step response of a unit spring sampled over
// a window of 1.15 × response, scaled so that it ends at exactly 1.

export class SpringCurve {
  readonly response: number;
  readonly damping: number;
  readonly window: number;
  private readonly _omega: number;
  private readonly _end: number;

  constructor(response: number, { damping = 1.0 }: { damping?: number } = {}) {
    this.response = response;
    this.damping = damping;
    this.window = 1.15 * response;
    this._omega = (2 * Math.PI) / response;
    this._end = this.sample(this.window);
  }

  /** The spring's value after x seconds of spring time. */
  sample(x: number): number {
    if (x <= 0) return 0;
    const y = this._omega * x;
    const z = this.damping;
    if (z >= 1) return 1 - (y + 1) * Math.exp(-y);
    const w = Math.sqrt(1 - z * z);
    return 1 - Math.exp(-z * y) * (Math.cos(w * y) + (z / w) * Math.sin(w * y));
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const v = this.sample(t * this.window) / this._end;
    return v < -0.25 ? -0.25 : v > 1.25 ? 1.25 : v;
  }

  /** The curve as a plain function, for the animation controller. */
  readonly curve = (t: number): number => this.transform(t);
}
