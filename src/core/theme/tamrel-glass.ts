// The frosted-glass filter: a Gaussian blur followed by a saturation boost,
// cached per (sigma, saturation) so each frame hands back the same object.

export interface GlassFilter {
  readonly sigma: number;
  readonly saturation: number;
  /** 4 × 5 colour matrix, rows red, green, blue, alpha; columns r, g, b, a, offset. */
  readonly matrix: readonly number[];
  /** The same filter as a CSS filter list (blur first, then the colour matrix). */
  readonly css: string;
}

const LUMA_R = 0.2126;
const LUMA_G = 0.7152;
const LUMA_B = 0.0722;

const _cache = new Map<string, GlassFilter>();

function build(sigma: number, s: number): GlassFilter {
  const r = (1 - s) * LUMA_R;
  const g = (1 - s) * LUMA_G;
  const b = (1 - s) * LUMA_B;
  const matrix = Object.freeze([r + s, g, b, 0, 0, r, g + s, b, 0, 0, r, g, b + s, 0, 0, 0, 0, 0, 1, 0]);
  // CSS saturate() is exactly this luminance-weighted matrix.
  const css = s === 1 ? `blur(${sigma}px)` : `blur(${sigma}px) saturate(${s})`;
  return Object.freeze({ sigma, saturation: s, matrix, css });
}

export const TamrelGlass = {
  filter(sigma: number, { saturation = 1.6 }: { saturation?: number } = {}): GlassFilter {
    const key = `${sigma}|${saturation}`;
    let f = _cache.get(key);
    if (!f) {
      f = build(sigma, saturation);
      _cache.set(key, f);
    }
    return f;
  },
  /** Entries built so far (one per distinct pair asked for). */
  get cacheSize(): number {
    return _cache.size;
  },
};
