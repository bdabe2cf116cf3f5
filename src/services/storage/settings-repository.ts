// The phone's local state between runs: settings, connection history, per-computer
// session profiles, device identity and the last offered update. Plain values go to
// preferences; the device secret and the saved access codes only ever live in the
// encrypted store, and any left in preferences by older versions are moved there.
import { isJsonObject, JsonReadError, parseJsonObject, textOf, type JsonObject } from '../../core/json/lenient-json';
import { ConnectionHistoryEntry } from '../../core/models/connection-history-entry';
import { DeviceIdentity } from '../../core/models/device-identity';
import { RemoteSessionProfile } from '../../core/models/remote-session-profile';
import { TamrelSettings } from '../../core/models/tamrel-settings';
import { getIntPreference, type Preferences } from '../../platform/preferences';
import { secureRandom, type SecureRandom } from '../../platform/secure-random';
import { SecureStoreReadError, type SecureStore } from '../../platform/secure-store';

export const SETTINGS_KEY = 'tamrel_settings_v1';
export const HISTORY_KEY = 'tamrel_conn_history_v1';
export const HISTORY_CODES_KEY = 'tamrel_conn_history_codes_v1';
/**
 * Codes saved while the map under `HISTORY_CODES_KEY` could not be read: that map is
 * left as it is (it may read again later) and these are folded into it once it does.
 */
export const HISTORY_CODES_FRESH_KEY = 'tamrel_conn_history_codes_v1_fresh';
export const SESSION_PROFILES_KEY = 'tamrel_session_profiles_v1';
export const DEVICE_ID_KEY = 'tamrel_device_id';
export const DEVICE_SECRET_KEY = 'tamrel_device_secret';
export const DEVICE_NAME_KEY = 'tamrel_device_name';
export const LAST_ANNOUNCED_UPDATE_KEY = 'tamrel_last_announced_update';

export const MAX_HISTORY_ENTRIES = 20;
export const DEFAULT_DEVICE_NAME = 'Android Phone';
const LEGACY_DEFAULT_DEVICE_NAMES: readonly string[] = ['', 'Android Phone', 'Tamrel Mobile'];
const GENERATED_DEVICE_ID_LENGTH = 9;
const MIN_DEVICE_SECRET_LENGTH = 16;
const MIN_ASSIGNED_ID_DIGITS = 6;
const MAX_ASSIGNED_ID_DIGITS = 12;

/** The saved access codes as read from the encrypted store. */
interface CodesRead {
  /** Whether the main map could be read; when not, it is kept aside untouched. */
  readonly available: boolean;
  /** The main map (empty when it could not be read). */
  readonly codes: Map<string, string>;
  /** Codes kept under the fresh key, newer than the main map's. */
  readonly fresh: Map<string, string>;
  /** The fresh key holds a value (possibly an unreadable one). */
  readonly freshStored: boolean;
  /** Why the fresh map could not be read, when it could not. */
  readonly freshError: unknown;
}

function joinedCodes(read: CodesRead): Map<string, string> {
  return new Map([...read.codes, ...read.fresh]);
}

interface HistoryRead {
  /** Entries with their codes joined in. */
  readonly entries: ConnectionHistoryEntry[];
  readonly codes: CodesRead;
  /** Codes that older versions left in the plain list, by device id. */
  readonly plainCodes: ReadonlyMap<string, string>;
}

