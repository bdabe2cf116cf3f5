/*
 * Exercises the wallpaper store against a real temporary directory, with a fake clock supplying
 * the time that goes into file names. Images are built as little more than their leading signature
 * bytes, and files that an earlier run could have left are placed on disk directly, past the
 * store. The tests then compare returned paths and directory listings, because the file name
 * carries both the computer's id and the age of the image.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../src/platform/file-system.node';
import type { FileSystem } from '../../../src/platform/file-system';
import { DeviceWallpaperStore, MAX_WALLPAPER_BYTES } from '../../../src/services/storage/device-wallpaper-store';
import { FakeClock } from '../../support/fake-clock';

const ID = '123456789';
const T0 = Date.UTC(2026, 0, 1);

/**
 * Writes the eight-byte PNG signature and leaves zeros after it, so an accepted result shows that
 * the store does not decode the image. The size has to be at least 8, or bytes.set throws a
 * RangeError.
 */
function png(size = 64): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}
const jpg = (size = 16): Uint8Array => Object.assign(new Uint8Array(size), { 0: 0xff, 1: 0xd8, 2: 0xff });
/**
 * A WebP file has RIFF at byte 0, four length bytes, and the tag at byte 8, which makes 12 the
 * smallest size here. The length bytes stay zero. Another tag, such as WAVE, gives a RIFF file of
 * a different kind.
 */
function webp(size = 16, tag = 'WEBP'): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  bytes.set(new TextEncoder().encode(tag), 8);
  return bytes;
}

let root: string;
let files: NodeFileSystem;
let clock: FakeClock;
let store: DeviceWallpaperStore;
let dir: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-wallpaper-'));
  files = new NodeFileSystem(root);
  clock = new FakeClock(T0);
  store = new DeviceWallpaperStore(files, clock);
  // Names the directory without creating it. The refusal tests and the missing-directory tests
  // depend on its absence.
  dir = `${await files.appSupportDirectory()}/device_wallpapers`;
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Sorted because readdir promises no order. It rejects when the directory does not exist, so a
 * test needs a saved or placed file first.
 */
async function names(): Promise<string[]> {
  return (await fs.readdir(dir)).sort();
}

/**
 * Joins the returned path with a forward slash, the same form the store returns, so the two
 * compare equal as strings.
 */
async function place(name: string, bytes: Uint8Array = png()): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, name), bytes);
  return `${dir}/${name}`;
}

