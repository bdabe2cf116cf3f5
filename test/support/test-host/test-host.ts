// A computer's end of a stand-in session, for tests: a UDP socket on 127.0.0.1 that
// answers punches and authentication, sends engine events and transport packets, and
// records what the phone sent; plus a relay end that does the same through frames.
import type { EngineWorkerHandle } from '../../../src/platform/engine-worker';
import { NodeEngineWorkers } from '../../../src/platform/engine-worker.node';
import { deriveAuthTag, deriveSessionKey } from './derive';
import { hostWorkerTask, type HostWorkerCommand, type HostWorkerConfig } from './host-worker';
import { decodeWire, encodeWire, frameRelayPackets, unframeRelayPackets, type WirePacket } from './wire';

export interface AuthAnswer {
  code: number;
  text?: string;
}

export interface TestHostOptions {
  /** Relay end only: how AUTH is answered; the default accepts (code 1). Return null to stay silent. */
  answerAuth?: (packet: Extract<WirePacket, { kind: 'auth' }>) => AuthAnswer | null;
  /** UDP host: a fixed answer to AUTH (default code 1); null stays silent. */
  authAnswer?: { code: number; text: string } | null;
  /** UDP host: accept AUTH only with this tag (see `expectedTagFor`). */
  expectTag?: Uint8Array;
  /** Echo a different token to PUNCH (to provoke a mismatch). */
  punchToken?: Uint8Array;
  /** Ignore PUNCH entirely (a peer that is not reachable). */
  silent?: boolean;
  /** UDP host: read no DATA packet until `acknowledgeData` says so (the phone's backlog grows). */
  holdDataAcks?: boolean;
}

type Waiter = { match: (p: WirePacket) => boolean; resolve: (p: WirePacket) => void };

/** Shared bookkeeping of both host ends. */
abstract class HostEnd {
  readonly received: WirePacket[] = [];
  private waiters: Waiter[] = [];

  constructor(protected readonly options: TestHostOptions) {}

  protected abstract reply(bytes: Uint8Array): void;

  protected accept(packet: WirePacket, answer = true): void {
    this.received.push(packet);
    if (!answer) {
      // answered where the packet arrived
    } else if (packet.kind === 'punch' && !this.options.silent) {
      this.reply(encodeWire.punchOk(this.options.punchToken ?? packet.token));
    } else if (packet.kind === 'auth') {
      const answer: AuthAnswer | null = this.options.answerAuth ? this.options.answerAuth(packet) : { code: 1 };
      if (answer) this.reply(encodeWire.authReply(answer.code, answer.text ?? ''));
    }
    const ready = this.waiters.filter((w) => w.match(packet));
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve(packet);
  }

  /** Resolves with the first packet (already received or later) that matches. */
  nextPacket<K extends WirePacket['kind']>(
    kind: K,
    match: (p: Extract<WirePacket, { kind: K }>) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<Extract<WirePacket, { kind: K }>> {
    const test = (p: WirePacket): boolean => p.kind === kind && match(p as Extract<WirePacket, { kind: K }>);
    const seen = this.received.find(test);
    if (seen) return Promise.resolve(seen as Extract<WirePacket, { kind: K }>);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${kind} packet within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        match: test,
        resolve: (p) => {
          clearTimeout(timer);
          resolve(p as Extract<WirePacket, { kind: K }>);
        },
      });
    });
  }

  sendEvent(type: number, param = 0, data: Uint8Array = new Uint8Array(0)): void {
    this.reply(encodeWire.event(type, param, data));
  }

  sendData(channel: number, payload: Uint8Array): void {
    this.reply(encodeWire.data(channel, payload));
  }
}

export class TestHost extends HostEnd {
  private constructor(
    private readonly worker: EngineWorkerHandle,
    readonly port: number,
    options: TestHostOptions,
  ) {
    super(options);
  }

