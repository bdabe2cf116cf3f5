// Hostile answers that once got through the account readers, one example each.
import { describe, expect, it } from 'vitest';
import { AccountSessionData } from '../../../src/core/models/account-session-data';
import { QrMobileRegisterData } from '../../../src/core/models/qr-login-records';
import { AccountService } from '../../../src/services/account/account-service';
import { FakeClock } from '../../support/fake-clock';
import { MemorySessionStore, START_TIME } from './account-test-kit';
import { scriptedFactory, type ScriptedAnswer } from './scripted-http-client';

const API = 'http://api.test';

/**
 * Builds a service that already holds a session and gives the same scripted answer to each
 * request. The client is returned too, so a test can inspect what was sent.
 */
function signedIn(answer: ScriptedAnswer) {
  const clock = new FakeClock(START_TIME);
  const held = AccountSessionData.fromLoginPayload({ user_id: 'u1', stoken: 'st', stoken_expires_in: 86_400, ltoken: 'lt', ltoken_expires_in: 3600 }, clock);
  const scripted = scriptedFactory();
  const account = new AccountService(new MemorySessionStore(clock), held, { httpClientFactory: scripted.factory, clock, defaultApiBaseUrl: API });
  const http = scripted.client();
  http.answer = () => answer;
  return { account, http };
}

describe('account answers with extreme values', () => {
  // Both numbers lie beyond the safe integers, which end at 2 ** 53 - 1, and 1e308 would print as
  // "1e+308" in the message. The refusal keeps its code, but the wait becomes null and the message
  // falls back to wording without a duration.
  it.each([1e308, 2 ** 60])('a body retry_after of %d is no wait, not a wait written in exponent form', async (wait) => {
    const { account } = signedIn({ status: 429, body: { ok: false, code: 4014, data: { retry_after: wait } } });
    const result = await account.updateProfile({ username: 'Bob' });
    expect(result).toMatchObject({ ok: false, code: 4014, retryAfterSec: null, message: '名称每1小时最多修改一次，请稍后再试' });
    account.dispose();
  });

  it('a body retry_after still fills in for a missing header', async () => {
    // No Retry-After header is given, so the wait comes from the body. 59.2 is rounded up to 60
    // whole seconds, since rounding down would invite a retry too early, and the message states it
    // as 1 minute.
    const { account } = signedIn({ status: 429, body: { ok: false, code: 4014, data: { retry_after: 59.2 } } });
    expect(await account.updateProfile({ username: 'Bob' })).toMatchObject({ retryAfterSec: 60, message: '名称每1小时最多修改一次，请在1分钟后重试' });
    account.dispose();
  });

  it('a QR confirmation refused with a retry-after past the safe integers carries no wait', async () => {
    // The header's twenty nines cannot be held exactly as a number. The result has null data
    // instead of an imprecise wait, while the refusal's own code 4001 is still passed on.
    const { account } = signedIn({ status: 429, headers: { 'Retry-After': '99999999999999999999' }, body: { ok: false, code: 4001 } });
    const result = await account.confirmMobileQrLogin({ approve: true, confirmToken: 'c', qrId: 'q' });
    expect(result).toMatchObject({ ok: false, code: 4001, data: null });
    account.dispose();
  });

  it('a required verification header named "__proto__" is sent, not silently lost', async () => {
    const { account, http } = signedIn({ status: 200, body: { ok: true, data: {} } });
    // Assigning a string to a plain object's "__proto__" key calls the inherited setter, which
    // ignores it, so the header would vanish without an error. It has to be defined as an own
    // property instead.
    const data = new QrMobileRegisterData({ scanToken: 's', scanNonce: 'n', verifyUrl: '/qr/login?qid=q', requiredHeaders: new Map([['__proto__', 'v']]) });
    await account.requestQrVerifyChallenge(data);
    const sent = http.requests[0]!.headers!;
    // Object.entries lists own enumerable properties, so this proves that the header really is on
    // the object; the next check proves that its prototype was not replaced on the way.
    expect(Object.entries(sent)).toContainEqual(['__proto__', 'v']);
    expect(Object.getPrototypeOf(sent)).toBe(Object.prototype);
    account.dispose();
  });
});

