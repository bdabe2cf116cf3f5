/*
 * Throws generated damage at the preference and secret stores and checks that reading stays
 * harmless. Each property plants damaged data beneath a store, reads through the store, compares
 * the raw data before and after, then writes and reads again. Reads may give a proper value, null
 * or, for secrets, SecureStoreReadError, and must not change what is stored, except that a
 * readable legacy value is moved. After the write the store must work, and data that could not be
 * read must survive where the store promises to keep it. Snapshots of the prototype keys around
 * the file and item reads catch parsed input that leaks into shared objects.
 */
import fc from 'fast-check';
import { IDBFactory } from 'fake-indexeddb';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { movingPreferences, movingSecureStore } from '../../src/platform/phone/moving-stores';
import { PhonePreferences } from '../../src/platform/phone/preferences';
import { PhoneSecureStore } from '../../src/platform/phone/secure-store';
import type { SecureStoragePlugin } from '../../src/platform/phone/plugins';
import { isPreferenceValue, type PreferenceValue, type Preferences } from '../../src/platform/preferences';
import { NodePreferences } from '../../src/platform/preferences.node';
import { WebPreferences } from '../../src/platform/preferences.web';
import { SecureStoreReadError, type SecureStore } from '../../src/platform/secure-store';
import { NodeSecureStore } from '../../src/platform/secure-store.node';
import { WebSecureStore } from '../../src/platform/secure-store.web';
import { PreferencesDouble, SecureStorageDouble } from '../support/android-side/plugins';
import { damagedBytes, damagedText, oddJsonValue } from '../support/damaged-input';
import { expectNoPollution, prototypeKeys } from '../support/prototype-pollution';
import { mapStorage } from '../support/map-storage';

/**
 * Generated cases for a property that sets no count of its own; those for sealed values in files
 * or IndexedDB use fewer.
 */
const RUNS = 150;
const utf8 = new TextEncoder();

let root: string;
/**
 * Numbers the folders across the whole run and is never reset, so no two cases share one.
 */
let run = 0;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-stored-prop-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});
/**
 * A property runs many cases inside one test, where beforeEach would fire only once, so each case
 * asks for its own folder. Creation is not recursive and therefore fails if the folder already
 * exists.
 */
async function freshFolder(): Promise<string> {
  const dir = path.join(root, `r${run++}`);
  await fs.mkdir(dir);
  return dir;
}

/**
 * Takes a snapshot of a folder as file name to base64 content. Two snapshots are equal only if
 * names and bytes agree, even for bytes that are not valid text. It expects files only, since
 * reading a subfolder would reject.
 */
async function folderState(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of await fs.readdir(dir)) out[name] = (await fs.readFile(path.join(dir, name))).toString('base64');
  return out;
}

/** What a reader may answer for a damaged value: a preference value or null, never anything thrown. */
async function readsAsValueOrNull(prefs: Preferences, key: string): Promise<PreferenceValue | null> {
  const value = await prefs.get(key);
  if (value !== null) expect(isPreferenceValue(value)).toBe(true);
  return value;
}

/** A read of a damaged secret: the text, null, or SecureStoreReadError and nothing else. */
async function secretRead(store: SecureStore, key: string): Promise<string | null | SecureStoreReadError> {
  try {
    const value = await store.get(key);
    if (value !== null) expect(typeof value).toBe('string');
    return value;
  } catch (e: unknown) {
    // The error is handed back as a value so that a property can branch on it; anything else
    // thrown goes on and fails the property.
    if (e instanceof SecureStoreReadError) return e;
    throw e;
  }
}

/**
 * Holds each kind of value a preference can have. One string contains JSON itself, so its escaped
 * quotes give the damage more places to break the text.
 */
const PREFS_SAMPLE = JSON.stringify({ tamrel_device_id: '123456789', tamrel_settings_v1: '{"desiredFps":60}', n: 7, b: true, l: ['a', 'b'] });

