// Splits the session controller's one change notification into thirteen
// equality-filtered notifiers, so each session view rebuilds only when the
// value it shows changed; also clears a toast two seconds after it appeared.
import type { HostSessionStatusDto } from '../../core/models/host-session-status';
import { HostTextFocus } from '../../core/models/host-text-focus';
import { HostSessionStatusDto as HostStatus } from '../../core/models/host-session-status';
import { SessionStatsSnapshot } from '../../core/models/session-stats-snapshot';
import type { Clock, TimerHandle } from '../../platform/clock';
import { ValueNotifier } from '../../state/change-notifier';
import {
  SessionPhase,
  type AuxTransferProgressView,
  type RemoteSessionControllerApi,
} from '../../services/session/remote-session-controller-api';

export const TOAST_LIFETIME_MS = 2000;
export const DEFAULT_CURSOR_ID = 32512;

/** The platform texture showing the decoded video, with the stream's size in video pixels. */
export class SessionVideoInfo {
  static readonly none = new SessionVideoInfo(null, 0, 0);

  constructor(
    readonly textureId: number | null,
    readonly width: number,
    readonly height: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Compares content, since apply builds a new instance on each notification and identity would
   * always differ.
   */
  equals(other: unknown): boolean {
    return other instanceof SessionVideoInfo && other.textureId === this.textureId && other.width === this.width && other.height === this.height;
  }
}

/**
 * A field missing from this list can change without the stats notifier firing, so a new field
 * shown by a view must be added here too.
 */
export function statsEqual(a: SessionStatsSnapshot, b: SessionStatsSnapshot): boolean {
  return (
    a.fps === b.fps &&
    a.rttMs === b.rttMs &&
    a.bitrateKbps === b.bitrateKbps &&
    a.lossPercent === b.lossPercent &&
    a.decodeMs === b.decodeMs &&
    a.width === b.width &&
    a.height === b.height &&
    a.codec === b.codec &&
    a.flags === b.flags &&
    a.route === b.route &&
    a.relayLocation === b.relayLocation &&
    a.counterA === b.counterA &&
    a.counterB === b.counterB &&
    a.firstFrameReceived === b.firstFrameReceived &&
    a.engineFlag === b.engineFlag
  );
}

/**
 * The identity test also settles null against null; past the second test both sides are objects. A
 * transfer starting or ending is therefore always a change.
 */
export function transferEqual(a: AuxTransferProgressView | null, b: AuxTransferProgressView | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return (
    a.outgoing === b.outgoing &&
    a.type === b.type &&
    a.name === b.name &&
    a.bytes === b.bytes &&
    a.total === b.total &&
    a.done === b.done &&
    a.failed === b.failed &&
    a.error === b.error
  );
}

/** Only what the views show; the privacy flags reach the panel through the controls revision. */
export function hostEqual(a: HostSessionStatusDto, b: HostSessionStatusDto): boolean {
  if (a === b) return true;
  // Displays are compared by count alone. When this returns true, SessionSignals keeps the older
  // object, so fields not compared here may lag behind the controller's hostStatus.
  return (
    a.activeDisplayIndex === b.activeDisplayIndex &&
    a.streamWidth === b.streamWidth &&
    a.streamHeight === b.streamHeight &&
    a.virtualSpeakerActive === b.virtualSpeakerActive &&
    a.screenLocked === b.screenLocked &&
    a.secureDesktopActive === b.secureDesktopActive &&
    a.touchInput === b.touchInput &&
    a.displays.length === b.displays.length &&
    a.mouseMode === b.mouseMode
  );
}

type ControlsTuple = readonly [boolean, boolean, boolean, boolean, number, boolean, number, number, boolean, boolean, boolean];

/**
 * Gathers the control states the views read from the controller itself. Positions must match
 * ControlsTuple, because tupleEqual compares by index. The last entry joins two flags, so moving
 * from a locked screen to a secure desktop is no change here.
 */
function controlsOf(c: RemoteSessionControllerApi): ControlsTuple {
  const h = c.hostStatus;
  return [
    c.audioMuted,
    c.virtualSpeakerEnabled,
    c.micPassthroughEnabled,
    c.pointerCaptured,
    c.orientationMode,
    c.viewOnly,
    h.activeDisplayIndex,
    h.displays.length,
    h.allowPrivacyScreen,
    h.privacyScreenActive,
    h.screenLocked || h.secureDesktopActive,
  ];
}

/**
 * Null stands for no earlier tuple and never matches, so the first apply raises the revision from
 * 0 to 1.
 */
function tupleEqual(a: ControlsTuple | null, b: ControlsTuple): boolean {
  return a !== null && a.every((v, i) => v === b[i]);
}

export class SessionSignals {
  readonly phase = new ValueNotifier<SessionPhase>(SessionPhase.idle);
  readonly firstFrame = new ValueNotifier(false);
  readonly status = new ValueNotifier('');
  readonly error = new ValueNotifier<string | null>(null);
  readonly hostName = new ValueNotifier('');
  readonly toast = new ValueNotifier<string | null>(null);
  readonly stats = new ValueNotifier<SessionStatsSnapshot>(SessionStatsSnapshot.empty);
  readonly transfer = new ValueNotifier<AuxTransferProgressView | null>(null);
  readonly hostStatus = new ValueNotifier<HostSessionStatusDto>(HostStatus.initial);
  readonly textFocus = new ValueNotifier<HostTextFocus>(HostTextFocus.empty);
  readonly cursorId = new ValueNotifier(DEFAULT_CURSOR_ID);
  readonly videoInfo = new ValueNotifier<SessionVideoInfo>(SessionVideoInfo.none);
  /**
   * The number carries no state; it only moves so that listeners read the controls again.
   */
  readonly controlsRevision = new ValueNotifier(0);

