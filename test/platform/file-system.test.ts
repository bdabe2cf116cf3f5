/*
 * Holds the Node, in-memory and phone file systems to one shared contract by running the same
 * tests over each of them. Every test builds its own instance through a factory, and the
 * disk-backed ones work inside a temporary `root` that is made before and removed after each test.
 * Two behaviours are checked on the Node version alone: confinement to its root and the reporting
 * of symbolic links.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileErrorCode, joinPath, type FileSystem } from '../../src/platform/file-system';
import { NodeFileSystem } from '../../src/platform/file-system.node';
import { MemoryFileSystem } from '../../src/platform/file-system.web';
import { PhoneFileSystem } from '../../src/platform/phone/file-system';
import { EmulatedEngineSide } from '../support/android-side/engine-side';
import { FilesystemDouble } from '../support/android-side/plugins';

/**
 * Builds the phone file system over doubles that work on real folders below `root`. The plugin
 * double and the engine side get the same two directories, so what goes in through one is visible
 * through the other. `mkdir` is not recursive here, so this can run only once per `root`.
 */
async function phoneFiles(): Promise<FileSystem> {
  const data = path.join(root, 'data');
  const cache = path.join(root, 'cache');
  await fs.mkdir(data);
  await fs.mkdir(cache);
  const side = new EmulatedEngineSide({ fileRoots: { Data: data, Cache: cache } });
  return new PhoneFileSystem(new FilesystemDouble({ DATA: data, CACHE: cache }), side.sync);
}

/**
 * Assigned before each test, so the factories may read it only when called inside a test, not
 * while the suites are being collected.
 */
let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-fs-'));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

// The table holds factories, not instances, because `root` has no value yet when this line runs.
describe.each([
  ['NodeFileSystem', (): FileSystem | Promise<FileSystem> => new NodeFileSystem(root)],
  ['MemoryFileSystem', (): FileSystem => new MemoryFileSystem()],
  ['PhoneFileSystem', phoneFiles],
])('%s', (_name, make) => {
  describe('directories', () => {
    it('gives three distinct directories that exist', async () => {
      const files = await make();
      const dirs = [await files.appSupportDirectory(), await files.documentsDirectory(), await files.temporaryDirectory()];
      // A set drops duplicates, so a size of 3 proves that no two of the directories share a path.
      expect(new Set(dirs).size).toBe(3);
      for (const d of dirs) expect((await files.stat(d))?.kind).toBe('directory');
    });
  });

  describe('ranged reads and exclusive creation', () => {
    // The second number is an offset and the third a length. On six bytes, offset 2 with length 3
    // gives 2, 3, 4; offset 4 with length 10 gives just 4, 5. An offset past the end gives an
    // empty array and no error, whereas a missing file rejects.
    it('reads a range, short only at the end of the file', async () => {
      const files = await make();
      const file = joinPath(await files.documentsDirectory(), 'r.bin');
      await files.writeFile(file, Uint8Array.of(0, 1, 2, 3, 4, 5));
      expect(await files.readRange(file, 2, 3)).toEqual(Uint8Array.of(2, 3, 4));
      expect(await files.readRange(file, 4, 10)).toEqual(Uint8Array.of(4, 5));
      expect(await files.readRange(file, 9, 2)).toEqual(new Uint8Array(0));
      await expect(files.readRange(joinPath(await files.documentsDirectory(), 'none'), 0, 1)).rejects.toThrow();
    });

    it('appends, creating the file when missing', async () => {
      const files = await make();
      const file = joinPath(await files.documentsDirectory(), 'log.bin');
      await files.appendFile(file, Uint8Array.of(1, 2));
      await files.appendFile(file, Uint8Array.of(3));
      expect(await files.readFile(file)).toEqual(Uint8Array.of(1, 2, 3));
    });

    it('creates only when nothing has the name, leaving an existing file as it was', async () => {
      const files = await make();
      const file = joinPath(await files.documentsDirectory(), 'once.txt');
      await files.writeFile(file, 'first', { exclusive: true });
      // The rejection is caught as a value so that its code can be read. Callers depend on
      // `EEXIST` to tell a taken name from other failures, whichever file system is in use.
      const error = await files.writeFile(file, 'second', { exclusive: true }).catch((e: unknown) => e);
      expect(fileErrorCode(error)).toBe('EEXIST');
      expect(await files.readText(file)).toBe('first');
    });
  });

  describe('files', () => {
    it('writes, reads, renames, lists and deletes', async () => {
      const files = await make();
      const dir = joinPath(await files.appSupportDirectory(), 'device_wallpapers');
      await files.mkdir(dir, { recursive: true });
      // Repeated on purpose: with `recursive`, making a directory that already exists is not an
      // error.
      await files.mkdir(dir, { recursive: true });
      const tmp = joinPath(dir, 'a.png.tmp');
      // Written under a temporary name and then renamed, so the final name appears only with the
      // full content; afterwards the temporary name must be gone.
      await files.writeFile(tmp, new Uint8Array([1, 2, 3]), { flush: true });
      await files.rename(tmp, joinPath(dir, 'a.png'));
      files.writeFileSync(joinPath(dir, 'log.txt'), 'crash');
      await files.mkdir(joinPath(dir, 'sub'));
      expect(await files.readFile(joinPath(dir, 'a.png'))).toEqual(new Uint8Array([1, 2, 3]));
      expect(await files.readText(joinPath(dir, 'log.txt'))).toBe('crash');
      expect(await files.exists(tmp)).toBe(false);
      // Listing order is not part of the contract, so the rows are sorted. The default sort
      // compares each row as joined text, which puts the name first.
      const listed = (await files.list(dir)).map((e) => [e.name, e.kind, e.path]).sort();
      expect(listed).toEqual([
        ['a.png', 'file', joinPath(dir, 'a.png')],
        ['log.txt', 'file', joinPath(dir, 'log.txt')],
        ['sub', 'directory', joinPath(dir, 'sub')],
      ]);
      expect(await files.stat(joinPath(dir, 'a.png'))).toEqual({ kind: 'file', size: 3 });
      await files.delete(joinPath(dir, 'a.png'));
      // Deleting a file that is already gone is not an error, so cleanup code can run twice.
      await files.delete(joinPath(dir, 'a.png'));
      expect(await files.stat(joinPath(dir, 'a.png'))).toBeNull();
      // A directory that still has entries is refused without `recursive`, and the call after this
      // one shows that the flag removes it with its contents.
      await expect(files.delete(dir)).rejects.toThrow();
      await files.delete(dir, { recursive: true });
      expect(await files.exists(dir)).toBe(false);
    });

    it('rejects reading a missing file and listing a missing directory', async () => {
      const files = await make();
      const dir = await files.temporaryDirectory();
      // The error text must contain `ENOENT` on all three, including the one that has no disk
      // beneath it.
      await expect(files.readFile(joinPath(dir, 'none'))).rejects.toThrow(/ENOENT/);
      await expect(files.list(joinPath(dir, 'none'))).rejects.toThrow(/ENOENT/);
    });
  });
});

