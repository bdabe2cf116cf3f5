// The Capacitor plugins the phone ports use, as the slices of their interfaces we
// call. Each port takes its plugin in the constructor, so Node tests hand in doubles;
// `capacitorPlugins` reaches the real ones by their registered names.
import { CapacitorHttp, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { TamrelEnginePlugin } from './engine-bridge';

export type { PluginListenerHandle };

/** @capacitor/preferences */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * The encrypted store (@aparajita/capacitor-secure-storage: Keystore AES-GCM per key).
 * A value that cannot be decrypted rejects; nothing is wiped.
 */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type FilesystemDirectory = 'DATA' | 'CACHE';

export interface FilesystemEntry {
  readonly name: string;
  readonly type: 'file' | 'directory';
  readonly size: number;
}

/** @capacitor/filesystem, with base64 data (no encoding given). */
export interface FilesystemPlugin {
  readFile(options: { path: string; directory: FilesystemDirectory }): Promise<{ data: string }>;
  writeFile(options: { path: string; directory: FilesystemDirectory; data: string; recursive?: boolean }): Promise<unknown>;
  appendFile(options: { path: string; directory: FilesystemDirectory; data: string }): Promise<void>;
  deleteFile(options: { path: string; directory: FilesystemDirectory }): Promise<void>;
  mkdir(options: { path: string; directory: FilesystemDirectory; recursive?: boolean }): Promise<void>;
  rmdir(options: { path: string; directory: FilesystemDirectory; recursive?: boolean }): Promise<void>;
  readdir(options: { path: string; directory: FilesystemDirectory }): Promise<{ files: FilesystemEntry[] }>;
  stat(options: { path: string; directory: FilesystemDirectory }): Promise<{ type: 'file' | 'directory'; size: number }>;
  rename(options: { from: string; to: string; directory: FilesystemDirectory; toDirectory: FilesystemDirectory }): Promise<void>;
}

export interface CapacitorHttpOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: unknown;
  connectTimeout: number;
  readTimeout: number;
  disableRedirects: boolean;
  responseType: 'text';
}

export interface CapacitorHttpAnswer {
  status: number;
  headers: Record<string, string>;
  data: unknown;
  url: string;
}

/** CapacitorHttp (in core): the request runs natively, outside the WebView's fetch. */
export interface HttpPlugin {
  request(options: CapacitorHttpOptions): Promise<CapacitorHttpAnswer>;
}

