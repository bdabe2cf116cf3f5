// The one transition of every ordinary page: the new page slides in from the
// right on the push spring while the page below slides 28 % left and dims.
import { useRef } from 'react';
import { clamp01 } from '../../core/theme/curves';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import type { PageTransitionsBuilder, TransitionContext } from '../kit/navigator';
import { PAGE_TRANSITION_MS, type RouteStack } from '../kit/route-stack';
import { useAnimationEffect } from '../kit/ticker-context';
import { TamrelBackGestureDetector } from './tamrel-back-gesture-detector';

/**
 * Both constants hold for a fully covered page; the secondary value scales them down in between.
 */
const COVERED_SHIFT = 0.28;
const COVERED_DIM = 0.16;

/** Horizontal offset (fraction of the page width) and dim opacity for the two animation values. */
export function pushTransitionFrame(primary: number, secondary: number, userGesture: boolean): { x: number; dim: number } {
  // Clamped before the curve, so an animation value outside 0 to 1 is never fed into it.
  let p = clamp01(primary);
  let s = clamp01(secondary);
  // During a gesture the values are used linearly, which keeps the offset proportional to them;
  // the push curve would bend that relation.
  if (!userGesture) {
    const curve = TamrelMotion.pushCurve;
    p = curve.transform(p);
    s = curve.transform(s);
  }
  // Primary 0 puts the page one full width to the right, primary 1 at rest. With primary 1 and a
  // linear secondary of 0.5, x is -0.14 and dim 0.08.
  return { x: 1 - p - COVERED_SHIFT * s, dim: s > 0 ? COVERED_DIM * s : 0 };
}

/**
 * Looks at the whole stack, not just this route, because a gesture on one page also moves the page
 * below it, and both must drop the curve together.
 */
function gestureInProgress(stack: RouteStack): boolean {
  return stack.routes.some((r) => r.gesture !== 'none');
}

function TamrelPushTransition({ route, stack, primary, secondary, reduceMotion, child }: TransitionContext) {
  const pageRef = useRef<HTMLDivElement>(null);
  const dimRef = useRef<HTMLDivElement>(null);
  useAnimationEffect(() => {
    const page = pageRef.current;
    const dim = dimRef.current;
    if (!page || !dim) return;
    // Clears the transform and hides the dim layer, so nothing is left over from an earlier
    // animated frame.
    if (reduceMotion) {
      page.style.transform = '';
      dim.style.display = 'none';
      return;
    }
    // A missing secondary animation counts as 0, meaning not covered.
    const { x, dim: d } = pushTransitionFrame(primary.value, secondary?.value ?? 0, gestureInProgress(stack));
    page.style.transform = x === 0 ? '' : `translate3d(${x * 100}%, 0, 0)`;
    dim.style.display = d > 0 ? '' : 'none';
    dim.style.opacity = String(d);
  }, [primary, secondary]);
  return (
    <div ref={pageRef} className="tk-push-page" data-tk="push-page" data-route-id={route.id}>
      {child}
      <div ref={dimRef} className="tk-push-dim" data-tk="push-dim" style={{ display: 'none' }} />
    </div>
  );
}

export const TamrelPageTransitionsBuilder: PageTransitionsBuilder = Object.freeze({
  transitionDuration: PAGE_TRANSITION_MS,
  buildTransitions(ctx: TransitionContext) {
    return (
      <TamrelBackGestureDetector route={ctx.route}>
        <TamrelPushTransition {...ctx} />
      </TamrelBackGestureDetector>
    );
  },
});
