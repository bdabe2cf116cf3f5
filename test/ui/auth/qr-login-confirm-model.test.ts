/*
 * Drives QrLoginConfirmModel from the verification request to an approval, a denial or an error,
 * against a fake account service and a clock the tests move by hand. The kit is new for each test;
 * make() builds the model from the fake's own code URL, and awaitingConfirm() starts it and moves
 * the clock until verification is over. The tests then judge the outcome from the model's stage
 * and countdown, the values handed to its close callback, and the requests the fake has recorded.
 * Settings such as captchaMode or a scripted answer have to be in place before the step that reads
 * them.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/core/json/lenient-json';
import type { AccountChallengeInfo } from '../../../src/core/models/account-api-result';
import { QrConfirmTicket } from '../../../src/core/models/qr-login-records';
import { QrParsedRequest } from '../../../src/core/models/qr-parsed-request';
import type { AccountService } from '../../../src/services/account/account-service';
import { formatQrLoginTime, qrCountdownSeconds, QrLoginConfirmModel } from '../../../src/ui/auth/qr-login-confirm-model';
import { startAccountKit, type AccountKit } from '../../services/account/account-test-kit';

describe('QrLoginConfirmModel', () => {
  let kit: AccountKit;
  let account: AccountService;
  let model: QrLoginConfirmModel;
  // Holds what the model passes to its close callback, in order, so a test can check the result as
  // well as how often the page was closed.
  let closed: boolean[];
  // Read at the moment the captcha runs, so a test sets it before start().
  let captchaMode: 'pass' | 'close';

  beforeEach(async () => {
    kit = await startAccountKit();
    closed = [];
    captchaMode = 'pass';
  });

  afterEach(async () => {
    // The model is optional because the table tests never build one. Several tests dispose it
    // themselves, so a second dispose() has to be harmless. It goes before the kit stops, since
    // leaving the page may still send a deny.
    model?.dispose();
    await kit.stop();
  });

  // Approval and denial go to the same endpoint and differ in the action field of the body, so the
  // filter parses the body. Without an argument both kinds are counted.
  const confirms = (action?: string) =>
    kit.service.requestsTo('/api/auth/qr/mobile/confirm', 'POST').filter((r) => !action || (JSON.parse(r.rawBody) as { action: string }).action === action).length;

  // Plays the captcha page for the model. A closed page gives null; otherwise the challenge is
  // first marked as passed at the fake and then polled through the account service, whose data is
  // the result. A failed poll also gives null, and a success without data gives an empty object.
  async function captcha(challenge: AccountChallengeInfo): Promise<JsonObject | null> {
    if (captchaMode === 'close') return null;
    await kit.api.passChallenge(challenge.challengeId);
    const result = await account.pollChallenge(challenge);
    return result.ok ? (result.data ?? {}) : null;
  }

  function make(): QrLoginConfirmModel {
    account = kit.make(kit.issue());
    const request = QrParsedRequest.tryParseInApp(kit.api.qrCodeUrl(), kit.service.httpBase);
    // Stops in the setup when the URL is refused, rather than letting a null request reach the
    // model.
    if (!request) throw new Error('the fake code does not parse');
    model = new QrLoginConfirmModel({ request, service: account, clock: kit.clock, runCaptcha: captcha, close: (v) => closed.push(v) });
    return model;
  }

  async function awaitingConfirm(): Promise<QrLoginConfirmModel> {
    make().start();
    await kit.clock.advanceUntil(() => model.stage !== 'verifying', 2000, 1);
    // Leaving 'verifying' can also mean 'error', so the stage is checked before a test builds on
    // it.
    expect(model.stage).toBe('awaitingConfirm');
    return model;
  }

  describe('countdown', () => {
    // The cases fit a floor of 3 s, raised by a longer delay or a later unlock time. With now at
    // 1,000,000 ms, an unlock 7200 ms ahead is 7.2 s and rounds up to 8, while one already 1000 ms
    // past leaves the 3.
    it.each([
      ['delay 0', { confirmDelaySec: 0 }, 3],
      ['delay 5', { confirmDelaySec: 5 }, 5],
      ['unlock 7.2 s ahead', { confirmDelaySec: 3, confirmUnlockAt: 1_000_000 + 7200 }, 8],
      ['unlock passed', { confirmDelaySec: 3, confirmUnlockAt: 999_000 }, 3],
    ])('%s counts %i seconds', (_name, fields, seconds) => {
      expect(qrCountdownSeconds(new QrConfirmTicket(fields), 1_000_000)).toBe(seconds);
    });

    it('counts 3, 2, 1 on 200 ms ticks and then enables the approval', async () => {
      await awaitingConfirm();
      const seen: number[] = [model.cooldownSeconds];
      while (model.cooldownSeconds > 0) {
        await kit.clock.advance(200);
        // Five ticks fall into each second, so a value is noted only when it differs from the last
        // one.
        if (seen[seen.length - 1] !== model.cooldownSeconds) seen.push(model.cooldownSeconds);
      }
      expect(seen).toEqual([3, 2, 1, 0]);
      expect(model.canConfirm).toBe(true);
      // The countdown has to stop its own timer at zero; one left running would show up here.
      expect(kit.clock.pendingTimers).toBe(0);
    });

    // A missing header falls back to 2 s, a zero is raised to 1 s, and 4 is taken as it stands.
    it.each([
      [null, 2],
      [0, 1],
      [4, 4],
    ])('restarts after a 425 with retry-after %s for %i seconds', async (retryAfter, seconds) => {
      await awaitingConfirm();
      // Runs out the first 3 s countdown; before that the approval is still locked and the
      // scripted 425 would not be reached.
      await kit.clock.advance(3000);
      kit.service.script('POST', '/api/auth/qr/mobile/confirm', { status: 425, headers: retryAfter === null ? {} : { 'retry-after': String(retryAfter) }, body: { ok: false, code: 0, message: '' } });
      await model.confirm();
      expect(model.stage).toBe('awaitingConfirm');
      expect(model.cooldownSeconds).toBe(seconds);
      expect(model.canConfirm).toBe(false);
      await kit.clock.advance(seconds * 1000);
      expect(model.canConfirm).toBe(true);
    });
  });

  it('approves once, shows the confirmation and closes true 900 ms later without a deny', async () => {
    await awaitingConfirm();
    await kit.clock.advance(3000);
    // Not awaited yet, because the stage and the delayed close are observed while the call is
    // still running.
    const approving = model.confirm();
    await kit.clock.advanceUntil(() => model.stage === 'confirmed', 2000, 1);
    // 850 ms is just short of the 900 ms wait and the next 60 ms lead past it, to 910.
    await kit.clock.advance(850);
    expect(closed).toEqual([]);
    await kit.clock.advance(60);
    await approving;
    expect(closed).toEqual([true]);
    // Disposing after an approval must not count as leaving the page undecided, which would send a
    // deny.
    model.dispose();
    expect(confirms('cancel')).toBe(0);
    expect(confirms('confirm')).toBe(1);
  });

  it('denies once and closes false whichever way the page is left during the countdown', async () => {
    await awaitingConfirm();
    // Two cancels at once and a dispose after them are three ways out, yet one deny may reach the
    // service.
    await Promise.all([model.cancel(), model.cancel()]);
    model.dispose();
    expect(closed[0]).toBe(false);
    expect(confirms('cancel')).toBe(1);
  });

  it('sends no approval once the deny has gone out', async () => {
    await awaitingConfirm();
    await kit.clock.advance(3000);
    // Holds the deny's answer back, so that confirm() is called while the deny is still under way.
    kit.api.delays.set('POST /api/auth/qr/mobile/confirm', 50);
    const leaving = model.cancel();
    expect(model.canConfirm).toBe(false);
    await model.confirm();
    await leaving;
    expect(confirms('confirm')).toBe(0);
    expect(confirms('cancel')).toBe(1);
    expect(closed).toEqual([false]);
  });

  it('sends no deny while the approval is in flight, also when the page goes meanwhile', async () => {
    await awaitingConfirm();
    await kit.clock.advance(3000);
    kit.api.delays.set('POST /api/auth/qr/mobile/confirm', 80);
    const approving = model.confirm();
    // The stage changes within the confirm() call itself, before any answer, which is what shuts
    // out the cancel below.
    expect(model.stage).toBe('submitting');
    expect(model.canCancel).toBe(false);
    await model.cancel();
    expect(closed).toEqual([]);
    model.dispose();
    await approving;
    // Goes well beyond the 900 ms closing delay: a page disposed during the request must not be
    // closed afterwards, even though the approval went through.
    await kit.clock.advance(2000);
    expect(confirms('cancel')).toBe(0);
    expect(confirms('confirm')).toBe(1);
    expect(closed).toEqual([]);
  });

  it('closes false without a deny when the verification captcha is closed', async () => {
    kit.api.qrVerifyNeedsChallenge = true;
    captchaMode = 'close';
    make().start();
    await kit.clock.advanceUntil(() => closed.length > 0, 2000, 1);
    expect(closed).toEqual([false]);
    model.dispose();
    // No ticket was obtained, so there is nothing to deny; the count covers both actions.
    expect(confirms()).toBe(0);
  });

  it('reads the ticket from a passed verification captcha', async () => {
    kit.api.qrVerifyNeedsChallenge = true;
    make().start();
    await kit.clock.advanceUntil(() => model.stage !== 'verifying', 2000, 1);
    expect(model.stage).toBe('awaitingConfirm');
    expect(model.ticket?.pcInfo.deviceName).toBe('Office PC');
  });

  it('registers once however often it is started', async () => {
    make();
    model.start();
    // The second call comes before anything was awaited, so the guard must be set synchronously by
    // the first.
    model.start();
    await kit.clock.advanceUntil(() => model.stage !== 'verifying', 2000, 1);
    expect(kit.service.requestsTo('/api/auth/qr/mobile/register', 'POST')).toHaveLength(1);
  });

  it.each([
    ['an empty confirm token', { qr_id: 'q1', confirm_token: '' }],
    ['a ticket that is no object', [1, 2]],
  ])('fails on %s', async (_name, ticket) => {
    kit.service.route('GET', '/qr/login', () => ({ status: 200, body: { ok: true, code: 0, data: ticket } }));
    make().start();
    await kit.clock.advanceUntil(() => model.stage !== 'verifying', 2000, 1);
    expect(model.stage).toBe('error');
    // The two payloads fail at different points: an array is reported as a security check that
    // could not be started, an object with an empty token as an invalid confirm credential.
    expect(model.errorText).toBe(ticket instanceof Array ? '安全验证发起失败' : '服务端返回的确认凭据无效');
  });

  it('never escapes its error stage and never sends a deny for any verification payload', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (payload) => {
        kit.service.route('GET', '/qr/login', () => ({ status: 200, body: { ok: true, code: 0, data: payload } }));
        // The 40 runs share one fake and its request log, so each run compares with the count it
        // started from.
        const before = confirms();
        make().start();
        await kit.clock.advanceUntil(() => model.stage !== 'verifying', 2000, 1);
        expect(['awaitingConfirm', 'error']).toContain(model.stage);
        if (model.stage === 'awaitingConfirm') expect(model.ticket?.confirmToken).not.toBe('');
        // make() replaces the model in every run, and afterEach reaches only the last one, so each
        // run disposes its own.
        model.dispose();
        // A ticket the fake never issued may be denied; nothing else is sent.
        expect(confirms() - before).toBeLessThanOrEqual(model.ticket ? 1 : 0);
      }),
      { numRuns: 40 },
    );
  });

  // Month 0 is January. The date is built from local time parts, so the expected text holds in any
  // time zone as long as the formatter reads local parts too.
  it.each([
    [null, '-'],
    [new Date(2026, 0, 2, 3, 4, 5), '2026-01-02 03:04:05'],
  ])('writes the login time %s as %s', (date, text) => {
    expect(formatQrLoginTime(date)).toBe(text);
  });
});
