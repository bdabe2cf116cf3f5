// The relay pipeline (engine poll, framing, WebSocket, inbound frames back into
// the engine, acknowledgements) against a raw `ws` echo on loopback, measured in
// the same run: throughput with 1200-byte and ~32 KB frames under the same
// in-flight window, and the latency it adds at 10 MB/s. The echo relay sends
// every frame back, so the phone's inbound path carries its own traffic.
import WebSocket from 'ws';
import { systemClock } from '../src/platform/system-clock';
import type { Clock } from '../src/platform/clock';
import { NodeWebSocketPort } from '../src/platform/web-socket.node';
import type { WebSocketConnection } from '../src/platform/web-socket';
import { NativeBindings } from '../src/services/engine/native-bindings';
import { TamrelEngine } from '../src/services/engine/tamrel-engine';
import { CloudRelayConnector, type RelayEngine } from '../src/services/session/cloud-relay-connector';
import { FakeClock } from '../test/support/fake-clock';
import { FakeService } from '../test/support/fake-service/fake-service';
import { StandInEngine, standInLoader } from '../test/support/stand-in-engine';

const PACKET = 1200;
/**
 * Checked before each send, so the last frame may pass it: 219 frames of 1202 bytes, or 8 of
 * 33656, are in flight at most.
 */
const WINDOW_BYTES = 256 * 1024;
const THROUGHPUT_BYTES = 48 * 1024 * 1024;
const RATE_BYTES_PER_MS = 10 * 1024; // 10 MB/s
const LATENCY_MS = 2000;
/** A packet kind the stand-in ignores when it comes back, so echoed traffic costs only the push. */
const BENCH_KIND = 0xee;

const sessionBytes = new Uint8Array(16).fill(3);

/** A packet the bench can recognise on its way back: kind, then a u32 sequence number. */
function packet(seq = 0): Uint8Array {
  const p = new Uint8Array(PACKET).fill(0x42);
  p[0] = BENCH_KIND;
  // Bytes 1 to 4, little-endian. `Arrivals.arrive` reads the number from the same place, so the
  // two must change together.
  new DataView(p.buffer).setUint32(1, seq, true);
  return p;
}

/**
 * Builds the relay's framing by hand for the raw side: each packet follows its length as two
 * little-endian bytes, B0 04 for 1200. A frame of 28 packets is 28 × 1202 = 33656 bytes.
 */
function frameOf(seqs: readonly number[]): Uint8Array {
  const frame = new Uint8Array(seqs.length * (PACKET + 2));
  seqs.forEach((seq, i) => {
    frame[i * (PACKET + 2)] = PACKET & 0xff;
    frame[i * (PACKET + 2) + 1] = PACKET >> 8;
    frame.set(packet(seq), i * (PACKET + 2) + 2);
  });
  return frame;
}

/**
 * Expects ascending input, which `paced` returns. An empty list gives NaN, which stays visible in
 * the printed line.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/** Counts what comes back, and when timing, when each packet (by sequence number) came back. */
class Arrivals {
  bytes = 0;
  /**
   * Off during the throughput runs, so that they do not pay for reading sequence numbers.
   */
  timing = false;
  private waiter: (() => void) | null = null;
  readonly times = new Map<number, number>();

