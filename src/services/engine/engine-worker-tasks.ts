// The blocking engine calls of the connect path and the chat probe, each as a task
// for a worker with memory of its own: the worker loads the library itself, builds
// its own facade, turns the transport address back into a handle, makes one call and
// returns plain values. Settings cross as their JSON. Every blocking call is awaited,
// so the same task runs in a worker thread and, on the phone, in the page.
import { TamrelSettings } from '../../core/models/tamrel-settings';
import type { JsonObject } from '../../core/json/lenient-json';
import { defineEngineWorkerTask, type EngineWorkerContext } from '../../platform/engine-worker';
import type { AuthenticationResult, P2PConnectResult, TransportCreationResult } from './engine-records';
import { NativeBindings } from './native-bindings';
import { TamrelEngine } from './tamrel-engine';

function workerEngine(context: EngineWorkerContext): TamrelEngine {
  return new TamrelEngine(NativeBindings.tryLoad(context.loader));
}

export interface CreateTransportInput {
  readonly stunHost: string | null;
  readonly stunPort: number;
}

export const createTransportTask = defineEngineWorkerTask(
  import.meta.url,
  'createTransportTask',
  (input: CreateTransportInput, context): Promise<TransportCreationResult | null> =>
    workerEngine(context).createTransportAsync(input.stunHost, input.stunPort),
);

export const createLocalTransportTask = defineEngineWorkerTask(
  import.meta.url,
  'createLocalTransportTask',
  (_input: null, context): Promise<TransportCreationResult | null> => workerEngine(context).createLocalTransportAsync(),
);

export interface ConnectPeerInput {
  readonly transport: bigint;
  readonly peerCandidatesJson: string;
  readonly token: Uint8Array;
  readonly timeoutMs: number;
}

export interface TimedP2PConnectResult extends P2PConnectResult {
  /** How long the engine call itself took, in the worker (its start-up not counted). */
  readonly elapsedMs: number;
}

export const connectPeerTask = defineEngineWorkerTask(
  import.meta.url,
  'connectPeerTask',
  async (input: ConnectPeerInput, context): Promise<TimedP2PConnectResult> => {
    const engine = workerEngine(context);
    const started = context.clock.now();
    const result = await engine.connectPeerP2PAsync(input);
    return { ...result, elapsedMs: Math.max(0, context.clock.now() - started) };
  },
);

export interface AuthenticateInput {
  readonly transport: bigint;
  readonly authTag: Uint8Array;
  /** `TamrelSettings.toJson()` of the settings to authenticate with. */
  readonly settings: JsonObject;
  readonly timeoutMs: number;
}

export const authenticateTask = defineEngineWorkerTask(
  import.meta.url,
  'authenticateTask',
  async (input: AuthenticateInput, context): Promise<AuthenticationResult> => {
    const engine = workerEngine(context);
    try {
      return await engine.authenticateClientAsync({
        authTag: input.authTag,
        settings: TamrelSettings.fromJson(input.settings),
        timeoutMs: input.timeoutMs,
        transport: input.transport,
      });
    } finally {
      input.authTag.fill(0);
    }
  },
);

/**
 * The chat link's transport probe: a transport with the STUN server when one is named,
 * else a local one; the candidates are "[]" when the engine gave none. None without a
 * library or when neither could be created.
 */
export const probeChatTransportTask = defineEngineWorkerTask(
  import.meta.url,
  'probeChatTransportTask',
  async (input: CreateTransportInput, context): Promise<TransportCreationResult | null> => {
    const engine = workerEngine(context);
    if (!engine.isAvailable) return null;
    const host = input.stunHost?.trim() ?? '';
    let created: TransportCreationResult | null = null;
    if (host !== '' && input.stunPort > 0) created = await engine.createTransportAsync(host, input.stunPort);
    created ??= await engine.createLocalTransportAsync();
    if (!created) return null;
    return { handle: created.handle, candidatesJson: created.candidatesJson === '' ? '[]' : created.candidatesJson };
  },
);
