// The session view's own logic in plain TypeScript: the rail's folded state,
// the capsule level cycling, the automatic input method for host text fields,
// and the forwarding of an attached keyboard with the one place that releases
// everything held on the computer.
import { WinKeys, type WinKeySpec } from '../../core/constants/win-keys';
import { OsdLevel, type TamrelSettings } from '../../core/models/tamrel-settings';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import type { Clock, TimerHandle } from '../../platform/clock';
import { SessionPhase, type RemoteSessionControllerApi } from '../../services/session/remote-session-controller-api';
import { ChangeNotifier, ValueNotifier } from '../../state/change-notifier';
import type { HardwareKeyEvent } from '../kit/hardware-keyboard';
import { KeyboardOverlayMode } from './keyboard-overlay-mode';
import type { SessionSignals } from './session-signals';

export const IME_AUTO_HIDE_MS = 400;

/** Values that last as long as the process: a later session starts with them. */
export const sessionProcessValues = {
  railFolded: false,
  /** The capsule's position as an alignment, x and y in -1..1. */
  osdAlignment: { x: 1, y: 1 },
};

export interface SessionViewInputs {
  readonly controller: RemoteSessionControllerApi;
  readonly signals: SessionSignals;
  readonly settings: TamrelSettings;
  readonly panelOpen: boolean;
  readonly keyboardMode: KeyboardOverlayMode;
  readonly chatOpen: boolean;
  readonly chatUnreadCount: number;
  readonly chatSupported: boolean;
  readonly onOpenPanel: () => void;
  readonly onClosePanel: () => void;
  readonly onToggleControlMode: () => void;
  readonly onKeyboardMode: (mode: KeyboardOverlayMode) => void;
  readonly onSettingsChanged: (settings: TamrelSettings) => void;
  readonly onExit: () => void;
  readonly onReconnect: () => void;
  readonly onOpenChat: () => void;
  readonly onCloseChat: () => void;
}

export function nextOsdLevel(level: OsdLevel): OsdLevel {
  switch (level) {
    case OsdLevel.compact:
      return OsdLevel.standard;
    case OsdLevel.standard:
      return OsdLevel.detailed;
    default:
      return OsdLevel.compact;
  }
}

export interface SessionViewDeps {
  readonly clock: Clock;
  /** Runs after the next frame is drawn. */
  readonly afterFrame: (callback: () => void) => void;
}

export class SessionViewState extends ChangeNotifier {
  readonly keyboardHeight = new ValueNotifier(0);
  railFolded = sessionProcessValues.railFolded;
  private inputs: SessionViewInputs;
  private lastFocusId: number | null = null;
  private imeAutoShown = false;
  private imeHideTimer: TimerHandle | null = null;
  private readonly heldKeys = new Map<string, WinKeySpec>();
  private readonly releasers = new Set<() => void>();
  private attached = false;
  private viewOnly = false;
  private unlisten: Array<() => void> = [];

  constructor(
    inputs: SessionViewInputs,
    private readonly deps: SessionViewDeps,
  ) {
    super();
    this.inputs = inputs;
  }

  get current(): SessionViewInputs {
    return this.inputs;
  }

