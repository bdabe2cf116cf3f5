// The session screen's on-screen keyboard: a bar of shortcut chips with latched
// modifiers, and under it the PC keyboard, the draft row, or nothing while the
// phone's own input method types straight into the computer. It slides up from
// the bottom (onto the system keyboard's inset in input-method mode) and
// publishes its visible height so the video can lift the remote caret above it.
import { useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { WinKeys } from '../../core/constants/win-keys';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import type { Clock } from '../../platform/clock';
import { systemClock } from '../../platform/system-clock';
import type { RemoteSessionControllerApi } from '../../services/session/remote-session-controller-api';
import type { ValueNotifier } from '../../state/change-notifier';
import { useReducedMotion } from '../kit/reduced-motion';
import { TextField } from '../kit/text-field';
import { useAnimationController, useAnimationEffect } from '../kit/ticker-context';
import { useHardwareKeyboard, useViewInsets } from '../kit/view-insets-context';
import { DirectImeClient } from './direct-ime-client';
import { createDirectImeField, type DirectImeField } from './direct-ime-field';
import { emitDirectText } from './direct-text';
import { KeyboardModifiers, type ModifierName } from './keyboard-modifiers';
import { KeyboardOverlayMode } from './keyboard-overlay-mode';
import { PcKeys, pcKeyAction, pcKeyboardRows, type PcKeyCell } from './pc-keys';

/**
 * Translates taps and typed text into key presses and Unicode text for the remote controller, and
 * animates its own entry and exit. The parent owns `mode`; `shownMode` trails it, so the old
 * layout stays drawn until the hide slide has finished. Keys go through one `KeyboardModifiers`
 * object, which holds the latches, while text comes either from a hidden field through
 * `DirectImeClient` or from the draft row, never from both on purpose: one is closed before the
 * other is opened. Work put off to the next frame reads refs again, because mode or draft state
 * may have changed by then.
 */
export const REVEAL_MS = 240;
export const HIDE_MS = 180;
const ACCENT = '#5DAAFF';
const ON_ACCENT = '#002438';
const CHIP_HEIGHT = 34;

export interface VirtualKeyboardOverlayProps {
  readonly mode: KeyboardOverlayMode;
  readonly opacity: number;
  readonly controller: RemoteSessionControllerApi;
  readonly onModeChanged: (mode: KeyboardOverlayMode) => void;
  readonly heightNotifier: ValueNotifier<number>;
  /** Adds the overlay's modifier release to the view's one release point. */
  readonly registerRelease: (release: () => void) => () => void;
  readonly clock?: Clock;
}

/**
 * Fast at first, slow at the end: t = 0.5 gives 1 − 0.125 = 0.875. The transform and the published
 * height both use it, so they must keep sharing one curve.
 */
export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);
/**
 * Opacity 1 gives 0.88, and 0.5 gives 0.44, which is raised to 0.58 so that the keys stay readable
 * over the video.
 */
export const overlayFillAlpha = (opacity: number): number => Math.min(0.9, Math.max(0.58, opacity * 0.88));

/**
 * Made once per mount and kept for its whole life. The object is mutable only in `field`, which
 * the mount effect fills and its cleanup empties.
 */
interface OverlayParts {
  readonly modifiers: KeyboardModifiers;
  readonly direct: DirectImeClient;
  /** The hidden field, made while the overlay is mounted (never in a render). */
  field: DirectImeField | null;
}

// Buttons of the overlay never take the focus: a tap must not end the input
// method's connection or the draft field's editing.
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/**
 * Preventing the default of mouse-down keeps the focus where it is, and the click still arrives.
 * The caller's style is spread last, so a chip's `0 12px` padding wins over the reset to 0.
 */
function Tap({ onTap, style, children, dataKey, label }: { onTap: () => void; style: CSSProperties; children: ReactNode; dataKey: string; label?: string }) {
  return (
    <button type="button" tabIndex={-1} data-key={dataKey} aria-label={label} onMouseDown={keepFocus} onClick={onTap} style={{ font: 'inherit', border: 'none', padding: 0, cursor: 'pointer', touchAction: 'manipulation', ...style }}>
      {children}
    </button>
  );
}

/**
 * `active` wins over `accent` when both are set. The label is also the `data-key`, so renaming a
 * chip changes that attribute too.
 */
