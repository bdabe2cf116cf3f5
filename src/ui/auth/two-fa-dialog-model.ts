// The two-factor dialog of the sign-in page: the six-digit code of the user's
// authenticator, sent with the token the service issued for this sign-in.
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import type { LoginFlowHost } from './login-flow-host';

export const TwoFaTexts = Object.freeze({
  title: '两步验证',
  hint: '当前账号已开启2FA，请输入身份验证器中的6位动态验证码。',
  field: '6位动态验证码',
  needSixDigits: '请输入6位动态验证码',
  wrongCode: '动态验证码不正确，请重试',
  expired: '两步验证已超时，请重新登录',
  submit: '验证并登录',
  submitting: '验证中…',
  cancel: '取消',
});

/** The service's code for an expired two-factor step. */
export const TWO_FA_EXPIRED_CODE = 3020;

export class TwoFaDialogModel {
  twoFaDialogOpen = false;
  twoFaSubmitting = false;
  twoFaToken = '';
  twoFaError: string | null = null;
  twoFaCode = '';

  constructor(private readonly host: LoginFlowHost) {}

  setTwoFaCode(text: string): void {
    this.twoFaCode = text;
    this.host.notify();
  }

  openTwoFaDialog(token: string): void {
    this.twoFaCode = '';
    this.twoFaToken = token;
    this.twoFaError = null;
    this.twoFaSubmitting = false;
    this.twoFaDialogOpen = true;
    this.host.notify();
  }

  /**
   * Sends the typed code together with the token from openTwoFaDialog. Sign-in counts as done only
   * when the host reports one since the call began; a good reply alone does not close the dialog.
   */
  async submitTwoFa(): Promise<void> {
    const host = this.host;
    // A second tap during a request is dropped, as is a submit with no token, which is the state
    // after dismissal or expiry.
    if (this.twoFaSubmitting || this.twoFaToken === '') return;
    // Separators are tolerated: "123 456" becomes "123456" and passes the length check, while
    // "12345" stops here without a request.
    const code = this.twoFaCode.replace(/\D/g, '');
    if (code.length !== 6) {
      this.twoFaError = TwoFaTexts.needSixDigits;
      host.notify();
      return;
    }
    TamrelHaptics.confirm();
    this.twoFaSubmitting = true;
    this.twoFaError = null;
    host.notify();
    // Taken before the await, so that signedInSince compares against the state from before this
    // request.
    const stokenAtStart = host.heldStoken();
    try {
      const result = await host.deps.service.verifyTwoFaLogin({ code, twoFaToken: this.twoFaToken });
      if (host.gone) return;
      // Submitting is lowered while the captcha runs. If that brings no sign-in, the code is
      // emptied but the token stays, so another code can be sent.
      if (result.requiresChallenge && result.challenge !== null) {
        this.twoFaSubmitting = false;
        host.notify();
        await host.runCaptchaFor(result.challenge, true);
        if (host.gone) return;
        if (host.signedInSince(stokenAtStart)) return this._succeed();
        this.twoFaCode = '';
        return;
      }
      if (result.ok && host.signedInSince(stokenAtStart)) return this._succeed();
      // An expired token cannot be retried, so the dialog closes and the message goes to the host
      // instead of twoFaError.
      if (result.code === TWO_FA_EXPIRED_CODE) {
        host.hideKeyboard();
        this.twoFaDialogOpen = false;
        this.twoFaToken = '';
        this.twoFaError = null;
        host.setError(result.message || TwoFaTexts.expired);
        return;
      }
      this.twoFaError = result.message || TwoFaTexts.wrongCode;
    } catch {
      if (!host.gone) this.twoFaError = TwoFaTexts.wrongCode;
    } finally {
      // Runs after the early returns too, which is why those branches change fields without
      // notifying.
      if (!host.gone) {
        this.twoFaSubmitting = false;
        host.notify();
      }
    }
  }

  dismissTwoFaDialog(): void {
    if (!this.twoFaDialogOpen || this.twoFaSubmitting) return;
    this.host.hideKeyboard();
    this.twoFaDialogOpen = false;
    this.twoFaToken = '';
    this.twoFaError = null;
    this.host.notify();
  }

  private _succeed(): void {
    this.twoFaDialogOpen = false;
    this.host.signedIn();
  }
}
