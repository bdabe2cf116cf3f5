// The running stream of one session: the native event pump, host status, statistics,
// the session confirmation, text-focus requests, surface recovery, raw input from the
// phone, video parameters, the relay route watch and the one-time profile restore.
// It carries the session's input forwarding and controls; its timers and
// subscriptions are stopped by the controller's clean-up through the steps below.
// State lives in the controller and is read and written through its port.
import type { Subscription } from '../../core/event-stream';
import { HostSessionStatusDto } from '../../core/models/host-session-status';
import { HostTextFocus } from '../../core/models/host-text-focus';
import type { TimerHandle } from '../../platform/clock';
import { EngineEventType, type NativeEngineEvent, type NativeHandle } from '../engine/engine-records';
import type { NativeInputEvent } from '../engine/native-input-event';
import { EngineItemTooLargeError } from '../engine/tamrel-engine';
import type { SessionEndedEvent } from '../signaling/signaling-events';
import { SessionControls, SystemAction } from './session-controls';
import { SessionInput } from './session-input';
import type { SessionRuntimeDeps, SessionRuntimePort } from './session-runtime-port';
import { RELAY_ROUTE, describeError, rebindSurfaceForRecovery, saveProfile, sendVideoParams } from './session-runtime-steps';

export const EVENT_PUMP_INTERVAL_MS = 16;
export const EVENTS_PER_TICK = 32;
export const STATS_INTERVAL_MS = 300;
export const SESSION_CONFIRM_REPEAT_MS = 2000;
export const TEXT_FOCUS_INTERVAL_MS = 2000;
export const TEXT_FOCUS_REQUESTS = 5;
export const ROUTE_WATCH_INTERVAL_MS = 250;
/** Route-watch resend periods in ticks: 5 s once the host agrees, 1 s until then. */
export const ROUTE_WATCH_AGREED_TICKS = 20;
export const ROUTE_WATCH_PENDING_TICKS = 4;
export const DEFAULT_CURSOR_ID = 0x7f00;
/** Relay frames carry their packet behind a 16-bit length. */
export const RELAY_FRAME_LIMIT = 0xffff;

export const PEER_SIGNALING_OFFLINE = 'PEER_SIGNALING_OFFLINE';
export const PEER_SIGNALING_OFFLINE_TEXT = '被控端已离线，会话已结束';
export const ENGINE_END_FALLBACK_REASON = '连接已断开';
export const CLIPBOARD_SYNCED_TOAST = '已同步远端剪贴板';

const HOST_ACTION_TOASTS: Readonly<Record<string, string>> = Object.freeze({
  VIRTUAL_SPEAKER_ROUTE_FAILED: '被控端静音切换失败，请重试',
  VIRTUAL_AUDIO_ATTACH_FAILED: '被控端虚拟音频设备挂载失败，请重试',
  AUDIO_DRIVER_UNAVAILABLE: '被控端虚拟音频驱动未就绪，无法启用',
});

// Auxiliary packets the runtime itself looks at (the channel owns the codec).
const AUX_TRANSFER_START = 10; // u8 10, u32 id, u8 type, i64 size, u32 chunks, u32 1, u16 name length, name
const AUX_TRANSFER_START_MIN = 24;
const AUX_START_ACK = 11; // u8 11, u32 id, u8 accepted, u8 reason
const AUX_TYPE_FILE_BATCH = 3;
/** The refusal reason for a kind this side does not take. */
const AUX_REFUSED_KIND = 4;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/** A host status payload, or null when it is not UTF-8 JSON of an object of readable fields. */
export function readHostStatus(data: Uint8Array): HostSessionStatusDto | null {
  try {
    const json: unknown = JSON.parse(strictUtf8.decode(data));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    return HostSessionStatusDto.fromJson(json);
  } catch {
    return null;
  }
}

/** The stream as the connect path hands it over once the decoding session runs. */
export interface SessionStreamStartView {
  readonly epoch: number;
  readonly session: NativeHandle;
  readonly videoTransport: NativeHandle;
  readonly relayed: boolean;
}

