// A chat service wired for real: the stand-in engine through koffi, link and probe
// workers on worker_threads, the signaling client against the fake service, files in
// a temporary folder, and a chat test peer on loopback UDP playing the host.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeEngineWorkers } from '../../../src/platform/engine-worker.node';
import type { EngineWorkerPort } from '../../../src/platform/engine-worker';
import { NodeFileSystem } from '../../../src/platform/file-system.node';
import { CryptoSecureRandom } from '../../../src/platform/secure-random';
import { NodeWebSocketPort } from '../../../src/platform/web-socket.node';
import { NativeBindings } from '../../../src/services/engine/native-bindings';
import { TamrelEngine } from '../../../src/services/engine/tamrel-engine';
import { RemoteChatContext } from '../../../src/services/session/remote-chat-context';
import { RemoteChatProtocol } from '../../../src/services/session/remote-chat-protocol';
import { RemoteChatService, type RemoteChatServiceOptions } from '../../../src/services/session/remote-chat-service';
import { SignalingClient } from '../../../src/services/signaling/signaling-client';
import { ChatTestPeer, type ChatTestPeerOptions } from '../../support/chat-peer/chat-test-peer';
import { FakeClock, flushIo } from '../../support/fake-clock';
import { attachChatSignal, type ChatHostScript, type FakeChatSignal } from '../../support/fake-service/chat-signal';
import { FakeService } from '../../support/fake-service/fake-service';
import { attachSignaling, type FakeSignaling } from '../../support/fake-service/signaling';
import { STAND_IN_LIBRARY_DIR, StandInEngine, standInLoader } from '../../support/stand-in-engine';

/** Waits in real time (the fake clock stands still) until `predicate` holds. */
export async function until(predicate: () => boolean, what: string, limitMs = 10000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
  await flushIo();
}

export function randomBytes(n: number): Uint8Array {
  return new CryptoSecureRandom().bytes(n);
}

export interface ChatHarness {
  readonly clock: FakeClock;
  readonly service: FakeService;
  readonly fake: FakeSignaling;
  readonly chatSignal: FakeChatSignal;
  readonly client: SignalingClient;
  readonly engine: TamrelEngine;
  readonly control: StandInEngine;
  readonly workers: EngineWorkerPort;
  readonly files: NodeFileSystem;
  readonly folder: string;
  readonly peer: ChatTestPeer;
  readonly chat: RemoteChatService;
  readonly sessionBytes: Uint8Array;
  readonly sessionId: string;
  /** A fresh context of this session (copies of the token and key). */
  context(overrides?: Partial<ConstructorParameters<typeof RemoteChatContext>[0]>): RemoteChatContext;
  /** Scripts the host of this session on the fake service. */
  script(overrides?: Partial<ChatHostScript>): void;
  /** Activates a context, opens the chat and waits for `connected`. */
  connect(): Promise<void>;
  /** Advances the clock in keep-alive steps, giving each ping time to be answered. */
  advanceAlive(ms: number): Promise<void>;
  /** The transport of the newest punched link, from the stand-in's call log. */
  linkTransport(): bigint;
  /** The chat folder of this session. */
  sessionDir(): Promise<string>;
  close(): Promise<void>;
}

export async function startChatHarness(
  options: { peer?: ChatTestPeerOptions; chat?: Partial<RemoteChatServiceOptions>; workers?: EngineWorkerPort } = {},
): Promise<ChatHarness> {
  const control = StandInEngine.open();
  const clock = new FakeClock();
  const service = await FakeService.start();
  const fake = attachSignaling(service, { clock });
  const chatSignal = attachChatSignal(fake);
  const client = new SignalingClient(new NodeWebSocketPort({ clock }), clock);
  client.start({
    deviceId: '123456789',
    deviceName: 'Pixel 9',
    deviceSecret: 'secret-secret-secret-0001',
    ltoken: 'LT-1',
    serverUrl: service.wsUrl(''),
  });
  await until(() => client.state === 'connected', 'registered');
  const engine = new TamrelEngine(NativeBindings.tryLoad(standInLoader()), { log: () => {} });
  const workers = options.workers ?? new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] });
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-chat-'));
  const files = new NodeFileSystem(folder);
  const peer = await ChatTestPeer.start(options.peer);
  const chat = new RemoteChatService({
    engine,
    signaling: client,
    workers,
    files,
    clock,
    random: new CryptoSecureRandom(),
    localEnabled: true,
    conservativeNatPunch: () => false,
    log: () => {},
    ...options.chat,
  });
  const sessionBytes = randomBytes(16);
  const sessionId = Buffer.from(sessionBytes).toString('hex').toUpperCase();
  const chatKey = randomBytes(32);
  const h: ChatHarness = {
    clock,
    service,
    fake,
    chatSignal,
    client,
    engine,
    control,
    workers,
    files,
    folder,
    peer,
    chat,
    sessionBytes,
    sessionId,
    context: (overrides = {}) =>
      new RemoteChatContext({
        sessionId,
        hostName: 'Studio PC',
        chatSupported: true,
        samePublicNetwork: false,
        stunHost: '127.0.0.1',
        stunPort: 3478,
        chatSessionToken: RemoteChatProtocol.deriveChatSessionToken(sessionBytes),
        chatKey,
        ...overrides,
      }),
    script: (overrides = {}) => chatSignal.host(sessionId, { candidates: peer.candidates, onOpen: { kind: 'accept' }, ...overrides }),
    async connect() {
      h.script();
      chat.activateContext(h.context());
      await chat.openChat();
      await until(() => chat.state === 'connected', 'connected');
      await peer.until(() => peer.punched, 'punch');
    },
    async advanceAlive(ms) {
      for (let left = ms; left > 0; ) {
        const step = Math.min(left, 4000);
        const pings = peer.pings;
        await clock.advance(step);
        left -= step;
        if (peer.pings > pings) await new Promise((r) => setTimeout(r, 40));
      }
    },
    linkTransport() {
      const call = control.calls('ConnectPeerP2P').at(-1);
      if (!call) throw new Error('no link was punched');
      return BigInt(call.args.transport as string);
    },
    async sessionDir() {
      return path.join(folder, 'tmp', 'TamrelEphemeralChat', sessionId);
    },
    async close() {
      chat.dispose();
      client.dispose();
      await peer.stop();
      await service.stop();
      // Let link workers see their closed transports and end before the stand-in is reset.
      await new Promise((r) => setTimeout(r, 200));
      control.reset();
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
  return h;
}
