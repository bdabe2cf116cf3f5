// The relay WebSockets of the fake service: the cloud relays ("/relay",
// "/relay-audio") and, on a TLS twin, a community relay node that proves itself
// with a challenge the fake signaling confirms ("relay_auth_verify" →
// "relay_auth_result"). Behind every socket a `RelayHostEnd` plays the computer:
// it answers the phone's packets in relay frames. Every frame is recorded.
import { createHash } from 'node:crypto';
import type http from 'node:http';
import type { WebSocket } from 'ws';
import { RelayHostEnd, type TestHostOptions } from '../test-host/test-host';
import { frameRelayPackets } from '../test-host/wire';
import type { FakeSignaling, JsonObject, UpgradeHost } from './signaling';

export const CLOUD_RELAY_PATH = '/relay';
export const CLOUD_AUDIO_RELAY_PATH = '/relay-audio';
export const NODE_RELAY_PATH = '/node/relay';
export const NODE_AUDIO_RELAY_PATH = '/node/relay-audio';

/** How one relay socket behaves; every member has a default. */
export interface RelayScript {
  /** How the host is announced: "relay_peer_ready" (default), a data frame alone, or not at all. */
  readonly peerReady?: 'text' | 'data' | 'none';
  /** The "flowControl" member of "relay_peer_ready" (default true on video, absent on audio). */
  readonly flowControl?: boolean;
  /** The "routeId" of "relay_peer_ready"; the socket's own route id by default. */
  readonly peerReadyRouteId?: string;
  /** Community node: the first message instead of a valid proof; null sends nothing. */
  readonly firstMessage?: string | null;
  /** Data frames sent before "relay_peer_ready" (after the proof on a node): a relay that jumps the gun. */
  readonly earlyFrames?: readonly Uint8Array[];
  /** How the computer behind the relay answers. */
  readonly host?: TestHostOptions;
  /** Answer the phone's packets (default true). */
  readonly answer?: boolean;
}

export interface RelayFrameRecord {
  readonly at: number;
  readonly text: string | null;
  readonly binary: Uint8Array | null;
}

export class FakeRelayConnection {
  readonly received: RelayFrameRecord[] = [];
  readonly host: RelayHostEnd;
  /** Binary frames that arrived before this socket announced its peer. */
  earlyBinary = 0;
  peerAnnounced = false;
  closed = false;
  private answering: boolean;

  constructor(
    readonly index: number,
    readonly socket: WebSocket,
    readonly path: string,
    readonly query: URLSearchParams,
    readonly headers: http.IncomingHttpHeaders,
    readonly community: boolean,
    readonly script: RelayScript,
  ) {
    this.host = new RelayHostEnd(script.host ?? {});
    this.answering = script.answer ?? true;
  }

  get routeId(): string {
    return this.query.get('routeId') ?? '';
  }

  get channel(): 'video' | 'audio' {
    return this.path.endsWith('-audio') ? 'audio' : 'video';
  }

  /** The texts the phone sent (acknowledgements), oldest first. */
  get texts(): string[] {
    return this.received.filter((r) => r.text !== null).map((r) => r.text as string);
  }

  get binaryFrames(): Uint8Array[] {
    return this.received.filter((r) => r.binary !== null).map((r) => r.binary as Uint8Array);
  }

  sendText(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  sendBinary(frame: Uint8Array): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(frame, { binary: true });
  }

  /** Sends what the host has to say, as one frame. */
  pump(): void {
    const frame = this.host.nextFrame();
    if (frame) this.sendBinary(frame);
  }

  /** Announces the host as scripted, or as `how` when given (also after a "none" script). */
  announcePeer(how?: 'text' | 'data'): void {
    if (this.peerAnnounced && how === undefined) return;
    this.peerAnnounced = true;
    const peerReady = how ?? this.script.peerReady ?? 'text';
    if (peerReady === 'none') return;
    if (peerReady === 'data') {
      this.sendBinary(frameRelayPackets([Uint8Array.of(6, 18, 1, 2, 3, 4, 5, 6, 7, 8)]));
      return;
    }
    const message: JsonObject = { type: 'relay_peer_ready' };
    if (this.community || this.script.peerReadyRouteId !== undefined) message.routeId = this.script.peerReadyRouteId ?? this.routeId;
    const flow = this.script.flowControl ?? (this.channel === 'video' ? true : undefined);
    if (flow !== undefined) message.flowControl = flow;
    this.sendText(JSON.stringify(message));
  }

  /** Stops answering and sending (a relay gone silent). */
  silence(): void {
    this.answering = false;
  }

  close(code = 1000): void {
    this.socket.close(code);
  }

  onFrame(text: string | null, binary: Uint8Array | null): void {
    this.received.push({ at: Date.now(), text, binary });
    if (!binary) return;
    if (!this.peerAnnounced) this.earlyBinary++;
    this.host.takeFrame(binary);
    if (this.answering) this.pump();
  }
}

