// The test host's own codec for the stand-in engine's host-side packets, written from
// the stand-in's wire table (native/stand-in-engine/README.md), not from the phone's code.

export const WireKind = Object.freeze({
  punch: 1, // token[16]
  punchOk: 2, // token[16]
  auth: 3, // tag[32], client config[36]
  authReply: 4, // i32 code, UTF-8 text
  event: 5, // i32 type, i32 param, data
  data: 6, // u8 channel, payload
  hello: 7, // relay id[16], u8 mode
  authOk: 8, // no fields
  aux: 9, // aux packet
  dataAck: 10, // u32 count of DATA packets read
});

/**
 * Nine little-endian 32-bit integers on the wire, in this field order. `decodeWire` finds each by
 * its position, so the order is part of the format.
 */
export interface ClientConfig {
  width: number;
  height: number;
  fps: number;
  bitrateKbps: number;
  codec: number;
  hdr: number;
  yuv444: number;
  audio: number;
  reserved: number;
}

export type WirePacket =
  | { kind: 'punch'; token: Uint8Array }
  | { kind: 'punchOk'; token: Uint8Array }
  | { kind: 'auth'; tag: Uint8Array; config: ClientConfig }
  | { kind: 'authReply'; code: number; text: string }
  | { kind: 'event'; type: number; param: number; data: Uint8Array }
  | { kind: 'data'; channel: number; payload: Uint8Array }
  | { kind: 'hello'; relayId: Uint8Array; mode: number }
  | { kind: 'authOk' }
  | { kind: 'aux'; packet: Uint8Array }
  | { kind: 'dataAck'; count: number };

/** Decodes one packet; malformed input gives null. */
export function decodeWire(bytes: Uint8Array): WirePacket | null {
  // An empty packet has no kind byte to switch on.
  if (bytes.byteLength < 1) return null;
  // The view starts at the packet's own offset, because `bytes` may be a window into a larger
  // buffer. Offsets in `v` count the kind byte and those in `rest` do not: `v` offset 1 is `rest`
  // offset 0.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const rest = bytes.subarray(1);
  switch (bytes[0]) {
    case WireKind.punch:
    case WireKind.punchOk:
      // Only a minimum length is checked here: bytes after the 16th are ignored. The `slice` calls
      // copy, so a decoded packet does not change when the receive buffer is reused.
      if (rest.byteLength < 16) return null;
      return bytes[0] === WireKind.punch
        ? { kind: 'punch', token: rest.slice(0, 16) }
        : { kind: 'punchOk', token: rest.slice(0, 16) };
    case WireKind.auth: {
      // 68 = 32 tag bytes + 9 integers of 4 bytes.
      if (rest.byteLength < 68) return null;
      // 33 skips the kind byte and the tag. The last field, `c(8)`, starts at 33 + 32 = 65 and
      // ends at byte 68, the last one the length check guarantees.
      const c = (i: number) => v.getInt32(33 + i * 4, true);
      return {
        kind: 'auth',
        tag: rest.slice(0, 32),
        config: {
          width: c(0),
          height: c(1),
          fps: c(2),
          bitrateKbps: c(3),
          codec: c(4),
          hdr: c(5),
          yuv444: c(6),
          audio: c(7),
          reserved: c(8),
        },
      };
    }
    case WireKind.authReply:
      if (rest.byteLength < 4) return null;
      // This decoder replaces invalid UTF-8 with U+FFFD instead of throwing, so a garbled text
      // still gives a packet.
      return { kind: 'authReply', code: v.getInt32(1, true), text: new TextDecoder().decode(rest.subarray(4)) };
    case WireKind.event:
      if (rest.byteLength < 8) return null;
      return { kind: 'event', type: v.getInt32(1, true), param: v.getInt32(5, true), data: rest.slice(8) };
    case WireKind.data:
      // The channel byte is required, but the payload may be empty.
      if (rest.byteLength < 1) return null;
      return { kind: 'data', channel: rest[0]!, payload: rest.slice(1) };
    case WireKind.hello:
      if (rest.byteLength < 17) return null;
      return { kind: 'hello', relayId: rest.slice(0, 16), mode: rest[16]! };
    case WireKind.authOk:
      return { kind: 'authOk' };
    case WireKind.aux:
      return { kind: 'aux', packet: rest.slice() };
    case WireKind.dataAck:
      if (rest.byteLength < 4) return null;
      return { kind: 'dataAck', count: v.getInt32(1, true) };
    default:
      return null;
  }
}

/**
 * Sums the lengths first so the result is allocated once, then copies each part behind the one
 * before. Plain number arrays become bytes, each value taken modulo 256.
 */
function concat(...parts: (Uint8Array | number[])[]): Uint8Array {
  const arrays = parts.map((p) => (p instanceof Uint8Array ? p : Uint8Array.from(p)));
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.byteLength, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.byteLength;
  }
  return out;
}

/**
 * Signed and little-endian, matching the `true` passed to `getInt32` in `decodeWire`: -5 becomes
 * fb ff ff ff.
 */
function i32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setInt32(0, n, true);
  return b;
}

export const encodeWire = {
  // A longer token is cut to 16 bytes. A shorter one is sent as it is, and `decodeWire` then
  // rejects the packet.
  punch: (token: Uint8Array) => concat([WireKind.punch], token.subarray(0, 16)),
  punchOk: (token: Uint8Array) => concat([WireKind.punchOk], token.subarray(0, 16)),
  authReply: (code: number, text = '') => concat([WireKind.authReply], i32(code), new TextEncoder().encode(text)),
  authOk: () => Uint8Array.of(WireKind.authOk),
  event: (type: number, param: number, data: Uint8Array = new Uint8Array(0)) =>
    concat([WireKind.event], i32(type), i32(param), data),
  // Keeps the low byte of the channel, so 257 goes out as 1.
  data: (channel: number, payload: Uint8Array) => concat([WireKind.data, channel & 0xff], payload),
  dataAck: (count: number) => concat([WireKind.dataAck], i32(count)),
};

/** Relay framing: each packet behind its 16-bit little-endian length. */
export function frameRelayPackets(packets: readonly Uint8Array[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const p of packets) {
    // 65535 is the largest length two bytes can hold.
    if (p.byteLength > 0xffff) throw new RangeError(`relay packet of ${p.byteLength} bytes cannot be framed`);
    // Low byte first: a 300-byte packet gets the prefix 2c 01.
    parts.push(Uint8Array.of(p.byteLength & 0xff, p.byteLength >> 8), p);
  }
  return concat(...parts);
}

/** Splits a relay frame; null when the lengths do not add up exactly. */
export function unframeRelayPackets(frame: Uint8Array): Uint8Array[] | null {
  const out: Uint8Array[] = [];
  let at = 0;
  // An empty frame skips the loop and gives an empty list, not null.
  while (at < frame.byteLength) {
    if (frame.byteLength - at < 2) return null;
    const n = frame[at]! | (frame[at + 1]! << 8);
    // A zero length or one that runs past the end rejects the whole frame, including packets
    // already split off.
    if (n === 0 || frame.byteLength - at - 2 < n) return null;
    out.push(frame.slice(at + 2, at + 2 + n));
    at += 2 + n;
  }
  return out;
}
