// The answer to a remote power command (wake, restart, shut down).

import { asJsonObject, intOf } from '../json/lenient-json';
import { checkNumbers, textListOf } from './account-record-reading';

export interface DevicePowerResultFields {
  /** A wake found the computer online. */
  alreadyOnline: boolean;
  /** Seconds until the computer restarts or shuts down. */
  delaySeconds: number;
  /** How many online devices of the account relayed the wake. */
  relayedCount: number;
  wolMacs: readonly string[];
  wolBroadcasts: readonly string[];
}

export class DevicePowerResultData implements DevicePowerResultFields {
  readonly alreadyOnline: boolean;
  readonly delaySeconds: number;
  readonly relayedCount: number;
  readonly wolMacs: readonly string[];
  readonly wolBroadcasts: readonly string[];

  constructor(fields: Partial<DevicePowerResultFields> = {}) {
    this.alreadyOnline = fields.alreadyOnline ?? false;
    this.delaySeconds = fields.delaySeconds ?? 3;
    this.relayedCount = fields.relayedCount ?? 0;
    this.wolMacs = Object.freeze([...(fields.wolMacs ?? [])]);
    this.wolBroadcasts = Object.freeze([...(fields.wolBroadcasts ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): DevicePowerResultData {
    const o = asJsonObject(json, 'power result');
    checkNumbers(o, 'same_subnet_relayed_count');
    return new DevicePowerResultData({
      alreadyOnline: o['already_online'] === true,
      delaySeconds: intOf(o['delay_seconds'], 3, 'delay_seconds'),
      relayedCount: intOf(o['relayed_count'], 0, 'relayed_count'),
      wolMacs: textListOf(o['wol_macs']),
      wolBroadcasts: textListOf(o['wol_broadcasts']),
    });
  }
}
