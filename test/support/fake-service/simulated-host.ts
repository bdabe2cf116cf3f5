// A computer on the fake service: answers "connect_request" with a challenge whose
// key material the stand-in engine's derivation reproduces, checks "connect_auth",
// starts its UDP ends (test host workers, one per channel) and sends "bridge_ready"
// with their candidates. Each connect request takes the next script, so a test can
// reject, stay silent at any step, ask for a captcha, disagree on encryption or end
// the session, attempt by attempt.
import { randomBytes } from 'node:crypto';
import { deriveAuthTag, deriveSessionKey } from '../test-host/derive';
import { TestHost } from '../test-host/test-host';
import type { FakeSignaling, JsonObject, SignalingConnection } from './signaling';

export interface HostReject {
  readonly code: string | number;
  readonly reason?: string;
  readonly cooldownMs?: number;
  /** A captcha challenge object (snake_case keys), sent with the rejection. */
  readonly challenge?: JsonObject;
  /** Sent as an "error" message instead of "connect_reject". */
  readonly asError?: boolean;
}

export interface HostScript {
  /** Rejects the request instead of answering it. */
  readonly reject?: HostReject;
  /** Stays silent from this step on: the request, the auth, the punch or the stream authentication. */
  readonly silentAt?: 'request' | 'auth' | 'punch' | 'authenticate';
  /** The challenge's "enableEncryption"; default: the request's. */
  readonly encryption?: boolean;
  /** Omits "enableEncryption" from the challenge (read as true). */
  readonly omitEncryption?: boolean;
  readonly hostName?: string;
  /** Sent as "sameAccountAuthSecret" when the request says same account. */
  readonly sameAccountAuthSecret?: string;
  readonly stunHost?: string;
  readonly stunPort?: number;
  /** Members laid over "bridge_ready" (e.g. candidates "[]", kcpEnabled, punchDelayMs, relay tokens). */
  readonly bridge?: JsonObject;
  /** The audio end never answers a punch. */
  readonly audioSilent?: boolean;
  /** Offer an audio end (default true; extended displays never get one). */
  readonly audio?: boolean;
  /** How the stream authentication is answered; default: code 1 for the right tag. */
  readonly authAnswer?: { readonly code: number; readonly text: string };
  /** Answers "session_confirm" with "session_established". */
  readonly establishOnConfirm?: boolean;
  /** Members laid over "connect_challenge" (any value, for malformed challenges). */
  readonly challenge?: JsonObject;
  /** Messages sent just before "bridge_ready" (e.g. a "relay_quota"). */
  readonly preBridge?: readonly JsonObject[];
  /** Answers a wrong tag in "connect_auth" with this rejection (default "INVALID_ACCESS_CODE"). */
  readonly wrongTagReject?: HostReject;
}

export interface SimulatedHostOptions {
  /** The computer's access code, as the user types it. */
  readonly accessCode?: string;
  /** The secret the host hands same-account clients. */
  readonly sameAccountAuthSecret?: string;
  readonly hostName?: string;
}

export interface HostSession {
  readonly sessionId: string;
  readonly request: JsonObject;
  readonly connection: SignalingConnection;
  readonly script: HostScript;
  readonly hostPublicKey: Uint8Array;
  readonly nonce: Uint8Array;
  /** The tag the client must show (known once the secret is chosen). */
  expectedTag: Uint8Array | null;
  video: TestHost | null;
  audio: TestHost | null;
  auth: JsonObject | null;
  /** "bridge_ready" as sent. */
  bridgeReady: JsonObject | null;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

function hexBytes(hex: string): Uint8Array {
  return /^[0-9A-Fa-f]{32}$/.test(hex) ? new Uint8Array(Buffer.from(hex, 'hex')) : new Uint8Array(16);
}

function rejectMessage(sessionId: string, r: HostReject): JsonObject {
  if (r.asError) return { type: 'error', sessionId, code: String(r.code), message: r.reason ?? '' };
  return {
    type: 'connect_reject',
    sessionId,
    code: r.code,
    ...(r.reason !== undefined ? { reason: r.reason } : {}),
    ...(r.cooldownMs !== undefined ? { cooldownMs: r.cooldownMs } : {}),
    ...(r.challenge !== undefined ? { challenge: r.challenge } : {}),
  };
}

export class SimulatedHost {
  readonly sessions: HostSession[] = [];
  private readonly scripts: HostScript[] = [];
  private standing: HostScript = {};
  private readonly ends: TestHost[] = [];
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly signaling: FakeSignaling,
    private readonly options: SimulatedHostOptions = {},
  ) {
    signaling.onMessage('connect_request', (m, c) => this.onRequest(m, c));
    signaling.onMessage('connect_auth', (m) => this.track(this.onAuth(m)));
    signaling.onMessage('session_confirm', (m) => {
      const session = this.session(String(m.sessionId));
      if (session?.script.establishOnConfirm) return { type: 'session_established', sessionId: session.sessionId };
      return undefined;
    });
  }

  /** Scripts for the next connect requests, one each; afterwards `setStanding` applies. */
  script(...scripts: HostScript[]): this {
    this.scripts.push(...scripts);
    return this;
  }

