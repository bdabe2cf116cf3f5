// Voice messages of the chat sheet without a DOM: recording (permission,
// platform start, 80 ms level polls, the one-minute stop, stop-and-send,
// cancel) and playback (one message at a time, 180 ms polls). Each is one
// state value; every wait re-checks that the sheet still exists.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { PermissionsPort } from '../../platform/permissions';
import type { PlatformBridge } from '../../services/engine/platform-bridge';
import { ChangeNotifier } from '../../state/change-notifier';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';

export type RecordingPhase = 'idle' | 'starting' | 'recording' | 'finishing';

export type ChatVoiceBridge = Pick<
  PlatformBridge,
  | 'chatStartVoiceRecord'
  | 'chatGetVoiceRecordLevel'
  | 'chatStopVoiceRecord'
  | 'chatCancelVoiceRecord'
  | 'chatPlayWavBytes'
  | 'chatIsWavPlaying'
  | 'chatStopWavPlayback'
>;

/** The fields of a voice message that playback reads. */
export interface PlayableVoice {
  readonly msgIdHex: string;
  readonly memoryData: Uint8Array | null;
  readonly state: string;
}

export interface ChatVoiceDeps {
  readonly clock: Clock;
  readonly bridge: ChatVoiceBridge;
  readonly permissions: PermissionsPort | null;
  /** Whether the chat link is connected now. */
  readonly connected: () => boolean;
  readonly sendVoice: (bytes: Uint8Array, durationMs: number) => Promise<boolean>;
  readonly notice: (text: string) => void;
}

export const LEVEL_POLL_MS = 80;
export const PLAYBACK_POLL_MS = 180;
/** A platform stop after more than this is the one-minute limit: sent without a tap. */
export const AUTO_SEND_AFTER_MS = 59499;
const MIN_WAV_BYTES = 44;

export const VOICE_NOTICES = {
  notConnected: '请等待聊天通道连接完成',
  noPermission: '请授予麦克风权限以录制语音消息',
  startFailed: '启动麦克风录音失败',
  tooShort: '录音时间过短，已取消',
  sendFailed: '语音消息发送失败',
  noData: '语音数据不可用',
  playFailed: '语音播放失败',
} as const;

export function isPlayableVoice(message: PlayableVoice): boolean {
  return message.memoryData !== null && message.memoryData.byteLength >= MIN_WAV_BYTES && message.state !== 'receiving';
}

export class ChatVoiceController extends ChangeNotifier {
  recording: RecordingPhase = 'idle';
  /** Input level 0..1 and elapsed time of the last poll. */
  level = 0;
  elapsedMs = 0;
  playingId: string | null = null;
  private alive = true;
  /** Set once the platform stop answered, so the row gives way to the composer during the send. */
  private stopped = false;
  private levelTimer: TimerHandle | null = null;
  private playbackTimer: TimerHandle | null = null;

  constructor(private readonly deps: ChatVoiceDeps) {
    super();
  }

  /** Whether the composer shows the recording row. */
  get showsRecordingRow(): boolean {
    return this.recording === 'recording' || (this.recording === 'finishing' && !this.stopped);
  }

  private changed(): void {
    if (this.alive) this.notifyListeners();
  }

  private notice(text: string): void {
    if (this.alive) this.deps.notice(text);
  }

  async startRecording(): Promise<void> {
    // A start under way (permission, platform start) takes no second tap.
    if (!this.alive || this.recording !== 'idle') return;
    if (!this.deps.connected()) {
      this.notice(VOICE_NOTICES.notConnected);
      return;
    }
    this.recording = 'starting';
    try {
      const granted = this.deps.permissions ? await this.deps.permissions.requestMicrophone().catch(() => false) : false;
      if (!this.alive) return;
      if (!granted) {
        this.notice(VOICE_NOTICES.noPermission);
        return;
      }
      await this.stopPlayback();
      if (!this.alive) return;
      const started = await this.deps.bridge.chatStartVoiceRecord();
      if (!this.alive) {
        // The sheet went while the microphone came up: nothing may keep recording.
        if (started) await this.deps.bridge.chatCancelVoiceRecord();
        return;
      }
      if (!started) {
        this.notice(VOICE_NOTICES.startFailed);
        return;
      }
      this.recording = 'recording';
      this.stopped = false;
      this.level = 0;
      this.elapsedMs = 0;
      this.deps.clock.clearInterval(this.levelTimer);
      this.levelTimer = this.deps.clock.setInterval(() => void this.pollLevel(), LEVEL_POLL_MS);
      this.changed();
    } finally {
      if (this.recording === 'starting') this.recording = 'idle';
    }
  }

