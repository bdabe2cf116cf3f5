// The encrypted store on the phone: one Keystore-encrypted entry per key. A value
// that cannot be decrypted (a backup restored on another phone, a damaged file)
// rejects with SecureStoreReadError and stays where it is; `set` replaces it.
import { SecureStoreReadError, type SecureStore } from '../secure-store';
import { errorMessage, type SecureStoragePlugin } from './plugins';

// What the native side rejects with is not always an Error; its text must not throw.
function messageOf(e: unknown): string {
  try {
    return errorMessage(e);
  } catch {
    return 'the store failed';
  }
}

export class PhoneSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStoragePlugin) {}

  async get(key: string): Promise<string | null> {
    let value: unknown;
    try {
      value = await this.plugin.getItem(key);
    } catch (e: unknown) {
      throw new SecureStoreReadError(key, messageOf(e), { cause: e });
    }
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') throw new SecureStoreReadError(key, 'the stored value is not text');
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.plugin.removeItem(key);
  }
}
