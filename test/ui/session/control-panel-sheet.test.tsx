// The control panel over the scripted controller, with a manual ticker: the
// slide and the drag, what each tile, row and button calls, and the power
// confirmation.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HostSessionStatusDto } from '../../../src/core/models/host-session-status';
import { ControlMode, OsdLevel, TamrelSettings } from '../../../src/core/models/tamrel-settings';
import { MemoryFileSystem } from '../../../src/platform/file-system.web';
import { ZERO_INSETS } from '../../../src/platform/view-insets';
import { ManualTicker } from '../../../src/ui/kit/frame-ticker';
import { ReducedMotionOverride } from '../../../src/ui/kit/reduced-motion';
import { TickerProvider } from '../../../src/ui/kit/ticker-context';
import { ControlPanelSheet, dragCloses, orientationLabel, panelSizes, type ControlPanelSheetProps } from '../../../src/ui/session/control-panel-sheet';
import { KeyboardOverlayMode } from '../../../src/ui/session/keyboard-overlay-mode';
import { SessionSignals } from '../../../src/ui/session/session-signals';
import { FakeClock, flushIo } from '../../support/fake-clock';
import { ScriptedFilePicker } from '../../support/scripted-file-picker';
import { ScriptedSessionController, SessionConnectRequest } from '../../support/scripted-session-controller';
import { stubResizeObserver } from '../../support/resize-observer-stub';

afterEach(cleanup);

stubResizeObserver();
// Fills in pointer capture only where the DOM lacks it, so that the drag handlers can call these
// methods. An existing implementation is kept.
Element.prototype.setPointerCapture ??= () => {};
Element.prototype.releasePointerCapture ??= () => {};
Element.prototype.hasPointerCapture ??= () => false;

/**
 * The orientation picks the axis of the panel: it slides and drags vertically in portrait and
 * horizontally in landscape.
 */
const PORTRAIT = { width: 400, height: 800 };
const LANDSCAPE = { width: 800, height: 400 };

/**
 * Connects and streams a scripted session, then renders the panel the way an owning screen would.
 * The current props live in a local variable that the callbacks and set replace before rendering
 * again, so the effect of a tap shows in the next render. Callbacks write to one log in call
 * order, which lets a test check the sequence across different callbacks. Entries in over are
 * spread last and win over the defaults.
 */
async function setUp(over: Partial<ControlPanelSheetProps> = {}, { viewOnlyRequest = false, open = true } = {}) {
  const clock = new FakeClock();
  const controller = new ScriptedSessionController(clock);
  const req = new SessionConnectRequest();
  req.deviceName = '办公室电脑';
  req.viewOnly = viewOnlyRequest;
  await controller.connect(req, 'lt');
  // The request flag is mirrored in the controller state before streaming starts, so the panel
  // finds both in agreement.
  if (viewOnlyRequest) controller.update({ viewOnly: true });
  controller.stream();
  const signals = new SessionSignals(controller, clock);
  await flushIo();
  const log: string[] = [];
  const settingsLog: TamrelSettings[] = [];
  const fs = new MemoryFileSystem();
  const picker = new ScriptedFilePicker(fs, '/tmp');
  const ticker = new ManualTicker();
  let props: ControlPanelSheetProps = {
    controller,
    signals,
    railInset: 0,
    open,
    settings: TamrelSettings.defaults,
    // The new settings come back as a prop, so a second change builds on the first. The names r
    // and ui are declared further down, which works because the callbacks run only after the first
    // render has returned; calling one during that render would throw.
    onSettingsChanged: (s) => {
      settingsLog.push(s);
      props = { ...props, settings: s };
      r.rerender(ui());
    },
    onKeyboardMode: (m) => log.push(`keyboard:${m}`),
    // The panel only asks to be closed. It goes away because the open prop turns false here, so a
    // test that wants to go on after a close has to set open again.
    onClose: () => {
      log.push('close');
      props = { ...props, open: false };
      r.rerender(ui());
    },
    onExit: () => log.push('exit'),
    onOpenChat: () => log.push('chat'),
    chatUnreadCount: 0,
    chatSupported: true,
    onReleaseHeldInput: () => log.push('release'),
    screen: PORTRAIT,
    safeArea: ZERO_INSETS,
    filePicker: picker,
    ...over,
  };
  // Built afresh on each call so that it reads the current props. Reduced motion is fixed to off,
  // so the slides run whatever the environment prefers, and they move only when a test advances
  // the manual ticker.
  const ui = () => (
    <TickerProvider ticker={ticker}>
      <ReducedMotionOverride value={false}>
        <ControlPanelSheet {...props} />
      </ReducedMotionOverride>
    </TickerProvider>
  );
  const r = render(ui());
  const q = (sel: string) => r.container.querySelector(sel) as HTMLElement | null;
  // Throws with the selector in the message, so a missing element is reported by name and not as a
  // null access later.
  const must = (sel: string) => {
    const el = q(sel);
    if (!el) throw new Error(`missing ${sel}`);
    return el;
  };
  const tap = (sel: string) => act(() => fireEvent.click(must(sel)));
  // An empty object is useful too: it forces a render after a change on the controller that did
  // not come in through props.
  const set = (p: Partial<ControlPanelSheetProps>) => {
    props = { ...props, ...p };
    act(() => r.rerender(ui()));
  };
  // Leaves out the connect made during setup, so a test compares only with what its own taps
  // caused.
  const ops = () => controller.calls.map((c) => c.op).filter((o) => o !== 'connect');
  // The props are returned through a function because the variable is replaced on each change; a
  // plain value would go stale.
  return { clock, controller, signals, log, settingsLog, picker, ticker, r, q, must, tap, set, ops, props: () => props };
}

