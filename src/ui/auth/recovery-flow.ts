// The recovery dialog of the sign-in page: look the account up by an e-mail,
// choose the mailbox that gets a code and confirm its full address, then enter
// the code and either a new password or nothing (a sign-in through the
// recovery mailbox). The dialog's step is one value.
import type { RecoveryChannelDto } from '../../core/models/recovery-records';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { CodeCooldown } from './code-cooldown';
import type { LoginFlowHost } from './login-flow-host';

export const RecoveryTexts = Object.freeze({
  title: '找回账号',
  lookupHint: '输入账号邮箱或保密邮箱',
  emailField: '邮箱地址',
  channelLabel: '验证邮箱',
  recoveryChannel: '保密邮箱',
  primaryChannel: '主邮箱',
  modeLabel: '验证后操作',
  modeReset: '重置密码',
  modeSignIn: '登录账号',
  receiver: '接收邮箱：',
  confirmEmailField: '确认完整邮箱',
  sentTo: '验证码已发送至 ',
  codeField: '6位邮箱验证码',
  resend: '重发',
  newPasswordField: '新密码（8-128位）',
  confirmPasswordField: '确认新密码',
  cancel: '取消',
  previous: '上一步',
  next: '下一步',
  looking: '查询中…',
  sendCode: '发送验证码',
  sending: '发送中…',
  signIn: '登录',
  reset: '重置密码',
  submitting: '提交中…',
  invalidEmail: '请输入有效的邮箱地址',
  needFullEmail: '请输入完整邮箱',
  expired: '验证已过期，请重试',
  needSixDigits: '请输入6位邮箱验证码',
  passwordLength: '密码长度需在8至128位之间',
  passwordMismatch: '两次输入的密码不一致',
  lookupFailed: '查找失败',
  sendFailed: '发送失败',
  signInFailed: '登录失败',
  resetFailed: '重置密码失败',
  resetDone: '密码已重置，请使用新密码登录',
});

/** How long the "password reset" snack bar stays. */
export const RESET_SNACK_MS = 4000;

const CODE_CAPTCHA = 100;
const CODE_SENT_RECENTLY = 3010;
const CODE_EXPIRED = 3021;
const CODE_TOO_MANY_WRONG_EMAILS = 3022;

export type RecoveryStep = 0 | 1 | 2;

export function isRecoveryChannel(channel: RecoveryChannelDto): boolean {
  return channel.channel.toLowerCase() === 'recovery';
}

function looksLikeEmail(text: string): boolean {
  return text !== '' && text.includes('@');
}

export class RecoveryFlow {
  open = false;
  step: RecoveryStep = 0;
  busy = false;
  sending = false;
  token = '';
  channels: readonly RecoveryChannelDto[] = [];
  channelIndex = 0;
  loginMode = false;
  obscureNewPassword = true;
  obscureConfirmPassword = true;
  error: string | null = null;
  email = '';
  confirmEmail = '';
  code = '';
  newPassword = '';
  confirmPassword = '';

  private readonly _cooldown: CodeCooldown;

  constructor(private readonly host: LoginFlowHost) {
    this._cooldown = new CodeCooldown(host.deps.clock, () => host.notify());
  }

  // ---- what the view reads ----

  get cooldown(): number {
    return this._cooldown.remaining;
  }

  get selectedChannel(): RecoveryChannelDto | null {
    if (this.channels.length === 0) return null;
    const i = Math.min(Math.max(this.channelIndex, 0), this.channels.length - 1);
    return this.channels[i] ?? null;
  }

  get selectedIsRecovery(): boolean {
    const c = this.selectedChannel;
    return c !== null && isRecoveryChannel(c);
  }

  /** Only a code mailed to the recovery mailbox may sign in; any other ends in a reset. */
  get signInMode(): boolean {
    return this.selectedIsRecovery && this.loginMode;
  }

  get requestRuns(): boolean {
    return this.busy || this.sending;
  }

  get resendLabel(): string {
    if (this.sending) return '…';
    return this.cooldown < 1 ? RecoveryTexts.resend : `${this.cooldown}s`;
  }

  get primaryLabel(): string {
    switch (this.step) {
      case 0:
        return this.busy ? RecoveryTexts.looking : RecoveryTexts.next;
      case 1:
        if (this.sending) return RecoveryTexts.sending;
        return this.cooldown > 0 ? `${this.cooldown}s` : RecoveryTexts.sendCode;
      case 2:
        if (this.busy) return RecoveryTexts.submitting;
        return this.signInMode ? RecoveryTexts.signIn : RecoveryTexts.reset;
    }
  }

