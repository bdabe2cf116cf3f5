import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionStatsSnapshot } from '../../../src/core/models/session-stats-snapshot';
import { TamrelSettings } from '../../../src/core/models/tamrel-settings';
import { TouchContact, TouchPhase } from '../../../src/core/models/touch-contact';
import { NodeEngineWorkers } from '../../../src/platform/engine-worker.node';
import type { NativeLibrary } from '../../../src/platform/native-library';
import { EngineEventType } from '../../../src/services/engine/engine-records';
import { connectPeerTask, createTransportTask } from '../../../src/services/engine/engine-worker-tasks';
import { NativeBindings } from '../../../src/services/engine/native-bindings';
import { EngineItemTooLargeError, TamrelEngine } from '../../../src/services/engine/tamrel-engine';
import { ENGINE_LIBRARY_FILE, STAND_IN_LIBRARY_DIR, StandInEngine, standInLoader } from '../../support/stand-in-engine';
import { deriveAudioKey, deriveAuthTag, deriveChatKey, deriveSessionKey } from '../../support/test-host/derive';
import { RelayHostEnd, TestHost, acceptTagFor, expectedTagFor } from '../../support/test-host/test-host';
import { frameRelayPackets } from '../../support/test-host/wire';
import { receiveUntilClosedTask } from './fixtures/engine-test-tasks';

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const text = (s: string) => new TextEncoder().encode(s);

let control: StandInEngine;
let engine: TamrelEngine;
let logs: string[];
/**
 * Hosts started through startHost are collected here, so afterEach stops them even when a test
 * fails halfway.
 */
const hosts: TestHost[] = [];

beforeEach(() => {
  control = StandInEngine.open();
  logs = [];
  engine = new TamrelEngine(NativeBindings.tryLoad(standInLoader()), { log: (l) => logs.push(l) });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not stop the
  // same hosts again.
  for (const h of hosts.splice(0)) await h.stop();
  control.reset();
});

async function startHost(options?: Parameters<typeof TestHost.start>[0]): Promise<TestHost> {
  const host = await TestHost.start(options);
  hosts.push(host);
  return host;
}

/** A transport that has punched through to a test host and authenticated. */
async function authenticatedTransport(host?: TestHost) {
  const h = host ?? (await startHost());
  const kp = engine.generateKeyPair()!;
  // The tag has to be derived by this engine, because authenticateClient turns down one it does
  // not know.
  const material = engine.deriveSessionMaterial({
    authSecret: 'secret',
    hostChallengeNonce: bytes(8, 1),
    keyPair: kp.handle,
    hostPublicKey: bytes(32, 2),
    sessionId: bytes(16, 3),
  })!;
  // The derived key and tag are copies in hand by now, so the pair can go before the transport is
  // even created.
  engine.destroyKeyPair(kp.handle);
  const t = engine.createLocalTransport()!;
  const connected = engine.connectPeerP2P({
    peerCandidatesJson: h.candidatesJson,
    token: bytes(16, 3),
    timeoutMs: 2000,
    transport: t.handle,
  });
  expect(connected.ok).toBe(true);
  const auth = engine.authenticateClient({
    authTag: material.authTag,
    settings: TamrelSettings.defaults,
    timeoutMs: 2000,
    transport: t.handle,
  });
  expect(auth.code).toBe(1);
  // Ownership of the transport passes to the caller, which has to destroy it; the host is stopped
  // by afterEach if startHost made it.
  return { host: h, transport: t.handle, material };
}

async function startedSession(autoEvents = false) {
  // Set before the session starts, because the start-up events are queued at the start. With the
  // default of false, the first poll sees what the test itself queued.
  control.setAutoEvents(autoEvents);
  const { host, transport } = await authenticatedTransport();
  const session = engine.startSession({ settings: TamrelSettings.defaults, surfaceHandleId: 77, transport })!;
  expect(session).not.toBeNull();
  return { host, transport, session };
}