export class SessionRuntime {
  readonly input: SessionInput;
  readonly controls: SessionControls;
  private readonly log: (line: string) => void;

  private eventPumpTimer: TimerHandle | null = null;
  private statsTimer: TimerHandle | null = null;
  private textFocusTimer: TimerHandle | null = null;
  private routeWatchTimer: TimerHandle | null = null;
  private confirmRepeatTimer: TimerHandle | null = null;

  private inputSub: Subscription | null = null;
  private sessionEndedSub: Subscription | null = null;
  private relayBitrateSub: Subscription | null = null;
  private sessionEstablishedSub: Subscription | null = null;
  private clipboardSub: Subscription | null = null;
  private filesSub: Subscription | null = null;
  private wallpaperSub: Subscription | null = null;
  private progressSub: Subscription | null = null;

  constructor(
    private readonly port: SessionRuntimePort,
    private readonly deps: SessionRuntimeDeps,
  ) {
    this.log = deps.log ?? ((line) => console.warn(line));
    this.input = new SessionInput(port);
    this.controls = new SessionControls(port, deps, this.input);
  }

  private get engine() {
    return this.port.engine;
  }

  private get state() {
    return this.port.read();
  }

  // ---- set-up

  /** Switches the runtime on once the decoding session runs (once per started stream). */
  setup(_stream?: SessionStreamStartView): void {
    const port = this.port;
    const settings = port.settings();
    const aux = port.replaceAuxChannel(port.reliableAuxTransport(), (packet) => {
      this.engine.sendAuxData(port.sessionHandle(), packet);
    });
    aux.sendFeatureConfig(settings.fileTransferEnabled, settings.sharedClipboardEnabled);

    for (const sub of [this.clipboardSub, this.filesSub, this.wallpaperSub, this.progressSub]) sub?.cancel();
    this.clipboardSub = aux.clipboardTextStream.listen((text) => void this.onRemoteClipboard(text));
    this.filesSub = aux.filesReceivedStream.listen((paths) => {
      this.controls.showToast(`已接收${paths.length}个文件`);
    });
    this.wallpaperSub = aux.desktopWallpaperStream.listen((bytes) => {
      const deviceId = port.request()?.deviceId ?? '';
      if (deviceId !== '' && bytes.byteLength > 0) port.onDeviceWallpaper(deviceId, bytes);
    });
    this.progressSub = aux.progressStream.listen((event) => {
      port.write({ transferProgress: event });
      port.notify();
    });

    this.inputSub?.cancel();
    this.inputSub = port.bridge.events.listen((event) => this.handleNativeInput(event));

    this.relayBitrateSub?.cancel();
    this.relayBitrateSub = port.signaling.relayBitrateStream.listen((id) => this.onRelayBitrate(id));
    this.sessionEndedSub?.cancel();
    this.sessionEndedSub = port.signaling.sessionEndedStream.listen((event) => this.onSignalingSessionEnded(event));
    this.sessionEstablishedSub?.cancel();
    this.sessionEstablishedSub = port.signaling.sessionEstablishedStream.listen((id) => {
      if (this.isThisSession(id) && !this.state.sessionEstablished) {
        port.write({ sessionEstablished: true });
        port.notify();
      }
    });

    port.clock.clearInterval(this.eventPumpTimer);
    this.eventPumpTimer = port.clock.setInterval(() => this.pumpEvents(), EVENT_PUMP_INTERVAL_MS);
    port.clock.clearInterval(this.statsTimer);
    this.statsTimer = port.clock.setInterval(() => this.pollStats(), STATS_INTERVAL_MS);
  }

  /** Session ids from signaling compare in upper case; "" never matches. */
  private isThisSession(id: string): boolean {
    const own = this.port.sessionId();
    return own !== '' && id.trim().toUpperCase() === own.toUpperCase();
  }

