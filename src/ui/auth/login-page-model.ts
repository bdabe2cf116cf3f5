// The sign-in page's state without its view: the availability check, the switch
// between sign-in and registration, the form with its checks, the registration
// code and its cooldown, the submit and what a passed captcha leads to. The
// dialogs are parts of their own that reach the page through `LoginFlowHost`.
import type { JsonObject } from '../../core/json/lenient-json';
import type { AccountChallengeInfo } from '../../core/models/account-api-result';
import { OAuthProvidersData } from '../../core/models/oauth-records';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { ChangeNotifier } from '../../state/change-notifier';
import { CodeCooldown } from './code-cooldown';
import type { LoginFlowHost, LoginPageDeps } from './login-flow-host';
import { LoginKeyDialogModel } from './login-key-dialog-model';
import { OAuthLoginFlow } from './oauth-login-flow';
import { RecoveryFlow } from './recovery-flow';
import { TwoFaDialogModel } from './two-fa-dialog-model';

/**
 * The failure texts are fallbacks: `sendRegisterCode()` and `submit()` show the result's own
 * message first and turn to these when it is empty or the request throws.
 */
export const LoginTexts = Object.freeze({
  title: 'Tamrel',
  signIn: '登录',
  register: '注册',
  registerAndSignIn: '注册并登录',
  email: '邮箱',
  nickname: '昵称',
  code: '验证码',
  sendCode: '获取',
  password: '密码',
  back: '返回',
  unavailable: '当前无法连接到服务器，暂不支持登录，请检查网络后重试。',
  retry: '重试',
  useLoginKey: '使用登录密钥登录',
  cannotSignIn: '无法登录？',
  otherMethods: '其他登录方式',
  needEmailAndPassword: '请输入邮箱和密码',
  needEmailCode: '请输入邮箱验证码',
  invalidEmail: '请输入有效邮箱',
  registrationClosed: '此服务器暂未开放注册',
  sendFailed: '发送失败',
  signInFailed: '登录失败',
  registerFailed: '注册失败',
});

/**
 * Acts as the host of the parts built in its constructor: the view listens to this one notifier,
 * and a sign-in by form or by login key ends in the same `signedIn()`.
 */
export class LoginPageModel extends ChangeNotifier implements LoginFlowHost {
  isRegister = false;
  verifyEmail = true;
  submitting = false;
  sendingCode = false;
  obscurePassword = true;
  error: string | null = null;
  checkingAvailability = true;
  authAvailable = false;
  showUnavailable = false;
  providers: OAuthProvidersData = OAuthProvidersData.none;
  email = '';
  password = '';
  nickname = '';
  code = '';

  readonly twoFa: TwoFaDialogModel;
  readonly loginKey: LoginKeyDialogModel;
  readonly recovery: RecoveryFlow;
  readonly oauth: OAuthLoginFlow;
  private readonly _cooldown: CodeCooldown;
  private _gone = false;
  private _started = false;
  private _closing = false;
  private _policyEpoch = 0;

  constructor(readonly deps: LoginPageDeps) {
    super();
    // `deps` and the field defaults are already set when the parts receive `this`, but parts
    // further down are still undefined, so a part must not reach for another from its constructor.
    this._cooldown = new CodeCooldown(deps.clock, () => this.notify());
    this.twoFa = new TwoFaDialogModel(this);
    this.loginKey = new LoginKeyDialogModel(this);
    this.recovery = new RecoveryFlow(this);
    this.oauth = new OAuthLoginFlow(this);
  }

  /** An OAuth sign-in runs. */
  get oauthBusy(): boolean {
    return this.oauth.busy;
  }

  // ---- what the view reads ----

  get gone(): boolean {
    return this._gone;
  }

  /**
   * False until the availability check passes and while a form submit or an OAuth sign-in runs.
   * `submit()` and `openLoginKeyDialog()` test it themselves, so a disabled button is not the sole
   * guard.
   */
  get formReady(): boolean {
    return this.authAvailable && !this.checkingAvailability && !this.submitting && !this.oauthBusy;
  }

  /** Seconds until the registration code may be requested again. */
  get cooldown(): number {
    return this._cooldown.remaining;
  }

