// The state of the "我的" tab without its view: the registry of the tab's dialogs
// (which drives the home shell's dock-hidden flag), the account card's menu and
// banners, the device-code copy, this phone's name, the server address, the
// manual update check and the sign-out. Account dialogs join through the same
// registry (`setDialog`) and the reset and teardown hooks.
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import type { TamrelSettingsChanges } from '../../core/models/tamrel-settings';
import type { ClipboardPort } from '../../platform/clipboard';
import type { PickedImage } from '../../platform/file-picker';
import type { Clock, TimerHandle } from '../../platform/clock';
import { isValidServerOverride, normalizeServerOverride } from '../../services/signaling/server-address';
import type { AndroidUpdate } from '../../services/update/android-update-service';
import type { AppController } from '../../state/app-controller';
import { ChangeNotifier } from '../../state/change-notifier';
import type { AccountChallengeInfo } from '../../core/models/account-api-result';
import { LoginKeysModel } from './login-keys-model';
import { EventEmitter, type EventStream } from '../../core/event-stream';
import { OAuthBindingFlow } from './oauth-binding-flow';
import { CodeDialogModel, emailDialogConfig, recoveryEmailDialogConfig, setPasswordDialogConfig, type CodeDialogHost } from './code-dialog-model';

/** Every dialog of the tab, in stacking order (later ones cover earlier ones). */
export const ME_DIALOG_ORDER = Object.freeze([
  'selfName',
  'serverUrl',
  'nickname',
  'email',
  'recoveryEmail',
  'setPassword',
  'loginKeys',
  'createLoginKey',
  'createdLoginKey',
  'logout',
  'providerBind',
  'providerUnbind',
] as const);
export type MeDialogId = (typeof ME_DIALOG_ORDER)[number];

export const COPIED_SHOWN_MS = 1400;
export const ACCOUNT_SUCCESS_SHOWN_MS = 4000;

export const MeTexts = Object.freeze({
  title: '我的',
  scanQr: '扫码登录',
  thisPhone: '本机',
  deviceCode: '本机设备码',
  deviceName: '本机名称',
  nameField: '名称',
  serverAddress: '服务器地址',
  defaultServer: '默认官方服',
  resetServer: '恢复默认官方服',
  invalidServer: '请输入有效的服务器地址或留空使用默认官方服',
  about: '关于',
  checkUpdate: '检查更新',
  checking: '正在检查…',
  checkFailed: '检查失败，请重试',
  upToDate: '已是最新版本',
  foundUpdate: '发现新版本 ',
  cannotOpenLink: '无法打开下载链接',
  signOut: '退出登录',
  signOutConfirm: '退出',
  cancel: '取消',
  save: '保存',
});

export const AvatarTexts = Object.freeze({
  unreadable: '无法读取所选图片',
  compressFailed: '图片处理失败，请更换其他图片',
  updateFailed: '更新头像失败',
  uploadFailed: '头像上传失败',
  clearFailed: '移除头像失败',
});

export const NicknameTexts = Object.freeze({
  title: '修改昵称',
  field: '昵称',
  save: '保存',
  saving: '保存中…',
  empty: '请输入昵称',
  failed: '修改昵称失败',
});

/** The grey line of the server address dialog, naming the default endpoint. */
export function serverHint(defaultUrl: string): string {
  return `留空使用默认官方服 (${defaultUrl})，支持 wss://、ws://、https://、http:// 或域名。`;
}

/** What the tab needs of the Android side. */
export interface MeTabBridge {
  getAppVersionCode(): Promise<number | null>;
  openExternalUrl(url: string): Promise<boolean>;
  /** The Android side shrinks a picked image to the avatar text; none when it cannot. */
  compressAvatar?(bytes: Uint8Array): Promise<string | null>;
  /** Links that open the app (the OAuth return link). */
  readonly deepLinks?: EventStream<string>;
}

