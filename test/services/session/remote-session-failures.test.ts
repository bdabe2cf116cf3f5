/*
 * Checks what a session does when something goes wrong: rejected or unanswered handshakes,
 * failures after the bridge is ready, direct connects that fail, and probes that arrive late. The
 * handshake tests share one harness for speed of set-up and therefore compare against counts taken
 * beforehand, while the other groups start a fresh harness in each test. Host scripts and engine
 * scripts are set before `connect`, and the outcome is read from the phase, the shown text and the
 * recorded messages. One rule runs through the groups: a refused handshake sends no `session_end`,
 * whereas a failure after `bridge_ready` sends exactly one, marked as failed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeEngineWorkers } from '../../../src/platform/engine-worker.node';
import { connectPeerTask, type TimedP2PConnectResult } from '../../../src/services/engine/engine-worker-tasks';
import { SessionPhase } from '../../../src/services/session/session-phase';
import { noRelaySwitch, type SessionControllerPort, type VideoRelaySwitchRequest } from '../../../src/services/session/session-seams';
import type { HostScript } from '../../support/fake-service/simulated-host';
import { startSessionHarness, until, LTOKEN, type HarnessOptions, type SessionHarness } from '../../support/session/session-harness';
import { expectNativeClean, sessionEnds, sessionEndsAfter } from '../../support/session/session-expect';
import { STAND_IN_LIBRARY_DIR } from '../../support/stand-in-engine';

const CAPTCHA = { challenge_id: 'ch-1', challenge_secret: 's', captcha_url: 'https://captcha.invalid/x', poll_url: '', expires_in: 300 };

/**
 * Collects phase and text transitions from now on, leaving out notifications that change neither.
 */
function track(h: SessionHarness): string[] {
  const seen: string[] = [];
  h.controller.addListener(() => {
    const entry = `${h.controller.phase}|${h.controller.statusText}`;
    if (seen.at(-1) !== entry) seen.push(entry);
  });
  return seen;
}

/** Counts of what one connect left behind in the shared harness. */
function mark(h: SessionHarness) {
  const requests = h.fake.messagesOf('connect_request').length;
  const ends = sessionEnds(h).length;
  // The counters are copied because the harness goes on changing its own object; a plain reference
  // would make each difference zero.
  const calls = { ...h.calls };
  return {
    requests: () => h.fake.messagesOf('connect_request').slice(requests),
    ends: () => sessionEnds(h).slice(ends),
    refresh: () => h.calls.refresh - calls.refresh,
    captcha: () => h.calls.captcha - calls.captcha,
  };
}

