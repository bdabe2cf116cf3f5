// The records that the signaling client publishes for inbound messages, read
// leniently from the message objects. A reading that throws `JsonReadError`
// drops the message; helpers that answer null drop it as well.
import { clamp, isJsonObject, JsonReadError, asJsonObject, numberOf, type JsonObject } from '../../core/json/lenient-json';
import { AccountChallengeInfo } from '../../core/models/account-api-result';
import { isAcceptableRelayPath } from './server-address';
import {
  digitsField,
  flagDefaultTrueField,
  flagField,
  jsonListTextField,
  jsonTextField,
  numberField,
  strictTextField,
  textField,
} from './signaling-reading';

/** `connected` is reached only when the server has answered "registered". */
export const SignalingConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;
/**
 * Shares its name with the constant above, so callers import one name for both the values and the
 * union of the three strings.
 */
export type SignalingConnectionState = (typeof SignalingConnectionState)[keyof typeof SignalingConnectionState];

/** The STUN server the client currently knows, used where a message names none. */
export interface StunDefaults {
  /**
   * Also stands in when a message carries an empty host, not just when the member is absent.
   */
  readonly stunHost: string;
  readonly stunPort: number;
  /** The signaling address, against which absolute relay paths are judged. */
  readonly serverUrl?: string;
}

/**
 * Upper bound for "punchDelayMs" in both events that carry it: 900 is read as 300, and -5 as 0.
 */
const PUNCH_DELAY_MAX_MS = 300;
/**
 * Serves both as the fallback when a message is read and as the default in the
 * `RelayFallbackEvent` constructor, so a change here reaches both ways of building that event.
 */
export const DEFAULT_RELAY_PATH = '/relay';
export const DEFAULT_AUDIO_RELAY_PATH = '/relay-audio';

/**
 * Picks the message's host or the client's own. With `trim` off, a host of only spaces counts as
 * given and is kept; with it on, the same text becomes empty and the client's host is used. A host
 * that is not a text throws and so drops the message instead of falling back.
 */
function stunHostOf(obj: JsonObject, client: StunDefaults, trim = false): string {
  const raw = strictTextField(obj, 'stunHost');
  const host = raw === null ? '' : trim ? raw.trim() : raw;
  return host === '' ? client.stunHost : host;
}

/** A strict-text relay path; empty gives `fallback`; a plain address off the plain signaling host is refused. */
function relayPathOf(obj: JsonObject, key: string, fallback: string, signalingUrl: string): string {
  const raw = strictTextField(obj, key);
  // Returns before the address check, so `fallback` itself is never judged and has to be a usable
  // path.
  if (raw === null || raw === '') return fallback;
  // Throws instead of using `fallback`, so one refused path, video or audio, costs the whole
  // message.
  if (!isAcceptableRelayPath(raw, signalingUrl)) throw new JsonReadError(`${key} is neither a relative path nor a secure address`);
  return raw;
}

export class ConnectChallengeEvent {
  constructor(
    readonly sessionId: string,
    readonly hostName: string,
    readonly hostPublicKey: string,
    readonly hostChallengeNonce: string,
    readonly enableEncryption: boolean,
    readonly sameAccountAuthSecret: string | null,
    readonly stunHost: string,
    readonly stunPort: number,
  ) {
    // `readonly` binds only at compile time; freezing makes the record immutable at run time too,
    // so one instance can be handed to several listeners. The freeze is shallow.
    Object.freeze(this);
  }

  /**
   * The default host name applies only when "hostName" is absent or null; an empty text stays
   * empty. Encryption counts as enabled unless the message holds the JSON value false, so an
   * absent or oddly typed member leaves it on. The auth secret stays null when absent, which keeps
   * it distinct from an empty one.
   */
  static fromMessage(obj: JsonObject, client: StunDefaults): ConnectChallengeEvent {
    return new ConnectChallengeEvent(
      textField(obj, 'sessionId'),
      textField(obj, 'hostName', 'Tamrel Host'),
      textField(obj, 'hostPublicKey'),
      textField(obj, 'hostChallengeNonce'),
      flagDefaultTrueField(obj, 'enableEncryption'),
      strictTextField(obj, 'sameAccountAuthSecret'),
      stunHostOf(obj, client),
      numberField(obj, 'stunPort', client.stunPort),
    );
  }
}

