// In-memory files for the web build: the browser has no application-support or
// documents folders, and the stand-in only needs them for the page's lifetime.
// Errors carry Node-style codes ("ENOENT", "EEXIST", "ENOTDIR", "ENOTEMPTY").
import type { DirectoryEntry, FileReadHandle, FileStat, FileSystem, FileWriteHandle, WriteFileOptions } from './file-system';

/**
 * Keeps a whole file tree in two collections: a map from path to bytes and a set of directory
 * paths. Paths are normalized before they serve as keys, so different spellings of one path meet
 * at the same entry, and the tree's shape is worked out from the key text through `parentOf`. A
 * file or directory is added only under a directory already in the set, and no path is meant to be
 * in both collections. Stored arrays are replaced, not changed in place, and bytes are copied on
 * the way in and out, so callers can reuse their buffers.
 */
const APP_SUPPORT = '/app-support';
const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';

class FileSystemError extends Error {
  constructor(
    readonly code: string,
    operation: string,
    p: string,
  ) {
    super(`${code}: ${operation} '${p}'`);
    this.name = 'FileSystemError';
  }
}

/**
 * Gives the one key form used by both collections: a leading "/", no trailing one, backslashes
 * turned into slashes. "/tmp/./a/../b/" becomes "/tmp/b"; a ".." at the top has nothing to pop and
 * stays at "/".
 */
