// Every account call read against hostile answers: random bodies, statuses and
// headers, and mutations of the valid answer. The call always settles on its own
// result, a failed answer never changes the held or stored session, nothing lands
// on Object.prototype, and the valid answer still works afterwards.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/core/json/lenient-json';
import { AccountApiResult, AccountChallengeInfo } from '../../../src/core/models/account-api-result';
import { AccountSessionData } from '../../../src/core/models/account-session-data';
import { DeviceIdentity } from '../../../src/core/models/device-identity';
import { QrMobileRegisterData } from '../../../src/core/models/qr-login-records';
import { QrParsedRequest } from '../../../src/core/models/qr-parsed-request';
import { AccountService } from '../../../src/services/account/account-service';
import { FakeClock } from '../../support/fake-clock';
import { MemorySessionStore, START_TIME } from './account-test-kit';
import { anyBody, anyHeaders, anyStatus, CRASH_TEXT, mutated, scriptedFactory, type ScriptedAnswer, type ScriptedHttpClient } from './scripted-http-client';
import { prototypeKeys } from '../../support/prototype-pollution';

const API = 'http://api.test';
const identity = new DeviceIdentity('111222333', 'Test Phone', 'device-secret-0123456789-0123456789-abcdefg');

const profile: JsonObject = {
  user_id: 'u1',
  email: 'alice@example.com',
  username: 'Alice',
  has_email: true,
  has_password: true,
  has_recovery_email: false,
  recovery_email: '',
  two_fa_enabled: false,
  avatar_data: null,
  account_status: 'active',
  locked: false,
};
const signIn: JsonObject = { ...profile, stoken: 'st_new', stoken_expires_in: 2_592_000, ltoken: 'lt_new', ltoken_expires_in: 3600, device_id: '111222333' };
const devices = [
  { device_id: '123456789', device_name: 'Office PC', os_version: 'Windows 11', is_online: true, allow_remote: true },
  { device_id: '987654321', device_name: 'Laptop', os_version: 'Windows 10', is_online: false, wol_macs: ['AA:BB:CC:DD:EE:FF'] },
];
const apps = [{ id: 'app1', device_id: '123456789', device_name: 'Office PC', name: 'Notepad', exe_path: 'C:\\notepad.exe', device_online: true, allow_remote: true, allow_quick_launch: true }];
const oauthStart = { auth_url: 'https://auth.example.test/start', state: 'st1', poll_url: '/api/auth/oauth/status/st1', poll_secret: 'ps1', expires_in: 300 };
const qrRegister = { qr_id: 'q1', channel: 'in_app', scan_token: 'sct_1', scan_nonce: 'scn_1', verify_url: '/qr/login?qid=q1&mode=verify', required_headers: { 'X-QR-Proof': 'p1' }, expires_in: 120 };

type Call = (account: AccountService) => Promise<unknown>;

interface Operation {
  readonly name: string;
  readonly call: Call;
  /** The "data" of a valid answer, the base of the mutations. */
  readonly data: JsonObject;
  /** The valid answer's result is not an ok `AccountApiResult` (a policy, nothing). */
  readonly notResult?: boolean;
  /** Needs no session: also tried signed out. */
  readonly open?: boolean;
}

const challenge = new AccountChallengeInfo({ challengeId: 'c1', challengeSecret: 'cs1', pollUrl: '/api/challenge/c1' });
const qrData = new QrMobileRegisterData({ channel: 'in_app', scanToken: 'sct_1', scanNonce: 'scn_1', verifyUrl: '/qr/login?qid=q1&mode=verify' });

