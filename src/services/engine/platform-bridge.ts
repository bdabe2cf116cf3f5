// The system's road to the Android side over one method channel and two event
// channels: the video surface, immersive mode, orientation, pointer capture, rumble,
// voice recording and playback, avatar compression, links, device information and
// the input and deep-link streams. Failures of the Android side become neutral values,
// except for the version code, whose failure reaches the caller.
import { EventEmitter, type EventStream, type Subscription } from '../../core/event-stream';
import type { ChannelArguments, MethodChannelPort } from '../../platform/method-channel';
import { parseNativeInputEvent, type NativeInputEvent } from './native-input-event';

export const NATIVE_CHANNEL = 'com.tamrel.mobile/native';
export const INPUT_EVENTS_CHANNEL = 'com.tamrel.mobile/input_events';
export const DEEP_LINKS_CHANNEL = 'com.tamrel.mobile/deep_links';

export const MIN_WAV_BYTES = 44;
export const MIN_VOICE_DURATION_MS = 500;
export const MAX_VOICE_DURATION_MS = 60000;

export class NativeSurfaceInfo {
  constructor(
    /** -1 when the answer had none; a texture exists exactly when it is 0 or more. */
    readonly textureId: number,
    /** The handle the engine renders into; 0n when the answer had none. */
    readonly surfaceHandleId: bigint,
  ) {
    Object.freeze(this);
  }

  get hasTexture(): boolean {
    return this.textureId >= 0;
  }
}

export interface VoiceRecordResult {
  /** WAV file bytes, at least 44. */
  readonly bytes: Uint8Array;
  /** 500 to 60000. */
  readonly durationMs: number;
}

export interface VoiceRecordLevel {
  readonly durationMs: number;
  /** 0 to 1. */
  readonly level: number;
  readonly recording: boolean;
}

export const SILENT_VOICE_LEVEL: VoiceRecordLevel = Object.freeze({ durationMs: 0, level: 0, recording: false });

export interface PlatformBridgeOptions {
  /** The configured service host, the one host that `openExternalUrl` may open over plain http. */
  readonly serviceHost?: () => string | null | undefined;
  readonly log?: (line: string) => void;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** An answer's number as an integer, or null when it is absent or not a finite number. */
function intOrNull(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) || 0;
  return null;
}

function bigIntOrNull(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  return null;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * A broadcast stream over a channel stream: one subscription to the channel while
 * anyone listens, each message converted once and passed on unless it gives none.
 */
class SharedStream<T> implements EventStream<T> {
  private readonly out = new EventEmitter<T>();
  private upstream: Subscription | null = null;
  private listeners = 0;

  constructor(
    private readonly source: EventStream<unknown>,
    private readonly convert: (message: unknown) => T | null,
  ) {}

  listen(listener: (event: T) => void): Subscription {
    const inner = this.out.listen(listener);
    if (this.listeners++ === 0) {
      this.upstream = this.source.listen((message) => {
        const event = this.convert(message);
        if (event !== null) this.out.emit(event);
      });
    }
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        inner.cancel();
        if (--this.listeners === 0) {
          this.upstream?.cancel();
          this.upstream = null;
        }
      },
    };
  }
}

export class PlatformBridge {
  private inputEvents: EventStream<NativeInputEvent> | null = null;
  private deepLinkStream: EventStream<string> | null = null;
  private readonly log: (line: string) => void;