export interface FakeRelaysOptions {
  /** Plays a community node: proof first, "relay_peer_ready" once the signaling confirmed it. */
  readonly community?: { readonly signaling: FakeSignaling };
  readonly videoPath?: string;
  readonly audioPath?: string;
}

export class FakeRelays {
  readonly connections: FakeRelayConnection[] = [];
  private readonly scripts: { readonly script: RelayScript; readonly channel: 'video' | 'audio' | null }[] = [];
  private defaultScript: RelayScript = {};
  private readonly issuedProofs = new Map<string, FakeRelayConnection>();
  private readonly routes: { refuseStatus?: number; hold?: () => Promise<void> }[];
  private readonly waiters: { predicate: (c: FakeRelayConnection) => boolean; resolve: (c: FakeRelayConnection) => void }[] = [];
  private proofSeq = 0;

  constructor(service: UpgradeHost, private readonly options: FakeRelaysOptions = {}) {
    const community = options.community !== undefined;
    const video = options.videoPath ?? (community ? NODE_RELAY_PATH : CLOUD_RELAY_PATH);
    const audio = options.audioPath ?? (community ? NODE_AUDIO_RELAY_PATH : CLOUD_AUDIO_RELAY_PATH);
    this.routes = [video, audio].map((path) => service.upgrade(path, (socket, req) => this.onConnection(socket, req, path)));
    options.community?.signaling.onMessage('relay_auth_verify', (m) => this.onVerify(m));
  }

  /** The script of the next socket, or of the next one of `channel` (then the default again). */
  scriptNext(script: RelayScript, channel: 'video' | 'audio' | null = null): void {
    this.scripts.push({ script, channel });
  }

  setDefault(script: RelayScript): void {
    this.defaultScript = script;
  }

  /** Refuses later upgrades with this HTTP status; `accept()` undoes it. */
  refuse(status: number): void {
    for (const r of this.routes) r.refuseStatus = status;
  }

  accept(): void {
    for (const r of this.routes) r.refuseStatus = undefined;
  }

  /** Resolves with the first socket (already open or later) that matches. */
  waitForConnection(predicate: (c: FakeRelayConnection) => boolean = () => true, timeoutMs = 5000): Promise<FakeRelayConnection> {
    const seen = this.connections.find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = {
        predicate,
        resolve: (c: FakeRelayConnection) => {
          clearTimeout(timer);
          resolve(c);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`no relay connection within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** A proof of the node for a route: 64 lower-case hex characters, remembered for the signaling check. */
  private issueProof(connection: FakeRelayConnection): string {
    const proof = createHash('sha256').update(`proof:${connection.routeId}:${++this.proofSeq}`).digest('hex');
    this.issuedProofs.set(`${connection.routeId}\n${proof}`, connection);
    return proof;
  }

  private onVerify(m: JsonObject): JsonObject {
    const key = `${String(m.routeId)}\n${String(m.proof)}`;
    const connection = this.issuedProofs.get(key);
    this.issuedProofs.delete(key);
    const ok = connection !== undefined && !connection.closed;
    // The service tells the node the phone is admitted; the node then lets the host through.
    if (ok) setImmediate(() => connection.announcePeer());
    return { type: 'relay_auth_result', sessionId: m.sessionId, channel: m.channel, routeId: m.routeId, ok };
  }

  private onConnection(socket: WebSocket, req: http.IncomingMessage, path: string): void {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    const channel = path.endsWith('-audio') ? 'audio' : 'video';
    const at = this.scripts.findIndex((s) => s.channel === null || s.channel === channel);
    const script = at >= 0 ? this.scripts.splice(at, 1)[0]!.script : this.defaultScript;
    const community = this.options.community !== undefined;
    const connection = new FakeRelayConnection(this.connections.length, socket, path, url.searchParams, req.headers, community, script);
    this.connections.push(connection);
    socket.on('close', () => {
      connection.closed = true;
    });
    socket.on('error', () => {
      connection.closed = true;
    });
    socket.on('message', (data, isBinary) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) connection.onFrame(null, new Uint8Array(buffer));
      else connection.onFrame(buffer.toString('utf8'), null);
    });
    if (community) {
      const first = script.firstMessage === undefined
        ? JSON.stringify({ type: 'relay_auth_challenge', routeId: connection.routeId, proof: this.issueProof(connection) })
        : script.firstMessage;
      if (first !== null) connection.sendText(first);
      for (const frame of script.earlyFrames ?? []) connection.sendBinary(frame);
    } else {
      for (const frame of script.earlyFrames ?? []) connection.sendBinary(frame);
      connection.announcePeer();
    }
    for (const waiter of [...this.waiters]) {
      if (waiter.predicate(connection)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(connection);
      }
    }
  }
}

/** Attaches cloud relays, or with `community` a community node, to the fake service (or its TLS twin). */
export function attachRelays(service: UpgradeHost, options: FakeRelaysOptions = {}): FakeRelays {
  return new FakeRelays(service, options);
}
