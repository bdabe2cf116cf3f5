// Engine workers on the phone: Web Workers reach no native code, so a task runs on
// the page's own event loop and its blocking engine calls await the engine's
// asynchronous door. What crosses is cloned as it would be between workers (transfer
// lists honoured), so a task that zeroes its copy of a secret leaves the caller's
// alone. Each task opens the library for itself; `terminate` closes that library to
// the task, which therefore stops at its next engine call.
import type { Clock } from '../clock';
import { SystemClock } from '../system-clock';
import { EventEmitter } from '../../core/event-stream';
import {
  EngineWorkerError,
  type EngineWorkerContext,
  type EngineWorkerHandle,
  type EngineWorkerPort,
  type EngineWorkerTask,
} from '../engine-worker';
import type {
  NativeAsyncFunction,
  NativeBuffer,
  NativeFunction,
  NativeLibrary,
  NativeLibraryLoader,
  NativeSignature,
} from '../native-library';

export class EngineWorkerTerminatedError extends EngineWorkerError {
  constructor(what: string) {
    super(`${what}: the engine worker was terminated`);
  }
}

/** One task's hold on the engine: closed by `terminate`, counting calls still out. */
class TaskGate {
  terminated = false;
  private inFlight = 0;
  private idleWaiters: (() => void)[] = [];

  enter(what: string): void {
    if (this.terminated) throw new EngineWorkerTerminatedError(what);
    this.inFlight++;
  }

  leave(): void {
    this.inFlight--;
    if (this.inFlight === 0) for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Resolves once no engine call of the task is out. */
  idle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }
}

class GatedLibrary implements NativeLibrary {
  readonly location: string;

  constructor(
    private readonly inner: NativeLibrary,
    private readonly gate: TaskGate,
  ) {
    this.location = inner.location;
  }

  bind(name: string, signature: NativeSignature): NativeFunction {
    const fn = this.inner.bind(name, signature);
    return (...args) => {
      this.gate.enter(name);
      try {
        return fn(...args);
      } finally {
        this.gate.leave();
      }
    };
  }

  bindAsync(name: string, signature: NativeSignature): NativeAsyncFunction {
    const inner = this.inner;
    const fn = inner.bindAsync ? inner.bindAsync(name, signature) : null;
    const plain = fn ? null : inner.bind(name, signature);
    return async (...args) => {
      this.gate.enter(name);
      try {
        const r = fn ? await fn(...args) : plain!(...args);
        // The call has returned, so nothing native still uses what it was given.
        if (this.gate.terminated) throw new EngineWorkerTerminatedError(name);
        return r;
      } finally {
        this.gate.leave();
      }
    };
  }

  // Memory stays usable after termination so the task's clean-up can free it.
  alloc(byteLength: number): NativeBuffer {
    return this.inner.alloc(byteLength);
  }

  free(buffer: NativeBuffer): void {
    this.inner.free(buffer);
  }
}

class TaskLoader implements NativeLibraryLoader {
  readonly searchPath: readonly string[];
  /** The task's bindings are its own, not the page's cached ones. */
  readonly bindingsScope: object = this;

  constructor(
    private readonly base: NativeLibraryLoader,
    private readonly gate: TaskGate,
  ) {
    this.searchPath = base.searchPath;
  }

  open(fileName: string): NativeLibrary {
    return new GatedLibrary(this.base.open(fileName), this.gate);
  }
}

function clone<T>(value: T, transfer?: readonly ArrayBuffer[]): T {
  try {
    return structuredClone(value, transfer && transfer.length > 0 ? { transfer: [...transfer] } : undefined);
  } catch (e: unknown) {
    throw new EngineWorkerError(`cannot pass a value to or from an engine worker: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A macrotask turn, as a message between workers takes. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export class InPageEngineWorkers implements EngineWorkerPort {
  /** `loader`: the page's engine loader (the bridge on the phone). */
  constructor(
    private readonly loader: NativeLibraryLoader,
    /** Tasks time their engine calls on it; in the page it is the app's own clock. */
    private readonly clock: Clock = new SystemClock(),
  ) {}

  private context(gate: TaskGate, post: EngineWorkerContext['post'], listeners: Set<(m: unknown) => void>): EngineWorkerContext {
    return {
      loader: new TaskLoader(this.loader, gate),
      clock: this.clock,
      post,
      onMessage: (listener) => {
        if (gate.terminated) return () => {};
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }

  async run<I, R>(task: EngineWorkerTask<I, R>, input: I): Promise<R> {
    const own = clone(input);
    const gate = new TaskGate();
    await nextTurn();
    let result: R;
    try {
      result = await task.run(own, this.context(gate, () => {}, new Set()));
    } catch (e: unknown) {
      throw new EngineWorkerError(errorText(e));
    }
    return clone(result);
  }

  async start<I>(task: EngineWorkerTask<I, unknown>, input: I): Promise<EngineWorkerHandle> {
    const own = clone(input);
    const gate = new TaskGate();
    const messages = new EventEmitter<unknown>();
    const listeners = new Set<(m: unknown) => void>();
    let finished = false;
    let markExited!: () => void;
    const exited = new Promise<void>((resolve) => {
      markExited = () => {
        if (finished) return;
        finished = true;
        listeners.clear();
        messages.close();
        resolve();
      };
    });
    const post: EngineWorkerContext['post'] = (message, transfer) => {
      if (gate.terminated || finished) return;
      messages.emit(clone(message, transfer));
    };
    const context = this.context(gate, post, listeners);
    void nextTurn()
      .then(() => task.run(own, context))
      .then(
        () => markExited(),
        () => markExited(),
      );
    return {
      post: (message, transfer) => {
        if (gate.terminated || finished) return;
        const copy = clone(message, transfer);
        void nextTurn().then(() => {
          for (const listener of [...listeners]) listener(copy);
        });
      },
      messages: messages.stream,
      exited,
      terminate: async () => {
        if (finished) return;
        gate.terminated = true;
        listeners.clear();
        // A task waiting on the engine stops when that call comes back; one waiting
        // on anything else can no longer reach the engine, so it counts as ended.
        await gate.idle();
        markExited();
      },
    };
  }
}
