// Layers painted once and shared by every card that shows them: a small cache, and
// frosted copies (blurred once, at low resolution) of a backdrop for the cards'
// bands. Views only copy these onto canvases of their own.

export type Layer = HTMLCanvasElement;

/** A map that forgets its least recently used entries beyond `limit`. */
export class LayerCache<V> {
  private readonly map = new Map<string, V>();

  constructor(private readonly limit: number) {}

  get(key: string): V | undefined {
    const hit = this.map.get(key);
    if (hit !== undefined) {
      this.map.delete(key);
      this.map.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string);
  }

  get size(): number {
    return this.map.size;
  }
}

export function layerCanvas(w: number, h: number): { el: HTMLCanvasElement; g: CanvasRenderingContext2D } | null {
  if (typeof document === 'undefined') return null;
  const el = document.createElement('canvas');
  el.width = w;
  el.height = h;
  const g = el.getContext('2d');
  return g ? { el, g } : null;
}

/** Frosted copies are drawn at a third of the display size: a blur of 18 px leaves no detail finer than that. */
const FROST_SCALE = 3;

export interface FrostOptions {
  readonly sigma: number;
  readonly saturation: number;
  readonly greyscale?: boolean;
}

type Drawable = CanvasImageSource & { width: number; height: number };
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/** Makes a blank canvas of a size: a page's canvas here, an offscreen one in a worker. */
export type CanvasMaker<C extends Drawable> = (w: number, h: number) => { el: C; g: Context2D } | null;

/** The source blurred (edge pixels repeated at the border), saturated and optionally greyed, at low resolution. */
export function frostedCopy(source: Drawable, cssWidth: number, cssHeight: number, o: FrostOptions): Layer | null {
  return frostedCopyOn(layerCanvas, source, cssWidth, cssHeight, o);
}

/** `frostedCopy` drawn on canvases made by `make`, so a worker bakes the very same look. */
export function frostedCopyOn<C extends Drawable>(make: CanvasMaker<C>, source: Drawable, cssWidth: number, cssHeight: number, o: FrostOptions): C | null {
  const w = Math.max(1, Math.ceil(cssWidth / FROST_SCALE));
  const h = Math.max(1, Math.ceil(cssHeight / FROST_SCALE));
  const sigma = o.sigma / FROST_SCALE;
  // Wide enough that the blur never reaches past the repeated edge.
  const pad = Math.ceil(sigma * 4);
  const padded = make(w + 2 * pad, h + 2 * pad);
  const out = make(w, h);
  if (!padded || !out) return null;
  const g = padded.g;
  g.drawImage(source, 0, 0, source.width, source.height, pad, pad, w, h);
  if (pad > 0) {
    // Clamp: stretch the outermost columns, then the outermost rows (margins included) outwards.
    g.drawImage(padded.el, pad, pad, 1, h, 0, pad, pad, h);
    g.drawImage(padded.el, pad + w - 1, pad, 1, h, pad + w, pad, pad, h);
    g.drawImage(padded.el, 0, pad, w + 2 * pad, 1, 0, 0, w + 2 * pad, pad);
    g.drawImage(padded.el, 0, pad + h - 1, w + 2 * pad, 1, 0, pad + h, w + 2 * pad, pad);
  }
  out.g.filter = `blur(${sigma}px)${o.saturation === 1 ? '' : ` saturate(${o.saturation})`}${o.greyscale ? ' grayscale(1)' : ''}`;
  out.g.drawImage(padded.el, -pad, -pad);
  return out.el;
}
