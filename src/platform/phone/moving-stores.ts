// Before the phone build had stores of its own, the shell ran the web build, which
// kept preferences in the WebView's localStorage and secrets in its IndexedDB. These
// wrappers read a key from there when the phone's store has none and move it over
// (written to the new store before it leaves the old one), so an update keeps the
// device identity, settings and the signed-in session.
import type { PreferenceValue, Preferences } from '../preferences';
import type { SecureStore } from '../secure-store';

interface KeyValueStore<V> {
  get(key: string): Promise<V | null>;
  set(key: string, value: V): Promise<void>;
  remove(key: string): Promise<void>;
}

class MovingStore<V> implements KeyValueStore<V> {
  constructor(
    private readonly current: KeyValueStore<V>,
    private readonly legacy: KeyValueStore<V>,
  ) {}

  async get(key: string): Promise<V | null> {
    const value = await this.current.get(key);
    if (value !== null) return value;
    // A legacy value that cannot be read stays where it is and reads as that error.
    const old = await this.legacy.get(key);
    if (old === null) return null;
    await this.current.set(key, old);
    await this.legacy.remove(key).catch(() => {});
    return old;
  }

  async set(key: string, value: V): Promise<void> {
    await this.current.set(key, value);
    // An old copy must not come back after a later remove.
    await this.legacy.remove(key).catch(() => {});
  }

  async remove(key: string): Promise<void> {
    await this.current.remove(key);
    await this.legacy.remove(key);
  }
}

export function movingPreferences(current: Preferences, legacy: Preferences): Preferences {
  return new MovingStore<PreferenceValue>(current, legacy);
}

export function movingSecureStore(current: SecureStore, legacy: SecureStore): SecureStore {
  return new MovingStore<string>(current, legacy);
}
