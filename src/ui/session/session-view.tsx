// The body of the session page: stacks the video and input layer, the
// statistics capsule, the panel, rail, keyboard and chat slots, the connect
// overlay and the toast; decides where the rail sits and how much room it takes.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { WinKeySpec, WinKeys } from '../../core/constants/win-keys';
import { ControlMode, type OsdLevel } from '../../core/models/tamrel-settings';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { TamrelTheme } from '../../core/theme/tamrel-theme';
import { systemClock } from '../../platform/system-clock';
import type { Clock } from '../../platform/clock';
import { SessionPhase } from '../../services/session/remote-session-controller-api';
import { useMaybeServiceScope, useNotifier } from '../../state/scope-react';
import { servicePlatformProvider } from '../../state/service-scope';
import type { FilePickerPort } from '../../platform/file-picker';
import { onInputInterrupted } from '../kit/hardware-keyboard';
import { useReducedMotion } from '../kit/reduced-motion';
import { TamrelThemeProvider } from '../kit/theme-context';
import { useAnimationController, useListenableValue } from '../kit/ticker-context';
import { useHardwareKeyboard, useViewInsets } from '../kit/view-insets-context';
import { GridIcon, KeyboardIcon, MonitorIcon, PointerArrowIcon, SlidersIcon } from '../widgets/icons';
import { ConnectTransitionOverlay } from './connect-transition-overlay';
import { CrossFade } from './cross-fade';
import { DraggableOsd } from './draggable-osd';
import { KeyboardOverlayMode } from './keyboard-overlay-mode';
import { OsdCapsule } from './osd-capsule';
import { RemoteChatSheet } from './remote-chat-sheet';
import { EASE_IN_CUBIC_CSS, EASE_OUT_CUBIC_CSS } from './session-curves';
import { RAIL_HEIGHT, RAIL_WIDTH, SessionRail, type SessionRailAction } from './session-rail';
import type { SessionSignals } from './session-signals';
import { SessionViewState, type SessionViewInputs } from './session-view-state';
import { ToastHost } from './toast-host';
import { ControlPanelSheet } from './control-panel-sheet';
import { VirtualKeyboardOverlay } from './virtual-keyboard-overlay';
import { TouchControlLayer } from './touch-control-layer';
import type { Size } from './touch-geometry';

/**
 * Length of the run from 0 to 1 that `videoReveal` makes once the first frame is there.
 */
export const VIDEO_REVEAL_MS = 180;
/**
 * First key of both combos the rail sends: with the `D` entry for the desktop button, with `TAB`
 * for the multitasking one.
 */
const LEFT_WINDOWS = new WinKeySpec(91, 91, true);
const TAB = new WinKeySpec(9, 15);
/**
 * Built once for the module, so the provider gets the same theme object on every render; the
 * session stays dark whatever the settings hold.
 */
const darkTheme = TamrelTheme.data('dark', false);

/**
 * Extends the state's inputs, so the whole props object can be handed to `SessionViewState` as it
 * is.
 */
export interface SessionViewProps extends SessionViewInputs {
  /** Hands the page the view's release of held input (null at removal). */
  readonly onHeldInputRelease?: (release: (() => void) | null) => void;
  /**
   * Falls back to `systemClock`. The state keeps the clock of the first render; a later one
   * reaches only the child layers.
   */
  readonly clock?: Clock;
  /** The chat composer's text kept by the page while the sheet is closed. */
  readonly chatDraft?: string;
  readonly onChatDraftChanged?: (text: string) => void;
}

export interface SessionLayout {
  readonly landscape: boolean;
  /**
   * True while the stream runs with no keyboard open. A folded rail is still docked; it just takes
   * no space.
   */
  readonly docked: boolean;
  readonly railTakesSpace: boolean;
  /**
   * Rail room without the safe area, because the capsule gets the safe insets separately and would
   * otherwise count them twice.
   */
  readonly rightInset: number;
  readonly bottomInset: number;
  /**
   * Rail room including the safe area on the rail's side, measured from the screen edge: the right
   * one in landscape, the bottom one in portrait.
   */
  readonly railInset: number;
}

/**
 * Pure function of its arguments. Example: 800 x 360, streaming, no keyboard, rail unfolded and a
 * right safe inset of 24 give `rightInset` = RAIL_WIDTH, `bottomInset` = 0 and `railInset` = 24 +
 * RAIL_WIDTH. Folding the rail turns all three to 0, and the picture gets the full width.
 */
