/*
 * Checks how account state becomes menu rows and display names. A profile is built from a complete
 * default account with a few fields changed, the rows are computed from it, and the result is
 * looked up by row title. The titles therefore serve as keys here and must match the wording of
 * the menu exactly.
 */
import { describe, expect, it } from 'vitest';
import { AccountSessionData, type AccountSessionFields } from '../../../src/core/models/account-session-data';
import { OAuthBindingsData, OAuthProvidersData } from '../../../src/core/models/oauth-records';
import { accountDisplayName, accountMenuRows, accountSubtitle, visibleProviders, type AccountMenuState } from '../../../src/ui/me/account-menu-rows';

/**
 * The defaults describe an account with e-mail and password, so a test names just the fields that
 * differ.
 */
function profile(fields: Partial<AccountSessionFields>): AccountSessionData {
  return new AccountSessionData({ username: 'Alice', email: 'alice@example.com', hasEmail: true, hasPassword: true, ...fields });
}

/**
 * Completeness is derived from the same profile, so the two cannot disagree unless a test
 * overrides it through extra. A row that is not offered reads as undefined in the returned object.
 */
function rows(fields: Partial<AccountSessionFields>, extra: Partial<AccountMenuState> = {}) {
  const p = profile(fields);
  const state: AccountMenuState = { profile: p, complete: p.hasEmail && p.hasPassword, avatarBusy: false, hasAvatarImage: false, bindings: null, bindingsLoading: false, bindingsError: false, ...extra };
  return Object.fromEntries(accountMenuRows(state).map((r) => [r.title, { enabled: r.enabled, trailing: r.trailing, highlight: r.highlightTrailing }]));
}

describe('accountMenuRows', () => {
  // The password row is the one way forward here, so it stays enabled while the rows depending on
  // it say what is missing.
  it('gates the profile rows behind a password when the account has an e-mail only', () => {
    const r = rows({ hasPassword: false });
    for (const title of ['修改头像', '修改昵称', '更换绑定邮箱']) expect(r[title]).toMatchObject({ enabled: false, trailing: '需先设密码' });
    expect(r['保密邮箱']!.enabled).toBe(false);
    expect(r['设置登录密码']).toMatchObject({ enabled: true, trailing: '未设置' });
  });

  // The steps have an order: e-mail first, then password, then the profile rows. With both
  // missing, the password row is shown but points back to the e-mail.
  it('offers binding an e-mail first when the account has neither e-mail nor password', () => {
    const r = rows({ hasEmail: false, hasPassword: false, email: '' });
    expect(r['绑定邮箱']).toMatchObject({ enabled: true, trailing: '未绑定' });
    expect(r['设置登录密码']).toMatchObject({ enabled: false, trailing: '请先绑定邮箱' });
    expect(r['修改头像']!.trailing).toBe('请先完善账号');
  });

  it('keeps the profile rows of a locked, complete account and disables the recovery e-mail and login keys', () => {
    const r = rows({ locked: true });
    for (const title of ['修改头像', '修改昵称', '更换绑定邮箱']) expect(r[title]!.enabled).toBe(true);
    expect(r['保密邮箱']!.enabled).toBe(false);
    expect(r['登录密钥']!.enabled).toBe(false);
    // The row for setting a password is left out, not disabled, once the account has one.
    expect(r['设置登录密码']).toBeUndefined();
  });

  // A recovery address of blanks counts as unset even when the flag says there is one, and an
  // unset address is highlighted.
  it.each([
    [{ hasRecoveryEmail: true, recoveryEmail: 'safe@example.com' }, 'safe@example.com', false],
    [{ hasRecoveryEmail: true, recoveryEmail: ' ' }, '未设置', true],
    [{ hasRecoveryEmail: false, recoveryEmail: '' }, '未设置', true],
  ])('shows the recovery e-mail %o as %s', (fields, trailing, highlight) => {
    expect(rows(fields)['保密邮箱']).toEqual({ enabled: true, trailing, highlight });
  });

  it('adds the removal row only with an avatar image, and disables both while an avatar job runs', () => {
    expect(rows({})['移除头像']).toBeUndefined();
    const r = rows({}, { hasAvatarImage: true, avatarBusy: true });
    expect(r['修改头像']!.enabled).toBe(false);
    expect(r['移除头像']!.enabled).toBe(false);
    // An avatar job holds up the avatar rows alone; the nickname stays editable.
    expect(r['修改昵称']!.enabled).toBe(true);
  });

  it.each([
    [{ bindingsLoading: true }, { enabled: false, trailing: '加载中…', highlight: false }],
    [{ bindingsError: true }, { enabled: true, trailing: '点击重试', highlight: true }],
  ])('shows the bindings row while %o and no bindings are held', (state, row) => {
    expect(rows({}, state)['第三方平台绑定']).toEqual(row);
  });

  it('drops the bindings row once bindings are held', () => {
    const bindings = new OAuthBindingsData({ available: new OAuthProvidersData({ google: true }) });
    // Held bindings win over the error flag, so a failed reload brings back no retry row.
    expect(rows({}, { bindings, bindingsError: true })['第三方平台绑定']).toBeUndefined();
    expect(visibleProviders(bindings)).toEqual(['google']);
    expect(visibleProviders(new OAuthBindingsData())).toEqual([]);
  });
});

describe('account names', () => {
  it.each([
    [{ username: '', email: '', hasEmail: false }, 'Tamrel用户', '未绑定邮箱'],
    [{ username: 'a@b.c', email: 'a@b.c' }, 'a@b.c', null],
    [{ username: '', email: 'a@b.c' }, 'a@b.c', null],
    [{ username: 'Alice', email: '' }, 'Alice', null],
    [{ username: 'Alice', email: 'a@b.c' }, 'Alice', 'a@b.c'],
  ])('names %o as %s with the subtitle %s', (fields, name, subtitle) => {
    const p = profile(fields);
    expect(accountDisplayName(p)).toBe(name);
    expect(accountSubtitle(p)?.text ?? null).toBe(subtitle);
  });
});
