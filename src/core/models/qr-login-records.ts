// Records of approving a computer's sign-in by QR code: the registration of the scan,
// the confirmation ticket from the verification answer, and the computer it names.

import { asJsonObject, intOf, isJsonObject, textOf } from '../json/lenient-json';
import { checkNumbers, parseIsoDateTime } from './account-record-reading';

export interface QrMobileRegisterFields {
  channel: string;
  scanToken: string;
  scanNonce: string;
  verifyUrl: string;
  /** Headers the verification call must carry, in the service's order. */
  requiredHeaders: ReadonlyMap<string, string>;
}

export class QrMobileRegisterData implements QrMobileRegisterFields {
  readonly channel: string;
  readonly scanToken: string;
  readonly scanNonce: string;
  readonly verifyUrl: string;
  readonly requiredHeaders: ReadonlyMap<string, string>;

  constructor(fields: Partial<QrMobileRegisterFields> = {}) {
    // The channel assumed when none is given; `fromJson` repeats it.
    this.channel = fields.channel ?? 'in_app';
    this.scanToken = fields.scanToken ?? '';
    this.scanNonce = fields.scanNonce ?? '';
    this.verifyUrl = fields.verifyUrl ?? '';
    // Copied so that later changes to the caller's map do not reach this record. `Object.freeze`
    // below does not lock the entries of a Map; the copy and the ReadonlyMap type are what protect
    // them.
    this.requiredHeaders = new Map(fields.requiredHeaders ?? []);
    Object.freeze(this);
  }

  static fromJson(json: unknown): QrMobileRegisterData {
    const o = asJsonObject(json, 'QR registration');
    checkNumbers(o, 'expires_in');
    const headers = new Map<string, string>();
    const raw = o['required_headers'];
    // Headers that do not come as an object are read as none, without an error.
    if (isJsonObject(raw)) {
      for (const [key, value] of Object.entries(raw)) {
        const name = key.trim();
        const text = textOf(value).trim();
        // Entries with a blank name or value are dropped: { " X-A ": " 1 ", "X-B": " " } leaves
        // only X-A with "1". If two names become equal by trimming, the later value wins but keeps
        // the earlier place. Names that differ only in case stay separate.
        if (name !== '' && text !== '') headers.set(name, text);
      }
    }
    return new QrMobileRegisterData({
      channel: textOf(o['channel'], 'in_app'),
      scanToken: textOf(o['scan_token']),
      scanNonce: textOf(o['scan_nonce']),
      verifyUrl: textOf(o['verify_url']),
      requiredHeaders: headers,
    });
  }
}

export interface QrPcLoginFields {
  deviceId: string;
  deviceName: string;
  osVersion: string;
  ipMasked: string;
  ipLocation: string;
  /** Unix milliseconds; 0 when not given. */
  loginTime: number;
  loginTimeIso: string;
}

/**
 * Describes the computer that asks to be signed in. Several texts have fallbacks, so "Windows" or
 * "Tamrel PC" may mean that nothing was given, not that the computer reported it.
 */
export class QrPcLoginInfo implements QrPcLoginFields {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly osVersion: string;
  readonly ipMasked: string;
  readonly ipLocation: string;
  readonly loginTime: number;
  readonly loginTimeIso: string;

  constructor(fields: Partial<QrPcLoginFields> = {}) {
    this.deviceId = fields.deviceId ?? '';
    this.deviceName = fields.deviceName ?? 'Tamrel PC';
    this.osVersion = fields.osVersion ?? 'Windows';
    this.ipMasked = fields.ipMasked ?? '';
    this.ipLocation = fields.ipLocation ?? '未知位置';
    this.loginTime = fields.loginTime ?? 0;
    this.loginTimeIso = fields.loginTimeIso ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): QrPcLoginInfo {
    const o = asJsonObject(json, 'QR computer');
    return new QrPcLoginInfo({
      // A numeric id is read by its text form.
      deviceId: textOf(o['device_id']),
      deviceName: textOf(o['device_name'], 'Tamrel PC'),
      osVersion: textOf(o['os_version'], 'Windows'),
      ipMasked: textOf(o['ip_masked']),
      ipLocation: textOf(o['ip_location'], '未知位置'),
      loginTime: intOf(o['login_time'], 0, 'login_time'),
      loginTimeIso: textOf(o['login_time_iso']),
    });
  }

