// The stand-in engine's own promises that the other tests lean on.
import { spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TamrelSettings } from '../../../src/core/models/tamrel-settings';
import { NodeEngineWorkers } from '../../../src/platform/engine-worker.node';
import { NativeBindings } from '../../../src/services/engine/native-bindings';
import { TamrelEngine } from '../../../src/services/engine/tamrel-engine';
import { STAND_IN_LIBRARY_DIR, StandInEngine, standInLoader } from '../../support/stand-in-engine';
import { TestHost } from '../../support/test-host/test-host';
import { encodeWire, frameRelayPackets } from '../../support/test-host/wire';
import { receiveUntilClosedTask } from './fixtures/engine-test-tasks';

let control: StandInEngine;
let engine: TamrelEngine;

beforeEach(() => {
  control = StandInEngine.open();
  engine = new TamrelEngine(NativeBindings.tryLoad(standInLoader()), { log: () => {} });
});
afterEach(() => control.reset());

/** Waits in real time, up to 10 s, for the engine's threads and sockets. */
async function until(done: () => boolean, what: string): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once, and a
  // failure names what was being waited for.
  const end = Date.now() + 10000;
  while (!done()) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A phone transport punched through to a UDP test host. */
async function connectedToHost(options?: Parameters<typeof TestHost.start>[0]) {
  // The caller owns both ends: it destroys the phone transport and stops the host, since afterEach
  // only resets the library.
  const host = await TestHost.start(options);
  const phone = engine.createLocalTransport()!.handle;
  const ok = engine.connectPeerP2P({ peerCandidatesJson: host.candidatesJson, token: new Uint8Array(16), timeoutMs: 2000, transport: phone });
  expect(ok.ok).toBe(true);
  return { host, phone };
}

/** Two stand-in transports, one playing the host, connected and authenticated. */
function loopbackSession() {
  const b = engine.bindings!;
  const host = engine.createLocalTransport()!.handle;
  // The role is set before the phone connects, so this transport already acts as the host when the
  // punch and the authentication arrive.
  b.setTransportHostRole(host);
  const phone = engine.createLocalTransport()!;
  const kp = engine.generateKeyPair()!;
  // The tag has to come from the engine itself: authenticateClient refuses one that the engine did
  // not derive.
  const m = engine.deriveSessionMaterial({
    authSecret: 'x',
    hostChallengeNonce: Uint8Array.of(1),
    keyPair: kp.handle,
    hostPublicKey: Uint8Array.of(2),
    sessionId: new Uint8Array(16),
  })!;
  // The key pair is no longer needed once the material exists, and leaving it would keep
  // liveHandles above zero at the end of a test.
  engine.destroyKeyPair(kp.handle);
  // The only candidate is the host transport's own loopback port, so the phone can reach nothing
  // else.
  const candidates = JSON.stringify([{ type: 'host', ip: '127.0.0.1', port: control.transportPort(host) }]);
  expect(engine.connectPeerP2P({ peerCandidatesJson: candidates, token: new Uint8Array(16), timeoutMs: 2000, transport: phone.handle }).ok).toBe(true);
  expect(engine.authenticateClient({ authTag: m.authTag, settings: TamrelSettings.defaults, timeoutMs: 2000, transport: phone.handle }).code).toBe(1);
  const session = engine.startSession({ settings: TamrelSettings.defaults, surfaceHandleId: 1, transport: phone.handle })!;
  return { host, phone: phone.handle, session };
}