export interface MeTabDeps {
  readonly controller: AppController;
  readonly clock: Clock;
  readonly clipboard: ClipboardPort;
  readonly bridge: MeTabBridge;
  readonly checkUpdate: (installedVersionCode: number, apiBaseUrl: string) => Promise<AndroidUpdate | null>;
  /** Shows the update dialog; true when the user chose the download. */
  readonly showUpdateDialog: (update: AndroidUpdate) => Promise<boolean>;
  /** Pushes the sign-in page; its result is ignored (the tab follows the controller). */
  readonly openLogin: () => Promise<unknown>;
  readonly openQrScanner: () => Promise<unknown>;
  /** Takes the focus out of a text field, closing the on-screen keyboard. */
  readonly hideKeyboard?: () => void;
  /** Pushes the captcha page for a code request; the passed result, or null when closed. */
  readonly runCaptcha?: (challenge: AccountChallengeInfo) => Promise<unknown>;
  /** The system picker for one image; none where the platform has no picker. */
  readonly pickImage?: () => Promise<PickedImage | null>;
}

/** The dock-hidden flag the home shell publishes. */
export interface DockFlag {
  value: boolean;
}

function report(error: unknown): void {
  console.error('[TamrelMe] background step failed', error);
}

export class MeTabModel extends ChangeNotifier {
  headerElevated = false;
  accountMenuOpen = false;
  avatarBusy = false;
  accountError: string | null = null;
  accountSuccess: string | null = null;
  deviceCodeCopied = false;
  selfNameText = '';
  serverUrlText = '';
  serverUrlError: string | null = null;
  checkingUpdate = false;
  updateStatus: string | null = null;
  nicknameText = '';
  nicknameError: string | null = null;
  nicknameSaving = false;

  private readonly _open = new Set<MeDialogId>();
  private _dock: DockFlag | null = null;
  private _gone = false;
  private _copyTimer: TimerHandle | null = null;
  private _successTimer: TimerHandle | null = null;
  private readonly _accountResets: Array<() => void> = [];
  private readonly _teardowns: Array<() => void> = [];

  readonly emailDialog: CodeDialogModel;
  readonly setPasswordDialog: CodeDialogModel;
  readonly recoveryDialog: CodeDialogModel;
  readonly loginKeys: LoginKeysModel;
  readonly binding: OAuthBindingFlow;

  constructor(readonly deps: MeTabDeps) {
    super();
    const host: CodeDialogHost = {
      get gone() {
        return model._gone;
      },
      isOpen: (id) => this.isOpen(id),
      setDialog: (id, open) => this.setDialog(id, open),
      notify: () => this.notify(),
      showAccountSuccess: (text) => this.showAccountSuccess(text),
      hideKeyboard: () => this.deps.hideKeyboard?.(),
      runCaptcha: (challenge) => (this.deps.runCaptcha ?? (() => Promise.resolve(null)))(challenge),
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const model = this;
    this.emailDialog = new CodeDialogModel(host, deps.clock, emailDialogConfig(deps.controller));
    this.setPasswordDialog = new CodeDialogModel(host, deps.clock, setPasswordDialogConfig(deps.controller));
    this.recoveryDialog = new CodeDialogModel(host, deps.clock, recoveryEmailDialogConfig(deps.controller));
    this.loginKeys = new LoginKeysModel(host, deps.clock, () => deps.controller.accountService, () => deps.controller.accountProfile, deps.clipboard);
    this.addAccountReset(() => this.loginKeys.reset());
    this.binding = new OAuthBindingFlow({
      // Not a spread: `gone` must stay a live getter.
      host: Object.assign(Object.create(host) as CodeDialogHost, { setAccountError: (text: string | null) => this.setAccountError(text) }),
      controller: deps.controller,
      clock: deps.clock,
      deepLinks: deps.bridge.deepLinks ?? new EventEmitter<string>(),
      openExternalUrl: (url) => deps.bridge.openExternalUrl(url),
    });
    this.addAccountReset(() => {
      this.binding.stop();
      this.setDialog('providerBind', false);
      this.setDialog('providerUnbind', false);
    });
    this.addTeardown(() => {
      this.binding.stop();
      this.loginKeys.dispose();
      this.emailDialog.dispose();
      this.setPasswordDialog.dispose();
      this.recoveryDialog.dispose();
    });
  }

  get controller(): AppController {
    return this.deps.controller;
  }

  get gone(): boolean {
    return this._gone;
  }

  /** Signed in: the account service's session exists and its short token is valid. */
  get signedIn(): boolean {
    return this.controller.isLoggedIn;
  }

  notify(): void {
    if (!this._gone) this.notifyListeners();
  }

  // ---- the dialog registry and the dock ----

  isOpen(id: MeDialogId): boolean {
    return this._open.has(id);
  }

  get anyDialogOpen(): boolean {
    return this._open.size > 0;
  }

  /** Shows or hides one dialog and brings the dock flag in line; every dialog goes through here. */
  setDialog(id: MeDialogId, open: boolean): void {
    if (this._open.has(id) === open) return;
    if (open) this._open.add(id);
    else this._open.delete(id);
    this.syncDock();
    this.notify();
  }

  /** The dock is hidden exactly while a dialog of the tab is shown. */
  syncDock(): void {
    if (this._dock) this._dock.value = this._open.size > 0;
  }

  /** The home shell's flag, looked up whenever the page's dependencies change (null outside a scope). */
  attachDock(dock: DockFlag | null): void {
    if (this._dock === dock || this._gone) return;
    // A scope we no longer sit under must not stay hidden on our account.
    if (this._dock) this._dock.value = false;
    this._dock = dock;
    this.syncDock();
  }

  /** Runs at sign-out, after the menu and banners are cleared (login keys, provider polling). */
  addAccountReset(reset: () => void): void {
    this._accountResets.push(reset);
  }

  /** Runs when the page is removed, after the dock is released (cooldowns, polling). */
  addTeardown(teardown: () => void): void {
    this._teardowns.push(teardown);
  }

  /** The page is gone: the dock is released, timers stop, late answers change nothing. Safe twice. */
  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    if (this._dock) this._dock.value = false;
    this._dock = null;
    for (const t of this._teardowns) {
      try {
        t();
      } catch (error: unknown) {
        report(error);
      }
    }
    this.deps.clock.clearTimeout(this._successTimer);
    this.deps.clock.clearTimeout(this._copyTimer);
    this._successTimer = null;
    this._copyTimer = null;
    super.dispose();
  }