  /** The script of every request without a queued one. */
  setStanding(script: HostScript): this {
    this.standing = script;
    return this;
  }

  session(sessionId: string): HostSession | undefined {
    return this.sessions.find((s) => s.sessionId === sessionId);
  }

  get last(): HostSession | undefined {
    return this.sessions.at(-1);
  }

  /** The host ends the session on signaling ("session_end" from the server). */
  endSession(sessionId: string, reason = 'Host disconnected'): void {
    const session = this.session(sessionId);
    session?.connection.send({ type: 'session_end', sessionId, reason, role: 'host' });
  }

  /** The host ends the session inside the stream (engine event 4). */
  endStream(sessionId: string, reason: string): void {
    this.session(sessionId)?.video?.sendEvent(4, 0, new TextEncoder().encode(reason));
  }

  /** Waits for the host's own work (its UDP ends starting) to finish. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  async stop(): Promise<void> {
    await this.idle();
    await Promise.all(this.ends.splice(0).map((h) => h.stop()));
  }

  private track(p: Promise<unknown>): void {
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  private onRequest(m: JsonObject, connection: SignalingConnection): JsonObject | undefined {
    const sessionId = String(m.sessionId ?? '');
    const script = this.scripts.shift() ?? this.standing;
    const session: HostSession = {
      sessionId,
      request: m,
      connection,
      script,
      hostPublicKey: new Uint8Array(randomBytes(32)),
      nonce: new Uint8Array(randomBytes(24)),
      expectedTag: null,
      video: null,
      audio: null,
      auth: null,
      bridgeReady: null,
    };
    this.sessions.push(session);
    if (script.reject) return rejectMessage(sessionId, script.reject);
    if (script.silentAt === 'request') return undefined;

    const sameAccount = m.sameAccountConnect === true;
    const hostSecret = script.sameAccountAuthSecret ?? this.options.sameAccountAuthSecret;
    const giveSecret = sameAccount && hostSecret !== undefined && hostSecret !== '';
    const secret = giveSecret ? hostSecret : (this.options.accessCode ?? '').trim().toUpperCase();
    session.expectedTag = deriveAuthTag(deriveSessionKey(secret, session.nonce, hexBytes(sessionId), session.hostPublicKey));
    const challenge: JsonObject = {
      type: 'connect_challenge',
      sessionId,
      hostName: script.hostName ?? this.options.hostName ?? 'Studio PC',
      hostPublicKey: b64(session.hostPublicKey),
      hostChallengeNonce: b64(session.nonce),
    };
    if (!script.omitEncryption) challenge.enableEncryption = script.encryption ?? m.enableEncryption === true;
    if (giveSecret) challenge.sameAccountAuthSecret = hostSecret;
    if (script.stunHost !== undefined) challenge.stunHost = script.stunHost;
    if (script.stunPort !== undefined) challenge.stunPort = script.stunPort;
    return { ...challenge, ...(script.challenge ?? {}) };
  }

  private async onAuth(m: JsonObject): Promise<void> {
    const session = this.session(String(m.sessionId ?? ''));
    if (!session) return;
    session.auth = m;
    const { script } = session;
    if (script.silentAt === 'auth') return;
    const tag = new Uint8Array(Buffer.from(String(m.authTag ?? ''), 'base64'));
    if (!session.expectedTag || !Buffer.from(tag).equals(Buffer.from(session.expectedTag))) {
      session.connection.send(rejectMessage(session.sessionId, script.wrongTagReject ?? { code: 'INVALID_ACCESS_CODE' }));
      return;
    }
    const silentPunch = script.silentAt === 'punch';
    const auth =
      script.silentAt === 'authenticate'
        ? { authAnswer: null }
        : script.authAnswer
          ? { authAnswer: script.authAnswer }
          : { expectTag: session.expectedTag };
    session.video = await TestHost.start({ silent: silentPunch, ...auth });
    this.ends.push(session.video);
    const wantsAudio = (script.audio ?? true) && session.request.extendedDisplay !== true;
    if (wantsAudio) {
      session.audio = await TestHost.start({ silent: silentPunch || script.audioSilent === true, authAnswer: null });
      this.ends.push(session.audio);
    }
    const bridge: JsonObject = {
      type: 'bridge_ready',
      sessionId: session.sessionId,
      candidates: JSON.parse(session.video.candidatesJson),
      audioCandidates: session.audio ? JSON.parse(session.audio.candidatesJson) : [],
      kcpEnabled: false,
      samePublicNetwork: true,
      chatSupported: true,
      punchDelayMs: 0,
      ...(script.bridge ?? {}),
    };
    session.bridgeReady = bridge;
    for (const m of script.preBridge ?? []) session.connection.send({ ...m, sessionId: session.sessionId });
    session.connection.send(bridge);
  }
}

/** Puts a simulated host on the fake service's signaling endpoint. */
export function attachSimulatedHost(signaling: FakeSignaling, options: SimulatedHostOptions = {}): SimulatedHost {
  return new SimulatedHost(signaling, options);
}