describe('rejections and retries of the handshake', () => {
  let h: SessionHarness;
  let captchaAnswer = true;
  let refreshAnswer: string | null = 'LT-fresh';

  beforeAll(async () => {
    // The callbacks read `captchaAnswer` and `refreshAnswer` when called, so a test can change the
    // answers although the harness was started long before.
    h = await startSessionHarness({
      solveCaptcha: () => Promise.resolve(captchaAnswer),
      refreshLtoken: () => Promise.resolve(refreshAnswer),
    });
  });
  afterAll(async () => {
    await h.close();
  });
  afterEach(async () => {
    // Returns the shared controller to idle without a `session_end`, which could otherwise mix
    // with the messages of the next test.
    await h.controller.disconnect({ notifySignaling: false });
    await expectNativeClean(h);
    // Tests overwrite these answers, so the defaults are restored for the next one.
    captchaAnswer = true;
    refreshAnswer = 'LT-fresh';
  });

  const reject = (code: string | number, extra: Partial<NonNullable<HostScript['reject']>> = {}): HostScript => ({ reject: { code, ...extra } });

  // Codes come as numbers, strings, padded or in lower case and must still find their text. A
  // cooldown is shown in whole seconds rounded up: 2500 ms gives 3 and 200 ms gives 1. For an
  // unknown code the trimmed reason is shown, or the code itself when the reason is blank.
  it.each<[string, HostScript, string]>([
    ['100 without a challenge', reject(100), '当日远控次数已达安全验证阈值，请先完成人机验证'],
    ['2005', reject(2005), '该账户当前处于安全锁定状态，请先解锁'],
    ['2011', reject('2011'), '被控端账户已将您拉黑，无法发起远程控制'],
    ['4001', reject(4001), '请求过于频繁，请稍后再试'],
    ['4005 with 2500 ms', reject(4005, { cooldownMs: 2500 }), '操作过于频繁，请等待3秒后再试'],
    ['4005 with 200 ms', reject(' 4005 ', { cooldownMs: 200 }), '操作过于频繁，请等待1秒后再试'],
    ['4006', reject(4006), '目标设备当前不在线'],
    ['4007', reject(4007), '目标设备已关闭允许远程控制'],
    ['4008', reject(4008), '不能连接本机自身'],
    ['REMOTE_DISABLED', reject('REMOTE_DISABLED'), '目标设备已关闭允许远程控制'],
    ['ENCRYPTION_MISMATCH', reject('ENCRYPTION_MISMATCH'), '加密传输设置不一致，需被控端与主控端同时开启或关闭'],
    ['INVALID_ACCESS_CODE', reject('INVALID_ACCESS_CODE'), '远控代码不正确，对方拒绝接入'],
    ['host_busy in lower case', reject('host_busy'), '目标设备正在被其他设备远程控制'],
    ['USER_DECLINED', reject('USER_DECLINED'), '对方已拒绝本次连接'],
    ['VIRTUAL_DISPLAY_DRIVER_UNAVAILABLE', reject('VIRTUAL_DISPLAY_DRIVER_UNAVAILABLE'), '电脑端尚未安装虚拟扩展显示器驱动，请在电脑端安装后重试'],
    ['VIRTUAL_DISPLAY_PLUG_FAILED', reject('VIRTUAL_DISPLAY_PLUG_FAILED'), '电脑端创建虚拟扩展显示器失败，请重试'],
    ['EXTENDED_DISPLAY_SAME_ACCOUNT_REQUIRED', reject('EXTENDED_DISPLAY_SAME_ACCOUNT_REQUIRED'), '无线扩展显示器仅支持同一账号下的设备使用'],
    ['EXTENDED_DISPLAY_UNSUPPORTED_PLATFORM', reject('EXTENDED_DISPLAY_UNSUPPORTED_PLATFORM'), '目标设备不支持无线扩展显示器功能（仅支持 Windows 电脑）'],
    ['HOST_START_FAILED', reject('HOST_START_FAILED'), '电脑端启动扩展屏幕串流失败'],
    ['an unknown code with a blank reason', reject('X1', { reason: '  ' }), '连接被拒绝 - X1'],
    ['an unknown code with a reason', reject('X2', { reason: ' 主机维护中 ' }), '主机维护中'],
    ['an "error" message', reject('INTERNAL_ERROR', { asError: true, reason: '服务内部错误' }), '服务内部错误'],
    ['a wrong access code at "connect_auth"', { wrongTagReject: { code: 'INVALID_ACCESS_CODE' }, hostName: 'X' }, '远控代码不正确，对方拒绝接入'],
  ])('shows %s with its text after one attempt and sends no "session_end"', async (_name, script, text) => {
    const m = mark(h);
    // This rejection depends on the tag computed from the access code, so the request has to carry
    // a wrong code; the other rows are refused whatever the code is.
    if (_name.startsWith('a wrong access code')) {
      h.host.script(script);
      await h.controller.connect(h.request({ accessCode: 'WRONG1' }), LTOKEN);
    } else {
      h.host.script(script);
      await h.controller.connect(h.request(), LTOKEN);
    }
    expect(h.controller.phase).toBe(SessionPhase.failed);
    expect(h.controller.errorMessage).toBe(text);
    expect(h.controller.statusText).toBe(text);
    // None of these rejections may trigger a retry, a token refresh or a captcha page.
    expect(m.requests()).toHaveLength(1);
    expect(m.ends()).toEqual([]);
    expect(m.refresh() + m.captcha()).toBe(0);
  });

  // The numbers are attempts, refreshes and captchas. Each kind of retry is available once per
  // connect: 2010 then 100 means a refresh, a second attempt, a captcha and a third attempt that
  // succeeds, hence 3, 1, 1. The same code a second time ends the connect with its text.
  it.each<[string, HostScript[], { captcha?: boolean; refresh?: string | null }, string | null, number, number, number]>([
    ['2010 once: a fresh token and a second attempt', [reject(2010)], {}, null, 2, 1, 0],
    ['2010 twice: the second is shown', [reject(2010), reject(2010)], {}, '仅已登录且状态正常的账户可发起远程控制，被控无需登录', 2, 1, 0],
    ['2010 without a fresh token', [reject(2010)], { refresh: null }, '仅已登录且状态正常的账户可发起远程控制，被控无需登录', 1, 1, 0],
    ['100 with a challenge: captcha, then a second attempt', [reject(100, { challenge: CAPTCHA })], {}, null, 2, 0, 1],
    ['100 with a challenge twice: the second is shown', [reject(100, { challenge: CAPTCHA }), reject(100, { challenge: CAPTCHA })], {}, '当日远控次数已达安全验证阈值，请先完成人机验证', 2, 0, 1],
    ['100 with a captcha page left without a result', [reject(100, { challenge: CAPTCHA })], { captcha: false }, '已取消安全人机验证', 1, 0, 1],
    ['2010 then 100: both retries, three attempts', [reject(2010), reject(100, { challenge: CAPTCHA })], {}, null, 3, 1, 1],
    ['100 then 2010: both retries, three attempts', [reject(100, { challenge: CAPTCHA }), reject(2010)], {}, null, 3, 1, 1],
  ])('%s', async (_name, scripts, answers, failure, attempts, refreshes, captchas) => {
    // The test is against undefined because null and false are real answers: no fresh token, and a
    // captcha page that was left.
    if (answers.captcha !== undefined) captchaAnswer = answers.captcha;
    if (answers.refresh !== undefined) refreshAnswer = answers.refresh;
    const m = mark(h);
    // One script is used up per attempt; an attempt beyond the list meets a host that accepts.
    h.host.script(...scripts);
    const seen = track(h);
    await h.controller.connect(h.request(), LTOKEN);
    if (failure === null) {
      expect(h.controller.errorMessage).toBeNull();
      expect(h.controller.phase).toBe(SessionPhase.streaming);
    } else {
      expect(h.controller.phase).toBe(SessionPhase.failed);
      expect(h.controller.errorMessage).toBe(failure);
    }
    const requests = m.requests();
    expect(requests).toHaveLength(attempts);
    // Every attempt needs its own session id, so that a late message for a rejected attempt cannot
    // be taken for the current one.
    expect(new Set(requests.map((r) => r.sessionId)).size).toBe(attempts);
    expect(m.refresh()).toBe(refreshes);
    expect(m.captcha()).toBe(captchas);
    if (refreshes > 0) expect(seen).toContain('requesting|正在刷新登录状态');
    // The attempt that follows the refresh carries the fresh token. That is the second request
    // when 2010 comes first, and the third when the captcha came before it.
    if (refreshes > 0 && attempts > 1) expect(requests[1]!.ltoken === 'LT-fresh' || requests[2]!.ltoken === 'LT-fresh').toBe(true);
    if (captchas > 0) expect(seen).toContain('requesting|当日远控次数已达安全验证阈值，请先完成人机验证');
    expect(m.ends()).toEqual([]);
  });

  // A token of spaces counts as blank just like an empty one and is refreshed before anything is
  // sent. An empty refresh result is no token either, so the connect fails with zero requests.
  it.each([
    ['blank on the first attempt: refreshed, then connected', '   ', 'LT-fresh', null, 1],
    ['blank and no fresh token', '', '', '仅已登录且状态正常的账户可发起远程控制，被控无需登录', 0],
  ])('long token %s', async (_name, token, fresh, failure, requests) => {
    refreshAnswer = fresh;
    const m = mark(h);
    await h.controller.connect(h.request(), token);
    expect(h.controller.errorMessage).toBe(failure);
    expect(m.requests()).toHaveLength(requests);
    expect(m.refresh()).toBe(1);
    if (requests > 0) expect(m.requests()[0]!.ltoken).toBe('LT-fresh');
  });

  it('fails an attempt whose challenge disagrees on encryption, though the host accepted', async () => {
    const m = mark(h);
    h.host.script({ encryption: false });
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.errorMessage).toBe('加密设置不一致：主机和控制器必须同时启用或关闭加密传输');
    expect(m.requests()).toHaveLength(1);
    // The mismatch has to be noticed before authentication, so this session id must have no
    // `connect_auth`. The filter is needed because earlier tests left such messages in the shared
    // list.
    expect(h.fake.messagesOf('connect_auth').filter((a) => a.sessionId === m.requests()[0]!.sessionId)).toEqual([]);
    expect(m.ends()).toEqual([]);
  });

  it('ignores a challenge for another session id or in lower case, then times out', async () => {
    h.host.script({ silentAt: 'request' });
    const connecting = h.controller.connect(h.request(), LTOKEN);
    // The host may still hold the request of an earlier test, so its id is compared with the
    // controller's current one.
    await until(() => h.host.last?.request.sessionId === h.controller.sessionId && h.controller.sessionId !== '', 'the request');
    const id = h.controller.sessionId;
    // Session ids are compared exactly: the same id in lower case is a different id and must not
    // move the handshake on.
    h.fake.push({ type: 'connect_challenge', sessionId: id.toLowerCase(), hostPublicKey: 'AAAA', hostChallengeNonce: 'AAAA', enableEncryption: true });
    // Another id: the last digit changed, whatever it was.
    h.fake.push({ type: 'connect_reject', sessionId: `${id.slice(0, 31)}${id.endsWith('0') ? '1' : '0'}`, code: 4006 });
    // Stops at 19.9 s, just short of the 20 s limit; the next 200 ms cross it. A message wrongly
    // accepted would have changed the phase by now.
    await h.run(19900, 500);
    expect(h.controller.phase).toBe(SessionPhase.requesting);
    await h.run(200, 100);
    await connecting;
    expect(h.controller.errorMessage).toBe('连接超时，请确认目标设备在线');
  });

  it('fails at once when signaling drops during the challenge wait', async () => {
    h.host.script({ silentAt: 'request' });
    const connecting = h.controller.connect(h.request(), LTOKEN);
    await until(() => h.controller.sessionId !== '' && h.host.last?.request.sessionId === h.controller.sessionId, 'the request');
    h.fake.dropAll();
    // No session time is run before this line, so the attempt must end from the drop itself and
    // not from the 20 s timeout.
    await connecting;
    expect(h.controller.errorMessage).toBe('信令连接已断开，请重试');
    // The reconnect delay runs on the session clock. Signaling has to be back before the test
    // ends, because the following tests use the same client.
    await h.run(20000, 250);
    await until(() => h.client.state === 'connected', 'signaling back', 8000);
  });

  it('repeats "bridge_candidates" every 4 s and fails after 18 s without "bridge_ready"', async () => {
    const m = mark(h);
    h.host.script({ silentAt: 'auth' });
    const connecting = h.controller.connect(h.request(), LTOKEN);
    await until(() => h.controller.phase === SessionPhase.negotiatingTransport && h.host.last?.auth !== null, 'connect_auth');
    const id = h.controller.sessionId;
    const candidates = () => h.fake.messagesOf('bridge_candidates').filter((b) => b.sessionId === id);
    // Repeats fall at 4, 8, 12 and 16 s. The checks stand at 3.9 s with none, 4.1 s with one and
    // 17.9 s with four; the last 200 ms pass the 18 s limit before a fifth is due.
    await h.run(3900, 100);
    expect(candidates()).toHaveLength(0);
    await h.run(200, 100);
    expect(candidates()).toHaveLength(1);
    await h.run(13800, 200);
    expect(candidates()).toHaveLength(4);
    expect(h.controller.phase).toBe(SessionPhase.negotiatingTransport);
    await h.run(200, 100);
    await connecting;
    expect(h.controller.errorMessage).toBe('连接超时，请确认目标设备在线');
    expect(candidates()).toHaveLength(4);
    expect(m.ends()).toEqual([]);
  });

  it('ends a disconnected attempt silently when its challenge wait completes', async () => {
    h.host.script({ silentAt: 'request' });
    const connecting = h.controller.connect(h.request(), LTOKEN);
    await until(() => h.controller.sessionId !== '' && h.host.last?.request.sessionId === h.controller.sessionId, 'the request');
    await h.controller.disconnect({ notifySignaling: false });
    // The abandoned challenge wait is still pending and runs out here. Its timeout must not turn
    // the idle phase into a failure or set an error text.
    await h.run(20000, 500);
    await connecting;
    expect(h.controller.phase).toBe(SessionPhase.idle);
    expect(h.controller.errorMessage).toBeNull();
  });
});

