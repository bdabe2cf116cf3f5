// Community relay routes of one session channel: follows the server's
// allocations, connects each new route once, reports every outcome, gives up
// at a deadline, and after a working route is lost asks for a replacement for
// 30 seconds. The node's proof is checked by the signaling server before any
// of its traffic is used (`authenticateRelayNode`).
import type { Subscription } from '../../core/event-stream';
import type { Clock, TimerHandle } from '../../platform/clock';
import { WebSocketEventQueue, type WebSocketConnection, type WebSocketEvent } from '../../platform/web-socket';
import type { SignalingClient } from '../signaling/signaling-client';
import { SignalingConnectionState, type RelayFallbackEvent } from '../signaling/signaling-events';
import { readRelayControl } from './relay-framing';

export const COMMUNITY_READY_DEADLINE_MS = 40000;
export const COMMUNITY_QUEUED_DEADLINE_MS = 135000;
export const COMMUNITY_GIVE_UP_MS = 30000;
export const COMMUNITY_REPLACEMENT_PERIOD_MS = 2500;
export const RELAY_PROOF_FIRST_MESSAGE_MS = 5000;
export const RELAY_PROOF_MAX_CHARS = 512;

export const RouteStatus = Object.freeze({ ready: 'ready', failed: 'failed' });

/** What the community routes use of the signaling client. */
export type CommunitySignaling = Pick<
  SignalingClient,
  | 'relayFallbackStream'
  | 'relayQueueStream'
  | 'latestRelayRoute'
  | 'sendRelayRouteStatus'
  | 'sendRelayFallback'
  | 'verifyRelayProof'
  | 'state'
>;

/** Connects the controller's socket for one route; true once its peer is ready. */
export type RouteConnector = (route: RelayFallbackEvent, isStale: () => boolean, lost: () => void) => Promise<boolean>;

/** The frames of a relay socket, from wherever the reader has got to. */
export interface RelayMessageSource {
  listen(listener: (event: WebSocketEvent) => void): Subscription;
}

/** A relay node that did not prove itself; the messages are part of the relay protocol. */
export class RelayProofError extends Error {
  constructor(message: 'Missing relay proof' | 'Invalid relay proof' | 'Relay proof rejected' | 'Relay proof timed out') {
    super(message);
    this.name = 'RelayProofError';
  }
}

const PROOF_PATTERN = /^[0-9a-f]{64}$/;

/** The proof in a node's first text frame, or the error that refuses it (before any signaling check). */
export function readRelayProof(text: string, routeId: string): string | RelayProofError {
  if (text.length > RELAY_PROOF_MAX_CHARS) return new RelayProofError('Invalid relay proof');
  const message = readRelayControl(text);
  if (message?.type !== 'relay_auth_challenge' || message.routeId !== routeId) return new RelayProofError('Relay proof rejected');
  const proof = message.proof;
  return typeof proof === 'string' && PROOF_PATTERN.test(proof) ? proof : new RelayProofError('Relay proof rejected');
}

/**
 * Checks a community node's proof, its first message, with the signaling server.
 * Without an allocation (a plain cloud relay) the socket itself is the source.
 * On success the source delivers the frames after the proof, in order; on any
 * failure the socket is closed and the error raised.
 */
export function authenticateRelayNode(
  signaling: Pick<SignalingClient, 'verifyRelayProof'>,
  socket: WebSocketConnection,
  allocation: RelayFallbackEvent | null,
  clock: Clock,
): Promise<RelayMessageSource> {
  if (!allocation) return Promise.resolve(socket);
  return new Promise<RelayMessageSource>((resolve, reject) => {
    const rest = new WebSocketEventQueue();
    let first = true;
    let failed = false;
    const fail = (error: RelayProofError): void => {
      if (failed) return;
      failed = true;
      clock.clearTimeout(timer);
      subscription.cancel();
      void socket.close();
      reject(error);
    };
    const timer: TimerHandle = clock.setTimeout(() => fail(new RelayProofError('Relay proof timed out')), RELAY_PROOF_FIRST_MESSAGE_MS);
    const check = async (event: WebSocketEvent): Promise<void> => {
      if (event.kind === 'closed' || event.kind === 'error') return fail(new RelayProofError('Missing relay proof'));
      if (event.kind !== 'text') return fail(new RelayProofError('Invalid relay proof'));
      const proof = readRelayProof(event.text, allocation.routeId);
      if (proof instanceof RelayProofError) return fail(proof);
      const ok = await signaling.verifyRelayProof(allocation, proof).catch(() => false);
      if (failed) return;
      if (!ok) return fail(new RelayProofError('Relay proof rejected'));
      resolve(rest);
    };
    const subscription = socket.listen((event) => {
      if (failed) return;
      if (!first) {
        rest.push(event);
        return;
      }
      first = false;
      clock.clearTimeout(timer);
      void check(event);
    });
  });
}

interface RouteAttempt {
  readonly generation: number;
  readonly allocation: RelayFallbackEvent;
  failed: boolean;
}

