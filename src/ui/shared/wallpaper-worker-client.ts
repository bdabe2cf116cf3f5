// The page's side of the wallpaper worker: one worker, started on first use, each
// request answered by id. Where no worker can run (no Worker or OffscreenCanvas, or
// it fails to start) callers are told so and bake on the main thread instead.
// A request left unanswered too long is baked on the main thread; a worker that
// crashed or hung is replaced by a fresh one on the next request, a few times over.
// The worker also registers each picture's URL: registering one is a round trip to the
// browser that would otherwise stall the page's thread. Its URLs live as long as it does.
import type { Clock, TimerHandle } from '../../platform/clock';
import { WALLPAPER_DECODE_MISSING, WALLPAPER_DECODES_HELD } from './wallpaper-worker-protocol';

export interface WallpaperRequest {
  id: number;
  /** The file's bytes, handed over (transferred), not copied; null for a decode the worker holds already. */
  bytes: ArrayBuffer | null;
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

/** Lets a URL the worker made go. */
export interface WallpaperRevoke {
  revoke: string;
}

export type WallpaperReply = { id: number; ok: true; blob: Blob; url: string } | { id: number; ok: false; name: string; message: string };

/** A picture baked in the worker, and its URL, which the worker registered. */
export interface WorkerPicture {
  blob: Blob;
  url: string;
}

/** The worker cannot bake this one (or any): bake on the main thread. */
export class WallpaperWorkerUnavailable extends Error {
  override readonly name = 'WallpaperWorkerUnavailable';
}

/** How long a request may wait for its answer before its picture is baked on the main thread. */
export const WALLPAPER_WORKER_ANSWER_MS = 10_000;
/** Workers that may fail in a row (never started, crashed or hung before answering); then the main thread bakes. */
export const WALLPAPER_WORKER_STARTS = 3;

interface Pending {
  resolve: (p: WorkerPicture) => void;
  reject: (e: Error) => void;
  clock: Clock;
  timer: TimerHandle;
  /** The worker asked, and how many answers it had given by then. */
  worker: Worker;
  answersBefore: number;
}

const unsupported = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined';
let worker: Worker | null = null;
/** Failures since the last answer of any worker. */
let failures = 0;
/** Answers the current worker has given. */
let answers = 0;
let nextId = 1;
const pending = new Map<number, Pending>();
/**
 * The decodes the current worker was sent the bytes of, least recently asked first, as
 * the worker keeps them: another look of one of them goes without reading the file
 * again. A guess: the worker says when it no longer holds one, and gets the bytes then.
 */
const held = new Map<string, true>();
/** URLs made by a worker still running, and which. */
const urls = new Map<string, Worker>();
const lostListeners = new Set<(dead: ReadonlySet<string>) => void>();

/** Calls `listener` with the URLs that stopped showing anything when a worker went; the result unsubscribes. */
export function onWallpaperUrlsLost(listener: (dead: ReadonlySet<string>) => void): () => void {
  lostListeners.add(listener);
  return () => lostListeners.delete(listener);
}

/** Lets a picture's URL go: through the worker that made it, or here for one made here. */
export function revokeWallpaperUrl(url: string): void {
  const w = urls.get(url);
  if (!w) {
    URL.revokeObjectURL(url);
    return;
  }
  urls.delete(url);
  const message: WallpaperRevoke = { revoke: url };
  w.postMessage(message);
}

/** Drops the worker `w` (if still current): its open requests go to the main thread; the next request starts a fresh one. */
function fail(w: Worker): void {
  if (worker !== w) return;
  worker = null;
  held.clear();
  failures++;
  w.terminate();
  for (const [id, p] of pending) {
    if (p.worker !== w) continue;
    pending.delete(id);
    p.clock.clearTimeout(p.timer);
    p.reject(new WallpaperWorkerUnavailable('wallpaper worker stopped'));
  }
  // Its URLs went with it.
  const dead = new Set<string>();
  for (const [url, owner] of urls) {
    if (owner !== w) continue;
    urls.delete(url);
    dead.add(url);
  }
  if (dead.size > 0) for (const l of lostListeners) l(dead);
}

function start(): Worker | null {
  if (worker || !wallpaperWorkerUsable()) return worker;
  let w: Worker;
  try {
    w = new Worker(new URL('./wallpaper-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    failures++;
    return null;
  }
  worker = w;
  answers = 0;
  held.clear();
  w.onmessage = (e: MessageEvent<WallpaperReply>) => {
    if (worker !== w) return;
    answers++;
    failures = 0;
    const r = e.data;
    const p = pending.get(r.id);
    if (!p) {
      // Answered after the page gave up on it: nobody shows it.
      if (r.ok) w.postMessage({ revoke: r.url } satisfies WallpaperRevoke);
      return;
    }
    pending.delete(r.id);
    p.clock.clearTimeout(p.timer);
    if (r.ok) {
      urls.set(r.url, w);
      p.resolve({ blob: r.blob, url: r.url });
    }
    else {
      const err = new Error(r.message);
      err.name = r.name;
      p.reject(err);
    }
  };
  // Only a worker that cannot load or run raises these: decode failures come back as replies.
  w.onerror = (e) => {
    e.preventDefault();
    fail(w);
  };
  w.onmessageerror = () => fail(w);
  return w;
}

function timedOut(id: number): void {
  const p = pending.get(id);
  if (!p) return;
  pending.delete(id);
  p.reject(new WallpaperWorkerUnavailable('wallpaper worker did not answer'));
  // A worker that answered nothing at all meanwhile is stuck: the next request gets a fresh one.
  if (p.worker === worker && answers === p.answersBefore) fail(p.worker);
}

/** Whether a worker may bake here (false where none can run, or once too many failed in a row). */
export function wallpaperWorkerUsable(): boolean {
  return !unsupported && failures < WALLPAPER_WORKER_STARTS;
}

/** The worker no longer holds the decode a request without bytes named. */
class DecodeMissing extends Error {
  override readonly name = WALLPAPER_DECODE_MISSING;
}

/**
 * Bakes one look of a file in the worker, as a JPEG with its URL (let go with `revokeWallpaperUrl`).
 * `read` gives the file's bytes; it is called only when the worker does not hold the file's decode
 * from an earlier look. Rejects with `WallpaperWorkerUnavailable` where it cannot, or when no
 * answer comes within `WALLPAPER_WORKER_ANSWER_MS` of `clock`; a bad file rejects with the
 * decoder's own error.
 */
export async function bakeInWorker(read: () => Promise<Uint8Array>, r: Omit<WallpaperRequest, 'id' | 'bytes'>, clock: Clock): Promise<WorkerPicture> {
  const w = start();
  if (!w) throw new WallpaperWorkerUnavailable('no wallpaper worker');
  if (held.has(r.decodeKey)) {
    try {
      return await ask(w, null, r, clock);
    } catch (e: unknown) {
      if (!(e instanceof DecodeMissing)) throw e;
    }
  }
  const bytes = await read();
  // The worker may have gone while the file was read.
  const now = start();
  if (!now) throw new WallpaperWorkerUnavailable('no wallpaper worker');
  return ask(now, bytes, r, clock);
}

function hold(key: string): void {
  held.delete(key);
  held.set(key, true);
  while (held.size > WALLPAPER_DECODES_HELD) held.delete(held.keys().next().value as string);
}

function ask(w: Worker, bytes: Uint8Array | null, r: Omit<WallpaperRequest, 'id' | 'bytes'>, clock: Clock): Promise<WorkerPicture> {
  const id = nextId++;
  // Transfer a buffer of exactly these bytes; copy only when the view shares a larger one.
  const buffer =
    bytes === null ? null : bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
  const asked = new Promise<WorkerPicture>((resolve, reject) => {
    const timer = clock.setTimeout(() => timedOut(id), WALLPAPER_WORKER_ANSWER_MS);
    pending.set(id, { resolve, reject, clock, timer, worker: w, answersBefore: answers });
    const request: WallpaperRequest = { ...r, id, bytes: buffer };
    try {
      w.postMessage(request, buffer ? [buffer] : []);
    } catch {
      pending.delete(id);
      clock.clearTimeout(timer);
      reject(new WallpaperWorkerUnavailable('wallpaper worker refused the file'));
    }
  });
  if (pending.has(id)) hold(r.decodeKey);
  return asked.catch((e: unknown) => {
    // A decode that failed, or went, is not held any more.
    if (worker === w) held.delete(r.decodeKey);
    throw e instanceof Error && e.name === WALLPAPER_DECODE_MISSING ? new DecodeMissing(e.message) : e;
  });
}