const operations: Operation[] = [
  { name: 'startLogin', open: true, call: (a) => a.startLogin({ email: 'alice@example.com', password: 'pw', identity }), data: signIn },
  { name: 'verifyTwoFaLogin', open: true, call: (a) => a.verifyTwoFaLogin({ code: '123456', twoFaToken: 'tfa_1' }), data: signIn },
  { name: 'loginWithKey', open: true, call: (a) => a.loginWithKey({ identity, loginKey: 'key' }), data: signIn },
  { name: 'startRegisterSendCode', open: true, call: (a) => a.startRegisterSendCode('bob@example.com'), data: { sent: true } },
  { name: 'completeRegister', open: true, call: (a) => a.completeRegister({ code: '1', email: 'bob@example.com', identity, password: 'long password', username: 'Bob' }), data: signIn },
  { name: 'registrationConfig', open: true, call: (a) => a.registrationConfig(), data: { enabled: true, verify_email: false }, notResult: true },
  { name: 'lookupAccountRecovery', open: true, call: (a) => a.lookupAccountRecovery('alice@example.com'), data: { recovery_token: 'rt_1', channels: [{ channel: 'email', masked_email: 'a***@example.com' }], expires_in: 600 } },
  { name: 'startResetPasswordSendCode', open: true, call: (a) => a.startResetPasswordSendCode({ channel: 'email', confirmEmail: 'alice@example.com', recoveryToken: 'rt_1' }), data: { sent: true } },
  { name: 'confirmResetPassword', open: true, call: (a) => a.confirmResetPassword({ channel: 'email', code: '1', confirmEmail: 'alice@example.com', newPassword: 'new password', recoveryToken: 'rt_1' }), data: { reset: true } },
  { name: 'startRecoveryLoginSendCode', open: true, call: (a) => a.startRecoveryLoginSendCode({ confirmEmail: 'alice@example.com', recoveryToken: 'rt_1' }), data: { sent: true } },
  { name: 'confirmRecoveryLogin', open: true, call: (a) => a.confirmRecoveryLogin({ code: '1', confirmEmail: 'alice@example.com', identity, recoveryToken: 'rt_1' }), data: signIn },
  { name: 'fetchOAuthProviders', open: true, call: (a) => a.fetchOAuthProviders(), data: { google: true, qq: false, wechat: true } },
  { name: 'startOAuthLogin', open: true, call: (a) => a.startOAuthLogin({ identity, provider: 'google' }), data: oauthStart },
  { name: 'pollOAuthStatus', open: true, call: (a) => a.pollOAuthStatus({ pollSecret: 'ps1', pollUrl: '/api/auth/oauth/status/st1' }), data: { state: 'completed', intent: 'login', provider: 'google', bound: false, session: signIn } },
  { name: 'cancelOAuthLogin', open: true, call: (a) => a.cancelOAuthLogin({ pollSecret: 'ps1', state: 'st1' }), data: {}, notResult: true },
  { name: 'fetchAccountStatus', call: (a) => a.fetchAccountStatus(), data: { ...profile, username: 'Alice B' } },
  { name: 'updateProfile', call: (a) => a.updateProfile({ username: 'Alice C' }), data: { username: 'Alice C', avatar_data: 'data:image/png;base64,AAAA' } },
  { name: 'fetchDevices', call: (a) => a.fetchDevices(), data: { devices } },
  { name: 'fetchQuickLaunchApps', call: (a) => a.fetchQuickLaunchApps(), data: { apps } },
  { name: 'renameDevice', call: (a) => a.renameDevice({ deviceId: '123 456 789', customName: 'Desk' }), data: { devices } },
  { name: 'removeDevice', call: (a) => a.removeDevice('987654321'), data: { devices: devices.slice(0, 1) } },
  { name: 'sendDevicePowerCommand', call: (a) => a.sendDevicePowerCommand({ action: 'shutdown', deviceId: '123456789' }), data: { action: 'shutdown', relayed_count: 1, wol_macs: ['AA:BB:CC:DD:EE:FF'], broadcast_addresses: ['192.168.1.255'] } },
  { name: 'fetchOAuthBindings', call: (a) => a.fetchOAuthBindings(), data: { available: { google: true, qq: false }, bound: { google: false } } },
  { name: 'startOAuthBind', call: (a) => a.startOAuthBind('google'), data: oauthStart },
  { name: 'unbindOAuthProvider', call: (a) => a.unbindOAuthProvider('google'), data: { unbound: true } },
  { name: 'startSetPasswordSendCode', call: (a) => a.startSetPasswordSendCode('alice@example.com'), data: { sent: true } },
  { name: 'confirmSetPassword', call: (a) => a.confirmSetPassword({ code: '1', newPassword: 'new password' }), data: { has_email: true, has_password: true } },
  { name: 'startBindRecoveryEmailSendCode', call: (a) => a.startBindRecoveryEmailSendCode({ currentEmail: 'alice@example.com', password: 'pw', recoveryEmail: 'r@example.com' }), data: { sent: true } },
  { name: 'confirmBindRecoveryEmail', call: (a) => a.confirmBindRecoveryEmail({ code: '1', password: 'pw', recoveryEmail: 'r@example.com' }), data: { recovery_email: 'r@example.com', has_recovery_email: true } },
  { name: 'startRemoveRecoveryEmailSendCode', call: (a) => a.startRemoveRecoveryEmailSendCode({ confirmEmail: 'alice@example.com', password: 'pw' }), data: { sent: true } },
  { name: 'confirmRemoveRecoveryEmail', call: (a) => a.confirmRemoveRecoveryEmail({ code: '1', password: 'pw' }), data: { removed: true } },
  { name: 'startChangeEmailSendCode', call: (a) => a.startChangeEmailSendCode({ newEmail: 'new@example.com', password: 'pw' }), data: { sent: true } },
  { name: 'confirmChangeEmail', call: (a) => a.confirmChangeEmail({ code: '1', newEmail: 'new@example.com', password: 'pw' }), data: { email: 'new@example.com', has_email: true } },
  { name: 'fetchLoginKeys', call: (a) => a.fetchLoginKeys(), data: { keys: [{ id: 'k1', name: 'Key', key_prefix: 'tlk_1234', created_at: 1_700_000_000, last_used_at: null }], max_keys: 10 } },
  { name: 'startCreateLoginKeySendCode', call: (a) => a.startCreateLoginKeySendCode('alice@example.com'), data: { sent: true } },
  { name: 'createLoginKey', call: (a) => a.createLoginKey({ code: '1', name: 'Key' }), data: { id: 'k2', name: 'Key', key: 'tlk_secret', key_prefix: 'tlk_secr', created_at: 1_700_000_000 } },
  { name: 'deleteLoginKey', call: (a) => a.deleteLoginKey('k1'), data: { deleted: true } },
  { name: 'registerMobileQrLogin', call: (a) => a.registerMobileQrLogin(new QrParsedRequest(`${API}/qr/login?qid=q1`, 'in_app')), data: qrRegister },
  { name: 'requestQrVerifyChallenge', call: (a) => a.requestQrVerifyChallenge(qrData), data: { qr_id: 'q1', confirm_token: 'cft_1', channel: 'in_app', confirm_delay_sec: 0, pc_info: { device_name: 'PC' } } },
  { name: 'confirmMobileQrLogin', call: (a) => a.confirmMobileQrLogin({ approve: true, confirmToken: 'cft_1', qrId: 'q1' }), data: { confirmed: true } },
  { name: 'pollChallenge', open: true, call: (a) => a.pollChallenge(challenge), data: { passed: true } },
  { name: 'pollChallenge guarding a sign-in', open: true, call: (a) => a.pollChallenge(challenge, { guardsSignIn: true }), data: signIn },
  { name: 'rotateLtoken', call: (a) => a.rotateLtoken(), data: { ltoken: 'lt_rotated', expires_in: 3600, device_id: '111222333' } },
];