  get canSendCode(): boolean {
    return this.authAvailable && !this.checkingAvailability && !this.sendingCode && this.cooldown === 0;
  }

  get sendCodeLabel(): string {
    return this.cooldown < 1 ? LoginTexts.sendCode : `${this.cooldown}s`;
  }

  // ---- lifecycle ----

  /** Starts the availability check; runs once. */
  start(): void {
    if (this._started || this._gone) return;
    this._started = true;
    void this.checkAuthAvailability();
  }

  /** The page is gone: timers stop and late answers change nothing. Safe to call twice. */
  override dispose(): void {
    if (this._gone) return;
    // Set first, so a notification raised while the parts are torn down is dropped by `notify()`
    // and does not reach the listeners.
    this._gone = true;
    this._cooldown.dispose();
    this.recovery.dispose();
    this.oauth.dispose();
    super.dispose();
  }

  // ---- LoginFlowHost ----

  notify(): void {
    if (!this._gone) this.notifyListeners();
  }

  heldStoken(): string {
    return this.deps.service.session?.stoken ?? '';
  }

  signedInSince(stokenAtStart: string): boolean {
    const s = this.deps.service.session;
    // All of it must hold: a session, a non-empty stoken, one that differs from the start value,
    // and validity at the current second. A `clock.now()` of 12,999 becomes 12 here.
    return s !== null && s.stoken !== '' && s.stoken !== stokenAtStart && s.isStokenValidAt(Math.floor(this.deps.clock.now() / 1000));
  }

  signedIn(): void {
    if (this._gone || this._closing) return;
    // Stays set for good, so `onSignedIn` runs at most once even when two flows report success.
    this._closing = true;
    this.deps.onSignedIn();
  }

  setError(text: string | null): void {
    this.error = text;
    this.notify();
  }

  hideKeyboard(): void {
    this.deps.hideKeyboard?.();
  }

  openTwoFa(token: string): void {
    this.twoFa.openTwoFaDialog(token);
  }

  passwordReset(notice: string, durationMs: number): void {
    this.error = null;
    this.password = '';
    this.notify();
    this.deps.showSnackBar?.(notice, durationMs);
  }

  async runCaptchaFor(challenge: AccountChallengeInfo, guardsSignIn: boolean): Promise<JsonObject | null> {
    try {
      // The await matters: returning the bare promise would let a rejection skip this catch. A
      // captcha that throws reaches the callers as null, the same value as one that ends without
      // data.
      return await this.deps.runCaptcha(challenge, { guardsSignIn });
    } catch {
      return null;
    }
  }

  // ---- the form ----

  setEmail(text: string): void {
    this.email = text;
    this.notify();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notify();
  }

  setNickname(text: string): void {
    this.nickname = text;
    this.notify();
  }

  setCode(text: string): void {
    this.code = text;
    this.notify();
  }

  toggleObscurePassword(): void {
    TamrelHaptics.selection();
    this.obscurePassword = !this.obscurePassword;
    this.notify();
  }

  async checkAuthAvailability(): Promise<void> {
    if (this._gone) return;
    this.checkingAvailability = true;
    this.authAvailable = false;
    this.showUnavailable = false;
    this.providers = OAuthProvidersData.none;
    this.notify();
    // A refused answer and a thrown request both end as null, which shows the unavailable box with
    // its retry button and keeps the form closed.
    let available: OAuthProvidersData | null;
    try {
      const result = await this.deps.service.fetchOAuthProviders();
      available = result.ok ? result.data : null;
    } catch {
      available = null;
    }
    if (this._gone) return;
    this.checkingAvailability = false;
    this.authAvailable = available !== null;
    this.showUnavailable = available === null;
    this.providers = available ?? OAuthProvidersData.none;
    this.notify();
  }

  /** The mode switch's change: the new mode, its policy load, and a clear error line. */
  setRegister(value: boolean): void {
    if (this._gone || value === this.isRegister) return;
    this.isRegister = value;
    // Leaving registration outdates a load still in flight. Entering gives epoch 1, leaving makes
    // it 2, and the answer tagged 1 is dropped.
    if (value) void this.loadRegistrationPolicy();
    else this._policyEpoch++;
    // The load above has only run to its first await, so this cannot wipe the registration-closed
    // text it may set later.
    this.error = null;
    this.notify();
  }

