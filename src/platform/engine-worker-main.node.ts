// What runs inside an engine worker: finds its task among the bundled module's
// exports, gives it a library loader with the parent's search path, and posts the
// result (or the error) back. A long-lived task exchanges messages until it returns.
import { parentPort, workerData } from 'node:worker_threads';
import type { EngineWorkerContext, EngineWorkerTask } from './engine-worker';
import { KoffiLibraryLoader } from './native-library.node';
import { SystemClock } from './system-clock';

/**
 * Crosses into the worker by structured clone, so the task goes by export name: its function could
 * not be cloned.
 */
export interface WorkerData {
  readonly exportName: string;
  readonly input: unknown;
  readonly searchPath: readonly string[];
}

/**
 * A task may post any number of 'message' replies, then one 'result' or 'error' closes the
 * exchange.
 */
export type WorkerReply =
  | { readonly kind: 'result'; readonly value: unknown }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'message'; readonly value: unknown };

function isTask(value: unknown): value is EngineWorkerTask<unknown, unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { run?: unknown }).run === 'function';
}

/**
 * Does nothing on the main thread, where `parentPort` is null.
 */
export function runEngineWorker(tasks: Record<string, unknown>): void {
  const port = parentPort;
  if (!port) return;
  const data = workerData as WorkerData;
  const listeners = new Set<(message: unknown) => void>();
  // Messages are not stored: one that arrives with no listener registered is dropped, so a task
  // expecting them should register before it first awaits.
  port.on('message', (message: { kind?: string; value?: unknown }) => {
    if (message.kind !== 'message') return;
    for (const listener of listeners) listener(message.value);
  });
  // Buffers in `transfer` are moved, not copied, and are unusable here afterwards.
  const reply = (r: WorkerReply, transfer?: readonly ArrayBuffer[]) => port.postMessage(r, [...(transfer ?? [])]);
  const context: EngineWorkerContext = {
    loader: new KoffiLibraryLoader(data.searchPath),
    clock: new SystemClock(),
    post: (value, transfer) => reply({ kind: 'message', value }, transfer),
    onMessage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const task = tasks[data.exportName];
  // The message listener keeps the thread alive, so without this close the worker would not end by
  // itself.
  const finish = () => {
    listeners.clear();
    port.close();
  };
  if (!isTask(task)) {
    reply({ kind: 'error', message: `no engine worker task ${data.exportName}` });
    finish();
    return;
  }
  // Calling `run` inside a `then` turns a synchronous throw into a rejection, so it takes the same
  // path as an async failure; `finish` comes last because a closed port delivers no reply.
  Promise.resolve()
    .then(() => task.run(data.input, context))
    .then(
      (value) => reply({ kind: 'result', value }),
      (e: unknown) => reply({ kind: 'error', message: e instanceof Error ? e.message : String(e) }),
    )
    .finally(finish);
}
