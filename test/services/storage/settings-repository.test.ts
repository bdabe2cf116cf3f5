/*
 * Tests the repository that divides its data between plain preferences and an encrypted store:
 * settings, session profiles, the last offered update and the device id and name on one side,
 * access codes and the device secret on the other. History spans both, as a plain list with blank
 * codes and an encrypted map from device id to code that are joined on load. Most cases run on
 * in-memory stores with injected faults, and the round trips use real files. Much of the later
 * part concerns failures between the two stores and moving secrets that older data still holds in
 * plain preferences.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionHistoryEntry } from '../../../src/core/models/connection-history-entry';
import { RemoteSessionProfile } from '../../../src/core/models/remote-session-profile';
import { OsdLevel, TamrelSettings } from '../../../src/core/models/tamrel-settings';
import type { PreferenceValue } from '../../../src/platform/preferences';
import { NodePreferences } from '../../../src/platform/preferences.node';
import { NodeSecureStore } from '../../../src/platform/secure-store.node';
import {
  DEVICE_ID_KEY,
  DEVICE_NAME_KEY,
  DEVICE_SECRET_KEY,
  HISTORY_CODES_FRESH_KEY,
  HISTORY_CODES_KEY,
  HISTORY_KEY,
  LAST_ANNOUNCED_UPDATE_KEY,
  SESSION_PROFILES_KEY,
  SETTINGS_KEY,
  SettingsRepository,
} from '../../../src/services/storage/settings-repository';
import { MemoryPreferences } from '../../support/memory-preferences';
import { MemorySecureStore } from '../../support/memory-secure-store';

/**
 * Has the 43 characters that the identity tests expect of a generated secret, and so passes as a
 * valid stored one.
 */
const SECRET = 'Z'.repeat(43);
/**
 * Ties sameAccount to the code: an entry without a code counts as one of the same account.
 */
const entry = (id: string, code = '', at = 1000, name = `PC ${id}`): ConnectionHistoryEntry =>
  new ConnectionHistoryEntry({ deviceId: id, deviceName: name, savedAccessCode: code, lastConnectedAtMs: at, sameAccount: code === '' });

/**
 * Both stores write into one journal, which makes the order of writes across them visible.
 * Returning the stores beside the repository lets a test damage them or build a second repository
 * on the same data.
 */
function memory(prefs: Record<string, PreferenceValue> = {}, secure: Record<string, string> = {}) {
  const journal: string[] = [];
  const p = new MemoryPreferences(prefs, journal);
  const s = new MemorySecureStore(secure, journal);
  return { prefs: p, secure: s, journal, repo: new SettingsRepository(p, s) };
}

/** Every secret that must never show up in plain preferences. */
function plainHolds(prefs: MemoryPreferences, secrets: readonly string[]): string[] {
  // Searches the serialized snapshot, so a secret is found under whichever key it sits, including
  // inside a value that is itself JSON text.
  const text = JSON.stringify(prefs.snapshot());
  return secrets.filter((s) => text.includes(s));
}

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-repo-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Builds new stores and a new repository at each call, so what a second call reads has gone
 * through the files.
 */
function onDisk(): SettingsRepository {
  return new SettingsRepository(new NodePreferences(path.join(dir, 'prefs')), new NodeSecureStore(path.join(dir, 'secure')));
}

