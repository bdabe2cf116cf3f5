// The account API client itself: HTTP options and the API base, the answer
// envelope, authenticated calls with one rotate-and-resend, the single-flight
// long-token rotation, the sign-in finish and the session kept in the encrypted
// store with its change stream. The endpoint calls build on this class.
import { EventEmitter, type EventStream } from '../../core/event-stream';
import { isJsonObject, intOf, JsonReadError, pick, textOf, type JsonObject } from '../../core/json/lenient-json';
import {
  ACCOUNT_CODE_CHALLENGE,
  ACCOUNT_CODE_PENDING,
  ACCOUNT_CODE_TWO_FA,
  AccountApiResult,
  AccountChallengeInfo,
} from '../../core/models/account-api-result';
import { accountStatusOf, AccountSessionData, type AccountSessionChanges } from '../../core/models/account-session-data';
import type { Clock, TimerHandle } from '../../platform/clock';
import { mergeHeaders, type HttpClient, type HttpClientFactory, type HttpResponse } from '../../platform/http-client';
import { AccountTexts, formatAccountError } from './account-messages';

export const CLIENT_VERSION = '1.3.0.0';
export const USER_AGENT = `Tamrel-Mobile/${CLIENT_VERSION}`;
export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 25_000;
/** The encrypted store may hang on some devices; start-up never waits longer. */
export const SESSION_LOAD_LIMIT_MS = 2_000;

/** Service codes that say the long token (or the session behind it) is no longer accepted. */
export const INVALID_TOKEN_CODES: ReadonlySet<number> = new Set([2001, 2010]);

/** What the service needs of the encrypted store. */
export interface AccountSessionStore {
  loadAccountSession(): Promise<AccountSessionData | null>;
  saveAccountSession(session: AccountSessionData): Promise<void>;
  clearAccountSession(): Promise<void>;
}

export interface AccountServiceDeps {
  readonly httpClientFactory: HttpClientFactory;
  readonly clock: Clock;
  /** The API base used when none is set (the default service endpoint). */
  readonly defaultApiBaseUrl: string;
}

export type PayloadMapper<T> = (data: JsonObject) => T;

export const identityMapper: PayloadMapper<JsonObject> = (data) => data;

export interface SendOptions {
  readonly body?: JsonObject | null;
  readonly extraHeaders?: Readonly<Record<string, string>> | null;
}

/** Text of an error for the failure messages; never includes request details. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// "Wed, 21 Oct 2015 07:28:00 GMT": the one retry-after form with a comma in it.
const HTTP_DATE = /^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const INTEGER = /^[+-]?\d+$/;

/** Effective port of a URL: the written one, else the scheme's default. */
export function effectivePort(url: URL): string {
  if (url.port !== '') return url.port;
  const scheme = url.protocol.toLowerCase();
  if (scheme === 'https:' || scheme === 'wss:') return '443';
  if (scheme === 'http:' || scheme === 'ws:') return '80';
  return '';
}

export class AccountServiceCore {
  protected readonly _storage: AccountSessionStore;
  protected readonly _clock: Clock;
  protected readonly _http: HttpClient;
  protected readonly _defaultApiBaseUrl: string;
  private _apiBaseUrl: string;
  private _session: AccountSessionData | null;
  private _pendingRotation: Promise<AccountApiResult<AccountSessionData>> | null = null;
  private readonly _sessionEvents = new EventEmitter<AccountSessionData | null>();
  private _disposed = false;

  constructor(storage: AccountSessionStore, savedSession: AccountSessionData | null, deps: AccountServiceDeps) {
    this._storage = storage;
    this._clock = deps.clock;
    this._defaultApiBaseUrl = stripTrailingSlashes(deps.defaultApiBaseUrl.trim());
    this._apiBaseUrl = this._defaultApiBaseUrl;
    this._session = usableSession(savedSession);
    this._http = deps.httpClientFactory({
      baseUrl: this._apiBaseUrl,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      defaultHeaders: { 'User-Agent': USER_AGENT, 'X-Client-Version': CLIENT_VERSION, 'Content-Type': 'application/json' },
      followRedirects: true,
    });
  }

