// One row of the connection history (newest first, kept by the settings repository).
// The saved access code is a secret: the repository stores it in the encrypted store
// and joins it back on reading, so the plain JSON written there leaves it empty.
import { asJsonObject, falseUnlessTrue, intOf, textOf, type JsonObject } from '../json/lenient-json';

export interface ConnectionHistoryFields {
  /** Normalised device id, digits only. */
  readonly deviceId: string;
  readonly deviceName: string;
  /** Empty when the computer needs none (same account) or none was saved. */
  readonly savedAccessCode: string;
  /** Milliseconds since the Unix epoch. */
  readonly lastConnectedAtMs: number;
  readonly sameAccount: boolean;
}

export class ConnectionHistoryEntry implements ConnectionHistoryFields {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly savedAccessCode: string;
  readonly lastConnectedAtMs: number;
  readonly sameAccount: boolean;

  constructor(fields: Partial<ConnectionHistoryFields> = {}) {
    this.deviceId = fields.deviceId ?? '';
    this.deviceName = fields.deviceName ?? '';
    this.savedAccessCode = fields.savedAccessCode ?? '';
    this.lastConnectedAtMs = fields.lastConnectedAtMs ?? 0;
    this.sameAccount = fields.sameAccount ?? false;
    Object.freeze(this);
  }

  /** Lenient reading; a non-number time throws `JsonReadError`. */
  static fromJson(json: unknown): ConnectionHistoryEntry {
    const o = asJsonObject(json, 'history entry');
    return new ConnectionHistoryEntry({
      deviceId: textOf(o.deviceId),
      deviceName: textOf(o.deviceName),
      savedAccessCode: textOf(o.savedAccessCode),
      lastConnectedAtMs: intOf(o.lastConnectedAtMs, 0, 'lastConnectedAtMs'),
      sameAccount: falseUnlessTrue(o.sameAccount),
    });
  }

  toJson(): JsonObject {
    return {
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      savedAccessCode: this.savedAccessCode,
      lastConnectedAtMs: this.lastConnectedAtMs,
      sameAccount: this.sameAccount,
    };
  }

  copyWith(changes: { readonly [K in keyof ConnectionHistoryFields]?: ConnectionHistoryFields[K] | null } = {}): ConnectionHistoryEntry {
    return new ConnectionHistoryEntry({
      deviceId: changes.deviceId ?? this.deviceId,
      deviceName: changes.deviceName ?? this.deviceName,
      savedAccessCode: changes.savedAccessCode ?? this.savedAccessCode,
      lastConnectedAtMs: changes.lastConnectedAtMs ?? this.lastConnectedAtMs,
      sameAccount: changes.sameAccount ?? this.sameAccount,
    });
  }

  equals(other: ConnectionHistoryEntry): boolean {
    return (
      other.deviceId === this.deviceId &&
      other.deviceName === this.deviceName &&
      other.savedAccessCode === this.savedAccessCode &&
      other.lastConnectedAtMs === this.lastConnectedAtMs &&
      other.sameAccount === this.sameAccount
    );
  }

  /** Keeps the access code out of logs. */
  toString(): string {
    return `ConnectionHistoryEntry(${this.deviceId}, ${this.deviceName})`;
  }
}
