// The login-key dialog of the sign-in page: a key the user created in the me
// tab signs this phone in directly.
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import type { LoginFlowHost } from './login-flow-host';

/**
 * `submitLoginKey()` takes its error lines from here: `empty` stops a blank key before any
 * request, while `invalid` covers a thrown request and a refusal without a message.
 */
export const LoginKeyTexts = Object.freeze({
  title: '使用登录密钥登录',
  hint: '输入已创建的登录密钥即可快速登录账号。',
  field: '登录密钥',
  empty: '请输入登录密钥',
  invalid: '登录密钥无效或已移除',
  submit: '登录',
  submitting: '登录中…',
  cancel: '取消',
});

/**
 * Redraws go through `host.notify()`, and after each await `host.gone` is tested before any state
 * is touched again.
 */
export class LoginKeyDialogModel {
  loginKeyDialogOpen = false;
  loginKeySubmitting = false;
  obscureLoginKey = true;
  loginKeyError: string | null = null;
  loginKey = '';

  constructor(private readonly host: LoginFlowHost) {}

  setLoginKey(text: string): void {
    this.loginKey = text;
    this.host.notify();
  }

  toggleObscureLoginKey(): void {
    TamrelHaptics.selection();
    this.obscureLoginKey = !this.obscureLoginKey;
    this.host.notify();
  }

  openLoginKeyDialog(): void {
    if (!this.host.formReady) return;
    TamrelHaptics.selection();
    this.loginKey = '';
    this.loginKeyError = null;
    this.obscureLoginKey = true;
    this.loginKeySubmitting = false;
    this.loginKeyDialogOpen = true;
    this.host.notify();
  }

  async submitLoginKey(): Promise<void> {
    const host = this.host;
    // The flag is set before the first await, so a second press or Enter while a request runs ends
    // here.
    if (this.loginKeySubmitting) return;
    const key = this.loginKey.trim();
    if (key === '') {
      this.loginKeyError = LoginKeyTexts.empty;
      host.notify();
      return;
    }
    TamrelHaptics.confirm();
    this.loginKeySubmitting = true;
    this.loginKeyError = null;
    host.notify();
    // Read before the request, so a session that existed earlier does not count as this sign-in:
    // `signedInSince()` wants a different stoken.
    const stokenAtStart = host.heldStoken();
    try {
      const result = await host.deps.service.loginWithKey({ identity: host.deps.identity(), loginKey: key });
      if (host.gone) return;
      if (result.requiresChallenge && result.challenge !== null) {
        // The dialog is released while the captcha page is open; coming back without a new session
        // leaves the typed key in place with no error.
        this.loginKeySubmitting = false;
        host.notify();
        await host.runCaptchaFor(result.challenge, true);
        if (host.gone) return;
        if (host.signedInSince(stokenAtStart)) this._succeed();
        return;
      }
      // An ok answer alone is not enough; without a fresh stoken it falls through to the error
      // line.
      if (result.ok && host.signedInSince(stokenAtStart)) return this._succeed();
      this.loginKeyError = result.message || LoginKeyTexts.invalid;
    } catch {
      if (!host.gone) this.loginKeyError = LoginKeyTexts.invalid;
    } finally {
      if (!host.gone) {
        this.loginKeySubmitting = false;
        host.notify();
      }
    }
  }

  dismissLoginKeyDialog(): void {
    // A running request keeps the dialog open, so its answer still has a place to show an error.
    if (!this.loginKeyDialogOpen || this.loginKeySubmitting) return;
    this.host.hideKeyboard();
    this.loginKeyDialogOpen = false;
    this.loginKeyError = null;
    this.host.notify();
  }

  private _succeed(): void {
    this.loginKeyDialogOpen = false;
    this.host.signedIn();
  }
}
