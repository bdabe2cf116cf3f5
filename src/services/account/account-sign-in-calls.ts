// Calls that create or prepare an account session: password and second factor,
// login key, registration, account recovery and OAuth through the browser. None
// is authenticated; a completed sign-in goes through the shared finishing step.
import type { JsonObject } from '../../core/json/lenient-json';
import { AccountApiResult } from '../../core/models/account-api-result';
import { AccountSessionData } from '../../core/models/account-session-data';
import type { DeviceIdentity } from '../../core/models/device-identity';
import { OAuthProvidersData, OAuthStartData, OAuthStatusData } from '../../core/models/oauth-records';
import { RecoveryLookupData } from '../../core/models/recovery-records';
import { AccountTexts, formatAccountError } from './account-messages';
import { AccountServiceCore, identityMapper, type PayloadMapper } from './account-service-core';

/** Whether the service takes registrations, and whether it mails a code first. */
export interface RegistrationPolicy {
  /**
   * Read as `=== true`, so an ok answer whose field is missing or not a boolean counts as closed
   * registration.
   */
  readonly enabled: boolean;
  /**
   * Only an explicit `false` turns this off; a missing field still means that a code is mailed.
   */
  readonly verifyEmail: boolean;
}

const OS_VERSION = 'Android';
/**
 * Goes into both the provider query and the OAuth start body, so the list the user picks from and
 * the sign-in that follows name the same platform.
 */
const PLATFORM = 'android';

/** The four keys that bind a new session to this phone, after the call's own keys. */
export function deviceFields(identity: DeviceIdentity): JsonObject {
  // The callers here spread this object last into their bodies, so a key added here would replace
  // a key of the same name set by the call itself.
  return {
    device_id: identity.deviceId,
    device_name: identity.deviceName,
    os_version: OS_VERSION,
    device_secret: identity.deviceSecret,
  };
}

/**
 * Normalises channel and provider names before sending, and serves the password comparison in
 * `completeRegister`. It must not be applied to a password that is sent, since it changes both
 * case and outer blanks.
 */
