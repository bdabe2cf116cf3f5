/*
 * Runs one contract for secrets against three stores, then looks beneath each store at what it
 * keeps and how it fails. The rule behind the failure cases is that a secret which exists but
 * cannot be read is reported as SecureStoreReadError, while null means that nothing is there. To
 * reach those cases, tests alter the files, the plugin or the IndexedDB records directly and then
 * go back through the store. A read leaves damage in place; a later write sets the damaged data
 * aside and works again.
 */
import { IDBFactory } from 'fake-indexeddb';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStoreReadError, type SecureStore } from '../../src/platform/secure-store';
import { NodeSecureStore } from '../../src/platform/secure-store.node';
import { WebSecureStore } from '../../src/platform/secure-store.web';
import { PhoneSecureStore } from '../../src/platform/phone/secure-store';
import { SecureStorageDouble } from '../support/android-side/plugins';

let dir: string;
/**
 * Web stores handed out by web() that still have to be closed after the test.
 */
const opened: WebSecureStore[] = [];
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-secure-'));
});
afterEach(async () => {
  // Splicing empties the list as it hands over the entries, so the next test starts with none. A
  // test may close a store itself, so a second close has to be harmless.
  for (const s of opened.splice(0)) await s.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Instances given the same factory share one database, which is how a test imitates a restart; a
 * new factory is an empty browser.
 */
function web(idb: IDBFactory): WebSecureStore {
  const store = new WebSecureStore(idb);
  opened.push(store);
  return store;
}

describe.each([
  ['NodeSecureStore', (): SecureStore => new NodeSecureStore(dir)],
  ['WebSecureStore', (): SecureStore => web(new IDBFactory())],
  ['PhoneSecureStore', (): SecureStore => new PhoneSecureStore(new SecureStorageDouble())],
])('%s', (_name, make) => {
  describe('get, set and remove', () => {
    it('round-trips text, answers null when absent and removes idempotently', async () => {
      const store = make();
      expect(await store.get('tamrel_device_secret')).toBeNull();
      // The text mixes characters of one, two, three and four UTF-8 bytes, so a store that cut
      // text to single bytes would fail.
      await store.set('tamrel_device_secret', 'sécret-值-🙂');
      expect(await store.get('tamrel_device_secret')).toBe('sécret-值-🙂');
      await store.remove('tamrel_device_secret');
      await store.remove('tamrel_device_secret');
      expect(await store.get('tamrel_device_secret')).toBeNull();
    });
  });
});

describe('NodeSecureStore', () => {
  describe('at rest', () => {
    it('never writes the value in the clear', async () => {
      await new NodeSecureStore(dir).set('k', 'plain-secret-value');
      const raw = await fs.readFile(path.join(dir, 'secure-store.json'), 'utf8');
      expect(raw).not.toContain('plain-secret-value');
      // A new instance must find the key as well as the value in the folder, or the secret would
      // be lost at a restart.
      expect(await new NodeSecureStore(dir).get('k')).toBe('plain-secret-value');
    });
  });

  describe('get', () => {
    it('reports a value sealed under another key as a read error, not as absent', async () => {
      await new NodeSecureStore(dir).set('k', 'v');
      // This key has the right length but other bytes, so it loads normally and the failure
      // appears only when the value is opened.
      await fs.writeFile(path.join(dir, 'secure-store.key'), Buffer.alloc(32, 7));
      const store = new NodeSecureStore(dir);
      await expect(store.get('k')).rejects.toBeInstanceOf(SecureStoreReadError);
      // The failed read must not block the name: a new value is sealed under the key now in place.
      await store.set('k', 'new');
      expect(await store.get('k')).toBe('new');
    });

    it('reports a damaged file as a read error and keeps it aside at the next write', async () => {
      await fs.writeFile(path.join(dir, 'secure-store.json'), '[garbage');
      const store = new NodeSecureStore(dir);
      await expect(store.get('k')).rejects.toBeInstanceOf(SecureStoreReadError);
      await store.set('k', 'v');
      expect(await store.get('k')).toBe('v');
      expect(await fs.readFile(path.join(dir, 'secure-store.json.unreadable'), 'utf8')).toBe('[garbage');
    });

    it('removes from a damaged file by keeping it aside', async () => {
      await fs.writeFile(path.join(dir, 'secure-store.json'), '"not an object"');
      // The damaged file cannot show whether it holds the name, so remove sets the whole file
      // aside, after which the name reads as absent.
      await new NodeSecureStore(dir).remove('k');
      expect(await new NodeSecureStore(dir).get('k')).toBeNull();
      expect(await fs.readFile(path.join(dir, 'secure-store.json.unreadable'), 'utf8')).toBe('"not an object"');
    });

    it('reports values under a damaged key file as read errors, and a write keeps both files aside', async () => {
      await new NodeSecureStore(dir).set('k', 'v');
      const sealed = await fs.readFile(path.join(dir, 'secure-store.json'), 'utf8');
      // At 31 bytes the key is one short and cannot be used at all, unlike the wrong key of 32
      // bytes tested above.
      await fs.writeFile(path.join(dir, 'secure-store.key'), Buffer.alloc(31, 7));
      const store = new NodeSecureStore(dir);
      await expect(store.get('k')).rejects.toBeInstanceOf(SecureStoreReadError);
      // The entries file itself is intact and shows that this name has no value, so the answer is
      // null even without a usable key.
      expect(await store.get('absent')).toBeNull();
      await store.set('k', 'new');
      expect(await new NodeSecureStore(dir).get('k')).toBe('new');
      // The old values cannot be opened with the key the write made, so the sealed file is kept
      // beside the old key file.
      expect(await fs.readFile(path.join(dir, 'secure-store.json.unreadable'), 'utf8')).toBe(sealed);
      expect(await fs.readFile(path.join(dir, 'secure-store.key.unreadable'))).toEqual(Buffer.alloc(31, 7));
    });
  });
});

describe('PhoneSecureStore', () => {
  it('reports a read the plugin rejects with a value that has no text as a read error', async () => {
    const store = new PhoneSecureStore({
      // An object without a prototype has no toString, so building a message with String() would
      // throw a TypeError in place of the expected error.
      getItem: () => Promise.reject(Object.create(null) as unknown),
      setItem: async () => {},
      removeItem: async () => {},
    });
    await expect(store.get('k')).rejects.toBeInstanceOf(SecureStoreReadError);
  });
});

describe('WebSecureStore', () => {
  describe('key', () => {
    it('keeps one non-extractable AES-GCM key in IndexedDB across instances', async () => {
      const idb = new IDBFactory();
      await web(idb).set('k', 'v');
      expect(await web(idb).get('k')).toBe('v');
      const key = await new Promise<unknown>((resolve, reject) => {
        // Opens the database directly, at the version the store made it with, because the key
        // record cannot be reached through the store's own methods.
        const req = idb.open('tamrel-secure-store', 1);
        req.onsuccess = () => {
          const get = req.result.transaction('keys').objectStore('keys').get('values-key');
          get.onsuccess = () => {
            resolve(get.result);
            req.result.close();
          };
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      });
      expect(key).toBeInstanceOf(CryptoKey);
      // Web Crypto refuses to export such a key, so script can use it but cannot read its bytes.
      expect((key as CryptoKey).extractable).toBe(false);
      expect((key as CryptoKey).algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    });
  });

  describe('get', () => {
    it('reads from a store that does not exist yet without creating it, and finds what another instance wrote', async () => {
      const idb = new IDBFactory();
      expect(await web(idb).get('k')).toBeNull();
      // Opening a missing IndexedDB database normally creates it, so an empty list shows that the
      // read left no trace.
      expect(await idb.databases()).toEqual([]);
      await web(idb).set('k', 'v');
      expect(await web(idb).get('k')).toBe('v');
    });

    it('reports a value sealed for another key name as a read error', async () => {
      const idb = new IDBFactory();
      const store = web(idb);
      await store.set('a', 'secret');
      // Move the sealed record of "a" under the name "b".
      await new Promise<void>((resolve, reject) => {
        const req = idb.open('tamrel-secure-store', 1);
        req.onsuccess = () => {
          const tx = req.result.transaction('values', 'readwrite');
          const values = tx.objectStore('values');
          const get = values.get('a');
          // This copies the record, and "a" stays readable. The bytes and the key are unchanged,
          // so the refusal of "b" can only come from the name, which must be part of what is
          // sealed.
          get.onsuccess = () => values.put(get.result, 'b');
          // Waiting for the transaction and not just for the put makes sure the record is
          // committed before the store reads it.
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
      await expect(store.get('b')).rejects.toBeInstanceOf(SecureStoreReadError);
      expect(await store.get('a')).toBe('secret');
    });
  });

  describe('set', () => {
    it('replaces a damaged key record only when writing, keeping the record aside', async () => {
      const idb = new IDBFactory();
      const first = web(idb);
      await first.set('a', 'secret');
      await first.close();
      // Runs one operation on the key records in a transaction of its own and resolves with the
      // request's result after the commit, or with undefined if the operation returns nothing.
      const keys = (mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest | void) =>
        new Promise<unknown>((resolve, reject) => {
          const req = idb.open('tamrel-secure-store', 1);
          req.onsuccess = () => {
            const tx = req.result.transaction('keys', mode);
            const r = op(tx.objectStore('keys'));
            tx.oncomplete = () => {
              req.result.close();
              resolve(r ? r.result : undefined);
            };
            tx.onerror = () => reject(tx.error);
          };
        });
      await keys('readwrite', (store) => void store.put('not a key', 'values-key'));
      // A new instance has no key in memory, so it must face the damaged record.
      const store = web(idb);
      await expect(store.get('a')).rejects.toBeInstanceOf(SecureStoreReadError);
      // The failed read must leave the record alone; only the write below may move it.
      expect(await keys('readonly', (s) => s.get('values-key'))).toBe('not a key');
      await store.set('b', 'new');
      expect(await store.get('b')).toBe('new');
      expect(await keys('readonly', (s) => s.get('values-key.unreadable'))).toBe('not a key');
    });
  });
});