describe('failures after "bridge_ready"', () => {
  let h: SessionHarness | undefined;
  afterEach(async () => {
    if (h) await expectNativeClean(h);
    await h?.close();
    h = undefined;
  });

  // Starts a harness, applies the host script, lets `prepare` script the engine or channel, and
  // only then connects, so the first native call already meets the scripted answer. It does not
  // check for failure itself; two tests below use it for sessions that reach streaming.
  async function failWith(options: HarnessOptions, script: HostScript, prepare: (h: SessionHarness) => void = () => {}) {
    h = await startSessionHarness(options);
    h.host.setStanding(script);
    prepare(h);
    await h.controller.connect(h.request(), LTOKEN);
    await h.settle();
    return h;
  }

  // Each row breaks a later stage than the handshake. The key row refuses every call with `times:
  // -1`, since a single refusal would not necessarily reach the video transport.
  it.each<[string, HostScript, (h: SessionHarness) => void, string]>([
    ['the engine refuses the stream authentication with a message', { authAnswer: { code: 0, text: '主机拒绝了鉴权' } }, () => {}, '主机拒绝了鉴权'],
    ['the engine refuses the stream authentication without a message', { authAnswer: { code: -3, text: '' } }, () => {}, '流媒体鉴权失败'],
    ['the surface has no texture', {}, (h) => h.channel.answer('createSurface', { textureId: -1, surfaceHandleId: 5 }), '视频渲染画布初始化失败'],
    ['the decoding session cannot start', {}, (h) => h.control.script('StartSession', { result: 0 }), '解码会话启动失败'],
    ['the engine refuses the transport key although encryption was agreed', {}, (h) => h.control.script('SetTransportKey', { result: 0, times: -1 }), '加密通道初始化失败'],
    ['the host has no direct candidates and no relay exists', { bridge: { candidates: [] } }, () => {}, '云端中继连接失败'],
  ])('%s: the failure is shown and "session_end" with failed true is sent once', async (_name, script, prepare, text) => {
    const s = await failWith({}, script, prepare);
    expect(s.controller.phase).toBe(SessionPhase.failed);
    expect(s.controller.errorMessage).toBe(text);
    // The host has already prepared a stream at this point, so it has to be told, with the shown
    // text as the reason.
    expect(await sessionEndsAfter(s, 1)).toEqual([
      { type: 'session_end', sessionId: s.controller.sessionId, targetDeviceId: '987654321', reason: text, role: 'client', failed: true },
    ]);
    // A surface without a usable texture was still created, so it must be given back.
    if (text === '视频渲染画布初始化失败') expect(s.channel.callsOf('destroySurface')).toHaveLength(1);
    // Leaving the page afterwards sends nothing more: the failure already told the host.
    await s.controller.disconnect();
    s.controller.dispose();
    await s.settle();
    expect(await sessionEndsAfter(s, 1)).toHaveLength(1);
  });

  it('goes on without encryption when neither side asked for it, whatever the engine says of the key', async () => {
    const s = await failWith({ settings: { enableEncryption: false } }, {}, (h) => h.control.script('SetTransportKey', { result: 0, times: -1 }));
    expect(s.controller.errorMessage).toBeNull();
    expect(s.controller.phase).toBe(SessionPhase.streaming);
    // Both transports, video and audio, are told explicitly that encryption is off, so a refused
    // key does not matter.
    expect(s.control.calls('SetTransportEncryption').map((c) => c.args.enabled)).toEqual([0, 0]);
    await s.controller.disconnect();
  });

  it('keeps the audio transport off the air when its key is refused under encryption', async () => {
    // Only one key call is refused. It falls on the audio transport, as the streaming video shows;
    // a refusal for the video would fail the session.
    const s = await failWith({}, {}, (h) => h.control.script('SetTransportKey', { result: 0, times: 1 }));
    expect(s.controller.phase).toBe(SessionPhase.streaming);
    const audioToken = s.control.calls('ConnectPeerP2P').filter((c) => c.args.token !== s.controller.sessionId.toLowerCase());
    expect(audioToken).toEqual([]);
    // With encryption agreed, sound without a key would travel in the clear, so the audio is given
    // up while the video goes on.
    expect(s.control.calls('AttachAudioTransport')).toEqual([]);
    await s.controller.disconnect();
  });
});