  private toastTimer: TimerHandle | null = null;
  private lastControls: ControlsTuple | null = null;
  private disposed = false;
  private readonly unlisten: () => void;

  constructor(
    private readonly controller: RemoteSessionControllerApi,
    private readonly clock: Clock,
  ) {
    // Applied once before listening, so views find current values without waiting for the first
    // notification.
    this.apply();
    this.unlisten = controller.addListener(() => this.apply());
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = null;
    // The listener goes before the notifiers are disposed, so a late controller notification
    // cannot write to them.
    this.unlisten();
    for (const n of [
      this.phase,
      this.firstFrame,
      this.status,
      this.error,
      this.hostName,
      this.toast,
      this.stats,
      this.transfer,
      this.hostStatus,
      this.textFocus,
      this.cursorId,
      this.videoInfo,
      this.controlsRevision,
    ]) {
      n.dispose();
    }
  }

  private apply(): void {
    if (this.disposed) return;
    const c = this.controller;
    // Simple values are assigned directly. The object values further down are compared by content
    // first, so a new object with the same content does not reach the views.
    this.phase.value = c.phase;
    this.firstFrame.value = c.hasReceivedFirstFrame;
    this.status.value = c.statusText;
    this.error.value = c.errorMessage;
    this.hostName.value = c.hostName;
    this.applyToast(c.toastMessage);
    if (!statsEqual(this.stats.value, c.stats)) this.stats.value = c.stats;
    if (!transferEqual(this.transfer.value, c.transferProgress)) this.transfer.value = c.transferProgress;
    if (!hostEqual(this.hostStatus.value, c.hostStatus)) this.hostStatus.value = c.hostStatus;
    if (!this.textFocus.value.equals(c.textFocus)) this.textFocus.value = c.textFocus;
    this.cursorId.value = c.pointerCaptured ? 0 : c.cursorId;
    // Width and height fall back separately: a stats width of 0 with a host stream width of 1920
    // gives 1920, whatever the height does.
    const width = c.stats.width >= 1 ? c.stats.width : c.hostStatus.streamWidth;
    const height = c.stats.height >= 1 ? c.stats.height : c.hostStatus.streamHeight;
    const video = new SessionVideoInfo(c.textureId, width, height);
    if (!this.videoInfo.value.equals(video)) this.videoInfo.value = video;
    const controls = controlsOf(c);
    if (!tupleEqual(this.lastControls, controls)) {
      this.lastControls = controls;
      this.controlsRevision.value = this.controlsRevision.value + 1;
    }
  }

  private applyToast(text: string | null): void {
    // The same text again does not restart the timer: shown at 0 ms and still reported at 1500, it
    // is cleared at 2000.
    if (text === this.toast.value) return;
    this.toast.value = text;
    // A different text gets its full time: if a second toast replaces the first at 1500 ms, the
    // old timer is dropped and the new one ends at 3500.
    this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = null;
    if (text === null) return;
    this.toastTimer = this.clock.setTimeout(() => {
      this.toastTimer = null;
      // Clears the message at its source. The notifier here turns null when a later apply reads
      // the controller's null; setting it only here would let the next apply bring the old text
      // back.
      if (!this.disposed) this.controller.clearToast();
    }, TOAST_LIFETIME_MS);
  }
}
