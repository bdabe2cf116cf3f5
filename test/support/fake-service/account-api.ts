// The account REST API of the fake service: sign-in, tokens, account management,
// QR login and captcha challenges on the same server and port as signaling.
// Tokens it issues are checked on "X-SToken" (rotation) and "X-LToken" (every
// account call). Tests read what was sent from `service.requests` and bend single
// answers with `service.script`; `armChallenge` puts a captcha in front of a call.
import type { FakeService, HttpHandler, HttpReply, RecordedRequest } from './fake-service';

type Json = Record<string, unknown>;

/** The code every e-mailed code check accepts. */
export const FAKE_EMAIL_CODE = '123456';
/** The second factor the fake accepts. */
export const FAKE_TWO_FA_CODE = '654321';

/**
 * One mutable object holds the whole account. Handlers read its fields at request time, so a
 * change shows in the next answer.
 */
export interface FakeAccount {
  userId: string;
  email: string;
  password: string;
  username: string;
  /**
   * While false, the profile sends an empty address, yet `email` keeps its value and sign-in still
   * compares against it.
   */
  hasEmail: boolean;
  hasPassword: boolean;
  /**
   * An empty string means the account has none; the profile flag and the recovery channels derive
   * from that.
   */
  recoveryEmail: string;
  twoFaEnabled: boolean;
  avatarData: string | null;
  accountStatus: string;
}

/**
 * `account` is merged field by field over the defaults, while `devices` and `quickLaunchApps`
 * replace the default lists whole.
 */
export interface FakeAccountApiOptions {
  account?: Partial<FakeAccount>;
  devices?: Json[];
  quickLaunchApps?: Json[];
  /** Lifetime of issued short tokens, seconds (default 30 days). */
  stokenLifetimeSec?: number;
  /** Lifetime of issued long tokens, seconds (default 1 hour). */
  ltokenLifetimeSec?: number;
  /** Status of answers to an unknown long token: 401 (default) or 403. */
  invalidLtokenStatus?: 401 | 403;
}

/**
 * Starts unpassed with a null outcome. `passChallenge` fills in the outcome first and then sets
 * `passed`; the poll answers pending until both are there.
 */
interface Challenge {
  readonly id: string;
  readonly secret: string;
  passed: boolean;
  /** Evaluated when the challenge is passed: what the guarded call would have answered. */
  readonly result: () => HttpReply | Promise<HttpReply>;
  /**
   * Kept so that repeated polls get the same answer, with the same tokens, instead of running the
   * guarded call again.
   */
  outcome: HttpReply | null;
}

/**
 * Moves from registered to verified when the ticket is issued, then to confirmed or cancelled.
 * `confirmToken` stays empty until the ticket is issued.
 */
interface QrScan {
  readonly qid: string;
  readonly scanToken: string;
  readonly scanNonce: string;
  readonly channel: string;
  confirmToken: string;
  state: 'registered' | 'verified' | 'confirmed' | 'cancelled';
}

interface OAuthFlow {
  readonly state: string;
  readonly secret: string;
  readonly intent: 'login' | 'bind';
  readonly provider: string;
  status: 'pending' | 'completed' | 'cancelled';
  /** Completed for an account with the second factor on: the status asks for it. */
  twoFa: boolean;
}

/** What the QR verification ticket tells the phone; tests change it before the scan. */
export interface FakeQrTicket {
  /**
   * Only reported in the ticket; the confirm handler looks at state and token, not at elapsed
   * time.
   */
  confirmDelaySec: number;
  /** Unix milliseconds; 0 for none. */
  confirmUnlockAt: number;
  /**
   * Spread after the default `login_time`, so a `login_time` given here wins.
   */
  pcInfo: Json;
}

/**
 * Leaves out the `data` key only for undefined; a null is sent as `data: null`.
 */
function ok(data?: unknown, status = 200): HttpReply {
  return { status, body: data === undefined ? { ok: true, code: 0, message: '' } : { ok: true, code: 0, message: '', data } };
}

/**
 * The HTTP status and the service code are independent: the request for a second factor is a
 * failure with code 102 sent under status 200.
 */
function fail(status: number, code: number, message: string, data?: Json): HttpReply {
  return { status, body: data ? { ok: false, code, message, data } : { ok: false, code, message } };
}

/**
 * Looks the name up in lower case, the form Node uses for header keys, so callers may write it in
 * any case. A missing header gives "", and repeated values are joined with a comma.
 */
