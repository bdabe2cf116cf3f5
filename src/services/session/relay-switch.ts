// Moving the session's video to a relay: the token from "bridge_ready" or an
// allocation asked for on signaling (with its queue reports shown), then a
// cloud relay socket or the community routes, and the P2P-upgrade set-up of
// the relayed transport.
import type { SignalingClient } from '../signaling/signaling-client';
import type { RelayFallbackEvent } from '../signaling/signaling-events';
import { CommunityRelayConnection, RouteStatus, type CommunitySignaling } from './community-relay-connection';
import type { CloudRelayConnector } from './cloud-relay-connector';
import type { VideoRelaySwitchRequest } from './session-seams';

export const RELAY_STATUS_CONNECTING = '正在连接云端中继';
export const RELAY_FAILED_TEXT = '云端中继连接失败';
export const DIRECT_AND_RELAY_FAILED_TEXT = '直连与云端中继均失败';
export const COMMUNITY_REFUSED_LINE = '[TamrelRelay] community route refused: the session is not encrypted';

export function relayQueueStatus(position: number, total: number): string {
  return `中继满载，排队第 ${position} 位，共 ${total} 人`;
}

/** The failure text of a relay switch that did not succeed. */
export function relaySwitchFailureText(videoHadDirectPath: boolean): string {
  return videoHadDirectPath ? DIRECT_AND_RELAY_FAILED_TEXT : RELAY_FAILED_TEXT;
}

export type RelaySwitchSignaling = CommunitySignaling & Pick<SignalingClient, 'waitForRelayAllocation'>;

/** One connect attempt, as the relay switch sees it: the controller's request without its epoch. */
export interface RelaySwitchAttempt extends Omit<VideoRelaySwitchRequest, 'epoch'> {
  /** Sets the phase `connectingRelay` with this status text. */
  readonly showStatus: (text: string) => void;
}

function nonBlank(text: string): boolean {
  return text.trim() !== '';
}

/** Refuses a third party's node for a session that is not encrypted: it would carry the stream in the clear. */
export function refuseUnencryptedCommunityRoute(
  connector: CloudRelayConnector,
  signaling: Pick<SignalingClient, 'sendRelayRouteStatus'>,
  allocation: RelayFallbackEvent,
  encrypted: boolean,
): boolean {
  if (encrypted) return false;
  connector.debugLog(COMMUNITY_REFUSED_LINE);
  signaling.sendRelayRouteStatus(allocation, RouteStatus.failed);
  return true;
}

/** Yields true when the video now goes through a relay. */
export async function switchToRelay(
  connector: CloudRelayConnector,
  signaling: RelaySwitchSignaling,
  attempt: RelaySwitchAttempt,
): Promise<boolean> {
  attempt.showStatus(RELAY_STATUS_CONNECTING);
  let token = attempt.bridgeReady.relayToken;
  let path = attempt.bridgeReady.relayPath;
  if (!nonBlank(token) && !attempt.videoRelayFallbackArrived()) {
    signaling.sendRelayFallback(attempt.sessionId, { channel: 'video' });
  }
  let allocation: RelayFallbackEvent | null = null;
  if (!nonBlank(token)) {
    try {
      allocation = await signaling.waitForRelayAllocation(attempt.videoRelayFallback, attempt.aborted, 'video', attempt.sessionId, {
        showQueue: (record) => {
          if (!attempt.aborted()) attempt.showStatus(relayQueueStatus(record.position, record.total));
        },
      });
      if (nonBlank(allocation.relayToken)) token = allocation.relayToken;
      if (nonBlank(allocation.relayPath)) path = allocation.relayPath;
    } catch {
      allocation = null;
    }
  }
  if (attempt.aborted() || !nonBlank(token)) return false;
  attempt.showStatus(RELAY_STATUS_CONNECTING);
  let ok: boolean;
  if (allocation && allocation.routeId !== '') {
    if (refuseUnencryptedCommunityRoute(connector, signaling, allocation, attempt.encrypted)) return false;
    connector.closeVideoRoutes();
    const community = new CommunityRelayConnection(
      signaling,
      (route, isStale, lost) =>
        connector.connectCloudRelay({
          aborted: () => attempt.aborted() || isStale(),
          path: route.relayPath,
          token: route.relayToken,
          sessionId: attempt.sessionId,
          sessionBytes: attempt.sessionBytes,
          allocation: route,
          connectionLost: lost,
        }),
      () => connector.detachVideo(),
      connector.clock,
    );
    connector.videoCommunityRelay = community;
    ok = await community.start(allocation);
  } else {
    ok = await connector.connectCloudRelay({
      aborted: attempt.aborted,
      path,
      token,
      sessionId: attempt.sessionId,
      sessionBytes: attempt.sessionBytes,
    });
  }
  if (attempt.aborted() || !ok) return false;
  connector.engine.configureTransportP2pUpgrade({
    enabled: !attempt.relayOnly,
    stunHost: attempt.relayOnly ? null : attempt.stunHost,
    stunPort: attempt.relayOnly ? 0 : attempt.stunPort,
    transport: connector.videoTransport(),
  });
  return true;
}