export function lowerTrim(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The sign-in methods follow one pattern: build a trimmed body, send it through `_plainEnvelope`,
 * then hand the parsed result and its session to `_finishSignIn`. Some sort out challenges and
 * failures first, while `startLogin` and `completeRegister` pass on whatever came back, so the
 * finishing step has to cope with a result that is not ok and a null session. Thrown errors become
 * result objects, so callers check `ok` instead of catching.
 */
export class AccountSignInCalls extends AccountServiceCore {
  /**
   * An arrow field keeps `this` bound when the mapper is passed as a bare function, and the clock
   * is read when a payload is mapped, not when the object is built.
   */
  protected readonly _sessionMapper: PayloadMapper<AccountSessionData> = (data) => AccountSessionData.fromLoginPayload(data, this._clock);

  /** Sends an unauthenticated call and reads its envelope. */
  protected async _plainEnvelope<T>(method: string, path: string, body: JsonObject | null, mapper: PayloadMapper<T>, extraHeaders?: Record<string, string>): Promise<AccountApiResult<T>> {
    // Nothing is caught here: a rejected send or a throwing mapper reaches the calling method,
    // whose own `try` decides what the failure looks like.
    const response = await this._send(method, path, { body, extraHeaders });
    return this._parseEnvelope(response, mapper);
  }

  async startLogin(args: { email: string; password: string; identity: DeviceIdentity }): Promise<AccountApiResult<AccountSessionData>> {
    try {
      const body = { email: args.email.trim(), password: args.password, ...deviceFields(args.identity) };
      const result = await this._plainEnvelope('POST', '/api/auth/login', body, this._sessionMapper);
      // The `await` matters: returning the bare promise would let a rejection in the finishing
      // step skip the `catch` below and reach the caller as an exception.
      return await this._finishSignIn(result, result.data);
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  async verifyTwoFaLogin(args: { code: string; twoFaToken: string }): Promise<AccountApiResult<AccountSessionData>> {
    try {
      const body = { two_fa_token: args.twoFaToken.trim(), code: args.code.trim() };
      const result = await this._plainEnvelope('POST', '/api/auth/login/2fa/verify', body, this._sessionMapper);
      // Tested before the other branches so that a challenge reaches the caller as parsed, with
      // the details needed to answer it, and is not turned into a formatted failure.
      if (this._isChallenge(result)) return result;
      if (result.ok) return await this._finishSignIn(result, result.data);
      return this._formattedFailure(result, '验证失败', true);
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  async loginWithKey(args: { identity: DeviceIdentity; loginKey: string }): Promise<AccountApiResult<AccountSessionData>> {
    try {
      const body = { login_key: args.loginKey.trim(), ...deviceFields(args.identity) };
      const result = await this._plainEnvelope('POST', '/api/auth/login/key', body, this._sessionMapper);
      if (this._isChallenge(result)) return result;
      if (result.ok) return await this._finishSignIn(result, result.data);
      return this._formattedFailure(result, '登录失败', true);
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  startRegisterSendCode(email: string): Promise<AccountApiResult<JsonObject>> {
    return this._sendCode('/api/auth/register/send-code', { email: email.trim() }, '发送失败');
  }

  /** A send-code call: ok or a challenge as it came, else the formatted failure with the wait. */
  protected async _sendCode(path: string, body: JsonObject, fallback: string): Promise<AccountApiResult<JsonObject>> {
    try {
      const result = await this._plainEnvelope('POST', path, body, identityMapper);
      if (result.ok || this._isChallenge(result)) return result;
      return this._formattedFailure(result, fallback, true);
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  async completeRegister(args: { code: string; email: string; identity: DeviceIdentity; password: string; username: string }): Promise<AccountApiResult<AccountSessionData>> {
    // Normalised for the comparison only. With username "Alice", the password " alice " becomes
    // "alice" on both sides and is refused locally, before any request is made.
    const password = lowerTrim(args.password);
    // The empty test comes first because an empty password would equal a blank username and be
    // reported as 1015; instead it goes on to the service.
    if (password !== '' && (password === lowerTrim(args.email) || password === lowerTrim(args.username))) {
      return new AccountApiResult({ ok: false, httpStatus: 400, code: 1015, message: formatAccountError(1015, 400, '') });
    }
    try {
      // The password is sent exactly as typed, outer blanks included, while the address, username
      // and code are trimmed.
      const body = {
        email: args.email.trim(),
        username: args.username.trim(),
        password: args.password,
        code: args.code.trim(),
        ...deviceFields(args.identity),
      };
      const result = await this._plainEnvelope('POST', '/api/auth/register/confirm', body, this._sessionMapper);
      return await this._finishSignIn(result, result.data);
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  /** The registration policy; every failure reads as open registration with an e-mailed code. */
  async registrationConfig(): Promise<RegistrationPolicy> {
    try {
      const result = await this._plainEnvelope('GET', '/api/auth/registration-config', null, identityMapper);
      if (result.ok && result.data !== null) {
        // The two defaults differ: an ok answer with an empty object gives `enabled: false` and
        // `verifyEmail: true`.
        return { enabled: result.data.enabled === true, verifyEmail: result.data.verify_email !== false };
      }
    } catch {
      // Falls through to the open policy.
    }
    // Reached after a thrown error, a refused call, or an ok answer without data. An ok answer
    // that merely lacks `enabled` does not get here and reads as closed.
    return { enabled: true, verifyEmail: true };
  }

  async lookupAccountRecovery(email: string): Promise<AccountApiResult<RecoveryLookupData>> {
    try {
      const result = await this._plainEnvelope('POST', '/api/auth/recovery/lookup', { email: email.trim() }, (d) => RecoveryLookupData.fromJson(d));
      // An ok answer without data takes the failure path, so a result returned from this line has
      // a record to read.
      if (result.ok && result.data !== null) return result;
      return this._formattedFailure(result, '查找账号失败', true);
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  startResetPasswordSendCode(args: { channel: string; confirmEmail: string; recoveryToken: string }): Promise<AccountApiResult<JsonObject>> {
    // Token, channel and address are normalised just as in `confirmResetPassword`, so both steps
    // send the same values for the same input.
    return this._sendCode(
      '/api/auth/reset-password/send-code',
      { recovery_token: args.recoveryToken.trim(), channel: lowerTrim(args.channel), confirm_email: args.confirmEmail.trim() },
      '发送失败',
    );
  }

  /**
   * Unlike `confirmRecoveryLogin`, this maps no session and skips the finishing step, so a
   * successful reset does not sign the user in here.
   */
  async confirmResetPassword(args: { channel: string; code: string; confirmEmail: string; newPassword: string; recoveryToken: string }): Promise<AccountApiResult<JsonObject>> {
    try {
      const body = {
        recovery_token: args.recoveryToken.trim(),
        channel: lowerTrim(args.channel),
        confirm_email: args.confirmEmail.trim(),
        code: args.code.trim(),
        new_password: args.newPassword,
      };
      const result = await this._plainEnvelope('POST', '/api/auth/reset-password/confirm', body, identityMapper);
      if (result.ok) return result;
      return this._formattedFailure(result, '重置密码失败', true);
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  startRecoveryLoginSendCode(args: { confirmEmail: string; recoveryToken: string }): Promise<AccountApiResult<JsonObject>> {
    return this._sendCode(
      '/api/auth/recovery-login/send-code',
      { recovery_token: args.recoveryToken.trim(), confirm_email: args.confirmEmail.trim() },
      '发送失败',
    );
  }

  async confirmRecoveryLogin(args: { code: string; confirmEmail: string; identity: DeviceIdentity; recoveryToken: string }): Promise<AccountApiResult<AccountSessionData>> {
    try {
      const body = {
        recovery_token: args.recoveryToken.trim(),
        confirm_email: args.confirmEmail.trim(),
        code: args.code.trim(),
        ...deviceFields(args.identity),
      };
      const result = await this._plainEnvelope('POST', '/api/auth/recovery-login/confirm', body, this._sessionMapper);
      // Both conditions are needed: the result goes back untouched only when it carries a token
      // that the caller can pass to `verifyTwoFaLogin`. Code 102 with an empty token falls through
      // to the ok and failure branches.
      if (result.twoFaToken !== '' && result.code === 102) return result;
      if (result.ok) return await this._finishSignIn(result, result.data);
      return this._formattedFailure(result, '登录失败', true);
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  async fetchOAuthProviders(): Promise<AccountApiResult<OAuthProvidersData>> {
    try {
      const result = await this._plainEnvelope('GET', `/api/auth/oauth/providers?platform=${PLATFORM}`, null, (d) => OAuthProvidersData.fromJson(d));
      if (result.ok && result.data !== null) return result;
      // Status and code are kept for the caller, but the service's own message is replaced by the
      // fixed text, the same one used when the call throws.
      return new AccountApiResult({ ok: false, httpStatus: result.httpStatus, code: result.code, message: AccountTexts.providersUnavailable });
    } catch {
      return new AccountApiResult({ ok: false, httpStatus: 0, code: 0, message: AccountTexts.providersUnavailable });
    }
  }

  /**
   * Only opens the flow and stores no session; that happens in `pollOAuthStatus` once the state is
   * completed.
   */
  async startOAuthLogin(args: { identity: DeviceIdentity; provider: string }): Promise<AccountApiResult<OAuthStartData>> {
    try {
      const body = { provider: lowerTrim(args.provider), platform: PLATFORM, ...deviceFields(args.identity) };
      const result = await this._plainEnvelope('POST', '/api/auth/oauth/start', body, (d) => OAuthStartData.fromJson(d));
      if (result.ok) return result;
      return this._formattedFailure(result, '发起登录失败，请重试', false);
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  /**
   * One poll of an OAuth sign-in; a completed sign-in carrying both tokens is
   * stored, one without them is a failure (never an ok that leaves the caller
   * signed out). The poll secret goes only to the API base's origin.
   */
  async pollOAuthStatus(args: { pollSecret: string; pollUrl: string }): Promise<AccountApiResult<OAuthStatusData>> {
    try {
      const uri = this.resolveUri(args.pollUrl);
      // The check runs on the resolved URL, so relative and absolute poll addresses meet the same
      // rule, and it must stay ahead of the send that carries the secret.
      if (!this._isOnApiOrigin(uri)) return this._addressRefused();
      const response = await this._send('GET', uri.toString(), { extraHeaders: { 'X-OAuth-Secret': args.pollSecret } });
      const result = this._parseEnvelope(response, (d) => OAuthStatusData.fromJson(d, this._clock));
      if (!result.ok) return this._formattedFailure(result, '授权未完成，请重试', false);
      const status = result.data;
      // An ok result means that the poll worked, not that the user is signed in, so callers must
      // look at the state. A completed flow with intent "bind" also returns here, leaving the
      // stored session as it was.
      if (status === null || status.state !== 'completed' || status.intent === 'bind') return result;
      const session = status.session;
      if (session === null || session.stoken === '' || session.ltoken === '') {
        return new AccountApiResult<OAuthStatusData>({ ok: false, httpStatus: result.httpStatus, code: result.code, message: AccountTexts.credentialsMissing });
      }
      // Awaited so that the caller sees the completed status only after the session is set; if
      // that step rejects, the poll is reported as a failure instead.
      await this._setSession(session);
      return result;
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  /** Tells the service the user abandoned the OAuth flow; the answer and every error are ignored. */
  async cancelOAuthLogin(args: { pollSecret: string; state: string }): Promise<void> {
    try {
      // Without the `await`, a rejected send would miss the `catch` and surface as an unhandled
      // rejection.
      await this._send('POST', '/api/auth/oauth/cancel', { body: { state: args.state }, extraHeaders: { 'X-OAuth-Secret': args.pollSecret } });
    } catch {
      // Nothing to report: the flow is being abandoned anyway.
    }
  }

  /** A URL off the API base's origin: refused before anything (or any secret) is sent. */
  protected _addressRefused<T>(): AccountApiResult<T> {
    // Shared with the QR verification and challenge polls in `AccountService`, so changing the
    // code or text here changes the refusal in those calls too.
    return new AccountApiResult<T>({ ok: false, httpStatus: 400, code: 3013, message: AccountTexts.qrAddressRefused });
  }
}