describe('DeviceWallpaperStore', () => {
  describe('saveWallpaper', () => {
    // The first row is exactly MAX_WALLPAPER_BYTES, so the limit is inclusive. The id is passed
    // with blanks, and the name has to carry the nine digits alone.
    it.each([
      ['a 4 MiB PNG', png(MAX_WALLPAPER_BYTES), 'png'],
      ['a JPEG of 3 bytes', jpg(3), 'jpg'],
      ['a WebP', webp(12), 'webp'],
    ])('stores %s under the id, the time and its extension', async (_what, bytes, ext) => {
      const saved = await store.saveWallpaper('123 456 789', bytes);
      expect(saved).toBe(`${dir}/${ID}_${T0}.${ext}`);
      expect((await fs.stat(saved as string)).size).toBe(bytes.length);
      expect(await names()).toEqual([`${ID}_${T0}.${ext}`]);
    });

    // Size, signature and id have to be checked before anything touches the disk, as even the
    // directory must not appear. The truncated row holds 7 of the 8 signature bytes.
    it.each([
      ['one byte over 4 MiB', ID, png(MAX_WALLPAPER_BYTES + 1)],
      ['an empty image', ID, new Uint8Array(0)],
      ['a GIF', ID, new TextEncoder().encode('GIF89a-------')],
      ['a RIFF file that is not WebP', ID, webp(16, 'WAVE')],
      ['a truncated PNG signature', ID, png(8).subarray(0, 7)],
      ['an 8-digit id', '12345678', png()],
      ['a 10-digit id', '1234567890', png()],
    ])('refuses %s', async (_what, id, bytes) => {
      expect(await store.saveWallpaper(id, bytes)).toBeNull();
      expect(await files.exists(dir)).toBe(false);
    });

    // The time in the name is raised when it would not grow: T0 is taken, so the second save uses
    // T0 + 1. With the clock five seconds back, the third still gets T0 + 2. A smaller number
    // would make loadAll prefer an older image.
    it('gives two saves in one millisecond different names and keeps only the second', async () => {
      const first = await store.saveWallpaper(ID, png());
      const second = await store.saveWallpaper(ID, jpg());
      expect(first).toBe(`${dir}/${ID}_${T0}.png`);
      expect(second).toBe(`${dir}/${ID}_${T0 + 1}.jpg`);
      expect(await names()).toEqual([`${ID}_${T0 + 1}.jpg`]);
      clock.setNow(T0 - 5000); // clock stepped back: names still grow
      expect(await store.saveWallpaper(ID, png())).toBe(`${dir}/${ID}_${T0 + 2}.png`);
    });

    it('keeps one file when two saves of one computer overlap', async () => {
      const [a, b] = await Promise.all([store.saveWallpaper(ID, png()), store.saveWallpaper(ID, jpg())]);
      // The first save still reports its path, although the second has replaced its file by the
      // time both are done.
      expect(a).not.toBeNull();
      expect(await names()).toEqual([path.basename(b as string)]);
    });

    // Each foreign name misses the store's pattern for this id in one way: a prefix, a suffix
    // after the extension, letters for the time, a dash inside the id, or another computer's id.
    // The two files placed after them, with .jpeg and without a time, do belong to the computer
    // and have to go.
    it("replaces only this computer's files and leaves foreign files alone", async () => {
      const foreign = [
        'notes.txt',
        'x123456789_1.jpg',
        '123456789_1.jpg.bak',
        '123456789_abc.jpg',
        '_123456789.jpg',
        '1234-56789_2.png',
        '123456789_3.jpg.tmp',
        '987654321_4.png',
      ];
      for (const name of foreign) await place(name);
      await place(`${ID}_5.jpeg`);
      await place(`${ID}.png`);
      const saved = await store.saveWallpaper(ID, png());
      expect(await names()).toEqual([...foreign, path.basename(saved as string)].sort());
    });

    it('answers null when the directory cannot be created', async () => {
      const support = await files.appSupportDirectory();
      // A plain file with the directory's name makes creating the directory fail.
      await fs.writeFile(path.join(support, 'device_wallpapers'), 'a file in the way');
      expect(await store.saveWallpaper(ID, png())).toBeNull();
    });

    it('answers null when the application-support directory fails', async () => {
      const failing: FileSystem = Object.create(files, {
        appSupportDirectory: { value: () => Promise.reject(new Error('no directory')) },
      });
      expect(await new DeviceWallpaperStore(failing, clock).saveWallpaper(ID, png())).toBeNull();
      expect(await new DeviceWallpaperStore(failing, clock).loadAll()).toEqual(new Map());
    });
  });

  describe('loadAll', () => {
    it('answers an empty map when the directory is missing', async () => {
      expect(await store.loadAll()).toEqual(new Map());
    });

    // Time 20 beats 10 and the file without a time. The upper-case .WEBP extension counts too.
    // Computer 555555555 is absent from the map because neither of its files is usable.
    it('maps each computer to its newest valid file', async () => {
      await place(`${ID}.jpeg`);
      const newest = await place(`${ID}_20.png`);
      await place(`${ID}_10.jpg`);
      const other = await place('987654321.WEBP');
      await place('555555555_99.png', new Uint8Array(0)); // empty: skipped
      await place('555555555_98.png.tmp'); // leftover: skipped
      await place('444444444_1.gif'); // unknown extension
      await place('x444444444_1.png'); // foreign name
      await fs.mkdir(path.join(dir, '333333333_1.png')); // a directory
      expect(await store.loadAll()).toEqual(
        new Map([
          [ID, newest],
          ['987654321', other],
        ]),
      );
    });

    // Time 0 is the edge: a missing time has to rank below it, since treating it as 0 would make a
    // tie.
    it('lets a file without a time lose against any file with one', async () => {
      await place(`${ID}.jpeg`);
      const timed = await place(`${ID}_0.png`);
      expect((await store.loadAll()).get(ID)).toBe(timed);
    });

    // The newest file is invalid, so the next older one is returned instead of nothing for that
    // computer.
    it('skips a file over 4 MiB', async () => {
      await place(`${ID}_1.png`);
      await place(`${ID}_2.png`, png(MAX_WALLPAPER_BYTES + 1));
      expect((await store.loadAll()).get(ID)).toBe(`${dir}/${ID}_1.png`);
    });
  });

  describe('deleteWallpaper', () => {
    it('deletes every file of the computer and nothing else', async () => {
      await place(`${ID}_1.png`);
      await place(`${ID}.jpg`);
      await place(`${ID}_2.png.tmp`);
      await place('987654321_1.png');
      await place(`a${ID}_3.png`);
      await store.deleteWallpaper(ID);
      expect(await names()).toEqual([`${ID}_2.png.tmp`, '987654321_1.png', `a${ID}_3.png`]);
    });

    it('does nothing for an 8-digit id or a missing directory', async () => {
      // Runs before any file is placed, so the directory does not exist yet and the call must
      // still resolve.
      await store.deleteWallpaper(ID);
      await place('12345678_1.png');
      await store.deleteWallpaper('12345678');
      expect(await names()).toEqual(['12345678_1.png']);
    });
  });
});