  get primaryEnabled(): boolean {
    if (this.requestRuns) return false;
    return !(this.step === 1 && this.cooldown > 0);
  }

  // ---- fields ----

  setEmail(text: string): void {
    this.email = text;
    this.host.notify();
  }

  setConfirmEmail(text: string): void {
    this.confirmEmail = text;
    this.host.notify();
  }

  setCode(text: string): void {
    this.code = text;
    this.host.notify();
  }

  setNewPassword(text: string): void {
    this.newPassword = text;
    this.host.notify();
  }

  setConfirmPassword(text: string): void {
    this.confirmPassword = text;
    this.host.notify();
  }

  toggleObscureNewPassword(): void {
    this.obscureNewPassword = !this.obscureNewPassword;
    this.host.notify();
  }

  toggleObscureConfirmPassword(): void {
    this.obscureConfirmPassword = !this.obscureConfirmPassword;
    this.host.notify();
  }

  // ---- opening and closing ----

  /** "无法登录？": starts at the look-up with the form's e-mail; a running cooldown goes on. */
  openRecoveryDialog(formEmail: string): void {
    if (!this.host.formReady) return;
    TamrelHaptics.selection();
    this.email = formEmail.trim();
    this.confirmEmail = '';
    this.code = '';
    this.newPassword = '';
    this.confirmPassword = '';
    this.step = 0;
    this.token = '';
    this.channels = [];
    this.channelIndex = 0;
    this.loginMode = false;
    this.error = null;
    this.busy = false;
    this.sending = false;
    this.obscureNewPassword = true;
    this.obscureConfirmPassword = true;
    this.open = true;
    this.host.notify();
  }

  dismissRecoveryDialog(): void {
    if (!this.open || this.requestRuns) return;
    this.host.hideKeyboard();
    this.open = false;
    this.error = null;
    this.host.notify();
  }

  /** The left button: cancel at the look-up, one step back otherwise (keeping token, fields and cooldown). */
  back(): void {
    if (this.requestRuns) return;
    if (this.step === 0) return this.dismissRecoveryDialog();
    this.step = (this.step - 1) as RecoveryStep;
    this.error = null;
    this.host.notify();
  }

  /** The right button of the current step. */
  primary(): Promise<void> {
    switch (this.step) {
      case 0:
        return this.submitRecoveryLookup();
      case 1:
        return this.sendRecoveryCode(true);
      case 2:
        return this.submitRecoveryConfirm();
    }
  }

  // ---- step 1 choices ----

  selectChannel(index: number): void {
    if (index < 0 || index >= this.channels.length) return;
    TamrelHaptics.selection();
    this.channelIndex = index;
    if (!this.selectedIsRecovery) this.loginMode = false;
    this.confirmEmail = '';
    this.error = null;
    this.host.notify();
  }

  setLoginMode(value: boolean): void {
    if (value && !this.selectedIsRecovery) return;
    TamrelHaptics.selection();
    this.loginMode = value;
    this.host.notify();
  }

  // ---- requests ----

  async submitRecoveryLookup(): Promise<void> {
    const host = this.host;
    if (this.busy) return;
    const email = this.email.trim();
    if (!looksLikeEmail(email)) return this._setError(RecoveryTexts.invalidEmail);
    this.busy = true;
    this.error = null;
    host.notify();
    try {
      const result = await host.deps.service.lookupAccountRecovery(email);
      if (host.gone) return;
      const data = result.ok ? result.data : null;
      if (data !== null && data.channels.length > 0) {
        this.confirmEmail = '';
        this.code = '';
        this.newPassword = '';
        this.confirmPassword = '';
        this.token = data.recoveryToken;
        this.channels = data.channels;
        this.channelIndex = 0;
        this.loginMode = false;
        this.step = 1;
        this.error = null;
      } else {
        this.error = result.message || RecoveryTexts.lookupFailed;
      }
    } catch {
      if (!host.gone) this.error = RecoveryTexts.lookupFailed;
    } finally {
      if (!host.gone) {
        this.busy = false;
        host.notify();
      }
    }
  }

