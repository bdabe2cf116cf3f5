// Records of the OAuth sign-in through the system browser and of the account's
// OAuth bindings.

import { asJsonObject, intOf, isJsonObject, textOf } from '../json/lenient-json';
import { systemClock } from '../../platform/system-clock';
import { AccountSessionData, type TimeSource } from './account-session-data';
import { checkNumbers, checkTexts } from './account-record-reading';

export interface OAuthStartFields {
  state: string;
  /** A secret, sent back only in the "X-OAuth-Secret" header of the poll. */
  pollSecret: string;
  /** The page opened in the system browser. */
  authorizeUrl: string;
  pollUrl: string;
  pollIntervalMs: number;
}

/**
 * What one browser sign-in needs: the page to open, where and how often to poll, and the secret
 * for the poll. A field not given becomes '' instead of an error, so test a URL for being empty
 * before using it.
 */
export class OAuthStartData implements OAuthStartFields {
  readonly state: string;
  readonly pollSecret: string;
  readonly authorizeUrl: string;
  readonly pollUrl: string;
  readonly pollIntervalMs: number;

  constructor(fields: Partial<OAuthStartFields> = {}) {
    this.state = fields.state ?? '';
    this.pollSecret = fields.pollSecret ?? '';
    this.authorizeUrl = fields.authorizeUrl ?? '';
    this.pollUrl = fields.pollUrl ?? '';
    // Milliseconds between polls when none are given, with the same fallback in `fromJson`. A
    // given 0 is not replaced, since `??` reacts only to null and undefined.
    this.pollIntervalMs = fields.pollIntervalMs ?? 1200;
    Object.freeze(this);
  }

  static fromJson(json: unknown): OAuthStartData {
    const o = asJsonObject(json, 'OAuth start');
    // The lifetime is checked and then dropped, so the record itself cannot tell when the sign-in
    // runs out.
    checkNumbers(o, 'expires_in');
    return new OAuthStartData({
      state: textOf(o['state']),
      pollSecret: textOf(o['poll_secret']),
      authorizeUrl: textOf(o['authorize_url']),
      pollUrl: textOf(o['poll_url']),
      pollIntervalMs: intOf(o['poll_interval_ms'], 1200, 'poll_interval_ms'),
    });
  }
}

export interface OAuthStatusFields {
  state: string;
  intent: string;
  bound: boolean;
  twoFaToken: string;
  session: AccountSessionData | null;
}

/**
 * One answer to a poll. It has no single outcome field: the caller looks at `session`,
 * `twoFaToken` and `bound`. Nothing here makes these exclude one another, so the order in which a
 * caller tests them matters.
 */
export class OAuthStatusData implements OAuthStatusFields {
  readonly state: string;
  readonly intent: string;
  readonly bound: boolean;
  readonly twoFaToken: string;
  readonly session: AccountSessionData | null;

  constructor(fields: Partial<OAuthStatusFields> = {}) {
    this.state = fields.state ?? '';
    this.intent = fields.intent ?? 'login';
    this.bound = fields.bound ?? false;
    this.twoFaToken = fields.twoFaToken ?? '';
    this.session = fields.session ?? null;
    Object.freeze(this);
  }

  /** `clock` dates the session's token expiries, which arrive as lifetimes. */
  static fromJson(json: unknown, clock: TimeSource = systemClock): OAuthStatusData {
    const o = asJsonObject(json, 'OAuth status');
    // Neither `provider` nor `expires_in` is kept; both are only checked, before anything is built
    // from the answer.
    checkTexts(o, 'provider');
    checkNumbers(o, 'expires_in');
    // A value that is no JSON object gives a null session, not an error. An object goes to
    // `fromLoginPayload`, and whatever that throws ends this read as well.
    const session = o['session'];
    // Only a JSON true counts as bound; 1 or "true" gives false without an error. The two-factor
    // token is trimmed, so one made of spaces becomes '' and looks the same as none.
    return new OAuthStatusData({
      state: textOf(o['state']),
      intent: textOf(o['intent'], 'login'),
      bound: o['bound'] === true,
      twoFaToken: textOf(o['two_fa_token']).trim(),
      session: isJsonObject(session) ? AccountSessionData.fromLoginPayload(session, clock) : null,
    });
  }
}

export type OAuthProvider = 'google' | 'qq' | 'wechat';
/**
 * The union type does not exist at run time, so this list makes the names available to loops. A
 * new provider has to be added to the type, this list, the fields, the constructor, `fromJson`,
 * `has` and `any`.
 */
export const OAUTH_PROVIDERS: readonly OAuthProvider[] = Object.freeze(['google', 'qq', 'wechat']);

export interface OAuthProvidersFields {
  google: boolean;
  qq: boolean;
  wechat: boolean;
}

/**
 * One flag per provider. `OAuthBindingsData` uses the same shape twice, for what is available and
 * for what is bound.
 */
export class OAuthProvidersData implements OAuthProvidersFields {
  /**
   * One instance can be shared by all users because the constructor freezes it.
   */
  static readonly none = new OAuthProvidersData();

  readonly google: boolean;
  readonly qq: boolean;
  readonly wechat: boolean;

  constructor(fields: Partial<OAuthProvidersFields> = {}) {
    this.google = fields.google ?? false;
    this.qq = fields.qq ?? false;
    this.wechat = fields.wechat ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): OAuthProvidersData {
    const o = asJsonObject(json, 'OAuth providers');
    return new OAuthProvidersData({ google: o['google'] === true, qq: o['qq'] === true, wechat: o['wechat'] === true });
  }

  /** The flag of a provider name; any other name gives false. */
  has(provider: string): boolean {
    // The names are matched exactly, so "Google" gives false. The parameter is a plain string, so
    // the compiler does not point out a provider that lacks a case.
    switch (provider) {
      case 'google':
        return this.google;
      case 'qq':
        return this.qq;
      case 'wechat':
        return this.wechat;
      default:
        return false;
    }
  }

  get any(): boolean {
    return this.google || this.qq || this.wechat;
  }
}

export class OAuthBindingsData {
  readonly available: OAuthProvidersData;
  readonly bound: OAuthProvidersData;

  constructor(fields: { available?: OAuthProvidersData; bound?: OAuthProvidersData } = {}) {
    this.available = fields.available ?? OAuthProvidersData.none;
    this.bound = fields.bound ?? OAuthProvidersData.none;
    Object.freeze(this);
  }

  static fromJson(json: unknown): OAuthBindingsData {
    const o = asJsonObject(json, 'OAuth bindings');
    // A part that is no object counts as no providers, so one missing half does not cost the
    // other.
    const providers = (value: unknown): OAuthProvidersData =>
      isJsonObject(value) ? OAuthProvidersData.fromJson(value) : OAuthProvidersData.none;
    return new OAuthBindingsData({ available: providers(o['available']), bound: providers(o['bound']) });
  }

  isAvailable(provider: string): boolean {
    return this.available.has(provider);
  }

  isBound(provider: string): boolean {
    return this.bound.has(provider);
  }

  /**
   * Bound providers count even when no longer available: with nothing available and google bound
   * this is true, so an existing binding is not hidden.
   */
  get hasAnyVisible(): boolean {
    return this.available.any || this.bound.any;
  }
}
