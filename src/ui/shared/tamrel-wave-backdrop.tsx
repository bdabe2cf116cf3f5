// The painted backdrop of a device card: a gradient, two soft glows, a filled
// wave with its edge, 26 thin lines and a sheen; the palette shows whether the
// computer is offline, online or being controlled.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { css, withOpacity, type Argb } from '../../core/theme/colors';
import { useIsDark } from '../kit/theme-context';

export interface BackdropPalette {
  readonly gradient: readonly [Argb, Argb, Argb];
  readonly glowA: Argb;
  readonly glowB: Argb;
  readonly wave: Argb;
  readonly line: Argb;
  readonly lineStrength: number;
  readonly sheen: number;
}

const W = 0xffffffff;
const PALETTES = {
  idle: {
    light: { gradient: [0xfff1f1f2, 0xffe3e3e5, 0xffd2d2d5], glowA: 0xffa7a7ac, glowB: 0xffd5d5d8, wave: 0xff919196, line: W, lineStrength: 0.7, sheen: 0.26 },
    dark: { gradient: [0xff1a1a1c, 0xff232325, 0xff2d2d30], glowA: 0xff66666b, glowB: 0xff48484c, wave: 0xff75757a, line: 0xffb8b8be, lineStrength: 0.24, sheen: 0.03 },
  },
  online: {
    light: { gradient: [0xffeff5ff, 0xffd4e5ff, 0xffa9cbff], glowA: 0xff4c8dff, glowB: 0xff7fd6ff, wave: 0xff2f78f2, line: W, lineStrength: 0.8, sheen: 0.3 },
    dark: { gradient: [0xff0a1229, 0xff0f2048, 0xff15326c], glowA: 0xff3274ff, glowB: 0xff2ab4f0, wave: 0xff4f8dff, line: 0xffa8caff, lineStrength: 0.42, sheen: 0.05 },
  },
  busy: {
    light: { gradient: [0xfffff6ec, 0xffffe4c6, 0xfffcc892], glowA: 0xffff9c40, glowB: 0xffffd470, wave: 0xfff08a2a, line: W, lineStrength: 0.78, sheen: 0.3 },
    dark: { gradient: [0xff1c130b, 0xff33200f, 0xff4f2f12], glowA: 0xffe88a30, glowB: 0xffb8501e, wave: 0xfff2a04a, line: 0xffffd2a0, lineStrength: 0.42, sheen: 0.05 },
  },
} as const satisfies Record<string, Record<'light' | 'dark', BackdropPalette>>;

/** A computer that is not active always gets the grey palette, busy or not. */
export function backdropPaletteOf(busy: boolean, dark: boolean, active: boolean): BackdropPalette {
  const state = !active ? 'idle' : busy ? 'busy' : 'online';
  return PALETTES[state][dark ? 'dark' : 'light'];
}

type Pt = readonly [number, number];
const LINES_FROM: readonly Pt[] = [[-0.08, 0.98], [0.3, 1.0], [0.5, 0.04], [1.08, 0.14]];
const LINES_TO: readonly Pt[] = [[-0.08, 0.3], [0.52, 0.12], [0.8, 0.9], [1.08, 0.6]];

