// Linking the signed-in account to Google, QQ or WeChat from the "我的" tab, and
// removing such a link. The bind waits for the system browser like the OAuth
// sign-in, but completes only on "completed" with the bound flag, reloads the
// bindings, and reports in the account card's banners.
import type { AccountApiResult } from '../../core/models/account-api-result';
import type { OAuthStartData, OAuthStatusData } from '../../core/models/oauth-records';
import type { EventStream } from '../../core/event-stream';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import type { Clock } from '../../platform/clock';
import type { AppController } from '../../state/app-controller';
import { OAuthBrowserWait } from '../auth/oauth-browser-wait';
import { oauthProviderLabel } from '../auth/oauth-providers';
import type { MeDialogId } from './me-tab-model';

export const OAuthBindTexts = Object.freeze({
  startFailed: '发起绑定失败，请重试',
  noBrowser: '未能打开浏览器，请检查系统默认浏览器设置',
  notCompleted: '账号绑定未完成，请重试',
  unbindFailed: '解除绑定失败',
  unbindTitle: '解除账号绑定',
  unbind: '解绑',
  unbinding: '处理中…',
  reopen: '重新打开',
  cancel: '取消',
});

export const bindTitle = (provider: string) => `绑定${oauthProviderLabel(provider)}账号`;
export const bindWaitText = (provider: string) => `请在打开的浏览器中完成${oauthProviderLabel(provider)}账号授权`;
export const bindWaitHint = '授权完成后将自动返回应用并完成绑定';
export const boundText = (provider: string) => `已绑定${oauthProviderLabel(provider)}账号，之后可直接使用${oauthProviderLabel(provider)}登录`;
export const unboundText = (provider: string) => `已解除${oauthProviderLabel(provider)}账号绑定`;
export const unbindQuestion = (provider: string) => {
  const name = oauthProviderLabel(provider);
  return `确定要解除${name}账号的绑定吗？解除后将无法通过${name}登录当前账号。`;
};

/** What the flow needs of the tab. */
export interface OAuthBindingHost {
  /**
   * Read after every await in the flow. Once it is true the flow still ends its own work but
   * leaves the tab's dialogs and banners alone.
   */
  readonly gone: boolean;
  setDialog(id: MeDialogId, open: boolean): void;
  notify(): void;
  showAccountSuccess(text: string): void;
  /**
   * Null clears the banner; startBind passes it so that an earlier failure does not stand beside
   * the new attempt.
   */
  setAccountError(text: string | null): void;
}

export interface OAuthBindingDeps {
  readonly host: OAuthBindingHost;
  readonly controller: AppController;
  readonly clock: Clock;
  readonly deepLinks: EventStream<string>;
  readonly openExternalUrl: (url: string) => Promise<boolean>;
}

function report(error: unknown): void {
  console.error('[TamrelMe] provider binding', error);
}

export class OAuthBindingFlow {
  /**
   * Held from the tap until the bind succeeds, fails or is cancelled. It refuses a second bind
   * here and disables every provider row through buildOAuthBindingRow.
   */
  bindRunning = false;
  /**
   * Not cleared when a bind ends: the success banner and the dialog's texts still read it.
   */
  bindProvider = '';
  unbinding = false;
  unbindProvider = '';
  private readonly _wait: OAuthBrowserWait;

  constructor(private readonly deps: OAuthBindingDeps) {
    const service = deps.controller.accountService;
    this._wait = new OAuthBrowserWait({
      clock: deps.clock,
      deepLinks: deps.deepLinks,
      // The poll and the cancel take their secret from the start data that the wait hands back, so
      // this class keeps no copy of it.
      poll: (start) => service.pollOAuthStatus({ pollSecret: start.pollSecret, pollUrl: start.pollUrl }),
      cancel: (start) => service.cancelOAuthLogin({ pollSecret: start.pollSecret, state: start.state }),
      // The promise is dropped by the callback, so a rejection has to be caught here or it would
      // go unhandled.
      onAnswer: (result) => void this._onAnswer(result).catch(report),
    });
  }

  private get _host(): OAuthBindingHost {
    return this.deps.host;
  }

  /** A binding row's tap: bound → the unbind question, bindable → the bind. */
  handleTap(provider: string): void {
    if (this.bindRunning || this.unbinding) return;
    const c = this.deps.controller;
    const p = c.accountProfile;
    const bindings = c.oauthBindings;
    // Repeats the conditions under which the row is drawn disabled and adds the sign-in and the
    // loaded bindings, so a tap on a row drawn from older state does nothing.
    if (!c.isLoggedIn || p === null || p.locked || !c.isProfileComplete || bindings === null) return;
    // Bound is tested first, so a provider that is linked but no longer available can still be
    // unlinked.
    if (bindings.isBound(provider)) this.openUnbind(provider);
    else if (bindings.isAvailable(provider)) void this.startBind(provider).catch(report);
  }

