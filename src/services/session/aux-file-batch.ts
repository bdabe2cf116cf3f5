// The file-batch payload of the auxiliary channel: a 32-bit manifest length, the
// manifest as UTF-8 JSON ({"entries":[{"relativePath","size","isDirectory"}]}) and
// then the files' bytes in entry order (directories take none).
import { isJsonObject, textOf, type JsonObject } from '../../core/json/lenient-json';

/** Largest file batch this side takes. */
export const MAX_FILE_BATCH_BYTES = 512 * 1024 * 1024;
/** Largest manifest this side reads (tens of thousands of entries). */
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
export const MANIFEST_LENGTH_BYTES = 4;

export interface FileBatchEntry {
  readonly relativePath: string;
  readonly size: number;
  readonly isDirectory: boolean;
}

export type FileBatchManifest =
  | { readonly ok: true; readonly entries: readonly FileBatchEntry[]; readonly dataOffset: number }
  | { readonly ok: false; readonly reason: string };

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The length field and manifest that precede the files' bytes. */
export function encodeFileBatchHeader(entries: readonly FileBatchEntry[]): Uint8Array {
  // Key order is part of what peers have always received.
  const manifest = utf8.encode(
    JSON.stringify({
      entries: entries.map((e) => ({ relativePath: e.relativePath, size: e.size, isDirectory: e.isDirectory })),
    }),
  );
  const out = new Uint8Array(MANIFEST_LENGTH_BYTES + manifest.byteLength);
  new DataView(out.buffer).setUint32(0, manifest.byteLength, true);
  out.set(manifest, MANIFEST_LENGTH_BYTES);
  return out;
}

/** A whole batch in memory, for files given as bytes. */
export function encodeFileBatch(files: readonly { readonly name: string; readonly bytes: Uint8Array }[]): Uint8Array {
  const header = encodeFileBatchHeader(files.map((f) => ({ relativePath: f.name, size: f.bytes.byteLength, isDirectory: false })));
  const out = new Uint8Array(header.byteLength + files.reduce((n, f) => n + f.bytes.byteLength, 0));
  out.set(header, 0);
  let at = header.byteLength;
  for (const f of files) {
    out.set(f.bytes, at);
    at += f.bytes.byteLength;
  }
  return out;
}

/**
 * Reads the manifest of a received batch. Entries that are not objects are left out;
 * a size that is not a number makes the manifest unreadable.
 */
export function readFileBatchManifest(payload: Uint8Array): FileBatchManifest {
  const length = manifestLength(payload.subarray(0, MANIFEST_LENGTH_BYTES), payload.byteLength);
  if (typeof length === 'string') return { ok: false, reason: length };
  return parseFileBatchManifest(payload.subarray(MANIFEST_LENGTH_BYTES, MANIFEST_LENGTH_BYTES + length));
}

/** The manifest length from the first four bytes of a payload of `total` bytes, or why it is unusable. */
export function manifestLength(head: Uint8Array, total: number): number | string {
  if (head.byteLength < MANIFEST_LENGTH_BYTES || total < MANIFEST_LENGTH_BYTES) return 'payload shorter than its manifest length';
  const length = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(0, true);
  if (length > MAX_MANIFEST_BYTES) return 'manifest too large';
  if (total < MANIFEST_LENGTH_BYTES + length) return 'manifest runs past the payload';
  return length;
}

/** Parses the manifest bytes (what follows the length field). */
export function parseFileBatchManifest(manifest: Uint8Array): FileBatchManifest {
  const dataOffset = MANIFEST_LENGTH_BYTES + manifest.byteLength;
  let parsed: unknown;
  try {
    parsed = JSON.parse(strictUtf8.decode(manifest));
  } catch {
    return { ok: false, reason: 'manifest is not UTF-8 JSON' };
  }
  if (!isJsonObject(parsed)) return { ok: false, reason: 'manifest is not an object' };
  const list = parsed['entries'];
  if (list === undefined || list === null) return { ok: true, entries: [], dataOffset };
  if (!Array.isArray(list)) return { ok: false, reason: 'entries is not a list' };
  const entries: FileBatchEntry[] = [];
  for (const item of list as unknown[]) {
    if (!isJsonObject(item)) continue;
    const entry = readEntry(item);
    if (!entry) return { ok: false, reason: 'an entry has a size that is not a number' };
    entries.push(entry);
  }
  return { ok: true, entries, dataOffset };
}

function readEntry(o: JsonObject): FileBatchEntry | null {
  const size = o['size'];
  if (size !== undefined && size !== null && typeof size !== 'number') return null;
  return {
    relativePath: textOf(o['relativePath'], 'file.bin'),
    size: typeof size === 'number' ? Math.trunc(size) : 0,
    isDirectory: o['isDirectory'] === true,
  };
}