  get session(): AccountSessionData | null {
    return this._session;
  }

  get sessionStream(): EventStream<AccountSessionData | null> {
    return this._sessionEvents.stream;
  }

  /** The current API base, without a trailing "/". */
  get apiBaseUrl(): string {
    return this._apiBaseUrl;
  }

  protected _nowUnix(): number {
    return Math.floor(this._clock.now() / 1000);
  }

  protected _isStokenValid(session: AccountSessionData | null = this._session): session is AccountSessionData {
    return session !== null && session.isStokenValidAt(this._nowUnix());
  }

  /** The long token while it is valid, else the empty text. */
  get currentLtoken(): string {
    const s = this._session;
    return s !== null && s.isLtokenValidAt(this._nowUnix()) ? s.ltoken : '';
  }

  /**
   * Loads the stored session when none is held, waiting at most two seconds for
   * the encrypted store; emits and returns the held session.
   */
  async initialize(): Promise<AccountSessionData | null> {
    if (this._session === null) {
      const loaded = usableSession(await this._loadStoredSession());
      // A sign-in that finished while the store was read wins over the stored copy.
      if (this._session === null) this._session = loaded;
    }
    this._sessionEvents.emit(this._session);
    return this._session;
  }

  private _loadStoredSession(): Promise<AccountSessionData | null> {
    return new Promise((resolve) => {
      let timer: TimerHandle | null = this._clock.setTimeout(() => {
        timer = null;
        resolve(null);
      }, SESSION_LOAD_LIMIT_MS);
      const done = (session: AccountSessionData | null): void => {
        if (timer === null) return;
        this._clock.clearTimeout(timer);
        timer = null;
        resolve(session);
      };
      this._storage.loadAccountSession().then(done, () => done(null));
    });
  }

  setApiBaseUrl(url: string): void {
    const next = stripTrailingSlashes(url.trim()) || this._defaultApiBaseUrl;
    if (next === this._apiBaseUrl) return;
    this._apiBaseUrl = next;
    this._http.setBaseUrl(next);
  }

