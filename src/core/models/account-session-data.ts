// The signed-in account: profile flags the screens show and the two bearer tokens
// with their expiries. Built from sign-in answers or from the stored JSON kept in
// the encrypted store; the tokens never leave it except in account calls and signaling.
import type { Clock } from '../../platform/clock';
import { systemClock } from '../../platform/system-clock';
import {
  asJsonObject,
  falseUnlessTrue,
  intOf,
  JsonReadError,
  textOf,
  trueUnlessFalse,
  type JsonObject,
} from '../json/lenient-json';
import { valueRecord, type RecordFieldsInput } from './value-record';

/** Where the validity getters read the current time. */
export type TimeSource = Pick<Clock, 'now'>;

/** The short token stops counting as valid this many seconds before its expiry. */
const TOKEN_VALIDITY_MARGIN_SEC = 30;
/** The long token counts as expiring soon from this many seconds before its expiry. */
const LTOKEN_REFRESH_MARGIN_SEC = 180;

export interface AccountSessionFields {
  readonly userId: string;
  readonly email: string;
  readonly recoveryEmail: string;
  readonly hasRecoveryEmail: boolean;
  readonly username: string;
  readonly avatarData: string | null;
  readonly stoken: string;
  readonly stokenExpiresAtUnix: number;
  readonly ltoken: string;
  readonly ltokenExpiresAtUnix: number;
  readonly accountStatus: string;
  readonly locked: boolean;
  readonly hasEmail: boolean;
  readonly hasPassword: boolean;
  readonly twoFaEnabled: boolean;
  readonly assignedDeviceId: string | null;
}

export interface AccountSessionChanges {
  readonly userId?: string | null;
  readonly email?: string | null;
  readonly recoveryEmail?: string | null;
  readonly hasRecoveryEmail?: boolean | null;
  readonly username?: string | null;
  readonly avatarData?: string | null;
  /** Drops the avatar whatever `avatarData` says. */
  readonly clearAvatar?: boolean;
  readonly ltoken?: string | null;
  readonly ltokenExpiresAtUnix?: number | null;
  readonly accountStatus?: string | null;
  readonly locked?: boolean | null;
  readonly hasEmail?: boolean | null;
  readonly hasPassword?: boolean | null;
  readonly twoFaEnabled?: boolean | null;
  readonly assignedDeviceId?: string | null;
}

function nowUnixSec(clock: TimeSource): number {
  return Math.floor(clock.now() / 1000);
}

function presentValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function optionalText(value: unknown, key: string): string | null {
  if (!presentValue(value)) return null;
  if (typeof value === 'string') return value;
  throw new JsonReadError(`${key} is not a text`);
}

/** A text, or a JSON number by its text form (some services send ids as numbers); trimmed. */
function deviceIdOf(value: unknown): string | null {
  if (!presentValue(value)) return null;
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new JsonReadError('device_id is not a text');
}

/** An account's status as the service states it; an empty one means the account is in good standing. */
export function accountStatusOf(value: unknown): string {
  return textOf(value, '') || 'active';
}

/** The fields both readers share (everything but the expiries and `locked`). */
function readCommon(o: JsonObject): Omit<AccountSessionFields, 'stokenExpiresAtUnix' | 'ltokenExpiresAtUnix' | 'locked'> {
  const hasEmail = trueUnlessFalse(o.has_email);
  const hasRecoveryEmail = falseUnlessTrue(o.has_recovery_email);
  return {
    userId: textOf(o.user_id),
    email: o.has_email !== false ? textOf(o.email) : '',
    recoveryEmail: o.has_recovery_email === true ? textOf(o.recovery_email) : '',
    hasRecoveryEmail,
    username: textOf(o.username),
    avatarData: optionalText(o.avatar_data, 'avatar_data'),
    stoken: textOf(o.stoken),
    ltoken: textOf(o.ltoken),
    accountStatus: accountStatusOf(o.account_status),
    hasEmail,
    hasPassword: trueUnlessFalse(o.has_password),
    twoFaEnabled: falseUnlessTrue(o.two_fa_enabled),
    assignedDeviceId: deviceIdOf(o.device_id),
  };
}

/**
 * Expiry for a lifetime from the service: now + lifetime for a lifetime of 1 or
 * more; 0 ("no known expiry") for none, 0 or a negative one. A service that sends 0
 * must not sign every user out at once.
 */
function expiryFromLifetime(lifetime: unknown, key: string, now: number): number {
  const seconds = intOf(lifetime, 0, key);
  return seconds >= 1 ? now + seconds : 0;
}

const DEFAULT_SESSION_FIELDS: AccountSessionFields = Object.freeze({
  userId: '',
  email: '',
  recoveryEmail: '',
  hasRecoveryEmail: false,
  username: '',
  avatarData: null,
  stoken: '',
  stokenExpiresAtUnix: 0,
  ltoken: '',
  ltokenExpiresAtUnix: 0,
  accountStatus: 'active',
  locked: false,
  hasEmail: true,
  hasPassword: true,
  twoFaEnabled: false,
  assignedDeviceId: null,
});

export class AccountSessionData extends valueRecord<AccountSessionFields>(DEFAULT_SESSION_FIELDS) {
  readonly #clock: TimeSource;