describe('sizes and the drag rule', () => {
  // The landscape rows fit a width of 348, limited to the screen width less the rail less 40 and
  // never under 240: 400 - 30 - 40 = 330, while 260 - 40 = 220 is raised to 240. In portrait, 800
  // gives 576, which is 72 %. At a height of 320 that share would be 230.4, but with a rail of 100
  // the panel is held to 204.
  it.each([
    [LANDSCAPE, 0, { landscape: true, width: 348, extent: 348 }],
    [{ width: 300, height: 200 }, 0, { landscape: true, width: 260, extent: 260 }],
    [{ width: 260, height: 200 }, 0, { landscape: true, width: 240, extent: 240 }],
    [PORTRAIT, 70, { landscape: false, extent: 576 }],
    [{ width: 400, height: 240 }, 30, { landscape: true, width: 330 }],
    [{ width: 300, height: 320 }, 100, { landscape: false, maxHeight: 204, extent: 204 }],
  ])('%o with rail %i', (screen, rail, expected) => {
    // Only the fields listed in the row are compared, so a row may leave out those that do not
    // matter to it.
    expect(panelSizes(screen, rail, 0)).toMatchObject(expected);
  });

  // Both limits are exclusive, and passing either one is enough. For an extent of 500 the distance
  // limit is 120 px: 120 stays open and 120.5 closes. A speed of 700 stays open, while 701 closes
  // after a mere 10 px.
  it.each([
    [0.24 * 500, 0, false],
    [0.24 * 500 + 0.5, 0, true],
    [10, 700, false],
    [10, 701, true],
  ])('released at %f px, %f px/s: closes %s', (off, v, closes) => {
    expect(dragCloses(off, v, 500)).toBe(closes);
  });

  // The value 7 is not a known orientation and falls back to the label of 0.
  it.each([[0, '跟随系统'], [1, '竖屏'], [2, '横屏'], [7, '跟随系统']])('orientation %i is labelled %s', (m, l) => expect(orientationLabel(m)).toBe(l));
});

