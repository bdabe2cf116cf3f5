// A horizontal shake of a field that holds a wrong value: two and a half
// oscillations whose amplitude shrinks to nothing over 360 ms.
import { useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { useReducedMotion } from '../kit/reduced-motion';
import { useAnimationController, useAnimationEffect } from '../kit/ticker-context';

export const SHAKE_MS = 360;

export interface TamrelShakeState {
  shake(): void;
}

/** Horizontal offset in pixels at the linear value v. */
export function shakeOffset(v: number, amplitude: number): number {
  if (v <= 0 || v >= 1) return 0;
  return Math.sin(5 * Math.PI * v) * (1 - v) * amplitude;
}

export function TamrelShake({ children, amplitude = 9, ref }: { children: ReactNode; amplitude?: number; ref?: Ref<TamrelShakeState> }) {
  const controller = useAnimationController({ duration: SHAKE_MS, value: 0 });
  const reduceMotion = useReducedMotion();
  const elRef = useRef<HTMLDivElement>(null);
  useImperativeHandle(
    ref,
    () => ({
      shake() {
        if (reduceMotion) return;
        void controller.forward({ from: 0 });
      },
    }),
    [controller, reduceMotion],
  );
  useAnimationEffect(() => {
    const el = elRef.current;
    if (!el) return;
    const x = shakeOffset(controller.value, amplitude);
    el.style.transform = x === 0 ? '' : `translate3d(${x}px, 0, 0)`;
  }, [controller]);
  return (
    <div ref={elRef} className="tk-shake" data-tk="shake">
      {children}
    </div>
  );
}