  /** The sign-in time (shown in local time): the milliseconds when given, else the ISO text. */
  get loginDateTime(): Date | null {
    // 0 stands for not given, and a negative number is treated the same; both move on to the ISO
    // text.
    if (this.loginTime >= 1) {
      const date = new Date(this.loginTime);
      // A number beyond the range of Date, such as 9e15, makes an invalid Date, which is still an
      // object and would pass a null check. It becomes null here, and the ISO text is not tried in
      // its place.
      return Number.isNaN(date.getTime()) ? null : date;
    }
    if (this.loginTimeIso === '') return null;
    return parseIsoDateTime(this.loginTimeIso);
  }
}

export interface QrConfirmTicketFields {
  qrId: string;
  /** A secret, sent back only in the "X-QR-Confirm-Token" header. */
  confirmToken: string;
  channel: string;
  /**
   * A duration in seconds, whereas `confirmUnlockAt` is a point in time in milliseconds: a delay
   * of 3 has to be turned into 3000 before the two are combined.
   */
  confirmDelaySec: number;
  /** Unix milliseconds before which confirming is locked. */
  confirmUnlockAt: number;
  pcInfo: QrPcLoginInfo;
}

/**
 * The ticket that the confirmation is sent with. `pcInfo` is never null: the constructor and
 * `fromJson` both put in a record of fallbacks when none is given.
 */
export class QrConfirmTicket implements QrConfirmTicketFields {
  readonly qrId: string;
  readonly confirmToken: string;
  readonly channel: string;
  readonly confirmDelaySec: number;
  readonly confirmUnlockAt: number;
  readonly pcInfo: QrPcLoginInfo;

  constructor(fields: Partial<QrConfirmTicketFields> = {}) {
    this.qrId = fields.qrId ?? '';
    this.confirmToken = fields.confirmToken ?? '';
    this.channel = fields.channel ?? 'in_app';
    this.confirmDelaySec = fields.confirmDelaySec ?? 3;
    // 0 lies far in the past, so a ticket without an unlock time is not locked by this field; only
    // `confirmDelaySec` then speaks of a wait.
    this.confirmUnlockAt = fields.confirmUnlockAt ?? 0;
    this.pcInfo = fields.pcInfo ?? new QrPcLoginInfo();
    Object.freeze(this);
  }

  static fromJson(json: unknown): QrConfirmTicket {
    const o = asJsonObject(json, 'QR confirm ticket');
    checkNumbers(o, 'expires_in');
    // A `pc_info` that is no object is read as {}, which gives the fallback texts and a login time
    // of 0. If it is an object with a bad `login_time`, the whole ticket fails to read.
    const pc = o['pc_info'];
    return new QrConfirmTicket({
      qrId: textOf(o['qr_id']),
      confirmToken: textOf(o['confirm_token']),
      channel: textOf(o['channel'], 'in_app'),
      confirmDelaySec: intOf(o['confirm_delay_sec'], 3, 'confirm_delay_sec'),
      confirmUnlockAt: intOf(o['confirm_unlock_at'], 0, 'confirm_unlock_at'),
      pcInfo: QrPcLoginInfo.fromJson(isJsonObject(pc) ? pc : {}),
    });
  }

  /**
   * Compares exactly, so any other channel counts as not external. The text has to stay equal to
   * QR_CHANNEL_EXTERNAL in qr-parsed-request.ts.
   */
  get isExternal(): boolean {
    return this.channel === 'external';
  }
}