export class BridgeReadyEvent {
  constructor(
    readonly sessionId: string,
    readonly candidatesJson: string,
    readonly audioCandidatesJson: string,
    readonly stunHost: string,
    readonly stunPort: number,
    readonly relayToken: string,
    readonly relayPath: string,
    readonly audioRelayToken: string,
    readonly audioRelayPath: string,
    readonly kcpEnabled: boolean,
    readonly samePublicNetwork: boolean,
    readonly chatSupported: boolean,
    readonly punchDelayMs: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Candidates are encoded back to JSON text, "[]" when absent, so the event holds strings and no
   * mutable lists. Unlike the chat event, a value that is not a list is encoded as it stands. A
   * "stunPort" of 0 is kept too, since the client's port replaces only an absent or null one.
   */
  static fromMessage(obj: JsonObject, client: StunDefaults): BridgeReadyEvent {
    return new BridgeReadyEvent(
      textField(obj, 'sessionId'),
      jsonTextField(obj, 'candidates'),
      jsonTextField(obj, 'audioCandidates'),
      stunHostOf(obj, client),
      numberField(obj, 'stunPort', client.stunPort),
      textField(obj, 'relayToken'),
      relayPathOf(obj, 'relayPath', DEFAULT_RELAY_PATH, client.serverUrl ?? ''),
      textField(obj, 'audioRelayToken'),
      relayPathOf(obj, 'audioRelayPath', DEFAULT_AUDIO_RELAY_PATH, client.serverUrl ?? ''),
      flagField(obj, 'kcpEnabled'),
      flagField(obj, 'samePublicNetwork'),
      flagField(obj, 'chatSupported'),
      clamp(numberField(obj, 'punchDelayMs', 0), 0, PUNCH_DELAY_MAX_MS),
    );
  }
}

export class ChatSignalEvent {
  constructor(
    readonly sessionId: string,
    readonly action: string,
    readonly candidatesJson: string,
    readonly stunHost: string,
    readonly stunPort: number,
    readonly samePublicNetwork: boolean,
    readonly punchDelayMs: number,
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  /** Null when the session id or the action is blank. */
  static fromMessage(obj: JsonObject, client: StunDefaults): ChatSignalEvent | null {
    const sessionId = textField(obj, 'sessionId');
    const action = textField(obj, 'action');
    // Trimming serves the test alone; the event carries both texts exactly as received,
    // surrounding spaces included.
    if (sessionId.trim() === '' || action.trim() === '') return null;
    // Reading an absent port as 0 folds it into the "below 1" case further down, so absent, 0 and
    // -1 all end with the client's port, while 3478 is kept.
    const port = numberField(obj, 'stunPort', 0);
    return new ChatSignalEvent(
      sessionId,
      action,
      jsonListTextField(obj, 'candidates'),
      stunHostOf(obj, client, true),
      port < 1 ? client.stunPort : port,
      flagField(obj, 'samePublicNetwork'),
      clamp(numberField(obj, 'punchDelayMs', 0), 0, PUNCH_DELAY_MAX_MS),
      textField(obj, 'reason'),
    );
  }
}

export class ConnectRejectEvent {
  constructor(
    readonly sessionId: string,
    readonly code: string,
    readonly reason: string,
    readonly cooldownMs: number,
    readonly challenge: AccountChallengeInfo | null,
  ) {
    Object.freeze(this);
  }

  /**
   * A "challenge" that is not a JSON object becomes null and does not drop the message.
   */
  static fromReject(obj: JsonObject): ConnectRejectEvent {
    const remaining = obj.remainingMs;
    // "remainingMs" wins whenever it is present, even as 0: with 0 there and "cooldownMs" at 5000,
    // the result is 0. If it is present but not a number the reading throws, with no retry on
    // "cooldownMs".
    const cooldownMs =
      remaining !== undefined && remaining !== null ? numberField(obj, 'remainingMs', 0) : numberField(obj, 'cooldownMs', 0);
    return new ConnectRejectEvent(
      textField(obj, 'sessionId'),
      textField(obj, 'code'),
      textField(obj, 'reason'),
      cooldownMs,
      isJsonObject(obj.challenge) ? AccountChallengeInfo.fromJson(obj.challenge) : null,
    );
  }

