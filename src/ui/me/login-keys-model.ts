// The login keys of the signed-in account, as the "我的" tab manages them: the
// list, the create dialog (confirm the bound e-mail, mail a code, enter it) and
// the created-key dialog, which shows the new key once. One of the three is shown
// at a time; the new key is held only while its dialog is shown.
import type { AccountApiResult } from '../../core/models/account-api-result';
import type { LoginKeyCreateData, LoginKeyItemDto, LoginKeysListData } from '../../core/models/login-key-records';
import type { JsonObject } from '../../core/json/lenient-json';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import type { ClipboardPort } from '../../platform/clipboard';
import type { Clock } from '../../platform/clock';
import { CodeCooldown } from '../auth/code-cooldown';
import { sendCodeThroughCaptcha, type CodeDialogHost } from './code-dialog-model';

/** The account calls the login keys need. */
export interface LoginKeysService {
  /**
   * The account's keys together with the limit on how many it may hold. Refusals in these calls
   * are read from the result: `ok` is false, and an empty `message` makes the model fall back to
   * its own text.
   */
  fetchLoginKeys(): Promise<AccountApiResult<LoginKeysListData>>;
  startCreateLoginKeySendCode(confirmEmail: string): Promise<AccountApiResult<JsonObject>>;
  /**
   * Takes no e-mail: the address is given once, when the code is requested. The answer is the one
   * place where the model receives the full key; list rows show just `keyPrefix`.
   */
  createLoginKey(args: { code: string; name: string }): Promise<AccountApiResult<LoginKeyCreateData>>;
  deleteLoginKey(id: string): Promise<AccountApiResult<JsonObject>>;
}

/**
 * The model reads only `hasEmail`, to decide whether a key may be created.
 */
export interface LoginKeysProfile {
  readonly email: string;
  readonly hasEmail: boolean;
}

/**
 * `lastUsed` carries its own leading separator, so it is appended straight to the creation date.
 */
export const LoginKeyTexts = Object.freeze({
  title: '登录密钥',
  intro: '使用登录密钥可免密码与两步验证快捷登录Tamrel。',
  empty: '暂未创建登录密钥',
  close: '关闭',
  create: '新建密钥',
  remove: '移除',
  removing: '…',
  lastUsed: ' · 最近使用',
  fetchFailed: '获取登录密钥失败',
  removeFailed: '移除登录密钥失败',
  bindEmailFirst: '请先绑定邮箱后再创建登录密钥',
  createTitle: '创建登录密钥',
  receiver: '接收邮箱：',
  confirmEmail: '确认邮箱',
  keyName: '密钥名称（可选）',
  code: '邮箱验证码',
  cancel: '取消',
  confirm: '创建',
  confirming: '创建中…',
  needEmail: '请输入完整邮箱',
  needCode: '请输入6位邮箱验证码',
  sendFailed: '发送验证码失败',
  createFailed: '创建登录密钥失败',
  defaultName: '登录密钥',
  createdTitle: '登录密钥已创建',
  createdNote: '密钥仅展示这一次，关闭后将无法再次查看，请立即复制并妥善保存。',
  copy: '复制密钥',
  copied: '已复制',
  saved: '我已保存',
});

const T = LoginKeyTexts;

/** Times below this are seconds since the epoch, at or above it milliseconds. */
const MILLISECONDS_FROM = 100_000_000_001;

