/// <reference types="vite/client" />
// The entry point: prepares the platform, loads the saved account session (at
// most 2 seconds), creates the service scope and shows the root view.
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { RootServicesProvider, TamrelApp, type RootServices } from './app';
import type { AccountSessionData } from './core/models/account-session-data';
import { TamrelHaptics } from './core/theme/tamrel-haptics';
import type { Clock } from './platform/clock';
import { WebCrashHooks } from './platform/crash-hooks.web';
import { MemoryFileSystem } from './platform/file-system.web';
import type { HapticsPort } from './platform/haptics';
import { WebHaptics } from './platform/haptics.web';
import { isNativeShell } from './platform/native-shell';
import { attachWebBackGesture } from './platform/back-gesture.web';
import { systemClock } from './platform/system-clock';
import type { SystemUiPort } from './platform/system-ui';
import { WebSystemUi } from './platform/system-ui.web';
import { CrashLog } from './services/storage/crash-log';
import { SecureStorageService } from './services/storage/secure-storage-service';
import type { ServiceScope } from './state/scope';
import { ServiceScopeProvider } from './state/scope-react';
import { appControllerProvider, createServiceScope, type ServicePlatform } from './state/service-scope';
import type { PhoneServicePlatform } from './state/phone-platform';
import { takeEarlySessionRead } from './state/early-session-read';
import { createWebServicePlatform } from './state/web-platform';
import { appBackGesture } from './ui/kit/back-gesture-context';
import { appHardwareKeyboard, type HardwareKeyboard } from './ui/kit/hardware-keyboard';
import { HardwareKeyboardContext, ViewInsetsContext } from './ui/kit/view-insets-context';
import type { ProviderOverride } from './state/scope';
import type { ViewInsetsPort } from './platform/view-insets';
import { QrScannerContext } from './ui/kit/qr-scanner-context';
import type { QrScannerPort } from './platform/qr-scanner';
import { loadFontSlicesAfterFirstFrame, whenIdleAfterFirstFrame } from './ui/kit/after-first-frame';
import { radixModules } from './ui/kit/radix-modules';

/** How long a slow encrypted store may hold up the first frame. */
export const SAVED_SESSION_LIMIT_MS = 2000;

export interface SavedSessionSource {
  loadAccountSession(): Promise<AccountSessionData | null>;
}

export interface MainOptions {
  container?: HTMLElement;
  clock?: Clock;
  /** Installs the crash log's error hooks; never fails. */
  initializeCrashLog?: (hooks: WebCrashHooks) => Promise<void>;
  systemUi?: SystemUiPort;
  /**
   * The ports to run on (the default: the phone's in the Capacitor shell, else the
   * web build's: browser storage, fetch, WebSocket, no engine).
   */
  platform?: ServicePlatform;
  /** The session reader on the encrypted store (the default reads the platform's store). */
  secureStorage?: () => SavedSessionSource;
  haptics?: HapticsPort;
  /** The scope's services for the root view; the default watches the scope's app controller. */
  createServices?: (scope: ServiceScope, savedAccountSession: AccountSessionData | null) => Pick<RootServices, 'settingsSource'>;
  /** What the root view shows as home (the dev gallery, a test fixture). */
  home?: ReactNode;
  /** Extra overrides of the scope (a fixture's session controller factory). */
  overrides?: readonly ProviderOverride[];
  /** Safe area and system keyboard inset (the default reads the browser's). */
  viewInsets?: ViewInsetsPort;
  /** Hardware keyboard events (the default listens on the window). */
  hardwareKeyboard?: HardwareKeyboard;
  /** The camera QR scanner (the browser's camera by default). */
  qrScanner?: QrScannerPort;
}

export interface MainHandle {
  readonly root: Root;
  readonly scope: ServiceScope;
  readonly savedAccountSession: AccountSessionData | null;
}

/** The session, or null when the store is slower than `limitMs` or fails. */
export function loadWithLimit(source: SavedSessionSource, limitMs: number, clock: Clock): Promise<AccountSessionData | null> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      settled = true;
      resolve(null);
    }, limitMs);
    // A reader that throws at once is a failed read too, not a failed start.
    let loading: Promise<AccountSessionData | null>;
    try {
      loading = source.loadAccountSession();
    } catch (e: unknown) {
      loading = Promise.reject(e);
    }
    loading.then(
      (session) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(session);
      },
      () => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

