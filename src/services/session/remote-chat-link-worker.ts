// The chat link's long-lived worker: punches the link to the host, turns on
// encryption with the chat key and KCP, then receives until the transport closes,
// posting what arrives to the chat service. It reaches the engine only through
// awaited calls, so the same code runs in a worker thread over the synchronous
// facade and, on the phone, in the page over the engine's asynchronous door.
import { defineEngineWorkerTask } from '../../platform/engine-worker';
import type { NativeHandle, P2PConnectResult, PacketReceiveResult } from '../engine/engine-records';
import { NativeBindings } from '../engine/native-bindings';
import { TamrelEngine } from '../engine/tamrel-engine';
import { CHAT_FRAME_CHANNEL, CHAT_PING_CHANNEL, CHAT_PONG_CHANNEL } from './remote-chat-protocol';

export const CHAT_WORKER_NAME = 'TamrelRemoteChatWorker';
export const CHAT_CONNECT_TIMEOUT_MS = 12000;
export const MAX_PUNCH_DELAY_MS = 300;

/** The engine calls of the link worker, every one awaited. */
export interface ChatLinkEngine {
  setNatPunchConservative(flag: boolean): Promise<void>;
  setTransportPunchHint(args: { punchDelayMs: number; samePublicNetwork: boolean; transport: NativeHandle }): Promise<void>;
  connectPeerP2P(args: {
    peerCandidatesJson: string;
    token: Uint8Array;
    timeoutMs: number;
    transport: NativeHandle;
  }): Promise<P2PConnectResult>;
  /** Turns encryption on; false when the engine refuses. */
  setTransportEncryption(transport: NativeHandle): Promise<boolean>;
  setTransportKey(transport: NativeHandle, key: Uint8Array): Promise<boolean>;
  setTransportKcpEnabled(transport: NativeHandle, enabled: boolean): Promise<void>;
  /** Waits up to 150 ms for one packet. */
  receiveTransportPacket(transport: NativeHandle): Promise<PacketReceiveResult>;
}

/**
 * The link worker's engine over a facade: short calls go straight through, the
 * blocking connect and receive take the library's asynchronous door (a thread of
 * koffi's in a worker, the engine plugin's pool in the page).
 */
export function awaitedChatLinkEngine(engine: TamrelEngine): ChatLinkEngine {
  return {
    setNatPunchConservative: async (flag) => engine.setNatPunchConservative(flag),
    setTransportPunchHint: async (args) => engine.setTransportPunchHint(args),
    connectPeerP2P: (args) => engine.connectPeerP2PAsync(args),
    setTransportEncryption: async (transport) => engine.setTransportEncryption(transport),
    setTransportKey: async (transport, key) => engine.setTransportKey(transport, key),
    setTransportKcpEnabled: async (transport, enabled) => engine.setTransportKcpEnabled(transport, enabled),
    receiveTransportPacket: (transport) => engine.receiveTransportPacketAsync(transport),
  };
}

/** The start input of a link worker; the secrets follow in a message of their own. */
export interface ChatWorkerInit {
  readonly transportAddress: bigint;
  readonly conservativeNatPunch: boolean;
  readonly punchDelayMs: number;
  readonly samePublicNetwork: boolean;
  readonly peerCandidatesJson: string;
}

/**
 * What the service posts after the start: the token and key in buffers of their
 * own, transferred (so the service keeps no copy), or "abort" when the link went
 * away before the worker was up.
 */
export type ChatWorkerCommand =
  | { readonly kind: 'secrets'; readonly chatSessionToken: Uint8Array; readonly chatKey: Uint8Array }
  | { readonly kind: 'abort' };

/** Messages of the worker, as tuples named by their first element. */
export type ChatWorkerMessage =
  | readonly ['connected', number, string]
  | readonly ['ping']
  | readonly ['pong']
  | readonly ['frame', ArrayBuffer]
  | readonly ['rx_ended']
  | readonly ['punch_failed', string];

export type ChatWorkerPost = (message: ChatWorkerMessage, transfer?: readonly ArrayBuffer[]) => void;