  /** Null for an error without session id: such errors are not reported. */
  static fromError(obj: JsonObject): ConnectRejectEvent | null {
    const sessionId = textField(obj, 'sessionId');
    // Compares without trimming, so an id of only spaces still yields an event.
    if (sessionId === '') return null;
    const message = obj.message;
    // An empty but present "message" still takes precedence over "reason"; only absent or null
    // moves on to the second member.
    const reason = message !== undefined && message !== null ? textField(obj, 'message') : textField(obj, 'reason');
    return new ConnectRejectEvent(sessionId, textField(obj, 'code', 'INTERNAL_ERROR'), reason, 0, null);
  }
}

export class QuickLaunchStartResponseEvent {
  constructor(
    readonly requestId: string,
    readonly hostDeviceId: string,
    readonly status: string,
    readonly ok: boolean,
    readonly code: number,
    readonly reason: string,
    readonly pid: number,
  ) {
    Object.freeze(this);
  }

  /**
   * `ok` is true only for the JSON value true, so 1 or "true" reads as false. A `code` or `pid` of
   * 0 can mean that the member was absent.
   */
  static fromMessage(obj: JsonObject): QuickLaunchStartResponseEvent {
    return new QuickLaunchStartResponseEvent(
      textField(obj, 'requestId'),
      textField(obj, 'hostDeviceId'),
      textField(obj, 'status'),
      flagField(obj, 'ok'),
      numberField(obj, 'code', 0),
      textField(obj, 'reason'),
      numberField(obj, 'pid', 0),
    );
  }
}

export class ExtendedDisplayInviteEvent {
  constructor(
    readonly inviteId: string,
    readonly hostDeviceId: string,
    readonly hostDeviceName: string,
  ) {
    Object.freeze(this);
  }

  /** Null when the invite id or the host id is empty. */
  static fromMessage(obj: JsonObject): ExtendedDisplayInviteEvent | null {
    const inviteId = textField(obj, 'inviteId').trim();
    // Keeps only the ASCII digits, so "123 456" becomes "123456", and an id without digits ends up
    // empty and voids the invite. The same digits serve as the display name when the message has
    // none.
    const hostDeviceId = digitsField(obj, 'hostDeviceId');
    if (inviteId === '' || hostDeviceId === '') return null;
    return new ExtendedDisplayInviteEvent(inviteId, hostDeviceId, textField(obj, 'hostDeviceName', hostDeviceId));
  }
}

/**
 * These bounds apply only to important announcements; the others carry a delay of 0.
 */
const CLOSE_DELAY_MIN_SEC = 1;
const CLOSE_DELAY_MAX_SEC = 60;

export class ServerAnnouncement {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly content: string,
    readonly important: boolean,
    readonly closeDelaySec: number,
  ) {
    Object.freeze(this);
  }

  /** Throws `JsonReadError` for a non-object, a non-number "closeDelaySec", "createdAt" or "updatedAt". */
  static fromJson(json: unknown): ServerAnnouncement {
    const obj = asJsonObject(json, 'announcement');
    // The result is discarded: the call is made for its type check, so a timestamp of the wrong
    // type still rejects the announcement.
    numberOf(obj.createdAt, 0, 'createdAt');
    numberOf(obj.updatedAt, 0, 'updatedAt');
    const important = flagField(obj, 'important');
    // Read before `important` is consulted, so a wrong type throws for ordinary announcements as
    // well. For an important one, an absent delay gives 0 and is raised to 1, and 90 is lowered to
    // 60.
    const delay = numberField(obj, 'closeDelaySec', 0);
    return new ServerAnnouncement(
      textField(obj, 'id'),
      textField(obj, 'title'),
      textField(obj, 'content'),
      important,
      important ? clamp(delay, CLOSE_DELAY_MIN_SEC, CLOSE_DELAY_MAX_SEC) : 0,
    );
  }
}

const LOCATION_SEPARATOR = ' \u00b7 ';

/**
 * `location` may be empty, when neither region, city nor country holds usable text.
 */
export class RelayNodeInfo {
  constructor(readonly location: string) {
    Object.freeze(this);
  }

