// A block that unfolds downwards and fades in (error lines, optional fields);
// while hidden it takes no touches and no keyboard focus.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { clamp01 } from '../../core/theme/curves';
import { useReducedMotion } from '../kit/reduced-motion';
import { useAnimationController, useAnimationEffect } from '../kit/ticker-context';
import { foldCurveValue, runFold } from './fold-controller';

export function TamrelAnimatedReveal({ visible, children, duration = 220 }: { visible: boolean; children: ReactNode; duration?: number }) {
  const controller = useAnimationController({ duration, value: visible ? 1 : 0 });
  const reduceMotion = useReducedMotion();
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const rising = useRef(visible);
  const shown = useRef(visible ? 1 : 0);
  const first = useRef(true);

  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    rising.current = visible;
    if (reduceMotion) controller.value = visible ? 1 : 0;
    else void runFold(controller, visible ? 1 : 0, visible, shown.current, duration);
  }, [visible, reduceMotion, controller, duration]);

  useAnimationEffect(() => applyFold(outerRef.current, innerRef.current, (shown.current = foldCurveValue(controller.value, rising.current))), [controller]);

  return (
    <div ref={outerRef} className="tk-fold" data-tk="reveal" inert={!visible || undefined}>
      <div ref={innerRef}>{children}</div>
    </div>
  );
}

/** Clips the block to v of its natural height, top aligned, at opacity v. */
export function applyFold(outer: HTMLElement | null, inner: HTMLElement | null, v: number): void {
  if (!outer || !inner) return;
  if (v >= 1) {
    outer.style.height = '';
    outer.style.opacity = '';
    return;
  }
  // Folded shut needs no measure: reading the height would force a layout at every build.
  outer.style.height = v <= 0 ? '0px' : `${inner.offsetHeight * v}px`;
  outer.style.opacity = String(clamp01(v));
}
