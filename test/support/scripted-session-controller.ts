// A session controller double: the readable state the screens use, moved by
// script methods, and two logs stamped by the clock: every call the screens
// made, and what the engine would have received under the controller's input
// rules (view-only and no-session drops, 24 ms click, 25 ms tap and 35 ms combo
// releases, the 16-bit touch sequence).
import type { WinKeySpec } from '../../src/core/constants/win-keys';
import { HostSessionStatusDto } from '../../src/core/models/host-session-status';
import { HostTextFocus } from '../../src/core/models/host-text-focus';
import { SessionStatsSnapshot } from '../../src/core/models/session-stats-snapshot';
import { TamrelSettings } from '../../src/core/models/tamrel-settings';
import type { TouchContact } from '../../src/core/models/touch-contact';
import type { Clock, TimerHandle } from '../../src/platform/clock';
import {
  SessionConnectRequest,
  SessionPhase,
  type AuxTransferProgressView,
  type RemoteSessionControllerApi,
  type RemoteSessionControllerArgs,
} from '../../src/services/session/remote-session-controller-api';
import { ChangeNotifier } from '../../src/state/change-notifier';
import { ScriptedChatService } from './scripted-chat-service';

/**
 * A public input method first records itself in `calls`, then has to pass the view-only and
 * native-session gate, and only what gets through is appended to `engine`. The script methods move
 * the state and notify listeners, and they open or close the native session along with the phase.
 * Delayed releases run on the injected clock, so a test has to advance it to see them. Both logs
 * take their times from that same clock, which makes their entries comparable.
 */
export interface CallEntry {
  readonly at: number;
  readonly op: string;
  readonly args: readonly unknown[];
}

export type EngineEntry =
  | { readonly at: number; readonly op: 'key'; readonly vk: number; readonly scan: number; readonly down: boolean; readonly extended: boolean }
  | { readonly at: number; readonly op: 'text'; readonly text: string }
  | { readonly at: number; readonly op: 'move'; readonly x: number; readonly y: number }
  | { readonly at: number; readonly op: 'button'; readonly button: number; readonly down: boolean }
  | { readonly at: number; readonly op: 'wheel'; readonly dx: number; readonly dy: number }
  | { readonly at: number; readonly op: 'touch'; readonly sequence: number; readonly contacts: readonly { id: number; phase: string; x: number; y: number }[] };

/**
 * Inferring E first makes the inner condition run over each member of the union, which gives the
 * union of `op` names that `engineOf` accepts.
 */
type EngineOp = EngineEntry extends infer E ? (E extends { op: infer O } ? O : never) : never;

const CLICK_RELEASE_MS = 24;
const TAP_RELEASE_MS = 25;
const COMBO_RELEASE_MS = 35;
const BACKSPACE_VK = 8;

/**
 * Turns 1.5 into 1 and -0.2 into 0; NaN fails both comparisons and comes out unchanged.
 */
const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

export class ScriptedSessionController extends ChangeNotifier implements RemoteSessionControllerApi {
  phase: SessionPhase = SessionPhase.idle;
  hasReceivedFirstFrame = false;
  statusText = '';
  errorMessage: string | null = null;
  toastMessage: string | null = null;
  stats: SessionStatsSnapshot = SessionStatsSnapshot.empty;
  transferProgress: AuxTransferProgressView | null = null;
  hostStatus: HostSessionStatusDto = HostSessionStatusDto.initial;
  textFocus: HostTextFocus = HostTextFocus.empty;
  cursorId = 32512;
  pointerCaptured = false;
  textureId: number | null = null;
  audioMuted = false;
  virtualSpeakerEnabled = false;
  micPassthroughEnabled = false;
  orientationMode = 2;
  viewOnly = false;
  canTogglePrivacyScreen = false;
  settings: TamrelSettings;
  /** Whether a native (decoding) session exists; input reaches the engine only then. */
  nativeSession = false;
  readonly chatService = new ScriptedChatService();
  readonly calls: CallEntry[] = [];
  readonly engine: EngineEntry[] = [];
  readonly args: RemoteSessionControllerArgs | null;
  /** Runs for every connect; the default leaves the phase as it is. */
  onConnect: (request: SessionConnectRequest, ltoken: string) => Promise<void> = () => Promise.resolve();
  private connectRequest: SessionConnectRequest | null = null;
  private touchSequence = 0;
  /**
   * Release timers of clicks still held down, keyed by button. There is at most one per button,
   * because a new press finishes the old click first.
   */
  private readonly pendingClicks = new Map<number, TimerHandle>();
  /**
   * Set once by `dispose`; it keeps a `disconnect` that is still waiting from resetting the state
   * afterwards.
   */
  private endedFlag = false;

