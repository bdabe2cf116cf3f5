// The host's end of a chat link, for tests: a UDP socket on 127.0.0.1 that answers
// the stand-in engine's punch, answers pings, acknowledges what it receives, checks
// media against their SHA-256 with node:crypto, and can misbehave on purpose.
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import { decodeWire, encodeWire } from '../test-host/wire';
import { MediaKindCode, readFrame, writeFrame, type PeerFrame } from './chat-frame-codec';

export const FRAME_CHANNEL = 68;
export const PING_CHANNEL = 18;
export const PONG_CHANNEL = 19;
const CHUNK = 16384;

export interface ChatTestPeerOptions {
  /** Answer PUNCH with this token instead of the one received (a mismatch). */
  punchToken?: Uint8Array;
  /** Ignore punches (an unreachable host). */
  silent?: boolean;
  /** Answer the phone's pings (default true). */
  answerPings?: boolean;
  /** Acknowledge texts and verified media (default true). */
  autoAck?: boolean;
  /** Leave the phone's DATA packets without read receipts, so its send backlog grows. */
  holdReadReceipts?: boolean;
}

/** The stand-in's read receipt: kind 10, u32 count of DATA packets read. */
const readReceipt = (count: number) => Uint8Array.of(10, count & 0xff, (count >> 8) & 0xff, (count >> 16) & 0xff, count >>> 24);

export interface ReceivedMedia {
  readonly start: Extract<PeerFrame, { kind: 'start' }>;
  readonly bytes: Uint8Array;
  /** Chunks came in order, sizes add up and the digest matches. */
  readonly verified: boolean;
}

export type Misbehaviour = 'badDigest' | 'outOfOrder' | 'overshoot' | 'cancelMidway' | 'noEnd' | 'stopMidway';

let idSeq = 0;

export function peerMsgId(): string {
  idSeq++;
  return `ee${idSeq.toString(16).padStart(30, '0')}`;
}

function sha256(b: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(b).digest());
}

export class ChatTestPeer {
  /** Every chat frame from the phone, decoded by the peer's own codec. */
  readonly frames: PeerFrame[] = [];
  readonly media = new Map<string, ReceivedMedia>();
  readonly punchTokens: Uint8Array[] = [];
  pings = 0;
  pongs = 0;
  answerPings: boolean;
  autoAck: boolean;
  holdReadReceipts: boolean;
  private heldReceipts = 0;
  private phone: { address: string; port: number } | null = null;
  private readonly assembling = new Map<string, { start: Extract<PeerFrame, { kind: 'start' }>; parts: Uint8Array[]; next: number; ok: boolean }>();

  private constructor(
    private readonly socket: dgram.Socket,
    readonly port: number,
    private readonly options: ChatTestPeerOptions,
  ) {
    this.answerPings = options.answerPings ?? true;
    this.autoAck = options.autoAck ?? true;
    this.holdReadReceipts = options.holdReadReceipts ?? false;
    socket.on('message', (msg, rinfo) => this.onDatagram(new Uint8Array(msg), rinfo));
  }

  static async start(options: ChatTestPeerOptions = {}): Promise<ChatTestPeer> {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return new ChatTestPeer(socket, socket.address().port, options);
  }

  /** The peer's candidates in the stand-in's format. */
  get candidates(): unknown[] {
    return [{ type: 'host', ip: '127.0.0.1', port: this.port }];
  }

  get punched(): boolean {
    return this.phone !== null;
  }

  get texts(): string[] {
    return this.frames.flatMap((f) => (f.kind === 'text' ? [f.text] : []));
  }

  framesOf<K extends PeerFrame['kind']>(kind: K): Extract<PeerFrame, { kind: K }>[] {
    return this.frames.filter((f): f is Extract<PeerFrame, { kind: K }> => f.kind === kind);
  }

  private onDatagram(bytes: Uint8Array, from: dgram.RemoteInfo): void {
    const packet = decodeWire(bytes);
    if (!packet) return;
    if (packet.kind === 'punch') {
      this.punchTokens.push(packet.token);
      if (this.options.silent) return;
      this.phone = { address: from.address, port: from.port };
      this.send(encodeWire.punchOk(this.options.punchToken ?? packet.token));
      return;
    }
    if (packet.kind !== 'data') return;
    // Read at once: the phone's send backlog drains, unless a test holds the receipts.
    if (!this.holdReadReceipts) this.send(readReceipt(1));
    else this.heldReceipts++;
    if (packet.channel === PING_CHANNEL) {
      this.pings++;
      if (this.answerPings) this.sendPacket(PONG_CHANNEL, new Uint8Array(0));
    } else if (packet.channel === PONG_CHANNEL) {
      this.pongs++;
    } else if (packet.channel === FRAME_CHANNEL) {
      this.onFrame(readFrame(packet.payload));
    }
  }

