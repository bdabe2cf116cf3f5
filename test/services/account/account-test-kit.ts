// Shared set-up of the account service tests: the fake service with its account
// API, a session store whose writes can fail on demand, and a service on top.
import { nextEvent } from '../../../src/core/event-stream';
import type { JsonObject } from '../../../src/core/json/lenient-json';
import { AccountSessionData } from '../../../src/core/models/account-session-data';
import { FetchHttpClient } from '../../../src/platform/fetch-http-client';
import { AccountService, type AccountSessionStore } from '../../../src/services/account/account-service';
import { FakeClock } from '../../support/fake-clock';
import { attachAccountApi, type FakeAccountApi, type FakeAccountApiOptions } from '../../support/fake-service/account-api';
import { FakeService } from '../../support/fake-service/fake-service';

/** An encrypted store stand-in holding the JSON text, with failures on demand. */
export class MemorySessionStore implements AccountSessionStore {
  text: string | null = null;
  failSave: Error | null = null;
  failClear: Error | null = null;
  /** When set, `loadAccountSession` never settles. */
  hangLoad = false;
  /**
   * When set, a save or clear takes effect at once but settles only when the gate
   * opens, as a serialised store whose answer is slow.
   */
  gate: Promise<void> | null = null;
  saves = 0;
  clears = 0;

  constructor(private readonly clock: FakeClock) {}

  loadAccountSession(): Promise<AccountSessionData | null> {
    if (this.hangLoad) return new Promise(() => {});
    if (this.text === null || this.text === '') return Promise.resolve(null);
    try {
      return Promise.resolve(AccountSessionData.fromStoredJson(JSON.parse(this.text), this.clock));
    } catch {
      return Promise.resolve(null);
    }
  }

  async saveAccountSession(session: AccountSessionData): Promise<void> {
    this.saves += 1;
    const failure = this.failSave;
    if (!failure) this.text = JSON.stringify(session.toJson());
    await this.gate;
    if (failure) throw failure;
  }

  async clearAccountSession(): Promise<void> {
    this.clears += 1;
    const failure = this.failClear;
    if (!failure) this.text = null;
    await this.gate;
    if (failure) throw failure;
  }

  get stored(): JsonObject | null {
    return this.text === null ? null : (JSON.parse(this.text) as JsonObject);
  }
}

export interface AccountKit {
  readonly service: FakeService;
  readonly api: FakeAccountApi;
  readonly clock: FakeClock;
  readonly store: MemorySessionStore;
  /** A session freshly issued by the fake (tokens it accepts). */
  issue(overrides?: JsonObject): AccountSessionData;
  make(session?: AccountSessionData | null): AccountService;
  stop(): Promise<void>;
}

export const START_TIME = Date.UTC(2026, 0, 1, 12, 0, 0);

export async function startAccountKit(options: FakeAccountApiOptions = {}): Promise<AccountKit> {
  const service = await FakeService.start();
  const api = attachAccountApi(service, options);
  const clock = new FakeClock(START_TIME);
  const store = new MemorySessionStore(clock);
  const made: AccountService[] = [];
  return {
    service,
    api,
    clock,
    store,
    issue: (overrides = {}) => AccountSessionData.fromLoginPayload({ ...api.signInPayload(), ...overrides }, clock),
    make: (session = null) => {
      const account = new AccountService(store, session, {
        httpClientFactory: (o) => new FetchHttpClient(o),
        clock,
        defaultApiBaseUrl: service.httpBase,
      });
      made.push(account);
      return account;
    },
    stop: async () => {
      for (const account of made) account.dispose();
      await service.stop();
    },
  };
}

/** Collects the session events of `account` until the returned stop is called. */
export function recordSessions(account: AccountService): { events: (AccountSessionData | null)[]; stop: () => void } {
  const events: (AccountSessionData | null)[] = [];
  const sub = account.sessionStream.listen((e) => events.push(e));
  return { events, stop: () => sub.cancel() };
}

export { nextEvent };

/** The request's body keys, in the order sent. */
export function bodyKeys(rawBody: string): string[] {
  return rawBody === '' ? [] : Object.keys(JSON.parse(rawBody) as JsonObject);
}
