// Fault injection shared by the in-memory store doubles: make a read, write or
// delete fail on demand, for one key or any, once or until cleared.

export type StoreOperation = 'get' | 'set' | 'remove';

interface Fault {
  readonly op: StoreOperation;
  readonly key: string | undefined;
  remaining: number;
  readonly error: () => Error;
}

export interface FaultOptions {
  /** Only this key fails; any key when absent. */
  key?: string;
  /** How many calls fail; 1 by default, Infinity for every call until cleared. */
  times?: number;
  /** The error to raise; a plain Error naming the operation by default. */
  error?: Error | (() => Error);
}

export class FaultPlan {
  private faults: Fault[] = [];

  constructor(private readonly storeName: string) {}

  fail(op: StoreOperation, options: FaultOptions = {}): void {
    const given = options.error;
    const error =
      typeof given === 'function'
        ? given
        : () => given ?? new Error(`${this.storeName}: injected ${op} failure${options.key ? ` for ${options.key}` : ''}`);
    this.faults.push({ op, key: options.key, remaining: options.times ?? 1, error });
  }

  clear(): void {
    this.faults = [];
  }

  /** Throws when a planned fault matches this call. */
  check(op: StoreOperation, key: string): void {
    const fault = this.faults.find((f) => f.op === op && (f.key === undefined || f.key === key) && f.remaining > 0);
    if (!fault) return;
    fault.remaining -= 1;
    throw fault.error();
  }
}