  constructor(
    private readonly channel: MethodChannelPort,
    private readonly options: PlatformBridgeOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.warn(line));
  }

  private invoke(method: string, args?: ChannelArguments): Promise<unknown> {
    return this.channel.invokeMethod(NATIVE_CHANNEL, method, args ?? null);
  }

  /** Calls and answers `fallback` for any failure of the Android side. */
  private async swallow<T>(method: string, read: (answer: unknown) => T, fallback: T, args?: ChannelArguments): Promise<T> {
    try {
      return read(await this.invoke(method, args));
    } catch (e: unknown) {
      this.log(`[TamrelPlatform] ${method} failed: ${e instanceof Error ? e.message : String(e)}`);
      return fallback;
    }
  }

  private async swallowVoid(method: string, args?: ChannelArguments): Promise<void> {
    await this.swallow(method, () => undefined, undefined, args);
  }

  // ---- surface

  async createSurface(width: number, height: number): Promise<NativeSurfaceInfo | null> {
    return this.swallow(
      'createSurface',
      (answer) => {
        if (!isMap(answer)) return null;
        const texture = intOrNull(answer.textureId);
        const handle = bigIntOrNull(answer.surfaceHandleId);
        return new NativeSurfaceInfo(texture ?? -1, handle ?? 0n);
      },
      null,
      { width: Math.trunc(width), height: Math.trunc(height) },
    );
  }

  resizeSurface(width: number, height: number): Promise<void> {
    return this.swallowVoid('resizeSurface', { width: Math.trunc(width), height: Math.trunc(height) });
  }

  /** The new surface handle id; 0n when there is none. */
  rebindSurface(): Promise<bigint> {
    return this.swallow('rebindSurface', (answer) => bigIntOrNull(answer) ?? 0n, 0n);
  }

  destroySurface(): Promise<void> {
    return this.swallowVoid('destroySurface');
  }

  // ---- screen and pointer

  setImmersiveMode(enabled: boolean): Promise<void> {
    return this.swallowVoid('setImmersiveMode', { enabled });
  }

  /** 0 follow the system, 1 portrait, 2 landscape. */
  setOrientationLock(mode: number): Promise<void> {
    return this.swallowVoid('setOrientationLock', { mode: Math.trunc(mode) });
  }

  /** Whether capture is now in force. */
  setPointerCapture(enabled: boolean): Promise<boolean> {
    return this.swallow('setPointerCapture', (answer) => answer === true, false, { enabled });
  }

  /**
   * Strengths 0..255. Callers send it without waiting; a failure is deliberately
   * not swallowed, so it reaches the crash log as an uncaught asynchronous error.
   */
  async setGamepadRumble(left: number, right: number): Promise<void> {
    const strength = (v: number) => (Number.isFinite(v) ? clamp(Math.trunc(v), 0, 255) : 0);
    await this.invoke('setGamepadRumble', { left: strength(left), right: strength(right) });
  }

  // ---- voice

  chatStartVoiceRecord(): Promise<boolean> {
    return this.swallow('chatStartVoiceRecord', (answer) => answer === true, false);
  }

  chatStopVoiceRecord(): Promise<VoiceRecordResult | null> {
    return this.swallow(
      'chatStopVoiceRecord',
      (answer) => {
        if (!isMap(answer)) return null;
        const bytes = answer.bytes;
        if (!(bytes instanceof Uint8Array) || bytes.byteLength < MIN_WAV_BYTES) return null;
        const raw = answer.durationMs;
        const duration = raw === undefined || raw === null ? MIN_VOICE_DURATION_MS : intOrNull(raw);
        if (duration === null) return null;
        return { bytes, durationMs: clamp(duration, MIN_VOICE_DURATION_MS, MAX_VOICE_DURATION_MS) };
      },
      null,
    );
  }

  chatCancelVoiceRecord(): Promise<void> {
    return this.swallowVoid('chatCancelVoiceRecord');
  }

  chatGetVoiceRecordLevel(): Promise<VoiceRecordLevel> {
    return this.swallow(
      'chatGetVoiceRecordLevel',
      (answer) => {
        if (!isMap(answer)) return SILENT_VOICE_LEVEL;
        const level = answer.level;
        const levelValue = typeof level === 'number' && !Number.isNaN(level) ? level : 0;
        return {
          durationMs: intOrNull(answer.durationMs) ?? 0,
          level: clamp(levelValue, 0, 1),
          recording: answer.recording === true,
        };
      },
      SILENT_VOICE_LEVEL,
    );
  }

  async chatPlayWavBytes(bytes: Uint8Array): Promise<boolean> {
    if (bytes.byteLength < MIN_WAV_BYTES) return false;
    return this.swallow('chatPlayWavBytes', (answer) => answer === true, false, { bytes });
  }

  chatIsWavPlaying(): Promise<boolean> {
    return this.swallow('chatIsWavPlaying', (answer) => answer === true, false);
  }

  chatStopWavPlayback(): Promise<void> {
    return this.swallowVoid('chatStopWavPlayback');
  }

  // ---- account and app

  /** The compressed avatar as the account API takes it; none for empty bytes or an empty answer. */
  async compressAvatar(bytes: Uint8Array): Promise<string | null> {
    if (bytes.byteLength === 0) return null;
    return this.swallow(
      'compressAvatar',
      (answer) => (typeof answer === 'string' && answer !== '' ? answer : null),
      null,
      { bytes },
    );
  }

  /** The installed version code, or none; a failure of the Android side reaches the caller. */
  async getAppVersionCode(): Promise<number | null> {
    return intOrNull(await this.invoke('getAppVersionCode'));
  }

  getDeviceBrandModel(): Promise<string | null> {
    return this.swallow(
      'getDeviceBrandModel',
      (answer) => (typeof answer === 'string' && answer.trim() !== '' ? answer.trim() : null),
      null,
    );
  }

  getInitialDeepLink(): Promise<string | null> {
    return this.swallow('getInitialDeepLink', (answer) => (typeof answer === 'string' && answer !== '' ? answer : null), null);
  }

  /**
   * Opens a link in the system browser. Only https links are opened, and plain http
   * only for the configured service host; anything else answers false without a call.
   */
  async openExternalUrl(url: string): Promise<boolean> {
    const trimmed = url.trim();
    if (trimmed === '') return false;
    if (!this.mayOpen(trimmed)) {
      this.log(`[TamrelPlatform] refused to open a link that is not https`);
      return false;
    }
    return this.swallow('openExternalUrl', (answer) => answer === true, false, { url: trimmed });
  }

  private mayOpen(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'https:') return parsed.hostname !== '';
    if (parsed.protocol !== 'http:') return false;
    const host = this.options.serviceHost?.()?.trim().toLowerCase();
    return host !== undefined && host !== '' && parsed.hostname.toLowerCase() === host;
  }

  // ---- streams

  /** Raw input events; malformed messages are logged and dropped. */
  get events(): EventStream<NativeInputEvent> {
    this.inputEvents ??= new SharedStream(this.channel.receiveBroadcastStream(INPUT_EVENTS_CHANNEL), (message) => {
      try {
        return parseNativeInputEvent(message);
      } catch (e: unknown) {
        this.log(`[TamrelPlatform] dropped a malformed input event: ${e instanceof Error ? e.message : String(e)}`);
        return null;
      }
    });
    return this.inputEvents;
  }

  /** Links that reach the app while it runs; only non-empty texts pass. */
  get deepLinks(): EventStream<string> {
    this.deepLinkStream ??= new SharedStream(this.channel.receiveBroadcastStream(DEEP_LINKS_CHANNEL), (message) =>
      typeof message === 'string' && message !== '' ? message : null,
    );
    return this.deepLinkStream;
  }
}
