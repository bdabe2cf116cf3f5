// The app's shared motion: durations that collapse under reduced motion, the
// spring presets and the push and exit curves.
import { SpringCurve } from './spring-curve';
import { accelerate, type Curve } from './curves';

/** A physical spring: mass, stiffness and damping coefficient. */
export interface SpringDescription {
  readonly mass: number;
  readonly stiffness: number;
  readonly damping: number;
}

/** Mass 1, stiffness (2π / r)², damping 2 · ζ · √k. */
export function springFromRatio(dampingRatio: number, response: number): SpringDescription {
  const stiffness = ((2 * Math.PI) / response) ** 2;
  return { mass: 1, stiffness, damping: 2 * dampingRatio * Math.sqrt(stiffness) };
}

let pushCurve: SpringCurve | null = null;

export const TamrelMotion = {
  /** Zero when the platform asks to disable animations, else the duration unchanged. */
  durationOr(reduceMotion: boolean, ms: number): number {
    return reduceMotion ? 0 : ms;
  },
  get emphasized(): SpringDescription {
    return springFromRatio(0.92, 0.42);
  },
  get sheetExit(): SpringDescription {
    return springFromRatio(0.95, 0.28);
  },
  get standard(): SpringDescription {
    return springFromRatio(1.0, 0.35);
  },
  /** One shared spring curve (response 0.32, critically damped). */
  get pushCurve(): SpringCurve {
    pushCurve ??= new SpringCurve(0.32, { damping: 1.0 });
    return pushCurve;
  },
  exitCurve: accelerate as Curve,
};
