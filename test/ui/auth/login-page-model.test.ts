/*
 * Runs the sign-in page's model against the account service and a fake API, with the test playing
 * the captcha page. A test arms or scripts the API's answers, fills in the fields, submits, and
 * then checks the model's state, the requests that arrived and the number of sign-in callbacks.
 * The cases cover the password form, registration with its mailed code, the provider list that
 * enables the form, and the two dialogs for a second factor and a login key. Opening the page
 * waits for the form, so scripts that affect the provider list must be in place beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/core/json/lenient-json';
import type { AccountChallengeInfo } from '../../../src/core/models/account-api-result';
import type { AccountSessionData } from '../../../src/core/models/account-session-data';
import { DeviceIdentity } from '../../../src/core/models/device-identity';
import type { AccountService } from '../../../src/services/account/account-service';
import { LoginPageModel } from '../../../src/ui/auth/login-page-model';
import { FakeBrowser } from '../../support/fake-browser';
import { FAKE_EMAIL_CODE } from '../../support/fake-service/account-api';
import { startAccountKit, type AccountKit } from '../../services/account/account-test-kit';

type CaptchaMode = 'pass' | 'close';

describe('LoginPageModel', () => {
  let kit: AccountKit;
  let account: AccountService;
  let model: LoginPageModel;
  let signedIn: number;
  // Keeps the flag along with the challenge, since the model has to say whether a captcha stands
  // before a sign-in or before something else, such as mailing a code.
  let captchas: { challenge: AccountChallengeInfo; guardsSignIn: boolean }[];
  let captchaMode: CaptchaMode;

  /** Plays the captcha page: passes the challenge at the service and polls it once, or is closed. */
  async function captcha(challenge: AccountChallengeInfo, options: { guardsSignIn: boolean }): Promise<JsonObject | null> {
    captchas.push({ challenge, guardsSignIn: options.guardsSignIn });
    if (captchaMode === 'close') return null;
    await kit.api.passChallenge(challenge.challengeId);
    // Polls through the same account the model holds, so a session carried by the answer ends up
    // where the model looks for it.
    const result = await account.pollChallenge(challenge, options);
    // Looked at before ok, because an answer that asks for the second factor may itself be not ok
    // and would otherwise read as a closed page.
    if (result.requiresTwoFa) return { two_fa_token: result.twoFaToken };
    // An empty object still means passed; null is kept for a captcha that brought nothing.
    return result.ok ? (result.data ?? {}) : null;
  }

  // Passing a session opens the page for someone who is already signed in, which the tests on
  // leftover sessions need.
  async function open(session: AccountSessionData | null = null): Promise<LoginPageModel> {
    account = kit.make(session);
    model = new LoginPageModel({
      service: account,
      identity: () => DeviceIdentity.placeholder,
      clock: kit.clock,
      browser: new FakeBrowser(),
      runCaptcha: captcha,
      onSignedIn: () => signedIn++,
    });
    model.start();
    // Gives up after the limit without throwing when the form never becomes ready; the
    // availability test relies on that to look at the disabled page.
    await kit.clock.advanceUntil(() => model.formReady, 2000);
    return model;
  }

  const requests = (path: string) => kit.service.requestsTo(path, 'POST');

  beforeEach(async () => {
    kit = await startAccountKit();
    signedIn = 0;
    captchas = [];
    captchaMode = 'pass';
  });

  afterEach(async () => {
    model?.dispose();
    await kit.stop();
  });

  describe('submit', () => {
    // The e-mail is judged after trimming, so two spaces count as empty. One message serves for
    // either missing field.
    it.each([
      ['', 'x', '请输入邮箱和密码'],
      ['  ', 'x', '请输入邮箱和密码'],
      ['a@b.c', '', '请输入邮箱和密码'],
    ])('refuses e-mail %j with password %j without a request', async (email, password, error) => {
      await open();
      model.setEmail(email);
      model.setPassword(password);
      await model.submit();
      expect(model.error).toBe(error);
      expect(requests('/api/auth/login')).toHaveLength(0);
    });

    it('sends a password of spaces as typed and the trimmed e-mail', async () => {
      await open();
      model.setEmail('  alice@example.com ');
      model.setPassword('   ');
      await model.submit();
      // The spaces around the e-mail go, those in the password stay: they may be part of it, and
      // trimming would turn this one into an empty password and block the request.
      expect(JSON.parse(requests('/api/auth/login')[0]!.rawBody)).toMatchObject({ email: 'alice@example.com', password: '   ' });
      expect(model.error).toBe('invalid credentials');
      expect(model.submitting).toBe(false);
    });

    it('answers a direct two-factor request with the error line only', async () => {
      // No challenge is armed here, so the login answer itself asks for the second factor. That
      // path ends in the error line, unlike the captcha path further down, which opens the dialog.
      kit.api.account.twoFaEnabled = true;
      await open();
      model.setEmail(kit.api.account.email);
      model.setPassword(kit.api.account.password);
      await model.submit();
      expect(model.error).toBe('two factor required');
      expect(model.twoFa.twoFaDialogOpen).toBe(false);
      expect(signedIn).toBe(0);
    });

    it('signs in after a passed captcha that stores a session', async () => {
      // Makes the login answer with a challenge, so the submit goes through the captcha callback
      // before it can finish.
      kit.api.armChallenge('POST', '/api/auth/login');
      await open();
      model.setEmail(kit.api.account.email);
      model.setPassword(kit.api.account.password);
      await model.submit();
      expect(captchas.map((c) => c.guardsSignIn)).toEqual([true]);
      expect(signedIn).toBe(1);
    });

    it('opens the two-factor dialog when the passed captcha carries a token, and stays', async () => {
      kit.api.account.twoFaEnabled = true;
      // With both switches set, the challenge comes first and the two-factor token arrives in the
      // poll that follows the pass.
      kit.api.armChallenge('POST', '/api/auth/login');
      await open();
      model.setEmail(kit.api.account.email);
      model.setPassword(kit.api.account.password);
      await model.submit();
      expect(model.twoFa.twoFaDialogOpen).toBe(true);
      expect(model.twoFa.twoFaToken).toMatch(/^tfa_/);
      // The password and the captcha are done, but the sign-in is not reported until the dialog's
      // code is accepted.
      expect(signedIn).toBe(0);
    });

    it.each([
      [false, '登录失败'],
      [true, '注册失败'],
    ])('opened over a valid session, a passed captcha that stores nothing ends in an error (register %s)', async (register, error) => {
      // A session is present from the beginning, so finding one after the captcha proves nothing;
      // the model must notice that this attempt stored none.
      const held = kit.issue();
      const path = register ? '/api/auth/register/confirm' : '/api/auth/login';
      // Passing this challenge yields an ok answer whose data holds no session.
      kit.service.script('POST', path, kit.api.challengeReply(() => ({ status: 200, body: { ok: true, code: 0, data: { accepted: true } } })));
      await open(held);
      if (register) {
        model.setRegister(true);
        // Without a code the registration would stop at its own check and never reach the captcha.
        model.setCode(FAKE_EMAIL_CODE);
      }
      model.setEmail('bob@example.com');
      model.setPassword('pw');
      await model.submit();
      expect(model.error).toBe(error);
      expect(signedIn).toBe(0);
      // The failed attempt must leave the earlier session as it was.
      expect(account.session?.stoken).toBe(held.stoken);
    });

    it('ends silently when the captcha page is closed', async () => {
      kit.api.armChallenge('POST', '/api/auth/login');
      captchaMode = 'close';
      await open();
      model.setEmail(kit.api.account.email);
      model.setPassword(kit.api.account.password);
      await model.submit();
      // Closing the captcha is the user's own choice, so the form is simply enabled again without
      // an error.
      expect(model.error).toBeNull();
      expect(model.submitting).toBe(false);
      expect(signedIn).toBe(0);
    });

    it('does nothing more when the page goes while the request runs', async () => {
      // Holds the answer back so that the request is still running when the page is disposed of.
      kit.api.delays.set('POST /api/auth/login', 200);
      await open();
      model.setEmail(kit.api.account.email);
      model.setPassword(kit.api.account.password);
      const running = model.submit();
      model.dispose();
      await running;
      expect(signedIn).toBe(0);
      // Still true because the disposed model writes no more state, not even to reset this flag.
      expect(model.submitting).toBe(true);
    });
  });

  describe('registration', () => {
    it('needs the mailed code and names the account after the e-mail by default', async () => {
      await open();
      model.setRegister(true);
      // Waits until the model has asked for the registration settings, which entering this mode
      // triggers.
      await kit.clock.advanceUntil(() => kit.service.requestsTo('/api/auth/registration-config').length > 0, 1000);
      model.setEmail(' new.user@example.com ');
      model.setPassword('a long password');
      await model.submit();
      // The missing code stops the first submit before a confirm request is sent, so the request
      // read below comes from the second one.
      expect(model.error).toBe('请输入邮箱验证码');
      model.setCode(` ${FAKE_EMAIL_CODE} `);
      await model.submit();
      // With no nickname given, the name is the part before the @, and both the e-mail and the
      // code are sent without their outer spaces.
      expect(JSON.parse(requests('/api/auth/register/confirm')[0]!.rawBody)).toMatchObject({ email: 'new.user@example.com', username: 'new.user', code: FAKE_EMAIL_CODE });
      expect(signedIn).toBe(1);
    });

    it('sends an empty code when the service mails none', async () => {
      kit.service.route('GET', '/api/auth/registration-config', () => ({ status: 200, body: { ok: true, data: { enabled: true, verify_email: false } } }));
      kit.service.route('POST', '/api/auth/register/confirm', () => ({ status: 200, body: { ok: true, data: kit.api.signInPayload() } }));
      await open();
      model.setRegister(true);
      // The model assumes that a code is needed until the settings say otherwise. Submitting
      // before this wait would end at the missing-code check.
      await kit.clock.advanceUntil(() => !model.verifyEmail, 1000);
      model.setEmail('x@example.com');
      model.setPassword('pw');
      model.setNickname(' 小明 ');
      await model.submit();
      expect(JSON.parse(requests('/api/auth/register/confirm')[0]!.rawBody)).toMatchObject({ username: '小明', code: '' });
    });

    it('goes back to sign-in when registration is closed, and ignores an answer for a mode already left', async () => {
      kit.service.route('GET', '/api/auth/registration-config', () => ({ status: 200, body: { ok: true, data: { enabled: false } } }));
      await open();
      model.setRegister(true);
      // The model leaves registration by itself once the settings say it is closed.
      await kit.clock.advanceUntil(() => !model.isRegister, 1000);
      expect(model.error).toBe('此服务器暂未开放注册');

      // From here on the settings arrive late, after the mode has been switched back and forth.
      kit.api.delays.set('GET /api/auth/registration-config', 100);
      model.setRegister(true);
      model.setRegister(false);
      model.setRegister(true);
      model.setRegister(false);
      // A real timer rather than the fake clock, because the delayed answers come in real time;
      // 250 ms leaves room for the 100 ms delay.
      await new Promise((r) => setTimeout(r, 250));
      expect(model.isRegister).toBe(false);
      // This is the telling check: the mode is off in any case, but a stale answer would bring
      // back the message that registration is closed.
      expect(model.error).toBeNull();
    });

    // The columns are what the captcha page does, whether a challenge is armed, and the seconds
    // left afterwards. A closed captcha means that no code was mailed, so the button stays usable
    // at once.
    it.each([
      ['a captcha the user closes', 'close', true, 0],
      ['a passed captcha', 'pass', true, 60],
      ['an ok answer', 'pass', false, 60],
    ] as const)('starts the cooldown after %s', async (_name, mode, challenge, cooldown) => {
      captchaMode = mode;
      if (challenge) kit.api.armChallenge('POST', '/api/auth/register/send-code');
      await open();
      model.setRegister(true);
      model.setEmail('new@example.com');
      await model.sendRegisterCode();
      expect(model.cooldown).toBe(cooldown);
      // False here, since this captcha stands before mailing a code and its answer is not expected
      // to sign anyone in.
      expect(captchas.map((c) => c.guardsSignIn)).toEqual(challenge ? [false] : []);
      expect(model.canSendCode).toBe(cooldown === 0);
    });

    it('asks for a valid e-mail before sending a code', async () => {
      await open();
      model.setEmail('no-at-sign');
      await model.sendRegisterCode();
      expect(model.error).toBe('请输入有效邮箱');
      expect(requests('/api/auth/register/send-code')).toHaveLength(0);
    });

    it('stops the cooldown when the page goes', async () => {
      await open();
      model.setEmail('new@example.com');
      await model.sendRegisterCode();
      expect(model.sendCodeLabel).toBe('60s');
      // Compared with the count just before, since other timers may be waiting on the kit's clock;
      // exactly one, the cooldown's, has to go.
      const pending = kit.clock.pendingTimers;
      model.dispose();
      expect(kit.clock.pendingTimers).toBe(pending - 1);
    });
  });

  describe('availability', () => {
    it('disables the form until the provider list answers, and a retry can succeed', async () => {
      // The script covers a single answer, so the retry below reaches the fake API's normal
      // provider list.
      kit.service.script('GET', '/api/auth/oauth/providers', { status: 502, body: 'bad gateway' });
      await open();
      await kit.clock.advanceUntil(() => !model.checkingAvailability, 2000);
      expect(model.showUnavailable).toBe(true);
      expect(model.formReady).toBe(false);
      // The dialog must refuse to open as long as the form is disabled.
      model.loginKey.openLoginKeyDialog();
      expect(model.loginKey.loginKeyDialogOpen).toBe(false);
      await model.checkAuthAvailability();
      expect(model.showUnavailable).toBe(false);
      expect(model.providers.google).toBe(true);
      expect(model.formReady).toBe(true);
    });
  });

  describe('two-factor dialog', () => {
    // Opens the dialog directly with a made-up token, which skips the login and captcha steps that
    // normally supply one.
    async function openWithToken(token = 'tfa_given'): Promise<void> {
      await open();
      model.twoFa.openTwoFaDialog(token);
    }

    // Digits are counted after other characters are dropped: '12-34-5' leaves five and is refused
    // just like '12345'.
    it.each(['12345', '1234567', '12-34-5'])('refuses %j without a request', async (code) => {
      await openWithToken();
      model.twoFa.setTwoFaCode(code);
      await model.twoFa.submitTwoFa();
      expect(model.twoFa.twoFaError).toBe('请输入6位动态验证码');
      expect(requests('/api/auth/login/2fa/verify')).toHaveLength(0);
    });

    it('sends the digits alone and signs in', async () => {
      await openWithToken();
      model.twoFa.setTwoFaCode('654-321');
      await model.twoFa.submitTwoFa();
      // Compared in full, so an additional field in the body would fail the test. The typed
      // '654-321' goes out as '654321'.
      expect(JSON.parse(requests('/api/auth/login/2fa/verify')[0]!.rawBody)).toEqual({ two_fa_token: 'tfa_given', code: '654321' });
      expect(signedIn).toBe(1);
    });

    it('keeps a wrong code in the dialog and moves an expired step to the form', async () => {
      await openWithToken();
      model.twoFa.setTwoFaCode('111111');
      await model.twoFa.submitTwoFa();
      expect(model.twoFa.twoFaError).toBe('动态验证码不正确，请重试');
      expect(model.twoFa.twoFaDialogOpen).toBe(true);
      model.twoFa.dismissTwoFaDialog();
      // The fake service answers this token as a step that has timed out. Opening the dialog anew
      // also has to clear the wrong code typed before.
      model.twoFa.openTwoFaDialog('expired-token');
      expect(model.twoFa.twoFaCode).toBe('');
      model.twoFa.setTwoFaCode('654321');
      await model.twoFa.submitTwoFa();
      // An expired step cannot be saved by another code, so the dialog closes, drops its token and
      // leaves the message on the form, where the user starts again.
      expect(model.twoFa.twoFaDialogOpen).toBe(false);
      expect(model.twoFa.twoFaToken).toBe('');
      expect(model.error).toBe('两步验证已超时，请重新登录');
    });

    it('clears the code and stays open when its captcha is closed', async () => {
      kit.api.armChallenge('POST', '/api/auth/login/2fa/verify');
      captchaMode = 'close';
      await openWithToken();
      model.twoFa.setTwoFaCode('654321');
      await model.twoFa.submitTwoFa();
      expect(model.twoFa.twoFaDialogOpen).toBe(true);
      // The typed code is gone but the token's dialog remains, so the user can enter a new code
      // without logging in again.
      expect(model.twoFa.twoFaCode).toBe('');
      expect(model.twoFa.twoFaError).toBeNull();
      expect(model.twoFa.twoFaSubmitting).toBe(false);
    });
  });

  describe('login-key dialog', () => {
    it('asks for a key when only spaces are typed', async () => {
      await open();
      model.loginKey.openLoginKeyDialog();
      // The key is trimmed before the check, so three spaces count as no key at all.
      model.loginKey.setLoginKey('   ');
      await model.loginKey.submitLoginKey();
      expect(model.loginKey.loginKeyError).toBe('请输入登录密钥');
      expect(requests('/api/auth/login/key')).toHaveLength(0);
    });

    it('shows only its own error for a two-factor answer', async () => {
      // The answer does carry a two-factor token, but this dialog does not pass it on. With the
      // message empty, the error falls back to the general text.
      kit.service.script('POST', '/api/auth/login/key', { status: 200, body: { ok: false, code: 102, message: '', data: { two_fa_token: 'tfa_1' } } });
      await open();
      model.loginKey.openLoginKeyDialog();
      model.loginKey.setLoginKey('tlk_any');
      await model.loginKey.submitLoginKey();
      expect(model.loginKey.loginKeyError).toBe('登录失败');
      expect(model.loginKey.loginKeyDialogOpen).toBe(true);
      expect(model.twoFa.twoFaDialogOpen).toBe(false);
    });

    it('stays open, enabled and without an error when its captcha is closed', async () => {
      kit.api.armChallenge('POST', '/api/auth/login/key');
      captchaMode = 'close';
      await open();
      model.loginKey.openLoginKeyDialog();
      model.loginKey.setLoginKey('tlk_any');
      await model.loginKey.submitLoginKey();
      expect(model.loginKey.loginKeyDialogOpen).toBe(true);
      // The flag has to be reset on this path too, or the dialog would stay open with its button
      // disabled.
      expect(model.loginKey.loginKeySubmitting).toBe(false);
      expect(model.loginKey.loginKeyError).toBeNull();
    });
  });
});
