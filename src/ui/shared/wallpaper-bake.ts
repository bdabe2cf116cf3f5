// How a wallpaper is decoded and drawn as shown, on whatever canvases the caller has:
// the page's own on the main thread, offscreen ones in the wallpaper worker.
import { frostedCopyOn, type CanvasMaker, type FrostOptions } from './backdrop-layers';

/** Decodes a file and takes the cover of the display: the centred crop of its aspect, scaled to `w`×`h`. */
export async function coverBitmap(blob: Blob, w: number, h: number): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob);
  try {
    const scale = Math.max(w / full.width, h / full.height);
    const sw = Math.min(full.width, Math.round(w / scale));
    const sh = Math.min(full.height, Math.round(h / scale));
    return await createImageBitmap(full, Math.floor((full.width - sw) / 2), Math.floor((full.height - sh) / 2), sw, sh, { resizeWidth: w, resizeHeight: h, resizeQuality: 'medium' });
  } finally {
    full.close();
  }
}

/** The decoded picture drawn as shown: greyed in its pixels, or as the frosted copy for a band. */
export function bakeLayer<C extends CanvasImageSource & { width: number; height: number }>(
  make: CanvasMaker<C>,
  bitmap: ImageBitmap,
  cssWidth: number,
  cssHeight: number,
  greyscale: boolean,
  frost: FrostOptions | undefined,
): C {
  if (frost) {
    const layer = frostedCopyOn(make, bitmap, cssWidth, cssHeight, { ...frost, greyscale });
    if (!layer) throw new Error('no 2D canvas');
    return layer;
  }
  const c = make(bitmap.width, bitmap.height);
  if (!c) throw new Error('no 2D canvas');
  c.g.filter = greyscale ? 'grayscale(1)' : 'none';
  c.g.drawImage(bitmap, 0, 0);
  return c.el;
}
