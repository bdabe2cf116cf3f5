// What the sign-in page's secondary flows (the two-factor and login-key dialogs,
// and the recovery and OAuth flows) need of the page: the account service, the
// captcha hook, the form's error line, and "signed in by this flow".
import type { JsonObject } from '../../core/json/lenient-json';
import type { EventStream } from '../../core/event-stream';
import type { AccountChallengeInfo } from '../../core/models/account-api-result';
import type { DeviceIdentity } from '../../core/models/device-identity';
import type { OAuthProvidersData } from '../../core/models/oauth-records';
import type { Clock } from '../../platform/clock';
import type { AccountService } from '../../services/account/account-service';

/** The account calls of the sign-in page. */
export type LoginAccountService = Pick<
  AccountService,
  | 'session'
  | 'fetchOAuthProviders'
  | 'registrationConfig'
  | 'startRegisterSendCode'
  | 'startLogin'
  | 'completeRegister'
  | 'verifyTwoFaLogin'
  | 'loginWithKey'
  | 'lookupAccountRecovery'
  | 'startRecoveryLoginSendCode'
  | 'startResetPasswordSendCode'
  | 'confirmRecoveryLogin'
  | 'confirmResetPassword'
  | 'startOAuthLogin'
  | 'pollOAuthStatus'
  | 'cancelOAuthLogin'
>;

/** The system browser and the app's incoming links (the platform bridge). */
export interface LoginBrowser {
  openExternalUrl(url: string): Promise<boolean>;
  readonly deepLinks: EventStream<string>;
}

export interface LoginPageDeps {
  readonly service: LoginAccountService;
  /** This phone's identity as the app controller holds it now. */
  readonly identity: () => DeviceIdentity;
  readonly clock: Clock;
  readonly browser: LoginBrowser;
  /** Pushes the captcha page; the passed challenge's data, or null when closed. */
  readonly runCaptcha: (challenge: AccountChallengeInfo, options: { readonly guardsSignIn: boolean }) => Promise<JsonObject | null>;
  /** Pops the page with true. */
  readonly onSignedIn: () => void;
  readonly hideKeyboard?: () => void;
  /** A short notice at the bottom of the page. */
  readonly showSnackBar?: (text: string, durationMs: number) => void;
}

export interface LoginFlowHost {
  readonly deps: LoginPageDeps;
  /** The page is gone: flows stop silently after their waits. */
  readonly gone: boolean;
  /** The form-ready condition (service available, no sign-in running). */
  readonly formReady: boolean;
  /** The providers the service offers. */
  readonly providers: OAuthProvidersData;
  notify(): void;
  /** The short token held when a flow starts ("" when none). */
  heldStoken(): string;
  /** A session with a valid short token other than `stokenAtStart` is held: this flow stored it. */
  signedInSince(stokenAtStart: string): boolean;
  /** Ends the page with true (once). */
  signedIn(): void;
  /** The form's error line. */
  setError(text: string | null): void;
  hideKeyboard(): void;
  /** Opens the two-factor dialog for a sign-in that needs the second factor. */
  openTwoFa(token: string): void;
  /** A password was reset: the form's error and password are cleared and `notice` is shown. */
  passwordReset(notice: string, durationMs: number): void;
  /** The captcha hook: null when the user closed the page (or it could not open). */
  runCaptchaFor(challenge: AccountChallengeInfo, guardsSignIn: boolean): Promise<JsonObject | null>;
}
