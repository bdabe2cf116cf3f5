// Builders of the messages this phone sends on signaling, members in the order
// the server reads them ("type" first). Pure functions: the client sends them.
import { DeviceIdentity } from '../../core/models/device-identity';
import { decodeJsonOrEmptyList } from './signaling-reading';

export type SignalingMessage = Record<string, unknown>;
export type JsonSpec = Readonly<Record<string, unknown>>;

export const CLIENT_VERSION = '1.3.0.0';
export const OS_VERSION = 'Android';
/**
 * Frozen because it is shared by several builders; each message gets its own spread copy, so
 * changing a message cannot alter this list.
 */
export const TRANSPORT_CAPS: readonly string[] = Object.freeze([
  'kcp-v1',
  'audio-sep-v2',
  'community-relay-v2',
  'community-relay-queue',
  'chat-v1',
]);

/**
 * Called as a bare function, detached from `DeviceIdentity`, so `normalizeDeviceId` must not
 * depend on `this`. The builders below pass target and host device ids through it.
 */
const digits = DeviceIdentity.normalizeDeviceId;

export interface RegisterFields {
  readonly deviceId: string;
  readonly deviceSecret: string;
  readonly fallbackDeviceSecret: string;
  readonly instanceId: string;
  readonly deviceName: string;
  readonly ltoken: string;
}

/**
 * Unlike the target ids in later messages, the phone's own `deviceId` goes out exactly as given,
 * without `digits`. `allowRemote` is fixed to false, here and in `updateStatusMessage`.
 */
export function registerMessage(f: RegisterFields): SignalingMessage {
  return {
    type: 'register',
    deviceId: f.deviceId,
    deviceSecret: f.deviceSecret,
    fallbackDeviceSecret: f.fallbackDeviceSecret,
    instanceId: f.instanceId,
    supportsDeviceIdReassign: true,
    deviceName: f.deviceName,
    allowRemote: false,
    clientVersion: CLIENT_VERSION,
    osVersion: OS_VERSION,
    ltoken: f.ltoken,
  };
}

/**
 * The round-trip time is included only when positive: 42 gives `rttMs: 42`, while 0 or a negative
 * value leaves the member out, so zero can serve as "not measured yet".
 */
export function tickPingMessage(clientTs: number, rttMs: number): SignalingMessage {
  return rttMs > 0 ? { type: 'ping', clientTs, rttMs } : { type: 'ping', clientTs };
}

/**
 * Carries no `clientTs`, which is what sets it apart from the tick ping.
 */
export function probePingMessage(): SignalingMessage {
  return { type: 'ping' };
}

export function authUpdateMessage(ltoken: string): SignalingMessage {
  return { type: 'auth_update', ltoken };
}

export function updateStatusMessage(deviceName: string): SignalingMessage {
  return { type: 'update_status', allowRemote: false, deviceName };
}

export interface ConnectRequestArgs {
  readonly sessionId: string;
  readonly targetDeviceId: string;
  readonly clientPublicKey: string;
  readonly enableEncryption: boolean;
  /** Empty means the client's own long token. */
  readonly ltoken: string;
  readonly sameAccount: boolean;
  readonly viewOnly: boolean;
  readonly extendedDisplay: boolean;
  /**
   * Read only when `extendedDisplay` is true; otherwise a spec given here is dropped.
   */
  readonly extendedDisplaySpec?: JsonSpec | null;
}

/**
 * `clientLtoken` is used only when `a.ltoken` is the empty string. `candidates` is always empty at
 * this stage; `connectAuthMessage` and `bridgeCandidatesMessage` are the builders that carry real
 * ones.
 */
export function connectRequestMessage(a: ConnectRequestArgs, clientName: string, clientLtoken: string): SignalingMessage {
  const message: SignalingMessage = {
    type: 'connect_request',
    sessionId: a.sessionId,
    targetDeviceId: digits(a.targetDeviceId),
    clientName,
    clientPublicKey: a.clientPublicKey,
    enableEncryption: a.enableEncryption,
    ltoken: a.ltoken !== '' ? a.ltoken : clientLtoken,
    sameAccountConnect: a.sameAccount,
    viewOnly: a.viewOnly,
    candidates: [],
  };
  // For an ordinary connection both members are absent, rather than sent as false or null.
  if (a.extendedDisplay) {
    message.extendedDisplay = true;
    // Null and undefined are left out, but an empty object is truthy and is still sent.
    if (a.extendedDisplaySpec) message.extendedDisplaySpec = a.extendedDisplaySpec;
  }
  return message;
}

export interface ConnectAuthArgs {
  readonly sessionId: string;
  readonly targetDeviceId: string;
  readonly authTag: string;
  /**
   * JSON text, not an array; the builder decodes it so that the message does not carry a string
   * with JSON inside it.
   */
  readonly candidatesJson: string;
  readonly audioCandidatesJson: string;
}

export function connectAuthMessage(a: ConnectAuthArgs): SignalingMessage {
  return {
    type: 'connect_auth',
    sessionId: a.sessionId,
    targetDeviceId: digits(a.targetDeviceId),
    authTag: a.authTag,
    candidates: decodeJsonOrEmptyList(a.candidatesJson),
    audioCandidates: decodeJsonOrEmptyList(a.audioCandidatesJson),
    transportCaps: [...TRANSPORT_CAPS],
  };
}

