// The encrypted key-value store: the account session, the device secret and the
// saved access codes. A value that exists but cannot be read (decryption failed,
// damaged storage) rejects with SecureStoreReadError, never reads as absent, and
// the store is not wiped on such an error.

export interface SecureStore {
  /** The stored text, null when absent; rejects with SecureStoreReadError when it cannot be read. */
  get(key: string): Promise<string | null>;
  /** Stores the text, replacing an unreadable value too; a store error rejects. */
  set(key: string, value: string): Promise<void>;
  /** Deletes the key; deleting an absent key succeeds. */
  remove(key: string): Promise<void>;
}

export class SecureStoreReadError extends Error {
  constructor(
    readonly key: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`encrypted value "${key}" cannot be read: ${message}`, options);
    this.name = 'SecureStoreReadError';
  }
}