function clampDelay(ms: number): number {
  return Number.isFinite(ms) ? Math.min(MAX_PUNCH_DELAY_MS, Math.max(0, Math.trunc(ms))) : 0;
}

/** A buffer holding exactly the bytes, so it can be transferred without taking more. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  return bytes.slice().buffer;
}

/**
 * The link's whole life. `secrets` resolves with the token and key (null to stop at
 * once); both are zeroed as soon as they are installed, and again at the end.
 */
export async function runChatLink(
  engine: ChatLinkEngine | null,
  init: ChatWorkerInit,
  secrets: Promise<{ chatSessionToken: Uint8Array; chatKey: Uint8Array } | null>,
  post: ChatWorkerPost,
): Promise<void> {
  const taken = await secrets;
  if (!taken) return;
  const { chatSessionToken: token, chatKey: key } = taken;
  try {
    const transport = init.transportAddress;
    if (!engine || transport === 0n) {
      post(['punch_failed', 'ENGINE_UNAVAILABLE']);
      return;
    }
    let connected = false;
    try {
      await engine.setNatPunchConservative(init.conservativeNatPunch);
      await engine.setTransportPunchHint({
        punchDelayMs: clampDelay(init.punchDelayMs),
        samePublicNetwork: init.samePublicNetwork,
        transport,
      });
      const candidates = init.peerCandidatesJson.trim() === '' ? '[]' : init.peerCandidatesJson;
      const result = await engine.connectPeerP2P({
        peerCandidatesJson: candidates,
        token,
        timeoutMs: CHAT_CONNECT_TIMEOUT_MS,
        transport,
      });
      if (!result.ok) {
        post(['punch_failed', 'PUNCH_FAILED']);
        return;
      }
      // A link that cannot be encrypted with the chat key must not carry the chat.
      if (!(await engine.setTransportEncryption(transport)) || !(await engine.setTransportKey(transport, key))) {
        post(['punch_failed', 'KEY_FAILED']);
        return;
      }
      await engine.setTransportKcpEnabled(transport, true);
      token.fill(0);
      key.fill(0);
      connected = true;
      post(['connected', result.route, result.message]);
      for (;;) {
        const packet = await engine.receiveTransportPacket(transport);
        if (packet.result === 0 || packet.result === -2) continue;
        if (packet.result < 0) break;
        if (packet.channel === CHAT_PING_CHANNEL) post(['ping']);
        else if (packet.channel === CHAT_PONG_CHANNEL) post(['pong']);
        else if (packet.channel === CHAT_FRAME_CHANNEL && packet.data.byteLength > 0) {
          const buffer = ownBuffer(packet.data);
          post(['frame', buffer], [buffer]);
        }
      }
      post(['rx_ended']);
    } catch {
      post(connected ? ['rx_ended'] : ['punch_failed', 'PUNCH_FAILED']);
    }
  } finally {
    token.fill(0);
    key.fill(0);
  }
}

function isSecrets(m: unknown): m is Extract<ChatWorkerCommand, { kind: 'secrets' }> {
  const c = m as { kind?: unknown; chatSessionToken?: unknown; chatKey?: unknown } | null;
  return c?.kind === 'secrets' && c.chatSessionToken instanceof Uint8Array && c.chatKey instanceof Uint8Array;
}

export const chatLinkWorkerTask = defineEngineWorkerTask(
  import.meta.url,
  'chatLinkWorkerTask',
  async (init: ChatWorkerInit, context): Promise<void> => {
    const secrets = new Promise<{ chatSessionToken: Uint8Array; chatKey: Uint8Array } | null>((resolve) => {
      const off = context.onMessage((m) => {
        off();
        resolve(isSecrets(m) ? { chatSessionToken: m.chatSessionToken, chatKey: m.chatKey } : null);
      });
    });
    let engine: ChatLinkEngine | null = null;
    try {
      const bindings = NativeBindings.tryLoad(context.loader);
      if (bindings) engine = awaitedChatLinkEngine(new TamrelEngine(bindings));
    } catch {
      engine = null;
    }
    await runChatLink(engine, init, secrets, (message, transfer) => context.post(message, transfer));
  },
);