  // ---- header, pull to refresh, sign-in ----

  setScrollOffset(offset: number): void {
    const elevated = offset > 4;
    if (elevated === this.headerElevated) return;
    this.headerElevated = elevated;
    this.notify();
  }

  async refresh(): Promise<void> {
    if (!this.signedIn) return;
    await this.controller.refreshAccountProfile();
  }

  openLogin(): void {
    void this.deps.openLogin().catch(report);
  }

  openQrScanner(): void {
    TamrelHaptics.selection();
    void this.deps.openQrScanner().catch(report);
  }

  // ---- the account card ----

  toggleAccountMenu(): void {
    TamrelHaptics.selection();
    this.accountMenuOpen = !this.accountMenuOpen;
    if (!this.accountMenuOpen) {
      this.accountError = null;
      this.accountSuccess = null;
    } else if (this.signedIn && this.controller.oauthBindings === null) {
      void this.controller.refreshOAuthBindings().catch(report);
    }
    this.notify();
  }

  setAccountError(text: string | null): void {
    this.accountError = text;
    this.notify();
  }

  showAccountSuccess(text: string): void {
    this.deps.clock.clearTimeout(this._successTimer);
    this.accountError = null;
    this.accountSuccess = text;
    this._successTimer = this.deps.clock.setTimeout(() => {
      this._successTimer = null;
      if (this._gone) return;
      this.accountSuccess = null;
      this.notify();
    }, ACCOUNT_SUCCESS_SHOWN_MS);
    this.notify();
  }

  /** Copies the raw digits; the check mark shows only once the clipboard took them. */
  async copyDeviceCode(deviceId: string): Promise<void> {
    try {
      await this.deps.clipboard.writeText(deviceId);
    } catch {
      // A refused write leaves the copy icon: nothing was copied.
      return;
    }
    if (this._gone) return;
    TamrelHaptics.selection();
    this.deps.clock.clearTimeout(this._copyTimer);
    this.deviceCodeCopied = true;
    this._copyTimer = this.deps.clock.setTimeout(() => {
      this._copyTimer = null;
      if (this._gone) return;
      this.deviceCodeCopied = false;
      this.notify();
    }, COPIED_SHOWN_MS);
    this.notify();
  }

  // ---- avatar and nickname ----

  private get _avatarGate(): boolean {
    return !this.avatarBusy && this.controller.isProfileComplete;
  }

