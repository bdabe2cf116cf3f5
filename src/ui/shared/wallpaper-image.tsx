// A computer's stored wallpaper, read through the platform's file system and
// decoded at display size, cached by path and size. The old picture stays
// while a new one loads; a file that cannot be read or decoded shows the fallback.
// With `frost`, the same decoded picture is shown blurred, blurred once per size.
// Each look is baked once into a picture shared by every view of it: a canvas per
// view costs commit and compositor time while a list scrolls, a picture does not.
// Baking runs in a worker where one can; the main thread only shows the result.
import { useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file-system';
import { useService } from '../../state/scope-react';
import { servicePlatformProvider } from '../../state/service-scope';
import { sharedStyle } from '../kit/shared-style';
import type { FrostOptions } from './backdrop-layers';
import { bakeLayer, coverBitmap } from './wallpaper-bake';
import { bakeInWorker, onWallpaperUrlsLost, revokeWallpaperUrl, wallpaperWorkerUsable, WallpaperWorkerUnavailable } from './wallpaper-worker-client';
import { devicePixels } from './tamrel-wave-backdrop';
import { SharedPictures } from './shared-pictures';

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
  const load = (async () => coverBitmap(new Blob([(await files.readFile(path)) as BlobPart]), w, h))();
  cache.set(key, load);
  load.catch(() => {
    if (cache.get(key) === load) cache.delete(key);
  });
  while (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next().value as string;
    void cache.get(oldest)?.then((b) => b.close(), () => {});
    cache.delete(oldest);
  }
  return load;
}

/** A closed bitmap (evicted from the decode cache meanwhile) has no size left. */
const detached = (b: ImageBitmap) => b.width === 0 || b.height === 0;

// Far more than a list keeps mounted (picture and band per card, both themes): scrolling
// back finds its pictures baked. Unused ones beyond this are forgotten, their URLs revoked.
const pictures = new SharedPictures<string>(512, (url) => {
  held.delete(url);
  revokeWallpaperUrl(url);
});

// Pictures about to be shown, each loaded and decoded by an image outside the page: a view
// mounted with one finds it in the page's cache, shown at once, with no load to wait for and
// no second paint once it arrives. A few rows' worth; the oldest let go first.
const HELD_LIMIT = 32;
const held = new Map<string, HTMLImageElement>();

function hold(url: string): void {
  if (typeof Image === 'undefined') return;
  const had = held.get(url);
  held.delete(url);
  if (had) {
    held.set(url, had);
    return;
  }
  const img = new Image();
  img.src = url;
  held.set(url, img);
  img.decode().catch(() => {
    if (held.get(url) === img) held.delete(url);
  });
  while (held.size > HELD_LIMIT) held.delete(held.keys().next().value as string);
}

// The URLs of a worker that stopped show nothing any more: later views bake their looks again.
onWallpaperUrlsLost((dead) => {
  pictures.forget((url) => dead.has(url));
  for (const url of dead) held.delete(url);
});

function pageCanvas(w: number, h: number) {
  const el = document.createElement('canvas');
  el.width = w;
  el.height = h;
  const g = el.getContext('2d');
  return g ? { el, g } : null;
}

/** One look to bake: the file, its decode size in device pixels, and how it is shown. */
interface BakeJob {
  readonly path: string;
  readonly pw: number;
  readonly ph: number;
  readonly width: number;
  readonly height: number;
  readonly greyscale: boolean;
  readonly frost: FrostOptions | undefined;
}

/** Draws the decoded picture as shown, once, and encodes it, on the main thread. */
async function bakeHere(files: FileSystem, job: BakeJob): Promise<Blob> {
  let bitmap = await loadWallpaper(files, job.path, job.pw, job.ph);
  if (detached(bitmap)) bitmap = await loadWallpaper(files, job.path, job.pw, job.ph);
  const layer = bakeLayer(pageCanvas, bitmap, job.width, job.height, job.greyscale, job.frost);
  const blob = await new Promise<Blob | null>((resolve) => layer.toBlob(resolve, 'image/jpeg', 0.9));
  if (!blob) throw new Error('picture not encoded');
  return blob;
}

/**
 * One look of a wallpaper (`pw`×`ph` device pixels, shown at `width`×`height`) as a JPEG: baked in the
 * worker, or on the main thread where no worker runs. A bad file fails with the decoder's own error.
 */
export async function bakeWallpaper(
  files: FileSystem,
  clock: Clock,
  path: string,
  pw: number,
  ph: number,
  width: number,
  height: number,
  greyscale: boolean,
  frost: FrostOptions | undefined,
): Promise<Blob> {
  const baked = await bake(files, clock, { path, pw, ph, width, height, greyscale, frost });
  if (baked.url) revokeWallpaperUrl(baked.url);
  return baked.blob;
}

