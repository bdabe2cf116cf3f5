/*
 * Runs the wallpaper worker client, and the baking and warming built on it, against a fake Worker
 * whose replies each test chooses. A request is recorded when posted and answered in a microtask,
 * while a fake clock decides when the client stops waiting. The client keeps its worker, request
 * ids and known decodes in module state, so tests import it afresh after installing their stubs.
 * Request ids therefore start at 1 in each test, and several doubles rely on that to pick the
 * request that fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WallpaperReply, WallpaperRequest, WallpaperRevoke } from '../../../src/ui/shared/wallpaper-worker-client';
import { FakeClock, flushIo } from '../../support/fake-clock';

// A worker double: `answer` decides what each request gets back (undefined: it never answers).
type Answer = (r: WallpaperRequest, worker: number) => WallpaperReply | 'crash' | undefined;
/**
 * Returns live arrays: `posted` lists the requests of all workers in order, and `workers` has one
 * entry for each worker that was constructed.
 */
function stubWorker(answer: Answer | 'cannot start') {
  const posted: { request: WallpaperRequest; transfer: Transferable[]; worker: number }[] = [];
  const workers: { terminated: boolean; revoked: string[]; answer(r: WallpaperReply): void }[] = [];
  class FakeWorker {
    onmessage: ((e: { data: WallpaperReply }) => void) | null = null;
    onerror: ((e: { preventDefault(): void }) => void) | null = null;
    onmessageerror: (() => void) | null = null;
    private readonly n: number;
    /**
     * The arrow function keeps `this` on the worker, so a test can deliver a reply by hand later.
     * It goes straight to `onmessage` and skips the terminated check made for normal replies.
     */
    private readonly state = { terminated: false, revoked: [] as string[], answer: (r: WallpaperReply) => this.onmessage?.({ data: r }) };
    constructor() {
      if (answer === 'cannot start') throw new Error('no worker here');
      // `push` returns the new length, so the first worker gets number 0 and the second number 1.
      this.n = workers.push(this.state) - 1;
    }
    postMessage(request: WallpaperRequest | WallpaperRevoke, transfer: Transferable[]) {
      // Revocations share the channel with requests but get no reply, so they are kept apart from
      // `posted`.
      if ('revoke' in request) {
        this.state.revoked.push(request.revoke);
        return;
      }
      posted.push({ request, transfer, worker: this.n });
      // The constructor has already thrown in this case; the check narrows `answer` to a function
      // for the call below.
      if (answer === 'cannot start') return;
      const reply = answer(request, this.n);
      // Delivered after `postMessage` has returned, as with a real worker, so the client has time
      // to register the request it is waiting on.
      queueMicrotask(() => {
        // A worker terminated between the request and its reply stays silent.
        if (this.state.terminated) return;
        if (reply === 'crash') this.onerror?.({ preventDefault() {} });
        else if (reply) this.onmessage?.({ data: reply });
      });
    }
    terminate() {
      this.state.terminated = true;
    }
  }
  // Both globals are needed: the client counts a worker as usable only where OffscreenCanvas
  // exists too.
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('OffscreenCanvas', class {});
  return { posted, workers };
}

/**
 * `decodeKey` names the decoded picture by size and path. Looks that differ only in later
 * treatment, such as frost, can share it.
 */
const look = { decodeKey: '8x8:/w.png', width: 8, height: 8, cssWidth: 4, cssHeight: 4, greyscale: false };
const readFile = () => Promise.resolve(new Uint8Array([1, 2, 3]));
const ok = (r: WallpaperRequest): WallpaperReply => ({ id: r.id, ok: true, blob: new Blob([`picture ${r.id}`]), url: `blob:picture-${r.id}` });

async function client() {
  // Without the reset a test would inherit the worker, the failure count and the request ids of
  // the one before.
  vi.resetModules();
  return import('../../../src/ui/shared/wallpaper-worker-client');
}

