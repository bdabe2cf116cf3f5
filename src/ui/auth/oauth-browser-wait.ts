// Waiting for an OAuth authorisation that runs in the system browser: the
// service is asked for the outcome on a timer and at once whenever the browser
// sends the user back through the return link. Shared by the sign-in page and
// the me tab's provider binding; what an outcome means is the owner's call.
import type { EventStream, Subscription } from '../../core/event-stream';
import type { AccountApiResult } from '../../core/models/account-api-result';
import type { OAuthStartData, OAuthStatusData } from '../../core/models/oauth-records';
import type { Clock, TimerHandle } from '../../platform/clock';

/** Lower-cased prefix of the link that brings the user back from the browser. */
export const OAUTH_RETURN_LINK = 'tamrel://oauth-done';
export const OAUTH_POLL_MIN_MS = 1000;
export const OAUTH_POLL_MAX_MS = 3000;

/** The poll period for the service's suggested interval: never faster than 1 s, never slower than 3 s. */
export function oauthPollPeriod(intervalMs: number): number {
  if (!Number.isFinite(intervalMs)) return OAUTH_POLL_MIN_MS;
  return Math.min(OAUTH_POLL_MAX_MS, Math.max(OAUTH_POLL_MIN_MS, Math.trunc(intervalMs)));
}

export function isOAuthReturnLink(link: string): boolean {
  return link.toLowerCase().startsWith(OAUTH_RETURN_LINK);
}

export interface OAuthBrowserWaitDeps {
  readonly clock: Clock;
  readonly deepLinks: EventStream<string>;
  readonly poll: (start: OAuthStartData) => Promise<AccountApiResult<OAuthStatusData>>;
  /** Tells the service the authorisation is abandoned; never waited for, failures ignored. */
  readonly cancel: (start: OAuthStartData) => Promise<void>;
  /**
   * A poll answered by the service (any HTTP status above 0) for the running
   * authorisation. Network failures never get here: the wait goes on silently.
   */
  readonly onAnswer: (result: AccountApiResult<OAuthStatusData>, start: OAuthStartData) => void;
}

export class OAuthBrowserWait {
  private _start: OAuthStartData | null = null;
  private _timer: TimerHandle | null = null;
  private _links: Subscription | null = null;
  private _polling = false;
  /** Moves on at every stop and adoption, so a poll of an older run is dropped. */
  private _epoch = 0;

  constructor(private readonly deps: OAuthBrowserWaitDeps) {}

  /** The running authorisation, or null when idle. */
  get start(): OAuthStartData | null {
    return this._start;
  }

  get polling(): boolean {
    return this._polling;
  }

  get waiting(): boolean {
    return this._timer !== null;
  }

  /** Takes over `start` (an earlier one is dropped without telling the service); nothing polls yet. */
  adopt(start: OAuthStartData): void {
    this.stop(false);
    this._start = start;
  }

  /** The browser opened: polls on the clamped period and at every return link. */
  listen(): void {
    const start = this._start;
    if (start === null || this._timer !== null) return;
    this._links = this.deps.deepLinks.listen((link) => {
      if (isOAuthReturnLink(link)) void this.pollOnce();
    });
    this._timer = this.deps.clock.setInterval(() => void this.pollOnce(), oauthPollPeriod(start.pollIntervalMs));
  }

  /** One status request; a second one while it is in flight does nothing. */
  async pollOnce(): Promise<void> {
    const start = this._start;
    if (start === null || this._polling) return;
    const epoch = this._epoch;
    this._polling = true;
    let result: AccountApiResult<OAuthStatusData> | null;
    try {
      result = await this.deps.poll(start);
    } catch {
      result = null;
    } finally {
      if (epoch === this._epoch) this._polling = false;
    }
    // Stopped or replaced meanwhile: the answer belongs to no one.
    if (epoch !== this._epoch || this._start?.state !== start.state) return;
    if (result === null || result.httpStatus <= 0) return;
    this.deps.onAnswer(result, start);
  }

  /** Ends the wait; with `cancelOnService` the service is told (once) that the authorisation is abandoned. */
  stop(cancelOnService: boolean): void {
    this._epoch++;
    this.deps.clock.clearInterval(this._timer);
    this._timer = null;
    this._links?.cancel();
    this._links = null;
    this._polling = false;
    const start = this._start;
    this._start = null;
    if (cancelOnService && start !== null) void this.deps.cancel(start).catch(() => {});
  }
}