describe('the frame', () => {
  it('a closed panel builds nothing; it slides in over 320 ms and out over 260 ms', async () => {
    const s = await setUp({}, { open: false });
    expect(s.q('[data-tk="panel"]')).toBeNull();
    s.set({ open: true });
    // Half of the 320 ms. The position is checked only to lie between the ends, so the test does
    // not depend on the easing curve.
    act(() => s.ticker.advance(160));
    const mid = Number(s.must('[data-tk="panel-layer"]').dataset.slide);
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(1);
    act(() => s.ticker.advance(160));
    expect(s.must('[data-tk="panel-layer"]').dataset.slide).toBe('1.000');
    s.set({ open: false });
    // The closing slide takes 260 ms. At 256 ms the panel must still be there, and 16 ms more
    // makes 272, by which time it must be gone.
    act(() => s.ticker.advance(256));
    expect(s.q('[data-tk="panel"]')).not.toBeNull();
    act(() => s.ticker.advance(16));
    expect(s.q('[data-tk="panel"]')).toBeNull();
  });

  it('a tap on the scrim closes; a tap on the panel does not', async () => {
    const s = await setUp();
    // Clicks bubble in the DOM, so a press inside the panel must not end up counted as one on the
    // scrim.
    await s.tap('[data-tk="panel-header"]');
    expect(s.log).toEqual([]);
    await s.tap('[data-tk="panel-scrim"]');
    expect(s.log).toEqual(['close']);
  });

  // Moves are fractions of the panel's extent and frames is the time in ms between press and move.
  // For an extent of 576, 0.24 is 138.24 px and stays open, while 0.245 is 141.12 px and closes.
  // The flick covers only 28.8 px, but in 10 ms that is 2880 px/s, far above 700. With 0 no time
  // passes and the distance alone decides.
  it.each([
    ['a slow release at 24 %', [0.24], 0, []],
    ['a slow release just past 24 %', [0.245], 0, ['close']],
    ['a fast flick', [0.05], 10, ['close']],
    ['a drag further open', [-0.3], 0, []],
  ])('%s', async (_n, moves, frames, expected) => {
    const s = await setUp();
    const extent = panelSizes(PORTRAIT, 0, 0).extent;
    const panel = s.must('[data-tk="panel"]');
    act(() => {
      fireEvent.pointerDown(panel, { pointerId: 1, clientY: 100 });
      // Time has to pass between the press and the move, otherwise the flick would have no
      // measurable speed.
      if (frames) s.ticker.advance(frames, frames);
      for (const m of moves) fireEvent.pointerMove(panel, { pointerId: 1, clientY: 100 + m * extent });
      fireEvent.pointerUp(panel, { pointerId: 1, clientY: 100 + (moves.at(-1) ?? 0) * extent });
    });
    expect(s.log).toEqual(expected);
    if (expected.length === 0) {
      // A release that does not close lets the panel spring back; 1500 ms is enough for it to come
      // to rest at zero.
      act(() => s.ticker.advance(1500));
      expect(panel.style.transform).toBe('translateY(0px)');
    }
  });
});

describe('drags that belong to the content', () => {
  // In both cases the content uses the same axis as the closing drag: the list scrolls vertically
  // in portrait, and the slider moves horizontally in landscape. The content has to win.
  it.each([
    ['a portrait drag on the list (it scrolls)', PORTRAIT, '[data-tk="panel-list"]'],
    ['a landscape drag on a slider', LANDSCAPE, '[data-row="码率"] .tk-slider'],
  ])('%s does not move the panel', async (_n, screen, sel) => {
    // The 码率 row exists only while automatic bitrate is off, so the slider case needs this
    // setting.
    const s = await setUp({ screen, settings: TamrelSettings.defaults.copyWith({ autoBitrate: false }) });
    const el = s.must(sel);
    // Compares by identity, which works because the table passes the same constant. The 300 px
    // used below would be far beyond the closing distance on either axis if the panel took the
    // drag.
    const at = (d: number) => (screen === LANDSCAPE ? { clientX: 100 + d } : { clientY: 100 + d });
    act(() => {
      fireEvent.pointerDown(el, { pointerId: 1, ...at(0) });
      fireEvent.pointerMove(el, { pointerId: 1, ...at(300) });
      fireEvent.pointerUp(el, { pointerId: 1, ...at(300) });
    });
    expect(s.log).toEqual([]);
    expect(s.must('[data-tk="panel"]').style.transform).toMatch(/\(0px\)/);
  });
});

