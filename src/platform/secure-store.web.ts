// Encrypted store for the browser: values sealed with AES-GCM under a
// non-extractable WebCrypto key that lives in IndexedDB beside them, so script
// can use the key but never read it out. Each value is bound to its key name.
import { SecureStoreReadError, type SecureStore } from './secure-store';

const KEYS = 'keys';
const VALUES = 'values';
const VALUE_KEY_ID = 'values-key';
const DAMAGED_KEY_ID = 'values-key.unreadable';
const IV_BYTES = 12;

interface SealedRecord {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly dbName = 'tamrel-secure-store',
  ) {}

  async get(name: string): Promise<string | null> {
    // Nothing is stored before the first write: reading must not create the
    // database, which on a first start costs more than the rest of the read.
    if (this.db === null && !(await this.databaseExists())) return null;
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readonly');
    const record = (await request(tx.objectStore(VALUES).get(name))) as unknown;
    if (record === undefined) return null;
    const sealed = record as Partial<SealedRecord> | null;
    if (!(sealed?.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) {
      throw new SecureStoreReadError(name, 'the stored value is malformed');
    }
    let key: CryptoKey;
    try {
      key = await this.valueKey(false);
    } catch (e: unknown) {
      throw new SecureStoreReadError(name, 'the store key is unavailable', { cause: e });
    }
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: this.encoder.encode(name) },
        key,
        sealed.data,
      );
      return this.decoder.decode(plain);
    } catch (e: unknown) {
      throw new SecureStoreReadError(name, 'decryption failed', { cause: e });
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.valueKey(true);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) }, key, this.encoder.encode(value));
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    const record: SealedRecord = { iv, data };
    tx.objectStore(VALUES).put(record, name);
    await done(tx);
  }

  async remove(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }

  /** Closes the database connection (tests, page teardown). */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.key = null;
    if (db) (await db.catch(() => null))?.close();
  }

  private async databaseExists(): Promise<boolean> {
    if (typeof this.idb.databases !== 'function') return true;
    try {
      return (await this.idb.databases()).some((info) => info.name === this.dbName);
    } catch {
      // Unknown: open it, as without the listing.
      return true;
    }
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    const db = this.db;
    db.catch(() => {
      if (this.db === db) this.db = null;
    });
    return db;
  }

  /** The key of the values; `replaceDamaged` lets a write replace a damaged key record, which reading never does. */
  private valueKey(replaceDamaged: boolean): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey(replaceDamaged);
    const key = this.key;
    key.catch(() => {
      if (this.key === key) this.key = null;
    });
    return key;
  }

  private async loadOrCreateKey(replaceDamaged: boolean): Promise<CryptoKey> {
    // Generated up front: a transaction cannot stay open across the key generation.
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const db = await this.open();
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    const existing = (await request(store.get(VALUE_KEY_ID))) as unknown;
    let key: CryptoKey;
    if (existing instanceof CryptoKey) {
      key = existing;
    } else if (existing === undefined) {
      store.put(fresh, VALUE_KEY_ID);
      key = fresh;
    } else if (replaceDamaged) {
      // Nothing sealed under it reads again; the record is kept aside, not dropped.
      store.put(existing, DAMAGED_KEY_ID);
      store.put(fresh, VALUE_KEY_ID);
      key = fresh;
    } else {
      throw new Error('the stored key is not a CryptoKey');
    }
    await done(tx);
    return key;
  }
}
