// The dialogs of the "我的" tab that mail a code first and then confirm with it:
// the account e-mail (bind or change), the first login password and the
// recovery e-mail. One pattern, configured per dialog: the fields, the send and
// confirm validations in their order, the two calls, the fallback error and what
// a success does. The cooldown outlives the dialog; busy flags outlive a close,
// so a reopened dialog cannot send or confirm twice while a request runs.
import type { AccountApiResult, AccountChallengeInfo } from '../../core/models/account-api-result';
import type { AccountSessionData } from '../../core/models/account-session-data';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import type { Clock } from '../../platform/clock';
import type { AppController } from '../../state/app-controller';
import { CodeCooldown } from '../auth/code-cooldown';
import type { MeDialogId } from './me-tab-model';

export type CodeField = 'currentEmail' | 'password' | 'newEmail' | 'code' | 'confirmPassword';

/** The values typed into a code dialog (passwords are never trimmed). */
export type CodeFieldValues = Record<CodeField, string>;

/** One check: the message when it fails. */
export type CodeCheck = (v: CodeFieldValues, removeMode: boolean) => string | null;

type AnyResult = AccountApiResult<unknown>;

export interface CodeDialogConfig {
  readonly id: MeDialogId;
  readonly sendChecks: readonly CodeCheck[];
  readonly send: (v: CodeFieldValues, removeMode: boolean) => Promise<AnyResult>;
  readonly confirmChecks: readonly CodeCheck[];
  readonly confirm: (v: CodeFieldValues, removeMode: boolean) => Promise<AnyResult>;
  /** The error when a failed confirm brings no message of its own. */
  readonly fallback: (removeMode: boolean) => string;
  /** The account card's banner after a success, if any. */
  readonly successBanner?: (removeMode: boolean) => string;
  /** Neither "取消" nor the dismiss request closes it while a request runs. */
  readonly lockedWhileBusy: boolean;
}

/** What a code dialog needs of the tab. */
export interface CodeDialogHost {
  readonly gone: boolean;
  isOpen(id: MeDialogId): boolean;
  setDialog(id: MeDialogId, open: boolean): void;
  notify(): void;
  showAccountSuccess(text: string): void;
  hideKeyboard(): void;
  /** Pushes the captcha page; the passed result, or null when closed. */
  runCaptcha(challenge: AccountChallengeInfo): Promise<unknown>;
}

/**
 * Sends a code, through the captcha when the server asks for one; the cooldown starts
 * once a code is on its way. Gives the server's message of a refusal (true when it had
 * none), or null when sent, cancelled or the dialog's owner has gone.
 */
export async function sendCodeThroughCaptcha(host: CodeDialogHost, cooldown: CodeCooldown, send: () => Promise<AccountApiResult<unknown>>): Promise<string | true | null> {
  const result = await send();
  if (host.gone) return null;
  if (result.requiresChallenge && result.challenge) {
    const passed = await host.runCaptcha(result.challenge);
    if (!host.gone && passed !== null && passed !== undefined) cooldown.start();
    return null;
  }
  if (result.ok) {
    cooldown.start();
    return null;
  }
  return result.message !== '' ? result.message : true;
}

export const CodeDialogTexts = Object.freeze({
  send: '获取',
  sending: '…',
  sendFailed: '发送失败',
  confirm: '确认',
  submitting: '提交中…',
  save: '保存',
  confirmRemove: '确认移除',
  cancel: '取消',
});

const emptyValues = (): CodeFieldValues => ({ currentEmail: '', password: '', newEmail: '', code: '', confirmPassword: '' });

export class CodeDialogModel {
  values: CodeFieldValues = emptyValues();
  error: string | null = null;
  sending = false;
  submitting = false;
  removeMode = false;
  passwordObscured = true;
  confirmObscured = true;
  readonly cooldown: CodeCooldown;

  constructor(
    private readonly host: CodeDialogHost,
    clock: Clock,
    readonly config: CodeDialogConfig,
  ) {
    this.cooldown = new CodeCooldown(clock, () => host.notify());
  }

  get open(): boolean {
    return this.host.isOpen(this.config.id);
  }

