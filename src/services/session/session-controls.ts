// The session's switches and commands: sound, virtual speaker, microphone, pointer
// capture, view-only, privacy screen, orientation, display, system actions, settings,
// clipboard, files and toasts. The switches write the computer's profile in place and
// save it, so the next session with the computer restores them.
import type { TamrelSettings } from '../../core/models/tamrel-settings';
import type { SessionInput } from './session-input';
import type { SessionRuntimeDeps, SessionRuntimePort } from './session-runtime-port';
import { RELAY_ROUTE, saveProfile, sendVideoParams } from './session-runtime-steps';

/**
 * Each command reads the live state through the port, writes its change back and ends in an engine
 * or bridge call and a notify that redraws the listeners. Lasting choices are also copied into the
 * shared profile before it is saved; pointer capture and view-only stay out of it. Commands that
 * wait on the platform check for disposal afterwards, before they touch state again. The codes
 * here are the numbers passed to the engine by sendSystemAction.
 */
export const SystemAction = Object.freeze({
  ctrlAltDelete: 1,
  taskManager: 2,
  lockScreen: 3,
  restartHost: 4,
  shutDownHost: 5,
  privacyScreenOn: 6,
  privacyScreenOff: 7,
});

export const MIC_PERMISSION_TOAST = '请授予麦克风权限';
export const CLIPBOARD_EMPTY_TOAST = '剪贴板为空';
export const CLIPBOARD_SENT_TOAST = '已发送到远端剪贴板';
export const SWITCHING_DISPLAY_TOAST = '正在切换显示器';

export class SessionControls {
  private readonly log: (line: string) => void;

  constructor(
    private readonly port: SessionRuntimePort,
    private readonly deps: SessionRuntimeDeps,
    private readonly input: SessionInput,
  ) {
    this.log = deps.log ?? ((line) => console.warn(line));
  }

  private get state() {
    return this.port.read();
  }

  /**
   * Looked up at each use, so a handle from an ended attempt is never reused; null means no
   * session.
   */
  private get session(): bigint | null {
    return this.port.sessionHandle();
  }

  /**
   * Nobody waits for the save, and saveProfile logs a failure itself. It hands over the profile
   * object as it stands, so change the profile first.
   */
  private save(): void {
    void saveProfile(this.port, this.log);
  }

  toggleMute(): void {
    const muted = !this.state.audioMuted;
    this.port.write({ audioMuted: muted });
    this.port.profile.audioMuted = muted;
    this.save();
    this.port.engine.setAudioMute(this.session, muted);
    this.port.notify();
  }

  toggleVirtualSpeaker(): void {
    const speaker = !this.state.virtualSpeakerEnabled;
    this.port.write({ virtualSpeakerEnabled: speaker });
    this.port.profile.virtualSpeaker = speaker;
    this.save();
    // The engine takes both audio flags in one call, so the unchanged microphone flag goes along
    // with its current value.
    this.port.engine.setVirtualAudio(this.session, { virtualSpeaker: speaker, micPassthrough: this.state.micPassthroughEnabled });
    this.port.notify();
  }

  async toggleMicPassthrough(): Promise<void> {
    const next = !this.state.micPassthroughEnabled;
    // Only switching on asks for permission; switching off runs through without waiting.
    if (next) {
      const granted = await this.deps.permissions.requestMicrophone();
      // A second tap may have switched it meanwhile; flipping again would undo that.
      if (this.port.isDisposed() || this.port.read().micPassthroughEnabled) return;
      if (!granted) {
        this.showToast(MIC_PERMISSION_TOAST);
        return;
      }
    }
    this.port.write({ micPassthroughEnabled: next });
    this.port.profile.micEnabled = next;
    this.save();
    this.port.engine.setVirtualAudio(this.session, { virtualSpeaker: this.state.virtualSpeakerEnabled, micPassthrough: next });
    this.port.engine.setMicCaptureEnabled(this.session, next);
    this.port.notify();
  }

  async togglePointerCapture(): Promise<void> {
    const wished = !this.state.pointerCaptured;
    const status = this.state.hostStatus;
    // Only capturing is refused on a locked or secure desktop. Releasing must still pass, because
    // the runtime calls this method to let go of the pointer when the host locks.
    if (wished && (status.screenLocked || status.secureDesktopActive)) return;
    const captured = await this.port.bridge.setPointerCapture(wished);
    if (this.port.isDisposed()) return;
    // Stores what the bridge reports, which may differ from the wish. Clearing the remainders
    // keeps an old fraction out of the next capture: a leftover 0.6 plus a first movement of 0.5
    // would already send one pixel.
    this.port.write({ pointerCaptured: captured, pointerRemainderX: 0, pointerRemainderY: 0 });
    this.port.engine.setMouseMode(this.session, captured);
    this.port.notify();
  }

