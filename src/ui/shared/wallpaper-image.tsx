// A computer's stored wallpaper, read through the platform's file system and
// decoded at display size, cached by path and size. The old picture stays
// while a new one loads; a file that cannot be read or decoded shows the fallback.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { FileSystem } from '../../platform/file-system';
import { useService } from '../../state/scope-react';
import { servicePlatformProvider } from '../../state/service-scope';

export interface WallpaperImageProps {
  path: string;
  /** Display size in CSS pixels; decoded at this size times the pixel ratio. */
  width: number;
  height: number;
  greyscale?: boolean;
  opacity?: number;
  fallback: ReactNode;
}

const CACHE_LIMIT = 48;
const cache = new Map<string, Promise<ImageBitmap>>();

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
  load.catch(() => cache.delete(key));
  while (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next().value as string;
    void cache.get(oldest)?.then((b) => b.close(), () => {});
    cache.delete(oldest);
  }
  return load;
}

export function WallpaperImage({ path, width, height, greyscale = false, opacity = 1, fallback }: WallpaperImageProps) {
  const { fileSystem } = useService(servicePlatformProvider);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const ratio = typeof window === 'undefined' ? 1 : Math.min(3, window.devicePixelRatio || 1);
  const pw = Math.max(1, Math.round(width * ratio));
  const ph = Math.max(1, Math.round(height * ratio));
  useEffect(() => {
    let live = true;
    loadWallpaper(fileSystem, path, pw, ph).then(
      (bitmap) => {
        const el = canvas.current;
        if (!live || !el) return;
        el.width = pw;
        el.height = ph;
        el.getContext('2d')?.drawImage(bitmap, 0, 0, pw, ph);
        setState('shown');
      },
      () => {
        if (live) setState('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [fileSystem, path, pw, ph]);
  if (state === 'failed') return <>{fallback}</>;
  return (
    <canvas
      ref={canvas}
      data-tk="wallpaper-image"
      data-state={state}
      style={{ width, height, display: 'block', objectFit: 'cover', opacity, filter: greyscale ? 'grayscale(1)' : undefined }}
    />
  );
}
