// Saving a received file batch: every file goes into "TamrelReceived" under the
// documents directory, under a cleaned name that cannot leave that folder, and
// never over an existing file (a clash gets " (n)" before the extension).
import { fileErrorCode, joinPath, type FileSystem } from '../../platform/file-system';
import { MANIFEST_LENGTH_BYTES, manifestLength, parseFileBatchManifest } from './aux-file-batch';

export const RECEIVED_FILES_DIRECTORY = 'TamrelReceived';
const FALLBACK_NAME = 'file.bin';
// Room for " (9999)" within the usual 255-byte limit of a file name.
const MAX_NAME_BYTES = 240;
const MAX_EXTENSION_CHARS = 16;
const MAX_DUPLICATES = 9999;
// Files are copied out of a spooled batch a piece at a time.
const COPY_PIECE_BYTES = 1024 * 1024;

/** A received payload, in memory or spooled to a file. */
export interface BatchPayload {
  readonly length: number;
  /** Exactly `length` bytes from `offset` (the caller stays within the payload). */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export function memoryPayload(bytes: Uint8Array): BatchPayload {
  return { length: bytes.byteLength, read: async (offset, length) => bytes.subarray(offset, offset + length) };
}

/** A payload spooled to a file; a short read is an error. */
export function filePayload(files: FileSystem, path: string, length: number): BatchPayload {
  return {
    length,
    async read(offset, want) {
      const bytes = await files.readRange(path, offset, want);
      if (bytes.byteLength !== want) throw new Error(`spooled batch ${path} is shorter than expected`);
      return bytes;
    },
  };
}

/** Texts shown when a received batch fails. */
export const ReceivedBatchError = Object.freeze({
  badManifest: '接收的文件清单无效',
  incomplete: '接收的文件数据不完整',
  notWritable: '无法保存接收的文件',
});

export interface SavedBatch {
  /** Paths of the files written, in manifest order. */
  readonly paths: readonly string[];
  /** Why the batch stopped early, or null when every entry was handled. */
  readonly error: string | null;
}

const utf8 = new TextEncoder();
// Control, format, surrogate and line/paragraph separator characters, and what
// Android's shared storage refuses in a name.
const UNWANTED = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;
const REFUSED = /["*:<>?|]/g;

/** The last path segment of a peer's name, made safe as a single file name. */
export function cleanReceivedFileName(raw: string): string {
  const segments = raw.replace(/\\/g, '/').split('/');
  let name = (segments[segments.length - 1] ?? '').replace(UNWANTED, '').replace(REFUSED, '_');
  name = name.trim().replace(/[. ]+$/, '');
  if (name === '' || name === '.' || name === '..') return FALLBACK_NAME;
  return limitNameBytes(name);
}

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name.length - dot > MAX_EXTENSION_CHARS) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

function limitNameBytes(name: string): string {
  if (utf8.encode(name).byteLength <= MAX_NAME_BYTES) return name;
  const [stem, extension] = splitExtension(name);
  const room = MAX_NAME_BYTES - utf8.encode(extension).byteLength;
  let cut = '';
  for (const ch of stem) {
    if (utf8.encode(cut + ch).byteLength > room) break;
    cut += ch;
  }
  return (cut === '' ? 'file' : cut) + extension;
}

/** The n-th alternative of a name: "photo (2).jpg". */
export function duplicateName(name: string, n: number): string {
  const [stem, extension] = splitExtension(name);
  return `${stem} (${n})${extension}`;
}

/** The folder received files go to, created when missing; throws when it is not a real folder. */
export async function receivedFilesDirectory(files: FileSystem): Promise<string> {
  const dir = joinPath(await files.documentsDirectory(), RECEIVED_FILES_DIRECTORY);
  const stat = await files.stat(dir);
  if (stat === null) await files.mkdir(dir, { recursive: true });
  else if (stat.kind !== 'directory') throw new Error(`${dir} is not a folder`);
  return dir;
}

/**
 * Copies `size` bytes from `offset` of the payload to a new file under the name or its
 * first free alternative; the path written.
 */
async function writeNew(files: FileSystem, dir: string, name: string, payload: BatchPayload, offset: number, size: number): Promise<string> {
  const first = await payload.read(offset, Math.min(size, COPY_PIECE_BYTES));
  for (let n = 1; n <= MAX_DUPLICATES + 1; n++) {
    const path = joinPath(dir, n === 1 ? name : duplicateName(name, n));
    try {
      await files.writeFile(path, first, { exclusive: true });
    } catch (e: unknown) {
      if (fileErrorCode(e) === 'EEXIST') continue;
      throw e;
    }
    for (let at = first.byteLength; at < size; at += COPY_PIECE_BYTES) {
      await files.appendFile(path, await payload.read(offset + at, Math.min(COPY_PIECE_BYTES, size - at)));
    }
    return path;
  }
  throw new Error(`no free name for ${name}`);
}

/**
 * Saves the files of a received batch. Directory entries are skipped; an entry whose
 * bytes do not fit stops the batch, keeping the files written before it.
 */
export async function saveReceivedFileBatch(files: FileSystem, received: Uint8Array | BatchPayload): Promise<SavedBatch> {
  const payload = received instanceof Uint8Array ? memoryPayload(received) : received;
  let manifest;
  try {
    const length = manifestLength(await payload.read(0, Math.min(MANIFEST_LENGTH_BYTES, payload.length)), payload.length);
    if (typeof length === 'string') return { paths: [], error: ReceivedBatchError.badManifest };
    manifest = parseFileBatchManifest(await payload.read(MANIFEST_LENGTH_BYTES, length));
  } catch {
    return { paths: [], error: ReceivedBatchError.notWritable };
  }
  if (!manifest.ok) return { paths: [], error: ReceivedBatchError.badManifest };
  const paths: string[] = [];
  let dir: string;
  try {
    dir = await receivedFilesDirectory(files);
  } catch {
    return { paths, error: ReceivedBatchError.notWritable };
  }
  let offset = manifest.dataOffset;
  for (const entry of manifest.entries) {
    if (entry.isDirectory) continue;
    if (!Number.isSafeInteger(entry.size) || entry.size < 0 || entry.size > payload.length - offset) {
      return { paths, error: ReceivedBatchError.incomplete };
    }
    try {
      paths.push(await writeNew(files, dir, cleanReceivedFileName(entry.relativePath), payload, offset, entry.size));
    } catch {
      return { paths, error: ReceivedBatchError.notWritable };
    }
    offset += entry.size;
  }
  return { paths, error: null };
}