describe('SettingsRepository', () => {
  describe('settings', () => {
    it('round-trips through real files', async () => {
      const changed = TamrelSettings.defaults.copyWith({ desiredFps: 90, osdLevel: OsdLevel.members[3], signalingServerOverride: 'wss://x' });
      await onDisk().saveSettings(changed);
      const loaded = await onDisk().loadSettings();
      expect(loaded.toJson()).toEqual(changed.toJson());
    });

    it.each([
      ['absent', undefined],
      ['empty', ''],
      ['not JSON', '{oops'],
      ['a JSON array', '[]'],
      ['a width of the wrong type', '{"desiredWidth":"1920"}'],
    ])('gives the defaults when the value is %s, and rewrites nothing', async (_what, stored) => {
      // An absent value is set up by leaving the key out. The check after the load then expects
      // undefined, which shows that the defaults are not written back over a missing or damaged
      // value.
      const { repo, prefs } = memory(stored === undefined ? {} : { [SETTINGS_KEY]: stored });
      expect((await repo.loadSettings()).toJson()).toEqual(TamrelSettings.defaults.toJson());
      expect(prefs.values.get(SETTINGS_KEY)).toBe(stored);
    });

    it('gives the defaults on a read error and passes a write error to the caller', async () => {
      const { repo, prefs } = memory();
      prefs.fail('get', { key: SETTINGS_KEY });
      // A failed read gives the shared defaults object itself. Only the write error below may
      // reach the caller, who would otherwise believe the settings were stored.
      expect(await repo.loadSettings()).toBe(TamrelSettings.defaults);
      prefs.fail('set', { key: SETTINGS_KEY });
      await expect(repo.saveSettings(TamrelSettings.defaults)).rejects.toThrow(/injected set/);
    });
  });

  describe('session profiles', () => {
    it('round-trips through real files', async () => {
      const profile = new RemoteSessionProfile({ settings: { desiredFps: 120 }, displayIndex: 1, audioMuted: true, orientationMode: 0 });
      await onDisk().saveSessionProfiles(new Map([['123456789', profile], ['987654321', new RemoteSessionProfile()]]));
      const loaded = await onDisk().loadSessionProfiles();
      expect([...loaded.keys()]).toEqual(['123456789', '987654321']);
      expect(loaded.get('123456789')?.toJson()).toEqual(profile.toJson());
      // A profile with nothing set keeps an empty settings object and no other members.
      expect(loaded.get('987654321')?.toJson()).toEqual({ settings: {} });
    });

    it('drops only the member that does not read, and skips members that are not objects', async () => {
      // The number 1 is not a boolean, so the whole profile of that device is dropped, and 7 is no
      // object at all. The profile beside them must still load.
      const stored = JSON.stringify({ '111111111': { audioMuted: 1 }, '222222222': { displayIndex: 2 }, '333333333': 7 });
      const { repo } = memory({ [SESSION_PROFILES_KEY]: stored });
      const loaded = await repo.loadSessionProfiles();
      expect([...loaded.keys()]).toEqual(['222222222']);
      expect(loaded.get('222222222')?.displayIndex).toBe(2);
    });

    // JSON.parse creates "__proto__" as an ordinary own member, but assigning to that name on a
    // plain object would set its prototype and lose the profile. Both loading and saving have to
    // avoid such an assignment. The output order changes because JavaScript lists integer-like
    // keys first, so 123456789 moves ahead.
    it('keeps a member named "__proto__" when the loaded map is saved back', async () => {
      const { repo, prefs } = memory({ [SESSION_PROFILES_KEY]: '{"__proto__":{"displayIndex":3},"123456789":{}}' });
      await repo.saveSessionProfiles(await repo.loadSessionProfiles());
      expect(prefs.values.get(SESSION_PROFILES_KEY)).toBe('{"123456789":{"settings":{}},"__proto__":{"settings":{},"displayIndex":3}}');
      expect((await repo.loadSessionProfiles()).get('__proto__')?.displayIndex).toBe(3);
    });

    it.each(['', '[]', 'nope'])('gives an empty map for %j', async (stored) => {
      expect((await memory({ [SESSION_PROFILES_KEY]: stored }).repo.loadSessionProfiles()).size).toBe(0);
    });
  });

  describe('history', () => {
    it('round-trips through real files with the codes kept only in the encrypted store', async () => {
      const repo = onDisk();
      await repo.upsertHistory(entry('111111111', 'CODE-A', 1));
      await repo.upsertHistory(entry('222222222', '', 2));
      const loaded = await onDisk().loadHistory();
      // The later upsert comes first, and the code of the older entry is joined back from the
      // encrypted store. The plain file is then read directly to show that it holds the device but
      // not its code.
      expect(loaded.map((e) => e.toJson())).toEqual([entry('222222222', '', 2).toJson(), entry('111111111', 'CODE-A', 1).toJson()]);
      const plainFile = await fs.readFile(path.join(dir, 'prefs', 'preferences.json'), 'utf8');
      expect(plainFile).toContain('111111111');
      expect(plainFile).not.toContain('CODE-A');
    });

    it('stores the plain list with empty codes and the codes map beside it', async () => {
      const { repo, prefs, secure } = memory();
      await repo.upsertHistory(entry('111111111', 'C1'));
      // The plain entry keeps its savedAccessCode member with an empty text. Because sameAccount
      // is stored too, it stays false here and does not follow from the blank code.
      expect(JSON.parse(prefs.values.get(HISTORY_KEY) as string)).toEqual([{ ...entry('111111111', 'C1').toJson(), savedAccessCode: '' }]);
      expect(JSON.parse(secure.values.get(HISTORY_CODES_KEY) as string)).toEqual({ '111111111': 'C1' });
    });

    // After the loop the list runs from device 20 down to device 1. Saving device 5 again moves it
    // to the front without growing the list. The 21st device then pushes out 100000001 at the end,
    // so the last entry is device 2 with CODE2.
    it('moves an existing device to the front and drops the oldest at the 21st device, keeping codes joined', async () => {
      const { repo, secure } = memory();
      for (let i = 1; i <= 20; i++) await repo.upsertHistory(entry(String(100000000 + i), `CODE${i}`, i));
      let list = await repo.upsertHistory(entry('100000005', 'NEW5', 50));
      expect(list).toHaveLength(20);
      expect(list[0]?.savedAccessCode).toBe('NEW5');
      list = await repo.upsertHistory(entry('999999999', 'CODE21', 99));
      expect(list).toHaveLength(20);
      expect(list.map((e) => e.deviceId)).not.toContain('100000001');
      const loaded = await repo.loadHistory();
      expect(loaded.map((e) => [e.deviceId, e.savedAccessCode])).toEqual(list.map((e) => [e.deviceId, e.savedAccessCode]));
      expect(loaded[0]?.savedAccessCode).toBe('CODE21');
      expect(loaded[1]?.savedAccessCode).toBe('NEW5');
      expect(loaded[19]?.savedAccessCode).toBe('CODE2');
      // The code of the dropped device has to leave the encrypted map as well, or the map would
      // grow past the list.
      expect(Object.keys(JSON.parse(secure.values.get(HISTORY_CODES_KEY) as string))).toHaveLength(20);
    });

    it('removes every entry of a device and its code', async () => {
      const { repo, secure } = memory();
      await repo.upsertHistory(entry('111111111', 'C1'));
      await repo.upsertHistory(entry('222222222', 'C2'));
      expect((await repo.removeHistory('111111111')).map((e) => e.deviceId)).toEqual(['222222222']);
      expect(JSON.parse(secure.values.get(HISTORY_CODES_KEY) as string)).toEqual({ '222222222': 'C2' });
      // An unknown id changes nothing, and the remaining entry is returned.
      expect(await repo.removeHistory('no-such')).toHaveLength(1);
    });

    // Reading is tolerant for each entry: a number in the list or an entry with a bad time is left
    // out while its neighbours survive. A device id stored as a number comes back as text. When
    // the whole value is not a list, the result is empty.
    it.each([
      ['a number beside one valid entry', JSON.stringify([5, entry('1', '', 3).toJson()]), ['1']],
      ['one malformed entry among good ones', JSON.stringify([entry('1').toJson(), { deviceId: '2', lastConnectedAtMs: 'x' }, entry('3').toJson()]), ['1', '3']],
      ['a device id given as a number', JSON.stringify([{ deviceId: 123456789 }]), ['123456789']],
      ['text that is not JSON', '[{', []],
      ['a JSON object', '{}', []],
    ])('reads %s', async (_what, stored, ids) => {
      const { repo } = memory({ [HISTORY_KEY]: stored });
      expect((await repo.loadHistory()).map((e) => e.deviceId)).toEqual(ids);
    });

    // The history stays usable without its codes. The first store cannot decrypt the map, the
    // second decrypts it to text that is not JSON, and in both cases the entry still loads.
    it('returns the plain codes when the codes map cannot be read or decoded', async () => {
      const plain = JSON.stringify([{ ...entry('111111111').toJson(), savedAccessCode: '' }]);
      const broken = memory({ [HISTORY_KEY]: plain }, { [HISTORY_CODES_KEY]: '{"111111111":"C1"}' });
      broken.secure.corrupt(HISTORY_CODES_KEY);
      expect((await broken.repo.loadHistory())[0]?.savedAccessCode).toBe('');
      const garbage = memory({ [HISTORY_KEY]: plain }, { [HISTORY_CODES_KEY]: 'not json' });
      expect((await garbage.repo.loadHistory())[0]?.deviceId).toBe('111111111');
    });

    it('does not erase the codes after a failed read of the codes map', async () => {
      const { repo, secure } = memory();
      await repo.upsertHistory(entry('111111111', 'C1'));
      // Two reads of the codes map fail. Treating a failed read as an empty map and writing it
      // back would erase C1, which the plain list cannot restore because its codes are blank.
      secure.fail('get', { key: HISTORY_CODES_KEY, times: 2 });
      const list = await repo.upsertHistory(entry('222222222', 'C2'));
      expect(list.map((e) => e.deviceId)).toEqual(['222222222', '111111111']);
      await repo.removeHistory('222222222');
      expect(JSON.parse(secure.values.get(HISTORY_CODES_KEY) as string)).toEqual({ '111111111': 'C1' });
      expect((await repo.loadHistory()).map((e) => e.savedAccessCode)).toEqual(['C1']);
    });

    // While the main map is unreadable, a new code goes under a second encrypted key. Loading
    // joins whatever can be read from both keys, so C2 appears at once and C1 is blank until its
    // map returns. The next write after that merges the two and removes the second key.
    it('keeps a code saved while the codes map cannot be read in a fresh map, and folds it in later', async () => {
      const { repo, secure, prefs } = memory();
      await repo.upsertHistory(entry('111111111', 'C1'));
      secure.corrupt(HISTORY_CODES_KEY);
      const unreadable = secure.values.get(HISTORY_CODES_KEY);
      const list = await repo.upsertHistory(entry('222222222', 'C2'));
      expect(list.map((e) => e.savedAccessCode)).toEqual(['C2', '']);
      // The undecryptable value is left as it is; overwriting it would give up the codes it may
      // still hold.
      expect(secure.values.get(HISTORY_CODES_KEY)).toBe(unreadable);
      expect(JSON.parse(secure.values.get(HISTORY_CODES_FRESH_KEY) as string)).toEqual({ '222222222': 'C2' });
      expect(plainHolds(prefs, ['C1', 'C2'])).toEqual([]);
      // A second look while it is still unreadable finds the new code.
      expect((await repo.loadHistory()).map((e) => e.savedAccessCode)).toEqual(['C2', '']);
      // Once the map reads again, both codes are there and the next write folds them into one map.
      await secure.set(HISTORY_CODES_KEY, '{"111111111":"C1"}');
      expect((await repo.loadHistory()).map((e) => e.savedAccessCode)).toEqual(['C2', 'C1']);
      await repo.upsertHistory(entry('333333333', 'C3'));
      expect(JSON.parse(secure.values.get(HISTORY_CODES_KEY) as string)).toEqual({ '111111111': 'C1', '222222222': 'C2', '333333333': 'C3' });
      expect(secure.values.has(HISTORY_CODES_FRESH_KEY)).toBe(false);
    });

    // The first corruption sends C2 to the fresh map, and the second makes that unreadable too.
    // There is then no place to put C3 without overwriting existing codes, so the upsert rejects
    // and leaves the plain list as it was.
    it('refuses to save a code when neither codes map can be read, and loses nothing', async () => {
      const { repo, secure, prefs } = memory();
      await repo.upsertHistory(entry('111111111', 'C1'));
      secure.corrupt(HISTORY_CODES_KEY);
      await repo.upsertHistory(entry('222222222', 'C2'));
      secure.corrupt(HISTORY_CODES_FRESH_KEY);
      const before = prefs.values.get(HISTORY_KEY);
      await expect(repo.upsertHistory(entry('333333333', 'C3'))).rejects.toThrow();
      expect(prefs.values.get(HISTORY_KEY)).toBe(before);
    });

    // The order decides what a failure in between costs. With the codes first, the plain list
    // never names a device whose code was blanked and then not stored. The next test relies on it:
    // the encrypted write fails, and the list is still unchanged.
    it('writes the encrypted codes before the plain list', async () => {
      const { repo, journal } = memory();
      await repo.upsertHistory(entry('111111111', 'C1'));
      expect(journal).toEqual([`secure.set ${HISTORY_CODES_KEY}`, `prefs.set ${HISTORY_KEY}`]);
    });

    it('leaves the plain list unchanged when the codes cannot be written', async () => {
      const { repo, prefs, secure } = memory();
      await repo.upsertHistory(entry('111111111', 'C1'));
      const before = prefs.values.get(HISTORY_KEY);
      secure.fail('set', { key: HISTORY_CODES_KEY });
      await expect(repo.upsertHistory(entry('222222222', 'C2'))).rejects.toThrow(/injected set/);
      expect(prefs.values.get(HISTORY_KEY)).toBe(before);
    });

    // Unlike settings, a history read error inside an upsert must not count as empty. The new list
    // would then hold the second device alone and replace the first.
    it('passes a plain read error to the caller instead of overwriting the list', async () => {
      const { repo, prefs } = memory();
      await repo.upsertHistory(entry('111111111'));
      const before = prefs.values.get(HISTORY_KEY);
      prefs.fail('get', { key: HISTORY_KEY });
      await expect(repo.upsertHistory(entry('222222222'))).rejects.toThrow(/injected get/);
      expect(prefs.values.get(HISTORY_KEY)).toBe(before);
    });

    // Each upsert reads, changes and writes back both stores. If two of them read the same state,
    // the later write would drop the other's entry, so overlapping calls have to take effect one
    // after another.
    it('loses no update when upserts overlap', async () => {
      const { repo } = memory();
      await Promise.all(Array.from({ length: 8 }, (_, i) => repo.upsertHistory(entry(String(100000000 + i), `C${i}`, i))));
      const loaded = await repo.loadHistory();
      expect(loaded.map((e) => e.deviceId).sort()).toEqual(Array.from({ length: 8 }, (_, i) => String(100000000 + i)));
      // The number in the code follows from the id: device 100000003 must carry C3. A code joined
      // to the wrong device would fail here.
      expect(loaded.every((e) => e.savedAccessCode === `C${Number(e.deviceId) - 100000000}`)).toBe(true);
    });
  });

  describe('loadOrCreateIdentity', () => {
    // In id and secretOut, 'new' is a marker for a generated value that is checked by its pattern.
    // Other texts in secretOut are the exact secret expected.
    type Case = {
      name: string;
      stored: Record<string, PreferenceValue>;
      secret?: string;
      brand: string | null;
      id: 'kept' | 'new';
      deviceName: string;
      secretOut: 'new' | string;
    };
    // An id is kept with nine digits, blanks between them allowed; 8 or 12 digits lead to a new
    // one. A missing name or one of the old default names gives way to the trimmed brand, or to
    // "Android Phone" if the brand is null or blank. A secret is measured after trimming: 15
    // characters in an 18-character text are too few, and 16 are enough.
    const cases: Case[] = [
      { name: 'first start', stored: {}, brand: ' Pixel 9 ', id: 'new', deviceName: 'Pixel 9', secretOut: 'new' },
      { name: 'first start without brand', stored: {}, brand: null, id: 'new', deviceName: 'Android Phone', secretOut: 'new' },
      { name: 'legacy name "Tamrel Mobile"', stored: { [DEVICE_ID_KEY]: '123456789', [DEVICE_NAME_KEY]: 'Tamrel Mobile' }, secret: SECRET, brand: 'Mi 14', id: 'kept', deviceName: 'Mi 14', secretOut: SECRET },
      { name: 'legacy name with blanks', stored: { [DEVICE_ID_KEY]: '123456789', [DEVICE_NAME_KEY]: '  Android Phone ' }, secret: SECRET, brand: 'Mi 14', id: 'kept', deviceName: 'Mi 14', secretOut: SECRET },
      { name: 'legacy name without brand', stored: { [DEVICE_ID_KEY]: '123456789', [DEVICE_NAME_KEY]: 'Tamrel Mobile' }, secret: SECRET, brand: '  ', id: 'kept', deviceName: 'Android Phone', secretOut: SECRET },
      { name: 'user name kept trimmed', stored: { [DEVICE_ID_KEY]: '123456789', [DEVICE_NAME_KEY]: ' 我的手机 ' }, secret: SECRET, brand: 'Mi 14', id: 'kept', deviceName: '我的手机', secretOut: SECRET },
      { name: '9 digits in groups', stored: { [DEVICE_ID_KEY]: '123 456 789', [DEVICE_NAME_KEY]: 'Mine' }, secret: SECRET, brand: null, id: 'kept', deviceName: 'Mine', secretOut: SECRET },
      { name: '8-digit id', stored: { [DEVICE_ID_KEY]: '12345678', [DEVICE_NAME_KEY]: 'Mine' }, secret: SECRET, brand: null, id: 'new', deviceName: 'Mine', secretOut: SECRET },
      { name: '12-digit assigned id', stored: { [DEVICE_ID_KEY]: '123456789012', [DEVICE_NAME_KEY]: 'Mine' }, secret: SECRET, brand: null, id: 'new', deviceName: 'Mine', secretOut: SECRET },
      { name: 'secret of 15 characters plus blanks', stored: { [DEVICE_ID_KEY]: '123456789', [DEVICE_NAME_KEY]: 'Mine' }, secret: ' 123456789012345  ', brand: null, id: 'kept', deviceName: 'Mine', secretOut: 'new' },
      { name: 'secret of 16 characters with blanks', stored: { [DEVICE_ID_KEY]: '123456789', [DEVICE_NAME_KEY]: 'Mine' }, secret: ' 1234567890123456 ', brand: null, id: 'kept', deviceName: 'Mine', secretOut: '1234567890123456' },
    ];

    it.each(cases)('$name', async (c) => {
      const { repo, prefs, secure } = memory(c.stored, c.secret === undefined ? {} : { [DEVICE_SECRET_KEY]: c.secret });
      const identity = await repo.loadOrCreateIdentity(c.brand);
      // Compares with the stored text itself, so '123 456 789' is returned with its blanks and not
      // in a normalized form.
      if (c.id === 'kept') expect(identity.deviceId).toBe(c.stored[DEVICE_ID_KEY]);
      else expect(identity.deviceId).toMatch(/^[1-9]\d{8}$/);
      expect(prefs.values.get(DEVICE_ID_KEY)).toBe(identity.deviceId);
      expect(identity.deviceName).toBe(c.deviceName);
      // Trims the stored name before comparing, since a name chosen by the user may remain in
      // preferences with its outer blanks.
      expect((prefs.values.get(DEVICE_NAME_KEY) as string).trim()).toBe(c.deviceName);
      if (c.secretOut === 'new') {
        // Forty-three characters of this alphabet are what 32 bytes take in base64url without
        // padding.
        expect(identity.deviceSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(secure.values.get(DEVICE_SECRET_KEY)).toBe(identity.deviceSecret);
      } else {
        expect(identity.deviceSecret).toBe(c.secretOut);
        expect(secure.values.get(DEVICE_SECRET_KEY)).toBe(c.secret); // not rewritten
      }
      // The next start reads back the same identity.
      expect((await new SettingsRepository(prefs, secure).loadOrCreateIdentity(c.brand)).equals(identity)).toBe(true);
    });

    // "Android Phone" is stored as the fallback, but it is itself one of the replaceable names. A
    // later start that knows the brand can therefore still improve it.
    it('stores the name it derives from a legacy default, and replaces it again at a later start with a brand', async () => {
      const { repo, prefs, secure } = memory({ [DEVICE_NAME_KEY]: 'Tamrel Mobile' });
      await repo.loadOrCreateIdentity(null);
      expect(prefs.values.get(DEVICE_NAME_KEY)).toBe('Android Phone');
      expect((await new SettingsRepository(prefs, secure).loadOrCreateIdentity('Pixel 9')).deviceName).toBe('Pixel 9');
      expect(prefs.values.get(DEVICE_NAME_KEY)).toBe('Pixel 9');
    });

    it('replaces a secret that cannot be decrypted instead of failing every start', async () => {
      const { repo, prefs, secure } = memory({ [DEVICE_ID_KEY]: '123456789', [DEVICE_NAME_KEY]: 'Mine' }, { [DEVICE_SECRET_KEY]: SECRET });
      secure.corrupt(DEVICE_SECRET_KEY);
      const identity = await repo.loadOrCreateIdentity(null);
      expect(identity.deviceSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(identity.deviceSecret).not.toBe(SECRET);
      // The replacement has to be stored as well as returned, or the device would present a
      // different secret at the next start.
      expect((await new SettingsRepository(prefs, secure).loadOrCreateIdentity(null)).deviceSecret).toBe(identity.deviceSecret);
    });

    it('passes store errors to the caller', async () => {
      const a = memory();
      a.prefs.fail('set', { key: DEVICE_ID_KEY });
      await expect(a.repo.loadOrCreateIdentity(null)).rejects.toThrow(/injected set/);
      const b = memory();
      b.secure.fail('set', { key: DEVICE_SECRET_KEY });
      await expect(b.repo.loadOrCreateIdentity(null)).rejects.toThrow(/injected set/);
      const c = memory();
      // A general read error is not the same as a value that cannot be decrypted. The secret may
      // be intact, so the error goes to the caller and no new secret takes its place.
      c.secure.fail('get', { key: DEVICE_SECRET_KEY, error: new Error('io failure') });
      await expect(c.repo.loadOrCreateIdentity(null)).rejects.toThrow(/io failure/);
    });

    it('round-trips through real files', async () => {
      const first = await onDisk().loadOrCreateIdentity('Pixel 9');
      // The second brand is ignored because "Pixel 9" is already stored and is not one of the old
      // default names.
      expect((await onDisk().loadOrCreateIdentity('Other')).equals(first)).toBe(true);
      const plainFile = await fs.readFile(path.join(dir, 'prefs', 'preferences.json'), 'utf8');
      expect(plainFile).not.toContain(first.deviceSecret);
    });
  });

  describe('saveAssignedDeviceIdentity', () => {
    // The id decides first: with 5 or 13 digits nothing is stored, not even a valid secret. For an
    // accepted id the separators are removed, so '12-3456-7890' becomes '1234567890'. A missing or
    // short secret does not stop the id from being stored, and a long enough one is stored
    // trimmed.
    it.each([
      ['5 digits with a valid secret', '12345', SECRET, undefined, undefined],
      ['13 digits', '1234567890123', SECRET, undefined, undefined],
      ['10 digits without a secret', '12-3456-7890', null, '1234567890', undefined],
      ['6 digits with a short secret', '123456', ' short ', '123456', undefined],
      ['12 digits with a secret in blanks', '123456789012', `  ${SECRET}  `, '123456789012', SECRET],
    ])('%s', async (_what, id, secret, storedId, storedSecret) => {
      const { repo, prefs, secure } = memory();
      await repo.saveAssignedDeviceIdentity(id, secret);
      expect(prefs.values.get(DEVICE_ID_KEY)).toBe(storedId);
      expect(secure.values.get(DEVICE_SECRET_KEY)).toBe(storedSecret);
    });
  });

  describe('device name and last offered update', () => {
    it('stores the trimmed name and the version code', async () => {
      const { repo, prefs } = memory();
      expect(await repo.loadLastAnnouncedUpdate()).toBeNull();
      await repo.saveDeviceName('  客厅电脑 ');
      await repo.saveLastAnnouncedUpdate(130);
      expect(prefs.values.get(DEVICE_NAME_KEY)).toBe('客厅电脑');
      expect(prefs.values.get(LAST_ANNOUNCED_UPDATE_KEY)).toBe(130);
      expect(await repo.loadLastAnnouncedUpdate()).toBe(130);
      prefs.fail('set');
      await expect(repo.saveLastAnnouncedUpdate(131)).rejects.toThrow(/injected set/);
    });

    // Both numbers lie outside the range in which a double holds integers exactly, and the other
    // two values are not numbers. Null is also the answer before anything was stored, so callers
    // need no separate case for damage.
    it.each([1e308, -(2 ** 60), 'x', true])('reads a damaged last offered update %j as none', async (stored) => {
      expect(await memory({ [LAST_ANNOUNCED_UPDATE_KEY]: stored }).repo.loadLastAnnouncedUpdate()).toBeNull();
    });
  });

  describe('secrets left in plain preferences', () => {
    // Older data as it may still lie in preferences, with readable codes. The stray text at the
    // end shows whether the move rewrites more than the codes.
    const legacyHistory = JSON.stringify([
      { ...entry('111111111').toJson(), savedAccessCode: 'LEGACY1' },
      { ...entry('222222222').toJson(), savedAccessCode: 'LEGACY2' },
      'junk',
    ]);
    const legacy = { [HISTORY_KEY]: legacyHistory, [DEVICE_SECRET_KEY]: SECRET, [DEVICE_ID_KEY]: '123456789' };

    it('are moved to the encrypted store at the first operation and never come back', async () => {
      const { repo, prefs, secure } = memory(legacy, { [HISTORY_CODES_KEY]: '{"222222222":"ENCRYPTED2"}' });
      const secrets = [SECRET, 'LEGACY1', 'LEGACY2', 'ENCRYPTED2', 'NEWCODE', 'C9'];
      // Including the step in both compared objects makes a failure name the operation that left a
      // secret behind.
      const check = (step: string): void => expect({ step, leaked: plainHolds(prefs, secrets) }).toEqual({ step, leaked: [] });
      // The steps share one repository and run in order. The first, loadSettings, concerns neither
      // history nor identity, so the move cannot be left to the methods that use those secrets.
      const steps: Array<[string, () => Promise<unknown>]> = [
        ['loadSettings', () => repo.loadSettings()],
        ['saveSettings', () => repo.saveSettings(TamrelSettings.defaults)],
        ['loadHistory', () => repo.loadHistory()],
        ['upsertHistory', () => repo.upsertHistory(entry('333333333', 'NEWCODE'))],
        ['removeHistory', () => repo.removeHistory('111111111')],
        ['loadSessionProfiles', () => repo.loadSessionProfiles()],
        ['saveSessionProfiles', () => repo.saveSessionProfiles(new Map([['333333333', new RemoteSessionProfile()]]))],
        ['loadOrCreateIdentity', () => repo.loadOrCreateIdentity('Pixel')],
        ['saveAssignedDeviceIdentity', () => repo.saveAssignedDeviceIdentity('987654321', 'C9'.repeat(10))],
        ['saveDeviceName', () => repo.saveDeviceName('Mine')],
        ['loadLastAnnouncedUpdate', () => repo.loadLastAnnouncedUpdate()],
        ['saveLastAnnouncedUpdate', () => repo.saveLastAnnouncedUpdate(1)],
      ];
      for (const [step, run] of steps) {
        await run();
        check(step);
      }
      // The assigned secret, 20 characters long, is the one that remains; the old plain secret
      // must not be moved over it again.
      expect(secure.values.get(DEVICE_SECRET_KEY)).toBe('C9'.repeat(10));
    });

    // Where both places hold a code, the encrypted one wins: device 222222222 keeps ENCRYPTED2 and
    // LEGACY2 is discarded. Device 111111111 has no encrypted code, so LEGACY1 fills the gap.
    it('keep their values: the secret becomes the stored secret and the codes join the history', async () => {
      const { repo, prefs, secure } = memory(legacy, { [HISTORY_CODES_KEY]: '{"222222222":"ENCRYPTED2"}' });
      expect((await repo.loadHistory()).map((e) => e.savedAccessCode)).toEqual(['LEGACY1', 'ENCRYPTED2']);
      expect(JSON.parse(secure.values.get(HISTORY_CODES_KEY) as string)).toEqual({ '111111111': 'LEGACY1', '222222222': 'ENCRYPTED2' });
      expect(JSON.parse(prefs.values.get(HISTORY_KEY) as string)[2]).toBe('junk'); // the rest of the list is left as it was
      expect((await repo.loadOrCreateIdentity(null)).deviceSecret).toBe(SECRET);
      expect(prefs.values.has(DEVICE_SECRET_KEY)).toBe(false);
    });

    it('take the place of an encrypted secret that cannot be decrypted', async () => {
      // The encrypted secret is long enough to be accepted, so its being unreadable is the reason
      // the plain one is used.
      const { repo, secure } = memory({ [DEVICE_SECRET_KEY]: SECRET }, { [DEVICE_SECRET_KEY]: 'lost'.repeat(8) });
      secure.corrupt(DEVICE_SECRET_KEY);
      expect((await repo.loadOrCreateIdentity(null)).deviceSecret).toBe(SECRET);
    });

    it('stay where they are while the encrypted store cannot take them, and move at a later operation', async () => {
      const { repo, prefs, secure } = memory(legacy);
      // Two failed writes are enough to hold back both the secret and the codes during
      // loadHistory. A plain value may be removed only after its encrypted copy is stored, so both
      // are still there afterwards, and the history is served from them.
      secure.fail('set', { times: 2 });
      expect((await repo.loadHistory()).map((e) => e.savedAccessCode)).toEqual(['LEGACY1', 'LEGACY2']);
      expect(prefs.values.get(DEVICE_SECRET_KEY)).toBe(SECRET);
      expect(prefs.values.get(HISTORY_KEY)).toBe(legacyHistory);
      // An unrelated operation is enough to try the move again, now that no failures are left.
      await repo.loadSettings();
      expect(plainHolds(prefs, [SECRET, 'LEGACY1', 'LEGACY2'])).toEqual([]);
      expect((await repo.loadHistory()).map((e) => e.savedAccessCode)).toEqual(['LEGACY1', 'LEGACY2']);
    });

    it('are not lost by an upsert while the codes map cannot be read', async () => {
      const { repo, secure } = memory({ [HISTORY_KEY]: legacyHistory }, { [HISTORY_CODES_KEY]: '{}' });
      // The fault lasts until clearFaults, so neither the move nor the upsert can read the codes
      // map.
      secure.fail('get', { key: HISTORY_CODES_KEY, times: Infinity });
      // The new entry has no code of its own, yet writing the plain list with blank codes would
      // still wipe LEGACY1 and LEGACY2 unless they are kept somewhere first. The load after the
      // fault ends has to find both.
      await repo.upsertHistory(entry('333333333', ''));
      secure.clearFaults();
      expect((await repo.loadHistory()).map((e) => [e.deviceId, e.savedAccessCode])).toEqual([
        ['333333333', ''],
        ['111111111', 'LEGACY1'],
        ['222222222', 'LEGACY2'],
      ]);
    });
  });
});
