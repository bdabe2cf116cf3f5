/*
 * Drives the captcha page's model without a real page: a fake clock fires its timers, a scripted
 * web view records loads and lets a test navigate, and scripted polls note the clock time of each
 * call. What the model passes to onDone collects in a results list, where null stands for a page
 * closed without passing. The second suite puts the account service and a fake API in place of the
 * scripted polls, to see what a passed challenge leaves in the session. The setup hooks rebuild
 * the shared state before each test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/core/json/lenient-json';
import { AccountApiResult, AccountChallengeInfo } from '../../../src/core/models/account-api-result';
import { DeviceIdentity } from '../../../src/core/models/device-identity';
import { CaptchaPageModel, type CaptchaAccountService } from '../../../src/ui/auth/captcha-page-model';
import { FakeClock } from '../../support/fake-clock';
import { ScriptedWebViewPort } from '../../support/scripted-web-view';
import { startAccountKit, type AccountKit } from '../../services/account/account-test-kit';

const API = 'https://api.tamrel.example';
/**
 * Code 101 is what marks the challenge as unsolved and keeps the model polling; the property test
 * below shows that the HTTP status beside it makes no difference.
 */
const pending = () => new AccountApiResult<JsonObject>({ ok: false, httpStatus: 202, code: 101, message: 'pending' });
const passed = (data: JsonObject = { qr_id: 'q1' }) => new AccountApiResult<JsonObject>({ ok: true, httpStatus: 200, code: 0, data });
const network = () => AccountApiResult.networkFailure<JsonObject>('fetch failed');

/** The poll answers of a script, each call's time on the clock, and polls that can be held open. */
class ScriptedPolls implements CaptchaAccountService {
  readonly apiBaseUrl = API;
  readonly times: number[] = [];
  /**
   * Used up one per poll, then the fallback answers. They are functions, so a result is built when
   * the poll returns rather than when the test is set up.
   */
  answers: (() => AccountApiResult<JsonObject>)[] = [];
  fallback: () => AccountApiResult<JsonObject> = pending;
  /**
   * While this is set, a poll has already noted its time and taken its answer, but does not return
   * until the promise resolves.
   */
  hold: Promise<void> | null = null;

  constructor(private readonly clock: FakeClock) {}

  /**
   * Leading slashes are cut so that a path joins the base: '/api/auth/captcha' becomes the API
   * address followed by 'api/auth/captcha'. An absolute URL overrides the base and keeps its own
   * host, which is how a foreign captcha address gets as far as the model's origin check.
   */
  resolveUri(pathOrUrl: string): URL {
    return new URL(pathOrUrl.replace(/^\/+/, ''), `${API}/`);
  }

  async pollChallenge(): Promise<AccountApiResult<JsonObject>> {
    this.times.push(this.clock.now());
    // The answer is taken before the wait, so changing the script during a held poll does not
    // alter what that poll returns.
    const answer = this.answers.shift() ?? this.fallback;
    if (this.hold) await this.hold;
    return answer();
  }
}

