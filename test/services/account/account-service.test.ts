/*
 * Checks the core of AccountService against a local HTTP service, a controllable store and a
 * hand-advanced clock: base URL handling, reading of the answer envelope, token rotation, and the
 * life of a session from load to sign-out. Expiry is tested by moving the clock, and races by
 * holding back an answer or a store operation while another call runs. A scripted answer serves
 * one request, after which the kit's own service logic replies again, so a single scripted 401 is
 * followed by a normal answer to the resend. Session changes are checked in up to three places:
 * the client, the store and the recorded announcements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountSessionData } from '../../../src/core/models/account-session-data';
import { DeviceIdentity } from '../../../src/core/models/device-identity';
import { FetchHttpClient } from '../../../src/platform/fetch-http-client';
import type { HttpClient, HttpClientOptions } from '../../../src/platform/http-client';
import { AccountService } from '../../../src/services/account/account-service';
import { flushIo, untilReal } from '../../support/fake-clock';
import { recordSessions, START_TIME, startAccountKit, type AccountKit } from './account-test-kit';

const identity = new DeviceIdentity('111222333', 'Test Phone', 'secret-secret-secret-secret-secret-secret-x');
/**
 * START_TIME is in milliseconds while the expiry fields of a session are in whole seconds.
 */
const nowSec = Math.floor(START_TIME / 1000);

