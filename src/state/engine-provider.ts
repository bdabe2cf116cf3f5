// The engine facade's provider, apart from the other services: only the remote
// session reads it, so the engine's code loads with the session screen, not
// before the home's first frame.
import { NativeBindings } from '../services/engine/native-bindings';
import { TamrelEngine } from '../services/engine/tamrel-engine';
import { provider } from './scope';
import { servicePlatformProvider } from './service-scope';

/** The engine facade; every call answers its neutral value when the library cannot be loaded. */
export const tamrelEngineProvider = provider('tamrelEngine', (scope) => {
  const platform = scope.read(servicePlatformProvider);
  return new TamrelEngine(NativeBindings.tryLoad(platform.nativeLibraryLoader));
});