  /** An absolute URI as it is (any host); anything else under the API base, its path prefix kept. */
  resolveUri(pathOrUrl: string): URL {
    const text = pathOrUrl.trim();
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) {
      try {
        return new URL(text);
      } catch {
        // Not a usable absolute URI: resolve it as a path below.
      }
    }
    return new URL(text.replace(/^\/+/, ''), `${this._apiBaseUrl}/`);
  }

  /** True when `uri` has the API base's scheme, host and port (the only place secrets may go). */
  protected _isOnApiOrigin(uri: URL): boolean {
    let base: URL;
    try {
      base = new URL(this._apiBaseUrl);
    } catch {
      return false;
    }
    return (
      uri.protocol.toLowerCase() === base.protocol.toLowerCase() &&
      uri.hostname.toLowerCase() === base.hostname.toLowerCase() &&
      effectivePort(uri) === effectivePort(base)
    );
  }

  async ensureAuthenticated(): Promise<boolean> {
    const s = this._session;
    if (s !== null && s.isLtokenValidAt(this._nowUnix())) return true;
    if (!this._isStokenValid(s)) return false;
    const result = await this.rotateLtoken();
    return result.ok && this.currentLtoken !== '';
  }

  /** Obtains a new long token; concurrent callers share one request and its result. */
  rotateLtoken(): Promise<AccountApiResult<AccountSessionData>> {
    if (this._pendingRotation !== null) return this._pendingRotation;
    const rotation = this._rotateLtokenCore();
    this._pendingRotation = rotation;
    const settle = (): void => {
      if (this._pendingRotation === rotation) this._pendingRotation = null;
    };
    rotation.then(settle, settle);
    return rotation;
  }

  protected async _rotateLtokenCore(): Promise<AccountApiResult<AccountSessionData>> {
    const held = this._session;
    if (!this._isStokenValid(held)) {
      await this.clearSession();
      return this._notSignedIn();
    }
    const sentStoken = held.stoken;
    try {
      const response = await this._http.send({
        method: 'POST',
        url: '/api/auth/ltoken',
        json: {},
        headers: { 'X-SToken': sentStoken },
      });
      if (response.status === 403) {
        // Only the service's own refusal signs out; a bare 403 from a proxy or
        // gateway in between says nothing about the short token.
        if (this._session?.stoken === sentStoken && isServiceEnvelope(response.body)) await this.clearSession();
        return new AccountApiResult({ ok: false, httpStatus: 403, code: 0, message: AccountTexts.credentialsRevoked });
      }
      const envelope = this._parseEnvelope(response, identityMapper);
      const payload = envelope.data;
      if (envelope.ok && payload !== null && textOf(payload.ltoken) !== '') {
        const current = this._session;
        if (current === null || current.stoken !== sentStoken) return this._notSignedIn();
        const next = this._rotatedSession(current, payload);
        await this._setSession(next);
        return new AccountApiResult({ ok: true, httpStatus: 200, code: 0, message: '', data: next });
      }
      return new AccountApiResult({ ok: false, httpStatus: envelope.httpStatus, code: 0, message: envelope.message });
    } catch (e: unknown) {
      return new AccountApiResult({ ok: false, httpStatus: 0, code: 0, message: errorText(e) });
    }
  }

  private _rotatedSession(held: AccountSessionData, p: JsonObject): AccountSessionData {
    const expiresIn = intOf(p.expires_in, 0, 'expires_in');
    const deviceId = deviceIdText(p.device_id);
    return held.copyWith({
      ...profileChanges(held, p),
      ltoken: textOf(p.ltoken),
      ltokenExpiresAtUnix: expiresIn >= 1 ? this._nowUnix() + expiresIn : 0,
      locked: p.locked === true,
      assignedDeviceId: deviceId !== '' ? deviceId : null,
    });
  }

  /**
   * Forgets the session and announces it. When the store cannot delete the entry
   * it is overwritten so that it reads as no session; only when that fails too
   * does the error reach the caller (after the sign-out has been announced).
   * A session set while the store was busy is newer: it is neither overwritten
   * nor followed by a stale sign-out event.
   */
  async clearSession(): Promise<void> {
    this._session = null;
    let failure: unknown = null;
    try {
      await this._storage.clearAccountSession();
    } catch (e: unknown) {
      if (this._session !== null) return;
      try {
        await this._overwriteStoredSession();
      } catch {
        failure = e;
      }
    }
    if (this._session !== null) return;
    this._sessionEvents.emit(null);
    if (failure !== null) throw failure;
  }

  /** Replaces the stored entry by one without tokens, which `initialize` reads as no session. */
  protected async _overwriteStoredSession(): Promise<void> {
    await this._storage.saveAccountSession(new AccountSessionData({}, this._clock));
  }

  /**
   * Holds, stores and announces a new session. When the store refuses it, the
   * previous session is held again (unless another change came meanwhile), nothing
   * is announced and the error reaches the caller. A change made while the store
   * was busy is newer, so this one is then not announced.
   */
  protected async _setSession(session: AccountSessionData): Promise<void> {
    const previous = this._session;
    this._session = session;
    try {
      await this._storage.saveAccountSession(session);
    } catch (e: unknown) {
      if (this._session === session) this._session = previous;
      throw e;
    }
    if (this._session === session) this._sessionEvents.emit(session);
  }

  /**
   * The finishing step of every sign-in: a completed answer must carry both
   * tokens, which are then stored; anything else comes back unchanged.
   */
  protected async _finishSignIn<T>(result: AccountApiResult<T>, session: AccountSessionData | null): Promise<AccountApiResult<T>> {
    if (!result.ok || result.challenge !== null || result.code === ACCOUNT_CODE_PENDING) return result;
    if (session === null || session.stoken === '' || session.ltoken === '') {
      return new AccountApiResult<T>({ ok: false, httpStatus: result.httpStatus, code: result.code, message: AccountTexts.credentialsMissing });
    }
    await this._setSession(session);
    return result;
  }

  /** Reads the answer envelope; throws on an unreadable answer (the caller reports a network failure). */
  protected _parseEnvelope<T>(response: HttpResponse, mapper: PayloadMapper<T>): AccountApiResult<T> {
    const httpStatus = response.status || 0;
    const body: JsonObject = isJsonObject(response.body) ? response.body : {};
    const ok = body.ok === true;
    const code = intOf(body.code, ok ? 0 : httpStatus, 'code');
    const message = textOf(pick(body, 'message', 'error'));
    const data = isJsonObject(body.data) ? body.data : null;

    let challenge: AccountChallengeInfo | null = null;
    if (httpStatus === 202 && code === ACCOUNT_CODE_CHALLENGE) {
      const raw = body.challenge ?? body.data;
      if (isJsonObject(raw)) challenge = AccountChallengeInfo.fromJson(raw);
    }

    let retryAfterSec = readRetryAfterHeader(response);
    const bodyWait = data !== null ? bodyRetryAfter(data.retry_after) : null;
    if ((retryAfterSec === null || retryAfterSec < 1) && bodyWait !== null) retryAfterSec = bodyWait;

    const twoFaToken = code === ACCOUNT_CODE_TWO_FA && data !== null ? textOf(data.two_fa_token).trim() : '';
    const withPayload = challenge === null && twoFaToken === '' && code !== ACCOUNT_CODE_PENDING && ok && data !== null;
    return new AccountApiResult<T>({
      ok,
      httpStatus,
      code,
      message,
      data: withPayload ? mapper(data) : null,
      challenge,
      twoFaToken,
      retryAfterSec,
    });
  }

  /** An unauthenticated call with the default headers. */
  protected _send(method: string, path: string, options: SendOptions = {}): Promise<HttpResponse> {
    return this._http.send({
      method,
      url: path,
      json: options.body ?? undefined,
      headers: options.extraHeaders ?? undefined,
    });
  }

  /** An authenticated call: "X-LToken", and one rotation and resend when the token is refused. */
  protected async _sendAuthed(method: string, path: string, options: SendOptions = {}): Promise<HttpResponse> {
    return this._authed((ltoken) =>
      this._http.send({
        method,
        url: path,
        json: options.body ?? undefined,
        headers: mergeHeaders(options.extraHeaders ?? undefined, { 'X-LToken': ltoken }),
      }),
    );
  }

  /** An authenticated GET of an absolute URI. */
  protected async _sendAuthedUri(uri: URL, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return this._authed((ltoken) =>
      this._http.send({ method: 'GET', url: uri.toString(), headers: mergeHeaders(headers, { 'X-LToken': ltoken }) }),
    );
  }

  private async _authed(sendOnce: (ltoken: string) => Promise<HttpResponse>): Promise<HttpResponse> {
    await this.ensureAuthenticated();
    const first = await sendOnce(this.currentLtoken);
    if (!isTokenRejection(first) || !this._isStokenValid()) return first;
    const rotation = await this.rotateLtoken();
    if (!rotation.ok) return first;
    return sendOnce(this.currentLtoken);
  }

  // Common result shapes.

  protected _notSignedIn<T>(): AccountApiResult<T> {
    return new AccountApiResult<T>({ ok: false, httpStatus: 401, code: 0, message: AccountTexts.notSignedIn });
  }

  protected _networkFailure<T>(e: unknown): AccountApiResult<T> {
    return AccountApiResult.networkFailure<T>(`${AccountTexts.networkFailurePrefix}${errorText(e)}`);
  }

  protected _bareNetworkFailure<T>(e: unknown): AccountApiResult<T> {
    return AccountApiResult.networkFailure<T>(errorText(e));
  }

  /** The account table's text for a failed answer; the wait is shown and kept only when `wait`. */
  protected _formattedFailure<T>(result: AccountApiResult<unknown>, fallback: string, wait: boolean): AccountApiResult<T> {
    const retryAfterSec = wait ? result.retryAfterSec : null;
    const message = formatAccountError(result.code, result.httpStatus, result.message || fallback, { retryAfterSec });
    return new AccountApiResult<T>({ ok: false, httpStatus: result.httpStatus, code: result.code, message, retryAfterSec });
  }

  protected _isChallenge(result: AccountApiResult<unknown>): boolean {
    return result.challenge !== null && result.code === ACCOUNT_CODE_CHALLENGE;
  }

  protected get _isDisposed(): boolean {
    return this._disposed;
  }

  /** Closes the session stream, then the HTTP client. Safe to call twice. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._sessionEvents.close();
    this._http.close();
  }
}

/** The blank entry left by a clear that could not delete reads as no session. */
function usableSession(session: AccountSessionData | null): AccountSessionData | null {
  if (session === null) return null;
  return session.userId === '' && session.stoken === '' && session.ltoken === '' ? null : session;
}