export interface BridgeCandidatesArgs {
  readonly sessionId: string;
  readonly candidatesJson: string;
  readonly audioCandidatesJson: string;
}

/**
 * Carries the same candidate lists and capabilities as `connectAuthMessage`, but no `authTag` and
 * no target device, so the session id alone identifies the connection.
 */
export function bridgeCandidatesMessage(a: BridgeCandidatesArgs): SignalingMessage {
  return {
    type: 'bridge_candidates',
    sessionId: a.sessionId,
    candidates: decodeJsonOrEmptyList(a.candidatesJson),
    audioCandidates: decodeJsonOrEmptyList(a.audioCandidatesJson),
    transportCaps: [...TRANSPORT_CAPS],
  };
}

export function sessionConfirmMessage(sessionId: string): SignalingMessage {
  return { type: 'session_confirm', sessionId };
}

export interface SessionEndArgs {
  readonly reason: string;
  readonly sessionId: string;
  readonly targetDeviceId: string;
  /**
   * When left out, the message still contains `failed: false`.
   */
  readonly failed?: boolean;
}

export function sessionEndMessage(a: SessionEndArgs): SignalingMessage {
  return {
    type: 'session_end',
    sessionId: a.sessionId,
    targetDeviceId: digits(a.targetDeviceId),
    reason: a.reason,
    role: 'client',
    failed: a.failed ?? false,
  };
}

export interface ChatSignalArgs {
  readonly action: string;
  readonly sessionId: string;
  readonly candidatesJson?: string | null;
  readonly reason?: string | null;
}

/**
 * The action decides the shape: "open" and "accept" carry candidates, "reject" carries a reason,
 * and every other action passes through unchanged with neither, even if the arguments supply them.
 */
export function chatSignalMessage(a: ChatSignalArgs): SignalingMessage {
  if (a.action === 'open' || a.action === 'accept') {
    return { type: 'chat_signal', sessionId: a.sessionId, action: a.action, candidates: decodeJsonOrEmptyList(a.candidatesJson) };
  }
  if (a.action === 'reject') {
    // A missing or blank reason becomes "REJECTED", so a rejection never goes out with an empty
    // one: "  " trims to "" and is replaced, while " busy " is sent as "busy".
    const reason = (a.reason ?? '').trim();
    return { type: 'chat_signal', sessionId: a.sessionId, action: 'reject', reason: reason === '' ? 'REJECTED' : reason };
  }
  return { type: 'chat_signal', sessionId: a.sessionId, action: a.action };
}

/**
 * All five parameters are strings and their order differs from the member order of the message, so
 * the compiler will not notice two swapped arguments.
 */
export function quickLaunchStartMessage(appId: string, appName: string, exePath: string, requestId: string, targetDeviceId: string): SignalingMessage {
  return { type: 'quick_launch_start_req', requestId, targetDeviceId: digits(targetDeviceId), appId, exePath, appName };
}

export function quickLaunchCancelMessage(requestId: string, targetDeviceId: string): SignalingMessage {
  return { type: 'quick_launch_cancel', requestId, targetDeviceId: digits(targetDeviceId) };
}

export function forceDisconnectMessage(deviceId: string): SignalingMessage {
  return { type: 'account_force_disconnect', targetHostDeviceId: digits(deviceId) };
}

/**
 * `reason` and `displaySpec` are added only when present, regardless of `accepted`: a refusal with
 * a spec still sends the spec, and an acceptance with a reason still sends the reason.
 */
export function extendedDisplayInviteReplyMessage(
  accepted: boolean,
  hostDeviceId: string,
  inviteId: string,
  reason: string,
  displaySpec: JsonSpec | null | undefined,
): SignalingMessage {
  const message: SignalingMessage = { type: 'extended_display_invite_reply', inviteId, hostDeviceId: digits(hostDeviceId), accepted };
  if (reason !== '') message.reason = reason;
  if (displaySpec) message.displaySpec = displaySpec;
  return message;
}

/**
 * The session id keeps the case it was given in, whereas the relay tables upper-case it for their
 * keys; compare ids through `sessionKey`, not directly.
 */
export function relayFallbackMessage(sessionId: string, channel: string): SignalingMessage {
  return { type: 'relay_fallback', sessionId, channel };
}

/**
 * Session, channel and route are the same three values that `proofKey` joins to identify a waiting
 * proof check, so they must match the ones used to register it.
 */
export function relayAuthVerifyMessage(sessionId: string, channel: string, routeId: string, proof: string): SignalingMessage {
  return { type: 'relay_auth_verify', sessionId, channel, routeId, proof };
}

/**
 * `status` and `channel` are plain strings sent unchecked, so a misspelt value is not caught here.
 */
export function relayRouteStatusMessage(sessionId: string, channel: string, routeId: string, status: string): SignalingMessage {
  return { type: 'relay_route_status', sessionId, channel, routeId, status };
}
