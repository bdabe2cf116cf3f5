// In-memory encrypted store for tests: injected faults, values that can be marked
// undecryptable (as after a lost platform key), and an optional shared journal.
import { SecureStoreReadError, type SecureStore } from '../../src/platform/secure-store';
import { FaultPlan, type FaultOptions, type StoreOperation } from './memory-faults';

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private readonly undecryptable = new Set<string>();
  private readonly faults = new FaultPlan('secure store');

  constructor(
    initial: Record<string, string> = {},
    private readonly journal: string[] = [],
  ) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Makes matching calls fail (see FaultOptions); `get` faults default to SecureStoreReadError. */
  fail(op: StoreOperation, options: FaultOptions = {}): void {
    const key = options.key ?? '*';
    this.faults.fail(op, op === 'get' && !options.error ? { ...options, error: () => new SecureStoreReadError(key, 'injected read failure') } : options);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** The stored value of `key` stays but can no longer be decrypted, until it is overwritten or removed. */
  corrupt(key: string): void {
    this.undecryptable.add(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  async get(key: string): Promise<string | null> {
    await Promise.resolve();
    this.faults.check('get', key);
    if (this.undecryptable.has(key) && this.values.has(key)) throw new SecureStoreReadError(key, 'decryption failed');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this.faults.check('set', key);
    this.values.set(key, value);
    this.undecryptable.delete(key);
    this.journal.push(`secure.set ${key}`);
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.faults.check('remove', key);
    this.values.delete(key);
    this.undecryptable.delete(key);
    this.journal.push(`secure.remove ${key}`);
  }
}
