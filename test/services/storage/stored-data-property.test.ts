/*
 * Property tests feed damaged stored values to the readers for settings, session profiles,
 * history, identity, account session and wallpapers, and check that loading still gives a usable
 * result or a fallback. The in-memory cases seed stores with mangled forms of valid samples, load,
 * compare and in most cases save afterwards to show that the store still works. Two further groups
 * do the same on real temporary directories, with one numbered folder per run. Order matters
 * within a run: a snapshot must precede the load it judges, and the check for unchanged stores
 * must precede the closing save.
 */
import fc from 'fast-check';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountSessionData } from '../../../src/core/models/account-session-data';
import { ConnectionHistoryEntry } from '../../../src/core/models/connection-history-entry';
import { DeviceIdentity } from '../../../src/core/models/device-identity';
import { RemoteSessionProfile } from '../../../src/core/models/remote-session-profile';
import { OsdLevel, TamrelSettings } from '../../../src/core/models/tamrel-settings';
import { NodeFileSystem } from '../../../src/platform/file-system.node';
import type { PreferenceValue } from '../../../src/platform/preferences';
import { NodePreferences } from '../../../src/platform/preferences.node';
import { NodeSecureStore } from '../../../src/platform/secure-store.node';
import { ACCOUNT_SESSION_KEY, SecureStorageService } from '../../../src/services/storage/secure-storage-service';
import { DeviceWallpaperStore, MAX_WALLPAPER_BYTES } from '../../../src/services/storage/device-wallpaper-store';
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
import { FakeClock } from '../../support/fake-clock';
import { MemoryPreferences } from '../../support/memory-preferences';
import { MemorySecureStore } from '../../support/memory-secure-store';
import { damagedText } from '../../support/damaged-input';
import { expectNoPollution, prototypeKeys } from '../../support/prototype-pollution';

/**
 * Used by the properties that run on memory stores. The two that create real files pass 60
 * instead.
 */
const RUNS = 200;
/**
 * At 43 characters this clears the minimum of 16 that the identity checks demand, so the undamaged
 * form is long enough to keep.
 */
const SECRET = 'S'.repeat(43);

/**
 * Serves twice: its JSON is the text that gets damaged, and the object itself is what the closing
 * save must read back.
 */
const settingsSample = TamrelSettings.defaults.copyWith({ desiredFps: 90, osdLevel: OsdLevel.members[1], signalingServerOverride: 'wss://s.example' });
const profileSample = new RemoteSessionProfile({ settings: { desiredFps: 30, enableAudio: false }, displayIndex: 1, audioMuted: true, orientationMode: 2 });
/**
 * The timestamp is fixed, so two calls with the same arguments give equal JSON. The upsert check
 * relies on this, building the expected entry a second time.
 */
const entrySample = (id: string, code: string): ConnectionHistoryEntry =>
  new ConnectionHistoryEntry({ deviceId: id, deviceName: `PC ${id}`, savedAccessCode: code, lastConnectedAtMs: 1_700_000_000_000, sameAccount: false });
const sessionSample = new AccountSessionData({
  userId: 'u-1',
  email: 'a@example.com',
  recoveryEmail: '',
  hasRecoveryEmail: false,
  username: '小明',
  avatarData: '',
  stoken: 'stok',
  stokenExpiresAtUnix: 1_900_000_000,
  ltoken: 'ltok',
  ltokenExpiresAtUnix: 1_800_000_000,
  accountStatus: 'active',
  locked: false,
  hasEmail: true,
  hasPassword: true,
  twoFaEnabled: false,
  assignedDeviceId: '123456789',
});

/** Stored text as a sample would be written by the repository itself. */
const SAMPLES = {
  settings: JSON.stringify(settingsSample.toJson()),
  profiles: JSON.stringify({ '111222333': profileSample.toJson(), '444555666': {} }),
  history: JSON.stringify([{ ...entrySample('111222333', '').toJson() }, { ...entrySample('444555666', 'plain-code').toJson() }]),
  codes: JSON.stringify({ '111222333': 'code-1' }),
  session: JSON.stringify(sessionSample.toJson()),
};

