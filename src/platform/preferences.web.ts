// Preferences in the browser's localStorage, one item per key under a prefix,
// each value kept as JSON text. A full storage rejects the write.
import { isPreferenceValue, type PreferenceValue, type Preferences } from './preferences';

export class WebPreferences implements Preferences {
  private opened: Storage | undefined;

  constructor(
    storage?: Storage,
    private readonly prefix = 'tamrel.prefs.',
  ) {
    this.opened = storage;
  }

  // Opened at the first use, not at start-up: the first touch of localStorage
  // waits on the browser process, and the app reads its preferences after its first frame.
  private get storage(): Storage {
    this.opened ??= globalThis.localStorage;
    return this.opened;
  }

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