  async loadRegistrationPolicy(): Promise<void> {
    const epoch = ++this._policyEpoch;
    const policy = await this.deps.service.registrationConfig();
    // The epoch test catches a quick leave and return, where `isRegister` is true again but a
    // newer load owns the result.
    if (this._gone || epoch !== this._policyEpoch || !this.isRegister) return;
    this.verifyEmail = policy.verifyEmail;
    if (!policy.enabled) {
      this.isRegister = false;
      this.error = LoginTexts.registrationClosed;
    }
    this.notify();
  }

  async sendRegisterCode(): Promise<void> {
    if (!this.canSendCode) return;
    const email = this.email.trim();
    if (email === '' || !email.includes('@')) {
      this.setError(LoginTexts.invalidEmail);
      return;
    }
    this.sendingCode = true;
    this.error = null;
    this.notify();
    try {
      const result = await this.deps.service.startRegisterSendCode(email);
      if (this._gone) return;
      if (result.requiresChallenge && result.challenge !== null) {
        const passed = await this.runCaptchaFor(result.challenge, false);
        if (this._gone) return;
        // A captcha that ends without data starts no cooldown and shows no error, so the code can
        // be requested again at once.
        if (passed !== null) this.startCooldown();
      } else if (result.ok) {
        this.startCooldown();
      } else {
        this.error = result.message || LoginTexts.sendFailed;
      }
    } catch {
      if (!this._gone) this.error = LoginTexts.sendFailed;
    } finally {
      if (!this._gone) {
        this.sendingCode = false;
        this.notify();
      }
    }
  }

  startCooldown(): void {
    this._cooldown.start();
  }

  async submit(): Promise<void> {
    if (!this.formReady) return;
    const email = this.email.trim();
    // Taken as typed, unlike the trimmed e-mail and code, because spaces may belong to a password.
    const password = this.password;
    if (email === '' || password === '') {
      this.setError(LoginTexts.needEmailAndPassword);
      return;
    }
    // Fixed before the request, so the chosen call and its fallback text agree even if the mode is
    // switched while it runs.
    const register = this.isRegister;
    if (register && this.verifyEmail && this.code.trim() === '') {
      this.setError(LoginTexts.needEmailCode);
      return;
    }
    TamrelHaptics.confirm();
    this.submitting = true;
    this.error = null;
    this.notify();
    const fallback = register ? LoginTexts.registerFailed : LoginTexts.signInFailed;
    const stokenAtStart = this.heldStoken();
    try {
      const identity = this.deps.identity();
      const result = register
        ? await this.deps.service.completeRegister({ code: this.code.trim(), email, identity, password, username: this.nickname.trim() || nicknameFromEmail(email) })
        : await this.deps.service.startLogin({ email, identity, password });
      if (this._gone) return;
      if (result.requiresChallenge && result.challenge !== null) {
        // Awaited, so `submitting` keeps the form closed while the captcha is open and the
        // `finally` below announces any error it leaves.
        await this.finishCaptchaSignIn(result.challenge, fallback, stokenAtStart);
      } else if (result.ok) {
        this.signedIn();
      } else {
        this.error = result.message || fallback;
      }
    } catch {
      if (!this._gone) this.error = fallback;
    } finally {
      if (!this._gone) {
        this.submitting = false;
        this.notify();
      }
    }
  }

  /** What a sign-in request does once its captcha page is closed. */
  async finishCaptchaSignIn(challenge: AccountChallengeInfo, fallback: string, stokenAtStart = this.heldStoken()): Promise<void> {
    const data = await this.runCaptchaFor(challenge, true);
    if (this._gone || data === null) return;
    // The second factor comes before the session check: a non-blank token opens the two-factor
    // dialog and ends this step. A missing, non-string or blank token goes on to the stoken
    // comparison.
    const token = typeof data.two_fa_token === 'string' ? data.two_fa_token.trim() : '';
    if (token !== '') {
      this.twoFa.openTwoFaDialog(token);
      return;
    }
    if (this.signedInSince(stokenAtStart)) {
      this.signedIn();
      return;
    }
    this.error = fallback;
  }
}

/** The part of the e-mail before its first "@" (all of it when it has none). */
export function nicknameFromEmail(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}