describe('the direct tries', () => {
  let h: SessionHarness | undefined;
  afterEach(async () => {
    if (h) await expectNativeClean(h);
    await h?.close();
    h = undefined;
  });

  // Takes all connects as the video's, which holds because the tests using it switch the audio
  // off.
  const videoConnects = (h: SessionHarness) => h.control.calls('ConnectPeerP2P');

  // A failure that comes back quickly is taken as final, while a slow one earns a second try. The
  // limit lies above 150 ms and no higher than 300 ms.
  it.each([
    ['fails in 150 ms: one try', 150, 1],
    ['fails after 300 ms: a second try', 300, 2],
  ])('a direct connect that %s', async (_name, delayMs, tries) => {
    const workers = new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] });
    h = await startSessionHarness({
      controller: {
        // The call's measured time is the stand-in's delay: a busy machine must not stretch
        // a fast failure past the limit. The measuring itself is timed in the next test.
        transportOpRunner: async (task, input) => {
          const result = await workers.run(task, input);
          // Only the result of the connect task gets a fixed time; results of other tasks pass
          // through unchanged.
          return (task as unknown) === connectPeerTask ? { ...(result as TimedP2PConnectResult), elapsedMs: delayMs } as typeof result : result;
        },
      },
    });
    h.host.setStanding({ audio: false });
    h.control.script('ConnectPeerP2P', { result: 0, delayMs, times: -1, message: 'punch timed out' });
    const seen = track(h);
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.errorMessage).toBe('直连与云端中继均失败');
    expect(videoConnects(h)).toHaveLength(tries);
    expect(videoConnects(h).every((c) => c.args.timeoutMs === 1800)).toBe(true);
    const again = h.fake.messagesOf('bridge_candidates');
    // The candidates are sent again for the second try only, so one try gives none and two tries
    // give one message.
    expect(again).toHaveLength(tries - 1);
    expect(seen.includes('negotiatingTransport|直连通道重试中（第2/2次）...')).toBe(tries === 2);
  });

  it('times the engine call, not the worker start-up, for the fast-failure rule', async () => {
    h = await startSessionHarness({
      controller: {
        transportOpRunner: async (task, input) => {
          // A worker that takes long to start must not turn a fast failure into a slow one.
          await new Promise((r) => setTimeout(r, 350));
          const { NodeEngineWorkers } = await import('../../../src/platform/engine-worker.node');
          const { STAND_IN_LIBRARY_DIR } = await import('../../support/stand-in-engine');
          return new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] }).run(task, input);
        },
      },
    });
    h.host.setStanding({ audio: false });
    // The engine call takes 20 ms, but with the 350 ms start-up it would look like a slow failure.
    // One connect in the log shows that only the call itself was measured.
    h.control.script('ConnectPeerP2P', { result: 0, delayMs: 20, times: -1 });
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.errorMessage).toBe('直连与云端中继均失败');
    expect(videoConnects(h)).toHaveLength(1);
  });

  const yesRelay = (switches: VideoRelaySwitchRequest[]) => (port: SessionControllerPort) => ({
    ...noRelaySwitch,
    switchToRelay: (request: VideoRelaySwitchRequest) => {
      switches.push(request);
      port.setPhase(SessionPhase.connectingRelay, '正在连接云端中继');
      return Promise.resolve(true);
    },
  });

  it('moves to the relay once after a direct authentication with status 0 and fails when the second one is 0 too', async () => {
    const switches: VideoRelaySwitchRequest[] = [];
    h = await startSessionHarness({ seams: { relaySwitch: yesRelay(switches) } });
    // The standing answer applies to both authentications, so the one after the switch fails as
    // well and no third follows.
    h.host.setStanding({ authAnswer: { code: 0, text: '' }, bridge: { kcpEnabled: true } });
    await h.controller.connect(h.request(), LTOKEN);
    expect(switches).toHaveLength(1);
    expect(switches[0]!.sessionId).toBe(h.controller.sessionId);
    // The relay hears the encryption agreed in the handshake, which decides whether a community route may carry it.
    expect(switches[0]!.encrypted).toBe(h.fake.messagesOf('connect_request')[0]!.enableEncryption);
    expect(switches[0]!.encrypted).toBe(true);
    const auths = h.control.calls('AuthenticateClient');
    // The first authentication is the direct one with 5 s, the second goes over the relay with 10
    // s.
    expect(auths.map((a) => a.args.timeoutMs)).toEqual([5000, 10000]);
    // The relay's bitrate limit (32000 kbps by default) is above what the settings ask for.
    expect(auths.map((a) => (a.args.config as { bitrateKbps: number }).bitrateKbps)).toEqual([20000, 20000]);
    // The transport stays the same across the switch, so KCP, turned on for the direct path
    // because the host offered it, has to be turned off again for the relay.
    const kcp = h.control.calls('SetTransportKcpEnabled').filter((c) => c.args.transport === auths[0]!.args.transport);
    expect(kcp.map((c) => c.args.enabled)).toEqual([1, 0]);
    expect(h.controller.errorMessage).toBe('流媒体鉴权失败');
    expect((await sessionEndsAfter(h, 1)).map((m) => m.failed)).toEqual([true]);
  });

  it('streams relayed when the second authentication succeeds, with the route watched', async () => {
    const switches: VideoRelaySwitchRequest[] = [];
    // The confirming double records which stream set-up the route watch belongs to.
    h = await startSessionHarness({ runtime: 'confirming', seams: { relaySwitch: yesRelay(switches) } });
    // Only the direct authentication is refused; the one over the relay gets the engine's normal
    // answer.
    h.control.script('AuthenticateClient', { result: 0, times: 1 });
    const seen = track(h);
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.phase).toBe(SessionPhase.streaming);
    expect(seen).toContain('connectingRelay|正在连接云端中继');
    // The watch must carry the epoch of the current stream set-up, otherwise it would follow a
    // stream that is no longer the running one.
    expect(h.runtimes[0]!.routeWatches.map((w) => w.epoch)).toEqual([h.runtimes[0]!.setups[0]!.epoch]);
    expect(h.runtimes[0]!.setups[0]!.relayed).toBe(true);
    expect(h.controller.port.reliableAuxTransport()).toBe(true);
    await h.controller.disconnect();
  });

  it('makes no direct try and fails without a relay when the host offers no candidates', async () => {
    h = await startSessionHarness();
    h.host.setStanding({ bridge: { candidates: [] } });
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.errorMessage).toBe('云端中继连接失败');
    // Filtered to the video's token, because the audio link still has candidates and may try
    // directly on its own.
    expect(h.control.calls('ConnectPeerP2P').filter((c) => c.args.token === h!.controller.sessionId.toLowerCase())).toEqual([]);
  });

  it('with relayOnly probes without STUN, sends "[]" candidates and makes no direct try', async () => {
    h = await startSessionHarness({ settings: { relayOnly: true } });
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.errorMessage).toBe('云端中继连接失败');
    // Two transports are created as usual, but neither names a STUN server; a missing argument is
    // read as null for the comparison.
    expect(h.control.calls('CreateTransport').map((c) => c.args.stunHost ?? null)).toEqual([null, null]);
    expect(h.control.calls('CreateLocalTransport')).toEqual([]);
    // The host learns no address of this side, since both candidate lists are empty, and no direct
    // connect follows for video or audio.
    expect(h.fake.messagesOf('connect_auth')[0]).toMatchObject({ candidates: [], audioCandidates: [] });
    expect(h.control.calls('ConnectPeerP2P')).toEqual([]);
  });
});

