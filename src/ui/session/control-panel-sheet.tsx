// The in-session control panel: slides in from the right in landscape and up
// from the bottom in portrait over a dimming scrim, can be dragged away, and
// holds the header, the quick tiles and the scrolling sections. It owns no
// session state: it reads the controller, the signals and the settings, and
// acts through controller methods and the page's callbacks.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { ControlMode, type TamrelSettings } from '../../core/models/tamrel-settings';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { TamrelTheme } from '../../core/theme/tamrel-theme';
import type { EdgeInsets } from '../../platform/view-insets';
import type { FilePickerPort } from '../../platform/file-picker';
import type { RemoteSessionControllerApi } from '../../services/session/remote-session-controller-api';
import { AnimationController } from '../kit/animation-controller';
import { useReducedMotion } from '../kit/reduced-motion';
import { SpringSimulation } from '../kit/simulation';
import { useAnimationController, useListenableValue, useTicker } from '../kit/ticker-context';
import type { PendingPower} from './control-panel-sections';
import { AudioTransferGroup, DisplayGroup, PowerConfirm, SystemGroup, pickAndSendFile, type SectionProps } from './control-panel-sections';
import { BLUE, Group, GroupButton, PanelShell, QuickTile, Segmented, SectionTitle, SliderRow, ToggleRow } from './control-panel-rows';
import { KeyboardOverlayMode } from './keyboard-overlay-mode';
import type { SessionSignals } from './session-signals';
import type { Size } from './touch-geometry';

/**
 * Milliseconds for the way in; the way out below is shorter. Neither is used under reduced motion,
 * where the panel jumps.
 */
export const PANEL_OPEN_MS = 320;
export const PANEL_CLOSE_MS = 260;
/**
 * Share of the panel's extent that a drag must exceed to close it: for a 348-pixel panel that is
 * about 83.5 pixels.
 */
export const DISMISS_FRACTION = 0.24;
/**
 * Pixels per second toward the closed side. A faster release closes the panel however short the
 * drag was.
 */
export const DISMISS_VELOCITY = 700;

/**
 * `open` belongs to the page. The panel never closes itself: it calls `onClose` and slides away
 * only when `open` comes back false. `railInset` is the strip kept free along the right edge in
 * landscape and along the bottom in portrait.
 */
export interface ControlPanelSheetProps {
  readonly controller: RemoteSessionControllerApi;
  readonly signals: SessionSignals;
  readonly railInset: number;
  readonly open: boolean;
  readonly settings: TamrelSettings;
  readonly onSettingsChanged: (s: TamrelSettings) => void;
  readonly onKeyboardMode: (m: KeyboardOverlayMode) => void;
  readonly onClose: () => void;
  readonly onExit: () => void;
  readonly onOpenChat: () => void;
  readonly chatUnreadCount: number;
  readonly chatSupported: boolean;
  /** The view's one release point: run before view-only goes on, so nothing held is left down. */
  readonly onReleaseHeldInput: () => void;
  readonly screen: Size;
  readonly safeArea: EdgeInsets;
  readonly filePicker: FilePickerPort | null;
}

/**
 * `extent` is how far the panel travels between open and closed, along the axis it slides on. Both
 * the transform and the dismiss threshold are measured against it.
 */
export interface PanelSizes {
  readonly landscape: boolean;
  readonly width: number;
  readonly maxHeight: number;
  readonly extent: number;
}

/**
 * A square screen counts as portrait. A landscape screen of 800 by 360 with a 56-pixel rail leaves
 * 704 pixels, so the width is capped at 348. A portrait screen of 360 by 800 with the same rail
 * and a top inset of 24 leaves 704 in height, but 72% of 800 is less, so the limit is 576.
 */
