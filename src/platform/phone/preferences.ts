// Plain preferences on the phone: @capacitor/preferences, one JSON text per key.
import { isPreferenceValue, type PreferenceValue, type Preferences } from '../preferences';
import type { PreferencesPlugin } from './plugins';

export class PhonePreferences implements Preferences {
  constructor(private readonly plugin: PreferencesPlugin) {}

  /** A value that is not our JSON reads as absent and stays stored until it is replaced. */
  async get(key: string): Promise<PreferenceValue | null> {
    const { value } = await this.plugin.get({ key });
    if (value === null || value === undefined) return null;
    try {
      const parsed: unknown = JSON.parse(value);
      return isPreferenceValue(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) throw new TypeError(`preference "${key}" cannot hold that value`);
    await this.plugin.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}
