// Cost of the event stream's asynchronous delivery, for comparison with later benchmarks.
import { EventEmitter } from '../src/core/event-stream';

export default async function run(): Promise<void> {
  const emitter = new EventEmitter<number>();
  let seen = 0;
  emitter.listen(() => seen++);
  const n = 200_000;
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) emitter.emit(i);
  await new Promise((r) => setImmediate(r));
  const ns = Number(process.hrtime.bigint() - start) / n;
  console.log(`event emit+deliver: ${ns.toFixed(1)} ns/event (${seen} delivered)`);
}