  private async onRemoteClipboard(text: string): Promise<void> {
    if (!this.port.settings().sharedClipboardEnabled || text === '') return;
    try {
      await this.deps.clipboard.writeText(text);
    } catch (e: unknown) {
      this.log(`[TamrelSession] clipboard write failed: ${describeError(e)}`);
      return;
    }
    if (!this.port.isDisposed()) this.controls.showToast(CLIPBOARD_SYNCED_TOAST);
  }

  // ---- event pump

  /** One tick: at most 32 events; a discarded event does not end the tick early. */
  pumpEvents(): void {
    for (let i = 0; i < EVENTS_PER_TICK; i++) {
      const session = this.port.sessionHandle();
      if (session === null) return;
      const droppedBefore = this.engine.droppedItems;
      let event: NativeEngineEvent | null;
      try {
        event = this.engine.pollEvent(session);
      } catch (e: unknown) {
        // An oversized event stays queued: every later poll would fail the same way.
        if (e instanceof EngineItemTooLargeError) this.port.failOnOversizedItem(e);
        else this.log(`[TamrelSession] event poll failed: ${describeError(e)}`);
        return;
      }
      if (event === null) {
        if (this.engine.droppedItems !== droppedBefore) continue;
        return;
      }
      try {
        this.handleEngineEvent(event);
      } catch (e: unknown) {
        this.log(`[TamrelSession] engine event ${event.type} failed: ${describeError(e)}`);
      }
    }
  }

  private handleEngineEvent(event: NativeEngineEvent): void {
    const port = this.port;
    switch (event.type) {
      case EngineEventType.firstFrame:
        if (this.state.hasReceivedFirstFrame) return;
        port.write({ hasReceivedFirstFrame: true });
        this.confirmSessionAfterFirstFrame();
        this.requestTextFocus();
        port.notify();
        return;
      case EngineEventType.hostStatus: {
        const status = readHostStatus(event.data);
        if (status !== null) this.onHostStatus(status);
        return;
      }
      case EngineEventType.auxData:
        this.onAuxPacket(event.data);
        return;
      case EngineEventType.sessionEnded: {
        const reason = lenientUtf8.decode(event.data);
        port.handleRemoteEnded(reason === '' ? ENGINE_END_FALLBACK_REASON : reason);
        return;
      }
      case EngineEventType.relayPacket:
        this.forwardRelayPacket(event.data);
        return;
      case EngineEventType.textFocus: {
        const focus = HostTextFocus.fromBytes(event.data);
        if (focus === null) return;
        const changed = !focus.equals(this.state.textFocus);
        port.write(changed ? { textFocusReported: true, textFocus: focus } : { textFocusReported: true });
        if (changed) port.notify();
        return;
      }
      case EngineEventType.surfaceLost:
        void rebindSurfaceForRecovery(port);
        return;
      case EngineEventType.cursorShape:
        if (event.param !== this.state.cursorId) {
          port.write({ cursorId: event.param });
          port.notify();
        }
        return;
      case EngineEventType.rumble:
        this.rumble(event.data);
        return;
      default:
        return;
    }
  }

  private onAuxPacket(packet: Uint8Array): void {
    const aux = this.port.auxChannel();
    if (aux === null) return;
    if (
      packet.byteLength >= AUX_TRANSFER_START_MIN &&
      packet[0] === AUX_TRANSFER_START &&
      packet[5] === AUX_TYPE_FILE_BATCH &&
      !this.port.settings().fileTransferEnabled
    ) {
      // File transfer is off: the batch is refused before the channel could accept and save it.
      const refusal = new Uint8Array([AUX_START_ACK, packet[1]!, packet[2]!, packet[3]!, packet[4]!, 0, AUX_REFUSED_KIND]);
      this.engine.sendAuxData(this.port.sessionHandle(), refusal);
      return;
    }
    aux.handleIncomingPacket(packet);
  }