  arrive(frame: Uint8Array): void {
    this.bytes += frame.byteLength;
    if (this.timing) {
      const at = nowMs();
      const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
      // Steps by the fixed packet size and does not read the length prefix, so it suits only the
      // bench's own packets. The number sits after two length bytes and the kind byte: at offset 3
      // for the first packet, 1205 for the second.
      for (let i = 0; i + 2 + PACKET <= frame.byteLength; i += 2 + PACKET) this.times.set(view.getUint32(i + 3, true), at);
    }
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  /**
   * Resolves on the next arrival after the call; earlier ones are not remembered. Callers must
   * therefore test their condition and call this without an `await` in between. There is room for
   * one waiter: a second call replaces the first, whose promise would then never settle.
   */
  next(): Promise<void> {
    return new Promise((resolve) => (this.waiter = resolve));
  }
}

interface RelaySide {
  readonly connector: CloudRelayConnector;
  readonly socket: WebSocketConnection;
  readonly transport: bigint;
  readonly arrivals: Arrivals;
  close(): Promise<void>;
}

async function relaySide(service: FakeService, engine: TamrelEngine, control: StandInEngine, clock: Clock): Promise<RelaySide> {
  const arrivals = new Arrivals();
  // Passes every call on to the real facade and adds the arrival count to the inbound one, so the
  // connector runs its normal path.
  const counting: RelayEngine = {
    enableRelay: (a) => engine.enableRelay(a),
    pollRelayOutgoing: (t) => engine.pollRelayOutgoing(t),
    configureTransportP2pUpgrade: (a) => engine.configureTransportP2pUpgrade(a),
    pushRelayBatch: (t, bytes) => {
      // The engine takes the frame before it is counted, so the measured round trip includes the
      // push.
      const ok = engine.pushRelayBatch(t, bytes);
      arrivals.arrive(bytes);
      return ok;
    },
  };
  const transport = engine.createLocalTransport()!.handle;
  const connector = new CloudRelayConnector({
    engine: counting,
    signaling: { serverUrl: service.wsUrl(), verifyRelayProof: () => Promise.resolve(false) },
    sockets: new NodeWebSocketPort({ clock }),
    clock,
    videoTransport: () => transport,
    audioTransport: () => null,
    log: () => {},
  });
  const ok = await connector.connectCloudRelay({ aborted: () => false, path: '/bench-relay', token: 'bench', sessionId: 'AB'.repeat(16), sessionBytes });
  if (!ok || !connector.relaySocket) throw new Error('bench: the echo relay did not come up');
  connector.flushRelayOutgoing(connector.relaySocket, transport); // HELLO
  // The first flush comes back through the echo too. Waiting for it and then zeroing the count
  // keeps it out of the first measurement; no `await` separates the flush from this call, so the
  // echo cannot slip past.
  await arrivals.next();
  arrivals.bytes = 0;
  control.clearCalls();
  return {
    connector,
    socket: connector.relaySocket,
    transport,
    arrivals,
    // The transport is destroyed last because the connector works with its handle until its
    // sockets and routes are gone.
    async close() {
      await connector.closeSockets();
      connector.releaseRoutes();
      engine.destroyTransport(transport);
    },
  };
}

async function rawSide(service: FakeService): Promise<{ ws: WebSocket; arrivals: Arrivals }> {
  // Compression would shrink the constant filler bytes to almost nothing and make the comparison
  // meaningless.
  const ws = new WebSocket(service.wsUrl('/bench-echo'), { perMessageDeflate: false });
  const arrivals = new Arrivals();
  // Passes the offset and length because a Node Buffer can be a slice of a larger ArrayBuffer.
  ws.on('message', (data: Buffer) => arrivals.arrive(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, arrivals };
}

/**
 * Keeps the window full, sleeping until an echo makes room. `sent` and the arrival count both
 * include the two-byte prefixes, so their difference is the number of bytes in flight.
 */
async function relayThroughput(side: RelaySide, control: StandInEngine, packetsPerFrame: number): Promise<number> {
  const frameBytes = packetsPerFrame * (PACKET + 2);
  const p = packet();
  let sent = 0;
  const start = nowMs();
  // Sending stops at the first frame that reaches the total, and the loop ends only when as much
  // has returned. With 28 packets a frame that takes all 1496 frames, since 1495 fall short, so no
  // late echo leaks into the next run's count.
  while (side.arrivals.bytes < THROUGHPUT_BYTES) {
    while (sent - side.arrivals.bytes < WINDOW_BYTES && sent < THROUGHPUT_BYTES) {
      for (let i = 0; i < packetsPerFrame; i++) control.queueRelayOutgoing(side.transport, p);
      side.connector.flushRelayOutgoing(side.socket, side.transport);
      sent += frameBytes;
    }
    await side.arrivals.next();
    if (sent % (4 * 1024 * 1024) < frameBytes) control.clearCalls();
  }
  const seconds = (nowMs() - start) / 1000;
  side.arrivals.bytes = 0;
  control.clearCalls();
  // Decimal megabytes: the 48 MiB total in half a second gives 100.7 MB/s.
  return THROUGHPUT_BYTES / seconds / 1e6;
}

/**
 * The same window and total as `relayThroughput`, but one prebuilt frame is sent over and over, so
 * only the socket's cost remains.
 */
async function rawThroughput(raw: { ws: WebSocket; arrivals: Arrivals }, packetsPerFrame: number): Promise<number> {
  const frame = frameOf(new Array<number>(packetsPerFrame).fill(0));
  let sent = 0;
  const start = nowMs();
  while (raw.arrivals.bytes < THROUGHPUT_BYTES) {
    while (sent - raw.arrivals.bytes < WINDOW_BYTES && sent < THROUGHPUT_BYTES) {
      raw.ws.send(frame, { binary: true });
      sent += frame.byteLength;
    }
    await raw.arrivals.next();
  }
  const seconds = (nowMs() - start) / 1000;
  raw.arrivals.bytes = 0;
  return THROUGHPUT_BYTES / seconds / 1e6;
}

/** Sends a burst of packets every millisecond at 10 MB/s; answers each packet's round trip in ms, sorted. */
async function paced(burst: number, send: (seqs: number[]) => void, arrivals: Arrivals): Promise<number[]> {
  arrivals.times.clear();
  arrivals.timing = true;
  const sentAt = new Map<number, number>();
  let next = 1;
  await new Promise<void>((resolve) => {
    const start = nowMs();
    const timer = setInterval(() => {
      const seqs = Array.from({ length: burst }, () => next++);
      // Taken before `send`, so queueing and framing count towards the latency. All packets of a
      // burst share this time.
      const at = nowMs();
      for (const seq of seqs) sentAt.set(seq, at);
      send(seqs);
      if (nowMs() - start >= LATENCY_MS) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  // Relies on the echo losing nothing: the sizes match only when every packet is back, and that is
  // what makes the lookup below valid for each number.
  while (arrivals.times.size < sentAt.size) await arrivals.next();
  arrivals.timing = false;
  return [...sentAt].map(([seq, at]) => arrivals.times.get(seq)! - at).sort((a, b) => a - b);
}

function engineCosts(engine: TamrelEngine, control: StandInEngine, transport: bigint) {
  const n = 5000;
  const p = packet();
  const us = (start: bigint, count: number) => Number(process.hrtime.bigint() - start) / 1000 / count;
  let start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) control.queueRelayOutgoing(transport, p);
  const queueUs = us(start, n);
  start = process.hrtime.bigint();
  // Exactly as many polls as packets queued, so each one finds a packet and none measures an empty
  // queue.
  for (let i = 0; i < n; i++) engine.pollRelayOutgoing(transport);
  const pollUs = us(start, n);
  const bindings = engine.bindings!;
  const buffer = bindings.library.alloc(4096);
  const unused = bindings.library.alloc(4);
  // Queued again, untimed, because the facade polls emptied the queue. The raw calls then reuse
  // one buffer, which leaves the facade's own work as the difference.
  for (let i = 0; i < n; i++) control.queueRelayOutgoing(transport, p);
  start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) bindings.pollRelayOutgoing(transport, buffer.address, 4096, unused.address);
  const rawPollUs = us(start, n);
  bindings.library.free(buffer);
  bindings.library.free(unused);
  const frame = frameOf(new Array<number>(28).fill(0));
  start = process.hrtime.bigint();
  for (let i = 0; i < 500; i++) engine.pushRelayBatch(transport, frame);
  // Divided by packets, not calls: 500 frames of 28 make 14000.
  const pushUs = us(start, 500 * 28);
  control.clearCalls();
  return { queueUs, pollUs, rawPollUs, pushUs };
}

function latencyLine(label: string, relay: number[], raw: number[]): void {
  // The difference between two percentiles, not a percentile of differences, since relay and raw
  // packets are not paired: p50 of 0.40 and 0.15 ms gives 0.25 ms added.
  const added = (p: number) => percentile(relay, p) - percentile(raw, p);
  console.log(
    `${label}: relay p50 ${percentile(relay, 50).toFixed(3)} ms, p99 ${percentile(relay, 99).toFixed(3)} ms; raw p50 ${percentile(raw, 50).toFixed(3)} ms, p99 ${percentile(raw, 99).toFixed(3)} ms; added p50 ${added(50).toFixed(3)} ms, p99 ${added(99).toFixed(3)} ms (goal < 1 ms)`,
  );
}

export default async function run(): Promise<void> {
  const control = StandInEngine.open();
  control.setAutoEvents(false);
  const engine = new TamrelEngine(NativeBindings.tryLoad(standInLoader()), { log: () => {} });
  const service = await FakeService.start();
  service.upgrade('/bench-echo', (ws) => ws.on('message', (data, isBinary) => ws.send(data as Buffer, { binary: isBinary })));
  service.upgrade('/bench-relay', (ws) => {
    ws.send(JSON.stringify({ type: 'relay_peer_ready', flowControl: true }));
    // Text messages are not echoed, so only relay frames reach the arrival count.
    ws.on('message', (data, isBinary) => {
      if (isBinary) ws.send(data as Buffer, { binary: true });
    });
  });

  // Throughput and pipeline latency: flushes driven here (a clock that stands still keeps the 2 ms pump out).
  const manual = await relaySide(service, engine, control, new FakeClock());
  const raw = await rawSide(service);
  for (const [label, packets] of [
    ['1200-byte frames', 1],
    ['~32 KB frames (28 packets)', 28],
  ] as const) {
    await rawThroughput(raw, packets); // warm-up
    const rawMbs = await rawThroughput(raw, packets);
    const relayMbs = await relayThroughput(manual, control, packets);
    console.log(
      `throughput, ${label}: relay pipeline ${relayMbs.toFixed(1)} MB/s, raw ws echo ${rawMbs.toFixed(1)} MB/s, ratio ${(relayMbs / rawMbs).toFixed(2)}x (goal >= 0.8x)`,
    );
  }

  // What the engine calls alone cost per packet, to read the throughput lines by.
  const costs = engineCosts(engine, control, manual.transport);
  console.log(
    `engine calls per 1200-byte packet: facade poll ${costs.pollUs.toFixed(2)} µs (raw koffi call ${costs.rawPollUs.toFixed(2)} µs), stand-in queueing ${costs.queueUs.toFixed(2)} µs, push ${costs.pushUs.toFixed(2)} µs`,
  );

  // 10240 / 1200 rounds down to 8 packets, or 9600 bytes of payload a tick.
  const burst = Math.floor(RATE_BYTES_PER_MS / PACKET);
  const rawLatency = await paced(burst, (seqs) => raw.ws.send(frameOf(seqs), { binary: true }), raw.arrivals);
  // Queues and flushes in the same callback, so no wait for a pump tick enters this figure.
  const relayLatency = await paced(
    burst,
    (seqs) => {
      for (const seq of seqs) control.queueRelayOutgoing(manual.transport, packet(seq));
      manual.connector.flushRelayOutgoing(manual.socket, manual.transport);
    },
    manual.arrivals,
  );
  control.clearCalls();
  latencyLine(`added latency at 10 MB/s (${burst} packets a millisecond)`, relayLatency, rawLatency);
  await manual.close();

  // The same load through the real 2 ms flush pump: the wait for the next tick comes on top.
  const pumped = await relaySide(service, engine, control, systemClock);
  // Only queues; the connector's own pump has to pick the packets up.
  const pumpedLatency = await paced(
    burst,
    (seqs) => {
      for (const seq of seqs) control.queueRelayOutgoing(pumped.transport, packet(seq));
    },
    pumped.arrivals,
  );
  control.clearCalls();
  // Compared with the raw latencies measured earlier, not with a fresh run.
  latencyLine('latency at 10 MB/s through the 2 ms flush pump', pumpedLatency, rawLatency);
  await pumped.close();

  raw.ws.terminate();
  await service.stop();
  control.reset();
}
