// Approving a computer's sign-in from its QR code, without the view: register
// the scan, get the confirmation ticket (through the captcha page when the
// service asks), count down before the approval may be sent, then approve or
// deny. A ticket is denied at most once, and never while an approval is in flight.
import type { JsonObject } from '../../core/json/lenient-json';
import type { AccountChallengeInfo } from '../../core/models/account-api-result';
import { QrConfirmTicket } from '../../core/models/qr-login-records';
import type { QrParsedRequest } from '../../core/models/qr-parsed-request';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { AccountService } from '../../services/account/account-service';
import { ChangeNotifier } from '../../state/change-notifier';

/**
 * The failure texts are fallbacks: they appear when the service's answer carries an empty message.
 * `badTicket` is the exception, as it reports a check made on this side.
 */
export const QrConfirmTexts = Object.freeze({
  title: '扫码登录',
  verifying: '正在验证二维码…',
  confirm: '确认登录',
  cancel: '取消登录',
  confirmed: '已确认登录',
  back: '返回',
  external: '外部扫码',
  ip: '登录IP',
  location: '归属地',
  time: '登录时间',
  deviceId: '设备码',
  unknownLocation: '未知位置',
  defaultPc: 'Tamrel PC',
  registerFailed: '扫码注册失败',
  verifyFailed: '安全验证发起失败',
  badTicket: '服务端返回的确认凭据无效',
  confirmFailed: '确认登录失败',
  failed: '扫码登录失败',
});

/**
 * The path is verifying, awaitingConfirm, submitting, confirmed. A too-early answer leads from
 * submitting back to awaitingConfirm; error is reached from verifying or submitting and has no way
 * back to the others.
 */
export type QrFlowStage = 'verifying' | 'awaitingConfirm' | 'submitting' | 'confirmed' | 'error';

export type QrConfirmAccountService = Pick<AccountService, 'registerMobileQrLogin' | 'requestQrVerifyChallenge' | 'confirmMobileQrLogin'>;

export interface QrLoginConfirmDeps {
  readonly request: QrParsedRequest;
  readonly service: QrConfirmAccountService;
  readonly clock: Clock;
  /** Pushes the captcha page; the passed challenge's data (here the ticket), or null when closed. */
  readonly runCaptcha: (challenge: AccountChallengeInfo) => Promise<JsonObject | null>;
  /** Closes the page with its result. */
  readonly close: (approved: boolean) => void;
}

export const QR_MIN_COUNTDOWN_S = 3;
/**
 * Finer than a second, so the shown number changes soon after each full second has passed; the
 * ticks do not do the counting themselves.
 */
export const QR_COUNTDOWN_TICK_MS = 200;
export const QR_CLOSE_AFTER_CONFIRM_MS = 900;
const QR_RETRY_DEFAULT_S = 2;
const CODE_CAPTCHA = 100;
const CODE_TOO_EARLY = 3015;
const HTTP_TOO_EARLY = 425;

/** Seconds of the first countdown: at least 3, the ticket's delay, and the time left to its unlock. */
export function qrCountdownSeconds(ticket: QrConfirmTicket, nowMs: number): number {
  // Rounded up so that the countdown does not end before the unlock: with 4200 ms left this is 5,
  // and with a delay of 3 the result is max(3, 3, 5) = 5. An unlock time already past counts as 0.
  const untilUnlock = nowMs < ticket.confirmUnlockAt ? Math.ceil((ticket.confirmUnlockAt - nowMs) / 1000) : 0;
  return Math.max(QR_MIN_COUNTDOWN_S, ticket.confirmDelaySec, untilUnlock);
}

