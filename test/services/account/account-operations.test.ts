// One row per operation: what goes on the wire (method, path and query, headers,
// body with its key order) and how a failed or challenged answer comes back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/core/json/lenient-json';
import type { AccountApiResult} from '../../../src/core/models/account-api-result';
import { AccountChallengeInfo } from '../../../src/core/models/account-api-result';
import type { AccountSessionData } from '../../../src/core/models/account-session-data';
import { DeviceIdentity } from '../../../src/core/models/device-identity';
import { QrMobileRegisterData } from '../../../src/core/models/qr-login-records';
import { QrParsedRequest } from '../../../src/core/models/qr-parsed-request';
import type { AccountService } from '../../../src/services/account/account-service';
import type { HttpReply } from '../../support/fake-service/fake-service';
import { startAccountKit, type AccountKit } from './account-test-kit';

/**
 * Shared by each row that signs in or registers a device. Its ID and name are repeated as literals
 * in the expected body, so change them together.
 */
const identity = new DeviceIdentity('111222333', 'Test Phone', 'device-secret-0123456789-0123456789-abcdefg');
/**
 * Spread at the end of the expected bodies. Key order counts because bodies are compared as JSON
 * text, so these four keys must stay in the order the service client writes them.
 */
const deviceBody = { device_id: '111222333', device_name: 'Test Phone', os_version: 'Android', device_secret: identity.deviceSecret };

/**
 * How a failure answer comes back:
 * - wait / noWait: the account table, with or without the retry-after wait;
 * - asIs: the service's message and wait as read; asIsNoWait: the same without the wait;
 * - fixed: a fixed text with code 0; providers: the providers' fixed text with the answer's code;
 * - power / qr: their own tables; qrConfirm: the QR table plus {"retry_after"} as data;
 * - policy: the open registration policy; rotation: the service message with code 0; none: no result.
 */
type Rule = 'wait' | 'noWait' | 'asIs' | 'asIsNoWait' | 'fixed' | 'providers' | 'power' | 'qr' | 'qrConfirm' | 'policy' | 'rotation' | 'none';

/**
 * One row feeds several tests: the request on the wire, a failure answer, a challenge answer, a
 * dropped connection and a call without a session. The rule decides which of these a row takes
 * part in and what each one expects, so a new operation needs just a new row.
 */
interface Row {
  /**
   * More than a label: several tests pick out special cases by this string, so renaming a row can
   * silently change what is expected of it.
   */
  readonly name: string;
  /**
   * Runs the operation with fixed arguments. It is called afresh in each test, with an account
   * that may have no session.
   */
  readonly call: (account: AccountService, kit: AccountKit) => Promise<unknown>;
  readonly method: 'GET' | 'POST';
  /**
   * Used both to check the request and to script the fake service's reply. It must leave out the
   * query, which is compared separately.
   */
  readonly path: string;
  /**
   * Written without the question mark, which is added when the full URL is compared.
   */
  readonly query?: string;
  /** Sent with the current long token. */
  readonly authed: boolean;
  /**
   * Names are in lower case because Node lowers incoming header names. These headers are looked up
   * one by one, so others may be present without failing the row.
   */
  readonly headers?: Record<string, string>;
  /** The exact body, key order included; null for none. */
  readonly body: JsonObject | null;
  /**
   * Selects the branch that checks the failure answer, and also the failure code the fake service
   * sends.
   */
  readonly rule: Rule;
  /**
   * The text expected when a challenge answer is turned into a plain failure; rows that pass the
   * challenge on are not compared with it there.
   */
  readonly fallback?: string;
  /** A challenge answer is handed back as it came. */
  readonly passesChallenge?: boolean;
  /** The text or code shown for the failure answer of the row's rule. */
  readonly failureText?: string;
}

/**
 * The matching row polls /api/challenge/ch_9 and expects chs_9 in x-challenge-secret, so the ID
 * ends up in the path and the secret in a header.
 */
