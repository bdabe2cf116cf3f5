// The chat link's frames, byte by byte, and the static rules around them: message
// ids, timestamps, display names, extensions, MIME types, file kinds and the chat
// session token. The host program speaks the same frames; all integers little-endian.
import { CHAT_TOKEN_XOR_14, CHAT_TOKEN_XOR_15 } from '../../core/constants/chat-token-constants';
import type { SecureRandom } from '../../platform/secure-random';

/** The kind of a chat message, in wire-code order. */
export const ChatMessageKind = {
  text: 'text',
  voice: 'voice',
  image: 'image',
  video: 'video',
  file: 'file',
  systemNotice: 'systemNotice',
} as const;
/**
 * Shares its name with the const above and is the union of its values, so a kind added there must
 * also get a wire code below or the record stops compiling.
 */
export type ChatMessageKind = (typeof ChatMessageKind)[keyof typeof ChatMessageKind];

/**
 * These numbers travel in byte 25 of a media start frame and the host reads the same ones, so an
 * existing code must keep its meaning.
 */
const KIND_CODES: Readonly<Record<ChatMessageKind, number>> = {
  text: 1,
  voice: 2,
  image: 3,
  video: 4,
  file: 5,
  systemNotice: 6,
};
/**
 * Derived from KIND_CODES so both directions stay in step; the cast is needed because
 * Object.entries types its keys as plain strings.
 */
const KINDS_BY_CODE = new Map<number, ChatMessageKind>(
  (Object.entries(KIND_CODES) as [ChatMessageKind, number][]).map(([k, c]) => [c, k]),
);

export const ChatMessageKindWire = {
  code(kind: ChatMessageKind): number {
    return KIND_CODES[kind];
  },
  /** The kind whose wire code is `code`, or null. */
  fromWire(code: number): ChatMessageKind | null {
    // Codes outside 1 to 6 give null, which makes decodeMediaStart refuse the whole frame.
    return KINDS_BY_CODE.get(code) ?? null;
  },
};

/**
 * The value is the frame's first byte. Each decoder below compares it before reading further and
 * answers null for a frame of another type.
 */
export const ChatFrameType = {
  openWindow: 1, // type only
  text: 2, // msgId[16], i64 ms, UTF-8 text
  mediaStart: 3, // msgId[16], i64 ms, u8 kind, i32 duration ms, i64 size, u16 N, name, u16 M, MIME
  mediaChunk: 4, // msgId[16], u32 index, data ≤ 16384
  mediaEnd: 5, // msgId[16], SHA-256[32]
  mediaCancel: 6, // msgId[16]
  deliveryAck: 7, // msgId[16]
} as const;

/** Transport channels of the chat link. */
export const CHAT_FRAME_CHANNEL = 68;
/**
 * The link worker posts a bare ping or pong for packets on these two channels and does not pass
 * their data on.
 */
export const CHAT_PING_CHANNEL = 18;
export const CHAT_PONG_CHANNEL = 19;

export const MSG_ID_BYTES = 16;
export const CHAT_DIGEST_BYTES = 32;
/**
 * 1 type byte + 16 id + 8 time = 25; the text fills the rest of the frame, so it needs no length
 * field.
 */
export const TEXT_FRAME_HEADER = 25;
/**
 * 1 type + 16 id + 8 time + 1 kind + 4 duration + 8 size + 2 + 2 for the two length fields = 42,
 * the size of a frame whose name and MIME type are both empty.
 */
export const MEDIA_START_MIN = 42;
/**
 * 1 type + 16 id + 4 index = 21; the data length follows from the frame length.
 */
export const MEDIA_CHUNK_HEADER = 21;
export const MEDIA_END_BYTES = 49;
export const MEDIA_CANCEL_BYTES = 17;
export const DELIVERY_ACK_BYTES = 17;

export const MAX_TEXT_UNITS = 16384;
export const MAX_TEXT_PAYLOAD_BYTES = 65504;
export const MAX_NAME_BYTES = 512;
export const MAX_MIME_BYTES = 128;
export const MAX_MIME_UNITS = 128;
export const CHUNK_BYTES = 16384;
export const MAX_DISPLAY_NAME_UNITS = 180;