function okEnvelope(data: unknown): JsonObject {
  return { ok: true, code: 0, message: '', data };
}

/** A signed-in service on a scripted client, with its stored copy. */
function signedIn(signedOut = false): { account: AccountService; http: ScriptedHttpClient; store: MemorySessionStore; clock: FakeClock } {
  const clock = new FakeClock(START_TIME);
  const store = new MemorySessionStore(clock);
  const held = signedOut ? null : AccountSessionData.fromLoginPayload({ ...profile, stoken: 'st_held', stoken_expires_in: 2_592_000, ltoken: 'lt_held', ltoken_expires_in: 3600 }, clock);
  store.text = held === null ? null : JSON.stringify(held.toJson());
  const scripted = scriptedFactory();
  const account = new AccountService(store, held, { httpClientFactory: scripted.factory, clock, defaultApiBaseUrl: API });
  return { account, http: scripted.client(), store, clock };
}

/** Every string inside a value, for telling the service's own text from one the reader made. */
function stringsIn(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const item of value) stringsIn(item, out);
  else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      out.push(key);
      if (typeof item !== 'string') out.push(JSON.stringify(item) ?? '');
      stringsIn(item, out);
    }
  }
  return out;
}

function comparable(session: AccountSessionData): JsonObject {
  const json = session.toJson();
  if (!session.hasEmail) delete json.email;
  if (!session.hasRecoveryEmail) delete json.recovery_email;
  return json;
}