  private _setAvatarBusy(busy: boolean): void {
    if (this._gone) return;
    this.avatarBusy = busy;
    this.notify();
  }

  async pickAndUploadAvatar(): Promise<void> {
    if (!this._avatarGate) return;
    TamrelHaptics.selection();
    this.avatarBusy = true;
    this.accountError = null;
    this.notify();
    try {
      const picked = this.deps.pickImage ? await this.deps.pickImage() : null;
      if (this._gone || picked === null) return;
      if (picked.bytes.length === 0) {
        this.accountError = AvatarTexts.unreadable;
        return;
      }
      const compress = this.deps.bridge.compressAvatar?.bind(this.deps.bridge);
      const avatar = compress ? await compress(picked.bytes) : null;
      if (this._gone) return;
      if (avatar === null || avatar === '') {
        this.accountError = AvatarTexts.compressFailed;
        return;
      }
      const result = await this.controller.updateAccountProfile({ avatarData: avatar });
      if (this._gone) return;
      if (result.ok) {
        TamrelHaptics.confirm();
        this.accountError = null;
        this.accountMenuOpen = false;
      } else {
        this.accountError = result.message !== '' ? result.message : AvatarTexts.updateFailed;
      }
    } catch (error: unknown) {
      report(error);
      if (!this._gone) this.accountError = AvatarTexts.uploadFailed;
    } finally {
      this._setAvatarBusy(false);
    }
  }

  async clearAvatar(): Promise<void> {
    if (!this._avatarGate) return;
    TamrelHaptics.confirm();
    this.avatarBusy = true;
    this.accountError = null;
    this.notify();
    try {
      const result = await this.controller.updateAccountProfile({ clearAvatar: true });
      if (this._gone) return;
      if (result.ok) {
        this.accountError = null;
        this.accountMenuOpen = false;
      } else {
        this.accountError = result.message !== '' ? result.message : AvatarTexts.clearFailed;
      }
    } finally {
      this._setAvatarBusy(false);
    }
  }

  openNicknameDialog(current: string): void {
    if (!this.controller.isProfileComplete) return;
    TamrelHaptics.selection();
    this.nicknameText = current;
    this.nicknameError = null;
    this.accountMenuOpen = false;
    this.setDialog('nickname', true);
    this.notify();
  }

  setNicknameText(text: string): void {
    this.nicknameText = text;
    this.notify();
  }

  /** Closes; a save still running keeps its flag, so a reopened dialog cannot save twice. */
  dismissNicknameDialog(): void {
    if (!this.isOpen('nickname')) return;
    this.deps.hideKeyboard?.();
    this.nicknameError = null;
    this.setDialog('nickname', false);
  }

  async saveNickname(): Promise<void> {
    if (this.nicknameSaving) return;
    const name = this.nicknameText.trim();
    if (name === '') {
      this.nicknameError = NicknameTexts.empty;
      this.notify();
      return;
    }
    this.nicknameSaving = true;
    this.nicknameError = null;
    this.notify();
    try {
      const result = await this.controller.updateAccountProfile({ username: name });
      if (this._gone) return;
      if (result.ok) {
        TamrelHaptics.confirm();
        this.dismissNicknameDialog();
      } else {
        this.nicknameError = result.message !== '' ? result.message : NicknameTexts.failed;
      }
    } finally {
      if (!this._gone) {
        this.nicknameSaving = false;
        this.notify();
      }
    }
  }

  // ---- the code dialogs ----

  /** Refused for a profile with an e-mail but no password (it sets the password first). */
  openChangeEmailDialog(): void {
    const p = this.controller.accountProfile;
    if (p !== null && p.hasEmail && !p.hasPassword) return;
    this.accountMenuOpen = false;
    this.emailDialog.show();
  }

  openSetPasswordDialog(): void {
    const p = this.controller.accountProfile;
    if (p === null || !p.hasEmail || p.hasPassword) return;
    this.accountMenuOpen = false;
    this.setPasswordDialog.show();
  }

  openRecoveryEmailDialog(): void {
    const p = this.controller.accountProfile;
    if (!this.signedIn || p === null || p.locked || !this.controller.isProfileComplete) return;
    this.accountMenuOpen = false;
    this.recoveryDialog.show();
  }

