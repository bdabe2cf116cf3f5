// Sign-in through Google, QQ or WeChat from the sign-in page: the service starts
// an authorisation, the system browser runs it, and the page waits in a dialog
// until the service reports a signed-in account, a second factor or an error.
import type { AccountApiResult } from '../../core/models/account-api-result';
import type { OAuthStartData, OAuthStatusData } from '../../core/models/oauth-records';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import type { LoginFlowHost } from './login-flow-host';
import { OAuthBrowserWait } from './oauth-browser-wait';
import { isOAuthProvider, oauthProviderLabel } from './oauth-providers';

export const OAuthTexts = Object.freeze({
  noBrowser: '未能打开浏览器，请检查系统默认浏览器设置',
  startFailed: '发起登录失败，请重试',
  notCompleted: '登录授权未完成，请重试',
  cancel: '取消',
  reopen: '重新打开',
});

export function oauthDialogTitle(provider: string): string {
  return `使用${oauthProviderLabel(provider)}登录`;
}

export function oauthDialogHint(provider: string): string {
  return `请在浏览器中完成${oauthProviderLabel(provider)}登录授权，完成后将自动返回Tamrel。`;
}

export class OAuthLoginFlow {
  busy = false;
  dialogOpen = false;
  provider = '';
  private readonly _wait: OAuthBrowserWait;
  /** The short token held when the running authorisation started. */
  private _stokenAtStart = '';

  constructor(private readonly host: LoginFlowHost) {
    const { service, browser, clock } = host.deps;
    this._wait = new OAuthBrowserWait({
      clock,
      deepLinks: browser.deepLinks,
      poll: (start) => service.pollOAuthStatus({ pollSecret: start.pollSecret, pollUrl: start.pollUrl }),
      cancel: (start) => service.cancelOAuthLogin({ pollSecret: start.pollSecret, state: start.state }),
      onAnswer: (result) => this._onAnswer(result),
    });
  }

  get wait(): OAuthBrowserWait {
    return this._wait;
  }

  async startOAuthLogin(provider: string): Promise<void> {
    const host = this.host;
    if (!isOAuthProvider(provider) || !host.formReady || !host.providers.has(provider)) return;
    TamrelHaptics.selection();
    this.busy = true;
    this.provider = provider;
    host.setError(null);
    this._stokenAtStart = host.heldStoken();
    let result: AccountApiResult<OAuthStartData> | null;
    try {
      result = await host.deps.service.startOAuthLogin({ identity: host.deps.identity(), provider });
    } catch {
      result = null;
    }
    if (host.gone) return;
    const start = result?.ok ? result.data : null;
    if (start === null || start.authorizeUrl === '') {
      this.busy = false;
      host.setError(result?.message || OAuthTexts.startFailed);
      return;
    }
    this._wait.adopt(start);
    const opened = await host.deps.browser.openExternalUrl(start.authorizeUrl).catch(() => false);
    // Gone, or cancelled while the browser was opening: nothing left to do.
    if (host.gone || this._wait.start !== start) return;
    if (opened) {
      this.dialogOpen = true;
      this._wait.listen();
      host.notify();
      return;
    }
    this._wait.stop(true);
    this.busy = false;
    host.setError(OAuthTexts.noBrowser);
  }

  /** "重新打开": the authorize page again; the wait goes on whatever the answer. */
  reopen(): void {
    const url = this._wait.start?.authorizeUrl ?? '';
    if (url !== '') void this.host.deps.browser.openExternalUrl(url).catch(() => false);
  }

  /** "取消" and a tap outside the dialog. */
  cancelOAuthFlow(): void {
    this._wait.stop(true);
    if (this.host.gone) return;
    this.dialogOpen = false;
    this.busy = false;
    this.host.notify();
  }

  /** The page is gone: an unfinished authorisation is cancelled at the service. */
  dispose(): void {
    this._wait.stop(true);
  }

  private _onAnswer(result: AccountApiResult<OAuthStatusData>): void {
    const host = this.host;
    if (host.gone) return;
    const status = result.ok ? result.data : null;
    if (status === null) {
      this._end();
      host.setError(result.message || OAuthTexts.notCompleted);
      return;
    }
    if (status.state === 'two_fa_required' && status.twoFaToken !== '') {
      this._end();
      host.openTwoFa(status.twoFaToken);
      return;
    }
    // Only a session this authorisation stored counts; one held from before does not.
    if (status.state === 'completed' && host.signedInSince(this._stokenAtStart)) {
      this._end();
      TamrelHaptics.confirm();
      host.signedIn();
    }
  }

  private _end(): void {
    this._wait.stop(false);
    this.dialogOpen = false;
    this.busy = false;
    this.host.notify();
  }
}