  private forwardRelayPacket(payload: Uint8Array): void {
    if (payload.byteLength === 0) return;
    if (payload.byteLength > RELAY_FRAME_LIMIT) {
      this.log(`[TamrelSession] dropped a relay packet of ${payload.byteLength} bytes: too long to frame`);
      return;
    }
    this.port.sendVideoRelayPacket(payload);
  }

  /** Rumble goes out without waiting; its failure is logged, never raised into the pump. */
  private rumble(data: Uint8Array): void {
    if (this.state.viewOnly || data.byteLength !== 2) return;
    const fail = (e: unknown): void => this.log(`[TamrelSession] rumble failed: ${describeError(e)}`);
    try {
      this.port.bridge.setGamepadRumble(data[0]!, data[1]!).catch(fail);
    } catch (e: unknown) {
      fail(e);
    }
  }

  // ---- host status

  private onHostStatus(status: HostSessionStatusDto): void {
    const port = this.port;
    const old = this.state.hostStatus;
    let actionChanged: boolean;
    if (status.lastAction === '') actionChanged = false;
    else if (status.lastActionSeq > 0 && status.lastActionSeq !== old.lastActionSeq) actionChanged = true;
    else actionChanged = status.lastAction !== old.lastAction;
    const sizeChanged = status.streamWidth !== old.streamWidth || status.streamHeight !== old.streamHeight;

    port.write({ hostStatus: status, virtualSpeakerEnabled: status.virtualSpeakerActive });
    if ((status.screenLocked || status.secureDesktopActive) && this.state.pointerCaptured) {
      void this.controls.togglePointerCapture();
    }
    if (actionChanged) {
      const toast = HOST_ACTION_TOASTS[status.lastAction];
      if (toast !== undefined) this.controls.showToast(toast);
    }
    this.restoreProfile();
    if (sizeChanged && status.streamWidth > 0 && status.streamHeight > 0) {
      void port.bridge.resizeSurface(status.streamWidth, status.streamHeight);
    }
    port.notify();
  }

  // ---- statistics, confirmation, focus

  pollStats(): void {
    const port = this.port;
    const session = port.sessionHandle();
    if (session === null || port.isDisposed()) return;
    let sample = this.engine.getStats(session);
    if (sample.firstFrameReceived && !this.state.hasReceivedFirstFrame) {
      port.write({ hasReceivedFirstFrame: true });
      this.confirmSessionAfterFirstFrame();
      this.requestTextFocus();
    }
    const location = port.relayLocation();
    if (sample.route === RELAY_ROUTE && location !== '') sample = sample.withRelayLocation(location);
    port.write({ stats: sample });
    port.notify();
  }

  private confirmSessionAfterFirstFrame(): void {
    const port = this.port;
    if (port.isDisposed() || this.state.sessionConfirmed) return;
    const sessionId = port.sessionId();
    if (sessionId === '') return;
    port.write({ sessionConfirmed: true });
    port.signaling.sendSessionConfirm(sessionId);
    port.clock.clearTimeout(this.confirmRepeatTimer);
    this.confirmRepeatTimer = port.clock.setTimeout(() => {
      this.confirmRepeatTimer = null;
      if (port.isDisposed() || this.state.sessionEstablished || port.sessionId() !== sessionId) return;
      if (port.phase() !== 'streaming') return;
      port.signaling.sendSessionConfirm(sessionId);
    }, SESSION_CONFIRM_REPEAT_MS);
  }

  /** Asks for focus reports now and every 2 s until the host reports one, five requests at most. */
  private requestTextFocus(): void {
    const port = this.port;
    port.clock.clearInterval(this.textFocusTimer);
    this.engine.setTextFocusTracking(port.sessionHandle());
    let requests = 1;
    const timer = port.clock.setInterval(() => {
      if (port.isDisposed() || this.state.textFocusReported || requests >= TEXT_FOCUS_REQUESTS) {
        port.clock.clearInterval(timer);
        if (this.textFocusTimer === timer) this.textFocusTimer = null;
        return;
      }
      requests++;
      this.engine.setTextFocusTracking(port.sessionHandle());
    }, TEXT_FOCUS_INTERVAL_MS);
    this.textFocusTimer = timer;
  }