export function sessionLayout(screen: Size, insets: { right: number; bottom: number }, phase: SessionPhase, keyboardMode: KeyboardOverlayMode, railFolded: boolean): SessionLayout {
  // A square screen counts as portrait, and so does the 0 x 0 size held before the first
  // measurement.
  const landscape = screen.width > screen.height;
  const docked = phase === SessionPhase.streaming && keyboardMode === KeyboardOverlayMode.none;
  const railTakesSpace = docked && !railFolded;
  return {
    landscape,
    docked,
    railTakesSpace,
    rightInset: railTakesSpace && landscape ? RAIL_WIDTH : 0,
    bottomInset: railTakesSpace && !landscape ? RAIL_HEIGHT : 0,
    railInset: railTakesSpace ? (landscape ? insets.right + RAIL_WIDTH : insets.bottom + RAIL_HEIGHT) : 0,
  };
}

/**
 * Props flow into the one `SessionViewState` after each commit, and its notifications bring the
 * view back for another render. Keys of the attached keyboard, interruptions and the page's
 * release call all go through that state, so what is held on the computer is tracked in one place.
 */
export function SessionView(props: SessionViewProps) {
  const { controller, signals, settings, onHeldInputRelease } = props;
  const clock = props.clock ?? systemClock;
  // The initializer runs only for the first render, so held keys, timers and the fold state
  // survive later renders; newer props arrive through `update`.
  const [state] = useState(
    () =>
      new SessionViewState(props, {
        clock,
        afterFrame: (cb) => requestAnimationFrame(() => cb()),
      }),
  );
  // The page's rebuild hands new inputs; the state compares them with the last.
  useLayoutEffect(() => state.update(props));
  const reduce = useReducedMotion();
  // Lets the wiring effect read the current preference without depending on it. As a dependency, a
  // change of the preference would detach and attach the state again and release held keys in
  // mid-session.
  const reduceRef = useRef(reduce);
  reduceRef.current = reduce;
  // Starts at 1 when the first frame has already arrived, so a view opened on a running stream
  // shows the picture without fading it in.
  const videoReveal = useAnimationController({ duration: VIDEO_REVEAL_MS, value: signals.firstFrame.value ? 1 : 0 });
  const keyboard = useHardwareKeyboard();
  const insets = useViewInsets();
  const phase = useListenableValue(signals.phase);
  // Also subscribes the view to the state: a fold change or a phase change notifies and renders
  // again.
  const railFolded = useNotifier(state).railFolded;
  const rootRef = useRef<HTMLDivElement>(null);
  // Stays 0 x 0 until the measuring effect below runs; that effect sets the size before the
  // browser paints.
  const [screen, setScreen] = useState<Size>({ width: 0, height: 0 });

  // Wires the state to the outside and undoes it all in the cleanup. It is declared after the
  // `update` effect, so on mount `update` finds the state not yet attached and returns early.
  useLayoutEffect(() => {
    state.attach();
    // The handler's answer tells the keyboard source whether the key went to the computer; false
    // leaves it to the phone.
    const unKey = keyboard.addHandler((e) => state.onHardwareKey(e));
    // An interruption can swallow the key-up or the end of a touch, so everything held is let go
    // at once. Without a `window` there is nothing to listen to, and the remover does nothing.
    const unInterrupt = typeof window !== 'undefined' ? onInputInterrupted(window, () => state.releaseHeldInput()) : () => {};
    onHeldInputRelease?.(() => state.releaseHeldInput());
    const onFirstFrame = () => {
      // Does nothing before a frame exists or once the picture is fully shown, so repeated
      // notifications don't restart the fade.
      if (!signals.firstFrame.value || videoReveal.value >= 1) return;
      if (reduceRef.current) videoReveal.value = 1;
      else void videoReveal.forward();
    };
    const unFirst = signals.firstFrame.addListener(onFirstFrame);
    // The listener hears only later changes; this call catches a frame that arrived between the
    // render and this effect.
    onFirstFrame();
    return () => {
      unKey();
      onHeldInputRelease?.(null);
      unInterrupt();
      unFirst();
      // Sends key-ups for physical keys still held and cancels the pending input method timer.
      state.detach();
      videoReveal.stop();
    };
  }, [state, keyboard, signals, videoReveal, onHeldInputRelease]);

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    // Returns the old object when the size is unchanged, so React has no new state to render for.
    const measure = () => setScreen((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    // Where `ResizeObserver` doesn't exist, the size measured on mount stays in use.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  const filePicker = useFilePicker();
  const safe = insets.safeArea;
  const layout = sessionLayout(screen, safe, phase, props.keyboardMode, railFolded);
  // The keyboard button goes through `state.setKeyboardMode` rather than the page's callback: that
  // closes an open panel and clears the automatic-show flag, so a keyboard opened by hand isn't
  // hidden 400 ms after a text field loses focus. The desktop button relies on `WinKeys.byLabel`
  // having a `D` entry.
  const actions: SessionRailAction[] = [
    {
      // The button toggles the panel. Its badge shows 0 while the chat is open, whatever the
      // unread count says.
      icon: (s, c) => <SlidersIcon size={s} color={c} />,
      label: '操作',
      onTap: props.panelOpen ? props.onClosePanel : props.onOpenPanel,
      active: props.panelOpen,
      badgeCount: props.chatOpen ? 0 : props.chatUnreadCount,
    },
    { icon: (s, c) => <KeyboardIcon size={s} color={c} />, label: '键盘', onTap: () => state.setKeyboardMode(KeyboardOverlayMode.systemIme), active: false, badgeCount: 0 },
    { icon: (s, c) => <PointerArrowIcon size={s} color={c} />, label: '鼠标', onTap: props.onToggleControlMode, active: settings.controlMode === ControlMode.precisionMouse, badgeCount: 0 },
    { icon: (s, c) => <MonitorIcon size={s} color={c} />, label: '桌面', onTap: () => controller.sendCombo([LEFT_WINDOWS, WinKeys.byLabel.get('D')!]), active: false, badgeCount: 0 },
    { icon: (s, c) => <GridIcon size={s} color={c} />, label: '多任务', onTap: () => controller.sendCombo([LEFT_WINDOWS, TAB]), active: false, badgeCount: 0 },
  ];

  // Sibling order matters for stacking: the picture comes first, the connect overlay and toasts
  // last. The video area ends where the black rail strip begins, since both use `railInset`. The
  // panel slot covers the whole screen, so it takes no pointer events itself and touches beside
  // the panel reach the picture. Mode changes from the panel and the keyboard overlay also pass
  // through `setKeyboardMode`. Optional chat props are left out when absent instead of being
  // passed as undefined.
  return (
    <TamrelThemeProvider theme={darkTheme} className="tk-theme" style={{ background: 'transparent', position: 'absolute', inset: 0 }}>
      <div
        ref={rootRef}
        data-tk="session-view"
        data-landscape={layout.landscape}
        data-docked={layout.docked}
        data-rail-takes-space={layout.railTakesSpace}
        style={{ position: 'absolute', inset: 0, overflow: 'hidden', color: '#fff' }}
      >
        <div
          data-tk="video-area"
          style={{ position: 'absolute', left: 0, top: 0, right: layout.landscape ? layout.railInset : 0, bottom: layout.landscape ? 0 : layout.railInset, overflow: 'hidden' }}
        >
          <TouchControlLayer
            controller={controller}
            signals={signals}
            videoReveal={videoReveal}
            controlMode={settings.controlMode}
            cursorSensitivity={settings.cursorSensitivity}
            cursorScale={settings.cursorScale}
            precisionMagnifierEnabled={settings.precisionMagnifierEnabled}
            precisionDockEnabled={settings.precisionDockEnabled}
            pinchZoomEnabled={settings.pinchZoomEnabled}
            enableHaptics={settings.enableHaptics}
            onInteraction={noop}
            keyboardHeight={state.keyboardHeight}
            imeInset={insets.keyboardInset}
            registerRelease={registerRelease(state)}
            clock={clock}
          />
        </div>
        {layout.railInset > 0 ? (
          // The rail's strip is not part of the picture: black beneath the rail's glass.
          <div data-tk="rail-strip" style={layout.landscape ? { position: 'absolute', top: 0, bottom: 0, right: 0, width: layout.railInset, background: '#000' } : { position: 'absolute', left: 0, right: 0, bottom: 0, height: layout.railInset, background: '#000' }} />
        ) : null}
        <DraggableOsd
          screen={screen}
          insets={safe}
          systemKeyboardInset={insets.keyboardInset}
          keyboardHeight={state.keyboardHeight}
          rightInset={layout.rightInset}
          bottomInset={layout.bottomInset}
          onTap={() => state.cycleOsdLevel()}
        >
          <OsdHost signals={signals} level={settings.osdLevel} />
        </DraggableOsd>
        <div data-tk="panel-slot" data-open={props.panelOpen} data-rail-inset={layout.railInset} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <ControlPanelSheet
              controller={controller}
              signals={signals}
              railInset={layout.railInset}
              open={props.panelOpen}
              settings={settings}
              onSettingsChanged={props.onSettingsChanged}
              onKeyboardMode={(m) => state.setKeyboardMode(m)}
              onClose={props.onClosePanel}
              onExit={props.onExit}
              onOpenChat={props.onOpenChat}
              chatUnreadCount={props.chatUnreadCount}
              chatSupported={props.chatSupported}
              onReleaseHeldInput={() => state.releaseHeldInput()}
              screen={screen}
              safeArea={safe}
              filePicker={filePicker}
            />
        </div>
        <SessionRail actions={actions} folded={railFolded} onFoldedChanged={(f) => state.setRailFolded(f)} docked={layout.docked} landscape={layout.landscape} insets={safe} />
        <div data-tk="keyboard-slot" data-mode={props.keyboardMode} style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <VirtualKeyboardOverlay
            mode={props.keyboardMode}
            opacity={settings.keyboardOpacity}
            controller={controller}
            onModeChanged={(m) => state.setKeyboardMode(m)}
            heightNotifier={state.keyboardHeight}
            registerRelease={registerRelease(state)}
            clock={clock}
          />
        </div>
        {props.chatOpen ? <div data-tk="chat-slot" data-open="true" hidden /> : null}
        {props.chatOpen ? (
          <RemoteChatSheet
            chatService={controller.chatService}
            onClose={props.onCloseChat}
            clock={clock}
            {...(props.chatDraft !== undefined ? { draft: props.chatDraft } : {})}
            {...(props.onChatDraftChanged ? { onDraftChanged: props.onChatDraftChanged } : {})}
          />
        ) : null}
        <ConnectTransitionOverlay signals={signals} onExit={props.onExit} onReconnect={props.onReconnect} />
        <ToastHost signals={signals} top={safe.top + 54} />
      </div>
    </TamrelThemeProvider>
  );
}

/**
 * Kept at module level so the touch layer receives the same function on every render.
 */
function noop(): void {}

/** The platform's file picker, or none (a scope without a platform, or a platform without pickers). */
function useFilePicker(): FilePickerPort | null {
  const scope = useMaybeServiceScope();
  // The picker is looked up once per scope; another lookup happens only when the scope itself
  // changes.
  return useMemo(() => {
    try {
      return scope?.read(servicePlatformProvider).filePicker ?? null;
    } catch {
      // A failed lookup counts as having no picker, so the session still renders and the panel
      // receives null.
      return null;
    }
  }, [scope]);
}

/**
 * Keyed weakly by state: an entry lasts no longer than its state, even though the stored function
 * refers back to it.
 */
const releaseRegistrars = new WeakMap<SessionViewState, (release: () => void) => () => void>();

/**
 * Gives the touch layer and the keyboard overlay the same function on every render. A fresh
 * closure each time would look like a changed prop and could make them register again. Each call
 * of the returned function adds one releaser and answers the function that removes just that one.
 */
function registerRelease(state: SessionViewState): (release: () => void) => () => void {
  let r = releaseRegistrars.get(state);
  if (!r) {
    r = (release) => state.addHeldInputRelease(release);
    releaseRegistrars.set(state, r);
  }
  return r;
}

/**
 * Subscribes to the statistics here rather than in `SessionView`, so each new sample renders only
 * the capsule and not the whole session page.
 */
function OsdHost({ signals, level }: { signals: SessionSignals; level: OsdLevel }) {
  const phase = useListenableValue(signals.phase);
  const stats = useListenableValue(signals.stats);
  const reduce = useReducedMotion();
  // Only a change of this flag changes the `CrossFade` key. New statistics keep the key `capsule`
  // and update in place; leaving the streaming phase fades to an empty box of zero size.
  const streaming = phase === SessionPhase.streaming;
  return (
    <CrossFade childKey={streaming ? 'capsule' : 'empty'} ms={TamrelMotion.durationOr(reduce, 220)} from={{ transform: 'scale(0.9)' }} easeIn={EASE_OUT_CUBIC_CSS} easeOut={EASE_IN_CUBIC_CSS}>
      {streaming ? <OsdCapsule level={level} stats={stats} /> : <div style={{ width: 0, height: 0 }} />}
    </CrossFade>
  );
}

