// The page's side of the wallpaper worker: one worker, started on first use, each
// request answered by id. Where no worker can run (no Worker or OffscreenCanvas, or
// it fails to start) callers are told so and bake on the main thread instead.

export interface WallpaperRequest {
  id: number;
  /** The file's bytes, handed over (transferred), not copied. */
  bytes: ArrayBuffer;
  /** Which decode this is (path and size): the picture and its band share one. */
  decodeKey: string;
  /** Device pixels the file is decoded at. */
  width: number;
  height: number;
  /** CSS pixels shown, which the band's blur is drawn against. */
  cssWidth: number;
  cssHeight: number;
  greyscale: boolean;
  frost?: { sigma: number; saturation: number };
}

export type WallpaperReply = { id: number; ok: true; blob: Blob } | { id: number; ok: false; name: string; message: string };

/** The worker cannot run here: bake on the main thread. */
export class WallpaperWorkerUnavailable extends Error {
  override readonly name = 'WallpaperWorkerUnavailable';
}

let worker: Worker | null = null;
let broken = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined';
let nextId = 1;
const pending = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();

function fail(): void {
  broken = true;
  worker?.terminate();
  worker = null;
  for (const p of pending.values()) p.reject(new WallpaperWorkerUnavailable('wallpaper worker stopped'));
  pending.clear();
}

function start(): Worker | null {
  if (worker || broken) return worker;
  try {
    worker = new Worker(new URL('./wallpaper-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    broken = true;
    return null;
  }
  worker.onmessage = (e: MessageEvent<WallpaperReply>) => {
    const r = e.data;
    const p = pending.get(r.id);
    if (!p) return;
    pending.delete(r.id);
    if (r.ok) p.resolve(r.blob);
    else {
      const err = new Error(r.message);
      err.name = r.name;
      p.reject(err);
    }
  };
  // Only a worker that cannot load or run raises these: decode failures come back as replies.
  worker.onerror = (e) => {
    e.preventDefault();
    fail();
  };
  worker.onmessageerror = () => fail();
  return worker;
}

/** Whether a worker may bake here (false once it failed to start). */
export function wallpaperWorkerUsable(): boolean {
  return !broken;
}

/** Bakes one look of a file in the worker, as a JPEG; rejects with `WallpaperWorkerUnavailable` where it cannot. */
export function bakeInWorker(bytes: Uint8Array, r: Omit<WallpaperRequest, 'id' | 'bytes'>): Promise<Blob> {
  const w = start();
  if (!w) return Promise.reject(new WallpaperWorkerUnavailable('no wallpaper worker'));
  const id = nextId++;
  // Transfer a buffer of exactly these bytes; copy only when the view shares a larger one.
  const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
  return new Promise<Blob>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    const request: WallpaperRequest = { ...r, id, bytes: buffer };
    try {
      w.postMessage(request, [buffer]);
    } catch {
      pending.delete(id);
      reject(new WallpaperWorkerUnavailable('wallpaper worker refused the file'));
    }
  });
}