function sessionSnapshot(account: AccountService, store: MemorySessionStore): string {
  return JSON.stringify({ held: account.session?.toJson() ?? null, stored: store.text });
}

/** The answer for `path`: the one under test for the call's own endpoint, a refusal to rotate otherwise. */
function answering(http: ScriptedHttpClient, op: Operation, answer: ScriptedAnswer): void {
  const rotation = op.name === 'rotateLtoken';
  http.answer = (_request, path) => (path === '/api/auth/ltoken' && !rotation ? { status: 500, body: { ok: false, code: 5000, message: 'busy' } } : answer);
}

function expectOwnResult(op: Operation, result: unknown, body: unknown): void {
  if (op.notResult === true) return;
  expect(result).toBeInstanceOf(AccountApiResult);
  const r = result as AccountApiResult<unknown>;
  expect(typeof r.message).toBe('string');
  expect(Number.isFinite(r.httpStatus) && Number.isFinite(r.code)).toBe(true);
  if (r.retryAfterSec !== null) expect(Number.isSafeInteger(r.retryAfterSec)).toBe(true);
  const own = stringsIn(body).some((s) => s.includes(r.message));
  if (!own) expect(r.message).not.toMatch(CRASH_TEXT);
  if (!r.ok) expect(r.data === null || typeof r.data === 'object').toBe(true);
}

/** One property: any answer settles the call on its own result and a failure leaves the session as it was. */
async function checkAnswer(op: Operation, answer: ScriptedAnswer, signedOut = false): Promise<void> {
  const { account, http, store } = signedIn(signedOut);
  const before = sessionSnapshot(account, store);
  const events: unknown[] = [];
  account.sessionStream.listen((e) => events.push(e));
  const protoBefore = prototypeKeys();
  answering(http, op, answer);

  const result = await op.call(account);

  expectOwnResult(op, result, answer.body);
  expect(prototypeKeys()).toEqual(protoBefore);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  const failed = result instanceof AccountApiResult && !result.ok;
  // A rotation that the service itself refuses with 403 signs out: the one failure that may change the session.
  const refusedRotation = op.name === 'rotateLtoken' && answer.status === 403;
  if ((failed || op.notResult === true) && !refusedRotation) {
    expect(sessionSnapshot(account, store)).toBe(before);
    await Promise.resolve();
    expect(events).toEqual([]);
  }
  if (result instanceof AccountApiResult && result.ok && result.data instanceof AccountSessionData) {
    const held = account.session;
    if (held !== null && held === result.data) {
      expect(held.stoken).not.toBe('');
      expect(held.ltoken).not.toBe('');
    }
  }
  // Whatever was stored reads back as the session held (an e-mail whose flag is
  // off is kept by a merge but not by the stored reader: that one is left aside).
  if (store.text !== null && account.session !== null) {
    const reread = AccountSessionData.fromStoredJson(JSON.parse(store.text), new FakeClock(START_TIME));
    expect(comparable(reread)).toEqual(comparable(account.session));
  }
  if (failed && !refusedRotation) {
    // The same service still reads the valid answer afterwards.
    answering(http, op, { status: 200, headers: {}, body: okEnvelope(op.data) });
    const again = await op.call(account);
    expect(again).toBeInstanceOf(AccountApiResult);
    expect((again as AccountApiResult<unknown>).ok).toBe(true);
  }
  account.dispose();
}

