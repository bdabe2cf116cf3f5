// The relay modules wired to real parts: the fake service (plain, or its TLS
// twin for community nodes) with signaling and relay endpoints, a signaling
// client, the Node WebSocket port and the stand-in engine. The clock is a fake
// one for timing tests, or the system's for whole sessions.
import type { Clock } from '../../../src/platform/clock';
import { systemClock } from '../../../src/platform/system-clock';
import { NodeWebSocketPort } from '../../../src/platform/web-socket.node';
import { NativeBindings } from '../../../src/services/engine/native-bindings';
import { TamrelEngine } from '../../../src/services/engine/tamrel-engine';
import { SignalingClient } from '../../../src/services/signaling/signaling-client';
import { BridgeReadyEvent } from '../../../src/services/signaling/signaling-events';
import { CloudRelayConnector } from '../../../src/services/session/cloud-relay-connector';
import { FakeClock, flushIo } from '../../support/fake-clock';
import { FakeService } from '../../support/fake-service/fake-service';
import { attachRelays, type FakeRelays } from '../../support/fake-service/relays';
import { attachSignaling, type FakeSignaling } from '../../support/fake-service/signaling';
import { StandInEngine, standInLoader } from '../../support/stand-in-engine';
import { ask, countingRandom, until } from '../signaling/signaling-harness';

export { until };

export const SESSION_ID = '00112233445566778899AABBCCDDEEFF';
export const SESSION_BYTES = Uint8Array.from(Buffer.from(SESSION_ID, 'hex'));
export const AUDIO_SESSION_BYTES = (() => {
  const b = SESSION_BYTES.slice();
  b[15] = b[15]! ^ 0x5a;
  return b;
})();

export interface RelayHarness {
  readonly service: FakeService;
  readonly signaling: FakeSignaling;
  readonly relays: FakeRelays;
  /** A community node beside the cloud relays (TLS harness only). */
  readonly node: FakeRelays | null;
  readonly clock: Clock;
  readonly fakeClock: FakeClock | null;
  readonly client: SignalingClient;
  readonly sockets: NodeWebSocketPort;
  readonly control: StandInEngine;
  readonly engine: TamrelEngine;
  readonly logs: string[];
  videoTransport: bigint | null;
  audioTransport: bigint | null;
  readonly connector: CloudRelayConnector;
  /** Fake clock: advances in small steps so real socket I/O keeps up. */
  run(ms: number, step?: number): Promise<void>;
  /** Waits (in real time; a fake clock stands still) until the predicate holds. */
  until(predicate: () => boolean, what?: string): Promise<void>;
  /** Releases routes, sockets and transports, so every relay test ends with no native handle left. */
  close(): Promise<void>;
}

export async function startRelayHarness(options: { tls?: boolean; fakeClock?: boolean } = {}): Promise<RelayHarness> {
  const control = StandInEngine.open();
  const logs: string[] = [];
  const engine = new TamrelEngine(NativeBindings.tryLoad(standInLoader()), { log: (l) => logs.push(l) });
  const service = options.tls ? await FakeService.startTls() : await FakeService.start();
  const fakeClock = options.fakeClock ? new FakeClock() : null;
  const clock: Clock = fakeClock ?? systemClock;
  const signaling = attachSignaling(service, { clock });
  const relays = attachRelays(service);
  const node = options.tls ? attachRelays(service, { community: { signaling } }) : null;
  const sockets = new NodeWebSocketPort({ clock, ca: service.ca ?? undefined });
  const client = new SignalingClient(sockets, clock, countingRandom());
  client.start({ deviceId: '123456789', deviceName: 'Pixel 9', deviceSecret: 'secret-secret-secret-0001', ltoken: 'LT-1', serverUrl: service.wsUrl() });
  await until(() => client.state === 'connected', 'registered', 5000);
  ask(client, SESSION_ID);
  const harness: RelayHarness = {
    service,
    signaling,
    relays,
    node,
    clock,
    fakeClock,
    client,
    sockets,
    control,
    engine,
    logs,
    videoTransport: null,
    audioTransport: null,
    connector: null as unknown as CloudRelayConnector,
    async run(ms, step = 2) {
      if (!fakeClock) throw new Error('run needs the fake clock');
      const end = fakeClock.now() + ms;
      while (fakeClock.now() < end) {
        await fakeClock.advance(Math.min(step, end - fakeClock.now()));
        await flushIo();
      }
    },
    until: (predicate, what) => until(predicate, what, 8000),
    async close() {
      harness.connector.releaseRoutes();
      await harness.connector.closeSockets();
      for (const t of [harness.videoTransport, harness.audioTransport]) if (t !== null) engine.destroyTransport(t);
      harness.videoTransport = null;
      harness.audioTransport = null;
      client.dispose();
      await service.stop();
    },
  };
  (harness as { connector: CloudRelayConnector }).connector = new CloudRelayConnector({
    engine,
    signaling: client,
    sockets,
    clock,
    videoTransport: () => harness.videoTransport,
    audioTransport: () => harness.audioTransport,
    log: (l) => logs.push(l),
  });
  return harness;
}

/** A "bridge_ready" as the host sends it, with the given members laid over an empty one. */
export function bridgeReady(fields: Partial<Record<'relayToken' | 'relayPath' | 'audioRelayToken' | 'audioRelayPath' | 'audioCandidatesJson', string>> = {}): BridgeReadyEvent {
  return new BridgeReadyEvent(
    SESSION_ID,
    '[]',
    fields.audioCandidatesJson ?? '[]',
    '127.0.0.1',
    3478,
    fields.relayToken ?? '',
    fields.relayPath ?? '/relay',
    fields.audioRelayToken ?? '',
    fields.audioRelayPath ?? '/relay-audio',
    false,
    false,
    true,
    0,
  );
}

/** A transport of the stand-in engine, created on this thread. */
export function newTransport(h: RelayHarness): bigint {
  const created = h.engine.createTransport(null, 0);
  if (!created) throw new Error('no transport');
  return created.handle;
}

/** A wire DATA packet (kind 6) of `n` bytes in all, framed as the relay sends it. */
export function dataFrame(n: number, packets = 1): Uint8Array {
  const parts: number[] = [];
  for (let i = 0; i < packets; i++) {
    const size = n;
    parts.push(size & 0xff, size >> 8, 6, 18, ...new Array<number>(size - 2).fill(i & 0xff));
  }
  return Uint8Array.from(parts);
}
