// A signaling client wired to the fake service over real loopback sockets and
// a fake clock. Time stands still while a socket is opening, so every timer
// measured by a test is exact to the millisecond.
import { FakeClock, flushIo } from '../../support/fake-clock';
import { FakeService } from '../../support/fake-service/fake-service';
import { attachSignaling, type FakeSignaling, type FakeSignalingOptions } from '../../support/fake-service/signaling';
import { NodeWebSocketPort, type NodeWebSocketPortOptions } from '../../../src/platform/web-socket.node';
import type { WebSocketConnection, WebSocketOpenOptions, WebSocketPort } from '../../../src/platform/web-socket';
import { SignalingClient } from '../../../src/services/signaling/signaling-client';
import type { EventStream } from '../../../src/core/event-stream';

/** Counts and times every open, and knows when one is still in flight. */
export class RecordingPort implements WebSocketPort {
  readonly opens: { readonly at: number; readonly url: string }[] = [];
  pending = 0;
  private readonly inner: NodeWebSocketPort;

  constructor(
    private readonly clock: FakeClock,
    options: NodeWebSocketPortOptions = {},
  ) {
    this.inner = new NodeWebSocketPort({ ...options, clock });
  }

  async open(url: string, options: WebSocketOpenOptions): Promise<WebSocketConnection> {
    this.opens.push({ at: this.clock.now(), url });
    this.pending++;
    try {
      return await this.inner.open(url, options);
    } finally {
      this.pending--;
    }
  }
}

/** Waits in real time (the fake clock stands still) until `predicate` holds. */
export async function until(predicate: () => boolean, what = 'condition', limitMs = 3000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
  await flushIo();
}

/** Collects every event of a stream. */
export function collect<T>(stream: EventStream<T>): T[] {
  const events: T[] = [];
  stream.listen((e) => events.push(e));
  return events;
}

export const SESSION_A = '0123456789ABCDEF0123456789ABCDEF';
export const SESSION_B = 'FEDCBA9876543210FEDCBA9876543210';

/** The n-th 32-character session id. */
export function sessionId(n: number): string {
  return `C${n.toString(16).toUpperCase().padStart(31, '0')}`;
}

export interface Harness {
  readonly service: FakeService;
  readonly fake: FakeSignaling;
  readonly clock: FakeClock;
  readonly port: RecordingPort;
  readonly client: SignalingClient;
  /** Advances fake time in `step` ms increments, letting every pending open finish first. */
  run(ms: number, step?: number): Promise<void>;
  /** Starts the client against the fake service. */
  startClient(overrides?: Partial<Parameters<SignalingClient['start']>[0]>): void;
  /** Starts and waits for "registered". */
  connect(overrides?: Partial<Parameters<SignalingClient['start']>[0]>): Promise<void>;
  close(): Promise<void>;
}

/** Scripted random bytes: every draw continues a counter, so secrets differ and repeat across runs. */
export function countingRandom(): (n: number) => Uint8Array {
  let next = 1;
  return (n) => Uint8Array.from({ length: n }, () => next++ & 0xff);
}

export async function startHarness(
  options: { signaling?: FakeSignalingOptions; port?: NodeWebSocketPortOptions; serverPath?: string } = {},
): Promise<Harness> {
  const service = await FakeService.start();
  const clock = new FakeClock();
  const fake = attachSignaling(service, { clock, ...options.signaling });
  const port = new RecordingPort(clock, options.port);
  const client = new SignalingClient(port, clock, countingRandom());
  const settle = (): Promise<void> => until(() => port.pending === 0, 'pending opens');
  const harness: Harness = {
    service,
    fake,
    clock,
    port,
    client,
    async run(ms, step = 1) {
      const end = clock.now() + ms;
      while (clock.now() < end) {
        if (port.pending > 0) await settle();
        await clock.advance(Math.min(step, end - clock.now()));
      }
      if (port.pending > 0) await settle();
    },
    startClient(overrides = {}) {
      client.start({
        deviceId: '123456789',
        deviceName: 'Pixel 9',
        deviceSecret: 'secret-secret-secret-0001',
        ltoken: 'LT-1',
        serverUrl: service.wsUrl(options.serverPath ?? ''),
        ...overrides,
      });
    },
    async connect(overrides = {}) {
      harness.startClient(overrides);
      await until(() => client.state === 'connected', 'registered');
    },
    async close() {
      client.dispose();
      await service.stop();
    },
  };
  return harness;
}

let markerSeq = 0;

/** Pushes `messages` and waits until the client has handled them all (a marker message follows them). */
export async function deliver(h: Pick<Harness, 'client' | 'fake'>, ...messages: (Record<string, unknown> | string)[]): Promise<void> {
  const id = `MARK-${++markerSeq}`;
  let seen = false;
  const subscription = h.client.sessionEstablishedStream.listen((e) => {
    if (e === id) seen = true;
  });
  for (const m of messages) h.fake.push(m);
  h.fake.push({ type: 'session_established', sessionId: id });
  await until(() => seen, 'delivery');
  subscription.cancel();
}

/** Marks `sessionId` as this phone's own, as a connect request does. */
export function ask(client: SignalingClient, sessionId: string): void {
  client.sendConnectRequest({
    sessionId,
    targetDeviceId: '111222333',
    clientPublicKey: 'PUB',
    enableEncryption: true,
    ltoken: '',
    sameAccount: true,
    viewOnly: false,
    extendedDisplay: false,
  });
}
