// The relay half of the session's audio link: when the direct tries on the
// host's audio candidates did not connect, the audio transport goes through
// the audio relay ("/relay-audio") or a community route. No failure here fails
// the session: it goes on without sound, and nothing is logged.
import type { SignalingClient } from '../signaling/signaling-client';
import type { RelayFallbackEvent } from '../signaling/signaling-events';
import type { CloudRelayConnector } from './cloud-relay-connector';
import type { AudioRelayRequest } from './session-seams';
import { CommunityRelayConnection, type CommunitySignaling } from './community-relay-connection';
import { DEFAULT_AUDIO_RELAY_PATH } from './relay-socket';
import { refuseUnencryptedCommunityRoute } from './relay-switch';

export type AudioRelaySignaling = CommunitySignaling & Pick<SignalingClient, 'waitForRelayAllocation'>;

/** One audio relay connect of one attempt: the controller's request without its epoch. */
export type AudioRelayAttempt = Omit<AudioRelayRequest, 'epoch'>;

function nonBlank(text: string): boolean {
  return text.trim() !== '';
}

/** True when the audio relay, or a community route, is ready. Raises nothing. */
export async function connectAudioRelay(
  connector: CloudRelayConnector,
  signaling: AudioRelaySignaling,
  attempt: AudioRelayAttempt,
): Promise<boolean> {
  try {
    let token = attempt.bridgeReady.audioRelayToken;
    let path = nonBlank(attempt.bridgeReady.audioRelayPath) ? attempt.bridgeReady.audioRelayPath : DEFAULT_AUDIO_RELAY_PATH;
    if (attempt.directTried || !nonBlank(token)) signaling.sendRelayFallback(attempt.sessionId, { channel: 'audio' });
    let allocation: RelayFallbackEvent | null = null;
    if (!nonBlank(token)) {
      try {
        allocation = await signaling.waitForRelayAllocation(attempt.audioRelayFallback, attempt.aborted, 'audio', attempt.sessionId);
        if (nonBlank(allocation.audioRelayToken)) token = allocation.audioRelayToken;
        if (nonBlank(allocation.audioRelayPath)) path = allocation.audioRelayPath;
      } catch {
        allocation = null;
      }
    }
    if (attempt.aborted() || !nonBlank(token)) return false;
    if (allocation && allocation.routeId !== '') {
      if (refuseUnencryptedCommunityRoute(connector, signaling, allocation, attempt.encrypted)) return false;
      connector.closeAudioRoutes();
      const community = new CommunityRelayConnection(
        signaling,
        (route, isStale, lost) =>
          connector.connectAudioCloudRelay({
            aborted: () => attempt.aborted() || isStale(),
            audioSessionBytes: attempt.audioSessionBytes,
            audioTransport: attempt.audioTransport,
            path: route.audioRelayPath,
            token: route.audioRelayToken,
            sessionId: attempt.sessionId,
            allocation: route,
            connectionLost: lost,
          }),
        () => connector.detachAudio(),
        connector.clock,
      );
      connector.audioCommunityRelay = community;
      return await community.start(allocation);
    }
    return await connector.connectAudioCloudRelay({
      aborted: attempt.aborted,
      audioSessionBytes: attempt.audioSessionBytes,
      audioTransport: attempt.audioTransport,
      path,
      token,
      sessionId: attempt.sessionId,
    });
  } catch {
    return false;
  }
}
