// What the stream runtime, the input forwarding and the session controls use of the
// session controller: its collaborators, the values of the running attempt (read at
// each call, never cached), the controller's runtime state and the steps that stay
// the controller's own. It is the controller's port to its seams, narrowed.
import type { ClipboardPort } from '../../platform/clipboard';
import type { PermissionsPort } from '../../platform/permissions';
import type { PlatformBridge } from '../engine/platform-bridge';
import type { SignalingClient } from '../signaling/signaling-client';
import type { AuxTransferProgressView } from './remote-session-controller-api';
import type { SessionAuxChannel, SessionControllerPort, SessionRuntimeFields } from './session-seams';

export type SessionBridgePort = Pick<
  PlatformBridge,
  'events' | 'rebindSurface' | 'resizeSurface' | 'setGamepadRumble' | 'setPointerCapture' | 'setOrientationLock'
>;

export type SessionSignalingPort = Pick<
  SignalingClient,
  'sendSessionConfirm' | 'sessionEndedStream' | 'sessionEstablishedStream' | 'relayBitrateStream' | 'relayBitrateLimitKbps'
>;

/** A transfer's progress as the session screen shows it: the screens' own record. */
export type { AuxTransferProgressView };

/** What the runtime uses of the auxiliary transfer channel. */
export type AuxChannelPort = SessionAuxChannel;

/** The parts of the connect request the runtime reads. */
export interface SessionRequestView {
  readonly deviceId: string;
  readonly viewOnly: boolean;
  readonly extendedDisplay: boolean;
}

/** The controller's runtime state, read and written by the runtime, input and controls. */
export type SessionRuntimeState = SessionRuntimeFields;

/**
 * The controller's port to its seams, narrowed to what the runtime touches: the
 * Android side, signaling, request and chat only as far as it uses them, and without
 * the phase setter, the audio transport and the relay table.
 */
export interface SessionRuntimePort
  extends Omit<SessionControllerPort, 'bridge' | 'signaling' | 'phase' | 'setPhase' | 'request' | 'audioTransport' | 'relayEnabledTransports' | 'chatService'> {
  readonly bridge: SessionBridgePort;
  readonly signaling: SessionSignalingPort;
  /** The phase's name ("streaming", "ended", …). */
  phase(): string;
  request(): SessionRequestView | null;
  readonly chatService: { setLocalEnabled(enabled: boolean): void };
}

/** What the runtime needs beyond the controller: the phone's clipboard, permissions and a log. */
export interface SessionRuntimeDeps {
  readonly clipboard: ClipboardPort;
  readonly permissions: PermissionsPort;
  readonly log?: (line: string) => void;
}
