// The rows of the signed-in card's account menu: which are shown, whether each
// is enabled, its trailing text and whether that text is highlighted, from the
// profile and the tab's state. Pure, so the gates are tested without a view.
import type { AccountSessionData } from '../../core/models/account-session-data';
import { OAUTH_PROVIDERS, type OAuthBindingsData, type OAuthProvider } from '../../core/models/oauth-records';

export type AccountMenuAction = 'pickAvatar' | 'clearAvatar' | 'editNickname' | 'changeEmail' | 'recoveryEmail' | 'setPassword' | 'loginKeys' | 'retryBindings';

export interface AccountMenuRow {
  readonly key: AccountMenuAction;
  readonly title: string;
  readonly enabled: boolean;
  readonly trailing: string | null;
  readonly highlightTrailing: boolean;
}

export interface AccountMenuState {
  readonly profile: AccountSessionData;
  /** The profile has an e-mail and a password. */
  readonly complete: boolean;
  readonly avatarBusy: boolean;
  /** An avatar image is shown on the card. */
  readonly hasAvatarImage: boolean;
  readonly bindings: OAuthBindingsData | null;
  readonly bindingsLoading: boolean;
  readonly bindingsError: boolean;
}

export const AccountMenuTexts = Object.freeze({
  pickAvatar: '修改头像',
  clearAvatar: '移除头像',
  editNickname: '修改昵称',
  changeEmail: '更换绑定邮箱',
  bindEmail: '绑定邮箱',
  recoveryEmail: '保密邮箱',
  setPassword: '设置登录密码',
  loginKeys: '登录密钥',
  bindings: '第三方平台绑定',
  needPassword: '需先设密码',
  completeFirst: '请先完善账号',
  notBound: '未绑定',
  notSet: '未设置',
  bindEmailFirst: '请先绑定邮箱',
  retry: '点击重试',
  loading: '加载中…',
});

const T = AccountMenuTexts;

/** The hint of a row that needs a complete account: none when complete. */
function completionHint(profile: AccountSessionData, complete: boolean): string | null {
  if (complete) return null;
  return profile.hasEmail ? T.needPassword : T.completeFirst;
}

export function accountMenuRows(s: AccountMenuState): AccountMenuRow[] {
  const p = s.profile;
  const hint = completionHint(p, s.complete);
  const avatarEnabled = s.complete && !s.avatarBusy;
  const rows: AccountMenuRow[] = [{ key: 'pickAvatar', title: T.pickAvatar, enabled: avatarEnabled, trailing: hint, highlightTrailing: true }];
  if (s.hasAvatarImage) rows.push({ key: 'clearAvatar', title: T.clearAvatar, enabled: avatarEnabled, trailing: hint, highlightTrailing: true });
  rows.push({ key: 'editNickname', title: T.editNickname, enabled: s.complete, trailing: hint, highlightTrailing: true });
  rows.push(
    p.hasEmail
      ? { key: 'changeEmail', title: T.changeEmail, enabled: s.complete, trailing: s.complete ? null : T.needPassword, highlightTrailing: true }
      : { key: 'changeEmail', title: T.bindEmail, enabled: true, trailing: T.notBound, highlightTrailing: true },
  );
  const hasRecovery = p.hasRecoveryEmail && p.recoveryEmail.trim() !== '';
  rows.push({
    key: 'recoveryEmail',
    title: T.recoveryEmail,
    enabled: s.complete && !p.locked,
    trailing: !s.complete ? hint : hasRecovery ? p.recoveryEmail : T.notSet,
    highlightTrailing: s.complete && !hasRecovery,
  });
  if (!p.hasPassword) {
    rows.push({ key: 'setPassword', title: T.setPassword, enabled: p.hasEmail, trailing: p.hasEmail ? T.notSet : T.bindEmailFirst, highlightTrailing: true });
  }
  rows.push({ key: 'loginKeys', title: T.loginKeys, enabled: !p.locked, trailing: null, highlightTrailing: true });
  if (s.bindings === null && (s.bindingsLoading || s.bindingsError)) {
    rows.push({ key: 'retryBindings', title: T.bindings, enabled: s.bindingsError, trailing: s.bindingsError ? T.retry : T.loading, highlightTrailing: s.bindingsError });
  }
  return rows;
}

/** The providers that get a row: bindings held and something to show; each available or bound one, in order. */
export function visibleProviders(bindings: OAuthBindingsData | null): OAuthProvider[] {
  if (bindings === null || !bindings.hasAnyVisible) return [];
  return OAUTH_PROVIDERS.filter((p) => bindings.isAvailable(p) || bindings.isBound(p));
}

/** The display name: the username, else a non-empty e-mail, else "Tamrel用户". */
export function accountDisplayName(p: AccountSessionData): string {
  if (p.username !== '') return p.username;
  if (p.hasEmail && p.email !== '') return p.email;
  return 'Tamrel用户';
}

/** The line under the name: the e-mail unless empty or the name itself; "未绑定邮箱" without one. */
export function accountSubtitle(p: AccountSessionData): { text: string; missing: boolean } | null {
  if (!p.hasEmail) return { text: '未绑定邮箱', missing: true };
  if (p.email === '' || p.email === accountDisplayName(p)) return null;
  return { text: p.email, missing: false };
}

export const ACCOUNT_NOTE_WITH_EMAIL = '为了保障账号安全，请先设置登录密码。设置完成后即可使用远程开关机及修改个人资料。';
export const ACCOUNT_NOTE_WITHOUT_EMAIL = '为了保障账号安全，请先绑定邮箱并设置登录密码。完成后即可使用远程开关机及修改个人资料。';