/** Paints the backdrop on a 2D canvas context of w × h (CSS pixels). */
export function paintWaveBackdrop(g: CanvasRenderingContext2D, w: number, h: number, p: BackdropPalette, dark: boolean): void {
  const at = (c: Argb, a: number) => css(withOpacity(c, a));
  g.clearRect(0, 0, w, h);
  const bg = g.createLinearGradient(0, 0, w, h);
  bg.addColorStop(0, css(p.gradient[0]));
  bg.addColorStop(0.5, css(p.gradient[1]));
  bg.addColorStop(1, css(p.gradient[2]));
  g.fillStyle = bg;
  g.fillRect(0, 0, w, h);

  const glow = (cx: number, cy: number, r: number, c: Argb, a: number) => {
    const rg = g.createRadialGradient(cx, cy, 0, cx, cy, r);
    rg.addColorStop(0, at(c, a));
    rg.addColorStop(0.45, at(c, a * 0.35));
    rg.addColorStop(1, at(c, 0));
    g.fillStyle = rg;
    g.fillRect(0, 0, w, h);
  };
  glow(0.84 * w, 0.1 * h, 0.78 * w, p.glowA, dark ? 0.55 : 0.5);
  glow(0.06 * w, 1.0 * h, 0.62 * w, p.glowB, dark ? 0.32 : 0.55);

  const wave = () => {
    g.beginPath();
    g.moveTo(0, 0.72 * h);
    g.bezierCurveTo(0.3 * w, 0.54 * h, 0.56 * w, 0.96 * h, w, 0.5 * h);
  };
  wave();
  g.lineTo(w, h);
  g.lineTo(0, h);
  g.closePath();
  const wf = g.createLinearGradient(0, h / 2, 0, h);
  wf.addColorStop(0, at(p.wave, dark ? 0.3 : 0.22));
  wf.addColorStop(1, at(p.wave, 0));
  g.fillStyle = wf;
  g.fill();

  wave();
  const edge = g.createLinearGradient(0, 0, w, 0);
  edge.addColorStop(0, at(p.line, 0));
  edge.addColorStop(0.5, at(p.line, 0.7 * p.lineStrength));
  edge.addColorStop(1, at(p.line, 0));
  g.strokeStyle = edge;
  g.lineWidth = 1;
  g.stroke();

  for (let i = 0; i < 26; i++) {
    const f = i / 25;
    const s = Math.sin(f * Math.PI);
    const pt = (k: number): Pt => {
      const a = LINES_FROM[k]!;
      const b = LINES_TO[k]!;
      return [(a[0] + (b[0] - a[0]) * f) * w, (a[1] + (b[1] - a[1]) * f) * h];
    };
    const [p0, p1, p2, p3] = [pt(0), pt(1), pt(2), pt(3)];
    g.beginPath();
    g.moveTo(p0[0], p0[1]);
    g.bezierCurveTo(p1[0], p1[1], p2[0], p2[1], p3[0], p3[1]);
    const a = p.lineStrength * (0.16 + 0.84 * s);
    const lg = g.createLinearGradient(0, 0, w, 0);
    lg.addColorStop(0, at(p.line, 0));
    lg.addColorStop(0.5, at(p.line, a));
    lg.addColorStop(1, at(p.line, a * 0.55));
    g.strokeStyle = lg;
    g.lineWidth = 0.55 + 0.45 * s;
    g.stroke();
  }

  const sheen = g.createLinearGradient(0, 0, 0, h / 2);
  sheen.addColorStop(0, at(W, p.sheen));
  sheen.addColorStop(1, at(W, 0));
  g.fillStyle = sheen;
  g.fillRect(0, 0, w, h / 2);
}

// One painted picture per look (palette, theme, size, pixel ratio), shared by every
// backdrop that has it: a list of cards paints each look once, and shows pictures, not
// canvases, which cost nothing more to scroll.
const PAINTED_LIMIT = 24;
const painted = new Map<string, Promise<string | null>>();

function paintedUrl(w: number, h: number, dpr: number, palette: BackdropPalette, dark: boolean, key: string): Promise<string | null> {
  const hit = painted.get(key);
  if (hit) return hit;
  const made = new Promise<string | null>((resolve) => {
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(w * dpr);
    canvas.height = Math.round(h * dpr);
    const g = canvas.getContext('2d');
    if (!g || typeof canvas.toBlob !== 'function') return resolve(null);
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintWaveBackdrop(g, w, h, palette, dark);
    canvas.toBlob((blob) => resolve(blob ? URL.createObjectURL(blob) : null), 'image/png');
  });
  painted.set(key, made);
  while (painted.size > PAINTED_LIMIT) {
    const oldest = painted.keys().next().value as string;
    // A shown picture keeps its pixels; only later mounts paint that look again.
    void painted.get(oldest)?.then((url) => url && URL.revokeObjectURL(url));
    painted.delete(oldest);
  }
  return made;
}

export function TamrelWaveBackdrop({ active, busy }: { active: boolean; busy: boolean }) {
  const dark = useIsDark();
  const ref = useRef<HTMLImageElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  // The size comes from the resize observer, read after layout, never forced.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const w = Math.round(entry.contentRect.width);
      const h = Math.round(entry.contentRect.height);
      setSize((s) => (s && s.w === w && s.h === h ? s : { w, h }));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  useEffect(() => {
    if (!size || size.w <= 0 || size.h <= 0) return;
    let live = true;
    const dpr = window.devicePixelRatio || 1;
    const state = !active ? 'idle' : busy ? 'busy' : 'online';
    void paintedUrl(size.w, size.h, dpr, backdropPaletteOf(busy, dark, active), dark, `${state}:${dark}:${size.w}x${size.h}@${dpr}`).then((u) => {
      if (live) setUrl(u);
    });
    return () => {
      live = false;
    };
  }, [size, dark, active, busy]);
  return <img ref={ref} className="tk-wave-backdrop" data-tk="wave-backdrop" alt="" aria-hidden src={url ?? undefined} />;
}
