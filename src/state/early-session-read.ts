// The web build's saved-session read, started by index.html before the rest of
// the app's code is evaluated, so the encrypted store opens (and on a first
// visit creates its database) while the code is still being evaluated rather
// than after it. `main` takes the read and hands its store to the platform.
import type { AccountSessionData } from '../core/models/account-session-data';
import { isNativeShell } from '../platform/native-shell';
import { WebSecureStore } from '../platform/secure-store.web';
import { systemClock } from '../platform/system-clock';
import { SecureStorageService } from '../services/storage/secure-storage-service';

export interface EarlySessionRead {
  /** The store read from: the web platform uses it, so the page keeps one connection. */
  readonly store: WebSecureStore;
  /** The stored session or null; never rejects. */
  readonly session: Promise<AccountSessionData | null>;
}

let started: EarlySessionRead | null = null;

/**
 * Starts the read in a browser; the phone shell's own store is read by `main`.
 * The shell is told from its bridge's globals rather than the Capacitor package,
 * which would make this first chunk large.
 */
export function startEarlySessionRead(): void {
  if (started || isNativeShell()) return;
  try {
    const store = new WebSecureStore();
    started = { store, session: new SecureStorageService(store, systemClock).loadAccountSession() };
  } catch {
    // A page without IndexedDB or WebCrypto: main reads (and fails) the usual way.
    started = null;
  }
}

/** The read started for this page, once; null when none was started. */
export function takeEarlySessionRead(): EarlySessionRead | null {
  const read = started;
  started = null;
  return read;
}