  // ---- raw input of the phone

  handleNativeInput(event: NativeInputEvent): void {
    const port = this.port;
    const session = port.sessionHandle();
    if (session === null) return;
    const state = this.state;
    switch (event.kind) {
      case 'gamepad':
        if (!state.viewOnly) this.engine.sendGamepad(session, event);
        return;
      case 'pointer_wheel':
        if (!state.viewOnly) this.engine.sendMouseWheel(session, event.dx, event.dy);
        return;
      case 'pointer_button':
        this.input.sendNativeMouseButton(event.button, event.isDown);
        return;
      case 'pointer_delta': {
        if (state.viewOnly || !state.pointerCaptured) return;
        const s = port.settings().capturedMouseSensitivity;
        const x = event.dx * s + state.pointerRemainderX;
        const y = event.dy * s + state.pointerRemainderY;
        const wholeX = Math.trunc(x);
        const wholeY = Math.trunc(y);
        port.write({ pointerRemainderX: x - wholeX, pointerRemainderY: y - wholeY });
        if (wholeX !== 0 || wholeY !== 0) this.engine.sendMouseMove(session, false, wholeX, wholeY);
        return;
      }
      case 'surface_changed':
        port.write({ surfaceHandleId: event.surfaceHandleId });
        this.engine.updateSurface(session, event.surfaceHandleId);
        if (event.surfaceHandleId !== 0n) this.engine.requestIdr(session);
        return;
    }
  }

  // ---- the relay route and its bitrate

  private onRelayBitrate(id: string): void {
    if (!this.isThisSession(id)) return;
    if (this.engine.getTransportRoute(this.port.videoTransport()) !== RELAY_ROUTE) return;
    sendVideoParams(this.port, true, { keepSizeAndFps: true });
  }

  private onSignalingSessionEnded(event: SessionEndedEvent): void {
    const port = this.port;
    if (!this.isThisSession(event.sessionId) || port.phase() !== 'streaming') return;
    if (event.reason === PEER_SIGNALING_OFFLINE) {
      // Over a direct path the stream outlives the host's signaling link.
      if (this.engine.getTransportRoute(port.videoTransport()) !== RELAY_ROUTE) return;
      port.handleRemoteEnded(PEER_SIGNALING_OFFLINE_TEXT);
      return;
    }
    port.handleRemoteEnded(event.reason);
  }

  /**
   * Resends the video parameters of a relayed video: once at the start, then after a
   * change between relayed and direct every second until a newer host status agrees,
   * then every 5 seconds while the route stays.
   */
  watchVideoRoute(connectEpoch: number, transport: NativeHandle): void {
    const port = this.port;
    port.clock.clearInterval(this.routeWatchTimer);
    let lastRelay: boolean | null = null;
    let baseline: HostSessionStatusDto | null = null;
    let nextDue = 0;
    let tick = 0;
    const timer = port.clock.setInterval(() => {
      tick++;
      if (
        port.isDisposed() ||
        port.connectEpoch() !== connectEpoch ||
        port.isCancelling() ||
        port.sessionHandle() === null ||
        port.videoTransport() !== transport
      ) {
        port.clock.clearInterval(timer);
        if (this.routeWatchTimer === timer) this.routeWatchTimer = null;
        return;
      }
      const route = this.engine.getTransportRoute(transport);
      if (route < 1 || route > RELAY_ROUTE) return;
      const onRelay = route === RELAY_ROUTE;
      if (onRelay === lastRelay) {
        if (baseline === null || tick < nextDue) return;
      } else {
        if (onRelay !== (lastRelay ?? true)) baseline = this.state.hostStatus;
        lastRelay = onRelay;
      }
      sendVideoParams(port, onRelay, { keepSizeAndFps: true });
      const status = this.state.hostStatus;
      const agrees =
        baseline !== null &&
        status !== baseline &&
        (status.transportRoute === 0 || (status.transportRoute === RELAY_ROUTE) === onRelay);
      nextDue = tick + (agrees ? ROUTE_WATCH_AGREED_TICKS : ROUTE_WATCH_PENDING_TICKS);
    }, ROUTE_WATCH_INTERVAL_MS);
    this.routeWatchTimer = timer;
  }

