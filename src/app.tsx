// The root view: light and dark themes, the theme mode chosen in the settings,
// the page transitions used everywhere, the system bars, the haptics switch,
// and the home page inside the navigator.
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
// The font: index.html preloads one face per weight with every character of the
// app's strings (scripts/ui-fonts.ts); main loads the rest after the first frame.
import './ui/kit/kit.css';
import type { AccountSessionData } from './core/models/account-session-data';
import { TamrelSettings, type ThemePreference } from './core/models/tamrel-settings';
import { css } from './core/theme/colors';
import { TamrelHaptics } from './core/theme/tamrel-haptics';
import { TamrelTheme, type Brightness } from './core/theme/tamrel-theme';
import type { SystemUiPort } from './platform/system-ui';
import { ChangeNotifier, type Listenable } from './state/change-notifier';
import { useMaybeServiceScope, useNotifierSelector } from './state/scope-react';
import { DialogHostProvider } from './ui/kit/dialog-host';
import { Navigator, PageTransitionsContext } from './ui/kit/navigator';
import { TamrelThemeProvider } from './ui/kit/theme-context';
import { HomeShell } from './ui/shell/home-shell';
import { TamrelPageTransitionsBuilder } from './ui/widgets/tamrel-page-transitions';

export type ThemeMode = 'system' | 'light' | 'dark';

/** `monetSystem` has no colours of its own here: it follows the system like `system`. */
export function themeModeOf(preference: ThemePreference): ThemeMode {
  return preference === 'light' ? 'light' : preference === 'dark' ? 'dark' : 'system';
}

/** What the root view watches of the app controller: its current settings. */
export interface RootSettingsSource extends Listenable {
  readonly settings: { readonly themePreference: ThemePreference; readonly enableHaptics: boolean };
}

export interface RootServices {
  /** The app controller (or anything with its settings); the settings' defaults until one exists. */
  readonly settingsSource: RootSettingsSource | null;
  /** The session `main` loaded at start, or null (signed out for this run). */
  readonly savedAccountSession: AccountSessionData | null;
  readonly systemUi: SystemUiPort | null;
}

class DefaultSettingsSource extends ChangeNotifier implements RootSettingsSource {
  readonly settings = TamrelSettings.defaults;
}

const defaultSettings = new DefaultSettingsSource();
const RootServicesContext = createContext<RootServices>({ settingsSource: null, savedAccountSession: null, systemUi: null });

export function RootServicesProvider({ services, children }: { services: RootServices; children: ReactNode }) {
  return <RootServicesContext.Provider value={services}>{children}</RootServicesContext.Provider>;
}

export function useRootServices(): RootServices {
  return useContext(RootServicesContext);
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemIsDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

function subscribeSystemDark(cb: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const m = window.matchMedia(DARK_QUERY);
  m.addEventListener('change', cb);
  return () => m.removeEventListener('change', cb);
}

export function TamrelApp({ home }: { home?: ReactNode }) {
  const services = useRootServices();
  const source = services.settingsSource ?? defaultSettings;
  const preference = useNotifierSelector(source, (s) => s.settings.themePreference);
  const haptics = useNotifierSelector(source, (s) => s.settings.enableHaptics);
  // Written on every build, so the switch follows the setting without a restart.
  TamrelHaptics.enabled = haptics;
  const systemDark = useSyncExternalStore(subscribeSystemDark, systemIsDark, () => false);
  const mode = themeModeOf(preference);
  const brightness: Brightness = mode === 'system' ? (systemDark ? 'dark' : 'light') : mode;
  // A browser has no bold-text setting; the phone shell would pass it here.
  const theme = TamrelTheme.data(brightness, false);
  const systemUi = services.systemUi;
  const scope = useMaybeServiceScope();
  useEffect(() => {
    systemUi?.setBarStyle({ lightIcons: brightness === 'dark', backgroundCss: css(theme.pageBackground) });
  }, [systemUi, brightness, theme.pageBackground]);
  return (
    <TamrelThemeProvider theme={theme} className="tk-theme tk-app">
      <PageTransitionsContext.Provider value={TamrelPageTransitionsBuilder}>
        <DialogHostProvider>
          <Navigator home={home ?? (scope ? <HomeShell /> : <BareHome />)} />
        </DialogHostProvider>
      </PageTransitionsContext.Provider>
    </TamrelThemeProvider>
  );
}

/** Without services (a view test) the home is empty and signed out. */
function BareHome() {
  return <div data-tk="home" data-signed-in="false" style={{ height: '100%' }} />;
}