  openLoginKeysDialog(): void {
    const p = this.controller.accountProfile;
    if (!this.signedIn || p === null || p.locked) return;
    this.accountMenuOpen = false;
    this.loginKeys.openList();
  }

  // ---- settings ----

  /** Writes a changed copy of the settings shown; the save is not waited for. */
  updateSettings(changes: TamrelSettingsChanges): void {
    TamrelHaptics.selection();
    const c = this.controller;
    void c.updateSettings(c.settings.copyWith(changes)).catch(report);
  }

  // ---- this phone's name ----

  editSelfName(current: string): void {
    this.selfNameText = current;
    this.setDialog('selfName', true);
  }

  setSelfNameText(text: string): void {
    this.selfNameText = text;
    this.notify();
  }

  dismissSelfName(): void {
    if (!this.isOpen('selfName')) return;
    this.deps.hideKeyboard?.();
    this.setDialog('selfName', false);
  }

  /** Closes first, so a slow save never holds the dialog; a blank name saves nothing. */
  async saveSelfName(): Promise<void> {
    const name = this.selfNameText.trim();
    this.dismissSelfName();
    if (name === '') return;
    await this.controller.renameSelf(name).catch(report);
  }

  // ---- the server address ----

  openServerUrl(currentOverride: string): void {
    TamrelHaptics.selection();
    this.serverUrlText = currentOverride;
    this.serverUrlError = null;
    this.setDialog('serverUrl', true);
  }

  setServerUrlText(text: string): void {
    this.serverUrlText = text;
    this.serverUrlError = null;
    this.notify();
  }

  dismissServerUrl(): void {
    if (!this.isOpen('serverUrl')) return;
    this.deps.hideKeyboard?.();
    this.serverUrlError = null;
    this.setDialog('serverUrl', false);
  }

  async saveServerUrl(): Promise<void> {
    const text = this.serverUrlText.trim();
    if (!isValidServerOverride(text)) {
      this.serverUrlError = MeTexts.invalidServer;
      this.notify();
      return;
    }
    TamrelHaptics.confirm();
    this.dismissServerUrl();
    await this.storeOverride(normalizeServerOverride(text));
  }

  async resetServerUrl(): Promise<void> {
    TamrelHaptics.confirm();
    this.dismissServerUrl();
    await this.storeOverride('');
  }

  private async storeOverride(override: string): Promise<void> {
    const c = this.controller;
    await c.updateSettings(c.settings.copyWith({ signalingServerOverride: override })).catch(report);
  }

  // ---- the update check ----

  async checkForUpdate(): Promise<void> {
    if (this.checkingUpdate) return;
    this.checkingUpdate = true;
    this.notify();
    let update: AndroidUpdate | null;
    try {
      const code = await this.deps.bridge.getAppVersionCode();
      if (code === null) throw new Error('no version code');
      update = await this.deps.checkUpdate(code, this.controller.accountService.apiBaseUrl);
    } catch {
      if (this._gone) return;
      this.checkingUpdate = false;
      this.updateStatus = MeTexts.checkFailed;
      this.notify();
      return;
    }
    if (this._gone) return;
    this.checkingUpdate = false;
    this.updateStatus = update === null ? MeTexts.upToDate : MeTexts.foundUpdate + update.version;
    this.notify();
    if (update === null) return;
    const download = await this.deps.showUpdateDialog(update);
    if (!download || update.apk === null) return;
    const opened = await this.deps.bridge.openExternalUrl(update.apk);
    if (!opened && !this._gone) {
      this.updateStatus = MeTexts.cannotOpenLink;
      this.notify();
    }
  }

  // ---- sign-out ----

  confirmLogout(): void {
    TamrelHaptics.confirm();
    this.setDialog('logout', true);
  }

  closeLogout(): void {
    this.setDialog('logout', false);
  }

  /** Closes first (no busy state), clears the card and signs out; the service's failures are ignored. */
  async logout(): Promise<void> {
    this.closeLogout();
    for (const reset of this._accountResets) {
      try {
        reset();
      } catch (error: unknown) {
        report(error);
      }
    }
    this.deps.clock.clearTimeout(this._successTimer);
    this._successTimer = null;
    this.accountMenuOpen = false;
    this.accountError = null;
    this.accountSuccess = null;
    this.notify();
    await this.controller.logout().catch(report);
  }
}