  /** Entering view-only first lifts every key, button and finger still down. */
  toggleViewOnly(): void {
    // A session requested as view-only cannot be switched to control.
    if (this.port.request()?.viewOnly === true) return;
    const viewOnly = !this.state.viewOnly;
    if (viewOnly) this.input.releaseHeld();
    this.port.write({ viewOnly });
    this.port.notify();
  }

  get canTogglePrivacyScreen(): boolean {
    const state = this.state;
    if (state.viewOnly) return false;
    const status = state.hostStatus;
    if (!status.allowPrivacyScreen) return false;
    // While the host is locked the screen can only be switched off, so this is true just when it
    // is on.
    if (status.screenLocked || status.secureDesktopActive) return status.privacyScreenActive;
    return true;
  }

  /** The controller keeps no flag of its own: the next host status shows the result. */
  togglePrivacyScreen(): void {
    if (!this.canTogglePrivacyScreen) return;
    const on = !this.state.hostStatus.privacyScreenActive;
    // The profile keeps the wish at once, without waiting for the host; restoreProfile reads it in
    // a later attempt.
    this.port.profile.privacyScreen = on;
    this.save();
    this.sendSystemAction(on ? SystemAction.privacyScreenOn : SystemAction.privacyScreenOff);
  }

  /** 0 follow the system, 1 portrait, 2 landscape, in turn. */
  async cycleOrientation(): Promise<void> {
    if (this.port.phase() !== 'streaming' || this.port.isCancelling()) return;
    // Wraps around: from 2, (2 + 1) % 3 gives 0.
    const mode = (this.state.orientationMode + 1) % 3;
    this.port.write({ orientationMode: mode });
    this.port.profile.orientationMode = mode;
    this.save();
    await this.port.bridge.setOrientationLock(mode);
    if (!this.port.isDisposed()) this.port.notify();
  }

  switchDisplay(displayIndex: number): void {
    const session = this.session;
    // Leaving here keeps the profile from recording a display that was never requested.
    if (session === null) return;
    if (this.port.request()?.extendedDisplay === true || this.state.hostStatus.extendedDisplay) return;
    this.port.engine.switchDisplay(session, displayIndex);
    this.port.profile.displayIndex = displayIndex;
    this.save();
    // Indexes start at 0 but the toast counts from 1, so index 0 is shown as 1.
    this.showToast(`${SWITCHING_DISPLAY_TOAST}${displayIndex + 1}`);
  }

  /** Without a session the engine ignores it. */
  sendSystemAction(code: number): void {
    this.port.engine.sendSystemAction(this.session, code);
  }

  applySettings(settings: TamrelSettings, { updateVideo = false }: { updateVideo?: boolean } = {}): void {
    // Must be read before setSettings, or the comparison below would have no old values to find a
    // change with.
    const previous = this.port.settings();
    this.port.setSettings(settings);
    this.port.chatService.setLocalEnabled(settings.enableRemoteChat);
    // The host must hear a switched-off clipboard or file transfer now, not at the next session.
    const aux = this.port.auxChannel();
    if (
      aux !== null &&
      (previous.sharedClipboardEnabled !== settings.sharedClipboardEnabled ||
        previous.fileTransferEnabled !== settings.fileTransferEnabled)
    ) {
      aux.sendFeatureConfig(settings.fileTransferEnabled, settings.sharedClipboardEnabled);
    }
    if (updateVideo) {
      // Sends the full size and frame rate. On the relay route the bitrate is capped: 20000 kbps
      // under a limit of 8000 goes out as 8000.
      sendVideoParams(this.port, this.port.engine.getTransportRoute(this.port.videoTransport()) === RELAY_ROUTE);
    }
    this.port.notify();
  }

  async pushLocalClipboard(): Promise<void> {
    const text = await this.deps.clipboard.readText();
    if (this.port.isDisposed()) return;
    if (text === null || text === '') {
      this.showToast(CLIPBOARD_EMPTY_TOAST);
      return;
    }
    const aux = this.port.auxChannel();
    // Without a channel nothing went out, so nothing is announced as sent.
    if (aux === null) return;
    aux.sendClipboardText(text);
    this.showToast(CLIPBOARD_SENT_TOAST);
  }

  async sendFile(path: string): Promise<void> {
    // Without a channel this finishes quietly and sends nothing.
    await this.port.auxChannel()?.sendFile(path);
  }

  showToast(text: string): void {
    // There is one toast slot, so a new text replaces the one showing.
    this.port.write({ toastMessage: text });
    this.port.notify();
  }

  clearToast(): void {
    if (this.state.toastMessage === null) return;
    this.port.write({ toastMessage: null });
    this.port.notify();
  }
}