/** The shell's WebSocket plugin, for sockets that need request headers. */
export interface TamrelSocketPlugin {
  open(options: { url: string; headers: Record<string, string>; timeoutMs: number }): Promise<{ id: string }>;
  send(options: { id: string; text?: string; data?: string }): Promise<void>;
  close(options: { id: string; code: number; reason: string }): Promise<void>;
  addListener(event: 'message', fn: (e: { id: string; text?: string; data?: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'closed', fn: (e: { id: string; code: number; reason: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'error', fn: (e: { id: string; message: string }) => void): Promise<PluginListenerHandle>;
}

/** The shell's UDP plugin. */
export interface TamrelUdpPlugin {
  bind(options: { address: string; port: number }): Promise<{ id: string }>;
  setBroadcast(options: { id: string; on: boolean }): Promise<void>;
  send(options: { id: string; data: string; port: number; address: string }): Promise<{ bytes: number }>;
  close(options: { id: string }): Promise<void>;
  listInterfaces(): Promise<{
    interfaces: { name: string; address: string; family: string; netmask: string; internal: boolean }[];
  }>;
}

export interface BackEvent {
  readonly type: 'start' | 'progress' | 'commit' | 'cancel';
  readonly progress: number;
  readonly isButton?: boolean;
}

/** The shell's own plugin: the Android side's methods and event channels, and predictive back. */
export interface TamrelNativePlugin {
  invoke(options: { method: string; args: unknown }): Promise<{ value?: unknown }>;
  listen(options: { channel: string }): Promise<void>;
  unlisten(options: { channel: string }): Promise<void>;
  setBackEnabled(options: { enabled: boolean }): Promise<void>;
  addListener(event: 'channelEvent', fn: (e: { channel: string; event: unknown }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'backEvent', fn: (e: BackEvent) => void): Promise<PluginListenerHandle>;
}

/** @capacitor/app */
export interface AppPlugin {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  getInfo(): Promise<{ build: string; version: string }>;
  /** Moves the app to the background, as the system's back does at the root. */
  minimizeApp(): Promise<void>;
  addListener(event: 'appUrlOpen', fn: (e: { url: string }) => void): Promise<PluginListenerHandle>;
}

/** @capacitor/device */
export interface DevicePlugin {
  getInfo(): Promise<{ manufacturer: string; model: string }>;
}

/** @capacitor/app-launcher */
export interface AppLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/** @capacitor/screen-orientation */
export interface ScreenOrientationPlugin {
  lock(options: { orientation: 'portrait' | 'landscape' }): Promise<void>;
  unlock(): Promise<void>;
}

/** SystemBars (in core). */
export interface SystemBarsPlugin {
  setStyle(options: { style: 'DARK' | 'LIGHT' | 'DEFAULT' }): Promise<void>;
  show(options?: object): Promise<void>;
  hide(options?: object): Promise<void>;
}

/** @capacitor/inappbrowser: a native web view of its own. */
export interface InAppBrowserPlugin {
  openInWebView(options: { url: string; options: Record<string, unknown> }): Promise<void>;
  close(): Promise<void>;
  addListener(event: 'browserPageNavigationCompleted', fn: (e: { url?: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'browserClosed', fn: () => void): Promise<PluginListenerHandle>;
}

export interface PhonePlugins {
  readonly engine: TamrelEnginePlugin;
  readonly preferences: PreferencesPlugin;
  readonly secureStorage: SecureStoragePlugin;
  readonly filesystem: FilesystemPlugin;
  readonly http: HttpPlugin;
  readonly socket: TamrelSocketPlugin;
  readonly udp: TamrelUdpPlugin;
  readonly native: TamrelNativePlugin;
  readonly app: AppPlugin;
  readonly device: DevicePlugin;
  readonly appLauncher: AppLauncherPlugin;
  readonly screenOrientation: ScreenOrientationPlugin;
  readonly systemBars: SystemBarsPlugin;
  readonly inAppBrowser: InAppBrowserPlugin;
}

/**
 * The secure-storage plugin's own native calls, under the store's default prefix.
 * STAND-IN: the package's JavaScript makes these calls itself; it is not installed
 * here, so this mapping plays it (check the names against the installed version).
 */
interface SecureStorageNative {
  internalGetItem(options: { prefix: string; key: string; sync: boolean }): Promise<{ data: string | null }>;
  internalSetItem(options: { prefix: string; key: string; data: string; sync: boolean }): Promise<void>;
  internalRemoveItem(options: { prefix: string; key: string; sync: boolean }): Promise<{ success: boolean }>;
}

const SECURE_PREFIX = 'capacitor-storage_';

/** The real plugins, by their registered names (call on the phone only). */
export function capacitorPlugins(): PhonePlugins {
  const secure = registerPlugin<SecureStorageNative>('SecureStorage');
  return {
    engine: registerPlugin<TamrelEnginePlugin>('TamrelEngine'),
    preferences: registerPlugin<PreferencesPlugin>('Preferences'),
    secureStorage: {
      getItem: async (key) => (await secure.internalGetItem({ prefix: SECURE_PREFIX, key, sync: false })).data,
      setItem: async (key, value) => {
        await secure.internalSetItem({ prefix: SECURE_PREFIX, key, data: value, sync: false });
      },
      removeItem: async (key) => {
        await secure.internalRemoveItem({ prefix: SECURE_PREFIX, key, sync: false });
      },
    },
    filesystem: registerPlugin<FilesystemPlugin>('Filesystem'),
    http: CapacitorHttp as unknown as HttpPlugin,
    socket: registerPlugin<TamrelSocketPlugin>('TamrelSocket'),
    udp: registerPlugin<TamrelUdpPlugin>('TamrelUdp'),
    native: registerPlugin<TamrelNativePlugin>('TamrelNative'),
    app: registerPlugin<AppPlugin>('App'),
    device: registerPlugin<DevicePlugin>('Device'),
    appLauncher: registerPlugin<AppLauncherPlugin>('AppLauncher'),
    screenOrientation: registerPlugin<ScreenOrientationPlugin>('ScreenOrientation'),
    systemBars: registerPlugin<SystemBarsPlugin>('SystemBars'),
    inAppBrowser: registerPlugin<InAppBrowserPlugin>('InAppBrowser'),
  };
}

/** Capacitor's code for a plugin or method the native side does not have. */
export function isUnimplemented(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'UNIMPLEMENTED';
}

export function errorCode(e: unknown): string | null {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'object' && e !== null && 'message' in e ? String((e as { message: unknown }).message) : String(e);
}