function header(req: RecordedRequest, name: string): string {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

/**
 * Turns an empty body, malformed JSON, an array or a bare value into {}, so handlers need no error
 * path of their own: a missing field reads as "" through `str`.
 */
function bodyOf(req: RecordedRequest): Json {
  try {
    const value: unknown = JSON.parse(req.rawBody || '{}');
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
  } catch {
    return {};
  }
}

function maskEmail(email: string): string {
  const at = email.indexOf('@');
  return at <= 0 ? email : `${email[0]}***${email.slice(at)}`;
}

/**
 * Replaces each special character by its numeric reference in a single pass, so "<" becomes
 * "&#60;" and the new ampersand is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Numbers and booleans become text, so a device id sent as 123456789 matches the stored
 * "123456789"; null and undefined become "".
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Holds the server-side state, and registers the routes that read and change it in `attach`.
 * Sign-in fills `stokens` and `ltokens`, account calls are checked against `ltokens`, and a
 * rotation adds a long token for a known short one. Handlers look at the fields on every request,
 * so a test can change them between two calls without attaching again.
 */
export class FakeAccountApi {
  /**
   * Handlers keep a reference to this object, so change its fields and never swap the object
   * itself.
   */
  readonly account: FakeAccount;
  /**
   * Updating or removing a device replaces this array, so read it through the instance each time;
   * a reference taken earlier goes stale.
   */
  devices: Json[];
  quickLaunchApps: Json[];
  /** Short token → the device it was issued to. */
  readonly stokens = new Map<string, string>();
  /** Long token → the short token it was obtained with. */
  readonly ltokens = new Map<string, string>();
  readonly challenges = new Map<string, Challenge>();
  /**
   * Keyed by scan token, which the verify call sends; the confirm call sends the qid instead and
   * searches the values.
   */
  readonly qrScans = new Map<string, QrScan>();
  /**
   * Insertion order matters here: `lastOAuthState` takes the last key as the newest flow.
   */
  readonly oauthFlows = new Map<string, OAuthFlow>();
  readonly loginKeys: { id: string; name: string; key: string; created_at: number; last_used_at: number }[] = [];
  /**
   * The keys also serve as the list of provider names the unbind call accepts.
   */
  readonly oauthBound = { google: false, qq: false, wechat: false };
  /** Extra headers the QR register answer asks the phone to send on verify. */
  qrRequiredHeaders: Record<string, string> = { 'X-QR-Proof': 'proof-1' };
  /** When set, the QR verify answer is a captcha challenge guarding the ticket. */
  qrVerifyNeedsChallenge = false;
  /** When set, the register answer's verify URL (default: the relative "/qr/login" path). */
  qrVerifyUrlOverride: string | null = null;
  /** The poll interval the OAuth start answers suggest; null leaves it out. */
  oauthPollIntervalMs: number | null = 1200;
  /** The next verification tickets' delay, unlock time and computer; `pcInfo.login_time` defaults to now. */
  readonly qrTicket: FakeQrTicket = {
    confirmDelaySec: 3,
    confirmUnlockAt: 0,
    pcInfo: { device_id: '123456789', device_name: 'Office PC', os_version: 'Windows 11', ip_masked: '10.0.*.*', ip_location: '本地' },
  };
  invalidLtokenStatus: 401 | 403;
  /** Real milliseconds to hold every answer of `METHOD path` (e.g. "POST /api/auth/ltoken"). */
  readonly delays = new Map<string, number>();
  /**
   * Keys have the form "METHOD path"; an entry exists while answers of that call are being held.
   */
  private readonly holds = new Map<string, Promise<void>>();
  /**
   * How many more calls of each "METHOD path" get a challenge first.
   */
  private readonly armed = new Map<string, number>();
  private seq = 0;
  /**
   * Lifetimes are only reported to the client. Nothing here times tokens out; a test ends them
   * with `expireLtokens` or `revokeStoken`.
   */
  private readonly stokenLifetimeSec: number;
  private readonly ltokenLifetimeSec: number;

  constructor(
    private readonly service: FakeService,
    options: FakeAccountApiOptions = {},
  ) {
    // The spread comes last so that given fields win; a field passed explicitly as undefined would
    // also overwrite its default.
    this.account = {
      userId: 'u_1001',
      email: 'alice@example.com',
      password: 'correct horse',
      username: 'Alice',
      hasEmail: true,
      hasPassword: true,
      recoveryEmail: '',
      twoFaEnabled: false,
      avatarData: null,
      accountStatus: 'active',
      ...options.account,
    };
    // Only a missing list selects the defaults, so passing [] gives an account without devices.
    // The default pair covers one online device and one offline device with a wake address.
    this.devices = options.devices ?? [
      { device_id: '123456789', device_name: 'Office PC', os_version: 'Windows 11', is_online: true, allow_remote: true },
      { device_id: '987654321', device_name: 'Laptop', os_version: 'Windows 10', is_online: false, wol_macs: ['AA:BB:CC:DD:EE:FF'] },
    ];
    this.quickLaunchApps = options.quickLaunchApps ?? [
      { id: 'app1', device_id: '123456789', device_name: 'Office PC', name: 'Notepad', exe_path: 'C:\\Windows\\notepad.exe', device_online: true, allow_remote: true, allow_quick_launch: true },
    ];
    this.stokenLifetimeSec = options.stokenLifetimeSec ?? 30 * 24 * 3600;
    this.ltokenLifetimeSec = options.ltokenLifetimeSec ?? 3600;
    this.invalidLtokenStatus = options.invalidLtokenStatus ?? 401;
  }

  /** "relayed_count" of the power answer: a browser has no UDP, so a wake succeeds only when another device relayed it. */
  powerRelayedCount = 0;
  /** When set, the power call fails with it. */
  powerFailure: { status: number; code: number; message: string } | null = null;

  /** Changes one device in place; answers the new list (push it with `pushDevicesSync`). */
  updateDevice(deviceId: string, patch: Json): Json[] {
    // Builds a new array with a new object for the matching device, so values read earlier keep
    // their old content. An unknown id leaves every entry as it was.
    this.devices = this.devices.map((d) => (d.device_id === deviceId ? { ...d, ...patch } : d));
    return this.devices;
  }

  /**
   * One counter serves all prefixes. As the first call, `next('st_')` gives "st_0001" followed by
   * up to eight random characters; the number keeps ids apart even if the random parts coincide.
   */
  private next(prefix: string): string {
    this.seq += 1;
    return `${prefix}${this.seq.toString().padStart(4, '0')}${Math.random().toString(36).slice(2, 10)}`;
  }

  /** Issues a short and a long token and answers the sign-in payload the service sends. */
  signInPayload(deviceId = ''): Json {
    // Each sign-in adds a new pair and leaves earlier ones valid, so several devices can be signed
    // in at once. Both tokens must be recorded: one for rotation, the other for account calls.
    const stoken = this.next('st_');
    const ltoken = this.next('lt_');
    this.stokens.set(stoken, deviceId);
    this.ltokens.set(ltoken, stoken);
    return {
      ...this.profileJson(),
      stoken,
      stoken_expires_in: this.stokenLifetimeSec,
      ltoken,
      ltoken_expires_in: this.ltokenLifetimeSec,
      ...(deviceId ? { device_id: deviceId } : {}),
    };
  }

  /**
   * Shared by sign-in, token rotation and the status call, so the three report the same profile.
   * `locked` is derived from `accountStatus` and has no field of its own.
   */
  profileJson(): Json {
    const a = this.account;
    return {
      user_id: a.userId,
      email: a.hasEmail ? a.email : '',
      username: a.username,
      has_email: a.hasEmail,
      has_password: a.hasPassword,
      has_recovery_email: a.recoveryEmail !== '',
      recovery_email: a.recoveryEmail,
      two_fa_enabled: a.twoFaEnabled,
      avatar_data: a.avatarData,
      account_status: a.accountStatus,
      locked: a.accountStatus === 'locked',
    };
  }

  /** Makes every long token unknown (as after a server-side expiry); short tokens stay. */
  expireLtokens(): void {
    // The next account call is then refused, while a rotation with the kept short token obtains a
    // new long one.
    this.ltokens.clear();
  }

  /**
   * Also drops the long tokens obtained with the short one. `authed` checks only `ltokens`, so
   * they would otherwise go on working.
   */
  revokeStoken(stoken: string): void {
    this.stokens.delete(stoken);
    for (const [lt, st] of this.ltokens) if (st === stoken) this.ltokens.delete(lt);
  }

  /** The next `count` calls of `METHOD path` are answered with a captcha challenge first. */
  armChallenge(method: string, path: string, count = 1): void {
    // Sets the count rather than adding to it, so 0 disarms. It affects only calls registered
    // through `on`; the token, logout, OAuth status and captcha routes go straight to the service
    // and ignore it.
    this.armed.set(`${method.toUpperCase()} ${path}`, count);
  }

  /** Creates a challenge whose pass yields `result` and answers the 202 envelope carrying it. */
  challengeReply(result: () => HttpReply | Promise<HttpReply>): HttpReply {
    const id = this.next('ch_');
    // `result` is stored here, not run: the guarded call has no effect until the challenge is
    // passed.
    const challenge: Challenge = { id, secret: this.next('chs_'), passed: false, result, outcome: null };
    this.challenges.set(id, challenge);
    return {
      status: 202,
      body: {
        ok: false,
        code: 100,
        message: '需要完成人机验证',
        challenge: {
          challenge_id: id,
          challenge_secret: challenge.secret,
          captcha_url: `/api/auth/captcha?challenge=${id}`,
          poll_url: `/api/challenge/${id}`,
          expires_in: 300,
        },
      },
    };
  }

  /** Marks a challenge as passed; its guarded call is answered now and kept for the poll. */
  async passChallenge(id: string): Promise<void> {
    const challenge = this.challenges.get(id);
    if (!challenge) throw new Error(`no challenge ${id}`);
    // Awaited before `passed` is set, so a poll in between still says pending, and a throwing call
    // leaves the challenge open. Passing the same challenge again repeats the guarded call,
    // including any tokens it issues.
    challenge.outcome = await challenge.result();
    challenge.passed = true;
  }

  /** A QR-login code a computer would show, on this server. */
  qrCodeUrl(): string {
    const qid = this.next('qid_');
    // Unix seconds, not milliseconds; the code expires 120 seconds later. `seq` is read after the
    // nonce is made, so the signature text carries the nonce's number.
    const now = Math.floor(Date.now() / 1000);
    return `${this.service.httpBase}/qr/login?v=1&qid=${qid}&ts=${now}&exp=${now + 120}&nonce=${this.next('nonce_')}&sig=sig${this.seq}`;
  }

  /**
   * Completes an OAuth flow started by the phone, as the browser round trip would;
   * with `twoFa` the status asks for the second factor (its token passes the 2FA check).
   */
  completeOAuth(state: string, options: { twoFa?: boolean } = {}): void {
    // Only flips the status. The session or the binding comes into being when the phone next polls
    // the status route.
    const flow = this.oauthFlows.get(state);
    if (!flow) throw new Error(`no OAuth flow ${state}`);
    flow.status = 'completed';
    flow.twoFa = options.twoFa ?? false;
  }

  /** The state of the newest OAuth flow, or "" when none was started. */
  get lastOAuthState(): string {
    return [...this.oauthFlows.keys()].pop() ?? '';
  }

  /** The e-mail channels of the account: the primary one, and the recovery one when the account has one. */
  private recoveryChannels(): Json[] {
    const a = this.account;
    const channels: Json[] = [{ channel: 'primary', masked: maskEmail(a.email) }];
    if (a.recoveryEmail !== '') channels.push({ channel: 'recovery', masked: maskEmail(a.recoveryEmail) });
    return channels;
  }

  /**
   * Compares the typed address with the full address of the chosen channel, ignoring case and
   * surrounding spaces. A missing channel counts as "recovery", and any other value means the
   * primary address. The check for an empty expected address matters: without it, an empty input
   * would match an account that has no recovery address.
   */
  private confirmEmailMatches(req: RecordedRequest): boolean {
    const b = bodyOf(req);
    const a = this.account;
    const email = str(b.confirm_email).trim().toLowerCase();
    const channel = str(b.channel) || 'recovery';
    const expected = channel === 'recovery' ? a.recoveryEmail : a.email;
    return expected !== '' && email === expected.toLowerCase();
  }

  private invalidToken(): HttpReply {
    return fail(this.invalidLtokenStatus, 2010, '登录状态已失效');
  }

  /**
   * The lookup happens per request, so a token dropped after the routes were attached is refused
   * at once. A missing header reads as "" and is refused as well.
   */
  private authed(handler: HttpHandler): HttpHandler {
    return (req) => (this.ltokens.has(header(req, 'x-ltoken')) ? handler(req) : this.invalidToken());
  }

  /**
   * While the count is above zero, a call gets a 202 challenge and the handler does not run. With
   * a count of 2, the first two calls are challenged and the third goes straight through.
   */
  private guarded(method: string, path: string, handler: HttpHandler): HttpHandler {
    const key = `${method} ${path}`;
    return (req) => {
      const left = this.armed.get(key) ?? 0;
      if (left > 0) {
        this.armed.set(key, left - 1);
        // The original request is replayed when the challenge is passed, so its credentials and
        // tokens are checked against the state at that moment.
        return this.challengeReply(async () => passedOutcome(await handler(req)));
      }
      return handler(req);
    };
  }

  /**
   * The wrapping order is delay and hold outermost, then the challenge, then the token check, then
   * the handler. A challenge therefore also covers calls with an unknown token; their refusal
   * becomes the outcome the poll delivers.
   */
  private on(method: 'GET' | 'POST', path: string, handler: HttpHandler, auth = false): void {
    this.service.route(method, path, this.delayed(method, path, this.guarded(method, path, auth ? this.authed(handler) : handler)));
  }

  /**
   * Holds every answer of `METHOD path` until the returned function is called: a late
   * answer that stays late however slow the machine is.
   */
  hold(key: string): () => void {
    // The promise runs its callback at once, so `release` is the real resolver before this method
    // returns; the empty function is only a starting value.
    let release: () => void = () => {};
    this.holds.set(key, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      // Requests already waiting have the promise itself, so they wake although the entry is gone,
      // and later ones find nothing to wait for. Use one hold per key at a time, as this removes
      // whatever entry the key has now.
      this.holds.delete(key);
      release();
    };
  }

  /** Waits before deciding, so a token checked late sees changes made meanwhile. */
  private delayed(method: string, path: string, handler: HttpHandler): HttpHandler {
    return async (req) => {
      // The delay comes first and the hold is looked up after it, so a hold placed during the
      // delay still catches the request. Without a hold, the await continues with undefined.
      const ms = this.delays.get(`${method} ${path}`) ?? 0;
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
      await this.holds.get(`${method} ${path}`);
      return handler(req);
    };
  }

  /**
   * `then` runs only after the code matches, so state changes belong inside it; a wrong code
   * leaves the account untouched.
   */
  private codeChecked(req: RecordedRequest, then: () => HttpReply): HttpReply {
    return str(bodyOf(req).code).trim() === FAKE_EMAIL_CODE ? then() : fail(400, 1006, '验证码错误');
  }

  /**
   * Returns "" when the body names no device, which `signInPayload` takes as a reason to leave
   * `device_id` out.
   */
  private deviceIdOf(req: RecordedRequest): string {
    return str(bodyOf(req).device_id);
  }

  /**
   * Registers the routes; the constructor only prepares state. Returns the instance so the call
   * can be chained.
   */
  attach(): this {
    this.attachSignIn();
    this.attachTokens();
    this.attachChallenges();
    this.attachQr();
    this.attachAccount();
    return this;
  }

  private attachSignIn(): void {
    const a = this.account;
    this.on('POST', '/api/auth/login', (req) => {
      const b = bodyOf(req);
      // The address is compared without regard to case, the password exactly.
      if (str(b.email).toLowerCase() !== a.email.toLowerCase() || str(b.password) !== a.password) {
        return fail(401, 2002, 'invalid credentials');
      }
      // The token goes out with a space on each side. The verify call wants text that starts with
      // "tfa_", so a client has to trim the token before sending it back or it gets code 3020.
      if (a.twoFaEnabled) return fail(200, 102, 'two factor required', { two_fa_token: ` ${this.next('tfa_')} ` });
      return ok(this.signInPayload(this.deviceIdOf(req)));
    });
    // Issued tokens are not recorded; only the prefix counts, so those from password sign-in,
    // recovery sign-in and OAuth all work here. The session carries no `device_id`.
    this.on('POST', '/api/auth/login/2fa/verify', (req) => {
      const b = bodyOf(req);
      if (!str(b.two_fa_token).startsWith('tfa_')) return fail(400, 3020, 'two factor expired');
      if (str(b.code) !== FAKE_TWO_FA_CODE) return fail(400, 3019, 'wrong code');
      return ok(this.signInPayload());
    });
    this.on('POST', '/api/auth/login/key', (req) => {
      const key = this.loginKeys.find((k) => k.key === str(bodyOf(req).login_key));
      return key ? ok(this.signInPayload(this.deviceIdOf(req))) : fail(401, 2019, 'login key invalid');
    });
    this.on('POST', '/api/auth/register/send-code', () => ok({ sent: true }));
    // Creates no second account: the right code signs in to the one configured account, whatever
    // address was sent.
    this.on('POST', '/api/auth/register/confirm', (req) => this.codeChecked(req, () => ok(this.signInPayload(this.deviceIdOf(req)))));
    this.on('GET', '/api/auth/registration-config', () => ok({ enabled: true, verify_email: true }));
    this.on('POST', '/api/auth/recovery/lookup', (req) => {
      const email = str(bodyOf(req).email).trim().toLowerCase();
      // Either address finds the account. An unset recovery address is left out of the comparison,
      // so an empty input cannot match it.
      const known = email === a.email.toLowerCase() || (a.recoveryEmail !== '' && email === a.recoveryEmail.toLowerCase());
      return known ? ok({ recovery_token: 'rt_1', channels: this.recoveryChannels(), expires_in: 600 }) : fail(404, 2004, 'no such account');
    });
    // Runs for the send-code and the confirm calls alike, so a client has to repeat the recovery
    // token, channel and address when it confirms.
    const recoveryChecked = (req: RecordedRequest, then: () => HttpReply): HttpReply => {
      if (str(bodyOf(req).recovery_token) !== 'rt_1') return fail(400, 3021, 'recovery expired');
      if (!this.confirmEmailMatches(req)) return fail(400, 2008, 'e-mail mismatch');
      return then();
    };
    this.on('POST', '/api/auth/reset-password/send-code', (req) => recoveryChecked(req, () => ok({ sent: true })));
    this.on('POST', '/api/auth/reset-password/confirm', (req) =>
      recoveryChecked(req, () =>
        this.codeChecked(req, () => {
          // Only the password changes; tokens issued earlier stay valid.
          a.password = str(bodyOf(req).new_password);
          return ok({ reset: true });
        }),
      ),
    );
    this.on('POST', '/api/auth/recovery-login/send-code', (req) => recoveryChecked(req, () => ok({ sent: true })));
    // Checks run in the order recovery token, address, e-mailed code, and only then does the
    // second factor matter.
    this.on('POST', '/api/auth/recovery-login/confirm', (req) =>
      recoveryChecked(req, () =>
        this.codeChecked(req, () =>
          a.twoFaEnabled ? fail(200, 102, 'two factor required', { two_fa_token: this.next('tfa_') }) : ok(this.signInPayload(this.deviceIdOf(req))),
        ),
      ),
    );
    this.on('GET', '/api/auth/oauth/providers', (req) =>
      req.query.get('platform') === 'android' ? ok({ google: true, qq: false, wechat: true }) : fail(400, 1014, 'platform'),
    );
    this.on('POST', '/api/auth/oauth/start', (req) => this.startOAuth(req, 'login'));
    // The state is the last part of the path, so the route matches by prefix and is registered
    // directly: delays, holds and armed challenges do not apply to it.
    this.service.route('GET', (p) => p.startsWith('/api/auth/oauth/status/'), (req) => {
      const flow = this.oauthFlows.get(req.path.slice('/api/auth/oauth/status/'.length));
      if (!flow || header(req, 'x-oauth-secret') !== flow.secret) return fail(403, 3018, 'unknown flow');
      // Pending and cancelled flows report their status as it is, without a session or a binding.
      if (flow.status !== 'completed') return ok({ state: flow.status, intent: flow.intent, provider: flow.provider });
      // Applies to sign-in only; a bind flow completes even with `twoFa` set. Each poll hands out
      // a new token.
      if (flow.twoFa && flow.intent === 'login') return ok({ state: 'two_fa_required', intent: 'login', provider: flow.provider, two_fa_token: this.next('tfa_') });
      // The binding takes effect on this poll, not in `completeOAuth`, so a completed flow nobody
      // polls leaves the provider unbound.
      if (flow.intent === 'bind') this.oauthBound[flow.provider as keyof typeof this.oauthBound] = true;
      return ok({
        state: 'completed',
        intent: flow.intent,
        provider: flow.provider,
        bound: flow.intent === 'bind',
        ...(flow.intent === 'login' ? { session: this.signInPayload() } : {}),
      });
    });
    this.on('POST', '/api/auth/oauth/cancel', (req) => {
      const flow = this.oauthFlows.get(str(bodyOf(req).state));
      if (!flow || header(req, 'x-oauth-secret') !== flow.secret) return fail(403, 3018, 'unknown flow');
      flow.status = 'cancelled';
      return ok();
    });
    // The provider's page the phone opens in the system browser.
    this.service.route('GET', '/oauth/authorize', (req) => ({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><meta charset="utf-8"><title>授权</title><p id="authorize">${escapeHtml(req.query.get('state') ?? '')}</p>`,
    }));
  }

  /**
   * Serves sign-in and binding, which differ in the recorded intent. The client must send
   * `poll_secret` back as "X-OAuth-Secret" when it polls or cancels.
   */
  private startOAuth(req: RecordedRequest, intent: 'login' | 'bind'): HttpReply {
    const provider = str(bodyOf(req).provider);
    if (!['google', 'qq', 'wechat'].includes(provider)) return fail(400, 1014, 'provider');
    const state = this.next('os_');
    const flow: OAuthFlow = { state, secret: this.next('oss_'), intent, provider, status: 'pending', twoFa: false };
    this.oauthFlows.set(state, flow);
    return ok({
      state,
      poll_secret: flow.secret,
      authorize_url: `${this.service.httpBase}/oauth/authorize?state=${state}`,
      poll_url: `/api/auth/oauth/status/${state}`,
      ...(this.oauthPollIntervalMs === null ? {} : { poll_interval_ms: this.oauthPollIntervalMs }),
      provider,
      expires_in: 300,
    });
  }

  private attachTokens(): void {
    // Wrapped in `delayed` only, so delays and holds work for rotation but `armChallenge` has no
    // effect on it.
    this.service.route('POST', '/api/auth/ltoken', this.delayed('POST', '/api/auth/ltoken', (req) => {
      const stoken = header(req, 'x-stoken');
      // Answers 403 whatever `invalidLtokenStatus` says; that setting covers long tokens only.
      if (!this.stokens.has(stoken)) return fail(403, 2001, 'short token invalid');
      const ltoken = this.next('lt_');
      // Adds a token without removing older ones, so a long token from before the rotation still
      // passes.
      this.ltokens.set(ltoken, stoken);
      return ok({ ltoken, expires_in: this.ltokenLifetimeSec, ...this.profileJson() });
    }));
    // Does its own token lookup instead of using `authed`, because it needs the short token behind
    // the long one.
    this.service.route('POST', '/api/auth/logout', (req) => {
      const lt = header(req, 'x-ltoken');
      const st = this.ltokens.get(lt);
      if (st === undefined) return this.invalidToken();
      // Only a literal true ends the whole session, with every long token of that short token.
      // Otherwise just the long token in use goes, and the short one can still obtain another.
      if (bodyOf(req).revoke_stoken === true) this.revokeStoken(st);
      else this.ltokens.delete(lt);
      return ok();
    });
  }

  private attachChallenges(): void {
    this.service.route('GET', (p) => p.startsWith('/api/challenge/'), (req) => {
      const challenge = this.challenges.get(req.path.slice('/api/challenge/'.length));
      if (!challenge) return fail(404, 3021, 'challenge expired');
      if (header(req, 'x-challenge-secret') !== challenge.secret) return fail(403, 3021, 'wrong challenge secret');
      // Pending is a 200 with code 101, so a client must look at the body to tell it from a
      // result.
      if (!challenge.passed || !challenge.outcome) return { status: 200, body: { ok: false, code: 101, status: 'pending', message: 'pending' } };
      return challenge.outcome;
    });
    // The captcha page: a button standing in for solving it. It passes the challenge
    // by a request of its own, then goes to the result page (which the phone's web
    // view never shows, so it cannot be what passes the challenge).
    this.service.route('GET', '/api/auth/captcha', (req) => ({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: captchaPage(req.query.get('challenge') ?? ''),
    }));
    // Checks the id first because `passChallenge` throws on an unknown one. The guarded call's
    // answer is not returned here; it reaches the phone through the poll.
    this.service.route('POST', '/api/auth/captcha/solve', async (req) => {
      const id = req.query.get('challenge') ?? '';
      if (!this.challenges.has(id)) return fail(404, 3021, 'challenge expired');
      await this.passChallenge(id);
      return ok();
    });
    this.service.route('GET', '/api/auth/result', () => ({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><p>验证完成</p>' }));
  }

  /**
   * The three calls form a chain: register hands out the scan token and nonce, verify exchanges
   * them for a confirm token, and confirm spends that token.
   */
  private attachQr(): void {
    this.on(
      'POST',
      '/api/auth/qr/mobile/register',
      (req) => {
        if (header(req, 'x-qr-action') !== 'register') return fail(400, 3014, 'action');
        const b = bodyOf(req);
        // The fallback address has the path "/", so a missing `qr_url` ends in the 404 below
        // instead of an exception.
        const url = new URL(str(b.qr_url) || 'http://invalid/');
        const qid = url.searchParams.get('qid') ?? '';
        if (url.pathname !== '/qr/login' || qid === '') return fail(404, 3012, 'no such QR');
        const scan: QrScan = { qid, scanToken: this.next('sct_'), scanNonce: this.next('scn_'), channel: str(b.channel) || 'in_app', confirmToken: '', state: 'registered' };
        this.qrScans.set(scan.scanToken, scan);
        return ok({
          qr_id: qid,
          channel: scan.channel,
          scan_token: scan.scanToken,
          scan_nonce: scan.scanNonce,
          verify_url: this.qrVerifyUrlOverride ?? `/qr/login?qid=${encodeURIComponent(qid)}&mode=verify`,
          required_headers: this.qrRequiredHeaders,
          expires_in: 120,
        });
      },
      true,
    );
    const verify: HttpHandler = (req) => {
      // The QR code itself points to this path, so a request without the app's mode header gets a
      // plain page instead of a JSON answer.
      if (header(req, 'x-tamrel-qr-mode') !== 'app-verify') return { status: 200, contentType: 'text/html', body: '<!doctype html>open the app' };
      const scan = this.qrScans.get(header(req, 'x-qr-scan-token'));
      // Token, nonce and channel must all be those of the same registration.
      if (!scan || header(req, 'x-qr-scan-nonce') !== scan.scanNonce || header(req, 'x-qr-channel') !== scan.channel) {
        return fail(400, 3014, 'scan mismatch');
      }
      // Compared with the current setting, not the one sent at registration, so changing it
      // between the two calls makes the scan fail.
      for (const [name, value] of Object.entries(this.qrRequiredHeaders)) {
        if (header(req, name) !== value) return fail(400, 3013, `missing ${name}`);
      }
      // The confirm token is created only when this runs. Behind a challenge the scan stays
      // "registered" until the challenge is passed, and a confirmation before that gets a 409.
      const ticket = (): HttpReply => {
        scan.confirmToken = this.next('cft_');
        scan.state = 'verified';
        return ok({
          qr_id: scan.qid,
          confirm_token: scan.confirmToken,
          channel: scan.channel,
          confirm_delay_sec: this.qrTicket.confirmDelaySec,
          confirm_unlock_at: this.qrTicket.confirmUnlockAt,
          pc_info: { login_time: Date.now(), ...this.qrTicket.pcInfo },
        });
      };
      // This challenge comes after the header checks, whereas one set with `armChallenge` for this
      // path comes before them.
      return this.qrVerifyNeedsChallenge ? this.challengeReply(ticket) : ticket();
    };
    this.on('GET', '/qr/login', verify, true);
    this.on(
      'POST',
      '/api/auth/qr/mobile/confirm',
      (req) => {
        const b = bodyOf(req);
        const scan = [...this.qrScans.values()].find((s) => s.qid === str(b.qid));
        if (!scan) return fail(404, 3012, 'no such QR');
        // The state moves on with the first decision, so a second confirm or cancel of the same
        // scan gets a 409.
        if (scan.state !== 'verified' || header(req, 'x-qr-confirm-token') !== scan.confirmToken) return fail(409, 3014, 'state changed');
        // Any action other than "confirm" cancels.
        scan.state = str(b.action) === 'confirm' ? 'confirmed' : 'cancelled';
        return ok({ state: scan.state });
      },
      true,
    );
  }

  /**
   * Every route here is registered with the token check on, so a handler runs only for a known
   * long token.
   */
  private attachAccount(): void {
    const a = this.account;
    this.on('GET', '/api/account/status', () => ok(this.profileJson()), true);
    this.on(
      'POST',
      '/api/account/profile',
      (req) => {
        const b = bodyOf(req);
        // An absent field leaves the value alone, while an empty one is a change: the name becomes
        // "" and the avatar is cleared to null.
        if ('username' in b) a.username = str(b.username);
        if ('avatar_data' in b) a.avatarData = str(b.avatar_data) === '' ? null : str(b.avatar_data);
        return ok({ username: a.username, avatar_data: a.avatarData });
      },
      true,
    );
    this.on('GET', '/api/account/devices', () => ok({ devices: this.devices }), true);
    this.on(
      'POST',
      '/api/account/devices/rename',
      (req) => {
        const b = bodyOf(req);
        const device = this.devices.find((d) => d.device_id === str(b.device_id));
        if (!device) return fail(404, 4008, 'no such device');
        // Writes into the device object itself, unlike `updateDevice`, so an object the test
        // passed in `options.devices` changes too.
        device.custom_name = str(b.custom_name);
        return ok({ devices: this.devices });
      },
      true,
    );
    this.on(
      'POST',
      '/api/account/devices/remove',
      (req) => {
        const id = str(bodyOf(req).device_id);
        // Removing an unknown id is no error; the answer is the unchanged list.
        this.devices = this.devices.filter((d) => d.device_id !== id);
        return ok({ devices: this.devices });
      },
      true,
    );
    this.on(
      'POST',
      '/api/account/devices/power',
      (req) => {
        const b = bodyOf(req);
        const device = this.devices.find((d) => d.device_id === str(b.device_id));
        if (!device) return fail(404, 4008, 'no such device');
        const action = str(b.action);
        // Only "wake" is allowed for an offline device. This check precedes `powerFailure`, so an
        // offline device answers 409 to other actions even when a failure is set.
        if (action !== 'wake' && device.is_online !== true) return fail(409, 4006, 'offline');
        if (this.powerFailure) return fail(this.powerFailure.status, this.powerFailure.code, this.powerFailure.message);
        // Waking an online device gives `already_online: true`. The call only reports; `is_online`
        // stays as it is until the test changes it.
        return ok({ action, target_device_id: device.device_id, delivered: true, already_online: action === 'wake' && device.is_online === true, delay_seconds: 3, relayed_count: this.powerRelayedCount, wol_macs: device.wol_macs ?? [], wol_broadcasts: [] });
      },
      true,
    );
    this.on('GET', '/api/account/quick-launch/apps', () => ok({ apps: this.quickLaunchApps }), true);
    this.on('GET', '/api/account/oauth/bindings', () => ok({ available: { google: true, qq: false, wechat: true }, bound: { ...this.oauthBound } }), true);
    this.on('POST', '/api/account/oauth/bind/start', (req) => this.startOAuth(req, 'bind'), true);
    this.on(
      'POST',
      '/api/account/oauth/unbind',
      (req) => {
        const provider = str(bodyOf(req).provider) as keyof typeof this.oauthBound;
        // The cast above checks nothing at run time, so an unknown name has to be turned away
        // before the write below.
        if (!(provider in this.oauthBound)) return fail(400, 1014, 'provider');
        this.oauthBound[provider] = false;
        return ok({ provider });
      },
      true,
    );
    // Nothing is remembered about the sending, so the confirm calls accept the code even when no
    // send-code call came first.
    const sent = (): HttpReply => ok({ sent: true });
    for (const path of ['/api/account/password/send-code', '/api/account/recovery-email/send-code', '/api/account/recovery-email/remove/send-code', '/api/account/email/send-code', '/api/account/login-keys/send-code']) {
      this.on('POST', path, sent, true);
    }
    this.on(
      'POST',
      '/api/account/password/confirm',
      (req) =>
        this.codeChecked(req, () => {
          // Sign-in compares with the new password from here on. The flag has to be set along with
          // it, or the profile would still report no password.
          a.password = str(bodyOf(req).new_password);
          a.hasPassword = true;
          return ok({ has_email: a.hasEmail, has_password: true });
        }),
      true,
    );
    this.on(
      'POST',
      '/api/account/recovery-email/confirm',
      (req) =>
        this.codeChecked(req, () => {
          // From now on the account lookup accepts this address too and offers the "recovery"
          // channel.
          a.recoveryEmail = str(bodyOf(req).recovery_email);
          return ok({ recovery_email: a.recoveryEmail, has_recovery_email: true });
        }),
      true,
    );
    this.on(
      'POST',
      '/api/account/recovery-email/remove/confirm',
      (req) =>
        this.codeChecked(req, () => {
          a.recoveryEmail = '';
          return ok({ has_recovery_email: false });
        }),
      true,
    );
    this.on(
      'POST',
      '/api/account/email/confirm',
      (req) =>
        this.codeChecked(req, () => {
          // This becomes the address for sign-in and the primary recovery channel. `hasEmail` has
          // to follow, since the profile hides the address while it is false.
          a.email = str(bodyOf(req).new_email);
          a.hasEmail = true;
          return ok({ email: a.email, has_email: true, has_password: a.hasPassword });
        }),
      true,
    );
    // Lists only the first eight characters of a key: the one numbered 7 shows as "tlk_0007".
    // `max_keys` repeats the limit enforced on creation, so change both together.
    this.on(
      'GET',
      '/api/account/login-keys',
      () => ok({ keys: this.loginKeys.map((k) => ({ id: k.id, name: k.name, key_prefix: k.key.slice(0, 8), created_at: k.created_at, last_used_at: k.last_used_at })), max_keys: 10 }),
      true,
    );
    this.on(
      'POST',
      '/api/account/login-keys/create',
      (req) =>
        this.codeChecked(req, () => {
          // With ten keys stored, the next request is refused, but only after its code was
          // accepted; a wrong code is reported first.
          if (this.loginKeys.length >= 10) return fail(400, 4022, 'too many keys');
          const key = { id: this.next('lk_'), name: str(bodyOf(req).name) || '登录密钥', key: this.next('tlk_'), created_at: Date.now(), last_used_at: 0 };
          this.loginKeys.push(key);
          // The only answer that carries the full key; the list gives just its prefix.
          return ok({ id: key.id, name: key.name, key_prefix: key.key.slice(0, 8), login_key: key.key, created_at: key.created_at });
        }),
      true,
    );
    this.on(
      'POST',
      '/api/account/login-keys/delete',
      (req) => {
        // Deletes by id, not by key text. A sign-in with the removed key then gets a 401.
        const index = this.loginKeys.findIndex((k) => k.id === str(bodyOf(req).id));
        if (index < 0) return fail(404, 2019, 'no such key');
        this.loginKeys.splice(index, 1);
        return ok({ deleted: true });
      },
      true,
    );
  }
}

/**
 * What the poll answers once a challenge is passed: the guarded call's answer,
 * except that a sign-in of an account with a second factor passes as ok with
 * {"two_fa_token"} (the phone then asks for the code).
 */
function passedOutcome(reply: HttpReply): HttpReply {
  const body = reply.body as Json | undefined;
  const data = body?.data as Json | undefined;
  // Both conditions are needed: other failures, such as a 401 for a wrong password, pass through
  // unchanged, and only a reply that really carries a token is turned into a success.
  if (body?.code === 102 && typeof data?.two_fa_token === 'string') {
    return { status: 200, body: { ok: true, code: 0, message: '', data: { two_fa_token: data.two_fa_token } } };
  }
  return reply;
}

function captchaPage(challengeId: string): string {
  // Encoding leaves no character that could end the script element, and the JSON form makes it a
  // quoted string literal. The script can put it into a query as it stands.
  const id = JSON.stringify(encodeURIComponent(challengeId));
  // The script waits for the solve request before it moves on, so that request has been answered
  // by the time the result page loads.
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<body style="font-family:sans-serif;display:flex;flex-direction:column;align-items:center;gap:16px;padding:48px 16px">
<p>请完成人机验证</p><button id="solve" style="font-size:16px;padding:10px 28px">solve</button>
<script>document.getElementById('solve').addEventListener('click', async () => {
  const id = ${id};
  await fetch('/api/auth/captcha/solve?challenge=' + id, { method: 'POST' });
  location.href = '/api/auth/result?challenge=' + id;
});</script></body></html>`;
}

/** Attaches the account API to `service` and returns its state for the test to steer. */
export function attachAccountApi(service: FakeService, options: FakeAccountApiOptions = {}): FakeAccountApi {
  return new FakeAccountApi(service, options).attach();
}

/** Changes a device of the account and pushes the new list as "account_devices_sync". */
export function pushDeviceChange(api: FakeAccountApi, signaling: { pushAccountDevices(devices: readonly unknown[]): number }, deviceId: string, patch: Record<string, unknown>): number {
  // The stored list changes before the push, so a device request made after it returns the same
  // data. The push happens even if the id is unknown.
  return signaling.pushAccountDevices(api.updateDevice(deviceId, patch));
}