function normalize(p: string): string {
  const parts: string[] = [];
  for (const part of p.replace(/\\/g, '/').split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/**
 * Expects a normalized path. "/tmp/a" gives "/tmp", "/tmp" gives "/", and "/" is its own parent.
 */
function parentOf(p: string): string {
  const cut = p.lastIndexOf('/');
  return cut <= 0 ? '/' : p.slice(0, cut);
}

export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, Uint8Array>();
  /**
   * The root is there from the start and `delete` refuses it, so the recursion in `mkdir` has a
   * place to stop.
   */
  private readonly dirs = new Set<string>(['/']);

  appSupportDirectory(): Promise<string> {
    return this.directory(APP_SUPPORT);
  }

  documentsDirectory(): Promise<string> {
    return this.directory(DOCUMENTS);
  }

  temporaryDirectory(): Promise<string> {
    return this.directory(TEMPORARY);
  }

  async readFile(p: string): Promise<Uint8Array> {
    const data = this.files.get(normalize(p));
    if (!data) throw new FileSystemError(this.dirs.has(normalize(p)) ? 'EISDIR' : 'ENOENT', 'read', p);
    // A copy, so a caller that overwrites the result leaves the stored file as it was.
    return data.slice();
  }

  async readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    const data = this.files.get(normalize(p));
    if (!data) throw new FileSystemError(this.dirs.has(normalize(p)) ? 'EISDIR' : 'ENOENT', 'read', p);
    // Both ends are clamped, since `slice` would count a negative offset from the end. For 10
    // bytes, offset 8 and length 5 give start 8 and end 10, so 2 bytes come back.
    const start = Math.min(Math.max(0, offset), data.length);
    return data.slice(start, Math.min(data.length, start + Math.max(0, length)));
  }

  async readText(p: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(p));
  }

  async writeFile(p: string, data: Uint8Array | string, options: WriteFileOptions = {}): Promise<void> {
    // No await stands between this check and the write below, so no other call can create the name
    // in between.
    if (options.exclusive) {
      const target = normalize(p);
      if (this.files.has(target) || this.dirs.has(target)) throw new FileSystemError('EEXIST', 'create', p);
    }
    this.writeFileSync(p, data);
  }

  async appendFile(p: string, data: Uint8Array): Promise<void> {
    const old = this.files.get(normalize(p));
    if (!old) {
      this.writeFileSync(p, data);
      return;
    }
    // A new array replaces the old one, as a typed array can't grow.
    const joined = new Uint8Array(old.length + data.length);
    joined.set(old);
    joined.set(data, old.length);
    this.files.set(normalize(p), joined);
  }

  writeFileSync(p: string, data: Uint8Array | string): void {
    const target = normalize(p);
    if (this.dirs.has(target)) throw new FileSystemError('EISDIR', 'write', p);
    if (!this.dirs.has(parentOf(target))) throw new FileSystemError('ENOENT', 'write', p);
    this.files.set(target, typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalize(from);
    const target = normalize(to);
    const data = this.files.get(source);
    if (!data) throw new FileSystemError('ENOENT', 'rename', from);
    if (!this.dirs.has(parentOf(target))) throw new FileSystemError('ENOENT', 'rename', to);
    if (this.dirs.has(target)) throw new FileSystemError('EISDIR', 'rename', to);
    // Removing the source before setting the target matters when both are the same path: the other
    // order would drop the file.
    this.files.delete(source);
    this.files.set(target, data);
  }

  async list(p: string): Promise<DirectoryEntry[]> {
    const dir = normalize(p);
    if (!this.dirs.has(dir)) throw new FileSystemError(this.files.has(dir) ? 'ENOTDIR' : 'ENOENT', 'list', p);
    const shown = p.endsWith('/') ? p.slice(0, -1) : p;
    const out: DirectoryEntry[] = [];
    for (const d of this.dirs) {
      // "/" is its own parent, so without the first test the root would list itself.
      if (d !== '/' && parentOf(d) === dir) out.push({ name: d.slice(d.lastIndexOf('/') + 1), path: '', kind: 'directory' });
    }
    for (const f of this.files.keys()) {
      if (parentOf(f) === dir) out.push({ name: f.slice(f.lastIndexOf('/') + 1), path: '', kind: 'file' });
    }
    return out.map((e) => ({ ...e, path: `${shown}/${e.name}` }));
  }

  async delete(p: string, options: { recursive?: boolean } = {}): Promise<void> {
    const target = normalize(p);
    if (this.files.delete(target)) return;
    if (!this.dirs.has(target)) return;
    if (target === '/') throw new FileSystemError('EPERM', 'delete', p);
    // The trailing slash limits the match to what lies below: deleting "/tmp/a" leaves "/tmp/ab"
    // alone.
    const prefix = `${target}/`;
    // Collected into an array at any depth first, so the loop below can remove entries without
    // disturbing an iteration.
    const inside = [...this.files.keys(), ...this.dirs].filter((x) => x.startsWith(prefix));
    if (inside.length > 0 && !options.recursive) throw new FileSystemError('ENOTEMPTY', 'delete', p);
    for (const x of inside) {
      this.files.delete(x);
      this.dirs.delete(x);
    }
    this.dirs.delete(target);
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async stat(p: string): Promise<FileStat | null> {
    const target = normalize(p);
    const data = this.files.get(target);
    if (data) return { kind: 'file', size: data.length };
    return this.dirs.has(target) ? { kind: 'directory', size: 0 } : null;
  }

  async mkdir(p: string, options: { recursive?: boolean } = {}): Promise<void> {
    const target = normalize(p);
    if (this.files.has(target)) throw new FileSystemError('EEXIST', 'mkdir', p);
    if (this.dirs.has(target)) {
      if (options.recursive) return;
      throw new FileSystemError('EEXIST', 'mkdir', p);
    }
    const parent = parentOf(target);
    if (!this.dirs.has(parent)) {
      if (!options.recursive) throw new FileSystemError('ENOENT', 'mkdir', p);
      // Creates the ancestors from the top down: for "/tmp/picked/x" in an empty tree it recurses
      // up to "/tmp", whose parent "/" exists, then adds each level on the way back. A file among
      // the ancestors stops it with EEXIST.
      await this.mkdir(parent, { recursive: true });
    }
    this.dirs.add(target);
  }

  async openRead(p: string): Promise<FileReadHandle> {
    const target = normalize(p);
    if (!this.files.has(target)) throw new FileSystemError(this.dirs.has(target) ? 'EISDIR' : 'ENOENT', 'open', p);
    let open = true;
    return {
      read: async (into, position) => {
        if (!open) throw new FileSystemError('EBADF', 'read', p);
        // Looked up on each read, so a reader sees bytes replaced since it was opened, and a file
        // deleted meanwhile reads as ended.
        const data = this.files.get(target) ?? new Uint8Array(0);
        // A position at or past the end gives an empty part, hence 0. With 10 bytes, a 4-byte
        // buffer and position 8, bytes 8 and 9 are copied and 2 is returned.
        const part = data.subarray(Math.min(position, data.length), Math.min(position + into.length, data.length));
        into.set(part);
        return part.length;
      },
      close: async () => {
        open = false;
      },
    };
  }

  async openWrite(p: string): Promise<FileWriteHandle> {
    // Creates or empties the file at once, and fails here when the parent is missing or the path
    // is a directory.
    this.writeFileSync(p, new Uint8Array(0));
    const target = normalize(p);
    const parts: Uint8Array[] = [];
    let open = true;
    // Written pieces gather in `parts` and show up in the file only when this joins them, at a
    // flush or at close.
    const commit = () => {
      const size = parts.reduce((n, x) => n + x.length, 0);
      const whole = new Uint8Array(size);
      let at = 0;
      for (const x of parts) {
        whole.set(x, at);
        at += x.length;
      }
      // The joined array becomes the single first piece, so a later commit still yields the whole
      // content: 3 bytes, a flush and 2 more bytes end as 5.
      parts.length = 0;
      if (size > 0) parts.push(whole);
      // A file deleted or renamed away while open for writing isn't brought back by a commit.
      if (this.files.has(target)) this.files.set(target, whole);
    };
    return {
      write: async (data) => {
        if (!open) throw new FileSystemError('EBADF', 'write', p);
        parts.push(data.slice());
      },
      flush: async () => commit(),
      close: async () => {
        // Guarded so that a second close doesn't store the old content over a newer file.
        if (open) commit();
        open = false;
      },
    };
  }

  private async directory(p: string): Promise<string> {
    await this.mkdir(p, { recursive: true });
    return p;
  }
}