  /** Requests the code; `advance` moves on to the code step once it counts as sent. */
  async sendRecoveryCode(advance: boolean): Promise<void> {
    const host = this.host;
    if (this.sending || this.cooldown >= 1) return;
    const channel = this.selectedChannel;
    if (channel === null || this.token === '') return this._restart(RecoveryTexts.expired);
    const confirmEmail = this.confirmEmail.trim();
    if (!looksLikeEmail(confirmEmail)) return this._setError(RecoveryTexts.needFullEmail);
    this.sending = true;
    this.error = null;
    host.notify();
    try {
      const token = this.token;
      const result = this.signInMode
        ? await host.deps.service.startRecoveryLoginSendCode({ confirmEmail, recoveryToken: token })
        : await host.deps.service.startResetPasswordSendCode({ channel: channel.channel, confirmEmail, recoveryToken: token });
      if (host.gone) return;
      if (result.challenge !== null && result.code === CODE_CAPTCHA) {
        const passed = await host.runCaptchaFor(result.challenge, false);
        if (host.gone) return;
        if (passed !== null) this._codeSent(advance);
      } else if (result.ok || result.code === CODE_SENT_RECENTLY) {
        this._codeSent(advance);
      } else {
        this.error = result.message || RecoveryTexts.sendFailed;
        if (result.code === CODE_EXPIRED || result.code === CODE_TOO_MANY_WRONG_EMAILS) {
          this.token = '';
          this.step = 0;
        }
      }
    } catch {
      if (!host.gone) this.error = RecoveryTexts.sendFailed;
    } finally {
      if (!host.gone) {
        this.sending = false;
        host.notify();
      }
    }
  }

  async submitRecoveryConfirm(): Promise<void> {
    const host = this.host;
    if (this.busy) return;
    const channel = this.selectedChannel;
    if (channel === null || this.token === '') return this._restart(RecoveryTexts.expired);
    const confirmEmail = this.confirmEmail.trim();
    const code = this.code.trim();
    if (code.length !== 6) return this._setError(RecoveryTexts.needSixDigits);
    const signIn = this.signInMode;
    const newPassword = this.newPassword;
    if (!signIn) {
      if (newPassword.length < 8 || newPassword.length > 128) return this._setError(RecoveryTexts.passwordLength);
      if (newPassword !== this.confirmPassword) return this._setError(RecoveryTexts.passwordMismatch);
    }
    TamrelHaptics.confirm();
    this.busy = true;
    this.error = null;
    host.notify();
    const token = this.token;
    try {
      if (signIn) {
        const stokenAtStart = host.heldStoken();
        const result = await host.deps.service.confirmRecoveryLogin({ code, confirmEmail, identity: host.deps.identity(), recoveryToken: token });
        if (host.gone) return;
        if (result.requiresTwoFa) {
          this.open = false;
          host.openTwoFa(result.twoFaToken);
        } else if (result.ok && host.signedInSince(stokenAtStart)) {
          this.open = false;
          host.signedIn();
        } else {
          this._confirmFailed(result.code, result.message || RecoveryTexts.signInFailed);
        }
      } else {
        const result = await host.deps.service.confirmResetPassword({ channel: channel.channel, code, confirmEmail, newPassword, recoveryToken: token });
        if (host.gone) return;
        if (result.ok) {
          host.hideKeyboard();
          this.open = false;
          host.passwordReset(RecoveryTexts.resetDone, RESET_SNACK_MS);
        } else {
          this._confirmFailed(result.code, result.message || RecoveryTexts.resetFailed);
        }
      }
    } catch {
      if (!host.gone) this.error = signIn ? RecoveryTexts.signInFailed : RecoveryTexts.resetFailed;
    } finally {
      if (!host.gone) {
        this.busy = false;
        host.notify();
      }
    }
  }

  /** The page is gone. */
  dispose(): void {
    this._cooldown.dispose();
  }

  private _codeSent(advance: boolean): void {
    this._cooldown.start();
    if (advance) {
      this.step = 2;
      this.error = null;
    }
  }

  private _confirmFailed(code: number, message: string): void {
    this.error = message;
    if (code === CODE_EXPIRED) {
      this.token = '';
      this.step = 0;
    }
  }

  private _restart(message: string): void {
    this.step = 0;
    this.error = message;
    this.host.notify();
  }

  private _setError(message: string): void {
    this.error = message;
    this.host.notify();
  }
}
