// Predictive back on the phone: the shell's progress-aware back callback sends
// start, progress, commit and cancel through the TamrelNative plugin (Capacitor's
// App back handler is off in the config). A gesture no handler claims is the plain
// back button's once it commits; one nothing in the app takes leaves the app.
import type { BackGestureDispatcher } from '../back-gesture';
import type { BackEvent, PluginListenerHandle, TamrelNativePlugin } from './plugins';

function progressOf(e: BackEvent): number {
  const p = Number(e.progress);
  return Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0;
}

/**
 * Wires the dispatcher to the shell; `onUnhandled` runs for a committed back that
 * nothing in the app took (the entry point moves the app to the background).
 * Answers the function that unwires it.
 */
export function attachPhoneBackGesture(
  dispatcher: BackGestureDispatcher,
  plugin: TamrelNativePlugin,
  onUnhandled: () => void = () => {},
): () => void {
  let claimed = false;
  let unclaimed = false;
  let handle: Promise<PluginListenerHandle> | null = plugin.addListener('backEvent', (e) => {
    const event = { progress: progressOf(e), isButton: e.isButton === true };
    switch (e?.type) {
      case 'start':
        if (claimed) dispatcher.cancel();
        claimed = dispatcher.start(event);
        unclaimed = !claimed;
        break;
      case 'progress':
        if (claimed) dispatcher.progress(event);
        break;
      case 'commit':
        if (claimed) dispatcher.commit();
        else if (unclaimed && !dispatcher.button()) onUnhandled();
        claimed = unclaimed = false;
        break;
      case 'cancel':
        if (claimed) dispatcher.cancel();
        claimed = unclaimed = false;
        break;
    }
  });
  void plugin.setBackEnabled({ enabled: true }).catch(() => {});
  return () => {
    const h = handle;
    handle = null;
    void h?.then((x) => x.remove()).catch(() => {});
  };
}
