/*
 * Checks the texts and small pure rules around a session: how rejections and end reasons become
 * messages, how the phone's screen size becomes an extended display, when shared transports are
 * destroyed, and how the audio session id is derived. Tables fix the exact result for chosen
 * inputs, with the boundaries next to each other. Property tests then cover arbitrary strings and
 * numbers, where just the shape of the result can be stated. The transport tests settle promises
 * by hand to control the order in which workers finish.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AUDIO_SESSION_ID_XOR, audioSessionBytes } from '../../../src/core/constants/session-id-constants';
import { AccountChallengeInfo } from '../../../src/core/models/account-api-result';
import { fixedDisplayMetrics, noDisplayMetrics } from '../../../src/platform/display-metrics';
import { formatConnectReject, rejectCodeNumber } from '../../../src/services/session/connect-reject-message';
import { formatRemoteEndReason } from '../../../src/services/session/remote-end-reason';
import { RemoteSessionController } from '../../../src/services/session/remote-session-controller';
import { sessionPhaseText, SessionPhase } from '../../../src/services/session/session-phase';
import { WorkerTransports } from '../../../src/services/session/worker-transports';
import { ConnectRejectEvent } from '../../../src/services/signaling/signaling-events';

const rejectOf = (code: string, reason = '', cooldownMs = 0) => new ConnectRejectEvent('S', code, reason, cooldownMs, null);

describe('formatConnectReject', () => {
  // Codes are compared after trimming and without regard to case, and a leading plus sign is
  // accepted. The cooldown is rounded up to whole seconds, so 3000 ms gives 3 and 3001 gives 4;
  // rounding down would invite a retry that comes too early. A known code wins over the reason,
  // and an unknown one is shown as it is when the reason is blank.
  it.each([
    ['100', '', 0, '当日远控次数已达安全验证阈值，请先完成人机验证'],
    ['+2010', '', 0, '仅已登录且状态正常的账户可发起远程控制，被控无需登录'],
    ['4005', '', 2500, '操作过于频繁，请等待3秒后再试'],
    ['4005', '', 200, '操作过于频繁，请等待1秒后再试'],
    ['4005', '', 3000, '操作过于频繁，请等待3秒后再试'],
    ['4005', '', 3001, '操作过于频繁，请等待4秒后再试'],
    ['4006.0', '', 0, '连接被拒绝 - 4006.0'],
    [' Host_Busy ', 'ignored', 0, '目标设备正在被其他设备远程控制'],
    ['X1', '  ', 0, '连接被拒绝 - X1'],
    ['', ' 自定义原因 ', 0, '自定义原因'],
    ['', '', 0, '目标主机拒绝连接'],
    ['9999', '', 0, '连接被拒绝 - 9999'],
  ])('code %j with reason %j and cooldown %d gives %s', (code, reason, cooldown, text) => {
    expect(formatConnectReject(rejectOf(code, reason, cooldown))).toBe(text);
  });

  it('reads only plain decimal integers as numeric codes', () => {
    // Surrounding spaces and a sign are allowed. Plain `Number` would also turn '1e2' into 100,
    // '0x10' into 16 and the empty string into 0, and `parseInt` would read '12a' as 12.
    expect([' 100 ', '-5', '1e2', '0x10', '', '12a'].map(rejectCodeNumber)).toEqual([100, -5, null, null, null, null]);
  });

  it('answers a non-empty text for any rejection', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.oneof(fc.integer(), fc.double()), (code, reason, cooldown) => {
        const text = formatConnectReject(new ConnectRejectEvent('S', code, reason, cooldown, new AccountChallengeInfo()));
        expect(text.length).toBeGreaterThan(0);
        expect(text).not.toMatch(/NaN|Infinity/);
      }),
    );
  });
});

describe('formatRemoteEndReason', () => {
  // Phrases from the host are found anywhere in the reason and in any case. Some codes carry a
  // codec after a colon: it is trimmed and shown as written, while an empty one or 'auto' in any
  // case selects the text without a codec. Anything unknown comes back trimmed.
  it.each([
    ['', '被控端已主动断开连接'],
    ['Host disconnected', '被控端已主动断开连接'],
    ['  the HOST ENDED it  ', '被控端已主动断开连接'],
    ['HOST_CAPTURE_INIT_FAILED', '被控端屏幕采集初始化失败'],
    ['HOST_HW_ENCODER_UNAVAILABLE:hevc', '被控端不支持或无法启动 hevc 硬件编码，请切换编码格式或改用自动编码'],
    ['HOST_HW_ENCODER_UNAVAILABLE:Auto', '被控端硬件编码不可用，请改用自动编码或检查显卡驱动'],
    ['HOST_HW_ENCODER_UNAVAILABLE:', '被控端硬件编码不可用，请改用自动编码或检查显卡驱动'],
    ['HOST_HW_ENCODER_UNAVAILABLE', '被控端硬件编码不可用，请改用自动编码或检查显卡驱动'],
    ['HOST_ENCODER_UNSUPPORTED:H264', '被控端不支持当前 H264 编码模式'],
    ['HOST_ENCODER_UNSUPPORTED', '被控端不支持当前编码配置'],
    ['HOST_ENCODER_INIT_FAILED: AV1 ', '被控端 AV1 视频编码器初始化失败'],
    ['HOST_ENCODER_INIT_FAILED:auto', '被控端视频编码器初始化失败'],
    ['  something else  ', 'something else'],
    ['连接已断开', '连接已断开'],
  ])('%j gives %s', (reason, text) => {
    expect(formatRemoteEndReason(reason)).toBe(text);
  });

  it('never fails and answers a non-empty text for a reason with text in it', () => {
    fc.assert(
      fc.property(fc.string(), (reason) => {
        const text = formatRemoteEndReason(reason);
        expect(typeof text).toBe('string');
        // For a reason of nothing but white space the property asks just for a string, not for any
        // content.
        if (reason.trim() !== '') expect(text.length).toBeGreaterThan(0);
      }),
    );
  });
});

describe('resolveNativeExtendedDisplaySpec', () => {
  const spec = (physicalWidth: number, physicalHeight: number, refreshRate: number) =>
    RemoteSessionController.resolveNativeExtendedDisplaySpec(fixedDisplayMetrics({ physicalWidth, physicalHeight, refreshRate }));

  // The longer side becomes the width, and odd sizes drop to the even number below, 2401 to 2400.
  // Sides stay between 320 and 7680, and rates between 30 and 144. A rate of 0 means unknown and
  // gives 60, not the lower bound of 30. A size of zero or NaN replaces both sides with 1920 ×
  // 1080.
  it.each([
    [1080, 2400, 120, { width: 2400, height: 1080, refreshRate: 120 }],
    [1081, 2401, 120, { width: 2400, height: 1080, refreshRate: 120 }],
    [3000, 8000, 60, { width: 7680, height: 3000, refreshRate: 60 }],
    [1080, 2400, 165, { width: 2400, height: 1080, refreshRate: 144 }],
    [1080, 2400, 24, { width: 2400, height: 1080, refreshRate: 30 }],
    [1080, 2400, 0, { width: 2400, height: 1080, refreshRate: 60 }],
    [0, 0, 60, { width: 1920, height: 1080, refreshRate: 60 }],
    [100, 200, 60, { width: 320, height: 320, refreshRate: 60 }],
    [Number.NaN, 1000, 60, { width: 1920, height: 1080, refreshRate: 60 }],
  ])('%d × %d at %d Hz gives %j', (w, h, hz, expected) => {
    expect(spec(w, h, hz)).toEqual(expected);
  });

  // A missing view and an exception while asking for it must both lead to the default, so the
  // caller needs no error handling of its own.
  it.each([
    ['no view', noDisplayMetrics],
    ['a failing view', { firstView: () => { throw new Error('gone'); } }],
  ])('falls back to 1920 × 1080 at 60 for %s', (_name, metrics) => {
    expect(RemoteSessionController.resolveNativeExtendedDisplaySpec(metrics)).toEqual({ width: 1920, height: 1080, refreshRate: 60 });
  });
});

describe('WorkerTransports', () => {
  it('destroys a transport two workers use only when the last of them returns', async () => {
    const destroyed: bigint[] = [];
    const table = new WorkerTransports((t) => destroyed.push(t));
    let releaseA: () => void = () => {};
    let releaseB: () => void = () => {};
    // The promise hands out its resolve function as soon as the operation starts. `run` has to
    // start it before returning, because `releaseA` is called below without any wait in between;
    // otherwise it would still be the empty function and `a` would never settle.
    const a = table.run(5n, () => new Promise<void>((r) => (releaseA = r)));
    const b = table.run(5n, () => new Promise<void>((r) => (releaseB = r)));
    // Two workers hold the transport, so the release is merely noted. The first return leaves one
    // user and destroys nothing; the second brings the count to zero and carries out the noted
    // release.
    table.release(5n);
    expect(table.pendingDestroys).toBe(1);
    releaseA();
    await a;
    expect(destroyed).toEqual([]);
    releaseB();
    await b;
    expect(destroyed).toEqual([5n]);
    expect(table.inUse(5n)).toBe(false);
  });

  it('destroys at once when no worker uses it, and after a failed operation', async () => {
    const destroyed: bigint[] = [];
    const table = new WorkerTransports((t) => destroyed.push(t));
    table.release(1n);
    // The failure must reach the caller unchanged and still free the transport, or a worker that
    // died would keep it alive for good.
    const failing = table.run(2n, () => Promise.reject(new Error('worker died')));
    table.release(2n);
    await expect(failing).rejects.toThrow('worker died');
    expect(destroyed).toEqual([1n, 2n]);
  });

  it.each([
    ['arrives', (r: { resolve: () => void; reject: () => void }) => r.resolve()],
    ['fails', (r: { resolve: () => void; reject: () => void }) => r.reject()],
  ])('counts a creation left to arrive late as pending until it %s', async (_name, settle) => {
    const table = new WorkerTransports(() => {});
    const ends = { resolve: () => {}, reject: () => {} };
    // The promise hands its functions to `ends`, so the table row can settle it later. Assigning
    // into the existing object keeps the reference valid.
    const arrival = new Promise<void>((resolve, reject) => Object.assign(ends, { resolve, reject: () => reject(new Error('worker died')) }));
    table.awaitLate(arrival);
    // The same promise is registered twice and counts as two, so pending creations are counted per
    // call and not per promise.
    table.awaitLate(arrival);
    expect(table.pendingDestroys).toBe(2);
    settle(ends);
    // The catch keeps the rejected case from failing the test. The extra turn after it gives the
    // table's own handlers time to lower the count.
    await arrival.catch(() => {});
    await Promise.resolve();
    expect(table.pendingDestroys).toBe(0);
  });
});

describe('session ids', () => {
  it('derives the audio id by one fixed XOR on byte 15 and leaves the input untouched', () => {
    // The bytes run 0, 17, 34 up to 15 × 17 = 255, so all differ and a change in the wrong place
    // would show. Byte 15 becomes 0xff ^ 0xa5 = 0x5a.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    const audio = audioSessionBytes(bytes);
    expect(audio.subarray(0, 15)).toEqual(bytes.subarray(0, 15));
    expect(audio[15]).toBe((bytes[15]! ^ AUDIO_SESSION_ID_XOR) & 0xff);
    // The source array must still hold 255 here; changing it in place would alter the main session
    // id along with the audio one.
    expect(bytes[15]).toBe(255);
    // The constant is pinned as a literal because the check above uses the constant itself and
    // would pass with any other value too.
    expect(AUDIO_SESSION_ID_XOR).toBe(0xa5);
  });

  it('prints phases as their enumeration text', () => {
    expect(sessionPhaseText(SessionPhase.negotiatingTransport)).toBe('SessionPhase.negotiatingTransport');
  });
});
