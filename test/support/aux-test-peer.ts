// The host's end of the auxiliary channel, for tests: its own small codec written
// from the packet table (not the phone's code), a plain receiver that acknowledges
// every chunk and a plain sender with its own even transfer ids and timers.
import { crc32 as zlibCrc32 } from 'node:zlib';
import type { Clock, TimerHandle } from '../../src/platform/clock';

export const PEER_CHUNK = 1160;

// ------------------------------------------------------------------ codec

export type PeerPacket =
  | { t: 1; seq: number; clipboard: number; files: number }
  | { t: 2; seq: number }
  | { t: 10; id: number; kind: number; size: bigint; count: number; name: string }
  | { t: 11; id: number; accepted: number; reason: number }
  | { t: 12; id: number; index: number; crc: number; data: Uint8Array }
  | { t: 13; id: number; next: number; low: number; high: number; final: number }
  | { t: 14; id: number };

function view(n: number): [Uint8Array, DataView] {
  const b = new Uint8Array(n);
  return [b, new DataView(b.buffer)];
}

export const peerEncode = {
  config(seq: number, clipboard = 1, files = 1): Uint8Array {
    const [b, v] = view(12);
    b[0] = 1;
    v.setUint32(1, seq, true);
    b[5] = clipboard;
    b[6] = files;
    b[7] = 2;
    v.setUint16(8, 512, true);
    v.setUint16(10, 16, true);
    return b;
  },
  configAck(seq: number): Uint8Array {
    const [b, v] = view(6);
    b[0] = 2;
    v.setUint32(1, seq, true);
    b[5] = 1;
    return b;
  },
  start(id: number, kind: number, size: bigint | number, count: number, name: string, nameLengthOverride?: number): Uint8Array {
    const nameBytes = Buffer.from(name, 'utf8');
    const [b, v] = view(24 + nameBytes.length);
    b[0] = 10;
    v.setUint32(1, id, true);
    b[5] = kind;
    v.setBigInt64(6, BigInt(size), true);
    v.setUint32(14, count, true);
    v.setUint32(18, 1, true);
    v.setUint16(22, nameLengthOverride ?? nameBytes.length, true);
    b.set(nameBytes, 24);
    return b;
  },
  startAck(id: number, accepted: number, reason = 0): Uint8Array {
    const [b, v] = view(7);
    b[0] = 11;
    v.setUint32(1, id, true);
    b[5] = accepted;
    b[6] = reason;
    return b;
  },
  chunk(id: number, index: number, data: Uint8Array, crc = zlibCrc32(data)): Uint8Array {
    const [b, v] = view(13 + data.length);
    b[0] = 12;
    v.setUint32(1, id, true);
    v.setUint32(5, index, true);
    v.setUint32(9, crc >>> 0, true);
    b.set(data, 13);
    return b;
  },
  ack(id: number, next: number, low: number, high: number, final: number): Uint8Array {
    const [b, v] = view(18);
    b[0] = 13;
    v.setUint32(1, id, true);
    v.setUint32(5, next, true);
    v.setUint32(9, low >>> 0, true);
    v.setUint32(13, high >>> 0, true);
    b[17] = final;
    return b;
  },
  cancel(id: number): Uint8Array {
    const [b, v] = view(6);
    b[0] = 14;
    v.setUint32(1, id, true);
    return b;
  },
};