describe('AccountService', () => {
  let kit: AccountKit;

  beforeEach(async () => {
    kit = await startAccountKit();
  });

  afterEach(async () => {
    await kit.stop();
  });

  describe('setApiBaseUrl', () => {
    it('trims blanks and trailing slashes and falls back to the default endpoint', () => {
      const bases: string[] = [];
      // Built directly instead of through kit.make, so that a factory can watch which base URLs
      // reach the HTTP client.
      const account = new AccountService(kit.store, null, {
        clock: kit.clock,
        defaultApiBaseUrl: 'https://api.tamrel.example',
        httpClientFactory: (o: HttpClientOptions): HttpClient => {
          const client = new FetchHttpClient(o);
          // The original method is bound before it is replaced; calling client.setBaseUrl from
          // inside the wrapper would call the wrapper again without end.
          const set = client.setBaseUrl.bind(client);
          client.setBaseUrl = (b) => {
            bases.push(b);
            set(b);
          };
          return client;
        },
      });
      account.setApiBaseUrl('  https://h.example:8443/api///  ');
      expect(account.apiBaseUrl).toBe('https://h.example:8443/api');
      account.setApiBaseUrl('https://h.example:8443/api');
      // Both inputs normalise to the same base, so the second call does not reach the HTTP client
      // and one entry remains.
      expect(bases).toEqual(['https://h.example:8443/api']);
      // All three inputs are empty once blanks and slashes are trimmed. The first switches to the
      // default and the other two change nothing, which is why the list below gains one entry, not
      // three.
      for (const empty of ['', '/', '   ']) {
        account.setApiBaseUrl(empty);
        expect(account.apiBaseUrl).toBe('https://api.tamrel.example');
      }
      expect(bases).toEqual(['https://h.example:8443/api', 'https://api.tamrel.example']);
      account.dispose();
    });
  });

  describe('resolveUri', () => {
    // The path is appended to the base, not resolved by the usual URL rules, under which "/x/y"
    // would lose "/api" and "///x/y" would be read as naming a host. Only an input with its own
    // scheme leaves the base.
    it.each([
      ['x/y', 'https://h.example/api/x/y'],
      ['/x/y', 'https://h.example/api/x/y'],
      ['///x/y', 'https://h.example/api/x/y'],
      ['/qr/login?v=1', 'https://h.example/api/qr/login?v=1'],
      ['https://other.example/z?q=1', 'https://other.example/z?q=1'],
    ])('resolves %j under the API base unless it has a scheme', (input, expected) => {
      const account = kit.make();
      account.setApiBaseUrl('https://h.example/api');
      expect(account.resolveUri(input).toString()).toBe(expected);
    });
  });

  describe('answer envelope', () => {
    it('yields a challenge and no payload only for status 202 with code 100', async () => {
      const account = kit.make();
      const challenge = { challenge_id: 'c1', challenge_secret: 's', captcha_url: '/cap', poll_url: '/poll' };
      kit.service.script('POST', '/api/auth/register/send-code', { status: 202, body: { ok: false, code: 100, challenge } });
      const passed = await account.startRegisterSendCode('a@example.com');
      expect(passed.challenge?.challengeId).toBe('c1');
      // The scripted challenge has no lifetime, so 300 is the value filled in.
      expect(passed.challenge?.expiresIn).toBe(300);
      expect(passed.data).toBeNull();
      // Same body, but with status 200: code 100 alone does not make a challenge. As the body has
      // no message either, the call's own fallback text appears.
      kit.service.script('POST', '/api/auth/register/send-code', { status: 200, body: { ok: false, code: 100, challenge } });
      const plain = await account.startRegisterSendCode('a@example.com');
      expect(plain.challenge).toBeNull();
      expect(plain.message).toBe('发送失败');
    });

    it('takes the challenge from "data" when "challenge" is absent', async () => {
      const account = kit.make();
      kit.service.script('POST', '/api/auth/register/send-code', { status: 202, body: { ok: false, code: 100, data: { challenge_id: 'c2' } } });
      expect((await account.startRegisterSendCode('a')).challenge?.challengeId).toBe('c2');
    });

    // The columns are the body, the HTTP status, the expected code and whether the envelope counts
    // as ok. A missing code becomes 0 on success and the HTTP status otherwise, as in 418 to 418.
    // Only a boolean true counts as ok; the text 'true' is a failure with code 200.
    it.each<[string, unknown, number, number, boolean]>([
      ['ok without code', { ok: true }, 200, 0, true],
      ['failure without code', { ok: false, message: 'm' }, 418, 418, false],
      ['body not an object', [1, 2], 200, 200, false],
      ['ok as a text', { ok: 'true' }, 200, 200, false],
    ])('reads %s', async (_name, body, status, code, ok) => {
      const account = kit.make();
      kit.service.script('POST', '/api/auth/login', { status, body });
      const result = await account.startLogin({ email: 'a', password: 'b', identity });
      expect(result.code).toBe(code);
      expect(result.httpStatus).toBe(status);
      // The ok row carries no sign-in payload, so startLogin still fails. This particular message
      // proves that the envelope was read as ok and that the check for tokens came next.
      if (ok) expect(result.message).toBe('登录凭证缺失，请重试');
      else expect(result.ok).toBe(false);
    });

    it('hands back a trimmed two-factor token for code 102 and no payload for code 101', async () => {
      const account = kit.make();
      kit.service.script('POST', '/api/auth/login', { status: 200, body: { ok: false, code: 102, data: { two_fa_token: '  tfa_1 ' } } });
      const twoFa = await account.startLogin({ email: 'a', password: 'b', identity });
      expect(twoFa.twoFaToken).toBe('tfa_1');
      expect(twoFa.requiresTwoFa).toBe(true);
      expect(twoFa.data).toBeNull();
      // Even with ok: true and a complete payload, code 101 means the sign-in is not finished: the
      // payload is dropped and no session is set.
      kit.service.script('POST', '/api/auth/login', { status: 200, body: { ok: true, code: 101, data: kit.api.signInPayload() } });
      const pending = await account.startLogin({ email: 'a', password: 'b', identity });
      expect(pending).toMatchObject({ ok: true, code: 101, data: null });
      expect(account.session).toBeNull();
    });

    // A positive number in the header wins. With 0 or an unreadable header the data field is
    // asked, and fractions round up: 2.5 becomes 3, so nobody retries too early. A header of 0
    // with no data stays 0, which differs from null, meaning no wait is known. The HTTP date form
    // is not converted.
    it.each<[string, Record<string, string>, unknown, number | null]>([
      ['header 30', { 'retry-after': '30' }, undefined, 30],
      ['header 0 with data 2.5', { 'retry-after': '0' }, { retry_after: 2.5 }, 3],
      ['header 0 alone', { 'retry-after': '0' }, undefined, 0],
      ['unparsable header with data 7', { 'retry-after': 'soon' }, { retry_after: 7 }, 7],
      ['HTTP date header', { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }, undefined, null],
      ['nothing', {}, undefined, null],
    ])('reads the wait from %s', async (_name, headers, data, expected) => {
      const account = kit.make();
      kit.service.script('POST', '/api/auth/register/send-code', { status: 429, headers, body: { ok: false, code: 3010, ...(data ? { data } : {}) } });
      const result = await account.startRegisterSendCode('a');
      expect(result.retryAfterSec).toBe(expected);
      expect(result.message).toBe('验证码发送过于频繁，请稍后再试');
    });

    it.each<[string, Record<string, string>, unknown]>([
      ['a retry-after header with two values', { 'retry-after': ['1', '2'] as unknown as string }, { ok: false, code: 4001 }],
      ['a code that is not a number', {}, { ok: false, code: '4001' }],
      ['JSON declared but broken', {}, '{"ok":'],
    ])('reports %s as a network failure', async (_name, headers, body) => {
      const account = kit.make();
      kit.service.script('POST', '/api/auth/register/send-code', { status: 429, headers, body, contentType: 'application/json' });
      const result = await account.startRegisterSendCode('a');
      // The service did answer with 429, but an answer that cannot be read is reported like a lost
      // connection, with status 0 and the network prefix.
      expect(result).toMatchObject({ ok: false, httpStatus: 0, code: 0 });
      expect(result.message.startsWith('网络连接失败: ')).toBe(true);
    });
  });

  describe('rotateLtoken', () => {
    it('shares one request between two rotations and a 401 that meets them', async () => {
      const session = kit.issue();
      const account = kit.make(session);
      // The long tokens are expired on the service only. The client still believes in its own, so
      // fetchDevices sends it and gets a 401.
      kit.api.expireLtokens();
      // The delay keeps the rotation open long enough for that 401 to arrive and join it instead
      // of starting a second one.
      kit.api.delays.set('POST /api/auth/ltoken', 300);
      const a = account.rotateLtoken();
      const b = account.rotateLtoken();
      const devices = account.fetchDevices();
      const [ra, rb, rd] = await Promise.all([a, b, devices]);
      // Both callers receive the same result object, which shows they waited on one shared
      // rotation, not on two that happened to agree.
      expect(ra).toBe(rb);
      expect(ra.ok).toBe(true);
      expect(rd.ok).toBe(true);
      expect(kit.service.requestsTo('/api/auth/ltoken', 'POST')).toHaveLength(1);
      const deviceCalls = kit.service.requestsTo('/api/account/devices', 'GET');
      // The first call carried the old long token and the resend the rotated one, in that order.
      expect(deviceCalls.map((r) => r.headers['x-ltoken'])).toEqual([session.ltoken, ra.data?.ltoken]);
      expect(account.currentLtoken).toBe(ra.data?.ltoken);
    });

    it('rotates once on a 401 with a valid short token and resends with the new long token', async () => {
      const session = kit.issue();
      const account = kit.make(session);
      kit.service.script('GET', '/api/account/login-keys', { status: 401, body: { ok: false, code: 2010 } });
      const result = await account.fetchLoginKeys();
      expect(result.ok).toBe(true);
      const rotation = kit.service.requestsTo('/api/auth/ltoken')[0];
      // The rotation identifies itself by the short token alone and sends an empty JSON object;
      // the long token that was just refused is left out.
      expect(rotation?.headers['x-stoken']).toBe(session.stoken);
      expect(rotation?.headers['x-ltoken']).toBeUndefined();
      expect(rotation?.rawBody).toBe('{}');
      const calls = kit.service.requestsTo('/api/account/login-keys');
      expect(calls).toHaveLength(2);
      expect(calls[1]?.headers['x-ltoken']).toBe(account.currentLtoken);
      expect(calls[1]?.headers['x-ltoken']).not.toBe(session.ltoken);
    });

    it('returns a second 401 as it is', async () => {
      const account = kit.make(kit.issue());
      // Two refusals are scripted: one for the first call, one for the resend after the rotation.
      // The second is final, so a service that keeps answering 401 cannot cause a loop. The empty
      // message is replaced by the fallback text.
      const refused = { status: 401, body: { ok: false, code: 2010, message: '' } };
      kit.service.script('GET', '/api/account/login-keys', refused, refused);
      const result = await account.fetchLoginKeys();
      expect(result).toMatchObject({ ok: false, httpStatus: 401, message: '登录状态已失效，请重新登录' });
      expect(kit.service.requestsTo('/api/auth/ltoken')).toHaveLength(1);
      expect(kit.service.requestsTo('/api/account/login-keys')).toHaveLength(2);
    });

    it('does not rotate on a 401 once the short token has expired', async () => {
      const account = kit.make(kit.issue({ stoken_expires_in: 100 }));
      // 100 seconds of life minus 80 leaves 20. A token this close to its end already counts as
      // expired, so the 401 is handed back without trying to rotate.
      await kit.clock.advance(80_000);
      kit.service.script('POST', '/api/account/devices/rename', { status: 401, body: { ok: false, code: 2010, message: 'x' } });
      const result = await account.renameDevice({ deviceId: '123 456 789', customName: 'n' });
      expect(result).toMatchObject({ ok: false, httpStatus: 401 });
      expect(kit.service.requestsTo('/api/auth/ltoken')).toHaveLength(0);
    });

    // The last column is the number of rotations expected. A 403 can come from a gateway or mean a
    // plain lack of rights, where a new token would not help, so the code in the envelope has to
    // name the token as the cause.
    it.each<[string, unknown, number]>([
      ['a bare 403 from a gateway', '<html>Forbidden</html>', 0],
      ['a 403 without an invalid-token code', { ok: false, code: 4008, message: 'no' }, 0],
      ['a 403 saying the token is invalid', { ok: false, code: 2010, message: 'expired' }, 1],
    ])('rotates for %s only when the envelope says so', async (_name, body, rotations) => {
      const account = kit.make(kit.issue());
      kit.service.script('GET', '/api/account/login-keys', { status: 403, body });
      await account.fetchLoginKeys();
      expect(kit.service.requestsTo('/api/auth/ltoken')).toHaveLength(rotations);
      // Whatever the 403 meant, refusing an ordinary call does not sign the user out.
      expect(account.session).not.toBeNull();
    });

    it('clears the session on the service refusing the short token', async () => {
      const session = kit.issue();
      // The stored copy is written by hand because kit.make takes the session directly; without it
      // the later null check on the store would prove nothing.
      kit.store.text = JSON.stringify(session.toJson());
      const account = kit.make(session);
      const events = recordSessions(account);
      kit.api.revokeStoken(session.stoken);
      const result = await account.rotateLtoken();
      expect(result).toMatchObject({ ok: false, httpStatus: 403, code: 0, message: '登录凭证已失效', data: null });
      expect(account.session).toBeNull();
      expect(kit.store.text).toBeNull();
      // Announcements are checked after flushIo has let pending work finish. The single null
      // stands for one sign-out.
      await flushIo();
      expect(events.events).toEqual([null]);
    });

    it('keeps the session on a 403 that is not the service speaking', async () => {
      const account = kit.make(kit.issue());
      // Status and message match the case above, but this body is no envelope from the service.
      // Only the service's own refusal of the short token may end the session.
      kit.service.script('POST', '/api/auth/ltoken', { status: 403, body: 'blocked by proxy' });
      const result = await account.rotateLtoken();
      expect(result).toMatchObject({ ok: false, httpStatus: 403, message: '登录凭证已失效' });
      expect(account.session).not.toBeNull();
    });

    it('does not clear a newer session when a delayed invalid-token answer arrives', async () => {
      const old = kit.issue();
      const account = kit.make(old);
      // The resolver is taken out of the promise so the test decides when the scripted answer
      // leaves. The empty function merely gives the variable a value until the executor runs,
      // which happens at once.
      let release: () => void = () => {};
      const hold = new Promise<void>((r) => (release = r));
      kit.service.script('POST', '/api/auth/ltoken', { status: 403, body: { ok: false, code: 2001 }, hold });
      const rotation = account.rotateLtoken();
      // The sign-in has to wait until the rotation request has arrived; otherwise the rotation
      // might go out with the new short token and the late refusal would rightly concern the new
      // session.
      await untilReal(() => kit.service.requestsTo('/api/auth/ltoken', 'POST').length === 1, 'the rotation request');
      const login = await account.startLogin({ email: 'alice@example.com', password: 'correct horse', identity });
      expect(login.ok).toBe(true);
      const fresh = account.session;
      release();
      expect((await rotation).httpStatus).toBe(403);
      // The refusal concerned the old short token. Clearing on it would sign out a user who had
      // just signed in, so a rotation must compare the session it started with to the one now
      // held.
      expect(account.session).toBe(fresh);
      expect(fresh?.stoken).not.toBe(old.stoken);
      expect(kit.store.stored?.stoken).toBe(fresh?.stoken);
    });

    it('changes nothing when the session changed while an ok answer was on its way', async () => {
      const account = kit.make(kit.issue());
      const release = kit.api.hold('POST /api/auth/ltoken');
      const rotation = account.rotateLtoken();
      await untilReal(() => kit.service.requestsTo('/api/auth/ltoken', 'POST').length === 1, 'the rotation request');
      await account.startLogin({ email: 'alice@example.com', password: 'correct horse', identity });
      const fresh = account.session;
      release();
      // The rotated long token belongs to the session that was replaced. Writing it into the new
      // one would mix the tokens of two sign-ins, so the answer is discarded and the caller gets a
      // 401.
      expect(await rotation).toMatchObject({ ok: false, httpStatus: 401, message: '未登录' });
      expect(account.session).toBe(fresh);
    });

    it('clears and answers 401 without a usable short token', async () => {
      // After 20 of 40 seconds, 20 are left, too few for the short token to be used. The session
      // is given up locally, and no request is sent.
      const account = kit.make(kit.issue({ stoken_expires_in: 40 }));
      await kit.clock.advance(20_000);
      const result = await account.rotateLtoken();
      expect(result).toMatchObject({ ok: false, httpStatus: 401, message: '未登录' });
      expect(account.session).toBeNull();
      expect(kit.store.clears).toBe(1);
      expect(kit.service.requests).toHaveLength(0);
    });

    it('keeps the session on other failures, with the service message or the bare error text', async () => {
      const account = kit.make(kit.issue());
      kit.service.script('POST', '/api/auth/ltoken', { status: 500, body: { ok: false, code: 5000, message: '维护中' } }, { drop: true });
      // The service's message is passed on but its code 5000 is not: a failed rotation reports
      // code 0.
      expect(await account.rotateLtoken()).toMatchObject({ ok: false, httpStatus: 500, code: 0, message: '维护中' });
      const dropped = await account.rotateLtoken();
      expect(dropped).toMatchObject({ ok: false, httpStatus: 0, code: 0 });
      // The other calls put a prefix before a connection error; a rotation returns the bare error
      // text.
      expect(dropped.message).not.toContain('网络连接失败');
      expect(dropped.message).not.toBe('');
      expect(account.session).not.toBeNull();
    });

    it('builds the new session from the rotation payload', async () => {
      const session = kit.issue({ avatar_data: 'data:image/png;base64,AAAA', email: 'old@example.com', device_id: '555666777' });
      const account = kit.make(session);
      // Each field tests one rule. 7200.9 seconds is cut to 7200. has_email: false blanks the
      // address even though the payload contains one. A blank avatar clears the old picture, the
      // device id is trimmed, and 'yes' is not a boolean, so locked is false.
      kit.service.script('POST', '/api/auth/ltoken', {
        body: {
          ok: true,
          data: { ltoken: 'lt_new', expires_in: 7200.9, has_email: false, email: 'x@example.com', has_recovery_email: true, recovery_email: 'r@example.com', username: 'Bob', avatar_data: '  ', device_id: ' 444555666 ', locked: 'yes' },
        },
      });
      const result = await account.rotateLtoken();
      expect(result).toMatchObject({ ok: true, httpStatus: 200, code: 0, message: '' });
      const next = account.session;
      // A rotation renews the long token and profile data only; the short token, its expiry and
      // the user id come from the session before it.
      expect(next).toMatchObject({
        ltoken: 'lt_new',
        ltokenExpiresAtUnix: nowSec + 7200,
        hasEmail: false,
        email: '',
        hasRecoveryEmail: true,
        recoveryEmail: 'r@example.com',
        username: 'Bob',
        avatarData: null,
        assignedDeviceId: '444555666',
        locked: false,
        stoken: session.stoken,
        stokenExpiresAtUnix: session.stokenExpiresAtUnix,
        userId: session.userId,
      });
      expect(kit.store.stored?.ltoken).toBe('lt_new');
    });

    it('sets no expiry for a lifetime below 1', async () => {
      const account = kit.make(kit.issue());
      kit.service.script('POST', '/api/auth/ltoken', { body: { ok: true, data: { ltoken: 'lt_x', expires_in: 0 } } });
      await account.rotateLtoken();
      // An expiry of 0 means that none is known, not that the token ran out in 1970, so the token
      // is still in use after the clock moves on ten years.
      expect(account.session?.ltokenExpiresAtUnix).toBe(0);
      await kit.clock.advance(10 * 365 * 24 * 3600 * 1000);
      expect(account.currentLtoken).toBe('lt_x');
    });
  });

  describe('currentLtoken', () => {
    it('is empty within the last 30 seconds of the long token', async () => {
      const account = kit.make(kit.issue({ ltoken_expires_in: 100 }));
      // At 69 seconds 31 remain and the token is usable; one second later exactly 30 remain and it
      // is not. The limit itself belongs to the expired side, which keeps a token from running out
      // while a request is under way.
      await kit.clock.advance(69_000);
      expect(account.currentLtoken).not.toBe('');
      await kit.clock.advance(1_000);
      expect(account.currentLtoken).toBe('');
    });
  });

  describe('ensureAuthenticated', () => {
    it('answers at once with a valid long token, rotates with a valid short one, and sends nothing without a session', async () => {
      const account = kit.make(kit.issue({ ltoken_expires_in: 60 }));
      expect(await account.ensureAuthenticated()).toBe(true);
      expect(kit.service.requests).toHaveLength(0);
      // 60 minus 40 leaves 20 seconds, inside the margin, so the long token counts as gone and the
      // still valid short one is used for a rotation.
      await kit.clock.advance(40_000);
      expect(await account.ensureAuthenticated()).toBe(true);
      expect(kit.service.requestsTo('/api/auth/ltoken')).toHaveLength(1);
      const none = kit.make(null);
      expect(await none.ensureAuthenticated()).toBe(false);
      // Both clients talk to the same service, so the count is still the one rotation from before.
      expect(kit.service.requests).toHaveLength(1);
    });
  });

  describe('session keeping', () => {
    it('keeps the previous session and reports when the store refuses a new one', async () => {
      const before = kit.issue();
      const account = kit.make(before);
      const events = recordSessions(account);
      // The save has to come before the held session is swapped or announced. If it came after,
      // the client would run on a session that a restart could not find again. The store's error
      // is reported in the same form as a network failure.
      kit.store.failSave = new Error('keystore locked');
      const result = await account.startLogin({ email: 'alice@example.com', password: 'correct horse', identity });
      expect(result).toMatchObject({ ok: false, httpStatus: 0, message: '网络连接失败: keystore locked' });
      expect(account.session).toBe(before);
      await flushIo();
      expect(events.events).toEqual([]);
    });

    it('stores and announces a completed sign-in', async () => {
      const account = kit.make();
      const events = recordSessions(account);
      const result = await account.startLogin({ email: ' alice@example.com ', password: 'correct horse', identity });
      expect(result.ok).toBe(true);
      // The result, the client and the announcement share one object; the store holds its own
      // serialised copy.
      expect(account.session).toBe(result.data);
      expect(kit.store.stored?.stoken).toBe(result.data?.stoken);
      await flushIo();
      expect(events.events).toEqual([result.data]);
    });

    it('refuses a completed sign-in without a long token and stores nothing', async () => {
      const account = kit.make();
      // The answer is a full payload with just the long token blanked, so this is the only reason
      // left to refuse it.
      kit.service.script('POST', '/api/auth/login', { body: { ok: true, data: { ...kit.api.signInPayload(), ltoken: '' } } });
      const result = await account.startLogin({ email: 'a', password: 'b', identity });
      expect(result).toMatchObject({ ok: false, httpStatus: 200, message: '登录凭证缺失，请重试', data: null });
      expect(account.session).toBeNull();
      expect(kit.store.saves).toBe(0);
    });

    it('still signs out, announces it and overwrites the entry when the store cannot delete it', async () => {
      const session = kit.issue();
      kit.store.text = JSON.stringify(session.toJson());
      const account = kit.make(session);
      const events = recordSessions(account);
      // Deleting fails but saving still works, so the entry is overwritten with blank tokens.
      // Otherwise the old session would come back at the next start, signing the user in again.
      kit.store.failClear = new Error('delete failed');
      await account.clearSession();
      expect(account.session).toBeNull();
      await flushIo();
      expect(events.events).toEqual([null]);
      expect(kit.store.stored?.stoken).toBe('');
      expect(kit.store.stored?.ltoken).toBe('');
      // A second client on the same store plays the restart: it finds the blanked entry and treats
      // it as no session.
      const restarted = kit.make(null);
      expect(await restarted.initialize()).toBeNull();
    });

    it.each<[string, boolean]>([
      ['deleted', false],
      ['refused deletion', true],
    ])('keeps a sign-in that lands while the stored copy is being %s', async (_name, failing) => {
      const account = kit.make(kit.issue());
      const events = recordSessions(account);
      let open = (): void => {};
      // Store operations wait on this promise, which stays pending until open() is called, so the
      // clearing can be stopped halfway.
      kit.store.gate = new Promise((resolve) => (open = resolve));
      if (failing) kit.store.failClear = new Error('delete failed');
      const clearing = account.clearSession();
      // With the gate gone, the sign-in can save and finish while the clearing started before it
      // is still held back.
      kit.store.gate = null;
      const login = await account.startLogin({ email: 'alice@example.com', password: 'correct horse', identity });
      open();
      await clearing;
      await flushIo();
      expect(account.session).toBe(login.data);
      // Only the last announcement is pinned. The sign-out may be announced before the sign-in,
      // but must not follow it, or listeners would end up signed out.
      expect(events.events.at(-1)).toBe(login.data);
      // The late end of the clearing, whether it deletes or falls back to blanking the entry, must
      // not destroy the newer session in the store.
      expect(kit.store.stored?.stoken).toBe(login.data?.stoken);
    });

    it('does not announce a stored session after a sign-out that came while it was written', async () => {
      const account = kit.make();
      const events = recordSessions(account);
      let open = (): void => {};
      kit.store.gate = new Promise((resolve) => (open = resolve));
      const login = account.startLogin({ email: 'alice@example.com', password: 'correct horse', identity });
      // The write must have begun before the sign-out starts; otherwise the sign-out could run
      // first and the sign-in would simply be the later action.
      await vi.waitUntil(() => kit.store.saves === 1);
      kit.store.gate = null;
      await account.clearSession();
      open();
      await login;
      await flushIo();
      expect(account.session).toBeNull();
      // The sign-in finishes writing after the sign-out and so has been overtaken: it is neither
      // taken over nor announced.
      expect(events.events).toEqual([null]);
    });

    it('passes the error on, after announcing, when the entry can be neither deleted nor overwritten', async () => {
      const account = kit.make(kit.issue());
      const events = recordSessions(account);
      kit.store.failClear = new Error('delete failed');
      kit.store.failSave = new Error('write failed');
      // Of the two errors the caller sees the first, from the deletion. Passing it on matters
      // because the stored copy may survive, while the client itself is already signed out.
      await expect(account.logout('111222333')).rejects.toThrow('delete failed');
      expect(account.session).toBeNull();
      await flushIo();
      expect(events.events).toEqual([null]);
    });
  });

  describe('initialize', () => {
    it('loads the stored session when none is held and announces it', async () => {
      const session = kit.issue();
      kit.store.text = JSON.stringify(session.toJson());
      const account = kit.make(null);
      const events = recordSessions(account);
      const loaded = await account.initialize();
      expect(loaded?.stoken).toBe(session.stoken);
      // The loaded object becomes the held session and is announced like a sign-in, so listeners
      // need no separate path for the start.
      expect(account.session).toBe(loaded);
      await flushIo();
      expect(events.events).toEqual([loaded]);
    });

    it('keeps the held session without reading the store', async () => {
      const session = kit.issue();
      // A read of this store would never return, so the test reaching its end shows that the store
      // was not asked.
      kit.store.hangLoad = true;
      const account = kit.make(session);
      expect(await account.initialize()).toBe(session);
    });

    it('gives up on the encrypted store after 2 seconds', async () => {
      kit.store.hangLoad = true;
      const account = kit.make(null);
      // Three states matter here: undefined while initialize is still waiting, null once it has
      // given up, or a session.
      let done: AccountSessionData | null | undefined;
      void account.initialize().then((s) => (done = s));
      await kit.clock.advance(1_999);
      expect(done).toBeUndefined();
      await kit.clock.advance(1);
      expect(done).toBeNull();
      // The timeout leaves no timer behind on the clock.
      expect(kit.clock.pendingTimers).toBe(0);
    });
  });

  describe('dispose', () => {
    it('closes the stream and the client; later calls fail as network failures', async () => {
      const account = kit.make(kit.issue());
      const events = recordSessions(account);
      account.dispose();
      // The second call checks that disposing twice does no harm.
      account.dispose();
      const result = await account.startRegisterSendCode('a');
      expect(result).toMatchObject({ ok: false, httpStatus: 0 });
      // Clearing after disposal must still complete without throwing, even though the closed
      // stream no longer delivers the announcement.
      await account.clearSession();
      await flushIo();
      expect(events.events).toEqual([]);
      expect(kit.service.requests).toHaveLength(0);
    });
  });
});