function KeyChip({ label, onTap, active = false, accent = false, margin }: { label: string; onTap: () => void; active?: boolean; accent?: boolean; margin: CSSProperties }) {
  return (
    <Tap
      dataKey={label}
      onTap={onTap}
      style={{
        ...margin,
        flex: '0 0 auto',
        height: CHIP_HEIGHT,
        padding: '0 12px',
        borderRadius: 10,
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        color: active ? ON_ACCENT : accent ? ACCENT : '#fff',
        background: active ? ACCENT : accent ? 'rgba(93,170,255,0.22)' : 'rgba(255,255,255,0.12)',
        boxShadow: active ? `inset 0 0 0 1px ${ACCENT}` : 'none',
      }}
    >
      <span data-active={active || undefined}>{label}</span>
    </Tap>
  );
}

/**
 * With a flex basis of 0 the cells share a row by weight: weights 1, 1 and 2 take about a quarter,
 * a quarter and a half. Labels longer than two characters get the smaller font to fit.
 */
function PcKey({ cell, onTap, active }: { cell: PcKeyCell; onTap: () => void; active: boolean }) {
  const accent = cell.look === 'accent';
  return (
    <div style={{ flex: `${cell.weight} 1 0`, padding: '0 2px', minWidth: 0 }}>
      <Tap
        dataKey={cell.label}
        onTap={onTap}
        style={{
          width: '100%',
          height: CHIP_HEIGHT,
          borderRadius: 7,
          fontSize: cell.label.length <= 2 ? 13 : 11,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          color: active ? ON_ACCENT : '#fff',
          background: active ? ACCENT : accent ? 'rgba(93,170,255,0.22)' : 'rgba(255,255,255,0.10)',
        }}
      >
        <span data-active={active || undefined}>{cell.label}</span>
      </Tap>
    </div>
  );
}

/**
 * The glyph is only the picture; `label` becomes the accessible name and the `data-key`.
 */
function ActionPill({ glyph, label, onTap, primary = false }: { glyph: string; label: string; onTap: () => void; primary?: boolean }) {
  return (
    <Tap dataKey={label} label={label} onTap={onTap} style={{ flex: '0 0 auto', width: 34, height: 34, marginLeft: 6, borderRadius: 10, fontSize: 16, color: primary ? ON_ACCENT : '#fff', background: primary ? ACCENT : 'rgba(255,255,255,0.12)' }}>
      {glyph}
    </Tap>
  );
}

