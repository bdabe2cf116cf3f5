/*
 * Tests the dialogs that mail a code and then confirm it, each built from one shared model and a
 * configuration for its purpose. A fake controller records the service calls, a fake host holds
 * the open dialogs and banners, and a fake clock drives the countdown. Tests fill in the fields,
 * send or confirm, and compare the error, the button label and the recorded calls. Several hold an
 * answer back to see what closing, reopening or leaving the page does in the meantime.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACCOUNT_CODE_CHALLENGE, AccountApiResult, AccountChallengeInfo } from '../../../src/core/models/account-api-result';
import { AccountSessionData } from '../../../src/core/models/account-session-data';
import type { AppController } from '../../../src/state/app-controller';
import {
  CodeDialogModel,
  emailDialogConfig,
  recoveryEmailDialogConfig,
  setPasswordDialogConfig,
  type CodeDialogConfig,
  type CodeDialogHost,
  type CodeFieldValues,
} from '../../../src/ui/me/code-dialog-model';
import type { MeDialogId } from '../../../src/ui/me/me-tab-model';
import { FakeClock } from '../../support/fake-clock';

const ok = () => new AccountApiResult<unknown>({ ok: true });

/** A controller double that records the account calls and answers each with a promise it holds. */
function fakeController(profile: { hasEmail: boolean; hasPassword: boolean }) {
  const calls: string[] = [];
  // Looked up at the time of each call, so answerWith can change the reply between two steps of
  // one test.
  let answer: () => Promise<AccountApiResult<unknown>> = () => Promise.resolve(ok());
  // Logs a call as its name with JSON arguments, for example
  // confirmSetPassword("123456","secret123"), so one string comparison covers the method, the
  // argument order and the trimming.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
      return answer();
    };
  // The cast hides that just these members exist: a dialog that came to use another controller
  // method would fail here until it is added.
  const controller = {
    accountProfile: new AccountSessionData({ email: profile.hasEmail ? 'a@b.cn' : '', hasEmail: profile.hasEmail, hasPassword: profile.hasPassword }),
    isProfileComplete: profile.hasEmail && profile.hasPassword,
    startChangeEmailSendCode: record('startChangeEmailSendCode'),
    confirmChangeEmail: record('confirmChangeEmail'),
    startSetPasswordSendCode: record('startSetPasswordSendCode'),
    confirmSetPassword: record('confirmSetPassword'),
    startBindRecoveryEmailSendCode: record('startBindRecoveryEmailSendCode'),
    startRemoveRecoveryEmailSendCode: record('startRemoveRecoveryEmailSendCode'),
    confirmBindRecoveryEmail: record('confirmBindRecoveryEmail'),
    confirmRemoveRecoveryEmail: record('confirmRemoveRecoveryEmail'),
  } as unknown as AppController;
  return { controller, calls, answerWith: (f: () => Promise<AccountApiResult<unknown>>) => (answer = f) };
}

/**
 * By default the captcha yields null, which stands for a captcha the user closed. The gone flag is
 * writable so that a test can take the page away while a call is running.
 */
function fakeHost(captcha: () => Promise<unknown> = () => Promise.resolve(null)) {
  const open = new Set<MeDialogId>();
  const banners: string[] = [];
  const host: CodeDialogHost & { gone: boolean } = {
    gone: false,
    isOpen: (id) => open.has(id),
    setDialog: (id, on) => void (on ? open.add(id) : open.delete(id)),
    notify: () => {},
    showAccountSuccess: (t) => void banners.push(t),
    hideKeyboard: () => {},
    runCaptcha: vi.fn(captcha),
  };
  return { host, banners };
}

type Which = 'bind' | 'change' | 'setPassword' | 'recovery' | 'recoveryRemove';

/**
 * Binding and changing an e-mail share one configuration and are told apart by whether the profile
 * has an e-mail. Adding and removing a recovery address also share one, told apart by the remove
 * mode set after the dialog is shown.
 */