  private onFrame(frame: PeerFrame): void {
    this.frames.push(frame);
    switch (frame.kind) {
      case 'text':
        if (this.autoAck) this.sendFrame(writeFrame.ack(frame.id));
        break;
      case 'start':
        this.assembling.set(frame.id, { start: frame, parts: [], next: 0, ok: true });
        break;
      case 'chunk': {
        const a = this.assembling.get(frame.id);
        if (!a) break;
        if (frame.index !== a.next || frame.data.length > CHUNK) a.ok = false;
        a.next++;
        a.parts.push(frame.data);
        break;
      }
      case 'end': {
        const a = this.assembling.get(frame.id);
        if (!a) break;
        this.assembling.delete(frame.id);
        const bytes = Buffer.concat(a.parts);
        const verified =
          a.ok && BigInt(bytes.length) === a.start.size && Buffer.from(sha256(bytes)).equals(Buffer.from(frame.digest));
        this.media.set(frame.id, { start: a.start, bytes: new Uint8Array(bytes), verified });
        if (verified && this.autoAck) this.sendFrame(writeFrame.ack(frame.id));
        break;
      }
      case 'cancel':
        this.assembling.delete(frame.id);
        break;
      default:
        break;
    }
  }

  private send(bytes: Uint8Array): void {
    if (this.phone) this.socket.send(bytes, this.phone.port, this.phone.address);
  }

  /** Sends the read receipts held back so far. */
  releaseReadReceipts(): void {
    this.holdReadReceipts = false;
    if (this.heldReceipts > 0) this.send(readReceipt(this.heldReceipts));
    this.heldReceipts = 0;
  }

  sendPacket(channel: number, payload: Uint8Array): void {
    this.send(encodeWire.data(channel, payload));
  }

  sendFrame(frame: Uint8Array): void {
    this.sendPacket(FRAME_CHANNEL, frame);
  }

  sendPing(): void {
    this.sendPacket(PING_CHANNEL, new Uint8Array(0));
  }

  /** Sends a text message; answers its id. */
  sendText(text: string, options: { id?: string; ts?: bigint } = {}): string {
    const id = options.id ?? peerMsgId();
    this.sendFrame(writeFrame.text(id, text, options.ts));
    return id;
  }

  /** Sends a whole media transfer, or a broken one; answers its id. */
  async sendMedia(args: {
    media: keyof typeof MediaKindCode;
    name: string;
    mime?: string;
    data: Uint8Array;
    durationMs?: number;
    misbehave?: Misbehaviour;
    id?: string;
  }): Promise<string> {
    const id = args.id ?? peerMsgId();
    const size = args.data.length;
    // An overshoot announces less than it then sends.
    const announced = args.misbehave === 'overshoot' ? Math.max(1, size - 100) : size;
    this.sendFrame(writeFrame.start({ id, media: MediaKindCode[args.media], size: announced, name: args.name, mime: args.mime ?? '', durationMs: args.durationMs }));
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < size; at += CHUNK) chunks.push(args.data.subarray(at, Math.min(size, at + CHUNK)));
    const order = chunks.map((c, i) => ({ c, i }));
    if (args.misbehave === 'outOfOrder' && order.length > 1) [order[0], order[1]] = [order[1]!, order[0]!];
    for (const [n, { c, i }] of order.entries()) {
      if (args.misbehave === 'cancelMidway' && n === Math.floor(order.length / 2)) {
        this.sendFrame(writeFrame.cancel(id));
        return id;
      }
      if (args.misbehave === 'stopMidway' && n === Math.floor(order.length / 2)) return id;
      this.sendFrame(writeFrame.chunk(id, i, c));
      // Loopback UDP drops what a full receive buffer cannot hold: let the phone read.
      if (n % 4 === 3) await new Promise((r) => setTimeout(r, 3));
    }
    if (args.misbehave === 'noEnd') return id;
    const digest = sha256(args.data);
    if (args.misbehave === 'badDigest') digest[31] = digest[31]! ^ 1;
    this.sendFrame(writeFrame.end(id, digest));
    return id;
  }

  /** Waits in real time until `predicate` holds. */
  async until(predicate: () => boolean, what: string, limitMs = 8000): Promise<void> {
    const end = Date.now() + limitMs;
    while (!predicate()) {
      if (Date.now() > end) throw new Error(`chat peer: timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}