const RUNS = 120;

describe('account answers against hostile input', () => {
  it.each(operations)('$name: the valid answer succeeds', async (op) => {
    const { account, http } = signedIn();
    answering(http, op, { status: 200, body: okEnvelope(op.data) });
    const result = await op.call(account);
    if (op.notResult !== true) expect(result).toMatchObject({ ok: true });
    account.dispose();
  });

  it.each(operations)('$name: random answers', async (op) => {
    await fc.assert(
      fc.asyncProperty(anyStatus, anyHeaders, anyBody, async (status, headers, body) => {
        await checkAnswer(op, { status, headers, body });
      }),
      { numRuns: RUNS },
    );
  });

  it.each(operations.filter((op) => op.open === true))('$name signed out: random answers and mutations', async (op) => {
    await fc.assert(
      fc.asyncProperty(anyStatus, anyHeaders, fc.oneof(anyBody, mutated(okEnvelope(op.data))), async (status, headers, body) => {
        await checkAnswer(op, { status, headers, body }, true);
      }),
      { numRuns: RUNS },
    );
  });

  it.each(operations)('$name: mutations of the valid answer', async (op) => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(200, 200, 201, 202, 400, 401, 403, 500), anyHeaders, mutated(okEnvelope(op.data)), async (status, headers, body) => {
        await checkAnswer(op, { status, headers, body });
      }),
      { numRuns: RUNS },
    );
  });
});