function build(which: Which, clock = new FakeClock(), captcha?: () => Promise<unknown>) {
  const profile = which === 'bind' ? { hasEmail: false, hasPassword: false } : which === 'setPassword' ? { hasEmail: true, hasPassword: false } : { hasEmail: true, hasPassword: true };
  const c = fakeController(profile);
  const config: CodeDialogConfig =
    which === 'bind' || which === 'change' ? emailDialogConfig(c.controller) : which === 'setPassword' ? setPasswordDialogConfig(c.controller) : recoveryEmailDialogConfig(c.controller);
  const { host, banners } = fakeHost(captcha);
  const dialog = new CodeDialogModel(host, clock, config);
  dialog.show();
  if (which === 'recoveryRemove') dialog.setRemoveMode(true);
  return { dialog, host, banners, clock, ...c };
}

function fill(dialog: CodeDialogModel, values: Partial<CodeFieldValues>): void {
  for (const [k, v] of Object.entries(values)) dialog.setValue(k as keyof CodeFieldValues, v);
}

const good = { currentEmail: ' a@b.cn ', password: 'secret123', newEmail: 'n@b.cn', code: '123456', confirmPassword: 'secret123' };

describe('validation order', () => {
  // Rows often hold several bad fields at once, and the expected message shows which check comes
  // first. Confirming a changed e-mail does not look at the current address again, so "bad" passes
  // there. Binding accepts a code of one character, while the password and recovery dialogs want
  // six digits. Passwords are not trimmed: " 234567 " has 8 characters and passes the length
  // check, then differs from "234567".
  it.each<[Which, 'send' | 'confirm', Partial<CodeFieldValues>, string | null]>([
    ['bind', 'send', { newEmail: 'nob.cn' }, '请输入有效的邮箱地址'],
    ['bind', 'send', { newEmail: '  ' }, '请输入有效的邮箱地址'],
    ['bind', 'confirm', { newEmail: 'x', code: '' }, '请输入有效的邮箱地址'],
    ['bind', 'confirm', { newEmail: 'n@b.cn', code: ' ' }, '请输入验证码'],
    ['bind', 'confirm', { newEmail: 'n@b.cn', code: '1' }, null],
    ['change', 'send', { password: '', currentEmail: 'x', newEmail: 'y' }, '请输入当前密码'],
    ['change', 'send', { password: 'p', currentEmail: 'x', newEmail: 'y' }, '请输入当前完整邮箱'],
    ['change', 'send', { password: 'p', currentEmail: 'a@b.cn', newEmail: 'y' }, '请输入有效的新邮箱'],
    ['change', 'confirm', { password: '', newEmail: 'y', code: '' }, '请输入当前密码'],
    ['change', 'confirm', { password: 'p', currentEmail: 'bad', newEmail: 'y', code: '' }, '请输入有效的新邮箱'],
    ['change', 'confirm', { password: 'p', currentEmail: 'bad', newEmail: 'n@b.cn', code: '' }, '请输入验证码'],
    ['setPassword', 'send', { currentEmail: 'ab.cn' }, '请输入完整邮箱'],
    ['setPassword', 'confirm', { code: '12345', password: '1234567' }, '请输入6位邮箱验证码'],
    ['setPassword', 'confirm', { code: '1234567', password: '1234567' }, '请输入6位邮箱验证码'],
    ['setPassword', 'confirm', { code: '123456', password: '1234567' }, '密码长度需在8至128位之间'],
    ['setPassword', 'confirm', { code: '123456', password: 'x'.repeat(129) }, '密码长度需在8至128位之间'],
    ['setPassword', 'confirm', { code: '123456', password: ' 234567 ', confirmPassword: '234567' }, '两次输入的密码不一致'],
    ['recovery', 'send', { password: '1234567', currentEmail: 'x', newEmail: 'y' }, '请输入当前登录密码'],
    ['recovery', 'send', { password: '12345678', currentEmail: 'x', newEmail: 'y' }, '请输入当前完整邮箱'],
    ['recovery', 'send', { password: '12345678', currentEmail: 'a@b.cn', newEmail: 'y' }, '请输入有效的保密邮箱地址'],
    ['recovery', 'confirm', { password: '1234567', newEmail: 'y', code: '1' }, '请输入当前登录密码'],
    ['recovery', 'confirm', { password: '12345678', newEmail: 'y', code: '1' }, '请输入有效的保密邮箱地址'],
    ['recovery', 'confirm', { password: '12345678', newEmail: 'r@b.cn', code: '1' }, '请输入6位邮箱验证码'],
    ['recoveryRemove', 'send', { password: '12345678', currentEmail: 'a@b.cn', newEmail: '' }, null],
    ['recoveryRemove', 'confirm', { password: '12345678', newEmail: '', code: '12345' }, '请输入6位邮箱验证码'],
  ])('%s %s %j → %s', async (which, step, values, expected) => {
    const { dialog, calls } = build(which);
    // The row's values go last so that they override the good ones; the remaining fields are valid
    // and cannot cause the error.
    fill(dialog, { ...good, ...values });
    await (step === 'send' ? dialog.sendCode() : dialog.confirm());
    expect(dialog.error).toBe(expected);
    // A rejected input must not reach the service, and an accepted one reaches it exactly once.
    expect(calls).toHaveLength(expected === null ? 1 : 0);
  });

  // Binding passes null for the current address and password, since such an account has neither.
  // Removing a recovery address passes no new address at all.
  it.each<[Which, 'send' | 'confirm', string]>([
    ['bind', 'send', 'startChangeEmailSendCode(null,"n@b.cn",null)'],
    ['change', 'send', 'startChangeEmailSendCode("a@b.cn","n@b.cn","secret123")'],
    ['change', 'confirm', 'confirmChangeEmail("123456","n@b.cn","secret123")'],
    ['setPassword', 'confirm', 'confirmSetPassword("123456","secret123")'],
    ['recovery', 'send', 'startBindRecoveryEmailSendCode("a@b.cn","secret123","n@b.cn")'],
    ['recoveryRemove', 'send', 'startRemoveRecoveryEmailSendCode("a@b.cn","secret123")'],
    ['recoveryRemove', 'confirm', 'confirmRemoveRecoveryEmail("123456","secret123")'],
  ])('%s %s calls %s', async (which, step, call) => {
    const { dialog, calls } = build(which);
    fill(dialog, good);
    await (step === 'send' ? dialog.sendCode() : dialog.confirm());
    expect(calls).toEqual([call]);
  });
});

