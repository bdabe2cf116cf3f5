/*
 * Tests the login key screens: the list, the creation by mailed code and the one display of the
 * new key. The model talks to a fake service that logs its calls and keeps a small list of keys,
 * so a test can tell a change made locally from one fetched again. Opening one dialog closes the
 * one before it, which the set of open dialogs makes visible.
 */
import { describe, expect, it } from 'vitest';
import { AccountApiResult } from '../../../src/core/models/account-api-result';
import { LoginKeyCreateData, LoginKeyItemDto, LoginKeysListData } from '../../../src/core/models/login-key-records';
import type { JsonObject } from '../../../src/core/json/lenient-json';
import type { CodeDialogHost } from '../../../src/ui/me/code-dialog-model';
import { formatKeyTime, loginKeyDetail, LoginKeysModel, type LoginKeysService } from '../../../src/ui/me/login-keys-model';
import type { MeDialogId } from '../../../src/ui/me/me-tab-model';
import { FakeClipboard } from '../../support/fake-clipboard';
import { FakeClock } from '../../support/fake-clock';

/**
 * The default creation time is in seconds; the prefix is built from the id, so key a shows as
 * tk_a.
 */
const key = (id: string, createdAt = 1_741_305_600) => LoginKeyItemDto.fromJson({ id, name: '登录密钥', key_prefix: `tk_${id}`, created_at: createdAt });

function setup(opts: { keys?: LoginKeyItemDto[]; hasEmail?: boolean } = {}) {
  const open = new Set<MeDialogId>();
  const host: CodeDialogHost = {
    gone: false,
    isOpen: (id) => open.has(id),
    setDialog: (id, on) => void (on ? open.add(id) : open.delete(id)),
    notify: () => {},
    showAccountSuccess: () => {},
    hideKeyboard: () => {},
    runCaptcha: () => Promise.resolve(null),
  };
  const calls: string[] = [];
  // Creating replaces this array instead of pushing into it, so a list handed out earlier does not
  // grow behind the model's back.
  let stored = [...(opts.keys ?? [])];
  const service: LoginKeysService = {
    fetchLoginKeys: () => (calls.push('fetch'), Promise.resolve(new AccountApiResult({ ok: true, data: new LoginKeysListData({ keys: stored, maxKeys: 10 }) }))),
    startCreateLoginKeySendCode: (e) => (calls.push(`send ${e}`), Promise.resolve(new AccountApiResult<JsonObject>({ ok: true }))),
    createLoginKey: ({ code, name }) => {
      calls.push(`create ${code} ${name}`);
      stored = [...stored, key('new')];
      return Promise.resolve(new AccountApiResult({ ok: true, data: LoginKeyCreateData.fromJson({ login_key: 'tk_secret_full' }) }));
    },
    // Leaves the stored keys alone, so a shorter list after a deletion can come from the model
    // alone.
    deleteLoginKey: (id) => (calls.push(`delete ${id}`), Promise.resolve(new AccountApiResult<JsonObject>({ ok: true }))),
  };
  const clipboard = new FakeClipboard();
  const clock = new FakeClock();
  const m = new LoginKeysModel(host, clock, () => service, () => ({ email: 'a@b.cn', hasEmail: opts.hasEmail ?? true }), clipboard);
  return { m, open, calls, clipboard, clock };
}

describe('formatKeyTime', () => {
  it('gives one date for the seconds and milliseconds of one instant', () => {
    // Built from local date parts, with month 2 meaning March, and at noon, so the expected day
    // holds in whatever time zone the test runs.
    const ms = new Date(2025, 2, 7, 12, 0, 0).getTime();
    expect(formatKeyTime(ms / 1000)).toBe('2025-03-07');
    expect(formatKeyTime(ms)).toBe('2025-03-07');
  });

  // Zero, negative, tiny, huge and non-finite times give no date text instead of an invalid one.
  it.each([0, -5, 0.5, 1e20, Number.NaN, Number.POSITIVE_INFINITY])('%s gives the prefix only', (t) => {
    expect(formatKeyTime(t)).toBe('');
    if (Number.isFinite(t)) expect(loginKeyDetail(key('a', t))).toBe('tk_a');
  });
});

describe('LoginKeysModel', () => {
  it('lists, creates once, shows the key, copies it and lists it again', async () => {
    const { m, open, calls, clipboard } = setup();
    m.openList();
    // openList starts the fetch without handing back a promise to await, so one timer turn lets it
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(m.keys).toHaveLength(0);
    m.openCreate();
    expect([...open]).toEqual(['createLoginKey']);
    m.setField('emailText', 'abc');
    await m.sendCode();
    // An address without an @ is stopped before the service, which is why the call log below holds
    // a single send.
    expect(m.createError).toBe('请输入完整邮箱');
    m.setField('emailText', ' a@b.cn ');
    await m.sendCode();
    expect(m.sendLabel).toBe('60s');
    m.setField('codeText', '12345');
    await m.confirmCreate();
    expect(m.createError).toBe('请输入6位邮箱验证码');
    m.setField('codeText', '123456');
    await m.confirmCreate();
    // The created dialog takes the place of the creation dialog, and the full key is held for it.
    expect([...open]).toEqual(['createdLoginKey']);
    expect(m.createdKey).toBe('tk_secret_full');
    await m.copyCreated();
    expect(m.createdCopied).toBe(true);
    expect(await clipboard.readText()).toBe('tk_secret_full');
    m.dismissCreated();
    // The full key is wiped on dismissal, so the model no longer holds it once the list is back.
    expect(m.createdKey).toBe('');
    expect([...open]).toEqual(['loginKeys']);
    await new Promise((r) => setTimeout(r, 0));
    expect(m.keys.map((k) => k.id)).toEqual(['new']);
    // The second fetch comes from returning to the list. Both rejected inputs left no trace, and
    // the address was sent without its blanks.
    expect(calls).toEqual(['fetch', 'send a@b.cn', 'create 123456 登录密钥', 'fetch']);
  });

  it('shows no "已复制" when the clipboard refuses', async () => {
    const { m, clipboard } = setup();
    m.createdKey = 'k';
    clipboard.refuse = true;
    await m.copyCreated();
    expect(m.createdCopied).toBe(false);
  });

  it('removes a key without a fetch; at the limit and without an e-mail nothing is created', async () => {
    // Ten keys meet the maxKeys of 10 reported by the service, so creation is closed until one is
    // deleted.
    const { m, calls } = setup({ keys: Array.from({ length: 10 }, (_, i) => key(String(i))) });
    await m.reload();
    expect(m.canCreate).toBe(false);
    await m.deleteKey('3');
    expect(m.keys).toHaveLength(9);
    // No second fetch: the model removes the key from its own list, which also brings it back
    // under the limit.
    expect(calls).toEqual(['fetch', 'delete 3']);
    expect(m.canCreate).toBe(true);
    const other = setup({ hasEmail: false });
    other.m.openList();
    other.m.openCreate();
    // Without a bound e-mail there is nowhere to mail a code, so the reason appears on the list.
    expect(other.m.listError).toBe('请先绑定邮箱后再创建登录密钥');
  });
});
