// The engine facade over the phone's bridge, against the Android side emulated over
// the stand-in engine: what the facade promises must hold through the doors too.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TamrelSettings } from '../../../src/core/models/tamrel-settings';
import { BridgeLibraryLoader } from '../../../src/platform/phone/engine-bridge';
import { EngineEventType } from '../../../src/services/engine/engine-records';
import { ENGINE_LIBRARY_NAME, NativeBindings } from '../../../src/services/engine/native-bindings';
import { TamrelEngine } from '../../../src/services/engine/tamrel-engine';
import { EmulatedEngineSide } from '../../support/android-side/engine-side';
import { StandInEngine } from '../../support/stand-in-engine';
import { TestHost } from '../../support/test-host/test-host';

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

let control: StandInEngine;
let side: EmulatedEngineSide;
let loader: BridgeLibraryLoader;
let engine: TamrelEngine;
const hosts: TestHost[] = [];

// Builds the chain afresh for each test: the emulated side supplies both doors, the loader wraps
// them, and the facade sits on the bindings. The control reaches the same engine directly, which
// lets a test script results and read calls behind the facade's back.
beforeEach(() => {
  control = StandInEngine.open();
  side = new EmulatedEngineSide();
  loader = new BridgeLibraryLoader({ sync: side.sync, plugin: side.plugin });
  engine = new TamrelEngine(new NativeBindings(loader.open(ENGINE_LIBRARY_NAME)), { log: () => {} });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test does not stop them
  // again.
  for (const h of hosts.splice(0)) await h.stop();
  engine.dispose();
  control.reset();
});

/**
 * Walks through the order a session needs: derive the material from a key pair, connect a
 * transport to the test host, then authenticate with the derived tag. The key pair can go as soon
 * as the material exists. The caller owns the returned transport and must destroy it; the host is
 * stopped after the test.
 */
async function authenticated() {
  const host = await TestHost.start();
  hosts.push(host);
  const kp = engine.generateKeyPair()!;
  const material = engine.deriveSessionMaterial({
    authSecret: 'secret',
    hostChallengeNonce: bytes(8, 1),
    keyPair: kp.handle,
    hostPublicKey: bytes(32, 2),
    sessionId: bytes(16, 3),
  })!;
  engine.destroyKeyPair(kp.handle);
  const t = (await engine.createLocalTransportAsync())!;
  const connected = await engine.connectPeerP2PAsync({
    peerCandidatesJson: host.candidatesJson,
    token: bytes(16, 3),
    timeoutMs: 2000,
    transport: t.handle,
  });
  expect(connected).toMatchObject({ ok: true, route: 1 });
  const auth = await engine.authenticateClientAsync({
    authTag: material.authTag,
    settings: TamrelSettings.defaults,
    timeoutMs: 2000,
    transport: t.handle,
  });
  expect(auth.code).toBe(1);
  return { host, transport: t.handle };
}