describe('NodeFileSystem', () => {
  describe('confinement', () => {
    it('refuses paths outside its root', async () => {
      const files = new NodeFileSystem(root);
      const support = await files.appSupportDirectory();
      // The `..` steps climb out of `root`, so the check has to look at the resolved path and not
      // just at how the string begins.
      await expect(files.readFile(`${support}/../../../etc/passwd`)).rejects.toThrow(/outside/);
      // The synchronous write throws directly instead of returning a rejected promise, hence the
      // wrapping function.
      expect(() => files.writeFileSync(path.join(os.tmpdir(), 'escape.txt'), 'x')).toThrow(/outside/);
    });
  });

  describe('list', () => {
    it('reports a link as a link without following it', async () => {
      const files = new NodeFileSystem(root);
      const dir = await files.appSupportDirectory();
      await fs.writeFile(path.join(root, 'target.jpg'), 'x');
      // The link sits inside the listed directory while its target lies elsewhere under `root`.
      // Both `list` and `stat` must describe the link itself; following it would report a plain
      // file.
      await fs.symlink(path.join(root, 'target.jpg'), path.join(dir, '123456789_1.jpg'));
      expect(await files.list(dir)).toEqual([{ name: '123456789_1.jpg', path: `${dir}/123456789_1.jpg`, kind: 'link' }]);
      expect((await files.stat(`${dir}/123456789_1.jpg`))?.kind).toBe('link');
    });
  });
});

describe.each([
  ['NodeFileSystem', (): FileSystem | Promise<FileSystem> => new NodeFileSystem(root)],
  ['MemoryFileSystem', (): FileSystem => new MemoryFileSystem()],
  ['PhoneFileSystem', phoneFiles],
])('%s streams', (_name, make) => {
  it('writes in order, reads back at positions and reports the end', async () => {
    const files = await make();
    const file = joinPath(await files.temporaryDirectory(), 'stream.bin');
    const writer = await files.openWrite(file);
    await writer.write(Uint8Array.of(1, 2, 3));
    // The second write has no position and must continue where the first one ended.
    await writer.write(Uint8Array.of(4, 5));
    await writer.flush();
    await writer.close();
    expect(await files.readFile(file)).toEqual(Uint8Array.of(1, 2, 3, 4, 5));
    const reader = await files.openRead(file);
    // Smaller than the five-byte file, so one read cannot take it all. Reading at 0 fills all four
    // places, at 4 it returns 1 for the last byte, and at 5 it returns 0, which marks the end.
    // Callers must use the returned count, as the buffer may be only partly filled.
    const buffer = new Uint8Array(4);
    expect(await reader.read(buffer, 0)).toBe(4);
    expect(buffer).toEqual(Uint8Array.of(1, 2, 3, 4));
    expect(await reader.read(buffer, 4)).toBe(1);
    expect(await reader.read(buffer, 5)).toBe(0);
    await reader.close();
  });

  it('empties an existing file when opened for writing and refuses missing ones for reading', async () => {
    const files = await make();
    const file = joinPath(await files.temporaryDirectory(), 'again.bin');
    await files.writeFile(file, Uint8Array.of(9, 9, 9));
    const writer = await files.openWrite(file);
    // Nothing is written between open and close, so the size of 0 comes from opening alone.
    await writer.close();
    expect((await files.stat(file))?.size).toBe(0);
    await expect(files.openRead(joinPath(await files.temporaryDirectory(), 'none'))).rejects.toThrow();
    // Opening for writing creates the file but not its parent directories; those have to exist
    // beforehand.
    await expect(files.openWrite(joinPath(await files.temporaryDirectory(), 'no/such/dir.bin'))).rejects.toThrow();
  });
});