export function panelSizes(screen: Size, railInset: number, top: number): PanelSizes {
  const landscape = screen.width > screen.height;
  const width = Math.min(348, Math.max(240, screen.width - railInset - 40));
  // The 72% bound is applied after the floor of 200 and wins on very short screens: a height of
  // 250 allows only 180.
  const maxHeight = Math.min(0.72 * screen.height, Math.max(200, screen.height - railInset - top - 16));
  return { landscape, width, maxHeight, extent: landscape ? width : maxHeight };
}

/** Whether a drag released at `offset` with `velocity` (px/s toward the closed side) closes the panel. */
export function dragCloses(offset: number, velocity: number, extent: number): boolean {
  // One condition is enough, and both comparisons are strict. A panel dragged past the threshold
  // therefore closes even if the finger was moving back toward open when it let go.
  return offset > DISMISS_FRACTION * extent || velocity > DISMISS_VELOCITY;
}

/**
 * Anything other than 1 or 2 reads as following the system; the sheet's tile is lit for modes
 * other than 0.
 */
export function orientationLabel(mode: number): string {
  return mode === 1 ? '竖屏' : mode === 2 ? '横屏' : '跟随系统';
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * Two values place the panel: `slide`, from 0 closed to 1 open, and `dragOffset`, in pixels toward
 * the closed side. `frame` combines them and writes straight to the DOM, so animation and dragging
 * do not need a React render for each step. React state decides only whether the content is
 * mounted and whether a power confirmation is showing.
 */
export function ControlPanelSheet(props: ControlPanelSheetProps) {
  const { controller, signals, open, settings, onSettingsChanged, onClose } = props;
  const reduce = useReducedMotion();
  const ticker = useTicker();
  // Starts at the end that matches `open`, so a sheet first rendered open appears in place without
  // sliding in.
  const slide = useAnimationController({ duration: PANEL_OPEN_MS, reverseDuration: PANEL_CLOSE_MS, value: open ? 1 : 0 });
  // Unbounded because its value is a distance in pixels and not a fraction. The lazy initialiser
  // creates it once and keeps the same controller for later renders.
  const [dragSpring] = useState(() => new AnimationController({ ticker, lowerBound: -Infinity, upperBound: Infinity, value: 0 }));
  // Kept in a ref because it changes with each pointer move. Each write below keeps it at zero or
  // above: zero is the open position.
  const dragOffset = useRef(0);
  const [pendingPower, setPendingPowerState] = useState<PendingPower | null>(null);
  // Mirrors the state below but changes at once, not at the next render. confirmPower relies on
  // that to tell a second tap from the first.
  const pendingRef = useRef<PendingPower | null>(null);
  const setPendingPower = (p: PendingPower | null) => {
    pendingRef.current = p;
    setPendingPowerState(p);
  };
  // Read after asynchronous work, such as picking and sending a file, to learn whether the sheet
  // is still mounted.
  const alive = useRef(true);
  // Whether the panel's content is mounted. A closed sheet renders just a hidden placeholder, so
  // the sections cost nothing until it opens.
  const [built, setBuilt] = useState(open);
  const layerRef = useRef<HTMLDivElement>(null);
  const scrimRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const sizes = panelSizes(props.screen, props.railInset, props.safeArea.top);
  // This ref and the one for `onClose` hold the latest values for listeners and callbacks that
  // outlive the render they were created in.
  const sizesRef = useRef(sizes);
  sizesRef.current = sizes;
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // The result is dropped on purpose: the subscription is what counts. Fields such as `viewOnly`
  // or `audioMuted` are read directly from the controller, and reading them does not cause a
  // render when they change.
  useListenableValue(signals.controlsRevision);
  const hostName = useListenableValue(signals.hostName);
  const stats = useListenableValue(signals.stats);
  const transfer = useListenableValue(signals.transfer);

  // Works out the position for the current moment and applies it; safe to call repeatedly, since
  // it only reads the two values and writes the result.
  const frame = () => {
    const t = clamp01(slide.value);
    const off = dragOffset.current;
    const shouldBuild = t > 0 || off > 0;
    // Comes before the layer check because the layer does not exist while the placeholder is
    // shown, and this call is what gets it mounted. Setting an unchanged value causes no further
    // work on each frame.
    setBuilt(shouldBuild);
    const layer = layerRef.current;
    if (!layer) return;
    // Closing has a curve of its own; opening and resting use the push curve.
    const curve = slide.status === 'reverse' ? TamrelMotion.exitCurve : (x: number) => TamrelMotion.pushCurve.transform(x);
    const e = clamp01(curve(t));
    const { landscape, extent } = sizesRef.current;
    // With an extent of 348, an eased value of 0.75 and a drag of 20 pixels, the panel is moved by
    // 0.25 * 348 + 20 = 107 pixels.
    const hidden = (1 - e) * extent + off;
    if (panelRef.current) panelRef.current.style.transform = landscape ? `translateX(${hidden}px)` : `translateY(${hidden}px)`;
    if (scrimRef.current) scrimRef.current.style.opacity = String(0.36 * e);
    // Below 2% of the slide the layer lets touches through, so a panel that is almost gone does
    // not block the session beneath it. A remaining drag offset keeps it active.
    layer.style.pointerEvents = t < 0.02 && off <= 0 ? 'none' : 'auto';
    layer.dataset.slide = t.toFixed(3);
  };
  // The listeners are registered once, so they call through this ref to reach the newest `frame`
  // and not the one from the first render.
  const frameRef = useRef(frame);
  frameRef.current = frame;

  useLayoutEffect(() => {
    // Set again because the cleanup below clears it, and React can run cleanup and setup a second
    // time on the same component, as StrictMode does in development.
    alive.current = true;
    const a = slide.addListener(() => frameRef.current());
    const b = slide.addStatusListener((s) => {
      // After a dismissing drag the offset is still above zero when the slide ends. Left there, it
      // would keep `shouldBuild` true and the closed panel mounted.
      if (s === 'dismissed' && dragOffset.current > 0) {
        dragOffset.current = 0;
        frameRef.current();
      }
    });
    const c = dragSpring.addListener(() => {
      // The spring may move the panel only while it is fully open. Once closing has begun, the
      // offset stays where it is and the slide carries the panel out from there.
      if (!alive.current || !slide.isCompleted) return;
      // A spring can swing past its target; negative values are cut off so that the panel does not
      // leave its edge.
      dragOffset.current = Math.max(0, dragSpring.value);
      frameRef.current();
    });
    return () => {
      alive.current = false;
      a();
      b();
      c();
      dragSpring.stop();
    };
  }, [slide, dragSpring]);
  // Has no dependency list on purpose: it runs after each render and before the browser paints.
  // The transform is not part of the React styles, so a freshly mounted or resized panel would
  // otherwise flash at the wrong place.
  useLayoutEffect(() => frameRef.current());

  // `open` from the page: clears a pending confirmation and slides.
  const prevOpen = useRef(open);
  useLayoutEffect(() => {
    // Skips the first run, where `slide` already starts at the right end.
    if (prevOpen.current === open) return;
    prevOpen.current = open;
    setPendingPower(null);
    if (open) {
      // Reopening can interrupt a drag or its spring. An offset left over from it would hold the
      // panel short of its open position.
      dragSpring.stop();
      dragOffset.current = 0;
      setBuilt(true);
      if (reduce) slide.value = 1;
      else void slide.forward();
    } else if (reduce) {
      // No closing slide runs here, so the offset is cleared directly.
      dragOffset.current = 0;
      slide.value = 0;
    } else {
      // The drag offset is deliberately kept, so after a dismissing drag the panel goes on from
      // where the finger left it. The status listener above clears it at the end.
      void slide.reverse();
    }
    frameRef.current();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // Drag to dismiss, along the axis the panel slides on.
  const drag = useRef<{ id: number; last: number; samples: Array<[number, number]> } | null>(null);
  // Larger values lie toward the closed side on both axes, because the panel leaves to the right
  // or downward. Positive differences therefore mean closing.
  const axis = (e: ReactPointerEvent) => (sizesRef.current.landscape ? e.clientX : e.clientY);
  const onPointerDown = (e: ReactPointerEvent) => {
    // Only one pointer drags at a time; a second finger is ignored until the first is lifted or
    // cancelled.
    if (drag.current) return;
    // Sliders keep their own drags; in portrait the list scrolls, and the panel is dragged by its top.
    const target = e.target as Element;
    if (target.closest?.('.tk-slider')) return;
    // In landscape a drag may start on the list, because the list scrolls vertically while the
    // panel moves horizontally.
    if (!sizesRef.current.landscape && target.closest?.('[data-tk="panel-list"]')) return;
    drag.current = { id: e.pointerId, last: axis(e), samples: [[ticker.now(), axis(e)]] };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const pos = axis(e);
    const delta = pos - d.last;
    d.last = pos;
    d.samples.push([ticker.now(), pos]);
    // Keeps the last six samples, so the release speed reflects the end of the movement and not
    // the average of the whole drag.
    if (d.samples.length > 6) d.samples.shift();
    if (delta === 0) return;
    // An open panel cannot be pulled further in. `d.last` has already moved along, so when the
    // finger turns round the panel follows at once, without first making up the lost distance.
    if (dragOffset.current === 0 && delta < 0) return;
    // Captured only when the panel really moves, so a plain tap still reaches the button under it.
    // With capture, moves keep arriving after the finger leaves the panel; a target that already
    // holds the pointer is left alone.
    if (!(e.target as Element).hasPointerCapture?.(e.pointerId)) (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    // The finger takes over from a spring that is still bringing the panel back.
    dragSpring.stop();
    dragOffset.current = Math.max(0, dragOffset.current + delta);
    frameRef.current();
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const [t0, p0] = d.samples[0]!;
    const [t1, p1] = d.samples[d.samples.length - 1]!;
    // Speed over the kept samples, in pixels per second: 60 pixels in 50 ms give 1200. A single
    // sample or equal times give 0 instead of dividing by zero.
    const v = t1 > t0 ? ((p1 - p0) / (t1 - t0)) * 1000 : 0;
    const off = dragOffset.current;
    // A plain tap ends here. A fast flick toward the closed side goes on even if the offset is
    // zero.
    if (off <= 0 && v <= DISMISS_VELOCITY) return;
    if (dragCloses(off, v, sizesRef.current.extent)) {
      // Only asks the page to close. The offset stays, so the slide that follows starts from the
      // current position without a jump.
      onCloseRef.current();
      return;
    }
    if (reduce) {
      dragOffset.current = 0;
      frameRef.current();
      return;
    }
    // Starts the spring at the release point, because its value is still that of an earlier run.
    // It then heads for 0 with 35% of the release speed.
    dragSpring.value = off;
    void dragSpring.animateWith(new SpringSimulation(TamrelMotion.sheetExit, off, 0, v * 0.35));
  };

  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // A pending confirmation keeps the tree mounted even without the panel. This return has to stay
  // below the hooks, since React needs the same hooks in the same order on each render.
  if (!built && !pendingPower) return <div data-tk="control-panel" data-open={open} hidden />;

  const { landscape } = sizes;
  const section: SectionProps = { controller, settings, onSettingsChanged, onClose };
  // A session that was requested as view-only cannot be switched back here: its tile gets a null
  // callback and appears disabled.
  const requestViewOnly = controller.request?.viewOnly === true;
  // For settings that do not touch the video stream: the page is informed, and the controller gets
  // no applySettings call from here.
  const change = (patch: Partial<Parameters<TamrelSettings['copyWith']>[0]>) => onSettingsChanged(settings.copyWith(patch));
  // Each mode other than direct touch counts as mouse, the same split the mode selector makes. It
  // shows the cursor speed, cursor size, magnifier and mouse bar rows.
  const mouse = settings.controlMode !== ControlMode.directTouch;

  const confirmPower = (action: PendingPower) => {
    // After the first tap the ref is already null, so a quick second tap before the next render
    // stops here and the host gets the power action once.
    if (pendingRef.current !== action) return;
    TamrelHaptics.confirm();
    controller.sendSystemAction(action.code);
    setPendingPower(null);
    onClose();
  };

  // In landscape the panel fills the height beside the rail. In portrait it is as tall as its
  // content, up to `maxHeight`; `frame` still moves it by that full limit, so a shorter panel also
  // leaves completely.
  const panelPlacement = landscape
    ? { position: 'absolute' as const, top: 0, bottom: 0, right: props.railInset, width: sizes.width, display: 'flex' }
    : { position: 'absolute' as const, left: 0, right: 0, bottom: props.railInset, maxHeight: sizes.maxHeight, display: 'flex' };

  // The confirmation sits beside the panel layer and not inside it, so it neither moves with the
  // panel's transform nor loses its taps when the layer lets them through.
  return (
    <div data-tk="control-panel" data-open={open} style={{ position: 'absolute', inset: 0 }}>
      <div ref={layerRef} data-tk="panel-layer" style={{ position: 'absolute', inset: 0 }}>
        <div ref={scrimRef} data-tk="panel-scrim" onClick={() => onCloseRef.current()} style={{ position: 'absolute', inset: 0, background: '#000', opacity: 0 }} />
        <div
          ref={panelRef}
          data-tk="panel"
          data-landscape={landscape}
          onClick={(e) => e.stopPropagation()}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          style={{ ...panelPlacement, touchAction: landscape ? 'pan-y' : 'none', willChange: 'transform' }}
        >
          <PanelShell edgeAttached landscape={landscape} style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', minHeight: 0, width: '100%', paddingTop: landscape ? props.safeArea.top : 0 }}>
            {landscape ? null : <div style={{ width: 32, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.3)', margin: '8px auto 2px' }} />}
            <div data-tk="panel-header" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 14px 8px' }}>
              <span data-tk="panel-host" style={{ flex: '1 1 auto', minWidth: 0, fontSize: 16, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {hostName}
              </span>
              <span data-tk="panel-stats" style={{ ...TamrelTheme.monoStyle(BLUE, 11), padding: '3px 8px', borderRadius: 8, background: 'rgba(93,170,255,0.14)', whiteSpace: 'nowrap' }}>
                {`${stats.routeLabel} ${stats.rttMs}ms`}
              </span>
            </div>
            <div data-tk="quick-tiles" style={{ display: 'flex', gap: 8, padding: '0 12px 10px' }}>
              <QuickTile icon="logout" label="退出远控" danger onTap={props.onExit} />
              <QuickTile icon="rotate" label={orientationLabel(controller.orientationMode)} active={controller.orientationMode !== 0} onTap={() => void controller.cycleOrientation()} />
              <QuickTile icon={controller.audioMuted ? 'volumeOff' : 'volumeUp'} label="声音" active={!controller.audioMuted} onTap={() => controller.toggleMute()} />
              <QuickTile
                icon={controller.viewOnly ? 'eyeFilled' : 'eye'}
                label="仅观看"
                active={controller.viewOnly}
                onTap={
                  requestViewOnly
                    ? null
                    : () => {
                        // Releases sent after view-only goes on would be dropped: let everything up first.
                        if (!controller.viewOnly) props.onReleaseHeldInput();
                        controller.toggleViewOnly();
                      }
                }
              />
              <QuickTile
                icon="refresh"
                label="刷新画面"
                onTap={() => {
                  controller.requestIdr();
                  onClose();
                }}
              />
            </div>
            <div style={{ height: 0.75, background: 'rgba(255,255,255,0.12)' }} />
            <div data-tk="panel-list" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', touchAction: 'pan-y', overscrollBehavior: 'contain', padding: `4px 12px ${landscape ? props.safeArea.bottom + 12 : 12}px` }}>
              <SectionTitle text="操作" first />
              <Group>
                <div style={{ padding: '6px 8px' }}>
                  <Segmented
                    rowLabel="控制模式"
                    height={38}
                    labels={['屏幕触控', '鼠标指针']}
                    icons={['touch', 'pointer']}
                    selectedIndex={settings.controlMode === ControlMode.directTouch ? 0 : 1}
                    onChanged={(i) => change({ controlMode: i === 1 ? ControlMode.precisionMouse : ControlMode.directTouch })}
                  />
                </div>
                {mouse ? (
                  <>
                    <SliderRow label="指针速度" valueText={`${settings.cursorSensitivity.toFixed(2)}x`} value={settings.cursorSensitivity} min={0.4} max={2.5} onChanged={(v) => change({ cursorSensitivity: v })} />
                    <SliderRow label="指针大小" valueText={`${Math.round(settings.cursorScale * 100)}%`} value={settings.cursorScale} min={0.5} max={1.5} onChanged={(v) => change({ cursorScale: v })} />
                    <ToggleRow label="放大镜" value={settings.precisionMagnifierEnabled} onChanged={(v) => change({ precisionMagnifierEnabled: v })} />
                    <ToggleRow label="底部鼠标栏" value={settings.precisionDockEnabled} onChanged={(v) => change({ precisionDockEnabled: v })} />
                  </>
                ) : null}
                <ToggleRow label="双指缩放" value={settings.pinchZoomEnabled} onChanged={(v) => change({ pinchZoomEnabled: v })} />
                <ToggleRow label="自动唤起输入法" value={settings.autoShowIme} onChanged={(v) => change({ autoShowIme: v })} />
                <ToggleRow label="外接鼠标捕获" value={controller.pointerCaptured} onChanged={() => void controller.togglePointerCapture()} />
                {controller.pointerCaptured ? (
                  <SliderRow label="外接鼠标灵敏度" valueText={`${settings.capturedMouseSensitivity.toFixed(2)}x`} value={settings.capturedMouseSensitivity} min={0.4} max={2.5} onChanged={(v) => change({ capturedMouseSensitivity: v })} />
                ) : null}
                <div style={{ display: 'flex', gap: 8, padding: '4px 8px' }}>
                  <GroupButton
                    icon="keyboard"
                    label="输入法"
                    onTap={() => {
                      // The same callback as a tap on the scrim uses, followed by the request for
                      // the keyboard; the page owns both states, and this component only reports
                      // them.
                      onClose();
                      props.onKeyboardMode(KeyboardOverlayMode.systemIme);
                    }}
                  />
                  <GroupButton
                    icon="keyboard"
                    label="PC键盘"
                    onTap={() => {
                      onClose();
                      props.onKeyboardMode(KeyboardOverlayMode.pcFull);
                    }}
                  />
                </div>
              </Group>
              <SectionTitle text="显示" />
              <DisplayGroup {...section} />
              <SectionTitle text="声音与传输" />
              <AudioTransferGroup
                {...section}
                transfer={transfer}
                onOpenChat={props.onOpenChat}
                chatUnreadCount={props.chatUnreadCount}
                chatSupported={props.chatSupported}
                onPickAndSendFile={() =>
                  void pickAndSendFile(props.filePicker, controller, () => alive.current, () => onCloseRef.current()).catch((e: unknown) => console.error('[TamrelPanel] sending a file failed', e))
                }
              />
              <SectionTitle text="系统" />
              <SystemGroup controller={controller} onClose={onClose} onPower={setPendingPower} />
            </div>
          </PanelShell>
        </div>
      </div>
      {pendingPower ? <PowerConfirm action={pendingPower} hostName={hostName} onCancel={() => setPendingPower(null)} onConfirm={() => confirmPower(pendingPower)} /> : null}
    </div>
  );
}
