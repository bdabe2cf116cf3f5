// The signed-in account session in the encrypted store, so the app starts signed
// in. A corrupt, undecryptable or malformed entry reads as no session and is left
// in place until the next save or clear replaces it.
import type { SecureStore } from '../../platform/secure-store';
import { parseJsonObject } from '../../core/json/lenient-json';
import { AccountSessionData, type TimeSource } from '../../core/models/account-session-data';
import { systemClock } from '../../platform/system-clock';

export const ACCOUNT_SESSION_KEY = 'tamrel_account_session_v1';

export class SecureStorageService {
  constructor(
    private readonly store: SecureStore,
    private readonly clock: TimeSource = systemClock,
  ) {}

  /** The stored session, or null when absent, empty or unreadable; never throws. */
  async loadAccountSession(): Promise<AccountSessionData | null> {
    try {
      const text = await this.store.get(ACCOUNT_SESSION_KEY);
      if (text === null || text === '') return null;
      return AccountSessionData.fromStoredJson(parseJsonObject(text, 'stored account session'), this.clock);
    } catch {
      return null;
    }
  }

  /** Replaces the stored session; store errors reach the caller. */
  async saveAccountSession(session: AccountSessionData): Promise<void> {
    await this.store.set(ACCOUNT_SESSION_KEY, JSON.stringify(session.toJson()));
  }

  /** Deletes the stored session; deleting an absent one succeeds. */
  async clearAccountSession(): Promise<void> {
    await this.store.remove(ACCOUNT_SESSION_KEY);
  }
}
