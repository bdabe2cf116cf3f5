// Tap ripples: a ring that grows and fades over 340 ms where a tap clicked,
// amber for a right click. Painted on their own canvas from the state's ripple
// notifier; the ticker runs only while a ripple lives.
import { useEffect, useRef } from 'react';
import { prepareCanvas } from './precision-cursor';
import { RIPPLE_MICROS, type TapRipple, type TouchControlLayerState } from './touch-control-state';
import type { Size } from './touch-geometry';

export function paintRipples(ctx: CanvasRenderingContext2D, ripples: readonly TapRipple[], clockMicros: number): void {
  ctx.lineWidth = 2;
  for (const r of ripples) {
    const t = Math.min(RIPPLE_MICROS, Math.max(0, clockMicros - r.startMicros));
    const c = 1 - t / RIPPLE_MICROS;
    ctx.globalAlpha = 0.7 * c * c;
    ctx.strokeStyle = r.rightClick ? '#FBBF24' : '#5DAAFF';
    ctx.beginPath();
    ctx.arc(r.position.x, r.position.y, 8 + 26 * (1 - c * c * c), 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
}

export function TapRipples({ state, size }: { state: TouchControlLayerState; size: Size }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const sizeRef = useRef(size);
  sizeRef.current = size;
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const paint = () => {
      const ctx = prepareCanvas(canvas, sizeRef.current);
      canvas.dataset['count'] = String(state.ripples.length);
      if (ctx) paintRipples(ctx, state.ripples, state.rippleMicros);
    };
    paint();
    return state.rippleRepaint.addListener(paint);
  }, [state]);
  return <canvas ref={ref} data-tk="tap-ripples" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', contain: 'strict' }} />;
}