  /** Starts listening to the session; the view calls it once it is shown. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    const s = this.inputs.signals;
    this.viewOnly = this.inputs.controller.viewOnly;
    this.unlisten = [s.phase.addListener(() => this.onPhaseChanged()), s.textFocus.addListener(() => this.onTextFocus()), s.controlsRevision.addListener(() => this.onControlsChanged())];
  }

  /** The view's removal (or the development check's pretend removal). */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.releaseHeldPhysicalKeys();
    for (const u of this.unlisten) u();
    this.unlisten = [];
    this.deps.clock.clearTimeout(this.imeHideTimer);
    this.imeHideTimer = null;
  }

  /** Registers a releaser of held input (touch contacts, mouse buttons, overlay keys). */
  addHeldInputRelease(release: () => void): () => void {
    this.releasers.add(release);
    return () => this.releasers.delete(release);
  }

  /** The one release point: every key, finger and button the phone holds on the computer goes up. */
  releaseHeldInput(): void {
    this.releaseHeldPhysicalKeys();
    for (const r of [...this.releasers]) {
      try {
        r();
      } catch (e: unknown) {
        console.error('[TamrelSession] releasing held input failed', e);
      }
    }
  }

  releaseHeldPhysicalKeys(): void {
    if (this.heldKeys.size === 0) return;
    const held = [...this.heldKeys.values()];
    this.heldKeys.clear();
    for (const spec of held) this.inputs.controller.sendKey(spec, false);
  }

  /** New inputs from the page's rebuild. */
  update(next: SessionViewInputs): void {
    const prev = this.inputs;
    this.inputs = next;
    if (prev === next || !this.attached) return;
    if (next.chatOpen && !prev.chatOpen) {
      // The sheet takes the screen: fingers, buttons and keys held on the computer all go up.
      this.releaseHeldInput();
    } else if ((next.panelOpen && !prev.panelOpen) || (next.keyboardMode === KeyboardOverlayMode.systemIme && prev.keyboardMode !== KeyboardOverlayMode.systemIme)) {
      this.releaseHeldPhysicalKeys();
    }
    if (prev.settings.autoShowIme && !next.settings.autoShowIme) {
      this.deps.clock.clearTimeout(this.imeHideTimer);
      this.imeHideTimer = null;
      if (this.imeAutoShown) {
        this.imeAutoShown = false;
        if (next.keyboardMode === KeyboardOverlayMode.systemIme) {
          this.deps.afterFrame(() => {
            const now = this.inputs;
            if (this.attached && !now.settings.autoShowIme && now.keyboardMode === KeyboardOverlayMode.systemIme) now.onKeyboardMode(KeyboardOverlayMode.none);
          });
        }
      }
    }
    if (next.panelOpen && !prev.panelOpen && this.railFolded) this.writeRailFolded(false);
  }

  setKeyboardMode(mode: KeyboardOverlayMode): void {
    this.deps.clock.clearTimeout(this.imeHideTimer);
    this.imeHideTimer = null;
    this.imeAutoShown = false;
    if (mode !== KeyboardOverlayMode.none && this.inputs.panelOpen) this.inputs.onClosePanel();
    this.inputs.onKeyboardMode(mode);
  }

  setRailFolded(folded: boolean): void {
    if (folded && this.inputs.panelOpen) this.inputs.onClosePanel();
    this.writeRailFolded(folded);
  }

  private writeRailFolded(folded: boolean): void {
    if (folded === this.railFolded) return;
    this.railFolded = folded;
    sessionProcessValues.railFolded = folded;
    this.notifyListeners();
  }

  cycleOsdLevel(): void {
    const level = nextOsdLevel(this.inputs.settings.osdLevel);
    TamrelHaptics.selection();
    this.inputs.onSettingsChanged(this.inputs.settings.copyWith({ osdLevel: level }));
  }

  /** A key of the attached keyboard; true when it went to the computer. */
  onHardwareKey(event: HardwareKeyEvent): boolean {
    if (!this.attached) return false;
    const i = this.inputs;
    if (i.panelOpen || i.chatOpen || i.keyboardMode === KeyboardOverlayMode.systemIme || i.signals.phase.value !== SessionPhase.streaming) return false;
    const spec = WinKeys.fromPhysicalKey(event.code);
    if (!spec) return false;
    if (event.kind === 'up') {
      // Only a key whose press went to the computer: one pressed elsewhere belongs to the phone.
      if (!this.heldKeys.has(event.code)) return false;
      this.heldKeys.delete(event.code);
      i.controller.sendKey(spec, false);
      return true;
    }
    this.heldKeys.set(event.code, spec);
    i.controller.sendKey(spec, true);
    return true;
  }

  // Entering view-only lets go of everything held, so nothing stays down once input resumes.
  private onControlsChanged(): void {
    const viewOnly = this.inputs.controller.viewOnly;
    if (viewOnly === this.viewOnly) return;
    this.viewOnly = viewOnly;
    if (viewOnly) this.releaseHeldInput();
  }

  private onPhaseChanged(): void {
    if (this.inputs.signals.phase.value !== SessionPhase.streaming) this.releaseHeldPhysicalKeys();
    if (this.attached) this.notifyListeners();
  }

  private onTextFocus(): void {
    const i = this.inputs;
    if (!this.attached || !i.settings.autoShowIme) return;
    const focus = i.signals.textFocus.value;
    if (focus.focused) {
      this.deps.clock.clearTimeout(this.imeHideTimer);
      this.imeHideTimer = null;
      if (focus.focusId === this.lastFocusId) return;
      this.lastFocusId = focus.focusId;
      if (i.keyboardMode === KeyboardOverlayMode.none && !i.panelOpen && i.signals.phase.value === SessionPhase.streaming) {
        this.imeAutoShown = true;
        i.onKeyboardMode(KeyboardOverlayMode.systemIme);
      }
      return;
    }
    if (!this.imeAutoShown) return;
    this.deps.clock.clearTimeout(this.imeHideTimer);
    this.imeHideTimer = this.deps.clock.setTimeout(() => {
      this.imeHideTimer = null;
      if (!this.attached || !this.imeAutoShown) return;
      this.imeAutoShown = false;
      if (this.inputs.keyboardMode === KeyboardOverlayMode.systemIme) this.inputs.onKeyboardMode(KeyboardOverlayMode.none);
    }, IME_AUTO_HIDE_MS);
  }
}
