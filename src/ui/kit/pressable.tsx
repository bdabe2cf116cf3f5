// Pressable: a touch target that sinks while pressed and springs back on
// release, with tap and long-press actions. A view without actions does not
// react at all.
import { useEffect, useRef, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { springFromRatio } from '../../core/theme/tamrel-motion';
import { useReducedMotion } from './reduced-motion';
import { SpringSimulation } from './simulation';
import { useAnimationController, useAnimationEffect } from './ticker-context';

const LONG_PRESS_MS = 500;
const MOVE_SLOP = 10;
const PRESS_SPRING = springFromRatio(0.82, 0.22);

export interface PressableProps {
  onPress?: () => void;
  onLongPress?: () => void;
  /** Scale while pressed (cards use 0.985). */
  pressedScale?: number;
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  label?: string;
  role?: string;
}

export function Pressable({ onPress, onLongPress, pressedScale = 0.96, disabled, className, style, children, label, role = 'button' }: PressableProps) {
  const interactive = !disabled && (!!onPress || !!onLongPress);
  const controller = useAnimationController({ value: 0 });
  const reduceMotion = useReducedMotion();
  const elRef = useRef<HTMLDivElement>(null);
  // The one press in progress, or null. It sits in a ref because handlers and the timer change it
  // without needing a render; `long` marks that the long-press action has already run.
  const press = useRef<{ id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> | null; long: boolean } | null>(null);

  // The scale last written: a view at rest is never written to, so that mounting one (many
  // per list row) touches no inline style.
  const applied = useRef(1);
  useAnimationEffect(() => {
    const el = elRef.current;
    if (!el) return;
    // The controller runs from 0 at rest to 1 when pressed: with a pressedScale of 0.96, a value
    // of 0.5 gives 0.98. At exactly 1 the transform is removed, since even scale(1) would create a
    // stacking context.
    const s = 1 - (1 - pressedScale) * controller.value;
    if (s === applied.current) return;
    applied.current = s;
    el.style.transform = s === 1 ? '' : `scale(${s})`;
  }, [controller]);

  // Starts from the present value, so a release halfway down turns back from there without a jump.
  // With reduced motion the value is set directly.
  const springTo = (target: number) => {
    if (reduceMotion) {
      controller.value = target;
      return;
    }
    void controller.animateWith(new SpringSimulation(PRESS_SPRING, controller.value, target, 0));
  };

  const cancel = () => {
    const p = press.current;
    if (p?.timer) clearTimeout(p.timer);
    press.current = null;
    springTo(0);
  };

  // Without this, a long press still pending at unmount would run its action for a view that is
  // gone.
  useEffect(() => () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
  }, []);

  // Has to stay below the hooks: actions may come and go between renders, and React needs the same
  // hooks each time.
  if (!interactive) {
    return (
      <div ref={elRef} className={className} style={style}>
        {children}
      </div>
    );
  }

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 && e.pointerType === 'mouse') return;
    // One press per gesture: a second finger neither starts another nor re-arms the long press.
    if (press.current) return;
    const timer = onLongPress
      ? setTimeout(() => {
          const p = press.current;
          // Acts only for the press that armed this timer, not for a later one.
          if (!p || p.timer !== timer) return;
          // The record stays until the pointer lifts, so that onPointerUp sees the flag and does
          // not run onPress as well. The view springs back already, with the finger still down.
          p.long = true;
          p.timer = null;
          springTo(0);
          onLongPress();
        }, LONG_PRESS_MS)
      : null;
    press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, timer, long: false };
    springTo(1);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    // Measured from where the press began: a move of 6 by 8 is exactly 10 and keeps it, 8 by 8 is
    // about 11.3 and drops it, so a scroll does not end as a tap.
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP) cancel();
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    const wasLong = p.long;
    // Clears the record before the action runs; the leave event that follows a lifted touch then
    // finds no press to cancel.
    cancel();
    if (!wasLong) onPress?.();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps Space from scrolling the page. A div gets no click from the keyboard by itself,
      // hence the direct call.
      e.preventDefault();
      onPress?.();
    }
  };
  // Leaving the element ends the press, so sliding back on and lifting does nothing. The context
  // menu is held back only where a long press has its own action, as holding a touch can open it.
  return (
    <div
      ref={elRef}
      className={['tk-pressable', className].filter(Boolean).join(' ')}
      style={style}
      role={role}
      tabIndex={0}
      aria-label={label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={(e) => press.current?.id === e.pointerId && cancel()}
      onPointerLeave={(e) => press.current?.id === e.pointerId && cancel()}
      onKeyDown={onKeyDown}
      onContextMenu={onLongPress ? (e) => e.preventDefault() : undefined}
    >
      {children}
    </div>
  );
}
