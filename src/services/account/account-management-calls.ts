// Calls on the signed-in account: status and profile, devices and remote power,
// quick-launch programs, OAuth bindings, password, recovery e-mail, account
// e-mail, login keys and sign-out. All are authenticated; calls that change the
// account merge the answer into the held session, store it and announce it.
import { isJsonObject, listOf, readEach, textOf, type JsonObject } from '../../core/json/lenient-json';
import { AccountApiResult } from '../../core/models/account-api-result';
import { AccountDeviceDto } from '../../core/models/account-device-dto';
import type { AccountSessionData } from '../../core/models/account-session-data';
import { DeviceIdentity } from '../../core/models/device-identity';
import { DevicePowerResultData } from '../../core/models/device-power-result-data';
import { LoginKeyCreateData, LoginKeysListData } from '../../core/models/login-key-records';
import { OAuthBindingsData, OAuthStartData } from '../../core/models/oauth-records';
import { QuickLaunchAppDto } from '../../core/models/quick-launch-app-dto';
import type { HttpResponse } from '../../platform/http-client';
import { AccountTexts, formatPowerError } from './account-messages';
import { avatarText, identityMapper, profileChanges, type PayloadMapper } from './account-service-core';
import { AccountSignInCalls, lowerTrim } from './account-sign-in-calls';

/**
 * Sent with the OAuth bindings and bind-start calls.
 */
const PLATFORM = 'android';

/**
 * Builds the new session from the one held when the answer arrives, not the one held when the call
 * began.
 */
type Merge = (held: AccountSessionData, payload: JsonObject) => AccountSessionData;

/** The object items of a list value, each read by `read`; an item that fails to read is left out. */
function objectItems<T>(value: unknown, key: string, read: (o: JsonObject) => T): T[] {
  // Items that are no objects are dropped first, so `read` gets only objects.
  return readEach(listOf(value, key).filter(isJsonObject), (item) => read(item as JsonObject));
}

/**
 * Most calls here run through a shared helper: `_accountCall` when the answer leaves the session
 * alone, `_mergeCall` when it changes the session, `_listCall` and `_deviceChange` for lists. The
 * helpers differ in how they word a failure, so moving a call from one to another changes what the
 * user reads. They turn a failed request into a result with `ok` false, so callers test `ok` and
 * need no catch for it.
 */
export class AccountManagementCalls extends AccountSignInCalls {
  /** An authenticated call and its envelope. */
  protected async _authedEnvelope<T>(method: string, path: string, body: JsonObject | null, mapper: PayloadMapper<T>, extraHeaders?: Record<string, string>): Promise<AccountApiResult<T>> {
    // A throw from the send is not handled here; each caller in this class has its own catch,
    // because they word a network failure differently.
    const response = await this._sendAuthed(method, path, { body, extraHeaders });
    return this._parseEnvelope(response, mapper);
  }

