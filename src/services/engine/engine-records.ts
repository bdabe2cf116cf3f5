// Layouts of the native records the facade fills and reads (little-endian, no
// padding), and the result records it hands back. Writers take a DataView over native
// memory, so the same code fills the records on every platform.
import type { TouchContact } from '../../core/models/touch-contact';
import { SessionStatsSnapshot } from '../../core/models/session-stats-snapshot';
import { VideoCodecPref, type TamrelSettings } from '../../core/models/tamrel-settings';
import type { NativeGamepadFields } from './native-input-event';

/** Native handles (key pairs, transports, sessions) as 64-bit addresses; 0n is none. */
export type NativeHandle = bigint;

export const CLIENT_CONFIG_BYTES = 36; // i32 width, height, fps, kbps, codec, hdr, yuv444, audio, reserved
export const STATS_BYTES = 56; // u32 ×9, i32 route, u32 counterA, counterB, i32 firstFrame, engineFlag
export const EVENT_BYTES = 12; // i32 type, param, data length
export const GAMEPAD_STATE_BYTES = 14; // u8 index, connected, u16 buttons, u8 lt, rt, i16 lx, ly, rx, ry
export const TOUCH_CONTACT_BYTES = 12; // u8 id, u8 phase+1, u16 0, f32 x, f32 y
export const MAX_TOUCH_CONTACTS = 10;
export const TOUCH_BUFFER_BYTES = TOUCH_CONTACT_BYTES * MAX_TOUCH_CONTACTS;

export const EVENT_TYPE_OFFSET = 0;
export const EVENT_PARAM_OFFSET = 4;
export const EVENT_DATA_LENGTH_OFFSET = 8;

export function writeClientConfig(view: DataView, settings: TamrelSettings): void {
  const words = [
    settings.desiredWidth,
    settings.desiredHeight,
    settings.desiredFps,
    settings.streamBitrateKbps,
    VideoCodecPref.indexOf(settings.codecPref),
    settings.enableHdr ? 1 : 0,
    settings.enableYuv444 ? 1 : 0,
    settings.enableAudio ? 1 : 0,
    0,
  ];
  words.forEach((w, i) => view.setInt32(i * 4, Math.trunc(w) | 0, true));
}

export function readStats(view: DataView): SessionStatsSnapshot {
  const u = (offset: number) => view.getUint32(offset, true);
  return new SessionStatsSnapshot({
    fps: u(0),
    rttMs: u(4),
    bitrateKbps: u(8),
    lossPercent: u(12) / 100,
    decodeMs: u(16) / 1000,
    width: u(20),
    height: u(24),
    codec: u(28),
    flags: u(32),
    route: view.getInt32(36, true),
    relayLocation: '',
    counterA: u(40),
    counterB: u(44),
    firstFrameReceived: view.getInt32(48, true) !== 0,
    engineFlag: view.getInt32(52, true) !== 0,
  });
}

/** A coordinate for the engine: below 0 (and -0) becomes 0, above 1 and NaN become 1. */
export function clampUnit(v: number): number {
  if (Number.isNaN(v) || v > 1) return 1;
  if (v <= 0) return 0;
  return v;
}

/** Writes up to ten contacts and answers how many were written. */
export function writeTouchContacts(view: DataView, contacts: readonly TouchContact[]): number {
  const n = Math.min(contacts.length, MAX_TOUCH_CONTACTS);
  for (let i = 0; i < n; i++) {
    const c = contacts[i]!;
    const at = i * TOUCH_CONTACT_BYTES;
    view.setUint8(at, c.id & 0xff);
    view.setUint8(at + 1, (c.phase.index + 1) & 0xff);
    view.setUint16(at + 2, 0, true);
    view.setFloat32(at + 4, clampUnit(c.x), true);
    view.setFloat32(at + 8, clampUnit(c.y), true);
  }
  return n;
}

export function clampInt16(v: number): number {
  if (Number.isNaN(v)) return 0;
  return Math.max(-32768, Math.min(32767, Math.trunc(v)));
}

/** A gamepad report: the fields of the Android side's gamepad event. */
export type GamepadState = NativeGamepadFields;

function low(v: number, mask: number): number {
  return Number.isFinite(v) ? Math.trunc(v) & mask : 0;
}

/** Unsigned fields keep their low bits; the signed thumb axes are clamped, never wrapped. */
export function writeGamepadState(view: DataView, s: GamepadState): void {
  view.setUint8(0, low(s.controllerIndex, 0xff));
  view.setUint8(1, s.connected ? 1 : 0);
  view.setUint16(2, low(s.buttonsMask, 0xffff), true);
  view.setUint8(4, low(s.leftTrigger, 0xff));
  view.setUint8(5, low(s.rightTrigger, 0xff));
  view.setInt16(6, clampInt16(s.leftThumbX), true);
  view.setInt16(8, clampInt16(s.leftThumbY), true);
  view.setInt16(10, clampInt16(s.rightThumbX), true);
  view.setInt16(12, clampInt16(s.rightThumbY), true);
}

export class NativeKeyPair {
  constructor(
    readonly handle: NativeHandle,
    readonly publicKey: Uint8Array,
  ) {
    Object.freeze(this);
  }

  /** Standard Base64 with padding. */
  get publicKeyBase64(): string {
    let binary = '';
    for (const b of this.publicKey) binary += String.fromCharCode(b);
    return btoa(binary);
  }
}

export interface DerivedSessionMaterial {
  readonly sessionKey: Uint8Array;
  readonly authTag: Uint8Array;
}

export interface TransportCreationResult {
  readonly handle: NativeHandle;
  readonly candidatesJson: string;
}

export interface P2PConnectResult {
  readonly ok: boolean;
  readonly route: number;
  readonly message: string;
}

export const NEUTRAL_P2P_RESULT: P2PConnectResult = Object.freeze({ ok: false, route: 0, message: '' });

export interface PacketReceiveResult {
  readonly channel: number;
  readonly data: Uint8Array;
  readonly result: number;
}

export interface AuthenticationResult {
  readonly code: number;
  readonly message: string;
}

export interface NativeEngineEvent {
  readonly type: number;
  readonly param: number;
  readonly data: Uint8Array;
}

/** Engine event types (their handling belongs to the session's event pump). */
export const EngineEventType = Object.freeze({
  firstFrame: 1,
  hostStatus: 2,
  auxData: 3,
  sessionEnded: 4,
  relayPacket: 5,
  textFocus: 6,
  surfaceLost: 7,
  cursorShape: 8,
  rumble: 9,
});
