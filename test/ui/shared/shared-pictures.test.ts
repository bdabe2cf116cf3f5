/*
 * Takes pictures from a shared cache, lets go of them and watches which URLs get revoked. Views of
 * one key share an entry, which becomes evictable when its last view releases it. Bakes are plain
 * promises and `revoked` stands in for the browser's revoke, so a test has to flush pending
 * promises before an arrived URL counts.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { SharedPictures } from '../../../src/ui/shared/shared-pictures';

const revoked: string[] = [];
const original = URL.revokeObjectURL;
URL.revokeObjectURL = (url: string) => void revoked.push(url);
afterEach(() => {
  // Emptied in place, because the replaced revoke above holds on to this same array.
  revoked.length = 0;
});
afterAll(() => {
  URL.revokeObjectURL = original;
});

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('SharedPictures', () => {
  it('bakes a key once for all its views and revokes it only once no view uses it', async () => {
    const cache = new SharedPictures<string>(1);
    const make = vi.fn(() => Promise.resolve('blob:a'));
    const a1 = cache.take('a', make);
    const a2 = cache.take('a', make);
    expect(a1).toBe(a2);
    expect(make).toHaveBeenCalledTimes(1);
    await flush();
    // Puts two pictures in a cache limited to 1. `a` still has two views, so it goes at the second
    // release, although `b` is in use: viewed pictures count towards the limit.
    cache.take('b', () => Promise.resolve('blob:b'));
    cache.release(a1);
    expect(revoked).toEqual([]);
    cache.release(a2);
    expect(revoked).toEqual(['blob:a']);
    expect(cache.peek('a')).toBeUndefined();
  });

  it('lets URLs go through its own revoke, and forgets pictures whose URL died without revoking them', async () => {
    const own: string[] = [];
    const cache = new SharedPictures<string>(1, (url) => void own.push(url));
    const a = cache.take('a', () => Promise.resolve('blob:a'));
    const b = cache.take('b', () => Promise.resolve('blob:b'));
    await flush();
    cache.forget((url) => url === 'blob:a');
    expect(cache.peek('a')).toBeUndefined();
    expect(cache.peek('b')).toBe(b);
    // The view of the dead one keeps it; letting it go revokes nothing.
    cache.release(a);
    cache.release(b);
    expect(own).toEqual([]);
    // `b` is idle but fits the limit until `c` arrives; then it is evicted through the cache's own
    // revoke.
    cache.take('c', () => Promise.resolve('blob:c'));
    await flush();
    expect(own).toEqual(['blob:b']);
    expect(revoked).toEqual([]);
  });

  it('revokes a picture evicted while it was baking once it arrives', async () => {
    const cache = new SharedPictures<string>(0);
    let done!: (url: string) => void;
    const p = cache.take('a', () => new Promise<string>((r) => (done = r)));
    // With a limit of 0 the release evicts at once, before there is a URL to revoke.
    cache.release(p);
    expect(cache.peek('a')).toBeUndefined();
    done('blob:late');
    await flush();
    expect(revoked).toEqual(['blob:late']);
  });

  it('forgets a failed bake so a later view tries again', async () => {
    const cache = new SharedPictures<string>(8);
    const failed = cache.take('a', () => Promise.reject(new Error('bad file')));
    await expect(failed.ready).rejects.toThrow('bad file');
    await flush();
    expect(cache.peek('a')).toBeUndefined();
    const again = cache.take('a', () => Promise.resolve('blob:ok'));
    await expect(again.ready).resolves.toBe('blob:ok');
  });
});