/** Lets the double's replies and the promises after them run. */
const replies = () => flushIo();

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the wallpaper worker client', () => {
  it('hands the bytes over and resolves with the baked picture', async () => {
    const blob = new Blob(['jpeg']);
    const { posted } = stubWorker((r) => ({ id: r.id, ok: true, blob, url: 'blob:made-there' }));
    const c = await client();
    const clock = new FakeClock();
    const bytes = new Uint8Array([1, 2, 3]);
    await expect(c.bakeInWorker(() => Promise.resolve(bytes), look, clock)).resolves.toEqual({ blob, url: 'blob:made-there' });
    // A buffer in the transfer list is moved to a real worker, not copied. The double does not
    // detach it, which is why its bytes can still be read on the next line.
    expect(posted[0]?.transfer).toEqual([bytes.buffer]);
    expect(new Uint8Array(posted[0]!.request.bytes!)).toEqual(new Uint8Array([1, 2, 3]));
    expect(posted[0]?.request).toMatchObject(look);
    // The answer stopped its timer.
    expect(clock.pendingTimers).toBe(0);
  });

  it('sends only the viewed bytes of a larger buffer', async () => {
    const { posted } = stubWorker(ok);
    const c = await client();
    // The view covers the middle two of four bytes. Handing over its underlying buffer as it is
    // would send both 9s as well and take the memory away from whoever owns the rest.
    const whole = new Uint8Array([9, 1, 2, 9]);
    await c.bakeInWorker(() => Promise.resolve(whole.subarray(1, 3)), look, new FakeClock());
    expect([...new Uint8Array(posted[0]!.request.bytes!)]).toEqual([1, 2]);
    expect([...whole]).toEqual([9, 1, 2, 9]);
  });

  it('passes a bad file on as the decoder’s own error, and keeps using the worker', async () => {
    stubWorker((r) => ({ id: r.id, ok: false, name: 'InvalidStateError', message: 'The source image could not be decoded.' }));
    const c = await client();
    // The catch turns the rejection into a value, so its class and name can both be checked. A
    // refusal like this is still an answer: it concerns the file, and does not count against the
    // worker.
    const e = await c.bakeInWorker(readFile, look, new FakeClock()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(c.WallpaperWorkerUnavailable);
    expect((e as Error).name).toBe('InvalidStateError');
    expect(c.wallpaperWorkerUsable()).toBe(true);
  });

  it('is not used where OffscreenCanvas is missing', async () => {
    // Only Worker is stubbed here, and the test environment has no OffscreenCanvas of its own.
    vi.stubGlobal('Worker', class {});
    const c = await client();
    expect(c.wallpaperWorkerUsable()).toBe(false);
  });

  it.each([
    ['cannot be constructed', 'cannot start' as const],
    ['fails once running', (() => 'crash') as Answer],
    ['never answers', (() => undefined) as Answer],
  ])('sends each picture to the main thread when the worker %s, tries fresh workers a few times, then stops', async (_, answer) => {
    const { posted } = stubWorker(answer);
    const c = await client();
    const clock = new FakeClock();
    // Each round uses up one start. The check at the top of the round shows that fewer failures
    // than `WALLPAPER_WORKER_STARTS` do not yet rule the worker out.
    for (let i = 0; i < c.WALLPAPER_WORKER_STARTS; i++) {
      expect(c.wallpaperWorkerUsable()).toBe(true);
      const baking = c.bakeInWorker(readFile, look, clock).catch((x: unknown) => x);
      await replies();
      // Matters for the worker that never answers; in the other two rows the bake has already
      // failed by now.
      await clock.advance(c.WALLPAPER_WORKER_ANSWER_MS);
      expect(await baking).toBeInstanceOf(c.WallpaperWorkerUnavailable);
    }
    expect(c.wallpaperWorkerUsable()).toBe(false);
    // Once the starts are used up a bake is refused without posting anything, so this count must
    // not grow.
    const sent = posted.length;
    await expect(c.bakeInWorker(readFile, look, clock)).rejects.toBeInstanceOf(c.WallpaperWorkerUnavailable);
    expect(posted.length).toBe(sent);
  });

  it('replaces a crashed worker on the next request, and answers from the fresh one', async () => {
    const { posted, workers } = stubWorker((r, worker) => (worker === 0 ? 'crash' : ok(r)));
    const c = await client();
    const clock = new FakeClock();
    await expect(c.bakeInWorker(readFile, look, clock)).rejects.toBeInstanceOf(c.WallpaperWorkerUnavailable);
    // The crashed worker is terminated straight away, but its successor is made only when the next
    // request needs one.
    expect(workers[0]?.terminated).toBe(true);
    await expect(c.bakeInWorker(readFile, look, clock)).resolves.toMatchObject({ blob: expect.any(Blob) });
    expect(posted.map((p) => p.worker)).toEqual([0, 1]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives up on a request the worker does not answer in time, and on the worker once it answers nothing at all', async () => {
    // The first worker answers only its first request and then hangs; the second one answers everything.
    const { posted, workers } = stubWorker((r, worker) => (worker === 1 || r.id === 1 ? ok(r) : undefined));
    const c = await client();
    const clock = new FakeClock();
    const first = c.bakeInWorker(readFile, look, clock);
    await replies();
    await expect(first).resolves.toMatchObject({ blob: expect.any(Blob) });
    const stuck = c.bakeInWorker(readFile, look, clock).catch((x: unknown) => x);
    await replies();
    // One millisecond short of the limit the worker is still alive. The last millisecond both
    // rejects the request and terminates the worker, because nothing at all was answered during
    // the wait.
    await clock.advance(c.WALLPAPER_WORKER_ANSWER_MS - 1);
    expect(workers[0]?.terminated).toBe(false);
    await clock.advance(1);
    expect(await stuck).toBeInstanceOf(c.WallpaperWorkerUnavailable);
    expect(workers[0]?.terminated).toBe(true);
    await expect(c.bakeInWorker(readFile, look, clock)).resolves.toMatchObject({ blob: expect.any(Blob) });
    expect(posted.map((p) => p.worker)).toEqual([0, 0, 1]);
    // Answers reset the count: the worker stays usable.
    expect(c.wallpaperWorkerUsable()).toBe(true);
  });

  it('lets URLs go through the worker that made them, and reports those of a worker that crashed as lost', async () => {
    // The first worker answers, then crashes on its third request.
    const { workers } = stubWorker((r, worker) => (worker === 0 && r.id === 3 ? 'crash' : ok(r)));
    const c = await client();
    const lost: string[][] = [];
    // Sorted copies, so the comparison does not depend on the order in which lost URLs are
    // reported.
    c.onWallpaperUrlsLost((dead) => void lost.push([...dead].sort()));
    const clock = new FakeClock();
    const a = await c.bakeInWorker(readFile, look, clock);
    const b = await c.bakeInWorker(readFile, look, clock);
    // Revoking `a` also takes it off the list of live URLs, so the crash at request 3 reports only
    // `b`, which is `blob:picture-2`.
    c.revokeWallpaperUrl(a.url);
    expect(workers[0]?.revoked).toEqual([a.url]);
    await expect(c.bakeInWorker(readFile, look, clock)).rejects.toBeInstanceOf(c.WallpaperWorkerUnavailable);
    expect(lost).toEqual([[b.url]]);
    // A URL of the stopped worker needs no revoking; one made here is revoked here.
    const here = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    c.revokeWallpaperUrl(b.url);
    expect(here).toHaveBeenCalledWith(b.url);
    expect(workers[0]?.revoked).toEqual([a.url]);
    here.mockRestore();
  });

  /** Request 1 is never answered; request 2 is, while 1 still waits, until 1 times out. */
  async function firstRequestTimedOut() {
    const { workers } = stubWorker((r) => (r.id === 1 ? undefined : ok(r)));
    const c = await client();
    const clock = new FakeClock();
    const slow = c.bakeInWorker(readFile, look, clock).catch((x: unknown) => x);
    // This reply arrives while request 1 is waiting and is the sign of life that keeps the worker
    // when request 1 times out.
    await expect(c.bakeInWorker(readFile, look, clock)).resolves.toMatchObject({ blob: expect.any(Blob) });
    await clock.advance(c.WALLPAPER_WORKER_ANSWER_MS);
    expect(await slow).toBeInstanceOf(c.WallpaperWorkerUnavailable);
    return { workers, c, clock };
  }

  it('lets go of the URL of an answer that came after the page gave up on it', async () => {
    const { workers } = await firstRequestTimedOut();
    // `ok` reads just the id; the look and the empty buffer are there to complete the request
    // type. The reply carries a URL that no caller will receive, so the client has to revoke it
    // itself, in the worker that made it.
    workers[0]?.answer(ok({ ...look, id: 1, bytes: new ArrayBuffer(0) }));
    expect(workers[0]?.revoked).toEqual(['blob:picture-1']);
  });

  it('keeps a worker that is busy answering others when one request times out', async () => {
    const { workers, c, clock } = await firstRequestTimedOut();
    expect(workers[0]?.terminated).toBe(false);
    await expect(c.bakeInWorker(readFile, look, clock)).resolves.toMatchObject({ blob: expect.any(Blob) });
    // The later bake went to the same worker; a second entry here would mean it had been replaced.
    expect(workers).toHaveLength(1);
  });
});