describe('claiming the probes', () => {
  let h: SessionHarness | undefined;
  afterEach(async () => {
    if (h) await expectNativeClean(h);
    await h?.close();
    h = undefined;
  });

  it('gives up on probes slower than 3.5 s, uses local transports and destroys the late ones', async () => {
    h = await startSessionHarness();
    // The probes are slow in real time, 1.5 s, while the claim's limit runs on the session clock.
    // The test can thus pass 3.5 s of session time before a probe returns.
    h.control.script('CreateTransport', { delayMs: 1500, delayOnly: true, times: 2 });
    const connecting = h.controller.connect(h.request(), LTOKEN);
    await until(() => h!.controller.statusText === '正在探测网络直连', 'the claim');
    // At 3.4 s the claim is still waiting, so no local transport exists yet; the next 200 ms carry
    // it past 3.5 s.
    await h.run(3400, 100);
    expect(h.control.calls('CreateLocalTransport')).toEqual([]);
    await h.run(200, 100);
    await connecting;
    expect(h.controller.phase).toBe(SessionPhase.streaming);
    // The video's claim gave up; the audio's own 3.5 s had not passed when its probe came.
    expect(h.control.calls('CreateLocalTransport')).toHaveLength(1);
    const local = h.control.calls('CreateLocalTransport')[0]!.args.handle;
    const videoTry = h.control.calls('ConnectPeerP2P').find((c) => c.args.token === h!.controller.sessionId.toLowerCase());
    // The video has to connect with the local transport created in place of its late probe.
    expect(videoTry!.args.transport).toBe(local);
    // Both probes arrive in the end. The audio's is in use, so the single destroy belongs to the
    // video's, which nobody claims any more.
    await until(() => h!.control.calls('CreateTransport').length === 2 && h!.control.calls('DestroyTransport').length === 1, 'the late probe destroyed');
    await h.controller.disconnect();
  });

  // The last column lists the STUN host of each created transport. Two entries are the first
  // probes for video and audio; a third is the replacement made after the challenge. Host names
  // are compared without regard to case, so `Stun.Local` and `STUN.LOCAL` count as the same
  // server.
  it.each<[string, { stunHost: string; stunPort: number }, HostScript, string[]]>([
    ['replaces a transport without a server-reflexive candidate when the challenge names another STUN server', { stunHost: 'stun.local', stunPort: 0 }, { stunHost: 'STUN.example', stunPort: 3478 }, ['stun.local', 'stun.local', 'STUN.example']],
    ['keeps it when the challenge names the same server in another case', { stunHost: 'Stun.Local', stunPort: 0 }, { stunHost: 'STUN.LOCAL' }, ['Stun.Local', 'Stun.Local']],
    ['keeps a probe with a server-reflexive candidate whatever the challenge names', { stunHost: 'stun.local', stunPort: 3478 }, { stunHost: 'other.example', stunPort: 19302 }, ['stun.local', 'stun.local']],
  ])('%s', async (_name, registered, script, stunHosts) => {
    // No STUN server answers on port 0, so the probe has no server-reflexive candidate and the challenge decides.
    h = await startSessionHarness({ signaling: { registered: () => registered } });
    // The challenge is where the host names its STUN server, after the probes have already started
    // with the one from registration.
    h.host.setStanding(script);
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.phase).toBe(SessionPhase.streaming);
    expect(h.control.calls('CreateTransport').map((c) => c.args.stunHost)).toEqual(stunHosts);
    await h.controller.disconnect();
  });
});
