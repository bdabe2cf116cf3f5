import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WallpaperReply, WallpaperRequest } from '../../../src/ui/shared/wallpaper-worker-client';

// A worker double: `answer` decides what each request gets back (nothing: it never answers).
type Answer = (r: WallpaperRequest) => WallpaperReply | 'crash' | undefined;
function stubWorker(answer: Answer | 'cannot start') {
  const posted: { request: WallpaperRequest; transfer: Transferable[] }[] = [];
  class FakeWorker {
    onmessage: ((e: { data: WallpaperReply }) => void) | null = null;
    onerror: ((e: { preventDefault(): void }) => void) | null = null;
    onmessageerror: (() => void) | null = null;
    constructor() {
      if (answer === 'cannot start') throw new Error('no worker here');
    }
    postMessage(request: WallpaperRequest, transfer: Transferable[]) {
      posted.push({ request, transfer });
      if (answer === 'cannot start') return;
      const reply = answer(request);
      setTimeout(() => {
        if (reply === 'crash') this.onerror?.({ preventDefault() {} });
        else if (reply) this.onmessage?.({ data: reply });
      }, 0);
    }
    terminate() {}
  }
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('OffscreenCanvas', class {});
  return posted;
}

const look = { decodeKey: '8x8:/w.png', width: 8, height: 8, cssWidth: 4, cssHeight: 4, greyscale: false };

async function client() {
  vi.resetModules();
  return import('../../../src/ui/shared/wallpaper-worker-client');
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the wallpaper worker client', () => {
  it('hands the bytes over and resolves with the baked picture', async () => {
    const blob = new Blob(['jpeg']);
    const posted = stubWorker((r) => ({ id: r.id, ok: true, blob }));
    const c = await client();
    const bytes = new Uint8Array([1, 2, 3]);
    await expect(c.bakeInWorker(bytes, look)).resolves.toBe(blob);
    expect(posted[0]?.transfer).toEqual([bytes.buffer]);
    expect(new Uint8Array(posted[0]!.request.bytes)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('sends only the viewed bytes of a larger buffer', async () => {
    const posted = stubWorker((r) => ({ id: r.id, ok: true, blob: new Blob([]) }));
    const c = await client();
    const whole = new Uint8Array([9, 1, 2, 9]);
    await c.bakeInWorker(whole.subarray(1, 3), look);
    expect([...new Uint8Array(posted[0]!.request.bytes)]).toEqual([1, 2]);
    expect([...whole]).toEqual([9, 1, 2, 9]);
  });

  it('passes a bad file on as the decoder’s own error, and keeps using the worker', async () => {
    stubWorker((r) => ({ id: r.id, ok: false, name: 'InvalidStateError', message: 'The source image could not be decoded.' }));
    const c = await client();
    const e = await c.bakeInWorker(new Uint8Array([0]), look).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(c.WallpaperWorkerUnavailable);
    expect((e as Error).name).toBe('InvalidStateError');
    expect(c.wallpaperWorkerUsable()).toBe(true);
  });

  it.each([
    ['cannot be constructed', 'cannot start' as const],
    ['fails once running', (() => 'crash') as Answer],
  ])('tells callers to bake on the main thread when the worker %s', async (_, answer) => {
    stubWorker(answer);
    const c = await client();
    await expect(c.bakeInWorker(new Uint8Array([1]), look)).rejects.toBeInstanceOf(c.WallpaperWorkerUnavailable);
    expect(c.wallpaperWorkerUsable()).toBe(false);
    await expect(c.bakeInWorker(new Uint8Array([1]), look)).rejects.toBeInstanceOf(c.WallpaperWorkerUnavailable);
  });

  it('is not used where OffscreenCanvas is missing', async () => {
    vi.stubGlobal('Worker', class {});
    const c = await client();
    expect(c.wallpaperWorkerUsable()).toBe(false);
  });
});