describe('the code pattern', () => {
  it('counts down from 60s across a close and reopen', async () => {
    const { dialog, clock } = build('setPassword');
    fill(dialog, good);
    expect(dialog.sendLabel).toBe('获取');
    await dialog.sendCode();
    expect(dialog.sendLabel).toBe('60s');
    dialog.dismiss();
    // The clock runs on while the dialog is closed, so 60 - 20 leaves 40 seconds on reopening.
    // Restarting or dropping the countdown on close would let the user ask for a new code too
    // early.
    await clock.advance(20_000);
    dialog.show();
    expect(dialog.sendLabel).toBe('40s');
    expect(dialog.canSend).toBe(false);
    await clock.advance(40_000);
    expect(dialog.sendLabel).toBe('获取');
  });

  it('sends no second code after a close and reopen while the first runs', async () => {
    const { dialog, calls, answerWith } = build('bind');
    // A placeholder until the promise below is created and stores its resolver here; calling
    // finish before the send would do nothing.
    let finish: (r: AccountApiResult<unknown>) => void = () => {};
    answerWith(() => new Promise((r) => (finish = r)));
    fill(dialog, good);
    const first = dialog.sendCode();
    expect(dialog.sendLabel).toBe('…');
    dialog.dismiss();
    dialog.show();
    // Filled in again so that the second attempt cannot be stopped by validation. What holds it
    // back has to be the running send.
    fill(dialog, good);
    await dialog.sendCode();
    expect(calls).toHaveLength(1);
    finish(ok());
    await first;
    // The first send still starts the countdown, although the dialog was closed and reopened
    // before its answer came.
    expect(dialog.sendLabel).toBe('60s');
  });

  it('confirms no second time after a close and reopen while the first runs', async () => {
    const { dialog, calls, answerWith } = build('setPassword');
    let finish: (r: AccountApiResult<unknown>) => void = () => {};
    answerWith(() => new Promise((r) => (finish = r)));
    fill(dialog, good);
    const first = dialog.confirm();
    dialog.dismiss();
    dialog.show();
    fill(dialog, good);
    // Returns without a service call because the first confirmation is still open, even though the
    // dialog was shown anew.
    await dialog.confirm();
    expect(calls).toHaveLength(1);
    finish(ok());
    await first;
    // The first answer also has to release the busy state of the reopened dialog, or its confirm
    // button would stay blocked.
    expect(dialog.submitting).toBe(false);
  });

  it.each([
    ['passed', { token: 't' }, '60s'],
    ['closed', null, '获取'],
  ])('a captcha %s before the send', async (_, passed, label) => {
    const { dialog, host, answerWith } = build('bind', new FakeClock(), () => Promise.resolve(passed));
    // The double answers with a challenge however often it is called, so the 60s label in the
    // passed row follows from the captcha having been passed. Closing the captcha leaves the
    // button ready for another try.
    answerWith(() => Promise.resolve(new AccountApiResult<unknown>({ ok: false, code: ACCOUNT_CODE_CHALLENGE, challenge: new AccountChallengeInfo({}) })));
    fill(dialog, good);
    await dialog.sendCode();
    expect(host.runCaptcha).toHaveBeenCalledTimes(1);
    expect(dialog.sendLabel).toBe(label);
    // Closing the captcha is the user's choice and is not reported as an error.
    expect(dialog.error).toBeNull();
  });

  it('shows the service message, else the fallback', async () => {
    const { dialog, answerWith } = build('change');
    fill(dialog, good);
    answerWith(() => Promise.resolve(new AccountApiResult<unknown>({ ok: false, message: '邮箱已被占用' })));
    await dialog.sendCode();
    expect(dialog.error).toBe('邮箱已被占用');
    // With no message from the service, the text depends on the step: sending has a general
    // fallback, while confirming names the action that failed.
    answerWith(() => Promise.resolve(new AccountApiResult<unknown>({ ok: false })));
    await dialog.sendCode();
    expect(dialog.error).toBe('发送失败');
    await dialog.confirm();
    expect(dialog.error).toBe('更换邮箱失败');
  });

  it('closes on success; the recovery dialog then shows its banner and stays while busy', async () => {
    const { dialog, host, banners, answerWith } = build('recoveryRemove');
    let finish: (r: AccountApiResult<unknown>) => void = () => {};
    answerWith(() => new Promise((r) => (finish = r)));
    fill(dialog, good);
    const running = dialog.confirm();
    // The confirmation is still waiting, so this dismissal is ignored and the recovery dialog
    // stays open until the answer arrives.
    dialog.dismiss();
    expect(host.isOpen('recoveryEmail')).toBe(true);
    finish(ok());
    await running;
    expect(host.isOpen('recoveryEmail')).toBe(false);
    // The banner text follows the remove mode that was active when confirming.
    expect(banners).toEqual(['已移除保密邮箱']);
  });

  it('drops a late answer once the page is gone', async () => {
    const { dialog, host, answerWith } = build('change');
    let finish: (r: AccountApiResult<unknown>) => void = () => {};
    answerWith(() => new Promise((r) => (finish = r)));
    fill(dialog, good);
    const running = dialog.sendCode();
    host.gone = true;
    finish(ok());
    await running;
    // The label stays at the sending mark, which shows that the answer changed nothing after the
    // page had gone: no countdown was started.
    expect(dialog.sendLabel).toBe('…');
  });
});