  constructor(
    private readonly clock: Clock,
    args: RemoteSessionControllerArgs | null = null,
  ) {
    super();
    this.args = args;
    this.settings = args?.initialSettings ?? TamrelSettings.defaults;
  }

  get disposed(): boolean {
    return this.endedFlag;
  }

  get request(): SessionConnectRequest | null {
    return this.connectRequest;
  }

  get hostName(): string {
    return this.connectRequest?.deviceName ?? '';
  }

  /** The calls of one operation, in order. */
  callsOf(op: string): CallEntry[] {
    return this.calls.filter((c) => c.op === op);
  }

  engineOf<O extends EngineOp>(op: O): Extract<EngineEntry, { op: O }>[] {
    return this.engine.filter((e): e is Extract<EngineEntry, { op: O }> => e.op === op);
  }

  // ---- script ----

  setPhase(phase: SessionPhase, status = this.statusText): void {
    this.phase = phase;
    this.statusText = status;
    // Unlike `fail` and `end`, this closes the native session at once when the phase leaves
    // streaming, before listeners are notified.
    this.nativeSession = phase === SessionPhase.streaming;
    this.notifyListeners();
  }

  /** Streaming with the first frame on screen and a texture. */
  stream({ textureId = 7, firstFrame = true }: { textureId?: number | null; firstFrame?: boolean } = {}): void {
    this.phase = SessionPhase.streaming;
    this.statusText = '已连接';
    this.nativeSession = true;
    this.textureId = textureId;
    this.hasReceivedFirstFrame = firstFrame;
    this.notifyListeners();
  }

  fail(message: string): void {
    this.phase = SessionPhase.failed;
    this.statusText = message;
    this.errorMessage = message;
    this.notifyListeners();
    // The native session outlives this call by a microtask, so input sent synchronously right
    // after the failure still reaches the engine log.
    this.dropNativeSessionSoon();
  }

  end(reason: string): void {
    this.phase = SessionPhase.ended;
    this.statusText = reason;
    this.errorMessage = reason;
    this.notifyListeners();
    this.dropNativeSessionSoon();
  }

  // Like the controller's clean-up, the native session goes only after the phase change was notified.
  private dropNativeSessionSoon(): void {
    queueMicrotask(() => {
      // The phase is read again because a script may have gone back to streaming before the
      // microtask ran, and that session must keep its input.
      if (this.phase !== SessionPhase.streaming) this.nativeSession = false;
    });
  }

  update(changes: Partial<Pick<ScriptedSessionController, 'stats' | 'hostStatus' | 'textFocus' | 'cursorId' | 'pointerCaptured' | 'textureId' | 'hasReceivedFirstFrame' | 'transferProgress' | 'viewOnly' | 'audioMuted'>>): void {
    // Several fields change under one notification. Setting `viewOnly` this way skips the lock in
    // `toggleViewOnly` and leaves no entry in `calls`.
    Object.assign(this, changes);
    this.notifyListeners();
  }

  // ---- lifecycle ----

  connect(request: SessionConnectRequest, ltoken: string): Promise<void> {
    this.log('connect', request, ltoken);
    // Stored before the hook runs, so `onConnect` can already read `request` and `hostName`.
    this.connectRequest = request;
    return this.onConnect(request, ltoken);
  }