/** A damaged preference: damaged text, or a value of another preference type. */
const damagedPreference = (sample: string): fc.Arbitrary<PreferenceValue> =>
  fc.oneof(
    { weight: 4, arbitrary: damagedText(sample) },
    fc.constantFrom<PreferenceValue>(0, 1e308, -1, true, false, [], ['x', sample]),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
  );

/**
 * Neighbours of the key under test. They sit in each store built by stores(), so a reader that
 * rewrites or drops something else shows up in the snapshot comparison.
 */
const otherPrefs = { unrelated_key: 'keep me', [DEVICE_ID_KEY]: '987654321', [DEVICE_NAME_KEY]: 'My phone' } as const;
const otherSecure = { unrelated_secret: 'keep me too', [DEVICE_SECRET_KEY]: SECRET } as const;

/**
 * The caller's values are spread last, so a damaged value for a key such as DEVICE_ID_KEY would
 * replace the good neighbour. The repository works on the same two store objects that are
 * returned, which lets a test see exactly what it wrote.
 */
function stores(prefs: Record<string, PreferenceValue>, secure: Record<string, string> = {}) {
  const p = new MemoryPreferences({ ...otherPrefs, ...prefs });
  const s = new MemorySecureStore({ ...otherSecure, ...secure });
  return { prefs: p, secure: s, repo: new SettingsRepository(p, s) };
}

/** The access codes of a stored map (text or number members), or null when it is not a map. */
function codesIn(text: string | null): Record<string, string> | null {
  let v: unknown;
  try {
    // Text that does not parse ends in the catch as null. The caller then skips its comparison,
    // since there were no readable codes to lose.
    v = JSON.parse(text ?? '');
  } catch {
    return null;
  }
  // typeof also says 'object' for null and for arrays, so both need their own test.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, string> = {};
  for (const [id, code] of Object.entries(v)) {
    // Number codes are compared as text, so 12 becomes '12'. Plain assignment would lose a stored
    // id of __proto__, because the inherited setter ignores a string; defining the property keeps
    // it as an own key, and enumerable keeps it visible to the comparison.
    if ((typeof code === 'string' || typeof code === 'number') && String(code) !== '') Object.defineProperty(out, id, { value: String(code), enumerable: true });
  }
  return out;
}

/**
 * Walks arrays and objects down to their numbers, so { a: [1, Infinity] } gives false. JSON text
 * can produce such a value, as JSON.parse turns 1e999 into Infinity, and JSON.stringify would
 * later write it as null.
 */
function allFinite(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(allFinite);
  if (value !== null && typeof value === 'object') return Object.values(value).every(allFinite);
  return true;
}