  async startBind(provider: string): Promise<void> {
    if (this.bindRunning) return;
    TamrelHaptics.selection();
    // Set before the first await; a second tap while the service is still answering is then
    // refused.
    this.bindRunning = true;
    this.bindProvider = provider;
    this._host.setAccountError(null);
    const result = await this.deps.controller.startOAuthBind(provider);
    if (this._host.gone) return;
    // A refused call and an accepted one without an authorisation URL end the same way, since
    // neither gives a page to open. Nothing has been adopted yet, so there is no wait to stop.
    const start: OAuthStartData | null = result.ok ? result.data : null;
    if (start === null || start.authorizeUrl === '') {
      this.bindRunning = false;
      this._host.setAccountError(result.message !== '' ? result.message : OAuthBindTexts.startFailed);
      return;
    }
    // Adopted before the browser is asked to open, so that stop(true) has an authorisation to
    // cancel if the opening fails or the tab is removed during the await.
    this._wait.adopt(start);
    const opened = await this.deps.openExternalUrl(start.authorizeUrl);
    if (this._host.gone) return;
    if (!opened) {
      this._wait.stop(true);
      this.bindRunning = false;
      this._host.setAccountError(OAuthBindTexts.noBrowser);
      return;
    }
    this._host.setDialog('providerBind', true);
    // Reached only when the browser opened and the dialog was requested; the earlier returns never
    // start listening.
    this._wait.listen();
  }

  private async _onAnswer(result: AccountApiResult<OAuthStatusData>): Promise<void> {
    const status = result.ok ? result.data : null;
    if (status !== null) {
      // Both parts are needed: "completed" with `bound` false also returns here. The wait is not
      // stopped and the dialog stays open for a later answer.
      if (status.state !== 'completed' || !status.bound) return;
      // False, unlike the cancelling paths: the authorisation has its answer, so the service is
      // not told to cancel it.
      this._wait.stop(false);
      // Awaited so that the reload is over before the dialog closes and the success banner shows;
      // `bindRunning` keeps the rows disabled until then.
      await this.deps.controller.refreshOAuthBindings();
      if (this._host.gone) return;
      this.bindRunning = false;
      this._host.setDialog('providerBind', false);
      TamrelHaptics.confirm();
      this._host.showAccountSuccess(boundText(this.bindProvider));
      return;
    }
    this._wait.stop(false);
    // Not awaited, so the error appears without waiting for the reload.
    void this.deps.controller.refreshOAuthBindings().catch(report);
    this.bindRunning = false;
    this._host.setDialog('providerBind', false);
    this._host.setAccountError(result.message !== '' ? result.message : OAuthBindTexts.notCompleted);
  }

  /** "重新打开": the authorisation page once more; the answer is ignored. */
  reopen(): void {
    const url = this._wait.start?.authorizeUrl ?? '';
    if (url !== '') void this.deps.openExternalUrl(url).catch(report);
  }

  /** "取消", the dismiss request and a tap outside: the service is told. */
  cancelBind(): void {
    // Comes before the `gone` check: the authorisation is cancelled even when the tab can no
    // longer be updated.
    this._wait.stop(true);
    if (this._host.gone) return;
    this.bindRunning = false;
    this._host.setDialog('providerBind', false);
  }

  /** The tab's removal and the sign-out: the running authorisation is cancelled on the service. */
  stop(): void {
    // Makes no host call, so it can run while the tab is being removed.
    this._wait.stop(true);
    this.bindRunning = false;
  }

  openUnbind(provider: string): void {
    TamrelHaptics.selection();
    this.unbindProvider = provider;
    this.unbinding = false;
    this._host.setDialog('providerUnbind', true);
  }

  dismissUnbind(): void {
    // The dialog cannot be dismissed while the request runs; confirmUnbind closes it when the
    // result is in.
    if (this.unbinding) return;
    this._host.setDialog('providerUnbind', false);
  }

  async confirmUnbind(): Promise<void> {
    if (this.unbinding) return;
    this.unbinding = true;
    // No dialog opens or closes at this point, so the host is told explicitly that `unbinding`
    // changed. The dialog reads it for its "处理中…" label and its disabled buttons.
    this._host.notify();
    let result: AccountApiResult<unknown>;
    try {
      result = await this.deps.controller.unbindOAuthProvider(this.unbindProvider);
    } catch (error: unknown) {
      // A thrown error is logged and shown with the fixed text, while a refused answer further
      // down shows the service's own message when it has one.
      report(error);
      if (this._host.gone) return;
      this.unbinding = false;
      this._host.setDialog('providerUnbind', false);
      this._host.setAccountError(OAuthBindTexts.unbindFailed);
      return;
    }
    if (this._host.gone) return;
    this.unbinding = false;
    this._host.setDialog('providerUnbind', false);
    if (result.ok) {
      TamrelHaptics.confirm();
      this._host.showAccountSuccess(unboundText(this.unbindProvider));
    } else {
      this._host.setAccountError(result.message !== '' ? result.message : OAuthBindTexts.unbindFailed);
    }
  }
}
