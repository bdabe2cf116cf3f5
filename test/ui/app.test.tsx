/*
 * Mounts the whole app over recording ports and checks what reaches them when settings change:
 * haptics played, the theme attribute in the page and the style of the system bars. A small
 * notifier stands in for the settings store, so a test drives the app by calling `set` inside
 * `act`. The last group needs no rendering: it runs `loadWithLimit` against a fake clock, so time
 * passes only when the test advances it.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RootServicesProvider, TamrelApp, themeModeOf, type RootSettingsSource } from '../../src/app';
import { TamrelSettings, ThemePreference } from '../../src/core/models/tamrel-settings';
import { TamrelHaptics } from '../../src/core/theme/tamrel-haptics';
import { RecordingHaptics } from '../../src/platform/haptics.node';
import { RecordingSystemUi } from '../../src/platform/system-ui.node';
import { FakeClock } from '../support/fake-clock';
import { loadWithLimit } from '../../src/main';
import { ChangeNotifier } from '../../src/state/change-notifier';

class Settings extends ChangeNotifier implements RootSettingsSource {
  settings = TamrelSettings.defaults;
  /**
   * The new settings are stored before listeners are told, so a listener that reads `settings`
   * sees the changed value.
   */
  set(s: Partial<{ enableHaptics: boolean; themePreference: ThemePreference }>) {
    this.settings = this.settings.copyWith(s);
    this.notifyListeners();
  }
}

// `TamrelHaptics.enabled` is static and outlives an unmounted app, so it is put back for the next
// test.
afterEach(() => {
  cleanup();
  TamrelHaptics.enabled = true;
});

describe('themeModeOf', () => {
  it.each([
    [ThemePreference.system, 'system'],
    [ThemePreference.monetSystem, 'system'],
    [ThemePreference.light, 'light'],
    [ThemePreference.dark, 'dark'],
  ] as const)('maps %s to %s', (pref, mode) => {
    expect(themeModeOf(pref)).toBe(mode);
  });
});

describe('TamrelApp', () => {
  function mount() {
    const settings = new Settings();
    const systemUi = new RecordingSystemUi();
    const utils = render(
      <RootServicesProvider services={{ settingsSource: settings, savedAccountSession: null, systemUi }}>
        <TamrelApp />
      </RootServicesProvider>,
    );
    return { settings, systemUi, ...utils };
  }

  it('silences every haptic from the build after the setting is switched off', () => {
    const port = new RecordingHaptics();
    TamrelHaptics.installPort(port);
    const { settings } = mount();
    TamrelHaptics.confirm();
    // `act` flushes the rebuild before returning. The switch takes effect with that build, so the
    // next `confirm` would otherwise run too early.
    act(() => settings.set({ enableHaptics: false }));
    TamrelHaptics.confirm();
    TamrelHaptics.selection();
    act(() => settings.set({ enableHaptics: true }));
    TamrelHaptics.lock();
    // The first `confirm` gives 'medium' and the final `lock` gives 'heavy'. The `confirm` and
    // `selection` made while haptics were off leave nothing, and nothing is replayed later.
    expect(port.played).toEqual(['medium', 'heavy']);
  });

  it('follows the theme preference and gives the bars light icons in the dark theme', () => {
    const { settings, systemUi, container } = mount();
    // Looks the element up on each call, so a rebuild that replaces it cannot leave a stale
    // reference.
    const themed = () => container.querySelector('[data-brightness]')!.getAttribute('data-brightness');
    expect(themed()).toBe('light');
    act(() => settings.set({ themePreference: ThemePreference.dark }));
    expect(themed()).toBe('dark');
    // Only the newest style counts, as earlier builds may have recorded their own.
    expect(systemUi.styles.at(-1)).toEqual({ lightIcons: true, backgroundCss: 'rgb(0, 0, 0)' });
    act(() => settings.set({ themePreference: ThemePreference.light }));
    expect(systemUi.styles.at(-1)).toEqual({ lightIcons: false, backgroundCss: 'rgb(247, 247, 247)' });
  });

  it('shows the home page signed out without a saved session', () => {
    const { container } = mount();
    expect(container.querySelector('[data-tk="home"]')!.getAttribute('data-signed-in')).toBe('false');
  });
});

describe('loadWithLimit', () => {
  it('gives no session when the store answers after the limit, and the session when before', async () => {
    const clock = new FakeClock();
    const session = { isStokenValid: true } as never;
    const slow = { loadAccountSession: () => clock.delay(3000).then(() => session) };
    const late = loadWithLimit(slow, 2000, clock);
    // The limit ends at 2000 while the store would answer at 3000, so the result is already null.
    await clock.advance(2000);
    await expect(late).resolves.toBeNull();
    const quick = { loadAccountSession: () => clock.delay(500).then(() => session) };
    const early = loadWithLimit(quick, 2000, clock);
    await clock.advance(600);
    await expect(early).resolves.toBe(session);
    // The clock stands at 2600. The one timer left is the slow store's, due at 3000; the second
    // call's limit, due at 4000, must have been cancelled once the session arrived.
    expect(clock.pendingTimers).toBe(1);
  });

  it('gives no session when reading fails', async () => {
    await expect(loadWithLimit({ loadAccountSession: () => Promise.reject(new Error('broken')) }, 2000, new FakeClock())).resolves.toBeNull();
    // Throws during the call itself instead of returning a rejected promise, so a handler attached
    // only to the promise would miss it.
    const throwing = {
      loadAccountSession: (): Promise<null> => {
        throw new Error('no store');
      },
    };
    await expect(loadWithLimit(throwing, 2000, new FakeClock())).resolves.toBeNull();
  });
});
