// In-memory preferences for tests, with injected faults and an optional journal
// shared with other doubles to check the order of writes across stores.
import type { PreferenceValue, Preferences } from '../../src/platform/preferences';
import { FaultPlan, type FaultOptions, type StoreOperation } from './memory-faults';

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, PreferenceValue>();
  private readonly faults = new FaultPlan('preferences');

  constructor(
    initial: Record<string, PreferenceValue> = {},
    private readonly journal: string[] = [],
  ) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Makes matching calls fail (see FaultOptions). */
  fail(op: StoreOperation, options?: FaultOptions): void {
    this.faults.fail(op, options);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** A copy of everything stored. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  async get(key: string): Promise<PreferenceValue | null> {
    await Promise.resolve();
    this.faults.check('get', key);
    const value = this.values.get(key);
    return value === undefined ? null : Array.isArray(value) ? [...value] : value;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await Promise.resolve();
    this.faults.check('set', key);
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    this.journal.push(`prefs.set ${key}`);
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.faults.check('remove', key);
    this.values.delete(key);
    this.journal.push(`prefs.remove ${key}`);
  }
}