  get busy(): boolean {
    return this.sending || this.submitting;
  }

  /** The send button's label: the seconds left, "…" while sending, else "获取". */
  get sendLabel(): string {
    if (this.cooldown.running) return `${this.cooldown.remaining}s`;
    return this.sending ? CodeDialogTexts.sending : CodeDialogTexts.send;
  }

  get canSend(): boolean {
    return !this.sending && !this.cooldown.running;
  }

  /** Fields emptied, error cleared, passwords hidden; a running cooldown and busy flags stay. */
  show(): void {
    TamrelHaptics.selection();
    this.values = emptyValues();
    this.error = null;
    this.removeMode = false;
    this.passwordObscured = true;
    this.confirmObscured = true;
    this.host.setDialog(this.config.id, true);
    this.host.notify();
  }

  setValue(field: CodeField, text: string): void {
    this.values = { ...this.values, [field]: text };
    this.host.notify();
  }

  setRemoveMode(on: boolean): void {
    this.removeMode = on;
    this.error = null;
    this.host.notify();
  }

  togglePassword(haptic: boolean): void {
    if (haptic) TamrelHaptics.selection();
    this.passwordObscured = !this.passwordObscured;
    this.host.notify();
  }

  toggleConfirmPassword(): void {
    TamrelHaptics.selection();
    this.confirmObscured = !this.confirmObscured;
    this.host.notify();
  }

  /** "取消" and the dismiss request. */
  dismiss(): void {
    if (!this.open) return;
    if (this.config.lockedWhileBusy && this.busy) return;
    this.host.hideKeyboard();
    this.error = null;
    this.host.setDialog(this.config.id, false);
  }

  dispose(): void {
    this.cooldown.dispose();
  }

  private _fail(text: string): void {
    this.error = text;
    this.host.notify();
  }

  private _firstFailure(checks: readonly CodeCheck[]): string | null {
    for (const check of checks) {
      const message = check(this.values, this.removeMode);
      if (message !== null) return message;
    }
    return null;
  }

  async sendCode(): Promise<void> {
    if (!this.canSend) return;
    const failure = this._firstFailure(this.config.sendChecks);
    if (failure !== null) return this._fail(failure);
    this.sending = true;
    this.error = null;
    this.host.notify();
    try {
      const refused = await sendCodeThroughCaptcha(this.host, this.cooldown, () => this.config.send(this.values, this.removeMode));
      if (refused) this.error = refused === true ? CodeDialogTexts.sendFailed : refused;
    } finally {
      if (!this.host.gone) {
        this.sending = false;
        this.host.notify();
      }
    }
  }

  async confirm(): Promise<void> {
    if (this.submitting) return;
    const failure = this._firstFailure(this.config.confirmChecks);
    if (failure !== null) return this._fail(failure);
    const removeMode = this.removeMode;
    this.submitting = true;
    this.error = null;
    this.host.notify();
    try {
      const result = await this.config.confirm(this.values, removeMode);
      if (this.host.gone) return;
      if (result.ok) {
        TamrelHaptics.confirm();
        if (this.open) {
          this.host.hideKeyboard();
          this.error = null;
          this.host.setDialog(this.config.id, false);
        }
        const banner = this.config.successBanner?.(removeMode);
        if (banner !== undefined) this.host.showAccountSuccess(banner);
      } else {
        this.error = result.message !== '' ? result.message : this.config.fallback(removeMode);
      }
    } finally {
      if (!this.host.gone) {
        this.submitting = false;
        this.host.notify();
      }
    }
  }
}

// ---- the checks ----

const isFullEmail = (text: string) => {
  const t = text.trim();
  return t !== '' && t.includes('@');
};

const emailCheck =
  (field: 'currentEmail' | 'newEmail', message: string): CodeCheck =>
  (v) =>
    isFullEmail(v[field]) ? null : message;

const sixDigitCode: CodeCheck = (v) => (v.code.trim().length === 6 ? null : '请输入6位邮箱验证码');

