// One table over the two kinds of engine workers: threads of their own (Node) and
// tasks in the page over the Android doors (the phone). The connect tasks, the
// page staying free during a blocking call, the cloned inputs and the chat link's
// receive loop must behave alike.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextEvent } from '../../../src/core/event-stream';
import { TamrelSettings } from '../../../src/core/models/tamrel-settings';
import type { EngineWorkerPort } from '../../../src/platform/engine-worker';
import { NodeEngineWorkers } from '../../../src/platform/engine-worker.node';
import { BridgeLibraryLoader } from '../../../src/platform/phone/engine-bridge';
import { InPageEngineWorkers } from '../../../src/platform/phone/engine-workers';
import { systemClock } from '../../../src/platform/system-clock';
import {
  authenticateTask,
  connectPeerTask,
  createLocalTransportTask,
  createTransportTask,
} from '../../../src/services/engine/engine-worker-tasks';
import { ENGINE_LIBRARY_NAME, NativeBindings } from '../../../src/services/engine/native-bindings';
import { TamrelEngine } from '../../../src/services/engine/tamrel-engine';
import { chatLinkWorkerTask, type ChatWorkerInit } from '../../../src/services/session/remote-chat-link-worker';
import { EmulatedEngineSide } from '../../support/android-side/engine-side';
import { STAND_IN_LIBRARY_DIR, StandInEngine, standInLoader } from '../../support/stand-in-engine';
import { TestHost } from '../../support/test-host/test-host';

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

let control: StandInEngine;
const hosts: TestHost[] = [];

/**
 * One way of running engine tasks, together with a facade on the same engine. A handle created by
 * a task is therefore valid in the facade, and the tests create in the one and close or destroy in
 * the other.
 */
interface Kind {
  readonly workers: EngineWorkerPort;
  /** The page's (or main thread's) own facade. */
  readonly engine: TamrelEngine;
  /**
   * Null for the Node kind, which has no doors whose calls could be recorded.
   */
  readonly side: EmulatedEngineSide | null;
}

/**
 * The workers get a folder, not the opened library, because bound functions cannot be passed to
 * another thread and each thread has to open it for itself.
 */
function nodeKind(): Kind {
  const bindings = new NativeBindings(standInLoader().open(ENGINE_LIBRARY_NAME));
  return {
    workers: new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] }),
    engine: new TamrelEngine(bindings, { log: () => {} }),
    side: null,
  };
}

/**
 * Workers and facade share one loader here, so the calls of both end up in the record of the same
 * emulated side.
 */
function pageKind(): Kind {
  const side = new EmulatedEngineSide();
  const loader = new BridgeLibraryLoader({ sync: side.sync, plugin: side.plugin });
  return {
    workers: new InPageEngineWorkers(loader),
    engine: new TamrelEngine(new NativeBindings(loader.open(ENGINE_LIBRARY_NAME)), { log: () => {} }),
    side,
  };
}

/**
 * Holds functions rather than finished kinds, so that each test builds its own after the control
 * has been opened.
 */
const kinds: [string, () => Kind][] = [
  ['NodeEngineWorkers', nodeKind],
  ['InPageEngineWorkers', pageKind],
];

beforeEach(() => {
  control = StandInEngine.open();
});

afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  control.reset();
});

afterAll(() => control.reset());

/**
 * Registers the host at once, so that it is stopped after the test even when an expectation fails.
 */
async function startHost(options?: Parameters<typeof TestHost.start>[0]): Promise<TestHost> {
  const host = await TestHost.start(options);
  hosts.push(host);
  return host;
}

