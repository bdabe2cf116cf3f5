// Cost of the engine facade per pollEvent, pollRelayOutgoing and sendTouch, next to
// a raw koffi call of the same stand-in function with buffers allocated once (the
// floor any binding pays). The facade keeps its poll and touch buffers too, so the
// difference is the copy of the data and the checks around the call.
import path from 'node:path';
import * as koffi from 'koffi';
import { TouchContact, TouchPhase } from '../src/core/models/touch-contact';
import { NativeBindings } from '../src/services/engine/native-bindings';
import { TamrelEngine } from '../src/services/engine/tamrel-engine';
import { ENGINE_LIBRARY_FILE, STAND_IN_LIBRARY_DIR, StandInEngine, standInLoader } from '../test/support/stand-in-engine';
import { startStandInSession } from '../test/support/stand-in-session';

/**
 * Returns mean nanoseconds per call. The warm-up calls have the same side effects as the timed
 * ones: time(4000, …) runs fn 6,000 times, so a queueing fn leaves 6,000 items behind, and that
 * sum is what must stay under the queue's limit.
 */
function time(n: number, fn: () => void): number {
  for (let i = 0; i < Math.min(2000, n); i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn();
  return Number(process.hrtime.bigint() - start) / n;
}

function line(label: string, facadeNs: number, rawNs: number): void {
  console.log(
    `${label}: facade ${facadeNs.toFixed(0)} ns, raw koffi ${rawNs.toFixed(0)} ns, ratio ${(facadeNs / rawNs).toFixed(2)}x`,
  );
}

export default async function run(): Promise<void> {
  const control = StandInEngine.open();
  control.setAutoEvents(false);
  const engine = new TamrelEngine(NativeBindings.tryLoad(standInLoader()), { log: () => {} });

  const { host, phone, session } = startStandInSession(engine, { label: 'bench', authSecret: 'bench', surfaceHandleId: 1 });

  // The raw functions are given handles that the engine created, so both must reach the same
  // loaded library.
  const lib = koffi.load(path.join(STAND_IN_LIBRARY_DIR, ENGINE_LIBRARY_FILE));
  // Pointers are declared as uintptr_t and passed as plain addresses, so koffi converts no
  // buffers. The allocations below must therefore stay alive until the last raw call.
  const rawPoll = lib.func('TamrelMobile_PollEvent', 'int32_t', ['uintptr_t', 'uintptr_t', 'uintptr_t', 'int32_t']);
  const rawTouch = lib.func('TamrelMobile_SendTouch', 'void', ['uintptr_t', 'uint16_t', 'uintptr_t', 'int32_t']);
  const record = engine.bindings!.library.alloc(12);
  const data = engine.bindings!.library.alloc(4096);
  const contacts = engine.bindings!.library.alloc(120);

  const n = 50_000;
  line('pollEvent (empty queue)', time(n, () => engine.pollEvent(session)), time(n, () => rawPoll(session, record.address, data.address, 4096)));

  const payload = new Uint8Array(200);
  // The stand-in's queues hold 8192 items: the queue-only baseline stays below that and is drained after.
  const queueOnly = time(4000, () => control.queueEvent(session, 3, 0, payload));
  // Polls until 0 is returned. Events left over from the baseline would otherwise be what the next
  // measurement reads.
  while (rawPoll(session, record.address, data.address, 4096) !== 0) {
    // drain
  }
  // Each call queues one event and polls once, so the queue does not grow over the 12,000 calls,
  // warm-up included.
  const facadeWithEvent = time(n / 5, () => {
    control.queueEvent(session, 3, 0, payload);
    engine.pollEvent(session);
  });
  const rawWithEvent = time(n / 5, () => {
    control.queueEvent(session, 3, 0, payload);
    rawPoll(session, record.address, data.address, 4096);
  });
  // Subtracting the queueing cost leaves the poll alone: 900 and 600 ns with a 200 ns baseline
  // become 700 and 400, a ratio of 1.75x.
  line('pollEvent (200-byte event)', facadeWithEvent - queueOnly, rawWithEvent - queueOnly);

  // The argument order differs from PollEvent: data buffer and capacity come first, the record
  // address last.
  const rawRelay = lib.func('TamrelMobile_PollRelayOutgoing', 'int32_t', ['uintptr_t', 'uintptr_t', 'int32_t', 'uintptr_t']);
  const relayed = engine.createLocalTransport()!.handle;
  engine.enableRelay({ relayMode: 'wss-relay', relayId: new Uint8Array(16), transport: relayed });
  // Takes out the message waiting after enableRelay, so that the next measurement starts with an
  // empty queue.
  engine.pollRelayOutgoing(relayed); // HELLO
  line(
    'pollRelayOutgoing (empty queue)',
    time(n, () => engine.pollRelayOutgoing(relayed)),
    time(n, () => rawRelay(relayed, data.address, 4096, record.address)),
  );
  const packet = new Uint8Array(200).fill(1);
  const relayQueueOnly = time(4000, () => control.queueRelayOutgoing(relayed, packet));
  while (control.relayOutgoingCount(relayed) > 0) engine.pollRelayOutgoing(relayed);
  const facadeWithPacket = time(n / 5, () => {
    control.queueRelayOutgoing(relayed, packet);
    engine.pollRelayOutgoing(relayed);
  });
  const rawWithPacket = time(n / 5, () => {
    control.queueRelayOutgoing(relayed, packet);
    rawRelay(relayed, data.address, 4096, record.address);
  });
  line('pollRelayOutgoing (200-byte packet)', facadeWithPacket - relayQueueOnly, rawWithPacket - relayQueueOnly);
  engine.destroyTransport(relayed);

  const two = [
    new TouchContact({ id: 1, phase: TouchPhase.move, x: 0.25, y: 0.5 }),
    new TouchContact({ id: 2, phase: TouchPhase.move, x: 0.75, y: 0.5 }),
  ];
  // Shared by both measurements. The facade's 52,000 calls end at 52000 and the raw ones run on to
  // 104000, past the uint16_t range, hence the mask there: 65536 becomes 0.
  let seq = 0;
  const touchFacade = time(n, () => engine.sendTouch(session, two, ++seq));
  control.clearCalls();
  // Nothing here writes to the contacts buffer, so the raw figure is the bare call without any
  // encoding of the two contacts.
  const touchRaw = time(n, () => rawTouch(session, ++seq & 0xffff, contacts.address, 2));
  line('sendTouch (2 contacts)', touchFacade, touchRaw);

  // The buffers go back through the engine's own bindings, so this comes before dispose. The
  // session is stopped before the phone and host transports are destroyed.
  for (const buffer of [record, data, contacts]) engine.bindings!.library.free(buffer);
  engine.stopSession(session);
  engine.destroyTransport(phone.handle);
  engine.destroyTransport(host.handle);
  engine.dispose();
  control.reset();
}