describe('stored value readers of the platform under damaged values', () => {
  describe('NodePreferences', () => {
    it('reads a damaged file as values or nothing, and never overwrites what it could not read', async () => {
      // Damage to bytes can break the UTF-8, while damage to text is encoded afterwards and stays
      // valid UTF-8, so it gets as far as the JSON parser.
      const damage = fc.oneof(damagedBytes(utf8.encode(PREFS_SAMPLE)), damagedText(PREFS_SAMPLE).map((t) => utf8.encode(t)));
      await fc.assert(
        fc.asyncProperty(damage, async (bytes) => {
          const proto = prototypeKeys();
          const dir = await freshFolder();
          const file = path.join(dir, 'preferences.json');
          await fs.writeFile(file, bytes);
          const prefs = new NodePreferences(dir);
          const seen = new Map<string, PreferenceValue | null>();
          // The last two names exist on ordinary objects by inheritance. A lookup that did not
          // check for own properties would return something that is not a preference value.
          for (const key of ['tamrel_device_id', 'n', 'l', '__proto__', 'constructor']) seen.set(key, await readsAsValueOrNull(prefs, key));
          expectNoPollution(proto);

          // The first write is the moment when a careless store would replace the unreadable file,
          // so the checks on kept data come after it.
          await prefs.set('written', 'after');
          const fresh = new NodePreferences(dir);
          expect(await fresh.get('written')).toBe('after');
          // Whatever read before still reads; a file that did not read whole is kept aside as it was.
          for (const [key, value] of seen) expect(await fresh.get(key)).toEqual(value);
          const state = await folderState(dir);
          const original = Buffer.from(bytes).toString('base64');
          const keptAside = state['preferences.json.unreadable'] === original;
          let whole = false;
          try {
            // Repeats the test for a file that reads whole: strict UTF-8, valid JSON and a plain
            // object. For example, [1] parses but is an array, so it must have been kept aside.
            const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
            whole = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
          } catch {
            // not JSON text: must have been kept aside
          }
          // This demands a copy only when the file did not read whole; a whole file passes with or
          // without one.
          expect(whole || keptAside).toBe(true);
        }),
        { numRuns: RUNS },
      );
    });
  });

  // Each factory also returns the map beneath the store, so the property can plant and compare raw
  // items, and the prefix that store puts before a name. The web store uses tamrel.prefs. and the
  // phone store the bare name.
  describe.each([
    ['WebPreferences', () => {
      const storage = mapStorage();
      return { prefs: new WebPreferences(storage) as Preferences, raw: storage.items, prefix: 'tamrel.prefs.' };
    }],
    ['PhonePreferences', () => {
      const plugin = new PreferencesDouble();
      return { prefs: new PhonePreferences(plugin) as Preferences, raw: plugin.values, prefix: '' };
    }],
  ])('%s', (_name, make) => {
    it('reads a damaged item as a value or nothing, leaves every item as stored, and a later write reads back', async () => {
      // Items are stored as JSON text, which is why the samples carry their own quotes and
      // brackets. Some damage still leaves valid JSON, so a changed value is an acceptable answer.
      await fc.assert(
        fc.asyncProperty(damagedText('"123456789"'), damagedText('["a","b"]'), async (one, two) => {
          const proto = prototypeKeys();
          const { prefs, raw, prefix } = make();
          raw.set(`${prefix}tamrel_device_id`, one);
          raw.set(`${prefix}l`, two);
          raw.set(`${prefix}other`, '"kept"');
          // Copies the entries in order, so a read that removed, rewrote or reordered an item
          // would show up.
          const before = [...raw];
          await readsAsValueOrNull(prefs, 'tamrel_device_id');
          await readsAsValueOrNull(prefs, 'l');
          expect([...raw]).toEqual(before);
          expectNoPollution(proto);
          await prefs.set('tamrel_device_id', '987654321');
          expect(await prefs.get('tamrel_device_id')).toBe('987654321');
          // Replacing the damaged item must leave its undamaged neighbour readable.
          expect(await prefs.get('other')).toBe('kept');
        }),
        { numRuns: RUNS },
      );
    });
  });

  describe('NodeSecureStore', () => {
    /** A folder with two sealed values, its file text and key bytes. */
    async function sealedFolder(): Promise<{ dir: string; file: string; key: Buffer }> {
      const dir = await freshFolder();
      const store = new NodeSecureStore(dir);
      await store.set('a', 'secret-a');
      await store.set('b', 'secret-b');
      // Both files are read after the second write, so the text and key returned belong to the
      // finished folder.
      return { dir, file: await fs.readFile(path.join(dir, 'secure-store.json'), 'utf8'), key: await fs.readFile(path.join(dir, 'secure-store.key')) };
    }

    // Says where the damage goes: the whole entries file, the key file, or a single entry inside
    // an otherwise valid file.
    type Damage = { where: 'file' | 'key'; bytes: Uint8Array } | { where: 'entry'; value: unknown };
    // Gives entries of the usual shape, 12 bytes of iv and 24 of data, as a starting point for
    // damage. These become 16 and 32 base64 characters without padding, so a changed character
    // hits content.
    const sealedSample = { iv: Buffer.alloc(12, 1).toString('base64'), data: Buffer.alloc(24, 2).toString('base64') };
    const damage: fc.Arbitrary<Damage> = fc.oneof(
      fc.constant(0).chain(() => fc.oneof(damagedText('{"a":{"iv":"AAAAAAAAAAAAAAAA","data":"AAAA"}}').map((t) => utf8.encode(t)), fc.uint8Array({ maxLength: 100 }))).map((bytes) => ({ where: 'file' as const, bytes })),
      fc.uint8Array({ maxLength: 40 }).map((bytes) => ({ where: 'key' as const, bytes })),
      fc
        .oneof(
          oddJsonValue,
          fc.record({ iv: damagedText(sealedSample.iv), data: damagedText(sealedSample.data) }),
          fc.record({ iv: fc.base64String(), data: fc.base64String() }),
        )
        .map((value) => ({ where: 'entry' as const, value })),
    );

    it('reads damage as the value or SecureStoreReadError, changes no file on reading, and a later write keeps what read', async () => {
      await fc.assert(
        fc.asyncProperty(damage, fc.nat({ max: 60 }), fc.integer({ min: 0, max: 7 }), async (d, at, bit) => {
          const proto = prototypeKeys();
          const { dir, file, key } = await sealedFolder();
          const filePath = path.join(dir, 'secure-store.json');
          if (d.where === 'file') await fs.writeFile(filePath, d.bytes);
          if (d.where === 'key') await fs.writeFile(path.join(dir, 'secure-store.key'), d.bytes);
          if (d.where === 'entry') {
            const entries = JSON.parse(file) as Record<string, { iv: string; data: string }>;
            // One entry replaced by an odd value, or its sealed bytes with one bit flipped.
            const sealed = Buffer.from(entries.a!.data, 'base64');
            // The remainder keeps the index inside the data: with 24 bytes, 30 lands on index 6. A
            // bit of 3 gives the mask 8. XOR with one set bit always changes the byte, so the data
            // is certain to differ.
            sealed[at % sealed.length]! ^= 1 << bit;
            // A generated null selects the entry with the flipped bit and its original iv; any
            // other value replaces the entry as it is.
            const replacement = d.value === null ? { iv: entries.a!.iv, data: sealed.toString('base64') } : d.value;
            await fs.writeFile(filePath, JSON.stringify({ ...entries, a: replacement }));
          }
          // Taken after the damage and before the first read, so it holds what the reads must
          // leave untouched.
          const before = await folderState(dir);
          const store = new NodeSecureStore(dir);
          const a = await secretRead(store, 'a');
          const b = await secretRead(store, 'b');
          // Damage may make a secret unreadable, but it may never yield a different text.
          if (typeof a === 'string') expect(a).toBe('secret-a');
          if (typeof b === 'string') expect(b).toBe('secret-b');
          // Damage to one entry must not cost its neighbour, whereas damage to the file or the key
          // may affect both.
          if (d.where === 'entry') expect(b).toBe('secret-b');
          expect(await folderState(dir)).toEqual(before);
          expectNoPollution(proto);

          // Writing the damaged name has to work whatever the damage was, and the result is
          // checked through a new instance so that it comes from the folder.
          await store.set('a', 'new-a');
          const fresh = new NodeSecureStore(dir);
          expect(await fresh.get('a')).toBe('new-a');
          if (typeof b === 'string') expect(await fresh.get('b')).toBe('secret-b');
          // What could not be read is kept aside byte for byte.
          const after = await folderState(dir);
          const kept = Object.values(after);
          // If "b" reads as null, the damaged file was understood and had no such entry, so a copy
          // is required only after a read error.
          if (d.where === 'file' && b instanceof SecureStoreReadError) expect(kept).toContain(Buffer.from(d.bytes).toString('base64'));
          // A key of another length cannot be used, so the sealed file must be kept. A random key
          // of the right length still loads and is not covered by this check.
          if (d.where === 'key' && d.bytes.length !== key.length) expect(kept).toContain(before['secure-store.json']);
        }),
        { numRuns: 100 },
      );
    });
  });

  describe('WebSecureStore', () => {
    // Writes a raw record past the store. There is no upgrade handler, so a WebSecureStore must
    // have written to this factory first; otherwise the object store would not exist and the
    // transaction could not start. It resolves after the commit, so a following read sees the
    // record.
    async function putRecord(idb: IDBFactory, storeName: 'values' | 'keys', key: string, value: unknown): Promise<void> {
      await new Promise<void>((resolve, reject) => {
        const req = idb.open('tamrel-secure-store', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction(storeName, 'readwrite');
          tx.objectStore(storeName).put(value, key);
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    }
    // Reads a raw record and gives undefined if the key has none. Like putRecord, it needs a
    // database that a store has already created.
    async function getRecord(idb: IDBFactory, key: string, storeName: 'values' | 'keys' = 'values'): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const req = idb.open('tamrel-secure-store', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction(storeName).objectStore(storeName).get(key);
          get.onsuccess = () => {
            resolve(get.result);
            req.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      });
    }

    // Covers values of any JSON shape, records of the right shape with random bytes, and records
    // whose fields have other types. The text flip is a marker that the property turns into a real
    // record with one changed bit.
    const record = fc.oneof(
      oddJsonValue,
      fc.record({ iv: fc.uint8Array({ maxLength: 20 }), data: fc.uint8Array({ maxLength: 60 }).map((b) => b.slice().buffer) }),
      fc.record({ iv: fc.oneof(fc.uint8Array({ maxLength: 12 }).map((b) => b.buffer), fc.string()), data: fc.uint8Array({ maxLength: 30 }) }),
      fc.constant('flip'),
    );

    it('reads a damaged record as SecureStoreReadError, leaves it stored, and a later write reads back', async () => {
      await fc.assert(
        fc.asyncProperty(record, fc.nat({ max: 40 }), async (damaged, at) => {
          const idb = new IDBFactory();
          const store = new WebSecureStore(idb);
          try {
            await store.set('a', 'secret-a');
            await store.set('b', 'secret-b');
            let value = damaged;
            if (damaged === 'flip') {
              const sealed = (await getRecord(idb, 'a')) as { iv: Uint8Array; data: ArrayBuffer };
              // Copies the buffer, so the record that was read stays as it was while the copy is
              // changed.
              const data = new Uint8Array(sealed.data.slice(0));
              // One inverted bit is the smallest possible damage, and it must be enough for the
              // store to refuse the record.
              data[at % data.length]! ^= 0x10;
              value = { iv: sealed.iv, data: data.buffer };
            }
            await putRecord(idb, 'values', 'a', value);
            // IndexedDB keeps a clone of what it is given, so the baseline is the record as read
            // back, not the value passed in.
            const stored = await getRecord(idb, 'a');
            const a = await secretRead(store, 'a');
            // Null would be wrong here, because the record exists; each generated form of damage
            // has to be reported.
            expect(a).toBeInstanceOf(SecureStoreReadError);
            expect(await secretRead(store, 'b')).toBe('secret-b');
            expect(await getRecord(idb, 'a')).toEqual(stored);
            await store.set('a', 'new-a');
            expect(await store.get('a')).toBe('new-a');
          } finally {
            // Each case opens its own database, and closing it here also happens when an
            // expectation fails.
            await store.close();
          }
        }),
        { numRuns: 60 },
      );
    });

    it('reads values under a damaged key record as SecureStoreReadError, and a later write keeps the record aside and reads back', async () => {
      await fc.assert(
        fc.asyncProperty(oddJsonValue, async (damagedKey) => {
          const idb = new IDBFactory();
          const first = new WebSecureStore(idb);
          await first.set('a', 'secret-a');
          // The real key goes out of use with this instance, so the next one has to load the
          // damaged record.
          await first.close();
          await putRecord(idb, 'keys', 'values-key', damagedKey);
          const store = new WebSecureStore(idb);
          try {
            expect(await secretRead(store, 'a')).toBeInstanceOf(SecureStoreReadError);
            // Whether a name exists can be told without the key, so a damaged key does not turn
            // absence into an error.
            expect(await store.get('absent')).toBeNull();
            expect(await getRecord(idb, 'values-key', 'keys')).toEqual(damagedKey);
            // Writing a new value needs a usable key, so this is where the damaged record is moved
            // to its .unreadable name and a new key takes its place.
            await store.set('b', 'secret-b');
            expect(await store.get('b')).toBe('secret-b');
            expect(await getRecord(idb, 'values-key.unreadable', 'keys')).toEqual(damagedKey);
          } finally {
            await store.close();
          }
        }),
        { numRuns: 30 },
      );
    });
  });

  describe('PhoneSecureStore', () => {
    it('reads any answer of the plugin as text, null or SecureStoreReadError', async () => {
      // The plugin either answers with an arbitrary value or throws one. The last form throws an
      // object without a prototype, which cannot be turned into text.
      const answer = fc.oneof(oddJsonValue.map((v) => ({ value: v })), oddJsonValue.map((v) => ({ thrown: v })), fc.constant({ thrown: Object.create(null) as unknown }));
      await fc.assert(
        fc.asyncProperty(answer, async (a) => {
          const plugin: SecureStoragePlugin = {
            getItem: async () => {
              // Tests for the property and not its value, since the thrown value may itself be
              // null, false or zero.
              if ('thrown' in a) throw a.thrown;
              // The cast lets the plugin break its declared type, so the store has to check the
              // answer at run time.
              return a.value as string | null;
            },
            setItem: async () => {},
            removeItem: async () => {},
          };
          const read = await secretRead(new PhoneSecureStore(plugin), 'k');
          // Text must come through unchanged. For other answers secretRead already limits the
          // outcome to text, null or the read error.
          if ('value' in a && typeof a.value === 'string') expect(read).toBe(a.value);
          if ('thrown' in a) expect(read).toBeInstanceOf(SecureStoreReadError);
        }),
        { numRuns: RUNS },
      );
    });
  });

  describe('moving stores', () => {
    it('leaves a damaged legacy preference where it is and reads it as absent until a write replaces it', async () => {
      await fc.assert(
        fc.asyncProperty(damagedText('"123456789"'), async (damaged) => {
          const legacyStorage = mapStorage();
          legacyStorage.items.set('tamrel.prefs.tamrel_device_id', damaged);
          const plugin = new PreferencesDouble();
          // The first store is where values end up and the second is the legacy one, consulted
          // when the first has nothing.
          const prefs = movingPreferences(new PhonePreferences(plugin), new WebPreferences(legacyStorage));
          const value = await readsAsValueOrNull(prefs, 'tamrel_device_id');
          if (value === null) {
            expect(legacyStorage.items.get('tamrel.prefs.tamrel_device_id')).toBe(damaged);
            // Nothing may be copied either, or the new store would take over the damage.
            expect(plugin.values.size).toBe(0);
          } else {
            // a legacy value that reads was moved whole
            expect(JSON.parse(plugin.values.get('tamrel_device_id')!)).toEqual(value);
            // A move leaves a single copy: once the value is in the new store, the legacy item is
            // gone.
            expect(legacyStorage.items.size).toBe(0);
          }
          await prefs.set('tamrel_device_id', '987654321');
          expect(await prefs.get('tamrel_device_id')).toBe('987654321');
          // A write clears the legacy item even if it could never be read, so the old text cannot
          // come back later.
          expect(legacyStorage.items.size).toBe(0);
        }),
        { numRuns: RUNS },
      );
    });

    it('leaves an undecryptable legacy secret in place and reports it, and a write replaces it', async () => {
      const legacy = new SecureStorageDouble();
      const current = new SecureStorageDouble();
      const store = movingSecureStore(new PhoneSecureStore(current), new PhoneSecureStore(legacy));
      legacy.values.set('tamrel_device_secret', 'sealed');
      // The double keeps the value but refuses to read it, which stands for a secret whose key is
      // lost.
      legacy.undecryptable.add('tamrel_device_secret');
      await expect(store.get('tamrel_device_secret')).rejects.toBeInstanceOf(SecureStoreReadError);
      expect(legacy.values.get('tamrel_device_secret')).toBe('sealed');
      // An error must not be treated as a missing value, and nothing may reach the new store.
      expect(current.values.size).toBe(0);
      await store.set('tamrel_device_secret', 'S'.repeat(43));
      expect(await store.get('tamrel_device_secret')).toBe('S'.repeat(43));
      // The write succeeds without reading the old secret first, and only then does the legacy
      // copy go.
      expect(legacy.values.size).toBe(0);
    });
  });
});
