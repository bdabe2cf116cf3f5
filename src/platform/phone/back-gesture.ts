// Predictive back on the phone: the shell's progress-aware back callback sends
// start, progress, commit and cancel through the TamrelNative plugin, and the app
// tells it whether to take back gestures at all (off at the root, so the system's
// own back leaves the app). Capacitor's App back handler is off in the config.
import type { BackGestureDispatcher } from '../back-gesture';
import type { BackEvent, PluginListenerHandle, TamrelNativePlugin } from './plugins';

function progressOf(e: BackEvent): number {
  const p = Number(e.progress);
  return Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0;
}

/** Wires the dispatcher to the shell; answers the function that unwires it. */
export function attachPhoneBackGesture(dispatcher: BackGestureDispatcher, plugin: TamrelNativePlugin): () => void {
  let handle: Promise<PluginListenerHandle> | null = plugin.addListener('backEvent', (e) => {
    const event = { progress: progressOf(e), isButton: e.isButton === true };
    switch (e.type) {
      case 'start':
        // A back the app does not claim is the plain back button's, then the system's.
        if (!dispatcher.start(event) && !dispatcher.button()) void plugin.setBackEnabled({ enabled: false }).catch(() => {});
        break;
      case 'progress':
        dispatcher.progress(event);
        break;
      case 'commit':
        dispatcher.commit();
        break;
      case 'cancel':
        dispatcher.cancel();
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