/** "YYYY-MM-DD HH:MM:SS" in local time, or "-". */
export function formatQrLoginTime(date: Date | null): string {
  if (date === null) return '-';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * Accepts whole numbers only: a text such as "5" or a fraction such as 2.5 gives null, and the
 * caller then uses its default. Zero and negative values pass here and are raised to 1 by
 * `_startCooldown`.
 */
function retryAfterOf(data: unknown): number | null {
  if (typeof data !== 'object' || data === null) return null;
  const value = (data as Record<string, unknown>)['retry_after'];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * Holds the state the view draws and notifies its listeners on changes. `dispose` can run during
 * any wait, so `_gone` is checked after each one before the state is touched or the page closed.
 */
export class QrLoginConfirmModel extends ChangeNotifier {
  stage: QrFlowStage = 'verifying';
  /**
   * Set once, after the handshake has checked it, and kept to the end; whether it may still be
   * used is told by `_resolved`, not by null.
   */
  ticket: QrConfirmTicket | null = null;
  errorText: string | null = null;
  cooldownSeconds = QR_MIN_COUNTDOWN_S;
  /**
   * End of the countdown on the injected clock, in ms. Each tick measures against it, so late or
   * skipped ticks do not make the countdown longer.
   */
  private _cooldownUntil = 0;
  private _cooldownTimer: TimerHandle | null = null;
  /**
   * The ticket's fate is settled: approved, refused or denied. Set before a deny is sent, so that
   * `cancel` and `dispose` cannot both send one.
   */
  private _resolved = false;
  private _started = false;
  private _gone = false;
  /**
   * True while `cancel` waits for its deny; a second tap in that time is ignored instead of
   * closing the page early.
   */
  private _closing = false;

  constructor(private readonly deps: QrLoginConfirmDeps) {
    super();
  }

  get gone(): boolean {
    return this._gone;
  }

  get canConfirm(): boolean {
    return this.ticket !== null && !this._resolved && this.cooldownSeconds < 1 && this.stage === 'awaitingConfirm';
  }

  /** × and "取消登录" are off while an approval is in flight. */
  get canCancel(): boolean {
    return this.stage !== 'submitting';
  }

  /** The handshake; runs once per page, whatever the view does. */
  start(): void {
    if (this._started || this._gone) return;
    this._started = true;
    void this._runVerificationHandshake();
  }

  async confirm(): Promise<void> {
    const ticket = this.ticket;
    // Also stops a double tap: the stage turns to submitting before the first wait, which makes
    // `canConfirm` false for the second call.
    if (ticket === null || !this.canConfirm) return;
    TamrelHaptics.confirm();
    this.stage = 'submitting';
    this.errorText = null;
    this._notify();
    const result = await this.deps.service.confirmMobileQrLogin({ approve: true, confirmToken: ticket.confirmToken, qrId: ticket.qrId });
    if (this._gone) return;
    if (result.ok) {
      // Must come before the closing delay: the stage is no longer submitting by then, so without
      // this flag a page disposed during the 900 ms would deny the ticket just approved.
      this._resolved = true;
      this._stopCooldown();
      TamrelHaptics.confirm();
      this.stage = 'confirmed';
      this._notify();
      await this.deps.clock.delay(QR_CLOSE_AFTER_CONFIRM_MS);
      if (!this._gone) this._close(true);
      return;
    }
    // Too early is not a refusal. The ticket stays unresolved and the button comes back after a
    // new countdown: a `retry_after` of 5 gives 5 seconds, a missing one gives 2.
    if (result.code === CODE_TOO_EARLY || result.httpStatus === HTTP_TOO_EARLY) {
      this.stage = 'awaitingConfirm';
      this._startCooldown(retryAfterOf(result.data) ?? QR_RETRY_DEFAULT_S);
      this._notify();
      return;
    }
    // Any other failure is final for this ticket: no retry is offered, and leaving the page
    // afterwards sends no deny.
    this._resolved = true;
    this._fail(result.message || QrConfirmTexts.confirmFailed);
  }

  /** × and "取消登录": deny once when a ticket is held, then close with false. */
  async cancel(): Promise<void> {
    if (!this.canCancel || this._closing) return;
    const ticket = this.ticket;
    // With no ticket yet, as during verifying, there is nothing to deny and the page closes at
    // once.
    if (ticket !== null && !this._resolved) {
      this._resolved = true;
      this._stopCooldown();
      this._closing = true;
      await this.deps.service.confirmMobileQrLogin({ approve: false, confirmToken: ticket.confirmToken, qrId: ticket.qrId });
      this._closing = false;
    }
    // The page may have been removed while the deny was under way; it is not closed a second time.
    if (!this._gone) this._close(false);
  }

  /** "返回" of the error stage. */
  back(): void {
    // Sends no deny, because the error stage is reached either before a ticket was stored or with
    // the ticket already resolved.
    if (!this._gone) this._close(false);
  }

  /** The page is gone: an unresolved ticket is denied, unless an approval is in flight. Safe to call twice. */
  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._stopCooldown();
    const ticket = this.ticket;
    // While an approval is in flight a deny could contradict it, so the ticket is left to the
    // service's answer, which `confirm` then drops.
    if (ticket !== null && !this._resolved && this.stage !== 'submitting') {
      this._resolved = true;
      void this.deps.service.confirmMobileQrLogin({ approve: false, confirmToken: ticket.confirmToken, qrId: ticket.qrId });
    }
    super.dispose();
  }

  private async _runVerificationHandshake(): Promise<void> {
    const { service, request } = this.deps;
    this.stage = 'verifying';
    this.errorText = null;
    this._notify();
    const registered = await service.registerMobileQrLogin(request);
    if (this._gone) return;
    if (!registered.ok || registered.data === null) return this._fail(registered.message || QrConfirmTexts.registerFailed);
    const verified = await service.requestQrVerifyChallenge(registered.data);
    if (this._gone) return;
    let json: JsonObject;
    // Tested before `ok`, so a captcha request is followed even when the answer does not count as
    // a success. Both the code and the challenge are needed; otherwise the answer is judged as an
    // ordinary one.
    if (verified.challenge !== null && verified.code === CODE_CAPTCHA) {
      let passed: JsonObject | null;
      try {
        passed = await this.deps.runCaptcha(verified.challenge);
      } catch {
        passed = null;
      }
      if (this._gone) return;
      // Closing the captcha page, or an error in it, counts as giving up: the page closes with
      // false and shows no error. No ticket is held yet, so none is denied.
      if (passed === null) return this._close(false);
      json = passed;
    } else if (!verified.ok || verified.data === null) {
      return this._fail(verified.message || QrConfirmTexts.verifyFailed);
    } else {
      json = verified.data;
    }
    let ticket: QrConfirmTicket;
    try {
      ticket = QrConfirmTicket.fromJson(json);
    } catch {
      return this._fail(QrConfirmTexts.badTicket);
    }
    // Approving and denying both send these two values, so a ticket lacking either is rejected
    // before it is stored.
    if (ticket.qrId === '' || ticket.confirmToken === '') return this._fail(QrConfirmTexts.badTicket);
    TamrelHaptics.selection();
    this.ticket = ticket;
    this.stage = 'awaitingConfirm';
    // Started before the notification, so the first card drawn already carries the right number
    // and a disabled button.
    this._startCooldown(qrCountdownSeconds(ticket, this.deps.clock.now()));
    this._notify();
  }

  private _startCooldown(seconds: number): void {
    this._stopCooldown();
    // Whole seconds, at least one: 0 becomes 1 and 2.9 becomes 2. The earlier timer is stopped
    // first, so two never run side by side.
    const s = Math.max(1, Math.trunc(seconds));
    this._cooldownUntil = this.deps.clock.now() + s * 1000;
    this.cooldownSeconds = s;
    this._cooldownTimer = this.deps.clock.setInterval(() => this._tick(), QR_COUNTDOWN_TICK_MS);
  }

  private _tick(): void {
    if (this._gone) return this._stopCooldown();
    const left = Math.trunc(this._cooldownUntil - this.deps.clock.now());
    // Rounded up, so 1800 ms left shows 2, 1 ms still shows 1, and 0 is reached only when the time
    // is over and `canConfirm` can turn true.
    const next = left > 0 ? Math.ceil(left / 1000) : 0;
    if (left <= 0) this._stopCooldown();
    // Most ticks fall within the same second; leaving here spares the view a needless render.
    if (next === this.cooldownSeconds) return;
    this.cooldownSeconds = next;
    this._notify();
  }

  private _stopCooldown(): void {
    this.deps.clock.clearInterval(this._cooldownTimer);
    this._cooldownTimer = null;
  }

  private _fail(message: string): void {
    if (this._gone) return;
    this._stopCooldown();
    this.stage = 'error';
    this.errorText = message;
    this._notify();
  }

  private _close(approved: boolean): void {
    this.deps.close(approved);
  }

  private _notify(): void {
    if (!this._gone) this.notifyListeners();
  }
}
