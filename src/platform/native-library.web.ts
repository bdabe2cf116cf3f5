// The browser build has no native engine: opening any library fails, so the engine
// facade reports itself unavailable and answers its neutral values.
import { NativeLibraryError, type NativeLibrary, type NativeLibraryLoader } from './native-library';

export class UnavailableLibraryLoader implements NativeLibraryLoader {
  readonly searchPath: readonly string[] = Object.freeze([]);

  open(fileName: string): NativeLibrary {
    throw new NativeLibraryError(`native libraries cannot be loaded in the browser (${fileName})`);
  }
}