export function VirtualKeyboardOverlay(props: VirtualKeyboardOverlayProps) {
  const { mode, controller, onModeChanged, heightNotifier, registerRelease } = props;
  const clock = props.clock ?? systemClock;
  // The long-lived parts and listeners below are created once, so they read the newest props
  // through refs. Capturing `controller` directly would keep sending to the one from the first
  // render.
  const controllerRef = useRef(controller);
  controllerRef.current = controller;
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const onModeRef = useRef(onModeChanged);
  onModeRef.current = onModeChanged;
  // False once the cleanup has run, so frame callbacks and status events that come late do
  // nothing.
  const alive = useRef(true);
  const reduce = useReducedMotion();
  const insets = useViewInsets();
  const keyboard = useHardwareKeyboard();
  // An overlay mounted in a visible mode starts at 1, fully up, without sliding in.
  const reveal = useAnimationController({ duration: REVEAL_MS, reverseDuration: HIDE_MS, value: mode === KeyboardOverlayMode.none ? 0 : 1 });
  // Follows `mode` at once when showing, but goes to `none` only when the slide has been
  // dismissed. Rendering from `mode` instead would remove the box before it could slide out.
  const [shownMode, setShownMode] = useState<KeyboardOverlayMode>(mode);
  const [fnLayer, setFnLayer] = useState(false);
  const [draftMode, setDraftModeState] = useState(false);
  const draftModeRef = useRef(false);
  // The ref changes immediately, for frame callbacks and handlers that run before the next render;
  // the state draws the row. Always set both through here.
  const setDraftMode = (on: boolean) => {
    draftModeRef.current = on;
    setDraftModeState(on);
  };
  // The text outlives the draft row: switching the draft mode off and on again brings it back, and
  // only a submit empties it.
  const [draft, setDraft] = useState('');
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const draftInput = useRef<HTMLInputElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const barHeight = useRef(0);
  const [, redraw] = useReducer((x: number) => x + 1, 0);

  // The initializer form runs once per mount, so latches and the input connection survive
  // re-renders.
  const [parts] = useState<OverlayParts>(() => {
    const modifiers = new KeyboardModifiers(() => controllerRef.current, clock);
    // This very object becomes `parts`, because `Object.assign` returns its target. That is how
    // the attach callback below sees the field that the mount effect stores later; a spread copy
    // would leave `holder.field` null for good.
    const holder: { field: DirectImeField | null } = { field: null };
    const direct = new DirectImeClient(
      {
        onText: (text) =>
          emitDirectText(text, {
            // A getter, so the latch is read at the moment the text is handled and not when the
            // callback object is built.
            get commandLatched() {
              return modifiers.commandLatched;
            },
            tapPcKey: (k) => modifiers.tapPcKey(k),
            sendUnicodeText: (t) => controllerRef.current.sendUnicodeText(t),
          }),
        // One tap per deleted character: n = 3 sends three Backspaces, n = 0 sends none.
        onBackspace: (n) => {
          for (let i = 0; i < n; i++) modifiers.tapPcKey(PcKeys.backspace);
        },
        onEnter: () => modifiers.tapPcKey(PcKeys.enter),
      },
      (client) => holder.field?.attach(client) ?? { current: false, setEditingState: () => {}, show: () => {}, close: () => {} },
    );
    return Object.assign(holder, { modifiers, direct });
  });
  const { modifiers, direct } = parts;

  // Progress is clamped to 0 … 1 before the curve. With a bar of 100 px and progress 0.5 the
  // published value is 87.5, which matches the 12.5 % the box is still shifted down.
  const publish = () => {
    heightNotifier.value = barHeight.current * easeOutCubic(Math.min(1, Math.max(0, reveal.value)));
  };
  const publishRef = useRef(publish);
  publishRef.current = publish;

  // The frame is not cancelled on unmount; the check of `alive` at call time takes that role.
  // Callers must check the mode again themselves.
  const afterFrame = (cb: () => void) => {
    requestAnimationFrame(() => {
      if (alive.current) cb();
    });
  };

  // Lifetime: modifiers redraw the chips; the client takes Backspace of an
  // attached keyboard; removal lets everything up and detaches.
  useLayoutEffect(() => {
    // Set here and not only in the ref's initial value, so that an effect which is cleaned up and
    // run again works once more. The `??=` on the next line makes a new field for the same reason.
    alive.current = true;
    parts.field ??= typeof document !== 'undefined' ? createDirectImeField(document) : null;
    const unMods = modifiers.addListener(redraw);
    const unKey = keyboard.addHandler((e) => direct.handleKeyEvent({ key: e.code, kind: e.kind }));
    const unTick = reveal.addListener(() => publishRef.current());
    // Only the end of the hide slide drops the layout, after which the component renders its empty
    // placeholder.
    const unStatus = reveal.addStatusListener((s) => {
      if (s === 'dismissed' && alive.current) setShownMode(KeyboardOverlayMode.none);
    });
    // The mode effect below returns early on the first run, since there is no previous mode to
    // differ from. An overlay mounted directly in input-method mode is therefore opened here.
    if (modeRef.current === KeyboardOverlayMode.systemIme)
      afterFrame(() => {
        if (modeRef.current === KeyboardOverlayMode.systemIme && !draftModeRef.current) direct.open();
      });
    // `alive` goes first so nothing pending reopens the input. The client is closed before its
    // field is disposed, and the modifiers are released last, so that a latched Ctrl is not left
    // held on the computer.
    return () => {
      alive.current = false;
      unKey();
      unMods();
      unTick();
      unStatus();
      direct.close();
      parts.field?.dispose();
      parts.field = null;
      reveal.stop();
      // The draft field goes with the overlay's nodes, and its focus with it.
      modifiers.releaseAllModifiers();
    };
  }, [parts, modifiers, direct, keyboard, reveal]);

  // The unregister function that `registerRelease` returns serves as the effect's cleanup.
  useLayoutEffect(() => registerRelease(() => modifiers.releaseAllModifiers()), [registerRelease, modifiers]);

  // Mode changes against the previous mode.
  const prevMode = useRef(mode);
  // Runs its body only on a real change, and stores the new mode before acting, so each transition
  // is handled once.
  useLayoutEffect(() => {
    const prev = prevMode.current;
    if (prev === mode) return;
    prevMode.current = mode;
    if (mode !== KeyboardOverlayMode.none) {
      setShownMode(mode);
      // Switching between the PC keyboard and the input method leaves a fully raised box where it
      // is; only a box that is hidden or on its way down is raised.
      if (!reveal.isCompleted) {
        if (reduce) reveal.value = 1;
        else void reveal.forward();
      }
    } else {
      setDraftMode(false);
      if (reduce) reveal.value = 0;
      else void reveal.reverse();
    }
    // Entering input-method mode starts without the draft row. The frame callback still looks at
    // the draft flag, because the user may have switched it on meanwhile.
    if (mode === KeyboardOverlayMode.systemIme && prev !== KeyboardOverlayMode.systemIme) {
      setDraftMode(false);
      afterFrame(() => {
        if (modeRef.current !== KeyboardOverlayMode.systemIme) return;
        if (draftModeRef.current) draftInput.current?.focus();
        else direct.open();
      });
    } else if (prev === KeyboardOverlayMode.systemIme && mode !== KeyboardOverlayMode.systemIme) {
      // Either the hidden field or the draft field may hold the input, so both are let go; the one
      // not in use is simply unaffected or absent.
      direct.close();
      draftInput.current?.blur();
      setDraftMode(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mode]);

  // Measured after every build; a change of height is published.
  useLayoutEffect(() => {
    // `offsetHeight` ignores the transform, so this is the full height even in mid-slide. Once the
    // placeholder is rendered the ref is null, which gives 0 and publishes 0.
    const h = boxRef.current?.offsetHeight ?? 0;
    if (h !== barHeight.current) {
      barHeight.current = h;
      publishRef.current();
    }
  });

  // Writes the transform straight onto the node, so the slide needs no React state of its own.
  useAnimationEffect(() => {
    const el = boxRef.current;
    if (el) el.style.transform = `translateY(${(1 - easeOutCubic(Math.min(1, Math.max(0, reveal.value)))) * 100}%)`;
  }, [reveal]);

  // Hands the input from the hidden field to the draft field or back. The old owner lets go at
  // once; the new one waits a frame, because the draft input exists only after the row has been
  // rendered.
  const toggleDraftMode = () => {
    TamrelHaptics.selection();
    const on = !draftModeRef.current;
    setDraftMode(on);
    if (on) {
      direct.close();
      afterFrame(() => {
        if (modeRef.current === KeyboardOverlayMode.systemIme && draftModeRef.current) draftInput.current?.focus();
      });
    } else {
      draftInput.current?.blur();
      afterFrame(() => {
        if (modeRef.current === KeyboardOverlayMode.systemIme && !draftModeRef.current) direct.open();
      });
    }
  };

  // Reads the ref, so the send pill and the field's own submit use the same latest text. Empty
  // text does nothing, not even a haptic; after sending, the draft mode stays on for the next
  // message.
  const submitImeText = () => {
    const text = draftRef.current;
    if (text === '') return;
    TamrelHaptics.confirm();
    controllerRef.current.sendUnicodeText(text);
    setDraft('');
  };

  // Must stay below every hook, as React needs the same hooks in each render.
  if (shownMode === KeyboardOverlayMode.none) return <div data-tk="keyboard-overlay" data-mode="none" style={{ width: 0, height: 0 }} />;

  // Taken from `shownMode`, so the inset and the rows keep their shape while the box slides away.
  const ime = shownMode === KeyboardOverlayMode.systemIme;
  const tap = (k: Parameters<typeof modifiers.tapPcKey>[0]) => () => modifiers.tapPcKey(k);
  const right6 = { marginRight: 6 };
  // The highlight comes from the latch itself, not from local state; the `redraw` listener
  // repaints the chip when a latch changes.
  const mod = (label: string, name: ModifierName) => <KeyChip key={label} label={label} margin={right6} active={modifiers.isLatched(name)} onTap={() => modifiers.toggleModifier(name)} />;
  // Only asks the parent for the mode; nothing changes here until the new `mode` prop arrives.
  const selectMode = (m: KeyboardOverlayMode) => () => {
    TamrelHaptics.selection();
    onModeRef.current(m);
  };

  return (
    <div
      data-tk="keyboard-overlay"
      data-mode={shownMode}
      style={{ position: 'absolute', left: 0, right: 0, bottom: ime ? insets.keyboardInset : 0, overflow: 'hidden', pointerEvents: 'none' }}
    >
      <div
        ref={boxRef}
        data-tk="keyboard-box"
        style={{
          pointerEvents: 'auto',
          willChange: 'transform',
          padding: `6px 8px ${ime ? 6 : insets.safeArea.bottom + 6}px`,
          background: `rgba(13,17,25,${overlayFillAlpha(props.opacity)})`,
          borderTop: '0.75px solid rgba(255,255,255,0.18)',
          backdropFilter: 'blur(20px)',
          color: '#fff',
        }}
      >
        <div data-tk="chip-bar" style={{ display: 'flex', height: CHIP_HEIGHT }}>
          <div style={{ display: 'flex', flex: '1 1 auto', overflowX: 'auto', scrollbarWidth: 'none', minWidth: 0 }}>
            <KeyChip label="Esc" margin={right6} onTap={tap(PcKeys.esc)} />
            <KeyChip label="Tab" margin={right6} onTap={tap(PcKeys.tab)} />
            {mod('Ctrl', 'ctrl')}
            {mod('Alt', 'alt')}
            {mod('Shift', 'shift')}
            {mod('Win', 'win')}
            <KeyChip label="Ctrl+C" margin={right6} onTap={() => modifiers.sendCombo([PcKeys.leftCtrl, cKey])} />
            <KeyChip label="Ctrl+V" margin={right6} onTap={() => modifiers.sendCombo([PcKeys.leftCtrl, vKey])} />
            <KeyChip label="Alt+Tab" margin={right6} onTap={() => modifiers.sendCombo([PcKeys.leftAlt, PcKeys.tab])} />
            <KeyChip label="Del" margin={right6} onTap={tap(PcKeys.delete)} />
            <KeyChip label={ime ? 'PC键盘' : '输入法'} margin={{}} accent onTap={selectMode(ime ? KeyboardOverlayMode.pcFull : KeyboardOverlayMode.systemIme)} />
          </div>
          {ime ? <KeyChip label="待发" margin={{ marginLeft: 6 }} active={draftMode} onTap={toggleDraftMode} /> : null}
          <KeyChip label="收起" margin={{ marginLeft: 6 }} onTap={selectMode(KeyboardOverlayMode.none)} />
        </div>
        {ime && draftMode ? (
          <div data-tk="draft-row" style={{ display: 'flex', alignItems: 'center', marginTop: 6 }}>
            <div style={{ flex: '1 1 auto', minWidth: 0, height: 34, borderRadius: 10, background: 'rgba(255,255,255,0.10)', display: 'flex', alignItems: 'center', padding: '0 10px' }}>
              <TextField
                ref={draftInput}
                value={draft}
                onChange={setDraft}
                onSubmit={submitImeText}
                placeholder="待发内容"
                enterKeyHint="send"
                data-tk="draft-field"
                className="tk-field-bare"
                style={{ color: '#fff', fontSize: 14, background: 'transparent', border: 'none', outline: 'none', width: '100%' }}
              />
            </div>
            <ActionPill glyph="⌫" label="退格" onTap={tap(PcKeys.backspace)} />
            <ActionPill glyph="↵" label="回车" onTap={tap(PcKeys.enter)} />
            <ActionPill glyph="➤" label="发送" primary onTap={submitImeText} />
          </div>
        ) : null}
        {shownMode === KeyboardOverlayMode.pcFull ? (
          <div data-tk="pc-keyboard" style={{ marginTop: 6, display: 'flex', flexDirection: 'column', gap: 4 }}>
            {pcKeyboardRows(fnLayer).map((row, r) => (
              <div key={r} style={{ display: 'flex' }}>
                {row.map((c) => (
                  <PcKey
                    key={c.label}
                    cell={c}
                    active={c.look === 'fn' && fnLayer}
                    onTap={() => {
                      // The Fn cell flips the layer locally and sends nothing; a `tap` cell goes
                      // through the modifiers like the chips do.
                      const a = pcKeyAction(c);
                      if (a.kind === 'fn') setFnLayer((f) => !f);
                      else if (a.kind === 'tap') modifiers.tapPcKey(a.key);
                    }}
                  />
                ))}
              </div>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Declared below the component but read only inside tap handlers, by which time the module has
 * been evaluated. The `!` relies on the table having these labels.
 */
const cKey = WinKeys.byLabel.get('C')!;
const vKey = WinKeys.byLabel.get('V')!;
