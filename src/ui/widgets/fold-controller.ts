// The shared motion of the reveal and the collapse: a controller whose curved
// value decelerates while rising and accelerates while falling, and which on a
// reversal mid-flight continues from the value on screen.
import { accelerate, decelerate } from '../../core/theme/curves';
import type { AnimationController } from '../kit/animation-controller';

/** The shown value for the controller's raw value and direction of travel. */
export function foldCurveValue(raw: number, rising: boolean): number {
  return rising ? decelerate(raw) : accelerate(raw);
}

/**
 * Runs the controller to `target` (0 or 1). When it turns round mid-flight the
 * curve changes, so the raw value is first moved to the one whose new-curve
 * value equals the value shown now — the view continues without a jump.
 */
export function runFold(controller: AnimationController, target: 0 | 1, rising: boolean, shownNow: number, duration: number): Promise<void> {
  const raw = rising ? 1 - Math.sqrt(Math.max(0, 1 - shownNow)) : Math.sqrt(Math.max(0, shownNow));
  if (controller.isAnimating || (controller.value > 0 && controller.value < 1)) controller.value = raw;
  const full = duration;
  const ms = full * Math.abs(target - controller.value);
  return target === 1 ? controller.animateTo(1, { duration: ms }) : controller.animateBack(0, { duration: ms });
}