  async disconnect({ notifySignaling = true, resetState = true }: { notifySignaling?: boolean; resetState?: boolean } = {}): Promise<void> {
    this.log('disconnect', { notifySignaling, resetState });
    // Cleared before the first await, so input sent right after the call is dropped even if the
    // caller does not wait for the promise.
    this.nativeSession = false;
    // Held clicks are released straight into the log, because `engineButton` would drop them now
    // that the native session is gone. A click at 0 ms with a disconnect at 10 ms logs its release
    // at 10, and the cleared timer adds no second one at 24.
    for (const [button, timer] of this.pendingClicks) {
      this.clock.clearTimeout(timer);
      this.engineLog({ op: 'button', button, down: false });
    }
    this.pendingClicks.clear();
    // The reset waits one microtask. A `dispose` called straight after a disconnect therefore sets
    // its flag first, and no idle state is written or notified on a disposed notifier.
    await Promise.resolve();
    if (resetState && !this.endedFlag) {
      this.phase = SessionPhase.idle;
      this.statusText = '';
      this.errorMessage = null;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.log('dispose');
    this.endedFlag = true;
    // `disconnect` runs synchronously up to its await, so held clicks are released before the
    // notifier is disposed. With `resetState` false, nothing is left to do after the await.
    void this.disconnect({ notifySignaling: true, resetState: false });
    this.chatService.dispose();
    super.dispose();
  }

  // ---- settings and notices ----

  applySettings(settings: TamrelSettings, options: { updateVideo?: boolean } = {}): void {
    // `updateVideo` is only recorded, with its default filled in: a call without options logs
    // false.
    this.log('applySettings', settings, options.updateVideo ?? false);
    this.settings = settings;
    this.chatService.setLocalEnabled(settings.enableRemoteChat);
    this.notifyListeners();
  }

  showToast(text: string): void {
    this.log('showToast', text);
    this.toastMessage = text;
    this.notifyListeners();
  }

  clearToast(): void {
    this.log('clearToast');
    // Clearing when no toast is shown is still recorded, but listeners are not notified.
    if (this.toastMessage === null) return;
    this.toastMessage = null;
    this.notifyListeners();
  }

  // ---- input ----

  private get acceptsInput(): boolean {
    // Read at the moment of each engine write, not once per call, so a delayed key release can be
    // dropped although its press went through.
    return !this.viewOnly && this.nativeSession;
  }

  sendKey(key: WinKeySpec, down: boolean): void {
    this.log('sendKey', key, down);
    this.engineKey(key, down);
  }

  /**
   * Leaves `calls` alone, so the presses and releases made by `tapKey` and `sendCombo` do not
   * appear there as `sendKey` calls.
   */
  private engineKey(key: WinKeySpec, down: boolean): void {
    if (!this.acceptsInput) return;
    this.engineLog({ op: 'key', vk: key.vk, scan: key.scan, down, extended: key.extended });
  }

  tapKey(key: WinKeySpec): void {
    this.log('tapKey', key);
    this.engineKey(key, true);
    // Backspace goes down and up at the same clock time. Any other key tapped at 0 ms comes up at
    // 25, and only if the gate is still open then.
    if (key.vk === BACKSPACE_VK) this.engineKey(key, false);
    else this.clock.setTimeout(() => this.engineKey(key, false), TAP_RELEASE_MS);
  }

  sendCombo(keys: readonly WinKeySpec[]): void {
    this.log('sendCombo', keys);
    // An empty combination stops here, so it sets no timer.
    if (!this.acceptsInput || keys.length === 0) return;
    for (const k of keys) this.engineKey(k, true);
    this.clock.setTimeout(() => {
      // Releases mirror the presses: Ctrl, Alt, Del go down in that order at 0 ms and come up as
      // Del, Alt, Ctrl at 35. The copy is needed because `reverse` works in place and would
      // reorder the caller's array.
      for (const k of [...keys].reverse()) this.engineKey(k, false);
    }, COMBO_RELEASE_MS);
  }

  sendUnicodeText(text: string): void {
    this.log('sendUnicodeText', text);
    if (!this.acceptsInput || text === '') return;
    this.engineLog({ op: 'text', text });
  }

  sendTouch(contacts: readonly TouchContact[]): void {
    this.log('sendTouch', contacts);
    if (!this.acceptsInput) return;
    // Counted only for touches that pass the gate, so dropped ones leave no hole in the sequence.
    // The first logged touch is 1, and 65535 is followed by 0. A disconnect does not restart it.
    this.touchSequence = (this.touchSequence + 1) & 0xffff;
    this.engineLog({ op: 'touch', sequence: this.touchSequence, contacts: contacts.map((c) => ({ id: c.id, phase: c.phase.name, x: c.x, y: c.y })) });
  }

  sendAbsoluteMouse(x: number, y: number): void {
    this.log('sendAbsoluteMouse', x, y);
    if (!this.acceptsInput) return;
    this.engineLog({ op: 'move', x: clamp01(x), y: clamp01(y) });
  }

  sendMouseButton(button: number, down: boolean): void {
    this.log('sendMouseButton', button, down);
    this.engineButton(button, down);
  }

  private engineButton(button: number, down: boolean): void {
    if (!this.acceptsInput) return;
    // A click still held on this button is finished before the new event, and its timer cancelled.
    // Clicks at 0 and 10 ms give down at 0, up and down at 10, and up at 34; with the old timer
    // left running, the second press would end at 24.
    const pending = this.pendingClicks.get(button);
    if (pending) {
      this.clock.clearTimeout(pending);
      this.pendingClicks.delete(button);
      this.engineLog({ op: 'button', button, down: false });
    }
    this.engineLog({ op: 'button', button, down });
  }

  sendMouseClick(button: number): void {
    this.log('sendMouseClick', button);
    if (!this.acceptsInput) return;
    // Pressing through `engineButton` settles an earlier click on the same button before its entry
    // in the map is replaced below.
    this.engineButton(button, true);
    this.pendingClicks.set(
      button,
      this.clock.setTimeout(() => {
        // Removed first, so a later press does not try to finish a click that is already over.
        this.pendingClicks.delete(button);
        // The release goes out whatever the view-only state; the engine drops it without a session.
        if (this.nativeSession) this.engineLog({ op: 'button', button, down: false });
      }, CLICK_RELEASE_MS),
    );
  }

  sendMouseWheel({ dx = 0, dy = 0 }: { dx?: number; dy?: number }): void {
    this.log('sendMouseWheel', dx, dy);
    if (!this.acceptsInput) return;
    this.engineLog({ op: 'wheel', dx, dy });
  }

  // ---- controls (recorded only) ----

  sendSystemAction(code: number): void {
    this.log('sendSystemAction', code);
  }
  switchDisplay(index: number): void {
    this.log('switchDisplay', index);
  }
  requestIdr(): void {
    this.log('requestIdr');
  }
  toggleMute(): void {
    this.log('toggleMute');
    this.audioMuted = !this.audioMuted;
    this.notifyListeners();
  }
  toggleVirtualSpeaker(): void {
    this.log('toggleVirtualSpeaker');
    this.virtualSpeakerEnabled = !this.virtualSpeakerEnabled;
    this.notifyListeners();
  }
  /**
   * Leaves `micPassthroughEnabled` as it is, unlike the mute and speaker toggles; a test that
   * needs it on sets the field itself.
   */
  toggleMicPassthrough(): Promise<void> {
    this.log('toggleMicPassthrough');
    return Promise.resolve();
  }
  togglePointerCapture(): Promise<void> {
    this.log('togglePointerCapture');
    return Promise.resolve();
  }
  togglePrivacyScreen(): void {
    this.log('togglePrivacyScreen');
  }
  toggleViewOnly(): void {
    this.log('toggleViewOnly');
    // A request made as view-only locks the mode: the toggle is recorded, but the state stays and
    // nobody is notified. Without a request, before any connect, the toggle works.
    if (this.connectRequest?.viewOnly) return;
    this.viewOnly = !this.viewOnly;
    this.notifyListeners();
  }
  cycleOrientation(): Promise<void> {
    this.log('cycleOrientation');
    return Promise.resolve();
  }
  pushLocalClipboard(): Promise<void> {
    this.log('pushLocalClipboard');
    return Promise.resolve();
  }
  /** Runs for every file sent; the default finishes at once. */
  onSendFile: (path: string) => Promise<void> = () => Promise.resolve();
  sendFile(path: string): Promise<void> {
    this.log('sendFile', path);
    return this.onSendFile(path);
  }

  private log(op: string, ...args: unknown[]): void {
    // Arguments are kept by reference, so an array or object changed later by its owner also
    // changes in this log.
    this.calls.push({ at: this.clock.now(), op, args });
  }

  /**
   * `Omit` on the whole union would keep only the fields all entries share. Applying it member by
   * member keeps each entry's own fields checked at the call.
   */
  private engineLog(entry: EngineEntry extends infer E ? (E extends unknown ? Omit<E, 'at'> : never) : never): void {
    this.engine.push({ at: this.clock.now(), ...entry } as EngineEntry);
  }
}

export { SessionConnectRequest };