describe('quick tiles', () => {
  // Each row gives the tile, the controller calls it makes and the callbacks it fires. Of these
  // four, only 刷新画面 also closes the panel; leaving the session is reported through the exit
  // callback and makes no controller call.
  it.each([
    ['退出远控', [], ['exit']],
    ['横屏', ['cycleOrientation'], []],
    ['声音', ['toggleMute'], []],
    ['刷新画面', ['requestIdr'], ['close']],
  ])('%s', async (label, ops, log) => {
    const s = await setUp();
    await s.tap(`[data-tile="${label}"]`);
    expect(s.ops()).toEqual(ops);
    expect(s.log).toEqual(log);
  });

  it('仅观看 lets everything held go up before view-only goes on, and not when it goes off', async () => {
    const s = await setUp();
    await s.tap('[data-tile="仅观看"]');
    expect(s.log).toEqual(['release']);
    expect(s.ops()).toEqual(['toggleViewOnly']);
    expect(s.must('[data-tile="仅观看"]').dataset.active).toBe('true');
    await s.tap('[data-tile="仅观看"]');
    // Still one entry: the second tap turns view-only off, and nothing needs to be let go for
    // that.
    expect(s.log).toEqual(['release']);
  });

  it('a view-only request shows 仅观看 active and ignores taps', async () => {
    const s = await setUp({}, { viewOnlyRequest: true });
    const tile = s.must('[data-tile="仅观看"]') as HTMLButtonElement;
    expect(tile.dataset.active).toBe('true');
    // The tile is a native button, and a disabled one does not pass clicks to its handler, so this
    // flag is what makes it ignore taps.
    expect(tile.disabled).toBe(true);
  });
});

describe('the input group', () => {
  // Other groups mark their rows in the same way, so the list is narrowed to the names of the
  // input group. Document order is kept, which makes the comparisons below check the order of the
  // rows as well as which ones are present.
  const rows = (s: Awaited<ReturnType<typeof setUp>>) => [...s.r.container.querySelectorAll('[data-row]')].map((e) => (e as HTMLElement).dataset.row).filter((r) => ['指针速度', '指针大小', '放大镜', '底部鼠标栏', '双指缩放', '自动唤起输入法', '外接鼠标捕获', '外接鼠标灵敏度'].includes(r!));
  // The pointer speed, pointer size, magnifier and bottom bar rows appear only in precision mouse
  // mode. The sensitivity of an external mouse appears only while the pointer is captured,
  // whatever the rest of the list.
  it.each([
    [ControlMode.directTouch, false, ['双指缩放', '自动唤起输入法', '外接鼠标捕获']],
    [ControlMode.precisionMouse, false, ['指针速度', '指针大小', '放大镜', '底部鼠标栏', '双指缩放', '自动唤起输入法', '外接鼠标捕获']],
    [ControlMode.directTouch, true, ['双指缩放', '自动唤起输入法', '外接鼠标捕获', '外接鼠标灵敏度']],
  ])('mode %s, captured %s', async (mode, captured, expected) => {
    const s = await setUp({ settings: TamrelSettings.defaults.copyWith({ controlMode: mode }) });
    act(() => s.controller.update({ pointerCaptured: captured }));
    await act(() => flushIo());
    s.set({});
    expect(rows(s)).toEqual(expected);
  });

  it('the mode segment and the slider texts; slider values are stored unrounded', async () => {
    // The shown texts are rounded, 1.234 to 1.23x and 0.876 to 88%, but the stored value must keep
    // its full precision.
    const s = await setUp({ settings: TamrelSettings.defaults.copyWith({ controlMode: ControlMode.precisionMouse, cursorSensitivity: 1.234, cursorScale: 0.876 }) });
    expect(s.must('[data-row="指针速度"]').dataset.valueText).toBe('1.23x');
    expect(s.must('[data-row="指针大小"]').dataset.valueText).toBe('88%');
    act(() => fireEvent.keyDown(s.must('[data-row="指针速度"] [role="slider"]'), { key: 'ArrowRight' }));
    const v = s.settingsLog.at(-1)!.cursorSensitivity;
    expect(v).toBeGreaterThan(1.234);
    // A value rounded to two decimals before storing would equal its own rounding and fail here.
    expect(v).not.toBe(Math.round(v * 100) / 100);
    await s.tap('[data-segment="屏幕触控"]');
    expect(s.settingsLog.at(-1)!.controlMode).toBe(ControlMode.directTouch);
    // Pointer settings and the control mode stay on this side: they go out through the settings
    // callback and cause no controller call.
    expect(s.ops()).toEqual([]);
  });

  it('外接鼠标捕获 asks the controller; the keyboard buttons close first', async () => {
    const s = await setUp();
    act(() => fireEvent.click(s.must('[data-row="外接鼠标捕获"] [role="switch"]')));
    await s.tap('[data-button="PC键盘"]');
    expect(s.ops()).toEqual(['togglePointerCapture']);
    // The close comes before the keyboard request, and the capture switch tapped earlier left no
    // entry, so it does not close the panel.
    expect(s.log).toEqual(['close', `keyboard:${KeyboardOverlayMode.pcFull}`]);
  });
});