  /** `clock` is where the validity getters read the current time. */
  constructor(fields: RecordFieldsInput<AccountSessionFields> = {}, clock: TimeSource = systemClock) {
    super(fields);
    this.#clock = clock;
    Object.freeze(this);
  }

  /** The session from the data object of a successful sign-in answer. */
  static fromLoginPayload(json: unknown, clock: TimeSource = systemClock): AccountSessionData {
    const now = nowUnixSec(clock);
    const o = asJsonObject(json, 'sign-in payload');
    const common = readCommon(o);
    return new AccountSessionData(
      {
        ...common,
        stokenExpiresAtUnix: expiryFromLifetime(o.stoken_expires_in, 'stoken_expires_in', now),
        ltokenExpiresAtUnix: expiryFromLifetime(o.ltoken_expires_in, 'ltoken_expires_in', now),
        locked: o.locked === true || common.accountStatus.toLowerCase() === 'locked',
      },
      clock,
    );
  }

  /** The session from its stored JSON; a wrong type throws `JsonReadError`. */
  static fromStoredJson(json: unknown, clock: TimeSource = systemClock): AccountSessionData {
    const o = asJsonObject(json, 'stored session');
    return new AccountSessionData(
      {
        ...readCommon(o),
        stokenExpiresAtUnix: intOf(o.stoken_expires_at, 0, 'stoken_expires_at'),
        ltokenExpiresAtUnix: intOf(o.ltoken_expires_at, 0, 'ltoken_expires_at'),
        locked: falseUnlessTrue(o.locked),
      },
      clock,
    );
  }

  /** The stored JSON; "device_id" only when a non-empty one was assigned. */
  toJson(): JsonObject {
    const out: JsonObject = {
      user_id: this.userId,
      email: this.email,
      recovery_email: this.recoveryEmail,
      has_recovery_email: this.hasRecoveryEmail,
      username: this.username,
      avatar_data: this.avatarData,
      stoken: this.stoken,
      stoken_expires_at: this.stokenExpiresAtUnix,
      ltoken: this.ltoken,
      ltoken_expires_at: this.ltokenExpiresAtUnix,
      account_status: this.accountStatus,
      locked: this.locked,
      has_email: this.hasEmail,
      has_password: this.hasPassword,
      two_fa_enabled: this.twoFaEnabled,
    };
    if (this.assignedDeviceId !== null && this.assignedDeviceId !== '') out.device_id = this.assignedDeviceId;
    return out;
  }

  /** The short token and its expiry are never replaced: a new one comes only from a sign-in. */
  copyWith(changes: AccountSessionChanges = {}): AccountSessionData {
    return new AccountSessionData(
      {
        userId: changes.userId ?? this.userId,
        email: changes.email ?? this.email,
        recoveryEmail: changes.recoveryEmail ?? this.recoveryEmail,
        hasRecoveryEmail: changes.hasRecoveryEmail ?? this.hasRecoveryEmail,
        username: changes.username ?? this.username,
        avatarData: changes.clearAvatar === true ? null : (changes.avatarData ?? this.avatarData),
        stoken: this.stoken,
        stokenExpiresAtUnix: this.stokenExpiresAtUnix,
        ltoken: changes.ltoken ?? this.ltoken,
        ltokenExpiresAtUnix: changes.ltokenExpiresAtUnix ?? this.ltokenExpiresAtUnix,
        accountStatus: changes.accountStatus ?? this.accountStatus,
        locked: changes.locked ?? this.locked,
        hasEmail: changes.hasEmail ?? this.hasEmail,
        hasPassword: changes.hasPassword ?? this.hasPassword,
        twoFaEnabled: changes.twoFaEnabled ?? this.twoFaEnabled,
        assignedDeviceId: changes.assignedDeviceId ?? this.assignedDeviceId,
      },
      this.#clock,
    );
  }

  /** Signed in: the short token is set and not within 30 seconds of its expiry. */
  get isStokenValid(): boolean {
    return this.isStokenValidAt(nowUnixSec(this.#clock));
  }

  get isLtokenValid(): boolean {
    return this.isLtokenValidAt(nowUnixSec(this.#clock));
  }

  /** True for an empty long token and from 180 seconds before its expiry on. */
  get isLtokenExpiringSoon(): boolean {
    return this.isLtokenExpiringSoonAt(nowUnixSec(this.#clock));
  }

  isStokenValidAt(nowUnix: number): boolean {
    return tokenValidAt(this.stoken, this.stokenExpiresAtUnix, nowUnix);
  }

  isLtokenValidAt(nowUnix: number): boolean {
    return tokenValidAt(this.ltoken, this.ltokenExpiresAtUnix, nowUnix);
  }

  isLtokenExpiringSoonAt(nowUnix: number): boolean {
    if (this.ltoken === '') return true;
    if (this.ltokenExpiresAtUnix < 1) return false;
    return nowUnix >= this.ltokenExpiresAtUnix - LTOKEN_REFRESH_MARGIN_SEC;
  }

  /** Keeps the tokens out of logs and error reports. */
  override toString(): string {
    return `AccountSessionData(${this.userId}, ${this.username})`;
  }
}

function tokenValidAt(token: string, expiresAtUnix: number, nowUnix: number): boolean {
  if (token === '') return false;
  if (expiresAtUnix < 1) return true;
  return nowUnix < expiresAtUnix - TOKEN_VALIDITY_MARGIN_SEC;
}