  /** Starts the host's UDP end in a worker thread, so it answers while the test's thread blocks. */
  static async start(options: TestHostOptions = {}): Promise<TestHost> {
    if (options.answerAuth) throw new Error('the UDP test host takes authAnswer or expectTag, not answerAuth');
    const workers = new NodeEngineWorkers({ librarySearchPath: [] });
    const config: HostWorkerConfig = {
      authAnswer: options.authAnswer === undefined ? { code: 1, text: '' } : options.authAnswer,
      expectTag: options.expectTag ?? null,
      punchToken: options.punchToken ?? null,
      silent: options.silent ?? false,
      holdDataAcks: options.holdDataAcks ?? false,
    };
    const worker = await workers.start(hostWorkerTask, config, { name: 'TamrelTestHost' });
    let host: TestHost | null = null;
    const early: Uint8Array[] = [];
    const port = await new Promise<number>((resolve, reject) => {
      void worker.exited.then(() => reject(new Error('test host worker ended')));
      worker.messages.listen((m) => {
        const message = m as { kind: string; port?: number; bytes?: Uint8Array };
        if (message.kind === 'ready') resolve(message.port!);
        else if (message.kind === 'packet') {
          if (host) host.record(message.bytes!);
          else early.push(message.bytes!);
        }
      });
    });
    host = new TestHost(worker, port, options);
    for (const b of early) host.record(b);
    return host;
  }

  private record(bytes: Uint8Array): void {
    const packet = decodeWire(bytes);
    if (packet) this.accept(packet, false);
  }

  /** This host's candidates, in the stand-in's format. */
  get candidatesJson(): string {
    return JSON.stringify([{ type: 'host', ip: '127.0.0.1', port: this.port }]);
  }

  /** Tells the phone's transport that `count` more of its DATA packets were read. */
  acknowledgeData(count: number): void {
    this.reply(encodeWire.dataAck(count));
  }

  protected reply(bytes: Uint8Array): void {
    const command: HostWorkerCommand = { kind: 'send', bytes };
    this.worker.post(command);
  }

  async stop(): Promise<void> {
    const command: HostWorkerCommand = { kind: 'stop' };
    this.worker.post(command);
    await this.worker.exited;
  }
}

/** The host behind a relay: takes the phone's relay frames and answers in frames. */
export class RelayHostEnd extends HostEnd {
  private outgoing: Uint8Array[] = [];

  constructor(options: TestHostOptions = {}) {
    super(options);
  }

  /** One binary frame from the phone; false when its framing is bad. */
  takeFrame(frame: Uint8Array): boolean {
    const packets = unframeRelayPackets(frame);
    if (!packets) return false;
    for (const bytes of packets) {
      const packet = decodeWire(bytes);
      if (packet) this.accept(packet);
    }
    return true;
  }

  protected reply(bytes: Uint8Array): void {
    this.outgoing.push(bytes);
  }

  /** Everything the host has to send, as one frame, or null. */
  nextFrame(): Uint8Array | null {
    if (this.outgoing.length === 0) return null;
    const frame = frameRelayPackets(this.outgoing);
    this.outgoing = [];
    return frame;
  }
}

/** The tag the stand-in derives for these inputs. */
export function expectedTagFor(args: {
  secret: string;
  nonce: Uint8Array;
  sessionId: Uint8Array;
  hostPublicKey: Uint8Array;
}): Uint8Array {
  return deriveAuthTag(deriveSessionKey(args.secret, args.nonce, args.sessionId, args.hostPublicKey));
}

/** An AUTH check (relay end) that accepts only the tag the stand-in derives for these inputs. */
export function acceptTagFor(args: {
  secret: string;
  nonce: Uint8Array;
  sessionId: Uint8Array;
  hostPublicKey: Uint8Array;
}): (packet: Extract<WirePacket, { kind: 'auth' }>) => AuthAnswer {
  const expected = deriveAuthTag(deriveSessionKey(args.secret, args.nonce, args.sessionId, args.hostPublicKey));
  return (packet) =>
    Buffer.from(packet.tag).equals(Buffer.from(expected)) ? { code: 1 } : { code: -5, text: '认证失败' };
}