export const CodeDialogErrors = Object.freeze({
  invalidEmail: '请输入有效的邮箱地址',
  needPassword: '请输入当前密码',
  needCurrentEmail: '请输入当前完整邮箱',
  invalidNewEmail: '请输入有效的新邮箱',
  needCode: '请输入验证码',
  needFullEmail: '请输入完整邮箱',
  needSixDigits: '请输入6位邮箱验证码',
  passwordLength: '密码长度需在8至128位之间',
  passwordMismatch: '两次输入的密码不一致',
  needLoginPassword: '请输入当前登录密码',
  invalidRecovery: '请输入有效的保密邮箱地址',
});

const E = CodeDialogErrors;

/** Bind mode: a profile without e-mail and without password. */
export function isEmailBindMode(profile: AccountSessionData | null): boolean {
  return profile !== null && !profile.hasEmail && !profile.hasPassword;
}

/** The account e-mail dialog; the mode is read from the profile at every step. */
export function emailDialogConfig(controller: AppController): CodeDialogConfig {
  const bind = () => isEmailBindMode(controller.accountProfile);
  const password: CodeCheck = (v) => (v.password !== '' ? null : E.needPassword);
  const newEmailBind = emailCheck('newEmail', E.invalidEmail);
  const newEmailChange = emailCheck('newEmail', E.invalidNewEmail);
  const code: CodeCheck = (v) => (v.code.trim() !== '' ? null : E.needCode);
  const byMode = (b: CodeCheck[], c: CodeCheck[]): CodeCheck[] => [(v, r) => (bind() ? b : c).reduce<string | null>((m, k) => m ?? k(v, r), null)];
  return {
    id: 'email',
    sendChecks: byMode([newEmailBind], [password, emailCheck('currentEmail', E.needCurrentEmail), newEmailChange]),
    send: (v) =>
      bind()
        ? controller.startChangeEmailSendCode(null, v.newEmail.trim(), null)
        : controller.startChangeEmailSendCode(v.currentEmail.trim(), v.newEmail.trim(), v.password),
    confirmChecks: byMode([newEmailBind, code], [password, newEmailChange, code]),
    confirm: (v) => controller.confirmChangeEmail(v.code.trim(), v.newEmail.trim(), bind() ? null : v.password),
    fallback: () => (bind() ? '绑定邮箱失败' : '更换邮箱失败'),
    lockedWhileBusy: false,
  };
}

export function setPasswordDialogConfig(controller: AppController): CodeDialogConfig {
  return {
    id: 'setPassword',
    sendChecks: [emailCheck('currentEmail', E.needFullEmail)],
    send: (v) => controller.startSetPasswordSendCode(v.currentEmail.trim()),
    confirmChecks: [
      sixDigitCode,
      (v) => (v.password.length >= 8 && v.password.length <= 128 ? null : E.passwordLength),
      (v) => (v.confirmPassword === v.password ? null : E.passwordMismatch),
    ],
    confirm: (v) => controller.confirmSetPassword(v.code.trim(), v.password),
    fallback: () => '设置密码失败',
    lockedWhileBusy: false,
  };
}

export function recoveryEmailDialogConfig(controller: AppController): CodeDialogConfig {
  const password: CodeCheck = (v) => (v.password.length >= 8 ? null : E.needLoginPassword);
  const recovery: CodeCheck = (v, remove) => (remove || isFullEmail(v.newEmail) ? null : E.invalidRecovery);
  return {
    id: 'recoveryEmail',
    sendChecks: [password, emailCheck('currentEmail', E.needCurrentEmail), recovery],
    send: (v, remove) =>
      remove
        ? controller.startRemoveRecoveryEmailSendCode(v.currentEmail.trim(), v.password)
        : controller.startBindRecoveryEmailSendCode(v.currentEmail.trim(), v.password, v.newEmail.trim()),
    confirmChecks: [password, recovery, sixDigitCode],
    confirm: (v, remove) =>
      remove ? controller.confirmRemoveRecoveryEmail(v.code.trim(), v.password) : controller.confirmBindRecoveryEmail(v.code.trim(), v.password, v.newEmail.trim()),
    fallback: () => '操作失败',
    successBanner: (remove) => (remove ? '已移除保密邮箱' : '保密邮箱已更新'),
    lockedWhileBusy: true,
  };
}
