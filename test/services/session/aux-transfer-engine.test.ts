// One run through the stand-in engine: the channel's packets leave by SendAuxData and
// reach the test host over real UDP; the host's answers come back as engine event 3.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { TamrelSettings } from '../../../src/core/models/tamrel-settings';
import { NodeFileSystem } from '../../../src/platform/file-system.node';
import { systemClock } from '../../../src/platform/system-clock';
import { EngineEventType } from '../../../src/services/engine/engine-records';
import { NativeBindings } from '../../../src/services/engine/native-bindings';
import { TamrelEngine } from '../../../src/services/engine/tamrel-engine';
import { AuxTransferChannel } from '../../../src/services/session/aux-transfer-channel';
import { AuxTestPeer, peerEncode, peerFileBatch } from '../../support/aux-test-peer';
import { StandInEngine, standInLoader } from '../../support/stand-in-engine';
import { TestHost } from '../../support/test-host/test-host';

let control: StandInEngine;
let host: TestHost | null = null;
let root: string;

beforeEach(async () => {
  control = StandInEngine.open();
  // The pump further down is the only place where this run takes events off the engine, so aux
  // packets reach the channel from there alone.
  control.setAutoEvents(false);
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-aux-engine-'));
});

afterEach(async () => {
  // A run that fails before TestHost.start resolves leaves host null, hence the optional call.
  // Clearing it afterwards keeps a stopped host from being stopped twice.
  await host?.stop();
  host = null;
  control.reset();
  await fs.rm(root, { recursive: true, force: true });
});