describe('a file\'s bytes, sent once per decode', () => {
  /** A worker double that keeps decodes as the real one does, forgetting all but `keep` (and any in `forget`). */
  function decodingWorker(keep: number, bad: ReadonlySet<string> = new Set()) {
    // Held decodes are kept per worker number, so a fresh worker starts with none.
    const decodes = new Map<number, Set<string>>();
    const forget = new Set<string>();
    const stub = stubWorker((r, worker) => {
      const mine = decodes.get(worker) ?? new Set<string>();
      decodes.set(worker, mine);
      // Keys in `forget` are dropped at the next request and the set is then emptied, so a test
      // makes the worker lose a decode once, not for good.
      for (const key of forget) mine.delete(key);
      forget.clear();
      if (!mine.has(r.decodeKey)) {
        // This name tells the client that the decode is gone, not that the file is bad, and it
        // answers by sending the bytes. Other failures are passed on to the caller.
        if (r.bytes === null) return { id: r.id, ok: false, name: 'WallpaperDecodeMissing', message: 'no decode held' };
        if (bad.has(r.decodeKey)) return { id: r.id, ok: false, name: 'EncodingError', message: 'bad file' };
        mine.add(r.decodeKey);
        // A Set iterates in insertion order, so its first value is the oldest key. Using a held
        // key does not move it to the back.
        while (mine.size > keep) mine.delete(mine.values().next().value as string);
      }
      return ok(r);
    });
    return { ...stub, forget };
  }
  const sent = (posted: { request: WallpaperRequest }[]) => posted.map((p) => [p.request.decodeKey, p.request.bytes === null ? 'none' : 'bytes']);

  it('reads and sends the file for the first look of a decode only', async () => {
    const { posted } = decodingWorker(48);
    const c = await client();
    const clock = new FakeClock();
    const read = vi.fn(readFile);
    await c.bakeInWorker(read, look, clock);
    // Same decode key, different frost: the worker can start from the decode it holds, so the file
    // is not read. The next call has a new size and thus a new key, which makes two reads for
    // three looks.
    await c.bakeInWorker(read, { ...look, frost: { sigma: 18, saturation: 1.2 } }, clock);
    await c.bakeInWorker(read, { ...look, decodeKey: '4x4:/w.png', width: 4, height: 4 }, clock);
    expect(sent(posted)).toEqual([
      ['8x8:/w.png', 'bytes'],
      ['8x8:/w.png', 'none'],
      ['4x4:/w.png', 'bytes'],
    ]);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('reads and sends it again when the worker no longer holds the decode, and the look still comes', async () => {
    const { posted, forget } = decodingWorker(48);
    const c = await client();
    const clock = new FakeClock();
    await c.bakeInWorker(readFile, look, clock);
    // The client is not told, so it posts without bytes, gets the missing-decode reply and posts
    // again with them. One bake call thus accounts for the last two entries below.
    forget.add(look.decodeKey);
    await expect(c.bakeInWorker(readFile, look, clock)).resolves.toMatchObject({ blob: expect.any(Blob) });
    expect(sent(posted)).toEqual([
      ['8x8:/w.png', 'bytes'],
      ['8x8:/w.png', 'none'],
      ['8x8:/w.png', 'bytes'],
    ]);
    // The request that was refused and the one that replaced it must both have stopped their
    // timers.
    expect(clock.pendingTimers).toBe(0);
  });

  it('sends the bytes again after a decode that failed', async () => {
    const bad = new Set([look.decodeKey]);
    const { posted } = decodingWorker(48, bad);
    const c = await client();
    const clock = new FakeClock();
    await expect(c.bakeInWorker(readFile, look, clock)).rejects.toMatchObject({ name: 'EncodingError' });
    // The double reads this same set, so clearing it makes the file decodable. The client must not
    // have noted the key as held after the failure, or the next request would go out without
    // bytes.
    bad.clear();
    await c.bakeInWorker(readFile, look, clock);
    expect(sent(posted)).toEqual([
      ['8x8:/w.png', 'bytes'],
      ['8x8:/w.png', 'bytes'],
    ]);
  });

  it('sends the bytes again to a fresh worker', async () => {
    // The first worker crashes on its second request.
    const { posted } = stubWorker((r, worker) => (worker === 0 && r.id === 2 ? 'crash' : ok(r)));
    const c = await client();
    const clock = new FakeClock();
    await c.bakeInWorker(readFile, look, clock);
    await expect(c.bakeInWorker(readFile, look, clock)).rejects.toBeInstanceOf(c.WallpaperWorkerUnavailable);
    await c.bakeInWorker(readFile, look, clock);
    // Request 2 still went without bytes, as worker 0 held the decode. What the client knows of
    // held decodes has to end with that worker, or request 3 would reach worker 1 with nothing to
    // decode.
    expect(posted.map((p) => [p.worker, p.request.bytes === null ? 'none' : 'bytes'])).toEqual([
      [0, 'bytes'],
      [0, 'none'],
      [1, 'bytes'],
    ]);
  });

  it('counts on no more decodes held than the worker keeps', async () => {
    const { WALLPAPER_DECODES_HELD } = await import('../../../src/ui/shared/wallpaper-worker-protocol');
    const { posted } = decodingWorker(WALLPAPER_DECODES_HELD);
    const c = await client();
    const clock = new FakeClock();
    const keyed = (i: number) => ({ ...look, decodeKey: `8x8:/w${i}.png` });
    // The `<=` bakes one key more than the worker holds, which pushes out key 0, the oldest.
    for (let i = 0; i <= WALLPAPER_DECODES_HELD; i++) await c.bakeInWorker(readFile, keyed(i), clock);
    // Emptied in place, since the double goes on pushing into this array.
    posted.length = 0;
    // Sent with bytes at the first attempt, so the client dropped key 0 by its own count and did
    // not need a refusal to find out. Taking it back pushes out key 1, and the last key is still
    // held for the request after this.
    await c.bakeInWorker(readFile, keyed(0), clock);
    await c.bakeInWorker(readFile, keyed(WALLPAPER_DECODES_HELD), clock);
    expect(sent(posted)).toEqual([
      ['8x8:/w0.png', 'bytes'],
      [`8x8:/w${WALLPAPER_DECODES_HELD}.png`, 'none'],
    ]);
  });
});

describe('baking a wallpaper', () => {
  it('bakes the picture on the main thread when the worker does not answer in time, and uses a fresh worker next', async () => {
    const { workers } = stubWorker((r, worker) => (worker === 0 ? undefined : ok(r)));
    // The page's own canvases are not in jsdom: the main-thread bake draws on a stand-in that says it ran.
    const here = new Blob(['baked here']);
    // `doMock` is not hoisted and affects only later imports, so the module reset and the dynamic
    // imports have to follow it.
    vi.doMock('../../../src/ui/shared/wallpaper-bake', () => ({
      coverBitmap: () => Promise.resolve({ width: 8, height: 8, close() {} }),
      bakeLayer: () => ({ toBlob: (done: (b: Blob) => void) => done(here) }),
    }));
    vi.resetModules();
    const { bakeWallpaper } = await import('../../../src/ui/shared/wallpaper-image');
    const { MemoryFileSystem } = await import('../../../src/platform/file-system.web');
    const { WALLPAPER_WORKER_ANSWER_MS } = await import('../../../src/ui/shared/wallpaper-worker-client');
    const files = new MemoryFileSystem();
    await files.writeFile('/w.jpg', new Uint8Array([1, 2, 3]));
    const clock = new FakeClock();
    const baking = bakeWallpaper(files, clock, '/w.jpg', 8, 8, 4, 4, false, undefined);
    await replies();
    // Worker 0 stays silent, so the bake falls back to the main thread only after the full answer
    // time has passed.
    await clock.advance(WALLPAPER_WORKER_ANSWER_MS);
    await expect(baking).resolves.toBe(here);
    const next = await bakeWallpaper(files, clock, '/w.jpg', 8, 8, 4, 4, true, undefined);
    expect(await next.text()).toMatch(/^picture /);
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
    // Lifts the mock so that later imports of this module get the real one.
    vi.doUnmock('../../../src/ui/shared/wallpaper-bake');
  });
});

describe('baking a wallpaper ahead', () => {
  it('bakes each look once, and does not try a look that failed ahead again', async () => {
    const { posted } = stubWorker((r) => (r.greyscale ? { id: r.id, ok: false, name: 'EncodingError', message: 'bad file' } : ok(r)));
    // Subclassing keeps `new URL(...)` working while adding the two object URL functions that
    // baking ahead calls.
    vi.stubGlobal('URL', Object.assign(class extends URL {}, { createObjectURL: () => 'blob:picture', revokeObjectURL: () => {} }));
    vi.resetModules();
    const { warmWallpaper } = await import('../../../src/ui/shared/wallpaper-image');
    const { MemoryFileSystem } = await import('../../../src/platform/file-system.web');
    const files = new MemoryFileSystem();
    await files.writeFile('/w.jpg', new Uint8Array([1, 2, 3]));
    const clock = new FakeClock();
    const colour = { path: '/w.jpg', width: 40, height: 20, greyscale: false };
    const grey = { ...colour, greyscale: true };
    const first = warmWallpaper(files, clock, colour);
    // A promise means a bake was started; null means there is nothing to start, be it that the
    // look is baking, ready or has failed before.
    expect(first).not.toBeNull();
    // Baking already: nothing more to start.
    expect(warmWallpaper(files, clock, colour)).toBeNull();
    // Its URL is made once the page is idle (here: soon after, on the clock).
    await replies();
    await clock.advance(50);
    await first;
    expect(warmWallpaper(files, clock, colour)).toBeNull();
    // A failure settles the promise without rejecting, and is remembered.
    await expect(warmWallpaper(files, clock, grey)).resolves.toBeUndefined();
    expect(warmWallpaper(files, clock, grey)).toBeNull();
    // Five calls led to two requests, one for each look.
    expect(posted.map((p) => p.request.greyscale)).toEqual([false, true]);
  });
});
