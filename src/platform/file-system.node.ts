// Real files under one root folder (tests point it at a temporary directory).
// Every path must lie inside the root, so a bad name can never reach other files.
import { promises as fs, closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import * as path from 'node:path';
import type { DirectoryEntry, FileKind, FileReadHandle, FileStat, FileSystem, FileWriteHandle, WriteFileOptions } from './file-system';

/**
 * Implements the file-system port over Node's promise API, with synchronous calls for the one
 * write that must finish before returning. Every path a caller passes goes through `inside`, which
 * resolves it and throws unless it is the root or lies below it, and only then reaches Node. The
 * three folder getters share `directory`, which creates the folder on demand and returns its path
 * with "/" separators. A handle opened for a single call is closed in a `finally`, while those
 * from `openRead` and `openWrite` stay open until the caller closes them.
 */
function kindOf(entry: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  return 'other';
}

/**
 * Only "ENOENT" counts as missing; callers rethrow everything else. The optional access copes with
 * a thrown null.
 */
function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function bytesOf(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

export class NodeFileSystem implements FileSystem {
  private readonly root: string;

  constructor(root: string) {
    // Made absolute because `inside` compares resolved paths against it as text.
    this.root = path.resolve(root);
  }

  appSupportDirectory(): Promise<string> {
    return this.directory('app-support');
  }

  documentsDirectory(): Promise<string> {
    return this.directory('documents');
  }

  temporaryDirectory(): Promise<string> {
    return this.directory('tmp');
  }

  async readFile(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.inside(p)));
  }

  async readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await fs.open(this.inside(p), 'r');
    try {
      const out = new Uint8Array(Math.max(0, length));
      let filled = 0;
      // One read may return fewer bytes than asked, so the loop goes on until the buffer is full
      // or a read gives 0. With a 10-byte file, offset 6 and length 8, the first read fills 4, the
      // next gives 0, and the result is cut to 4 bytes.
      while (filled < out.length) {
        const { bytesRead } = await handle.read(out, filled, out.length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === out.length ? out : out.slice(0, filled);
    } finally {
      await handle.close();
    }
  }

  readText(p: string): Promise<string> {
    return fs.readFile(this.inside(p), 'utf8');
  }

  async writeFile(p: string, data: Uint8Array | string, options: WriteFileOptions = {}): Promise<void> {
    // "wx" fails with EEXIST when the name is taken; "w" creates the file or empties an existing
    // one.
    const handle = await fs.open(this.inside(p), options.exclusive ? 'wx' : 'w');
    try {
      await handle.writeFile(bytesOf(data));
      if (options.flush) await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async appendFile(p: string, data: Uint8Array): Promise<void> {
    await fs.appendFile(this.inside(p), data);
  }

  writeFileSync(p: string, data: Uint8Array | string): void {
    const fd = openSync(this.inside(p), 'w');
    try {
      const bytes = bytesOf(data);
      let written = 0;
      // `writeSync` may take only part of the bytes, so the rest is offered again from where it
      // stopped.
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this.inside(from), this.inside(to));
  }

  async list(p: string): Promise<DirectoryEntry[]> {
    const dir = this.inside(p);
    const entries = await fs.readdir(dir, { withFileTypes: true });
    // Entry paths are built from the path as the caller wrote it, less one trailing slash, so
    // "/r/a/" and "/r/a" both give "/r/a/name".
    const shown = p.endsWith('/') ? p.slice(0, -1) : p;
    return entries.map((e) => ({ name: e.name, path: `${shown}/${e.name}`, kind: kindOf(e) }));
  }

  async delete(p: string, options: { recursive?: boolean } = {}): Promise<void> {
    const target = this.inside(p);
    if (target === this.root) throw new Error('refusing to delete the file-system root');
    let stat;
    try {
      // `lstat` looks at the entry itself, so a link to a directory takes the unlink branch and
      // its target stays.
      stat = await fs.lstat(target);
    } catch (e: unknown) {
      if (isMissing(e)) return;
      throw e;
    }
    if (stat.isDirectory()) {
      if (options.recursive) await fs.rm(target, { recursive: true, force: true });
      else await fs.rmdir(target);
    } else {
      // The file may vanish between the `lstat` and this call; that still counts as deleted.
      await fs.unlink(target).catch((e: unknown) => {
        if (!isMissing(e)) throw e;
      });
    }
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fs.lstat(this.inside(p));
      return { kind: kindOf(s), size: s.size };
    } catch (e: unknown) {
      // The error from `inside` carries no code, so a path outside the root still throws here and
      // isn't reported as missing.
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async mkdir(p: string, options: { recursive?: boolean } = {}): Promise<void> {
    await fs.mkdir(this.inside(p), { recursive: options.recursive === true });
  }

  async openRead(p: string): Promise<FileReadHandle> {
    const handle = await fs.open(this.inside(p), 'r');
    return {
      read: async (into, position) => (await handle.read(into, 0, into.length, position)).bytesRead,
      close: () => handle.close(),
    };
  }

  async openWrite(p: string): Promise<FileWriteHandle> {
    const handle = await fs.open(this.inside(p), 'w');
    return {
      write: async (data) => {
        let written = 0;
        // No position is passed, so each write continues at the handle's current position, which
        // keeps successive calls in order.
        while (written < data.length) written += (await handle.write(data, written, data.length - written)).bytesWritten;
      },
      flush: () => handle.sync(),
      close: () => handle.close(),
    };
  }

  private async directory(name: string): Promise<string> {
    const dir = path.join(this.root, name);
    await fs.mkdir(dir, { recursive: true });
    return dir.split(path.sep).join('/');
  }

  private inside(p: string): string {
    const resolved = path.resolve(p);
    // The separator is part of the prefix so that a sibling sharing the root's name doesn't pass:
    // with root "/data/app", "/data/app-old/x" is refused. Any ".." is already resolved by then.
    if (resolved !== this.root && !resolved.startsWith(this.root + path.sep)) {
      throw new Error(`path ${p} lies outside the file-system root`);
    }
    return resolved;
  }
}