/**
 * The three limits are 4, 24 and 512 MiB.
 */
export const VOICE_LIMIT_BYTES = 4194304;
export const IMAGE_LIMIT_BYTES = 25165824;
export const FILE_LIMIT_BYTES = 536870912;

const TRUSTED_FROM_MS = 946684800000; // exclusive: 2000-01-01T00:00:00.000Z
const TRUSTED_UNTIL_MS = 4102444800000; // exclusive: 2100-01-01T00:00:00.000Z

export interface DecodedText {
  readonly msgId: Uint8Array;
  readonly text: string;
  readonly timestampMs: number;
}

/**
 * Serves both directions. On the wire the duration is a signed 32-bit number and the size a signed
 * 64-bit one, so decoded values can be negative and are handed over unchecked.
 */
export interface MediaStartFields {
  readonly durationMs: number;
  readonly fileName: string;
  readonly kind: ChatMessageKind;
  readonly mimeType: string;
  readonly msgId: Uint8Array;
  readonly totalBytes: number;
  readonly timestampMs: number;
}

/**
 * The id is a copy, but `data` is a view into the received frame: it changes if that buffer is
 * reused, and copying it is up to the holder.
 */
export interface DecodedChunk {
  readonly chunkIndex: number;
  readonly data: Uint8Array;
  readonly msgId: Uint8Array;
}

export interface DecodedEnd {
  readonly msgId: Uint8Array;
  readonly digest: Uint8Array;
}

const utf8 = new TextEncoder();
/**
 * Malformed bytes become U+FFFD instead of throwing, so a badly encoded text or name does not make
 * a decoder fail.
 */
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false });

const VIDEO_EXTENSIONS = new Set(['.mp4', '.mov', '.webm', '.mkv', '.avi', '.wmv', '.m4v']);
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp']);
const MIME_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.wmv': 'video/x-ms-wmv',
  '.wav': 'audio/wav',
};
const FORBIDDEN_NAME_CHARS = new Set(['<', '>', ':', '"', '/', '\\', '|', '?', '*']);
/**
 * Tests one whole code point at a time. Without the g flag, `test` keeps no position between
 * calls, so sharing the expression is fine.
 */
const FORMAT_CHAR = /^\p{Cf}$/u;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** The first `units` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  // For "a" followed by a two-unit emoji and units = 2, the unit at index 1 is a high surrogate,
  // so the cut moves to 1 and leaves "a".
  const end = units > 0 && isHighSurrogate(text.charCodeAt(units - 1)) ? units - 1 : units;
  return text.slice(0, end);
}

