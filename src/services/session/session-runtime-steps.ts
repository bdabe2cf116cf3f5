// Steps shared by the stream runtime, the input and the controls: the video
// parameters, the surface recovery and the profile save, each over the controller's
// port and re-checking the session after its one wait.
import type { SessionRuntimePort } from './session-runtime-port';

/** The engine's route code of a relayed transport. */
export const RELAY_ROUTE = 4;

export function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Pushes the video parameters; width and height -1 with frame rate 0 keep the current
 * size and rate. A relayed video's bitrate stays within the relay's limit.
 */
export function sendVideoParams(
  port: SessionRuntimePort,
  relayed: boolean,
  { keepSizeAndFps = false }: { keepSizeAndFps?: boolean } = {},
): void {
  const session = port.sessionHandle();
  if (session === null) return;
  const s = port.settings();
  let bitrateKbps = s.streamBitrateKbps;
  if (relayed) bitrateKbps = Math.max(1, Math.min(bitrateKbps, port.signaling.relayBitrateLimitKbps(port.sessionId())));
  port.engine.updateVideoParams(session, {
    width: keepSizeAndFps ? -1 : s.desiredWidth,
    height: keepSizeAndFps ? -1 : s.desiredHeight,
    fps: keepSizeAndFps ? 0 : s.desiredFps,
    bitrateKbps,
    hdr: s.enableHdr,
    yuv444: s.enableYuv444,
  });
}

/** Asks the Android side for a new surface and hands it to the engine; 0 leaves the old one. */
export async function rebindSurfaceForRecovery(port: SessionRuntimePort): Promise<void> {
  if (port.sessionHandle() === null || port.isDisposed()) return;
  const handle = await port.bridge.rebindSurface();
  const session = port.sessionHandle();
  if (handle === 0n || port.isDisposed() || session === null) return;
  port.write({ surfaceHandleId: handle });
  port.engine.updateSurface(session, handle);
}

/** Hands the shared profile to the app for storing; nobody waits, a failure is logged. */
export function saveProfile(port: SessionRuntimePort, log: (line: string) => void): Promise<void> {
  const fail = (e: unknown): void => log(`[TamrelSession] saving the session profile failed: ${describeError(e)}`);
  let result: Promise<void>;
  try {
    result = Promise.resolve(port.onProfileChanged(port.profile));
  } catch (e: unknown) {
    fail(e);
    return Promise.resolve();
  }
  result.catch(fail);
  return result;
}