  /** Null for anything but a JSON object. */
  static fromJson(json: unknown): RelayNodeInfo | null {
    if (!isJsonObject(json)) return null;
    const parts: string[] = [];
    for (const key of ['region', 'city']) {
      const value = json[key];
      const part = typeof value === 'string' ? value.trim() : '';
      // Skips blanks and repeats regardless of case: region "Berlin" with city "berlin" gives just
      // "Berlin", in the spelling met first.
      if (part === '' || parts.some((p) => p.toLowerCase() === part.toLowerCase())) continue;
      parts.push(part);
    }
    // The country is a last resort, used only when both region and city are blank or not text, and
    // never appended to them.
    if (parts.length > 0) return new RelayNodeInfo(parts.join(LOCATION_SEPARATOR));
    const country = json.country;
    return new RelayNodeInfo(typeof country === 'string' ? country.trim() : '');
  }
}

export interface RelayFallbackFields {
  readonly routeId: string;
  readonly unavailable: boolean;
  readonly sessionId: string;
  readonly channel: string;
  readonly relayToken: string;
  readonly relayPath: string;
  readonly audioRelayToken: string;
  readonly audioRelayPath: string;
  readonly node: RelayNodeInfo | null;
}

export class RelayFallbackEvent implements RelayFallbackFields {
  readonly routeId: string;
  readonly unavailable: boolean;
  readonly sessionId: string;
  readonly channel: string;
  readonly relayToken: string;
  readonly relayPath: string;
  readonly audioRelayToken: string;
  readonly audioRelayPath: string;
  readonly node: RelayNodeInfo | null;

  /**
   * Defaults replace only undefined and null, so an empty string passed on purpose survives.
   * `unavailableFor` depends on this for its empty relay path; using `||` here would turn that
   * into the default path.
   */
  constructor(fields: Partial<RelayFallbackFields> = {}) {
    this.routeId = fields.routeId ?? '';
    this.unavailable = fields.unavailable ?? false;
    this.sessionId = fields.sessionId ?? '';
    this.channel = fields.channel ?? 'video';
    this.relayToken = fields.relayToken ?? '';
    this.relayPath = fields.relayPath ?? DEFAULT_RELAY_PATH;
    this.audioRelayToken = fields.audioRelayToken ?? '';
    this.audioRelayPath = fields.audioRelayPath ?? DEFAULT_AUDIO_RELAY_PATH;
    this.node = fields.node ?? null;
    Object.freeze(this);
  }

  /** `signalingUrl` is the address the message came from, against which absolute relay paths are judged. */
  static fromMessage(obj: JsonObject, signalingUrl = ''): RelayFallbackEvent {
    // An empty channel is mapped to "video" below because the constructor would keep it as it is.
    // A channel that is not a text throws.
    const channel = strictTextField(obj, 'channel');
    return new RelayFallbackEvent({
      routeId: textField(obj, 'routeId'),
      unavailable: flagField(obj, 'unavailable'),
      sessionId: textField(obj, 'sessionId'),
      channel: channel === null || channel === '' ? 'video' : channel,
      relayToken: textField(obj, 'relayToken'),
      relayPath: relayPathOf(obj, 'relayPath', DEFAULT_RELAY_PATH, signalingUrl),
      audioRelayToken: textField(obj, 'audioRelayToken'),
      audioRelayPath: relayPathOf(obj, 'audioRelayPath', DEFAULT_AUDIO_RELAY_PATH, signalingUrl),
      node: RelayNodeInfo.fromJson(obj.node),
    });
  }

  /** What the caller sees when no route can be had for (session, channel). */
  static unavailableFor(sessionId: string, channel: string): RelayFallbackEvent {
    // The empty `relayPath` has to be passed explicitly, as leaving it out would give the default
    // one. Both tokens stay empty and `node` is null.
    return new RelayFallbackEvent({ unavailable: true, sessionId, channel, relayPath: '', audioRelayPath: DEFAULT_AUDIO_RELAY_PATH });
  }
}

/** One queue report for a session channel waiting for a relay route. */
export class RelayQueueRecord {
  /**
   * Stores the numbers as given, without checking that `position` lies within `total`.
   */
  constructor(
    readonly channel: string,
    readonly position: number,
    readonly sessionId: string,
    readonly total: number,
  ) {
    Object.freeze(this);
  }
}

/** "registered" gave this phone another device id; the secret is set when it switched to its fallback secret. */
export interface DeviceIdReassignedEvent {
  readonly deviceId: string;
  readonly deviceSecret: string | null;
}

export interface SessionEndedEvent {
  readonly sessionId: string;
  readonly reason: string;
}
