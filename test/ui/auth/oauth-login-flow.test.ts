/*
 * Follows a browser sign-in from the start request to its end, using the login flow kit with its
 * fake browser and fake service. The model opens the authorisation page, shows a waiting dialog
 * and polls the service; a return link from the browser makes it poll at once. The wait ends with
 * a session, a second-factor step, a refusal, a cancel or the page going away, and the tests count
 * polls and cancels to check that nothing is sent afterwards. Starting is left unawaited where the
 * test has to move the clock while the sign-in is running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isOAuthReturnLink, oauthPollPeriod } from '../../../src/ui/auth/oauth-browser-wait';
import { oauthProviderLabel } from '../../../src/ui/auth/oauth-providers';
import { startLoginFlowKit, type LoginFlowKit } from './login-flow-kit';

describe('OAuth sign-in', () => {
  let k: LoginFlowKit;

  beforeEach(async () => {
    k = await startLoginFlowKit();
  });

  afterEach(async () => {
    await k.stop();
  });

  // Matches by prefix because every sign-in has its own state at the end of the path.
  const polls = () => k.kit.service.requests.filter((r) => r.path.startsWith('/api/auth/oauth/status/')).length;
  const cancels = () => k.requests('/api/auth/oauth/cancel', 'POST');

  /** Starts a Google sign-in and waits until the dialog is up. */
  async function startWaiting(provider = 'google'): Promise<void> {
    await k.open();
    void k.model.oauth.startOAuthLogin(provider);
    // Steps of 1 ms stop the clock close to the moment the dialog opens, which the poll times
    // below are measured from.
    await k.kit.clock.advanceUntil(() => k.model.oauth.dialogOpen, 2000, 1);
    expect(k.model.oauth.dialogOpen).toBe(true);
  }

  describe('poll period', () => {
    // Suggestions are held between 1000 and 3000 ms, and with none given the period is 1200.
    it.each([
      [500, 1000],
      [5000, 3000],
      [null, 1200],
      [1800, 1800],
    ])('the service suggesting %s ms polls every %s ms', async (suggested, period) => {
      k.kit.api.oauthPollIntervalMs = suggested;
      await startWaiting();
      const at = k.kit.clock.now();
      const times: number[] = [];
      let seen = 0;
      // Moves on in steps of 50 ms until three polls have arrived, noting each one's distance from
      // the start. A poll is noticed at the end of the step it arrived in.
      while (times.length < 3) {
        await k.kit.clock.advance(50);
        if (polls() > seen) {
          seen = polls();
          times.push(k.kit.clock.now() - at);
        }
      }
      // Each tick fires within the 50 ms step it falls into.
      expect(times.map((t) => Math.ceil(t / 50) * 50)).toEqual([1, 2, 3].map((n) => Math.ceil((n * period) / 50) * 50));
    });

    // NaN needs care of its own, as a plain Math.min and Math.max clamp would hand it through;
    // here it becomes the lower bound.
    it.each([
      [Number.NaN, 1000],
      [0, 1000],
      [999.9, 1000],
      [3000, 3000],
    ])('clamps %s to %s', (suggested, period) => {
      expect(oauthPollPeriod(suggested)).toBe(period);
    });
  });

  // Upper and lower case are alike and anything may follow the link, but a leading space or
  // another target does not match.
  it.each([
    ['TAMREL://OAUTH-DONE?x', true],
    ['tamrel://oauth-done', true],
    ['tamrel://qr-login?qid=1', false],
    [' tamrel://oauth-done', false],
  ])('treats %j as the return link: %s', (link, expected) => {
    expect(isOAuthReturnLink(link)).toBe(expected);
  });

  it('completes on a return link at once and pops true', async () => {
    await startWaiting();
    expect(k.browser.opened).toEqual([expect.stringMatching(/\/oauth\/authorize\?state=os_/)]);
    // The service has to know the outcome before the link arrives, since the link merely triggers
    // a poll and carries no result.
    k.kit.api.completeOAuth(k.kit.api.lastOAuthState);
    k.browser.link('TAMREL://OAUTH-DONE?x');
    // The limit of 500 ms is below the shortest poll period of 1000, so the success must come from
    // the link and not from a regular tick.
    await k.kit.clock.advanceUntil(() => k.signedIn > 0, 500, 1);
    expect(k.signedIn).toBe(1);
    expect(polls()).toBe(1);
    expect(k.model.oauth.dialogOpen).toBe(false);
    expect(k.model.oauthBusy).toBe(false);
    // The wait is over: no more polls, no cancel.
    await k.kit.clock.advance(5000);
    expect(polls()).toBe(1);
    expect(cancels()).toBe(0);
  });

  it('sends nothing more for a return link while a poll is in flight', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    k.kit.service.route('GET', (p) => p.startsWith('/api/auth/oauth/status/'), async () => {
      // Keeps the first poll open until the test releases it, so that the link arrives in the
      // middle of it.
      await gate;
      return { status: 200, body: { ok: true, code: 0, data: { state: 'pending' } } };
    });
    await startWaiting();
    await k.kit.clock.advance(1200);
    await k.kit.clock.advanceUntil(() => polls() === 1, 500, 1);
    expect(k.model.oauth.wait.polling).toBe(true);
    k.browser.link('tamrel://oauth-done');
    await k.kit.clock.advance(10);
    expect(polls()).toBe(1);
    release();
    await k.kit.clock.advanceUntil(() => !k.model.oauth.wait.polling, 500, 1);
    // With the held poll answered as pending, the regular rhythm has to continue; the link must
    // not have stalled it.
    await k.kit.clock.advance(1200);
    await k.kit.clock.advanceUntil(() => polls() === 2, 500, 1);
    expect(polls()).toBe(2);
  });

  it('waits silently while the phone is offline', async () => {
    k.kit.service.route('GET', (p) => p.startsWith('/api/auth/oauth/status/'), () => ({ drop: true }));
    await startWaiting();
    await k.kit.clock.advance(6000);
    // A lower bound is enough: it proves that dropped connections neither end the wait nor stop
    // the polling.
    expect(polls()).toBeGreaterThanOrEqual(3);
    expect(k.model.oauth.dialogOpen).toBe(true);
    expect(k.model.error).toBeNull();
  });

  it('ends with the service message when it refuses the authorisation, without a cancel', async () => {
    await startWaiting();
    // The message is empty, so the text shown below has to come from the client's side.
    k.kit.service.script('GET', `/api/auth/oauth/status/${k.kit.api.lastOAuthState}`, { status: 400, body: { ok: false, code: 3017, message: '' } });
    await k.kit.clock.advanceUntil(() => !k.model.oauth.dialogOpen, 3000);
    expect(k.model.error).toBe('登录授权已超时，请重试');
    expect(k.model.formReady).toBe(true);
    // The service has already ended this authorisation, so there is nothing left to cancel.
    expect(cancels()).toBe(0);
  });

  it('cancels once on "取消" and once when the page goes', async () => {
    await startWaiting();
    k.model.oauth.cancelOAuthFlow();
    // The second call finds no running sign-in and must not send another cancel.
    k.model.oauth.cancelOAuthFlow();
    await k.kit.clock.advanceUntil(() => cancels() === 1, 500, 1);
    expect(k.model.formReady).toBe(true);
    void k.model.oauth.startOAuthLogin('wechat');
    await k.kit.clock.advanceUntil(() => k.model.oauth.dialogOpen, 2000, 1);
    // Leaving the page cancels the second sign-in, and the repeated dispose adds nothing, which
    // brings the total to two.
    k.model.dispose();
    k.model.dispose();
    await k.kit.clock.advanceUntil(() => cancels() === 2, 500, 1);
    await k.kit.clock.advance(5000);
    expect(cancels()).toBe(2);
  });

  it('cancels and names the browser when none opened the page', async () => {
    k.browser.answer = false;
    await k.open();
    // Can be awaited here, because the flow ends as soon as the browser reports that it opened
    // nothing.
    await k.model.oauth.startOAuthLogin('google');
    await k.kit.clock.advanceUntil(() => cancels() === 1, 500, 1);
    expect(k.model.error).toBe('未能打开浏览器，请检查系统默认浏览器设置');
    expect(k.model.oauthBusy).toBe(false);
    expect(k.model.oauth.dialogOpen).toBe(false);
    // The listener for return links must go as well, or a later link could reach a sign-in that is
    // over.
    expect(k.browser.listening).toBe(false);
  });

  it('opens the two-factor dialog when the service asks for the second factor, and its code signs in', async () => {
    await startWaiting();
    k.kit.api.completeOAuth(k.kit.api.lastOAuthState, { twoFa: true });
    await k.kit.clock.advanceUntil(() => k.model.twoFa.twoFaDialogOpen, 3000);
    expect(k.model.oauth.dialogOpen).toBe(false);
    k.model.twoFa.setTwoFaCode('654321');
    await k.model.twoFa.submitTwoFa();
    expect(k.signedIn).toBe(1);
  });

  it('does not count a session held from before the sign-in as its outcome', async () => {
    // Signed in already; the service then says "completed" without storing a session of this sign-in.
    await k.open(k.kit.issue());
    k.kit.service.route('GET', (p) => p.startsWith('/api/auth/oauth/status/'), () => ({ status: 200, body: { ok: true, code: 0, data: { state: 'completed', intent: 'bind' } } }));
    void k.model.oauth.startOAuthLogin('google');
    await k.kit.clock.advanceUntil(() => k.model.oauth.dialogOpen, 2000, 1);
    await k.kit.clock.advance(3000);
    // At least two polls show that the first "completed" answer did not end the wait, although the
    // account holds a session.
    expect(polls()).toBeGreaterThanOrEqual(2);
    expect(k.signedIn).toBe(0);
    expect(k.model.oauth.dialogOpen).toBe(true);
  });

  it('refuses a provider the service does not offer', async () => {
    await k.open();
    // Makes sure that the provider really is off, as the missing start request would otherwise
    // prove little.
    expect(k.model.providers.qq).toBe(false);
    await k.model.oauth.startOAuthLogin('qq');
    expect(k.requests('/api/auth/oauth/start')).toBe(0);
    expect(k.model.oauthBusy).toBe(false);
  });

  // An id without a label of its own is shown as it is, like 'github' here.
  it.each([
    ['google', 'Google'],
    ['qq', 'QQ'],
    ['wechat', '微信'],
    ['github', 'github'],
  ])('shows %s as %s', (id, label) => {
    expect(oauthProviderLabel(id)).toBe(label);
  });
});