describe.each(kinds)('%s', (_name, make) => {
  it('creates transports and connects them to the test host', async () => {
    const { workers, engine } = make();
    const host = await startHost();
    const local = (await workers.run(createLocalTransportTask, null))!;
    const stun = (await workers.run(createTransportTask, { stunHost: 'stun.example', stunPort: 3478 }))!;
    // The server-reflexive candidate (srflx) comes from asking the STUN server and follows the
    // transport's own host candidate.
    expect(JSON.parse(stun.candidatesJson).map((c: { type: string }) => c.type)).toEqual(['host', 'srflx']);
    const connected = await workers.run(connectPeerTask, {
      transport: local.handle,
      peerCandidatesJson: host.candidatesJson,
      token: bytes(16, 3),
      timeoutMs: 2000,
    });
    expect(connected).toEqual({ ok: true, route: 1, message: expect.any(String), elapsedMs: expect.any(Number) });
    // The facade sees the route that the task established, which shows that both work on the same
    // native transport.
    expect(engine.getTransportRoute(local.handle)).toBe(1);
    engine.destroyTransport(local.handle);
    engine.destroyTransport(stun.handle);
    expect(control.misuse()).toBe(0);
  });

  it('lets a timer set before an 1800 ms connect fire first', async () => {
    const { workers, engine } = make();
    // A silent host leaves the connect waiting until its 1800 ms are over, long enough for the
    // timer to fire.
    const host = await startHost({ silent: true });
    const t = (await workers.run(createLocalTransportTask, null))!.handle;
    const order: string[] = [];
    // Set before the connect starts. If the blocking call ran on the page's own thread, the timer
    // could not fire until it returned, and 'connect' would come first in the list.
    systemClock.setTimeout(() => order.push('timer'), 0);
    const connected = await workers.run(connectPeerTask, {
      transport: t,
      peerCandidatesJson: host.candidatesJson,
      token: bytes(16),
      timeoutMs: 1800,
    });
    order.push('connect');
    expect(connected.ok).toBe(false);
    expect(order).toEqual(['timer', 'connect']);
    engine.destroyTransport(t);
  });

  it("leaves the caller's tag intact while the task zeroes its own copy", async () => {
    const { workers, engine } = make();
    const t = (await workers.run(createLocalTransportTask, null))!.handle;
    const tag = bytes(32, 0x5a);
    const auth = await workers.run(authenticateTask, {
      transport: t,
      authTag: tag,
      settings: TamrelSettings.defaults.toJson(),
      timeoutMs: 100,
    });
    // Nothing was connected, so authentication has to fail; success would be 1. The task has run
    // by then and wiped its tag.
    expect(auth.code).toBeLessThan(1);
    // The caller still sees 0x5a in all 32 bytes, so the task must have worked on a clone. The
    // in-page kind has to make that copy itself, since no thread boundary does it.
    expect(tag).toEqual(bytes(32, 0x5a));
    engine.destroyTransport(t);
  });

  it('runs the chat link until the page closes its transport', async () => {
    const { workers, engine, side } = make();
    const host = await startHost();
    const t = (await workers.run(createLocalTransportTask, null))!.handle;
    const init: ChatWorkerInit = {
      transportAddress: t,
      conservativeNatPunch: false,
      punchDelayMs: 0,
      samePublicNetwork: true,
      peerCandidatesJson: host.candidatesJson,
    };
    const worker = await workers.start(chatLinkWorkerTask, init, { name: 'TamrelRemoteChatWorker' });
    const seen: unknown[] = [];
    worker.messages.listen((m) => seen.push(m));
    // Listening starts before the secrets are posted, because an answer that arrived earlier could
    // be missed. The frame below is awaited in the same way.
    const connected = nextEvent(worker.messages);
    const token = bytes(16, 1);
    const key = bytes(32, 2);
    // Both buffers are listed for transfer, so the sender loses them and token.byteLength drops to
    // 0. The in-page workers have to imitate this, as no real thread takes the memory over.
    worker.post({ kind: 'secrets', chatSessionToken: token, chatKey: key }, [token.buffer, key.buffer]);
    expect(token.byteLength).toBe(0);
    expect(await connected).toEqual(['connected', 1, expect.any(String)]);
    const frame = nextEvent(worker.messages);
    host.sendData(68, new TextEncoder().encode('frame'));
    const [kind, buffer] = (await frame) as [string, ArrayBuffer];
    expect(kind).toBe('frame');
    expect(new TextDecoder().decode(buffer)).toBe('frame');
    // Closing makes the pending receive return, which ends the task's loop. Destroying has to wait
    // for the exit: a transport destroyed while a call still waits on it would raise
    // destroyed_while_blocked.
    engine.closeTransport(t);
    await worker.exited;
    engine.destroyTransport(t);
    expect(seen.at(-1)).toEqual(['rx_ended']);
    expect(control.misuse()).toBe(0);
    expect(control.counter('destroyed_while_blocked')).toBe(0);
    // On the page a receive through the synchronous door would freeze everything until a packet
    // came, so it must appear among the asynchronous calls alone.
    if (side) expect(side.record.syncCalls).not.toContain('TransportReceivePacket');
  });
});

describe('InPageEngineWorkers.terminate', () => {
  it('stops a receiving task when its engine call comes back, and refuses it the engine afterwards', async () => {
    const { workers, engine, side } = pageKind();
    const host = await startHost();
    const t = (await workers.run(createLocalTransportTask, null))!.handle;
    const worker = await workers.start(chatLinkWorkerTask, {
      transportAddress: t,
      conservativeNatPunch: false,
      punchDelayMs: 0,
      samePublicNetwork: true,
      peerCandidatesJson: host.candidatesJson,
    });
    const connected = nextEvent(worker.messages);
    worker.post({ kind: 'secrets', chatSessionToken: bytes(16, 1), chatKey: bytes(32, 2) });
    await connected;
    await worker.terminate();
    await worker.exited;
    // Counted after the exit, when the call that was under way has come back. A loop that was
    // still alive would add further receives during the 400 ms below.
    const receives = side!.record.asyncCalls.filter((c) => c === 'TransportReceivePacket').length;
    await new Promise<void>((resolve) => systemClock.setTimeout(() => resolve(), 400));
    expect(side!.record.asyncCalls.filter((c) => c === 'TransportReceivePacket').length).toBe(receives);
    engine.destroyTransport(t);
    // The destroy came after the last receive had returned, so the engine saw no call waiting on
    // the transport.
    expect(control.counter('destroyed_while_blocked')).toBe(0);
  });

  it('ends at once a task that waits for a message rather than the engine', async () => {
    const { workers, engine } = pageKind();
    const t = (await workers.run(createLocalTransportTask, null))!.handle;
    const worker = await workers.start(chatLinkWorkerTask, {
      transportAddress: t,
      conservativeNatPunch: false,
      punchDelayMs: 0,
      samePublicNetwork: false,
      peerCandidatesJson: '[]',
    });
    // No secrets were posted, so the task is still waiting for its first message and no engine
    // call is pending that could wake it. terminate has to end that wait itself, or awaiting the
    // exit would hang.
    await worker.terminate();
    await worker.exited;
    engine.destroyTransport(t);
  });
});