describe('engine facade through the Android doors', () => {
  it('gives none for a transport the engine left null, and creates one through the asynchronous door', async () => {
    // The script applies to a single call, and the engine's null handle must come out as null
    // instead of a transport with handle 0.
    control.script('CreateLocalTransport', { nullHandle: true });
    expect(await engine.createLocalTransportAsync()).toBeNull();
    const t = (await engine.createTransportAsync('stun.example', 3478))!;
    expect(JSON.parse(t.candidatesJson)[0].ip).toBe('127.0.0.1');
    // Read before destroyTransport, so that a synchronous crossing made by the destroy cannot blur
    // the result: creating used the asynchronous door alone.
    expect(side.record.asyncCalls).toEqual(['CreateLocalTransport', 'CreateTransport']);
    expect(side.record.syncCalls).toEqual([]);
    engine.destroyTransport(t.handle);
    expect(control.misuse()).toBe(0);
  });

  it('keeps the handle exact across the doors (a 64-bit address)', async () => {
    const t = (await engine.createLocalTransportAsync())!;
    // A number is exact only up to 2^53, so a handle that became one on the way could name a
    // different address.
    expect(typeof t.handle).toBe('bigint');
    expect(control.transportPort(t.handle)).toBeGreaterThan(0);
    expect(engine.getTransportRoute(t.handle)).toBe(0);
    engine.destroyTransport(t.handle);
  });

  // The poll starts with 4096 bytes, and a negative result names the size needed, so -5000 leads
  // to a second call with 5000. In the second row the script gives that answer while 6000 bytes
  // are waiting: the retry is again too small, and the facade gives up with null instead of trying
  // a third time.
  it.each<[string, number | null, number, Uint8Array | null]>([
    ['takes a 5000-byte relay packet with a second call of 5000 bytes', null, 5000, bytes(5000, 1)],
    ['gives none when the second call asks for 6000 after 5000 were given', -5000, 6000, null],
  ])('%s', async (_name, scripted, size, expected) => {
    const t = (await engine.createLocalTransportAsync())!.handle;
    expect(engine.enableRelay({ relayMode: 'wss-relay', relayId: bytes(16, 5), transport: t })).toBe(true);
    // Takes the relay's own first message, which would otherwise be returned ahead of the packet
    // queued below.
    engine.pollRelayOutgoing(t); // HELLO
    if (scripted !== null) control.script('PollRelayOutgoing', { result: scripted });
    control.queueRelayOutgoing(t, bytes(size, 1));
    control.clearCalls();
    expect(engine.pollRelayOutgoing(t)).toEqual(expected);
    expect(control.calls('PollRelayOutgoing').map((c) => c.args.capacity)).toEqual([4096, 5000]);
    engine.destroyTransport(t);
  });

  it('regrows once for a 5000-byte event in a session started through the bridge', async () => {
    // Keeps the engine's automatic events out of the queue, so that the polls below meet just the
    // two events queued here, in order.
    control.setAutoEvents(false);
    const { transport } = await authenticated();
    // 2^40 + 5 needs more than 32 bits, so a surface id cut to an int32 on its way would show up
    // as 5.
    const session = engine.startSession({ settings: TamrelSettings.defaults, surfaceHandleId: 2n ** 40n + 5n, transport })!;
    expect(control.calls('StartSession')[0]?.args.surface).toBe(2 ** 40 + 5);
    // The values run from 1 to 255 and never reach 0, so a byte that was lost or left zeroed is
    // noticed.
    const big = Uint8Array.from({ length: 5000 }, (_, i) => (i % 255) + 1);
    control.queueEvent(session, EngineEventType.auxData, 3, big);
    control.queueEvent(session, EngineEventType.cursorShape, 32513);
    control.clearCalls();
    expect(engine.pollEvent(session)).toEqual({ type: 3, param: 3, data: big });
    // One poll, two calls: 4096 is too small for the event, and the second call brings the 5000
    // bytes that were asked for.
    expect(control.calls('PollEvent').map((c) => c.args.capacity)).toEqual([4096, 5000]);
    expect(engine.pollEvent(session)).toEqual({ type: 8, param: 32513, data: new Uint8Array(0) });
    const frames: string[] = [];
    // The wrapper replaces call on the very object the loader was given, so later crossings pass
    // through it. The original is called without its object and must not depend on this.
    const call = side.sync.call;
    side.sync.call = (frame: string) => (frames.push(frame), call(frame));
    // With nothing queued the poll gives null, but its frame still shows the arguments. After the
    // session handle come a 12-byte block, the data buffer, still at its grown size of 5000, and
    // that capacity as a number.
    expect(engine.pollEvent(session)).toBeNull();
    // Taken events leave the kept buffers zero: they cross as their lengths alone.
    expect(JSON.parse(frames[0]!).a.slice(1)).toEqual([{ n: 12 }, { n: 5000 }, 5000]);
    engine.stopSession(session);
    engine.destroyTransport(transport);
    expect(control.misuse()).toBe(0);
  });

  it('hands over the channel of a -2 receive without data', async () => {
    const t = (await engine.createLocalTransportAsync())!.handle;
    // A result of -2 carries no data, yet the channel the engine wrote, 18, still has to reach the
    // caller.
    control.script('TransportReceivePacket', { result: -2, aux: 18 });
    expect(await engine.receiveTransportPacketAsync(t)).toEqual({ channel: 18, data: new Uint8Array(0), result: -2 });
    engine.destroyTransport(t);
  });

  it('raises an error for candidates that are not UTF-8, destroying the transport', async () => {
    control.script('CreateLocalTransport', { aux: 1 });
    await expect(engine.createLocalTransportAsync()).rejects.toThrow();
    // The transport already exists when its candidates fail to decode. As the caller gets an error
    // and no handle, the facade itself has to destroy it.
    expect(control.counter('live_transports')).toBe(0);
  });

  it('raises the failure of either door as an error of the library', async () => {
    // A failure set here is used up by one call, so it is set again for the second door. The
    // asynchronous door rejects its promise, while the synchronous one throws directly.
    side.failNext = 'plugin thread died';
    await expect(engine.createLocalTransportAsync()).rejects.toThrow(/plugin thread died/);
    side.failNext = 'out of memory';
    expect(() => engine.getTransportRoute(5n)).toThrow(/out of memory/);
    // Buffers allocated for a call have to be released on the failure path too.
    expect(loader.memory.liveCount).toBe(0);
  });

  it('zeroes the key buffers on both sides', async () => {
    const t = (await engine.createLocalTransportAsync())!.handle;
    // Forgets the blocks freed while the transport was created, so that the single block expected
    // below is the one that held the key.
    side.record.freedBlocks.length = 0;
    expect(engine.setTransportKey(t, bytes(32, 0xab))).toBe(true);
    expect(side.record.freedBlocks).toHaveLength(1);
    // The Android side's copy must already be zero when it is freed, since key bytes would
    // otherwise stay in released memory.
    expect(side.record.freedBlocks[0]!.every((b) => b === 0)).toBe(true);
    expect(loader.memory.liveCount).toBe(0);
    engine.destroyTransport(t);
  });

  it('sends a text the engine reads exactly (UTF-8 and its NUL)', async () => {
    const { transport } = await authenticated();
    const session = engine.startSession({ settings: TamrelSettings.defaults, surfaceHandleId: 1, transport })!;
    engine.sendUnicodeText(session, '你好');
    // The two characters take three UTF-8 bytes each, so the length is 6 and does not count the
    // closing NUL.
    expect(control.calls('SendUnicodeText')[0]?.args).toMatchObject({ length: 6, text: '你好' });
    engine.sendMouseWheel(session, -3, 70000);
    // 70000 is beyond an int16 and is clamped to 32767. Mere narrowing would have wrapped it to
    // 4464.
    expect(control.calls('SendMouseWheel')[0]?.args).toMatchObject({ dx: -3, dy: 32767 });
    engine.stopSession(session);
    engine.destroyTransport(transport);
  });

  it('finds no library when a symbol is missing, and none without the injected object', () => {
    const partial = new EmulatedEngineSide({ hideSymbols: ['TamrelMobile_SetTransportHostRole'] });
    const scope = {};
    expect(NativeBindings.tryLoad(new BridgeLibraryLoader({ sync: partial.sync, plugin: partial.plugin, bindingsScope: scope }))).toBeNull();
    expect(NativeBindings.tryLoad(new BridgeLibraryLoader({ sync: undefined, plugin: undefined, bindingsScope: {} }))).toBeNull();
    // Uses the same scope as the partial library above: a failed load must leave nothing there
    // that stops a later, complete one.
    expect(NativeBindings.tryLoad(new BridgeLibraryLoader({ sync: side.sync, plugin: side.plugin, bindingsScope: scope }))).not.toBeNull();
  });
});
