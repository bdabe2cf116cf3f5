// The session controller and its modules are the largest part of the app and
// only the session page uses them: they load with that page, not at start.
import type * as SessionModules from '../services/session/session-modules';

let loaded: typeof SessionModules | null = null;
let loading: Promise<typeof SessionModules> | null = null;

/** Loads the controller modules once; every later call answers the same promise. */
export function loadSessionControllers(): Promise<typeof SessionModules> {
  loading ??= import('../services/session/session-modules').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = null; // a failed fetch (offline update) may succeed on the next open
      throw e;
    },
  );
  return loading;
}

/** The loaded modules; throws when `loadSessionControllers` has not finished. */
export function loadedSessionControllers(): typeof SessionModules {
  if (!loaded) throw new Error('the session controllers are not loaded yet (await loadSessionControllers first)');
  return loaded;
}