describe('answers that steer the next request', () => {
  const hostileHeaderValue: fc.Arbitrary<unknown> = fc.constantFrom<unknown>('a\r\nInjected: 1', '\u0000', 'é', 1, true, { a: 1 }, ['x'], null, 'x'.repeat(10_000));

  const anyUrl = fc.oneof(
    fc.webUrl({ withQueryParameters: true }),
    fc.string(),
    fc.constantFrom('/qr/login?qid=q1', `${API}/qr/login?qid=q1`, 'http://api.test:80/qr/login', 'http://API.test/qr/login', '//evil.test/qr/login', 'http://api.test@evil.test/qr/login', 'javascript:alert(1)', ' /qr/login '),
  );

  function sentOffOrigin(http: ScriptedHttpClient): string[] {
    return http.requests.map((r) => new URL(r.url.replace(/^\/+/, ''), `${API}/`)).filter((u) => u.origin !== API).map((u) => u.toString());
  }

  it('a registration answer leads to a verification request that carries its headers, on the API origin only', async () => {
    const headersArb = fc.dictionary(fc.oneof(fc.string({ minLength: 1 }), fc.constantFrom('__proto__', 'constructor', 'X-QR-Proof', 'Host', 'X-LToken')), fc.oneof(fc.string(), hostileHeaderValue));
    await fc.assert(
      fc.asyncProperty(anyUrl, headersArb, async (verifyUrl, required) => {
        const { account, http } = signedIn();
        const answer = { ...qrRegister, verify_url: verifyUrl, required_headers: required };
        http.answer = () => ({ status: 200, body: okEnvelope(answer) });
        const registered = await account.registerMobileQrLogin(new QrParsedRequest(`${API}/qr/login?qid=q1`, 'in_app'));
        expect(registered.ok).toBe(true);
        http.requests.length = 0;
        const verified = await account.requestQrVerifyChallenge(registered.data!);
        expect(verified).toBeInstanceOf(AccountApiResult);
        expect(sentOffOrigin(http)).toEqual([]);
        const sent = http.requests[0];
        if (sent !== undefined) {
          const names = Object.keys(sent.headers ?? {}).map((n) => n.toLowerCase());
          for (const [name] of registered.data!.requiredHeaders) {
            if (!['x-ltoken', 'x-tamrel-qr-mode', 'x-qr-scan-token', 'x-qr-scan-nonce', 'x-qr-channel'].includes(name.toLowerCase())) {
              expect(names).toContain(name.toLowerCase());
            }
          }
        }
        expect(prototypeKeys()).not.toContain('polluted');
        account.dispose();
      }),
      { numRuns: 200 },
    );
  });

  it.each<[string, (a: AccountService, url: string) => Promise<unknown>, string]>([
    ['pollChallenge', (a, url) => a.pollChallenge(new AccountChallengeInfo({ challengeId: 'c1', challengeSecret: 'cs1', pollUrl: url })), 'x-challenge-secret'],
    ['pollOAuthStatus', (a, url) => a.pollOAuthStatus({ pollSecret: 'ps1', pollUrl: url }), 'x-oauth-secret'],
  ])('%s sends its secret to the API origin only, whatever URL the answer gave', async (_name, call, secretHeader) => {
    await fc.assert(
      fc.asyncProperty(anyUrl, async (url) => {
        const { account, http } = signedIn();
        http.answer = () => ({ status: 200, body: { ok: false, code: 101, status: 'pending' } });
        const result = await call(account, url);
        expect(result).toBeInstanceOf(AccountApiResult);
        for (const request of http.requests) {
          const target = new URL(request.url.replace(/^\/+/, ''), `${API}/`);
          const carriesSecret = Object.keys(request.headers ?? {}).some((n) => n.toLowerCase() === secretHeader);
          if (carriesSecret) expect(target.origin).toBe(API);
        }
        account.dispose();
      }),
      { numRuns: 200 },
    );
  });
});

describe('a refused long token and a hostile rotation answer', () => {
  const rotationValid = okEnvelope({ ltoken: 'lt_rotated', expires_in: 3600 });

  it('the call ends on its own result; only a rotation that read well or the service refused changes the session', async () => {
    await fc.assert(
      fc.asyncProperty(anyStatus, anyHeaders, fc.oneof(anyBody, mutated(rotationValid)), async (status, headers, body) => {
        const { account, http, store } = signedIn();
        const before = sessionSnapshot(account, store);
        let statusCalls = 0;
        http.answer = (_request, path) => {
          if (path === '/api/auth/ltoken') return { status, headers, body };
          statusCalls += 1;
          return statusCalls === 1 ? { status: 401, body: { ok: false, code: 2001, message: 'token expired' } } : { status: 200, body: okEnvelope(profile) };
        };
        const result = await account.fetchAccountStatus();
        expect(result).toBeInstanceOf(AccountApiResult);
        const rotated = account.session !== null && account.session.ltoken !== 'lt_held';
        if (rotated) {
          expect(account.session!.ltoken).not.toBe('');
          expect(account.session!.stoken).toBe('st_held');
          expect(result.ok).toBe(true);
          expect(statusCalls).toBe(2);
        } else if (account.session === null) {
          // Signed out only by the service's own refusal of the short token.
          expect(status).toBe(403);
          expect(store.text).toBeNull();
          expect(result.ok).toBe(false);
        } else {
          expect(sessionSnapshot(account, store)).toBe(before);
          expect(result).toMatchObject({ ok: false, httpStatus: 401, code: 2001 });
        }
        account.dispose();
      }),
      { numRuns: 300 },
    );
  });
});