export function peerDecode(b: Uint8Array): PeerPacket | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const min: Record<number, number> = { 1: 12, 2: 6, 10: 24, 11: 7, 12: 14, 13: 18, 14: 6 };
  const t = b[0];
  if (t === undefined || min[t] === undefined || b.length < min[t]!) return null;
  switch (t) {
    case 1:
      return { t, seq: v.getUint32(1, true), clipboard: b[5]!, files: b[6]! };
    case 2:
      return { t, seq: v.getUint32(1, true) };
    case 10: {
      const n = v.getUint16(22, true);
      return {
        t,
        id: v.getUint32(1, true),
        kind: b[5]!,
        size: v.getBigInt64(6, true),
        count: v.getUint32(14, true),
        name: Buffer.from(b.subarray(24, 24 + n)).toString('utf8'),
      };
    }
    case 11:
      return { t, id: v.getUint32(1, true), accepted: b[5]!, reason: b[6]! };
    case 12:
      return { t, id: v.getUint32(1, true), index: v.getUint32(5, true), crc: v.getUint32(9, true), data: b.slice(13) };
    case 13:
      return {
        t,
        id: v.getUint32(1, true),
        next: v.getUint32(5, true),
        low: v.getUint32(9, true),
        high: v.getUint32(13, true),
        final: b[17]!,
      };
    case 14:
      return { t, id: v.getUint32(1, true) };
    default:
      return null;
  }
}

/** A file-batch payload built the peer's way. */
export function peerFileBatch(entries: { path: string; bytes?: Uint8Array; dir?: boolean; size?: number }[]): Uint8Array {
  const manifest = Buffer.from(
    JSON.stringify({
      entries: entries.map((e) => ({ relativePath: e.path, size: e.size ?? e.bytes?.length ?? 0, isDirectory: e.dir === true })),
    }),
  );
  const head = Buffer.alloc(4);
  head.writeUInt32LE(manifest.length);
  return new Uint8Array(Buffer.concat([head, manifest, ...entries.map((e) => Buffer.from(e.bytes ?? new Uint8Array(0)))]));
}

// ------------------------------------------------------------------ peer

export interface PeerReceived {
  id: number;
  kind: number;
  name: string;
  size: number;
  bytes: Uint8Array;
}

interface Inbound {
  kind: number;
  name: string;
  size: number;
  count: number;
  chunks: Map<number, Uint8Array>;
  done: boolean;
}

interface Outbound {
  kind: number;
  name: string;
  payload: Uint8Array;
  count: number;
  accepted: boolean;
  base: number;
  held: Set<number>;
  sentAt: Map<number, number>;
  startAt: number;
  resolve: (r: 'done' | 'refused' | 'cancelled') => void;
}

export interface AuxTestPeerOptions {
  /** Decides each start; the default accepts everything. */
  answerStart?: (p: Extract<PeerPacket, { t: 10 }>) => { accepted: number; reason: number } | null;
  /** Answer the phone's feature configuration (default true). */
  answerConfig?: boolean;
}

export class AuxTestPeer {
  readonly seen: PeerPacket[] = [];
  readonly completed: PeerReceived[] = [];
  private readonly inbound = new Map<number, Inbound>();
  private readonly outbound = new Map<number, Outbound>();
  private nextId = 2;
  private timer: TimerHandle | null = null;
  send: (packet: Uint8Array) => void = () => {};

  constructor(
    private readonly clock: Clock,
    private readonly options: AuxTestPeerOptions = {},
  ) {}

  startPump(): void {
    this.timer ??= this.clock.setInterval(() => this.pump(), 10);
  }

