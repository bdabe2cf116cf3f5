// The Capacitor shell's configuration. The CLI reads it by shape; the type below is
// the part of its config that this app sets.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  loggingBehavior: 'none' | 'debug' | 'production';
  server: { androidScheme: 'https'; cleartext: boolean };
  android: { allowMixedContent: boolean; webContentsDebuggingEnabled: boolean; captureInput: boolean };
  plugins: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: 'com.tamrel.mobile',
  appName: 'Tamrel',
  webDir: 'dist',
  // Capacitor logs every plugin call with its arguments; keys and tokens cross as text.
  loggingBehavior: 'none',
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false, captureInput: true },
  plugins: {
    // Back gestures go through the shell's progress-aware callback, not App's handler.
    App: { disableBackButtonHandler: true },
    // fetch and XHR stay the WebView's own: the HTTP port calls CapacitorHttp itself,
    // with redirects off, so a patched fetch could not follow one to another origin.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
    SystemBars: { insetsHandling: 'css' },
  },
};

export default config;