  // ---- the computer's profile

  /** Re-applies the computer's profile once per attempt, at the first host status after the first frame. */
  private restoreProfile(): void {
    const port = this.port;
    if (this.state.profileRestored || !this.state.hasReceivedFirstFrame || port.sessionHandle() === null) return;
    port.write({ profileRestored: true });
    const status = this.state.hostStatus;
    if (port.request()?.extendedDisplay === true || status.extendedDisplay) return;
    const profile = port.profile;
    const c = this.controls;
    const index = profile.displayIndex;
    if (index !== null && index !== status.activeDisplayIndex && status.displays.some((d) => d.index === index)) {
      c.switchDisplay(index);
    }
    if (profile.privacyScreen === true && c.canTogglePrivacyScreen && !status.privacyScreenActive) {
      c.sendSystemAction(SystemAction.privacyScreenOn);
    }
    if (profile.audioMuted === true && !this.state.audioMuted) c.toggleMute();
    if (profile.virtualSpeaker !== null && profile.virtualSpeaker !== this.state.virtualSpeakerEnabled) {
      c.toggleVirtualSpeaker();
    }
    if (profile.micEnabled === true && !this.state.micPassthroughEnabled) void c.toggleMicPassthrough();
  }

  saveProfile(): Promise<void> {
    return saveProfile(this.port, this.log);
  }

  sendVideoParams(relayed: boolean, options?: { keepSizeAndFps?: boolean }): void {
    sendVideoParams(this.port, relayed, options);
  }

  // ---- clean-up steps (the controller calls them in its order)

  /** Stops the event pump, the focus requests and the statistics poll; resets focus and cursor. */
  stopTimers(): void {
    const clock = this.port.clock;
    clock.clearInterval(this.eventPumpTimer);
    this.eventPumpTimer = null;
    clock.clearInterval(this.textFocusTimer);
    this.textFocusTimer = null;
    this.port.write({ textFocusReported: false, textFocus: HostTextFocus.empty, cursorId: DEFAULT_CURSOR_ID });
    clock.clearInterval(this.statsTimer);
    this.statsTimer = null;
    clock.clearTimeout(this.confirmRepeatTimer);
    this.confirmRepeatTimer = null;
  }

  stopRouteWatch(): void {
    this.port.clock.clearInterval(this.routeWatchTimer);
    this.routeWatchTimer = null;
  }

  /** Input events, session ended, relay bitrate, session established, then the channel's four streams. */
  async cancelSubscriptions(): Promise<void> {
    const subs = [
      this.inputSub,
      this.sessionEndedSub,
      this.relayBitrateSub,
      this.sessionEstablishedSub,
      this.clipboardSub,
      this.filesSub,
      this.wallpaperSub,
      this.progressSub,
    ];
    this.inputSub = this.sessionEndedSub = this.relayBitrateSub = this.sessionEstablishedSub = null;
    this.clipboardSub = this.filesSub = this.wallpaperSub = this.progressSub = null;
    for (const sub of subs) sub?.cancel();
    await Promise.resolve();
  }

  /**
   * Clean-up, before the decoding session stops: lifts every key, button and finger
   * still down on the computer, pending clicks first.
   */
  releasePendingClicks(): void {
    this.input.releaseHeld();
  }
}

/** The runtime seam: builds one runtime per controller. */
export function sessionRuntimeSeam(deps: SessionRuntimeDeps): (port: SessionRuntimePort) => SessionRuntime {
  return (port) => new SessionRuntime(port, deps);
}