  stopPump(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  packetsOf<T extends PeerPacket['t']>(t: T): Extract<PeerPacket, { t: T }>[] {
    return this.seen.filter((p) => p.t === t) as Extract<PeerPacket, { t: T }>[];
  }

  /** Sends a transfer of its own; resolves when it is acknowledged in full, refused or cancelled. */
  sendTransfer(kind: number, name: string, payload: Uint8Array, announcedCount?: number): Promise<'done' | 'refused' | 'cancelled'> {
    const id = this.nextId;
    this.nextId += 2;
    const count = announcedCount ?? Math.ceil(payload.length / PEER_CHUNK);
    return new Promise((resolve) => {
      this.outbound.set(id, {
        kind,
        name,
        payload,
        count,
        accepted: false,
        base: 0,
        held: new Set(),
        sentAt: new Map(),
        startAt: this.clock.now(),
        resolve,
      });
      this.send(peerEncode.start(id, kind, payload.length, count, name));
      this.startPump();
    });
  }

  handle(bytes: Uint8Array): void {
    const p = peerDecode(bytes);
    if (!p) return;
    this.seen.push(p);
    switch (p.t) {
      case 1:
        if (this.options.answerConfig !== false) this.send(peerEncode.configAck(p.seq));
        return;
      case 10: {
        const answer = this.options.answerStart ? this.options.answerStart(p) : { accepted: 1, reason: 0 };
        if (!answer) return;
        if (answer.accepted && !this.inbound.has(p.id)) {
          this.inbound.set(p.id, { kind: p.kind, name: p.name, size: Number(p.size), count: p.count, chunks: new Map(), done: false });
          if (p.count === 0) this.finish(p.id);
        }
        this.send(peerEncode.startAck(p.id, answer.accepted, answer.reason));
        return;
      }
      case 12:
        this.receiveChunk(p);
        return;
      case 11: {
        const o = this.outbound.get(p.id);
        if (!o) return;
        if (!p.accepted) {
          this.outbound.delete(p.id);
          o.resolve('refused');
        } else {
          o.accepted = true;
          if (o.count === 0) {
            this.outbound.delete(p.id);
            o.resolve('done');
          }
        }
        return;
      }
      case 13: {
        const o = this.outbound.get(p.id);
        if (!o) return;
        o.accepted = true;
        o.base = Math.max(o.base, p.next);
        for (let k = 0; k < 53; k++) {
          if ((k < 32 ? p.low >>> k : p.high >>> (k - 32)) & 1) o.held.add(p.next + k);
        }
        if (p.final || o.base >= o.count) {
          this.outbound.delete(p.id);
          o.resolve('done');
        }
        return;
      }
      case 14: {
        const o = this.outbound.get(p.id);
        this.inbound.delete(p.id);
        if (o) {
          this.outbound.delete(p.id);
          o.resolve('cancelled');
        }
        return;
      }
      default:
        return;
    }
  }

  private receiveChunk(p: Extract<PeerPacket, { t: 12 }>): void {
    const t = this.inbound.get(p.id);
    if (!t || (zlibCrc32(p.data) >>> 0) !== p.crc) return;
    if (!t.done) t.chunks.set(p.index, p.data);
    let next = 0;
    while (t.chunks.has(next)) next++;
    let low = 0;
    let high = 0;
    for (let k = 0; k < 53; k++) {
      if (!t.chunks.has(next + k)) continue;
      if (k < 32) low |= 1 << k;
      else high |= 1 << (k - 32);
    }
    const final = next >= t.count ? 1 : 0;
    this.send(peerEncode.ack(p.id, next, low, high, final));
    if (final && !t.done) this.finish(p.id);
  }

  private finish(id: number): void {
    const t = this.inbound.get(id)!;
    t.done = true;
    const parts = [...Array(t.count).keys()].map((i) => t.chunks.get(i)!);
    this.completed.push({ id, kind: t.kind, name: t.name, size: t.size, bytes: new Uint8Array(Buffer.concat(parts)) });
  }

  private pump(): void {
    const now = this.clock.now();
    for (const [id, o] of this.outbound) {
      if (!o.accepted) {
        if (now - o.startAt >= 100) {
          o.startAt = now;
          this.send(peerEncode.start(id, o.kind, o.payload.length, o.count, o.name));
        }
        continue;
      }
      let budget = 16;
      for (let i = o.base; i < Math.min(o.base + 48, o.count) && budget > 0; i++) {
        if (o.held.has(i) || now - (o.sentAt.get(i) ?? -1e9) < 120) continue;
        o.sentAt.set(i, now);
        this.send(peerEncode.chunk(id, i, o.payload.subarray(i * PEER_CHUNK, Math.min((i + 1) * PEER_CHUNK, o.payload.length))));
        budget--;
      }
    }
  }
}
