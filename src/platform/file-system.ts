// Files of the app: wallpapers and the crash log under application support,
// received files under documents, chat media under the temporary directory.
// Paths are absolute and joined with "/".

export type FileKind = 'file' | 'directory' | 'link' | 'other';

export interface DirectoryEntry {
  /** The entry's name inside its directory. */
  readonly name: string;
  /** Full path: the directory, "/", the name. */
  readonly path: string;
  /** The entry itself, links not followed. */
  readonly kind: FileKind;
}

export interface FileStat {
  readonly kind: FileKind;
  readonly size: number;
}

/** A file open for reading piece by piece. */
export interface FileReadHandle {
  /** Reads up to `into.length` bytes from `position`; 0 at the end of the file. */
  read(into: Uint8Array, position: number): Promise<number>;
  close(): Promise<void>;
}

/** A file open for writing, created or emptied when opened; writes append in order. */
export interface FileWriteHandle {
  write(data: Uint8Array): Promise<void>;
  /** Makes what was written reach storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface WriteFileOptions {
  readonly flush?: boolean;
  readonly exclusive?: boolean;
}

/** The code of a file-system error ("ENOENT", "EEXIST", …), or null. */
export function fileErrorCode(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

export interface FileSystem {
  /** The application-support directory, created when missing. */
  appSupportDirectory(): Promise<string>;
  /** The documents directory, created when missing. */
  documentsDirectory(): Promise<string>;
  /** The temporary directory, created when missing. */
  temporaryDirectory(): Promise<string>;

  readFile(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /**
   * Creates or replaces the file; with `flush` the bytes reach storage before it resolves.
   * With `exclusive` it only creates: an existing entry of that name (even a link) fails
   * with the code "EEXIST" and is left untouched.
   */
  writeFile(path: string, data: Uint8Array | string, options?: WriteFileOptions): Promise<void>;
  /** Adds the bytes at the end of the file, creating it when missing. */
  appendFile(path: string, data: Uint8Array): Promise<void>;
  /** Same as writeFile with flush, finished before it returns (crash reporting cannot wait). */
  writeFileSync(path: string, data: Uint8Array | string): void;
  rename(from: string, to: string): Promise<void>;
  /** The entries of a directory, links not followed. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** Deletes a file, or a directory with `recursive`; deleting a missing path succeeds. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size and kind without following links; null when missing. */
  stat(path: string): Promise<FileStat | null>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Opens an existing file for reading without taking it whole into memory. */
  openRead(path: string): Promise<FileReadHandle>;
  /** Opens a file for writing; the parent directory must exist. */
  openWrite(path: string): Promise<FileWriteHandle>;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** The name after the last "/" or "\". */
export function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}