/** The local date "2025-03-07" of a time in seconds or milliseconds; empty for none or a time that makes no date. */
export function formatKeyTime(t: number): string {
  // Turns away NaN, the infinities, zero and negative times before the unit is chosen.
  if (!Number.isFinite(t) || t < 1) return '';
  // 1741348800 is below the limit, so it is multiplied to 1741348800000, which is 2025-03-07 at
  // noon UTC; 1741348800000 itself is used as it is.
  const d = new Date(t < MILLISECONDS_FROM ? t * 1000 : t);
  // A finite number can still lie beyond the range a Date can hold.
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  // Months count from zero: March is 2, so 2 + 1 gives 3, padded to "03".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A key row's grey line: the prefix, then the creation and last-use dates where known. */
export function loginKeyDetail(key: LoginKeyItemDto): string {
  const created = formatKeyTime(key.createdAt);
  // Without a creation date the last use is left out too, even if it is known.
  if (created === '') return key.keyPrefix;
  const used = key.lastUsedAt >= 1 ? formatKeyTime(key.lastUsedAt) : '';
  // With both dates known a row reads like "ab12 · 2025-03-07 · 最近使用2025-03-09".
  return `${key.keyPrefix} · ${created}${used !== '' ? T.lastUsed + used : ''}`;
}

export class LoginKeysModel {
  loading = false;
  keys: readonly LoginKeyItemDto[] = [];
  /**
   * Stands in until a successful fetch brings the account's own limit.
   */
  maxKeys = 10;
  listError: string | null = null;
  /**
   * Ids with a removal in flight; several rows may be in it at once. It is changed in place, so a
   * redraw depends on the notify that follows.
   */
  readonly deletingIds = new Set<string>();
  createSubmitting = false;
  createSending = false;
  createError: string | null = null;
  nameText = '';
  emailText = '';
  codeText = '';
  createdKey = '';
  createdCopied = false;
  readonly cooldown: CodeCooldown;

  /**
   * `service` and `profile` are functions called at each use, so the model works with whatever
   * they return at that moment and keeps no copy.
   */
  constructor(
    private readonly host: CodeDialogHost,
    clock: Clock,
    private readonly service: () => LoginKeysService,
    private readonly profile: () => LoginKeysProfile | null,
    private readonly clipboard: ClipboardPort,
  ) {
    this.cooldown = new CodeCooldown(clock, () => host.notify());
  }

  get listOpen(): boolean {
    return this.host.isOpen('loginKeys');
  }

  get createOpen(): boolean {
    return this.host.isOpen('createLoginKey');
  }

  get createdOpen(): boolean {
    return this.host.isOpen('createdLoginKey');
  }

  /**
   * False without a profile. With a limit of 10, nine keys still allow another and ten do not.
   */
  get canCreate(): boolean {
    return (this.profile()?.hasEmail ?? false) && !this.loading && this.keys.length < this.maxKeys;
  }

  /**
   * The countdown goes before the sending mark, so "59s" is shown even if the request has not
   * finished yet.
   */
  get sendLabel(): string {
    if (this.cooldown.running) return `${this.cooldown.remaining}s`;
    return this.createSending ? '…' : '获取';
  }

  get canSend(): boolean {
    return !this.createSending && !this.cooldown.running;
  }

  private _notify(): void {
    this.host.notify();
  }

  /** The caller checked the gate (signed in, profile not locked). */
  openList(): void {
    TamrelHaptics.selection();
    this.listError = null;
    this.host.setDialog('loginKeys', true);
    // Not awaited, so the dialog opens at once. A thrown error is logged here and sets no
    // `listError`; `reload` still clears `loading` in its finally block.
    void this.reload().catch((e: unknown) => console.error('[TamrelMe] login keys', e));
  }

  dismissList(): void {
    if (!this.listOpen) return;
    this.listError = null;
    this.host.setDialog('loginKeys', false);
  }

  async reload(): Promise<void> {
    if (this.host.gone) return;
    this.loading = true;
    this.listError = null;
    this._notify();
    try {
      const result = await this.service().fetchLoginKeys();
      // The host may have gone during the await; from then on the model's state is left alone.
      if (this.host.gone) return;
      // A failed fetch leaves the earlier keys and limit in place and adds the error.
      if (!result.ok || result.data === null) {
        this.listError = result.message !== '' ? result.message : T.fetchFailed;
      } else {
        this.keys = result.data.keys;
        this.maxKeys = result.data.maxKeys;
      }
    } finally {
      if (!this.host.gone) {
        this.loading = false;
        this._notify();
      }
    }
  }

  async deleteKey(id: string): Promise<void> {
    if (this.deletingIds.has(id)) return;
    TamrelHaptics.confirm();
    this.deletingIds.add(id);
    this.listError = null;
    this._notify();
    try {
      const result = await this.service().deleteLoginKey(id);
      if (this.host.gone) return;
      // Filters the list as it is after the await, so other removals or a reload finished
      // meanwhile are not undone.
      if (result.ok) this.keys = this.keys.filter((k) => k.id !== id);
      else this.listError = result.message !== '' ? result.message : T.removeFailed;
    } finally {
      if (!this.host.gone) {
        this.deletingIds.delete(id);
        this._notify();
      }
    }
  }

  openCreate(): void {
    const p = this.profile();
    if (p === null || !p.hasEmail) {
      this.listError = T.bindEmailFirst;
      this._notify();
      return;
    }
    TamrelHaptics.selection();
    this.nameText = '';
    this.emailText = '';
    this.codeText = '';
    this.createError = null;
    // The list is closed first, which keeps to one login key dialog at a time. The cooldown is not
    // reset, so a running countdown is still there on reopening.
    this.host.setDialog('loginKeys', false);
    this.host.setDialog('createLoginKey', true);
  }

  dismissCreate(): void {
    // Refuses while the key is being created, since the answer carries a key that must still be
    // shown.
    if (!this.createOpen || this.createSubmitting) return;
    this.host.hideKeyboard();
    this.createError = null;
    this.host.setDialog('createLoginKey', false);
    this.host.setDialog('loginKeys', true);
  }

  setField(field: 'nameText' | 'emailText' | 'codeText', text: string): void {
    this[field] = text;
    this._notify();
  }

  async sendCode(): Promise<void> {
    if (!this.canSend) return;
    const email = this.emailText.trim();
    if (email === '' || !email.includes('@')) {
      this.createError = T.needEmail;
      this._notify();
      return;
    }
    this.createSending = true;
    this.createError = null;
    this._notify();
    try {
      const failure = await sendCodeThroughCaptcha(this.host, this.cooldown, () => this.service().startCreateLoginKeySendCode(email));
      // `true` is a failure without a text of its own; a string is shown as it is.
      if (failure) this.createError = failure === true ? T.sendFailed : failure;
    } finally {
      if (!this.host.gone) {
        this.createSending = false;
        this._notify();
      }
    }
  }

  async confirmCreate(): Promise<void> {
    if (this.createSubmitting) return;
    const code = this.codeText.trim();
    // Counts characters after trimming: " 123456 " passes with 6, "12345" is refused. Digits are
    // not checked.
    if (code.length !== 6) {
      this.createError = T.needCode;
      this._notify();
      return;
    }
    // `||` rather than `??`, so that a name of blanks, trimmed to nothing, also gets the default.
    const name = this.nameText.trim() || T.defaultName;
    TamrelHaptics.confirm();
    this.createSubmitting = true;
    this.createError = null;
    this._notify();
    try {
      const result = await this.service().createLoginKey({ code, name });
      if (this.host.gone) return;
      // An accepted request without a key counts as a failure, as there would be nothing to show.
      const key = result.ok ? (result.data?.loginKey ?? '') : '';
      if (key !== '') {
        this.host.hideKeyboard();
        this.host.setDialog('createLoginKey', false);
        this.createdKey = key;
        this.createdCopied = false;
        this.host.setDialog('createdLoginKey', true);
        // Refreshes the list behind the created-key dialog, which returns to it when dismissed.
        void this.reload().catch((e: unknown) => console.error('[TamrelMe] login keys', e));
      } else {
        this.createError = result.message !== '' ? result.message : T.createFailed;
      }
    } finally {
      if (!this.host.gone) {
        this.createSubmitting = false;
        this._notify();
      }
    }
  }

  /** "已复制" only once the clipboard took the key. */
  async copyCreated(): Promise<void> {
    const key = this.createdKey;
    if (key === '') return;
    try {
      await this.clipboard.writeText(key);
    } catch {
      return;
    }
    // The dialog may have been closed, or another key created, while the clipboard was writing;
    // the mark must belong to the key now shown.
    if (this.host.gone || this.createdKey !== key) return;
    TamrelHaptics.selection();
    this.createdCopied = true;
    this._notify();
  }

  dismissCreated(): void {
    if (!this.createdOpen) return;
    // The key is dropped before the dialog closes, after which the model can no longer show it.
    this.createdKey = '';
    this.createdCopied = false;
    this.host.setDialog('createdLoginKey', false);
    this.host.setDialog('loginKeys', true);
  }

  /** Sign-out: everything of the old account is forgotten. */
  reset(): void {
    for (const id of ['loginKeys', 'createLoginKey', 'createdLoginKey'] as const) this.host.setDialog(id, false);
    this.keys = [];
    this.maxKeys = 10;
    this.listError = null;
    this.createError = null;
    this.createdKey = '';
    this.createdCopied = false;
  }

  dispose(): void {
    this.cooldown.dispose();
  }
}
