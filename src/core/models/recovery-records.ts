// The account-recovery lookup: a token for the following recovery calls and the
// e-mail channels the code can go to, masked for display.

import { asJsonObject, textOf } from '../json/lenient-json';
import { checkNumbers, objectListOf } from './account-record-reading';

export class RecoveryChannelDto {
  constructor(
    /** Which e-mail of the account. */
    readonly channel = 'primary',
    /** The address with most characters hidden. */
    readonly masked = '',
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): RecoveryChannelDto {
    const o = asJsonObject(json, 'recovery channel');
    return new RecoveryChannelDto(textOf(o['channel'], 'primary'), textOf(o['masked']));
  }
}

export class RecoveryLookupData {
  readonly recoveryToken: string;
  readonly channels: readonly RecoveryChannelDto[];

  constructor(fields: { recoveryToken?: string; channels?: readonly RecoveryChannelDto[] } = {}) {
    this.recoveryToken = fields.recoveryToken ?? '';
    this.channels = Object.freeze([...(fields.channels ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): RecoveryLookupData {
    const o = asJsonObject(json, 'recovery lookup');
    checkNumbers(o, 'expires_in');
    return new RecoveryLookupData({
      recoveryToken: textOf(o['recovery_token']),
      channels: objectListOf(o['channels'], (item) => RecoveryChannelDto.fromJson(item)),
    });
  }
}
