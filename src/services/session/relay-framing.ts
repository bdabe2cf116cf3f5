// The relay sockets' wire: engine packets batched into binary frames behind
// 16-bit little-endian lengths, the flow-control acknowledgement text, and the
// reading of the relay's text frames. Pure functions; the sockets live elsewhere.
import { ByteSlab } from '../engine/byte-slab';

/** Most packets one binary frame carries. */
export const RELAY_FRAME_MAX_PACKETS = 48;
/** A frame stops taking packets once it has reached this many bytes. */
export const RELAY_FRAME_TARGET_BYTES = 32768;
/** A packet must be shorter than this to be framed with a 16-bit length. */
export const RELAY_PACKET_LIMIT = 65536;
const LENGTH_PREFIX_BYTES = 2;
/** Small frames (one packet each at a steady rate) come out of shared blocks. */
const frames = new ByteSlab();

/**
 * Collects packets into one frame: at most 48 packets, and no more once 32 KB
 * are reached. A packet that cannot be framed (empty, or 65536 bytes and more)
 * is refused by `add` and left to the caller to report; it is never sent with
 * a wrapped length.
 */
export class RelayFrameBuilder {
  private readonly parts: Uint8Array[] = [];
  private bytes = 0;

  get packetCount(): number {
    return this.parts.length;
  }

  get byteLength(): number {
    return this.bytes;
  }

  /** True once no further packet may be added. */
  get full(): boolean {
    return this.parts.length >= RELAY_FRAME_MAX_PACKETS || this.bytes >= RELAY_FRAME_TARGET_BYTES;
  }

  /** Adds one packet; false (nothing added) when it cannot be framed. */
  add(packet: Uint8Array): boolean {
    if (!isFramablePacket(packet)) return false;
    this.parts.push(packet);
    this.bytes += LENGTH_PREFIX_BYTES + packet.byteLength;
    return true;
  }

  /** The frame, or null when no packet was added. */
  build(): Uint8Array | null {
    if (this.parts.length === 0) return null;
    const frame = frames.alloc(this.bytes);
    let at = 0;
    for (const packet of this.parts) {
      frame[at] = packet.byteLength & 0xff;
      frame[at + 1] = packet.byteLength >>> 8;
      frame.set(packet, at + LENGTH_PREFIX_BYTES);
      at += LENGTH_PREFIX_BYTES + packet.byteLength;
    }
    return frame;
  }
}

export function isFramablePacket(packet: Uint8Array): boolean {
  return packet.byteLength > 0 && packet.byteLength < RELAY_PACKET_LIMIT;
}

/** One packet as a frame of its own (the event pump's relay packets); null when it cannot be framed. */
export function frameSinglePacket(packet: Uint8Array): Uint8Array | null {
  const builder = new RelayFrameBuilder();
  return builder.add(packet) ? builder.build() : null;
}

/** The acknowledgement text, exactly as the relay expects it: no blanks, the running total. */
export function relayAckText(totalBytes: number): string {
  return `{"type":"relay_ack","bytes":${Math.max(0, Math.trunc(totalBytes))}}`;
}

/** A relay text frame that names a type. */
export type RelayControlMessage =
  | { readonly type: 'relay_peer_ready'; readonly routeId: string; readonly flowControl: boolean }
  | { readonly type: 'relay_auth_challenge'; readonly routeId: string; readonly proof: unknown }
  | { readonly type: 'other' };

/**
 * Reads a relay text frame. Anything that is not a JSON object gives null;
 * a non-text "routeId" counts as absent, and only `true` asks for flow control.
 */
export function readRelayControl(text: string): RelayControlMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const obj = value as Record<string, unknown>;
  const routeId = typeof obj.routeId === 'string' ? obj.routeId : '';
  if (obj.type === 'relay_peer_ready') return { type: 'relay_peer_ready', routeId, flowControl: obj.flowControl === true };
  if (obj.type === 'relay_auth_challenge') return { type: 'relay_auth_challenge', routeId, proof: obj.proof };
  return { type: 'other' };
}
