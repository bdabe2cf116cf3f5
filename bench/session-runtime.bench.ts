// Cost of the session's hot paths on a running stand-in session: one event-pump tick
// with 32 events waiting, and one raw pointer event from the Android side to its
// engine call, next to the bare facade call it ends in.
import { TouchContact, TouchPhase } from '../src/core/models/touch-contact';
import { parseNativeInputEvent } from '../src/services/engine/native-input-event';
import { RuntimeHarness } from '../test/support/session-runtime-harness';

function time(n: number, fn: () => void): number {
  for (let i = 0; i < Math.min(2000, n); i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn();
  return Number(process.hrtime.bigint() - start) / n;
}

const us = (ns: number) => `${(ns / 1000).toFixed(1)} µs`;

export default async function run(): Promise<void> {
  const h = await RuntimeHarness.open();
  await h.setup();
  const { runtime, engine, control, session } = h;

  // A tick's typical mix: cursor shapes, focus records, auxiliary packets and host statuses.
  const focus = new Uint8Array(20);
  focus[0] = 1;
  const aux = new Uint8Array(200).fill(7);
  aux[0] = 12;
  const status = new TextEncoder().encode(JSON.stringify({ streamWidth: 1920, streamHeight: 1080, transportRoute: 1 }));
  const queue32 = () => {
    for (let i = 0; i < 8; i++) {
      control.queueEvent(session, 8, i % 2 === 0 ? 32512 : 32513);
      control.queueEvent(session, 6, 0, focus);
      control.queueEvent(session, 3, 0, aux);
      control.queueEvent(session, 2, 0, status);
    }
  };
  // Each tick is timed alone, after its 32 events were queued.
  const ticks = 2000;
  const timedTick = (pump: () => void): number => {
    let total = 0n;
    for (let i = 0; i < ticks + 200; i++) {
      control.clearCalls();
      h.aux.incoming.length = 0;
      queue32();
      const start = process.hrtime.bigint();
      pump();
      if (i >= 200) total += process.hrtime.bigint() - start;
      if (control.queuedEvents(session) !== 0) throw new Error('bench: the tick left events waiting');
    }
    return Number(total) / ticks;
  };
  const tick = timedTick(() => runtime.pumpEvents());
  const facadeOnly = timedTick(() => {
    for (let i = 0; i < 32; i++) engine.pollEvent(session);
  });
  if (control.queuedEvents(session) !== 0) throw new Error('bench: events left over');
  const emptyTick = time(ticks * 10, () => runtime.pumpEvents());
  console.log(
    `event pump tick, 32 waiting events: ${us(tick)} (${us(tick / 32)} per event; the facade's 32 polls alone ${us(facadeOnly)}); empty queue: ${us(emptyTick)}`,
  );

  // Captured-mouse motion: the Android side's map is read, then handled into SendMouseMove.
  h.port.write({ pointerCaptured: true });
  const n = 50_000;
  const message = { kind: 'pointer_delta', dx: 3, dy: -2 };
  const handled = time(n, () => runtime.handleNativeInput(parseNativeInputEvent(message)!));
  control.clearCalls();
  const bare = time(n, () => engine.sendMouseMove(session, false, 3, -2));
  control.clearCalls();
  console.log(
    `pointer event → engine call: ${handled.toFixed(0)} ns (bare sendMouseMove ${bare.toFixed(0)} ns, ratio ${(handled / bare).toFixed(2)}x)`,
  );

  const two = [
    new TouchContact({ id: 1, phase: TouchPhase.move, x: 0.25, y: 0.5 }),
    new TouchContact({ id: 2, phase: TouchPhase.move, x: 0.75, y: 0.5 }),
  ];
  const touch = time(n, () => runtime.input.sendTouch(two));
  control.clearCalls();
  console.log(`sendTouch (2 contacts) through the session input: ${touch.toFixed(0)} ns`);

  await h.close();
}
