// Whether the page runs inside the Capacitor shell, told from what the shell's
// native bridge puts on the window before any script runs: the same test
// Capacitor's core makes, without loading the core before the first frame.

interface ShellWindow {
  readonly CapacitorCustomPlatform?: { readonly name?: unknown } | null;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

export function isNativeShell(win: object = globalThis): boolean {
  const w = win as ShellWindow;
  const custom = w.CapacitorCustomPlatform;
  if (custom !== undefined && custom !== null) return custom.name !== 'web';
  return Boolean(w.androidBridge) || Boolean(w.webkit?.messageHandlers?.bridge);
}