describe('the display group', () => {
  // Reduces each applySettings call to its second argument, the video update flag, and the bitrate
  // it carried.
  const video = (s: Awaited<ReturnType<typeof setUp>>) => s.controller.callsOf('applySettings').map((c) => [c.args[1], (c.args[0] as TamrelSettings).desiredBitrateKbps]);

  it('one display: no 显示器 row; three: labelled 1 2 3, a tap on 2 switches to index 1', async () => {
    const s = await setUp();
    expect(s.q('[data-row="显示器"]')).toBeNull();
    act(() => s.controller.update({ hostStatus: HostSessionStatusDto.fromJson({ displays: [{ index: 0 }, { index: 1 }, { index: 2 }], activeDisplayIndex: 0 }) }));
    await act(() => flushIo());
    s.set({});
    const labels = [...s.must('[data-row="显示器"]').querySelectorAll('[data-segment]')].map((e) => e.textContent);
    expect(labels).toEqual(['1', '2', '3']);
    await s.tap('[data-row="显示器"] [data-segment="2"]');
    // Labels count from 1 while the controller takes the display's index, so the segment labelled
    // 2 sends 1.
    expect(s.controller.callsOf('switchDisplay').map((c) => c.args[0])).toEqual([1]);
  });

  it('presets select by value; an unlisted value selects none and a tap applies it with a video update', async () => {
    // None of these values is a preset, and the panel must select nothing instead of the nearest
    // one.
    const s = await setUp({ settings: TamrelSettings.defaults.copyWith({ desiredWidth: 1000, desiredHeight: 700, desiredFps: 75 }) });
    expect(s.r.container.querySelectorAll('[data-row="串流分辨率"] [data-selected], [data-row="帧率"] [data-selected]')).toHaveLength(0);
    await s.tap('[data-segment="2K"]');
    await s.tap('[data-segment="144"]');
    // One call per tap, in tap order: first the resolution, which sets width and height together,
    // then the frame rate.
    const [a, b] = s.controller.callsOf('applySettings');
    expect([(a!.args[0] as TamrelSettings).desiredWidth, (a!.args[0] as TamrelSettings).desiredHeight, a!.args[1]]).toEqual([2560, 1440, true]);
    expect([(b!.args[0] as TamrelSettings).desiredFps, b!.args[1]]).toEqual([144, true]);
  });

  // Turning automatic bitrate off takes over the previous stream bitrate, held between 2000 and
  // 150000, and not the stored 20000 as such. Locking the limit again cuts 300000 down to 150000,
  // whereas unlocking leaves 120000 alone. Each switch makes exactly one call with a video update.
  it.each([
    ['auto off stores the stream bitrate raised to 2000', { autoBitrate: true, desiredBitrateKbps: 20000 }, '自动码率', (t: TamrelSettings) => Math.min(150000, Math.max(2000, t.streamBitrateKbps))],
    ['unlock off with 300000 stores 150000', { autoBitrate: false, unlockBitrate: true, desiredBitrateKbps: 300000 }, '解锁 500M 上限', () => 150000],
    ['unlock on keeps 120000', { autoBitrate: false, unlockBitrate: false, desiredBitrateKbps: 120000 }, '解锁 500M 上限', () => 120000],
  ])('%s', async (_n, fields, row, expected) => {
    const before = TamrelSettings.defaults.copyWith(fields);
    const s = await setUp({ settings: before });
    act(() => fireEvent.click(s.must(`[data-row="${row}"] [role="switch"]`)));
    expect(video(s)).toEqual([[true, expected(before)]]);
  });

  it('a bitrate drag applies every value with a video update; OSD never sends video', async () => {
    const s = await setUp({ settings: TamrelSettings.defaults.copyWith({ autoBitrate: false, desiredBitrateKbps: 20000 }) });
    expect(s.must('[data-row="码率"]').dataset.valueText).toBe('20 Mbps');
    const thumb = () => s.must('[data-row="码率"] [role="slider"]');
    for (let i = 0; i < 3; i++) act(() => fireEvent.keyDown(thumb(), { key: 'ArrowRight' }));
    // One call per key press although the bitrate reads 20000 each time, so equal values are not
    // merged or skipped.
    expect(video(s)).toEqual([[true, 20000], [true, 20000], [true, 20000]]);
    await s.tap('[data-row="OSD"] [data-segment="详"]');
    expect(s.settingsLog.at(-1)!.osdLevel).toBe(OsdLevel.detailed);
    // Still the three calls from the slider: the OSD level travels only through the settings
    // callback.
    expect(s.controller.callsOf('applySettings')).toHaveLength(3);
  });

  it('no bitrate slider with automatic bitrate', async () => {
    const s = await setUp({ settings: TamrelSettings.defaults.copyWith({ autoBitrate: true }) });
    expect(s.q('[data-row="码率"]')).toBeNull();
  });
});

