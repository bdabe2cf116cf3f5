// Squircle borders: rounded rectangles whose corners blend into the sides
// (continuous curvature), as an SVG path for clip-path and outlines.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

const SMOOTH = 1.28; // how far along the side the corner starts, in radii
const K = 0.88; // control-point reach of the corner's cubic

/** The outline of a w × h squircle with corner radius r, as SVG path data. */
export function squirclePath(w: number, h: number, r: number): string {
  const p = Math.max(0, Math.min(r * SMOOTH, w / 2, h / 2));
  const c = p * (1 - K);
  const f = (n: number) => Number(n.toFixed(3));
  return [
    `M${f(p)} 0`,
    `H${f(w - p)}`,
    `C${f(w - c)} 0 ${f(w)} ${f(c)} ${f(w)} ${f(p)}`,
    `V${f(h - p)}`,
    `C${f(w)} ${f(h - c)} ${f(w - c)} ${f(h)} ${f(w - p)} ${f(h)}`,
    `H${f(p)}`,
    `C${f(c)} ${f(h)} 0 ${f(h - c)} 0 ${f(h - p)}`,
    `V${f(p)}`,
    `C0 ${f(c)} ${f(c)} 0 ${f(p)} 0`,
    'Z',
  ].join(' ');
}

export function squircleClip(w: number, h: number, r: number): string {
  return `path('${squirclePath(w, h, r)}')`;
}

/** A box clipped to a squircle of the given radius; measures itself when no size is given. */
export function Squircle({ radius, width, height, style, className, children }: { radius: number; width?: number; height?: number; style?: CSSProperties; className?: string; children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(width !== undefined && height !== undefined ? { w: width, h: height } : null);
  useLayoutEffect(() => {
    if (width !== undefined && height !== undefined) return;
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setSize({ w: el.offsetWidth, h: el.offsetHeight }));
    ro.observe(el);
    return () => ro.disconnect();
  }, [width, height]);
  const clip = size ? squircleClip(size.w, size.h, radius) : undefined;
  return (
    <div ref={ref} className={className} style={{ width, height, borderRadius: clip ? undefined : radius, clipPath: clip, ...style }}>
      {children}
    </div>
  );
}
