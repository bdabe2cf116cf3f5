// The captcha page's state without its view: the web view kept on the API origin
// and the provider's domains, a poll of the challenge every 1.2 s, a burst of
// polls when the page reaches its result address, expiry, and the one failure pane.
import type { JsonObject } from '../../core/json/lenient-json';
import type { AccountApiResult, AccountChallengeInfo } from '../../core/models/account-api-result';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { WebViewController, WebViewDecision, WebViewPort } from '../../platform/web-view';
import type { PollChallengeOptions } from '../../services/account/account-service';
import { ChangeNotifier } from '../../state/change-notifier';
import { decideCaptchaNavigation, isAllowedCaptchaUrl } from './captcha-navigation';

export const CAPTCHA_POLL_INTERVAL_MS = 1200;
export const CAPTCHA_BURST_ROUNDS = 6;
export const CAPTCHA_BURST_GAP_MS = 250;

export const CaptchaTexts = Object.freeze({
  title: '安全验证',
  expired: '验证已失效，请重试',
  refused: '验证已失效',
  addressRefused: '验证地址域名异常，已拒绝请求',
  close: '关闭',
});

/** What the captcha page needs of the account service. */
export interface CaptchaAccountService {
  readonly apiBaseUrl: string;
  resolveUri(pathOrUrl: string): URL;
  pollChallenge(challenge: AccountChallengeInfo, options?: PollChallengeOptions): Promise<AccountApiResult<JsonObject>>;
}

export interface CaptchaPageModelOptions {
  readonly challenge: AccountChallengeInfo;
  readonly service: CaptchaAccountService;
  readonly clock: Clock;
  readonly webViews: WebViewPort;
  /** The challenge stands in front of a sign-in (its poll may store the session). */
  readonly guardsSignIn: boolean;
  /** The page's result: the passed challenge's data, or null when closed. Called once. */
  readonly onDone: (data: JsonObject | null) => void;
}

export class CaptchaPageModel extends ChangeNotifier {
  loading = true;
  error: string | null = null;
  private _done = false;
  private _polling = false;
  private _gone = false;
  private _started = false;
  private _finished = false;
  private _expiresAt: number | null = null;
  private _pollTimer: TimerHandle | null = null;
  private _apiBase = '';
  private _captchaUri: string | null = null;
  private _web: WebViewController | null = null;

  constructor(private readonly options: CaptchaPageModelOptions) {
    super();
  }

  /** The web view, once created (none when the captcha address was refused). */
  get webView(): WebViewController | null {
    return this._web;
  }

  get captchaUri(): string | null {
    return this._captchaUri;
  }

  /** Resolves the captcha address, loads it and starts polling; runs once. */
  start(): void {
    if (this._started || this._gone) return;
    this._started = true;
    const { challenge, service, clock } = this.options;
    this._apiBase = service.apiBaseUrl;
    let uri: string | null;
    try {
      uri = service.resolveUri(challenge.captchaUrl).toString();
    } catch {
      uri = null;
    }
    if (uri === null || !isAllowedCaptchaUrl(uri, this._apiBase)) {
      this.loading = false;
      this._fail(CaptchaTexts.addressRefused);
      return;
    }
    this._captchaUri = uri;
    if (challenge.expiresIn > 0) this._expiresAt = clock.now() + challenge.expiresIn * 1000;
    this._web = this.options.webViews.create({
      javaScript: true,
      callbacks: {
        onNavigationRequest: (url) => this.onNavigationRequest(url),
        onPageStarted: () => this._setLoading(true),
        onPageFinished: () => this._setLoading(false),
        onResourceError: (e) => {
          if (e.isMainFrame) this._setLoading(false);
        },
      },
    });
    this._web.loadUrl(uri);
    this._pollTimer = clock.setInterval(() => void this.pollOnce(), CAPTCHA_POLL_INTERVAL_MS);
    this.notifyListeners();
  }

  onNavigationRequest(url: string): WebViewDecision {
    const decision = decideCaptchaNavigation(url, this._apiBase);
    if (decision === 'result') {
      if (!this._gone) void this.pollBurst();
      return 'prevent';
    }
    return decision;
  }

  reload(): void {
    if (!this._gone) this._web?.reload();
  }

  /** The × and the error pane's button: the page closes without a result. */
  close(): void {
    this._finish(null);
  }

  /** Up to six polls 250 ms apart, ending at the first pass or failure. */
  async pollBurst(): Promise<void> {
    for (let round = 0; round < CAPTCHA_BURST_ROUNDS; round++) {
      if (this._gone || this._done) return;
      await this.pollOnce();
      if (this._done || this.error !== null) return;
      await this.options.clock.delay(CAPTCHA_BURST_GAP_MS);
    }
  }

  async pollOnce(): Promise<void> {
    if (this._polling || this._done || this._gone || this.error !== null) return;
    if (this._expiresAt !== null && this.options.clock.now() > this._expiresAt) {
      this._fail(CaptchaTexts.expired);
      return;
    }
    this._polling = true;
    let result: AccountApiResult<JsonObject> | null;
    try {
      result = await this.options.service.pollChallenge(this.options.challenge, { guardsSignIn: this.options.guardsSignIn });
    } catch {
      result = null; // Treated as a network failure: the next tick asks again.
    } finally {
      this._polling = false;
    }
    if (result === null || this._gone || this._done) return;
    // A passed sign-in challenge of an account with a second factor hands on its token.
    if (result.requiresTwoFa) return this._pass({ two_fa_token: result.twoFaToken });
    if (result.ok) return this._pass(result.data ?? {});
    if (result.code !== 101 && result.httpStatus !== 0) this._fail(result.message || CaptchaTexts.refused);
  }

  /** The page is gone: stops polling and releases the web view. Safe to call twice. */
  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._stopTimer();
    this._web?.dispose();
    super.dispose();
  }

  private _pass(data: JsonObject): void {
    this._done = true;
    this._stopTimer();
    this._finish(data);
  }

  private _fail(message: string): void {
    if (this._done || this._gone) return;
    this._stopTimer();
    this.error = message;
    this.notifyListeners();
  }

  private _finish(data: JsonObject | null): void {
    if (this._finished) return;
    this._finished = true;
    this.options.onDone(data);
  }

  private _setLoading(value: boolean): void {
    if (this._gone || this.loading === value) return;
    this.loading = value;
    this.notifyListeners();
  }

  private _stopTimer(): void {
    this.options.clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }
}