describe('sound and transfer', () => {
  // The reason text depends on what blocks the chat: the user's own setting or the other side's
  // lack of support. A count of 100 is shown as 99+, and the chevron appears only when there is
  // neither a reason nor an unread count.
  it.each([
    [false, true, 0, '已在设置中关闭', false],
    [true, false, 0, '对方暂不支持', false],
    [true, true, 0, null, true],
    [true, true, 100, null, true],
  ])('chat enabled %s, supported %s, unread %i', async (enabled, supported, unread, reason, on) => {
    const s = await setUp({ settings: TamrelSettings.defaults.copyWith({ enableRemoteChat: enabled }), chatSupported: supported, chatUnreadCount: unread });
    const b = s.must('[data-button="远程聊天"]');
    expect(b.dataset.enabled).toBe(String(on));
    expect(b.querySelector('[data-chat-reason]')?.textContent ?? null).toBe(reason);
    if (unread) expect(b.querySelector('[data-chat-badge]')!.textContent).toBe('99+');
    else if (!reason) expect(b.querySelector('[data-chat-chevron]')).not.toBeNull();
    await s.tap('[data-button="远程聊天"]');
    // The tap is reported in every row, including those that look disabled, so what happens next
    // is up to the owner of the callback.
    expect(s.log).toEqual(['chat']);
  });

  it('the transfer card follows the signal', async () => {
    const s = await setUp();
    expect(s.q('[data-tk="transfer-progress"]')).toBeNull();
    // The three states follow each other in one rendered panel. A finished transfer shows 已完成
    // instead of 100%, and a failed one shows 失败 even though 10 of 100 bytes would give a
    // percentage.
    for (const [fields, text] of [[{ bytes: 25, total: 100, done: false, failed: false }, '25%'], [{ bytes: 100, total: 100, done: true, failed: false }, '已完成'], [{ bytes: 10, total: 100, done: false, failed: true }, '失败']] as const) {
      act(() => s.controller.update({ transferProgress: { outgoing: true, type: 'file', name: 'a.txt', error: null, ...fields } }));
      await act(() => flushIo());
      expect(s.must('[data-transfer-status]').textContent).toBe(text);
    }
  });

  it('clipboard: sent, then closed; a cancelled file pick stays open; a picked file is sent, then closed', async () => {
    const s = await setUp();
    await s.tap('[data-button="发送剪贴板"]');
    expect(s.log).toEqual(['close']);
    s.set({ open: true });
    // Emptied in place, because the callbacks keep pushing to this same array.
    s.log.length = 0;
    // The scripted picker has no file queued yet, which stands for a cancelled pick: nothing is
    // sent and the panel stays open.
    await s.tap('[data-button="发送文件"]');
    await act(() => flushIo());
    expect(s.log).toEqual([]);
    s.picker.files.push({ name: 'report.pdf', bytes: new Uint8Array([1, 2, 3]) });
    await s.tap('[data-button="发送文件"]');
    await act(() => flushIo(4));
    // The controller is given a path, made of the picker's folder and the file name, and not the
    // bytes.
    expect(s.controller.callsOf('sendFile').map((c) => c.args[0])).toEqual(['/tmp/report.pdf']);
    expect(s.log).toEqual(['close']);
  });
});

