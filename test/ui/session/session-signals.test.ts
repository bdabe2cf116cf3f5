// The fan-out of the controller's state into filtered notifiers, on a fake clock.
import { describe, expect, it } from 'vitest';
import { HostSessionStatusDto } from '../../../src/core/models/host-session-status';
import { SessionStatsSnapshot } from '../../../src/core/models/session-stats-snapshot';
import { SessionPhase } from '../../../src/services/session/remote-session-controller-api';
import { SessionSignals, SessionVideoInfo } from '../../../src/ui/session/session-signals';
import { FakeClock } from '../../support/fake-clock';
import { ScriptedSessionController } from '../../support/scripted-session-controller';

function setUp() {
  const clock = new FakeClock();
  const controller = new ScriptedSessionController(clock);
  const signals = new SessionSignals(controller, clock);
  // Counts notifications for each signal. The listeners are added after construction, so initial
  // values are not counted, and a signal that never fired has no entry: its count reads undefined,
  // not 0.
  const writes = new Map<string, number>();
  // `as const` keeps the names as literal types, without which `signals[name]` would not
  // type-check.
  for (const name of ['phase', 'stats', 'hostStatus', 'transfer', 'cursorId', 'videoInfo', 'controlsRevision', 'toast'] as const) {
    signals[name].addListener(() => writes.set(name, (writes.get(name) ?? 0) + 1));
  }
  return { clock, controller, signals, writes };
}

const transfer = (bytes: number) => ({ outgoing: true, type: 'file', name: 'a.txt', bytes, total: 10, done: false, failed: false, error: null });

describe('SessionSignals', () => {
  it('starts at controls revision 1 with the controller state of that moment', () => {
    const { signals } = setUp();
    expect(signals.controlsRevision.value).toBe(1);
    expect(signals.phase.value).toBe(SessionPhase.idle);
    expect(signals.cursorId.value).toBe(32512);
  });

  it('takes the host stream size for the video while no frame is decoded (16:9 default)', () => {
    const { controller, signals } = setUp();
    expect(signals.videoInfo.value.equals(new SessionVideoInfo(null, 1920, 1080))).toBe(true);
    // The texture id and the stream size arrive in one update, and the size in the video info is
    // taken from the statistics.
    controller.update({ textureId: 3, stats: new SessionStatsSnapshot({ width: 1280, height: 720 }) });
    expect(signals.videoInfo.value.equals(new SessionVideoInfo(3, 1280, 720))).toBe(true);
  });

  it('hides the cursor while the pointer is captured and restores the host id after', () => {
    const { controller, signals } = setUp();
    controller.update({ cursorId: 32513 });
    // Capture overrides the shown id with 0, the id that cursorCssFor maps to "none". The
    // controller's 32513 stays untouched underneath, so releasing the capture can bring it back
    // without a new host message.
    controller.update({ pointerCaptured: true });
    expect(signals.cursorId.value).toBe(0);
    controller.update({ pointerCaptured: false });
    expect(signals.cursorId.value).toBe(32513);
  });

  it('keeps a second toast 2 s after it appeared, even when the first came 1 s earlier', async () => {
    const { clock, controller, signals } = setUp();
    controller.showToast('一');
    await clock.advance(1000);
    // The second toast starts at 1000 and is due at 3000. Were the first timer left running, it
    // would fire at 2000 and remove the wrong text.
    controller.showToast('二');
    await clock.advance(1999);
    expect(signals.toast.value).toBe('二');
    await clock.advance(1);
    expect(signals.toast.value).toBeNull();
    // Expiry also clears the controller's message, so the signals write back to their source here
    // and do not just mirror it.
    expect(controller.toastMessage).toBeNull();
  });

  it('does not restart the toast timer for the same text', async () => {
    const { clock, controller, signals } = setUp();
    controller.showToast('同');
    await clock.advance(1500);
    // The same text at 1500 leaves the first deadline at 2000 in place; a restart would keep the
    // toast until 3500.
    controller.showToast('同');
    await clock.advance(500);
    expect(signals.toast.value).toBeNull();
  });

  it('leaves hostStatus alone when only the privacy screen changes, but raises the controls revision', () => {
    const { controller, signals, writes } = setUp();
    const before = signals.controlsRevision.value;
    // The privacy flag is filtered out of hostStatus, so a widget that shows it has to listen to
    // controlsRevision.
    controller.update({ hostStatus: new HostSessionStatusDto({ privacyScreenActive: true }) });
    expect(writes.get('hostStatus')).toBeUndefined();
    expect(signals.controlsRevision.value).toBe(before + 1);
  });

  // Null on either side must count as a change, as must a single differing field between two
  // events.
  it.each([
    ['an event replaced by none', transfer(1), null],
    ['none replaced by an event', null, transfer(1)],
    ['a changed byte count', transfer(1), transfer(2)],
  ])('writes the transfer for %s', (_what, first, second) => {
    const { controller, signals } = setUp();
    controller.update({ transferProgress: first });
    controller.update({ transferProgress: second });
    expect(signals.transfer.value).toEqual(second);
  });

  it('ignores an equal statistics sample and an equal transfer event', () => {
    const { controller, writes } = setUp();
    controller.update({ stats: new SessionStatsSnapshot({ fps: 60 }), transferProgress: transfer(1) });
    // Both values are new objects with equal content, so the filter has to compare by value;
    // comparing references would notify a second time.
    controller.update({ stats: new SessionStatsSnapshot({ fps: 60 }), transferProgress: transfer(1) });
    expect(writes.get('stats')).toBe(1);
    expect(writes.get('transfer')).toBe(1);
  });

  it('after dispose a pending toast timer does not clear the toast and notifications change nothing', async () => {
    const { clock, controller, signals } = setUp();
    controller.showToast('将消失');
    // Disposed while the toast timer is due at 2000. Passing 3000 with the message intact shows
    // that the expiry no longer reaches the controller.
    signals.dispose();
    await clock.advance(3000);
    expect(controller.toastMessage).toBe('将消失');
    controller.setPhase(SessionPhase.streaming);
    expect(signals.phase.value).toBe(SessionPhase.idle);
    // Disposing twice must not throw.
    signals.dispose();
  });
});
