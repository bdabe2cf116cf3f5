import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountSessionData } from '../../../src/core/models/account-session-data';
import { DeviceIdentity } from '../../../src/core/models/device-identity';
import type { AccountService } from '../../../src/services/account/account-service';
import { flushIo, untilReal } from '../../support/fake-clock';
import { FAKE_EMAIL_CODE, FAKE_TWO_FA_CODE } from '../../support/fake-service/account-api';
import { bodyKeys, recordSessions, startAccountKit, type AccountKit } from './account-test-kit';

const identity = new DeviceIdentity('111222333', 'Test Phone', 'device-secret-0123456789-0123456789-abcdefg');

describe('AccountService', () => {
  let kit: AccountKit;
  let session: AccountSessionData;
  let account: AccountService;

  beforeEach(async () => {
    kit = await startAccountKit();
    session = kit.issue();
    account = kit.make(session);
  });

  afterEach(async () => {
    await kit.stop();
  });

  describe('sign-in', () => {
    it('signs in with a second factor end to end', async () => {
      kit.api.account.twoFaEnabled = true;
      const signedOut = kit.make(null);
      const first = await signedOut.startLogin({ email: 'alice@example.com', password: 'correct horse', identity });
      expect(first.requiresTwoFa).toBe(true);
      expect(signedOut.session).toBeNull();
      const second = await signedOut.verifyTwoFaLogin({ code: ` ${FAKE_TWO_FA_CODE} `, twoFaToken: first.twoFaToken });
      expect(second.ok).toBe(true);
      expect(signedOut.session).toBe(second.data);
      expect(kit.api.ltokens.has(signedOut.currentLtoken)).toBe(true);
    });

    it('signs in with a login key created on the account', async () => {
      const created = await account.createLoginKey({ code: FAKE_EMAIL_CODE, name: 'Work' });
      expect(created.ok).toBe(true);
      const signedOut = kit.make(null);
      const result = await signedOut.loginWithKey({ identity, loginKey: ` ${created.data!.loginKey} ` });
      expect(result.ok).toBe(true);
      expect(signedOut.session?.userId).toBe('u_1001');
    });

    it('leaves a failed password sign-in unformatted', async () => {
      const result = await kit.make(null).startLogin({ email: 'alice@example.com', password: 'wrong', identity });
      expect(result).toMatchObject({ ok: false, httpStatus: 401, code: 2002, message: 'invalid credentials' });
    });

    it.each<[string, string, string, boolean]>([
      ['the e-mail in another case with blanks', ' Alice@Example.com ', 'neo', true],
      ['the username', 'NEO', 'neo', true],
      ['an empty password', '', '', false],
      ['a different password', 'Secret pw', 'neo', false],
    ])('completeRegister refuses a password equal to %s', async (_name, password, username, refused) => {
      const result = await kit.make(null).completeRegister({ code: FAKE_EMAIL_CODE, email: 'alice@example.com', identity, password, username });
      if (refused) {
        expect(result).toMatchObject({ ok: false, httpStatus: 400, code: 1015, message: '密码不能与用户名或邮箱相同' });
        expect(kit.service.requests).toHaveLength(0);
      } else {
        expect(kit.service.requests).toHaveLength(1);
      }
    });

    it.each<[unknown, boolean, boolean]>([
      [{ ok: true, data: { enabled: true } }, true, true],
      [{ ok: true, data: { verify_email: false } }, false, false],
      [{ ok: true, data: { enabled: 'yes', verify_email: 'no' } }, false, true],
      [{ ok: false, data: { enabled: false } }, true, true],
      [{ ok: true }, true, true],
    ])('registrationConfig reads %j', async (body, enabled, verifyEmail) => {
      kit.service.script('GET', '/api/auth/registration-config', { body });
      expect(await account.registrationConfig()).toEqual({ enabled, verifyEmail });
    });

    it('formats send-code refusals by status, or by code with the count-down kept', async () => {
      kit.service.script('POST', '/api/auth/register/send-code', { status: 429, body: { ok: false, code: 9999, message: 'slow down' } });
      expect((await account.startRegisterSendCode('a')).message).toBe('请求过于频繁，请稍后再试');
      kit.service.script('POST', '/api/auth/register/send-code', { status: 429, headers: { 'retry-after': '90' }, body: { ok: false, code: 3010 } });
      expect(await account.startRegisterSendCode('a')).toMatchObject({ message: '验证码发送过于频繁，请稍后再试', retryAfterSec: 90 });
    });

    it('runs the recovery flow to a signed-in session', async () => {
      // A direct sign-in goes through the recovery mailbox only.
      kit.api.account.recoveryEmail = 'backup@example.org';
      const signedOut = kit.make(null);
      const lookup = await signedOut.lookupAccountRecovery(' alice@example.com ');
      expect(lookup.data?.channels[0]?.channel).toBe('primary');
      const token = lookup.data!.recoveryToken;
      expect(lookup.data?.channels[1]?.channel).toBe('recovery');
      expect((await signedOut.startRecoveryLoginSendCode({ confirmEmail: 'backup@example.org', recoveryToken: token })).ok).toBe(true);
      const login = await signedOut.confirmRecoveryLogin({ code: FAKE_EMAIL_CODE, confirmEmail: 'backup@example.org', identity, recoveryToken: token });
      expect(login.ok).toBe(true);
      expect(signedOut.session).toBe(login.data);
    });
  });

  describe('account merges', () => {
    it('merges the status into the held session and announces it', async () => {
      const events = recordSessions(account);
      kit.service.script('GET', '/api/account/status', {
        body: { ok: true, data: { username: 'Alice B', account_status: 'LOCKED', has_email: false, email: 'x@example.com', has_recovery_email: true, recovery_email: 'r@example.com', avatar_data: 'data:image/png;base64,AA==' } },
      });
      const result = await account.fetchAccountStatus();
      expect(result.ok).toBe(true);
      expect(account.session).toMatchObject({
        username: 'Alice B',
        accountStatus: 'LOCKED',
        locked: true,
        hasEmail: false,
        email: '',
        hasRecoveryEmail: true,
        recoveryEmail: 'r@example.com',
        avatarData: 'data:image/png;base64,AA==',
        stoken: session.stoken,
        ltoken: session.ltoken,
      });
      await flushIo();
      expect(events.events).toEqual([account.session]);
    });

    it('reads an empty status as an account in good standing, in the held session and in the stored one alike', async () => {
      for (const status of ['LOCKED', '']) {
        kit.service.script('GET', '/api/account/status', { body: { ok: true, data: { account_status: status } } });
        expect((await account.fetchAccountStatus()).ok).toBe(true);
      }
      expect(account.session).toMatchObject({ accountStatus: 'active' });
      await flushIo();
      expect(kit.store.stored).toMatchObject({ account_status: 'active' });
    });

    it('fails a status answer without data with the fallback text', async () => {
      kit.service.script('GET', '/api/account/status', { body: { ok: true } });
      expect(await account.fetchAccountStatus()).toMatchObject({ ok: false, httpStatus: 200, message: '获取账号信息失败' });
    });

    it('does not overwrite another user who signed in while the status was on its way', async () => {
      const release = kit.api.hold('GET /api/account/status');
      const status = account.fetchAccountStatus();
      await untilReal(() => kit.service.requestsTo('/api/account/status', 'GET').length === 1, 'the status request');
      await account.clearSession();
      kit.service.script('POST', '/api/auth/login', { body: { ok: true, data: { ...kit.api.signInPayload(), user_id: 'u_2002', username: 'Bob' } } });
      await account.startLogin({ email: 'bob@example.com', password: 'x', identity });
      const bob = account.session;
      release();
      expect(await status).toMatchObject({ ok: false, httpStatus: 401, message: '未登录' });
      expect(account.session).toBe(bob);
      expect(bob?.userId).toBe('u_2002');
    });

    it('keeps the previous session when the store refuses the merged one', async () => {
      kit.store.failSave = new Error('disk full');
      const result = await account.confirmSetPassword({ code: FAKE_EMAIL_CODE, newPassword: 'pw' });
      expect(result).toMatchObject({ ok: false, httpStatus: 0, message: '网络连接失败: disk full' });
      expect(account.session).toBe(session);
    });

    it('clears the avatar on the clear flag even when the service echoes nothing', async () => {
      const withAvatar = kit.make(kit.issue({ avatar_data: 'data:image/png;base64,AA==' }));
      kit.service.script('POST', '/api/account/profile', { body: { ok: true, data: {} } });
      const result = await withAvatar.updateProfile({ clearAvatar: true, avatarData: 'data:image/png;base64,BB==' });
      expect(kit.service.requests[0]?.rawBody).toBe('{"avatar_data":""}');
      expect(result.data?.avatarData).toBeNull();
    });

    it('takes the trimmed username when the answer has none', async () => {
      kit.service.script('POST', '/api/account/profile', { body: { ok: true, data: {} } });
      await account.updateProfile({ username: '  Neo  ' });
      expect(kit.service.requests[0]?.rawBody).toBe('{"username":"Neo"}');
      expect(account.session?.username).toBe('Neo');
    });

    it('drops the recovery e-mail flag when the answer omits it', async () => {
      kit.service.script('POST', '/api/account/recovery-email/confirm', { body: { ok: true, data: { recovery_email: ' r@example.com ' } } });
      await account.confirmBindRecoveryEmail({ code: '1', password: 'pw', recoveryEmail: 'r@example.com' });
      expect(account.session).toMatchObject({ recoveryEmail: 'r@example.com', hasRecoveryEmail: false });
    });

    it('keeps the e-mail when a changed e-mail answer has none, and sets the flags', async () => {
      const noPassword = kit.make(kit.issue({ has_password: false }));
      kit.service.script('POST', '/api/account/email/confirm', { body: { ok: true, data: { email: '  ' } } });
      await noPassword.confirmChangeEmail({ code: '1', newEmail: 'b@example.com' });
      expect(noPassword.session).toMatchObject({ email: 'alice@example.com', hasEmail: true, hasPassword: false });
    });

    it('sends only the new e-mail when the current one is blank and the password empty', async () => {
      await account.startChangeEmailSendCode({ currentEmail: '   ', newEmail: 'b@example.com', password: '' });
      expect(bodyKeys(kit.service.requests[0]!.rawBody)).toEqual(['new_email']);
    });
  });

  describe('device lists', () => {
    it.each<[string, unknown, boolean, number]>([
      ['an envelope', { ok: true, data: { devices: [{ device_id: '1' }, 'junk', { deviceId: '2' }] } }, true, 2],
      ['a bare list object', { devices: [{ device_id: '1' }] }, true, 1],
      ['an envelope without a list', { ok: true, data: {} }, true, 0],
      ['an envelope saying ok false', { ok: false, code: 2010, data: { devices: [] } }, false, 0],
      ['a body that is not an object', [{ device_id: '1' }], false, 0],
      ['a list that is not a list', { ok: true, data: { devices: 'none' } }, false, 0],
    ])('fetchDevices reads %s', async (_name, body, ok, count) => {
      kit.service.script('GET', '/api/account/devices', { status: 200, body });
      const result = await account.fetchDevices();
      expect(result.ok).toBe(ok);
      expect(result.httpStatus).toBe(200);
      if (ok) expect(result.data).toHaveLength(count);
      else expect(result).toMatchObject({ message: '获取设备列表失败', data: null, code: 0 });
    });

    it('fetchQuickLaunchApps reads the programs the computers publish', async () => {
      const result = await account.fetchQuickLaunchApps();
      expect(result.data?.map((a) => a.name)).toEqual(['Notepad']);
    });

    it('renameDevice hands back the list after the change, or no list when the answer has none', async () => {
      const renamed = await account.renameDevice({ deviceId: '123-456-789', customName: ' Desk ' });
      expect(renamed.ok).toBe(true);
      expect(renamed.data?.find((d) => d.deviceId === '123456789')?.displayName).toBe('Desk');
      kit.service.script('POST', '/api/account/devices/remove', { status: 200, body: { ok: true, data: { removed: true } } });
      const removed = await account.removeDevice('987654321');
      expect(removed).toMatchObject({ ok: true, data: null });
    });

    it('sendDevicePowerCommand hands back the power result', async () => {
      const result = await account.sendDevicePowerCommand({ action: 'WAKE', deviceId: '987654321' });
      expect(result.ok).toBe(true);
      expect(result.data?.wolMacs).toEqual(['AA:BB:CC:DD:EE:FF']);
      const offline = await account.sendDevicePowerCommand({ action: 'shutdown', deviceId: '987654321' });
      expect(offline).toMatchObject({ ok: false, code: 4006, message: '目标电脑当前离线，无法执行关机或重启' });
    });
  });

  describe('logout', () => {
    it('tells the service and forgets the session', async () => {
      await account.logout('111222333');
      expect(kit.service.requestsTo('/api/auth/logout')).toHaveLength(1);
      expect(account.session).toBeNull();
      expect(kit.api.ltokens.has(session.ltoken)).toBe(false);
    });

    it('sends nothing without a valid long token and still signs out', async () => {
      const expiring = kit.make(kit.issue({ ltoken_expires_in: 10 }));
      await expiring.logout('111222333');
      expect(kit.service.requests).toHaveLength(0);
      expect(expiring.session).toBeNull();
    });

    it('signs out even when the service fails', async () => {
      kit.service.script('POST', '/api/auth/logout', { drop: true });
      await account.logout('111222333');
      expect(account.session).toBeNull();
    });
  });
});