/** The UTF-8 of `text`, cut to at most `maxBytes` at a character boundary. */
function utf8Cut(text: string, maxBytes: number): Uint8Array {
  const bytes = utf8.encode(text);
  if (bytes.length <= maxBytes) return bytes;
  let end = maxBytes;
  // `bytes[end]` is the first byte dropped. While it is a continuation byte (10xxxxxx) the cut
  // lies inside a character, so it moves back to that character's lead byte. Two 3-byte characters
  // cut to 4 bytes: index 4 is a continuation, index 3 a lead byte, so 3 bytes remain.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

function view(frame: Uint8Array): DataView {
  // Offset and length must be passed on, because a frame may be a view into a larger buffer and
  // would otherwise be read from that buffer's start.
  return new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
}

function readI64(v: DataView, at: number): number {
  // Exact up to 2^53 in magnitude; larger values are rounded when they become a number.
  return Number(v.getBigInt64(at, true));
}

/** A frame of `type` carrying only a message id, or null when the id is not 16 bytes. */
export function encodeIdFrame(type: number, msgId: Uint8Array): Uint8Array | null {
  if (msgId.length !== MSG_ID_BYTES) return null;
  const frame = new Uint8Array(1 + MSG_ID_BYTES);
  frame[0] = type;
  frame.set(msgId, 1);
  return frame;
}

export const RemoteChatProtocol = {
  generateMsgId(random: SecureRandom): Uint8Array {
    return random.bytes(MSG_ID_BYTES);
  },

  msgIdToHex(bytes: Uint8Array): string {
    let hex = '';
    // Padding keeps two digits per byte (10 becomes "0a"), so a 16-byte id always gives 32
    // lower-case digits.
    for (const b of bytes) hex += b.toString(16).padStart(2, '0');
    return hex;
  },

  encodeOpenWindowNotice(): Uint8Array {
    return Uint8Array.of(ChatFrameType.openWindow);
  },

  encodeTextMessage(msgId: Uint8Array, text: string, timestampMs: number): Uint8Array | null {
    if (msgId.length !== MSG_ID_BYTES) return null;
    const payload = utf8.encode(cutUnits(text, MAX_TEXT_UNITS));
    if (payload.length > MAX_TEXT_PAYLOAD_BYTES) return null;
    const frame = new Uint8Array(TEXT_FRAME_HEADER + payload.length);
    frame[0] = ChatFrameType.text;
    frame.set(msgId, 1);
    // BigInt throws a RangeError on fractions, NaN and infinities. Truncating handles the
    // fractions; the caller must pass a finite time.
    view(frame).setBigInt64(17, BigInt(Math.trunc(timestampMs)), true);
    frame.set(payload, TEXT_FRAME_HEADER);
    return frame;
  },

  decodeTextMessage(frame: Uint8Array): DecodedText | null {
    // A frame of exactly 25 bytes passes and decodes to an empty text.
    if (frame.length < TEXT_FRAME_HEADER || frame[0] !== ChatFrameType.text) return null;
    return {
      msgId: frame.slice(1, 17),
      timestampMs: readI64(view(frame), 17),
      text: cutUnits(lenientUtf8.decode(frame.subarray(TEXT_FRAME_HEADER)), MAX_TEXT_UNITS),
    };
  },

  /** Null when the message id is not 16 bytes. */
  encodeMediaStart(fields: MediaStartFields): Uint8Array | null {
    if (fields.msgId.length !== MSG_ID_BYTES) return null;
    // Both strings are cut before the frame is sized, so the length fields written below match the
    // bytes that follow and fit 16 bits.
    const name = utf8Cut(fields.fileName, MAX_NAME_BYTES);
    const mime = utf8Cut(fields.mimeType, MAX_MIME_BYTES);
    const frame = new Uint8Array(MEDIA_START_MIN + name.length + mime.length);
    const v = view(frame);
    frame[0] = ChatFrameType.mediaStart;
    frame.set(fields.msgId, 1);
    v.setBigInt64(17, BigInt(Math.trunc(fields.timestampMs)), true);
    frame[25] = KIND_CODES[fields.kind];
    // `| 0` drops fractions and turns NaN into 0, but wraps from 2^31 ms upward.
    v.setInt32(26, fields.durationMs | 0, true);
    v.setBigInt64(30, BigInt(Math.trunc(fields.totalBytes)), true);
    v.setUint16(38, name.length, true);
    frame.set(name, 40);
    // Everything after the name shifts with its length: a 9-byte name puts the MIME length at 49
    // and the MIME type at 51.
    v.setUint16(40 + name.length, mime.length, true);
    frame.set(mime, 42 + name.length);
    return frame;
  },

  decodeMediaStart(frame: Uint8Array): MediaStartFields | null {
    if (frame.length < MEDIA_START_MIN || frame[0] !== ChatFrameType.mediaStart) return null;
    const kind = ChatMessageKindWire.fromWire(frame[25]!);
    if (!kind) return null;
    const v = view(frame);
    const n = v.getUint16(38, true);
    // The 42-byte minimum already counts both length fields, so this check also guarantees that
    // the MIME length at 40 + n can be read; without it DataView would throw on a frame with a
    // false name length.
    if (frame.length < MEDIA_START_MIN + n) return null;
    const m = v.getUint16(40 + n, true);
    // With n = 9 and m = 9 the frame needs 60 bytes; extra bytes at the end are ignored.
    if (frame.length < MEDIA_START_MIN + n + m) return null;
    return {
      msgId: frame.slice(1, 17),
      timestampMs: readI64(v, 17),
      kind,
      durationMs: v.getInt32(26, true),
      totalBytes: readI64(v, 30),
      fileName: lenientUtf8.decode(frame.subarray(40, 40 + n)),
      mimeType: lenientUtf8.decode(frame.subarray(42 + n, 42 + n + m)),
    };
  },

  /** Null when the message id is not 16 bytes or the data is longer than a chunk. */
  encodeMediaChunk(msgId: Uint8Array, chunkIndex: number, data: Uint8Array): Uint8Array | null {
    // Empty data is allowed and gives a bare 21-byte frame.
    if (msgId.length !== MSG_ID_BYTES || data.length > CHUNK_BYTES) return null;
    const frame = new Uint8Array(MEDIA_CHUNK_HEADER + data.length);
    frame[0] = ChatFrameType.mediaChunk;
    frame.set(msgId, 1);
    view(frame).setUint32(17, chunkIndex >>> 0, true);
    frame.set(data, MEDIA_CHUNK_HEADER);
    return frame;
  },

  decodeMediaChunk(frame: Uint8Array): DecodedChunk | null {
    if (frame.length < MEDIA_CHUNK_HEADER || frame[0] !== ChatFrameType.mediaChunk) return null;
    return {
      msgId: frame.slice(1, 17),
      chunkIndex: view(frame).getUint32(17, true),
      data: frame.subarray(MEDIA_CHUNK_HEADER),
    };
  },

  encodeMediaEnd(msgId: Uint8Array, digest: Uint8Array): Uint8Array | null {
    if (msgId.length !== MSG_ID_BYTES || digest.length !== CHAT_DIGEST_BYTES) return null;
    const frame = new Uint8Array(MEDIA_END_BYTES);
    frame[0] = ChatFrameType.mediaEnd;
    frame.set(msgId, 1);
    frame.set(digest, 17);
    return frame;
  },

  decodeMediaEnd(frame: Uint8Array): DecodedEnd | null {
    // Longer frames are accepted and the bytes past 49 ignored.
    if (frame.length < MEDIA_END_BYTES || frame[0] !== ChatFrameType.mediaEnd) return null;
    return { msgId: frame.slice(1, 17), digest: frame.slice(17, 49) };
  },

  encodeMediaCancel(msgId: Uint8Array): Uint8Array | null {
    return encodeIdFrame(ChatFrameType.mediaCancel, msgId);
  },

  decodeMediaCancel(frame: Uint8Array): Uint8Array | null {
    if (frame.length < MEDIA_CANCEL_BYTES || frame[0] !== ChatFrameType.mediaCancel) return null;
    return frame.slice(1, 17);
  },

  encodeDeliveryAck(msgId: Uint8Array): Uint8Array | null {
    return encodeIdFrame(ChatFrameType.deliveryAck, msgId);
  },

  decodeDeliveryAck(frame: Uint8Array): Uint8Array | null {
    if (frame.length < DELIVERY_ACK_BYTES || frame[0] !== ChatFrameType.deliveryAck) return null;
    return frame.slice(1, 17);
  },

  /** A received time when it lies in 2000-01-01T00:00:00.001Z..2099-12-31T23:59:59.999Z, else `nowMs`. */
  safeTimestamp(timestampMs: number, nowMs: number): Date {
    // The sender's clock is not relied on: zero, negative or far-future times fall back to the
    // local time in `nowMs`.
    const trusted = Number.isFinite(timestampMs) && timestampMs > TRUSTED_FROM_MS && timestampMs < TRUSTED_UNTIL_MS;
    return new Date(trusted ? Math.trunc(timestampMs) : nowMs);
  },

  /**
   * The name shown and sent for a file: its last path segment without control,
   * format (bidirectional overrides, zero-width marks) or reserved characters, at
   * most 180 code units, without leading or trailing dots and spaces.
   */
  sanitizeDisplayFileName(name: string, kind: ChatMessageKind): string {
    const trimmed = name.trim();
    // Both separators count, whichever system the name came from; with neither present, both
    // searches give -1 and the slice starts at 0.
    const segment = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
    let out = '';
    // Iterates by code point, so a surrogate pair is kept or dropped whole.
    for (const ch of segment) {
      const unit = ch.charCodeAt(0);
      if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) continue;
      if (FORBIDDEN_NAME_CHARS.has(ch) || FORMAT_CHAR.test(ch)) continue;
      // `ch.length` is 2 for a pair: with 179 units collected, a pair would make 181, so the name
      // ends at 179.
      if (out.length + ch.length > MAX_DISPLAY_NAME_UNITS) break;
      out += ch;
      if (out.length >= MAX_DISPLAY_NAME_UNITS) break;
    }
    // Runs after the filtering and the cut, since both can expose new dots or spaces at the ends.
    // "docs/a:b?.txt" gives "ab.txt", while ".." ends up empty and takes a default name below.
    out = out.replace(/^[. ]+/, '').replace(/[. ]+$/, '');
    if (out !== '') return out;
    switch (kind) {
      case ChatMessageKind.voice:
        return 'voice.wav';
      case ChatMessageKind.image:
        return 'image.png';
      case ChatMessageKind.video:
        return 'video.mp4';
      default:
        return 'file.bin';
    }
  },

  fileExtension(name: string): string {
    const segment = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
    const dot = segment.lastIndexOf('.');
    // A leading dot marks a hidden file and not an extension, so ".profile" and "name." both give
    // an empty string, while "a.tar.gz" gives ".gz".
    if (dot <= 0 || dot === segment.length - 1) return '';
    return segment.slice(dot);
  },

  sanitizeExtension(extension: string): string {
    const trimmed = extension.trim();
    // Accepts one dot and 1 to 8 ASCII letters or digits: " .JPG" becomes ".jpg", while ".tar.gz"
    // and an empty string become ".bin".
    return /^\.[a-zA-Z0-9]{1,8}$/.test(trimmed) ? trimmed.toLowerCase() : '.bin';
  },

  guessMimeType(extension: string): string {
    // The keys include the dot, so "png" without it gets the general binary type.
    return MIME_TYPES[extension.toLowerCase()] ?? 'application/octet-stream';
  },

  classifyFileKind(extension: string, sizeBytes: number): ChatMessageKind {
    const ext = extension.toLowerCase();
    if (VIDEO_EXTENSIONS.has(ext)) return ChatMessageKind.video;
    // An image above 24 MiB is sent as a plain file, which raises its limit to the 512 MiB that
    // mediaLimit gives files. Audio extensions fall through to file as well; voice is not chosen
    // here.
    if (IMAGE_EXTENSIONS.has(ext)) return sizeBytes <= IMAGE_LIMIT_BYTES ? ChatMessageKind.image : ChatMessageKind.file;
    return ChatMessageKind.file;
  },

  /** A copy of the session bytes with bytes 14 and 15 XOR-ed; shorter input comes back as a plain copy. */
  deriveChatSessionToken(sessionBytes: Uint8Array): Uint8Array {
    if (sessionBytes.length < MSG_ID_BYTES) return sessionBytes.slice();
    // Longer input is cut to its first 16 bytes. `slice` copies, so the XOR below leaves the
    // caller's session bytes unchanged.
    const token = sessionBytes.slice(0, MSG_ID_BYTES);
    token[14] = token[14]! ^ CHAT_TOKEN_XOR_14;
    token[15] = token[15]! ^ CHAT_TOKEN_XOR_15;
    return token;
  },

  /** The most media a message of `kind` may carry, or 0 for a kind that carries none. */
  mediaLimit(kind: ChatMessageKind): number {
    switch (kind) {
      case ChatMessageKind.voice:
        return VOICE_LIMIT_BYTES;
      case ChatMessageKind.image:
        return IMAGE_LIMIT_BYTES;
      case ChatMessageKind.video:
      case ChatMessageKind.file:
        return FILE_LIMIT_BYTES;
      // Text and system notices end here.
      default:
        return 0;
    }
  },
};