/** `bakeWallpaper` with the URL the worker registered for it (none when baked here). */
async function bake(files: FileSystem, clock: Clock, job: BakeJob): Promise<{ blob: Blob; url?: string }> {
  if (wallpaperWorkerUsable()) {
    try {
      // The file is read for the first look of a decode only: the worker keeps the decode for the others.
      // A copy of the bytes costs the page far less than making a Blob of them.
      return await bakeInWorker(
        () => files.readFile(job.path),
        {
          decodeKey: cacheKey(job.path, job.pw, job.ph),
          width: job.pw,
          height: job.ph,
          cssWidth: job.width,
          cssHeight: job.height,
          greyscale: job.greyscale,
          frost: job.frost && { sigma: job.frost.sigma, saturation: job.frost.saturation },
        },
        clock,
      );
    } catch (e: unknown) {
      if (!(e instanceof WallpaperWorkerUnavailable)) throw e;
    }
  }
  return { blob: await bakeHere(files, job) };
}

/** A look's URL: the worker's, or one registered here for a picture baked here. */
async function bakeUrl(files: FileSystem, clock: Clock, job: BakeJob): Promise<string> {
  const baked = await bake(files, clock, job);
  return baked.url ?? URL.createObjectURL(baked.blob);
}

function pictureKey(path: string, pw: number, ph: number, greyscale: boolean, frost: FrostOptions | undefined): string {
  return `${frost ? `${frost.sigma}|${frost.saturation}` : '-'}|${greyscale ? 1 : 0}|${cacheKey(path, pw, ph)}`;
}

/** One look of a wallpaper as a `WallpaperImage` shows it. */
export interface WallpaperLook {
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly greyscale: boolean;
  readonly frost?: FrostOptions;
}

/** A look as baked (decoded at its size in device pixels) and its key in the shared pictures. */
function lookJob(look: WallpaperLook): { key: string; job: BakeJob } {
  const { width: pw, height: ph } = devicePixels(look.width, look.height);
  const frost = look.frost && { sigma: look.frost.sigma, saturation: look.frost.saturation };
  return { key: pictureKey(look.path, pw, ph, look.greyscale, frost), job: { path: look.path, pw, ph, width: look.width, height: look.height, greyscale: look.greyscale, frost } };
}

// Looks whose bake ahead failed: not tried ahead again (a view showing one still retries).
const warmFailed = new Set<string>();

/**
 * Bakes a look ahead of any view that shows it, into the shared pictures, so that a view
 * mounted later shows it at once. Null when it is baked, baking or failed before; otherwise
 * settles (never rejects) once baked.
 */
export function warmWallpaper(files: FileSystem, clock: Clock, look: WallpaperLook): Promise<void> | null {
  const { key, job } = lookJob(look);
  if (pictures.peek(key) || warmFailed.has(key)) return null;
  const p = pictures.take(key, () => bakeUrl(files, clock, job));
  pictures.release(p);
  return p.ready.then(
    () => undefined,
    () => void warmFailed.add(key),
  );
}

/**
 * Loads and decodes a look already baked, ahead of the view about to show it (a row just
 * beyond the mounted ones), so that the view shows it in the frame it mounts. Does nothing
 * for a look not baked yet.
 */
export function holdWallpaper(look: WallpaperLook): void {
  const url = pictures.peek(lookJob(look).key)?.url;
  if (url) hold(url);
}

function imageStyle(width: number, height: number, opacity: number): CSSProperties {
  return sharedStyle(`wallpaper|${width}x${height}@${opacity}`, () => (opacity === 1 ? { width, height } : { width, height, opacity }));
}

export function WallpaperImage({ path, width, height, greyscale = false, opacity = 1, frost, fallback }: WallpaperImageProps) {
  const { fileSystem, clock } = useService(servicePlatformProvider);
  const { width: pw, height: ph } = devicePixels(width, height);
  const sigma = frost?.sigma;
  const saturation = frost?.saturation ?? 1;
  const key = pictureKey(path, pw, ph, greyscale, sigma === undefined ? undefined : { sigma, saturation });
  // What the picture shows (the old one stays while a new one bakes), and which file failed.
  const [shown, setShown] = useState<{ key: string; path: string; url: string } | null>(() => {
    const url = pictures.peek(key)?.url;
    return url ? { key, path, url } : null;
  });
  const [failed, setFailed] = useState<string | null>(null);
  // A layout effect: a picture already baked is shown before the first paint, with no blank frame.
  useLayoutEffect(() => {
    let live = true;
    const o = sigma === undefined ? undefined : { sigma, saturation };
    const p = pictures.take(key, () => bakeUrl(fileSystem, clock, { path, pw, ph, width, height, greyscale, frost: o }));
    const show = (url: string) => {
      if (live) setShown((s) => (s && s.key === key && s.url === url ? s : { key, path, url }));
    };
    if (p.url) show(p.url);
    else
      p.ready.then(show, () => {
        if (live) setFailed(path);
      });
    return () => {
      live = false;
      pictures.release(p);
    };
  }, [fileSystem, clock, key, path, pw, ph, width, height, greyscale, sigma, saturation]);
  if (failed === path) return <>{fallback}</>;
  return (
    <img
      alt=""
      aria-hidden
      draggable={false}
      decoding="sync"
      src={shown?.url}
      data-tk="wallpaper-image"
      data-state={shown?.path === path ? 'shown' : 'loading'}
      data-frost={sigma !== undefined || undefined}
      className="tk-wallpaper-image"
      style={imageStyle(width, height, opacity)}
    />
  );
}