function stripTrailingSlashes(text: string): string {
  let out = text;
  while (out.endsWith('/')) out = out.slice(0, -1);
  return out;
}

/** A JSON object that is the service's own failure envelope (not a proxy's page). */
function isServiceEnvelope(body: unknown): boolean {
  return isJsonObject(body) && body.ok !== true;
}

/** 401, or a 403 whose envelope says the token is invalid. */
function isTokenRejection(response: HttpResponse): boolean {
  if (response.status === 401) return true;
  if (response.status !== 403 || !isJsonObject(response.body)) return false;
  const code = response.body.code;
  return typeof code === 'number' && INVALID_TOKEN_CODES.has(Math.trunc(code));
}

/** The "retry-after" header as an integer; null when absent or unparsable; throws when it holds several values. */
function readRetryAfterHeader(response: HttpResponse): number | null {
  const raw = response.headers.get('retry-after');
  if (raw === null) return null;
  const value = raw.trim();
  if (value.includes(',') && !HTTP_DATE.test(value)) throw new Error('retry-after header has more than one value');
  if (!INTEGER.test(value)) return null;
  const n = Number.parseInt(value, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The body's "retry_after" rounded up, when it is a number above 0; one too large
 * to be a whole number of seconds is no wait at all, as an unreadable header is.
 */
function bodyRetryAfter(value: unknown): number | null {
  if (typeof value !== 'number' || !(value > 0)) return null;
  const seconds = Math.ceil(value);
  return Number.isSafeInteger(seconds) ? seconds : null;
}

/** A present value's text form; null (keep the held field) when absent or null. */
export function presentText(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

/**
 * The profile fields that a rotation or status answer carries: a present key
 * replaces the held value, an absent one keeps it; the e-mails follow their flags.
 */
export function profileChanges(held: AccountSessionData, p: JsonObject): AccountSessionChanges {
  const hasEmail = 'has_email' in p ? p.has_email === true : held.hasEmail;
  const hasRecoveryEmail = 'has_recovery_email' in p ? p.has_recovery_email === true : held.hasRecoveryEmail;
  const status = presentText(p.account_status);
  return {
    userId: presentText(p.user_id),
    username: presentText(p.username),
    accountStatus: status === null ? null : accountStatusOf(status),
    hasEmail,
    hasRecoveryEmail,
    hasPassword: 'has_password' in p ? p.has_password === true : held.hasPassword,
    twoFaEnabled: 'two_fa_enabled' in p ? p.two_fa_enabled === true : held.twoFaEnabled,
    email: hasEmail ? textOf(p.email, held.email) : '',
    recoveryEmail: hasRecoveryEmail ? textOf(p.recovery_email, held.recoveryEmail) : '',
    ...avatarChange(p),
  };
}

/** The avatar change a payload asks for: a present key sets or clears it, an absent one keeps it. */
export function avatarChange(p: JsonObject): { avatarData?: string; clearAvatar?: boolean } {
  if (!('avatar_data' in p)) return {};
  const avatar = avatarText(p.avatar_data);
  return avatar !== '' ? { avatarData: avatar } : { clearAvatar: true };
}

/**
 * A payload's "avatar_data", trimmed; null reads as empty. Like the sign-in
 * reader, anything but text makes the answer unreadable: an object's JSON text
 * is no picture, and must not be stored as one.
 */
export function avatarText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  throw new JsonReadError('avatar_data is not a text');
}

/** A payload's "device_id" as the sign-in reader takes it: text trimmed, or a number's digits; empty when absent. */
function deviceIdText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new JsonReadError('device_id is not a text');
}
