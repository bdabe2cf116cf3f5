// The precision mouse's cursor: an arrow at the host pointer with a loupe ring
// and cross hair while it moves, blue while the drag latch holds. Drawn on its
// own canvas from the state's notifiers, so a move repaints and never re-renders.
import { useEffect, useRef } from 'react';
import type { Point, Rect, Size } from './touch-geometry';
import type { TouchControlLayerState } from './touch-control-state';

/**
 * Also used by the dock for the label of its active button, so the latched arrow and that button
 * change colour together.
 */
export const CURSOR_BLUE = '#5DAAFF';
/**
 * Outline corners as offsets from the tip. The tip is [0, 0], so the arrow points exactly at the
 * position it is painted for, at whatever scale.
 */
const ARROW: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [0, 19],
  [4.8, 14.5],
  [8.6, 22],
  [11.4, 20.6],
  [7.6, 13.2],
  [13.8, 13.2],
];

/**
 * Draws the loupe first and the arrow over it, both around `p` in CSS pixels. `scale` resizes the
 * arrow only; the ring and cross hair follow `loupe` instead.
 */
export function paintPrecisionCursor(ctx: CanvasRenderingContext2D, p: Point, loupe: number, latched: boolean, scale: number): void {
  if (loupe > 0.001) {
    // The ring grows as it fades in: its radius is 22 px at loupe 1 and about 20.5 px at 0.5 (22 ×
    // 0.93).
    const b = 0.86 + 0.14 * loupe;
    ctx.globalAlpha = 0.55 * loupe;
    ctx.strokeStyle = latched ? CURSOR_BLUE : '#FFFFFF';
    ctx.lineWidth = 1.4;
    ctx.beginPath();
    ctx.arc(p.x, p.y, 22 * b, 0, Math.PI * 2);
    ctx.stroke();
    ctx.globalAlpha = 0.72 * loupe;
    ctx.strokeStyle = CURSOR_BLUE;
    ctx.lineWidth = 1;
    ctx.beginPath();
    // Four separate strokes, each from 4 to 11 px out at full size, which leaves a gap in the
    // middle around the pointed-at spot.
    for (const [dx, dy] of [
      [-1, 0],
      [1, 0],
      [0, -1],
      [0, 1],
    ] as const) {
      ctx.moveTo(p.x + dx * 4 * b, p.y + dy * 4 * b);
      ctx.lineTo(p.x + dx * 11 * b, p.y + dy * 11 * b);
    }
    ctx.stroke();
  }
  // One path serves both the stroke and the fill. The outline goes first, so the fill covers its
  // inner half and about 1.2 px of the 2.4 px line remains as a dark edge.
  ctx.beginPath();
  ARROW.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(p.x + x * scale, p.y + y * scale) : ctx.lineTo(p.x + x * scale, p.y + y * scale)));
  ctx.closePath();
  ctx.globalAlpha = 0.85;
  ctx.strokeStyle = '#000000';
  ctx.lineWidth = 2.4;
  ctx.lineJoin = 'round';
  ctx.stroke();
  ctx.globalAlpha = 1;
  ctx.fillStyle = latched ? CURSOR_BLUE : '#FFFFFF';
  ctx.fill();
}

/** Sizes a canvas to `size` in device pixels; returns its context scaled to CSS pixels. */
export function prepareCanvas(canvas: HTMLCanvasElement, size: Size): CanvasRenderingContext2D | null {
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
  // The backing store is never smaller than one pixel, even for an empty size. A 390 px width at
  // ratio 3 gives 1170.
  const w = Math.max(1, Math.round(size.width * ratio));
  const h = Math.max(1, Math.round(size.height * ratio));
  // Assigning a canvas dimension wipes the bitmap and resets the context even when the value is
  // the same, so it is done only on a real change.
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  // `setTransform` replaces the current matrix. `scale` would multiply onto the one left by the
  // previous paint, and the drawing would grow with each call.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  return ctx;
}

export function PrecisionCursor({ state, size, rect, scale }: { state: TouchControlLayerState; size: Size; rect: Rect; scale: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // The listener effect below depends on `state` alone, so its closure would keep the first layout
  // it saw. It reads the newest values through this ref and needs no new subscription when the
  // layout changes.
  const latest = useRef({ size, rect, scale });
  latest.current = { size, rect, scale };
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let frame: number | null = null;
    const paint = () => {
      // Cleared before anything can return early; otherwise `schedule` would believe a frame is
      // still pending and never ask for another.
      frame = null;
      const { size: s, rect: r, scale: k } = latest.current;
      const ctx = prepareCanvas(canvas, s);
      if (!ctx) return;
      const c = state.cursor.value;
      // The cursor is a fraction of the picture: x 0.5 in a rect with left 100 and width 800 lands
      // at 500.
      const p = { x: r.left + c.x * r.width, y: r.top + c.y * r.height };
      canvas.dataset['x'] = p.x.toFixed(1);
      canvas.dataset['y'] = p.y.toFixed(1);
      canvas.dataset['loupe'] = state.loupe.value.toFixed(2);
      canvas.dataset['latched'] = String(state.dragLatched);
      paintPrecisionCursor(ctx, p, state.loupe.value, state.dragLatched, k);
    };
    // One paint per frame however many moves arrive in it.
    const schedule = () => {
      if (frame === null) frame = requestAnimationFrame(paint);
    };
    paint();
    const un = [state.cursor.addListener(schedule), state.loupe.addListener(schedule), state.view.addListener(schedule)];
    // Listeners go first, so nothing can schedule a new frame once the pending one is cancelled.
    return () => {
      for (const u of un) u();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [state]);
  // Repaints at once when the layout changes, which no notifier needs to announce. The rect is
  // compared by its four numbers, so a new object with equal values does not repaint.
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ctx = prepareCanvas(canvas, size);
    if (!ctx) return;
    const c = state.cursor.value;
    paintPrecisionCursor(ctx, { x: rect.left + c.x * rect.width, y: rect.top + c.y * rect.height }, state.loupe.value, state.dragLatched, scale);
  }, [state, size, rect.left, rect.top, rect.width, rect.height, scale]);
  // The canvas covers its container, so it must let pointer events through to whatever lies under
  // it.
  return <canvas ref={ref} data-tk="precision-cursor" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', contain: 'strict' }} />;
}
