/*
 * Runs the account recovery dialog of the login form against a fake service and a hand-moved
 * clock. The dialog goes from the look-up (step 0) through the choice of mailbox (step 1) to the
 * code (step 2), and ends in a new password or a direct sign-in. toStep1() and toStep2() walk that
 * path, so a test begins at the step it is about. Results are read from the flow's state, the
 * login form around it, and the kit's records of requests, notices and sign-ins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_EMAIL_CODE } from '../../support/fake-service/account-api';
import { startLoginFlowKit, type LoginFlowKit } from './login-flow-kit';

describe('RecoveryFlow', () => {
  let k: LoginFlowKit;

  beforeEach(async () => {
    // The account needs a recovery mailbox, or the look-up would have no second channel to offer.
    k = await startLoginFlowKit({ account: { recoveryEmail: 'backup@example.org' } });
  });

  afterEach(async () => {
    await k.stop();
  });

  // A function rather than a constant, because beforeEach replaces the kit and its model for each
  // test.
  const flow = () => k.model.recovery;

  /** Opens the dialog from the form and looks the account up. */
  async function toStep1(email = 'alice@example.com'): Promise<void> {
    await k.open();
    // The spaces around the address check that it reaches the dialog trimmed.
    k.model.setEmail(`  ${email} `);
    flow().openRecoveryDialog(k.model.email);
    expect(flow().email).toBe(email);
    await flow().submitRecoveryLookup();
    expect(flow().step).toBe(1);
  }

  // The order matters: switching the channel clears the sign-in choice and the typed address, and
  // sign-in is refused on the primary channel. The address typed as confirmation must belong to
  // the chosen mailbox.
  async function toStep2(options: { recovery: boolean; signIn: boolean }): Promise<void> {
    await toStep1();
    if (options.recovery) flow().selectChannel(1);
    flow().setLoginMode(options.signIn);
    flow().setConfirmEmail(options.recovery ? 'backup@example.org' : 'alice@example.com');
    await flow().sendRecoveryCode(true);
    expect(flow().step).toBe(2);
  }

  it('offers the recovery mailbox and the sign-in only through it', async () => {
    await toStep1();
    expect(flow().channels.map((c) => c.channel)).toEqual(['primary', 'recovery']);
    expect(flow().selectedIsRecovery).toBe(false);
    // Channel 0 is selected here, so asking for sign-in has no effect; the same call works after
    // the switch to channel 1.
    flow().setLoginMode(true);
    expect(flow().signInMode).toBe(false);
    flow().selectChannel(1);
    flow().setLoginMode(true);
    expect(flow().signInMode).toBe(true);
    flow().setConfirmEmail('x');
    flow().selectChannel(0);
    expect(flow().loginMode).toBe(false);
    expect(flow().confirmEmail).toBe('');
  });

  // All four answers carry status 429, so the code in the body decides. 3010 moves on to the code
  // entry with a 60 s cooldown and no error, 3022 and 3021 go back to the look-up, and 2008 stays
  // so that the address can be corrected.
  it.each([
    [3010, 2, null],
    [3022, 0, '邮箱错误次数过多，请稍后再试'],
    [3021, 0, '验证已过期，请重试'],
    [2008, 1, '邮箱地址不匹配'],
  ])('a code request answered %i goes to step %i with error %j', async (code, step, error) => {
    await toStep1();
    k.kit.service.script('POST', '/api/auth/reset-password/send-code', { status: 429, body: { ok: false, code, message: 'x' } });
    flow().setConfirmEmail('alice@example.com');
    await flow().sendRecoveryCode(true);
    expect(flow().step).toBe(step);
    expect(flow().error).toBe(error);
    // The token is dropped exactly when the flow returns to the look-up; on the other steps it is
    // still needed.
    expect(flow().token === '').toBe(step === 0);
    expect(flow().cooldown).toBe(code === 3010 ? 60 : 0);
  });

  it('counts the cooldown from its deadline, also across a stall of the timers', async () => {
    await toStep2({ recovery: false, signIn: false });
    expect(flow().resendLabel).toBe('60s');
    await k.kit.clock.advance(1000);
    expect(flow().resendLabel).toBe('59s');
    // Timers held back (the app in the background) while time goes on.
    k.kit.clock.setNow(k.kit.clock.now() + 30_000);
    // The label is worked out from the deadline: 60 − 1 − 30 − 1 = 28. A counter lowered once per
    // tick would still show 58.
    await k.kit.clock.advance(1000);
    expect(flow().resendLabel).toBe('28s');
    await k.kit.clock.advance(28_000);
    expect(flow().resendLabel).toBe('重发');
  });

  // 7 and 129 lie just outside the allowed 8 to 128 characters. The last pair differs in one
  // trailing space, so passwords are compared untrimmed.
  it.each([
    ['short', 'a'.repeat(7), 'a'.repeat(7), '密码长度需在8至128位之间'],
    ['long', 'a'.repeat(129), 'a'.repeat(129), '密码长度需在8至128位之间'],
    ['a trailing space apart', 'a'.repeat(8), `${'a'.repeat(8)} `, '两次输入的密码不一致'],
  ])('refuses a %s new password without a request', async (_name, password, repeat, error) => {
    await toStep2({ recovery: false, signIn: false });
    flow().setCode(FAKE_EMAIL_CODE);
    flow().setNewPassword(password);
    flow().setConfirmPassword(repeat);
    await flow().submitRecoveryConfirm();
    expect(flow().error).toBe(error);
    expect(k.requests('/api/auth/reset-password/confirm')).toBe(0);
  });

  it('resets the password: the dialog closes, the form password empties, a 4 s notice shows, and the new one signs in', async () => {
    await toStep2({ recovery: false, signIn: false });
    k.model.setPassword('old one');
    // The code is typed with spaces around it and must still be accepted; the password below has
    // the longest permitted length.
    flow().setCode(` ${FAKE_EMAIL_CODE} `);
    flow().setNewPassword('a'.repeat(128));
    flow().setConfirmPassword('a'.repeat(128));
    await flow().submitRecoveryConfirm();
    expect(flow().open).toBe(false);
    expect(k.model.password).toBe('');
    expect(k.snacks).toEqual([{ text: '密码已重置，请使用新密码登录', ms: 4000 }]);
    // A reset alone signs nobody in; that takes the normal submit with the new password.
    expect(k.signedIn).toBe(0);
    k.model.setPassword('a'.repeat(128));
    await k.model.submit();
    expect(k.signedIn).toBe(1);
  });

  it('signs in through the recovery mailbox, and opens the second factor for a 2FA account', async () => {
    await toStep2({ recovery: true, signIn: true });
    // Sign-in mode uses its own endpoint for sending the code, separate from the password reset.
    expect(k.requests('/api/auth/recovery-login/send-code')).toBe(1);
    k.kit.api.account.twoFaEnabled = true;
    flow().setCode(FAKE_EMAIL_CODE);
    await flow().submitRecoveryConfirm();
    expect(flow().open).toBe(false);
    // The recovery code does not replace the second factor: the sign-in counts only after
    // submitTwoFa().
    expect(k.model.twoFa.twoFaDialogOpen).toBe(true);
    k.model.twoFa.setTwoFaCode('654321');
    await k.model.twoFa.submitTwoFa();
    expect(k.signedIn).toBe(1);
  });

  it('keeps the dialog when the recovery sign-in stores no session, also with one held from before', async () => {
    k.kit.service.script('POST', '/api/auth/recovery-login/confirm', { status: 200, body: { ok: true, code: 0, data: {} } });
    // Opens with a session already held, which toStep2() would not do. The scripted success
    // carries no data, so a check that merely asks whether a session exists would take the old one
    // for a new sign-in.
    await k.open(k.kit.issue());
    flow().openRecoveryDialog('alice@example.com');
    await flow().submitRecoveryLookup();
    flow().selectChannel(1);
    flow().setLoginMode(true);
    flow().setConfirmEmail('backup@example.org');
    await flow().sendRecoveryCode(true);
    flow().setCode(FAKE_EMAIL_CODE);
    await flow().submitRecoveryConfirm();
    expect(k.signedIn).toBe(0);
    expect(flow().open).toBe(true);
    expect(flow().error).toBe('登录凭证缺失，请重试');
  });

  it('cannot be closed while a request runs, and going back keeps the token and the cooldown', async () => {
    await toStep2({ recovery: false, signIn: false });
    flow().back();
    expect(flow().step).toBe(1);
    expect(flow().token).toBe('rt_1');
    // The cooldown outlives the step back, so the main button shows the remaining time and stays
    // disabled instead of requesting another code.
    expect(flow().primaryLabel).toBe('60s');
    expect(flow().primaryEnabled).toBe(false);
    // Keeps the look-up pending, so the first dismiss arrives during the request and is ignored;
    // the same call closes the dialog once the answer is in.
    k.kit.api.delays.set('POST /api/auth/recovery/lookup', 50);
    flow().back();
    const lookup = flow().submitRecoveryLookup();
    flow().dismissRecoveryDialog();
    expect(flow().open).toBe(true);
    await lookup;
    flow().dismissRecoveryDialog();
    expect(flow().open).toBe(false);
  });

  it.each([
    ['', '请输入有效的邮箱地址'],
    ['nobody@example.com', '未找到该邮箱对应的账户'],
  ])('stays at the look-up for %j with %s', async (email, error) => {
    await k.open();
    flow().openRecoveryDialog(email);
    await flow().submitRecoveryLookup();
    expect(flow().step).toBe(0);
    expect(flow().error).toBe(error);
  });

  it('falls back to "查找失败" for a look-up with no channels', async () => {
    // The answer reports success and has a token, but without channels there is nothing to choose.
    // Its message is empty, so the flow uses its own text.
    k.kit.service.script('POST', '/api/auth/recovery/lookup', { status: 200, body: { ok: true, code: 0, message: '', data: { recovery_token: 'rt_1', channels: [] } } });
    await k.open();
    flow().openRecoveryDialog('alice@example.com');
    await flow().submitRecoveryLookup();
    expect(flow().step).toBe(0);
    expect(flow().error).toBe('查找失败');
  });
});