const challengeSeed = new AccountChallengeInfo({ challengeId: 'ch_9', challengeSecret: 'chs_9', pollUrl: '' });
/**
 * The required headers mix one that must be forwarded with two that must lose. X-QR-Proof is sent
 * as p1, but x-qr-channel goes out as in_app, from the channel field, and X-LToken carries the
 * session's token instead of server-chosen. The relative verifyUrl is split into the row's path
 * and query.
 */
const verifyData = new QrMobileRegisterData({
  channel: 'in_app',
  scanToken: 'sct_1',
  scanNonce: 'scn_1',
  verifyUrl: '/qr/login?qid=Q1&mode=verify',
  requiredHeaders: new Map([
    ['X-QR-Proof', 'p1'],
    ['x-qr-channel', 'from-server'],
    ['X-LToken', 'server-chosen'],
  ]),
});

/**
 * Arguments are padded and mixed in case on purpose, so the bodies show how input is normalised.
 * Emails, codes, tokens and names are trimmed, while passwords keep their spaces: ' pw ' is sent
 * as it is. Providers, channels and power actions are also lowered, so ' Restart ' becomes
 * restart. Device IDs lose spaces and dashes, so 987-654-321 becomes 987654321. Body keys are
 * listed in the order they are sent.
 */
const rows: Row[] = [
  { name: 'startLogin', call: (a) => a.startLogin({ email: ' a@example.com ', password: ' pw ', identity }), method: 'POST', path: '/api/auth/login', authed: false, body: { email: 'a@example.com', password: ' pw ', ...deviceBody }, rule: 'asIs', passesChallenge: true },
  { name: 'verifyTwoFaLogin', call: (a) => a.verifyTwoFaLogin({ code: ' 654321 ', twoFaToken: ' tfa_1 ' }), method: 'POST', path: '/api/auth/login/2fa/verify', authed: false, body: { two_fa_token: 'tfa_1', code: '654321' }, rule: 'wait', fallback: '验证失败', passesChallenge: true },
  { name: 'loginWithKey', call: (a) => a.loginWithKey({ identity, loginKey: ' tlk_1 ' }), method: 'POST', path: '/api/auth/login/key', authed: false, body: { login_key: 'tlk_1', ...deviceBody }, rule: 'wait', fallback: '登录失败', passesChallenge: true },
  { name: 'startRegisterSendCode', call: (a) => a.startRegisterSendCode(' new@example.com '), method: 'POST', path: '/api/auth/register/send-code', authed: false, body: { email: 'new@example.com' }, rule: 'wait', fallback: '发送失败', passesChallenge: true },
  { name: 'completeRegister', call: (a) => a.completeRegister({ code: ' 123456 ', email: ' new@example.com ', identity, password: 'Secret pw', username: ' Neo ' }), method: 'POST', path: '/api/auth/register/confirm', authed: false, body: { email: 'new@example.com', username: 'Neo', password: 'Secret pw', code: '123456', ...deviceBody }, rule: 'asIs', passesChallenge: true },
  { name: 'registrationConfig', call: (a) => a.registrationConfig(), method: 'GET', path: '/api/auth/registration-config', authed: false, body: null, rule: 'policy' },
  { name: 'lookupAccountRecovery', call: (a) => a.lookupAccountRecovery(' a@example.com '), method: 'POST', path: '/api/auth/recovery/lookup', authed: false, body: { email: 'a@example.com' }, rule: 'wait', fallback: '查找账号失败' },
  { name: 'startResetPasswordSendCode', call: (a) => a.startResetPasswordSendCode({ channel: ' Primary ', confirmEmail: ' a@example.com ', recoveryToken: ' rt_1 ' }), method: 'POST', path: '/api/auth/reset-password/send-code', authed: false, body: { recovery_token: 'rt_1', channel: 'primary', confirm_email: 'a@example.com' }, rule: 'wait', fallback: '发送失败', passesChallenge: true },
  { name: 'confirmResetPassword', call: (a) => a.confirmResetPassword({ channel: 'RECOVERY', code: ' 1 ', confirmEmail: 'a@example.com', newPassword: ' new pw ', recoveryToken: 'rt_1' }), method: 'POST', path: '/api/auth/reset-password/confirm', authed: false, body: { recovery_token: 'rt_1', channel: 'recovery', confirm_email: 'a@example.com', code: '1', new_password: ' new pw ' }, rule: 'wait', fallback: '重置密码失败' },
  { name: 'startRecoveryLoginSendCode', call: (a) => a.startRecoveryLoginSendCode({ confirmEmail: ' a@example.com', recoveryToken: 'rt_1 ' }), method: 'POST', path: '/api/auth/recovery-login/send-code', authed: false, body: { recovery_token: 'rt_1', confirm_email: 'a@example.com' }, rule: 'wait', fallback: '发送失败', passesChallenge: true },
  { name: 'confirmRecoveryLogin', call: (a) => a.confirmRecoveryLogin({ code: ' 9 ', confirmEmail: 'a@example.com', identity, recoveryToken: 'rt_1' }), method: 'POST', path: '/api/auth/recovery-login/confirm', authed: false, body: { recovery_token: 'rt_1', confirm_email: 'a@example.com', code: '9', ...deviceBody }, rule: 'wait', fallback: '登录失败' },
  { name: 'fetchOAuthProviders', call: (a) => a.fetchOAuthProviders(), method: 'GET', path: '/api/auth/oauth/providers', query: 'platform=android', authed: false, body: null, rule: 'providers' },
  { name: 'startOAuthLogin', call: (a) => a.startOAuthLogin({ identity, provider: ' Google ' }), method: 'POST', path: '/api/auth/oauth/start', authed: false, body: { provider: 'google', platform: 'android', ...deviceBody }, rule: 'noWait', fallback: '发起登录失败，请重试' },
  { name: 'pollOAuthStatus', call: (a) => a.pollOAuthStatus({ pollSecret: 'oss_1', pollUrl: '/api/auth/oauth/status/os_1' }), method: 'GET', path: '/api/auth/oauth/status/os_1', authed: false, headers: { 'x-oauth-secret': 'oss_1' }, body: null, rule: 'noWait', fallback: '授权未完成，请重试' },
  { name: 'cancelOAuthLogin', call: (a) => a.cancelOAuthLogin({ pollSecret: 'oss_1', state: 'os_1' }), method: 'POST', path: '/api/auth/oauth/cancel', authed: false, headers: { 'x-oauth-secret': 'oss_1' }, body: { state: 'os_1' }, rule: 'none' },
  { name: 'rotateLtoken', call: (a) => a.rotateLtoken(), method: 'POST', path: '/api/auth/ltoken', authed: false, body: {}, rule: 'rotation' },
  { name: 'logout', call: (a) => a.logout('111222333'), method: 'POST', path: '/api/auth/logout', authed: true, body: { revoke_stoken: false, device_id: '111222333' }, rule: 'none' },
  { name: 'fetchAccountStatus', call: (a) => a.fetchAccountStatus(), method: 'GET', path: '/api/account/status', authed: true, body: null, rule: 'asIsNoWait' },
  { name: 'updateProfile', call: (a) => a.updateProfile({ username: ' Neo ', avatarData: 'data:image/png;base64,AAAA' }), method: 'POST', path: '/api/account/profile', authed: true, body: { username: 'Neo', avatar_data: 'data:image/png;base64,AAAA' }, rule: 'wait', fallback: '更新资料失败' },
  { name: 'fetchDevices', call: (a) => a.fetchDevices(), method: 'GET', path: '/api/account/devices', authed: true, body: null, rule: 'fixed', failureText: '获取设备列表失败' },
  { name: 'renameDevice', call: (a) => a.renameDevice({ deviceId: '123 456 789', customName: ' Desk ' }), method: 'POST', path: '/api/account/devices/rename', authed: true, body: { device_id: '123456789', custom_name: 'Desk' }, rule: 'asIsNoWait' },
  { name: 'removeDevice', call: (a) => a.removeDevice('987-654-321'), method: 'POST', path: '/api/account/devices/remove', authed: true, body: { device_id: '987654321' }, rule: 'asIsNoWait' },
  { name: 'sendDevicePowerCommand', call: (a) => a.sendDevicePowerCommand({ action: ' Restart ', deviceId: '123 456 789' }), method: 'POST', path: '/api/account/devices/power', authed: true, body: { device_id: '123456789', action: 'restart' }, rule: 'power', failureText: '电源操作过于频繁，请稍候几秒后再试' },
  { name: 'fetchQuickLaunchApps', call: (a) => a.fetchQuickLaunchApps(), method: 'GET', path: '/api/account/quick-launch/apps', authed: true, body: null, rule: 'fixed', failureText: '获取快速启动列表失败' },
  { name: 'fetchOAuthBindings', call: (a) => a.fetchOAuthBindings(), method: 'GET', path: '/api/account/oauth/bindings', query: 'platform=android', authed: true, body: null, rule: 'noWait', fallback: '获取第三方账号绑定信息失败' },
  { name: 'startOAuthBind', call: (a) => a.startOAuthBind(' WeChat '), method: 'POST', path: '/api/account/oauth/bind/start', authed: true, body: { provider: 'wechat', platform: 'android' }, rule: 'noWait', fallback: '发起绑定失败，请重试' },
  { name: 'unbindOAuthProvider', call: (a) => a.unbindOAuthProvider(' QQ'), method: 'POST', path: '/api/account/oauth/unbind', authed: true, body: { provider: 'qq' }, rule: 'noWait', fallback: '解除绑定失败，请重试' },
  { name: 'startSetPasswordSendCode', call: (a) => a.startSetPasswordSendCode(' a@example.com '), method: 'POST', path: '/api/account/password/send-code', authed: true, body: { confirm_email: 'a@example.com' }, rule: 'wait', fallback: '发送失败', passesChallenge: true },
  { name: 'confirmSetPassword', call: (a) => a.confirmSetPassword({ code: ' 123456 ', newPassword: ' pw ' }), method: 'POST', path: '/api/account/password/confirm', authed: true, body: { code: '123456', new_password: ' pw ' }, rule: 'wait', fallback: '设置密码失败' },
  { name: 'startBindRecoveryEmailSendCode', call: (a) => a.startBindRecoveryEmailSendCode({ currentEmail: ' a@example.com ', password: ' pw ', recoveryEmail: ' r@example.com ' }), method: 'POST', path: '/api/account/recovery-email/send-code', authed: true, body: { password: ' pw ', current_email: 'a@example.com', recovery_email: 'r@example.com' }, rule: 'wait', fallback: '发送失败', passesChallenge: true },
  { name: 'confirmBindRecoveryEmail', call: (a) => a.confirmBindRecoveryEmail({ code: ' 1 ', password: 'pw', recoveryEmail: ' r@example.com ' }), method: 'POST', path: '/api/account/recovery-email/confirm', authed: true, body: { password: 'pw', recovery_email: 'r@example.com', code: '1' }, rule: 'wait', fallback: '更新保密邮箱失败' },
  { name: 'startRemoveRecoveryEmailSendCode', call: (a) => a.startRemoveRecoveryEmailSendCode({ confirmEmail: ' a@example.com ', password: 'pw' }), method: 'POST', path: '/api/account/recovery-email/remove/send-code', authed: true, body: { password: 'pw', confirm_email: 'a@example.com' }, rule: 'wait', fallback: '发送失败', passesChallenge: true },
  { name: 'confirmRemoveRecoveryEmail', call: (a) => a.confirmRemoveRecoveryEmail({ code: ' 1 ', password: 'pw' }), method: 'POST', path: '/api/account/recovery-email/remove/confirm', authed: true, body: { password: 'pw', code: '1' }, rule: 'wait', fallback: '移除保密邮箱失败' },
  { name: 'startChangeEmailSendCode', call: (a) => a.startChangeEmailSendCode({ currentEmail: ' a@example.com ', newEmail: ' b@example.com ', password: 'pw' }), method: 'POST', path: '/api/account/email/send-code', authed: true, body: { new_email: 'b@example.com', password: 'pw', current_email: 'a@example.com' }, rule: 'wait', fallback: '发送失败', passesChallenge: true },
  { name: 'confirmChangeEmail', call: (a) => a.confirmChangeEmail({ code: ' 1 ', newEmail: ' b@example.com ', password: 'pw' }), method: 'POST', path: '/api/account/email/confirm', authed: true, body: { new_email: 'b@example.com', code: '1', password: 'pw' }, rule: 'wait', fallback: '更新邮箱失败' },
  { name: 'fetchLoginKeys', call: (a) => a.fetchLoginKeys(), method: 'GET', path: '/api/account/login-keys', authed: true, body: null, rule: 'noWait', fallback: '获取登录密钥失败' },
  { name: 'startCreateLoginKeySendCode', call: (a) => a.startCreateLoginKeySendCode(' a@example.com '), method: 'POST', path: '/api/account/login-keys/send-code', authed: true, body: { confirm_email: 'a@example.com' }, rule: 'wait', fallback: '发送验证码失败', passesChallenge: true },
  { name: 'createLoginKey', call: (a) => a.createLoginKey({ code: ' 123456 ', name: ' Work ' }), method: 'POST', path: '/api/account/login-keys/create', authed: true, body: { code: '123456', name: 'Work' }, rule: 'noWait', fallback: '创建登录密钥失败' },
  { name: 'deleteLoginKey', call: (a) => a.deleteLoginKey(' lk_1 '), method: 'POST', path: '/api/account/login-keys/delete', authed: true, body: { id: 'lk_1' }, rule: 'noWait', fallback: '移除登录密钥失败' },
  { name: 'registerMobileQrLogin', call: (a) => a.registerMobileQrLogin(new QrParsedRequest('https://h/qr/login?v=1', 'external', '1700000000', 'nonce_123', 'sig')), method: 'POST', path: '/api/auth/qr/mobile/register', authed: true, headers: { 'x-qr-action': 'register' }, body: { qr_url: 'https://h/qr/login?v=1', channel: 'external', ext_ts: '1700000000', ext_nonce: 'nonce_123', ext_sig: 'sig' }, rule: 'qr', failureText: '操作过于频繁，请稍后再试' },
  { name: 'requestQrVerifyChallenge', call: (a) => a.requestQrVerifyChallenge(verifyData), method: 'GET', path: '/qr/login', query: 'qid=Q1&mode=verify', authed: true, headers: { 'x-qr-proof': 'p1', 'x-tamrel-qr-mode': 'app-verify', 'x-qr-scan-token': 'sct_1', 'x-qr-scan-nonce': 'scn_1', 'x-qr-channel': 'in_app' }, body: null, rule: 'qr', failureText: '操作过于频繁，请稍后再试', passesChallenge: true },
  { name: 'confirmMobileQrLogin', call: (a) => a.confirmMobileQrLogin({ approve: true, confirmToken: 'cft_1', qrId: 'Q1' }), method: 'POST', path: '/api/auth/qr/mobile/confirm', authed: true, headers: { 'x-qr-confirm-token': 'cft_1' }, body: { qid: 'Q1', action: 'confirm' }, rule: 'qrConfirm', failureText: '操作过于频繁，请稍后再试' },
  { name: 'pollChallenge', call: (a) => a.pollChallenge(challengeSeed), method: 'GET', path: '/api/challenge/ch_9', authed: false, headers: { 'x-challenge-secret': 'chs_9' }, body: null, rule: 'wait', fallback: '验证失败' },
];

