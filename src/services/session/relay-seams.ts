// The relay modules as the session controller plugs them in: a video relay
// switch and an audio relay link built per controller over the few controller
// members they read. The shapes match the controller's relay seams.
import type { Clock } from '../../platform/clock';
import type { WebSocketPort } from '../../platform/web-socket';
import type { NativeHandle } from '../engine/engine-records';
import type { EngineItemTooLargeError } from '../engine/tamrel-engine';
import type { SignalingClient } from '../signaling/signaling-client';
import { connectAudioRelay, type AudioRelayAttempt, type AudioRelaySignaling } from './audio-link';
import { CloudRelayConnector, type RelayEngine } from './cloud-relay-connector';
import { switchToRelay, type RelaySwitchAttempt, type RelaySwitchSignaling } from './relay-switch';

/** The controller members the relay modules read; getters read the current value at each call. */
export interface RelayControllerPort {
  readonly engine: RelayEngine;
  readonly signaling: RelaySwitchSignaling & AudioRelaySignaling & Pick<SignalingClient, 'serverUrl'>;
  readonly clock: Clock;
  setPhase(phase: 'connectingRelay', statusText: string): void;
  videoTransport(): NativeHandle | null;
  audioTransport(): NativeHandle | null;
  readonly relayEnabledTransports: Set<bigint>;
  /** Fails the session: the engine holds an item too large to take. */
  failOnOversizedItem(error: EngineItemTooLargeError): void;
}

export interface RelaySeamOptions {
  readonly sockets: WebSocketPort;
  /** The debug log of relay failures; the console when not given. */
  readonly log?: (line: string) => void;
}

/** A video relay switch as the controller asks for it; the seam adds the status callback. */
export type VideoRelaySwitchArgs = Omit<RelaySwitchAttempt, 'showStatus'>;

export type AudioRelayArgs = AudioRelayAttempt;

/** The video relay switch of one controller. */
export interface RelaySwitchModule {
  switchToRelay(request: VideoRelaySwitchArgs): Promise<boolean>;
  readonly hasSocket: boolean;
  readonly relayLocation: string;
  sendPacket(payload: Uint8Array): void;
  closeRoutes(): void;
  stopTimers(): void;
  closeSocket(): Promise<void>;
}

/** The audio relay of one controller. */
export interface AudioRelayModule {
  connectRelay(request: AudioRelayArgs): Promise<boolean>;
  readonly hasSocket: boolean;
  closeRoutes(): void;
  stopTimers(): void;
  closeSocket(): Promise<void>;
}

function connectorFor(port: RelayControllerPort, options: RelaySeamOptions): CloudRelayConnector {
  return new CloudRelayConnector({
    engine: port.engine,
    signaling: port.signaling,
    sockets: options.sockets,
    clock: port.clock,
    videoTransport: () => port.videoTransport(),
    audioTransport: () => port.audioTransport(),
    log: options.log,
    relayEnabledTransports: port.relayEnabledTransports,
    onOversizedItem: (error) => port.failOnOversizedItem(error),
  });
}

export function createRelaySwitch(port: RelayControllerPort, options: RelaySeamOptions): RelaySwitchModule {
  const connector = connectorFor(port, options);
  return {
    switchToRelay: (request) =>
      switchToRelay(connector, port.signaling, {
        ...request,
        showStatus: (text) => port.setPhase('connectingRelay', text),
      }).catch(() => false),
    get hasSocket() {
      return connector.relaySocket !== null;
    },
    get relayLocation() {
      return connector.relayLocation;
    },
    sendPacket: (payload) => connector.sendRelayPacket(payload),
    closeRoutes: () => connector.closeVideoRoutes(),
    stopTimers: () => connector.stopVideoTimers(),
    closeSocket: () => connector.closeVideoSocket(),
  };
}

export function createAudioRelayLink(port: RelayControllerPort, options: RelaySeamOptions): AudioRelayModule {
  const connector = connectorFor(port, options);
  return {
    connectRelay: (request) =>
      connectAudioRelay(connector, port.signaling, request),
    get hasSocket() {
      return connector.audioRelaySocket !== null;
    },
    closeRoutes: () => connector.closeAudioRoutes(),
    stopTimers: () => connector.stopAudioTimers(),
    closeSocket: () => connector.closeAudioSocket(),
  };
}

/** Both relay seams over one WebSocket port, for the controller's seam set. */
export function relaySeams(options: RelaySeamOptions): {
  relaySwitch: (port: RelayControllerPort) => RelaySwitchModule;
  audioLink: (port: RelayControllerPort) => AudioRelayModule;
} {
  return {
    relaySwitch: (port) => createRelaySwitch(port, options),
    audioLink: (port) => createAudioRelayLink(port, options),
  };
}