  /**
   * The common shape of most account calls: signed in first, ok (or a challenge
   * when `passChallenge`) unchanged, otherwise the formatted failure.
   */
  protected async _accountCall<T>(
    method: string,
    path: string,
    body: JsonObject | null,
    mapper: PayloadMapper<T>,
    rule: { fallback: string; wait: boolean; passChallenge?: boolean; requireData?: boolean },
  ): Promise<AccountApiResult<T>> {
    // Without a valid token no request goes out.
    if (!this._isStokenValid()) return this._notSignedIn();
    try {
      const result = await this._authedEnvelope(method, path, body, mapper);
      // With `requireData`, an ok answer without data falls through to the failure below. Without
      // it, the caller can get `ok` true and `data` null and must check for that.
      if (result.ok && (!rule.requireData || result.data !== null)) return result;
      // Must come before the formatting: a challenge also arrives as a result that is not ok, and
      // the caller needs it as it was received.
      if (rule.passChallenge === true && this._isChallenge(result)) return result;
      return this._formattedFailure(result, rule.fallback, rule.wait);
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  /**
   * A call whose ok answer is merged into the session of the user who made it.
   * When that user is no longer signed in, nothing changes and the result is 401.
   */
  protected async _mergeCall(path: string, method: string, body: JsonObject | null, merge: Merge, failure: (result: AccountApiResult<JsonObject>) => AccountApiResult<AccountSessionData>, requireData = false): Promise<AccountApiResult<AccountSessionData>> {
    const started = this.session;
    if (!this._isStokenValid(started)) return this._notSignedIn();
    // Kept from before the request, because another sign-in or a sign-out can replace
    // `this.session` while the answer is awaited.
    const userId = started.userId;
    try {
      const result = await this._authedEnvelope(method, path, body, identityMapper);
      // The caller's `failure` also gets an ok result when `requireData` is set and the data is
      // null, so it has to produce a failed result from that as well.
      if (!result.ok || (requireData && result.data === null)) return failure(result);
      // Read again after the wait, so changes other calls made to the session meanwhile survive
      // the merge. If user A starts a call, signs out and B signs in, the ids differ and B's
      // session stays untouched, even though the service may have carried out A's change.
      const held = this.session;
      if (held === null || held.userId !== userId) return this._notSignedIn();
      // An answer without data merges as an empty object, so every merge function has to cope with
      // missing fields.
      const merged = merge(held, result.data ?? {});
      // Awaited, so a caller that sees the ok result finds the new session already set.
      await this._setSession(merged);
      // The result carries the whole merged session, not just the fields the service sent.
      return new AccountApiResult({ ok: true, httpStatus: result.httpStatus, code: 0, message: '', data: merged });
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  fetchAccountStatus(): Promise<AccountApiResult<AccountSessionData>> {
    return this._mergeCall(
      '/api/account/status',
      'GET',
      null,
      (held, p) => {
        const changes = profileChanges(held, p);
        // An answer without a status keeps the held one, which then also decides `locked` below.
        const accountStatus = changes.accountStatus ?? held.accountStatus;
        // `locked` comes after the spread and so overrides it, and it is worked out afresh on each
        // fetch. A status of "LOCKED" locks even without a `locked` field; an answer without that
        // field, with a status of "active", unlocks a session that was held as locked.
        return held.copyWith({ ...changes, locked: p.locked === true || accountStatus.toLowerCase() === 'locked' });
      },
      (r) => new AccountApiResult({ ok: false, httpStatus: r.httpStatus, code: r.code, message: r.message || AccountTexts.statusFailed }),
      true,
    );
  }

  updateProfile(args: { avatarData?: string | null; clearAvatar?: boolean; username?: string | null } = {}): Promise<AccountApiResult<AccountSessionData>> {
    const body: JsonObject = {};
    // Null and undefined leave the name out of the request, which is different from sending an
    // empty one.
    if (args.username !== undefined && args.username !== null) body.username = args.username.trim();
    // Clearing wins when both arguments are given, and is sent as an empty text. With neither
    // argument the key is absent, so the request says nothing about the avatar.
    if (args.clearAvatar === true) body.avatar_data = '';
    else if (args.avatarData !== undefined && args.avatarData !== null) body.avatar_data = args.avatarData;
    return this._mergeCall(
      '/api/account/profile',
      'POST',
      body,
      (held, p) => {
        // The answer's name comes first, then the requested one, then the held one. `??` skips
        // only null and undefined, so an empty name in the answer gets through here and is caught
        // by the blank check below, which keeps the held name.
        const username = textOf(p.username ?? args.username ?? held.username).trim();
        // A missing key and an empty value mean different things: missing says nothing about the
        // avatar, empty says there is none.
        const hasKey = 'avatar_data' in p;
        const echoed = hasKey ? avatarText(p.avatar_data) : '';
        let avatar: { avatarData?: string; clearAvatar?: boolean };
        // The answer outranks the request: a key that reads as empty clears the avatar even if a
        // new one was just sent, and an echoed value replaces the sent one.
        if (args.clearAvatar === true || (hasKey && echoed === '')) avatar = { clearAvatar: true };
        else if (hasKey) avatar = { avatarData: echoed };
        else avatar = args.avatarData !== undefined && args.avatarData !== null ? { avatarData: args.avatarData } : {};
        return held.copyWith({ username: username !== '' ? username : held.username, ...avatar });
      },
      (r) => this._formattedFailure(r, '更新资料失败', true),
    );
  }

  async fetchDevices(): Promise<AccountApiResult<AccountDeviceDto[]>> {
    // `_listCall` does not check the sign-in, so its callers do it first.
    if (!this._isStokenValid()) return this._notSignedIn();
    return this._listCall('/api/account/devices', 'devices', (o) => AccountDeviceDto.fromJson(o), AccountTexts.devicesFailed);
  }

  async fetchQuickLaunchApps(): Promise<AccountApiResult<QuickLaunchAppDto[]>> {
    if (!this._isStokenValid()) return this._notSignedIn();
    return this._listCall('/api/account/quick-launch/apps', 'apps', (o) => QuickLaunchAppDto.fromJson(o), AccountTexts.quickLaunchFailed);
  }

  /**
   * A list answer: a 2xx JSON object carrying the list under "data" (or at the top
   * level). An envelope that says "ok": false is a failure, not an empty list.
   */
  private async _listCall<T>(path: string, key: string, read: (o: JsonObject) => T, failureText: string): Promise<AccountApiResult<T[]>> {
    let response: HttpResponse;
    try {
      response = await this._sendAuthed('GET', path);
    } catch (e: unknown) {
      return this._bareNetworkFailure(e);
    }
    // A missing status counts as 0, which the range check below turns into a failure.
    const status = response.status || 0;
    // Shared by both failing exits. It carries the fixed text, not the service's own message.
    const fail = new AccountApiResult<T[]>({ ok: false, httpStatus: status, code: 0, message: failureText });
    const body = response.body;
    // Only a literal `ok: false` fails here; an answer without an `ok` field is accepted, since
    // the list may come without an envelope.
    if (status < 200 || status > 299 || !isJsonObject(body) || body.ok === false) return fail;
    // Both `{data: {devices: […]}}` and `{devices: […]}` are read.
    const holder = isJsonObject(body.data) ? body.data : body;
    try {
      // A throw while the list is picked out becomes the same failure, so the promise does not
      // reject over a malformed answer.
      return new AccountApiResult<T[]>({ ok: true, httpStatus: status, code: 0, message: '', data: objectItems(holder[key], key, read) });
    } catch {
      return fail;
    }
  }

  renameDevice(args: { deviceId: string; customName: string }): Promise<AccountApiResult<AccountDeviceDto[]>> {
    return this._deviceChange('/api/account/devices/rename', {
      device_id: DeviceIdentity.normalizeDeviceId(args.deviceId),
      custom_name: args.customName.trim(),
    });
  }

  removeDevice(deviceId: string): Promise<AccountApiResult<AccountDeviceDto[]>> {
    return this._deviceChange('/api/account/devices/remove', { device_id: DeviceIdentity.normalizeDeviceId(deviceId) });
  }

  /**
   * Rename and remove answer with the account's device list after the change. An
   * answer without a "devices" list carries no list, so the caller refreshes
   * rather than emptying its own.
   */
  private async _deviceChange(path: string, body: JsonObject): Promise<AccountApiResult<AccountDeviceDto[]>> {
    try {
      // An empty `devices` array gives an empty list, as after removing the last device, while a
      // missing one gives null. Callers must keep the two apart.
      const result = await this._authedEnvelope('POST', path, body, (data) =>
        Array.isArray(data.devices) ? objectItems(data.devices, 'devices', (o) => AccountDeviceDto.fromJson(o)) : null,
      );
      // Failures pass through with the service's own code and message, without the formatting
      // other calls apply.
      return new AccountApiResult<AccountDeviceDto[]>({ ok: result.ok, httpStatus: result.httpStatus, code: result.code, message: result.message, data: result.data });
    } catch (e: unknown) {
      return this._bareNetworkFailure(e);
    }
  }

  async sendDevicePowerCommand(args: { action: string; deviceId: string }): Promise<AccountApiResult<DevicePowerResultData>> {
    if (!this._isStokenValid()) {
      // Built by hand instead of through `_notSignedIn`, so the user reads the text meant for
      // power commands.
      return new AccountApiResult({ ok: false, httpStatus: 401, code: 2010, message: AccountTexts.powerNotSignedIn });
    }
    try {
      const body = { device_id: DeviceIdentity.normalizeDeviceId(args.deviceId), action: lowerTrim(args.action) };
      const result = await this._authedEnvelope('POST', '/api/account/devices/power', body, (d) => DevicePowerResultData.fromJson(d));
      if (result.ok) return result;
      // Power failures have their own wording, chosen from the code, the HTTP status and the
      // service's message; the code and status stay on the result for callers that branch on them.
      return new AccountApiResult({ ok: false, httpStatus: result.httpStatus, code: result.code, message: formatPowerError(result.code, result.httpStatus, result.message) });
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  fetchOAuthBindings(): Promise<AccountApiResult<OAuthBindingsData>> {
    // `requireData` turns an ok answer without bindings into a failure, so a successful result
    // here has data.
    return this._accountCall('GET', `/api/account/oauth/bindings?platform=${PLATFORM}`, null, (d) => OAuthBindingsData.fromJson(d), {
      fallback: '获取第三方账号绑定信息失败',
      wait: false,
      requireData: true,
    });
  }

  startOAuthBind(provider: string): Promise<AccountApiResult<OAuthStartData>> {
    // No `requireData` here: an ok result may still have null data, so check it before using the
    // start data.
    return this._accountCall('POST', '/api/account/oauth/bind/start', { provider: lowerTrim(provider), platform: PLATFORM }, (d) => OAuthStartData.fromJson(d), {
      fallback: '发起绑定失败，请重试',
      wait: false,
    });
  }

  unbindOAuthProvider(provider: string): Promise<AccountApiResult<JsonObject>> {
    // Does not touch the held session or return a new binding list; a view that shows the bindings
    // has to fetch them again.
    return this._accountCall('POST', '/api/account/oauth/unbind', { provider: lowerTrim(provider) }, identityMapper, {
      fallback: '解除绑定失败，请重试',
      wait: false,
    });
  }

  private _accountSendCode(path: string, body: JsonObject, fallback = '发送失败'): Promise<AccountApiResult<JsonObject>> {
    // Used by every `start…SendCode` method. Because challenges pass through, a result that is not
    // ok may be a challenge to answer rather than an error to show, and callers must tell them
    // apart.
    return this._accountCall('POST', path, body, identityMapper, { fallback, wait: true, passChallenge: true });
  }

  startSetPasswordSendCode(confirmEmail: string): Promise<AccountApiResult<JsonObject>> {
    // First of two steps: the code the user receives goes to `confirmSetPassword`. The session
    // does not change until then.
    return this._accountSendCode('/api/account/password/send-code', { confirm_email: confirmEmail.trim() });
  }

  confirmSetPassword(args: { code: string; newPassword: string }): Promise<AccountApiResult<AccountSessionData>> {
    // The code is trimmed, the password is not, since spaces may belong to it. In the merge a
    // missing flag counts as true, because a confirmed password implies both; a flag that is
    // present must be literally true, so `has_email: 1` gives false.
    return this._mergeCall(
      '/api/account/password/confirm',
      'POST',
      { code: args.code.trim(), new_password: args.newPassword },
      (held, p) =>
        held.copyWith({
          hasEmail: 'has_email' in p ? p.has_email === true : true,
          hasPassword: 'has_password' in p ? p.has_password === true : true,
        }),
      (r) => this._formattedFailure(r, '设置密码失败', true),
    );
  }

  startBindRecoveryEmailSendCode(args: { currentEmail: string; password: string; recoveryEmail: string }): Promise<AccountApiResult<JsonObject>> {
    // The password goes out exactly as typed, while both addresses are trimmed.
    return this._accountSendCode('/api/account/recovery-email/send-code', {
      password: args.password,
      current_email: args.currentEmail.trim(),
      recovery_email: args.recoveryEmail.trim(),
    });
  }

  confirmBindRecoveryEmail(args: { code: string; password: string; recoveryEmail: string }): Promise<AccountApiResult<AccountSessionData>> {
    // The merge takes both fields from the answer alone, not from the arguments: unless
    // `has_recovery_email` is literally true, the session records no recovery e-mail.
    return this._mergeCall(
      '/api/account/recovery-email/confirm',
      'POST',
      { password: args.password, recovery_email: args.recoveryEmail.trim(), code: args.code.trim() },
      (held, p) => held.copyWith({ recoveryEmail: textOf(p.recovery_email).trim(), hasRecoveryEmail: p.has_recovery_email === true }),
      (r) => this._formattedFailure(r, '更新保密邮箱失败', true),
    );
  }

  startRemoveRecoveryEmailSendCode(args: { confirmEmail: string; password: string }): Promise<AccountApiResult<JsonObject>> {
    return this._accountSendCode('/api/account/recovery-email/remove/send-code', { password: args.password, confirm_email: args.confirmEmail.trim() });
  }

  confirmRemoveRecoveryEmail(args: { code: string; password: string }): Promise<AccountApiResult<AccountSessionData>> {
    // The merge ignores the answer's content; an ok envelope is enough to blank the address and
    // its flag together.
    return this._mergeCall(
      '/api/account/recovery-email/remove/confirm',
      'POST',
      { password: args.password, code: args.code.trim() },
      (held) => held.copyWith({ recoveryEmail: '', hasRecoveryEmail: false }),
      (r) => this._formattedFailure(r, '移除保密邮箱失败', true),
    );
  }

  startChangeEmailSendCode(args: { currentEmail?: string | null; newEmail: string; password?: string | null }): Promise<AccountApiResult<JsonObject>> {
    const body: JsonObject = { new_email: args.newEmail.trim() };
    // Optional fields are left out rather than sent empty. The password is compared untrimmed, so
    // one made of spaces is still sent, while a current address of only spaces is dropped.
    if (args.password !== undefined && args.password !== null && args.password !== '') body.password = args.password;
    if (args.currentEmail !== undefined && args.currentEmail !== null && args.currentEmail.trim() !== '') body.current_email = args.currentEmail.trim();
    return this._accountSendCode('/api/account/email/send-code', body);
  }

  confirmChangeEmail(args: { code: string; newEmail: string; password?: string | null }): Promise<AccountApiResult<AccountSessionData>> {
    const body: JsonObject = { new_email: args.newEmail.trim(), code: args.code.trim() };
    if (args.password !== undefined && args.password !== null && args.password !== '') body.password = args.password;
    // Uses the same rule for an absent password as the send-code step, so both requests of one
    // change have the same shape.
    return this._mergeCall(
      '/api/account/email/confirm',
      'POST',
      body,
      (held, p) => {
        // If the answer names no address, the held one stays; the requested one is not assumed.
        const email = textOf(p.email).trim();
        // Missing flags are treated differently: a confirmed change proves there is an e-mail, so
        // `hasEmail` becomes true, but it says nothing about a password, so `hasPassword` keeps
        // its held value.
        return held.copyWith({
          email: email !== '' ? email : held.email,
          hasEmail: 'has_email' in p ? p.has_email === true : true,
          hasPassword: 'has_password' in p ? p.has_password === true : held.hasPassword,
        });
      },
      (r) => this._formattedFailure(r, '更新邮箱失败', true),
    );
  }

  fetchLoginKeys(): Promise<AccountApiResult<LoginKeysListData>> {
    // Without `requireData`, an ok answer can come with null data.
    return this._accountCall('GET', '/api/account/login-keys', null, (d) => LoginKeysListData.fromJson(d), { fallback: '获取登录密钥失败', wait: false });
  }

  startCreateLoginKeySendCode(confirmEmail: string): Promise<AccountApiResult<JsonObject>> {
    return this._accountSendCode('/api/account/login-keys/send-code', { confirm_email: confirmEmail.trim() }, '发送验证码失败');
  }

  createLoginKey(args: { code: string; name: string }): Promise<AccountApiResult<LoginKeyCreateData>> {
    // Challenges are not passed through here, unlike in the send-code step before it: one would
    // come back as a formatted failure.
    return this._accountCall('POST', '/api/account/login-keys/create', { code: args.code.trim(), name: args.name.trim() }, (d) => LoginKeyCreateData.fromJson(d), {
      fallback: '创建登录密钥失败',
      wait: false,
    });
  }

  deleteLoginKey(id: string): Promise<AccountApiResult<JsonObject>> {
    // The answer is not turned into a new key list, so a caller showing the keys updates or
    // fetches them itself.
    return this._accountCall('POST', '/api/account/login-keys/delete', { id: id.trim() }, identityMapper, { fallback: '移除登录密钥失败', wait: false });
  }

  /**
   * Signs out: tells the service when a long token is held (its answer and every
   * error ignored), then forgets the session in every case.
   */
  async logout(deviceId: string): Promise<void> {
    // Without a long token no request is sent and only the local session is cleared.
    if (this.currentLtoken !== '') {
      try {
        // Awaited before the session is cleared, because the authenticated send relies on the
        // session that is still held.
        await this._sendAuthed('POST', '/api/auth/logout', { body: { revoke_stoken: false, device_id: deviceId } });
      } catch {
        // The local sign-out below happens whatever the service said.
      }
    }
    // Outside the try, so it runs after a failed request too, while an error of its own reaches
    // the caller.
    await this.clearSession();
  }
}
