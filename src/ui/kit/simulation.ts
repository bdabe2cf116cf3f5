// Physical simulations for the animation controller: a damped spring moving a
// value from a start to a target with an initial velocity.
import type { SpringDescription } from '../../core/theme/tamrel-motion';

export interface Simulation {
  /** Position after `t` seconds. */
  x(t: number): number;
  dx(t: number): number;
  isDone(t: number): boolean;
  /** Where the simulation comes to rest. */
  readonly target: number;
}

export class SpringSimulation implements Simulation {
  private readonly solve: (t: number) => [number, number];

  constructor(
    spring: SpringDescription,
    private readonly start: number,
    private readonly end: number,
    velocity: number,
    private readonly tolerance = { distance: 1e-3, velocity: 1e-3 },
  ) {
    const { mass: m, stiffness: k, damping: c } = spring;
    const x0 = start - end;
    const disc = c * c - 4 * m * k;
    if (Math.abs(disc) < 1e-9) {
      // Critically damped.
      const r = -c / (2 * m);
      const c1 = x0;
      const c2 = velocity - r * x0;
      this.solve = (t) => {
        const e = Math.exp(r * t);
        return [(c1 + c2 * t) * e, (c2 + r * (c1 + c2 * t)) * e];
      };
    } else if (disc > 0) {
      const r1 = (-c - Math.sqrt(disc)) / (2 * m);
      const r2 = (-c + Math.sqrt(disc)) / (2 * m);
      const c2 = (velocity - r1 * x0) / (r2 - r1);
      const c1 = x0 - c2;
      this.solve = (t) => [c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t), c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t)];
    } else {
      const w = Math.sqrt(4 * m * k - c * c) / (2 * m);
      const r = -c / (2 * m);
      const c1 = x0;
      const c2 = (velocity - r * x0) / w;
      this.solve = (t) => {
        const e = Math.exp(r * t);
        const cos = Math.cos(w * t);
        const sin = Math.sin(w * t);
        return [e * (c1 * cos + c2 * sin), e * (r * (c1 * cos + c2 * sin) + w * (c2 * cos - c1 * sin))];
      };
    }
  }

  x(t: number): number {
    return this.end + this.solve(t)[0];
  }

  dx(t: number): number {
    return this.solve(t)[1];
  }

  isDone(t: number): boolean {
    const [d, v] = this.solve(t);
    return Math.abs(d) < this.tolerance.distance && Math.abs(v) < this.tolerance.velocity;
  }

  get target(): number {
    return this.end;
  }

  get origin(): number {
    return this.start;
  }
}