describe('TamrelEngine', () => {
  describe('without the library', () => {
    const none = new TamrelEngine(null);
    // A non-zero handle, so the neutral answers below come from the absent library and not from
    // the check for a null handle.
    const s = 5n;
    it.each<[string, () => unknown, unknown]>([
      ['isAvailable', () => none.isAvailable, false],
      ['generateKeyPair', () => none.generateKeyPair(), null],
      ['destroyKeyPair', () => none.destroyKeyPair(s), undefined],
      [
        'deriveSessionMaterial',
        () =>
          none.deriveSessionMaterial({
            authSecret: 'x',
            hostChallengeNonce: bytes(4),
            keyPair: s,
            hostPublicKey: bytes(4),
            sessionId: bytes(16),
          }),
        null,
      ],
      ['deriveAudioKey', () => none.deriveAudioKey(bytes(32)), null],
      ['deriveChatKey', () => none.deriveChatKey(bytes(32)), null],
      ['createTransport', () => none.createTransport('stun', 3478), null],
      ['createLocalTransport', () => none.createLocalTransport(), null],
      ['setNatPunchConservative', () => none.setNatPunchConservative(true), undefined],
      [
        'configureTransportP2pUpgrade',
        () => none.configureTransportP2pUpgrade({ enabled: true, stunHost: 'h', stunPort: 1, transport: s }),
        undefined,
      ],
      ['getTransportRoute', () => none.getTransportRoute(s), 0],
      [
        'connectPeerP2P',
        () => none.connectPeerP2P({ peerCandidatesJson: '[]', token: bytes(16), timeoutMs: 1, transport: s }),
        { ok: false, route: 0, message: '' },
      ],
      [
        'setTransportPunchHint',
        () => none.setTransportPunchHint({ punchDelayMs: 1, samePublicNetwork: true, transport: s }),
        undefined,
      ],
      ['enableRelay', () => none.enableRelay({ relayMode: 'wss-relay', relayId: bytes(16), transport: s }), false],
      ['pushRelayBatch', () => none.pushRelayBatch(s, bytes(3)), false],
      ['pollRelayOutgoing', () => none.pollRelayOutgoing(s), null],
      ['setTransportKey', () => none.setTransportKey(s, bytes(32)), false],
      ['setTransportEncryption', () => none.setTransportEncryption(s), false],
      [
        'configureTransportCrypto',
        () => none.configureTransportCrypto({ key: bytes(32), encryptionEnabled: true, transport: s }),
        false,
      ],
      ['setTransportKcpEnabled', () => none.setTransportKcpEnabled(s, true), undefined],
      ['closeTransport', () => none.closeTransport(s), undefined],
      ['destroyTransport', () => none.destroyTransport(s), undefined],
      ['sendTransportPacket', () => none.sendTransportPacket(s, 68, bytes(3)), false],
      ['receiveTransportPacket', () => none.receiveTransportPacket(s), { channel: 0, data: new Uint8Array(0), result: -1 }],
      [
        'authenticateClient',
        () =>
          none.authenticateClient({ authTag: bytes(32), settings: TamrelSettings.defaults, timeoutMs: 1, transport: s }),
        { code: 0, message: '引擎未就绪' },
      ],
      ['startSession', () => none.startSession({ settings: TamrelSettings.defaults, surfaceHandleId: 1, transport: s }), null],
      ['stopSession', () => none.stopSession(s), undefined],
      ['attachAudioTransport', () => none.attachAudioTransport(s, s), false],
      ['updateSurface', () => none.updateSurface(s, 1), undefined],
      ['getStats', () => none.getStats(s), SessionStatsSnapshot.empty],
      ['pollEvent', () => none.pollEvent(s), null],
      ['sendMouseMove', () => none.sendMouseMove(s, true, 0.5, 0.5), undefined],
      ['sendMouseButton', () => none.sendMouseButton(s, 1, true), undefined],
      ['sendMouseWheel', () => none.sendMouseWheel(s, 1, 1), undefined],
      ['sendKey', () => none.sendKey(s, { down: true, extended: false, scanCode: 1, virtualKey: 65 }), undefined],
      ['sendUnicodeText', () => none.sendUnicodeText(s, 'a'), undefined],
      [
        'sendGamepad',
        () =>
          none.sendGamepad(s, {
            controllerIndex: 0,
            connected: true,
            buttonsMask: 1,
            leftTrigger: 0,
            rightTrigger: 0,
            leftThumbX: 0,
            leftThumbY: 0,
            rightThumbX: 0,
            rightThumbY: 0,
          }),
        undefined,
      ],
      ['sendTouch', () => none.sendTouch(s, [], 1), undefined],
      ['switchDisplay', () => none.switchDisplay(s, 1), undefined],
      [
        'updateVideoParams',
        () => none.updateVideoParams(s, { bitrateKbps: 1, fps: 1, hdr: false, height: 1, width: 1, yuv444: false }),
        undefined,
      ],
      ['setMouseMode', () => none.setMouseMode(s, true), undefined],
      ['setAudioMute', () => none.setAudioMute(s, true), undefined],
      ['setVirtualAudio', () => none.setVirtualAudio(s, { micPassthrough: true, virtualSpeaker: true }), undefined],
      ['setMicCaptureEnabled', () => none.setMicCaptureEnabled(s, true), undefined],
      ['setTextFocusTracking', () => none.setTextFocusTracking(s), undefined],
      ['sendSystemAction', () => none.sendSystemAction(s, 1), undefined],
      ['requestIdr', () => none.requestIdr(s), undefined],
      ['sendAuxData', () => none.sendAuxData(s, bytes(3)), false],
    ])('%s answers its neutral value', (_name, call, expected) => {
      // The call runs inside the test rather than in the table, so one that throws fails its own
      // case.
      expect(call()).toEqual(expected);
    });

    it('makes no native call for a null handle even with the library', () => {
      // Empties the log so that the final check speaks just for the calls made below with a null
      // handle.
      control.clearCalls();
      expect(engine.getTransportRoute(0n)).toBe(0);
      expect(engine.pollEvent(null)).toBeNull();
      // Compared by identity: the shared empty snapshot itself is returned, not a new one with
      // equal fields.
      expect(engine.getStats(undefined)).toBe(SessionStatsSnapshot.empty);
      expect(engine.getStats(undefined).routeLabel).toBe('--');
      engine.sendTouch(0n, [], 1);
      // One null handle of the two is enough to skip the call, even though the session handle is
      // 1.
      expect(engine.attachAudioTransport(1n, null)).toBe(false);
      expect(control.calls()).toEqual([]);
    });
  });

  describe('generateKeyPair', () => {
    it('returns the public key and a handle', () => {
      const kp = engine.generateKeyPair()!;
      expect(kp.publicKey.byteLength).toBe(32);
      expect(Buffer.from(kp.publicKeyBase64, 'base64')).toEqual(Buffer.from(kp.publicKey));
      // The engine offers 256 bytes of room although the key that comes back has 32, so the length
      // must be taken from the answer.
      expect(control.calls('GenerateKeyPair')[0]?.args.capacity).toBe(256);
      engine.destroyKeyPair(kp.handle);
      expect(control.liveHandles()).toBe(0);
    });

    it('destroys the key pair before failing on a negative key length', () => {
      // The scripted call reports success and does create a key pair, but gives -1 as the key
      // length.
      control.script('GenerateKeyPair', { result: 1, aux: -1 });
      expect(() => engine.generateKeyPair()).toThrow(/negative public-key length/);
      // The exception leaves the caller without a handle to release, so the wrapper has to destroy
      // the pair itself before it throws.
      expect(control.calls('DestroyKeyPair')).toHaveLength(1);
      expect(control.liveHandles()).toBe(0);
    });

    it.each([
      ['success with a null handle', { result: 1, nullHandle: true }],
      ['failure', { result: 0 }],
    ])('returns none on %s', (_name, script) => {
      // Success without a handle counts as failure too, since there would be nothing to pass to
      // later calls.
      control.script('GenerateKeyPair', script);
      expect(engine.generateKeyPair()).toBeNull();
    });
  });

  describe('deriveSessionMaterial', () => {
    it('derives what the host recomputes, with the session id cut to 16 bytes', () => {
      const kp = engine.generateKeyPair()!;
      // Twenty distinct bytes, so a cut at the wrong place or length would change both the logged
      // session id and the derived key.
      const sessionId = Uint8Array.from({ length: 20 }, (_, i) => i);
      const m = engine.deriveSessionMaterial({
        authSecret: '密码 123',
        hostChallengeNonce: bytes(12, 9),
        keyPair: kp.handle,
        hostPublicKey: bytes(40, 4),
        sessionId,
      })!;
      // Recomputed by the test host's own code instead of the engine. The password holds
      // characters outside ASCII, so both sides must also turn text into the same bytes.
      const key = deriveSessionKey('密码 123', bytes(12, 9), sessionId, bytes(40, 4));
      expect(hex(m.sessionKey)).toBe(hex(key));
      expect(hex(m.authTag)).toBe(hex(deriveAuthTag(key)));
      const call = control.calls('DeriveSessionMaterial')[0]!;
      // Only the session id is cut; the 40-byte public key and the 12-byte nonce go in at full
      // length.
      expect(call.args).toMatchObject({ hostPublicKeyLength: 40, nonceLength: 12, sessionId: hex(sessionId.subarray(0, 16)) });
      engine.destroyKeyPair(kp.handle);
    });

    it('returns none when the engine refuses', () => {
      const kp = engine.generateKeyPair()!;
      control.script('DeriveSessionMaterial', { result: 0 });
      const args = { authSecret: 's', hostChallengeNonce: bytes(1), keyPair: kp.handle, hostPublicKey: bytes(1), sessionId: bytes(16) };
      // This refusal is scripted and the handle is still valid, so it adds nothing to the misuse
      // count.
      expect(engine.deriveSessionMaterial(args)).toBeNull();
      engine.destroyKeyPair(kp.handle);
      // The script is used up by now. This null comes from the destroyed key pair, which the
      // library counts as the one misuse.
      expect(engine.deriveSessionMaterial(args)).toBeNull();
      expect(control.misuse()).toBe(1);
    });
  });

  describe('deriveAudioKey and deriveChatKey', () => {
    it('derive from the first 32 bytes', () => {
      // The bytes differ from each other, so taking another 32 of the 40 would give a different
      // key.
      const key = Uint8Array.from({ length: 40 }, (_, i) => i);
      expect(hex(engine.deriveAudioKey(key)!)).toBe(hex(deriveAudioKey(key.subarray(0, 32))));
      expect(hex(engine.deriveChatKey(key)!)).toBe(hex(deriveChatKey(key.subarray(0, 32))));
    });

    it('return none for a 31-byte key without calling the engine', () => {
      // One byte short of the 32 needed. The wrapper answers by itself, as the empty call log
      // shows, so the library never reads past a short key.
      expect(engine.deriveAudioKey(bytes(31))).toBeNull();
      expect(engine.deriveChatKey(bytes(31))).toBeNull();
      expect(control.calls()).toEqual([]);
    });
  });

  describe('createTransport', () => {
    it('binds a loopback UDP transport whose candidates carry srflx only with a STUN host', () => {
      const withStun = engine.createTransport('stun.example', 3478)!;
      const local = engine.createLocalTransport()!;
      const noStun = engine.createTransport(null, 0)!;
      expect(withStun.candidatesJson).toContain('"srflx"');
      expect(local.candidatesJson).not.toContain('srflx');
      expect(noStun.candidatesJson).not.toContain('srflx');
      // The port is read from the library and compared with the JSON, which ties the advertised
      // candidate to the socket really bound.
      const port = control.transportPort(local.handle);
      expect(JSON.parse(local.candidatesJson)).toEqual([{ type: 'host', ip: '127.0.0.1', port }]);
      const calls = control.calls();
      // The candidate buffer is 16384 bytes for a transport that may use STUN and 4096 for a local
      // one.
      expect(calls.find((c) => c.fn === 'CreateTransport')?.args).toMatchObject({ stunHost: 'stun.example', stunPort: 3478, capacity: 16384 });
      expect(calls.find((c) => c.fn === 'CreateLocalTransport')?.args.capacity).toBe(4096);
      // Index 1 is the noStun transport: the local one is logged under another function name and
      // does not count here.
      expect(calls.filter((c) => c.fn === 'CreateTransport')[1]?.args.stunHost).toBeNull();
      for (const t of [withStun, local, noStun]) engine.destroyTransport(t.handle);
      expect(control.liveHandles()).toBe(0);
    });

    it('passes a STUN host with port 0 to the engine as given', () => {
      const t = engine.createTransport('stun.example', 0)!;
      // The call carries the host and port; no STUN server answers on port 0, so no server-reflexive candidate comes back.
      expect(t.candidatesJson).not.toContain('"srflx"');
      expect(control.calls('CreateTransport')[0]?.args).toMatchObject({ stunHost: 'stun.example', stunPort: 0 });
      // Port 0 passes the port check, so unlike the bad ports in the next test it produces no log
      // line.
      expect(logs).toEqual([]);
      engine.destroyTransport(t.handle);
    });

    // One above the largest port, a negative number, a fraction and NaN: four ways a number can
    // fail to be a port.
    it.each([65536, -1, 1.5, Number.NaN])('makes a transport without STUN for port %s', (port) => {
      const t = engine.createTransport('stun.example', port)!;
      expect(t).not.toBeNull();
      expect(t.candidatesJson).not.toContain('srflx');
      // The host is dropped together with the bad port. The transport is still made, just without
      // a server-reflexive candidate.
      expect(control.calls('CreateTransport')[0]?.args).toMatchObject({ stunHost: null, stunPort: 0 });
      expect(logs[0]).toMatch(/STUN port .* is not a port: no STUN server/);
      engine.destroyTransport(t.handle);
    });

    // Two cases drop the host for different reasons: port 70000 is out of range, so both values
    // are cleared, while an empty host becomes null and leaves port 3478 as given.
    it.each<[string, string | null, number, object]>([
      ['a host with port 0', 'stun.example', 0, { stunHost: 'stun.example', stunPort: 0 }],
      ['a host with port 3478', 'stun.example', 3478, { stunHost: 'stun.example', stunPort: 3478 }],
      ['a host with port 70000', 'stun.example', 70000, { stunHost: null, stunPort: 0 }],
      ['an empty host', '', 3478, { stunHost: null, stunPort: 3478 }],
      ['no host', null, 0, { stunHost: null, stunPort: 0 }],
    ])('configureTransportP2pUpgrade passes %s as the engine expects', (_label, stunHost, stunPort, args) => {
      const t = engine.createLocalTransport()!;
      engine.configureTransportP2pUpgrade({ enabled: true, stunHost, stunPort, transport: t.handle });
      // valueA and valueB are the same for each row, whatever host and port were passed in.
      expect(control.calls('ConfigureTransportP2pUpgrade')[0]?.args).toMatchObject({
        ...args,
        enabled: 1,
        valueA: 1000,
        valueB: 15000,
      });
      engine.destroyTransport(t.handle);
    });

    it('destroys the transport before failing on candidates that are not UTF-8', () => {
      // The scripted aux value makes the library hand back candidate bytes that cannot be decoded,
      // after it has created the transport.
      control.script('CreateLocalTransport', { result: 1, aux: 1 });
      // A strict UTF-8 decoder reports bad input as a TypeError. As with the key pair, the handle
      // must be released before that error reaches the caller.
      expect(() => engine.createLocalTransport()).toThrow(TypeError);
      expect(control.calls('DestroyTransport')).toHaveLength(1);
      expect(control.liveHandles()).toBe(0);
    });

    it('returns none when the engine fails or leaves the handle null', () => {
      // A success result with a null handle is treated like the plain failure scripted for the
      // local transport below.
      control.script('CreateTransport', { result: 1, nullHandle: true });
      expect(engine.createTransport(null, 0)).toBeNull();
      control.script('CreateLocalTransport', { result: 0 });
      expect(engine.createLocalTransport()).toBeNull();
    });
  });

  describe('connectPeerP2P', () => {
    it('connects directly to the host and reports the route', async () => {
      const host = await startHost();
      const t = engine.createLocalTransport()!;
      // Two bytes longer than the 16 that go on the wire, and numbered from 1, so the host can
      // show that the first 16 were sent.
      const token = Uint8Array.from({ length: 18 }, (_, i) => i + 1);
      const r = engine.connectPeerP2P({ peerCandidatesJson: host.candidatesJson, token, timeoutMs: 2000, transport: t.handle });
      expect(r).toEqual({ ok: true, route: 1, message: '' });
      // The host recorded the punch while the blocking connect call was running, so it can be read
      // afterwards.
      expect(hex((await host.nextPacket('punch')).token)).toBe(hex(token.subarray(0, 16)));
      expect(engine.getTransportRoute(t.handle)).toBe(1);
      engine.destroyTransport(t.handle);
    });

    it.each([
      ['a token mismatch', { punchToken: bytes(16, 0xee) }, /token mismatch/],
      ['an unreachable peer', { silent: true }, /timed out/],
    ])('fails on %s', async (_name, options, message) => {
      const host = await startHost(options);
      const t = engine.createLocalTransport()!;
      // The short limit of 300 ms matters for the silent host, where the call has to run until it
      // times out.
      const r = engine.connectPeerP2P({ peerCandidatesJson: host.candidatesJson, token: bytes(16), timeoutMs: 300, transport: t.handle });
      expect(r.ok).toBe(false);
      expect(r.route).toBe(0);
      expect(r.message).toMatch(message);
      engine.destroyTransport(t.handle);
    });

    it('fails fast on "[]" and never contacts an address outside loopback', () => {
      const t = engine.createLocalTransport()!;
      // Both connects below allow 3000 ms. Finishing the two in under 1000 ms shows that neither
      // waited for an answer.
      const started = Date.now();
      expect(engine.connectPeerP2P({ peerCandidatesJson: '[]', token: bytes(16), timeoutMs: 3000, transport: t.handle }).ok).toBe(false);
      const far = engine.connectPeerP2P({
        peerCandidatesJson: '[{"type":"host","ip":"192.0.2.1","port":9}]',
        token: bytes(16),
        timeoutMs: 3000,
        transport: t.handle,
      });
      expect(far.message).toMatch(/outside loopback/);
      expect(Date.now() - started).toBeLessThan(1000);
      engine.destroyTransport(t.handle);
    });
  });

  describe('relay', () => {
    function relayedTransport() {
      const t = engine.createLocalTransport()!;
      // The relay id is 20 bytes long here; the hello packet checked further down carries the
      // first 16.
      expect(engine.enableRelay({ relayMode: 'wss-relay', relayId: bytes(20, 5), transport: t.handle })).toBe(true);
      return t.handle;
    }

    it('exchanges framed packets with a host behind the relay, authentication included', async () => {
      const kp = engine.generateKeyPair()!;
      // One set of inputs feeds both ends: the engine derives the tag from it, and the relay host
      // works out which tag to accept.
      const inputs = { secret: 's', nonce: bytes(4, 1), sessionId: bytes(16, 2), hostPublicKey: bytes(32, 3) };
      const material = engine.deriveSessionMaterial({
        authSecret: inputs.secret,
        hostChallengeNonce: inputs.nonce,
        keyPair: kp.handle,
        hostPublicKey: inputs.hostPublicKey,
        sessionId: inputs.sessionId,
      })!;
      engine.destroyKeyPair(kp.handle);
      const t = relayedTransport();
      // The route is already 4 once the relay is enabled, before a packet has passed through it.
      expect(engine.getTransportRoute(t)).toBe(4);
      const relayHost = new RelayHostEnd({ answerAuth: acceptTagFor(inputs) });
      // Plays the part of the relay connection. Each 2 ms tick moves outgoing packets to the host
      // and then brings at most one frame back.
      const pump = setInterval(() => {
        const packets: Uint8Array[] = [];
        // Polls until the engine gives null, so packets that have piled up between ticks leave
        // together in one frame.
        for (let p = engine.pollRelayOutgoing(t); p; p = engine.pollRelayOutgoing(t)) packets.push(p);
        if (packets.length > 0) {
          // Each packet needs two extra bytes for its length, so packets of 18 and 50 bytes make a
          // frame of 20 + 52 = 72.
          const frame = new Uint8Array(packets.reduce((n, p) => n + 2 + p.byteLength, 0));
          let at = 0;
          for (const p of packets) {
            // The length goes in low byte first. A 300-byte packet gets 44 and 1, since 44 + 1 *
            // 256 = 300.
            frame.set([p.byteLength & 0xff, p.byteLength >> 8], at);
            frame.set(p, at + 2);
            at += 2 + p.byteLength;
          }
          relayHost.takeFrame(frame);
        }
        const back = relayHost.nextFrame();
        if (back) engine.pushRelayBatch(t, back);
      }, 2);
      try {
        const workers = new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] });
        // Authentication blocks, so it runs in a worker while this thread pumps the relay.
        const { authenticateTask } = await import('../../../src/services/engine/engine-worker-tasks');
        // The settings cross to the worker as plain JSON data, because a class instance loses its
        // methods when it is cloned between threads.
        const auth = await workers.run(authenticateTask, {
          transport: t,
          authTag: material.authTag,
          settings: TamrelSettings.defaults.toJson(),
          timeoutMs: 5000,
        });
        expect(auth).toEqual({ code: 1, message: '' });
        expect((await relayHost.nextPacket('hello')).relayId).toEqual(bytes(16, 5));
        expect(engine.sendTransportPacket(t, 68, text('hi'))).toBe(true);
        expect(new TextDecoder().decode((await relayHost.nextPacket('data')).payload)).toBe('hi');
      } finally {
        // The pump stops before the transport is destroyed, otherwise a later tick would poll a
        // dead handle.
        clearInterval(pump);
        engine.destroyTransport(t);
      }
    });

    it('asks once more with the size the engine needs', () => {
      const t = relayedTransport();
      engine.pollRelayOutgoing(t); // HELLO
      control.queueRelayOutgoing(t, bytes(5000, 1));
      // Clears the log after the HELLO poll, so the capacities below belong to the 5000-byte
      // packet alone.
      control.clearCalls();
      expect(engine.pollRelayOutgoing(t)?.byteLength).toBe(5000);
      expect(control.calls('PollRelayOutgoing').map((c) => c.args.capacity)).toEqual([4096, 5000]);
      engine.destroyTransport(t);
    });

    it('gives none when the second call asks for more again, and takes the packet at the next poll', () => {
      const t = relayedTransport();
      engine.pollRelayOutgoing(t);
      // Makes the next poll ask for 5000 bytes although the first queued packet needs 6000, as if
      // the queue had changed between two calls.
      control.script('PollRelayOutgoing', { result: -5000 });
      control.queueRelayOutgoing(t, bytes(6000, 1));
      control.queueRelayOutgoing(t, bytes(10, 2));
      control.clearCalls();
      // The call with 4096 is told 5000, and the repeat with 5000 is told 6000. There is no third
      // try within one poll.
      expect(engine.pollRelayOutgoing(t)).toBeNull();
      expect(engine.pollRelayOutgoing(t)).toEqual(bytes(6000, 1));
      expect(engine.pollRelayOutgoing(t)).toEqual(bytes(10, 2));
      // The first two entries are the poll that gave null. The next poll starts from the kept 5000
      // bytes and grows to 6000, and the last one reuses those 6000.
      expect(control.calls('PollRelayOutgoing').map((c) => c.args.capacity)).toEqual([4096, 5000, 5000, 6000, 6000]);
      engine.destroyTransport(t);
    });

    it('takes a packet of 65536 bytes or more out of the engine and drops it with one log line', () => {
      const t = relayedTransport();
      engine.pollRelayOutgoing(t);
      // 65536 is one more than a two-byte length can express, and 65535 behind it is the largest
      // packet that can still be framed.
      control.queueRelayOutgoing(t, bytes(65536, 1));
      control.queueRelayOutgoing(t, bytes(65535, 3));
      logs.length = 0;
      // Null here does not mean an empty queue: the packet was removed and dropped, which is why
      // the next poll reaches the one behind it.
      expect(engine.pollRelayOutgoing(t)).toBeNull();
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(/65536 bytes: it cannot be framed/);
      expect(engine.droppedItems).toBe(1);
      expect(engine.pollRelayOutgoing(t)?.byteLength).toBe(65535);
      expect(control.relayOutgoingCount(t)).toBe(0);
      engine.destroyTransport(t);
    });

    it('fails with a clear error for a packet over 64 MiB', () => {
      const t = relayedTransport();
      // Only the size claimed is over the limit and no such packet exists, so the error must come
      // from the number alone.
      control.script('PollRelayOutgoing', { result: -(64 * 1024 * 1024 + 1) });
      expect(() => engine.pollRelayOutgoing(t)).toThrow(EngineItemTooLargeError);
      engine.destroyTransport(t);
    });

    it('gives none for a packet the engine claims is longer than the buffer, logging such answers once', () => {
      const t = relayedTransport();
      // A positive result is a byte count, and 5000 cannot have been written into a buffer of
      // 4096, so the content is not to be used.
      control.script('PollRelayOutgoing', { result: 5000, times: 3 });
      for (let i = 0; i < 3; i++) expect(engine.pollRelayOutgoing(t)).toBeNull();
      // The counter notes each such answer while the log gets one line, so a library that keeps
      // doing this cannot flood the log.
      expect(engine.offContractAnswers).toBe(3);
      expect(logs.filter((l) => l.includes('outside its contract'))).toHaveLength(1);
      engine.destroyTransport(t);
    });

    it('pushes frames of every size, whether they fit the kept block, grow it or go past it', () => {
      const t = relayedTransport();
      control.clearCalls();
      // Builds a frame of equal packets whose fill bytes differ by position, each with its first
      // byte replaced by an ignored kind.
      const frame = (packets: number, size: number) => {
        const parts = Array.from({ length: packets }, (_, i) => {
          const p = bytes(size, i + 1);
          p[0] = 0xee; // a kind the stand-in takes and ignores
          return p;
        });
        return frameRelayPackets(parts);
      };
      // With two length bytes a packet, the frames are 1202, 180006, 100004, 1202 and 33656 bytes
      // long, so sizes rise, fall and rise again between calls.
      const sizes: [number, number][] = [[1, 1200], [3, 60000], [2, 50000], [1, 1200], [28, 1200]];
      for (const [packets, size] of sizes) expect(engine.pushRelayBatch(t, frame(packets, size))).toBe(true);
      expect(control.calls('PushRelayBatch').map((c) => [c.args.packets, c.args.length])).toEqual(
        sizes.map(([packets, size]) => [packets, packets * (size + 2)]),
      );
      // A shorter frame after a longer one is framed exactly: no leftover bytes of the first reach the engine.
      expect(engine.pushRelayBatch(t, Uint8Array.of(3, 0, 6, 1))).toBe(false);
      // Dispose releases what is kept between calls but does not end the engine's use: the next
      // push works again.
      engine.dispose();
      expect(engine.pushRelayBatch(t, frame(1, 1200))).toBe(true);
      engine.destroyTransport(t);
    });

    it('refuses an empty batch without a call, and a badly framed one in the engine', () => {
      const t = relayedTransport();
      control.clearCalls();
      // Stopped in the wrapper, while the badly framed batch below does reach the library, which
      // notes why it refused.
      expect(engine.pushRelayBatch(t, new Uint8Array(0))).toBe(false);
      expect(control.calls('PushRelayBatch')).toEqual([]);
      // Announces 5 bytes and supplies 2.
      expect(engine.pushRelayBatch(t, Uint8Array.of(5, 0, 1, 2))).toBe(false);
      expect(control.calls('PushRelayBatch')[0]?.note).toBe('bad framing');
      engine.destroyTransport(t);
    });
  });

  describe('transport crypto', () => {
    it('setTransportKey refuses a 31-byte key and passes the first 32 bytes of a longer one', () => {
      const t = engine.createLocalTransport()!.handle;
      expect(engine.setTransportKey(t, bytes(31))).toBe(false);
      const key = Uint8Array.from({ length: 33 }, (_, i) => i);
      expect(engine.setTransportKey(t, key)).toBe(true);
      // The single entry shows two things: the 31-byte key never reached the library, and the
      // 33-byte one arrived without its last byte.
      expect(control.calls('SetTransportKey').map((c) => c.args.key)).toEqual([hex(key.subarray(0, 32))]);
      expect(engine.setTransportEncryption(t)).toBe(true);
      expect(control.calls('SetTransportEncryption')[0]?.args.enabled).toBe(1);
      engine.destroyTransport(t);
    });

    // The failure is placed at each step in turn: the length check, setting the key, and setting
    // encryption.
    it.each<[string, () => void, Uint8Array]>([
      ['the key is shorter than 32 bytes', () => {}, bytes(31)],
      ['the engine refuses the key', () => control.script('SetTransportKey', { result: 0 }), bytes(32)],
      ['the engine refuses encryption', () => control.script('SetTransportEncryption', { result: 0 }), bytes(32)],
    ])('configureTransportCrypto reports failure when %s', (_name, arrange, key) => {
      const t = engine.createLocalTransport()!.handle;
      // Runs once the transport exists and just before the call under test, so the scripted answer
      // is used by that call.
      arrange();
      expect(engine.configureTransportCrypto({ key, encryptionEnabled: true, transport: t })).toBe(false);
      engine.destroyTransport(t);
    });

    it('configureTransportCrypto keys the transport, then sets encryption as asked', () => {
      const t = engine.createLocalTransport()!.handle;
      expect(engine.configureTransportCrypto({ key: bytes(32, 9), encryptionEnabled: false, transport: t })).toBe(true);
      // Other logged calls are filtered out, since what matters is that the key is set before
      // encryption is switched.
      const calls = control.calls().filter((c) => c.fn.startsWith('SetTransport'));
      // The encryption call logs enabled and the key call logs key, so this picks whichever one
      // the entry has. An enabled of 0 survives because ?? replaces just null and undefined.
      expect(calls.map((c) => [c.fn, c.args.enabled ?? c.args.key])).toEqual([
        ['SetTransportKey', hex(bytes(32, 9))],
        ['SetTransportEncryption', 0],
      ]);
      engine.destroyTransport(t);
    });
  });

  describe('packets', () => {
    it('sends an empty payload as a null pointer with length 0', async () => {
      const { host, transport } = await authenticatedTransport();
      // Channel 0x112 does not fit in one byte: the low byte 0x12 is what the library logs and
      // what the host receives.
      expect(engine.sendTransportPacket(transport, 0x112, new Uint8Array(0))).toBe(true);
      expect(control.calls('TransportSendPacket')[0]?.args).toMatchObject({ channel: 0x12, length: 0, payloadIsNull: true });
      const packet = await host.nextPacket('data');
      expect(packet.channel).toBe(0x12);
      // An empty payload is a real packet. It arrives at the host with its channel instead of
      // being skipped.
      expect(packet.payload.byteLength).toBe(0);
      engine.destroyTransport(transport);
    });

    it('receives what the host sends, then nothing within the wait', async () => {
      const { host, transport } = await authenticatedTransport();
      host.sendData(68, text('frame'));
      let r = engine.receiveTransportPacket(transport);
      // The packet crosses a socket, so a receive may end with 0 before it arrives; up to ten more
      // tries are allowed.
      for (let i = 0; i < 10 && r.result === 0; i++) r = engine.receiveTransportPacket(transport);
      expect(r.result).toBe(1);
      expect(r.channel).toBe(68);
      expect(new TextDecoder().decode(r.data)).toBe('frame');
      // Nothing received is a result of 0 with channel 0 and empty data, which differs from the -1
      // given for a dead handle.
      expect(engine.receiveTransportPacket(transport)).toEqual({ channel: 0, data: new Uint8Array(0), result: 0 });
      engine.destroyTransport(transport);
    });

    // For this scripted call aux is the channel and message holds the length to report, as text. A
    // claim of 70000 bytes is cut to the 65536 bytes the buffer has.
    it.each<[string, Parameters<StandInEngine['script']>[1], object, number?]>([
      ['-2 hands over the channel without data', { result: -2, aux: 18 }, { channel: 18, result: -2 }],
      ['a negative length gives empty data', { result: 1, aux: 19, message: '-4' }, { channel: 19, result: 1 }],
      ['a length above the buffer takes the whole buffer', { result: 1, aux: 68, message: '70000' }, { channel: 68, result: 1 }, 65536],
    ])('receiveTransportPacket: %s', (_name, script, expected, dataLength = 0) => {
      const t = engine.createLocalTransport()!.handle;
      control.script('TransportReceivePacket', script);
      const r = engine.receiveTransportPacket(t);
      expect(r).toMatchObject(expected);
      expect(r.data.byteLength).toBe(dataLength);
      engine.destroyTransport(t);
    });
  });

  describe('authenticateClient', () => {
    it('sends the tag and the client configuration built from the settings', async () => {
      // Code 0 with a text outside ASCII checks that the host's refusal reaches the caller with
      // its wording intact.
      const host = await startHost({ authAnswer: { code: 0, text: '主机拒绝' } });
      const t = engine.createLocalTransport()!.handle;
      engine.connectPeerP2P({ peerCandidatesJson: host.candidatesJson, token: bytes(16), timeoutMs: 2000, transport: t });
      const kp = engine.generateKeyPair()!;
      // Without a derived tag the call would be refused before the host had a chance to answer.
      const m = engine.deriveSessionMaterial({
        authSecret: 'a',
        hostChallengeNonce: bytes(2),
        keyPair: kp.handle,
        hostPublicKey: bytes(2),
        sessionId: bytes(16),
      })!;
      engine.destroyKeyPair(kp.handle);
      // The values are chosen to be recognisable in the configuration the host decodes, so a field
      // put in the wrong place would show.
      const settings = TamrelSettings.defaults.copyWith({
        desiredWidth: 2560,
        desiredHeight: 1440,
        desiredFps: 120,
        autoBitrate: false,
        desiredBitrateKbps: 30000,
        codecPref: 'av1',
        enableHdr: true,
        enableAudio: false,
      });
      const r = engine.authenticateClient({ authTag: m.authTag, settings, timeoutMs: 2000, transport: t });
      expect(r).toEqual({ code: 0, message: '主机拒绝' });
      const auth = await host.nextPacket('auth');
      expect(hex(auth.tag)).toBe(hex(m.authTag));
      // What the host decoded from the packet: av1 travels as 3 and the switches as 1 or 0. The
      // bitrate is compared with the settings' own streamBitrateKbps, not with the number set
      // above.
      expect(auth.config).toEqual({
        width: 2560,
        height: 1440,
        fps: 120,
        bitrateKbps: settings.streamBitrateKbps,
        codec: 3,
        hdr: 1,
        yuv444: 0,
        audio: 0,
        reserved: 0,
      });
      engine.destroyTransport(t);
    });

    it('returns the engine code and message for a tag it did not derive', () => {
      const t = engine.createLocalTransport()!.handle;
      // This transport is not connected, so the answer of -1 comes from the library itself and not
      // from a host.
      expect(
        engine.authenticateClient({ authTag: bytes(32), settings: TamrelSettings.defaults, timeoutMs: 10, transport: t }),
      ).toEqual({ code: -1, message: 'auth tag mismatch' });
      engine.destroyTransport(t);
    });
  });

  describe('pollEvent', () => {
    it('takes queued events in order, regrowing once for a 5000-byte one', async () => {
      const { session, transport } = await startedSession();
      // The bytes count from 0 to 255 and start over, so a shifted or partly copied buffer would
      // not compare equal.
      const big = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
      control.queueEvent(session, EngineEventType.auxData, 3, big);
      control.queueEvent(session, EngineEventType.cursorShape, 32513);
      control.clearCalls();
      const first = engine.pollEvent(session)!;
      expect(first.type).toBe(3);
      expect(first.param).toBe(3);
      expect(first.data).toEqual(big);
      // Two calls for the big event: 4096 is too small and the library asks for 5000. The log is
      // read before the later polls add to it.
      expect(control.calls('PollEvent').map((c) => c.args.capacity)).toEqual([4096, 5000]);
      expect(engine.pollEvent(session)).toEqual({ type: 8, param: 32513, data: new Uint8Array(0) });
      // The queue is empty now, so neither event was delivered twice by the repeated call.
      expect(engine.pollEvent(session)).toBeNull();
      engine.stopSession(session);
      engine.destroyTransport(transport);
    });

    it('turns host EVT packets into events behind the first-frame and status events', async () => {
      const { session, transport, host } = await startedSession(true);
      host.sendEvent(EngineEventType.sessionEnded, 0, text('主机已断开'));
      const seen: number[] = [];
      // Host events arrive over a socket, so the loop polls up to 50 times, sleeps 10 ms when
      // there is nothing, and stops at type 4, the end of the session.
      for (let i = 0; i < 50 && !seen.includes(4); i++) {
        const ev = engine.pollEvent(session);
        if (ev) seen.push(ev.type);
        else await new Promise((r) => setTimeout(r, 10));
      }
      // The start-up events 1 and 2 come first even though the host's event may have arrived
      // before the first poll.
      expect(seen).toEqual([1, 2, 4]);
      engine.stopSession(session);
      engine.destroyTransport(transport);
    });

    it('takes an event over 2 MiB out of the engine, drops it with one log line, and delivers "session ended" after it', async () => {
      const { session, transport } = await startedSession();
      // One byte above the limit of 2 * 1024 * 1024 = 2097152; an event of exactly that size is
      // accepted in the next test.
      control.queueEvent(session, EngineEventType.auxData, 0, bytes(2 * 1024 * 1024 + 1));
      control.queueEvent(session, EngineEventType.sessionEnded, 0, text('bye'));
      control.clearCalls();
      expect(engine.pollEvent(session)).toBeNull();
      // The event is fetched in full with a second call even though it will be dropped, because
      // that is what removes it from the library's queue.
      expect(control.calls('PollEvent').map((c) => c.args.capacity)).toEqual([4096, 2 * 1024 * 1024 + 1]);
      // The one left is the session end. Had the big event stayed at the head of the queue, it
      // would have blocked that event for good.
      expect(control.queuedEvents(session)).toBe(1);
      expect(engine.droppedItems).toBe(1);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(/type 3: its data \(2097153 bytes\) is over the 2097152-byte limit/);
      const ended = engine.pollEvent(session)!;
      expect(ended.type).toBe(4);
      expect(new TextDecoder().decode(ended.data)).toBe('bye');
      engine.stopSession(session);
      engine.destroyTransport(transport);
    });

    it('takes an event of exactly 2 MiB', async () => {
      const { session, transport } = await startedSession();
      control.queueEvent(session, EngineEventType.auxData, 0, bytes(2 * 1024 * 1024));
      // The limit itself is allowed: the data comes back whole and is not dropped.
      expect(engine.pollEvent(session)?.data.byteLength).toBe(2 * 1024 * 1024);
      engine.stopSession(session);
      engine.destroyTransport(transport);
    });

    it('gives none after one call when the engine answers -1 with a length that fits, logging it once', async () => {
      const { session, transport } = await startedSession();
      // An answer of -1 means the buffer is too small, yet the length given equals the 4096 bytes
      // offered, so asking again could not help.
      control.script('PollEvent', { result: -1, aux: 4096, times: 2 });
      control.clearCalls();
      expect(engine.pollEvent(session)).toBeNull();
      expect(engine.pollEvent(session)).toBeNull();
      // One call for each poll: repeating on this answer could loop without end.
      expect(control.calls('PollEvent')).toHaveLength(2);
      expect(engine.offContractAnswers).toBe(2);
      expect(logs).toHaveLength(1);
      engine.stopSession(session);
      engine.destroyTransport(transport);
    });

    it('fails with a clear error for an event over 64 MiB', async () => {
      const { session, transport } = await startedSession();
      // Unlike an event just over 2 MiB, this one is not fetched and dropped. The size claimed
      // makes the poll throw.
      control.script('PollEvent', { result: -1, aux: 64 * 1024 * 1024 + 1 });
      expect(() => engine.pollEvent(session)).toThrow(/67108865 bytes, over the 67108864-byte limit/);
      engine.stopSession(session);
      engine.destroyTransport(transport);
    });

    it('takes exactly the buffer when the engine claims a longer length', async () => {
      const { session, transport } = await startedSession();
      // One byte more than the 4096 offered. The length is cut to the buffer, so nothing behind it
      // is read.
      control.script('PollEvent', { result: 1, aux: 4097 });
      expect(engine.pollEvent(session)?.data.byteLength).toBe(4096);
      engine.stopSession(session);
      engine.destroyTransport(transport);
    });

    it('gives empty data for a negative length', async () => {
      const { session, transport } = await startedSession();
      control.script('PollEvent', { result: 1, aux: -3 });
      // The event itself is kept and just its data is empty, whereas a negative key length makes
      // generateKeyPair throw.
      expect(engine.pollEvent(session)?.data.byteLength).toBe(0);
      engine.stopSession(session);
      engine.destroyTransport(transport);
    });
  });

  describe('getStats', () => {
    it('maps the record, dividing loss and decode time', async () => {
      const { session, transport } = await startedSession();
      // The bitrate is the largest unsigned 32-bit value; read as a signed number it would come
      // out as -1.
      control.setStats(session, {
        fps: 59,
        rttMs: 14,
        bitrateKbps: 0xffffffff,
        lossCentiPercent: 125,
        decodeUs: 4500,
        width: 2560,
        height: 1440,
        codec: 2,
        flags: 3,
        route: 4,
        counterA: 7,
        counterB: 8,
        firstFrame: 1,
        engineFlag: 0,
      });
      const s = engine.getStats(session);
      // Loss arrives in hundredths of a percent, so 125 becomes 1.25, and decode time in
      // microseconds, so 4500 becomes 4.5 ms. The two last fields turn from 1 and 0 into booleans.
      expect(s).toMatchObject({
        fps: 59,
        rttMs: 14,
        bitrateKbps: 0xffffffff,
        lossPercent: 1.25,
        decodeMs: 4.5,
        width: 2560,
        height: 1440,
        codec: 2,
        flags: 3,
        route: 4,
        relayLocation: '',
        counterA: 7,
        counterB: 8,
        firstFrameReceived: true,
        engineFlag: false,
      });
      expect(s.routeLabel).toBe('Relay');
      // When the library reports failure, the shared empty snapshot is returned and not the values
      // read before.
      control.script('GetStats', { result: 0 });
      expect(engine.getStats(session)).toBe(SessionStatsSnapshot.empty);
      engine.stopSession(session);
      engine.destroyTransport(transport);
    });
  });

  describe('input calls', () => {
    it('pass every argument in native order, width and sign', async () => {
      const { session, transport } = await startedSession();
      // The whole log is compared below, so the calls that set up the session have to be cleared
      // first.
      control.clearCalls();
      // The scan code is wider than 16 bits: 0x10153 keeps its low half and arrives as 0x153.
      engine.sendKey(session, { down: true, extended: true, scanCode: 0x1_0153, virtualKey: 0x2e });
      engine.sendKey(session, { down: false, extended: false, scanCode: 30, virtualKey: 65 });
      // Width and height of -1 and a frame rate of 0 go through as they are. The object names
      // height before width, while the native call takes width first.
      engine.updateVideoParams(session, { bitrateKbps: 8000, fps: 0, hdr: true, height: -1, width: -1, yuv444: false });
      // The options are again in another order than the native arguments, and with different
      // values a swap would be noticed.
      engine.setVirtualAudio(session, { micPassthrough: true, virtualSpeaker: false });
      engine.setMouseMode(session, true);
      engine.setTextFocusTracking(session);
      // 0x103 keeps its low byte, so the library sees button 3.
      engine.sendMouseButton(session, 0x103, true);
      engine.sendMouseMove(session, true, 0.25, 0.75);
      // Wheel steps are clamped to the signed 16-bit range. Wrapping would turn 40000 into -25536
      // and reverse the direction of the scroll.
      engine.sendMouseWheel(session, 40000, -40000);
      engine.switchDisplay(session, 2);
      engine.setAudioMute(session, true);
      engine.setMicCaptureEnabled(session, false);
      engine.sendSystemAction(session, 7);
      engine.requestIdr(session);
      // A surface id above 32 bits, passed as a bigint. The low 3 and the high bit must both
      // survive for the logged 2 ** 40 + 3.
      engine.updateSurface(session, 2n ** 40n + 3n);
      const args = control.calls().map((c) => [c.fn, c.args]);
      // The log holds the session handle as text, so it is converted once for the comparison.
      const s = String(session);
      expect(args).toEqual([
        ['SendKey', { session: s, virtualKey: 0x2e, scanCode: 0x153, down: 1, extended: 1 }],
        ['SendKey', { session: s, virtualKey: 65, scanCode: 30, down: 0, extended: 0 }],
        ['UpdateVideoParams', { session: s, width: -1, height: -1, fps: 0, bitrateKbps: 8000, hdr: 1, yuv444: 0 }],
        ['SetVirtualAudio', { session: s, virtualSpeaker: 0, micPassthrough: 1 }],
        ['SetMouseMode', { session: s, relative: 1, reserved: 0 }],
        ['SetTextFocusTracking', { session: s, enabled: 1 }],
        ['SendMouseButton', { session: s, button: 3, down: 1 }],
        ['SendMouseMove', { session: s, absolute: 1, x: 0.25, y: 0.75 }],
        ['SendMouseWheel', { session: s, dx: 32767, dy: -32768 }],
        ['SwitchDisplay', { session: s, index: 2 }],
        ['SetAudioMute', { session: s, muted: 1 }],
        ['SetMicCaptureEnabled', { session: s, enabled: 0 }],
        ['SendSystemAction', { session: s, action: 7 }],
        ['RequestIdr', { session: s }],
        ['UpdateSurface', { session: s, surface: 2 ** 40 + 3 }],
      ]);
      engine.stopSession(session);
      engine.destroyTransport(transport);
    });

    it('sendGamepad narrows unsigned fields and clamps the thumb axes', async () => {
      const { session, transport } = await startedSession();
      // Two kinds of overflow in one report: index, buttons and triggers lose their high bits, so
      // 0x1ff becomes 0xff, while the sticks stop at the limits, so 40000 becomes 32767.
      engine.sendGamepad(session, {
        controllerIndex: 0x101,
        connected: true,
        buttonsMask: 0x1_f00f,
        leftTrigger: 0x1ff,
        rightTrigger: 12,
        leftThumbX: 40000,
        leftThumbY: -40000,
        rightThumbX: -32768,
        rightThumbY: 32767,
      });
      expect(control.calls('SendGamepad')[0]?.args).toMatchObject({
        index: 1,
        connected: 1,
        buttons: 0xf00f,
        leftTrigger: 0xff,
        rightTrigger: 12,
        leftX: 32767,
        leftY: -32768,
        rightX: -32768,
        rightY: 32767,
      });
      engine.stopSession(session);
      engine.destroyTransport(transport);
    });

    it('sendTouch writes at most ten clamped records into one kept buffer and wraps the sequence', async () => {
      const { session, transport } = await startedSession();
      // Twelve contacts against room for ten. The ids start at 0x100, so their low bytes are 0 to
      // 11, and x passes 1 from the tenth contact on.
      const contacts = Array.from(
        { length: 12 },
        (_, i) => new TouchContact({ id: 0x100 + i, phase: TouchPhase.values[i % 4]!, x: i / 8, y: 0.5 }),
      );
      // Coordinates outside 0 to 1: -0.5 is raised to 0, 1.7 is lowered to 1, and NaN is sent as
      // 1.
      const odd = [
        new TouchContact({ id: 1, phase: TouchPhase.move, x: -0.5, y: 1.7 }),
        new TouchContact({ id: 2, phase: TouchPhase.cancel, x: -0, y: Number.NaN }),
      ];
      // A report without contacts is still sent, with a count of 0.
      engine.sendTouch(session, [], 0);
      engine.sendTouch(session, contacts, 65537);
      engine.sendTouch(session, odd, 65535);
      const calls = control.calls('SendTouch');
      // The sequence keeps its low 16 bits: 65537 becomes 1, while 65535 is the highest value that
      // passes unchanged. The count shows that two of the twelve contacts were left out.
      expect(calls.map((c) => [c.args.sequence, c.args.count])).toEqual([
        [0, 0],
        [1, 10],
        [65535, 2],
      ]);
      const written = calls[1]!.args.contacts as { id: number; phase: number; zero: number; x: number; y: number }[];
      // Contact 3 has id 0x103, sent as 3, the fourth phase in the list, sent as 4, and x = 3 / 8
      // = 0.375.
      expect(written[3]).toEqual({ id: 3, phase: 4, zero: 0, x: 0.375, y: 0.5 });
      // The tenth contact has x = 9 / 8 = 1.125, which is lowered to 1.
      expect(written[9]?.x).toBe(1);
      expect(written.map((c) => c.phase)).toEqual([1, 2, 3, 4, 1, 2, 3, 4, 1, 2]);
      // The second report has two records of its own, so what the larger report left in the reused
      // buffer is not sent again.
      expect(calls[2]!.args.contacts).toEqual([
        { id: 1, phase: 2, zero: 0, x: 0, y: 1 },
        { id: 2, phase: 4, zero: 0, x: 0, y: 1 },
      ]);
      engine.stopSession(session);
      engine.destroyTransport(transport);
      engine.dispose();
      engine.dispose();
    });

    it('sendTouch allocates its 120-byte buffer once, on the first report, and frees it on dispose', async () => {
      const { session, transport } = await startedSession();
      const lib = standInLoader().open(ENGINE_LIBRARY_FILE);
      const allocs: number[] = [];
      let frees = 0;
      // Passes calls on to the real library and notes each block asked for and given back, so one
      // engine's memory use can be checked apart from the other's.
      const counting: NativeLibrary = {
        location: lib.location,
        bind: (name, signature) => lib.bind(name, signature),
        alloc: (n) => {
          allocs.push(n);
          return lib.alloc(n);
        },
        free: (b) => {
          frees++;
          lib.free(b);
        },
      };
      // A second engine over the same loaded library, which is why it can use the session that the
      // first one started.
      const touching = new TamrelEngine(new NativeBindings(counting));
      const one = [new TouchContact({ id: 1, phase: TouchPhase.down, x: 0.5, y: 0.5 })];
      touching.sendTouch(session, [], 1);
      touching.sendTouch(session, one, 2);
      touching.sendTouch(session, one, 3);
      // Three reports, one block: room for ten records of 12 bytes, whatever the number of
      // contacts in a report.
      expect(allocs).toEqual([120]);
      expect(frees).toBe(0);
      touching.dispose();
      // The second dispose must find nothing left to free; releasing the same block twice would
      // raise the count to 2.
      touching.dispose();
      expect(frees).toBe(1);
      engine.stopSession(session);
      engine.destroyTransport(transport);
    });

    it('sendUnicodeText passes the byte count without the NUL, and nothing for an empty text', async () => {
      const { session, transport } = await startedSession();
      engine.sendUnicodeText(session, '');
      engine.sendUnicodeText(session, 'é');
      // The lone half of a surrogate pair has no UTF-8 form and becomes the replacement character
      // of 3 bytes, which with the letter a gives the length of 4.
      engine.sendUnicodeText(session, 'a\ud800');
      // Two entries for three calls, since the empty text is not sent. The text ends in a NUL that
      // the length leaves out: é counts 2 bytes.
      expect(control.calls('SendUnicodeText').map((c) => c.args)).toEqual([
        { session: String(session), length: 2, text: 'é', nulTerminated: true },
        { session: String(session), length: 4, text: 'a\ufffd', nulTerminated: true },
      ]);
      engine.stopSession(session);
      engine.destroyTransport(transport);
    });

    it('sendAuxData returns false for an empty packet without a call, and the engine answer otherwise', async () => {
      const { session, transport, host } = await startedSession();
      expect(engine.sendAuxData(session, new Uint8Array(0))).toBe(false);
      // The refusal of the empty packet came from the wrapper, as no call was logged.
      expect(control.calls('SendAuxData')).toEqual([]);
      expect(engine.sendAuxData(session, Uint8Array.of(2, 1, 0, 0, 0, 1))).toBe(true);
      // The same six bytes arrive at the host, so a true result here goes with a packet that was
      // really sent.
      expect((await host.nextPacket('aux')).packet).toEqual(Uint8Array.of(2, 1, 0, 0, 0, 1));
      // The next call does reach the library and passes on its refusal, so false can mean either
      // case.
      control.script('SendAuxData', { result: 0 });
      expect(engine.sendAuxData(session, Uint8Array.of(1))).toBe(false);
      engine.stopSession(session);
      engine.destroyTransport(transport);
    });
  });

  describe('a whole session', () => {
    it('runs from key pair to stop and leaves no live handle and no misuse', async () => {
      control.setAutoEvents(true);
      const inputs = { secret: '123456', nonce: bytes(24, 6), sessionId: bytes(16, 0xab), hostPublicKey: bytes(32, 0xcd) };
      // The host works out the tag it expects from the same inputs, so authentication succeeds
      // only if both derivations agree.
      const hostWithCheck = await startHost({ expectTag: expectedTagFor(inputs) });
      const kp = engine.generateKeyPair()!;
      const material = engine.deriveSessionMaterial({
        authSecret: inputs.secret,
        hostChallengeNonce: inputs.nonce,
        keyPair: kp.handle,
        hostPublicKey: inputs.hostPublicKey,
        sessionId: inputs.sessionId,
      })!;
      // The pair is destroyed before the transport exists; the handle count at the end would
      // otherwise not reach 0.
      engine.destroyKeyPair(kp.handle);
      const workers = new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] });
      // Creating and connecting run in workers because these calls can block. The handle that
      // comes back is used from this thread as well.
      const created = (await workers.run(createTransportTask, { stunHost: null, stunPort: 0 }))!;
      const connected = await workers.run(connectPeerTask, {
        transport: created.handle,
        peerCandidatesJson: hostWithCheck.candidatesJson,
        token: inputs.sessionId,
        timeoutMs: 1800,
      });
      expect(connected.ok).toBe(true);
      const audioKey = engine.deriveAudioKey(material.sessionKey)!;
      // The key is set after the connection is up and before the authentication that follows.
      expect(engine.configureTransportCrypto({ key: material.sessionKey, encryptionEnabled: true, transport: created.handle })).toBe(true);
      engine.setTransportKcpEnabled(created.handle, true);
      const { authenticateTask } = await import('../../../src/services/engine/engine-worker-tasks');
      const auth = await workers.run(authenticateTask, {
        transport: created.handle,
        authTag: material.authTag,
        settings: TamrelSettings.defaults.toJson(),
        timeoutMs: 5000,
      });
      expect(auth.code).toBe(1);
      // The surface id is above 32 bits, so a handle cut to that width would show up in the next
      // check as 0.
      const session = engine.startSession({ settings: TamrelSettings.defaults, surfaceHandleId: 2n ** 33n, transport: created.handle })!;
      expect(control.calls('StartSession')[0]?.args.surface).toBe(2 ** 33);
      // Larger than the first buffer of 4096 bytes, so the buffer also has to grow in the middle
      // of a normal session.
      hostWithCheck.sendEvent(EngineEventType.auxData, 0, bytes(5000, 0x42));
      hostWithCheck.sendEvent(EngineEventType.sessionEnded, 0, text(''));
      const events: { type: number; length: number }[] = [];
      // Polls up to 100 times with a 10 ms pause when the queue is empty, and stops as soon as the
      // session end has been seen.
      for (let i = 0; i < 100 && !events.some((e) => e.type === 4); i++) {
        const ev = engine.pollEvent(session);
        if (ev) events.push({ type: ev.type, length: ev.data.byteLength });
        else await new Promise((r) => setTimeout(r, 10));
      }
      // The start-up events come first and the host's two follow in the order sent, which also
      // makes index 2 below the 5000-byte one.
      expect(events.map((e) => e.type)).toEqual([1, 2, 3, 4]);
      expect(events[2]!.length).toBe(5000);
      expect(engine.getStats(session)).toMatchObject({ fps: 60, width: 1920, route: 1, firstFrameReceived: true });
      engine.sendTouch(session, [new TouchContact({ id: 1, phase: TouchPhase.down, x: 0.5, y: 0.5 })], 1);
      engine.sendKey(session, { down: true, extended: false, scanCode: 30, virtualKey: 65 });
      // The session stops before the transport it runs on is destroyed, and the misuse count of 0
      // confirms the order.
      engine.stopSession(session);
      engine.destroyTransport(created.handle);
      expect(audioKey.byteLength).toBe(32);
      expect(control.liveHandles()).toBe(0);
      expect(control.misuse()).toBe(0);
    });
  });

  describe('across workers', () => {
    it('uses a transport created in a worker from the main thread', async () => {
      const host = await startHost();
      const workers = new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] });
      const created = (await workers.run(createTransportTask, { stunHost: 'stun.example', stunPort: 3478 }))!;
      expect(typeof created.handle).toBe('bigint');
      // The log notes the thread of each call, here the worker's, for comparison with the connect
      // made from this thread.
      const createdOn = control.calls('CreateTransport')[0]!.thread;
      const r = engine.connectPeerP2P({ peerCandidatesJson: host.candidatesJson, token: bytes(16), timeoutMs: 2000, transport: created.handle });
      expect(r.ok).toBe(true);
      // Different threads used one handle, and the misuse count below shows that the library
      // accepted it on both.
      expect(control.calls('ConnectPeerP2P')[0]!.thread).not.toBe(createdOn);
      engine.destroyTransport(created.handle);
      expect(control.misuse()).toBe(0);
    });

    it('ends a receive blocked in a worker when the main thread closes the transport', async () => {
      const host = await startHost();
      const t = engine.createLocalTransport()!.handle;
      engine.connectPeerP2P({ peerCandidatesJson: host.candidatesJson, token: bytes(16), timeoutMs: 2000, transport: t });
      const workers = new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] });
      const worker = await workers.start(receiveUntilClosedTask, { transport: t });
      // The listener is attached before the host sends, so the worker's message about its first
      // packet cannot be missed.
      const done = new Promise<void>((resolve) => {
        worker.messages.listen((m) => {
          if (m === 'first-packet') resolve();
        });
      });
      host.sendData(68, text('one'));
      await done;
      // Wait until the worker is inside the receive call again; closing must wake it.
      for (let i = 0; i < 200 && control.counter('blocked_calls') !== 1; i++) await new Promise((r) => setTimeout(r, 5));
      expect(control.counter('blocked_calls')).toBe(1);
      // Closing wakes the blocked receive but keeps the handle valid, so the worker can leave its
      // call before the handle is destroyed.
      engine.closeTransport(t);
      await worker.exited;
      expect(control.counter('blocked_calls')).toBe(0);
      // Destroyed after the worker has exited. Doing it while the receive was still blocked would
      // raise the destroyed_while_blocked counter checked next.
      engine.destroyTransport(t);
      expect(control.counter('destroyed_while_blocked')).toBe(0);
      expect(control.misuse()).toBe(0);
    });
  });
});
