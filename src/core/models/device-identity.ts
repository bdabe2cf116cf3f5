// How this phone presents itself to the signaling server, plus the canonical forms
// of device ids and access codes that every part of the app stores, compares and sends.
// The secret never goes to plain preferences or logs.

import type { SecureRandom } from '../../platform/secure-random';

/** Cryptographically secure random bytes; injected so tests can script them. */
export type RandomBytes = (length: number) => Uint8Array;

/** Either a bare byte function or the platform's secure random port. */
export type RandomSource = RandomBytes | Pick<SecureRandom, 'bytes'>;

function bytesOf(source: RandomSource): RandomBytes {
  return typeof source === 'function' ? source : (n) => source.bytes(n);
}

/** The platform's secure random source (Web Crypto, present in Node 20 and browsers). */
export const secureRandomBytes: RandomBytes = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length));

const DEVICE_ID_LENGTH = 9;
const DEVICE_SECRET_BYTES = 32;

export interface DeviceIdentityFields {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly deviceSecret: string;
}

/** Uniform draw from [0, n) for n ≤ 256, rejecting bytes that would bias the result. */
function uniformBelow(n: number, random: RandomBytes): number {
  const limit = 256 - (256 % n);
  for (;;) {
    const b = random(1)[0];
    if (b === undefined) throw new Error('random source returned no bytes');
    if (b < limit) return b % n;
  }
}

function base64UrlNoPadding(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class DeviceIdentity implements DeviceIdentityFields {
  /** Held until the stored identity is loaded. */
  static readonly placeholder: DeviceIdentity = new DeviceIdentity('000000000', 'Tamrel Mobile', '');

  constructor(
    readonly deviceId: string,
    readonly deviceName: string,
    readonly deviceSecret: string,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { deviceId?: string | null; deviceName?: string | null; deviceSecret?: string | null } = {}): DeviceIdentity {
    return new DeviceIdentity(
      changes.deviceId ?? this.deviceId,
      changes.deviceName ?? this.deviceName,
      changes.deviceSecret ?? this.deviceSecret,
    );
  }

  equals(other: DeviceIdentity): boolean {
    return (
      other.deviceId === this.deviceId && other.deviceName === this.deviceName && other.deviceSecret === this.deviceSecret
    );
  }

  /** Keeps the secret out of logs and error reports. */
  toString(): string {
    return `DeviceIdentity(${this.deviceId}, ${this.deviceName})`;
  }

  /** Nine digits, the first never 0. */
  static generateDeviceId(source: RandomSource = secureRandomBytes): string {
    const random = bytesOf(source);
    let id = String(1 + uniformBelow(9, random));
    while (id.length < DEVICE_ID_LENGTH) id += String(uniformBelow(10, random));
    return id;
  }

  /** 32 random bytes in unpadded URL-safe Base64: 43 characters. */
  static generateDeviceSecret(source: RandomSource = secureRandomBytes): string {
    const bytes = bytesOf(source)(DEVICE_SECRET_BYTES);
    if (bytes.length !== DEVICE_SECRET_BYTES) throw new Error('random source returned the wrong number of bytes');
    return base64UrlNoPadding(bytes);
  }

  /** Only the ASCII digits of the text, in order; may be empty. */
  static normalizeDeviceId(text: string): string {
    return text.replace(/[^0-9]/g, '');
  }

  /** Nine digits as "123 456 789"; any other length as the bare digits. */
  static formatDeviceId(text: string): string {
    const digits = DeviceIdentity.normalizeDeviceId(text);
    if (digits.length !== DEVICE_ID_LENGTH) return digits;
    return `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6, 9)}`;
  }

  /** Trimmed and upper-cased; inner characters are kept. */
  static normalizeAccessCode(text: string): string {
    return text.trim().toUpperCase();
  }
}