it('moves clipboard text and a file both ways through SendAuxData and engine event 3', async () => {
  const engine = new TamrelEngine(NativeBindings.tryLoad(standInLoader()));
  host = await TestHost.start();
  const bytes16 = new Uint8Array(16).fill(3);
  const kp = engine.generateKeyPair()!;
  const material = engine.deriveSessionMaterial({
    authSecret: 'secret',
    hostChallengeNonce: new Uint8Array(8).fill(1),
    keyPair: kp.handle,
    hostPublicKey: new Uint8Array(32).fill(2),
    sessionId: bytes16,
  })!;
  // The handle is needed only until deriveSessionMaterial has run. Authentication below works from
  // material.authTag, so the key pair can go before the transport exists.
  engine.destroyKeyPair(kp.handle);
  const transport = engine.createLocalTransport()!.handle;
  expect(engine.connectPeerP2P({ peerCandidatesJson: host.candidatesJson, token: bytes16, timeoutMs: 2000, transport }).ok).toBe(true);
  expect(engine.authenticateClient({ authTag: material.authTag, settings: TamrelSettings.defaults, timeoutMs: 2000, transport }).code).toBe(1);
  const session = engine.startSession({ settings: TamrelSettings.defaults, surfaceHandleId: 1, transport })!;

  const files = new NodeFileSystem(root);
  const channel = new AuxTransferChannel(false, (p) => engine.sendAuxData(session, p), { clock: systemClock, files });
  const peer = new AuxTestPeer(systemClock);
  // host is a mutable module variable, so its non-null type would not survive inside the closures
  // below. This constant keeps it narrowed.
  const testHost = host;
  peer.send = (p) => testHost.sendEvent(EngineEventType.auxData, 0, p);

  // The runtime's event pump and the host's packet feed, reduced to what this run needs.
  let seenAux = 0;
  // Each tick takes at most 32 engine events and stops early once the queue is empty, so a burst
  // cannot hold the event loop and starve the timers and file I/O the transfers depend on.
  const pump = setInterval(() => {
    for (let i = 0; i < 32; i++) {
      const event = engine.pollEvent(session);
      if (!event) break;
      if (event.type === EngineEventType.auxData) channel.handleIncomingPacket(event.data);
    }
    // seenAux indexes the filtered list, not the raw one. The list is rebuilt from everything
    // received so far, so after 12 handled packets the next tick starts at entry 12 and no packet
    // is handed to the peer twice.
    const aux = testHost.received.filter((p) => p.kind === 'aux');
    for (; seenAux < aux.length; seenAux++) peer.handle((aux[seenAux] as { packet: Uint8Array }).packet);
  }, 5);

  try {
    const document = path.join(root, 'documents', 'notes.txt');
    await fs.mkdir(path.dirname(document), { recursive: true });
    // Each line is four 3-byte characters plus a newline, 13 bytes, so the file holds 39000 bytes.
    // At 1160 bytes a chunk that takes 34 chunks, enough to exercise a transfer of many packets.
    const content = Buffer.from('会议纪要\n'.repeat(3000));
    await fs.writeFile(document, content);
    channel.sendFeatureConfig(true, true);
    // The sequence number 9 is arbitrary but must come back in the channel's type 2 reply, which
    // is compared below.
    peer.send(peerEncode.config(9));
    channel.sendClipboardText('手机剪贴板');
    await channel.sendFile(document);

    const texts: string[] = [];
    const saved: (readonly string[])[] = [];
    // Both listeners are attached before the host starts its transfers, so neither result can
    // arrive unobserved.
    channel.clipboardTextStream.listen((t) => texts.push(t));
    channel.filesReceivedStream.listen((p) => saved.push(p));
    const fromHost = Buffer.from('host file body');
    // The two host transfers run at once, while the channel's own clipboard and file may still be
    // on their way out, so packets of several transfers interleave in both directions.
    const results = await Promise.all([
      peer.sendTransfer(1, 'clipboard.txt', new TextEncoder().encode('电脑剪贴板')),
      peer.sendTransfer(3, 'batch', peerFileBatch([{ path: 'dir', dir: true }, { path: 'dir/from-host.txt', bytes: fromHost }])),
    ]);
    expect(results).toEqual(['done', 'done']);
    // The 'done' results cover only the host's transfers. The phone's own two, the saved file and
    // the configuration reply finish independently, so each is awaited here.
    await until(() => peer.completed.length >= 2 && texts.length > 0 && saved.length > 0 && peer.packetsOf(2).length > 0);

    expect(peer.packetsOf(2)).toEqual([{ t: 2, seq: 9 }]);
    expect(peer.packetsOf(1)[0]).toMatchObject({ clipboard: 1, files: 1 });
    expect(new TextDecoder().decode(peer.completed.find((c) => c.kind === 1)!.bytes)).toBe('手机剪贴板');
    // A single file travels as a batch too: the payload is the batch encoding with the bare name
    // notes.txt, not the raw content or the full source path.
    expect(Buffer.from(peer.completed.find((c) => c.kind === 3)!.bytes).equals(Buffer.from(peerFileBatch([{ path: 'notes.txt', bytes: content }])))).toBe(true);
    expect(texts).toEqual(['电脑剪贴板']);
    // The batch entry was dir/from-host.txt, and only its last path component survives in the
    // saved location.
    const received = path.join(root, 'documents', 'TamrelReceived', 'from-host.txt');
    expect(saved).toEqual([[received]]);
    expect(await fs.readFile(received)).toEqual(fromHost);
    // The 34 or more file chunks alone exceed this bound, so it shows that the data really went
    // through the native call.
    expect(control.calls('SendAuxData').length).toBeGreaterThan(10);
  } finally {
    // The pump stops first because it polls the session, which must not happen after stopSession.
    // The transport goes last, since the session was started on it.
    clearInterval(pump);
    channel.dispose();
    peer.stopPump();
    engine.stopSession(session);
    engine.destroyTransport(transport);
  }
  // Checked after the finally block so that the teardown calls are counted as well.
  expect(control.misuse()).toBe(0);
});

/**
 * Running out of time does not throw. The function just returns, and the expectations after it
 * then fail with the actual values.
 */
async function until(done: () => boolean, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
}
