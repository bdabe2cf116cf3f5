// The app's files on the phone through @capacitor/filesystem. Paths are the port's
// own absolute paths under three roots: "/Data/app-support", "/Data/documents"
// (the app's private files) and "/Cache" (its temporary folder); anything else, and
// any ".." step, is refused. The crash log's synchronous write goes through the
// engine's synchronous door, which writes and syncs the file before it answers.
import {
  baseName,
  joinPath,
  type DirectoryEntry,
  type FileReadHandle,
  type FileStat,
  type FileSystem,
  type FileWriteHandle,
  type WriteFileOptions,
} from '../file-system';
import { decodeBase64, encodeBase64 } from './base64';
import type { TamrelEngineSyncObject } from './engine-bridge';
import { errorMessage, type FilesystemDirectory, type FilesystemPlugin } from './plugins';

/**
 * These paths are what callers hold; locatePhonePath() turns each into a plugin directory and a
 * relative path before any plugin call.
 */
export const PHONE_APP_SUPPORT = '/Data/app-support';
export const PHONE_DOCUMENTS = '/Data/documents';
export const PHONE_TEMPORARY = '/Cache';

/**
 * A path must equal a prefix or continue it with "/", so "/Database/x" does not pass as "/Data".
 */
const ROOTS: readonly { prefix: string; directory: FilesystemDirectory }[] = [
  { prefix: '/Data', directory: 'DATA' },
  { prefix: '/Cache', directory: 'CACHE' },
];

export class PhoneFileSystemError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'PhoneFileSystemError';
  }
}

interface Located {
  readonly directory: FilesystemDirectory;
  /** Relative to the directory, no leading "/" ("" for the root itself). */
  readonly path: string;
}

/** Where a port path lives; refuses paths outside the roots. */
export function locatePhonePath(p: string): Located {
  // Backslashes count as separators, and empty and "." steps drop out.
  // "/Data/app-support/./logs//a.txt" becomes "/Data/app-support/logs/a.txt", which gives
  // directory DATA and path "app-support/logs/a.txt". A ".." step is refused even where it would
  // stay inside a root, so nothing here has to resolve one.
  const parts = p.replace(/\\/g, '/').split('/').filter((s) => s !== '' && s !== '.');
  if (!p.startsWith('/') || parts.includes('..')) throw new PhoneFileSystemError('EACCES', `outside the app's folders: ${p}`);
  const full = `/${parts.join('/')}`;
  for (const root of ROOTS) {
    if (full === root.prefix || full.startsWith(`${root.prefix}/`)) {
      // The extra 1 skips the "/" after the prefix. For a bare root the slice starts past the end
      // and yields the root's own relative path, which the writing and deleting methods test for.
      return { directory: root.directory, path: full.slice(root.prefix.length + 1) };
    }
  }
  throw new PhoneFileSystemError('EACCES', `outside the app's folders: ${p}`);
}

const utf8 = new TextEncoder();

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? utf8.encode(data) : data;
}

export class PhoneFileSystem implements FileSystem {
  constructor(
    private readonly plugin: FilesystemPlugin,
    /** The engine's synchronous door (`window.TamrelEngineSync`); none makes `writeFileSync` fail. */
    private readonly sync: TamrelEngineSyncObject | null | undefined,
  ) {}

  private async root(path: string): Promise<string> {
    // Each directory getter creates its folder on demand. Repeated calls are harmless because a
    // recursive mkdir() returns early when the directory is already there.
    await this.mkdir(path, { recursive: true });
    return path;
  }

  appSupportDirectory(): Promise<string> {
    return this.root(PHONE_APP_SUPPORT);
  }

  documentsDirectory(): Promise<string> {
    return this.root(PHONE_DOCUMENTS);
  }