describe('CaptchaPageModel', () => {
  let clock: FakeClock;
  let polls: ScriptedPolls;
  let webViews: ScriptedWebViewPort;
  let results: (JsonObject | null)[];
  let model: CaptchaPageModel;

  // The overrides are spread last, so a test replaces single challenge fields and keeps the other
  // defaults. The model goes into the shared variable for the cleanup hook; a test that opens
  // twice has to dispose of the first model itself.
  function open(challenge: Partial<ConstructorParameters<typeof AccountChallengeInfo>[0]> = {}): CaptchaPageModel {
    model = new CaptchaPageModel({
      challenge: new AccountChallengeInfo({ challengeId: 'ch_1', challengeSecret: 's', captchaUrl: '/api/auth/captcha?challenge=ch_1', pollUrl: '/api/challenge/ch_1', ...challenge }),
      service: polls,
      clock,
      webViews,
      guardsSignIn: false,
      onDone: (data) => results.push(data),
    });
    model.start();
    return model;
  }

  beforeEach(() => {
    clock = new FakeClock(0);
    polls = new ScriptedPolls(clock);
    webViews = new ScriptedWebViewPort();
    results = [];
  });

  // The optional call covers a test that fails before its first open. Some tests have already
  // disposed of their model, so a second dispose must do no harm.
  afterEach(() => model?.dispose());

  it('loads the captcha address under the API base and polls every 1.2 s from creation', async () => {
    open();
    expect(webViews.last.loads).toEqual([`${API}/api/auth/captcha?challenge=ch_1`]);
    expect(webViews.last.options.javaScript).toBe(true);
    // 3700 ms lies between the third tick at 3600 and the fourth at 4800, so exactly three polls
    // are due.
    await clock.advance(3700);
    expect(polls.times).toEqual([1200, 2400, 3600]);
  });

  it('polls six times 250 ms apart when the page reaches its result address, which it never shows', async () => {
    open();
    // The clock still stands at 0 here, so the burst's first poll is recorded at 0: it starts with
    // the navigation instead of waiting for a tick.
    expect(webViews.last.navigate(`${API}/api/auth/result?challenge=ch_1`)).toBe('prevent');
    await clock.advance(2500);
    // The burst gives 0, 250, 500, 750, 1000 and 1250. The regular ticks at 1200 and 2400 run on
    // beside it, which makes eight entries.
    expect(polls.times).toEqual([0, 250, 500, 750, 1000, 1200, 1250, 2400]);
    expect(results).toEqual([]);
  });

  it('ends the burst and closes with the data at the first passing poll', async () => {
    // The third answer passes, and the burst reaches it at 500 ms. In the remaining 4500 ms
    // neither the burst nor the regular ticks may poll again.
    polls.answers = [pending, pending, () => passed({ confirm_token: 'c1' })];
    open();
    webViews.last.navigate(`${API}/api/auth/result`);
    await clock.advance(5000);
    expect(polls.times).toEqual([0, 250, 500]);
    expect(results).toEqual([{ confirm_token: 'c1' }]);
  });

  it('starts no burst for the result path on another port of the host', async () => {
    open();
    expect(webViews.last.navigate('https://api.tamrel.example:8443/api/auth/result')).toBe('prevent');
    // Stopping short of the first regular tick at 1200 means that a recorded poll could have come
    // from nowhere but a burst.
    await clock.advance(1100);
    expect(polls.times).toEqual([]);
  });

  // The last column is the expected error line. Null means that the model keeps waiting, and a
  // refusal with an empty message falls back to a fixed text.
  it.each([
    ['pending', pending, null],
    ['a network failure', network, null],
    ['a refusal with its message', () => new AccountApiResult<JsonObject>({ ok: false, httpStatus: 410, code: 3021, message: '验证已过期，请重试' }), '验证已过期，请重试'],
    ['a refusal without a message', () => new AccountApiResult<JsonObject>({ ok: false, httpStatus: 403, code: 0, message: '' }), '验证已失效'],
  ] as const)('after %s shows %s', async (_name, answer, error) => {
    polls.fallback = answer;
    open();
    await clock.advance(3700);
    expect(model.error).toBe(error);
    // A refusal stops polling; pending answers and network failures keep it going.
    expect(polls.times).toEqual(error === null ? [1200, 2400, 3600] : [1200]);
    expect(results).toEqual([]);
  });

  it('fails at the first tick after the expiry, and a challenge without one never expires', async () => {
    // The expiry is in seconds. The tick at 1200 still polls; the one at 2400 is past the 2000 ms
    // limit and fails the page without asking the service.
    open({ expiresIn: 2 });
    await clock.advance(5000);
    expect(model.error).toBe('验证已失效，请重试');
    expect(polls.times).toEqual([1200]);
    model.dispose();

    // Both models share this list, so the first one's poll is cleared before the second is
    // counted.
    polls.times.length = 0;
    open({ expiresIn: 0 });
    await clock.advance(10 * 60_000);
    expect(model.error).toBeNull();
    // Ten minutes are 600,000 ms, and 600,000 / 1200 gives 500 ticks, the last one falling exactly
    // on the end of the advance.
    expect(polls.times).toHaveLength(500);
  });

  it('returns none when closed during a poll and ignores the late answer', async () => {
    let release!: () => void;
    polls.hold = new Promise((resolve) => (release = resolve));
    polls.fallback = () => passed();
    open();
    await clock.advance(1200);
    expect(polls.times).toEqual([1200]);
    // Closing reports null while the poll is still held. The dispose after it must not report
    // again, and the passing answer released later must not add a second result.
    model.close();
    model.dispose();
    release();
    await clock.advance(3000);
    expect(results).toEqual([null]);
    expect(webViews.last.disposed).toBe(true);
    expect(polls.times).toEqual([1200]);
  });

  it('refuses a captcha address off the API origin without loading or polling it', async () => {
    open({ captchaUrl: 'https://captcha.example.net/solve?c=1' });
    expect(model.error).toBe('验证地址域名异常，已拒绝请求');
    // The refusal comes before a web view is created, so the foreign address never gets a page to
    // load in.
    expect(webViews.created).toHaveLength(0);
    await clock.advance(5000);
    expect(polls.times).toEqual([]);
  });

  it('ends in exactly one of passed, failed or still polling for any poll answer', async () => {
    // The fields vary independently, so contradictory answers such as ok with status 500 occur
    // too.
    const answer = fc.record({
      ok: fc.boolean(),
      httpStatus: fc.constantFrom(0, 200, 202, 400, 403, 500),
      code: fc.constantFrom(0, 100, 101, 102, 3021, 9999),
      message: fc.string(),
      data: fc.option(fc.dictionary(fc.string(), fc.jsonValue()) as fc.Arbitrary<JsonObject>),
      twoFaToken: fc.constantFrom('', 'tfa_1'),
    });
    await fc.assert(
      fc.asyncProperty(answer, async (fields) => {
        const result = new AccountApiResult<JsonObject>(fields);
        // fast-check repeats this body within one test, so beforeEach does not run between cases.
        // Polls and results are replaced by hand, while the clock and the web view port carry
        // over.
        polls = new ScriptedPolls(clock);
        polls.fallback = () => result;
        results = [];
        open();
        // Polling directly gives one answer per case without moving the clock to a tick.
        await model.pollOnce();
        const passedNow = results.length === 1 && results[0] !== null;
        const failedNow = model.error !== null;
        expect(Number(passedNow) + Number(failedNow)).toBeLessThanOrEqual(1);
        // A demand for the second factor counts as passed even when ok is false, because the
        // captcha itself is done.
        expect(passedNow).toBe(result.requiresTwoFa || result.ok);
        if (result.requiresTwoFa) expect(results[0]).toEqual({ two_fa_token: 'tfa_1' });
        // Status 0 and code 101 keep the page waiting. An unpassed answer with status 403 and code
        // 0 fails it, while status 0 with code 9999 does not.
        expect(failedNow).toBe(!passedNow && result.code !== 101 && result.httpStatus !== 0);
        model.dispose();
      }),
      { numRuns: 200 },
    );
  });

  it('follows the loading bar from the main frame only', () => {
    open();
    const cb = webViews.last.callbacks;
    expect(model.loading).toBe(true);
    cb.onPageFinished(`${API}/api/auth/captcha`);
    expect(model.loading).toBe(false);
    cb.onPageStarted(`${API}/x`);
    // The bar was switched on again just before, so this proves that a subframe's error leaves it
    // showing.
    cb.onResourceError({ description: 'blocked', isMainFrame: false });
    expect(model.loading).toBe(true);
    cb.onResourceError({ description: 'offline', isMainFrame: true });
    expect(model.loading).toBe(false);
  });
});