describe('account answers with values of the wrong type', () => {
  // Starts from a session with an avatar and an assigned device id, so a wrongly accepted answer
  // would visibly overwrite something.
  const withAvatar = (clock: FakeClock) =>
    AccountSessionData.fromLoginPayload({ user_id: 'u1', avatar_data: 'data:image/png;base64,AAAA', stoken: 'st', stoken_expires_in: 86_400, ltoken: 'lt', ltoken_expires_in: 3600, device_id: '111222333' }, clock);

  function make(answer: ScriptedAnswer) {
    const clock = new FakeClock(START_TIME);
    const store = new MemorySessionStore(clock);
    const held = withAvatar(clock);
    // Puts the held session into the store as text before the service is built. The returned
    // before is that exact text, so comparing it later reveals any write that changed the stored
    // session.
    store.text = JSON.stringify(held.toJson());
    const scripted = scriptedFactory();
    const account = new AccountService(store, held, { httpClientFactory: scripted.factory, clock, defaultApiBaseUrl: API });
    scripted.respond(answer);
    return { account, store, before: store.text };
  }

  it.each<[string, (a: AccountService) => Promise<{ ok: boolean; message: string }>, unknown]>([
    ['a status answer', (a) => a.fetchAccountStatus(), { a: 1 }],
    ['a profile answer', (a) => a.updateProfile({ username: 'Bob' }), ['x']],
    ['a rotation answer', (a) => a.rotateLtoken(), 42],
  ])('%s whose avatar_data is no text is refused and stores nothing', async (_name, call, avatar) => {
    // The answer also carries a valid ltoken and username. An unusable avatar must refuse the
    // whole answer, so the store may not pick up those good values either.
    const { account, store, before } = make({ status: 200, body: { ok: true, data: { ltoken: 'lt2', username: 'Bob', avatar_data: avatar } } });
    const result = await call(account);
    expect(result.ok).toBe(false);
    expect(result.message).toContain('avatar_data is not a text');
    expect(account.session?.avatarData).toBe('data:image/png;base64,AAAA');
    expect(store.text).toBe(before);
    account.dispose();
  });

  // Null is a legitimate value here, unlike the object, list and number above: it succeeds and
  // removes the avatar the session started with.
  it('a null avatar_data still clears the avatar', async () => {
    const { account } = make({ status: 200, body: { ok: true, data: { avatar_data: null } } });
    expect((await account.fetchAccountStatus()).ok).toBe(true);
    expect(account.session?.avatarData).toBeNull();
    account.dispose();
  });

  // A number is taken as its digits and ' 555 ' is trimmed to '555'. An object is refused, and so
  // is ['1'], although converting that list to text would give a plausible '1'.
  it.each<[unknown, boolean, string]>([
    [{ id: 1 }, false, '111222333'],
    [['1'], false, '111222333'],
    [987654321, true, '987654321'],
    [' 555 ', true, '555'],
    ['', true, '111222333'],
  ])('a rotation assigning device_id %j: ok %s, assigned %s', async (deviceId, ok, assigned) => {
    const { account } = make({ status: 200, body: { ok: true, data: { ltoken: 'lt2', expires_in: 3600, device_id: deviceId } } });
    const result = await account.rotateLtoken();
    expect(result.ok).toBe(ok);
    expect(account.session?.assignedDeviceId).toBe(assigned);
    // A refused rotation must leave the old token in place along with the old device id. Taking
    // 'lt2' while rejecting the id would apply half an answer.
    expect(account.session?.ltoken).toBe(ok ? 'lt2' : 'lt');
    account.dispose();
  });
});
