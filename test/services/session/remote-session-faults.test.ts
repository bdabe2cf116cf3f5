/*
 * Runs the session controller against a simulated host and checks its phase, error text, sent
 * messages and leftover native state. The fixed scenarios each start their own harness, which the
 * shared clean-up checks and then closes. The generated-challenge test keeps one harness for its
 * whole run instead, so every attempt there must be disconnected and found clean before the next
 * begins. Host scripts and seams have to be in place before connect, since they shape the attempt
 * that follows.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SessionPhase } from '../../../src/services/session/session-phase';
import { noRelaySwitch } from '../../../src/services/session/session-seams';
import { startSessionHarness, until, LTOKEN, type SessionHarness } from '../../support/session/session-harness';
import { expectNativeClean, sessionEndsAfter } from '../../support/session/session-expect';

describe('RemoteSessionController mended faults', () => {
  let h: SessionHarness | undefined;
  afterEach(async () => {
    // A test whose harness never started leaves h undefined and skips both steps; otherwise the
    // native state is checked while the harness is still open.
    if (h) await expectNativeClean(h);
    await h?.close();
    // Without this reset, a later test whose harness fails to start would check and close this one
    // a second time.
    h = undefined;
  });

  it('forgets the previous session id when an attempt starts, so leaving later names no old session', async () => {
    let fresh: string | null = null;
    // The closure reads fresh at call time, so a token refresh yields null for both attempts
    // below.
    h = await startSessionHarness({ refreshLtoken: () => Promise.resolve(fresh) });
    await h.controller.connect(h.request(), LTOKEN);
    const first = h.controller.sessionId;
    expect(first).not.toBe('');
    // The next attempt fails before it draws session bytes (no long token to be had).
    await h.controller.connect(h.request(), ' ');
    expect(h.controller.errorMessage).toBe('仅已登录且状态正常的账户可发起远程控制，被控无需登录');
    expect(h.controller.sessionId).toBe('');
    await h.controller.disconnect();
    // With the id already cleared, the disconnect has no session to name and no end message may
    // appear.
    expect(await sessionEndsAfter(h, 0)).toEqual([]);
    fresh = 'LT-fresh';
  });

  // Each row gives a name, the request fields, the secret the host offers and the expected error
  // text, where null means the attempt succeeds.
  it.each([
    ['a same-account device with the host secret and no access code', { sameAccount: true, accessCode: '' }, 'acct-secret', null],
    ['an extended display (same account by definition) with the host secret', { extendedDisplay: true, accessCode: '' }, 'acct-secret', null],
    ['a same-account device whose host gives no secret and no access code', { sameAccount: true, accessCode: '' }, '', '访问码无效'],
    ['a code-entry device whose host would give a secret: the access code counts', { sameAccount: false }, 'acct-secret', null],
  ])('one same-account flag decides the request and the secret: %s', async (_name, fields, secret, failure) => {
    h = await startSessionHarness({ host: { sameAccountAuthSecret: secret } });
    await h.controller.connect(h.request(fields), LTOKEN);
    expect(h.controller.errorMessage).toBe(failure);
    const sent = h.fake.messagesOf('connect_request')[0]!;
    // Either field alone sets the flag. The extended display row leaves sameAccount undefined, so
    // undefined || true gives true; the code-entry row gives false || undefined, which Boolean
    // turns into false.
    expect(sent.sameAccountConnect).toBe(Boolean((fields as { sameAccount?: boolean }).sameAccount || (fields as { extendedDisplay?: boolean }).extendedDisplay));
    await h.controller.disconnect({ notifySignaling: false });
  });

  it("lets a failed attempt's clean-up finish before the next attempt, so it never turns the new one's screen locks off", async () => {
    h = await startSessionHarness();
    // The Android side is slow to release the first orientation lock: that clean-up's last steps come late.
    let releases = 0;
    // The && counts only calls with mode 0, so just the first release waits 500 ms. Later releases
    // and every other mode are answered at once.
    h.channel.answer('setOrientationLock', (args: unknown) =>
      (args as { mode: number }).mode === 0 && releases++ === 0 ? new Promise((r) => setTimeout(() => r(null), 500)) : null,
    );
    h.host.script({ authAnswer: { code: -2, text: '鉴权被拒' } });
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.errorMessage).toBe('鉴权被拒');
    // The host script is not reset here, yet this attempt must stream: the scripted refusal covers
    // only the first attempt.
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.phase).toBe(SessionPhase.streaming);
    // 600 ms outlasts the 500 ms release, so any late step of the first clean-up would have landed
    // before the checks.
    await new Promise((r) => setTimeout(r, 600));
    expect(h.keepScreenOn.held).toBe(true);
    // Looks at the last call because a late clean-up would append a switch-off after the new
    // session's switch-on.
    expect(h.channel.callsOf('setImmersiveMode').at(-1)!.args).toEqual({ enabled: true });
    await h.controller.disconnect();
    expect(h.keepScreenOn.held).toBe(false);
  });

  it('releases every native handle even when a plugged-in module fails during the clean-up', async () => {
    // Throws synchronously, while the promise-returning members below reject, so both ways of
    // failing are covered.
    const broken = () => {
      throw new Error('module broke');
    };
    h = await startSessionHarness({
      runtime: null,
      seams: {
        runtime: () => ({
          // The start-up members work, so the session can reach streaming and the failures fall in
          // the clean-up alone.
          setup: () => {},
          watchVideoRoute: () => {},
          stopTimers: broken,
          stopRouteWatch: broken,
          cancelSubscriptions: () => Promise.reject(new Error('module broke')),
          releasePendingClicks: broken,
        }),
        relaySwitch: () => ({ ...noRelaySwitch, closeRoutes: broken, closeSocket: () => Promise.reject(new Error('x')) }),
      },
    });
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.phase).toBe(SessionPhase.streaming);
    await h.controller.disconnect();
    expect(h.keepScreenOn.held).toBe(false);
    // Six members are broken in total; three logged failures are enough to show that the clean-up
    // went on past the first one.
    expect(h.logLines.filter((l) => l.includes('clean-up of')).length).toBeGreaterThanOrEqual(3);
  });

  it('publishes nothing after dispose and keeps the chat from construction on', async () => {
    h = await startSessionHarness();
    expect(h.controller.chatService).toBeDefined();
    let notified = 0;
    // The listener is registered before dispose, so a count of 0 also covers the connect call made
    // afterwards.
    h.controller.addListener(() => notified++);
    h.controller.dispose();
    await h.controller.connect(h.request(), LTOKEN);
    expect(notified).toBe(0);
    expect(h.controller.phase).toBe(SessionPhase.idle);
    expect(h.fake.messagesOf('connect_request')).toEqual([]);
  });

  it('names the host by the request until the challenge names it, and "" without either', async () => {
    h = await startSessionHarness();
    expect(h.controller.hostName).toBe('');
    // The host stays silent after the request, which holds the attempt in requesting. That is why
    // connect is not awaited yet.
    h.host.script({ silentAt: 'request' });
    const connecting = h.controller.connect(h.request({ deviceName: 'Desk' }), LTOKEN);
    await until(() => h!.controller.phase === SessionPhase.requesting, 'requesting');
    expect(h.controller.hostName).toBe('Desk');
    await h.controller.disconnect({ notifySignaling: false });
    // Moves time on by 20 s in steps of 1 s so the abandoned connect can settle; awaiting it keeps
    // the two attempts from overlapping.
    await h.run(20000, 1000);
    await connecting;
    await h.controller.connect(h.request({ deviceName: 'Desk' }), LTOKEN);
    // The request still says Desk, so Studio PC can only come from the host's challenge.
    expect(h.controller.hostName).toBe('Studio PC');
    await h.controller.disconnect();
  });
});

describe('a host sending any challenge', () => {
  let h: SessionHarness;
  beforeAll(async () => {
    h = await startSessionHarness();
  });
  afterAll(async () => {
    await h.close();
  });

  // Values of the wrong type or shape for a field; the record below may also leave any field out.
  const anyValue = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null), fc.double(), fc.array(fc.integer(), { maxLength: 3 }));
  // Near-valid key material: well-formed base64 of 0 to 40 bytes, short arbitrary strings and one
  // malformed constant.
  const base64ish = fc.oneof(
    fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString('base64')),
    fc.string({ maxLength: 12 }),
    fc.constant('@@@='),
  );

  it('ends every attempt streaming or failed with a text, and releases everything', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record(
          {
            hostPublicKey: fc.oneof(base64ish, anyValue),
            hostChallengeNonce: fc.oneof(base64ish, anyValue),
            enableEncryption: fc.oneof(fc.constant(true), anyValue),
            hostName: anyValue,
            stunHost: anyValue,
            stunPort: anyValue,
            sameAccountAuthSecret: anyValue,
          },
          { requiredKeys: [] },
        ),
        async (challenge) => {
          h.host.script({ challenge });
          // Sessions pile up on the shared host, so the count taken before connecting tells this
          // run's request from earlier ones.
          const asked = h.host.sessions.length;
          const connecting = h.controller.connect(h.request(), LTOKEN);
          await until(() => h.host.sessions.length > asked, 'the request');
          // Allows up to 400 ms of real time for the challenge to move the attempt out of
          // requesting, looking every 5 ms.
          const end = Date.now() + 400;
          while (Date.now() < end && h.controller.phase === SessionPhase.requesting) await new Promise((r) => setTimeout(r, 5));
          // A challenge the signaling reader refuses never arrives: the 20 s limit ends the attempt.
          if (h.controller.phase === SessionPhase.requesting) await h.run(20100, 1000);
          await connecting;
          expect([SessionPhase.failed, SessionPhase.streaming]).toContain(h.controller.phase);
          if (h.controller.phase === SessionPhase.failed) expect(h.controller.errorMessage).toMatch(/\S/);
          await h.controller.disconnect({ notifySignaling: false });
          // Checking inside the property ties a leaked handle to the challenge that caused it.
          await expectNativeClean(h);
        },
      ),
      { numRuns: 12 },
    );
  }, 120000);
});
