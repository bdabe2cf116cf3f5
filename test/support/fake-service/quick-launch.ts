// The quick-launch side of the fake signaling endpoint: answers every
// "quick_launch_start_req" with the scripted "quick_launch_start_res" messages
// (by default "launching" then "ready"), records cancels, and pushes
// "quick_launch_apps_sync" on demand.
import type { FakeSignaling, JsonObject, SignalingConnection } from './signaling';

export interface QuickLaunchReply {
  status?: string;
  ok?: boolean;
  code?: number;
  reason?: string;
  pid?: number;
  /** Answer under another request id (a stray response for someone else). */
  requestId?: string;
}

export class FakeQuickLaunch {
  /** Replies to the next start request, in order; an empty list stays silent. */
  replies: QuickLaunchReply[] = [{ status: 'launching', ok: true }, { status: 'ready', ok: true, pid: 4242 }];
  /** The last start request's connection, for answers a test sends later. */
  private lastConnection: SignalingConnection | null = null;

  constructor(private readonly signaling: FakeSignaling) {
    signaling.onMessage('quick_launch_start_req', (message, connection) => {
      this.lastConnection = connection;
      return this.replies.map((reply) => this.responseTo(message, reply));
    });
  }

  get startRequests(): JsonObject[] {
    return this.signaling.messagesOf('quick_launch_start_req');
  }

  get cancelRequests(): JsonObject[] {
    return this.signaling.messagesOf('quick_launch_cancel');
  }

  /** Sends one more response for the last start request. */
  respond(reply: QuickLaunchReply): void {
    const request = this.startRequests.at(-1);
    if (!request || !this.lastConnection) throw new Error('no quick-launch start request yet');
    this.lastConnection.send(this.responseTo(request, reply));
  }

  /** Tells the phone its account's program list changed. */
  pushAppsSync(): number {
    return this.signaling.push({ type: 'quick_launch_apps_sync' });
  }

  private responseTo(request: JsonObject, reply: QuickLaunchReply): JsonObject {
    return {
      type: 'quick_launch_start_res',
      requestId: reply.requestId ?? request.requestId,
      hostDeviceId: request.targetDeviceId,
      status: reply.status ?? 'failed',
      ok: reply.ok ?? false,
      code: reply.code ?? 0,
      reason: reply.reason ?? '',
      pid: reply.pid ?? 0,
    };
  }
}

export function attachQuickLaunch(signaling: FakeSignaling): FakeQuickLaunch {
  return new FakeQuickLaunch(signaling);
}
