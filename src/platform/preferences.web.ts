// Preferences in the browser's localStorage, one item per key under a prefix,
// each value kept as JSON text. A full storage rejects the write.
import { isPreferenceValue, type PreferenceValue, type Preferences } from './preferences';

export class WebPreferences implements Preferences {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'tamrel.prefs.',
  ) {}

  async get(key: string): Promise<PreferenceValue | null> {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isPreferenceValue(value) ? value : null;
    } catch {
      return null;
    }
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) throw new TypeError(`unsupported preference value for ${key}`);
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