/** The failure every row is answered with; power and QR rows get a code of their tables. */
function failureReply(row: Row): HttpReply {
  // Each code has a text in the table its rule uses. 4016 is worded with a wait, which separates
  // the wait and noWait rules. 4001 reads differently in the account and QR tables, and 4013 is
  // listed for power but not for accounts, so using the wrong table shows up as a wrong message.
  const code = row.rule === 'power' ? 4013 : row.rule === 'qr' || row.rule === 'qrConfirm' ? 4001 : 4016;
  // 7260 seconds is 2 × 3600 + 60, giving 2小时1分钟, a value that covers both units of the wait text.
  return { status: 429, headers: { 'retry-after': '7260' }, body: { ok: false, code, message: '' } };
}

/**
 * A challenge comes as a 2xx status with ok false and code 100, so the status alone cannot tell it
 * from success.
 */
const challengeReply: HttpReply = {
  status: 202,
  body: { ok: false, code: 100, message: '', challenge: { challenge_id: 'ch_1', challenge_secret: 's', captcha_url: '/api/auth/captcha?challenge=ch_1', poll_url: '/api/challenge/ch_1' } },
};

describe('AccountService', () => {
  let kit: AccountKit;
  let session: AccountSessionData;
  let account: AccountService;

  // The order matters: the session is issued by the running kit, and the account is then built
  // around that session. Starting anew for each test keeps recorded requests and scripted replies
  // from carrying over.
  beforeEach(async () => {
    kit = await startAccountKit();
    session = kit.issue();
    account = kit.make(session);
  });

  // Pairs with the start in beforeEach, so that a kit does not outlive its test.
  afterEach(async () => {
    await kit.stop();
  });

  describe('every operation', () => {
    // No reply is scripted and the result is ignored, since just the outgoing request counts here.
    it.each(rows)('$name sends its method, path, headers and body in order', async (row) => {
      await row.call(account, kit);
      // Rules out retries and extra calls, and makes the read of the first entry below valid.
      expect(kit.service.requests).toHaveLength(1);
      const req = kit.service.requests[0]!;
      expect(req.method).toBe(row.method);
      expect(req.path).toBe(row.path);
      // Without a query the URL must equal the bare path, so a stray question mark or an
      // unexpected parameter fails the row.
      expect(req.url).toBe(row.query ? `${row.path}?${row.query}` : row.path);
      expect(req.headers['user-agent']).toBe('Tamrel-Mobile/1.3.0.0');
      expect(req.headers['x-client-version']).toBe('1.3.0.0');
      // Expected on GET requests too, although they have no body.
      expect(req.headers['content-type']).toBe('application/json');
      // Comparing with undefined proves that the header is absent for operations that need no
      // login, not merely different.
      expect(req.headers['x-ltoken']).toBe(row.authed || row.name === 'requestQrVerifyChallenge' ? session.ltoken : undefined);
      // The rotation request is the one that authenticates with x-stoken; on other rows this token
      // must not leave the client.
      expect(req.headers['x-stoken']).toBe(row.name === 'rotateLtoken' ? session.stoken : undefined);
      // The second argument names the header in the failure output, as the loop would otherwise
      // hide which one differed.
      for (const [name, value] of Object.entries(row.headers ?? {})) expect(req.headers[name], name).toBe(value);
      // Compares text, not parsed objects, so a changed key order fails. A null body means nothing
      // is sent, while the empty object of rotateLtoken must arrive as {}.
      expect(req.rawBody).toBe(row.body === null ? '' : JSON.stringify(row.body));
    });

    it.each(rows)('$name answers a failure by its rule', async (row) => {
      // Scripted before the call, and keyed by the row's method and path, so a request sent
      // elsewhere would not get this failure.
      kit.service.script(row.method, row.path, failureReply(row));
      const result = (await row.call(account, kit)) as AccountApiResult<unknown> | { enabled: boolean } | undefined;
      // The text for code 4016 with the 7260 seconds of the retry-after header worked in.
      const waitText = '邮箱每24小时最多更换一次，请在2小时1分钟后重试';
      // The same code once the wait has been dropped.
      const plainText = '邮箱每24小时最多更换一次，请稍后再试';
      // A cast without any check. The policy and none branches read the uncast result, because
      // their operations do not return this type.
      const r = result as AccountApiResult<unknown>;
      switch (row.rule) {
        case 'wait':
          expect(r).toMatchObject({ ok: false, httpStatus: 429, code: 4016, message: waitText, retryAfterSec: 7260, data: null });
          break;
        // The wait is missing from both places, the sentence and retryAfterSec, although the
        // answer carried the header.
        case 'noWait':
          expect(r).toMatchObject({ ok: false, httpStatus: 429, code: 4016, message: plainText, retryAfterSec: null });
          break;
        // The table is bypassed: code 4016 is kept, but its table text must not appear, while the
        // wait is still handed over.
        case 'asIs':
          expect(r).toMatchObject({ ok: false, httpStatus: 429, code: 4016, message: '', retryAfterSec: 7260 });
          break;
        case 'asIsNoWait':
          expect(r).toMatchObject({ ok: false, httpStatus: 429, code: 4016, retryAfterSec: null });
          // fetchAccountStatus puts in a text of its own here; the other operations under this
          // rule leave the message as read.
          expect(r.message).toBe(row.name === 'fetchAccountStatus' ? '获取账号信息失败' : '');
          break;
        // The answer's 4016 is replaced by 0, so callers can tell the failure from the status and
        // text but not from the code.
        case 'fixed':
          expect(r).toMatchObject({ ok: false, httpStatus: 429, code: 0, message: row.failureText, data: null });
          break;
        // Unlike the fixed rule, the code of the answer survives next to the fixed text.
        case 'providers':
          expect(r).toMatchObject({ ok: false, httpStatus: 429, code: 4016, message: '无法连接到账号服务，请检查网络后重试' });
          break;
        // Both rules share one check because the row holds the text expected from its own table.
        case 'power':
        case 'qr':
          expect(r).toMatchObject({ ok: false, httpStatus: 429, message: row.failureText, retryAfterSec: null, data: null });
          break;
        // The wait moves: retryAfterSec stays null and the 7260 seconds are found in data instead.
        case 'qrConfirm':
          expect(r).toMatchObject({ ok: false, httpStatus: 429, code: 4001, message: row.failureText, retryAfterSec: null, data: { retry_after: 7260 } });
          break;
        // A failed lookup does not close registration: it yields enabled with email verification
        // required. The whole object is compared, so an extra field would fail.
        case 'policy':
          expect(result).toEqual({ enabled: true, verifyEmail: true });
          break;
        case 'rotation':
          expect(r).toMatchObject({ ok: false, httpStatus: 429, code: 0, message: '' });
          break;
        // Callers learn nothing of the failure, but the awaited call must still resolve and not
        // reject.
        case 'none':
          expect(result).toBeUndefined();
          break;
      }
    });

    // Leaves out the three rules whose operations are not checked against a challenge answer.
    it.each(rows.filter((r) => r.rule !== 'none' && r.rule !== 'policy' && r.rule !== 'rotation'))('$name hands a challenge back only where its rule says so', async (row) => {
      kit.service.script(row.method, row.path, challengeReply);
      const r = (await row.call(account, kit)) as AccountApiResult<unknown>;
      expect(r.ok).toBe(false);
      // The flag is optional, and a row without it counts as not passing the challenge on.
      if (row.passesChallenge) {
        expect(r.code).toBe(100);
        expect(r.challenge?.challengeId).toBe('ch_1');
      } else {
        // The challenge must be removed, not just ignored, so that a caller cannot start one for
        // an operation that does not support it. Rows with a fallback must also show that text.
        expect(r.challenge).toBeNull();
        if (row.fallback) expect(r.message).toBe(row.fallback);
      }
    });

    // The rotation row is back in here, since it returns a result that can report a lost
    // connection. Operations without a result and the registration policy have no status or code
    // to check.
    it.each(rows.filter((r) => r.rule !== 'none' && r.rule !== 'policy'))('$name reports a dropped connection without throwing', async (row) => {
      kit.service.script(row.method, row.path, { drop: true });
      const r = (await row.call(account, kit)) as AccountApiResult<unknown>;
      // Status 0 means that no HTTP answer was received, and it holds for every row run here.
      expect(r).toMatchObject({ ok: false, httpStatus: 0, code: 0 });
      // These operations must not show the connection-failure prefix, while the remaining ones,
      // apart from the provider list, must start with it and a colon. A new row is expected to
      // have the prefix unless it is named here.
      const bare = ['rotateLtoken', 'fetchDevices', 'fetchQuickLaunchApps', 'renameDevice', 'removeDevice', 'pollChallenge'].includes(row.name);
      if (row.name === 'fetchOAuthProviders') expect(r.message).toBe('无法连接到账号服务，请检查网络后重试');
      else if (bare) expect(r.message.startsWith('网络连接失败')).toBe(false);
      else expect(r.message.startsWith('网络连接失败: ')).toBe(true);
    });
  });

  describe('second factor', () => {
    // The last column says whether the operation may ask for a second factor. The two sign-in
    // steps may; verifyTwoFaLogin is itself that step, so asking again would lead in a circle.
    it.each<[string, (a: AccountService) => Promise<AccountApiResult<unknown>>, string, boolean]>([
      ['startLogin', (a) => a.startLogin({ email: 'a', password: 'b', identity }), '/api/auth/login', true],
      ['confirmRecoveryLogin', (a) => a.confirmRecoveryLogin({ code: '1', confirmEmail: 'a', identity, recoveryToken: 'r' }), '/api/auth/recovery-login/confirm', true],
      ['verifyTwoFaLogin', (a) => a.verifyTwoFaLogin({ code: '1', twoFaToken: 't' }), '/api/auth/login/2fa/verify', false],
    ])('%s with code 102 hands back the token: %s', async (_name, call, path, handsBack) => {
      // The HTTP status is 200, so the outcome has to be read from ok and code in the body. The
      // token is padded to show that it is trimmed to tfa_7.
      kit.service.script('POST', path, { status: 200, body: { ok: false, code: 102, message: '', data: { two_fa_token: ' tfa_7 ' } } });
      const r = await call(account);
      expect(r.ok).toBe(false);
      if (handsBack) {
        expect(r.requiresTwoFa).toBe(true);
        expect(r.twoFaToken).toBe('tfa_7');
      } else {
        // Here code 102 is treated as an ordinary failure: the token is withheld and the
        // operation's fallback text appears.
        expect(r.twoFaToken).toBe('');
        expect(r.message).toBe('验证失败');
      }
      // Compared by reference: a login that stops at the second factor must leave the current
      // session object in place.
      expect(account.session).toBe(session);
    });
  });

  describe('without a session', () => {
    // Takes the rows that need a login, minus three: logout returns no result to inspect, and
    // renameDevice and removeDevice do send, as the last test shows.
    it.each(rows.filter((r) => r.authed && !['logout', 'renameDevice', 'removeDevice'].includes(r.name)))('$name sends nothing', async (row) => {
      const signedOut = kit.make(null);
      const r = (await row.call(signedOut, kit)) as AccountApiResult<unknown>;
      // The refusal is made locally, before anything reaches the network.
      expect(kit.service.requests).toHaveLength(0);
      expect(r.ok).toBe(false);
      // No answer exists, so this 401 is set by the client, which lets callers handle it like a
      // rejection from the service.
      expect(r.httpStatus).toBe(401);
      // The power command alone gives a non-zero code, 2010, with its own sentence. The QR
      // operations differ from the rest just in their text.
      const expected =
        row.name === 'sendDevicePowerCommand'
          ? { code: 2010, message: '请先登录同一账户后再执行远程电源操作' }
          : row.rule === 'qr' || row.rule === 'qrConfirm'
            ? { code: 0, message: '请先登录Tamrel账号' }
            : { code: 0, message: '未登录' };
      expect(r).toMatchObject(expected);
    });

    // The exception to the rule above: these two do not stop at a missing session but leave the
    // refusal to the service.
    it('renameDevice and removeDevice still send, with an empty long token', async () => {
      const signedOut = kit.make(null);
      await signedOut.renameDevice({ deviceId: '123456789', customName: 'x' });
      await signedOut.removeDevice('123456789');
      // Requests are listed in arrival order, which is fixed because the first call is awaited
      // before the second starts.
      expect(kit.service.requests.map((r) => [r.path, r.headers['x-ltoken']])).toEqual([
        ['/api/account/devices/rename', ''],
        ['/api/account/devices/remove', ''],
      ]);
    });
  });
});
