// The chat test peer's own codec for chat frames, written from the frame table
// (little-endian, one frame per packet on channel 68), not from the phone's code,
// so a misreading shared by both ends still shows.

export const FrameKind = Object.freeze({
  openWindow: 1, // -
  text: 2, // id[16] · i64 ms · UTF-8
  start: 3, // id[16] · i64 ms · u8 kind · i32 duration · i64 size · u16 N · name · u16 M · mime
  chunk: 4, // id[16] · u32 index · data
  end: 5, // id[16] · sha256[32]
  cancel: 6, // id[16]
  ack: 7, // id[16]
});

/**
 * The number goes into byte 25 of a start frame as it is; readFrame hands back whatever byte
 * arrives, without checking it against this table.
 */
export const MediaKindCode = Object.freeze({ voice: 2, image: 3, video: 4, file: 5, text: 1, systemNotice: 6 });

/**
 * Ids are 32 lower-case hex digits standing for the 16 raw bytes. Times and sizes stay bigint
 * because they are 64-bit on the wire.
 */
export type PeerFrame =
  | { kind: 'openWindow' }
  | { kind: 'text'; id: string; ts: bigint; text: string }
  | { kind: 'start'; id: string; ts: bigint; media: number; durationMs: number; size: bigint; name: string; mime: string }
  | { kind: 'chunk'; id: string; index: number; data: Uint8Array }
  | { kind: 'end'; id: string; digest: Uint8Array }
  | { kind: 'cancel'; id: string }
  | { kind: 'ack'; id: string }
  | { kind: 'unknown'; bytes: Uint8Array };

const hexOf = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Hex decoding stops at the first invalid digit, so an id must be 32 valid digits. A shorter one
 * leaves zeros in the fixed-offset frames, but makes cancel and ack too short for readFrame to
 * recognise.
 */
const idBytes = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));

/**
 * Never throws on a short or empty frame: each case checks the length before reading, and a failed
 * check breaks out to the unknown result, which keeps the bytes for the test to inspect.
 */
export function readFrame(bytes: Uint8Array): PeerFrame {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const id = () => hexOf(bytes.subarray(1, 17));
  switch (b[0]) {
    case FrameKind.openWindow:
      if (b.length === 1) return { kind: 'openWindow' };
      break;
    case FrameKind.text:
      if (b.length >= 25) return { kind: 'text', id: id(), ts: b.readBigInt64LE(17), text: b.subarray(25).toString('utf8') };
      break;
    case FrameKind.start: {
      // 42 is the size with both strings empty. With n = 5 and m = 10, the mime length sits at 45,
      // the mime at 47, and the frame needs 57 bytes. Each length is read only once the bytes
      // holding it are known to exist; extra trailing bytes are tolerated.
      if (b.length < 42) break;
      const n = b.readUInt16LE(38);
      if (b.length < 42 + n) break;
      const m = b.readUInt16LE(40 + n);
      if (b.length < 42 + n + m) break;
      return {
        kind: 'start',
        id: id(),
        ts: b.readBigInt64LE(17),
        media: b[25]!,
        durationMs: b.readInt32LE(26),
        size: b.readBigInt64LE(30),
        name: b.subarray(40, 40 + n).toString('utf8'),
        mime: b.subarray(42 + n, 42 + n + m).toString('utf8'),
      };
    }
    case FrameKind.chunk:
      // Sliced from bytes rather than b, since slice on a Buffer shares memory while on a plain
      // Uint8Array it copies. Exactly 21 bytes gives an empty chunk.
      if (b.length >= 21) return { kind: 'chunk', id: id(), index: b.readUInt32LE(17), data: bytes.slice(21) };
      break;
    case FrameKind.end:
      if (b.length === 49) return { kind: 'end', id: id(), digest: bytes.slice(17, 49) };
      break;
    case FrameKind.cancel:
      if (b.length === 17) return { kind: 'cancel', id: id() };
      break;
    case FrameKind.ack:
      if (b.length === 17) return { kind: 'ack', id: id() };
      break;
  }
  return { kind: 'unknown', bytes: bytes.slice() };
}

export const writeFrame = {
  openWindow: () => Uint8Array.of(FrameKind.openWindow),
  // An undefined ts also takes the current time, so callers can pass an optional value straight
  // through.
  text(id: string, text: string, ts: bigint = BigInt(Date.now())): Uint8Array {
    const body = Buffer.from(text, 'utf8');
    const b = Buffer.alloc(25 + body.length);
    b[0] = FrameKind.text;
    Buffer.from(idBytes(id)).copy(b, 1);
    b.writeBigInt64LE(ts, 17);
    body.copy(b, 25);
    return new Uint8Array(b);
  },
  start(a: { id: string; media: number; size: bigint | number; name: string; mime: string; durationMs?: number; ts?: bigint }): Uint8Array {
    const name = Buffer.from(a.name, 'utf8');
    const mime = Buffer.from(a.mime, 'utf8');
    const b = Buffer.alloc(42 + name.length + mime.length);
    b[0] = FrameKind.start;
    Buffer.from(idBytes(a.id)).copy(b, 1);
    b.writeBigInt64LE(a.ts ?? BigInt(Date.now()), 17);
    b[25] = a.media;
    b.writeInt32LE(a.durationMs ?? 0, 26);
    b.writeBigInt64LE(BigInt(a.size), 30);
    // Counts UTF-8 bytes, not characters: "é" counts as 2. Above 65535 the write throws.
    b.writeUInt16LE(name.length, 38);
    name.copy(b, 40);
    b.writeUInt16LE(mime.length, 40 + name.length);
    mime.copy(b, 42 + name.length);
    return new Uint8Array(b);
  },
  chunk(id: string, index: number, data: Uint8Array): Uint8Array {
    const b = Buffer.alloc(21 + data.length);
    b[0] = FrameKind.chunk;
    Buffer.from(idBytes(id)).copy(b, 1);
    // The shift wraps the index into the u32 range, so -1 goes out as 4294967295 instead of
    // throwing.
    b.writeUInt32LE(index >>> 0, 17);
    Buffer.from(data).copy(b, 21);
    return new Uint8Array(b);
  },
  end(id: string, digest: Uint8Array): Uint8Array {
    const b = Buffer.alloc(49);
    b[0] = FrameKind.end;
    Buffer.from(idBytes(id)).copy(b, 1);
    Buffer.from(digest).copy(b, 17);
    return new Uint8Array(b);
  },
  cancel: (id: string) => Uint8Array.of(FrameKind.cancel, ...idBytes(id)),
  ack: (id: string) => Uint8Array.of(FrameKind.ack, ...idBytes(id)),
};