describe('stand-in engine', () => {
  it('counts every use of a stopped, destroyed or foreign handle as misuse and keeps working', () => {
    const { host, phone, session } = loopbackSession();
    engine.stopSession(session);
    engine.destroyTransport(phone);
    // Taken after the valid stop and destroy, so the difference below counts just the calls made
    // on dead or wrong handles.
    const before = control.misuse();
    expect(engine.pollEvent(session)).toBeNull();
    expect(engine.getStats(session).fps).toBe(0);
    engine.sendKey(session, { down: true, extended: false, scanCode: 1, virtualKey: 65 });
    expect(engine.sendTransportPacket(phone, 1, Uint8Array.of(1))).toBe(false);
    expect(engine.receiveTransportPacket(phone).result).toBe(-1);
    expect(engine.getTransportRoute(session)).toBe(0); // a session handle where a transport belongs
    engine.stopSession(session);
    engine.destroyTransport(phone);
    // Eight uses: poll, stats, key, send, receive, route, second stop and second destroy. The last
    // two also make up the double_destroy count.
    expect(control.misuse() - before).toBe(8);
    expect(control.counter('double_destroy')).toBe(2);
    engine.destroyTransport(host);
    expect(control.liveHandles()).toBe(0);
  });

  it('refuses a relay frame with a zero-length packet or a length running past its end', () => {
    const t = engine.createLocalTransport()!.handle;
    engine.enableRelay({ relayMode: 'wss-relay', relayId: new Uint8Array(16), transport: t });
    // The first two bytes are the packet length, low byte first: here 0, and in the next frame 3
    // with just two bytes following.
    expect(engine.pushRelayBatch(t, Uint8Array.of(0, 0))).toBe(false);
    expect(engine.pushRelayBatch(t, Uint8Array.of(3, 0, 6, 1))).toBe(false);
    // Two packets in one frame. Their second bytes are the channels received below, 68 and then
    // 19, and the shorter packet has no payload.
    expect(engine.pushRelayBatch(t, frameRelayPackets([Uint8Array.of(6, 68, 0x61), Uint8Array.of(6, 19)]))).toBe(true);
    // Getting channel 68 first also shows that the two refused frames left nothing in the receive
    // queue.
    expect(engine.receiveTransportPacket(t)).toMatchObject({ channel: 68, result: 1 });
    expect(engine.receiveTransportPacket(t)).toMatchObject({ channel: 19, result: 1 });
    expect(engine.enableRelay({ relayMode: 'tcp', relayId: new Uint8Array(16), transport: t })).toBe(false);
    engine.destroyTransport(t);
  });

  it('counts a transport destroyed while a worker is blocked on it, and wakes the worker', async () => {
    const t = engine.createLocalTransport()!.handle;
    const workers = new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] });
    const worker = await workers.start(receiveUntilClosedTask, { transport: t });
    // Destroying earlier could hit the transport before the worker had entered its receive, and
    // then the destroyed_while_blocked counter would stay at 0.
    await until(() => control.counter('blocked_calls') > 0, 'the worker blocked');
    engine.destroyTransport(t);
    // This wait ends only if the destroy woke the worker; one that stayed blocked would hold the
    // test until its time limit.
    await worker.exited;
    expect(control.counter('destroyed_while_blocked')).toBe(1);
  });

  it('lets two of its transports talk, one playing the host', async () => {
    const { host, phone, session } = loopbackSession();
    expect(engine.pollEvent(session)?.type).toBe(1);
    expect(engine.sendTransportPacket(phone, 68, Uint8Array.of(9))).toBe(true);
    let r = engine.receiveTransportPacket(host);
    // A result of 0 means nothing arrived within that call's wait, so the receive is repeated up
    // to ten times before the test gives up.
    for (let i = 0; i < 10 && r.result === 0; i++) r = engine.receiveTransportPacket(host);
    expect(r).toMatchObject({ channel: 68, result: 1, data: Uint8Array.of(9) });
    engine.stopSession(session);
    engine.destroyTransport(phone);
    engine.destroyTransport(host);
    expect(control.misuse()).toBe(0);
  });

  it('keeps an item that does not fit queued, also for a poll with no room', () => {
    const { host, phone, session } = loopbackSession();
    // Switching automatic events off does not remove those queued at session start, hence the
    // drain that follows; the count of 1 further down relies on an empty queue.
    control.setAutoEvents(false);
    while (engine.pollEvent(session)) {
      // the start-up events
    }
    control.queueEvent(session, 3, 0, new Uint8Array(10));
    const lib = engine.bindings!.library;
    const record = lib.alloc(12);
    // A null buffer with capacity 0 gets -1, and the size needed, 10, is written at offset 8 of
    // the 12-byte record.
    expect(engine.bindings!.pollEvent(session, record.address, 0n, 0)).toBe(-1);
    expect(record.getInt32(8)).toBe(10);
    expect(control.queuedEvents(session)).toBe(1);
    const relayed = engine.createLocalTransport()!.handle;
    engine.enableRelay({ relayMode: 'wss-relay', relayId: new Uint8Array(16), transport: relayed });
    // Here the size needed comes back as a negative result instead of in the record: -18 asks for
    // 18 bytes, and the packet stays queued.
    expect(engine.bindings!.pollRelayOutgoing(relayed, 0n, 0, record.address)).toBe(-18); // HELLO
    expect(control.relayOutgoingCount(relayed)).toBe(1);
    lib.free(record);
    engine.stopSession(session);
    for (const t of [phone, host, relayed]) engine.destroyTransport(t);
  });

  it('takes datagrams only from the joined peer', async () => {
    const { host, phone } = await connectedToHost();
    const stranger = dgram.createSocket('udp4');
    await new Promise<void>((r) => stranger.bind(0, '127.0.0.1', () => r()));
    try {
      const port = control.transportPort(phone);
      // Each packet is correctly encoded, so the sending socket's address is the one thing that
      // can give it away.
      const forged = [encodeWire.data(68, Uint8Array.of(6, 6)), encodeWire.event(4, 0), encodeWire.authReply(1), encodeWire.punch(new Uint8Array(16))];
      for (const p of forged) stranger.send(p, port, '127.0.0.1');
      // The receives below prove something only once the forged packets have arrived and been
      // counted as foreign.
      await until(() => control.counter('foreign_packets') === forged.length, 'the forged packets were seen');
      host.sendData(68, Uint8Array.of(1));
      let r = engine.receiveTransportPacket(phone);
      for (let i = 0; i < 10 && r.result === 0; i++) r = engine.receiveTransportPacket(phone);
      expect(r).toMatchObject({ channel: 68, data: Uint8Array.of(1) });
      // Nothing follows the host's packet, so the forged data on the same channel 68 was not
      // queued behind it.
      expect(engine.receiveTransportPacket(phone).result).toBe(0);
    } finally {
      stranger.close();
      engine.destroyTransport(phone);
      await host.stop();
    }
  });

  it('bounds its queues and its call log', () => {
    const t = engine.createLocalTransport()!.handle;
    let refused = 0;
    for (let i = 0; i < 8200; i++) {
      try {
        // A full queue makes this throw. With room for 8192 packets, 8200 attempts give the 8
        // refusals expected below.
        control.queueRelayOutgoing(t, Uint8Array.of(1));
      } catch {
        refused++;
      }
    }
    expect(refused).toBe(8);
    for (let i = 0; i < 8200; i++) control.injectPacket(t, encodeWire.data(1, Uint8Array.of(i & 0xff)));
    // The counter covers both queues: 8 from the outgoing relay queue plus 8 from the 8200
    // injected packets.
    expect(control.counter('queue_overflow')).toBe(16);
    // Every logged call adds a line; a test that never reads the log must not grow it without end.
    for (let i = 0; i < 120_000; i++) engine.bindings!.setTransportKcpEnabled(t, 1);
    expect(control.counter('log_trimmed')).toBeGreaterThan(0);
    expect(control.calls().length).toBeLessThan(120_000);
    engine.destroyTransport(t);
  });

  it('reports as send backlog the packets its peer has not read yet', async () => {
    // The host holds back its acknowledgements, so the backlog stays put until the test releases
    // some of it.
    const { host, phone } = await connectedToHost({ holdDataAcks: true });
    try {
      const backlog = () => engine.bindings!.transportGetKcpWaitSnd(phone);
      expect(backlog()).toBe(0);
      for (let i = 0; i < 3; i++) expect(engine.sendTransportPacket(phone, 68, Uint8Array.of(i))).toBe(true);
      expect(backlog()).toBe(3);
      host.acknowledgeData(2);
      // The acknowledgement travels over a socket, so the drop from 3 to 1 has to be waited for.
      await until(() => backlog() === 1, 'two packets read');
      // Sets a fixed answer of 500 over the real count; -1 lifts it again and the true backlog of
      // 1 reappears.
      control.setWaitSnd(phone, 500);
      expect(backlog()).toBe(500);
      control.setWaitSnd(phone, -1);
      expect(backlog()).toBe(1);
    } finally {
      engine.destroyTransport(phone);
      await host.stop();
    }
    // A second host with default options acknowledges by itself, so the backlog falls to 0 with no
    // help from the test.
    const reading = await connectedToHost();
    try {
      engine.sendTransportPacket(reading.phone, 68, Uint8Array.of(1));
      await until(() => engine.bindings!.transportGetKcpWaitSnd(reading.phone) === 0, 'the host read it');
    } finally {
      engine.destroyTransport(reading.phone);
      await reading.host.stop();
    }
  });

  it('drains the send backlog of one transport as the other reads', async () => {
    const { host, phone, session } = loopbackSession();
    for (let i = 0; i < 2; i++) engine.sendTransportPacket(phone, 68, Uint8Array.of(i));
    expect(engine.bindings!.transportGetKcpWaitSnd(phone)).toBe(2);
    let r = engine.receiveTransportPacket(host);
    for (let i = 0; i < 10 && r.result === 0; i++) r = engine.receiveTransportPacket(host);
    expect(r.result).toBe(1);
    // One of the two packets has been read, so the backlog goes from 2 to 1, though not
    // necessarily by the time the receive returns.
    await until(() => engine.bindings!.transportGetKcpWaitSnd(phone) === 1, 'one packet read');
    engine.stopSession(session);
    engine.destroyTransport(phone);
    engine.destroyTransport(host);
  });

  // Each run starts vite-node, many seconds on a busy machine: the test's own limit covers
  // three of them, and a process that never exits is killed and reported by its signal.
  it('lets a process exit while its transports still have reader threads', () => {
    const root = path.resolve(__dirname, '../../..');
    for (let i = 0; i < 3; i++) {
      const run = spawnSync(
        path.join(root, 'node_modules/.bin/vite-node'),
        [path.join(__dirname, 'fixtures/exit-with-transports.ts'), STAND_IN_LIBRARY_DIR],
        { cwd: root, encoding: 'utf8', timeout: 60_000 },
      );
      expect(run.stdout).toContain('ready');
      // Status and signal are compared together because a process killed at the timeout has a null
      // status and a signal name; its stderr becomes the failure message.
      expect({ status: run.status, signal: run.signal }, run.stderr).toEqual({ status: 0, signal: null });
    }
  }, 200_000);
});