describe('the system group', () => {
  it.each([
    ['Ctrl+Alt+Del', 1],
    ['任务管理器', 2],
    ['锁屏', 3],
  ])('%s sends action %i and closes', async (label, code) => {
    const s = await setUp();
    await s.tap(`[data-tile="${label}"]`);
    expect(s.controller.callsOf('sendSystemAction').map((c) => c.args[0])).toEqual([code]);
    expect(s.log).toEqual(['close']);
  });

  // Without the host's permission the tile is left out altogether. With it, the tile is there but
  // disabled until the controller says the privacy screen can be switched.
  it.each([
    [false, false, null],
    [true, false, 'disabled'],
    [true, true, 'enabled'],
  ])('privacy allowed %s, switchable %s: tile %s', async (allowed, can, look) => {
    const s = await setUp();
    act(() => {
      // This is a plain property, set before the update so that the renders that follow see both
      // values together.
      s.controller.canTogglePrivacyScreen = can;
      s.controller.update({ hostStatus: HostSessionStatusDto.fromJson({ allowPrivacyScreen: allowed, privacyScreenActive: true }) });
    });
    await act(() => flushIo());
    s.set({});
    const tile = s.q('[data-tile="隐私屏"]') as HTMLButtonElement | null;
    expect(tile === null ? null : tile.disabled ? 'disabled' : 'enabled').toBe(look);
    if (tile && !tile.disabled) {
      await s.tap('[data-tile="隐私屏"]');
      expect(s.ops()).toEqual(['togglePrivacyScreen']);
      // Unlike the other system tiles tested here, this one leaves the panel open.
      expect(s.log).toEqual([]);
    }
  });

  it('restart is asked with the host name and sent once on confirm', async () => {
    const s = await setUp();
    await s.tap('[data-tile="重启主机"]');
    // The tile only opens the question; nothing goes to the host before the confirm.
    expect(s.ops()).toEqual([]);
    expect(s.must('[data-tk="power-question"]').textContent).toBe('重启 办公室电脑？');
    const confirm = s.must('[data-tk="power-confirm"] [data-button="重启"]');
    // Both clicks hit the same button inside one act, so the second arrives before the updates of
    // the first are flushed. The protection against a double restart therefore cannot rely on the
    // button having disappeared.
    act(() => {
      fireEvent.click(confirm);
      fireEvent.click(confirm);
    });
    expect(s.controller.callsOf('sendSystemAction').map((c) => c.args[0])).toEqual([4]);
    expect(s.log).toEqual(['close']);
  });

  it('a pending shutdown is discarded when the panel closes; cancel sends nothing', async () => {
    const s = await setUp();
    await s.tap('[data-tile="关机"]');
    expect(s.must('[data-tk="power-question"]').textContent).toBe('关闭 办公室电脑？');
    await s.tap('[data-tk="power-confirm"] [data-button="取消"]');
    expect(s.q('[data-tk="power-confirm"]')).toBeNull();
    await s.tap('[data-tile="关机"]');
    s.set({ open: false });
    // The question is gone at once, without any ticker time for the slide, so a shutdown can no
    // longer be confirmed on a panel that is closing.
    expect(s.q('[data-tk="power-confirm"]')).toBeNull();
    expect(s.controller.callsOf('sendSystemAction')).toEqual([]);
  });
});