export async function main(options: MainOptions = {}): Promise<MainHandle> {
  const clock = options.clock ?? systemClock;
  // In the Capacitor shell its plugins' code is fetched first (the web build never loads it).
  const native = isNativeShell(window);
  const phoneStart = native && (options.platform === undefined || options.haptics === undefined) ? await import('./phone-start') : null;
  // 1. The toolkit's side of the platform: haptics and the back key.
  TamrelHaptics.installPort(options.haptics ?? phoneStart?.phoneHaptics() ?? new WebHaptics());
  attachWebBackGesture(appBackGesture);
  // In the Capacitor shell the phone's own ports: its files, stores and the engine.
  let phone: PhoneServicePlatform | null = null;
  if (options.platform === undefined && phoneStart) phone = phoneStart.startPhonePlatform(clock);
  const crashHooks = new WebCrashHooks();
  // One file system for the crash log and the services (in memory in a browser).
  const fileSystem = options.platform?.fileSystem ?? phone?.fileSystem ?? new MemoryFileSystem();

  // 2. The crash log's hooks, before anything else can fail.
  const initCrashLog = options.initializeCrashLog ?? ((hooks) => CrashLog.initialize({ fileSystem, hooks }));
  try {
    await initCrashLog(crashHooks);
  } catch {
    // Never fatal: the app then runs without a crash log.
  }

  // 3. Edge-to-edge: the app draws behind the status and navigation bars.
  const systemUi = options.systemUi ?? phone?.systemUi ?? new WebSystemUi();
  await systemUi.enableEdgeToEdge();

  // 4. The saved session, at most 2 seconds; no session when the limit passes.
  // Same encrypted store and options as the scope's own storage service.
  // In a browser index.html has already started the read on the web store; that
  // store becomes the platform's, so the page keeps one connection to it.
  let early = takeEarlySessionRead();
  if (early && (options.platform !== undefined || phone !== null || options.secureStorage !== undefined || clock !== systemClock)) {
    void early.store.close();
    early = null;
  }
  const platform = options.platform ?? phone ?? createWebServicePlatform({ clock, fileSystem, secureStore: early?.store });
  const earlySession = early?.session;
  const storage: SavedSessionSource =
    options.secureStorage?.() ?? (earlySession ? { loadAccountSession: () => earlySession } : new SecureStorageService(platform.secureStore, platform.clock));
  const savedAccountSession = await loadWithLimit(storage, SAVED_SESSION_LIMIT_MS, clock);

  // 5. The root scope, with the loaded session as its override.
  const scope = createServiceScope(platform, { savedAccountSession, overrides: options.overrides });
  const extra = options.createServices?.(scope, savedAccountSession) ?? { settingsSource: scope.read(appControllerProvider) };
  const services: RootServices = { settingsSource: extra.settingsSource, savedAccountSession, systemUi };

  // 6. Hand the tree to the toolkit.
  let home = options.home;
  if (home === undefined && import.meta.env.DEV && new URLSearchParams(location.search).has('gallery')) {
    const { GalleryPage } = await import('./ui/widgets/gallery-page');
    home = <GalleryPage />;
  }
  const container = options.container ?? document.getElementById('root');
  if (!container) throw new Error('no #root element to mount the app in');
  const root = createRoot(container, crashHooks.rootOptions);
  root.render(
    <StrictMode>
      <ServiceScopeProvider scope={scope}>
        <RootServicesProvider services={services}>
          <ViewInsetsContext.Provider value={options.viewInsets ?? null}>
            <HardwareKeyboardContext.Provider value={options.hardwareKeyboard ?? appHardwareKeyboard}>
              <QrScannerContext.Provider value={options.qrScanner ?? null}>
                <TamrelApp home={home} />
              </QrScannerContext.Provider>
            </HardwareKeyboardContext.Provider>
          </ViewInsetsContext.Provider>
        </RootServicesProvider>
      </ServiceScopeProvider>
    </StrictMode>,
  );
  loadFontSlicesAfterFirstFrame();
  // The kit's menus and dialogs, in the background: none is open on the first frame.
  whenIdleAfterFirstFrame(() => void radixModules.preload());
  return { root, scope, savedAccountSession };
}
