// The packets of the auxiliary channel: one byte string per engine aux packet, its
// first byte the type, integers little-endian. Encoders are pure; the decoder answers
// null for anything that is not a packet it can read and never throws.
import { ByteReadError, ByteReader, ByteWriter } from '../../core/byte-codec';
import { crc32 } from './crc32';

export const AUX_FEATURE_CONFIG = 1; // u32 sequence, u8 clipboard on, u8 file transfer on, u8 2, u16 512, u16 16
export const AUX_FEATURE_CONFIG_ACK = 2; // u32 sequence, u8 1
export const AUX_TRANSFER_START = 10; // u32 id, u8 type, i64 size, u32 chunk count, u32 1, u16 name length, name
export const AUX_START_ACK = 11; // u32 id, u8 accepted, u8 reason
export const AUX_CHUNK = 12; // u32 id, u32 index, u32 CRC-32 of the data, data
export const AUX_ACK = 13; // u32 id, u32 next expected, u32 mask low, u32 mask high, u8 final
export const AUX_CANCEL = 14; // u32 id, further bytes not read

/** Payload bytes per chunk; the last chunk holds the rest. */
export const AUX_CHUNK_SIZE = 1160;
/** Selective-mask bits in use: chunk next + k for k = 0 … 52. */
export const AUX_MASK_BITS = 53;

const FEATURE_CONFIG_LENGTH = 12;
const FEATURE_CONFIG_ACK_LENGTH = 6;
const START_HEADER_LENGTH = 24;
const START_ACK_LENGTH = 7;
const CHUNK_HEADER_LENGTH = 13;
const ACK_LENGTH = 18;
const CANCEL_LENGTH = 6;
const MAX_NAME_BYTES = 0xffff;

/** Why a start was refused (the byte at offset 6 of a start acknowledgement). */
export const AuxStartReason = Object.freeze({
  accepted: 0,
  /** Declared size outside what this side takes for the type. */
  sizeOutOfRange: 2,
  /** Too many incoming transfers at once; the sender may try again later. */
  busy: 3,
  /** Unknown or unusable type, switched-off feature, bad name or chunk count. */
  unsupported: 4,
});

export type AuxPacket =
  | { readonly kind: 'featureConfig'; readonly sequence: number; readonly clipboardEnabled: boolean; readonly fileTransferEnabled: boolean }
  | { readonly kind: 'featureConfigAck'; readonly sequence: number }
  | {
      readonly kind: 'transferStart';
      readonly id: number;
      readonly typeByte: number;
      readonly size: bigint;
      readonly chunkCount: number;
      /** Null when the name length runs past the end of the packet. */
      readonly name: string | null;
    }
  | { readonly kind: 'startAck'; readonly id: number; readonly accepted: boolean; readonly reason: number }
  | { readonly kind: 'chunk'; readonly id: number; readonly index: number; readonly crc: number; readonly data: Uint8Array; readonly crcValid: boolean }
  | {
      readonly kind: 'ack';
      readonly id: number;
      readonly nextExpected: number;
      readonly maskLow: number;
      readonly maskHigh: number;
      readonly final: boolean;
    }
  | { readonly kind: 'cancel'; readonly id: number };

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** ceil(size / chunk size): an empty payload has no chunk. */
export function auxChunkCount(size: number): number {
  return Math.ceil(Math.max(0, size) / AUX_CHUNK_SIZE);
}

export function encodeFeatureConfig(sequence: number, clipboardEnabled: boolean, fileTransferEnabled: boolean): Uint8Array {
  return new ByteWriter(FEATURE_CONFIG_LENGTH)
    .u8(AUX_FEATURE_CONFIG)
    .u32le(sequence)
    .u8(clipboardEnabled ? 1 : 0)
    .u8(fileTransferEnabled ? 1 : 0)
    .u8(2)
    .u16le(512)
    .u16le(16)
    .finish();
}

export function encodeFeatureConfigAck(sequence: number): Uint8Array {
  return new ByteWriter(FEATURE_CONFIG_ACK_LENGTH).u8(AUX_FEATURE_CONFIG_ACK).u32le(sequence).u8(1).finish();
}

