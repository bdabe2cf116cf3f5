// The session controller with every module plugged in: the relays over the
// platform's WebSockets, the stream runtime with the phone's clipboard and
// permissions, the auxiliary channel over the file system and the chat with its
// link workers. The scope builds one controller per session page through this.
import type { ClipboardPort } from '../../platform/clipboard';
import type { Clock } from '../../platform/clock';
import type { EngineWorkerPort } from '../../platform/engine-worker';
import type { FileSystem } from '../../platform/file-system';
import type { KeepScreenOnPort } from '../../platform/keep-screen-on';
import type { PermissionsPort } from '../../platform/permissions';
import type { SecureRandom } from '../../platform/secure-random';
import type { WebSocketPort } from '../../platform/web-socket';
import { auxTransferChannelFactory } from './aux-transfer-channel';
import { relaySeams } from './relay-seams';
import { remoteChatSeam } from './remote-chat-seam';
import type { RemoteSessionControllerArgs as PageArgs } from './remote-session-controller-api';
import { RemoteSessionController } from './remote-session-controller';
import { sessionRuntimeSeam } from './session-runtime';
import type { SessionSeams } from './session-seams';

/** The platform ports a session runs on. */
export interface SessionPlatformPorts {
  /** Has `monotonicNow` on every real platform: transfer and chat timings must not jump with the wall clock. */
  readonly clock: Clock;
  readonly random: SecureRandom;
  readonly workers: EngineWorkerPort;
  readonly keepScreenOn: KeepScreenOnPort;
  readonly files: FileSystem;
  readonly sockets: WebSocketPort;
  readonly clipboard: ClipboardPort;
  readonly permissions: PermissionsPort;
  /** Diagnostic lines; the console when not given. */
  readonly log?: (line: string) => void;
}

/** Every seam of the controller, built over the platform's ports. */
export function sessionSeams(ports: SessionPlatformPorts): SessionSeams {
  const { clock, files, log } = ports;
  return {
    ...relaySeams({ sockets: ports.sockets, log }),
    runtime: sessionRuntimeSeam({ clipboard: ports.clipboard, permissions: ports.permissions, log }),
    auxChannel: auxTransferChannelFactory({ clock, files }),
    chat: remoteChatSeam({ workers: ports.workers, files, clock, random: ports.random }),
  };
}

/** A controller for the session page, with every module wired. */
export function createRemoteSessionController(args: PageArgs, ports: SessionPlatformPorts): RemoteSessionController {
  return new RemoteSessionController({
    ...args,
    clock: ports.clock,
    random: ports.random,
    workers: ports.workers,
    keepScreenOn: ports.keepScreenOn,
    seams: sessionSeams(ports),
    ...(ports.log ? { log: ports.log } : {}),
  });
}