  private async pollLevel(): Promise<void> {
    if (!this.alive || this.recording !== 'recording') return;
    const reading = await this.deps.bridge.chatGetVoiceRecordLevel();
    if (!this.alive || this.recording !== 'recording') return;
    this.elapsedMs = reading.durationMs;
    this.level = reading.level;
    this.changed();
    if (!reading.recording && reading.durationMs > AUTO_SEND_AFTER_MS) await this.finishAndSend();
  }

  async finishAndSend(): Promise<void> {
    if (!this.alive || this.recording !== 'recording') return;
    this.recording = 'finishing';
    this.stopped = false;
    this.deps.clock.clearInterval(this.levelTimer);
    this.levelTimer = null;
    try {
      const result = await this.deps.bridge.chatStopVoiceRecord();
      this.stopped = true;
      this.level = 0;
      this.elapsedMs = 0;
      this.changed();
      if (!result) {
        this.notice(VOICE_NOTICES.tooShort);
        return;
      }
      try {
        const ok = await this.deps.sendVoice(result.bytes, result.durationMs);
        if (!ok) this.notice(VOICE_NOTICES.sendFailed);
        else if (this.alive) TamrelHaptics.confirm();
      } finally {
        // The service keeps its own copy; the platform's buffer is not left behind.
        result.bytes.fill(0);
      }
    } catch (e: unknown) {
      console.error('[TamrelChat] sending the voice message failed', e);
      this.notice(VOICE_NOTICES.sendFailed);
    } finally {
      this.recording = 'idle';
      this.stopped = false;
      this.changed();
    }
  }

  cancelRecording(): void {
    if (this.recording !== 'recording') return;
    this.deps.clock.clearInterval(this.levelTimer);
    this.levelTimer = null;
    this.recording = 'idle';
    this.level = 0;
    this.elapsedMs = 0;
    this.changed();
    void this.deps.bridge.chatCancelVoiceRecord();
  }

  async togglePlay(message: PlayableVoice): Promise<void> {
    if (!this.alive) return;
    if (this.playingId === message.msgIdHex) {
      await this.stopPlayback();
      return;
    }
    const data = message.memoryData;
    if (data === null || data.byteLength < MIN_WAV_BYTES) {
      this.notice(VOICE_NOTICES.noData);
      return;
    }
    if (message.state === 'receiving') return;
    await this.stopPlayback();
    if (!this.alive) return;
    const ok = await this.deps.bridge.chatPlayWavBytes(data);
    if (!this.alive) {
      // The sheet went while playback came up: it must not play on.
      if (ok) await this.deps.bridge.chatStopWavPlayback();
      return;
    }
    if (!ok) {
      this.notice(VOICE_NOTICES.playFailed);
      return;
    }
    this.playingId = message.msgIdHex;
    this.deps.clock.clearInterval(this.playbackTimer);
    const timer = this.deps.clock.setInterval(() => void this.pollPlayback(timer), PLAYBACK_POLL_MS);
    this.playbackTimer = timer;
    this.changed();
  }

  private async pollPlayback(timer: TimerHandle): Promise<void> {
    const playing = await this.deps.bridge.chatIsWavPlaying();
    if (playing || !this.alive || this.playbackTimer !== timer) return;
    this.deps.clock.clearInterval(timer);
    this.playbackTimer = null;
    this.playingId = null;
    this.changed();
  }

  async stopPlayback(): Promise<void> {
    this.deps.clock.clearInterval(this.playbackTimer);
    this.playbackTimer = null;
    if (this.playingId !== null && this.alive) {
      this.playingId = null;
      this.changed();
    }
    await this.deps.bridge.chatStopWavPlayback();
  }

  /** The sheet's removal: timers stop, a running recording is cancelled, playback stops. */
  override dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    this.deps.clock.clearInterval(this.levelTimer);
    this.deps.clock.clearInterval(this.playbackTimer);
    this.levelTimer = null;
    this.playbackTimer = null;
    if (this.recording === 'recording') void this.deps.bridge.chatCancelVoiceRecord();
    if (this.playingId !== null) {
      this.playingId = null;
      void this.deps.bridge.chatStopWavPlayback();
    }
    super.dispose();
  }
}