/** A start packet; a name longer than 65535 UTF-8 bytes is cut at a character boundary. */
export function encodeTransferStart(id: number, typeByte: number, size: number, chunkCount: number, name: string): Uint8Array {
  const nameBytes = truncateUtf8(utf8.encode(name), MAX_NAME_BYTES);
  return new ByteWriter(START_HEADER_LENGTH + nameBytes.byteLength)
    .u8(AUX_TRANSFER_START)
    .u32le(id)
    .u8(typeByte)
    .i64le(BigInt(size))
    .u32le(chunkCount)
    .u32le(1)
    .u16le(nameBytes.byteLength)
    .bytes(nameBytes)
    .finish();
}

export function encodeStartAck(id: number, accepted: boolean, reason: number): Uint8Array {
  return new ByteWriter(START_ACK_LENGTH).u8(AUX_START_ACK).u32le(id).u8(accepted ? 1 : 0).u8(reason).finish();
}

export function encodeChunk(id: number, index: number, data: Uint8Array): Uint8Array {
  return new ByteWriter(CHUNK_HEADER_LENGTH + data.byteLength)
    .u8(AUX_CHUNK)
    .u32le(id)
    .u32le(index)
    .u32le(crc32(data))
    .bytes(data)
    .finish();
}

export function encodeAck(id: number, nextExpected: number, maskLow: number, maskHigh: number, final: boolean): Uint8Array {
  return new ByteWriter(ACK_LENGTH)
    .u8(AUX_ACK)
    .u32le(id)
    .u32le(nextExpected)
    .u32le(maskLow)
    .u32le(maskHigh)
    .u8(final ? 1 : 0)
    .finish();
}

export function encodeCancel(id: number): Uint8Array {
  return new ByteWriter(CANCEL_LENGTH).u8(AUX_CANCEL).u32le(id).u8(0).finish();
}

/** Reads one packet; null for an empty, unknown or too short one. */
export function decodeAuxPacket(packet: Uint8Array): AuxPacket | null {
  try {
    return decode(new ByteReader(packet));
  } catch (e: unknown) {
    if (e instanceof ByteReadError) return null;
    throw e;
  }
}

function decode(r: ByteReader): AuxPacket | null {
  if (r.length === 0) return null;
  switch (r.u8()) {
    case AUX_FEATURE_CONFIG: {
      if (r.length < FEATURE_CONFIG_LENGTH) return null;
      const sequence = r.u32le();
      return { kind: 'featureConfig', sequence, clipboardEnabled: r.u8() === 1, fileTransferEnabled: r.u8() === 1 };
    }
    case AUX_FEATURE_CONFIG_ACK:
      if (r.length < FEATURE_CONFIG_ACK_LENGTH) return null;
      return { kind: 'featureConfigAck', sequence: r.u32le() };
    case AUX_TRANSFER_START: {
      if (r.length < START_HEADER_LENGTH) return null;
      const id = r.u32le();
      const typeByte = r.u8();
      const size = r.i64le();
      const chunkCount = r.u32le();
      r.u32le();
      const nameLength = r.u16le();
      const name = nameLength <= r.remaining ? lenientUtf8.decode(r.bytes(nameLength)) : null;
      return { kind: 'transferStart', id, typeByte, size, chunkCount, name };
    }
    case AUX_START_ACK:
      if (r.length < START_ACK_LENGTH) return null;
      return { kind: 'startAck', id: r.u32le(), accepted: r.u8() === 1, reason: r.u8() };
    case AUX_CHUNK: {
      if (r.length < CHUNK_HEADER_LENGTH + 1) return null;
      const id = r.u32le();
      const index = r.u32le();
      const crc = r.u32le();
      const data = r.rest();
      return { kind: 'chunk', id, index, crc, data, crcValid: crc32(data) === crc };
    }
    case AUX_ACK:
      if (r.length < ACK_LENGTH) return null;
      return {
        kind: 'ack',
        id: r.u32le(),
        nextExpected: r.u32le(),
        maskLow: r.u32le(),
        maskHigh: r.u32le(),
        final: r.u8() === 1,
      };
    case AUX_CANCEL:
      if (r.length < CANCEL_LENGTH) return null;
      return { kind: 'cancel', id: r.u32le() };
    default:
      return null;
  }
}

/** The longest prefix of `bytes` of at most `max` bytes that ends on a UTF-8 character boundary. */
function truncateUtf8(bytes: Uint8Array, max: number): Uint8Array {
  if (bytes.byteLength <= max) return bytes;
  let end = max;
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}