  temporaryDirectory(): Promise<string> {
    return this.root(PHONE_TEMPORARY);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const at = locatePhonePath(path);
    let data: string;
    try {
      ({ data } = await this.plugin.readFile(at));
    } catch (e: unknown) {
      // A failed plugin call is reported as ENOENT whatever its reason was, with the plugin's
      // message kept in the text. EIO below means that an answer came but could not be decoded.
      throw new PhoneFileSystemError('ENOENT', `cannot read ${path}: ${errorMessage(e)}`);
    }
    if (typeof data !== 'string') throw new PhoneFileSystemError('EIO', `unreadable answer for ${path}`);
    try {
      return decodeBase64(data);
    } catch {
      throw new PhoneFileSystemError('EIO', `unreadable answer for ${path}`);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  /** The plugin reads whole files only: the range is cut from the whole file. */
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const whole = await this.readFile(path);
    // Offset and length are clamped, so a range past the end is shortened, not an error. In a
    // 10-byte file, offset 8 and length 5 give start 8 and end 10, hence 2 bytes; offset 20 gives
    // none.
    const start = Math.max(0, Math.min(offset, whole.byteLength));
    const piece = whole.slice(start, Math.min(whole.byteLength, start + Math.max(0, length)));
    // slice() made a copy, so wiping the whole file's bytes leaves the returned piece intact. With
    // subarray() this line would zero the result too.
    whole.fill(0);
    return piece;
  }

  async appendFile(path: string, data: Uint8Array | string): Promise<void> {
    const at = locatePhonePath(path);
    if (at.path === '') throw new PhoneFileSystemError('EISDIR', path);
    await this.plugin.appendFile({ ...at, data: encodeBase64(toBytes(data)) });
  }

  async writeFile(path: string, data: Uint8Array | string, options: WriteFileOptions = {}): Promise<void> {
    const at = locatePhonePath(path);
    if (at.path === '') throw new PhoneFileSystemError('EISDIR', path);
    // The plugin has no exclusive create: an existing entry is refused before writing.
    if (options.exclusive && (await this.stat(path)) !== null) throw new PhoneFileSystemError('EEXIST', path);
    // The plugin has written the file when it answers; there is nothing left to flush.
    await this.plugin.writeFile({ ...at, data: encodeBase64(toBytes(data)) });
  }

  writeFileSync(path: string, data: Uint8Array | string): void {
    // Called only for its refusal of paths outside the roots. The synchronous door is given the
    // port's full path, not the located one.
    locatePhonePath(path);
    if (!this.sync) throw new PhoneFileSystemError('ENOSYS', 'no synchronous door in this WebView');
    const error = this.sync.writeFileSync(path, encodeBase64(toBytes(data)));
    // The door reports a failure through its return value, so the answer has to be checked here;
    // it is turned into an exception like those of the other methods.
    if (error !== '') throw new PhoneFileSystemError('EIO', `cannot write ${path}: ${String(error)}`);
  }

  async rename(from: string, to: string): Promise<void> {
    const a = locatePhonePath(from);
    const b = locatePhonePath(to);
    // Each side carries its own directory, so an entry can move from "/Cache" to "/Data". Both
    // paths are located first, and a bad target is refused before the plugin is called.
    await this.plugin.rename({ from: a.path, to: b.path, directory: a.directory, toDirectory: b.directory });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const at = locatePhonePath(path);
    const { files } = await this.plugin.readdir(at);
    return files.map((f) => ({
      name: baseName(f.name),
      path: joinPath(path, baseName(f.name)),
      kind: f.type === 'directory' ? 'directory' : f.type === 'file' ? 'file' : 'other',
    }));
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const at = locatePhonePath(path);
    if (at.path === '') throw new PhoneFileSystemError('EACCES', `a root cannot be deleted: ${path}`);
    const found = await this.stat(path);
    // Deleting something that is not there succeeds quietly, so callers need no exists() check
    // first.
    if (!found) return;
    if (found.kind === 'directory') {
      // Without `recursive`, a directory is listed first so that one with entries fails as
      // ENOTEMPTY, a code callers can test, and the plugin is not asked to remove it.
      if (!options.recursive && (await this.list(path)).length > 0) throw new PhoneFileSystemError('ENOTEMPTY', path);
      await this.plugin.rmdir({ ...at, recursive: options.recursive === true });
    } else {
      await this.plugin.deleteFile(at);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const at = locatePhonePath(path);
    try {
      const s = await this.plugin.stat(at);
      return { kind: s.type === 'directory' ? 'directory' : 'file', size: s.type === 'directory' ? 0 : s.size };
    } catch {
      // Any plugin failure reads as "no such entry". exists(), delete(), mkdir() and the exclusive
      // check in writeFile() all build on this null.
      return null;
    }
  }

  async mkdir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const at = locatePhonePath(path);
    const found = await this.stat(path);
    if (found?.kind === 'directory') {
      // An existing directory is fine only for a recursive call. A plain call gets EEXIST, and an
      // existing file gives EEXIST either way.
      if (options.recursive) return;
      throw new PhoneFileSystemError('EEXIST', path);
    }
    if (found) throw new PhoneFileSystemError('EEXIST', path);
    // The roots belong to the platform, so the plugin is not asked to create one even when stat()
    // finds nothing there.
    if (at.path === '') return;
    await this.plugin.mkdir({ ...at, recursive: options.recursive === true });
  }

  /** The plugin reads whole files only: the file is taken once and served in pieces. */
  async openRead(path: string): Promise<FileReadHandle> {
    let data: Uint8Array | null = await this.readFile(path);
    return {
      read: async (into, position) => {
        if (!data) throw new PhoneFileSystemError('EBADF', `${path} is closed`);
        // Zero bytes tells the reader that the end is reached. With 10 bytes of data and a 4-byte
        // buffer, position 8 copies 2 bytes and returns 2, and position 10 returns 0.
        if (position >= data.byteLength) return 0;
        const piece = data.subarray(position, position + into.byteLength);
        into.set(piece);
        return piece.byteLength;
      },
      close: async () => {
        // Closing wipes the held copy and drops it, so later reads fail with EBADF. A second close
        // finds null and does nothing.
        data?.fill(0);
        data = null;
      },
    };
  }

  async openWrite(path: string): Promise<FileWriteHandle> {
    const at = locatePhonePath(path);
    // Creates the file or empties an existing one, since every later write only appends.
    await this.writeFile(path, new Uint8Array(0));
    let open = true;
    let chain: Promise<void> = Promise.resolve();
    return {
      write: (data) => {
        if (!open) return Promise.reject(new PhoneFileSystemError('EBADF', `${path} is closed`));
        // Encoded before write() returns, so the caller may reuse or wipe its buffer without
        // waiting for the append.
        const encoded = encodeBase64(data);
        // Appends run strictly one after another, because the plugin call carries no position and
        // overlapping calls could land out of order. After one append fails the chain stays
        // rejected: later writes are not sent, and flush() and close() report the same error.
        chain = chain.then(() => this.plugin.appendFile({ ...at, data: encoded }));
        return chain;
      },
      flush: () => chain,
      close: async () => {
        // New writes are refused from here on, while those already queued are still awaited.
        open = false;
        await chain;
      },
    };
  }
}
