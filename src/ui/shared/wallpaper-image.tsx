// A computer's stored wallpaper, read through the platform's file system and
// decoded at display size, cached by path and size. The old picture stays
// while a new one loads; a file that cannot be read or decoded shows the fallback.
// With `frost`, the same decoded picture is shown blurred, blurred once per size.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { FileSystem } from '../../platform/file-system';
import { useService } from '../../state/scope-react';
import { servicePlatformProvider } from '../../state/service-scope';
import { frostedCopy, LayerCache, type FrostOptions, type Layer } from './backdrop-layers';
import { devicePixels } from './tamrel-wave-backdrop';

export interface WallpaperImageProps {
  path: string;
  /** Display size in CSS pixels; decoded at this size times the pixel ratio. */
  width: number;
  height: number;
  /** Drawn in greyscale (luma weights), baked into the pixels rather than a live filter. */
  greyscale?: boolean;
  opacity?: number;
  /** Shows the frosted copy of the picture instead (for a band laid over the picture). */
  frost?: FrostOptions;
  fallback: ReactNode;
}

const CACHE_LIMIT = 48;
const cache = new Map<string, Promise<ImageBitmap>>();
/** The settled entries of `cache`, so a view mounted again (scrolled back) draws before its first paint. */
const decoded = new Map<string, ImageBitmap>();

function cacheKey(path: string, w: number, h: number): string {
  return `${w}x${h}:${path}`;
}

/** Decodes once per path and size; a failure leaves the cache so a later try can succeed. */
export function loadWallpaper(files: FileSystem, path: string, w: number, h: number): Promise<ImageBitmap> {
  const key = cacheKey(path, w, h);
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const load = (async () => {
    const bytes = await files.readFile(path);
    const blob = new Blob([bytes as BlobPart]);
    const full = await createImageBitmap(blob);
    try {
      // Cover: the centred crop of the display's aspect, scaled to the display size.
      const scale = Math.max(w / full.width, h / full.height);
      const sw = Math.min(full.width, Math.round(w / scale));
      const sh = Math.min(full.height, Math.round(h / scale));
      return await createImageBitmap(full, Math.floor((full.width - sw) / 2), Math.floor((full.height - sh) / 2), sw, sh, { resizeWidth: w, resizeHeight: h, resizeQuality: 'medium' });
    } finally {
      full.close();
    }
  })();
  cache.set(key, load);
  load.then(
    (b) => {
      if (cache.get(key) === load) decoded.set(key, b);
    },
    () => {
      if (cache.get(key) === load) cache.delete(key);
    },
  );
  while (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next().value as string;
    void cache.get(oldest)?.then((b) => b.close(), () => {});
    cache.delete(oldest);
    decoded.delete(oldest);
  }
  return load;
}

/** The decoded picture when it is already there (marked as just used), else none. */
function peekWallpaper(path: string, w: number, h: number): ImageBitmap | undefined {
  const key = cacheKey(path, w, h);
  const hit = cache.get(key);
  const bitmap = decoded.get(key);
  if (!hit || !bitmap) return undefined;
  cache.delete(key);
  cache.set(key, hit);
  return bitmap;
}

const frosted = new LayerCache<Layer>(96);

const frostKey = (key: string, o: FrostOptions) => `${o.sigma}|${o.saturation}|${o.greyscale ? 1 : 0}|${key}`;

function frostedOf(bitmap: ImageBitmap, key: string, width: number, height: number, o: FrostOptions): Layer | null {
  const hit = frosted.get(frostKey(key, o));
  if (hit) return hit;
  const layer = frostedCopy(bitmap, width, height, o);
  if (layer) frosted.set(frostKey(key, o), layer);
  return layer;
}

/** A closed bitmap (evicted from the cache meanwhile) has no size left. */
const detached = (b: ImageBitmap) => b.width === 0 || b.height === 0;

export function WallpaperImage({ path, width, height, greyscale = false, opacity = 1, frost, fallback }: WallpaperImageProps) {
  const { fileSystem } = useService(servicePlatformProvider);
  const canvas = useRef<HTMLCanvasElement>(null);
  const { width: pw, height: ph } = devicePixels(width, height);
  // What the canvas shows, and which file failed: a new path starts loading afresh.
  const [shown, setShown] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const sigma = frost?.sigma;
  const saturation = frost?.saturation ?? 1;
  // A layout effect: a picture already decoded is drawn before the first paint, with no blank frame.
  useLayoutEffect(() => {
    let live = true;
    const show = (layer: CanvasImageSource & { width: number; height: number }, g: CanvasRenderingContext2D, el: HTMLCanvasElement) => {
      el.width = layer.width;
      el.height = layer.height;
      g.drawImage(layer, 0, 0);
      setShown(path);
    };
    const draw = (bitmap: ImageBitmap, retry: boolean) => {
      const el = canvas.current;
      if (!live || !el) return;
      if (detached(bitmap)) {
        if (retry) loadWallpaper(fileSystem, path, pw, ph).then((b) => draw(b, false), fail);
        return;
      }
      const g = el.getContext('2d');
      if (!g) return;
      if (sigma === undefined) {
        el.width = pw;
        el.height = ph;
        g.filter = greyscale ? 'grayscale(1)' : 'none';
        g.drawImage(bitmap, 0, 0, pw, ph);
        setShown(path);
        return;
      }
      const layer = frostedOf(bitmap, cacheKey(path, pw, ph), width, height, { sigma, saturation, greyscale });
      if (layer) show(layer, g, el);
    };
    const fail = () => {
      if (live) setFailed(path);
    };
    // A band already frosted for this size needs no decoded picture at all.
    const ready = sigma === undefined ? undefined : frosted.get(frostKey(cacheKey(path, pw, ph), { sigma, saturation, greyscale }));
    const el = canvas.current;
    const g = ready && el ? el.getContext('2d') : null;
    const now = ready ? undefined : peekWallpaper(path, pw, ph);
    if (ready && el && g) show(ready, g, el);
    else if (now) draw(now, true);
    else loadWallpaper(fileSystem, path, pw, ph).then((b) => draw(b, true), fail);
    return () => {
      live = false;
    };
  }, [fileSystem, path, pw, ph, width, height, greyscale, sigma, saturation]);
  if (failed === path) return <>{fallback}</>;
  return (
    <canvas
      ref={canvas}
      data-tk="wallpaper-image"
      data-state={shown === path ? 'shown' : 'loading'}
      data-frost={sigma !== undefined || undefined}
      style={{ width, height, display: 'block', opacity }}
    />
  );
}