function textValue(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function parseHistoryArray(text: string | null): unknown[] {
  if (text === null || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Every element that reads as an entry; a bad element costs only itself. */
function readHistoryEntries(items: readonly unknown[]): ConnectionHistoryEntry[] {
  const out: ConnectionHistoryEntry[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    try {
      out.push(ConnectionHistoryEntry.fromJson(item));
    } catch (e: unknown) {
      if (!(e instanceof JsonReadError)) throw e;
    }
  }
  return out;
}

function decodeCodes(text: string | null): Map<string, string> {
  const codes = new Map<string, string>();
  if (text === null || text === '') return codes;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return codes;
    for (const [id, code] of Object.entries(value)) {
      const s = textValue(code);
      if (s !== '') codes.set(id, s);
    }
  } catch {
    // undecodable: counts as empty
  }
  return codes;
}

function encodeCodes(codes: ReadonlyMap<string, string>): string {
  return JSON.stringify(Object.fromEntries(codes));
}

export class SettingsRepository {
  private readonly locks = new Map<string, Promise<unknown>>();
  private secretMigrated = false;
  private historyMigrated = false;

  constructor(
    private readonly prefs: Preferences,
    private readonly secure: SecureStore,
    private readonly random: SecureRandom = secureRandom,
  ) {}

  // ---- settings ----

  /** The stored settings, or the defaults when absent or unreadable. */
  async loadSettings(): Promise<TamrelSettings> {
    await this._ensureMigrated();
    try {
      const text = await this.prefs.get(SETTINGS_KEY);
      if (typeof text !== 'string' || text === '') return TamrelSettings.defaults;
      return TamrelSettings.fromJson(parseJsonObject(text, 'settings'));
    } catch {
      return TamrelSettings.defaults;
    }
  }

  async saveSettings(settings: TamrelSettings): Promise<void> {
    await this._ensureMigrated();
    await this.serial(SETTINGS_KEY, () => this.prefs.set(SETTINGS_KEY, JSON.stringify(settings.toJson())));
  }

  // ---- connection history ----

  /** The stored history, newest first, with saved access codes joined in; never fails. */
  async loadHistory(): Promise<ConnectionHistoryEntry[]> {
    await this._ensureMigrated();
    try {
      return await this.serial(HISTORY_KEY, async () => (await this._readHistory()).entries);
    } catch {
      return [];
    }
  }

  /** Puts the entry first (replacing one for the same device), keeps at most 20, stores and returns the list. */
  async upsertHistory(entry: ConnectionHistoryEntry): Promise<ConnectionHistoryEntry[]> {
    await this._ensureMigrated();
    return this.serial(HISTORY_KEY, async () => {
      const read = await this._readHistory();
      const next = [entry, ...read.entries.filter((e) => e.deviceId !== entry.deviceId)].slice(0, MAX_HISTORY_ENTRIES);
      await this._writeHistory(next, read);
      return next;
    });
  }

  /** Drops every entry of the device, stores and returns the list. */
  async removeHistory(deviceId: string): Promise<ConnectionHistoryEntry[]> {
    await this._ensureMigrated();
    return this.serial(HISTORY_KEY, async () => {
      const read = await this._readHistory();
      const next = read.entries.filter((e) => e.deviceId !== deviceId);
      await this._writeHistory(next, read);
      return next;
    });
  }

  // ---- session profiles ----

  /** Device id → profile; a member that does not read is dropped on its own; never fails. */
  async loadSessionProfiles(): Promise<Map<string, RemoteSessionProfile>> {
    await this._ensureMigrated();
    const profiles = new Map<string, RemoteSessionProfile>();
    try {
      const text = await this.prefs.get(SESSION_PROFILES_KEY);
      if (typeof text !== 'string' || text === '') return profiles;
      for (const [id, value] of Object.entries(parseJsonObject(text, 'session profiles'))) {
        if (!isJsonObject(value)) continue;
        try {
          profiles.set(id, RemoteSessionProfile.fromJson(value));
        } catch (e: unknown) {
          if (!(e instanceof JsonReadError)) throw e;
        }
      }
    } catch {
      return new Map();
    }
    return profiles;
  }

  async saveSessionProfiles(
    profiles: ReadonlyMap<string, RemoteSessionProfile> | Readonly<Record<string, RemoteSessionProfile>>,
  ): Promise<void> {
    await this._ensureMigrated();
    const entries = profiles instanceof Map ? [...profiles.entries()] : Object.entries(profiles);
    // Defined, not assigned: a member named "__proto__" stays a member.
    const json: JsonObject = Object.fromEntries(entries.map(([id, profile]) => [id, (profile as RemoteSessionProfile).toJson()]));
    await this.serial(SESSION_PROFILES_KEY, () => this.prefs.set(SESSION_PROFILES_KEY, JSON.stringify(json)));
  }

  // ---- device identity ----

  /** This phone's identity, generating and storing what is missing; store errors reach the caller. */
  async loadOrCreateIdentity(brandAndModel: string | null): Promise<DeviceIdentity> {
    await this._ensureMigrated();
    return this.serial(DEVICE_ID_KEY, async () => {
      await this._migrateSecretLocked();

      let deviceId = textValue(await this.prefs.get(DEVICE_ID_KEY));
      if (DeviceIdentity.normalizeDeviceId(deviceId).length !== GENERATED_DEVICE_ID_LENGTH) {
        deviceId = DeviceIdentity.generateDeviceId(this.random);
        await this.prefs.set(DEVICE_ID_KEY, deviceId);
      }

      let secret: string;
      try {
        secret = ((await this.secure.get(DEVICE_SECRET_KEY)) ?? '').trim();
      } catch (e: unknown) {
        // An undecryptable secret must not stop every start: a new one replaces it.
        if (!(e instanceof SecureStoreReadError)) throw e;
        secret = '';
      }
      if (secret.length < MIN_DEVICE_SECRET_LENGTH) {
        secret = DeviceIdentity.generateDeviceSecret(this.random);
        await this.secure.set(DEVICE_SECRET_KEY, secret);
      }

      const brand = (brandAndModel ?? '').trim();
      let name = textValue(await this.prefs.get(DEVICE_NAME_KEY)).trim();
      if (this._isLegacyDefaultDeviceName(name)) {
        name = brand === '' ? DEFAULT_DEVICE_NAME : brand;
        await this.prefs.set(DEVICE_NAME_KEY, name);
      }
      return new DeviceIdentity(deviceId, name, secret);
    });
  }

  /** Stores a server-assigned id of 6 to 12 digits and, when given and long enough, a new secret. */
  async saveAssignedDeviceIdentity(deviceId: string, deviceSecret: string | null): Promise<void> {
    await this._ensureMigrated();
    await this.serial(DEVICE_ID_KEY, async () => {
      await this._migrateSecretLocked();
      const id = DeviceIdentity.normalizeDeviceId(deviceId);
      if (id.length < MIN_ASSIGNED_ID_DIGITS || id.length > MAX_ASSIGNED_ID_DIGITS) return;
      await this.prefs.set(DEVICE_ID_KEY, id);
      const secret = deviceSecret?.trim() ?? '';
      if (secret.length >= MIN_DEVICE_SECRET_LENGTH) await this.secure.set(DEVICE_SECRET_KEY, secret);
    });
  }

  async saveDeviceName(name: string): Promise<void> {
    await this._ensureMigrated();
    await this.serial(DEVICE_NAME_KEY, () => this.prefs.set(DEVICE_NAME_KEY, name.trim()));
  }

  // ---- last offered update ----

  async loadLastAnnouncedUpdate(): Promise<number | null> {
    await this._ensureMigrated();
    try {
      const code = await getIntPreference(this.prefs, LAST_ANNOUNCED_UPDATE_KEY);
      // A damaged huge value would silence every later update offer.
      return code !== null && Number.isSafeInteger(code) ? code : null;
    } catch {
      return null;
    }
  }

  async saveLastAnnouncedUpdate(versionCode: number): Promise<void> {
    await this._ensureMigrated();
    await this.serial(LAST_ANNOUNCED_UPDATE_KEY, () => this.prefs.set(LAST_ANNOUNCED_UPDATE_KEY, Math.trunc(versionCode)));
  }

  // ---- internals ----

  private _isLegacyDefaultDeviceName(trimmed: string): boolean {
    return LEGACY_DEFAULT_DEVICE_NAMES.includes(trimmed);
  }

  /**
   * Runs one operation per key at a time, so two read-modify-writes of one stored
   * value never interleave and lose an update.
   */
  private serial<T>(key: string, op: () => Promise<T>): Promise<T> {
    const previous = this.locks.get(key) ?? Promise.resolve();
    const run = previous.then(op, op);
    const tail = run.catch(() => undefined);
    this.locks.set(key, tail);
    void tail.then(() => {
      if (this.locks.get(key) === tail) this.locks.delete(key);
    });
    return run;
  }

  /** Moves secrets left in preferences by older versions; retried at the next operation when it fails. */
  private async _ensureMigrated(): Promise<void> {
    if (!this.secretMigrated) await this.serial(DEVICE_ID_KEY, () => this._migrateSecretLocked()).catch(() => undefined);
    if (!this.historyMigrated) await this.serial(HISTORY_KEY, () => this._migrateHistoryLocked()).catch(() => undefined);
  }

  private async _migrateSecretLocked(): Promise<void> {
    if (this.secretMigrated) return;
    const stored = await this.prefs.get(DEVICE_SECRET_KEY);
    const plain = textValue(stored);
    if (plain.trim() !== '') {
      let encrypted: string | null;
      try {
        encrypted = await this.secure.get(DEVICE_SECRET_KEY);
      } catch (e: unknown) {
        if (!(e instanceof SecureStoreReadError)) throw e;
        encrypted = null; // unreadable: the plain secret replaces it
      }
      if ((encrypted ?? '').trim() === '') await this.secure.set(DEVICE_SECRET_KEY, plain);
      await this.prefs.remove(DEVICE_SECRET_KEY);
    } else if (stored !== null) {
      await this.prefs.remove(DEVICE_SECRET_KEY);
    }
    this.secretMigrated = true;
  }

  private async _migrateHistoryLocked(): Promise<void> {
    if (this.historyMigrated) return;
    const raw = await this.prefs.get(HISTORY_KEY);
    const items = parseHistoryArray(typeof raw === 'string' ? raw : null);
    const plainCodes = new Map<string, string>();
    for (const item of items) {
      if (!isJsonObject(item)) continue;
      const code = textValue(item.savedAccessCode);
      const id = textOf(item.deviceId);
      if (code !== '' && !plainCodes.has(id)) plainCodes.set(id, code);
    }
    if (plainCodes.size > 0) {
      const read = await this._readCodes();
      // Without the stored codes a merged write could erase them: leave both for a later try.
      if (!read.available || read.freshError !== null) return;
      const merged = joinedCodes(read);
      for (const [id, code] of plainCodes) if (!merged.has(id)) merged.set(id, code);
      await this.secure.set(HISTORY_CODES_KEY, encodeCodes(merged));
      if (read.freshStored) await this.secure.remove(HISTORY_CODES_FRESH_KEY);
      // Only the codes are blanked; every other element stays as stored.
      const blanked = items.map((item) => (isJsonObject(item) && 'savedAccessCode' in item ? { ...item, savedAccessCode: '' } : item));
      await this.prefs.set(HISTORY_KEY, JSON.stringify(blanked));
    }
    this.historyMigrated = true;
  }

  private async _readCodes(): Promise<CodesRead> {
    let available = true;
    let codes = new Map<string, string>();
    try {
      codes = decodeCodes(await this.secure.get(HISTORY_CODES_KEY));
    } catch {
      available = false;
    }
    let fresh = new Map<string, string>();
    let freshStored: boolean;
    let freshError: unknown = null;
    try {
      const text = await this.secure.get(HISTORY_CODES_FRESH_KEY);
      freshStored = text !== null;
      fresh = decodeCodes(text);
    } catch (e: unknown) {
      freshStored = true;
      freshError = e;
    }
    return { available, codes, fresh, freshStored, freshError };
  }

  /** The history with codes joined; a preference store error rejects (a write must not follow it). */
  private async _readHistory(): Promise<HistoryRead> {
    const raw = await this.prefs.get(HISTORY_KEY);
    const plain = readHistoryEntries(parseHistoryArray(typeof raw === 'string' ? raw : null));
    const plainCodes = new Map<string, string>();
    for (const e of plain) if (e.savedAccessCode !== '' && !plainCodes.has(e.deviceId)) plainCodes.set(e.deviceId, e.savedAccessCode);
    const codes = await this._readCodes();
    const known = joinedCodes(codes);
    const entries = plain.map((e) => {
      const code = known.get(e.deviceId);
      return code !== undefined && code !== e.savedAccessCode ? e.copyWith({ savedAccessCode: code }) : e;
    });
    return { entries, codes, plainCodes };
  }

  /** Encrypted codes first, then the plain list without them. */
  private async _writeHistory(entries: readonly ConnectionHistoryEntry[], read: HistoryRead): Promise<void> {
    const codes = new Map<string, string>();
    for (const e of entries) {
      if (e.savedAccessCode !== '' && !codes.has(e.deviceId)) codes.set(e.deviceId, e.savedAccessCode);
    }
    const text = encodeCodes(codes);
    if (!read.codes.available) {
      // Writing the main map now could erase codes that merely failed to read: it
      // stays aside untouched and a fresh map holds what is known now. Replacing a
      // fresh map that cannot be read either would lose codes: that fails instead.
      if (read.codes.freshError !== null) throw read.codes.freshError;
      if (text !== encodeCodes(read.codes.fresh) || !read.codes.freshStored) {
        await this.secure.set(HISTORY_CODES_FRESH_KEY, text);
      }
    } else {
      if (text !== encodeCodes(read.codes.codes)) await this.secure.set(HISTORY_CODES_KEY, text);
      if (read.codes.freshStored) await this.secure.remove(HISTORY_CODES_FRESH_KEY);
      this.historyMigrated = true;
    }
    const plain = entries.map((e) => ({ ...e.toJson(), savedAccessCode: '' }));
    await this.prefs.set(HISTORY_KEY, JSON.stringify(plain));
  }
}
