// The chat module as the session controller takes it: builds the service with the
// controller's engine, signaling and settings plus the ports given here, builds
// contexts and derives the chat link's token.
import type { Clock } from '../../platform/clock';
import type { EngineWorkerPort } from '../../platform/engine-worker';
import type { FileSystem } from '../../platform/file-system';
import type { SecureRandom } from '../../platform/secure-random';
import { RemoteChatContext, type RemoteChatContextInit } from './remote-chat-context';
import { RemoteChatProtocol } from './remote-chat-protocol';
import { RemoteChatService, type ChatEnginePort, type ChatSignalingPort } from './remote-chat-service';

export interface RemoteChatPorts {
  readonly workers: EngineWorkerPort;
  readonly files: FileSystem;
  readonly clock: Clock;
  readonly random: SecureRandom;
}

/** What the controller hands over when it builds its chat. */
export interface RemoteChatServiceArgs {
  readonly engine: ChatEnginePort;
  readonly enableRemoteChat: boolean;
  readonly conservativeNatPunch: () => boolean;
  readonly signaling: ChatSignalingPort;
}

export function remoteChatSeam(ports: RemoteChatPorts) {
  return Object.freeze({
    createService: (args: RemoteChatServiceArgs): RemoteChatService =>
      new RemoteChatService({
        engine: args.engine,
        signaling: args.signaling,
        localEnabled: args.enableRemoteChat,
        conservativeNatPunch: args.conservativeNatPunch,
        ...ports,
      }),
    createContext: (fields: RemoteChatContextInit): RemoteChatContext => new RemoteChatContext(fields),
    deriveChatSessionToken: (sessionBytes: Uint8Array): Uint8Array => RemoteChatProtocol.deriveChatSessionToken(sessionBytes),
  });
}
