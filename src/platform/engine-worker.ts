// Workers with memory of their own for blocking engine calls. A task is a function
// defined in a module of its own; the worker loads that module, opens the engine
// library again and receives native handles as plain integer addresses (bigint).
// Inputs and results cross by structured clone: plain values, bigint, byte arrays.
import type { EventStream } from '../core/event-stream';
import type { Clock } from './clock';
import type { NativeLibraryLoader } from './native-library';

export interface EngineWorkerContext {
  /** Opens native libraries inside the worker, with the parent's search path. */
  readonly loader: NativeLibraryLoader;
  /** The worker's own clock (real time: a worker shares no timers with its parent). */
  readonly clock: Clock;
  /** Posts a message to the parent (long-lived workers). */
  post(message: unknown, transfer?: readonly ArrayBuffer[]): void;
  /** Registers a listener for the parent's messages; answers a function that removes it. */
  onMessage(listener: (message: unknown) => void): () => void;
}

export interface EngineWorkerTask<I, R> {
  /** `import.meta.url` of the module that exports the task. */
  readonly moduleUrl: string;
  /** The name under which that module exports the task. */
  readonly exportName: string;
  readonly run: (input: I, context: EngineWorkerContext) => R | Promise<R>;
}

/**
 * Declares a task; the module must export the returned value under `exportName`, e.g.
 * `export const probe = defineEngineWorkerTask(import.meta.url, 'probe', (input, ctx) => …)`.
 */
export function defineEngineWorkerTask<I, R>(
  moduleUrl: string,
  exportName: string,
  run: (input: I, context: EngineWorkerContext) => R | Promise<R>,
): EngineWorkerTask<I, R> {
  return Object.freeze({ moduleUrl, exportName, run });
}

export interface EngineWorkerHandle {
  post(message: unknown, transfer?: readonly ArrayBuffer[]): void;
  /** Messages the worker posts. */
  readonly messages: EventStream<unknown>;
  /** Completes when the worker has ended, for whatever cause; never fails. */
  readonly exited: Promise<void>;
  terminate(): Promise<void>;
}

export interface EngineWorkerPort {
  /** Runs the task once in a fresh worker and yields its result; its error is raised here. */
  run<I, R>(task: EngineWorkerTask<I, R>, input: I): Promise<R>;
  /** Starts a long-lived worker running the task; `name` labels the thread. */
  start<I>(task: EngineWorkerTask<I, unknown>, input: I, options?: { name?: string }): Promise<EngineWorkerHandle>;
}

export class EngineWorkerError extends Error {
  override readonly name = 'EngineWorkerError';
}
