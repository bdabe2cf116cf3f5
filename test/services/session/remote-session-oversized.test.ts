// An engine item too large to take stays queued: the session fails with a clear
// text instead of polling the same item forever.
import { afterEach, describe, expect, it } from 'vitest';
import { SessionPhase } from '../../../src/services/session/session-phase';
import { startSessionHarness, LTOKEN, type SessionHarness } from '../../support/session/session-harness';
import { expectNativeClean, sessionEndsAfter } from '../../support/session/session-expect';

let h: SessionHarness;

afterEach(async () => {
  await h?.close();
});

describe('an oversized engine item', () => {
  it('fails a streaming session once, tells the server, and releases everything', async () => {
    h = await startSessionHarness();
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.phase).toBe(SessionPhase.streaming);
    // The reported size is 64 * 1024 * 1024 + 1 = 67108865, one byte past 64 MiB.
    h.control.script('PollEvent', { result: -1, aux: 64 * 1024 * 1024 + 1, times: -1 });
    // Runs 200 ms in 16 ms steps with the answer still scripted, leaving room for repeated polls
    // that could fail the session twice.
    await h.run(200, 16);
    h.control.clearScript('PollEvent');
    expect(h.controller.phase).toBe(SessionPhase.failed);
    expect(h.controller.errorMessage).toBe('引擎数据超出大小上限，会话已中断');
    expect(h.logLines.some((l) => l.includes('over the') && l.includes('byte limit'))).toBe(true);
    const ends = await sessionEndsAfter(h, 1);
    // Exactly one end message may go out, marked failed and carrying the same text the controller
    // shows.
    expect(ends.map((m) => [m.failed, m.reason])).toEqual([[true, '引擎数据超出大小上限，会话已中断']]);
    // Lets outstanding clean-up work finish before the native state is checked.
    await h.settle();
    await expectNativeClean(h);
  });
});
