// A decoding session in the stand-in engine over a real, authenticated transport:
// a second stand-in transport plays the computer, so the phone's transport is
// punched and authenticated the way a real one is.
import { TamrelSettings } from '../../src/core/models/tamrel-settings';
import type { NativeHandle, TransportCreationResult } from '../../src/services/engine/engine-records';
import type { TamrelEngine } from '../../src/services/engine/tamrel-engine';

export interface StandInSession {
  /** The transport that plays the computer. */
  readonly host: TransportCreationResult;
  /** The phone's transport, carrying the session. */
  readonly phone: TransportCreationResult;
  readonly session: NativeHandle;
}

/** `label` starts the error texts, so a failure names who set the session up. */
export function startStandInSession(engine: TamrelEngine, options: { label: string; authSecret: string; surfaceHandleId: number }): StandInSession {
  const { label } = options;
  const host = engine.createLocalTransport()!;
  engine.bindings!.setTransportHostRole(host.handle);
  const phone = engine.createLocalTransport()!;
  const kp = engine.generateKeyPair()!;
  const material = engine.deriveSessionMaterial({
    authSecret: options.authSecret,
    hostChallengeNonce: new Uint8Array(8),
    keyPair: kp.handle,
    hostPublicKey: new Uint8Array(32),
    sessionId: new Uint8Array(16),
  })!;
  engine.destroyKeyPair(kp.handle);
  const token = new Uint8Array(16);
  if (!engine.connectPeerP2P({ peerCandidatesJson: host.candidatesJson, token, timeoutMs: 2000, transport: phone.handle }).ok) {
    throw new Error(`${label}: the stand-in transports did not connect`);
  }
  const auth = engine.authenticateClient({
    authTag: material.authTag,
    settings: TamrelSettings.defaults,
    timeoutMs: 2000,
    transport: phone.handle,
  });
  if (auth.code < 1) throw new Error(`${label}: authentication failed (${auth.message})`);
  const session = engine.startSession({ settings: TamrelSettings.defaults, surfaceHandleId: options.surfaceHandleId, transport: phone.handle });
  if (session === null) throw new Error(`${label}: no decoding session`);
  return { host, phone, session };
}
