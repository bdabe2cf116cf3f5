// The painted backdrop of a device card: a gradient, two soft glows, a filled
// wave with its edge, 26 thin lines and a sheen; the palette shows whether the
// computer is offline, online or being controlled. Each state, brightness and size
// is painted once and shared by every backdrop that shows it, as a picture: a canvas
// per card costs commit and compositor time on every scroll, a picture nothing more.
import { useLayoutEffect, useRef } from 'react';
import { css, withOpacity, type Argb } from '../../core/theme/colors';
import { afterFirstFrame } from '../kit/after-first-frame';
import { useIsDark } from '../kit/theme-context';
import { SharedPictures, type SharedPicture } from './shared-pictures';
import { LayerCache, layerCanvas, frostedCopy, type FrostOptions, type Layer } from './backdrop-layers';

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

const waves = new LayerCache<Layer>(12);
const frostedWaves = new LayerCache<Layer>(12);
let wavePaints = 0;

/** How many wave backdrops have been painted since the start (each key once while cached). */
export function waveBackdropPaintCount(): number {
  return wavePaints;
}

export interface WaveKey {
  readonly active: boolean;
  readonly busy: boolean;
  readonly dark: boolean;
  /** Size in device pixels, and the pixel ratio it was drawn at. */
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

function waveKey(k: WaveKey): string {
  const state = !k.active ? 'idle' : k.busy ? 'busy' : 'online';
  return `${state}|${k.dark ? 'dark' : 'light'}|${k.width}x${k.height}@${k.ratio}`;
}

function frostKey(k: WaveKey, o: FrostOptions): string {
  return `${waveKey(k)}|${o.sigma}|${o.saturation}|${o.greyscale ? 1 : 0}`;
}

/** The wave backdrop for a state, brightness and size, painted on its first request. */
export function waveLayer(k: WaveKey): Layer | null {
  const key = waveKey(k);
  const hit = waves.get(key);
  if (hit) return hit;
  const c = layerCanvas(k.width, k.height);
  if (!c) return null;
  c.g.setTransform(k.ratio, 0, 0, k.ratio, 0, 0);
  paintWaveBackdrop(c.g, k.width / k.ratio, k.height / k.ratio, backdropPaletteOf(k.busy, k.dark, k.active), k.dark);
  wavePaints++;
  waves.set(key, c.el);
  return c.el;
}

/** The frosted copy of that wave backdrop, blurred once per key and filter. */
export function frostedWaveLayer(k: WaveKey, o: FrostOptions): Layer | null {
  const key = frostKey(k, o);
  const hit = frostedWaves.get(key);
  if (hit) return hit;
  const wave = waveLayer(k);
  const frosted = wave ? frostedCopy(wave, k.width / k.ratio, k.height / k.ratio, o) : null;
  if (frosted) frostedWaves.set(key, frosted);
  return frosted;
}

// Until the app's first frame is on screen, a backdrop not painted yet shows its
// gradient as a plain CSS fill and is painted right after that frame.
let firstFramePainted = false;

/** The backdrop's base gradient as CSS, shown while its painting waits. */
export function waveBaseFill(p: BackdropPalette): string {
  return `linear-gradient(to bottom right, ${css(p.gradient[0])}, ${css(p.gradient[1])}, ${css(p.gradient[2])})`;
}

/** Display size in device pixels: CSS size times the pixel ratio, at most 3. */
export function devicePixels(cssWidth: number, cssHeight: number): { width: number; height: number; ratio: number } {
  const ratio = typeof window === 'undefined' ? 1 : Math.min(3, window.devicePixelRatio || 1);
  return { width: Math.max(1, Math.round(cssWidth * ratio)), height: Math.max(1, Math.round(cssHeight * ratio)), ratio };
}

// Looks beyond this many are forgotten once no backdrop shows them. A list shows a
// handful (states × brightness × card and band sizes); the bound only stops growth
// across many sizes, e.g. while a window is resized.
const pictures = new SharedPictures<string | null>(48);

function encodeLayer(layer: Layer | null): Promise<string | null> {
  if (!layer || typeof layer.toBlob !== 'function' || typeof URL.createObjectURL !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => layer.toBlob((blob) => resolve(blob ? URL.createObjectURL(blob) : null), 'image/png'));
}

/** A look of the backdrop that a list will show: its state and, for a band, its frosted copy. */
export interface WaveLook {
  readonly active: boolean;
  readonly busy: boolean;
  readonly frost?: FrostOptions;
}

// A list of cards shows several looks side by side (each state, with and without its band's
// frost). Once one of its backdrops has been shown at a size and brightness, the others are
// painted at that size in idle time, so that a card of a state not seen yet, scrolled in
// later, finds its painting ready instead of painting it in the frame it mounts.
const warmedSizes = new WeakMap<readonly WaveLook[], Set<string>>();
/** An idle period at least this long paints one look; a shorter one (a scroll's) waits. */
const WARM_IDLE_MS = 30;

function lookKey(look: WaveLook, k: WaveKey): string {
  const o = look.frost;
  return o ? frostKey(k, { sigma: o.sigma, saturation: o.saturation, greyscale: o.greyscale }) : waveKey(k);
}

function warmLooksAt(looks: readonly WaveLook[], k: WaveKey): void {
  const size = `${k.dark}|${k.width}x${k.height}@${k.ratio}`;
  let sizes = warmedSizes.get(looks);
  if (!sizes) warmedSizes.set(looks, (sizes = new Set()));
  if (sizes.has(size) || typeof requestIdleCallback !== 'function') return;
  sizes.add(size);
  const queue = looks.map((look) => ({ ...k, ...look }));
  const next = (deadline: IdleDeadline) => {
    if (!deadline.didTimeout && deadline.timeRemaining() < WARM_IDLE_MS) {
      requestIdleCallback(next);
      return;
    }
    const look = queue.shift();
    if (!look) return;
    const key = lookKey(look, look);
    if (!pictures.peek(key)) {
      const o = look.frost ? { sigma: look.frost.sigma, saturation: look.frost.saturation, greyscale: look.frost.greyscale } : null;
      pictures.release(pictures.take(key, () => encodeLayer(o ? frostedWaveLayer(look, o) : waveLayer(look))));
    }
    if (queue.length > 0) requestIdleCallback(next);
  };
  requestIdleCallback(next);
}

/**
 * Fills its box with the wave painting of its state, brightness and size, shared as one
 * picture by every backdrop with that look; with `frost`, the frosted copy of it
 * (stretched from low resolution). With `ahead`, the other looks of its list are painted at
 * its size in idle time.
 */
export function TamrelWaveBackdrop({ active, busy, frost, ahead }: { active: boolean; busy: boolean; frost?: FrostOptions; ahead?: readonly WaveLook[] }) {
  const dark = useIsDark();
  const ref = useRef<HTMLImageElement>(null);
  const sigma = frost?.sigma;
  const saturation = frost?.saturation;
  const greyscale = frost?.greyscale;
  // Shown again only when a flag or the size changes, never while scrolling. The size
  // comes from the resize observer, delivered after layout and before paint, never forced.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let held: SharedPicture<string | null> | null = null;
    let shownKey = '';
    let gone = false;
    // The fill goes in now, before the frame's style pass: written from the resize
    // observer, after layout, it would restyle and lay out the page again before the paint.
    if (!firstFramePainted) el.style.background = waveBaseFill(backdropPaletteOf(busy, dark, active));
    const show = (cssWidth: number, cssHeight: number) => {
      if (gone || cssWidth <= 0 || cssHeight <= 0) return;
      const k: WaveKey = { active, busy, dark, ...devicePixels(cssWidth, cssHeight) };
      const o: FrostOptions | null = sigma === undefined ? null : { sigma, saturation: saturation ?? 1, greyscale };
      const key = o ? frostKey(k, o) : waveKey(k);
      if (key === shownKey) return;
      if (!firstFramePainted && !pictures.peek(key)) {
        afterFirstFrame(() => {
          firstFramePainted = true;
          show(cssWidth, cssHeight);
        });
        return;
      }
      el.style.background = '';
      shownKey = key;
      const p = pictures.take(key, () => encodeLayer(o ? frostedWaveLayer(k, o) : waveLayer(k)));
      if (ahead) warmLooksAt(ahead, k);
      if (held) pictures.release(held);
      held = p;
      if (p.url !== undefined) {
        if (p.url) el.src = p.url;
        return;
      }
      void p.ready.then((url) => {
        if (held === p && url) el.src = url;
      });
    };
    if (typeof ResizeObserver === 'undefined') {
      show(el.clientWidth, el.clientHeight);
      return () => {
        gone = true;
        if (held) pictures.release(held);
      };
    }
    const ro = new ResizeObserver(([entry]) => {
      if (entry) show(entry.contentRect.width, entry.contentRect.height);
    });
    ro.observe(el);
    return () => {
      gone = true;
      ro.disconnect();
      const p = held;
      held = null;
      if (p) pictures.release(p);
    };
  }, [dark, active, busy, sigma, saturation, greyscale, ahead]);
  return <img ref={ref} className="tk-wave-backdrop" data-tk="wave-backdrop" data-frost={sigma !== undefined || undefined} alt="" aria-hidden draggable={false} />;
}
