// Decodes, crops, greys and frosts wallpapers off the main thread, answering each
// request with the finished picture as a JPEG, so a scrolling list never waits on a decode.
import { bakeLayer, coverBitmap } from './wallpaper-bake';
import type { WallpaperReply, WallpaperRequest, WallpaperRevoke } from './wallpaper-worker-client';
import { WALLPAPER_DECODE_MISSING, WALLPAPER_DECODES_HELD } from './wallpaper-worker-protocol';

interface WorkerScope {
  onmessage: ((e: MessageEvent<WallpaperRequest | WallpaperRevoke>) => void) | null;
  postMessage(message: WallpaperReply): void;
}
const scope = self as unknown as WorkerScope;

// The picture and its band decode the same file at the same size: decode it once, and
// the page sends the file's bytes only with the first of them.
const decoded = new Map<string, Promise<ImageBitmap>>();

function cover(r: WallpaperRequest): Promise<ImageBitmap> {
  const hit = decoded.get(r.decodeKey);
  if (hit) {
    decoded.delete(r.decodeKey);
    decoded.set(r.decodeKey, hit);
    return hit;
  }
  if (!r.bytes) {
    const missing = new Error('no decode held for this picture');
    missing.name = WALLPAPER_DECODE_MISSING;
    return Promise.reject(missing);
  }
  const load = coverBitmap(new Blob([r.bytes]), r.width, r.height);
  decoded.set(r.decodeKey, load);
  // A failed file leaves nothing cached: a later, good file at the path decodes.
  load.catch(() => {
    if (decoded.get(r.decodeKey) === load) decoded.delete(r.decodeKey);
  });
  while (decoded.size > WALLPAPER_DECODES_HELD) {
    const oldest = decoded.keys().next().value as string;
    void decoded.get(oldest)?.then((b) => b.close(), () => {});
    decoded.delete(oldest);
  }
  return load;
}

function offscreen(w: number, h: number) {
  const el = new OffscreenCanvas(w, h);
  const g = el.getContext('2d');
  return g ? { el, g } : null;
}

async function bake(r: WallpaperRequest): Promise<Blob> {
  const bitmap = await cover(r);
  const layer = bakeLayer(offscreen, bitmap, r.cssWidth, r.cssHeight, r.greyscale, r.frost);
  return layer.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

scope.onmessage = (e) => {
  const r = e.data;
  if ('revoke' in r) {
    URL.revokeObjectURL(r.revoke);
    return;
  }
  bake(r).then(
    // The URL is registered here, off the page's thread; the page shows and later revokes it through this worker.
    (blob) => scope.postMessage({ id: r.id, ok: true, blob, url: URL.createObjectURL(blob) }),
    (err: unknown) =>
      scope.postMessage({ id: r.id, ok: false, name: err instanceof Error ? err.name : 'Error', message: err instanceof Error ? err.message : String(err) }),
  );
};