describe('stored data readers under damaged values', () => {
  describe('SettingsRepository', () => {
    it('loadSettings answers readable settings or the defaults, rewrites nothing, and a later save reads back', async () => {
      // The assertion returns a promise and must be awaited, or the test would end before its runs
      // do. Each run builds its own stores, so shrinking a failing value does not depend on
      // earlier runs.
      await fc.assert(
        fc.asyncProperty(damagedPreference(SAMPLES.settings), async (damaged) => {
          // Taken before the damaged text is parsed, to give the later pollution check a baseline.
          const proto = prototypeKeys();
          const { prefs, secure, repo } = stores({ [SETTINGS_KEY]: damaged });
          const before = [prefs.snapshot(), secure.snapshot()];
          const settings = await repo.loadSettings();
          expect(settings).toBeInstanceOf(TamrelSettings);
          expect(allFinite(settings.toJson())).toBe(true);
          // A second load has to agree with the first, so the fallback for a given damaged value
          // is stable.
          expect((await repo.loadSettings()).toJson()).toEqual(settings.toJson());
          // Must stay ahead of saveSettings, which changes the store on purpose.
          expect([prefs.snapshot(), secure.snapshot()]).toEqual(before);
          expectNoPollution(proto);
          await repo.saveSettings(settingsSample);
          expect((await repo.loadSettings()).toJson()).toEqual(settingsSample.toJson());
        }),
        { numRuns: RUNS },
      );
    });

    it('loadSessionProfiles answers readable profiles, rewrites nothing, and saving them back keeps every one', async () => {
      await fc.assert(
        fc.asyncProperty(damagedPreference(SAMPLES.profiles), async (damaged) => {
          const proto = prototypeKeys();
          const { prefs, secure, repo } = stores({ [SESSION_PROFILES_KEY]: damaged });
          const before = [prefs.snapshot(), secure.snapshot()];
          const profiles = await repo.loadSessionProfiles();
          expect(profiles).toBeInstanceOf(Map);
          for (const profile of profiles.values()) expect(profile).toBeInstanceOf(RemoteSessionProfile);
          expect([prefs.snapshot(), secure.snapshot()]).toEqual(before);
          expectNoPollution(proto);
          // Turns the map into a plain object for toEqual. Object.fromEntries defines own
          // properties, so even an id of __proto__ survives the conversion.
          const json = (m: Map<string, RemoteSessionProfile>) => Object.fromEntries([...m].map(([id, p]) => [id, p.toJson()]));
          // Ensures at least one profile goes through the save, even when the damaged value
          // yielded an empty map. An entry that survived under this id is replaced.
          profiles.set('111222333', profileSample);
          await repo.saveSessionProfiles(profiles);
          expect(json(await repo.loadSessionProfiles())).toEqual(json(profiles));
          expectNoPollution(proto);
        }),
        { numRuns: RUNS },
      );
    });

    it('loadHistory answers readable entries, loses no access code, and a later upsert reads back', async () => {
      await fc.assert(
        fc.asyncProperty(
          damagedPreference(SAMPLES.history),
          fc.oneof(fc.constant(null), fc.constant(SAMPLES.codes), damagedText(SAMPLES.codes)),
          fc.boolean(),
          async (damaged, codes, undecryptable) => {
            const proto = prototypeKeys();
            // A null codes value leaves the key out altogether, which covers a store that has no
            // code map yet.
            const { prefs, secure, repo } = stores({ [HISTORY_KEY]: damaged }, codes === null ? {} : { [HISTORY_CODES_KEY]: codes });
            if (undecryptable) secure.corrupt(HISTORY_CODES_KEY);
            const [prefsBefore, secureBefore] = [prefs.snapshot(), secure.snapshot()];
            const history = await repo.loadHistory();
            for (const e of history) expect(e).toBeInstanceOf(ConnectionHistoryEntry);
            expectNoPollution(proto);
            // Only the move of plain access codes into the encrypted store may write.
            const moved = new Set([HISTORY_KEY, HISTORY_CODES_KEY, HISTORY_CODES_FRESH_KEY]);
            // Drops the three keys the move may write. What remains has to be equal before and
            // after the load.
            const untouched = (snap: Record<string, unknown>) => Object.entries(snap).filter(([k]) => !moved.has(k));
            expect(untouched(prefs.snapshot())).toEqual(untouched(prefsBefore));
            expect(untouched(secure.snapshot())).toEqual(untouched(secureBefore));
            // Both stores are searched together, because a loaded code may still sit in the
            // history text or may already have moved to the encrypted map.
            const stored = JSON.stringify([prefs.snapshot(), secure.snapshot()]);
            for (const e of history) if (e.savedAccessCode !== '') expect(stored).toContain(JSON.stringify(e.savedAccessCode).slice(1, -1));
            const was = codesIn(codes);
            // The comparison applies only if the old map could be decrypted and parsed, and the
            // entry has changed since. toMatchObject accepts additions: { '111222333': 'code-1' }
            // still matches after 'plain-code' for 444555666 has been moved in beside it.
            if (!undecryptable && was !== null && secure.values.get(HISTORY_CODES_KEY) !== codes) {
              // a rewritten map holds every code it held
              expect(codesIn(secure.values.get(HISTORY_CODES_KEY) ?? null)).toMatchObject(was);
            }
            // Loading again after a possible move must give the same entries, codes included, so
            // the move cannot change what the user sees.
            expect((await repo.loadHistory()).map((e) => e.toJson())).toEqual(history.map((e) => e.toJson()));

            const next = await repo.upsertHistory(entrySample('999888777', 'new-code'));
            // An upserted entry comes first in the returned list, with its access code still
            // filled in.
            expect(next[0]?.toJson()).toEqual(entrySample('999888777', 'new-code').toJson());
            expect((await repo.loadHistory()).map((e) => e.toJson())).toEqual(next.map((e) => e.toJson()));
            // The code must not reach plain preferences, yet the reload above returned it. The
            // repository therefore has to join it back from the secure store.
            expect(JSON.stringify(prefs.snapshot())).not.toContain('new-code');
          },
        ),
        { numRuns: RUNS },
      );
    });

    it('loadLastAnnouncedUpdate answers a safe integer or null', async () => {
      await fc.assert(
        fc.asyncProperty(damagedPreference('1234'), async (damaged) => {
          const { prefs, repo } = stores({ [LAST_ANNOUNCED_UPDATE_KEY]: damaged });
          const before = prefs.snapshot();
          const code = await repo.loadLastAnnouncedUpdate();
          // The damaged values include 1e308, which is a finite whole number but not a safe
          // integer, so a finiteness test in the reader would not be enough.
          if (code !== null) expect(Number.isSafeInteger(code)).toBe(true);
          expect(prefs.snapshot()).toEqual(before);
          await repo.saveLastAnnouncedUpdate(1234);
          expect(await repo.loadLastAnnouncedUpdate()).toBe(1234);
        }),
        { numRuns: RUNS },
      );
    });

    it('loadOrCreateIdentity answers a whole identity from any stored id, name and secret, and keeps it', async () => {
      // Mixes in the intact secret, so the runs also cover a good secret next to a damaged id or
      // name.
      const damagedSecret = fc.oneof(damagedText(SECRET), fc.constant(SECRET));
      await fc.assert(
        fc.asyncProperty(
          damagedPreference('123456789'),
          damagedPreference('My phone'),
          fc.option(damagedSecret),
          fc.option(damagedPreference(SECRET)),
          fc.boolean(),
          async (id, name, secret, plainSecret, undecryptable) => {
            const proto = prototypeKeys();
            // The stores() helper is not used here because it always seeds a valid secret. These
            // runs also need the secret missing from either store, which the null from fc.option
            // stands for.
            const p = new MemoryPreferences({ [DEVICE_ID_KEY]: id, [DEVICE_NAME_KEY]: name, ...(plainSecret === null ? {} : { [DEVICE_SECRET_KEY]: plainSecret }) });
            const s = new MemorySecureStore(secret === null ? {} : { [DEVICE_SECRET_KEY]: secret });
            if (undecryptable) s.corrupt(DEVICE_SECRET_KEY);
            const identity = await new SettingsRepository(p, s).loadOrCreateIdentity('Pixel 9');
            // Whatever was stored, the id must normalize to nine characters and the secret must
            // have at least 16.
            expect(DeviceIdentity.normalizeDeviceId(identity.deviceId)).toHaveLength(9);
            expect(identity.deviceSecret.length).toBeGreaterThanOrEqual(16);
            expect(identity.deviceName).toBe(identity.deviceName.trim());
            expect(identity.deviceName).not.toBe('');
            // A secret found in plain preferences must be gone after loading, whether or not it
            // was usable.
            expect(p.values.has(DEVICE_SECRET_KEY)).toBe(false);
            expectNoPollution(proto);
            const [prefsAfter, secureAfter] = [p.snapshot(), s.snapshot()];
            // A new repository over the same stores has no state from the first, so an equal
            // identity can only come from what was stored.
            const again = await new SettingsRepository(p, s).loadOrCreateIdentity('Pixel 9');
            expect(again).toEqual(identity);
            // Once the identity is whole, loading it again writes nothing.
            expect([p.snapshot(), s.snapshot()]).toEqual([prefsAfter, secureAfter]);
          },
        ),
        { numRuns: RUNS },
      );
    });
  });

  describe('SecureStorageService', () => {
    it('loadAccountSession answers a readable session or null, leaves the entry, and a later save reads back', async () => {
      // In seconds this is 1,750,000,000, which lies before both sample expiry times of
      // 1,800,000,000 and 1,900,000,000, so the sample tokens have not expired at this clock.
      const clock = new FakeClock(1_750_000_000_000);
      await fc.assert(
        fc.asyncProperty(damagedText(SAMPLES.session), fc.boolean(), async (damaged, undecryptable) => {
          const proto = prototypeKeys();
          const store = new MemorySecureStore({ ...otherSecure, [ACCOUNT_SESSION_KEY]: damaged });
          if (undecryptable) store.corrupt(ACCOUNT_SESSION_KEY);
          const service = new SecureStorageService(store, clock);
          const before = store.snapshot();
          const session = await service.loadAccountSession();
          if (session !== null) {
            expect(session).toBeInstanceOf(AccountSessionData);
            expect(allFinite(session.toJson())).toBe(true);
            // A returned session must survive its own JSON form: parsing it again with the same
            // clock may not alter or drop a field.
            expect(AccountSessionData.fromStoredJson(session.toJson(), clock).toJson()).toEqual(session.toJson());
          }
          // The entry stays in place even when it could not be read, so a failed load does not
          // erase the login.
          expect(store.snapshot()).toEqual(before);
          expectNoPollution(proto);
          await service.saveAccountSession(sessionSample);
          expect((await service.loadAccountSession())?.toJson()).toEqual(sessionSample.toJson());
        }),
        { numRuns: RUNS },
      );
    });
  });

  describe('on damaged store files', () => {
    let root: string;
    // Lives outside the property so that the count goes on through shrinking. A reused number
    // would make the mkdir below fail, as it is not recursive.
    let run = 0;
    beforeAll(async () => {
      root = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-stores-prop-'));
    });
    afterAll(async () => {
      await fs.rm(root, { recursive: true, force: true });
    });

    // Settings and history are JSON text inside JSON, so damage can hit the outer file, making it
    // unreadable as a whole, or just one inner value.
    const prefsFile = JSON.stringify({ [SETTINGS_KEY]: SAMPLES.settings, [HISTORY_KEY]: SAMPLES.history, [DEVICE_ID_KEY]: '123456789', [DEVICE_NAME_KEY]: 'My phone' });

    it('every reader answers its fallback and the identity is whole', async () => {
      await fc.assert(
        fc.asyncProperty(damagedText(prefsFile), fc.option(damagedText('{"tamrel_device_secret":{"iv":"AAAAAAAAAAAAAAAA","data":"AAAA"}}')), async (prefsText, secureText) => {
          const dir = path.join(root, `r${run++}`);
          await fs.mkdir(dir);
          await fs.writeFile(path.join(dir, 'preferences.json'), prefsText);
          // Without this file the secure store starts from an absent one, a separate case from a
          // damaged one.
          if (secureText !== null) await fs.writeFile(path.join(dir, 'secure-store.json'), secureText);
          const secure = new NodeSecureStore(dir);
          const repo = new SettingsRepository(new NodePreferences(dir), secure);
          expect(await repo.loadSettings()).toBeInstanceOf(TamrelSettings);
          expect(Array.isArray(await repo.loadHistory())).toBe(true);
          expect(await repo.loadSessionProfiles()).toBeInstanceOf(Map);
          const code = await repo.loadLastAnnouncedUpdate();
          expect(code === null || Number.isSafeInteger(code)).toBe(true);
          // The sample file holds a device secret entry and no account session, so null is the
          // expected answer.
          expect(await new SecureStorageService(secure).loadAccountSession()).toBeNull();
          const identity = await repo.loadOrCreateIdentity(null);
          expect(DeviceIdentity.normalizeDeviceId(identity.deviceId)).toHaveLength(9);
          expect(identity.deviceSecret.length).toBeGreaterThanOrEqual(16);
          // New store objects on the same directory have to read the files again, which proves
          // that the identity reached the disk and was not just held in memory.
          const again = await new SettingsRepository(new NodePreferences(dir), new NodeSecureStore(dir)).loadOrCreateIdentity(null);
          expect(again).toEqual(identity);
        }),
        { numRuns: 60 },
      );
    });
  });

  describe('DeviceWallpaperStore', () => {
    let root: string;
    beforeAll(async () => {
      root = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-wallpaper-prop-'));
    });
    afterAll(async () => {
      await fs.rm(root, { recursive: true, force: true });
    });

    // Lengths from 1 to 12 digits put many ids beside the nine that loadAll accepts.
    const ID = fc.oneof(fc.constantFrom('123456789', '111222333'), fc.stringMatching(/^\d{1,12}$/));
    const EXT = fc.constantFrom('png', 'JPG', 'jpeg', 'webp', 'gif', 'png.tmp', '', 'jpg ');
    // Builds near misses of the accepted pattern: 123456789 with time 5 and png gives
    // 123456789_5.png, while time -1 gives 123456789_-1.png, which must not be listed. The names .
    // and .. are filtered out since they refer to directories.
    const name = fc.oneof(
      fc.tuple(ID, fc.option(fc.oneof(fc.nat().map(String), fc.constantFrom('99999999999999999', '-1', '1e3', ''))), EXT).map(
        ([id, time, ext]) => `${id}${time === null ? '' : `_${time}`}.${ext}`,
      ),
      fc.stringMatching(/^[\w.\- ]{1,30}$/).filter((n) => n !== '.' && n !== '..'),
    );
    // Repeating 'file' makes three draws in five a regular file. The size matters only for those,
    // and covers empty and one byte over the limit.
    const entry = fc.record({
      name,
      kind: fc.constantFrom('file', 'file', 'file', 'directory', 'link'),
      size: fc.constantFrom(0, 1, 20, MAX_WALLPAPER_BYTES + 1),
    });

    // Gives one sorted line per entry, such as 123456789.png:20, because readdir promises no
    // order. lstat reports a link as itself instead of following it to its target.
    async function listing(dir: string): Promise<string[]> {
      const out: string[] = [];
      for (const e of await fs.readdir(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        const st = await fs.lstat(p);
        out.push(`${e.name}:${st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'dir' : st.size}`);
      }
      return out.sort();
    }

    it('loadAll lists only well-named, sized files, changes nothing, and a later save wins', async () => {
      let run = 0;
      await fc.assert(
        fc.asyncProperty(fc.uniqueArray(entry, { selector: (e) => e.name.toLowerCase(), maxLength: 8 }), async (entries) => {
          const base = path.join(root, `r${run++}`);
          const files = new NodeFileSystem(base);
          const dir = path.join(base, 'device_wallpapers');
          await fs.mkdir(dir, { recursive: true });
          // The link target lies outside the wallpaper folder and is 64 bytes, an acceptable size.
          // A store that followed links would list it and fail the lstat check below.
          const elsewhere = path.join(root, `big-${run}`);
          await fs.writeFile(elsewhere, Buffer.alloc(64, 1));
          for (const e of entries) {
            const p = path.join(dir, e.name);
            if (e.kind === 'directory') await fs.mkdir(p);
            else if (e.kind === 'link') await fs.symlink(elsewhere, p);
            else await fs.writeFile(p, Buffer.alloc(e.size, 0x89));
          }
          const before = await listing(dir);
          // The clock stands at 1000 while generated names can carry far larger times, so the
          // later save has to win even over files that look newer.
          const store = new DeviceWallpaperStore(files, new FakeClock(1_000));
          const found = await store.loadAll();
          for (const [id, p] of found) {
            expect(id).toMatch(/^\d{9}$/);
            const file = path.basename(p);
            expect(file.startsWith(id)).toBe(true);
            expect(file).toMatch(/^\d{9}(_\d+)?\.(jpg|jpeg|png|webp)$/i);
            const st = await fs.lstat(path.join(dir, file));
            expect(st.isFile() && st.size > 0 && st.size <= MAX_WALLPAPER_BYTES).toBe(true);
          }
          expect(await listing(dir)).toEqual(before);

          const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3);
          const saved = await store.saveWallpaper('123456789', png);
          expect(saved).not.toBeNull();
          expect((await store.loadAll()).get('123456789')).toBe(saved);
          // Foreign names are never touched by the save.
          const foreign = (l: string[]) => l.filter((n) => !/^123456789(_\d{1,16})?\.(jpg|jpeg|png|webp):\d+$/i.test(n));
          // The newly saved file is taken out by name, since it was not there when the first
          // listing was made.
          expect(foreign(await listing(dir)).filter((n) => !n.startsWith(path.basename(saved!)))).toEqual(foreign(before));
        }),
        { numRuns: 60 },
      );
    });
  });
});