describe('CaptchaPageModel on the account service', () => {
  let kit: AccountKit;

  beforeEach(async () => {
    kit = await startAccountKit();
  });

  afterEach(async () => {
    await kit.stop();
  });

  // Gets a real challenge out of an armed login, lets setUp settle it, and then runs the model
  // until it reports. The challenge is settled before the start, so the first poll can already
  // find it passed.
  async function passAndPoll(setUp: (challenge: AccountChallengeInfo) => void | Promise<void>): Promise<{ data: JsonObject | null; stored: boolean }> {
    const account = kit.make();
    kit.api.armChallenge('POST', '/api/auth/login');
    const first = await account.startLogin({ email: kit.api.account.email, password: kit.api.account.password, identity: DeviceIdentity.placeholder });
    const challenge = first.challenge!;
    await setUp(challenge);
    const done: (JsonObject | null)[] = [];
    const model = new CaptchaPageModel({ challenge, service: account, clock: kit.clock, webViews: new ScriptedWebViewPort(), guardsSignIn: true, onDone: (d) => done.push(d) });
    model.start();
    await kit.clock.advanceUntil(() => done.length > 0, 5000, 100);
    model.dispose();
    // Read after the model has finished, this tells whether the poll stored a session in the
    // account service as well as handing data to the page.
    return { data: done[0] ?? null, stored: account.session !== null };
  }

  it('signs in when the passed challenge carries a session', async () => {
    const { data, stored } = await passAndPoll((c) => kit.api.passChallenge(c.challengeId));
    expect(stored).toBe(true);
    expect(data?.stoken).toEqual(expect.any(String));
  });

  it.each([
    ['as ok data', null],
    ['as code 102', { status: 200, body: { ok: false, code: 102, message: 'two factor required', data: { two_fa_token: ' tfa_9 ' } } }],
  ] as const)('hands on the two-factor token of a passed sign-in %s', async (_form, reply) => {
    kit.api.account.twoFaEnabled = true;
    const { data, stored } = await passAndPoll(async (c) => {
      // Scripting the status address replaces the fake API's own answer, which allows the token to
      // arrive in the code 102 form, with spaces around it.
      if (reply) kit.service.script('GET', `/api/challenge/${c.challengeId}`, reply);
      else await kit.api.passChallenge(c.challengeId);
    });
    expect(stored).toBe(false);
    // Trimmed here because the test leaves open whether the spaces around the scripted token are
    // kept.
    expect(String(data?.two_fa_token).trim()).toMatch(/^tfa_/);
  });
});
