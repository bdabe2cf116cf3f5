// Plain key-value preferences: the phone's non-secret local state (settings,
// history without codes, profiles, device id and name). Secrets never go here.

/** What a preference can hold; every value round-trips through JSON. */
export type PreferenceValue = string | number | boolean | readonly string[];

export interface Preferences {
  /** The stored value, or null when the key is absent. */
  get(key: string): Promise<PreferenceValue | null>;
  /** Stores the value; a store error rejects. */
  set(key: string, value: PreferenceValue): Promise<void>;
  /** Deletes the key; deleting an absent key succeeds. */
  remove(key: string): Promise<void>;
}

/** The value under `key` when it is a string, else null. */
export async function getStringPreference(prefs: Preferences, key: string): Promise<string | null> {
  const value = await prefs.get(key);
  return typeof value === 'string' ? value : null;
}

/** The value under `key` when it is a number (made an integer), else null. */
export async function getIntPreference(prefs: Preferences, key: string): Promise<number | null> {
  const value = await prefs.get(key);
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The value under `key` when it is a list of strings, else null. */
export async function getStringListPreference(prefs: Preferences, key: string): Promise<string[] | null> {
  const value = await prefs.get(key);
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? [...value] : null;
}

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}
