// What every account call answers instead of throwing, and the captcha challenge
// that the service (or a computer through signaling) may answer with first.
import { asJsonObject, intOf, textOf, type JsonObject } from '../json/lenient-json';

/** The service's code for "pass this captcha first". */
export const ACCOUNT_CODE_CHALLENGE = 100;
/** The service's code for "still pending". */
export const ACCOUNT_CODE_PENDING = 101;
/** The service's code for "a second factor is needed". */
export const ACCOUNT_CODE_TWO_FA = 102;

const DEFAULT_CHALLENGE_EXPIRES_IN_SEC = 300;

export interface AccountChallengeFields {
  readonly challengeId: string;
  readonly challengeSecret: string;
  readonly captchaUrl: string;
  readonly pollUrl: string;
  /** Seconds from receipt; 0 or less means no expiry on the phone. */
  readonly expiresIn: number;
}

export class AccountChallengeInfo implements AccountChallengeFields {
  readonly challengeId: string;
  readonly challengeSecret: string;
  readonly captchaUrl: string;
  readonly pollUrl: string;
  readonly expiresIn: number;

  constructor(fields: Partial<AccountChallengeFields> = {}) {
    this.challengeId = fields.challengeId ?? '';
    this.challengeSecret = fields.challengeSecret ?? '';
    this.captchaUrl = fields.captchaUrl ?? '';
    this.pollUrl = fields.pollUrl ?? '';
    this.expiresIn = fields.expiresIn ?? DEFAULT_CHALLENGE_EXPIRES_IN_SEC;
    Object.freeze(this);
  }

  /** Reads snake_case keys; a non-number "expires_in" throws `JsonReadError`. */
  static fromJson(json: unknown): AccountChallengeInfo {
    const o = asJsonObject(json, 'challenge');
    return new AccountChallengeInfo({
      challengeId: textOf(o.challenge_id),
      challengeSecret: textOf(o.challenge_secret),
      captchaUrl: textOf(o.captcha_url),
      pollUrl: textOf(o.poll_url),
      expiresIn: intOf(o.expires_in, DEFAULT_CHALLENGE_EXPIRES_IN_SEC, 'expires_in'),
    });
  }

  toJson(): JsonObject {
    return {
      challenge_id: this.challengeId,
      challenge_secret: this.challengeSecret,
      captcha_url: this.captchaUrl,
      poll_url: this.pollUrl,
      expires_in: this.expiresIn,
    };
  }

  copyWith(changes: { readonly [K in keyof AccountChallengeFields]?: AccountChallengeFields[K] | null } = {}): AccountChallengeInfo {
    return new AccountChallengeInfo({
      challengeId: changes.challengeId ?? this.challengeId,
      challengeSecret: changes.challengeSecret ?? this.challengeSecret,
      captchaUrl: changes.captchaUrl ?? this.captchaUrl,
      pollUrl: changes.pollUrl ?? this.pollUrl,
      expiresIn: changes.expiresIn ?? this.expiresIn,
    });
  }

  /** Keeps the challenge secret out of logs. */
  toString(): string {
    return `AccountChallengeInfo(${this.challengeId})`;
  }
}

export interface AccountApiResultFields<T> {
  readonly ok: boolean;
  /** 0 when no answer arrived. */
  readonly httpStatus: number;
  /** The service's code; without one, 0 for a success and the HTTP status otherwise. */
  readonly code: number;
  readonly message: string;
  readonly data: T | null;
  readonly challenge: AccountChallengeInfo | null;
  readonly twoFaToken: string;
  readonly retryAfterSec: number | null;
}

export class AccountApiResult<T> implements AccountApiResultFields<T> {
  readonly ok: boolean;
  readonly httpStatus: number;
  readonly code: number;
  readonly message: string;
  readonly data: T | null;
  readonly challenge: AccountChallengeInfo | null;
  readonly twoFaToken: string;
  readonly retryAfterSec: number | null;

  constructor(fields: Partial<AccountApiResultFields<T>> & { readonly ok: boolean }) {
    this.ok = fields.ok;
    this.httpStatus = fields.httpStatus ?? 0;
    this.code = fields.code ?? (fields.ok ? 0 : this.httpStatus);
    this.message = fields.message ?? '';
    this.data = fields.data ?? null;
    this.challenge = fields.challenge ?? null;
    this.twoFaToken = fields.twoFaToken ?? '';
    this.retryAfterSec = fields.retryAfterSec ?? null;
    Object.freeze(this);
  }

  /** A pending two-factor step: the token is set and the code says so. */
  get requiresTwoFa(): boolean {
    return this.twoFaToken !== '' && this.code === ACCOUNT_CODE_TWO_FA;
  }

  /** The captcha must be passed before the call can succeed. */
  get requiresChallenge(): boolean {
    return this.challenge !== null && this.code === ACCOUNT_CODE_CHALLENGE;
  }

  /**
   * A copy with the given fields replaced (null or absent keeps a field, so `data`
   * cannot be cleared this way; build a new result for that).
   */
  copyWith(changes: { readonly [K in keyof AccountApiResultFields<T>]?: AccountApiResultFields<T>[K] | null } = {}): AccountApiResult<T> {
    return new AccountApiResult<T>({
      ok: changes.ok ?? this.ok,
      httpStatus: changes.httpStatus ?? this.httpStatus,
      code: changes.code ?? this.code,
      message: changes.message ?? this.message,
      data: changes.data ?? this.data,
      challenge: changes.challenge ?? this.challenge,
      twoFaToken: changes.twoFaToken ?? this.twoFaToken,
      retryAfterSec: changes.retryAfterSec ?? this.retryAfterSec,
    });
  }

  /** The same outcome carrying other data (or none), e.g. to pass a failure on under another type. */
  withData<U>(data: U | null): AccountApiResult<U> {
    return new AccountApiResult<U>({ ...this, data });
  }

  /** A call that got no answer (network failure). */
  static networkFailure<T>(message: string): AccountApiResult<T> {
    return new AccountApiResult<T>({ ok: false, httpStatus: 0, code: 0, message });
  }
}
