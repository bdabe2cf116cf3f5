/*
 * Runs one shared contract against three preference stores, then checks what is particular to the
 * file-backed and the browser-backed one. The shared suite gets a factory for each store and calls
 * it inside the test, so no test sees another's values. The file-backed cases work in a temporary
 * folder that is made before each test and deleted after it. They judge the result through a
 * second instance on the same folder or by reading the raw files. The browser cases run on an
 * in-memory storage that can be told to refuse writes.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferences } from '../../src/platform/preferences.node';
import { WebPreferences } from '../../src/platform/preferences.web';
import { PhonePreferences } from '../../src/platform/phone/preferences';
import { PreferencesDouble } from '../support/android-side/plugins';
import { getIntPreference, getStringListPreference, getStringPreference, type Preferences } from '../../src/platform/preferences';

class MapStorage implements Storage {
  private readonly items = new Map<string, string>();
  /**
   * While this is true, setItem throws before it touches the map, so a refused write leaves the
   * earlier value in place.
   */
  failWrites = false;
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  /**
   * Only undefined becomes null here, so a stored empty string still comes back as itself and not
   * as absent.
   */
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  /**
   * A Map keeps insertion order, so index 0 is the oldest key still present; an index past the end
   * answers null.
   */
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
}

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-prefs-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

// The stores are built by functions because this table is evaluated while tests are collected,
// when beforeEach has not yet assigned dir.
describe.each([
  ['NodePreferences', (): Preferences => new NodePreferences(dir)],
  ['WebPreferences', (): Preferences => new WebPreferences(new MapStorage())],
  ['PhonePreferences', (): Preferences => new PhonePreferences(new PreferencesDouble())],
])('%s', (_name, make) => {
  describe('get, set and remove', () => {
    it('round-trips strings, integers, booleans and string lists', async () => {
      const prefs = make();
      await prefs.set('s', 'text');
      await prefs.set('n', 42);
      await prefs.set('b', false);
      await prefs.set('l', ['a', 'b']);
      expect(await getStringPreference(prefs, 's')).toBe('text');
      expect(await getIntPreference(prefs, 'n')).toBe(42);
      // False must come back as false; a store that tested for truthiness would answer null here.
      expect(await prefs.get('b')).toBe(false);
      expect(await getStringListPreference(prefs, 'l')).toEqual(['a', 'b']);
      // The stored value is the number 42, and the string getter answers null for another type
      // instead of converting it to text.
      expect(await getStringPreference(prefs, 'n')).toBeNull();
    });

    it('answers null for an absent key and removes idempotently', async () => {
      const prefs = make();
      expect(await prefs.get('missing')).toBeNull();
      await prefs.set('k', 'v');
      await prefs.remove('k');
      // The second remove meets a key that is already gone and must still resolve.
      await prefs.remove('k');
      expect(await prefs.get('k')).toBeNull();
    });
  });
});

describe('NodePreferences', () => {
  describe('persistence', () => {
    it('keeps values across instances on the same folder', async () => {
      await new NodePreferences(dir).set('tamrel_device_id', '123456789');
      expect(await new NodePreferences(dir).get('tamrel_device_id')).toBe('123456789');
    });

    it('keeps every one of many concurrent writes', async () => {
      const prefs = new NodePreferences(dir);
      // The twenty writes start before any is awaited. If each rewrote the file from a snapshot
      // taken at its start, the last to finish would drop the others' keys.
      await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.set(`k${i}`, i)));
      const fresh = new NodePreferences(dir);
      for (let i = 0; i < 20; i++) expect(await fresh.get(`k${i}`)).toBe(i);
    });

    it('passes a write error to the caller and keeps the previous value', async () => {
      const prefs = new NodePreferences(dir);
      await prefs.set('k', 'old');
      // A directory in the way of the temporary file makes the next write fail.
      await fs.mkdir(path.join(dir, 'preferences.json.tmp'));
      await expect(prefs.set('k', 'new')).rejects.toThrow();
      // After the failure the instance that tried and a new one reading the folder must agree on
      // the old value, so memory may not run ahead of the disk.
      expect(await prefs.get('k')).toBe('old');
      expect(await new NodePreferences(dir).get('k')).toBe('old');
    });

    it('sets an unreadable file aside instead of overwriting it', async () => {
      await fs.writeFile(path.join(dir, 'preferences.json'), '{not json');
      const prefs = new NodePreferences(dir);
      expect(await prefs.get('k')).toBeNull();
      await prefs.set('k', 'v');
      expect(await fs.readFile(path.join(dir, 'preferences.json.unreadable'), 'utf8')).toBe('{not json');
      expect(await new NodePreferences(dir).get('k')).toBe('v');
    });

    // Both rows get past a naive reader: the first is valid JSON but an array, and the second
    // would parse if the decoder replaced bad bytes instead of rejecting them.
    it.each([
      ['JSON of another shape', Buffer.from('["tamrel_device_id","123456789"]')],
      ['JSON text that is not UTF-8', Buffer.from([0x7b, 0x22, 0x6b, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ])('keeps %s aside instead of overwriting it', async (_what, bytes) => {
      await fs.writeFile(path.join(dir, 'preferences.json'), bytes);
      const prefs = new NodePreferences(dir);
      expect(await prefs.get('k')).toBeNull();
      await prefs.set('k', 'v');
      // Compared as a Buffer, without decoding, so that bytes which are not valid text are checked
      // exactly.
      expect(await fs.readFile(path.join(dir, 'preferences.json.unreadable'))).toEqual(bytes);
      expect(await new NodePreferences(dir).get('k')).toBe('v');
    });

    it('never replaces a file kept aside earlier', async () => {
      await fs.writeFile(path.join(dir, 'preferences.json'), 'first');
      await new NodePreferences(dir).set('k', 'v');
      // Puts a second unreadable file in place while the first copy still holds the plain
      // .unreadable name, so the next copy has to take the suffix .1.
      await fs.writeFile(path.join(dir, 'preferences.json'), 'second');
      await new NodePreferences(dir).set('k', 'v');
      expect(await fs.readFile(path.join(dir, 'preferences.json.unreadable'), 'utf8')).toBe('first');
      expect(await fs.readFile(path.join(dir, 'preferences.json.unreadable.1'), 'utf8')).toBe('second');
    });
  });
});

describe('WebPreferences', () => {
  it("opens the browser's storage at the first use, not when made", async () => {
    const storage = new MapStorage();
    let opened = 0;
    // The getter counts each access to the global. It has to be configurable, or the delete in the
    // finally block would fail.
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => (opened++, storage) });
    try {
      const prefs = new WebPreferences();
      expect(opened).toBe(0);
      await prefs.set('k', 'v');
      expect(await prefs.get('k')).toBe('v');
      // Two operations cost one access, so the instance holds on to the storage it got the first
      // time.
      expect(opened).toBe(1);
    } finally {
      delete (globalThis as { localStorage?: Storage }).localStorage;
    }
  });

  describe('set', () => {
    it('rejects when the storage refuses the write', async () => {
      const storage = new MapStorage();
      storage.failWrites = true;
      // MapStorage throws synchronously; the caller must see that as a rejected promise.
      await expect(new WebPreferences(storage).set('k', 'v')).rejects.toThrow('QuotaExceededError');
    });
  });
});
