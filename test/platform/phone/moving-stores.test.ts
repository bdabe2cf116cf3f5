/*
 * Seeds an old web store, wraps it together with a phone store over a plugin double, and then
 * reads through the wrapper. After a successful read the value must sit in the plugin and be gone
 * from the old store. When the phone write or the old read fails, the read itself has to reject,
 * so a caller never mistakes a failure for an absent value.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { movingPreferences, movingSecureStore } from '../../../src/platform/phone/moving-stores';
import { PhonePreferences } from '../../../src/platform/phone/preferences';
import { PhoneSecureStore } from '../../../src/platform/phone/secure-store';
import { WebPreferences } from '../../../src/platform/preferences.web';
import { SecureStoreReadError } from '../../../src/platform/secure-store';
import { WebSecureStore } from '../../../src/platform/secure-store.web';
import { PreferencesDouble, SecureStorageDouble } from '../../support/android-side/plugins';
import { mapStorage } from '../../support/map-storage';

describe('movingPreferences', () => {
  it('moves what the web build stored in the WebView to the phone store on first read', async () => {
    const legacy = new WebPreferences(mapStorage());
    await legacy.set('tamrel_device_id', '123456789');
    const plugin = new PreferencesDouble();
    const prefs = movingPreferences(new PhonePreferences(plugin), legacy);
    expect(await prefs.get('tamrel_device_id')).toBe('123456789');
    // PhonePreferences keeps JSON text, so the moved string gains quotes: 123456789 is stored as
    // "123456789".
    expect(plugin.values.get('tamrel_device_id')).toBe('"123456789"');
    expect(await legacy.get('tamrel_device_id')).toBeNull();
    expect(await prefs.get('absent')).toBeNull();
  });

  it('keeps the old value when the phone store refuses the move, and never brings back a replaced one', async () => {
    const legacy = new WebPreferences(mapStorage());
    await legacy.set('k', 'old');
    const plugin = new PreferencesDouble();
    const prefs = movingPreferences(new PhonePreferences(plugin), legacy);
    plugin.failWrites = true;
    await expect(prefs.get('k')).rejects.toThrow('disk full');
    // The old copy may go only after the phone write has succeeded; removing it first would lose
    // the value here.
    expect(await legacy.get('k')).toBe('old');
    plugin.failWrites = false;
    // The old store still holds 'old' at this point. If set or remove left it there, the last get
    // would move it over and return 'old' instead of null.
    await prefs.set('k', 'new');
    await prefs.remove('k');
    expect(await prefs.get('k')).toBeNull();
  });
});

describe('movingSecureStore', () => {
  it('moves the signed-in session out of the IndexedDB store, and leaves an unreadable one in place', async () => {
    const legacy = new WebSecureStore(new IDBFactory());
    await legacy.set('tamrel_account_session_v1', '{"user_id":7}');
    const plugin = new SecureStorageDouble();
    const store = movingSecureStore(new PhoneSecureStore(plugin), legacy);
    expect(await store.get('tamrel_account_session_v1')).toBe('{"user_id":7}');
    expect(plugin.values.get('tamrel_account_session_v1')).toBe('{"user_id":7}');
    expect(await legacy.get('tamrel_account_session_v1')).toBeNull();
    await legacy.close();

    // A stub whose read always fails, standing in for an entry that can't be decrypted.
    const unreadable = {
      get: () => Promise.reject(new SecureStoreReadError('k', 'bad tag')),
      set: async () => {},
      remove: async () => {},
    };
    await expect(movingSecureStore(new PhoneSecureStore(plugin), unreadable).get('k')).rejects.toBeInstanceOf(SecureStoreReadError);
  });
});