export class CommunityRelayConnection {
  private readonly _ready: Promise<boolean>;
  private _settleReady: (ok: boolean) => void = () => {};
  private _readySettled = false;
  private readonly _triedRouteIds = new Set<string>();
  private _fallbackSubscription: Subscription | null = null;
  private _queueSubscription: Subscription | null = null;
  private _deadlineTimer: TimerHandle | null = null;
  private _recoveryTimer: TimerHandle | null = null;
  private _giveUpTimer: TimerHandle | null = null;
  private _queued = false;
  private _everReady = false;
  private _recovering = false;
  private _generation = 0;
  private _closed = false;
  private _started = false;

  constructor(
    private readonly _signaling: CommunitySignaling,
    private readonly _connectRoute: RouteConnector,
    private readonly _detach: () => void,
    private readonly _clock: Clock,
  ) {
    this._ready = new Promise<boolean>((resolve) => {
      this._settleReady = resolve;
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Follows the session channel of `allocation`; yields true once a route is ready, false when closed first. */
  start(allocation: RelayFallbackEvent): Promise<boolean> {
    if (this._started || this._closed) return this._ready;
    this._started = true;
    const key = allocation.sessionId.toUpperCase();
    const channel = allocation.channel;
    this._fallbackSubscription = this._signaling.relayFallbackStream.listen((event) => {
      if (event.sessionId.toUpperCase() === key && event.channel === channel) this._switch(event);
    });
    this._queueSubscription = this._signaling.relayQueueStream.listen((record) => {
      if (record.sessionId !== key || record.channel !== channel) return;
      if (this._readySettled || this._queued || this._closed) return;
      this._queued = true;
      this._restartDeadline(COMMUNITY_QUEUED_DEADLINE_MS);
    });
    this._restartDeadline(COMMUNITY_READY_DEADLINE_MS);
    this._switch(this._signaling.latestRelayRoute(allocation));
    return this._ready;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._clock.clearTimeout(this._deadlineTimer);
    this._deadlineTimer = null;
    this._stopRecovery();
    this._fallbackSubscription?.cancel();
    this._queueSubscription?.cancel();
    this._fallbackSubscription = null;
    this._queueSubscription = null;
    this._detach();
    this._completeReady(false);
  }

  private _restartDeadline(ms: number): void {
    this._clock.clearTimeout(this._deadlineTimer);
    this._deadlineTimer = this._clock.setTimeout(() => this.close(), ms);
  }

  private _completeReady(ok: boolean): void {
    if (this._readySettled) return;
    this._readySettled = true;
    this._settleReady(ok);
  }

  private _switch(allocation: RelayFallbackEvent): void {
    if (this._closed) return;
    if (allocation.unavailable) {
      if (!this._recovering) this.close();
      return;
    }
    if (allocation.routeId === '' || this._triedRouteIds.has(allocation.routeId)) return;
    this._triedRouteIds.add(allocation.routeId);
    this._stopRecovery();
    const attempt: RouteAttempt = { generation: ++this._generation, allocation, failed: false };
    this._detach();
    void this._runAttempt(attempt);
  }

  private _isStale(attempt: RouteAttempt): boolean {
    return this._closed || this._generation !== attempt.generation;
  }

  private async _runAttempt(attempt: RouteAttempt): Promise<void> {
    const address = attempt.allocation.channel === 'audio' ? attempt.allocation.audioRelayPath : attempt.allocation.relayPath;
    let ok = false;
    if (isSecureRouteAddress(address)) {
      try {
        ok = await this._connectRoute(attempt.allocation, () => this._isStale(attempt), () => this._routeFailed(attempt));
      } catch {
        ok = false;
      }
    }
    if (this._isStale(attempt)) return;
    if (!ok || attempt.failed) {
      this._routeFailed(attempt);
      return;
    }
    this._everReady = true;
    this._signaling.sendRelayRouteStatus(attempt.allocation, RouteStatus.ready);
    this._clock.clearTimeout(this._deadlineTimer);
    this._deadlineTimer = null;
    this._completeReady(true);
  }

  private _routeFailed(attempt: RouteAttempt): void {
    if (this._isStale(attempt) || attempt.failed) return;
    attempt.failed = true;
    this._signaling.sendRelayRouteStatus(attempt.allocation, RouteStatus.failed);
    if (this._everReady) this._startRecovery(attempt.allocation);
  }

  private _startRecovery(allocation: RelayFallbackEvent): void {
    if (this._closed || this._recovering) return;
    this._recovering = true;
    this._giveUpTimer = this._clock.setTimeout(() => this.close(), COMMUNITY_GIVE_UP_MS);
    const request = (): void => {
      if (this._closed || !this._recovering) return;
      if (this._signaling.state !== SignalingConnectionState.connected) return;
      this._signaling.sendRelayRouteStatus(allocation, RouteStatus.failed);
      this._signaling.sendRelayFallback(allocation.sessionId, { channel: allocation.channel });
    };
    this._recoveryTimer = this._clock.setInterval(request, COMMUNITY_REPLACEMENT_PERIOD_MS);
    request();
  }

  private _stopRecovery(): void {
    this._recovering = false;
    this._clock.clearInterval(this._recoveryTimer);
    this._clock.clearTimeout(this._giveUpTimer);
    this._recoveryTimer = null;
    this._giveUpTimer = null;
  }
}

/** A route's address must be "wss" with a host: a third party's node is never reached in the clear. */
function isSecureRouteAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'wss:' && url.hostname !== '';
  } catch {
    return false;
  }
}
